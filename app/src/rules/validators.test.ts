/*
 * Drives the page-value validators through tables of raw inputs, where neighbouring rows mark each
 * limit from both sides. The functions are called directly and share no state, so rows can be
 * added in any order. Values that are not text are mixed in because the parameters are unknown:
 * the address normaliser answers bad input by throwing, the others by returning false or an
 * ordinary string.
 */
import { describe, expect, it } from "vitest";
import { MessageFailure } from "./failures";
import {
  API_URL_MESSAGES,
  cleanText,
  csvCell,
  isSafeExternalUrl,
  normalizeApiBaseUrl,
  validateEmail,
  validateMfaCode,
  validatePassword,
  validateVerificationCode,
} from "./validators";

describe("normalizeApiBaseUrl", () => {
  // The URL parser lowercases scheme and host and drops a default port, so 443 disappears while
  // 8443 stays; taking the origin removes the trailing slash.
  it.each([
    ["http://localhost:8787", "http://localhost:8787"],
    ["  HTTPS://API.Example.COM/  ", "https://api.example.com"],
    ["https://api.example.com:443", "https://api.example.com"],
    ["https://api.example.com:8443/", "https://api.example.com:8443"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
    ["http://LOCALHOST", "http://localhost"],
  ])("%j normalises to %j", (input, expected) => {
    expect(normalizeApiBaseUrl(input)).toBe(expected);
  });

  // The checks run in order and the first failure picks the message. The long address has 18 + 500
  // = 518 characters, so it fails the 500 limit before it is parsed. A bare "?" leaves url.search
  // empty and is caught only in the raw text.
  it.each([
    [undefined, API_URL_MESSAGES.missing],
    [42, API_URL_MESSAGES.missing],
    ["   ", API_URL_MESSAGES.missing],
    [`https://a.example/${"x".repeat(500)}`, API_URL_MESSAGES.missing],
    ["api.example.com", API_URL_MESSAGES.invalid],
    ["/v1", API_URL_MESSAGES.invalid],
    ["https://api.example.com/v1", API_URL_MESSAGES.notBase],
    ["https://api.example.com/?x=1", API_URL_MESSAGES.notBase],
    ["https://api.example.com/?", API_URL_MESSAGES.notBase],
    ["https://api.example.com/#top", API_URL_MESSAGES.notBase],
    ["https://user:pw@api.example.com", API_URL_MESSAGES.notBase],
    ["https://user@api.example.com", API_URL_MESSAGES.notBase],
    ["http://api.example.com", API_URL_MESSAGES.notHttps],
    ["http://localhost.evil.example", API_URL_MESSAGES.notHttps],
    ["http://127.0.0.2", API_URL_MESSAGES.notHttps],
    ["ftp://api.example.com", API_URL_MESSAGES.notHttps],
  ])("%j is refused with its message and no code of its own", (input, message) => {
    // Stays undefined when nothing is thrown, so an accepted address fails the instance check
    // below.
    let caught: unknown;
    try {
      normalizeApiBaseUrl(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MessageFailure);
    expect(caught).toMatchObject({ code: "desktop_error", message });
  });
});

describe("validators", () => {
  it.each([
    ["a@b.c", true],
    ["  user.name+tag@mail.example.ru  ", true],
    ["a@b.c.d", true],
    [`${"a".repeat(248)}@b.com`, true],
    [`${"a".repeat(249)}@b.com`, false],
    ["@b.c", false],
    ["a@b", false],
    ["a@.c", false],
    ["a@b.", false],
    ["a@@b.c", false],
    ["a@b@c.d", false],
    ["a b@c.d", false],
    ["a@b.c\u00a0x", false],
    // Control characters and lone surrogates: the service refuses them, so the app does too.
    ["a\u0000@b.c", false],
    ["a@b.c\u0007", false],
    ["a\u0085@b.c", false],
    ["a\ud800@b.c", false],
    [null, false],
  ])("validateEmail(%j) = %s", (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  // Ten to 200 characters with both a letter and a digit, Cyrillic letters included. Outer spaces
  // count: "  abcdef1  " passes with 11 characters, though only 7 remain without them.
  it.each([
    ["abcdefghij", false],
    ["1234567890", false],
    ["абвгд12345", true],
    ["abcdefgh1", false],
    [`a1${"x".repeat(198)}`, true],
    [`a1${"x".repeat(199)}`, false],
    ["  abcdef1  ", true],
    ["abcdefgh1\ud800", false],
    [1234567890, false],
  ])("validatePassword(%j) = %s", (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });

  it.each([
    ["123456", true],
    ["  123456  ", true],
    ["12345", false],
    ["abcd-efgh-ijkl-mnop", true],
    ["x".repeat(21), false],
    ["123456\u0000", false],
    [123456, false],
  ])("validateMfaCode(%j) = %s", (value, expected) => {
    expect(validateMfaCode(value)).toBe(expected);
  });

  // Only ASCII digits count, so six Arabic-Indic ones are refused, as is a number that would print
  // correctly.
  it.each([
    [" 123456 ", true],
    ["12345a", false],
    ["1234567", false],
    ["١٢٣٤٥٦", false],
    [123456, false],
  ])("validateVerificationCode(%j) = %s", (value, expected) => {
    expect(validateVerificationCode(value)).toBe(expected);
  });

  // The row with an empty user name shows why the password needs its own check. A "javascript:"
  // address parses, so only the protocol test stops it.
  it.each([
    ["https://example.com/path?q=1", true],
    ["http://example.com", false],
    ["https://user@example.com", false],
    ["https://:pw@example.com", false],
    ["javascript:alert(1)", false],
    ["example.com", false],
    [{ href: "https://example.com" }, false],
  ])("isSafeExternalUrl(%j) = %s", (value, expected) => {
    expect(isSafeExternalUrl(value)).toBe(expected);
  });
});

describe("csvCell and cleanText", () => {
  // The apostrophe goes inside the quotes and depends on the first character alone, so "a-b" is
  // untouched. Inner quotes are doubled, hence three at the end of the café row.
  it.each([
    ["-1", `"'-1"`],
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+7 900", `"'+7 900"`],
    ["@home", `"'@home"`],
    ["\tx", `"'\tx"`],
    ["\rx", `"'\rx"`],
    ['Кафе "Уют"', `"Кафе ""Уют"""`],
    [undefined, `""`],
    [null, `""`],
    [12, `"12"`],
    ["a-b", `"a-b"`],
  ])("csvCell(%j) = %s", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // Trimming comes before cutting: "  abcdef " cut to 3 first would leave just "a". An undefined
  // limit selects the default of 500.
  it.each([
    ["  hi  ", undefined, "hi"],
    ["x".repeat(600), undefined, "x".repeat(500)],
    ["  abcdef ", 3, "abc"],
    [42, undefined, ""],
    [null, 10, ""],
  ])("cleanText(%j, %j) = %j", (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});
