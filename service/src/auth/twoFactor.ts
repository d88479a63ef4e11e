import { randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";

export const TOTP_PERIOD_S = 30;
export const BACKUP_CODE_COUNT = 10;
const ISSUER = "Pintavo";
// No 0/o, 1/l/i: backup codes are typed from paper.
const BACKUP_ALPHABET = "23456789abcdefghjkmnpqrstuvwxyz";

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpUri(secretBase32: string, email: string): string {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    secret: Secret.fromBase32(secretBase32),
    period: TOTP_PERIOD_S,
  }).toString();
}

/** The time step the code belongs to (one step of clock drift either way), or null. */
export function matchTotp(secretBase32: string, code: string, now: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = TOTP.validate({
    token: code,
    secret: Secret.fromBase32(secretBase32),
    period: TOTP_PERIOD_S,
    timestamp: now,
    window: 1,
  });
  if (delta === null) return null;
  return Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
}

/** "xxxxx-xxxxx": about 49 bits each, so a plain digest is enough to store them. */
export function newBackupCodes(): string[] {
  const codes: string[] = [];
  for (let n = 0; n < BACKUP_CODE_COUNT; n += 1) {
    let code = "";
    for (let i = 0; i < 10; i += 1) code += BACKUP_ALPHABET[randomInt(BACKUP_ALPHABET.length)];
    codes.push(`${code.slice(0, 5)}-${code.slice(5)}`);
  }
  return codes;
}

/** Case, blanks and dashes do not matter when a backup code is typed back. */
export function normalizeBackupCode(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, "");
}
