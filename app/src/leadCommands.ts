import type { CommandGroup, CoreAccess, RegisterCommand } from "./commandTypes";
import type { LeadBase } from "./leadStore";
import { applyStatus } from "./renderer/rules/crm";
import { ApiFailure } from "./rules/failures";
import type { Lead } from "./rules/leadRecord";
import { normalizeLead } from "./rules/leadRecord";

export const LIST_SESSION_MESSAGE = "Войдите в аккаунт для доступа к базе.";
export const CHANGE_SESSION_MESSAGE = "Войдите в аккаунт для изменения базы.";
export const BASE_SESSION_MESSAGE = "Войдите в аккаунт для работы с базой.";

export interface LeadSession {
  token: string;
  apiBaseUrl: string;
  userId: string | null;
}

export interface LeadCommandDeps {
  base: LeadBase;
  session: () => LeadSession | null;
  clock: () => number;
  /** A warning about the data folder that the base screen shows beside the base's own notice. */
  storageWarning?: () => string;
}

/** The narrow view of the base that other command groups receive. */
export interface LeadAccessors {
  get(): Lead[];
  replace(list: Lead[]): void;
  persist(): Promise<void>;
  prefix(): string | null;
  /** A session token is held and the owner's lead file is known; otherwise "unauthorized". */
  requireSession(): void;
}

function unauthorized(message: string): ApiFailure {
  return new ApiFailure("unauthorized", 401, message);
}

function hasToken(deps: LeadCommandDeps): boolean {
  return Boolean(deps.session()?.token);
}

function requireOwner(deps: LeadCommandDeps, message: string): void {
  if (!hasToken(deps) || !deps.base.filePath()) throw unauthorized(message);
}

export function leadAccessors(deps: LeadCommandDeps): LeadAccessors {
  const { base } = deps;
  return {
    get: () => base.leads(),
    replace: (list) => base.replaceLeads(list),
    persist: () => base.persistLeads(),
    prefix: () => base.prefix(),
    requireSession: () => requireOwner(deps, BASE_SESSION_MESSAGE),
  };
}

/** Newest `updatedAt` text first; the stored order stays as it is. */
export function listedLeads(items: readonly Lead[]): Lead[] {
  return [...items].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Where each id stood when last looked up, per list: a hint, checked before it is used. */
const positions = new WeakMap<Lead[], Map<string, number>>();

function firstPositions(list: readonly Lead[]): Map<string, number> {
  const map = new Map<string, number>();
  list.forEach((lead, at) => {
    if (!map.has(lead.id)) map.set(lead.id, at);
  });
  return map;
}

/**
 * The record's place in the list. A bulk change saves many records of a large base, so a place
 * known from before spares a search; a record not found by its hint is searched for, and a
 * search that found it renews the hints when `renew` (a deletion shifts every later place, so
 * renewing after each of many would cost more than the searches).
 */
function positionOf(list: Lead[], id: string, renew: boolean): number {
  const hint = positions.get(list)?.get(id);
  if (hint !== undefined && list[hint]?.id === id) return hint;
  const index = list.findIndex((lead) => lead.id === id);
  if (index >= 0 && renew) positions.set(list, firstPositions(list));
  return index;
}

/**
 * Stores one record: the core stamps the stage change itself, whatever dates the caller sent,
 * and marks the record pending for sync. The list changes in one step before the write begins.
 */
export async function saveLeadRecord(deps: LeadCommandDeps, input: unknown): Promise<Lead> {
  const now = deps.clock();
  const record = normalizeLead(input, new Date(now).toISOString());
  const list = deps.base.leads();
  const index = positionOf(list, record.id, true);
  const previous = index >= 0 ? list[index] : undefined;
  let stored: Lead;
  if (previous) {
    const moved =
      previous.status === record.status
        ? record
        : applyStatus<Lead>({ ...record, status: previous.status }, record.status, now);
    stored = {
      ...moved,
      createdAt: previous.createdAt,
      cloudVersion: previous.cloudVersion ?? 0,
      syncDirty: true,
      mutationId: globalThis.crypto.randomUUID(),
    };
    list[index] = stored;
  } else {
    const moved =
      record.status === "new" ? record : applyStatus<Lead>({ ...record, status: "new" }, record.status, now);
    stored = { ...moved, cloudVersion: 0, syncDirty: true, mutationId: globalThis.crypto.randomUUID() };
    list.unshift(stored);
  }
  await deps.base.persistLeads();
  return stored;
}

export async function deleteLeadRecord(deps: LeadCommandDeps, id: unknown): Promise<boolean> {
  const list = deps.base.leads();
  const index = typeof id === "string" ? positionOf(list, id, false) : -1;
  const removed = index >= 0 ? list[index] : undefined;
  if (!removed) return false;
  list.splice(index, 1);
  // A record with a mutation may have reached the service even at version 0 (its answer lost);
  // a delete on base 0 costs a "noop" when it did not.
  if (removed.cloudVersion > 0 || removed.mutationId) {
    const kept = deps.base.tombstones().filter((stone) => stone.id !== removed.id);
    kept.push({
      id: removed.id,
      baseVersion: removed.cloudVersion,
      mutationId: globalThis.crypto.randomUUID(),
    });
    deps.base.replaceTombstones(kept);
  }
  await deps.base.persistLeads();
  return true;
}

export function registerLeadCommands(register: RegisterCommand, deps: LeadCommandDeps): LeadAccessors {
  register("listLeads", () => {
    if (!hasToken(deps)) throw unauthorized(LIST_SESSION_MESSAGE);
    const items = listedLeads(deps.base.leads());
    const notice = [deps.base.notice(), deps.storageWarning?.() ?? ""].filter(Boolean).join(" ");
    return notice ? { items, notice } : { items };
  });
  register("saveLead", async (input) => {
    requireOwner(deps, CHANGE_SESSION_MESSAGE);
    return { lead: await saveLeadRecord(deps, input) };
  });
  register("deleteLead", async (id) => {
    requireOwner(deps, CHANGE_SESSION_MESSAGE);
    return { deleted: await deleteLeadRecord(deps, id) };
  });
  return leadAccessors(deps);
}

/** The lead commands' view of the desktop core: the base follows the session's owner. */
export function coreLeadDeps(core: CoreAccess): LeadCommandDeps {
  return {
    base: core.leadBase,
    clock: core.clock,
    storageWarning: () => core.store.writeWarning(),
    session: () => {
      const token = core.session.token();
      return token ? { token, apiBaseUrl: core.store.apiBaseUrl(), userId: core.store.userId() } : null;
    },
  };
}

export const leadCommandGroup: CommandGroup = (register, core) => {
  registerLeadCommands(register, coreLeadDeps(core));
};
