/**
 * Decoding an imported text file. Russian Excel saves CSV as Windows-1251 and "Unicode text" as
 * UTF-16, so bytes that are not UTF-8 are read by the byte-order mark or as Windows-1251 rather
 * than stored as replacement characters. Pure.
 */

export type ImportEncoding = "utf-8" | "utf-16le" | "utf-16be" | "windows-1251";

/** UTF-8 with a mark or valid throughout, then a UTF-16 mark, then Windows-1251. */
export function detectImportEncoding(bytes: Uint8Array): ImportEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return "utf-8";
  } catch {
    // Not UTF-8: look for another mark below.
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return "windows-1251";
}

/** The file's text; a leading byte-order mark is dropped. */
export function decodeImportText(bytes: Uint8Array): string {
  const encoding = detectImportEncoding(bytes);
  const text = new TextDecoder(encoding).decode(bytes);
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}
