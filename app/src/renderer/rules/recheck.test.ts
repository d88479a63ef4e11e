/*
 * Drives the background recheck with scripted answers and hand-fired timers, so no real time
 * passes. The harness holds the current state, which the recheck reads through its callbacks and
 * changes by applying answers. Tests start a timer, fire it, then read the recorded delays and the
 * kinds of apply. The quick steps while offline and the slow watch while online share one timer
 * list, so its size shows whether both are ever pending together.
 */
import { describe, expect, it } from "vitest";
import { type ConnectionState, createRecheck } from "./recheck";

type State = ConnectionState & { user?: string };

/** A recheck driven by a hand-run timer list, so each scheduled delay can be read. */
function harness(initial: State | null, answers: Array<State | null | Error>) {
  // Applied answers must land here, because the recheck reads the current state again when it
  // decides whether to schedule or watch.
  let current = initial;
  const delays: number[] = [];
  const timers = new Map<number, () => void>();
  const applied: string[] = [];
  let nextId = 1;
  const recheck = createRecheck<State>({
    current: () => current,
    async fetch() {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      // Running out of answers looks like a failed command: null, with nothing applied.
      return next ?? null;
    },
    applyWhole(state) {
      applied.push("whole");
      current = state;
    },
    applyConnection(state) {
      applied.push("connection");
      if (current) current = { ...current, online: state.online, user: state.user };
    },
    // delays keeps a record of each timer ever set, while timers holds only those still pending.
    setTimer(run, ms) {
      delays.push(ms);
      timers.set(nextId, run);
      return nextId++;
    },
    clearTimer: (id) => void timers.delete(id),
  });
  async function fire(): Promise<void> {
    // A Map keeps insertion order, so this is the oldest pending timer.
    const [id, run] = [...timers.entries()][0] ?? [];
    if (id === undefined || !run) throw new Error("no timer pending");
    // Removed before it runs, as a one-shot timer would be; the recheck may clear the same id
    // again without effect.
    timers.delete(id);
    run();
    // let the awaited fetch settle
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }
  return { recheck, delays, applied, fire, timers, state: () => current };
}

describe("background recheck", () => {
  it("backs off 3 s, 10 s, 30 s, 30 s while offline and stops once the service answers", async () => {
    const offline = { authenticated: true, online: false };
    const h = harness(offline, [
      offline,
      null,
      new Error("bridge gone"),
      { authenticated: true, online: true },
    ]);
    h.recheck.schedule();
    // The second call finds a timer pending and does nothing, so one timer is left.
    h.recheck.schedule();
    expect(h.timers.size).toBe(1);
    for (let i = 0; i < 4; i += 1) await h.fire();
    // Back online, only the slow watch stays.
    expect(h.delays).toEqual([3000, 10000, 30000, 30000, 30000]);
    expect(h.recheck.pending()).toBe(false);
    expect(h.recheck.watching()).toBe(true);
    expect(h.recheck.attempts()).toBe(0);
    expect(h.state()?.online).toBe(true);
    // Four checks ran but only two applied: the null answer and the thrown error leave the state
    // alone.
    expect(h.applied).toEqual(["connection", "connection"]);
  });

  it("applies a state whose sign-in differs whole, and never schedules while online", async () => {
    const h = harness({ authenticated: false, online: false }, [{ authenticated: true, online: true }]);
    h.recheck.schedule();
    await h.fire();
    expect(h.applied).toEqual(["whole"]);
    // The applied state is online, so schedule returns without setting a timer.
    h.recheck.schedule();
    expect(h.recheck.pending()).toBe(false);
  });

  it("watches every 30 s while online and falls back to the quick steps once the service is gone", async () => {
    const online = { authenticated: true, online: true };
    const offline = { authenticated: true, online: false };
    const h = harness(online, [online, offline, offline]);
    h.recheck.watch();
    h.recheck.watch();
    expect(h.timers.size).toBe(1);
    await h.fire();
    expect(h.recheck.watching()).toBe(true);
    await h.fire();
    expect(h.state()?.online).toBe(false);
    expect(h.recheck.watching()).toBe(false);
    expect(h.recheck.pending()).toBe(true);
    await h.fire();
    // A failed watch check resets the attempts, so the quick steps begin at 3 s. Counted as an
    // attempt, it would have begun at 10 s.
    expect(h.delays).toEqual([30000, 30000, 3000, 10000]);
  });

  it("starts over at once when the network comes back", async () => {
    const offline = { authenticated: true, online: false };
    const h = harness(offline, [offline, offline, offline]);
    h.recheck.schedule();
    await h.fire();
    await h.fire();
    expect(h.delays).toEqual([3000, 10000, 30000]);
    // The pending 30 s timer is cleared and the check runs immediately. That check counts as the
    // first attempt, so the next delay is 10 s, not 3 s.
    await h.recheck.networkBack();
    expect(h.timers.size).toBe(1);
    expect(h.delays.at(-1)).toBe(10000);
  });
});
