/**
 * 2GIS Catalog API 3.0, "/3.0/items": branches in a rectangle (point1 the north-west corner,
 * point2 the south-east one), 10 a page, 5 pages a query, with the query's total. The key goes as
 * the `key` parameter. Which contacts come back depends on the key's permissions, so a missing
 * phone or site is left empty, never read as "none".
 */
import { DIRECTORY_CATEGORIES } from "./categories";
import type { DirectoryAdapter, DirectoryQuery, PageResult, Place } from "./directoryTypes";
import { buildPlace, rawIdOf, webAddress } from "./placeBuilder";
import {
  finiteNumber,
  isRecord,
  kindOfStatus,
  textOf,
  UpstreamFailure,
  type UpstreamFetch,
} from "./upstream";

export const TWO_GIS_PAGE_SIZE = 10;
export const TWO_GIS_MAX_PAGES = 5;
const FIELDS = "items.point,items.address,items.contact_groups,items.rubrics";

function query(text: string): DirectoryQuery {
  return {
    text,
    types: [],
    pageSize: TWO_GIS_PAGE_SIZE,
    maxPages: TWO_GIS_MAX_PAGES,
    paging: "numbered",
    totals: true,
  };
}

interface Contacts {
  phones: string[];
  website: string;
  telegram: string;
  instagram: string;
}

function readContacts(groups: unknown): Contacts {
  const found: Contacts = { phones: [], website: "", telegram: "", instagram: "" };
  if (!Array.isArray(groups)) return found;
  for (const group of groups) {
    const contacts = isRecord(group) && Array.isArray(group.contacts) ? group.contacts : [];
    for (const contact of contacts) {
      if (!isRecord(contact)) continue;
      const value = textOf(contact.value, 500);
      if (contact.type === "phone" && value) found.phones.push(value);
      // `url` is the site itself; `value` may be a 2GIS redirect link.
      if (contact.type === "website" && !found.website)
        found.website = webAddress(contact.url) || webAddress(contact.value);
      if (contact.type === "telegram" && !found.telegram) found.telegram = webAddress(contact.url) || value;
      if (contact.type === "instagram" && !found.instagram)
        found.instagram = webAddress(contact.url) || value;
    }
  }
  return found;
}

export function mapTwoGisItem(item: unknown): Place | null {
  if (!isRecord(item)) return null;
  const point = isRecord(item.point) ? item.point : {};
  const rubrics = Array.isArray(item.rubrics) ? item.rubrics : [];
  const first = rubrics.find(isRecord);
  const contacts = readContacts(item.contact_groups);
  // A branch id is "{id}_{hash}"; the hash part changes with the data, the id does not.
  const rawId = rawIdOf(item.id).split("_")[0] ?? "";
  return buildPlace("2gis", {
    rawId,
    name: textOf(item.name, 400),
    category: first ? textOf(first.name, 200) : "",
    address: textOf(item.address_name, 400) || textOf(item.full_address_name, 400),
    phones: contacts.phones,
    website: contacts.website,
    telegram: contacts.telegram,
    instagram: contacts.instagram,
    latitude: finiteNumber(point.lat),
    longitude: finiteNumber(point.lon),
  });
}

/** Reads one answer: the page's branches and the total, or the provider's failure. */
export function readTwoGisAnswer(status: number, json: unknown): PageResult {
  if (!isRecord(json) || !isRecord(json.meta)) {
    throw new UpstreamFailure(status >= 400 ? kindOfStatus(status) : "bad_answer", `2gis status ${status}`);
  }
  const code = finiteNumber(json.meta.code) ?? status;
  // "Results not found" is an empty page, not a failure.
  if (code === 404) return { places: [], total: 0, nextToken: null, count: 0 };
  if (code !== 200) {
    const error = isRecord(json.meta.error) ? json.meta.error : {};
    const type = textOf(error.type, 80);
    const kind = /limit|quota/i.test(type) ? "quota" : kindOfStatus(code);
    throw new UpstreamFailure(kind, `2gis ${code} ${type}`);
  }
  const result = json.result;
  if (!isRecord(result) || !Array.isArray(result.items))
    throw new UpstreamFailure("bad_answer", "2gis result");
  const total = finiteNumber(result.total);
  const places = result.items.map(mapTwoGisItem).filter((place): place is Place => place !== null);
  return {
    places,
    total: total !== null && total >= 0 ? total : null,
    nextToken: null,
    count: result.items.length,
  };
}

export function createTwoGisAdapter(baseUrl: string, key: string): DirectoryAdapter {
  return {
    id: "2gis",
    label: "2ГИС",
    attribution: "© 2ГИС",
    queries(category, keyword) {
      if (keyword) return [query(keyword)];
      return DIRECTORY_CATEGORIES[category].twoGisRubrics.map(query);
    },
    async fetchPage(request, fetch: UpstreamFetch, timeoutMs) {
      const { cell } = request;
      const params = new URLSearchParams({
        q: request.query.text,
        point1: `${cell.west},${cell.north}`,
        point2: `${cell.east},${cell.south}`,
        type: "branch",
        locale: "ru_RU",
        fields: FIELDS,
        page: String(request.page),
        page_size: String(request.query.pageSize),
        key,
      });
      const answer = await fetch({ url: `${baseUrl}/3.0/items?${params}`, method: "GET", timeoutMs });
      return readTwoGisAnswer(answer.status, answer.json);
    },
  };
}
