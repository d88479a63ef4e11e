import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DirectoryFault,
  type DirectoryStandIn,
  type StandInCompany,
  type StandInProvider,
  startDirectoryStandIn,
  syntheticCity,
} from "../../../tools/directoryStandIn";
import { createRateLimiter, sweepArea } from "./coverage";
import type { DirectoryAdapter } from "./directoryTypes";
import { createGoogleAdapter, readGoogleAnswer } from "./google";
import { createTwoGisAdapter, mapTwoGisItem, readTwoGisAnswer } from "./twoGis";
import { createUpstreamFetch, type FailureKind, UpstreamFailure, type UpstreamFetch } from "./upstream";
import { createYandexAdapter, readYandexAnswer } from "./yandex";

const CENTER = { latitude: 55.79, longitude: 49.12 };
/**
 * Lies about 13 m from CENTER, so a 1000 m sweep keeps it.
 */
const CAFE: StandInCompany = {
  id: "70000001",
  name: "Кофейня «Зерно»",
  latitude: 55.7901,
  longitude: 49.1201,
  rubric: "Кафе",
  types: ["cafe"],
  address: "ул. Баумана, 1",
  phone: "+7 843 123-45-67",
  website: "https://zerno.example",
};

/**
 * Shadows the global fetch in this module; calls here go through the upstream wrapper, whose
 * failures carry a kind.
 */
const fetch = createUpstreamFetch();
/**
 * Assigned in beforeAll, so adapters() may be called only inside tests, not while a describe block
 * is being collected.
 */
let standIn: DirectoryStandIn;

function adapters(
  keys?: Partial<Record<StandInProvider, string>>,
): Record<StandInProvider, DirectoryAdapter> {
  return {
    "2gis": createTwoGisAdapter(standIn.urls["2gis"], keys?.["2gis"] ?? standIn.keys["2gis"]),
    yandex: createYandexAdapter(standIn.urls.yandex, keys?.yandex ?? standIn.keys.yandex),
    google: createGoogleAdapter(standIn.urls.google, keys?.google ?? standIn.keys.google),
  };
}

/**
 * Sweeps the "food" category around CENTER. The limiter has a zero interval and a sleep that
 * returns at once, so it never slows a test, and the default limit is high enough not to end a
 * sweep early.
 */
function sweep(adapter: DirectoryAdapter, keyword: string, radiusM: number, limit = 10_000) {
  return sweepArea({
    adapter,
    queries: adapter.queries("food", keyword),
    fetch,
    center: CENTER,
    radiusM,
    limit,
    concurrency: 4,
    limiter: createRateLimiter(
      0,
      () => performance.now(),
      async () => undefined,
    ),
    // The deadline below is read from this same clock; sweepArea subtracts one from the other, so
    // the two must not be mixed.
    now: () => performance.now(),
    deadline: performance.now() + 30_000,
    requestTimeoutMs: 2_000,
  });
}

const PROVIDERS: readonly StandInProvider[] = ["2gis", "yandex", "google"];

beforeAll(async () => {
  standIn = await startDirectoryStandIn({ "2gis": [CAFE], yandex: [CAFE], google: [CAFE] });
});
afterAll(() => standIn?.close());
beforeEach(() => {
  // Emptied in place, because the tests look up a provider's first request and would otherwise
  // find one from an earlier test.
  standIn.requests.length = 0;
  for (const p of PROVIDERS) {
    standIn.fail(p, null);
    standIn.setCompanies(p, [CAFE]);
  }
});

describe("directory adapters against the stand-in", () => {
  it("send the key as each provider asks, in Russian, and map a company into the lead input", async () => {
    const all = adapters();
    // Promise.all keeps the order of PROVIDERS, which lets the loop below pair each result with
    // its provider by index.
    const found = await Promise.all(PROVIDERS.map((p) => sweep(all[p], "кофейня", 1000)));
    for (const [index, provider] of PROVIDERS.entries()) {
      const item = found[index]?.places[0]?.item;
      expect(item).toMatchObject({
        name: "Кофейня «Зерно»",
        category: "Кафе",
        address: "ул. Баумана, 1",
        phone: "+7 843 123-45-67",
        website: "https://zerno.example",
        latitude: CAFE.latitude,
        longitude: CAFE.longitude,
        source: provider,
        sourceId: `${provider}:70000001`,
      });
    }
    // Picks the first request a provider received, which is page 1 of the root cell.
    const byProvider = (p: StandInProvider) => standIn.requests.find((r) => r.provider === p);
    expect(byProvider("2gis")?.query.get("key")).toBe(standIn.keys["2gis"]);
    expect(byProvider("2gis")?.query.get("locale")).toBe("ru_RU");
    expect(byProvider("2gis")?.path).toBe("/2gis/3.0/items");
    expect(byProvider("yandex")?.query.get("apikey")).toBe(standIn.keys.yandex);
    expect(byProvider("yandex")?.query.get("lang")).toBe("ru_RU");
    expect(byProvider("yandex")?.query.get("type")).toBe("biz");
    const google = byProvider("google");
    // Google takes its key and field list from headers, while the other two take the key from the
    // query string.
    expect(google?.headers["x-goog-api-key"]).toBe(standIn.keys.google);
    expect(google?.headers["x-goog-fieldmask"]).toContain("places.displayName");
    // The "{}" fallback makes a missing body fail as a mismatch instead of a JSON syntax error.
    expect(JSON.parse(google?.body ?? "{}")).toMatchObject({ textQuery: "кофейня", languageCode: "ru" });
    expect(google?.path).toBe("/google/v1/places:searchText");
  });

  it("asks Google for places of the category's types when no keyword is given", async () => {
    const { google } = adapters();
    const result = await sweep(google, "", 1000);
    expect(result.places).toHaveLength(1);
    const request = standIn.requests.find((r) => r.provider === "google");
    expect(request?.path).toBe("/google/v1/places:searchNearby");
    expect(JSON.parse(request?.body ?? "{}").includedTypes).toContain("cafe");
  });

  it("tells a refused key, a quota, a bad request, an outage, a hang and a malformed answer apart", async () => {
    const cases: [DirectoryFault | "wrong_key", FailureKind][] = [
      ["wrong_key", "key_refused"],
      ["quota", "quota"],
      ["bad_request", "bad_request"],
      ["server_error", "unavailable"],
      ["hang", "timeout"],
      ["garbage", "bad_answer"],
      ["wrong_shape", "bad_answer"],
      ["huge", "bad_answer"],
    ];
    for (const provider of PROVIDERS) {
      for (const [fault, kind] of cases) {
        standIn.fail(provider, fault === "wrong_key" ? null : fault);
        const adapter = adapters(fault === "wrong_key" ? { [provider]: "wrong" } : {})[provider];
        // The 2 s request limit is far below the 30 s deadline, so a hang uses its full allowance
        // and counts as the provider's timeout. Had the deadline shortened it, sweepArea would
        // have returned a partial result and the outcome would read "answered".
        const outcome = await sweep(adapter, "кофейня", 1000).then(
          () => "answered",
          (error: unknown) => (error instanceof UpstreamFailure ? error.kind : "crash"),
        );
        // Provider and fault are part of both strings, so a failed comparison names the case
        // inside the loops.
        expect(`${provider} ${fault}: ${outcome}`).toBe(`${provider} ${fault}: ${kind}`);
      }
    }
  });

  it("hashes an id too long for the record instead of cutting it, so two long ids stay apart", () => {
    // The two ids differ only in their 121st character, so any cut before it would make them
    // equal.
    const long = "9".repeat(120);
    const ids = [`${long}1`, `${long}2`].map((id) =>
      mapTwoGisItem({ id, name: "A", point: { lat: 1, lon: 2 } }),
    );
    const [first, second] = ids.map((place) => place?.item.sourceId ?? "");
    expect(first).toMatch(/^2gis:sha256:[0-9a-f]{64}$/);
    expect(first).not.toBe(second);
    // The same id must hash to the same sourceId each time, since sweepArea recognises a company
    // it already has by that value.
    expect(mapTwoGisItem({ id: `${long}1`, name: "A", point: { lat: 1, lon: 2 } })?.item.sourceId).toBe(
      first,
    );
  });

  it("turns a hostile answer into clean items or the provider's error, never a crash", () => {
    // Parsed from text because JSON.parse makes "__proto__" an own property, whereas an object
    // literal would set the prototype. Of the six entries, three are not objects, one has an
    // object for an id and one an id of 3000 digits; only the first object survives.
    const hostile = JSON.parse(
      `{"meta":{"code":200},"result":{"total":"3","items":[null,7,"x",{"__proto__":{"polluted":true},"id":"1","name":"${"Я".repeat(5000)}","point":{"lat":55,"lon":49},"contact_groups":[{"contacts":"many"},null]},{"id":{"x":1},"name":"A","point":{"lat":55,"lon":49}},{"id":"${"9".repeat(3000)}","name":"B","point":{"lat":55,"lon":49}}]}}`,
    );
    const page = readTwoGisAnswer(200, hostile);
    // The surviving name is cut from 5000 characters to 200.
    expect(page.places.map((p) => p.item.name.length)).toEqual([200]);
    // The count covers raw entries, dropped ones included. Without a total, sweepArea compares it
    // with the page size to decide whether to go on, so counting only usable entries could end the
    // paging early.
    expect(page.count).toBe(6);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const broken: [string, () => unknown][] = [
      ["2gis without meta", () => readTwoGisAnswer(200, { result: { items: [] } })],
      ["2gis items not a list", () => readTwoGisAnswer(200, { meta: { code: 200 }, result: { items: {} } })],
      ["yandex not a collection", () => readYandexAnswer(200, { type: "Feature", features: [] })],
      ["google places not a list", () => readGoogleAnswer(200, { places: "none" })],
      ["google a list for a body", () => readGoogleAnswer(200, [])],
    ];
    for (const [name, read] of broken) {
      // The second argument of expect labels the failing case.
      expect(() => read(), name).toThrow(UpstreamFailure);
    }
    // A missing list means nothing was found, unlike the list of the wrong type above, which is an
    // error.
    expect(readGoogleAnswer(200, {}).places).toEqual([]);
  });

  it("leaves out entries without a name or a point, and leaves unknown contacts empty", () => {
    expect(mapTwoGisItem({ id: "1", point: { lat: 1, lon: 2 } })).toBeNull();
    // Latitude ends at 90, so 91 is no point on the map.
    expect(mapTwoGisItem({ id: "1", name: "A", point: { lat: 91, lon: 2 } })).toBeNull();
    expect(mapTwoGisItem({ id: "1", name: "A", point: { lat: "x" } })).toBeNull();
    expect(mapTwoGisItem({ id: "1", name: "A", point: { lat: 1, lon: 2 } })?.item).toMatchObject({
      phone: "",
      website: "",
    });
  });
});

describe("whole-area coverage", () => {
  const RADIUS = 8000;
  // Shared by the tests below and only read. Its companies must lie within RADIUS, as the sweep
  // drops anything farther out.
  const city = syntheticCity(1200, CENTER, RADIUS, "Кафе", 7);

  it.each(PROVIDERS)(
    "finds every company of a city far above %s's per-query cap, each once",
    async (provider) => {
      standIn.setCompanies(provider, city);
      const result = await sweep(adapters()[provider], "кафе", RADIUS);
      const ids = result.places.map((place) => place.item.sourceId);
      // Checked apart from the total, so that a duplicate cannot make up for a missed company.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(city.length);
    },
  );

  it("ends at the deadline with what was found, and says it fell short", async () => {
    standIn.setCompanies("2gis", city);
    let calls = 0;
    // Answers five requests, then lets each later one use up its time limit and fail as a timeout.
    const slowAfterFive: UpstreamFetch = async (request) => {
      calls += 1;
      if (calls <= 5) return fetch(request);
      await new Promise((resolve) => setTimeout(resolve, request.timeoutMs));
      throw new UpstreamFailure("timeout", "time limit");
    };
    const adapter = adapters()["2gis"];
    const result = await sweepArea({
      adapter,
      queries: adapter.queries("food", "кафе"),
      fetch: slowAfterFive,
      center: CENTER,
      radiusM: RADIUS,
      limit: 10_000,
      concurrency: 4,
      limiter: createRateLimiter(
        0,
        () => performance.now(),
        async () => undefined,
      ),
      // With 300 ms left, a request gets at most 300 ms instead of 2000. Its timeout is therefore
      // put down to the sweep's own deadline and ends the sweep without throwing.
      now: () => performance.now(),
      deadline: performance.now() + 300,
      requestTimeoutMs: 2_000,
    });
    expect(result.complete).toBe(false);
    expect(result.places.length).toBeGreaterThan(0);
    expect(result.places.length).toBeLessThan(city.length);
  });

  it("stops asking once the limit is reached and answers the nearest companies", async () => {
    standIn.setCompanies("2gis", city);
    const full = await sweep(adapters()["2gis"], "кафе", RADIUS);
    const limited = await sweep(adapters()["2gis"], "кафе", RADIUS, 100);
    expect(limited.places).toHaveLength(100);
    // Requests already under way when the limit is reached still finish and may bring more than
    // 100 companies; the result is sorted by distance and then cut.
    expect(limited.requests).toBeLessThan(full.requests / 2);
  });
});
