/**
 * Google Places API (New). A text search ("/v1/places:searchText") is held to the cell's
 * rectangle, 20 a page and 3 pages through `nextPageToken`, without a total; a search by type
 * alone ("/v1/places:searchNearby") takes the circle around the cell and answers at most 20. The
 * key goes in `X-Goog-Api-Key`, the fields asked for in `X-Goog-FieldMask`.
 */
import { DIRECTORY_CATEGORIES } from "./categories";
import type {
  Cell,
  DirectoryAdapter,
  DirectoryQuery,
  PageRequest,
  PageResult,
  Place,
} from "./directoryTypes";
import { buildPlace, rawIdOf, webAddress } from "./placeBuilder";
import {
  finiteNumber,
  isRecord,
  kindOfStatus,
  textOf,
  UpstreamFailure,
  type UpstreamFetch,
} from "./upstream";

/**
 * Both endpoints are asked for this many, as `pageSize` in a text search and as `maxResultCount`
 * in a nearby one, and the queries report the same number to the caller.
 */
export const GOOGLE_PAGE_SIZE = 20;
export const GOOGLE_TEXT_PAGES = 3;
/**
 * Names relative to one place; the two masks below add the "places." prefix. Google returns only
 * what the mask lists, so a field that `mapGooglePlace` starts to read must be added here too, or
 * it stays blank without an error.
 */
const PLACE_FIELDS = [
  "id",
  "displayName",
  "formattedAddress",
  "location",
  "internationalPhoneNumber",
  "nationalPhoneNumber",
  "websiteUri",
  "primaryTypeDisplayName",
];
/**
 * `nextPageToken` sits beside `places` in the answer, so it takes no prefix. Without it in the
 * mask the token would not come back and paging would stop after the first page.
 */
export const GOOGLE_TEXT_FIELD_MASK = [...PLACE_FIELDS.map((f) => `places.${f}`), "nextPageToken"].join(",");
export const GOOGLE_NEARBY_FIELD_MASK = PLACE_FIELDS.map((f) => `places.${f}`).join(",");
const NEARBY_RADIUS_MAX_M = 50_000;
const EARTH_RADIUS_M = 6_371_000;

/**
 * Missing nested objects become empty ones, so a place without them yields blank texts and no
 * coordinates instead of throwing. `buildPlace` then decides: null without an id, a name or a
 * valid point.
 */
export function mapGooglePlace(place: unknown): Place | null {
  if (!isRecord(place)) return null;
  const location = isRecord(place.location) ? place.location : {};
  const display = isRecord(place.displayName) ? place.displayName : {};
  const type = isRecord(place.primaryTypeDisplayName) ? place.primaryTypeDisplayName : {};
  // The two fields are one number in two notations, so only one is kept, the international form
  // first.
  const phone = textOf(place.internationalPhoneNumber, 80) || textOf(place.nationalPhoneNumber, 80);
  return buildPlace("google", {
    rawId: rawIdOf(place.id),
    name: textOf(display.text, 400),
    category: textOf(type.text, 200),
    address: textOf(place.formattedAddress, 400),
    phones: phone ? [phone] : [],
    website: webAddress(place.websiteUri),
    telegram: "",
    instagram: "",
    latitude: finiteNumber(location.latitude),
    longitude: finiteNumber(location.longitude),
  });
}

/**
 * Sorts by the reason in the body before the HTTP status. Google can answer an invalid key with a
 * plain 400, which by status alone would look like a badly formed request.
 */
function failureOf(status: number, json: unknown): UpstreamFailure {
  const error = isRecord(json) && isRecord(json.error) ? json.error : {};
  const details = Array.isArray(error.details) ? error.details : [];
  const keyInvalid = details.some((d) => isRecord(d) && d.reason === "API_KEY_INVALID");
  const state = textOf(error.status, 60);
  if (keyInvalid || state === "PERMISSION_DENIED" || state === "UNAUTHENTICATED")
    return new UpstreamFailure("key_refused", `google ${status} ${state}`);
  if (state === "RESOURCE_EXHAUSTED") return new UpstreamFailure("quota", `google ${status}`);
  return new UpstreamFailure(kindOfStatus(status), `google ${status} ${state}`);
}

/** Reads one answer: its places and the next page's token, or the provider's failure. */
export function readGoogleAnswer(status: number, json: unknown): PageResult {
  // Must come before the body is read: an error body has no `places` and would otherwise pass for
  // an area without companies.
  if (status !== 200) throw failureOf(status, json);
  // An area without places answers an empty object.
  if (!isRecord(json)) throw new UpstreamFailure("bad_answer", "google body");
  if (json.places !== undefined && !Array.isArray(json.places))
    throw new UpstreamFailure("bad_answer", "google places");
  const list: unknown[] = Array.isArray(json.places) ? json.places : [];
  // Unusable entries drop out here, while `count` keeps the raw length. With 20 entries, 3 of them
  // nameless, the result has 17 places and a count of 20, so the page still reads as full.
  const places = list.map(mapGooglePlace).filter((place): place is Place => place !== null);
  const token = textOf(json.nextPageToken, 4000);
  return { places, total: null, nextToken: token || null, count: list.length };
}

function rectangle(cell: Cell) {
  return {
    low: { latitude: cell.south, longitude: cell.west },
    high: { latitude: cell.north, longitude: cell.east },
  };
}

/** The circle around the cell: its centre and half its diagonal. */
function circleAround(cell: Cell) {
  const latitude = (cell.south + cell.north) / 2;
  const longitude = (cell.west + cell.east) / 2;
  const dLat = ((cell.north - cell.south) * Math.PI) / 180;
  // A degree of longitude shrinks with the cosine of the latitude. A cell of 0.02° by 0.02°
  // centred on latitude 60 is about 2224 m by 1112 m, its diagonal 2486 m and the radius 1243 m.
  const dLon = ((cell.east - cell.west) * Math.PI * Math.cos((latitude * Math.PI) / 180)) / 180;
  // The radius stays between 1 m, which a cell of no size gets, and the 50 km cap. The circle also
  // reaches past the cell's sides, so places outside the rectangle can be answered.
  const radius = Math.min(NEARBY_RADIUS_MAX_M, Math.max(1, (EARTH_RADIUS_M * Math.hypot(dLat, dLon)) / 2));
  return { center: { latitude, longitude }, radius };
}

/**
 * An empty `query.text` selects the nearby search. Path, mask and body are chosen together because
 * the two endpoints take different field names and only the text search has a page token.
 */
export function googleRequestBody(request: PageRequest): {
  path: string;
  mask: string;
  body: Record<string, unknown>;
} {
  const { query, cell } = request;
  if (!query.text) {
    return {
      path: "/v1/places:searchNearby",
      mask: GOOGLE_NEARBY_FIELD_MASK,
      body: {
        ...(query.types.length > 0 ? { includedTypes: query.types } : {}),
        maxResultCount: GOOGLE_PAGE_SIZE,
        languageCode: "ru",
        locationRestriction: { circle: circleAround(cell) },
      },
    };
  }
  // This endpoint takes a single type, hence `types[0]`. The token is added only when there is
  // one, so the first page goes without it; `request.page` plays no part.
  return {
    path: "/v1/places:searchText",
    mask: GOOGLE_TEXT_FIELD_MASK,
    body: {
      textQuery: query.text,
      ...(query.types[0] ? { includedType: query.types[0] } : {}),
      languageCode: "ru",
      pageSize: GOOGLE_PAGE_SIZE,
      locationRestriction: { rectangle: rectangle(cell) },
      ...(request.token ? { pageToken: request.token } : {}),
    },
  };
}

export function createGoogleAdapter(baseUrl: string, key: string): DirectoryAdapter {
  return {
    id: "google",
    label: "Google Maps",
    attribution: "© Google",
    // A keyword gives one text query narrowed to the category's first type. Without a keyword the
    // query has empty text and all the category's types, which `googleRequestBody` turns into a
    // single-page nearby search.
    queries(category, keyword) {
      const types = DIRECTORY_CATEGORIES[category].googleTypes;
      const text: DirectoryQuery = {
        text: keyword,
        types: types.slice(0, 1),
        pageSize: GOOGLE_PAGE_SIZE,
        maxPages: GOOGLE_TEXT_PAGES,
        paging: "token",
        totals: false,
      };
      if (keyword) return [text];
      return [{ text: "", types, pageSize: GOOGLE_PAGE_SIZE, maxPages: 1, paging: "token", totals: false }];
    },
    // The key travels in a header, so it is not part of the URL. Any status other than 200 leaves
    // here as a thrown `UpstreamFailure`, not as an empty page.
    async fetchPage(request, fetch: UpstreamFetch, timeoutMs) {
      const { path, mask, body } = googleRequestBody(request);
      const answer = await fetch({
        url: `${baseUrl}${path}`,
        method: "POST",
        headers: { "content-type": "application/json", "x-goog-api-key": key, "x-goog-fieldmask": mask },
        body: JSON.stringify(body),
        timeoutMs,
      });
      return readGoogleAnswer(answer.status, answer.json);
    },
  };
}
