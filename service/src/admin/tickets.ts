/*
 * Keeps support tickets and their staff replies in the database. A ticket starts out as 'open'
 * when a message is handed in, and a reply turns it to 'answered', which moves it behind the open
 * ones in the list. Listing reads one page of tickets, then the replies belonging to that page,
 * and joins the two in memory. Replying looks up the chat, sends through the function it is given
 * and writes to the database last.
 */
import { randomUUID } from "node:crypto";
import type { TicketItem } from "@pintavo/contract";
import type { Db } from "../db/types";

export const TICKET_MESSAGE_MAX = 4000;
export const REPLY_MIN = 2;
export const REPLY_MAX = 3500;

export interface NewTicket {
  telegramChatId?: string | null;
  /** The Bot API's `update_id`: an update handed over twice still makes one ticket. */
  telegramUpdateId?: number | null;
  telegramUsername: string;
  telegramUserHint: string;
  message: string;
}

/**
 * Stores a ticket as the support channel hands it over; texts are trimmed and cut to size. Answers
 * the ticket's id, the earlier one when the same update was stored already.
 */
export async function createSupportTicket(db: Db, now: number, ticket: NewTicket): Promise<string> {
  const id = randomUUID();
  // NULL stands for a ticket that came without an update. NULLs do not by default conflict with
  // each other under a unique constraint, so such tickets are not merged.
  const updateId = ticket.telegramUpdateId ?? null;
  const inserted = await db.run(
    `INSERT INTO support_tickets (id, created_ms, created_at, telegram_chat_id, telegram_username,
        telegram_user_hint, message, status, telegram_update_id)
      VALUES ($1, $2, $3, $4, $5, $6, $7, 'open', $8) ON CONFLICT (telegram_update_id) DO NOTHING`,
    [
      id,
      now,
      new Date(now).toISOString(),
      ticket.telegramChatId ?? null,
      ticket.telegramUsername.trim().slice(0, 64),
      ticket.telegramUserHint.trim().slice(0, 200),
      ticket.message.trim().slice(0, TICKET_MESSAGE_MAX),
      updateId,
    ],
  );
  // With an update id, no changed row means the conflict clause skipped the insert: the new id
  // belongs to no row, and the stored ticket's id is looked up instead.
  if (inserted.changes === 1 || updateId === null) return id;
  const earlier = await db.query<{ id: string }>(
    "SELECT id FROM support_tickets WHERE telegram_update_id = $1",
    [updateId],
  );
  return earlier[0]?.id ?? id;
}

interface TicketRow {
  id: string;
  telegram_username: string;
  telegram_user_hint: string;
  created_at: string;
  status: string;
  message: string;
}

interface ReplyRow {
  id: string;
  ticket_id: string;
  created_at: string;
  author_id: string;
  message: string;
  delivered_at: string | null;
}

/**
 * Builds the numbered parameters of an IN list: a count of 3 gives "$1, $2, $3". A count of 0
 * gives an empty string, so listTickets skips the replies query when the page has no rows.
 */
function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, i) => `$${i + from}`).join(", ");
}

/** Open tickets first (they wait for an answer), newest first within each. */
export async function listTickets(
  db: Db,
  limit: number,
  offset: number,
): Promise<{ items: TicketItem[]; total: number }> {
  const rows = await db.query<TicketRow>(
    `SELECT id, telegram_username, telegram_user_hint, created_at, status, message FROM support_tickets
      ORDER BY CASE WHEN status = 'open' THEN 0 ELSE 1 END, created_ms DESC, id DESC LIMIT $1 OFFSET $2`,
    [limit, offset],
  );
  // Counts the whole table, so the total does not depend on the page asked for.
  const count = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM support_tickets");
  const replies =
    rows.length === 0
      ? []
      : await db.query<ReplyRow>(
          `SELECT id, ticket_id, created_at, author_id, message, delivered_at FROM ticket_replies
            WHERE ticket_id IN (${placeholders(rows.length)}) ORDER BY seq`,
          rows.map((row) => row.id),
        );
  return {
    items: rows.map((row) => ({
      ...row,
      replies: replies
        .filter((reply) => reply.ticket_id === row.id)
        .map((reply) => ({
          id: reply.id,
          created_at: reply.created_at,
          author_id: reply.author_id,
          message: reply.message,
          delivered: reply.delivered_at !== null,
        })),
    })),
    total: Number(count[0]?.n ?? 0),
  };
}

export type ReplyOutcome = { kind: "sent"; replyId: string } | { kind: "not_found" } | { kind: "unsent" };

/**
 * Sends the reply to the ticket's chat first; only once the channel accepted it is the reply stored
 * as delivered and the ticket marked answered. A failed send changes nothing.
 */
export async function replyToTicket(
  db: Db,
  now: number,
  send: (chatId: string, text: string) => Promise<void>,
  reply: { ticketId: string; authorId: string; message: string },
): Promise<ReplyOutcome> {
  const rows = await db.query<{ telegram_chat_id: string | null }>(
    "SELECT telegram_chat_id FROM support_tickets WHERE id = $1",
    [reply.ticketId],
  );
  const ticket = rows[0];
  if (!ticket) return { kind: "not_found" };
  // A ticket can be stored without a chat; there is nowhere to send the reply, so nothing is
  // written.
  if (!ticket.telegram_chat_id) return { kind: "unsent" };
  try {
    await send(ticket.telegram_chat_id, reply.message);
  } catch {
    return { kind: "unsent" };
  }
  // One instant serves as both created_at and delivered_at, because the reply row is written only
  // after a send that succeeded.
  const at = new Date(now).toISOString();
  const replyId = randomUUID();
  // Both writes share a transaction, so a ticket is not left answered without its reply row.
  await db.transaction(async (tx) => {
    await tx.run("UPDATE support_tickets SET status = 'answered' WHERE id = $1", [reply.ticketId]);
    await tx.run(
      `INSERT INTO ticket_replies (id, ticket_id, created_ms, created_at, author_id, message, delivered_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [replyId, reply.ticketId, now, at, reply.authorId, reply.message, at],
    );
  });
  return { kind: "sent", replyId };
}
