/**
 * The page's one copy of the base. Every screen reads leads from here, hands back the record a
 * command answered, and redraws when the list changes, so a save anywhere shows one order
 * everywhere: the order the core lists, newest `updatedAt` first, with the core's stored order
 * (a new lead first, a changed one in its place) among equal times.
 */
import type { Lead } from "./rules/baseRules";

export interface LeadList {
  /** The leads in the core's listed order. */
  all(): readonly Lead[];
  /** Takes a whole list as the core answered it (a load, a sync, an import, a sign-out). */
  replaceAll(items: unknown): void;
  /** Takes one record a command answered. */
  upsert(lead: unknown): void;
  /** Takes the records of many answers with one change, so the screens redraw once. */
  upsertMany(leads: readonly unknown[]): void;
  remove(id: string): void;
  removeMany(ids: readonly string[]): void;
  find(id: string): Lead | undefined;
  onChange(listener: (all: readonly Lead[]) => void): () => void;
}

function isLead(value: unknown): value is Lead {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function idOf(lead: Lead): string {
  return typeof lead.id === "string" ? lead.id : "";
}

function updatedText(lead: Lead): string {
  return typeof lead.updatedAt === "string" ? lead.updatedAt : "";
}

/** The core's listing: newest `updatedAt` text first; ties keep the stored order. */
export function listedOrder(stored: readonly Lead[]): Lead[] {
  return [...stored].sort((a, b) => {
    const left = updatedText(a);
    const right = updatedText(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export function createLeadList(): LeadList {
  // The order the core stores, from which the listed order is derived.
  let stored: Lead[] = [];
  let listed: readonly Lead[] = [];
  // Screens look leads up by id for every card they draw; built on the first look after a change.
  let byId: Map<string, Lead> | null = null;
  const listeners = new Set<(all: readonly Lead[]) => void>();

  function index(): Map<string, Lead> {
    if (byId) return byId;
    byId = new Map();
    // The first of a repeated id wins, as a search from the front would find it.
    for (const item of stored) {
      const id = idOf(item);
      if (id && !byId.has(id)) byId.set(id, item);
    }
    return byId;
  }

  function changed(next: Lead[]): void {
    stored = next;
    byId = null;
    listed = Object.freeze(listedOrder(stored));
    for (const listener of [...listeners]) {
      try {
        listener(listed);
      } catch {
        // One screen's failure must not keep the others on an older list.
      }
    }
  }

  return {
    all: () => listed,
    replaceAll(items) {
      changed(Array.isArray(items) ? items.filter(isLead) : []);
    },
    upsert(lead) {
      if (!isLead(lead)) return;
      const id = idOf(lead);
      const index = id ? stored.findIndex((item) => idOf(item) === id) : -1;
      if (index < 0) changed([lead, ...stored]);
      else changed(stored.map((item, at) => (at === index ? lead : item)));
    },
    upsertMany(records) {
      const incoming = new Map<string, Lead>();
      for (const lead of records) if (isLead(lead) && idOf(lead)) incoming.set(idOf(lead), lead);
      if (!incoming.size) return;
      const replaced = stored.map((item) => {
        const next = incoming.get(idOf(item));
        if (next) incoming.delete(idOf(item));
        return next ?? item;
      });
      changed([...[...incoming.values()].reverse(), ...replaced]);
    },
    removeMany(ids) {
      const gone = new Set(ids);
      if (!stored.some((item) => gone.has(idOf(item)))) return;
      changed(stored.filter((item) => !gone.has(idOf(item))));
    },
    remove(id) {
      if (!stored.some((item) => idOf(item) === id)) return;
      changed(stored.filter((item) => idOf(item) !== id));
    },
    find: (id) => (id ? index().get(id) : undefined),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
