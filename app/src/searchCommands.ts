/**
 * The search commands of the core: city suggestions, the city boundary with its cache and
 * throttle, and the open-map company search with its Nominatim fallback. The spacing stamps,
 * caches, the Nominatim slot and the Overpass cooldown live here in memory from start to exit;
 * signing out does not clear them.
 */

import type { ServiceRoutes } from "@pintavo/contract";
import type { RouteCaller } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { requirePlainSession, SESSION_MESSAGES } from "./ipc";
import { isUnreachable } from "./netFailure";
import { FALLBACK_LIMIT, searchCompanies as searchPhrases } from "./nominatimCompanies";
import {
  cityBoundary,
  createHttpFetch,
  createNominatimClient,
  createOverpassClient,
  OVERPASS_BOUNDARY_TIMEOUT_MS,
  OVERPASS_COMPANY_TIMEOUT_MS,
  type OverpassQuery,
} from "./osm";
import {
  cleanQuery,
  createPhotonSearch,
  ITEMS_MAX,
  normalizeCountry,
  type PlaceSearchResult,
  searchPlacesWithFallback,
} from "./placeSearch";
import { APP_VERSION } from "./rules/appOrigin";
import {
  buildCompanyQuery,
  categoryId,
  type LeadInput,
  mapOverpassElements,
  normalizeSearchParams,
  OSM_ATTRIBUTION,
} from "./rules/companySearch";
import { ApiFailure } from "./rules/failures";
import { type Lead, normalizeLead } from "./rules/leadRecord";
import {
  type BoundaryResult,
  DEFAULT_RADIUS_M,
  type HttpFetch,
  NAME_LENGTH_MAX,
  NAMES_MAX,
  type OsmSettings,
  readCoordinate,
  readOsmSettings,
} from "./rules/osmRules";

/**
 * Smallest gap between two uncached boundary lookups. A lookup exactly 2000 ms after the last one
 * passes.
 */
export const BOUNDARY_THROTTLE_MS = 2000;
/**
 * Counted in entries; when full, the one stored earliest is dropped.
 */
export const BOUNDARY_CACHE_SIZE = 50;
export const COMPANY_THROTTLE_MS = 8000;
/**
 * 1,800,000 ms. A list exactly this old is fetched again.
 */
export const NOMINATIM_CACHE_MS = 30 * 60 * 1000;
export const NOMINATIM_CACHE_SIZE = 30;

export const BOUNDARY_RATE_MESSAGE = "Подождите пару секунд перед следующим поиском.";
export const COMPANY_RATE_MESSAGE = "Подождите несколько секунд перед следующим поиском.";
export const INVALID_COORDINATES_MESSAGE = "Выберите населённый пункт из справочника.";
export const NOMINATIM_DOWN_MESSAGE =
  "OpenStreetMap сейчас не отвечает. Попробуйте через минуту или выберите другой источник.";
export const OFFLINE_MESSAGE =
  "Нет подключения к интернету: серверы OpenStreetMap недоступны. Проверьте подключение и повторите поиск.";
export const PROVIDER_UNAVAILABLE_MESSAGE =
  "Поиск по каталогам пока недоступен. Выберите источник OpenStreetMap.";

export interface CompanySearchAnswerOsm {
  items: Lead[];
  attribution: string;
  /**
   * The number of items in this answer, after saved and refused companies and the limit, not the
   * number of matches in the area.
   */
  total: number;
  via: "overpass" | "nominatim";
}

export interface SearchCommandDeps {
  /** The service client's typed routes (for the place directory). */
  callRoute: RouteCaller<ServiceRoutes>;
  /** The session token, or empty text when signed out. */
  getToken: () => string;
  /** HTTP for Photon, Nominatim and Overpass: a time limit per request, no redirects. */
  fetch: HttpFetch;
  /**
   * Throttle stamps, cache ages and record times all come from this clock, so it must count
   * milliseconds since the epoch for createdAt to be right.
   */
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The signed-in owner's leads, for dropping companies already in the base. */
  getLeads: () => readonly { sourceId?: unknown }[];
  settings: OsmSettings;
  version: string;
  warn?: (line: string) => void;
  /** The directory providers' search; until it is wired, other sources answer an honest failure. */
  searchDirectory?: (request: Record<string, unknown>) => Promise<{ items: Lead[]; source: string }>;
}

/**
 * The radius is kept beside the result because a circle may only answer a request for the same
 * radius.
 */
interface CachedBoundary {
  result: BoundaryResult;
  radius: number;
}

interface CachedCompanies {
  at: number;
  items: LeadInput[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both are ruled out before fields are read.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Drops non-strings and blanks before applying the count limit, so they don't use up places: ["
 * Коломна ", 5, ""] gives ["Коломна"].
 */
function boundaryNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((name) => (typeof name === "string" ? name.trim().slice(0, NAME_LENGTH_MAX) : ""))
    .filter(Boolean)
    .slice(0, NAMES_MAX);
}

/**
 * Anything but a finite, non-zero number takes the default, including a numeric string such as
 * "5000".
 */
function radiusOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : DEFAULT_RADIUS_M;
}

/**
 * Builds the clients and holds the stamps and caches in its closure. A second core would have its
 * own throttles and caches, so callers that must share limits need to share one core.
 */
export function createSearchCore(deps: SearchCommandDeps) {
  const { settings } = deps;
  // Boundary lookups and the company fallback share this client, so one spacing between requests
  // covers both.
  const nominatimQuery = createNominatimClient({
    fetch: deps.fetch,
    clock: deps.clock,
    sleep: deps.sleep,
    origin: settings.nominatimUrl,
    userAgent: `Pintavo-Desktop/${deps.version} (city boundaries)`,
  });
  // Also shared: a cooldown begun by a company search makes boundary lookups skip Overpass as
  // well, and the other way round.
  const overpassQuery: OverpassQuery = createOverpassClient({
    fetch: deps.fetch,
    clock: deps.clock,
    origin: settings.overpassUrl,
  });
  const photonSearch = createPhotonSearch(deps.fetch, { origin: settings.photonUrl, version: deps.version });

  const boundaryCache = new Map<string, CachedBoundary>();
  // Makes the first difference infinite, so the first lookup passes whatever the clock shows.
  let lastBoundaryLookup = Number.NEGATIVE_INFINITY;
  const companyCache = new Map<string, CachedCompanies>();
  let lastCompanySearch = Number.NEGATIVE_INFINITY;

  async function searchPlaces(query: unknown, country: unknown): Promise<PlaceSearchResult> {
    // Input that is not text becomes an empty query rather than an error, and long text is cut to
    // 100 characters before cleaning.
    const q = cleanQuery(typeof query === "string" ? query.trim().slice(0, 100) : "");
    return searchPlacesWithFallback(q, country, {
      directory: (cleaned, code) => {
        // Suggestions also work signed out: an empty token is sent as undefined instead of failing
        // the call.
        const token = deps.getToken();
        return deps.callRoute("GET /v1/places", {
          query: { q: cleaned, limit: String(ITEMS_MAX), country: code || undefined },
          token: token || undefined,
        });
      },
      photon: photonSearch,
    });
  }

  // Looks in the cache first, then applies the throttle, then asks the services and stores the
  // result. Only lookups that miss the cache count against the throttle.
  async function lookupCityBoundary(request: unknown): Promise<BoundaryResult> {
    const source = isRecord(request) ? request : {};
    const latitude = readCoordinate(source.latitude);
    const longitude = readCoordinate(source.longitude);
    const names = boundaryNames(source.names);
    const radius = radiusOf(source.radius);
    const country =
      typeof source.country === "string" && /^[A-Z]{2}$/.test(source.country) ? source.country : "";

    // Four decimals and lower-cased names, for example "55.0794,38.7783|коломна|kolomna". The
    // radius is left out and compared separately, since it matters only for circles.
    const key = `${latitude.toFixed(4)},${longitude.toFixed(4)}|${names.join("|").toLowerCase()}`;
    const hit = boundaryCache.get(key);
    if (hit && (hit.result.source === "osm" || hit.radius === radius)) return hit.result;

    const now = deps.clock();
    // Thrown before the stamp is set, so a refused call does not lengthen the wait: after a lookup
    // at 0 and a refusal at 1500, one at 2000 passes.
    if (now - lastBoundaryLookup < BOUNDARY_THROTTLE_MS)
      throw new ApiFailure("rate_limited", 429, BOUNDARY_RATE_MESSAGE);
    // Set before the await, so a second call arriving while this lookup is running is refused too.
    lastBoundaryLookup = now;

    let result: BoundaryResult;
    try {
      result = await cityBoundary(
        { latitude, longitude, names, country, radius },
        {
          nominatim: nominatimQuery,
          overpass: (query) => overpassQuery(query, OVERPASS_BOUNDARY_TIMEOUT_MS),
          nominatimOrigin: settings.nominatimUrl,
          warn: deps.warn,
        },
      );
    } catch {
      // Failing services end in a circle answer, not a throw, so a throw here is reported as
      // unusable coordinates.
      throw new ApiFailure("invalid_coordinates", 400, INVALID_COORDINATES_MESSAGE);
    }
    // A Map keeps an overwritten key in its old position. Deleting first moves the refreshed entry
    // to the end and stops a replacement from evicting another entry when the cache is full.
    boundaryCache.delete(key);
    if (boundaryCache.size >= BOUNDARY_CACHE_SIZE) {
      // Maps iterate in insertion order, so the first key is the one stored earliest; cache hits
      // do not move it.
      const earliest = boundaryCache.keys().next().value;
      if (earliest !== undefined) boundaryCache.delete(earliest);
    }
    boundaryCache.set(key, { result, radius });
    return result;
  }

  // Built anew for each search so that recent changes to the leads count. Leads without a text
  // sourceId are skipped.
  function knownIds(): Set<string> {
    const ids = new Set<string>();
    for (const lead of deps.getLeads()) {
      if (typeof lead?.sourceId === "string" && lead.sourceId) ids.add(lead.sourceId);
    }
    return ids;
  }

  /** Caches the unfiltered list, so a company saved after the first search drops out of a repeat. */
  async function searchViaNominatim(
    latitude: number,
    longitude: number,
    radius: number,
    limit: number,
    category: string,
    known: ReadonlySet<string>,
  ): Promise<LeadInput[]> {
    // Three decimals put centres within roughly a hundred metres under one key: 55.0794 becomes
    // 55.079. The limit is not part of the key because the full fallback list is stored and cut
    // for each call.
    const key = `${latitude.toFixed(3)},${longitude.toFixed(3)}|${radius}|${category}`;
    const now = deps.clock();
    let entry = companyCache.get(key);
    if (!entry || now - entry.at >= NOMINATIM_CACHE_MS) {
      let items: LeadInput[];
      try {
        items = await searchPhrases(
          { latitude, longitude, radius, category, limit: FALLBACK_LIMIT, origin: settings.nominatimUrl },
          nominatimQuery,
        );
      } catch (error) {
        if (isUnreachable(error)) throw new ApiFailure("offline", 503, OFFLINE_MESSAGE);
        throw new ApiFailure("osm_unavailable", 503, NOMINATIM_DOWN_MESSAGE);
      }
      companyCache.delete(key);
      if (companyCache.size >= NOMINATIM_CACHE_SIZE) {
        const earliest = companyCache.keys().next().value;
        if (earliest !== undefined) companyCache.delete(earliest);
      }
      // The clock is read again because the spaced phrase requests take time; the age counts from
      // when the list arrived. A failed search stores nothing.
      entry = { at: deps.clock(), items };
      companyCache.set(key, entry);
    }
    // Filters before cutting, so saved companies don't take places within the limit.
    return entry.items.filter((item) => !known.has(item.sourceId)).slice(0, limit);
  }

  // Tries Overpass, falls back to Nominatim on any failure, and turns what either returns into
  // lead records.
  async function searchOsmCompanies(request: Record<string, unknown>): Promise<CompanySearchAnswerOsm> {
    const now = deps.clock();
    if (now - lastCompanySearch < COMPANY_THROTTLE_MS)
      throw new ApiFailure("rate_limited", 429, COMPANY_RATE_MESSAGE);
    // Set before the coordinates are checked, so a search with invalid ones also starts the 8000
    // ms wait.
    lastCompanySearch = now;
    const params = normalizeSearchParams(request);
    if (!params.valid) throw new ApiFailure("invalid_coordinates", 400, INVALID_COORDINATES_MESSAGE);
    const category =
      typeof request.category === "string" && request.category ? request.category.slice(0, 40) : "all";
    // Taken once before the services are asked, so both paths filter against the same set.
    const known = knownIds();

    let inputs: LeadInput[];
    let via: CompanySearchAnswerOsm["via"] = "overpass";
    try {
      const answer = await overpassQuery(
        buildCompanyQuery(params.lat, params.lon, params.radius, categoryId(category)),
        OVERPASS_COMPANY_TIMEOUT_MS,
      );
      inputs = mapOverpassElements(answer, known, params.limit);
    } catch {
      // Reached when the query is refused by the cooldown, when the request fails, or when its
      // answer cannot be mapped.
      via = "nominatim";
      inputs = await searchViaNominatim(params.lat, params.lon, params.radius, params.limit, category, known);
    }
    // Read after the services answered and shared by the whole list, so companies from one search
    // carry the same time.
    const stamp = new Date(deps.clock()).toISOString();
    const items: Lead[] = [];
    for (const input of inputs) {
      try {
        items.push(normalizeLead(input, stamp));
      } catch {
        // A company the record rules refuse is left out rather than failing the whole search.
      }
    }
    return { items, attribution: OSM_ATTRIBUTION, total: items.length, via };
  }

  return {
    searchPlaces,
    lookupCityBoundary,
    searchOsmCompanies,
    searchViaNominatim,
    nominatimQuery,
    overpassQuery,
  };
}

export type SearchCore = ReturnType<typeof createSearchCore>;

/**
 * Registers the three commands on one core and returns that core, so the caller can use the same
 * clients and caches.
 */
export function registerSearchCommands(register: RegisterCommand, deps: SearchCommandDeps): SearchCore {
  const core = createSearchCore(deps);
  register("searchPlaces", (query, country) => core.searchPlaces(query, normalizeCountry(country)));
  register("cityBoundary", (request) => {
    // Runs before the lookup, so a signed-out call neither reads the cache nor starts the
    // throttle.
    requirePlainSession(deps.getToken, SESSION_MESSAGES.cityBoundary);
    return core.lookupCityBoundary(request);
  });
  register("searchCompanies", async (request) => {
    requirePlainSession(deps.getToken, SESSION_MESSAGES.searchCompanies);
    const options: Record<string, unknown> = isRecord(request) ? request : {};
    // A missing or non-text source means the open map.
    const source = typeof options.source === "string" ? options.source : "osm";
    if (source !== "osm") {
      // Other sources leave here, before the open-map throttle is checked or stamped.
      if (!deps.searchDirectory)
        throw new ApiFailure("provider_unavailable", 503, PROVIDER_UNAVAILABLE_MESSAGE);
      return deps.searchDirectory(options);
    }
    return { ...(await core.searchOsmCompanies(options)), source: "osm" };
  });
  return core;
}

export interface SearchGroupOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The lead base's list of the signed-in owner. */
  getLeads: () => readonly { sourceId?: unknown }[];
  searchDirectory?: SearchCommandDeps["searchDirectory"];
}

/**
 * The search commands as a core group. The addresses are read here, so an address that is
 * neither https nor loopback http fails the start-up.
 */
export function searchCommandGroup(options: SearchGroupOptions): CommandGroup {
  // Read when the group is created, not when its commands are registered, so a bad address throws
  // before any command exists.
  const settings = readOsmSettings(options.env);
  return (register, core) => {
    registerSearchCommands(register, {
      callRoute: core.api.callRoute,
      getToken: core.session.token,
      fetch: createHttpFetch(),
      clock: core.clock,
      // The real timer behind the spacing of Nominatim requests.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      getLeads: options.getLeads,
      settings,
      version: APP_VERSION,
      warn: core.log,
      searchDirectory: options.searchDirectory,
    });
  };
}
