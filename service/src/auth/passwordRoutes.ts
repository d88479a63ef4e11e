import { randomInt } from "node:crypto";
import { isValidPassword, normalizeEmail, normalizeVerificationCode } from "@pintavo/contract";
import { recordAudit } from "../admin/audit";
import { HttpError, type Router, type ServiceDeps } from "../http/types";
import { findUserByEmail, findUserById } from "./accounts";
import {
  type AuthConfig,
  CODE_MAX_ATTEMPTS,
  CODE_TTL_MS,
  RESEND_WAIT_MS,
  resendAfterSeconds,
} from "./authRoutes";
import { mailsCodes } from "./mail";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import { RateLimiter } from "./rateLimit";

const ERRORS = {
  emailForm: () => new HttpError(400, "invalid_input", "Укажите корректную почту."),
  resetForm: () =>
    new HttpError(
      400,
      "invalid_input",
      "Укажите почту, шестизначный код из письма и новый пароль: минимум 10 символов, буквы и цифры.",
    ),
  changeForm: () =>
    new HttpError(
      400,
      "invalid_input",
      "Укажите текущий пароль и новый пароль: минимум 10 символов, буквы и цифры.",
    ),
  expiredCode: () =>
    new HttpError(400, "code_expired", "Код истёк, неверен или попытки закончились. Запросите новый код."),
  wrongCurrent: () => new HttpError(401, "invalid_credentials", "Текущий пароль указан неверно."),
  unauthorized: () =>
    new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова."),
} as const;

function member(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null && Object.hasOwn(body, key)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Password reset by a mailed code and password change with the current password. A reset asked
 * for an unknown address answers alike and takes alike: the letter leaves in the background for
 * a known one, so neither the answer nor its time tells whether the address has an account.
 */
export function createPasswordRoutes(config: AuthConfig) {
  return function passwordRoutes(router: Router, deps: ServiceDeps): void {
    const { db, clock } = deps;
    const limiter = new RateLimiter(db, config.rateLimits);
    const codeDigest = (userId: string, code: string) =>
      config.serviceKey.digest(`reset-code:${userId}`, code);
    const wait = config.resendWaitMs ?? RESEND_WAIT_MS;

    async function setPassword(userId: string, password: string): Promise<void> {
      const hash = await hashPassword(password);
      await db.run("UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3", [
        hash,
        new Date(clock.now()).toISOString(),
        userId,
      ]);
    }

    /** Ends every live session of the account except the one named (none for a reset). */
    async function revokeOtherSessions(userId: string, keep: string | null): Promise<number> {
      const done = await db.run(
        `UPDATE sessions SET revoked_at = $1
          WHERE user_id = $2 AND revoked_at IS NULL AND ($3 = '' OR id <> $3)`,
        [clock.now(), userId, keep ?? ""],
      );
      return done.changes;
    }

    async function issueResetCode(userId: string, email: string): Promise<void> {
      const now = clock.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      // A second ask within the wait keeps the code already sent.
      const stored = await db.run(
        `INSERT INTO password_resets (user_id, code_hash, attempts, issued_at, expires_at)
          VALUES ($1, $2, 0, $3, $4)
          ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
            issued_at = excluded.issued_at, expires_at = excluded.expires_at
          WHERE password_resets.issued_at <= $5`,
        [userId, codeDigest(userId, code), now, now + CODE_TTL_MS, now - wait],
      );
      if (stored.changes !== 1) return;
      config.mailer.sendCode(email, code, "reset").catch(() => {
        deps.log("Pintavo service: the password reset code could not be sent");
      });
    }

    router.serve("POST /v1/auth/password/reset/request", async (ctx) => {
      const email = normalizeEmail(member(ctx.body, "email"));
      if (!email) throw ERRORS.emailForm();
      await limiter.check("passwordReset", ctx.ip, email, clock.now());
      const user = await findUserByEmail(db, email);
      if (user) await issueResetCode(user.id, email);
      else await db.query("SELECT 1 AS x FROM password_resets WHERE user_id = $1", [email]);
      return {
        body: { ok: true, mailed: mailsCodes(config.mailer), resendAfterSeconds: resendAfterSeconds(config) },
      };
    });

    router.serve("POST /v1/auth/password/reset", async (ctx) => {
      const email = normalizeEmail(member(ctx.body, "email"));
      const code = normalizeVerificationCode(member(ctx.body, "code"));
      const password = member(ctx.body, "password");
      if (!email || !code || !isValidPassword(password)) throw ERRORS.resetForm();
      await limiter.check("passwordReset", ctx.ip, email, clock.now());
      const user = await findUserByEmail(db, email);
      if (!user) {
        await burnPasswordCheck(password);
        throw ERRORS.expiredCode();
      }
      // The try is counted before the comparison, so parallel guesses cannot exceed the allowance.
      const counted = await db.run(
        `UPDATE password_resets SET attempts = attempts + 1
          WHERE user_id = $1 AND attempts < $2 AND expires_at > $3`,
        [user.id, CODE_MAX_ATTEMPTS, clock.now()],
      );
      if (counted.changes !== 1) throw ERRORS.expiredCode();
      const consumed = await db.run("DELETE FROM password_resets WHERE user_id = $1 AND code_hash = $2", [
        user.id,
        codeDigest(user.id, code),
      ]);
      if (consumed.changes !== 1) throw ERRORS.expiredCode();
      await setPassword(user.id, password);
      // The code proved the mailbox, which is what a sign-up confirmation proves too.
      await db.run("UPDATE users SET email_verified = 1 WHERE id = $1", [user.id]);
      const revoked = await revokeOtherSessions(user.id, null);
      await recordAudit(db, clock.now(), {
        actor: user.email,
        action: "auth.password_reset",
        object: user.id,
        details: { revokedSessions: revoked },
      });
      return { body: { ok: true } };
    });

    router.serve("POST /v1/auth/password/change", async (ctx) => {
      const current = ctx.user;
      if (!current) throw ERRORS.unauthorized();
      const currentPassword = member(ctx.body, "currentPassword");
      const password = member(ctx.body, "password");
      if (typeof currentPassword !== "string" || currentPassword === "" || !isValidPassword(password)) {
        throw ERRORS.changeForm();
      }
      await limiter.check("passwordChange", ctx.ip, current.email, clock.now());
      const user = await findUserById(db, current.id);
      if (!user) throw ERRORS.unauthorized();
      if (!(await verifyPassword(currentPassword, user.password_hash))) throw ERRORS.wrongCurrent();
      await setPassword(user.id, password);
      const revoked = await revokeOtherSessions(user.id, current.sessionId);
      await recordAudit(db, clock.now(), {
        actor: user.email,
        action: "auth.password_changed",
        object: user.id,
        details: { revokedSessions: revoked },
      });
      return { body: { ok: true, revokedSessions: revoked } };
    });
  };
}
