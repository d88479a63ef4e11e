import { CLAIM_MIGRATIONS, claimRoutes } from "./claims/claimRoutes";
import type { Migration } from "./db/migrations";
import type { Db } from "./db/types";
import { createPlaceRoutes } from "./places/placeRoutes";
import { defaultPlaceSource, loadPlaceDirectory, PLACE_MIGRATIONS } from "./places/placeStore";
import { createProviderRoutes } from "./providers/providerRoutes";
import type { ProviderSettings } from "./providers/providerSettings";
import { createUpstreamFetch } from "./providers/upstream";
import type { RouteModule } from "./server";
import { SYNC_MIGRATIONS, syncRoutes } from "./sync/syncRoutes";

/** Places, directory search, lead sync and reservations: they hang off accounts, so migrate after them. */
export const LEAD_MIGRATIONS: readonly Migration[] = [
  ...PLACE_MIGRATIONS,
  ...SYNC_MIGRATIONS,
  ...CLAIM_MIGRATIONS,
];

export function leadRouteModules(providers: ProviderSettings): RouteModule[] {
  const directory = createProviderRoutes({
    settings: providers,
    fetch: createUpstreamFetch(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return [createPlaceRoutes(), directory, syncRoutes, claimRoutes];
}

/**
 * Fills the place directory at start so the first city search does not wait for it. A failure is
 * logged and left to the route, which tries again on its first request.
 */
export async function preparePlaceDirectory(
  db: Db,
  now: () => number,
  log: (line: string) => void,
): Promise<void> {
  try {
    const loaded = await loadPlaceDirectory(db, defaultPlaceSource(), now);
    if (loaded > 0) log(`Pintavo service: place directory loaded, ${loaded} places`);
  } catch (error) {
    log(`Pintavo service: place directory not loaded (${error instanceof Error ? error.name : "unknown"})`);
  }
}
