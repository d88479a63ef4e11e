/**
 * City suggestions: the service's place directory first, Photon when the directory fails or has
 * no match. Pure apart from the Photon source it builds around an injected HTTP client.
 */
import { CIS_COUNTRIES, type PlaceRecord } from "@pintavo/contract";
import { CoreFailure, MessageFailure } from "./rules/failures";
import { DEFAULT_OSM_SETTINGS, type HttpFetch, parseJson } from "./rules/osmRules";

/**
 * Both query limits count UTF-16 units of the cleaned query. Below the minimum neither source is
 * asked; above the maximum the text is cut, not refused.
 */
export const QUERY_MIN = 2;
export const QUERY_MAX = 100;
export const ITEMS_MAX = 12;
/**
 * Three more than ITEMS_MAX, so up to three features can be dropped by the mapping or as
 * duplicates and the list can still be full.
 */
export const PHOTON_LIMIT = 15;
/**
 * The comparison is strict: namesakes exactly this far apart stay separate.
 */
export const DUPLICATE_KM = 5;
export const PHOTON_TAGS = ["place:city", "place:town", "place:village"] as const;
export const PHOTON_BIAS = { lat: "55.75", lon: "37.62" } as const;
export const PHOTON_TIMEOUT_MS = 8000;
export const EARTH_RADIUS_KM = 6371;
export const PLACES_UNAVAILABLE_MESSAGE =
  "Справочник городов недоступен: нет связи с сервером Pintavo и с геокодером OpenStreetMap.";

/** One settlement; directory items arrive in this shape and are passed on as they are. */
export type CityRecord = PlaceRecord;

/**
 * The source is "none" exactly when the items are empty. A reason in "directory" can accompany
 * either "photon" or "none".
 */
export interface PlaceSearchResult {
  items: Record<string, unknown>[];
  source: "directory" | "photon" | "none";
  /** Why the directory gave nothing, when it failed: still loading, or the service not reached. */
  directory?: "loading" | "unreachable";
}

/** The directory answers this code while it is still filling after the service started. */
export const DIRECTORY_LOADING_CODE = "places_loading";
export const PLACES_LOADING_MESSAGE =
  "Справочник городов Pintavo ещё загружается, а геокодер OpenStreetMap недоступен. Попробуйте через минуту.";

/**
 * Takes whatever was thrown, null included. Any other code gives undefined, and the result then
 * carries no reason although the directory did fail.
 */
function directoryFailure(error: unknown): PlaceSearchResult["directory"] {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === DIRECTORY_LOADING_CODE) return "loading";
  return code === "network_error" ? "unreachable" : undefined;
}

/** A failure that names the directory's loading, so the page can say so. */
function placesLoading(): CoreFailure {
  return new CoreFailure(DIRECTORY_LOADING_CODE, 503, PLACES_LOADING_MESSAGE);
}

/**
 * Both sources receive the cleaned query and either a served upper-case code or "". Their answers
 * are unknown because the search checks the shape itself; a rejected promise is what counts as a
 * failure.
 */
export interface PlaceSources {
  directory: (query: string, country: string) => Promise<unknown>;
  photon: (query: string, country: string) => Promise<unknown>;
}

const SERVED = new Set<string>(CIS_COUNTRIES);

export function cleanQuery(query: unknown): string {
  if (typeof query !== "string") return "";
  return query.replace(/\s+/g, " ").trim().slice(0, QUERY_MAX);
}

/**
 * A code that is not served becomes "", which means no country filter: "DE" searches all served
 * countries instead of finding nothing.
 */
export function normalizeCountry(country: unknown): string {
  const code = typeof country === "string" ? country.trim().toUpperCase() : "";
  return SERVED.has(code) ? code : "";
}

export function buildPhotonUrl(
  query: string,
  country: string,
  origin = DEFAULT_OSM_SETTINGS.photonUrl,
): string {
  const params = new URLSearchParams([
    ["q", cleanQuery(query)],
    ["limit", String(PHOTON_LIMIT)],
  ]);
  // Append, not set: set would leave only the last tag.
  for (const tag of PHOTON_TAGS) params.append("osm_tag", tag);
  const code = normalizeCountry(country);
  // Photon has no country filter: the bias point keeps the served countries near the top.
  if (code === "RU" || code === "") {
    params.append("lat", PHOTON_BIAS.lat);
    params.append("lon", PHOTON_BIAS.lon);
  }
  return `${origin}/api/?${params.toString()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const OSM_TYPE_LETTERS = new Set(["N", "W", "R"]);

/**
 * OSM numbers nodes, ways and relations separately, so the letter keeps node 5 ("photon:N5") apart
 * from way 5 ("photon:W5"). Only the first letter of the type is read, so "node" works as well as
 * "N".
 */
function photonId(properties: Record<string, unknown>): string {
  const type = typeof properties.osm_type === "string" ? properties.osm_type.charAt(0).toUpperCase() : "";
  const letter = OSM_TYPE_LETTERS.has(type) ? type : "X";
  const id = Number(properties.osm_id);
  return `photon:${letter}${Number.isFinite(id) ? id : 0}`;
}

/**
 * Other kinds, such as a hamlet, keep their place in the list as "unknown".
 */
function placeType(value: unknown): CityRecord["placeType"] {
  if (value === "city" || value === "town") return "g";
  if (value === "village") return "selo";
  return "unknown";
}

/**
 * Answers null for a feature it cannot use instead of throwing, so one malformed entry does not
 * cost the rest of the list.
 */
export function mapFeature(feature: unknown): CityRecord | null {
  if (!isRecord(feature) || !isRecord(feature.properties)) return null;
  const properties = feature.properties;
  const coordinates = isRecord(feature.geometry) ? feature.geometry.coordinates : undefined;
  if (!Array.isArray(coordinates) || properties.osm_key !== "place") return null;
  // GeoJSON order, longitude first. A missing or non-numeric entry becomes NaN and is turned away
  // below.
  const longitude = Number(coordinates[0]);
  const latitude = Number(coordinates[1]);
  const name = typeof properties.name === "string" ? properties.name.trim().slice(0, 200) : "";
  const country = typeof properties.countrycode === "string" ? properties.countrycode.toUpperCase() : "";
  if (!name || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (!SERVED.has(country)) return null;
  const region = typeof properties.state === "string" ? properties.state.slice(0, 200) : "";
  return {
    id: photonId(properties),
    name,
    nameRu: name,
    latitude,
    longitude,
    country,
    region,
    regionRu: region,
    placeType: placeType(properties.osm_value),
    placeTypeSource: "osm",
    population: null,
    source: "photon",
  };
}

export function mapPhotonFeatures(payload: unknown, country: unknown): CityRecord[] {
  // A payload of the wrong shape counts as no features, so the search sees an empty answer and not
  // a failure.
  const features = isRecord(payload) && Array.isArray(payload.features) ? payload.features : [];
  const code = normalizeCountry(country);
  const items: CityRecord[] = [];
  for (const feature of features) {
    const item = mapFeature(feature);
    // The asked country is enforced here, since the request can only bias the results. With an
    // empty code every served country passes.
    if (item && (!code || item.country === code)) items.push(item);
  }
  return items;
}

/**
 * Great-circle distance by the haversine formula, with coordinates in degrees. One degree of
 * latitude comes to about 111.2 km.
 */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points of the globe, where asin would
  // return NaN.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Lower-casing comes first so that a capital "Ё" is folded too: "Королёв" in RU gives
 * "королев|RU". The country part keeps namesakes in different countries apart.
 */
function placeKey(item: Record<string, unknown>): string {
  const nameRu = typeof item.nameRu === "string" ? item.nameRu : "";
  const name = nameRu || (typeof item.name === "string" ? item.name : "");
  return `${name.toLowerCase().replace(/ё/g, "е")}|${typeof item.country === "string" ? item.country : ""}`;
}

/** The first of several same-named places closer than 5 km wins; the order stays. */
export function dedupePlaces<T>(items: readonly T[]): T[] {
  const kept: T[] = [];
  const keys: string[] = [];
  for (const item of items) {
    const record = (isRecord(item) ? item : {}) as Record<string, unknown>;
    const key = placeKey(record);
    // Missing coordinates become NaN, and NaN is never below the limit, so an item without a
    // usable position is kept even beside a namesake.
    const point = { latitude: Number(record.latitude), longitude: Number(record.longitude) };
    // Only kept items are compared, so closeness does not chain. With namesakes at 0, 4 and 8 km
    // along a line, the second is dropped and the third stays, being 8 km from the first.
    const duplicate = kept.some((other, index) => {
      if (keys[index] !== key) return false;
      const o = other as Record<string, unknown>;
      return (
        distanceKm(point, { latitude: Number(o.latitude), longitude: Number(o.longitude) }) < DUPLICATE_KM
      );
    });
    if (!duplicate) {
      kept.push(item);
      // Must grow together with the kept list: the check above pairs the two by index.
      keys.push(key);
    }
  }
  return kept;
}

/**
 * Photon is asked when the directory throws, has no match or answers in an unexpected shape. The
 * call rejects only if both sources fail; one that answered with nothing is enough for an empty
 * result.
 */
export async function searchPlacesWithFallback(
  query: unknown,
  country: unknown,
  sources: PlaceSources,
): Promise<PlaceSearchResult> {
  const q = cleanQuery(query);
  const code = normalizeCountry(country);
  if (q.length < QUERY_MIN) return { items: [], source: "none" };
  let directoryFailed = false;
  let why: PlaceSearchResult["directory"];
  try {
    const answer = await sources.directory(q, code);
    const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
    // Duplicates go before the cut, so they do not use up any of the 12 places.
    if (items.length > 0) return { items: dedupePlaces(items).slice(0, ITEMS_MAX), source: "directory" };
  } catch (error) {
    directoryFailed = true;
    why = directoryFailure(error);
  }
  // An empty object leaves the key out of the result altogether when there is no reason to give.
  const reason = why ? { directory: why } : {};
  try {
    const answer = await sources.photon(q, code);
    const items = dedupePlaces(Array.isArray(answer) ? answer : []).slice(0, ITEMS_MAX);
    return { items, source: items.length > 0 ? "photon" : "none", ...reason };
  } catch {
    // Has to precede the general check, because a loading directory has set directoryFailed as
    // well.
    if (why === "loading") throw placesLoading();
    if (directoryFailed) throw new MessageFailure(PLACES_UNAVAILABLE_MESSAGE);
    // The directory did answer, only without a match, so Photon's failure is not reported.
    return { items: [], source: "none" };
  }
}

export interface PhotonOptions {
  origin?: string;
  version: string;
}

export function createPhotonSearch(
  http: HttpFetch,
  options: PhotonOptions,
): (query: string, country: string) => Promise<CityRecord[]> {
  return async (query, country) => {
    // An undefined origin lets the default address of buildPhotonUrl apply.
    const response = await http(buildPhotonUrl(query, country, options.origin), {
      method: "GET",
      headers: {
        "user-agent": `Pintavo-Desktop/${options.version} (city search)`,
        accept: "application/json",
      },
      timeoutMs: PHOTON_TIMEOUT_MS,
    });
    // The throw is what tells the search that Photon failed; an empty list would read as no match.
    if (response.status < 200 || response.status > 299) throw new Error(`Photon HTTP ${response.status}`);
    return mapPhotonFeatures(parseJson(response.text, "Photon"), country);
  };
}
