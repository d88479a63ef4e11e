import type { Db } from "../db/types";
import { HttpError } from "../http/types";
import { sha256Hex } from "./sessions";

export interface LimitRule {
  max: number;
  windowMs: number;
}

export type LimitedAction =
  "register" | "verify" | "login" | "twoFactor" | "passwordReset" | "passwordChange";

/**
 * Per client, per address and client pair, and per address; tables, so every instance on one
 * database shares the counts. The per-address rule only counts clients the address has not been
 * seen from: strangers guessing from many clients cannot lock its owner's own computer out.
 */
export interface RateLimits {
  perAddress: Record<LimitedAction, LimitRule>;
  perClient: Record<LimitedAction, LimitRule>;
  /** The per-address rule when not given. */
  perPair?: Record<LimitedAction, LimitRule>;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: {
    register: { max: 5, windowMs: 60 * MINUTE },
    verify: { max: 10, windowMs: 15 * MINUTE },
    login: { max: 10, windowMs: 15 * MINUTE },
    twoFactor: { max: 10, windowMs: 15 * MINUTE },
    passwordReset: { max: 10, windowMs: 15 * MINUTE },
    passwordChange: { max: 10, windowMs: 15 * MINUTE },
  },
  perClient: {
    register: { max: 20, windowMs: 60 * MINUTE },
    verify: { max: 50, windowMs: 15 * MINUTE },
    login: { max: 50, windowMs: 15 * MINUTE },
    twoFactor: { max: 50, windowMs: 15 * MINUTE },
    passwordReset: { max: 50, windowMs: 15 * MINUTE },
    passwordChange: { max: 50, windowMs: 15 * MINUTE },
  },
  perPair: {
    register: { max: 5, windowMs: 60 * MINUTE },
    verify: { max: 10, windowMs: 15 * MINUTE },
    login: { max: 10, windowMs: 15 * MINUTE },
    twoFactor: { max: 10, windowMs: 15 * MINUTE },
    passwordReset: { max: 10, windowMs: 15 * MINUTE },
    passwordChange: { max: 10, windowMs: 15 * MINUTE },
  },
};

/** How long a client an address signed up or in from counts as that address's own. */
export const KNOWN_CLIENT_MS = 180 * 24 * 60 * MINUTE;

export function rateLimitedError(): HttpError {
  return new HttpError(429, "rate_limited", "Слишком много попыток. Попробуйте позже.");
}

const SWEEP_EVERY = 500;

export class RateLimiter {
  private hitsSinceSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: RateLimits,
  ) {}

  /** Counts one attempt in a fixed window and answers whether it is still within the limit. */
  private async hit(bucket: string, rule: LimitRule, now: number): Promise<boolean> {
    const expired = now - rule.windowMs;
    const rows = await this.db.query<{ hits: number }>(
      `INSERT INTO rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
        ON CONFLICT (bucket) DO UPDATE SET
          hits = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
          window_start = CASE WHEN rate_limits.window_start <= $3 THEN $2 ELSE rate_limits.window_start END
        RETURNING hits`,
      [bucket, now, expired],
    );
    return Number(rows[0]?.hits ?? 1) <= rule.max;
  }

  /**
   * Counts the attempt against the client, the address and client pair, and (for a client the
   * address is not known from) the address; refuses with 429 over any of them.
   */
  async check(action: LimitedAction, client: string, email: string | null, now: number): Promise<void> {
    await this.sweep(now);
    const clientKey = sha256Hex(client);
    const clientOk = await this.hit(`${action}:client:${clientKey}`, this.limits.perClient[action], now);
    let addressOk = true;
    if (email !== null) {
      const addressKey = sha256Hex(email);
      const pairRule = (this.limits.perPair ?? this.limits.perAddress)[action];
      const pairOk = await this.hit(
        `${action}:pair:${sha256Hex(`${addressKey}:${clientKey}`)}`,
        pairRule,
        now,
      );
      const ownClient = await this.isKnownClient(addressKey, clientKey, now);
      addressOk =
        pairOk &&
        (ownClient || (await this.hit(`${action}:email:${addressKey}`, this.limits.perAddress[action], now)));
    }
    if (!clientOk || !addressOk) throw rateLimitedError();
  }

  /** Notes a client the address signed up, confirmed or signed in from. */
  async rememberClient(client: string, email: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO known_clients (address_hash, client_hash, seen_at) VALUES ($1, $2, $3)
        ON CONFLICT (address_hash, client_hash) DO UPDATE SET seen_at = excluded.seen_at`,
      [sha256Hex(email), sha256Hex(client), now],
    );
  }

  private async isKnownClient(addressKey: string, clientKey: string, now: number): Promise<boolean> {
    const rows = await this.db.query(
      "SELECT 1 AS known FROM known_clients WHERE address_hash = $1 AND client_hash = $2 AND seen_at > $3",
      [addressKey, clientKey, now - KNOWN_CLIENT_MS],
    );
    return rows.length > 0;
  }

  private async sweep(now: number): Promise<void> {
    this.hitsSinceSweep += 1;
    if (this.hitsSinceSweep < SWEEP_EVERY) return;
    this.hitsSinceSweep = 0;
    await this.db.run("DELETE FROM rate_limits WHERE window_start < $1", [now - 24 * 60 * MINUTE]);
    await this.db.run("DELETE FROM known_clients WHERE seen_at < $1", [now - KNOWN_CLIENT_MS]);
  }
}
