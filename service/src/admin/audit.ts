/*
 * Appends staff actions to the `audit_log` table and reads them back a page at a time, newest
 * first. Details are stored as JSON text and turned back into an object on reading.
 */
import { randomUUID } from "node:crypto";
import type { AuditItem } from "@pintavo/contract";
import type { Db } from "../db/types";

export interface AuditEntry {
  /** Who acted: an account's e-mail, or "cli" for the operator's command line. */
  actor: string;
  action: string;
  object: string;
  details?: Record<string, string | number | boolean | null>;
}

/** Details are small facts (method, old and new status), never a password, code or token. */
export async function recordAudit(db: Db, now: number, entry: AuditEntry): Promise<void> {
  // Runs on whatever handle the caller passes, so an entry can join the caller's transaction.
  await db.run(
    `INSERT INTO audit_log (id, created_ms, created_at, actor, action, object, details)
      VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      randomUUID(),
      now,
      new Date(now).toISOString(),
      entry.actor,
      entry.action,
      entry.object,
      JSON.stringify(entry.details ?? {}),
    ],
  );
}

interface AuditRow {
  id: string;
  created_at: string;
  actor: string;
  action: string;
  object: string;
  details: string;
}

/**
 * Anything but a JSON object, such as broken text, an array or null, becomes {}, so one odd row
 * can't fail the whole page.
 */
function parseDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function listAudit(
  db: Db,
  limit: number,
  offset: number,
): Promise<{ items: AuditItem[]; total: number }> {
  // Sorted by `seq`, not by time, because two entries may share a millisecond.
  const rows = await db.query<AuditRow>(
    `SELECT id, created_at, actor, action, object, details FROM audit_log
      ORDER BY seq DESC LIMIT $1 OFFSET $2`,
    [limit, offset],
  );
  const count = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log");
  return {
    items: rows.map((row) => ({ ...row, details: parseDetails(row.details) })),
    total: Number(count[0]?.n ?? 0),
  };
}
