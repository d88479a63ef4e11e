import type { SyncChange } from "@pintavo/contract";
import { HttpError } from "../http/types";

export const SYNC_PULL_MAX = 100;
export const SYNC_CHANGES_MAX = 50;
const CURSOR = /^\d{1,20}$/;
/** The lead store's identifier rule: 36 hexadecimal digits or hyphens, case kept. */
const IDENTIFIER = /^[0-9A-Fa-f-]{36}$/;

export interface SyncRequest {
  cursor: bigint;
  limit: number;
  changes: SyncChange[];
}

function invalid(): HttpError {
  return new HttpError(400, "validation_error", "Некорректный запрос синхронизации.");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A `__proto__` member would turn into a prototype change wherever the record is rebuilt. */
function hasProtoKey(value: unknown, depth = 0): boolean {
  if (depth > 32) return true;
  if (Array.isArray(value)) return value.some((v) => hasProtoKey(v, depth + 1));
  if (!isPlainObject(value)) return false;
  return Object.keys(value).some((k) => k === "__proto__" || hasProtoKey(value[k], depth + 1));
}

/** Checks the whole body before anything is written, so a bad change refuses the request. */
export function parseSyncRequest(body: unknown): SyncRequest {
  if (!isPlainObject(body)) throw invalid();
  const { cursor, limit, changes } = body;
  if (typeof cursor !== "string" || !CURSOR.test(cursor)) throw invalid();
  let pull = SYNC_PULL_MAX;
  if (limit !== undefined) {
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1) throw invalid();
    pull = Math.min(limit, SYNC_PULL_MAX);
  }
  const list = changes ?? [];
  if (!Array.isArray(list) || list.length > SYNC_CHANGES_MAX) throw invalid();
  return { cursor: BigInt(cursor), limit: pull, changes: list.map(parseChange) };
}

function parseChange(value: unknown): SyncChange {
  if (!isPlainObject(value)) throw invalid();
  const { id, mutationId, baseVersion, operation, data } = value;
  if (typeof id !== "string" || !IDENTIFIER.test(id)) throw invalid();
  if (typeof mutationId !== "string" || !IDENTIFIER.test(mutationId)) throw invalid();
  if (typeof baseVersion !== "number" || !Number.isSafeInteger(baseVersion) || baseVersion < 0)
    throw invalid();
  if (operation === "delete") return { id, baseVersion, mutationId, operation };
  if (operation !== "upsert" || !isPlainObject(data) || hasProtoKey(data)) throw invalid();
  return { id, mutationId, baseVersion, operation, data };
}

export interface StoredRecord {
  version: number;
  deleted: boolean;
  data: string | null;
}

/** What the service answered a mutation before: accepted (with the version it made) or "conflict". */
export type StoredMutation = { status: "applied"; version: number } | { status: "conflict" };

export type SyncDecision =
  | { kind: "duplicate"; version: number }
  | { kind: "conflict" }
  | { kind: "noop" }
  | { kind: "unchanged"; version: number }
  | { kind: "write" };

/**
 * The conflict rule. A change is accepted when its base is the stored version. A stale change is
 * answered "conflict", and the service notes that mutation; the client keeps its version and sends
 * the same mutation again, and that re-send is written over the stored record whatever landed in
 * between (last writer wins). Any other stale change, a newer edit on the same old base included,
 * gets its own "conflict" first, so no divergence goes unreported and none is refused for ever.
 */
export function decideChange(
  change: SyncChange,
  record: StoredRecord | null,
  mutation: StoredMutation | null,
): SyncDecision {
  if (mutation?.status === "applied") return { kind: "duplicate", version: mutation.version };
  const current = record?.version ?? 0;
  const accepted = change.baseVersion === current || mutation?.status === "conflict";
  if (change.operation === "delete") {
    if (!record || record.deleted) return { kind: "noop" };
    return accepted ? { kind: "write" } : { kind: "conflict" };
  }
  if (!accepted) return { kind: "conflict" };
  if (record && !record.deleted && record.data === JSON.stringify(change.data)) {
    return { kind: "unchanged", version: record.version };
  }
  return { kind: "write" };
}
