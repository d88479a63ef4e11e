/*
 * Pins the chat links built from a phone number and the one form accepted for a Viber link. The
 * builder is tested from loosely written phones, the check from finished addresses.
 */
import { describe, expect, it } from "vitest";
import { PintavoCrm } from "./crm";
import { isSafeViberUrl, messengerUrl } from "./crmMessenger";

describe("messengerUrl", () => {
  // A leading 8 turns into 7 and ten digits gain a 7; nine digits or an unknown channel give an
  // empty string.
  it.each([
    ["whatsapp", "8 (912) 345-67-89", "https://wa.me/79123456789"],
    ["viber", "8 (912) 345-67-89", "viber://chat?number=%2B79123456789"],
    ["tgphone", "8 (912) 345-67-89", "https://t.me/+79123456789"],
    ["whatsapp", "9123456789", "https://wa.me/79123456789"],
    ["whatsapp", "+44 20 7946 0958", "https://wa.me/442079460958"],
    ["whatsapp", "912 345 678", ""],
    ["whatsapp", "", ""],
    ["sms", "89123456789", ""],
  ])("%s for %j gives %j", (channel, phone, expected) => {
    expect(messengerUrl(channel, phone)).toBe(expected);
  });

  it("is part of PintavoCrm", () => {
    expect(PintavoCrm.messengerUrl).toBe(messengerUrl);
  });
});

describe("isSafeViberUrl", () => {
  // Ten to fifteen digits pass. The newline case holds because `$` without the `m` flag matches
  // only at the very end.
  it.each([
    ["viber://chat?number=%2B79123456789", true],
    ["viber://chat?number=%2B123456789012345", true],
    ["viber://chat?number=%2B123456789", false],
    ["viber://chat?number=%2B1234567890123456", false],
    ["viber://chat?number=%2B79123456789&text=hi", false],
    [" viber://chat?number=%2B79123456789", false],
    ["viber://chat?number=%2B79123456789\n", false],
    ["VIBER://chat?number=%2B79123456789", false],
  ])("%j → %s", (url, expected) => {
    expect(isSafeViberUrl(url)).toBe(expected);
  });
});
