/*
 * Builds one Russian sample in each supported encoding and checks that detection names the
 * encoding and decoding returns the same text. The helpers make the UTF-16 and Windows-1251 bytes
 * by hand because TextEncoder writes UTF-8 only.
 */
import { describe, expect, it } from "vitest";
import { decodeImportText, detectImportEncoding } from "./importText";

const TEXT = "Название;Телефон\nКафе «Уют»;+7";

/**
 * Starts with the byte-order mark detection relies on, then writes two bytes per code unit: "К"
 * (0x041A) becomes 04 1A big-endian and 1A 04 little-endian.
 */
function utf16(text: string, bigEndian: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    bytes[2 + i * 2] = bigEndian ? code >> 8 : code & 0xff;
    bytes[3 + i * 2] = bigEndian ? code & 0xff : code >> 8;
  }
  return bytes;
}

/** Windows-1251: А..я are 0xC0..0xFF, «» are 0xAB and 0xBB. */
function cp1251(text: string): Uint8Array {
  return Uint8Array.from(
    [...text].map((char) => {
      const code = char.charCodeAt(0);
      if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
      if (char === "«") return 0xab;
      if (char === "»") return 0xbb;
      // Right for ASCII only; any other new character in TEXT needs its own mapping above.
      return code;
    }),
  );
}

describe("decodeImportText", () => {
  const utf8 = new TextEncoder().encode(TEXT);
  it.each([
    ["UTF-8 with a mark", Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]), "utf-8"],
    ["UTF-8 without a mark", utf8, "utf-8"],
    ["UTF-16 little-endian", utf16(TEXT, false), "utf-16le"],
    ["UTF-16 big-endian", utf16(TEXT, true), "utf-16be"],
    ["Windows-1251", cp1251(TEXT), "windows-1251"],
  ])("reads %s", (_case, bytes, encoding) => {
    expect(detectImportEncoding(bytes)).toBe(encoding);
    expect(decodeImportText(bytes)).toBe(TEXT);
  });

  it("keeps a UTF-8 file with a mark as UTF-8 even with a broken byte", () => {
    // The mark is tested before the strict decode, which 0xFF would fail.
    expect(decodeImportText(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41, 0xff]))).toBe("A\uFFFD");
  });
});
