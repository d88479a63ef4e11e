/*
 * Checks which stored values become a profile link and which are refused, for each channel.
 * Accepted and refused values pass through one helper that turns a thrown failure into a plain
 * object, so both kinds compare by value.
 */
import { describe, expect, it } from "vitest";
import { buildContactUrl, CONTACT_MESSAGES, type ContactChannel } from "./contactLinks";

function outcome(channel: ContactChannel, value: unknown) {
  try {
    return buildContactUrl(channel, value);
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
}

describe("buildContactUrl", () => {
  // Full links come back exactly as stored, query and capitals included; bare handles get the
  // channel's own address form.
  it.each([
    ["telegram", "@zerno_coffee", "https://t.me/zerno_coffee"],
    ["telegram", "https://telegram.me/zerno_coffee?start=1", "https://telegram.me/zerno_coffee?start=1"],
    ["telegram", "HTTPS://WWW.T.ME/Zerno", "HTTPS://WWW.T.ME/Zerno"],
    ["instagram", "Zerno.Coffee", "https://www.instagram.com/Zerno.Coffee/"],
    ["instagram", "https://instagram.com/zerno", "https://instagram.com/zerno"],
    ["max", "zer.no-1", "https://max.ru/zer.no-1"],
  ] as const)("%s %j → %s", (channel, value, expected) => {
    expect(outcome(channel, value)).toBe(expected);
  });

  // "abcd" is one character short of Telegram's five and "ab" one short of MAX's three. The
  // look-alike host fails because a slash must follow the domain directly.
  it.each([
    ["telegram", "abcd", CONTACT_MESSAGES.telegram],
    ["telegram", "http://t.me/zerno_coffee", CONTACT_MESSAGES.telegram],
    ["telegram", "https://t.me.evil.test/zerno_coffee", CONTACT_MESSAGES.telegram],
    ["telegram", "javascript:alert(1)", CONTACT_MESSAGES.telegram],
    ["instagram", "https://evil.test/instagram.com/", CONTACT_MESSAGES.instagram],
    ["max", "ab", CONTACT_MESSAGES.max],
    ["max", "a b c", CONTACT_MESSAGES.max],
  ] as const)("%s %j is refused", (channel, value, message) => {
    expect(outcome(channel, value)).toEqual({ code: "invalid_contact", message });
  });

  // The texts are spelled out here, so a changed domain constant shows up as a failure.
  it("names the domains in the refusals and reports an empty value as missing", () => {
    expect(CONTACT_MESSAGES.telegram).toBe("Укажите корректный Telegram username или ссылку t.me.");
    expect(CONTACT_MESSAGES.max).toBe("Укажите корректный MAX username или ссылку max.ru.");
    expect(outcome("max", "   ")).toEqual({ code: "contact_missing", message: CONTACT_MESSAGES.missing });
  });
});
