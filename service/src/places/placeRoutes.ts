import { CIS_COUNTRIES, type PlaceRecord } from "@pintavo/contract";
import type { Db } from "../db/types";
import { HttpError, type Router, type ServiceDeps } from "../http/types";
import { writtenOnce } from "../server";
import { placeNameKey } from "./geonames";
import { type PlaceIndex, readPlaceIndex, storedDirectoryStamp } from "./placeIndex";
import {
  defaultPlaceSource,
  loadPlaceDirectory,
  type Pace,
  PLACE_DIRECTORY_VERSION,
  PLACE_LIMIT_MAX,
  type PlaceSource,
} from "./placeStore";

const QUERY_MIN = 2;
const QUERY_MAX = 100;

export const PLACES_LOADING_MESSAGE = "Справочник городов ещё загружается, повторите через несколько секунд.";

/**
 * Answers kept per index: people type the same few prefixes, and writing the JSON of twelve places
 * costs more than finding them. Emptied when full, and dropped with their index.
 */
export const PLACE_ANSWERS_MAX = 2000;

type PlaceAnswer = { items: PlaceRecord[] };

const SERVED = new Set<string>(CIS_COUNTRIES);

const ANSWERS = new WeakMap<PlaceIndex, Map<string, PlaceAnswer>>();

function placeAnswer(index: PlaceIndex, q: string, country: string, limit: number): PlaceAnswer {
  let answers = ANSWERS.get(index);
  if (!answers) {
    answers = new Map();
    ANSWERS.set(index, answers);
  }
  // Any other country filters nothing, as in the index; so the key's parts cannot run into each other.
  const key = `${limit}|${SERVED.has(country) ? country : ""}|${placeNameKey(q)}`;
  const known = answers.get(key);
  if (known) return known;
  if (answers.size >= PLACE_ANSWERS_MAX) answers.clear();
  const answer = writtenOnce({ items: index.find({ q, country, limit }) });
  answers.set(key, answer);
  return answer;
}

/** How often a worker looks whether another one filled the stored directory anew. */
export const PLACE_INDEX_CHECK_MS = 60_000;

/** Fills the directory once (a failed load may be tried again) and keeps its prepared index. */
export interface PlaceDirectoryLoader {
  load(db: Db, now: () => number): Promise<number>;
  /** A load is under way right now. */
  loading(): boolean;
  /** The prepared index of the loaded directory, built on first use and rebuilt when the stored one changes. */
  index(db: Db, now: () => number): Promise<PlaceIndex>;
}

/** `pace` is called between the steps of a fill and of an index build (see `turnPace`). */
export function createPlaceDirectoryLoader(
  source: PlaceSource = defaultPlaceSource(),
  pace?: Pace,
): PlaceDirectoryLoader {
  let pending: Promise<number> | null = null;
  let busy = false;
  let built: Promise<PlaceIndex> | null = null;
  let checkedAt = 0;
  let checking = false;

  const rebuild = (db: Db): Promise<PlaceIndex> => {
    const next = readPlaceIndex(db, PLACE_DIRECTORY_VERSION, pace);
    next.catch(() => {
      if (built === next) built = null;
    });
    return next;
  };

  /** Looks at the stored stamp in the background; the current index answers meanwhile. */
  const checkStamp = (db: Db, current: PlaceIndex): void => {
    if (checking) return;
    checking = true;
    storedDirectoryStamp(db, PLACE_DIRECTORY_VERSION)
      .then((stamp) => {
        if (stamp !== null && stamp !== current.loadedAt) {
          const next = rebuild(db);
          next.then(
            () => {
              built = next;
            },
            () => undefined,
          );
        }
      })
      .catch(() => undefined)
      .finally(() => {
        checking = false;
      });
  };

  return {
    load(db, now) {
      if (pending) return pending;
      busy = true;
      pending = loadPlaceDirectory(db, source, now, pace).then(
        (loaded) => {
          busy = false;
          if (loaded > 0) built = null;
          return loaded;
        },
        (error: unknown) => {
          busy = false;
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loading: () => busy,
    async index(db, now) {
      if (!built) {
        built = rebuild(db);
        checkedAt = now();
        return built;
      }
      const current = await built;
      if (now() - checkedAt >= PLACE_INDEX_CHECK_MS) {
        checkedAt = now();
        checkStamp(db, current);
      }
      return current;
    },
  };
}

export interface PlaceRoutesOptions {
  /** Where the directory is filled from on first use; the shipped GeoNames table by default. */
  source?: PlaceSource;
  /** Shared with the start-up, which fills the directory after the service already answers. */
  loader?: PlaceDirectoryLoader;
}

/** Parses "limit": absent means the most; anything but a positive whole number is refused. */
export function parsePlaceLimit(raw: string | null): number {
  if (raw === null || raw === "") return PLACE_LIMIT_MAX;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) {
    throw new HttpError(400, "validation_error", "Некорректный параметр limit.");
  }
  return Math.min(Number(raw), PLACE_LIMIT_MAX);
}

/** Control characters count as blanks: no name holds one, and PostgreSQL refuses a NUL in a text. */
export function cleanPlaceQuery(raw: string | null): string {
  return (raw ?? "")
    .replace(/[\s\p{Cc}]+/gu, " ")
    .trim()
    .slice(0, QUERY_MAX);
}

/**
 * "/v1/places", answered signed in or not. The directory is loaded after start by the shared
 * loader; a service that skipped that loads it on the first request instead.
 */
export function createPlaceRoutes(options: PlaceRoutesOptions = {}) {
  const loader = options.loader ?? createPlaceDirectoryLoader(options.source);

  return function placeRoutes(router: Router, deps: ServiceDeps): void {
    router.serve("GET /v1/places", async (ctx) => {
      const q = cleanPlaceQuery(ctx.query.get("q"));
      const limit = parsePlaceLimit(ctx.query.get("limit"));
      const country = (ctx.query.get("country") ?? "").trim().toUpperCase();
      // The length that counts is the search key's: "--" has none and would match every name.
      if ([...placeNameKey(q)].length < QUERY_MIN) return { body: { items: [] satisfies PlaceRecord[] } };
      // The start-up load may take seconds on a fresh data folder: say so rather than hold the request.
      if (loader.loading()) throw new HttpError(503, "places_loading", PLACES_LOADING_MESSAGE);
      try {
        await loader.load(deps.db, () => deps.clock.now());
      } catch (error) {
        deps.log(`places: directory load failed: ${error instanceof Error ? error.message : "unknown"}`);
        throw new HttpError(503, "places_unavailable", "Справочник городов временно недоступен.");
      }
      const index = await loader
        .index(deps.db, () => deps.clock.now())
        .catch((error: unknown) => {
          deps.log(`places: directory index failed: ${error instanceof Error ? error.message : "unknown"}`);
          throw new HttpError(503, "places_unavailable", "Справочник городов временно недоступен.");
        });
      return { body: placeAnswer(index, q, country, limit) };
    });
  };
}
