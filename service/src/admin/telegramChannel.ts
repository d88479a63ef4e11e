import type { Db } from "../db/types";
import { FRAMEWORK_ERRORS } from "../http/errors";
import type { Router } from "../http/types";
import { isStorableText } from "../http/validate";
import type { BotApi, TelegramUpdate } from "./telegram";
import { webhookSecretMatches } from "./telegram";
import { createSupportTicket, type NewTicket } from "./tickets";

/** What the staff routes need of the support channel: delivering a reply to a chat. */
export interface SupportChannel {
  sendReply(chatId: string, text: string): Promise<void>;
}

/** Without a configured bot every reply fails, so no ticket is marked answered for nothing. */
export const NO_SUPPORT_CHANNEL: SupportChannel = {
  async sendReply() {
    throw new Error("no support channel");
  },
};

export function botSupportChannel(api: BotApi): SupportChannel {
  return { sendReply: (chatId, text) => api.sendMessage(chatId, text) };
}

function cleanName(value: unknown): string {
  return typeof value === "string" && isStorableText(value) ? value : "";
}

/**
 * A text message becomes a ticket. Anything else, and text both engines would not store alike
 * (control characters, broken UTF-16), is passed over.
 */
export function ticketFromUpdate(update: TelegramUpdate): NewTicket | null {
  const message = update.message;
  const text = message?.text;
  const chatId = message?.chat?.id;
  if (typeof text !== "string" || !text.trim() || !isStorableText(text)) return null;
  if (typeof chatId !== "number" && typeof chatId !== "string") return null;
  const from = message?.from;
  const hint = [cleanName(from?.first_name), cleanName(from?.last_name)].filter(Boolean).join(" ");
  return {
    telegramChatId: String(chatId),
    telegramUpdateId: update.update_id,
    telegramUsername: cleanName(from?.username),
    telegramUserHint: hint,
    message: text,
  };
}

export async function storeUpdate(db: Db, now: number, update: TelegramUpdate): Promise<boolean> {
  const ticket = ticketFromUpdate(update);
  if (!ticket) return false;
  await createSupportTicket(db, now, ticket);
  return true;
}

const POLL_STATE_ID = "bot";

export async function readPollOffset(db: Db): Promise<number> {
  const rows = await db.query<{ next_offset: number | string }>(
    "SELECT next_offset FROM telegram_poll_state WHERE id = $1",
    [POLL_STATE_ID],
  );
  const value = Number(rows[0]?.next_offset ?? 0);
  return Number.isSafeInteger(value) ? value : 0;
}

async function writePollOffset(db: Db, offset: number): Promise<void> {
  await db.run(
    `INSERT INTO telegram_poll_state (id, next_offset) VALUES ($1, $2)
      ON CONFLICT (id) DO UPDATE SET next_offset = excluded.next_offset`,
    [POLL_STATE_ID, offset],
  );
}

export interface PollerOptions {
  db: Db;
  api: BotApi;
  now: () => number;
  log: (line: string) => void;
  /** Pause after a failed poll, so a Bot API outage is not hammered. */
  retryMs?: number;
}

export interface Poller {
  stop(): Promise<void>;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/**
 * Long polling. Each update is stored before the offset that confirms it is written (and long
 * before Telegram hears the confirmation with the next poll), so a stop at any point loses
 * nothing; an update seen again after a restart finds its ticket by `update_id` and makes none.
 */
export function startTelegramPolling(options: PollerOptions): Poller {
  const controller = new AbortController();
  const { signal } = controller;
  const retryMs = options.retryMs ?? 5000;

  async function pollOnce(): Promise<void> {
    let offset = await readPollOffset(options.db);
    const updates = await options.api.getUpdates(offset, signal);
    for (const update of updates) {
      if (signal.aborted) return;
      await storeUpdate(options.db, options.now(), update);
      offset = Math.max(offset, update.update_id + 1);
      await writePollOffset(options.db, offset);
    }
  }

  const loop = (async () => {
    while (!signal.aborted) {
      try {
        await pollOnce();
      } catch (error) {
        if (signal.aborted) break;
        // The kind only: a driver's or fetch's message could quote the Bot API address and its token.
        const kind = error instanceof Error ? error.name : typeof error;
        options.log(`Pintavo service: Telegram poll failed (${kind})`);
        await pause(retryMs, signal);
      }
    }
  })();

  return {
    async stop() {
      controller.abort();
      await loop;
    },
  };
}

export const WEBHOOK_SECRET_HEADER = "x-telegram-bot-api-secret-token";

/** The webhook Telegram calls with one update; only a request with the agreed secret header counts. */
export function telegramWebhookRoutes(secret: string) {
  return (router: Router, deps: { db: Db; clock: { now(): number } }): void => {
    router.serve("POST /v1/telegram/webhook", async (ctx) => {
      const given = ctx.headers[WEBHOOK_SECRET_HEADER];
      if (!webhookSecretMatches(secret, typeof given === "string" ? given : undefined)) {
        throw FRAMEWORK_ERRORS.forbidden();
      }
      const body = ctx.body as Partial<TelegramUpdate> | undefined;
      // Telegram repeats an update it sees refused, so one this channel ignores is still acknowledged.
      if (body && typeof body === "object" && Number.isSafeInteger(body.update_id)) {
        await storeUpdate(deps.db, deps.clock.now(), body as TelegramUpdate);
      }
      return { body: { ok: true } };
    });
  };
}
