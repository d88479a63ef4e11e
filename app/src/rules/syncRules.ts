/**
 * The rules of one lead sync exchange, without input or output: which changes go in which
 * request, how an answer is read, and what it does to the records and tombstones held here.
 * Local changes win: nothing pulled replaces a record that waits to be sent, or brings back one
 * whose deletion waits.
 */

import type { SyncChange, SyncDeleteChange, SyncUpsertChange } from "@pintavo/contract";
import { CoreFailure } from "./failures";
import { type Lead, LeadInputError, normalizeLead } from "./leadRecord";

export const SYNC_BATCH_MAX = 3;
/** The service refuses bodies above 64 KiB, counted in UTF-8 bytes. */
export const SYNC_BODY_MAX_BYTES = 64 * 1024;
export const SYNC_PULL_LIMIT = 100;
export const SYNC_REQUESTS_MAX = 20;
export const SYNC_CURSOR = /^\d{1,20}$/;
const IDENTIFIER = /^[0-9a-fA-F-]{36}$/;
/** Batches are cut once, before the cursor moves, so they are measured with the widest cursor. */
const WIDEST_CURSOR = "9".repeat(20);

export interface SyncTombstone {
  id: string;
  baseVersion: number;
  mutationId: string;
}

/** What the base holds of sync state; the rules answer new lists and never change these. */
export interface SyncHeld {
  leads: readonly Lead[];
  tombstones: readonly SyncTombstone[];
}

export interface SyncBody {
  cursor: string;
  limit: number;
  changes: SyncChange[];
}

export function isPending(lead: Lead): boolean {
  return lead.syncDirty && Boolean(lead.mutationId);
}

export function upsertChange(lead: Lead): SyncUpsertChange {
  const { cloudVersion, syncDirty, mutationId, ...data } = lead;
  return { id: lead.id, mutationId: mutationId ?? "", baseVersion: cloudVersion, operation: "upsert", data };
}

export function deleteChange(stone: SyncTombstone): SyncDeleteChange {
  return { id: stone.id, baseVersion: stone.baseVersion, mutationId: stone.mutationId, operation: "delete" };
}

/** UTF-8 size of a text; a JSON text holds no lone surrogate, so a pair is four bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export function syncBody(cursor: string, changes: SyncChange[]): SyncBody {
  return { cursor, limit: SYNC_PULL_LIMIT, changes };
}

export function bodyBytes(changes: SyncChange[]): number {
  return utf8Length(JSON.stringify(syncBody(WIDEST_CURSOR, changes)));
}

export interface SyncPlan {
  batches: SyncChange[][];
  /** Changes too large to travel even alone; they stay pending. */
  oversized: SyncChange[];
}

/** Cuts one run of changes into requests of at most 3 changes that fit the body limit, in order. */
function cutRun(changes: readonly SyncChange[], plan: SyncPlan): void {
  let current: SyncChange[] = [];
  for (const change of changes) {
    if (bodyBytes([change]) > SYNC_BODY_MAX_BYTES) {
      plan.oversized.push(change);
      continue;
    }
    if (current.length >= SYNC_BATCH_MAX || bodyBytes([...current, change]) > SYNC_BODY_MAX_BYTES) {
      plan.batches.push(current);
      current = [];
    }
    current.push(change);
  }
  if (current.length) plan.batches.push(current);
}

/**
 * The requests of one sync: pending records, then tombstones, each in requests of their own;
 * within each, those the service last answered "conflict" go last, so a long queue never waits
 * behind them.
 * With nothing to send there is one empty request, so that a sync always pulls.
 */
export function planSync(held: SyncHeld, conflicted: ReadonlySet<string>): SyncPlan {
  const records = held.leads.filter(isPending);
  const fresh = (mutationId: string | null) => !conflicted.has(mutationId ?? "");
  const stones = held.tombstones;
  const runs: SyncChange[][] = [
    [
      ...records.filter((lead) => fresh(lead.mutationId)),
      ...records.filter((lead) => !fresh(lead.mutationId)),
    ].map(upsertChange),
    [
      ...stones.filter((stone) => fresh(stone.mutationId)),
      ...stones.filter((stone) => !fresh(stone.mutationId)),
    ].map(deleteChange),
  ];
  const plan: SyncPlan = { batches: [], oversized: [] };
  for (const run of runs) cutRun(run, plan);
  if (!plan.batches.length) plan.batches.push([]);
  return plan;
}

export type ReadStatus = "applied" | "duplicate" | "conflict" | "noop";

export interface ReadResult {
  change: SyncChange;
  status: ReadStatus;
  /** The service's version after the change, when it gave a whole number. */
  version: number | null;
}

export interface ReadAnswer {
  results: ReadResult[];
  /** The answer's cursor; null when it gave none or an empty one. */
  nextCursor: string | null;
  pulled: unknown[];
  hasMore: boolean;
}

/** The service answered something that is not a sync answer; nothing of it is used. */
export class SyncAnswerError extends CoreFailure {
  constructor() {
    super(
      "sync_bad_answer",
      502,
      "Сервер прислал некорректный ответ синхронизации. Локальные изменения сохранены.",
    );
    this.name = "SyncAnswerError";
  }
}

const STATUSES: ReadonlySet<string> = new Set(["applied", "duplicate", "conflict", "noop"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeVersion(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

function listMember(answer: Record<string, unknown>, name: string): unknown[] {
  const value = answer[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SyncAnswerError();
  return value;
}

/**
 * Reads an answer against the changes that were sent: a result counts only for a change of this
 * request, once, and "applied" or "duplicate" of a record only with a whole version. A cursor
 * that is present but not 1 to 20 digits refuses the whole answer, since taking it (or pulling on
 * from the old one) would pull everything again.
 */
export function readSyncAnswer(body: unknown, sent: readonly SyncChange[]): ReadAnswer {
  if (!isRecord(body)) throw new SyncAnswerError();
  const rawCursor = body.nextCursor;
  let nextCursor: string | null = null;
  if (rawCursor !== undefined && rawCursor !== null && rawCursor !== "") {
    if (typeof rawCursor !== "string" || !SYNC_CURSOR.test(rawCursor)) throw new SyncAnswerError();
    nextCursor = rawCursor;
  }
  const byId = new Map(sent.map((change) => [change.id, change]));
  const results: ReadResult[] = [];
  for (const item of listMember(body, "results")) {
    if (!isRecord(item) || typeof item.id !== "string" || typeof item.status !== "string") continue;
    const change = byId.get(item.id);
    if (!change || !STATUSES.has(item.status)) continue;
    const status = item.status as ReadStatus;
    const version = wholeVersion(item.version);
    const accepted = status === "applied" || status === "duplicate";
    if (accepted && change.operation === "upsert" && (version === null || version < 1)) continue;
    byId.delete(item.id);
    results.push({ change, status, version });
  }
  return { results, nextCursor, pulled: listMember(body, "changes"), hasMore: body.hasMore === true };
}

export interface ResultTally {
  applied: number;
  conflicts: number;
  /** Mutations the service answered "conflict", to be sent after the others next time. */
  conflicted: string[];
  /** Mutations it settled, whatever the answer. */
  settled: string[];
}

function settleRecord(leads: Lead[], result: ReadResult): void {
  const { change, version } = result;
  const index = leads.findIndex((lead) => lead.id === change.id);
  const lead = index >= 0 ? leads[index] : undefined;
  // A record saved again while this mutation travelled keeps its newer mutation pending.
  if (!lead?.syncDirty || lead.mutationId !== change.mutationId) return;
  leads[index] = {
    ...lead,
    cloudVersion: version ?? lead.cloudVersion,
    syncDirty: false,
    mutationId: null,
  };
}

/**
 * A record deleted here while its upsert travelled left a tombstone on the base it was sent
 * with; the accepted version is the one the service must now delete.
 */
function rebaseTombstone(tombstones: SyncTombstone[], change: SyncChange, version: number | null): void {
  if (version === null) return;
  const index = tombstones.findIndex((s) => s.id === change.id && s.baseVersion === change.baseVersion);
  const stone = index >= 0 ? tombstones[index] : undefined;
  if (stone) tombstones[index] = { ...stone, baseVersion: version };
}

/** Applies the results to the held state; answers the new lists and the counts. */
export function applyResults(
  held: SyncHeld,
  results: readonly ReadResult[],
): { leads: Lead[]; tombstones: SyncTombstone[]; tally: ResultTally } {
  const leads = [...held.leads];
  let tombstones = [...held.tombstones];
  const tally: ResultTally = { applied: 0, conflicts: 0, conflicted: [], settled: [] };
  for (const result of results) {
    const { change, status } = result;
    if (status === "conflict") {
      tally.conflicts += 1;
      tally.conflicted.push(change.mutationId);
      continue;
    }
    if (status !== "noop") tally.applied += 1;
    tally.settled.push(change.mutationId);
    if (change.operation === "delete") {
      tombstones = tombstones.filter((s) => !(s.id === change.id && s.mutationId === change.mutationId));
    } else {
      settleRecord(leads, result);
      if (status !== "noop") rebaseTombstone(tombstones, change, result.version);
    }
  }
  return { leads, tombstones, tally };
}

function pulledRecord(change: Record<string, unknown>, version: number, createdAt?: string): Lead {
  const data = change.data as Record<string, unknown>;
  const lead = normalizeLead({
    ...data,
    id: change.leadId,
    cloudVersion: version,
    syncDirty: false,
    mutationId: null,
  });
  return createdAt === undefined ? lead : { ...lead, createdAt };
}

/**
 * Applies pulled changes in order. A change that is not a readable record (no name, a malformed
 * identifier or version) is skipped and counted; the rest of the page still applies.
 */
export function applyPulled(held: SyncHeld, pulled: readonly unknown[]): { leads: Lead[]; skipped: number } {
  const leads = [...held.leads];
  const deleting = new Set(held.tombstones.map((stone) => stone.id));
  let skipped = 0;
  for (const change of pulled) {
    if (!isRecord(change) || typeof change.leadId !== "string" || !IDENTIFIER.test(change.leadId)) {
      skipped += 1;
      continue;
    }
    const id = change.leadId;
    const index = leads.findIndex((lead) => lead.id === id);
    const held = index >= 0 ? leads[index] : undefined;
    if (change.operation === "delete") {
      if (held && !held.syncDirty) leads.splice(index, 1);
      continue;
    }
    const version = wholeVersion(change.version);
    if (!isRecord(change.data) || version === null) {
      skipped += 1;
      continue;
    }
    if (held?.syncDirty || deleting.has(id)) continue;
    let record: Lead;
    try {
      record = pulledRecord(change, version, held?.createdAt);
    } catch (error) {
      if (!(error instanceof LeadInputError)) throw error;
      skipped += 1;
      continue;
    }
    if (held) leads[index] = record;
    else leads.push(record);
  }
  return { leads, skipped };
}

/** Records still waiting to be sent, plus every tombstone. */
export function pendingCount(held: SyncHeld): number {
  return held.leads.filter((lead) => lead.syncDirty).length + held.tombstones.length;
}
