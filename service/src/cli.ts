/*
 * Implements the operator commands that make an account an owner or change its role. runCli checks
 * the arguments, withDb opens and migrates the database around the work, and createOwner or
 * setRole makes the change and writes an audit entry with the actor "cli". Bad input and refused
 * changes are thrown as CliError, and results go to standard output.
 */
import { randomBytes } from "node:crypto";
import { normalizeEmail } from "@pintavo/contract";
import { recordAudit } from "./admin/audit";
import { findUserByEmail, insertUser } from "./auth/accounts";
import { hashPassword } from "./auth/passwords";
import { readSettings } from "./config";
import { openDb } from "./db";
import { runMigrations } from "./db/migrations";
import type { Db } from "./db/types";
import type { UserRole } from "./http/types";
import { ACCOUNT_MIGRATIONS } from "./modules";

export class CliError extends Error {}

export interface OwnerResult {
  userId: string;
  created: boolean;
  /** Only for a new account: shown once on the operator's terminal, stored only as a hash. */
  temporaryPassword: string | null;
}

/** Makes an account an owner, creating a confirmed one with a temporary password when none exists. */
export async function createOwner(db: Db, rawEmail: string, now: number): Promise<OwnerResult> {
  const email = normalizeEmail(rawEmail);
  if (!email) throw new CliError("create-owner needs a valid e-mail address");
  const existing = await findUserByEmail(db, email);
  if (existing) {
    // An existing account is promoted and its address marked verified, but its password stays as
    // it was, which is why no temporary one is returned.
    await db.run("UPDATE users SET role = 'owner', email_verified = 1, updated_at = $1 WHERE id = $2", [
      new Date(now).toISOString(),
      existing.id,
    ]);
    await recordAudit(db, now, {
      actor: "cli",
      action: "user.role",
      object: email,
      details: { to: "owner" },
    });
    return { userId: existing.id, created: false, temporaryPassword: null };
  }
  // Letters and digits, so it passes the same password rule as one the user would choose.
  const temporaryPassword = `Pv${randomBytes(12).toString("base64url").replace(/[-_]/g, "x")}7`;
  // The password has 19 characters: "Pv", 16 from the 12 random bytes, and "7". The fixed ends
  // guarantee an uppercase letter, a lowercase letter and a digit whatever the bytes are. Only the
  // hash goes into the row.
  const userId = await insertUser(db, now, {
    email,
    passwordHash: await hashPassword(temporaryPassword),
    acceptMarketing: false,
    emailVerified: true,
    role: "owner",
  });
  await recordAudit(db, now, {
    actor: "cli",
    action: "user.created",
    object: email,
    details: { role: "owner" },
  });
  return { userId, created: true, temporaryPassword };
}

export const ROLES: readonly UserRole[] = ["user", "support", "owner"];

function isRole(value: string): value is UserRole {
  // The cast widens the list, because `includes` on a UserRole array would not accept an arbitrary
  // string.
  return (ROLES as readonly string[]).includes(value);
}

/**
 * Gives an existing account a role. The owner rows are locked (on PostgreSQL) and counted in the same
 * transaction, so two demotions at once cannot leave the service without an owner.
 */
export async function setRole(db: Db, rawEmail: string, role: UserRole, now: number): Promise<UserRole> {
  const email = normalizeEmail(rawEmail);
  if (!email) throw new CliError("set-role needs a valid e-mail address");
  return db.transaction(async (tx) => {
    // Only PostgreSQL gets the clause, as SQLite has no `FOR UPDATE`.
    const lock = tx.dialect === "postgres" ? " FOR UPDATE" : "";
    const owners = await tx.query<{ id: string }>(`SELECT id FROM users WHERE role = 'owner'${lock}`);
    // Read after the owner rows are locked, so `from` cannot be a role that a competing demotion
    // was still changing.
    const user = await findUserByEmail(tx, email);
    if (!user) throw new CliError(`No account with the address ${email}`);
    const from = user.role as UserRole;
    // Nothing is written or audited when the role is already right.
    if (from === role) return from;
    // With two owners one may step down; with one, `owners.length` is 1 and the change is refused.
    // Promotions never reach this refusal.
    if (from === "owner" && owners.length <= 1) {
      throw new CliError("This is the last owner; make another account an owner first");
    }
    await tx.run("UPDATE users SET role = $1, updated_at = $2 WHERE id = $3", [
      role,
      new Date(now).toISOString(),
      user.id,
    ]);
    // Uses `tx`, so the role and its audit entry commit or roll back together.
    await recordAudit(tx, now, {
      actor: "cli",
      action: "user.role",
      object: email,
      details: { from, to: role },
    });
    return from;
  });
}

const USAGE = "Usage: npm run service -- create-owner EMAIL | set-role EMAIL user|support|owner";

/**
 * Settings are read before the database is opened, so a bad setting leaves nothing to close. Once
 * it is open, it is closed even when a migration or the work throws.
 */
async function withDb(work: (db: Db) => Promise<void>): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await runMigrations(db, ACCOUNT_MIGRATIONS);
    await work(db);
  } finally {
    await db.close();
  }
}

export async function runCli(command: string, args: readonly string[]): Promise<void> {
  const [email, role] = args;
  if (command === "create-owner" && args.length === 1 && email) {
    await withDb(async (db) => {
      const result = await createOwner(db, email, Date.now());
      if (result.created) {
        process.stdout.write(
          `Owner account created. Temporary password (shown only now): ${result.temporaryPassword}\n`,
        );
      } else {
        process.stdout.write("The account is now an owner.\n");
      }
    });
    return;
  }
  if (command === "set-role" && args.length === 2 && email && role) {
    // Checked before withDb, so a mistyped role never opens or migrates a database.
    if (!isRole(role)) throw new CliError(USAGE);
    await withDb(async (db) => {
      const from = await setRole(db, email, role, Date.now());
      // setRole hands back the earlier role; equality therefore means nothing changed.
      process.stdout.write(
        from === role ? `The account already has the role ${role}.\n` : `Role changed: ${from} -> ${role}.\n`,
      );
    });
    return;
  }
  // Reached by an unknown command, a wrong number of arguments or an empty one.
  throw new CliError(USAGE);
}
