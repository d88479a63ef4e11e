/**
 * Keeps a session and its base with a service on this machine when its port changes: the instance
 * id it reports on "/health" is saved with the session, and a base named by an earlier local
 * address is found again instead of being left behind.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ApiClient } from "./apiClient";
import { leadFileName } from "./leadStore";
import { instanceIdOf, isLoopbackServiceUrl, loopbackOrigins } from "./rules/serviceIdentity";
import type { SessionOwner, StateStore } from "./stateStore";

/** A service started beside the app may still be opening its port. */
export const INSTANCE_WAIT_MS = 4000;
const RETRY_MS = 100;

export interface ServiceIdentityDeps {
  api: Pick<ApiClient, "callRoute">;
  apiBaseUrl: () => string;
  userDataDir: string;
  log: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The id the local service reports, waiting up to `waitMs` for it to answer; null for any other service. */
export async function localInstanceId(deps: ServiceIdentityDeps, waitMs: number): Promise<string | null> {
  if (!isLoopbackServiceUrl(deps.apiBaseUrl())) return null;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? pause;
  const deadline = now() + waitMs;
  for (;;) {
    const left = deadline - now();
    try {
      return instanceIdOf(await deps.api.callRoute("GET /health", { timeoutMs: Math.max(left, RETRY_MS) }));
    } catch {
      if (deadline - now() <= RETRY_MS) return null;
      await sleep(RETRY_MS);
    }
  }
}

/** Saves the session's service id once known; a later sign-out or change of address wins. */
export async function recordInstanceId(deps: ServiceIdentityDeps, store: StateStore): Promise<void> {
  if (store.serviceInstanceId() || !store.token()) return;
  const token = store.token();
  const address = store.apiBaseUrl();
  const id = await localInstanceId(deps, INSTANCE_WAIT_MS);
  if (!id || store.token() !== token || store.apiBaseUrl() !== address) return;
  store.setServiceInstanceId(id);
  store.persistStore();
}

/**
 * The owner whose files to open. When a local owner has no base under its name, a base this user
 * began at another local address is taken (the newest, when several), keeping its file's name.
 */
export function ownerWithEarlierBase(
  deps: ServiceIdentityDeps,
  store: StateStore,
  owner: SessionOwner,
): SessionOwner {
  const { userDataDir, log } = deps;
  if (!isLoopbackServiceUrl(owner.apiBaseUrl) || existsSync(join(userDataDir, leadFileName(owner))))
    return owner;
  let present: Set<string>;
  try {
    present = new Set(readdirSync(userDataDir).filter((name) => name.startsWith("pintavo-leads-")));
  } catch {
    return owner;
  }
  if (present.size === 0) return owner;
  const found: { apiBaseUrl: string; changed: number }[] = [];
  for (const origin of loopbackOrigins()) {
    const name = leadFileName({ apiBaseUrl: origin, userId: owner.userId });
    if (!present.has(name)) continue;
    found.push({ apiBaseUrl: origin, changed: statSync(join(userDataDir, name)).mtimeMs });
  }
  const newest = found.sort((a, b) => b.changed - a.changed)[0];
  if (!newest) return owner;
  if (found.length > 1) {
    log(`Pintavo: ${found.length} bases of this user from earlier local addresses; the newest is opened`);
  }
  store.setLeadOwnerUrl(newest.apiBaseUrl);
  store.persistStore();
  return { apiBaseUrl: newest.apiBaseUrl, userId: owner.userId };
}
