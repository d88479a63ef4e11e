import { CLAIM_MIGRATIONS, claimRoutes } from "./claims/claimRoutes";
import type { Migration } from "./db/migrations";
import type { Db } from "./db/types";
import {
  createPlaceDirectoryLoader,
  createPlaceRoutes,
  type PlaceDirectoryLoader,
} from "./places/placeRoutes";
import { PLACE_MIGRATIONS } from "./places/placeStore";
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

export function leadRouteModules(
  providers: ProviderSettings,
  places: PlaceDirectoryLoader = createPlaceDirectoryLoader(),
): RouteModule[] {
  const directory = createProviderRoutes({
    settings: providers,
    fetch: createUpstreamFetch(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  return [createPlaceRoutes({ loader: places }), directory, syncRoutes, claimRoutes];
}

/**
 * Fills the place directory after start and builds its index, so the first city search does not
 * wait for them and the service answers meanwhile. A failure is logged and left to the route,
 * which tries again.
 */
export async function preparePlaceDirectory(
  db: Db,
  loader: PlaceDirectoryLoader,
  now: () => number,
  log: (line: string) => void,
): Promise<void> {
  try {
    const loaded = await loader.load(db, now);
    if (loaded > 0) log(`Pintavo service: place directory loaded, ${loaded} places`);
    await loader.index(db, now);
  } catch (error) {
    log(`Pintavo service: place directory not loaded (${error instanceof Error ? error.name : "unknown"})`);
  }
}
