import type { CommandName } from "@pintavo/contract";
import type { CommandHandler, RegisterCommand } from "../commandTypes";
import { type Lead, normalizeLead } from "../rules/leadRecord";

export const T0 = Date.parse("2026-03-10T09:00:00.000Z");

/** Registered handlers by name, called as the channel would, plus an in-memory base. */
export function commandTestHarness() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  // Handlers reach this object through the accessors below, so a test that moves `now` or swaps
  // `leads` changes what the next command sees.
  const state = { now: T0, writes: 0, leads: [] as Lead[] };
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(...args);
  };
  /** The failure's code and message, or the answer when it succeeded. */
  const outcome = async (name: string, ...args: unknown[]) => {
    try {
      // The await keeps a rejected command inside this try; a bare promise would escape the catch.
      // An error without a code gives `code: undefined`.
      return { ok: true, data: await call(name, ...args) };
    } catch (error) {
      const { code, message } = error as { code?: string; message: string };
      return { ok: false, code, message };
    }
  };
  return {
    register,
    state,
    call,
    outcome,
    clock: () => state.now,
    leads: () => state.leads,
    // Nothing is stored; a test compares `writes` before and after a command to see whether it
    // persisted.
    persist: async () => {
      state.writes += 1;
    },
    addLead: (fields: Record<string, unknown>): Lead => {
      // The time passed is T0 even after the clock has moved, and a `name` in `fields` replaces
      // the default one.
      const lead = normalizeLead({ name: "Кафе «Ромашка»", ...fields }, new Date(T0).toISOString());
      state.leads.push(lead);
      return lead;
    },
  };
}
