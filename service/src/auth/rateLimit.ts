import type { Db } from "../db/types";
import { HttpError } from "../http/types";
import { sha256Hex } from "./sessions";

export interface LimitRule {
  max: number;
  windowMs: number;
}

export type LimitedAction = "register" | "verify" | "login" | "twoFactor";

/** Per address and per client; a table, so every instance on one database shares the counts. */
export interface RateLimits {
  perAddress: Record<LimitedAction, LimitRule>;
  perClient: Record<LimitedAction, LimitRule>;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: {
    register: { max: 5, windowMs: 60 * MINUTE },
    verify: { max: 10, windowMs: 15 * MINUTE },
    login: { max: 10, windowMs: 15 * MINUTE },
    twoFactor: { max: 10, windowMs: 15 * MINUTE },
  },
  perClient: {
    register: { max: 20, windowMs: 60 * MINUTE },
    verify: { max: 50, windowMs: 15 * MINUTE },
    login: { max: 50, windowMs: 15 * MINUTE },
    twoFactor: { max: 50, windowMs: 15 * MINUTE },
  },
};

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

  /** Counts the attempt against the address (when known) and the client; refuses with 429 over either. */
  async check(action: LimitedAction, client: string, email: string | null, now: number): Promise<void> {
    await this.sweep(now);
    const clientOk = await this.hit(
      `${action}:client:${sha256Hex(client)}`,
      this.limits.perClient[action],
      now,
    );
    const addressOk =
      email === null ||
      (await this.hit(`${action}:email:${sha256Hex(email)}`, this.limits.perAddress[action], now));
    if (!clientOk || !addressOk) throw rateLimitedError();
  }

  private async sweep(now: number): Promise<void> {
    this.hitsSinceSweep += 1;
    if (this.hitsSinceSweep < SWEEP_EVERY) return;
    this.hitsSinceSweep = 0;
    await this.db.run("DELETE FROM rate_limits WHERE window_start < $1", [now - 24 * 60 * MINUTE]);
  }
}
