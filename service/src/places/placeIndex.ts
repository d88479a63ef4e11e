import { CIS_COUNTRIES, type PlaceRecord, type PlaceType } from "@pintavo/contract";
import type { Db } from "../db/types";
import { placeNameKey } from "./geonames";
import { PLACE_LIMIT_MAX, type PlaceQuery } from "./placeStore";

/**
 * The place directory held in memory: every name key sorted once, each pointing at its place's
 * rank (most populous first), so a prefix is one binary search plus a short scan and the answer
 * needs no database round trip.
 */
export interface PlaceIndex {
  /** The `loaded_at` of the stored directory this index was built from. */
  readonly loadedAt: string;
  readonly size: number;
  find(query: PlaceQuery): PlaceRecord[];
}

export interface PlaceIndexRow {
  record: PlaceRecord;
  keys: readonly string[];
}

const SERVED = new Set<string>(CIS_COUNTRIES);

function byRank(a: PlaceRecord, b: PlaceRecord): number {
  const population = (b.population ?? 0) - (a.population ?? 0);
  if (population !== 0) return population;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** First position whose key is not below `key`. */
function lowerBound(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as string) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Keeps the `limit` smallest distinct ranks seen, in order; `limit` is at most 12, so insertion is cheapest. */
function keepBest(best: number[], rank: number, limit: number): void {
  if (best.length === limit && rank >= (best[limit - 1] as number)) return;
  let at = best.length;
  while (at > 0 && (best[at - 1] as number) > rank) at -= 1;
  if (at > 0 && best[at - 1] === rank) return;
  best.splice(at, 0, rank);
  if (best.length > limit) best.pop();
}

export function buildPlaceIndex(rows: readonly PlaceIndexRow[], loadedAt: string): PlaceIndex {
  const ranked = [...rows].sort((a, b) => byRank(a.record, b.record));
  const records = ranked.map((row) => Object.freeze({ ...row.record }));
  const countries = ranked.map((row) => row.record.country);
  const pairs: [string, number][] = [];
  ranked.forEach((row, rank) => {
    for (const key of new Set(row.keys)) pairs.push([key, rank]);
  });
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  const keys = pairs.map((pair) => pair[0]);
  const ranks = Int32Array.from(pairs, (pair) => pair[1]);

  return {
    loadedAt,
    size: records.length,
    find(query) {
      const prefix = placeNameKey(query.q);
      const limit = Math.min(Math.max(1, Math.trunc(query.limit) || 1), PLACE_LIMIT_MAX);
      const country = SERVED.has(query.country) ? query.country : "";
      if (!prefix) return [];
      const best: number[] = [];
      for (let i = lowerBound(keys, prefix); i < keys.length; i += 1) {
        if (!(keys[i] as string).startsWith(prefix)) break;
        const rank = ranks[i] as number;
        if (country && countries[rank] !== country) continue;
        keepBest(best, rank, limit);
      }
      return best.map((rank) => ({ ...(records[rank] as PlaceRecord) }));
    },
  };
}

interface PlaceDbRow {
  id: string;
  name: string;
  name_ru: string;
  latitude: number;
  longitude: number;
  country: string;
  region: string;
  region_ru: string;
  place_type: string;
  place_type_source: string;
  population: number | string;
  source: string;
}

const PLACE_TYPES = new Set<string>(["g", "pgt", "rp", "kp", "selo", "unknown"]);

function recordOf(r: PlaceDbRow): PlaceRecord {
  return {
    id: r.id,
    name: r.name,
    nameRu: r.name_ru,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    country: r.country,
    region: r.region,
    regionRu: r.region_ru,
    placeType: (PLACE_TYPES.has(r.place_type) ? r.place_type : "unknown") as PlaceType,
    placeTypeSource: r.place_type_source,
    population: Number(r.population),
    source: r.source,
  };
}

/** When the stored directory was last filled, or null while it is empty. */
export async function storedDirectoryStamp(db: Db, version: number): Promise<string | null> {
  const rows = await db.query<{ loaded_at: string }>(
    "SELECT loaded_at FROM place_directory_state WHERE id = $1",
    [version],
  );
  return rows[0]?.loaded_at ?? null;
}

/** Reads the stored directory into an index, in one transaction so the rows and the stamp agree. */
export async function readPlaceIndex(db: Db, version: number): Promise<PlaceIndex> {
  return db.transaction(async (tx) => {
    const stamp = (await storedDirectoryStamp(tx, version)) ?? "";
    const places = await tx.query<PlaceDbRow>(
      `SELECT id, name, name_ru, latitude, longitude, country, region, region_ru, place_type,
        place_type_source, population, source FROM places`,
    );
    const names = await tx.query<{ name_key: string; place_id: string }>(
      "SELECT name_key, place_id FROM place_names",
    );
    const keysById = new Map<string, string[]>();
    for (const name of names) {
      const list = keysById.get(name.place_id);
      if (list) list.push(name.name_key);
      else keysById.set(name.place_id, [name.name_key]);
    }
    const rows = places.map((place) => ({ record: recordOf(place), keys: keysById.get(place.id) ?? [] }));
    return buildPlaceIndex(rows, stamp);
  });
}
