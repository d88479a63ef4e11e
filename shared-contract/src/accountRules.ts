/**
 * The account rules: the app checks them before it sends anything and the service applies the
 * same ones again on arrival, so both refuse exactly the same input.
 */

/** In a `u` pattern a pair is one code point, so only a lone surrogate is of the surrogate category. */
export function isWellFormed(value: string): boolean {
  return !/\p{Cs}/u.test(value);
}

export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

/** Trimmed, lower-cased address when it has the form the app accepts, else null. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== "string" || !isWellFormed(value)) return null;
  const text = value.trim().toLowerCase();
  // A control character is never part of an address, and PostgreSQL refuses a NUL in a text.
  if (text.length > EMAIL_MAX || /[\s\p{Cc}]/u.test(text)) return null;
  const at = text.indexOf("@");
  if (at < 1 || text.indexOf("@", at + 1) !== -1) return null;
  return /^.+\..+$/.test(text.slice(at + 1)) ? text : null;
}

/** Passwords are never trimmed: they are used exactly as typed, but must be well-formed text to hash alike. */
export function isValidPassword(value: unknown): value is string {
  if (typeof value !== "string" || !isWellFormed(value)) return false;
  if (value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) return false;
  return /\p{L}/u.test(value) && /[0-9]/.test(value);
}

export function normalizeVerificationCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return /^[0-9]{6}$/.test(text) ? text : null;
}

/** Six digits from an authenticator app or a longer backup code. */
export function normalizeMfaCode(value: unknown): string | null {
  if (typeof value !== "string" || !isWellFormed(value)) return null;
  const text = value.trim();
  if (/\p{Cc}/u.test(text)) return null;
  return text.length >= 6 && text.length <= 20 ? text : null;
}
