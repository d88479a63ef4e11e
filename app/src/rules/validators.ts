/**
 * Validators and normalisers for values that come from the page before they reach the service
 * or the disk. Pure: no input or output.
 */
import {
  isHttpsOrLoopback,
  isValidPassword,
  normalizeEmail,
  normalizeMfaCode,
  normalizeVerificationCode,
} from "@pintavo/contract";
import { MessageFailure } from "./failures";

const API_URL_MAX = 500;

export const API_URL_MESSAGES = {
  missing: "Укажите адрес API.",
  invalid: "Некорректный адрес API.",
  notBase: "Укажите только базовый адрес API без логина, пароля, пути и параметров.",
  notHttps: "Для удалённого API обязательно HTTPS. HTTP разрешён только для localhost.",
} as const;

/**
 * The service address as its origin. Fails with a message only (no code), so the command
 * envelope reports it as a plain desktop error.
 */
export function normalizeApiBaseUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text || text.length > API_URL_MAX) throw new MessageFailure(API_URL_MESSAGES.missing);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new MessageFailure(API_URL_MESSAGES.invalid);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    text.includes("?") ||
    text.includes("#") ||
    (url.pathname !== "/" && url.pathname !== "")
  ) {
    throw new MessageFailure(API_URL_MESSAGES.notBase);
  }
  if (!isHttpsOrLoopback(url)) throw new MessageFailure(API_URL_MESSAGES.notHttps);
  return url.origin;
}

/** The shared account rules, so the app refuses exactly what the service would. */
export function validateEmail(value: unknown): boolean {
  return normalizeEmail(value) !== null;
}

export function validatePassword(value: unknown): boolean {
  return isValidPassword(value);
}

/** Six digits from an authenticator app or a longer backup code. */
export function validateMfaCode(value: unknown): boolean {
  return normalizeMfaCode(value) !== null;
}

export function validateVerificationCode(value: unknown): boolean {
  return normalizeVerificationCode(value) !== null;
}

/** Only https addresses without credentials may leave for the default browser. */
export function isSafeExternalUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "https:" && !url.username && !url.password;
}

/** One quoted CSV cell; formula starters get an apostrophe so spreadsheets show them as text. */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  const guarded = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** Trimmed and cut to `max` UTF-16 code units; anything but a text becomes empty. */
export function cleanText(value: unknown, max = 500): string {
  if (typeof value !== "string") return "";
  return value.trim().slice(0, Math.max(0, max));
}
