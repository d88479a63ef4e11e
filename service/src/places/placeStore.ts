import { createReadStream } from "node:fs";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { CIS_COUNTRIES, type PlaceRecord, type PlaceType } from "@pintavo/contract";
import type { Db } from "../db/types";
import { type PlaceRow, parseGeoNamesLine, placeNameKey } from "./geonames";

/** Lines of a GeoNames cities table. */
export type PlaceSource = () => AsyncIterable<string>;

export const PLACE_LIMIT_MAX = 12;

/** One statement each, so any migration runner can apply them. */
export const PLACE_MIGRATIONS: readonly { id: string; sqlite: string; postgres: string }[] = [
  {
    id: "places-001-places",
    sqlite: `CREATE TABLE places (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, name_ru TEXT NOT NULL, latitude REAL NOT NULL,
      longitude REAL NOT NULL, country TEXT NOT NULL, region TEXT NOT NULL, region_ru TEXT NOT NULL,
      place_type TEXT NOT NULL, place_type_source TEXT NOT NULL, population INTEGER NOT NULL,
      source TEXT NOT NULL)`,
    postgres: `CREATE TABLE places (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, name_ru TEXT NOT NULL, latitude DOUBLE PRECISION NOT NULL,
      longitude DOUBLE PRECISION NOT NULL, country TEXT NOT NULL, region TEXT NOT NULL, region_ru TEXT NOT NULL,
      place_type TEXT NOT NULL, place_type_source TEXT NOT NULL, population BIGINT NOT NULL,
      source TEXT NOT NULL)`,
  },
  {
    // Byte order on both engines, so a prefix is one range scan of the key index.
    id: "places-002-names",
    sqlite: `CREATE TABLE place_names (name_key TEXT NOT NULL, place_id TEXT NOT NULL,
      PRIMARY KEY (name_key, place_id))`,
    postgres: `CREATE TABLE place_names (name_key TEXT COLLATE "C" NOT NULL, place_id TEXT NOT NULL,
      PRIMARY KEY (name_key, place_id))`,
  },
  {
    id: "places-003-state",
    sqlite:
      "CREATE TABLE place_directory_state (id INTEGER PRIMARY KEY, places INTEGER NOT NULL, loaded_at TEXT NOT NULL)",
    postgres:
      "CREATE TABLE place_directory_state (id INTEGER PRIMARY KEY, places INTEGER NOT NULL, loaded_at TEXT NOT NULL)",
  },
];

/** The GeoNames cities table shipped by the `cities1000` package. */
export function defaultPlaceSource(): PlaceSource {
  const file = createRequire(import.meta.url).resolve("cities1000/cities1000.txt");
  return () =>
    createInterface({ input: createReadStream(file, "utf8"), crlfDelay: Number.POSITIVE_INFINITY });
}

export function textPlaceSource(text: string): PlaceSource {
  return async function* lines() {
    yield* text.split("\n");
  };
}

/** Raised whenever the rows or their search keys are made differently, so a stored directory is rebuilt. */
// 2: regions named in Russian. 3: hyphens a Russian listing lost come back from the ASCII name.
export const PLACE_DIRECTORY_VERSION = 3;

export async function placeDirectoryLoaded(db: Db): Promise<boolean> {
  const rows = await db.query("SELECT places FROM place_directory_state WHERE id = $1", [
    PLACE_DIRECTORY_VERSION,
  ]);
  return rows.length > 0;
}

const PLACE_BATCH = 200;
const NAME_BATCH = 1000;
/** How long one turn of a fill may hold the event loop before it lets other work run. */
export const PLACE_TURN_MS = 10;

/** Called between steps of a fill; resolves once other work had its turn (or at once, when the turn is young). */
export type Pace = () => Promise<void>;

/** Yields to the event loop (`setImmediate`) once the current turn has run `budgetMs`. */
export function turnPace(budgetMs = PLACE_TURN_MS, clock: () => number = () => performance.now()): Pace {
  let since = clock();
  return async () => {
    if (clock() - since < budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = clock();
  };
}

type FillStep = (tx: Db) => Promise<unknown>;

function placeInsert(batch: readonly PlaceRow[]): FillStep {
  const params: unknown[] = [];
  const tuples = batch.map((r) => {
    const base = params.length;
    params.push(
      r.id,
      r.name,
      r.nameRu,
      r.latitude,
      r.longitude,
      r.country,
      r.region,
      r.regionRu,
      r.placeType,
      r.placeTypeSource,
      r.population,
      r.source,
    );
    return `(${Array.from({ length: 12 }, (_, k) => `$${base + k + 1}`).join(", ")})`;
  });
  return (tx) =>
    tx.run(
      `INSERT INTO places (id, name, name_ru, latitude, longitude, country, region, region_ru, place_type,
        place_type_source, population, source) VALUES ${tuples.join(", ")} ON CONFLICT (id) DO NOTHING`,
      params,
    );
}

function nameInsert(batch: readonly (readonly [string, string])[]): FillStep {
  const params = batch.flat();
  const tuples = batch.map((_, k) => `($${2 * k + 1}, $${2 * k + 2})`);
  return (tx) =>
    tx.run(
      `INSERT INTO place_names (name_key, place_id) VALUES ${tuples.join(", ")}
        ON CONFLICT (name_key, place_id) DO NOTHING`,
      params,
    );
}

/** Clearing first, the rows in batches, and the stamp last: the stamp is what says the directory is whole. */
function* fillSteps(rows: readonly PlaceRow[], stamp: string): Generator<FillStep> {
  yield async (tx) => {
    await tx.run("DELETE FROM place_directory_state");
    await tx.run("DELETE FROM place_names");
    await tx.run("DELETE FROM places");
  };
  for (let i = 0; i < rows.length; i += PLACE_BATCH) yield placeInsert(rows.slice(i, i + PLACE_BATCH));
  let names: (readonly [string, string])[] = [];
  for (const row of rows) {
    for (const key of row.keys) names.push([key, row.id]);
    if (names.length >= NAME_BATCH) {
      yield nameInsert(names);
      names = [];
    }
  }
  if (names.length > 0) yield nameInsert(names);
  yield (tx) =>
    tx.run(
      "INSERT INTO place_directory_state (id, places, loaded_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING",
      [PLACE_DIRECTORY_VERSION, rows.length, stamp],
    );
}

/**
 * SQLite has one connection, and a transaction there holds back every other statement until it
 * ends: each step commits on its own so the service answers between them, and readers go by the
 * stamp, written last. PostgreSQL keeps the whole fill in one transaction, which holds back no one.
 */
async function runFill(db: Db, steps: Iterable<FillStep>, pace: Pace): Promise<void> {
  if (db.dialect === "sqlite") {
    for (const step of steps) {
      await db.transaction(step);
      await pace();
    }
    return;
  }
  await db.transaction(async (tx) => {
    for (const step of steps) {
      await step(tx);
      await pace();
    }
  });
}

async function parseSource(source: PlaceSource, pace: Pace): Promise<PlaceRow[]> {
  const rows: PlaceRow[] = [];
  let seen = 0;
  for await (const line of source()) {
    const row = parseGeoNamesLine(line);
    if (row) rows.push(row);
    seen += 1;
    if (seen % 64 === 0) await pace();
  }
  return rows;
}

/**
 * Fills the directory once per `PLACE_DIRECTORY_VERSION`, replacing an older one, in steps that
 * leave the event loop to other work. A start that dies midway leaves no stamp, so readers see no
 * directory and the next start loads again. On SQLite one process fills (the primary, before any
 * worker starts); on PostgreSQL several instances starting together insert the same rows, which
 * the conflict clauses absorb.
 */
export async function loadPlaceDirectory(
  db: Db,
  source: PlaceSource,
  now: () => number,
  pace: Pace = turnPace(),
): Promise<number> {
  if (await placeDirectoryLoaded(db)) return 0;
  const rows = await parseSource(source, pace);
  await runFill(db, fillSteps(rows, new Date(now()).toISOString()), pace);
  return rows.length;
}

/** The first text after every text that starts with `prefix`, in code point (and UTF-8 byte) order. */
export function prefixUpperBound(prefix: string): string {
  const points = [...prefix];
  const last = points.pop();
  if (last === undefined) return "\u{10FFFF}";
  let next = (last.codePointAt(0) ?? 0) + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  return points.join("") + String.fromCodePoint(Math.min(next, 0x10ffff));
}

export interface PlaceQuery {
  /** Cleaned query, at least two characters. */
  q: string;
  /** A served country code, or empty for all of them. */
  country: string;
  limit: number;
}

/** A stored place as the database answers it. */
export interface PlaceDbRow {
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

/** Places with a name starting with the query, the most populous first. */
export async function findPlaces(db: Db, query: PlaceQuery): Promise<PlaceRecord[]> {
  const key = placeNameKey(query.q);
  const params: unknown[] = [key, prefixUpperBound(key)];
  let countryClause = "";
  if ((CIS_COUNTRIES as readonly string[]).includes(query.country)) {
    params.push(query.country);
    countryClause = `AND p.country = $${params.length}`;
  }
  params.push(Math.min(Math.max(1, Math.trunc(query.limit)), PLACE_LIMIT_MAX));
  const rows = await db.query<PlaceDbRow>(
    `SELECT p.id, p.name, p.name_ru, p.latitude, p.longitude, p.country, p.region, p.region_ru,
        p.place_type, p.place_type_source, p.population, p.source
      FROM places p
      WHERE p.id IN (SELECT n.place_id FROM place_names n WHERE n.name_key >= $1 AND n.name_key < $2)
        ${countryClause}
      ORDER BY p.population DESC, p.id
      LIMIT $${params.length}`,
    params,
  );
  return rows.map(placeRecordOf);
}

export function placeRecordOf(r: PlaceDbRow): PlaceRecord {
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
