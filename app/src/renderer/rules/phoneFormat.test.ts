/*
 * Feeds raw phone texts through the digit clean-up, the country lookup and the grouping, and
 * checks the text shown at the end. Formatting and country naming both start from the same cleaned
 * digits, so the tables check them side by side. An empty string stands for no phone, and for no
 * listed country.
 */
import { describe, expect, it } from "vitest";
import { COUNTRIES, digitsOf, formatPhone, phoneCountry } from "./phoneFormat";

describe("phone format", () => {
  // A listed code counts only with its exact length: "+375 29 123 45 6" has 11 digits where
  // Belarus needs 12, so it stays ungrouped. A leading 00 is not read as a plus, so those zeros
  // remain.
  it.each([
    // Russian numbers in every shape
    ["8 912 345-67-89", "+7 912 345-67-89", "Россия или Казахстан"],
    ["8(912)345-67-89", "+7 912 345-67-89", "Россия или Казахстан"],
    ["912 345 67 89", "+7 912 345-67-89", "Россия или Казахстан"],
    ["+7 912 345 67 89", "+7 912 345-67-89", "Россия или Казахстан"],
    ["7 912 345 67 89", "+7 912 345-67-89", "Россия или Казахстан"],
    ["  +7 (727) 123-45-67 доб. ", "+7 727 123-45-67", "Россия или Казахстан"],
    ["8 800 555-35-35", "+7 800 555-35-35", "Россия или Казахстан"],
    // every other listed country
    ["+375 291 234 567", "+375 29 123-45-67", "Беларусь"],
    ["+380 50 123 45 67", "+380 50 123-45-67", "Украина"],
    ["+998 90 123 45 67", "+998 90 123-45-67", "Узбекистан"],
    ["+996 555 123 456", "+996 555 123-456", "Киргизия"],
    ["+992 93 123 45 67", "+992 93 123-45-67", "Таджикистан"],
    ["+994 50 123 45 67", "+994 50 123-45-67", "Азербайджан"],
    ["+995 555 12 34 56", "+995 555 12-34-56", "Грузия"],
    ["+993 651 234 56", "+993 65 12-34-56", "Туркменистан"],
    ["+374 77 123 456", "+374 77 123-456", "Армения"],
    ["+373 69 123 456", "+373 69 123-456", "Молдова"],
    // a listed code with the wrong length, and foreign numbers, stay one run of digits
    ["+375 29 123 45 6", "+37529123456", ""],
    ["+996 555 123 4567", "+9965551234567", ""],
    ["+912 345 67 89", "+9123456789", ""],
    ["+49 30 123 456", "+4930123456", ""],
    ["+44 20 7946 0958", "+442079460958", ""],
    ["+1 (415) 555-2671", "+14155552671", ""],
    ["0049 30 1234 5678", "+00493012345678", ""],
    ["123 456 789 012 345", "+123456789012345", ""],
  ])("formats %j as %j (%s)", (phone, formatted, country) => {
    expect(formatPhone(phone)).toBe(formatted);
    expect(phoneCountry(phone)).toBe(country);
  });

  // Eight to fifteen digits are accepted, so 7 and 16 both fail. Only ASCII 0-9 count as digits,
  // which leaves nothing of the Arabic-Indic row.
  it.each([
    ["", ""],
    ["позвоните нам", ""],
    ["1234567", ""],
    ["+7 912 34", ""],
    ["1234 5678 9012 3456", ""],
    ["٩١٢٣٤٥٦٧٨٩", ""],
  ])("has no phone in %j", (phone) => {
    expect([digitsOf(phone), formatPhone(phone), phoneCountry(phone)]).toEqual(["", "", ""]);
  });

  it("takes a non-text for no phone", () => {
    // The first value would be a valid number as text; its type alone rules it out.
    expect([79123456789, null, undefined, ["89123456789"]].map(formatPhone)).toEqual(["", "", "", ""]);
  });

  it("gives the digits in international form", () => {
    expect(digitsOf("8 (912) 345-67-89")).toBe("79123456789");
    expect(digitsOf("9123456789")).toBe("79123456789");
    // The plus marks the code as already present, so these ten digits gain no 7, unlike the same
    // digits in the line above.
    expect(digitsOf("+9123456789")).toBe("9123456789");
    expect(digitsOf("12345678")).toBe("12345678");
  });

  it("groups every listed country into all of its digits", () => {
    for (const country of COUNTRIES) {
      // Grouping cuts the number by these sizes alone, so a sum below digits would silently drop
      // the last digits from the display.
      expect(country.groups.reduce((sum, size) => sum + size, 0)).toBe(country.digits);
    }
  });
});
