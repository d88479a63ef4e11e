import { randomBytes } from "node:crypto";
import { recordAudit } from "./admin/audit";
import { normalizeEmail } from "./auth/accountRules";
import { findUserByEmail, insertUser } from "./auth/accounts";
import { hashPassword } from "./auth/passwords";
import { readSettings } from "./config";
import { openDb } from "./db";
import { runMigrations } from "./db/migrations";
import type { Db } from "./db/types";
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

const USAGE = "Usage: npm run service -- create-owner EMAIL";

export async function runCli(command: string, args: readonly string[]): Promise<void> {
  if (command !== "create-owner" || args.length !== 1 || !args[0]) throw new CliError(USAGE);
  const settings = readSettings(process.env, process.cwd());
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await runMigrations(db, ACCOUNT_MIGRATIONS);
    const result = await createOwner(db, args[0], Date.now());
    if (result.created) {
      process.stdout.write(
        `Owner account created. Temporary password (shown only now): ${result.temporaryPassword}\n`,
      );
    } else {
      process.stdout.write("The account is now an owner.\n");
    }
  } finally {
    await db.close();
  }
}
