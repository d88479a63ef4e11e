/**
 * What every company source shares: the search parameters, the category table whose keys are the
 * category identifiers of the whole application, and the Overpass query and answer mapping of
 * the open-map source. Pure: the core adds the network, the spacing and the fallback.
 */

import {
  type CategoryId,
  DEFAULT_SEARCH_RADIUS_M,
  MAX_SEARCH_RADIUS_M,
  MIN_SEARCH_RADIUS_M,
} from "@pintavo/contract";
import { labelFor } from "./osmCategoryLabels";
import { decimal } from "./osmRules";

/**
 * Radii are in metres, the unit of Overpass's "around" filter.
 */
export const DEFAULT_RADIUS_M = DEFAULT_SEARCH_RADIUS_M;
export const MIN_RADIUS_M = MIN_SEARCH_RADIUS_M;
export const MAX_RADIUS_M = MAX_SEARCH_RADIUS_M;
export const DEFAULT_LIMIT = 50;
/**
 * Applies when the caller of normalizeSearchParams names no limit of its own.
 */
export const MAX_LIMIT = 100;
export const OSM_ATTRIBUTION = "© OpenStreetMap contributors";
export const OSM_SOURCE = "OpenStreetMap";

export type { CategoryId };

/**
 * Each string is pasted into the query as it stands, so it must be valid Overpass syntax. "~"
 * tests a regular expression that can match anywhere in the value, while "=" compares the whole
 * value. Several selectors in one category widen the search, since their results are united. The
 * Record type makes a category without an entry a compile error.
 */
export const CATEGORY_FILTERS: Readonly<Record<CategoryId, readonly string[]>> = Object.freeze({
  all: [
    '["amenity"~"restaurant|cafe|fast_food|bar|pub|clinic|dentist|doctors|pharmacy|school|college"]',
    '["shop"]',
    '["office"]',
    '["craft"]',
    '["tourism"~"hotel|guest_house|hostel"]',
    '["leisure"~"fitness_centre|sports_centre"]',
  ],
  food: ['["amenity"~"restaurant|cafe|fast_food|bar|pub"]'],
  beauty: ['["shop"~"beauty|hairdresser"]', '["amenity"="beauty_salon"]'],
  health: ['["amenity"~"clinic|dentist|doctors|pharmacy"]'],
  retail: ['["shop"]'],
  services: ['["office"]', '["craft"]', '["service"]'],
  hotel: ['["tourism"~"hotel|guest_house|hostel"]'],
  education: ['["amenity"~"school|college|language_school"]'],
  auto: ['["shop"~"car|car_repair"]', '["amenity"="car_repair"]'],
  fitness: ['["leisure"~"fitness_centre|sports_centre"]'],
});

/** An identifier outside the table counts as "all". */
export function categoryId(value: unknown): CategoryId {
  // An own-key check is needed because a plain lookup of "toString" would find an inherited
  // function instead of a selector list.
  return typeof value === "string" && Object.hasOwn(CATEGORY_FILTERS, value) ? (value as CategoryId) : "all";
}

/**
 * When `valid` is false the coordinates may be NaN or out of range, so check it before building a
 * query. The radius and limit are already defaulted and clamped either way.
 */
export interface SearchParams {
  lat: number;
  lon: number;
  radius: number;
  limit: number;
  valid: boolean;
}

/**
 * Blank text is turned into NaN explicitly, since Number("") would give 0.
 */
function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim()
        ? Number(value)
        : Number.NaN;
  // Zero counts as "not given": a radius of 0 becomes the default 5000, not the minimum 500.
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

/**
 * Unlike numberOr, this keeps 0, which is a real latitude or longitude. Null and blank text give
 * NaN, because converting them with Number would place the search at 0.
 */
function coordinate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** `maxLimit` is the source's own: the open-map default, or the directories' larger one. */
export function normalizeSearchParams(request: unknown, maxLimit: number = MAX_LIMIT): SearchParams {
  const source = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const lat = coordinate(source.latitude);
  const lon = coordinate(source.longitude);
  // The fallback has to come before the clamp, as Math.min and Math.max pass NaN through. So "abc"
  // gives 5000, -1 gives 500 and 20000 gives 15000.
  const radius = Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, numberOr(source.radius, DEFAULT_RADIUS_M)));
  const limit = Math.min(maxLimit, Math.max(1, numberOr(source.limit, DEFAULT_LIMIT)));
  const valid =
    Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
  return { lat, lon, radius, limit, valid };
}

/** Only validated numbers and the fixed selectors enter the query; nothing the user typed does. */
export function buildCompanyQuery(
  latitude: number,
  longitude: number,
  radius: number,
  category: unknown,
): string {
  // Overpass expects the radius first, then latitude, then longitude.
  const around = `(around:${decimal(radius)},${decimal(latitude)},${decimal(longitude)})`;
  const clauses: string[] = [];
  for (const selector of CATEGORY_FILTERS[categoryId(category)]) {
    // A company may be mapped as a point, an outline or a relation, so each selector is asked for
    // all three; "food" with its one selector makes three clauses.
    for (const kind of ["node", "way", "relation"]) clauses.push(`${kind}${around}${selector};`);
  }
  // "center" makes Overpass add a middle point to ways and relations, which have no coordinates of
  // their own; mapElement reads it.
  return `[out:json][timeout:25];(${clauses.join("\n")});out center tags;`;
}

/** A company as a source maps it, before the lead record cleans it. */
export interface LeadInput {
  name: string;
  category: string;
  address: string;
  phone: string;
  website: string;
  email: string;
  telegram: string;
  instagram: string;
  max: string;
  /**
   * Null stands for an unknown position, so it can't be confused with the real coordinate 0.
   */
  latitude: number | null;
  longitude: number | null;
  source: string;
  sourceId: string;
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The one form of an open-map company's `sourceId`, whichever service found it. */
export function osmSourceIdOf(type: string, id: number | string): string {
  // The type is part of the identifier because OpenStreetMap numbers nodes, ways and relations
  // separately: node 1 and way 1 are different objects.
  return `osm:${type}:${id}`;
}

export function osmSourceId(element: Record<string, unknown>): string {
  return osmSourceIdOf(text(element.type), typeof element.id === "number" ? element.id : text(element.id));
}

function elementName(tags: Record<string, unknown>): string {
  // "name:ru" is used only when "name" is missing or blank. An empty result makes
  // mapOverpassElements skip the element.
  for (const key of ["name", "name:ru"]) {
    const value = tags[key];
    if (typeof value === "string" && value.trim()) return value.trim().slice(0, 200);
  }
  return "";
}

/**
 * The order of the keys is their priority: the first non-empty string wins, and it is returned
 * untrimmed.
 */
function tagOr(tags: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = tags[key];
    if (typeof value === "string" && value) return value;
  }
  return "";
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function mapElement(
  element: Record<string, unknown>,
  tags: Record<string, unknown>,
  name: string,
): LeadInput {
  // The order decides the label when an element has several of these tags: one with both "amenity"
  // and "shop" is labelled by "amenity".
  const kindTag = ["amenity", "shop", "office", "craft", "tourism", "leisure"].find(
    (key) => tags[key] !== undefined,
  );
  // A node carries its own coordinates, other kinds have them under "center". With neither, the
  // empty object makes both coordinates null.
  const point = element.type === "node" ? element : isRecord(element.center) ? element.center : {};
  return {
    name,
    category: labelFor(kindTag ? tags[kindTag] : undefined),
    address: ["addr:street", "addr:housenumber", "addr:city"]
      .map((key) => tags[key])
      .filter((value): value is string => typeof value === "string" && value !== "")
      .join(", "),
    phone: tagOr(tags, "phone", "contact:phone"),
    website: tagOr(tags, "website", "contact:website"),
    email: tagOr(tags, "email", "contact:email"),
    telegram: tagOr(tags, "contact:telegram"),
    instagram: tagOr(tags, "contact:instagram"),
    max: tagOr(tags, "contact:max"),
    latitude: finiteOrNull(point.lat),
    longitude: finiteOrNull(point.lon),
    source: OSM_SOURCE,
    sourceId: osmSourceId(element),
  };
}

/** Duplicates inside the answer and companies already in the base never take up the limit. */
export function mapOverpassElements(answer: unknown, knownIds: Iterable<string>, limit: number): LeadInput[] {
  // A new set is made because identifiers are added below, and the caller's collection must not
  // change.
  const seen = new Set(knownIds);
  // An answer of another shape counts as having no elements, so it gives an empty list rather than
  // an error.
  const elements = isRecord(answer) && Array.isArray(answer.elements) ? answer.elements : [];
  const items: LeadInput[] = [];
  for (const element of elements) {
    // Tested before each element, so a limit of 0 gives nothing, and only companies actually added
    // count towards it.
    if (items.length >= limit) break;
    if (!isRecord(element)) continue;
    const tags = isRecord(element.tags) ? element.tags : {};
    const name = elementName(tags);
    if (!name) continue;
    const id = osmSourceId(element);
    if (seen.has(id)) continue;
    // Recorded before mapping, so a later repeat in the same answer is skipped just like a company
    // already in the base.
    seen.add(id);
    items.push(mapElement(element, tags, name));
  }
  return items;
}
