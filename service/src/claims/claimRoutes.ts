/*
 * Serves time-limited, per-user holds on 64-digit hex keys: checking, claiming, releasing and
 * counting them. Each keyed route validates its body, requires a signed-in user and passes the
 * clock's time down as `now`, so one request judges every expiry against one instant. Rows are not
 * swept when they lapse; a row counts as live only while `expires_at > now`, and the claiming
 * write overwrites a lapsed one.
 */
import type { ClaimCheckItem, ClaimResultItem, ClaimSummary } from "@pintavo/contract";
import { isRetryableConflict } from "../db/errors";
import type { Db } from "../db/types";
import { HttpError, type Router, type ServiceDeps } from "../http/types";

export const CLAIM_DAYS = 30;
export const CLAIM_TTL_MS = CLAIM_DAYS * 86_400_000;
export const MAX_CHECK_BATCH = 200;
export const MAX_CLAIM_BATCH = 50;
const KEY = /^[0-9a-f]{64}$/;

export const CLAIM_MIGRATIONS: readonly { id: string; sqlite: string; postgres: string }[] = [
  {
    id: "claims-001-claims",
    sqlite: `CREATE TABLE claims (claim_key TEXT PRIMARY KEY, user_id TEXT NOT NULL, claimed_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL)`,
    postgres: `CREATE TABLE claims (claim_key TEXT PRIMARY KEY, user_id TEXT NOT NULL, claimed_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL)`,
  },
  {
    id: "claims-002-owner",
    sqlite: "CREATE INDEX claims_owner ON claims (user_id, expires_at)",
    postgres: "CREATE INDEX claims_owner ON claims (user_id, expires_at)",
  },
];

/** The keys of a body, each once, or a refusal naming the batch limit. */
export function parseClaimKeys(body: unknown, max: number): string[] {
  const keys = typeof body === "object" && body !== null ? (body as { keys?: unknown }).keys : undefined;
  const refuse = new HttpError(400, "validation_error", `Выберите от 1 до ${max} компаний.`);
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > max) throw refuse;
  // One bad key refuses the whole batch. Uppercase hex fails the pattern, so a key has a single
  // spelling and the de-duplication below cannot miss a variant.
  if (!keys.every((k): k is string => typeof k === "string" && KEY.test(k))) throw refuse;
  // The limit was checked before duplicates were dropped, so 51 copies of one key still exceed a
  // maximum of 50. A Set keeps first-seen order.
  return [...new Set(keys)];
}

interface ClaimRow {
  claim_key: string;
  user_id: string;
  /**
   * May arrive as a string, so every comparison in code goes through Number first.
   */
  expires_at: number | string;
}

/**
 * Numbers the markers from `from`, leaving room for earlier parameters: `placeholders(2, 3)` gives
 * `$3, $4`.
 */
function placeholders(count: number, from = 1): string {
  return Array.from({ length: count }, (_, i) => `$${i + from}`).join(", ");
}

/**
 * Needs at least one key, since zero would produce an empty `IN ()`; parseClaimKeys guarantees
 * that for the routes. Expired rows are returned too, so callers must compare the expiry
 * themselves.
 */
async function readClaims(db: Db, keys: readonly string[]): Promise<Map<string, ClaimRow>> {
  const rows = await db.query<ClaimRow>(
    `SELECT claim_key, user_id, expires_at FROM claims WHERE claim_key IN (${placeholders(keys.length)})`,
    keys,
  );
  return new Map(rows.map((r) => [r.claim_key, r]));
}

const iso = (ms: number) => new Date(ms).toISOString();

export async function checkClaims(db: Db, userId: string, keys: readonly string[], now: number) {
  const held = await readClaims(db, keys);
  return keys.map((key): ClaimCheckItem => {
    const row = held.get(key);
    const expires = row ? Number(row.expires_at) : 0;
    // A claim expiring exactly at `now` is already free, matching the `<=` in the claiming write
    // and the `>` in the release and the count.
    if (!row || expires <= now) return { key, status: "free", expiresAt: null };
    return { key, status: row.user_id === userId ? "mine" : "taken", expiresAt: iso(expires) };
  });
}

const CLAIM_ATTEMPTS = 3;

/**
 * Claims or renews each key for 30 days from now. The write only lands on a free, expired or own
 * claim, so two users racing for one key cannot both get it; reading the row back tells who did.
 * Keys are written in one order, so two batches sharing keys never hold each other's rows; a
 * deadlock the database still reports (another writer of the table) runs the batch again.
 */
export async function claimKeys(db: Db, userId: string, keys: readonly string[], now: number) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await claimKeysOnce(db, userId, keys, now);
    } catch (error) {
      // With three attempts, conflicts on the first and second run the batch again and one on the
      // third is thrown. Other errors pass straight through. Retries reuse the same `now`, so the
      // expiry does not drift.
      if (attempt >= CLAIM_ATTEMPTS || !isRetryableConflict(error)) throw error;
    }
  }
}

async function claimKeysOnce(db: Db, userId: string, keys: readonly string[], now: number) {
  return db.transaction(async (tx) => {
    // Taken before any write, because afterwards a new claim and a renewed one both look like the
    // user's own live row.
    const before = await readClaims(tx, keys);
    const outcome = new Map<string, ClaimResultItem>();
    // Sorts a copy, so the caller's order survives for the answer.
    for (const key of [...keys].sort()) {
      // A live own claim keeps its `claimed_at` and gains only a later expiry; a lapsed one, even
      // the user's own, starts afresh. When another user's claim is live, the WHERE makes this a
      // no-op rather than an error.
      await tx.run(
        `INSERT INTO claims (claim_key, user_id, claimed_at, expires_at) VALUES ($1, $2, $3, $4)
          ON CONFLICT (claim_key) DO UPDATE SET user_id = excluded.user_id,
            claimed_at = CASE WHEN claims.user_id = excluded.user_id AND claims.expires_at > excluded.claimed_at
              THEN claims.claimed_at ELSE excluded.claimed_at END,
            expires_at = excluded.expires_at
          WHERE claims.user_id = excluded.user_id OR claims.expires_at <= excluded.claimed_at`,
        [key, userId, now, now + CLAIM_TTL_MS],
      );
      const row = (await readClaims(tx, [key])).get(key);
      const expiresAt = iso(Number(row?.expires_at ?? now + CLAIM_TTL_MS));
      const prior = before.get(key);
      // Here `expiresAt` is the other holder's date, since the row read back is theirs.
      if (row && row.user_id !== userId) outcome.set(key, { key, status: "taken", expiresAt });
      else if (prior && prior.user_id === userId && Number(prior.expires_at) > now) {
        outcome.set(key, { key, status: "renewed", expiresAt });
      } else outcome.set(key, { key, status: "claimed", expiresAt });
    }
    // Returns to request order; the loop stored an outcome for every key, so the cast holds.
    const items = keys.map((key) => outcome.get(key) as ClaimResultItem);
    // Counted through `tx`, so the total includes the writes just made.
    return { items, summary: await claimSummary(tx, userId, now) };
  });
}

export async function releaseClaims(db: Db, userId: string, keys: readonly string[], now: number) {
  // Keys that are free, expired or held by someone else are skipped silently, so `released` can be
  // lower than the number sent.
  const { changes } = await db.run(
    `DELETE FROM claims WHERE user_id = $1 AND expires_at > $2 AND claim_key IN (${placeholders(keys.length, 3)})`,
    [userId, now, ...keys],
  );
  return { released: changes };
}

export async function claimSummary(db: Db, userId: string, now: number): Promise<ClaimSummary> {
  const [row] = await db.query<{ active: number | string }>(
    "SELECT COUNT(*) AS active FROM claims WHERE user_id = $1 AND expires_at > $2",
    [userId, now],
  );
  return { active: Number(row?.active ?? 0) };
}

export function claimRoutes(router: Router, deps: ServiceDeps): void {
  const user = (id: string | undefined) => {
    if (!id) throw new HttpError(401, "unauthorized", "Войдите в аккаунт, чтобы бронировать компании.");
    return id;
  };
  router.serve("POST /v1/claims/check", async (ctx) => {
    const keys = parseClaimKeys(ctx.body, MAX_CHECK_BATCH);
    return { body: { items: await checkClaims(deps.db, user(ctx.user?.id), keys, deps.clock.now()) } };
  });
  router.serve("POST /v1/claims", async (ctx) => {
    const keys = parseClaimKeys(ctx.body, MAX_CLAIM_BATCH);
    return { body: await claimKeys(deps.db, user(ctx.user?.id), keys, deps.clock.now()) };
  });
  router.serve("POST /v1/claims/release", async (ctx) => {
    const keys = parseClaimKeys(ctx.body, MAX_CLAIM_BATCH);
    return { body: await releaseClaims(deps.db, user(ctx.user?.id), keys, deps.clock.now()) };
  });
  router.serve("GET /v1/claims/summary", async (ctx) => {
    return { body: await claimSummary(deps.db, user(ctx.user?.id), deps.clock.now()) };
  });
}
