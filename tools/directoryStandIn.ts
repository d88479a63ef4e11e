/**
 * A stand-in for the three directory APIs on 127.0.0.1, answering in their documented shapes and
 * with their caps: 2GIS Catalog API 3.0 items under "/2gis" (10 a page, 5 pages, a total, errors in
 * `meta`), the Yandex organization search under "/yandex" (50 an answer, 500 a query, `found`) and
 * Google Places (New) under "/google" (field masks, 20 a page, 3 pages by token, no total; nearby
 * 20 at most). Each provider can be switched to fail per test, and every request is recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type StandInProvider = "2gis" | "yandex" | "google";
/**
 * "invalid_key" is the odd one out: it makes the key check fail, so the provider's own handler
 * writes the refusal. The other faults replace the handler's answer altogether.
 */
export type DirectoryFault =
  "invalid_key" | "quota" | "bad_request" | "server_error" | "hang" | "garbage" | "wrong_shape" | "huge";

/**
 * One neutral record for all three providers; each handler turns it into its own wire shape.
 * Coordinates are in degrees. A missing phone or website is left out of the answer, while a
 * missing address becomes an empty text.
 */
export interface StandInCompany {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  /** The directory's category name; text queries match it and the name. */
  rubric: string;
  /** Google types, for type searches. */
  types?: readonly string[];
  address?: string;
  phone?: string;
  website?: string;
}

/**
 * Stored before the request is routed, so refused, faulty and unknown requests are recorded too.
 */
export interface StandInRequest {
  provider: StandInProvider | "unknown";
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  at: number;
}

export interface DirectoryStandIn {
  /** Base addresses for PINTAVO_2GIS_URL, PINTAVO_YANDEX_URL and PINTAVO_GOOGLE_URL. */
  urls: Record<StandInProvider, string>;
  /**
   * The same object the key check reads, so a key changed here is the one expected from the next
   * request on.
   */
  keys: Record<StandInProvider, string>;
  /**
   * The live array, not a copy: it grows with each request that has fully arrived.
   */
  requests: StandInRequest[];
  /**
   * A fault stays in force for every later request to that provider until null clears it.
   */
  fail(provider: StandInProvider, fault: DirectoryFault | null): void;
  setCompanies(provider: StandInProvider, companies: readonly StandInCompany[]): void;
  close(): Promise<void>;
}

export const TWO_GIS_PAGE_MAX = 10;
/**
 * With 10 a page, 5 pages reach 50 companies at most, although the reported total may be larger.
 */
export const TWO_GIS_PAGES = 5;
export const YANDEX_RESULTS_MAX = 50;
export const YANDEX_QUERY_MAX = 500;
export const GOOGLE_PAGE_MAX = 20;
/**
 * Reached by following page tokens: three pages of 20, or six when the caller asks for 10 a page.
 */
export const GOOGLE_RESULTS_MAX = 60;

/**
 * An area in degrees whose edges count as inside.
 */
interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * A null box means no area limit, so a search without usable corners covers the provider's whole
 * list.
 */
function inBox(company: StandInCompany, box: Box | null): boolean {
  if (!box) return true;
  return (
    company.latitude >= box.south &&
    company.latitude <= box.north &&
    company.longitude >= box.west &&
    company.longitude <= box.east
  );
}

/**
 * Each word must occur somewhere in the name or rubric, in any order and also inside a longer
 * word. A text without words matches every company.
 */
function matchesText(company: StandInCompany, text: string): boolean {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = `${company.name} ${company.rubric}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

/**
 * Reads "37.6,55.7" as [37.6, 55.7]. A missing value, a single number or a part that is not a
 * number gives null, which callers treat as no area. The order is kept as sent: longitude first in
 * both APIs that use it.
 */
function pair(value: string | null): [number, number] | null {
  const parts = (value ?? "").split(",").map(Number);
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0] as number, parts[1] as number] : null;
}

/**
 * Great-circle distance by the haversine formula on a sphere of 6,371 km. One degree of latitude
 * gives about 111,195 m. The cap at 1 matters because rounding can push the root slightly above
 * it, and asin would then return NaN.
 */
function distanceM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((bLat - aLat) * rad) / 2) ** 2 +
    Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(((bLon - aLon) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const payload = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(payload);
}

/**
 * The code here travels in the body and may differ from the HTTP status: an empty search is sent
 * as 200 with 404 in `meta`. Without a type there is no `error` member, and without a message the
 * type serves as one.
 */
function twoGisMeta(code: number, type?: string, message?: string) {
  return {
    api_version: "3.0.standin",
    code,
    issue_date: "20260101",
    ...(type ? { error: { type, message: message ?? type } } : {}),
  };
}

/**
 * Resolves only once the server is listening, so the returned addresses can be used at once. A
 * provider without companies starts with an empty list.
 */
export async function startDirectoryStandIn(
  companies: Partial<Record<StandInProvider, readonly StandInCompany[]>> = {},
): Promise<DirectoryStandIn> {
  // Read afresh on each request, so a list swapped through `setCompanies` shows in the next
  // answer.
  const data: Record<StandInProvider, readonly StandInCompany[]> = {
    "2gis": companies["2gis"] ?? [],
    yandex: companies.yandex ?? [],
    google: companies.google ?? [],
  };
  const keys: Record<StandInProvider, string> = {
    "2gis": "standin-2gis-key",
    yandex: "standin-yandex-key",
    google: "standin-google-key",
  };
  // At most one fault per provider; setting another replaces it.
  const faults = new Map<StandInProvider, DirectoryFault>();
  const requests: StandInRequest[] = [];
  // Open connections, kept so that `close` can end those that a "hang" left waiting.
  const sockets = new Set<Socket>();

  /** Answers a fault's own shape; "hang" never answers. */
  function answerFault(provider: StandInProvider, fault: DirectoryFault, res: ServerResponse): boolean {
    // False tells the caller to go on to the normal handler, which refuses the key in the
    // provider's own format.
    if (fault === "invalid_key") return false;
    // True without writing anything: the request counts as handled, yet the response stays open
    // until the client gives up or `close` destroys the socket.
    if (fault === "hang") return true;
    if (fault === "garbage") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>Service temporarily unavailable</html>");
      return true;
    }
    if (fault === "huge") {
      res.writeHead(200, { "content-type": "application/json" });
      // Valid JSON of 5,242,880 filler characters plus its wrapper, so only a size limit can
      // reject it before parsing.
      res.end(`{"padding":"${"x".repeat(5 * 1024 * 1024)}"}`);
      return true;
    }
    if (fault === "wrong_shape") {
      // Status 200 and valid JSON, but the place of the list holds a text, a number or an object.
      // This reaches clients that check only the status and the syntax.
      const shapes = {
        "2gis": { meta: twoGisMeta(200), result: { items: "many" } },
        yandex: { type: "FeatureCollection", features: 7 },
        google: { places: { id: "x" } },
      };
      send(res, 200, shapes[provider]);
      return true;
    }
    // Only "quota", "bad_request" and "server_error" get this far. The last one is the final
    // branch of each choice: 500 for 2GIS and Google, 503 for Yandex.
    if (provider === "2gis") {
      const code = fault === "quota" ? 429 : fault === "bad_request" ? 400 : 500;
      send(res, code, { meta: twoGisMeta(code, fault === "quota" ? "limitExceeded" : "error") });
    } else if (provider === "yandex") {
      const code = fault === "quota" ? 429 : fault === "bad_request" ? 400 : 503;
      send(res, code, { statusCode: code, error: "Error", message: fault });
    } else {
      const [code, status] =
        fault === "quota"
          ? [429, "RESOURCE_EXHAUSTED"]
          : fault === "bad_request"
            ? [400, "INVALID_ARGUMENT"]
            : [500, "INTERNAL"];
      send(res, code, { error: { code, message: fault, status } });
    }
    return true;
  }

  function twoGis(query: URLSearchParams, res: ServerResponse, keyOk: boolean) {
    if (!keyOk) return send(res, 403, { meta: twoGisMeta(403, "keyIsNotValid", "Key is not valid") });
    const q = query.get("q") ?? "";
    const page = Number(query.get("page") ?? "1");
    const size = Number(query.get("page_size") ?? "10");
    // Either parameter is enough to pass. The filter below uses only `q`, so a request with just
    // `rubric_id` gets every company in the box.
    if (!q && !query.get("rubric_id")) return send(res, 400, { meta: twoGisMeta(400, "paramsRequired") });
    // A text that is not a number becomes NaN, which fails the integer test and is refused like an
    // out-of-range size.
    if (!Number.isInteger(size) || size < 1 || size > TWO_GIS_PAGE_MAX)
      return send(res, 400, { meta: twoGisMeta(400, "paramIsInvalid", "page_size") });
    if (!Number.isInteger(page) || page < 1 || page > TWO_GIS_PAGES)
      return send(res, 400, { meta: twoGisMeta(400, "paginationLimit") });
    // The first point is the north-west corner and the second the south-east one, each as
    // longitude, latitude. If either is unreadable the box is null and no area limit applies.
    const nw = pair(query.get("point1"));
    const se = pair(query.get("point2"));
    const box = nw && se ? { west: nw[0], north: nw[1], east: se[0], south: se[1] } : null;
    const matched = data["2gis"].filter((c) => inBox(c, box) && matchesText(c, q));
    // No match at all is an HTTP 200 with the 404 in `meta` and no `result`. A page past the last
    // match is different: it gets a normal answer with empty items.
    if (matched.length === 0)
      return send(res, 200, { meta: twoGisMeta(404, "itemNotFound", "Results not found") });
    // Pages count from 1: page 2 of size 10 takes matches 10 to 19, counted from zero.
    const items = matched.slice((page - 1) * size, page * size).map((c) => ({
      id: `${c.id}_standinhash`,
      type: "branch",
      name: c.name,
      address_name: c.address ?? "",
      point: { lat: c.latitude, lon: c.longitude },
      rubrics: [{ id: "1", name: c.rubric }],
      contact_groups: [
        {
          contacts: [
            ...(c.phone ? [{ type: "phone", value: c.phone, text: c.phone }] : []),
            ...(c.website
              ? [{ type: "website", value: "http://link.2gis.ru/standin", text: c.website, url: c.website }]
              : []),
          ],
        },
      ],
    }));
    // The total counts all matches, including those beyond the last page that can be asked for.
    send(res, 200, { meta: twoGisMeta(200), result: { total: matched.length, items } });
  }

  function yandex(query: URLSearchParams, res: ServerResponse, keyOk: boolean) {
    if (!keyOk) return send(res, 403, { statusCode: 403, error: "Forbidden", message: "Invalid key" });
    const text = query.get("text") ?? "";
    const results = Number(query.get("results") ?? "10");
    const skip = Number(query.get("skip") ?? "0");
    if (
      !text ||
      !Number.isInteger(results) ||
      results < 1 ||
      results > YANDEX_RESULTS_MAX ||
      !Number.isInteger(skip) ||
      skip < 0
    )
      return send(res, 400, { statusCode: 400, error: "Bad Request", message: "Invalid parameters" });
    // `ll` is the centre and `spn` the full width and height, both longitude first, hence the
    // halves below. With ll=37.6,55.7 and spn=0.2,0.1 the box runs from 37.5 to 37.7 and from
    // 55.65 to 55.75. Unless `rspn` is "1" the area is ignored.
    const ll = pair(query.get("ll"));
    const spn = pair(query.get("spn"));
    const box =
      ll && spn && query.get("rspn") === "1"
        ? {
            west: ll[0] - spn[0] / 2,
            east: ll[0] + spn[0] / 2,
            south: ll[1] - spn[1] / 2,
            north: ll[1] + spn[1] / 2,
          }
        : null;
    const matched = data.yandex.filter((c) => inBox(c, box) && matchesText(c, text));
    const reachable = matched.slice(0, YANDEX_QUERY_MAX);
    // The window ends at the query cap: skip 480 with results 50 yields at most 20 features, and a
    // skip of 500 or more yields none, without an error.
    const features = reachable.slice(skip, Math.min(skip + results, YANDEX_QUERY_MAX)).map((c) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [c.longitude, c.latitude] },
      properties: {
        name: c.name,
        description: c.address ?? "",
        CompanyMetaData: {
          id: c.id,
          name: c.name,
          address: c.address ?? "",
          ...(c.website ? { url: c.website } : {}),
          Categories: [{ class: "standin", name: c.rubric }],
          ...(c.phone ? { Phones: [{ type: "phone", formatted: c.phone }] } : {}),
        },
      },
    }));
    // `found` is taken before the cap, so it can exceed what paging is able to reach.
    send(res, 200, {
      type: "FeatureCollection",
      properties: {
        ResponseMetaData: {
          SearchRequest: { request: text, results, skip },
          SearchResponse: { found: matched.length, display: "multiple" },
        },
      },
      features,
    });
  }

  // Returns only what the field mask names, so a client that forgets a field in its mask sees it
  // missing here as well.
  function googlePlace(c: StandInCompany, mask: readonly string[]): Record<string, unknown> {
    const full: Record<string, unknown> = {
      id: c.id,
      displayName: { text: c.name, languageCode: "ru" },
      formattedAddress: c.address ?? "",
      location: { latitude: c.latitude, longitude: c.longitude },
      primaryTypeDisplayName: { text: c.rubric, languageCode: "ru" },
      ...(c.phone ? { internationalPhoneNumber: c.phone } : {}),
      ...(c.website ? { websiteUri: c.website } : {}),
    };
    const place: Record<string, unknown> = {};
    // The prefix "places." is 7 characters long, and the rest must equal a top-level field:
    // "places.id" works, a deeper path such as "places.displayName.text" adds nothing. Fields the
    // company lacks are undefined and skipped.
    for (const field of mask)
      if (field.startsWith("places.") && full[field.slice(7)] !== undefined)
        place[field.slice(7)] = full[field.slice(7)];
    return place;
  }

  function google(
    path: string,
    headers: IncomingMessage["headers"],
    body: string,
    res: ServerResponse,
    keyOk: boolean,
  ) {
    // A bad key is a 400 like other bad requests here; the reason inside `details` is what tells
    // them apart.
    if (!keyOk)
      return send(res, 400, {
        error: {
          code: 400,
          message: "API key not valid. Please pass a valid API key.",
          status: "INVALID_ARGUMENT",
          details: [
            {
              "@type": "type.googleapis.com/google.rpc.ErrorInfo",
              reason: "API_KEY_INVALID",
              domain: "googleapis.com",
            },
          ],
        },
      });
    const maskHeader = headers["x-goog-fieldmask"];
    const mask = typeof maskHeader === "string" ? maskHeader.split(",").map((f) => f.trim()) : [];
    const invalid = (message: string) =>
      send(res, 400, { error: { code: 400, message, status: "INVALID_ARGUMENT" } });
    // A missing mask header leaves the list empty and the request is refused before its body is
    // parsed.
    if (mask.length === 0) return invalid("FieldMask is a required parameter.");
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return invalid("Invalid JSON payload received.");
    }
    // The empty default lets the lookups of `circle` and `rectangle` give undefined instead of
    // throwing when no restriction was sent.
    const restriction = (request.locationRestriction ?? {}) as Record<
      string,
      Record<string, Record<string, number>>
    >;
    if (path.endsWith(":searchNearby")) {
      const circle = restriction.circle;
      const center = circle?.center;
      // A missing radius turns into NaN and is refused below, together with a missing centre.
      const radius = Number(circle?.radius);
      const count = Number(request.maxResultCount ?? 20);
      if (
        !center ||
        !Number.isFinite(radius) ||
        radius <= 0 ||
        radius > 50_000 ||
        count < 1 ||
        count > GOOGLE_PAGE_MAX
      )
        return invalid("Invalid locationRestriction or maxResultCount.");
      const types = Array.isArray(request.includedTypes) ? (request.includedTypes as string[]) : [];
      // Without requested types only the distance decides; otherwise one shared type is enough,
      // and a company that has no types never matches.
      const matched = data.google.filter(
        (c) =>
          distanceM(Number(center.latitude), Number(center.longitude), c.latitude, c.longitude) <= radius &&
          (types.length === 0 || (c.types ?? []).some((t) => types.includes(t))),
      );
      // Takes the first matches in list order, not the nearest ones, and gives no page token:
      // nearby search has a single page.
      const places = matched.slice(0, count).map((c) => googlePlace(c, mask));
      return send(res, 200, places.length > 0 ? { places } : {});
    }
    const text = typeof request.textQuery === "string" ? request.textQuery : "";
    const size = Number(request.pageSize ?? 20);
    if (!text || size < 1 || size > GOOGLE_PAGE_MAX) return invalid("textQuery is required.");
    const rect = restriction.rectangle;
    const box =
      rect?.low && rect.high
        ? {
            south: Number(rect.low.latitude),
            west: Number(rect.low.longitude),
            north: Number(rect.high.latitude),
            east: Number(rect.high.longitude),
          }
        : null;
    // Cut before paging, so following tokens can never lead past the cap.
    const matched = data.google
      .filter((c) => inBox(c, box) && matchesText(c, text))
      .slice(0, GOOGLE_RESULTS_MAX);
    let offset = 0;
    if (typeof request.pageToken === "string") {
      // The token is just the next offset as base64url text, so no paging state is kept between
      // requests. Text that does not decode to a whole number of zero or more is refused.
      offset = Number(Buffer.from(request.pageToken, "base64url").toString("utf8"));
      if (!Number.isInteger(offset) || offset < 0) return invalid("Invalid page token.");
    }
    const places = matched.slice(offset, offset + size).map((c) => googlePlace(c, mask));
    const next = offset + size;
    // A token is given only when matches remain and the mask asks for it. With 45 matches and
    // pages of 20 the offsets are 0, 20 and 40; the third page holds 5 and carries no token.
    const token =
      next < matched.length && mask.includes("nextPageToken")
        ? Buffer.from(String(next)).toString("base64url")
        : "";
    // Empty members are left out rather than sent empty, so a search without matches answers {}.
    send(res, 200, { ...(places.length > 0 ? { places } : {}), ...(token ? { nextPageToken: token } : {}) });
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers wait for the end of the request, so the whole body is available for the record and
    // for Google's JSON.
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks).toString("utf8");
      const provider: StandInProvider | "unknown" = url.pathname.startsWith("/2gis/")
        ? "2gis"
        : url.pathname.startsWith("/yandex/")
          ? "yandex"
          : url.pathname.startsWith("/google/")
            ? "google"
            : "unknown";
      requests.push({
        at: Date.now(),
        provider,
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      if (provider === "unknown") return send(res, 404, { error: "not found" });
      const fault = faults.get(provider);
      // Faults come before the key, method and path checks, so a failing provider fails even for a
      // request that would otherwise be refused.
      if (fault && answerFault(provider, fault, res)) return;
      // 2GIS and Yandex take the key from the query, under different names, and Google from a
      // header. The "invalid_key" fault makes even the right key count as wrong.
      const keyOk =
        fault !== "invalid_key" &&
        (provider === "2gis"
          ? url.searchParams.get("key") === keys["2gis"]
          : provider === "yandex"
            ? url.searchParams.get("apikey") === keys.yandex
            : req.headers["x-goog-api-key"] === keys.google);
      if (provider === "2gis" && req.method === "GET" && url.pathname === "/2gis/3.0/items")
        return twoGis(url.searchParams, res, keyOk);
      if (
        provider === "yandex" &&
        req.method === "GET" &&
        (url.pathname === "/yandex/v1/" || url.pathname === "/yandex/v1")
      )
        return yandex(url.searchParams, res, keyOk);
      if (
        provider === "google" &&
        req.method === "POST" &&
        (url.pathname === "/google/v1/places:searchText" || url.pathname === "/google/v1/places:searchNearby")
      )
        return google(url.pathname, req.headers, body, res, keyOk);
      // Reached when the prefix names a provider but the method or path is not one it serves.
      send(res, 404, { error: "not found" });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    urls: { "2gis": `${origin}/2gis`, yandex: `${origin}/yandex`, google: `${origin}/google` },
    keys,
    requests,
    fail(provider, fault) {
      if (fault) faults.set(provider, fault);
      else faults.delete(provider);
    },
    setCompanies(provider, list) {
      data[provider] = list;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first: the callback of `server.close` waits for open connections to end, and
        // a hanging request would hold it forever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A city of `count` companies around a centre, denser towards the middle as real cities are,
 * from a fixed seed so every run sees the same city.
 */
export function syntheticCity(
  count: number,
  center: { latitude: number; longitude: number },
  radiusM: number,
  rubric = "Кафе",
  seed = 42,
): StandInCompany[] {
  // Forced to an unsigned 32-bit integer, the range the generator works in.
  let state = seed >>> 0;
  const random = () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53, so it is exact and
    // gives the same sequence everywhere. Seed 42 first yields 1083814273, or about 0.252; results
    // lie from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const companies: StandInCompany[] = [];
  const metresPerDegree = 111_320;
  // Each company uses two draws, distance first and then angle, so adding or reordering draws
  // changes the whole city. A smaller count gives the first companies of a larger one. For a
  // radius of 1000 m, a draw of 0.5 lands about 563 m out, and none lies beyond 980 m.
  for (let i = 0; i < count; i += 1) {
    // sqrt would be uniform; a higher power gathers companies near the centre.
    const r = radiusM * 0.98 * random() ** 0.8;
    const angle = random() * 2 * Math.PI;
    const latitude = center.latitude + (r * Math.sin(angle)) / metresPerDegree;
    // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half as
    // long, about 55,660 m. Without the division the city would be squeezed from east to west.
    const longitude =
      center.longitude +
      (r * Math.cos(angle)) / (metresPerDegree * Math.cos((center.latitude * Math.PI) / 180));
    // Ids restart at 100000 on each call, so two cities joined into one list would share ids.
    companies.push({
      id: String(100000 + i),
      name: `${rubric} №${i + 1}`,
      latitude,
      longitude,
      rubric,
      types: ["cafe"],
      address: `ул. Тестовая, ${i + 1}`,
      phone: `+7 900 ${String(i).padStart(7, "0")}`,
    });
  }
  return companies;
}
