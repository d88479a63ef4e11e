import { randomInt } from "node:crypto";
import {
  isValidPassword,
  normalizeEmail,
  normalizeMfaCode,
  normalizeVerificationCode,
} from "@pintavo/contract";
import { recordAudit } from "../admin/audit";
import { isUniqueViolation } from "../db/errors";
import { type AuthUser, HttpError, type RequestContext, type Router, type ServiceDeps } from "../http/types";
import { invalidField, parseBody } from "../http/validate";
import { accountRecord, findUserByEmail, findUserById, insertUser, type UserRow } from "./accounts";
import { serviceInstanceId } from "./instance";
import { type Mailer, mailsCodes } from "./mail";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import { type LimitedAction, RateLimiter, type RateLimits } from "./rateLimit";
import type { ServiceKey } from "./serviceKey";
import { createSession, revokeSession, sha256Hex } from "./sessions";
import { matchTotp, newBackupCodes, newTotpSecret, normalizeBackupCode, totpUri } from "./twoFactor";

export const CODE_TTL_MS = 15 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;
/** Codes one client gets for an unconfirmed account per window while it holds the address against other passwords. */
export const PENDING_HOLD_CODES = 4;
export const PENDING_WINDOW_MS = 24 * 60 * 60_000;
/** The least time between two codes for one address, so a resend button cannot flood a mailbox. */
export const RESEND_WAIT_MS = 60_000;

export interface AuthConfig {
  mailer: Mailer;
  serviceKey: ServiceKey;
  sessionTtlMs: number;
  rateLimits: RateLimits;
  /** `RESEND_WAIT_MS` when not given. */
  resendWaitMs?: number;
}

/** The wait a client is told to keep before asking for another code, in whole seconds. */
export function resendAfterSeconds(config: AuthConfig): number {
  return Math.ceil((config.resendWaitMs ?? RESEND_WAIT_MS) / 1000);
}

export function codeWaitError(): HttpError {
  return new HttpError(429, "code_wait", "Новый код можно запросить чуть позже: подождите минуту.");
}

const ERRORS = {
  credentialsForm: () =>
    new HttpError(400, "invalid_input", "Проверьте почту и пароль: минимум 10 символов, буквы и цифры."),
  verifyForm: () =>
    new HttpError(400, "invalid_input", "Укажите корректную почту и шестизначный код из письма."),
  mfaForm: () => new HttpError(400, "invalid_input", "Проверьте почту, пароль и код двухфакторной защиты."),
  consent: () =>
    new HttpError(
      400,
      "consent_required",
      "Для регистрации необходимо принять Пользовательское соглашение и согласие на обработку персональных данных.",
    ),
  emailTaken: () => new HttpError(409, "email_taken", "Этот адрес уже зарегистрирован. Войдите в аккаунт."),
  registrationPending: () =>
    new HttpError(
      409,
      "registration_pending",
      "На этот адрес уже отправлен код подтверждения. Введите его или повторите регистрацию через 15 минут.",
    ),
  badCredentials: () => new HttpError(401, "invalid_credentials", "Неверная почта или пароль."),
  notVerified: () =>
    new HttpError(
      403,
      "email_not_verified",
      "Почта не подтверждена. Зарегистрируйтесь ещё раз, чтобы получить новый код.",
    ),
  blocked: () => new HttpError(403, "account_blocked", "Аккаунт заблокирован. Обратитесь в поддержку."),
  wrongCode: () => new HttpError(400, "invalid_code", "Неверный код подтверждения."),
  passwordRequired: () =>
    new HttpError(
      403,
      "password_required",
      "Код верный, но регистрация начата на другом устройстве. Войдите с паролем, указанным при регистрации.",
    ),
  expiredCode: () =>
    new HttpError(
      400,
      "code_expired",
      "Код истёк или попытки закончились. Зарегистрируйтесь ещё раз, чтобы получить новый.",
    ),
  wrongMfa: () => new HttpError(401, "invalid_mfa_code", "Неверный код двухфакторной защиты."),
  mfaOff: () => new HttpError(400, "mfa_not_enabled", "Двухфакторная защита не включена."),
  mfaOn: () => new HttpError(409, "mfa_already_enabled", "Двухфакторная защита уже включена."),
  mfaNoSetup: () =>
    new HttpError(400, "mfa_setup_required", "Сначала начните подключение двухфакторной защиты."),
  mailFailed: () =>
    new HttpError(503, "mail_unavailable", "Не удалось отправить письмо с кодом. Попробуйте позже."),
} as const;

function credentialsFrom(body: unknown, refuse: () => HttpError): { email: string; password: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw refuse();
  const { email, password } = body as Record<string, unknown>;
  const normalized = normalizeEmail(email);
  if (!normalized || !isValidPassword(password)) throw refuse();
  return { email: normalized, password };
}

function member(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null && Object.hasOwn(body, key)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

function requireUser(ctx: RequestContext): AuthUser {
  if (!ctx.user)
    throw new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова.");
  return ctx.user;
}

export function createAuthRoutes(config: AuthConfig) {
  return function authRoutes(router: Router, deps: ServiceDeps): void {
    const { db, clock } = deps;
    const limiter = new RateLimiter(db, config.rateLimits);
    const limit = (action: LimitedAction, ctx: RequestContext, email: string | null) =>
      limiter.check(action, ctx.ip, email, clock.now());
    const codeDigest = (userId: string, code: string) =>
      config.serviceKey.digest(`email-code:${userId}`, code);

    async function signIn(user: UserRow, method: string): Promise<{ token: string; userId: string }> {
      const now = clock.now();
      const session = await createSession(db, user.id, now, config.sessionTtlMs);
      await recordAudit(db, now, {
        actor: user.email,
        action: "auth.login",
        object: user.id,
        details: { method },
      });
      return { token: session.token, userId: user.id };
    }

    /** The password check shared by sign-in and the second step; refusals never say which part was wrong. */
    async function checkPassword(email: string, password: string, client: string): Promise<UserRow> {
      const user = await findUserByEmail(db, email);
      if (!user) {
        await burnPasswordCheck(password);
        throw ERRORS.badCredentials();
      }
      if (!(await verifyPassword(password, user.password_hash))) throw ERRORS.badCredentials();
      if (user.status !== "active") throw ERRORS.blocked();
      if (Number(user.email_verified) !== 1 && !(await completeHeldConfirmation(user, client))) {
        throw ERRORS.notVerified();
      }
      return user;
    }

    /**
     * A right code entered on a client other than the one that signed up confirms only once that
     * client also knows the sign-up's password: the mailbox and the password then belong to one person.
     */
    async function completeHeldConfirmation(user: UserRow, client: string): Promise<boolean> {
      const done = await db.run(
        "DELETE FROM email_codes WHERE user_id = $1 AND held_for = $2 AND expires_at > $3",
        [user.id, sha256Hex(client), clock.now()],
      );
      if (done.changes !== 1) return false;
      await markVerified(user.id);
      return true;
    }

    async function markVerified(userId: string): Promise<void> {
      await db.run("UPDATE users SET email_verified = 1, updated_at = $1 WHERE id = $2", [
        new Date(clock.now()).toISOString(),
        userId,
      ]);
    }

    /** A TOTP of a step not used before, or an unused backup code; either is spent by this call. */
    async function spendSecondFactor(user: UserRow, code: string): Promise<"totp" | "backup_code" | null> {
      const secret = user.totp_secret ? config.serviceKey.open(user.totp_secret) : null;
      if (secret && /^[0-9]{6}$/.test(code)) {
        const step = matchTotp(secret, code, clock.now());
        if (step === null) return null;
        // A code seen once cannot be replayed within its window, not even on another instance.
        const taken = await db.run(
          "UPDATE users SET totp_last_step = $1 WHERE id = $2 AND (totp_last_step IS NULL OR totp_last_step < $1)",
          [step, user.id],
        );
        return taken.changes === 1 ? "totp" : null;
      }
      const spent = await db.run(
        "UPDATE backup_codes SET used_at = $1 WHERE user_id = $2 AND code_hash = $3 AND used_at IS NULL",
        [clock.now(), user.id, sha256Hex(normalizeBackupCode(code))],
      );
      return spent.changes === 1 ? "backup_code" : null;
    }

    async function issueCode(userId: string, email: string, client: string): Promise<void> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      const now = clock.now();
      const clientHash = sha256Hex(client);
      // Codes are counted per signing-up client, so one client's renewals end its hold on the address.
      await db.run(
        `UPDATE users SET
            pending_codes = CASE WHEN $4 = previous.client THEN
              CASE WHEN users.pending_since > $1 THEN users.pending_codes + 1 ELSE 1 END ELSE 1 END,
            pending_since = CASE WHEN $4 = previous.client AND users.pending_since > $1
              THEN users.pending_since ELSE $2 END
          FROM (SELECT COALESCE((SELECT client_hash FROM email_codes WHERE user_id = $3), '') AS client) AS previous
          WHERE users.id = $3`,
        [now - PENDING_WINDOW_MS, now, userId, clientHash],
      );
      await db.run(
        `INSERT INTO email_codes (user_id, code_hash, attempts, expires_at, client_hash, held_for)
          VALUES ($1, $2, 0, $3, $4, NULL)
          ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
            expires_at = excluded.expires_at, client_hash = excluded.client_hash, held_for = NULL`,
        [userId, codeDigest(userId, code), now + CODE_TTL_MS, clientHash],
      );
      try {
        await config.mailer.sendCode(email, code);
      } catch {
        deps.log("Pintavo service: the e-mail code could not be sent");
        throw ERRORS.mailFailed();
      }
    }

    let instanceId: Promise<string> | null = null;
    router.serve("GET /health", async () => {
      // The id never changes once made, so one read serves every later answer; a failed read is retried.
      instanceId ??= serviceInstanceId(db).catch((error: unknown) => {
        instanceId = null;
        throw error;
      });
      return { body: { ok: true, instanceId: await instanceId } };
    });

    router.serve("POST /v1/auth/register", async (ctx) => {
      const { email, password } = credentialsFrom(ctx.body, ERRORS.credentialsForm);
      if (member(ctx.body, "acceptOffer") !== true || member(ctx.body, "acceptPersonalData") !== true) {
        throw ERRORS.consent();
      }
      const acceptMarketing = member(ctx.body, "acceptMarketing") === true;
      await limit("register", ctx, email);
      await refuseRivalSignUp(email, password);
      await refuseEarlyResend(email);
      const passwordHash = await hashPassword(password);
      const userId = await registerAccount(email, passwordHash, acceptMarketing).catch((error: unknown) => {
        // Two sign-ups of one new address at once: the one that lost the race sees the address taken.
        throw isUniqueViolation(error) ? ERRORS.emailTaken() : error;
      });
      await issueCode(userId, email, ctx.ip);
      await limiter.rememberClient(ctx.ip, email, clock.now());
      return {
        body: { ok: true, mailed: mailsCodes(config.mailer), resendAfterSeconds: resendAfterSeconds(config) },
      };
    });

    /** A new code for a pending sign-up only once the previous one is a while old. */
    async function refuseEarlyResend(email: string): Promise<void> {
      const wait = config.resendWaitMs ?? RESEND_WAIT_MS;
      if (wait <= 0) return;
      const rows = await db.query(
        `SELECT 1 AS recent FROM email_codes c JOIN users u ON u.id = c.user_id
          WHERE u.email = $1 AND u.email_verified = 0 AND c.expires_at - $2 > $3`,
        [email, CODE_TTL_MS, clock.now() - wait],
      );
      if (rows.length > 0) throw codeWaitError();
    }

    /**
     * While a mailed code is within its 15 minutes (its tries spent or not), only the same password
     * may sign up again. A pending sign-up holds its address for a few codes a day, so re-registering
     * cannot keep the owner out for ever; a stranger who gets in after that still cannot confirm,
     * since only the client that signed up confirms at once.
     */
    async function refuseRivalSignUp(email: string, password: string): Promise<void> {
      const existing = await findUserByEmail(db, email);
      if (!existing || Number(existing.email_verified) === 1) return;
      const now = clock.now();
      const holding = await db.query(
        `SELECT 1 AS live FROM email_codes c JOIN users u ON u.id = c.user_id
          WHERE c.user_id = $1 AND c.expires_at > $2
            AND (u.pending_since IS NULL OR u.pending_since <= $3 OR u.pending_codes <= $4)`,
        [existing.id, now, now - PENDING_WINDOW_MS, PENDING_HOLD_CODES],
      );
      if (holding.length > 0 && !(await verifyPassword(password, existing.password_hash))) {
        throw ERRORS.registrationPending();
      }
    }

    function registerAccount(email: string, passwordHash: string, acceptMarketing: boolean): Promise<string> {
      return db.transaction(async (tx) => {
        const existing = await findUserByEmail(tx, email);
        if (existing && Number(existing.email_verified) === 1) throw ERRORS.emailTaken();
        const at = new Date(clock.now()).toISOString();
        if (existing) {
          // Signing up again before confirming sends a fresh code; a new password only once no code is live.
          await tx.run(
            `UPDATE users SET password_hash = $1, accept_marketing = $2, consents_at = $3, updated_at = $3
              WHERE id = $4`,
            [passwordHash, acceptMarketing ? 1 : 0, at, existing.id],
          );
          return existing.id;
        }
        return insertUser(tx, clock.now(), { email, passwordHash, acceptMarketing, emailVerified: false });
      });
    }

    router.serve("POST /v1/auth/verify", async (ctx) => {
      const email = normalizeEmail(member(ctx.body, "email"));
      const code = normalizeVerificationCode(member(ctx.body, "code"));
      if (!email || !code) throw ERRORS.verifyForm();
      await limit("verify", ctx, email);
      const user = await findUserByEmail(db, email);
      if (!user) throw ERRORS.expiredCode();
      // The try is counted before the comparison, so parallel guesses cannot exceed the allowance.
      const counted = await db.run(
        `UPDATE email_codes SET attempts = attempts + 1
          WHERE user_id = $1 AND attempts < $2 AND expires_at > $3 AND held_for IS NULL`,
        [user.id, CODE_MAX_ATTEMPTS, clock.now()],
      );
      if (counted.changes !== 1) throw ERRORS.expiredCode();
      const digest = codeDigest(user.id, code);
      const client = sha256Hex(ctx.ip);
      const consumed = await db.run(
        "DELETE FROM email_codes WHERE user_id = $1 AND code_hash = $2 AND client_hash = $3",
        [user.id, digest, client],
      );
      if (consumed.changes !== 1) {
        const held = await db.run(
          "UPDATE email_codes SET held_for = $1, code_hash = '' WHERE user_id = $2 AND code_hash = $3",
          [client, user.id, digest],
        );
        if (held.changes !== 1) throw ERRORS.wrongCode();
        await limiter.rememberClient(ctx.ip, email, clock.now());
        throw ERRORS.passwordRequired();
      }
      await markVerified(user.id);
      await limiter.rememberClient(ctx.ip, email, clock.now());
      if (user.status !== "active") throw ERRORS.blocked();
      return { body: await signIn(user, "email_code") };
    });

    router.serve("POST /v1/auth/login", async (ctx) => {
      const { email, password } = credentialsFrom(ctx.body, ERRORS.credentialsForm);
      await limit("login", ctx, email);
      const user = await checkPassword(email, password, ctx.ip);
      await limiter.rememberClient(ctx.ip, email, clock.now());
      if (Number(user.totp_enabled) === 1) return { body: { mfaRequired: true } };
      return { body: await signIn(user, "password") };
    });

    router.serve("POST /v1/auth/login/2fa", async (ctx) => {
      const { email, password } = credentialsFrom(ctx.body, ERRORS.mfaForm);
      const code = normalizeMfaCode(member(ctx.body, "code"));
      if (!code) throw ERRORS.mfaForm();
      await limit("twoFactor", ctx, email);
      const user = await checkPassword(email, password, ctx.ip);
      if (Number(user.totp_enabled) !== 1) throw ERRORS.mfaOff();
      const method = await spendSecondFactor(user, code);
      if (!method) throw ERRORS.wrongMfa();
      return { body: await signIn(user, method) };
    });

    router.serve("POST /v1/auth/logout", async (ctx) => {
      await revokeSession(db, requireUser(ctx).sessionId, clock.now());
      return { body: { ok: true } };
    });

    router.serve("GET /v1/me", async (ctx) => {
      const user = await findUserById(db, requireUser(ctx).id);
      if (!user)
        throw new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова.");
      return { body: accountRecord(user) };
    });

    router.serve("POST /v1/auth/2fa/setup", async (ctx) => {
      const current = requireUser(ctx);
      await limit("twoFactor", ctx, current.email);
      const user = await findUserById(db, current.id);
      if (!user) throw ERRORS.mfaNoSetup();
      if (Number(user.totp_enabled) === 1) throw ERRORS.mfaOn();
      const secret = newTotpSecret();
      await db.run("UPDATE users SET totp_pending = $1 WHERE id = $2", [
        config.serviceKey.seal(secret),
        user.id,
      ]);
      return { body: { secret, otpauthUrl: totpUri(secret, user.email) } };
    });

    router.serve("POST /v1/auth/2fa/enable", async (ctx) => {
      const current = requireUser(ctx);
      const { code } = parseBody(ctx.body, {
        code: (value: unknown) => {
          const text = typeof value === "string" ? value.trim() : "";
          if (!/^[0-9]{6}$/.test(text)) throw invalidField("code", "Введите шестизначный код из приложения.");
          return text;
        },
      });
      await limit("twoFactor", ctx, current.email);
      const user = await findUserById(db, current.id);
      const secret = user?.totp_pending ? config.serviceKey.open(user.totp_pending) : null;
      if (!user || !secret) throw ERRORS.mfaNoSetup();
      if (Number(user.totp_enabled) === 1) throw ERRORS.mfaOn();
      const step = matchTotp(secret, code, clock.now());
      if (step === null) throw ERRORS.wrongMfa();
      const backupCodes = newBackupCodes();
      await db.transaction(async (tx) => {
        await tx.run(
          `UPDATE users SET totp_secret = totp_pending, totp_pending = NULL, totp_enabled = 1, totp_last_step = $1
            WHERE id = $2`,
          [step, user.id],
        );
        await tx.run("DELETE FROM backup_codes WHERE user_id = $1", [user.id]);
        for (const backup of backupCodes) {
          await tx.run("INSERT INTO backup_codes (user_id, code_hash) VALUES ($1, $2)", [
            user.id,
            sha256Hex(normalizeBackupCode(backup)),
          ]);
        }
      });
      await recordAudit(db, clock.now(), { actor: user.email, action: "auth.2fa_enabled", object: user.id });
      return { body: { enabled: true, backupCodes } };
    });

    router.serve("POST /v1/auth/2fa/disable", async (ctx) => {
      const current = requireUser(ctx);
      const password = member(ctx.body, "password");
      const code = normalizeMfaCode(member(ctx.body, "code"));
      if (!isValidPassword(password) || !code) throw ERRORS.mfaForm();
      await limit("twoFactor", ctx, current.email);
      const user = await checkPassword(current.email, password, ctx.ip);
      if (Number(user.totp_enabled) !== 1) throw ERRORS.mfaOff();
      if (!(await spendSecondFactor(user, code))) throw ERRORS.wrongMfa();
      await db.transaction(async (tx) => {
        await tx.run(
          "UPDATE users SET totp_secret = NULL, totp_pending = NULL, totp_enabled = 0 WHERE id = $1",
          [user.id],
        );
        await tx.run("DELETE FROM backup_codes WHERE user_id = $1", [user.id]);
      });
      await recordAudit(db, clock.now(), { actor: user.email, action: "auth.2fa_disabled", object: user.id });
      return { body: { enabled: false } };
    });
  };
}
