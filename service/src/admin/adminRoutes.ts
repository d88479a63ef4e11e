/*
 * Registers the staff endpoints for accounts, the audit log and support tickets. Handlers check
 * the query, path id and body before they touch the database, and they answer a failure by
 * throwing an `HttpError`. The two routes that change something also write an audit entry: a
 * status change does so inside its own transaction, a reply once `replyToTicket` reports neither
 * failure. The three lists share one page shape, which repeats the limit and offset used and adds
 * the total.
 */
import {
  type AuditItem,
  EMAIL_QUERY_MESSAGE,
  normalizeEmail,
  type PageAnswer,
  type ServiceAccount,
  type TicketItem,
} from "@pintavo/contract";
import { accountRecord, findUserById, USER_COLUMNS, type UserRow } from "../auth/accounts";
import { HttpError, type Router, type ServiceDeps, type StaffRole } from "../http/types";
import { oneOf, parseBody, queryInt, text, uuidParam } from "../http/validate";
import { listAudit, recordAudit } from "./audit";
import type { SupportChannel } from "./telegramChannel";
import { listTickets, REPLY_MAX, REPLY_MIN, replyToTicket } from "./tickets";

export const ADMIN_PAGE_MAX = 100;
export const ADMIN_OFFSET_MAX = 100_000;
const STAFF: readonly StaffRole[] = ["support", "owner"];
/**
 * Guards the status change, the one route here that the support role can't call.
 */
const OWNER: readonly StaffRole[] = ["owner"];

/**
 * Shared by the three lists so that they keep the same bounds. With limit=25 and offset=50 a list
 * skips 50 rows and returns the third page.
 */
function paging(query: URLSearchParams): { limit: number; offset: number } {
  return {
    limit: queryInt(query, "limit", { min: 1, max: ADMIN_PAGE_MAX, fallback: 25 }),
    offset: queryInt(query, "offset", { min: 0, max: ADMIN_OFFSET_MAX, fallback: 0 }),
  };
}

export const TELEGRAM_UNAVAILABLE_MESSAGE = "Не удалось отправить ответ в Telegram. Попробуйте ещё раз.";

/**
 * Each route names the roles it allows; the router refuses everyone else with 403 before the handler.
 * Replies go out through `support`, the Telegram bot when one is configured.
 */
export const adminRoutes =
  (support: SupportChannel) =>
  (router: Router, deps: ServiceDeps): void => {
    registerAdminRoutes(router, deps, support);
  };

function registerAdminRoutes(router: Router, deps: ServiceDeps, support: SupportChannel): void {
  const { db, clock } = deps;

  router.serveStaff("GET /v1/admin/users", STAFF, async (ctx) => {
    const { limit, offset } = paging(ctx.query);
    // A missing `q` and one made only of spaces both mean "no filter", while text that
    // `normalizeEmail` rejects is answered with 400 instead of an empty page.
    const raw = (ctx.query.get("q") ?? "").trim();
    let email: string | null = null;
    if (raw) {
      email = normalizeEmail(raw);
      if (!email) {
        throw new HttpError(400, "validation_error", EMAIL_QUERY_MESSAGE);
      }
    }
    // The address is $3 here because LIMIT and OFFSET already take $1 and $2; the order of
    // `params` must match. Only this fixed fragment enters the SQL text, and the address itself
    // travels as a parameter.
    const where = email ? "WHERE email = $3" : "";
    const params: unknown[] = email ? [limit, offset, email] : [limit, offset];
    // `id` breaks ties between accounts with the same `created_at`, so that a row can't switch
    // pages between two requests.
    const rows = await db.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users ${where} ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`,
      params,
    );
    // The count has its own parameter list, so the same address is $1 here. It ignores the page,
    // which lets `total` cover all matching accounts.
    const count = await db.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users ${email ? "WHERE email = $1" : ""}`,
      email ? [email] : [],
    );
    const answer: PageAnswer<ServiceAccount> = {
      items: rows.map(accountRecord),
      total: Number(count[0]?.n ?? 0),
      limit,
      offset,
    };
    return { body: answer };
  });

  router.serveStaff("GET /v1/admin/users/{id}", STAFF, async (ctx) => {
    const user = await findUserById(db, uuidParam(ctx.params, "id", "пользователь"));
    if (!user) throw new HttpError(404, "user_not_found", "Пользователь не найден.");
    return { body: { user: accountRecord(user) } };
  });

  router.serveStaff("PATCH /v1/admin/users/{id}/status", OWNER, async (ctx) => {
    const id = uuidParam(ctx.params, "id", "пользователь");
    const { status } = parseBody(ctx.body, {
      status: oneOf(["active", "blocked"] as const, "Недопустимое значение: статус."),
    });
    const actor = ctx.user;
    if (!actor)
      throw new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова.");
    // Blocking oneself would lock the last owner out with no way back but the command line.
    if (id === actor.id && status === "blocked") {
      throw new HttpError(400, "cannot_block_self", "Нельзя заблокировать собственный аккаунт.");
    }
    const user = await findUserById(db, id);
    if (!user) throw new HttpError(404, "user_not_found", "Пользователь не найден.");
    // Asking for the status the account already has changes nothing: no update, no revoked
    // sessions and no audit entry, but still a 200 with the account.
    if (user.status !== status) {
      const now = clock.now();
      // One transaction: a block that left a session alive would let an unblock bring it back.
      await db.transaction(async (tx) => {
        // `updated_at` takes ISO text, while `revoked_at` below takes the clock's number
        // unchanged. Both come from one reading of the clock.
        await tx.run("UPDATE users SET status = $1, updated_at = $2 WHERE id = $3", [
          status,
          new Date(now).toISOString(),
          id,
        ]);
        if (status === "blocked") {
          // The `IS NULL` condition keeps the original time of sessions that were revoked earlier.
          await tx.run("UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL", [
            now,
            id,
          ]);
        }
        // Written through `tx`, not `db`, so the entry is committed or rolled back together with
        // the change it describes.
        await recordAudit(tx, now, {
          actor: actor.email,
          action: "user.status",
          object: user.email,
          details: { from: user.status, to: status },
        });
      });
    }
    // Read again so that the answer shows the stored status; the earlier row serves only if the
    // account is gone by now.
    const updated = await findUserById(db, id);
    return { body: { user: updated ? accountRecord(updated) : accountRecord(user) } };
  });

  router.serveStaff("GET /v1/admin/audit", STAFF, async (ctx) => {
    const { limit, offset } = paging(ctx.query);
    const answer: PageAnswer<AuditItem> = { ...(await listAudit(db, limit, offset)), limit, offset };
    return { body: answer };
  });

  router.serveStaff("GET /v1/admin/telegram/tickets", STAFF, async (ctx) => {
    const { limit, offset } = paging(ctx.query);
    const answer: PageAnswer<TicketItem> = { ...(await listTickets(db, limit, offset)), limit, offset };
    return { body: answer };
  });

  router.serveStaff("POST /v1/admin/telegram/tickets/{id}/reply", STAFF, async (ctx) => {
    const id = uuidParam(ctx.params, "id", "обращение");
    const { message } = parseBody(ctx.body, {
      message: text({ min: REPLY_MIN, max: REPLY_MAX, message: "Ответ: от 2 до 3500 символов." }),
    });
    const actor = ctx.user;
    if (!actor)
      throw new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова.");
    // The channel is passed in as a function, so the ticket code needs to know nothing about
    // Telegram.
    const outcome = await replyToTicket(db, clock.now(), (chatId, text) => support.sendReply(chatId, text), {
      ticketId: id,
      authorId: actor.id,
      message,
    });
    if (outcome.kind === "not_found") throw new HttpError(404, "ticket_not_found", "Обращение не найдено.");
    if (outcome.kind === "unsent") {
      throw new HttpError(502, "telegram_unavailable", TELEGRAM_UNAVAILABLE_MESSAGE);
    }
    // Reached only when neither failure was thrown above. The entry names the ticket but leaves
    // out the text of the reply.
    await recordAudit(db, clock.now(), { actor: actor.email, action: "ticket.reply", object: id });
    return { body: { ok: true, replyId: outcome.replyId } };
  });
}
