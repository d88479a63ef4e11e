/*
 * Exercises the staff routes over HTTP, once for each database dialect that `forEachDialect`
 * supplies. The first suite has one service, three accounts with different roles and a local bot
 * server that receives ticket replies. Its tests share this state and run in order: later ones
 * build on accounts, audit entries and tickets left by earlier ones. Responses are compared with
 * rows read directly from the database and with the messages the bot received. The second suite
 * starts a service of its own, so that its user count is known exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTelegramStandIn, type TelegramStandIn } from "../../../tools/telegramStandIn";
import { insertUser } from "../auth/accounts";
import { forEachDialect, type SignedUp, type TestService } from "../testing";
import { createBotApi } from "./telegram";
import { botSupportChannel } from "./telegramChannel";
import { createSupportTicket } from "./tickets";

/**
 * Well formed, so it passes the identifier check and reaches the lookup. That gives "not found",
 * where a malformed id gives a validation error.
 */
const MISSING_ID = "00000000-0000-4000-8000-000000000000";

forEachDialect((start) => {
  describe("staff routes", () => {
    let svc: TestService;
    let owner: SignedUp;
    let support: SignedUp;
    let user: SignedUp;
    let bot: TelegramStandIn;

    beforeAll(async () => {
      // The bot server starts first because the support channel needs its token and address, and
      // it closes last.
      bot = await startTelegramStandIn();
      svc = await start({ support: botSupportChannel(createBotApi({ token: bot.token, apiUrl: bot.url })) });
      owner = await svc.signUp("owner@example.ru");
      support = await svc.signUp("support@example.ru");
      user = await svc.signUp("client@example.ru");
      // Roles are set after sign-up, yet the tokens from sign-up are used throughout. The service
      // therefore has to apply the current role to a token issued earlier.
      await svc.setRole(owner.userId, "owner");
      await svc.setRole(support.userId, "support");
    });
    afterAll(async () => {
      await svc.stop();
      await bot.close();
    });

    it("lets each role reach only its routes", async () => {
      const ticket = await createSupportTicket(svc.db, svc.clock.now(), {
        telegramChatId: "501",
        telegramUsername: "ivan",
        telegramUserHint: "Иван",
        message: "Не приходит код",
      });
      // Every request is valid, so a refusal can come only from the role. The PATCH sets "active",
      // the status the user already has, and so leaves the account usable for the next tests.
      const routes: [string, string, unknown][] = [
        ["GET", "/v1/admin/users", undefined],
        ["GET", `/v1/admin/users/${user.userId}`, undefined],
        ["GET", "/v1/admin/audit", undefined],
        ["GET", "/v1/admin/telegram/tickets", undefined],
        ["POST", `/v1/admin/telegram/tickets/${ticket}/reply`, { message: "Проверьте спам" }],
        ["PATCH", `/v1/admin/users/${user.userId}/status`, { status: "active" }],
      ];
      const allowed = { user: [] as string[], support: [] as string[], owner: [] as string[] };
      for (const [role, account] of [
        ["user", user],
        ["support", support],
        ["owner", owner],
      ] as const) {
        for (const [method, path, body] of routes) {
          const answer = await svc.request(method, path, { token: account.token, body });
          // Anything but 200 must be exactly 403 "forbidden"; a 404 or a server error fails the
          // test. Role and path are in the compared arrays so that a failure names its case. For
          // "/v1/admin/users", element 3 of the split path is "users".
          if (answer.status === 200) allowed[role].push(`${method} ${path.split("/")[3]}`);
          else expect([role, path, answer.status, answer.code]).toEqual([role, path, 403, "forbidden"]);
        }
      }
      expect(allowed.user).toEqual([]);
      // Support reaches everything except the status change. Support and owner both reply to the
      // same ticket, so an answered ticket still takes replies.
      expect(allowed.support).toHaveLength(5);
      expect(allowed.support.some((route) => route.startsWith("PATCH"))).toBe(false);
      expect(allowed.owner).toHaveLength(6);
      // Without a token the answer is "unauthorized", not the "forbidden" given to a known user
      // with too low a role.
      expect((await svc.request("GET", "/v1/admin/users")).code).toBe("unauthorized");
    });

    it("finds users by exact address with paging and checks query and identifiers", async () => {
      // Three accounts exist, so pages of two hold 2 and then 1, while `total` stays the full
      // count.
      const all = await svc.request("GET", "/v1/admin/users?limit=2&offset=0", { token: support.token });
      expect(all.body).toMatchObject({ total: 3, limit: 2, offset: 0 });
      expect((all.body as { items: unknown[] }).items).toHaveLength(2);
      const rest = await svc.request("GET", "/v1/admin/users?limit=2&offset=2", { token: support.token });
      expect((rest.body as { items: unknown[] }).items).toHaveLength(1);

      const found = await svc.request(
        "GET",
        `/v1/admin/users?q=${encodeURIComponent(" CLIENT@Example.ru ")}`,
        {
          token: support.token,
        },
      );
      expect(found.body).toMatchObject({
        total: 1,
        items: [{ id: user.userId, email: "client@example.ru" }],
      });
      const item = (found.body as { items: Record<string, unknown>[] }).items[0];
      // Looks at the field names of the listed user, so a newly exposed password or TOTP column
      // fails here.
      expect(Object.keys(item ?? {}).some((key) => /password|totp|secret/i.test(key))).toBe(false);

      // A partial address is refused instead of being searched for, and so is text that has an @
      // but is no address. The message is compared only in the rows that give one.
      const cases: [string, number, string][] = [
        ["/v1/admin/users?q=client", 400, "Введите адрес почты целиком, например name@example.com."],
        [`/v1/admin/users?q=${encodeURIComponent("x' OR 1=1 --@a.ru")}`, 400, ""],
        ["/v1/admin/users?limit=0", 400, ""],
        ["/v1/admin/users?offset=-5", 400, ""],
        ["/v1/admin/users/not-a-uuid", 400, "Некорректный идентификатор: пользователь."],
        [`/v1/admin/users/${MISSING_ID}`, 404, ""],
      ];
      for (const [path, status, message] of cases) {
        const answer = await svc.request("GET", path, { token: support.token });
        expect([path, answer.status]).toEqual([path, status]);
        if (message) expect((answer.body as { error: { message: string } }).error.message).toBe(message);
      }
      // An id in capital letters is accepted, and the answer carries it in the stored form.
      const one = await svc.request("GET", `/v1/admin/users/${user.userId.toUpperCase()}`, {
        token: support.token,
      });
      expect(one.body).toMatchObject({
        user: { id: user.userId, email: user.email, role: "user", status: "active", emailVerified: true },
      });
    });

    it("blocks and unblocks a user, records it, and refuses bad statuses and self-blocking", async () => {
      const patch = (id: string, body: unknown) =>
        svc.request("PATCH", `/v1/admin/users/${id}/status`, { token: owner.token, body });
      // Status values are case-sensitive: "Blocked" is refused although "blocked" is valid.
      // `toEqual` on the body also rules out extra fields in the error.
      expect((await patch(user.userId, { status: "Blocked" })).body).toEqual({
        error: { code: "validation_error", message: "Недопустимое значение: статус." },
      });
      expect((await patch(owner.userId, { status: "blocked" })).code).toBe("cannot_block_self");
      expect((await patch(MISSING_ID, { status: "blocked" })).status).toBe(404);

      const blocked = await patch(user.userId, { status: "blocked" });
      expect(blocked.body).toMatchObject({ user: { status: "blocked" } });
      // The old token is revoked with the block, so the unblock does not revive it.
      expect((await svc.request("GET", "/v1/me", { token: user.token })).code).toBe("unauthorized");
      await patch(user.userId, { status: "active" });
      expect((await svc.request("GET", "/v1/me", { token: user.token })).code).toBe("unauthorized");
      // Only a new login gives a working token after the unblock. It replaces the revoked one in
      // the shared `user` object.
      const again = await svc.request("POST", "/v1/auth/login", {
        body: { email: user.email, password: user.password },
      });
      user = { ...user, token: (again.body as { token: string }).token };
      expect((await svc.request("GET", "/v1/me", { token: user.token })).status).toBe(200);

      const audit = await svc.request("GET", "/v1/admin/audit?limit=100", { token: support.token });
      const items = (
        audit.body as { items: { actor: string; action: string; object: string; details: unknown }[] }
      ).items;
      // The audit list runs from newest to oldest: the login just made comes first, then the
      // unblock before it. An audited request added between them would shift these positions.
      expect(items[0]).toMatchObject({ actor: "client@example.ru", action: "auth.login" });
      expect(items[1]).toMatchObject({
        actor: "owner@example.ru",
        action: "user.status",
        object: "client@example.ru",
        details: { from: "blocked", to: "active" },
      });
      expect(items.filter((entry) => entry.action === "auth.login").length).toBeGreaterThanOrEqual(3);
      // The whole list is turned into text, so nested `details` are covered as well.
      expect(JSON.stringify(items)).not.toMatch(/Пароль|token/);
    });

    it("lists tickets waiting first and stores replies of 2 to 3500 characters", async () => {
      // Dated a minute back, so it is older than the ticket that was answered in the first test.
      // It must still be listed first, because it is waiting.
      const older = await createSupportTicket(svc.db, svc.clock.now() - 60_000, {
        telegramChatId: "502",
        telegramUsername: "olga",
        telegramUserHint: "Ольга",
        message: "Как выгрузить базу?",
      });
      const reply = (id: string, message: unknown) =>
        svc.request("POST", `/v1/admin/telegram/tickets/${id}/reply`, {
          token: support.token,
          body: { message },
        });
      // Three characters as sent but only one after trimming, so the lower limit applies to the
      // trimmed text.
      expect((await reply(older, " я ")).body).toEqual({
        error: { code: "validation_error", message: "Ответ: от 2 до 3500 символов." },
      });
      expect((await reply(older, "я".repeat(3501))).code).toBe("validation_error");
      // A NUL, another control character, and a high and a low surrogate without their partners.
      // Each is refused even though the length is fine.
      for (const bad of ["Здравствуйте\u0000", "Здравствуйте\u0007", "Здравствуйте \ud83d", "\udc00Привет"]) {
        expect([bad, (await reply(older, bad)).code]).toEqual([bad, "validation_error"]);
      }
      expect((await reply("bad", "Здравствуйте")).body).toMatchObject({
        error: { message: "Некорректный идентификатор: обращение." },
      });
      expect((await reply(MISSING_ID, "Здравствуйте")).code).toBe("ticket_not_found");

      // Read after all the refused replies: the ticket is still open, so none of them counted as
      // an answer.
      const before = await svc.request("GET", "/v1/admin/telegram/tickets", { token: support.token });
      const first = (before.body as { items: { id: string; status: string }[] }).items[0];
      expect(first).toMatchObject({
        id: older,
        status: "open",
        telegram_username: "olga",
        message: "Как выгрузить базу?",
      });

      // Exactly at the upper limit; one character more was refused above.
      expect((await reply(older, "я".repeat(3500))).status).toBe(200);
      const after = await svc.request("GET", "/v1/admin/telegram/tickets", { token: support.token });
      const answered = (
        after.body as { items: { id: string; status: string; replies: unknown[] }[] }
      ).items.find((ticket) => ticket.id === older);
      expect(answered?.status).toBe("answered");
      expect(answered?.replies).toEqual([
        expect.objectContaining({ author_id: support.userId, message: "я".repeat(3500), delivered: true }),
      ]);
      // Line breaks, tabs and pairs of surrogates are text like any other.
      const multiLine = "Здравствуйте!\nОтвет 👋\tниже";
      expect((await reply(older, multiLine)).status).toBe(200);
      // Leaves out the long reply by its text, so a single row must remain, with line break, tab
      // and emoji unchanged.
      expect(
        await svc.db.query("SELECT message FROM ticket_replies WHERE ticket_id = $1 AND message <> $2", [
          older,
          "я".repeat(3500),
        ]),
      ).toEqual([{ message: multiLine }]);
    });

    it("answers telegram_unavailable and keeps the ticket open when the Bot API refuses the reply", async () => {
      const ticket = await createSupportTicket(svc.db, svc.clock.now(), {
        telegramChatId: "503",
        telegramUsername: "",
        telegramUserHint: "Пётр",
        message: "Где мой ответ?",
      });
      // Has no `telegramChatId`, so there is nowhere to send a reply.
      const noChat = await createSupportTicket(svc.db, svc.clock.now(), {
        telegramUsername: "",
        telegramUserHint: "",
        message: "Без чата",
      });
      const reply = (id: string) =>
        svc.request("POST", `/v1/admin/telegram/tickets/${id}/reply`, {
          token: support.token,
          body: { message: "Проверьте почту" },
        });
      // Compared again after the three failed replies, to show that none of them was recorded as
      // sent.
      const before = bot.sent.length;
      for (const scenario of ["error", "refused"] as const) {
        bot.onSend(scenario);
        expect((await reply(ticket)).body).toEqual({
          error: {
            code: "telegram_unavailable",
            message: "Не удалось отправить ответ в Telegram. Попробуйте ещё раз.",
          },
        });
      }
      // Back to normal before the ticket without a chat is tried, so its failure cannot come from
      // the bot's previous setting.
      bot.onSend("ok");
      expect((await reply(noChat)).code).toBe("telegram_unavailable");
      // `COUNT` may come back as a number or as a string, depending on the database, hence
      // `Number` below. The query sets no order, which does no harm because both rows must be
      // equal.
      const rows = await svc.db.query<{ status: string; n: number | string }>(
        `SELECT t.status, (SELECT COUNT(*) FROM ticket_replies r WHERE r.ticket_id = t.id) AS n
          FROM support_tickets t WHERE t.id IN ($1, $2)`,
        [ticket, noChat],
      );
      expect(rows.map((row) => [row.status, Number(row.n)])).toEqual([
        ["open", 0],
        ["open", 0],
      ]);
      expect(bot.sent.length).toBe(before);

      // The same ticket can be answered once the bot accepts messages again, so a failed attempt
      // does not use it up.
      expect((await reply(ticket)).status).toBe(200);
      expect(bot.sent.at(-1)).toEqual({ chatId: "503", text: "Проверьте почту" });
      const answered = await svc.db.query<{ status: string; delivered_at: string | null }>(
        `SELECT t.status, r.delivered_at FROM support_tickets t JOIN ticket_replies r ON r.ticket_id = t.id
          WHERE t.id = $1`,
        [ticket],
      );
      // The delivery time must equal the test clock to the millisecond, which holds only while
      // that clock does not move between the reply and this check.
      expect(answered).toEqual([
        { status: "answered", delivered_at: new Date(svc.clock.now()).toISOString() },
      ]);
    });
  });

  describe("staff paging over many users", () => {
    let svc: TestService;
    let support: SignedUp;

    beforeAll(async () => {
      svc = await start();
      support = await svc.signUp("pager-support@example.ru");
      await svc.setRole(support.userId, "support");
      // Through the database: sign-ups of this many accounts would meet the rate limits.
      for (let i = 0; i < 59; i += 1) {
        await insertUser(svc.db, svc.clock.now() - i * 1000, {
          email: `seed${String(i).padStart(2, "0")}@example.ru`,
          passwordHash: "x",
          acceptMarketing: false,
          emailVerified: i % 2 === 0,
        });
      }
    });
    afterAll(() => svc.stop());

    it("pages by 25 through every user exactly once", async () => {
      const seen: string[] = [];
      // The pages hold 25, 25, 10 and 0 users. The last offset lies beyond the end and must give
      // an empty page that still reports the full total.
      for (const offset of [0, 25, 50, 75]) {
        const page = await svc.request("GET", `/v1/admin/users?limit=25&offset=${offset}`, {
          token: support.token,
        });
        const body = page.body as { total: number; items: { email: string }[] };
        expect(body.total).toBe(60);
        seen.push(...body.items.map((item) => item.email));
      }
      // The length shows that nobody is missing, and the set size that nobody appears on two
      // pages.
      expect(seen).toHaveLength(60);
      expect(new Set(seen).size).toBe(60);
      // With a query, `total` counts the matches and not all 60 users.
      const one = await svc.request("GET", "/v1/admin/users?limit=25&offset=0&q=seed42%40example.ru", {
        token: support.token,
      });
      expect(one.body).toMatchObject({ total: 1, items: [{ email: "seed42@example.ru" }] });
    });
  });
});
