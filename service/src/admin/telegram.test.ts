import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTelegramStandIn, type TelegramStandIn } from "../../../tools/telegramStandIn";
import type { Db } from "../db/types";
import { forEachDialect, type TestService } from "../testing";
import { createBotApi, readTelegramSettings } from "./telegram";
import {
  botSupportChannel,
  type Poller,
  readPollOffset,
  startTelegramPolling,
  telegramWebhookRoutes,
} from "./telegramChannel";

const TOKEN = "123456789:standin_token_ABCDEFGHIJKLMNOP";

describe("Telegram settings", () => {
  it.each([
    [{}, { mode: "off" }],
    [{ PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN }, { mode: "polling", apiUrl: "https://api.telegram.org" }],
    [
      { PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN, PINTAVO_TELEGRAM_API_URL: "http://127.0.0.1:9/" },
      { mode: "polling", apiUrl: "http://127.0.0.1:9" },
    ],
    [
      {
        PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN,
        PINTAVO_TELEGRAM_MODE: "webhook",
        PINTAVO_TELEGRAM_WEBHOOK_SECRET: "s3cret_s3cret_s3cret",
      },
      { mode: "webhook", webhookSecret: "s3cret_s3cret_s3cret", webhookUrl: null },
    ],
  ])("reads %j", (env, expected) => {
    expect(readTelegramSettings(env)).toMatchObject(expected);
  });

  // Each case breaks one rule: a token of the wrong form, plain http to a host that isn't
  // loopback, credentials inside the address, an unknown mode, and webhook mode without its
  // secret.
  it.each([
    [{ PINTAVO_TELEGRAM_BOT_TOKEN: "123:short/../x" }, "PINTAVO_TELEGRAM_BOT_TOKEN"],
    [{ PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN, PINTAVO_TELEGRAM_API_URL: "http://bot.example.org" }, "API_URL"],
    [
      { PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN, PINTAVO_TELEGRAM_API_URL: "https://u:p@api.example.org" },
      "API_URL",
    ],
    [{ PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN, PINTAVO_TELEGRAM_MODE: "push" }, "MODE"],
    [{ PINTAVO_TELEGRAM_BOT_TOKEN: TOKEN, PINTAVO_TELEGRAM_MODE: "webhook" }, "WEBHOOK_SECRET"],
  ])("refuses %j without quoting the token", (env, named) => {
    // Stays empty if nothing is thrown, and then the `toContain` check fails, so a setting that is
    // wrongly accepted can't pass unnoticed.
    let message = "";
    try {
      readTelegramSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(named);
    expect(message).not.toContain("standin_token");
  });
});

/**
 * Checks the condition about every 20 ms and gives up after 5 seconds with an error that names
 * what was awaited.
 */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface TicketRow {
  telegram_chat_id: string;
  telegram_username: string;
  telegram_user_hint: string;
  message: string;
  status: string;
}

forEachDialect((start) => {
  describe("Telegram support channel", () => {
    let svc: TestService;
    let bot: TelegramStandIn;
    let pollers: Poller[];

    // Sorted by update id, so the expected rows follow the order of the updates and not the time
    // of storing.
    const tickets = () =>
      svc.db.query<TicketRow>(
        `SELECT telegram_chat_id, telegram_username, telegram_user_hint, message, status
          FROM support_tickets ORDER BY telegram_update_id`,
      );
    // Starts a poller on the test's database and clock. A test can swap in a failing database or
    // `fetch`; the short retry keeps repeated failures quick.
    const poll = (db: Db = svc.db, http: typeof fetch = fetch) => {
      const poller = startTelegramPolling({
        db,
        api: createBotApi({ token: bot.token, apiUrl: bot.url }, http),
        now: svc.clock.now,
        log: (line) => svc.logs.push(line),
        retryMs: 10,
      });
      // Remembered so that `afterEach` can stop it even when the test fails halfway.
      pollers.push(poller);
      return poller;
    };

    beforeEach(async () => {
      bot = await startTelegramStandIn({ maxHoldMs: 2000 });
      svc = await start({
        support: botSupportChannel(createBotApi({ token: bot.token, apiUrl: bot.url })),
        routeModules: [telegramWebhookRoutes("webhook_secret_0123456789")],
      });
      pollers = [];
    });
    afterEach(async () => {
      for (const poller of pollers) await poller.stop();
      await svc.stop();
      await bot.close();
    });

    it("turns messages into tickets and sends the reply to the ticket's chat", async () => {
      poll();
      bot.pushMessage({ chatId: 42, username: "anna_k", firstName: "Анна", text: "<b>Не</b> приходит код" });
      // Neither this text, which holds a control character, nor the blank one after it becomes a
      // ticket.
      bot.pushMessage({ chatId: 43, firstName: "Борис", lastName: "Ш.", text: "Здравствуйте\u0007" });
      bot.pushMessage({ chatId: 44, firstName: "Вера", text: "   " });
      bot.pushMessage({ chatId: 45, firstName: "Глеб", text: "Как выгрузить базу?" });
      // All four updates must be confirmed, including the two that yield no ticket; otherwise a
      // rejected message would be delivered again and again.
      await until(() => bot.pending() === 0, "updates confirmed");
      await until(async () => (await tickets()).length === 2, "two tickets");
      expect(await tickets()).toEqual([
        {
          telegram_chat_id: "42",
          telegram_username: "anna_k",
          telegram_user_hint: "Анна",
          message: "<b>Не</b> приходит код",
          status: "open",
        },
        {
          telegram_chat_id: "45",
          telegram_username: "",
          telegram_user_hint: "Глеб",
          message: "Как выгрузить базу?",
          status: "open",
        },
      ]);

      const staff = await svc.signUp();
      await svc.setRole(staff.userId, "support");
      const list = await svc.request("GET", "/v1/admin/telegram/tickets", { token: staff.token });
      const first = (list.body as { items: { id: string; telegram_user_hint: string }[] }).items.find(
        (item) => item.telegram_user_hint === "Анна",
      );
      const answer = await svc.request("POST", `/v1/admin/telegram/tickets/${first?.id}/reply`, {
        token: staff.token,
        body: { message: "Проверьте папку «Спам»" },
      });
      expect(answer.status).toBe(200);
      expect(bot.sent).toEqual([{ chatId: "42", text: "Проверьте папку «Спам»" }]);
    });

    it("survives a Bot API failure without logging the token", async () => {
      // The first two calls fail and the third goes through, which is why exactly two failure
      // lines are expected below.
      let failures = 2;
      const flaky: typeof fetch = (input, init) => {
        if (failures > 0) {
          failures -= 1;
          // Real failures may quote the address, which carries the token.
          return Promise.reject(new TypeError(`fetch failed: ${String(input)}`));
        }
        return fetch(input, init);
      };
      poll(svc.db, flaky);
      bot.pushMessage({ chatId: 7, firstName: "Дина", text: "Помогите" });
      await until(async () => (await tickets()).length === 1, "the ticket after the outage");
      const failed = svc.logs.filter((line) => line.includes("Telegram poll failed"));
      // The line gives the error's name, not the text of the `fetch` failure, which contains the
      // address.
      expect(failed).toEqual([
        "Pintavo service: Telegram poll failed (TelegramUnavailable)",
        expect.any(String),
      ]);
      expect(svc.logs.join("\n")).not.toContain("standin_token");
    });

    it("loses and doubles nothing when the service restarts mid-poll or dies before confirming", async () => {
      const first = poll();
      // Waits until a request is being held open, so that `stop` is tested in the middle of a long
      // poll.
      await bot.waitForHeldPoll();
      await first.stop();
      bot.pushMessage({ chatId: 1, firstName: "Ева", text: "Первое" });
      bot.pushMessage({ chatId: 2, firstName: "Жанна", text: "Второе" });

      // The next run stores the tickets but dies each time before it can write the confirming offset.
      const dyingDb: Db = {
        dialect: svc.db.dialect,
        query: (sql, params) => svc.db.query(sql, params),
        transaction: (work) => svc.db.transaction(work),
        close: () => Promise.resolve(),
        async run(sql, params) {
          if (sql.includes("telegram_poll_state")) throw new Error("process killed");
          return svc.db.run(sql, params);
        },
      };
      const second = poll(dyingDb);
      // Each run stores the first update again before it dies.
      await until(
        () => svc.logs.filter((line) => line.includes("poll failed")).length >= 3,
        "several deaths after storing",
      );
      await second.stop();
      // One row after at least three runs: storing the same update again adds nothing, and no run
      // gets past the first update. Both updates stay pending, so the second message isn't lost.
      expect((await tickets()).map((row) => row.message)).toEqual(["Первое"]);
      expect(bot.pending()).toBe(2);

      // A poller on the working database picks up both updates again, keeps the single first
      // ticket and adds the second.
      poll();
      await until(() => bot.pending() === 0, "updates confirmed after the restart");
      expect((await tickets()).map((row) => row.message)).toEqual(["Первое", "Второе"]);
      expect(await readPollOffset(svc.db)).toBeGreaterThan(0);
    });

    it("takes updates through the webhook only with the secret header, once each", async () => {
      const update = {
        update_id: 900,
        message: { chat: { id: 77 }, from: { first_name: "Зоя" }, text: "Через вебхук" },
      };
      const send = (secret?: string) =>
        svc.request("POST", "/v1/telegram/webhook", {
          body: update,
          headers: secret ? { "x-telegram-bot-api-secret-token": secret } : {},
        });
      expect((await send()).status).toBe(403);
      // Same length as the right secret and different only in the last character, so a check of
      // the length or the beginning alone wouldn't refuse it.
      expect((await send("webhook_secret_012345678X")).status).toBe(403);
      expect((await send("webhook_secret_0123456789")).status).toBe(200);
      // A repeated delivery also gets 200, yet the update id 900 leaves just one ticket.
      expect((await send("webhook_secret_0123456789")).status).toBe(200);
      expect((await tickets()).map((row) => [row.telegram_chat_id, row.message])).toEqual([
        ["77", "Через вебхук"],
      ]);
    });
  });
});
