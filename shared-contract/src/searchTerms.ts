import type { DirectoryProviderId } from "./leadRoutes";

/**
 * The terms of a company search that the page, the core and the service all use: the radius set,
 * the category identifiers and the directory providers' names.
 */

/** The radii the search screen offers, in metres. */
export const SEARCH_RADII_M = [1000, 3000, 5000, 10000, 15000] as const;
export const DEFAULT_SEARCH_RADIUS_M = 5000;
/** Any radius is clamped to these bounds before it is searched. */
export const MIN_SEARCH_RADIUS_M = 500;
export const MAX_SEARCH_RADIUS_M = 15000;

/** The category identifiers of the whole application. */
export const CATEGORY_IDS = [
  "all",
  "food",
  "beauty",
  "health",
  "retail",
  "services",
  "hotel",
  "education",
  "auto",
  "fitness",
] as const;
export type CategoryId = (typeof CATEGORY_IDS)[number];

export const PROVIDER_LABELS: Readonly<Record<DirectoryProviderId, string>> = Object.freeze({
  google: "Google Maps",
  "2gis": "2ГИС",
  yandex: "Яндекс Карты",
});
