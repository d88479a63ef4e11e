/*
 * Reads and inserts rows of the users table and turns a row into the account record shown outside.
 * Both finders select the same column list and answer null when no row matches. The raw row
 * carries the password hash and the second-factor secrets, which accountRecord leaves out.
 */
import { randomUUID } from "node:crypto";
import type { ServiceAccount } from "@pintavo/contract";
import type { Db } from "../db/types";
import type { UserRole } from "../http/types";

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  role: string;
  status: string;
  email_verified: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_enabled: number;
  totp_last_step: number | null;
  created_at: string;
}

/** The account record the app caches and the staff screens read. */
export type AccountRecord = ServiceAccount;

/**
 * Has to cover the fields of UserRow: one missing here would be undefined at run time although the
 * type promises it.
 */
export const USER_COLUMNS = `id, email, password_hash, role, status, email_verified, totp_secret, totp_pending,
  totp_enabled, totp_last_step, created_at`;

export function accountRecord(row: UserRow): AccountRecord {
  // A stored role other than the two staff roles falls back to the ordinary one, so "admin" would
  // read as "user".
  const role: UserRole = row.role === "owner" || row.role === "support" ? row.role : "user";
  return {
    id: row.id,
    email: row.email,
    role,
    status: row.status === "blocked" ? "blocked" : "active",
    emailVerified: Number(row.email_verified) === 1,
    mfaEnabled: Number(row.totp_enabled) === 1,
    createdAt: row.created_at,
  };
}

/**
 * Passes the address on as given, so callers need to bring it in the form insertUser stored.
 */
export async function findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [email]);
  return rows[0] ?? null;
}

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  const rows = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  acceptMarketing: boolean;
  emailVerified: boolean;
  role?: UserRole;
}

export async function insertUser(db: Db, now: number, user: NewUser): Promise<string> {
  const id = randomUUID();
  const at = new Date(now).toISOString();
  // $7 fills the consent, creation and update times alike. The status is 'active' even for an
  // unconfirmed address; only email_verified tells the two apart.
  await db.run(
    `INSERT INTO users (id, email, password_hash, role, status, email_verified, accept_marketing, consents_at,
        created_at, updated_at) VALUES ($1, $2, $3, $4, 'active', $5, $6, $7, $7, $7)`,
    [
      id,
      user.email,
      user.passwordHash,
      user.role ?? "user",
      user.emailVerified ? 1 : 0,
      user.acceptMarketing ? 1 : 0,
      at,
    ],
  );
  return id;
}
