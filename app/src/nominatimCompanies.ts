/**
 * The open-map company search through Nominatim, used when Overpass fails or cools down. Each
 * request names one kind of place and answers at most 40, so a category is asked as a list of
 * phrases; the answers are mixed so a broad category is not all restaurants. Pure: the caller's
 * `fetchJson` keeps the spacing between requests.
 */

import { isUnreachable } from "./netFailure";
import {
  type CategoryId,
  categoryId,
  type LeadInput,
  OSM_SOURCE,
  osmSourceIdOf,
} from "./rules/companySearch";
import { labelFor } from "./rules/osmCategoryLabels";
import { DEFAULT_OSM_SETTINGS } from "./rules/osmRules";

export const RESULTS_PER_PHRASE = 40;
export const METRES_PER_DEGREE = 111320;
export const MIN_COSINE = 0.01;
export const MIN_SHARE = 5;
export const FALLBACK_LIMIT = 100;
export const NAME_MAX = 200;

export const PHRASES_BY_CATEGORY: Readonly<Record<CategoryId, readonly string[]>> = Object.freeze({
  all: [
    "restaurant",
    "cafe",
    "fast_food",
    "hairdresser",
    "beauty shop",
    "clinic",
    "dentist",
    "pharmacy",
    "supermarket",
    "clothes shop",
    "car_repair",
    "hotel",
  ],
  food: ["restaurant", "cafe", "fast_food", "bar", "bakery"],
  beauty: ["hairdresser", "beauty shop"],
  health: ["clinic", "dentist", "doctors", "pharmacy", "optician"],
  retail: [
    "supermarket",
    "clothes shop",
    "mobile phone shop",
    "shoe shop",
    "furniture",
    "florist",
    "car shop",
  ],
  services: ["car_repair", "car wash", "dry cleaning", "bank", "post office", "driving school"],
  hotel: ["hotel", "hostel"],
  education: ["school", "college", "kindergarten", "driving school"],
  auto: ["car_repair", "car shop", "car wash"],
  fitness: ["sports_centre", "gym"],
});

export class NominatimUnavailableError extends Error {
  readonly code = "nominatim_unavailable";
  constructor() {
    super("nominatim_unavailable");
    this.name = "NominatimUnavailableError";
  }
}

export function phrasesFor(category: unknown): readonly string[] {
  return PHRASES_BY_CATEGORY[categoryId(category)];
}

/** Left, top, right, bottom of a box that holds the search circle. */
export function viewbox(latitude: number, longitude: number, radius: number): string {
  const halfHeight = radius / METRES_PER_DEGREE;
  const halfWidth = radius / (METRES_PER_DEGREE * Math.max(Math.cos((latitude * Math.PI) / 180), MIN_COSINE));
  return [longitude - halfWidth, latitude + halfHeight, longitude + halfWidth, latitude - halfHeight]
    .map((n) => n.toFixed(5))
    .join(",");
}

export function searchUrl(
  latitude: number,
  longitude: number,
  radius: number,
  phrase: string,
  origin = DEFAULT_OSM_SETTINGS.nominatimUrl,
): string {
  const query = new URLSearchParams([
    ["format", "jsonv2"],
    ["amenity", phrase],
    ["viewbox", viewbox(latitude, longitude, radius)],
    ["bounded", "1"],
    ["limit", String(RESULTS_PER_PHRASE)],
    ["extratags", "1"],
    ["addressdetails", "1"],
    ["namedetails", "1"],
    ["accept-language", "ru"],
  ]);
  return `${origin}/search?${query.toString()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function cut(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function firstOf(record: Record<string, unknown>, keys: readonly string[], max: number): string {
  for (const key of keys) {
    const value = cut(record[key], max);
    if (value) return value;
  }
  return "";
}

function resultName(result: Record<string, unknown>): string {
  const details = isRecord(result.namedetails) ? result.namedetails : {};
  return cut(result.name, NAME_MAX) || cut(details["name:ru"], NAME_MAX) || cut(details.name, NAME_MAX);
}

function resultSourceId(result: Record<string, unknown>): string {
  const id = typeof result.osm_id === "number" ? result.osm_id : Number(result.osm_id);
  return osmSourceIdOf(cut(result.osm_type, 10), id);
}

function mapResult(
  result: Record<string, unknown>,
  name: string,
  latitude: number,
  longitude: number,
): LeadInput {
  const address = isRecord(result.address) ? result.address : {};
  const extra = isRecord(result.extratags) ? result.extratags : {};
  const place =
    ["city", "town", "village", "hamlet"].map((key) => cut(address[key], 120)).find(Boolean) ?? "";
  return {
    name,
    category: labelFor(cut(result.type, 80)),
    address: [cut(address.road, 120), cut(address.house_number, 120), place].filter(Boolean).join(", "),
    phone: firstOf(extra, ["phone", "contact:phone"], 300),
    website: firstOf(extra, ["website", "contact:website"], 300),
    email: firstOf(extra, ["email", "contact:email"], 300),
    telegram: cut(extra["contact:telegram"], 300),
    instagram: cut(extra["contact:instagram"], 300),
    max: cut(extra["contact:max"], 300),
    latitude,
    longitude,
    source: OSM_SOURCE,
    sourceId: resultSourceId(result),
  };
}

function coordinate(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** `seen` is updated with every id taken, so the caller can share it across phrases. */
export function mapNominatimResults(results: unknown, seen: Set<string>, limit: number): LeadInput[] {
  if (!Array.isArray(results)) return [];
  const items: LeadInput[] = [];
  for (const result of results) {
    if (items.length >= limit) break;
    if (!isRecord(result)) continue;
    const name = resultName(result);
    const latitude = coordinate(result.lat);
    const longitude = coordinate(result.lon);
    if (!name || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    const id = resultSourceId(result);
    if (seen.has(id)) continue;
    seen.add(id);
    items.push(mapResult(result, name, latitude, longitude));
  }
  return items;
}

export interface PhraseSearch {
  latitude: number;
  longitude: number;
  radius: number;
  category: unknown;
  limit: number;
  knownIds?: Iterable<string>;
  origin?: string;
}

/**
 * One request per phrase, in order. Each phrase first gives up to its share; what lies beyond
 * the shares fills the remaining room in phrase order. One failed phrase is skipped; a
 * server that cannot be reached at all ends the search at once.
 */
export async function searchCompanies(
  search: PhraseSearch,
  fetchJson: (url: string) => Promise<unknown>,
): Promise<LeadInput[]> {
  const phrases = phrasesFor(search.category);
  const share = Math.max(MIN_SHARE, Math.ceil(search.limit / phrases.length));
  const seen = new Set(search.knownIds ?? []);
  const collected: LeadInput[] = [];
  const leftovers: LeadInput[] = [];
  let failures = 0;
  for (const phrase of phrases) {
    if (collected.length >= search.limit) break;
    let answer: unknown;
    try {
      answer = await fetchJson(
        searchUrl(search.latitude, search.longitude, search.radius, phrase, search.origin),
      );
    } catch (error) {
      // With no connection at all the other phrases would only fail the same way, each after its wait.
      if (isUnreachable(error)) throw error;
      failures += 1;
      continue;
    }
    const found = mapNominatimResults(answer, seen, RESULTS_PER_PHRASE);
    collected.push(...found.slice(0, share));
    leftovers.push(...found.slice(share));
  }
  if (failures === phrases.length) throw new NominatimUnavailableError();
  return [...collected, ...leftovers].slice(0, search.limit);
}
