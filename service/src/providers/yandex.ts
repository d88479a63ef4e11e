/**
 * Yandex Maps organization search, "/v1/": companies (`type=biz`) in a rectangle given by its
 * centre `ll` and size `spn`, held to it by `rspn=1`; 50 an answer, 500 a query reached through
 * `skip`, with the number found. The key goes as the `apikey` parameter.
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

export const YANDEX_PAGE_SIZE = 50;
export const YANDEX_QUERY_CAP = 500;

function query(text: string): DirectoryQuery {
  return {
    text,
    types: [],
    pageSize: YANDEX_PAGE_SIZE,
    maxPages: YANDEX_QUERY_CAP / YANDEX_PAGE_SIZE,
    paging: "numbered",
    totals: true,
  };
}

function socialLink(links: unknown, host: RegExp): string {
  if (!Array.isArray(links)) return "";
  for (const link of links) {
    const href = isRecord(link) ? webAddress(link.href) : "";
    if (href && host.test(href)) return href;
  }
  return "";
}

export function mapYandexFeature(feature: unknown): Place | null {
  if (!isRecord(feature) || !isRecord(feature.properties)) return null;
  const company = feature.properties.CompanyMetaData;
  if (!isRecord(company)) return null;
  const coordinates =
    isRecord(feature.geometry) && Array.isArray(feature.geometry.coordinates)
      ? feature.geometry.coordinates
      : [];
  const phones = Array.isArray(company.Phones)
    ? company.Phones.map((phone) => (isRecord(phone) ? textOf(phone.formatted, 80) : "")).filter(Boolean)
    : [];
  const categories = Array.isArray(company.Categories) ? company.Categories : [];
  const first = categories.find(isRecord);
  return buildPlace("yandex", {
    rawId: rawIdOf(company.id),
    name: textOf(company.name, 400) || textOf(feature.properties.name, 400),
    category: first ? textOf(first.name, 200) : "",
    address: textOf(company.address, 400),
    phones,
    website: webAddress(company.url),
    telegram: socialLink(company.Links, /^https?:\/\/(www\.)?(t\.me|telegram\.me)\//i),
    instagram: socialLink(company.Links, /^https?:\/\/(www\.)?instagram\.com\//i),
    longitude: finiteNumber(coordinates[0]),
    latitude: finiteNumber(coordinates[1]),
  });
}

/** Reads one answer: its companies and the number found, or the provider's failure. */
export function readYandexAnswer(status: number, json: unknown): PageResult {
  if (status !== 200) {
    const message = isRecord(json) ? textOf(json.message, 200) : "";
    const kind = status === 403 && /limit/i.test(message) ? "quota" : kindOfStatus(status);
    throw new UpstreamFailure(kind, `yandex ${status}`);
  }
  if (!isRecord(json) || json.type !== "FeatureCollection" || !Array.isArray(json.features)) {
    throw new UpstreamFailure("bad_answer", "yandex collection");
  }
  const meta =
    isRecord(json.properties) && isRecord(json.properties.ResponseMetaData)
      ? json.properties.ResponseMetaData
      : {};
  const response = isRecord(meta.SearchResponse) ? meta.SearchResponse : {};
  const found = finiteNumber(response.found);
  const places = json.features.map(mapYandexFeature).filter((place): place is Place => place !== null);
  return {
    places,
    total: found !== null && found >= 0 ? found : null,
    nextToken: null,
    count: json.features.length,
  };
}

export function createYandexAdapter(baseUrl: string, key: string): DirectoryAdapter {
  return {
    id: "yandex",
    label: "Яндекс Карты",
    attribution: "© Яндекс",
    queries(category, keyword) {
      if (keyword) return [query(keyword)];
      return DIRECTORY_CATEGORIES[category].yandexTexts.map(query);
    },
    async fetchPage(request, fetch: UpstreamFetch, timeoutMs) {
      const { cell } = request;
      const params = new URLSearchParams({
        apikey: key,
        text: request.query.text,
        type: "biz",
        lang: "ru_RU",
        ll: `${(cell.west + cell.east) / 2},${(cell.south + cell.north) / 2}`,
        spn: `${cell.east - cell.west},${cell.north - cell.south}`,
        rspn: "1",
        results: String(request.query.pageSize),
        skip: String((request.page - 1) * request.query.pageSize),
      });
      const answer = await fetch({ url: `${baseUrl}/v1/?${params}`, method: "GET", timeoutMs });
      return readYandexAnswer(answer.status, answer.json);
    },
  };
}
