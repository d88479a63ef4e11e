/*
 * Turns environment variables into typed service settings, and those settings into the
 * configuration for authentication. readSettings trims text, applies defaults and checks ranges,
 * throwing SettingsError for a bad value; authConfigFrom then picks the mailer and key source and
 * converts durations to milliseconds.
 */
import { resolve } from "node:path";
import type { AuthConfig } from "./auth/authRoutes";
import { logMailer, smtpMailer } from "./auth/mail";
import { DEFAULT_RATE_LIMITS } from "./auth/rateLimit";
import { ServiceKey } from "./auth/serviceKey";
import { DEFAULT_SESSION_DAYS } from "./auth/sessions";
import {
  ProviderSettingError,
  type ProviderSettings,
  readProviderSettings,
} from "./providers/providerSettings";

export const DEFAULT_PORT = 8787;
/**
 * Relative, so readSettings resolves it against the `cwd` it is given.
 */
export const DEFAULT_DATA_DIR = "./.pintavo-dev/service";
export const MAX_WORKERS = 64;

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  trustProxy: boolean;
  /** Processes serving the one port; 1 keeps everything in this process. */
  workers: number;
  sessionDays: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The least time between two e-mail codes for one address. */
  codeResendSeconds: number;
  serviceKey: string | undefined;
  /** Directory keys and addresses; the keys are never logged. */
  providers: ProviderSettings;
}

export class SettingsError extends Error {}

function wholeNumber(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  // A blank variable counts as unset and takes the fallback, which is not range-checked.
  if (value === undefined || value.trim() === "") return fallback;
  const text = value.trim();
  const number = Number(text);
  // The pattern refuses forms that Number would accept, such as "1e3", "0x10" or "8.0". For a
  // port, " 80 " gives 80, while "65536" passes the pattern but fails the range.
  if (!/^[0-9]+$/.test(text) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/**
 * Blank text becomes undefined, so the `??` defaults in readSettings apply to it as well.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== "" ? value.trim() : undefined;
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): ServiceSettings {
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  const serviceKey = nonEmpty(env.PINTAVO_SERVICE_KEY);
  // Every instance on one database must seal and read secrets alike, so none may invent its own key.
  if (databaseUrl && !serviceKey)
    throw new SettingsError("PINTAVO_SERVICE_KEY must be set when DATABASE_URL is set");
  // Only the exact text "1" turns `trustProxy` on; "true" leaves it off. Zero is accepted for the
  // port and for the resend wait.
  return {
    port: wholeNumber(env.PORT, "PORT", DEFAULT_PORT, 0, 65535),
    host: nonEmpty(env.PINTAVO_SERVICE_HOST) ?? "127.0.0.1",
    dataDir: resolve(cwd, nonEmpty(env.PINTAVO_SERVICE_DATA) ?? DEFAULT_DATA_DIR),
    databaseUrl,
    trustProxy: env.PINTAVO_TRUST_PROXY === "1",
    workers: wholeNumber(env.PINTAVO_SERVICE_WORKERS, "PINTAVO_SERVICE_WORKERS", 1, 1, MAX_WORKERS),
    sessionDays: wholeNumber(env.PINTAVO_SESSION_DAYS, "PINTAVO_SESSION_DAYS", DEFAULT_SESSION_DAYS, 1, 365),
    smtpUrl: nonEmpty(env.PINTAVO_SMTP_URL),
    mailFrom: nonEmpty(env.PINTAVO_MAIL_FROM) ?? "Pintavo <no-reply@pintavo.invalid>",
    codeResendSeconds: wholeNumber(
      env.PINTAVO_CODE_RESEND_SECONDS,
      "PINTAVO_CODE_RESEND_SECONDS",
      60,
      0,
      3600,
    ),
    serviceKey,
    providers: directorySettings(env),
  };
}

function directorySettings(env: NodeJS.ProcessEnv): ProviderSettings {
  try {
    return readProviderSettings(env);
  } catch (error) {
    // Translated so that callers see one error type for bad settings; anything else passes through
    // unchanged.
    if (error instanceof ProviderSettingError) throw new SettingsError(error.message);
    throw error;
  }
}

export function authConfigFrom(settings: ServiceSettings, log: (line: string) => void): AuthConfig {
  // Checked here rather than in readSettings, so commands that only read settings do not fail on
  // it.
  if (settings.smtpUrl && !/^smtps?:\/\//i.test(settings.smtpUrl)) {
    throw new SettingsError("PINTAVO_SMTP_URL must begin with smtp:// or smtps://");
  }
  // Without an SMTP address, mail goes to the `log` callback. Without a service key, one comes
  // from the data directory, which readSettings permits only when no database URL is set. A 30-day
  // session becomes 2,592,000,000 ms.
  return {
    mailer: settings.smtpUrl
      ? smtpMailer({ url: settings.smtpUrl, from: settings.mailFrom })
      : logMailer(log),
    serviceKey: settings.serviceKey
      ? ServiceKey.fromSetting(settings.serviceKey)
      : ServiceKey.fromDataDir(settings.dataDir),
    sessionTtlMs: settings.sessionDays * 86_400_000,
    rateLimits: DEFAULT_RATE_LIMITS,
    resendWaitMs: settings.codeResendSeconds * 1000,
  };
}
