/**
 * Display form of phone numbers: CIS numbers in their national grouping, any other plausible
 * number as "+" and its digits. Display only: nothing stored is changed. Pure.
 */

export interface PhoneCountry {
  readonly code: string;
  readonly country: string;
  /** Digits after the code. */
  readonly digits: number;
  readonly groups: readonly number[];
}

function entry(code: string, country: string, digits: number, groups: readonly number[]): PhoneCountry {
  return Object.freeze({ code, country, digits, groups: Object.freeze([...groups]) });
}

/** Searched in order; "7" comes last so the three-digit codes are tried first. */
export const COUNTRIES: readonly PhoneCountry[] = Object.freeze([
  entry("375", "Беларусь", 9, [2, 3, 2, 2]),
  entry("380", "Украина", 9, [2, 3, 2, 2]),
  entry("998", "Узбекистан", 9, [2, 3, 2, 2]),
  entry("996", "Киргизия", 9, [3, 3, 3]),
  entry("992", "Таджикистан", 9, [2, 3, 2, 2]),
  entry("994", "Азербайджан", 9, [2, 3, 2, 2]),
  entry("995", "Грузия", 9, [3, 2, 2, 2]),
  entry("993", "Туркменистан", 8, [2, 2, 2, 2]),
  entry("374", "Армения", 8, [2, 3, 3]),
  entry("373", "Молдова", 8, [2, 3, 3]),
  entry("7", "Россия или Казахстан", 10, [3, 3, 2, 2]),
]);

const DIGITS_MIN = 8;
const DIGITS_MAX = 15;

/** The number's digits in international form, or "" when it cannot be a phone. */
export function digitsOf(phone: unknown): string {
  if (typeof phone !== "string") return "";
  const digits = phone.replace(/[^0-9]/g, "");
  if (digits.length < DIGITS_MIN || digits.length > DIGITS_MAX) return "";
  if (digits.length === 11 && digits.startsWith("8")) return `7${digits.slice(1)}`;
  if (digits.length === 10 && !phone.trim().startsWith("+")) return `7${digits}`;
  return digits;
}

/** Length decides as much as the prefix: "375" and eight digits is no Belarusian number. */
function countryOf(digits: string): PhoneCountry | null {
  return (
    COUNTRIES.find(
      (country) => digits.startsWith(country.code) && digits.length === country.code.length + country.digits,
    ) ?? null
  );
}

function grouped(national: string, groups: readonly number[]): string {
  const parts: string[] = [];
  let at = 0;
  for (const size of groups) {
    parts.push(national.slice(at, at + size));
    at += size;
  }
  const [first = "", ...rest] = parts;
  return rest.length ? `${first} ${rest.join("-")}` : first;
}

export function formatPhone(phone: unknown): string {
  const digits = digitsOf(phone);
  if (!digits) return "";
  const country = countryOf(digits);
  if (!country) return `+${digits}`;
  return `+${country.code} ${grouped(digits.slice(country.code.length), country.groups)}`;
}

export function phoneCountry(phone: unknown): string {
  const digits = digitsOf(phone);
  return digits ? (countryOf(digits)?.country ?? "") : "";
}

export const PintavoPhoneFormat = Object.freeze({ COUNTRIES, digitsOf, formatPhone, phoneCountry });
