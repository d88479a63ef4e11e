/*
 * Runs the contact extractor over a stored page and small inline snippets, checking values, order
 * and limits. One group shares a single extraction result; the other calls the decoding, stripping
 * and phone helpers directly or builds its own page.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  decodeReferences,
  dropScriptsAndStyles,
  extractContacts,
  MAX_PAGE_CHARS,
  normalizePhone,
} from "./contactExtraction";

const fixture = readFileSync(new URL("./fixtures/contactsPage.html", import.meta.url), "utf8");
const BASE = "https://zerno-coffee.ru/";

describe("extractContacts on a company page", () => {
  // Runs while the tests are being collected, so the tests below read one result and must not
  // change it.
  const found = extractContacts(fixture, BASE);

  // toEqual also checks order: mailto targets are joined ahead of the page text.
  it("takes e-mails from mailto links and text, lower-cased, and drops pictures, placeholders and trackers", () => {
    expect(found.emails).toEqual([
      "info@zerno-coffee.ru",
      "hr@zerno-coffee.ru",
      "office@zerno-coffee.ru",
      "admin@zerno-coffee.ru",
    ]);
  });

  it("reads tel: links first, then Russian numbers in the text, one form for one number", () => {
    expect(found.phones).toEqual(["+79123456789", "+442079460958", "+74951234567"]);
  });

  // Profile names keep their letter case, while WhatsApp digits pass through normalizePhone.
  it("takes messenger names only from their own hosts and refuses service paths", () => {
    expect(found.telegram).toEqual(["zerno_coffee", "ZernoBot"]);
    expect(found.instagram).toEqual(["Zerno.Coffee", "second_profile"]);
    expect(found.vk).toEqual(["zerno_club"]);
    expect(found.whatsapp).toEqual(["+79123456789", "+74951234567"]);
  });
});

describe("extraction rules", () => {
  // "&amp;#64;" ends as "&#64;" because the decimal pass is over before "&amp;" is decoded. Code
  // points 0 and 0x110000 are out of range and vanish.
  it("decodes character references once per pass, in the fixed order", () => {
    expect(decodeReferences("a&#x40;b &#64; &amp;#64; &#0; &#x110000; &AMP; &nbsp;x")).toBe(
      "a@b @ &#64;   &AMP;  x",
    );
  });

  it("drops script and style elements across lines and letter case, keeping an unclosed one", () => {
    expect(dropScriptsAndStyles("a<SCRIPT type=x>\nb@c.ru\n</script>d<style>e</STYLE>f<script>g")).toBe(
      "a d f<script>g",
    );
  });

  it("keeps at most five of a kind, first found first", () => {
    const html = Array.from({ length: 8 }, (_v, i) => `<a href="https://t.me/channel_${i}">x</a>`).join("");
    expect(extractContacts(html, BASE).telegram).toEqual([0, 1, 2, 3, 4].map((i) => `channel_${i}`));
  });

  // The address and its two spaces take 16 of the last 20 characters, so four "y" fit and the
  // second address is cut off.
  it("reads only the first 512 KiB characters", () => {
    const html = `${"x".repeat(MAX_PAGE_CHARS - 20)} before@shop.ru ${"y".repeat(30)} after@shop.ru`;
    expect(extractContacts(html, BASE).emails).toEqual(["before@shop.ru"]);
  });

  // The invalid bytes decode to replacement characters, while the ASCII after them survives.
  it("finds Latin contacts in a page that was not UTF-8", () => {
    const cp1251 = Buffer.from([0xcf, 0xee, 0xf7, 0xf2, 0xe0, 0x3a, 0x20]);
    const html = Buffer.concat([cp1251, Buffer.from("mail@shop.ru 8-912-345-67-89")]).toString("utf8");
    expect(extractContacts(html, BASE)).toMatchObject({ emails: ["mail@shop.ru"], phones: ["+79123456789"] });
  });

  it("finds nothing in text that is no page", () => {
    const found = extractContacts("%PDF-1.7\n\u0000\u0001binary", BASE);
    expect(Object.values(found).flat()).toEqual([]);
  });

  // Without a "+", 12 digits are refused; with it, 4 are too few and 16 too many.
  it.each([
    ["8 (912) 345-67-89", "+79123456789"],
    ["7 912 345 67 89", "+79123456789"],
    ["+44 20 7946 0958", "+442079460958"],
    ["44 20 7946 0958", ""],
    ["+1 234", ""],
    ["+1234567890123456", ""],
  ])("normalizePhone(%j) = %j", (text, expected) => {
    expect(normalizePhone(text)).toBe(expected);
  });
});
