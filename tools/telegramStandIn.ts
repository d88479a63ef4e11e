/**
 * A stand-in Telegram Bot API on 127.0.0.1: `getUpdates` with long polling and offset confirmation,
 * `sendMessage` and `setWebhook`, each under "/bot<token>/". Messages are queued with `pushMessage`
 * as users would write them; sent replies are recorded; `sendMessage` can be made to fail.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * In the queued update `chatId` serves as both the chat's id and the sender's id. A missing
 * `firstName` becomes an empty string, while a missing or empty `lastName` or `username` is left
 * out altogether.
 */
export interface StandInMessage {
  chatId: number;
  text: string;
  username?: string;
  firstName?: string;
  lastName?: string;
}

/**
 * Both fields go through `String()`, so a numeric `chat_id` of 42 is recorded as "42".
 */
export interface SentMessage {
  chatId: string;
  text: string;
}

/**
 * "error" answers 500, "refused" answers 403 and "hang" gives no answer; only "ok" records the
 * message.
 */
export type SendScenario = "ok" | "error" | "refused" | "hang";

export interface TelegramStandIn {
  /** http://127.0.0.1:PORT, the value of PINTAVO_TELEGRAM_API_URL */
  url: string;
  token: string;
  /** Queues a user's message as the next update; answers its `update_id`. */
  pushMessage(message: StandInMessage): number;
  /** Updates not yet confirmed by a poll's offset. */
  pending(): number;
  /**
   * The same array the server appends to, so a reference taken early also sees later replies.
   */
  sent: SentMessage[];
  /** Every method called, in order, with the path's token replaced by "<token>". */
  calls: string[];
  webhooks: { url: string; secret: string }[];
  onSend(scenario: SendScenario): void;
  /** Resolves when a `getUpdates` request is being held open. */
  waitForHeldPoll(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The one `getUpdates` request waiting for an answer. Whoever takes it out of `held` also clears
 * its timer, so an old timer cannot answer a newer poll.
 */
interface Held {
  offset: number;
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export const STAND_IN_BOT_TOKEN = "123456789:standin_token_ABCDEFGHIJKLMNOP";

/**
 * Chunks are joined before decoding, so a character split between two of them survives. An empty
 * body or invalid JSON gives an empty object.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch {
        resolve({});
      }
    });
  });
}

/**
 * A response may already be finished or its client gone, so those are skipped rather than written
 * to again.
 */
function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/** `maxHoldMs` caps how long a poll is held, whatever timeout the client asks for. */
export async function startTelegramStandIn(
  options: { token?: string; maxHoldMs?: number } = {},
): Promise<TelegramStandIn> {
  const token = options.token ?? STAND_IN_BOT_TOKEN;
  const maxHoldMs = options.maxHoldMs ?? 30_000;
  let nextUpdateId = 700_000_001;
  let updates: { update_id: number; message: Record<string, unknown> }[] = [];
  let held: Held | null = null;
  let heldWaiters: (() => void)[] = [];
  let sendScenario: SendScenario = "ok";
  const sent: SentMessage[] = [];
  const calls: string[] = [];
  const webhooks: { url: string; secret: string }[] = [];
  const sockets = new Set<Socket>();

  // With 700000001 and 700000002 queued, offset 700000002 drops the first and keeps the second;
  // offset 0 keeps both.
  function confirm(offset: number): void {
    updates = updates.filter((update) => update.update_id >= offset);
  }

  // Runs when a message is pushed or the hold time ends; in the latter case the result is an empty
  // list. Updates sent here stay queued until a later poll's offset confirms them.
  function answerHeld(): void {
    if (!held) return;
    const { offset, res, timer } = held;
    held = null;
    clearTimeout(timer);
    reply(res, 200, { ok: true, result: updates.filter((update) => update.update_id >= offset) });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(req.url ?? "");
    const body = (await readBody(req)) as Record<string, unknown>;
    if (!match || match[1] !== token) {
      reply(res, 401, { ok: false, error_code: 401, description: "Unauthorized" });
      return;
    }
    const method = match[2] ?? "";
    calls.push(method);
    if (method === "getUpdates") {
      const offset = typeof body.offset === "number" ? body.offset : 0;
      confirm(offset);
      // As Telegram does, a newer poll ends an older one with 409.
      if (held) {
        const old = held;
        held = null;
        clearTimeout(old.timer);
        reply(old.res, 409, { ok: false, error_code: 409, description: "Conflict" });
      }
      // `confirm` has already removed everything below the offset, so the whole queue can be sent
      // without filtering.
      if (updates.length > 0) {
        reply(res, 200, { ok: true, result: updates });
        return;
      }
      const seconds = typeof body.timeout === "number" ? body.timeout : 0;
      // The client's timeout is in seconds: 50 becomes 50000 ms, cut to 30000 by the default cap.
      // Without a timeout the hold is 0 ms, so an empty answer follows almost at once.
      const holdMs = Math.min(seconds * 1000, maxHoldMs);
      held = { offset, res, timer: setTimeout(answerHeld, holdMs) };
      // "close" also fires after a normal answer, when a newer poll may be held; comparing the
      // response keeps that one in place.
      res.on("close", () => {
        if (held?.res === res) {
          clearTimeout(held.timer);
          held = null;
        }
      });
      // Called after `held` is set, so a waiter that pushes a message finds the poll. `splice(0)`
      // empties the list, so no waiter is called twice.
      for (const waiter of heldWaiters.splice(0)) waiter();
      return;
    }
    if (method === "sendMessage") {
      // The request stays open until the client gives up or `close` destroys its socket.
      if (sendScenario === "hang") return;
      if (sendScenario === "error") {
        reply(res, 500, { ok: false, error_code: 500, description: "Internal Server Error" });
        return;
      }
      if (sendScenario === "refused") {
        reply(res, 403, {
          ok: false,
          error_code: 403,
          description: "Forbidden: bot was blocked by the user",
        });
        return;
      }
      // Pushed before the reply is built, so the first message gets `message_id` 1.
      sent.push({ chatId: String(body.chat_id), text: String(body.text) });
      reply(res, 200, { ok: true, result: { message_id: sent.length } });
      return;
    }
    if (method === "setWebhook") {
      webhooks.push({ url: String(body.url), secret: String(body.secret_token) });
      reply(res, 200, { ok: true, result: true });
      return;
    }
    reply(res, 404, { ok: false, error_code: 404, description: "Not Found" });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => reply(res, 500, { ok: false }));
  });
  // Open sockets are tracked because `server.close` waits for connections to end, and a held poll
  // or a hanging send would delay that.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    pushMessage(message) {
      const updateId = nextUpdateId++;
      updates.push({
        update_id: updateId,
        message: {
          message_id: updateId,
          date: Math.floor(Date.now() / 1000),
          chat: { id: message.chatId, type: "private" },
          from: {
            id: message.chatId,
            is_bot: false,
            first_name: message.firstName ?? "",
            ...(message.lastName ? { last_name: message.lastName } : {}),
            ...(message.username ? { username: message.username } : {}),
          },
          text: message.text,
        },
      });
      // The update must be queued first, or the held poll would be answered without it.
      answerHeld();
      return updateId;
    },
    // A function, because `confirm` replaces the array and a stored count would go stale.
    pending: () => updates.length,
    sent,
    calls,
    webhooks,
    onSend(scenario) {
      sendScenario = scenario;
    },
    // A poll answered at once from the queue does not count; the promise waits for one that finds
    // the queue empty.
    waitForHeldPoll() {
      if (held) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push(resolve));
    },
    async close() {
      heldWaiters = [];
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
