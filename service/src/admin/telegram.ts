import { timingSafeEqual } from "node:crypto";

/**
 * The Telegram Bot API as the support channel uses it: settings, `getUpdates`, `sendMessage` and
 * `setWebhook`. Bot API addresses carry the bot token, so no address, request or driver message of
 * this module ever reaches a log or an error text.
 */

export const DEFAULT_TELEGRAM_API_URL = "https://api.telegram.org";
/** Seconds Telegram holds a `getUpdates` request open while nothing arrives. */
export const LONG_POLL_SECONDS = 25;
const SEND_TIMEOUT_MS = 15_000;
// The bot token is spliced into a path, so only its documented form is accepted.
const TOKEN_FORM = /^[0-9]{1,20}:[A-Za-z0-9_-]{20,100}$/;
// Telegram's own rule for `secret_token`.
const SECRET_FORM = /^[A-Za-z0-9_-]{16,256}$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export class TelegramSettingsError extends Error {}

export type TelegramSettings =
  | { mode: "off" }
  | { mode: "polling"; token: string; apiUrl: string }
  | { mode: "webhook"; token: string; apiUrl: string; webhookSecret: string; webhookUrl: string | null };

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** https, or plain http to the loopback for a local stand-in; without credentials, query or fragment. */
export function normalizeTelegramApiUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!(secure || loopback) || url.username || url.password || url.search || url.hash) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * No token means no channel. Errors name the setting, never its value.
 * PINTAVO_TELEGRAM_MODE is "polling" (the default) or "webhook"; a webhook needs its secret.
 */
export function readTelegramSettings(env: NodeJS.ProcessEnv): TelegramSettings {
  const token = setting(env, "PINTAVO_TELEGRAM_BOT_TOKEN");
  if (!token) return { mode: "off" };
  if (!TOKEN_FORM.test(token)) {
    throw new TelegramSettingsError("PINTAVO_TELEGRAM_BOT_TOKEN is not a Telegram bot token");
  }
  const apiUrl = normalizeTelegramApiUrl(
    setting(env, "PINTAVO_TELEGRAM_API_URL") ?? DEFAULT_TELEGRAM_API_URL,
  );
  if (!apiUrl) {
    throw new TelegramSettingsError(
      "PINTAVO_TELEGRAM_API_URL must be an https address (http only for a loopback host)",
    );
  }
  const mode = setting(env, "PINTAVO_TELEGRAM_MODE") ?? "polling";
  if (mode === "polling") return { mode, token, apiUrl };
  if (mode !== "webhook")
    throw new TelegramSettingsError('PINTAVO_TELEGRAM_MODE must be "polling" or "webhook"');
  const webhookSecret = setting(env, "PINTAVO_TELEGRAM_WEBHOOK_SECRET");
  if (!webhookSecret || !SECRET_FORM.test(webhookSecret)) {
    throw new TelegramSettingsError(
      "PINTAVO_TELEGRAM_WEBHOOK_SECRET must be 16 to 256 letters, digits, '_' or '-' in webhook mode",
    );
  }
  const rawWebhookUrl = setting(env, "PINTAVO_TELEGRAM_WEBHOOK_URL");
  if (rawWebhookUrl && !rawWebhookUrl.startsWith("https://")) {
    throw new TelegramSettingsError("PINTAVO_TELEGRAM_WEBHOOK_URL must be an https address");
  }
  return { mode, token, apiUrl, webhookSecret, webhookUrl: rawWebhookUrl ?? null };
}

/** Compares the webhook's secret header without telling by its timing how much of it matched. */
export function webhookSecretMatches(expected: string, given: string | undefined): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Raised for any failed Bot API call; its text is fixed, so nothing of the address can leak. */
export class TelegramUnavailable extends Error {
  constructor(readonly reason: "network" | "refused" | "malformed") {
    super(`Telegram Bot API call failed (${reason})`);
    this.name = "TelegramUnavailable";
  }
}

export interface TelegramUpdate {
  update_id: number;
  message?: {
    text?: unknown;
    chat?: { id?: unknown };
    from?: { username?: unknown; first_name?: unknown; last_name?: unknown };
  };
}

export interface BotApi {
  getUpdates(offset: number, signal: AbortSignal): Promise<TelegramUpdate[]>;
  sendMessage(chatId: string, text: string): Promise<void>;
  setWebhook(url: string, secret: string): Promise<void>;
}

export type Fetch = typeof fetch;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createBotApi(settings: { token: string; apiUrl: string }, http: Fetch = fetch): BotApi {
  async function call(method: string, body: unknown, signal: AbortSignal): Promise<unknown> {
    let response: Response;
    let data: unknown;
    try {
      response = await http(`${settings.apiUrl}/bot${settings.token}/${method}`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
        signal,
      });
      data = await response.json().catch(() => null);
    } catch {
      // A stop or a timeout ends up here too; the poller tells them apart by its own signal.
      throw new TelegramUnavailable("network");
    }
    if (!response.ok || !isRecord(data) || data.ok !== true) throw new TelegramUnavailable("refused");
    return data.result;
  }

  return {
    async getUpdates(offset, signal) {
      const timeout = AbortSignal.timeout((LONG_POLL_SECONDS + 10) * 1000);
      const result = await call(
        "getUpdates",
        { offset, timeout: LONG_POLL_SECONDS, allowed_updates: ["message"] },
        AbortSignal.any([signal, timeout]),
      );
      if (!Array.isArray(result)) throw new TelegramUnavailable("malformed");
      return result.filter(
        (item): item is TelegramUpdate => isRecord(item) && Number.isSafeInteger(item.update_id),
      );
    },
    async sendMessage(chatId, text) {
      await call("sendMessage", { chat_id: chatId, text }, AbortSignal.timeout(SEND_TIMEOUT_MS));
    },
    async setWebhook(url, secret) {
      await call(
        "setWebhook",
        { url, secret_token: secret, allowed_updates: ["message"] },
        AbortSignal.timeout(SEND_TIMEOUT_MS),
      );
    },
  };
}
