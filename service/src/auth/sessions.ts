import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../db/types";
import type { AuthUser, UserRole } from "../http/types";

export const DEFAULT_SESSION_DAYS = 30;
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function sha256Hex(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

export interface IssuedSession {
  token: string;
  sessionId: string;
  expiresAt: number;
}

/** The token leaves only in this answer; the table keeps its SHA-256 digest. */
export async function createSession(
  db: Db,
  userId: string,
  now: number,
  ttlMs: number,
): Promise<IssuedSession> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const sessionId = randomUUID();
  const expiresAt = now + ttlMs;
  await db.run(
    "INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
    [sessionId, userId, sha256Hex(token), now, expiresAt],
  );
  return { token, sessionId, expiresAt };
}

interface SessionRow {
  session_id: string;
  id: string;
  email: string;
  role: string;
  status: string;
}

function asRole(value: string): UserRole {
  return value === "owner" || value === "support" ? value : "user";
}

/** The bearer token of an Authorization header, or null when the header has no such form. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  const token = match?.[1];
  return token && TOKEN_FORM.test(token) ? token : null;
}

/** The user of a live session (not revoked, not expired), whatever the user's status. */
export async function authenticateToken(db: Db, token: string, now: number): Promise<AuthUser | null> {
  const rows = await db.query<SessionRow>(
    `SELECT s.id AS session_id, u.id, u.email, u.role, u.status FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
    [sha256Hex(token), now],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    role: asRole(row.role),
    status: row.status,
    sessionId: row.session_id,
  };
}

export async function revokeSession(db: Db, sessionId: string, now: number): Promise<void> {
  await db.run("UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [now, sessionId]);
}
