/**
 * The pure steps of the OpenStreetMap side: the service addresses, the numbers and names written
 * into requests, and the reading of Nominatim and Overpass answers into a boundary.
 */
import {
  DEFAULT_SEARCH_RADIUS_M,
  isHttpsOrLoopback,
  MAX_SEARCH_RADIUS_M,
  MIN_SEARCH_RADIUS_M,
} from "@pintavo/contract";
import {
  buildMultiPolygon,
  circlePolygon,
  type MultiPolygonGeometry,
  type PolygonGeometry,
  type Position,
  pointInGeometry,
  ringsFromWays,
  simplifyGeometry,
} from "../renderer/rules/geo";

/**
 * Both the Nominatim and the Overpass readers pass this to simplifyGeometry, so a boundary is
 * thinned alike whichever service it came from.
 */
export const SIMPLIFY_TOLERANCE = 0.0002;
export const NAMES_MAX = 8;
export const NAME_LENGTH_MAX = 120;
export const DEFAULT_RADIUS_M = DEFAULT_SEARCH_RADIUS_M;
export const MIN_CIRCLE_RADIUS_M = MIN_SEARCH_RADIUS_M;
export const MAX_CIRCLE_RADIUS_M = MAX_SEARCH_RADIUS_M;
/**
 * Counts positions over all rings of all polygons of one answer, before any simplifying; exactly
 * 250,000 still passes.
 */
export const NOMINATIM_POINTS_MAX = 250_000;

/**
 * The addresses end without a slash because the request builders append "/reverse?" or "/search?"
 * directly; serviceBase brings configured values to the same form.
 */
export const DEFAULT_OSM_SETTINGS: OsmSettings = Object.freeze({
  photonUrl: "https://photon.komoot.io",
  nominatimUrl: "https://nominatim.openstreetmap.org",
  overpassUrl: "https://overpass-api.de",
});

export interface OsmSettings {
  photonUrl: string;
  nominatimUrl: string;
  overpassUrl: string;
}

/**
 * A missing or blank value gives the fallback unchecked; anything else must pass every test below
 * or throws an error that names the setting but does not quote its value.
 */
function serviceBase(name: string, value: string | undefined, fallback: string): string {
  const text = (value ?? "").trim();
  if (!text) return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a valid address`);
  }
  if (!isHttpsOrLoopback(url)) throw new Error(`${name} must be https (plain http only on a loopback host)`);
  // Request paths are appended to the base, so a query or fragment here would swallow them. A bare
  // trailing "?" leaves search empty, so it passes and is dropped by the rebuilt address.
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must not carry credentials, a query or a fragment`);
  }
  // A path such as "/osm//" becomes "/osm" and a lone "/" becomes nothing, so appended paths never
  // start with a double slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** Reads the three service addresses; anything but https or loopback http fails the start-up. */
export function readOsmSettings(env: Readonly<Record<string, string | undefined>>): OsmSettings {
  return {
    photonUrl: serviceBase("PINTAVO_PHOTON_URL", env.PINTAVO_PHOTON_URL, DEFAULT_OSM_SETTINGS.photonUrl),
    nominatimUrl: serviceBase(
      "PINTAVO_NOMINATIM_URL",
      env.PINTAVO_NOMINATIM_URL,
      DEFAULT_OSM_SETTINGS.nominatimUrl,
    ),
    overpassUrl: serviceBase(
      "PINTAVO_OVERPASS_URL",
      env.PINTAVO_OVERPASS_URL,
      DEFAULT_OSM_SETTINGS.overpassUrl,
    ),
  };
}

// HTTP for the outside map services.

export interface HttpRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Fails on network trouble, a time-out, a redirect or an oversized body. */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

// Numbers written into addresses and queries.

/** Shortest decimal form, never exponent notation (Overpass and Nominatim read plain decimals). */
export function decimal(value: number): string {
  // String switches to exponents below 0.000001: 0.0000001 gives "1e-7", while ordinary
  // coordinates return on the next line unchanged.
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // For 1e-7, toFixed gives "0.00000010000000000000" and the trim leaves "0.0000001". A value too
  // small for 20 places becomes "0." after the first replace, and the second removes the point.
  return value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

/**
 * Null and arrays also have the type "object", so both are excluded before any field is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A number, or a text that reads as one; anything else is not a coordinate. */
export function readCoordinate(value: unknown): number {
  // NaN and infinities pass through here; validPoint is what rejects them.
  if (typeof value === "number") return value;
  // Number("") and Number(" ") are 0, which would be a valid coordinate, so blank text has to be
  // ruled out first. Text such as "abc" turns into NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * The limits themselves are valid. Latitude comes first here, whereas geometry positions are
 * [longitude, latitude].
 */
export function validPoint(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

// Names.

export function normalizePlaceName(value: unknown): string {
  if (typeof value !== "string") return "";
  // Lower-casing comes first so that a capital Ё is folded too, and collapsing spaces lets the
  // prefixes below match with exactly one space.
  let name = value.toLowerCase().replace(/ё/g, "е").replace(/\s+/g, " ").trim();
  if (name.startsWith("городской округ ")) name = name.slice("городской округ ".length);
  if (name.startsWith("город ")) name = name.slice("город ".length);
  // The space after "г." is optional, so "г. Казань", "г.Казань" and "город Казань" all end as
  // "казань".
  name = name.replace(/^г\.\s*/, "");
  return name.trim();
}

/**
 * Both sides are normalised and must then be equal; a partial match does not count. The empty
 * check keeps a missing name from matching a blank entry in the list.
 */
function nameMatches(value: unknown, names: readonly string[]): boolean {
  const candidate = normalizePlaceName(value);
  return candidate !== "" && names.some((name) => normalizePlaceName(name) === candidate);
}

/**
 * Filtering runs before the cut, so unusable entries do not take up any of the eight places.
 * Length is measured with surrounding spaces, and the kept names are returned untrimmed.
 */
export function cleanNames(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  return names
    .filter(
      (name): name is string =>
        typeof name === "string" && name.trim() !== "" && name.length <= NAME_LENGTH_MAX,
    )
    .slice(0, NAMES_MAX);
}

// Results.

export interface BoundaryResult {
  source: "osm" | "radius";
  /**
   * Null for a circle, and also for a Nominatim area whose id is not a safe integer.
   */
  relationId: number | null;
  name: string;
  geometry: MultiPolygonGeometry | PolygonGeometry;
  /** A circle answered because no boundary server could be reached at all. */
  unreachable?: true;
}

export interface BoundaryParams {
  latitude: unknown;
  longitude: unknown;
  names?: unknown;
  country?: string;
  radius?: unknown;
}

/**
 * Unlike readCoordinate, this does not read numeric text: "500" gives the default, as do NaN and
 * Infinity. Finite numbers are clamped to the allowed range instead of being refused.
 */
export function circleRadius(radius: unknown): number {
  const value = typeof radius === "number" ? radius : Number.NaN;
  if (!Number.isFinite(value)) return DEFAULT_RADIUS_M;
  return Math.min(MAX_CIRCLE_RADIUS_M, Math.max(MIN_CIRCLE_RADIUS_M, value));
}

/**
 * The arguments come latitude first, but the circle's centre is a position and so is built
 * longitude first.
 */
export function radiusBoundary(latitude: number, longitude: number, radius: unknown): BoundaryResult {
  return {
    source: "radius",
    relationId: null,
    name: "",
    geometry: circlePolygon([longitude, latitude], circleRadius(radius)),
  };
}

// Nominatim steps.

function query(entries: [string, string][]): string {
  // URLSearchParams encodes the values, so an "&" or "=" inside a place name cannot start another
  // parameter.
  return new URLSearchParams(entries).toString();
}

/**
 * The polygon_geojson entry is what brings the outline that boundaryFromNominatim needs; without a
 * geojson member that function answers null. The origin must not end with a slash.
 */
export function nominatimReverseUrl(
  latitude: number,
  longitude: number,
  origin = DEFAULT_OSM_SETTINGS.nominatimUrl,
): string {
  return `${origin}/reverse?${query([
    ["format", "jsonv2"],
    ["lat", decimal(latitude)],
    ["lon", decimal(longitude)],
    ["zoom", "10"],
    ["polygon_geojson", "1"],
    ["polygon_threshold", "0.0005"],
    ["accept-language", "ru"],
  ])}`;
}

export function nominatimSearchUrl(
  name: unknown,
  country = "",
  origin = DEFAULT_OSM_SETTINGS.nominatimUrl,
): string {
  // The length is tested before trimming, as in cleanNames, so every name kept there is accepted
  // here.
  if (typeof name !== "string" || name.trim() === "" || name.length > NAME_LENGTH_MAX)
    throw new Error("Invalid name");
  const entries: [string, string][] = [
    ["format", "jsonv2"],
    ["q", name.trim()],
    ["featureType", "settlement"],
    ["limit", "5"],
    ["polygon_geojson", "1"],
    ["polygon_threshold", "0.0005"],
    ["accept-language", "ru"],
  ];
  // "RU" is sent as "ru"; anything but two Latin letters drops the filter, so the search runs over
  // all countries rather than failing.
  if (/^[A-Za-z]{2}$/.test(country)) entries.push(["countrycodes", country.toLowerCase()]);
  return `${origin}/search?${query(entries)}`;
}

/**
 * The range tests also reject NaN and infinities, and entries after the first two, such as a
 * height, are ignored.
 */
function validPosition(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 2) return false;
  const [lon, lat] = value;
  return (
    typeof lon === "number" && typeof lat === "number" && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90
  );
}

/** The polygons of an outside area when every part is well formed and the whole is not too large. */
export function validPolygons(geojson: unknown): Position[][][] | null {
  if (!isRecord(geojson) || !Array.isArray(geojson.coordinates)) return null;
  let polygons: unknown[];
  // A single polygon is wrapped in a list so that the loop below and the callers handle one shape
  // only.
  if (geojson.type === "Polygon") polygons = [geojson.coordinates];
  else if (geojson.type === "MultiPolygon") polygons = geojson.coordinates;
  else return null;
  if (polygons.length === 0) return null;
  let points = 0;
  for (const polygon of polygons) {
    if (!Array.isArray(polygon) || polygon.length === 0) return null;
    for (const ring of polygon) {
      // A closed triangle already takes four positions, because its first one is repeated at the
      // end.
      if (!Array.isArray(ring) || ring.length < 4) return null;
      points += ring.length;
      // Checked before the positions are walked, so a ring that exceeds the limit is refused
      // without being scanned.
      if (points > NOMINATIM_POINTS_MAX) return null;
      // One bad position refuses the whole area, since leaving it out would change the outline.
      for (const position of ring) if (!validPosition(position)) return null;
    }
  }
  return polygons as Position[][][];
}

/**
 * Takes one result, not the list a search returns: an array fails isRecord and gives null. Null
 * also means a different name, a malformed outline, a point outside it, or nothing left after
 * simplifying.
 */
export function boundaryFromNominatim(
  answer: unknown,
  names: readonly string[],
  latitude: number,
  longitude: number,
): BoundaryResult | null {
  if (!isRecord(answer) || !nameMatches(answer.name, names)) return null;
  const polygons = validPolygons(answer.geojson);
  if (!polygons) return null;
  const area = { type: "MultiPolygon", coordinates: polygons };
  // The point is tested against the full outline, because simplifying shifts edges and could move
  // a point near the border to the other side.
  if (!pointInGeometry([longitude, latitude], area)) return null;
  const geometry = simplifyGeometry(area, SIMPLIFY_TOLERANCE);
  if (!geometry) return null;
  const id = answer.osm_id;
  return {
    source: "osm",
    relationId: typeof id === "number" && Number.isSafeInteger(id) ? id : null,
    name: String(answer.name),
    geometry,
  };
}

// Overpass steps.

export function boundaryCandidatesQuery(latitude: number, longitude: number): string {
  const lat = decimal(latitude);
  const lon = decimal(longitude);
  // The areas around the point are traced back to their relations. The anchors make the level
  // pattern match whole values, so "10" passes but "11" does not. Only tags are requested; the
  // geometry of the chosen relation takes a second query.
  return `[out:json][timeout:25];is_in(${lat},${lon})->.a;rel(pivot.a)["boundary"="administrative"]["admin_level"~"^([4-9]|10)$"];out tags;`;
}

/**
 * The id is written straight into the query text, so only a positive safe integer is let in. "out
 * geom" adds the coordinates to each member, where boundaryFromRelation reads them.
 */
export function boundaryGeometryQuery(id: unknown): string {
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) throw new Error("Invalid relation id");
  return `[out:json][timeout:25];rel(${id});out geom;`;
}

function elementsOf(answer: unknown): unknown[] {
  return isRecord(answer) && Array.isArray(answer.elements) ? answer.elements : [];
}

/**
 * Levels arrive as text: "8" gives 8, while a missing, blank or non-numeric one gives 0 and so
 * ranks below the levels 4 to 10 that the query asks for.
 */
function adminLevel(tags: Record<string, unknown>): number {
  const level = Number(tags.admin_level);
  return typeof tags.admin_level === "string" && tags.admin_level.trim() !== "" && Number.isFinite(level)
    ? level
    : 0;
}

/** The matching relation of the highest level, i.e. the smallest area; the first wins a tie. */
export function pickBoundaryRelation(
  answer: unknown,
  names: readonly string[],
): Record<string, unknown> | null {
  let best: Record<string, unknown> | null = null;
  // Starting below every number lets a matching relation of level 0 still be chosen when nothing
  // better follows.
  let bestLevel = Number.NEGATIVE_INFINITY;
  for (const element of elementsOf(answer)) {
    if (!isRecord(element) || element.type !== "relation" || !isRecord(element.tags)) continue;
    const tags = element.tags;
    if (![tags.name, tags["name:ru"], tags["name:en"]].some((value) => nameMatches(value, names))) continue;
    const level = adminLevel(tags);
    // The strict comparison keeps the earlier element on equal levels: with 6, 8, 8 the second
    // element is returned.
    if (level > bestLevel) {
      best = element;
      bestLevel = level;
    }
  }
  return best;
}

/**
 * Turns lon/lat objects into [lon, lat] pairs; an unreadable point is skipped and the rest of the
 * way is kept.
 */
function memberPositions(geometry: unknown): Position[] {
  if (!Array.isArray(geometry)) return [];
  const positions: Position[] = [];
  for (const point of geometry) {
    if (!isRecord(point)) continue;
    const { lon, lat } = point;
    if (typeof lon === "number" && typeof lat === "number" && Number.isFinite(lon) && Number.isFinite(lat)) {
      positions.push([lon, lat]);
    }
  }
  return positions;
}

/**
 * Checks neither the name nor the point, unlike boundaryFromNominatim; name matching belongs to
 * pickBoundaryRelation, which runs on the earlier answer.
 */
export function boundaryFromRelation(answer: unknown, id: number): BoundaryResult | null {
  const relation = elementsOf(answer).find(
    (element): element is Record<string, unknown> =>
      isRecord(element) && element.type === "relation" && element.id === id,
  );
  if (!relation) return null;
  const outerWays: Position[][] = [];
  const innerWays: Position[][] = [];
  for (const member of Array.isArray(relation.members) ? relation.members : []) {
    if (!isRecord(member) || member.type !== "way" || !Array.isArray(member.geometry)) continue;
    const positions = memberPositions(member.geometry);
    // A single point makes no line segment, so it cannot contribute to a ring.
    if (positions.length < 2) continue;
    // Every role except "inner", an empty one included, counts as outer. The two lists are joined
    // into rings separately, so a hole's way is never joined to the outside border.
    (member.role === "inner" ? innerWays : outerWays).push(positions);
  }
  const area = buildMultiPolygon(ringsFromWays(outerWays), ringsFromWays(innerWays));
  if (!area) return null;
  const geometry = simplifyGeometry(area, SIMPLIFY_TOLERANCE);
  if (!geometry) return null;
  const tags = isRecord(relation.tags) ? relation.tags : {};
  // The Russian name is preferred, then the plain one; with neither as text, the name is empty but
  // the boundary is still returned.
  const name =
    typeof tags["name:ru"] === "string" ? tags["name:ru"] : typeof tags.name === "string" ? tags.name : "";
  return { source: "osm", relationId: id, name, geometry };
}

/** The parser's own message quotes the body, which must never reach the log. */
export function parseJson(text: string, service: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${service} answered no JSON`);
  }
}
