/*
 * Serves the lead sync endpoint: a signed-in user's body is parsed, its changes are applied, and a
 * page of records past the cursor is read back. Each change is looked up together with any earlier
 * answer to its mutation, and decideChange picks the outcome that the loop carries out. The
 * account row hands out sequence numbers, the record rows hold the latest state, and the mutation
 * rows remember answers so that re-sends are recognised. Pushing comes before pulling in the same
 * transaction, so a client also gets back its own fresh writes when they lie past its cursor.
 */
import type { LeadSyncAnswer, PulledChange, SyncChange, SyncResult } from "@pintavo/contract";
import type { Db } from "../db/types";
import { HttpError, type Router, type ServiceDeps } from "../http/types";
import {
  decideChange,
  parseSyncRequest,
  type StoredMutation,
  type StoredRecord,
  type SyncRequest,
} from "./syncRules";

/**
 * Each record carries the sequence number of its last change, taken from a per-account counter,
 * so the record table is its own compacted change log and the cursor is the last number seen.
 */
export const SYNC_MIGRATIONS: readonly { id: string; sqlite: string; postgres: string }[] = [
  {
    id: "sync-001-accounts",
    sqlite: "CREATE TABLE sync_accounts (user_id TEXT PRIMARY KEY, last_seq INTEGER NOT NULL)",
    postgres: "CREATE TABLE sync_accounts (user_id TEXT PRIMARY KEY, last_seq BIGINT NOT NULL)",
  },
  {
    id: "sync-002-records",
    sqlite: `CREATE TABLE lead_records (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, version INTEGER NOT NULL,
      deleted INTEGER NOT NULL, data TEXT, seq INTEGER NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, lead_id))`,
    postgres: `CREATE TABLE lead_records (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, version BIGINT NOT NULL,
      deleted INTEGER NOT NULL, data TEXT, seq BIGINT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, lead_id))`,
  },
  {
    id: "sync-003-records-seq",
    sqlite: "CREATE INDEX lead_records_seq ON lead_records (user_id, seq)",
    postgres: "CREATE INDEX lead_records_seq ON lead_records (user_id, seq)",
  },
  {
    id: "sync-004-mutations",
    sqlite: `CREATE TABLE lead_mutations (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, mutation_id TEXT NOT NULL,
      status TEXT NOT NULL, version INTEGER, created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, lead_id, mutation_id))`,
    postgres: `CREATE TABLE lead_mutations (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, mutation_id TEXT NOT NULL,
      status TEXT NOT NULL, version BIGINT, created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, lead_id, mutation_id))`,
  },
  {
    id: "sync-005-conflicts",
    sqlite: `CREATE TABLE lead_conflicts (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, base_version INTEGER NOT NULL,
      created_at TEXT NOT NULL, PRIMARY KEY (user_id, lead_id, base_version))`,
    postgres: `CREATE TABLE lead_conflicts (user_id TEXT NOT NULL, lead_id TEXT NOT NULL, base_version BIGINT NOT NULL,
      created_at TEXT NOT NULL, PRIMARY KEY (user_id, lead_id, base_version))`,
  },
  {
    // Conflicts are noted per mutation in lead_mutations now; a mark per base let other stale changes through.
    id: "sync-006-drop-base-conflicts",
    sqlite: "DROP TABLE lead_conflicts",
    postgres: "DROP TABLE lead_conflicts",
  },
];

/**
 * PostgreSQL drivers commonly return BIGINT as a string, so numeric columns are typed both ways
 * and pass through Number before use.
 */
interface RecordRow {
  version: number | string;
  deleted: number | string;
  data: string | null;
}

interface PulledRow extends RecordRow {
  lead_id: string;
  seq: number | string;
}

/**
 * Deleted records are returned too, marked as deleted, so that their version can be continued.
 * Null means this account never held the lead.
 */
async function readRecord(tx: Db, userId: string, leadId: string): Promise<StoredRecord | null> {
  const [row] = await tx.query<RecordRow>(
    "SELECT version, deleted, data FROM lead_records WHERE user_id = $1 AND lead_id = $2",
    [userId, leadId],
  );
  return row ? { version: Number(row.version), deleted: Number(row.deleted) === 1, data: row.data } : null;
}

/**
 * The lead id is part of the key, so one mutation id used on two leads counts as two mutations.
 */
async function readMutation(tx: Db, userId: string, change: SyncChange): Promise<StoredMutation | null> {
  const [row] = await tx.query<{ status: string; version: number | string | null }>(
    "SELECT status, version FROM lead_mutations WHERE user_id = $1 AND lead_id = $2 AND mutation_id = $3",
    [userId, change.id, change.mutationId],
  );
  if (!row) return null;
  // Only 'applied' and 'conflict' are written by the two functions below, and a conflict row has
  // no version to return.
  return row.status === "applied"
    ? { status: "applied", version: Number(row.version ?? 0) }
    : { status: "conflict" };
}

/**
 * An existing row is left alone, so a mutation already noted as applied cannot lose its version to
 * a conflict.
 */
async function noteConflict(tx: Db, userId: string, change: SyncChange, at: string): Promise<void> {
  await tx.run(
    `INSERT INTO lead_mutations (user_id, lead_id, mutation_id, status, version, created_at)
      VALUES ($1, $2, $3, 'conflict', NULL, $4)
      ON CONFLICT (user_id, lead_id, mutation_id) DO NOTHING`,
    [userId, change.id, change.mutationId, at],
  );
}

/**
 * Unlike noteConflict, this overwrites. A mutation told "conflict" and then accepted as version 3
 * changes from conflict to applied with 3, and its next send is answered as a duplicate.
 */
async function noteApplied(
  tx: Db,
  userId: string,
  change: SyncChange,
  version: number,
  at: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO lead_mutations (user_id, lead_id, mutation_id, status, version, created_at)
      VALUES ($1, $2, $3, 'applied', $4, $5)
      ON CONFLICT (user_id, lead_id, mutation_id) DO UPDATE SET status = excluded.status, version = excluded.version`,
    [userId, change.id, change.mutationId, version, at],
  );
}

/** One sync exchange for one account, in one transaction: push the changes, then pull. */
export async function syncAccount(
  db: Db,
  userId: string,
  request: SyncRequest,
  at: string,
): Promise<LeadSyncAnswer> {
  return db.transaction(async (tx) => {
    // The row must exist before the update below, which would otherwise match nothing and take no
    // lock. Starting at 0 makes the first write number 1, past the initial cursor "0".
    await tx.run(
      "INSERT INTO sync_accounts (user_id, last_seq) VALUES ($1, 0) ON CONFLICT (user_id) DO NOTHING",
      [userId],
    );
    // Taking the account's row lock first serialises this account's writers on PostgreSQL, so
    // sequence numbers become visible in order and a pull never skips a later-committed one.
    await tx.run("UPDATE sync_accounts SET last_seq = last_seq WHERE user_id = $1", [userId]);
    // Read only after the lock is held; read earlier, two syncs could start from the same number
    // and give it out twice.
    const [account] = await tx.query<{ last_seq: number | string }>(
      "SELECT last_seq FROM sync_accounts WHERE user_id = $1",
      [userId],
    );
    let lastSeq = Number(account?.last_seq ?? 0);
    const results: SyncResult[] = [];
    // Changes run one after another, and each reads the record again, so a later change sees an
    // earlier one in the same request: base 0 creates version 1, then base 1 edits it to version
    // 2. Results keep the order of the changes.
    for (const change of request.changes) {
      const record = await readRecord(tx, userId, change.id);
      const decision = decideChange(change, record, await readMutation(tx, userId, change));
      switch (decision.kind) {
        case "duplicate":
          results.push({ id: change.id, status: "duplicate", version: decision.version });
          break;
        // Nothing is noted for a noop, so the same mutation sent again is judged afresh.
        case "noop":
          results.push({ id: change.id, status: "noop" });
          break;
        case "conflict":
          await noteConflict(tx, userId, change, at);
          results.push({ id: change.id, status: "conflict" });
          break;
        // The mutation is noted with the version already stored. No sequence number is used, so
        // other computers have nothing new to pull.
        case "unchanged":
          await noteApplied(tx, userId, change, decision.version, at);
          results.push({ id: change.id, status: "applied", version: decision.version });
          break;
        case "write": {
          // Versions continue across a deletion: a record deleted at version 2 comes back as
          // version 3, so an old base cannot match by chance.
          const version = (record?.version ?? 0) + 1;
          // The record moves to the new number and gives up its old one. A lead written at 1 and
          // again at 4 is pulled once, at 4.
          lastSeq += 1;
          // decideChange compares this stored text with JSON.stringify of an incoming change, so
          // both sides must serialise alike. Null data also sets the deleted flag below.
          const data = change.operation === "upsert" ? JSON.stringify(change.data) : null;
          await tx.run(
            `INSERT INTO lead_records (user_id, lead_id, version, deleted, data, seq, updated_at)
              VALUES ($1, $2, $3, $4, $5, $6, $7)
              ON CONFLICT (user_id, lead_id) DO UPDATE SET version = excluded.version, deleted = excluded.deleted,
                data = excluded.data, seq = excluded.seq, updated_at = excluded.updated_at`,
            [userId, change.id, version, data === null ? 1 : 0, data, lastSeq, at],
          );
          await noteApplied(tx, userId, change, version, at);
          results.push({ id: change.id, status: "applied", version });
          break;
        }
      }
    }
    // Saved once, after the last change. Without it the next sync would give out the same numbers
    // again, and clients already past them would miss those writes.
    await tx.run("UPDATE sync_accounts SET last_seq = $1 WHERE user_id = $2", [lastSeq, userId]);

    // A cursor past anything this account has seen comes from another database: start over.
    const from = request.cursor > BigInt(lastSeq) ? 0 : Number(request.cursor);
    // Asks for one row more than the page, only to learn whether more remain: a limit of 2 reads
    // up to 3 rows. The start fits a plain number, because a cursor above lastSeq has already been
    // replaced by 0.
    const rows = await tx.query<PulledRow>(
      `SELECT lead_id, version, deleted, data, seq FROM lead_records
        WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [userId, from, request.limit + 1],
    );
    const page = rows.slice(0, request.limit);
    const changes: PulledChange[] = page.map((row) => {
      const version = Number(row.version);
      if (Number(row.deleted) === 1 || row.data === null)
        return { leadId: row.lead_id, operation: "delete", version };
      return { leadId: row.lead_id, operation: "upsert", version, data: JSON.parse(row.data) };
    });
    // The cursor moves only to the last row actually sent, since stepping to lastSeq would skip
    // the rows still waiting. An empty page means the client has caught up, and lastSeq is then
    // its position.
    const last = page.at(-1);
    return {
      results,
      nextCursor: String(last ? Number(last.seq) : lastSeq),
      changes,
      hasMore: rows.length > request.limit,
    };
  });
}

export function syncRoutes(router: Router, deps: ServiceDeps): void {
  router.serve("POST /v1/leads/sync", async (ctx) => {
    if (!ctx.user) throw new HttpError(401, "unauthorized", "Войдите в аккаунт для облачной синхронизации.");
    // Throws before the transaction opens, so a malformed body touches no table. The time is read
    // once and shared by every row the exchange writes.
    const request = parseSyncRequest(ctx.body);
    return {
      body: await syncAccount(deps.db, ctx.user.id, request, new Date(deps.clock.now()).toISOString()),
    };
  });
}
