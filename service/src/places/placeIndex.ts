import { CIS_COUNTRIES, type PlaceRecord } from "@pintavo/contract";
import type { Db } from "../db/types";
import { placeNameKey } from "./geonames";
import {
  type Pace,
  PLACE_LIMIT_MAX,
  type PlaceDbRow,
  type PlaceQuery,
  placeRecordOf,
  turnPace,
} from "./placeStore";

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

type KeyPair = [string, number];

const byKey = (a: KeyPair, b: KeyPair) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]);

const SORT_SLICE = 8000;

/** Sorts slices apart, a turn each, then merges them pairwise: no single sort holds the event loop long. */
async function sortInSlices(pairs: KeyPair[], pace: Pace): Promise<KeyPair[]> {
  let runs: KeyPair[][] = [];
  for (let i = 0; i < pairs.length; i += SORT_SLICE) {
    runs.push(pairs.slice(i, i + SORT_SLICE).sort(byKey));
    await pace();
  }
  while (runs.length > 1) {
    const merged: KeyPair[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i] as KeyPair[];
      const right = runs[i + 1];
      merged.push(right ? mergeRuns(left, right) : left);
      await pace();
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

function mergeRuns(left: readonly KeyPair[], right: readonly KeyPair[]): KeyPair[] {
  const out: KeyPair[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    out.push(
      byKey(left[i] as KeyPair, right[j] as KeyPair) <= 0 ? (left[i++] as KeyPair) : (right[j++] as KeyPair),
    );
  }
  while (i < left.length) out.push(left[i++] as KeyPair);
  while (j < right.length) out.push(right[j++] as KeyPair);
  return out;
}

/** Builds the index a step at a time, calling `pace` between the steps. */
export async function buildPlaceIndex(
  rows: readonly PlaceIndexRow[],
  loadedAt: string,
  pace: Pace = async () => undefined,
): Promise<PlaceIndex> {
  const ranked = [...rows].sort((a, b) => byRank(a.record, b.record));
  await pace();
  const records = ranked.map((row) => Object.freeze({ ...row.record }));
  const countries = ranked.map((row) => row.record.country);
  const unsorted: KeyPair[] = [];
  ranked.forEach((row, rank) => {
    for (const key of new Set(row.keys)) unsorted.push([key, rank]);
  });
  await pace();
  const pairs = await sortInSlices(unsorted, pace);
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

/** When the stored directory was last filled, or null while it is empty. */
export async function storedDirectoryStamp(db: Db, version: number): Promise<string | null> {
  const rows = await db.query<{ loaded_at: string }>(
    "SELECT loaded_at FROM place_directory_state WHERE id = $1",
    [version],
  );
  return rows[0]?.loaded_at ?? null;
}

const READ_PAGE = 2000;
const PLACE_COLUMNS = `id, name, name_ru, latitude, longitude, country, region, region_ru, place_type,
  place_type_source, population, source`;

/** Every place, a page at a time by id, so no single read holds the event loop long. */
async function readPlaces(db: Db, pace: Pace): Promise<PlaceDbRow[]> {
  const all: PlaceDbRow[] = [];
  let after = "";
  for (;;) {
    const page = await db.query<PlaceDbRow>(
      `SELECT ${PLACE_COLUMNS} FROM places WHERE id > $1 ORDER BY id LIMIT $2`,
      [after, READ_PAGE],
    );
    all.push(...page);
    await pace();
    const last = page[page.length - 1];
    if (!last || page.length < READ_PAGE) return all;
    after = last.id;
  }
}

/** Every search key by place, a page at a time in key order. */
async function readNames(db: Db, pace: Pace): Promise<Map<string, string[]>> {
  const keysById = new Map<string, string[]>();
  let after: [string, string] | null = null;
  for (;;) {
    const page: { name_key: string; place_id: string }[] = after
      ? await db.query(
          `SELECT name_key, place_id FROM place_names
            WHERE name_key > $1 OR (name_key = $1 AND place_id > $2)
            ORDER BY name_key, place_id LIMIT $3`,
          [after[0], after[1], READ_PAGE * 4],
        )
      : await db.query("SELECT name_key, place_id FROM place_names ORDER BY name_key, place_id LIMIT $1", [
          READ_PAGE * 4,
        ]);
    for (const name of page) {
      const list = keysById.get(name.place_id);
      if (list) list.push(name.name_key);
      else keysById.set(name.place_id, [name.name_key]);
    }
    await pace();
    const last = page[page.length - 1];
    if (!last || page.length < READ_PAGE * 4) return keysById;
    after = [last.name_key, last.place_id];
  }
}

/**
 * Reads the stored directory into an index. Without a stamp there is no whole directory to read
 * (a fill is under way or died), so the index is empty. The reads are paged outside a transaction,
 * which on SQLite would hold back every other statement; a stamp that changed meanwhile means a
 * fill ran between the pages, and the read starts over.
 */
export async function readPlaceIndex(db: Db, version: number, pace: Pace = turnPace()): Promise<PlaceIndex> {
  for (;;) {
    const stamp = await storedDirectoryStamp(db, version);
    if (stamp === null) return buildPlaceIndex([], "", pace);
    const places = await readPlaces(db, pace);
    const keysById = await readNames(db, pace);
    if ((await storedDirectoryStamp(db, version)) !== stamp) continue;
    const rows = places.map((place) => ({
      record: placeRecordOf(place),
      keys: keysById.get(place.id) ?? [],
    }));
    await pace();
    return buildPlaceIndex(rows, stamp, pace);
  }
}
