import { recheckDelay } from "./shellRules";

/** The part of a public state the background recheck compares. */
export interface ConnectionState {
  authenticated: boolean;
  online?: boolean;
}

export interface RecheckDeps<S extends ConnectionState> {
  current(): S | null;
  /** Sends the recheck; null when the command failed or could not be sent. */
  fetch(): Promise<S | null>;
  /** A state whose `authenticated` differs from the current one. */
  applyWhole(state: S): void;
  /** Any other state: only the connection and the user change. */
  applyConnection(state: S): void;
  setTimer(run: () => void, ms: number): number;
  clearTimer(id: number): void;
}

/** While online the service is still checked at the longest step, so a stopped one is noticed. */
export const ONLINE_WATCH_MS = 30_000;

/**
 * The background recheck while the service is unreachable (at most one timer exists), and a
 * slower watch while it answers.
 */
export function createRecheck<S extends ConnectionState>(deps: RecheckDeps<S>) {
  let timer: number | null = null;
  let watchTimer: number | null = null;
  let attempt = 0;

  function stopWatch(): void {
    if (watchTimer !== null) deps.clearTimer(watchTimer);
    watchTimer = null;
  }

  function schedule(): void {
    if (timer !== null || deps.current()?.online === true) return;
    stopWatch();
    timer = deps.setTimer(() => void run(), recheckDelay(attempt));
  }

  function watch(): void {
    if (timer !== null || watchTimer !== null || deps.current()?.online !== true) return;
    watchTimer = deps.setTimer(() => {
      watchTimer = null;
      void run(true);
    }, ONLINE_WATCH_MS);
  }

  /** A watch's check is no attempt: a service found gone gets the quick steps from the first. */
  async function run(fromWatch = false): Promise<void> {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    stopWatch();
    attempt = fromWatch ? 0 : attempt + 1;
    let state: S | null = null;
    try {
      state = await deps.fetch();
    } catch {
      state = null;
    }
    if (state) {
      if (state.authenticated !== deps.current()?.authenticated) deps.applyWhole(state);
      else deps.applyConnection(state);
    }
    if (state?.online === true) {
      attempt = 0;
      watch();
    } else schedule();
  }

  return {
    schedule,
    run: () => run(),
    /** The operating system reports the network back: start over at once. */
    networkBack(): Promise<void> {
      attempt = 0;
      return run();
    },
    watch,
    pending: () => timer !== null,
    watching: () => watchTimer !== null,
    attempts: () => attempt,
  };
}
