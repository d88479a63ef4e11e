import type { LeadRoutes, SyncAnswer, SyncChange } from "@pintavo/contract";
import type { RouteCaller } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import type { LeadBase } from "./leadStore";
import { ApiFailure } from "./rules/failures";
import {
  applyPulled,
  applyResults,
  pendingCount,
  planSync,
  readSyncAnswer,
  SYNC_REQUESTS_MAX,
  syncBody,
} from "./rules/syncRules";

export const SYNC_SESSION_MESSAGE = "Войдите в аккаунт для облачной синхронизации.";

export interface LeadSyncDeps {
  base: LeadBase;
  token: () => string;
  callRoute: RouteCaller<LeadRoutes>;
}

function unauthorized(): ApiFailure {
  return new ApiFailure("unauthorized", 401, SYNC_SESSION_MESSAGE);
}

/**
 * One sync of the owner's base. Each answer is read whole before anything of it is applied, and
 * the base is written after each, so a sync cut off at any request goes on from what was written.
 * `conflicted` remembers, for this session, the mutations the service last answered "conflict".
 */
export async function syncLeads(deps: LeadSyncDeps, conflicted: Set<string>): Promise<SyncAnswer> {
  const { base } = deps;
  const file = base.filePath();
  if (!deps.token() || !file) throw unauthorized();
  const sameOwner = () => Boolean(deps.token()) && base.filePath() === file;

  const plan = planSync({ leads: base.leads(), tombstones: base.tombstones() }, conflicted);
  const totals = { applied: 0, conflicts: 0, pages: 0, skipped: 0 };

  const exchange = async (changes: SyncChange[]): Promise<boolean> => {
    const sentCursor = base.cursor();
    const body = await deps.callRoute("POST /v1/leads/sync", {
      token: deps.token(),
      body: syncBody(sentCursor, changes),
    });
    // Signed out or another owner meanwhile: this answer belongs to no base held now.
    if (!sameOwner()) throw unauthorized();
    const answer = readSyncAnswer(body, changes);
    const settled = applyResults({ leads: base.leads(), tombstones: base.tombstones() }, answer.results);
    const pulled = applyPulled({ leads: settled.leads, tombstones: settled.tombstones }, answer.pulled);
    base.replaceLeads(pulled.leads);
    base.replaceTombstones(settled.tombstones);
    if (answer.nextCursor !== null) base.setCursor(answer.nextCursor);
    for (const id of settled.tally.settled) conflicted.delete(id);
    for (const id of settled.tally.conflicted) conflicted.add(id);
    totals.applied += settled.tally.applied;
    totals.conflicts += settled.tally.conflicts;
    totals.skipped += pulled.skipped;
    totals.pages += 1;
    await base.persistLeads();
    // A "more" that does not move the cursor would pull the same page again.
    return answer.hasMore && base.cursor() !== sentCursor;
  };

  let more = false;
  for (const batch of plan.batches) {
    if (totals.pages >= SYNC_REQUESTS_MAX) break;
    more = await exchange(batch);
  }
  while (more && totals.pages < SYNC_REQUESTS_MAX) more = await exchange([]);

  return {
    applied: totals.applied,
    conflicts: totals.conflicts,
    cursor: base.cursor(),
    pages: totals.pages,
    pending: pendingCount({ leads: base.leads(), tombstones: base.tombstones() }),
    skipped: totals.skipped,
    oversized: plan.oversized.length,
  };
}

export function registerLeadSync(register: RegisterCommand, deps: LeadSyncDeps): void {
  let conflicted = new Set<string>();
  let owner: string | null = null;
  register("syncLeads", () => {
    // What the service answered one owner says nothing about another's mutations.
    if (deps.base.filePath() !== owner) {
      owner = deps.base.filePath();
      conflicted = new Set();
    }
    return syncLeads(deps, conflicted);
  });
}

export const leadSyncGroup: CommandGroup = (register, core) => {
  registerLeadSync(register, {
    base: core.leadBase,
    token: core.session.token,
    callRoute: core.api.routeCaller<LeadRoutes>(),
  });
};
