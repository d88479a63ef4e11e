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

/** The background recheck while the service is unreachable: at most one timer exists. */
export function createRecheck<S extends ConnectionState>(deps: RecheckDeps<S>) {
  let timer: number | null = null;
  let attempt = 0;

  function schedule(): void {
    if (timer !== null || deps.current()?.online === true) return;
    timer = deps.setTimer(() => void run(), recheckDelay(attempt));
  }

  async function run(): Promise<void> {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    attempt += 1;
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
    if (state?.online === true) attempt = 0;
    else schedule();
  }

  return {
    schedule,
    run,
    /** The operating system reports the network back: start over at once. */
    networkBack(): Promise<void> {
      attempt = 0;
      return run();
    },
    pending: () => timer !== null,
    attempts: () => attempt,
  };
}
