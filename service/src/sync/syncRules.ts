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

export interface StoredMutation {
  /** The record's version after this mutation was accepted. */
  version: number;
}

export type SyncDecision =
  | { kind: "duplicate"; version: number }
  | { kind: "conflict" }
  | { kind: "noop" }
  | { kind: "unchanged"; version: number }
  | { kind: "write" };

/**
 * The conflict rule. A change is accepted when its base is the stored version. A stale one is
 * answered "conflict" once for that record and base; the client keeps its version and sends it
 * again (the same mutation, or a newer edit on the same base, since its base only moves once a
 * change is accepted), and that arrival is written over the stored record: last writer wins.
 * So every record settles by the next sync, and each divergence is reported to the user once.
 */
export function decideChange(
  change: SyncChange,
  record: StoredRecord | null,
  mutation: StoredMutation | null,
  conflictReported: boolean,
): SyncDecision {
  if (mutation) return { kind: "duplicate", version: mutation.version };
  const current = record?.version ?? 0;
  const accepted = change.baseVersion === current || conflictReported;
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
