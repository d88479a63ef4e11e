import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type OsmStandIn, startOsmStandIn } from "../../tools/osmStandIn";
import { createCommandChannel } from "./ipc";
import { createHttpFetch } from "./osm";
import { pointInGeometry } from "./renderer/rules/geo";
import { APP_ORIGIN } from "./rules/appOrigin";
import type { HttpFetch } from "./rules/osmRules";
import { registerSearchCommands, type SearchCommandDeps, searchCommandGroup } from "./searchCommands";

/**
 * Some expectations depend on these exact values: the point inside the boundary's hole is an
 * offset from these coordinates, and the country "RU" must reach Nominatim as "ru".
 */
const KOLOMNA = { latitude: 55.0794, longitude: 38.7783, names: ["Коломна", "Kolomna"], country: "RU" };

let standIn: OsmStandIn;
beforeAll(async () => {
  standIn = await startOsmStandIn();
});
afterAll(() => standIn.close());
// Tests count requests from zero and expect normal answers until they call fail, and both depend
// on this reset.
beforeEach(() => standIn.reset());

/**
 * The handles a test uses to drive one core. The arrays are the live ones the core's dependencies
 * read or write, so pushing to leads changes what the next search drops, and the logs grow as
 * calls run.
 */
interface Harness {
  call(
    command: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; data?: unknown; error?: { code: string; message: string } }>;
  /**
   * Moves the fake clock at once, without waiting; throttles and cache ages see the new time on
   * the next call.
   */
  advance(ms: number): void;
  now(): number;
  /**
   * Holds the fake time at which each request was handed to the HTTP client, failed requests
   * included.
   */
  fetchLog: { url: string; at: number }[];
  warnings: string[];
  leads: { sourceId: string }[];
  directoryCalls: { route: string; query: unknown; token: unknown }[];
  setToken(token: string): void;
  setDirectory(answer: (route: string) => Promise<unknown>): void;
}

/** A fresh core per test: its stamps, caches, slot and cooldown start empty. */
function harness(): Harness {
  // Fake milliseconds. They stand still unless advance or sleep changes them, which lets tests
  // compare times exactly.
  let now = 1_000_000;
  let token = "session-token";
  const fetchLog: { url: string; at: number }[] = [];
  const warnings: string[] = [];
  const leads: { sourceId: string }[] = [];
  const directoryCalls: { route: string; query: unknown; token: unknown }[] = [];
  // The directory fails by default, so a test that never calls setDirectory goes on to Photon.
  let directory: (route: string) => Promise<unknown> = async () => {
    throw new Error("offline");
  };
  const realFetch = createHttpFetch();
  const fetch: HttpFetch = (url, request) => {
    // Logged before sending, so a request that later rejects still leaves its entry.
    fetchLog.push({ url, at: now });
    return realFetch(url, request);
  };
  const deps: SearchCommandDeps = {
    callRoute: (route, options) => {
      // Records the query and token as the core passed them, so tests can check the cleaned text
      // and the token without a server.
      directoryCalls.push({ route, query: options.query, token: options.token });
      return directory(route);
    },
    getToken: () => token,
    fetch,
    clock: () => now,
    // Moves the clock instead of waiting, so the 1100 ms gaps cost no real time. The target is
    // fixed before yielding and the clock never moves backwards: two sleeps of 1100 begun at
    // 1,000,000 both end at 1,001,100, as real overlapping timers would.
    sleep: async (ms) => {
      const target = now + ms;
      await Promise.resolve();
      now = Math.max(now, target);
    },
    getLeads: () => leads,
    settings: { photonUrl: standIn.url, nominatimUrl: standIn.url, overpassUrl: standIn.url },
    version: "1.0.0",
    warn: (line) => warnings.push(line),
  };
  const channel = createCommandChannel();
  registerSearchCommands(channel.registerHandler, deps);
  return {
    // Calls as the app's own attached main frame. Failures come back as an ok: false answer rather
    // than a rejection, so tests compare error codes directly.
    call: (command, ...args) =>
      channel.handle({
        frame: { url: `${APP_ORIGIN}/index.html`, isMainFrame: true, isDetached: false },
        command,
        args,
      }) as ReturnType<Harness["call"]>,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    fetchLog,
    warnings,
    leads,
    directoryCalls,
    // getToken reads this variable on each call, so a change affects commands that are already
    // registered.
    setToken: (value) => {
      token = value;
    },
    setDirectory: (answer) => {
      directory = answer;
    },
  };
}

/**
 * Returns a new array each time, so a test that wants to show nothing more was sent saves the
 * length first and compares later.
 */
const served = (service: string) => standIn.requests.filter((request) => request.service === service);

describe("searchPlaces", () => {
  // The directory returns 20 items although the limit sent was 12, which shows that the core also
  // cuts the list itself. The query has its spaces collapsed, and "kz" is sent as "KZ".
  it("answers the directory's items and never asks Photon when the directory has matches", async () => {
    const h = harness();
    const items = Array.from({ length: 20 }, (_, i) => ({
      id: `geonames:${i}`,
      name: `Город ${i}`,
      nameRu: `Город ${i}`,
      latitude: 50 + i,
      longitude: 40,
      country: "KZ",
    }));
    h.setDirectory(async () => ({ items }));
    const answer = await h.call("searchPlaces", "  Нижний   Новгород ", "kz");
    expect(answer.data).toEqual({ items: items.slice(0, 12), source: "directory" });
    expect(h.directoryCalls).toEqual([
      {
        route: "GET /v1/places",
        query: { q: "Нижний Новгород", limit: "12", country: "KZ" },
        token: "session-token",
      },
    ]);
    expect(served("photon")).toHaveLength(0);
  });

  // The default directory throws, which leads to Photon. "DE" is not passed on: the directory
  // query carries an undefined country.
  it("falls back to Photon when the directory fails, de-duplicating and dropping foreign and non-place features", async () => {
    const h = harness();
    const answer = await h.call("searchPlaces", "Коломна", "DE");
    expect(h.directoryCalls).toEqual([
      {
        route: "GET /v1/places",
        query: { q: "Коломна", limit: "12", country: undefined },
        token: "session-token",
      },
    ]);
    const data = answer.data as { items: Record<string, unknown>[]; source: string };
    expect(data.source).toBe("photon");
    expect(data.items.map((item) => [item.id, item.region, item.placeType])).toEqual([
      ["photon:R2000008", "Московская область", "g"],
      ["photon:N43", "Тверская область", "selo"],
    ]);
    const [request] = served("photon");
    expect(request?.headers["user-agent"]).toBe("Pintavo-Desktop/1.0.0 (city search)");
    expect(request?.query.getAll("osm_tag")).toEqual(["place:city", "place:town", "place:village"]);
    // This search, left without a country, carries a latitude; the one for KZ further down must
    // carry none.
    expect(request?.query.get("lat")).toBe("55.75");
  });

  // Separates two outcomes that both have no items: directory down and Photon down is an error,
  // while a directory that answered with an empty list gives source "none" even though Photon
  // fails too.
  it("fails with the directory message only when both sources fail, and answers none when the directory merely had no match", async () => {
    const h = harness();
    standIn.fail("photon", "http500");
    expect(await h.call("searchPlaces", "Коломна", "")).toEqual({
      ok: false,
      error: {
        code: "desktop_error",
        message: "Справочник городов недоступен: нет связи с сервером Pintavo и с геокодером OpenStreetMap.",
      },
    });
    h.setDirectory(async () => ({ items: [] }));
    standIn.fail("photon", "redirect");
    expect((await h.call("searchPlaces", "Коломна", "")).data).toEqual({ items: [], source: "none" });
  });

  it("sends nothing for a one-character query and works signed out", async () => {
    const h = harness();
    h.setToken("");
    // " К " trims to a single character, which is too short to send, so the directory log stays
    // empty.
    expect((await h.call("searchPlaces", " К ", "RU")).data).toEqual({ items: [], source: "none" });
    expect(h.directoryCalls).toHaveLength(0);
    expect((await h.call("searchPlaces", "Алм", "KZ")).data).toMatchObject({
      source: "photon",
      items: [{ name: "Алматы" }],
    });
    expect(served("photon")[0]?.query.has("lat")).toBe(false);
  });
});

describe("cityBoundary", () => {
  it("refuses a signed-out caller", async () => {
    const h = harness();
    h.setToken("");
    expect((await h.call("cityBoundary", KOLOMNA)).error).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт, чтобы выполнять поиск.",
    });
  });

  // The reverse answer names a district, so a second request searches by the first name. The order
  // of the two paths is part of the expectation.
  it("refuses the district of the reverse answer and takes the city from the name search", async () => {
    const h = harness();
    const answer = await h.call("cityBoundary", KOLOMNA);
    expect(answer.data).toMatchObject({ source: "osm", relationId: 2000008, name: "Коломна" });
    const requests = served("nominatim");
    expect(requests.map((request) => request.path)).toEqual(["/reverse", "/search"]);
    expect(requests[1]?.query.get("q")).toBe("Коломна");
    expect(requests[1]?.query.get("countrycodes")).toBe("ru");
    expect(requests[0]?.headers["user-agent"]).toBe("Pintavo-Desktop/1.0.0 (city boundaries)");
    // Exact equality works because the fake sleep lands precisely on its target: the second
    // request leaves 1100 ms after the first.
    expect(h.fetchLog[1]?.at).toBe((h.fetchLog[0]?.at ?? 0) + 1100);
    expect(served("overpass")).toHaveLength(0);
  });

  // With Nominatim failing for both reverse and search, Overpass is asked twice: once to find the
  // relation, then for the geometry of relation 2000008.
  it("assembles the boundary from Overpass ways when Nominatim fails, hole included", async () => {
    const h = harness();
    standIn.fail("nominatim", "http500");
    const answer = await h.call("cityBoundary", KOLOMNA);
    const data = answer.data as {
      source: string;
      relationId: number;
      name: string;
      geometry: { type: string; coordinates: unknown[][] };
    };
    expect(data).toMatchObject({ source: "osm", relationId: 2000008, name: "Коломна" });
    expect(data.geometry.type).toBe("MultiPolygon");
    // One polygon with two rings, the outer line and the hole. The two point checks below confirm
    // it: the centre lies inside, the shifted point falls in the hole.
    expect(data.geometry.coordinates.map((polygon) => polygon.length)).toEqual([2]);
    expect(pointInGeometry([38.7783, 55.0794], data.geometry)).toBe(true);
    expect(pointInGeometry([38.7783 + 0.035, 55.0794 + 0.024], data.geometry)).toBe(false);
    const overpass = served("overpass");
    expect(overpass).toHaveLength(2);
    expect(overpass[0]?.headers["user-agent"]).toBe("Pintavo/0.1 (desktop lead discovery)");
    expect(overpass[0]?.headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    expect(new URLSearchParams(overpass[1]?.body).get("data")).toBe(
      "[out:json][timeout:25];rel(2000008);out geom;",
    );
    expect(h.warnings).toEqual([
      "City boundary lookup via Nominatim failed: Nominatim HTTP 500",
      "City boundary lookup via Nominatim search failed: Nominatim HTTP 500",
    ]);
  });

  it("answers the circle when every service fails, then skips Overpass during its cooldown", async () => {
    const h = harness();
    standIn.fail("nominatim", "reset");
    standIn.fail("overpass", "http500");
    const first = await h.call("cityBoundary", { ...KOLOMNA, radius: 20000 });
    expect(first.data).toMatchObject({ source: "radius", relationId: null, name: "" });
    // The two Nominatim failures take indexes 0 and 1, so Overpass is the third warning.
    expect(h.warnings[2]).toBe(
      "City boundary lookup via Overpass failed: OpenStreetMap вернул ошибку 500. Попробуйте позже.",
    );
    const overpassBefore = served("overpass").length;
    // Enough to pass the 2000 ms boundary throttle but not the Overpass cooldown, so the next
    // lookup runs and Overpass is refused without a request.
    h.advance(2000);
    // A different place, because the circle for the first one is cached and would answer only a
    // repeat with the same radius.
    const second = await h.call("cityBoundary", { latitude: 55.75, longitude: 37.62, names: ["Москва"] });
    expect(second.data).toMatchObject({ source: "radius" });
    expect(served("overpass")).toHaveLength(overpassBefore);
    expect(h.warnings.at(-1)).toBe(
      "City boundary lookup via Overpass failed: Сервис OpenStreetMap временно недоступен. Попробуйте позже.",
    );
  });

  it("answers from the cache, keeps osm results for any radius and circles only for their own", async () => {
    const h = harness();
    await h.call("cityBoundary", KOLOMNA);
    const count = standIn.requests.length;
    // The first lookup stored an osm outline, which does not depend on the radius, so asking with
    // 10000 is a cache hit and sends nothing.
    expect((await h.call("cityBoundary", { ...KOLOMNA, radius: 10000 })).data).toMatchObject({
      source: "osm",
    });
    expect(standIn.requests).toHaveLength(count);

    const nowhere = { latitude: 60, longitude: 30, names: ["Нигде"], radius: 5000 };
    h.advance(2000);
    expect((await h.call("cityBoundary", nowhere)).data).toMatchObject({ source: "radius" });
    const afterCircle = standIn.requests.length;
    // Names are trimmed before the cache key is built, so " Нигде " finds the stored circle. The
    // hit also comes before the throttle, which is why no advance is needed.
    expect((await h.call("cityBoundary", { ...nowhere, names: [" Нигде "] })).ok).toBe(true);
    expect(standIn.requests).toHaveLength(afterCircle);
    // A circle of 5000 cannot answer for 10000, so this is a cache miss and meets the throttle;
    // after the advance the same request goes through and contacts the services again.
    expect((await h.call("cityBoundary", { ...nowhere, radius: 10000 })).error?.code).toBe("rate_limited");
    h.advance(2000);
    expect((await h.call("cityBoundary", { ...nowhere, radius: 10000 })).ok).toBe(true);
    expect(standIn.requests.length).toBeGreaterThan(afterCircle);
  });

  it("throttles uncached lookups and checks the coordinates", async () => {
    const h = harness();
    // With no names there is nothing to look up, so the circle is answered without a request, yet
    // the lookup still starts the throttle that refuses the next one.
    expect((await h.call("cityBoundary", { latitude: 55, longitude: 37 })).data).toMatchObject({
      source: "radius",
    });
    expect(standIn.requests).toHaveLength(0);
    expect(await h.call("cityBoundary", { latitude: 56, longitude: 37 })).toEqual({
      ok: false,
      error: { code: "rate_limited", message: "Подождите пару секунд перед следующим поиском." },
    });
    h.advance(2000);
    expect(await h.call("cityBoundary", { latitude: 91, longitude: 37, names: ["X"] })).toEqual({
      ok: false,
      error: { code: "invalid_coordinates", message: "Выберите населённый пункт из справочника." },
    });
    h.advance(2000);
    // A null request is read as an empty object, so it ends as missing coordinates rather than as
    // an unexpected exception.
    expect((await h.call("cityBoundary", null)).error?.code).toBe("invalid_coordinates");
  });
});

describe("searchCompanies", () => {
  it("maps Overpass elements into lead records and drops duplicates and saved companies", async () => {
    const h = harness();
    // Saved before the search, so relation 305 must be missing from the items and from the total
    // of 3.
    h.leads.push({ sourceId: "osm:relation:305" });
    const answer = await h.call("searchCompanies", {
      source: "osm",
      latitude: KOLOMNA.latitude,
      longitude: KOLOMNA.longitude,
      radius: 5000,
      category: "unknown-kind",
      limit: 80,
    });
    const data = answer.data as {
      items: Record<string, unknown>[];
      via: string;
      total: number;
      attribution: string;
      source: string;
    };
    expect(data).toMatchObject({
      via: "overpass",
      total: 3,
      attribution: "© OpenStreetMap contributors",
      source: "osm",
    });
    expect(data.items.map((item) => [item.sourceId, item.name, item.category, item.latitude])).toEqual([
      ["osm:node:101", "Кофейня «Пастила»", "Кафе", 55.081],
      ["osm:way:202", "Салон «Локон»", "Парикмахерская", 55.075],
      ["osm:node:104", "Груминг", "Pet grooming", 55.07],
    ]);
    expect(data.items[0]).toMatchObject({
      address: "улица Лажечникова, 5, Коломна",
      phone: "+7 496 000-00-01",
      telegram: "@pastila",
      source: "OpenStreetMap",
      status: "new",
      createdAt: new Date(h.now()).toISOString(),
    });
    const query = new URLSearchParams(served("overpass")[0]?.body).get("data") ?? "";
    // Pins the length of the query built for a category the core does not know.
    expect(query.split("\n")).toHaveLength(18);
  });

  // The refused call does not restart the wait: 5000 + 3000 reaches exactly 8000 ms after the
  // first search, and that is enough. The last call then fails on its coordinates, not on the
  // throttle.
  it("spaces searches 8000 ms apart without contacting any service", async () => {
    const h = harness();
    const request = { latitude: 55.0794, longitude: 38.7783 };
    expect((await h.call("searchCompanies", request)).ok).toBe(true);
    const count = standIn.requests.length;
    h.advance(5000);
    expect(await h.call("searchCompanies", request)).toEqual({
      ok: false,
      error: { code: "rate_limited", message: "Подождите несколько секунд перед следующим поиском." },
    });
    expect(standIn.requests).toHaveLength(count);
    h.advance(3000);
    expect((await h.call("searchCompanies", { latitude: 95, longitude: 38 })).error?.code).toBe(
      "invalid_coordinates",
    );
  });

  // Overpass fails, so "beauty" is searched as two Nominatim phrases. The repeat shows that the
  // cached list is unfiltered: saving node 504 in between brings the total from 1 to 0 without a
  // new request.
  it("falls back to Nominatim phrase by phrase, 1100 ms apart, caches the area and drops newly saved companies", async () => {
    const h = harness();
    standIn.fail("overpass", "http500");
    const request = { latitude: 55.0794, longitude: 38.7783, radius: 3000, category: "beauty" };
    const first = await h.call("searchCompanies", request);
    expect(first.data).toMatchObject({ via: "nominatim", total: 1, items: [{ sourceId: "osm:node:504" }] });
    expect((first.data as { items: Record<string, unknown>[] }).items[0]).toMatchObject({
      name: "Парикмахерская «Стиль»",
      category: "Парикмахерская",
      phone: "+7 496 000-00-11",
      address: "улица Октябрьской Революции, 4, Коломна",
    });
    const phrases = served("nominatim").map((r) => r.query.get("amenity"));
    expect(phrases).toEqual(["hairdresser", "beauty shop"]);
    const times = h.fetchLog.filter((entry) => entry.url.includes("/search?")).map((entry) => entry.at);
    expect(times[1]).toBe((times[0] ?? 0) + 1100);
    // Left, top, right, bottom. 3000 m is about 0.02695 degrees of latitude; divided by the cosine
    // of 55.08 degrees, about 0.572, it becomes 0.04708 degrees of longitude on each side of the
    // centre.
    expect(served("nominatim")[0]?.query.get("viewbox")).toBe("38.73122,55.10635,38.82538,55.05245");

    // Clears the 8000 ms search throttle while staying far inside the 30 minutes the list is
    // cached.
    h.advance(8000);
    h.leads.push({ sourceId: "osm:node:504" });
    const nominatimCount = served("nominatim").length;
    const overpassCount = served("overpass").length;
    const second = await h.call("searchCompanies", request);
    expect(second.data).toMatchObject({ via: "nominatim", total: 0 });
    expect(served("nominatim")).toHaveLength(nominatimCount);
    // Overpass gets no second request either: its cooldown refuses the query, which sends the
    // search to the cached fallback.
    expect(served("overpass")).toHaveLength(overpassCount);
  });

  it("mixes phrases and reports osm_unavailable only when every phrase fails", async () => {
    const h = harness();
    standIn.fail("overpass", "reset");
    const answer = await h.call("searchCompanies", {
      latitude: 55.0794,
      longitude: 38.7783,
      category: "food",
      limit: 3,
    });
    expect((answer.data as { items: { sourceId: string }[] }).items.map((item) => item.sourceId)).toEqual([
      "osm:node:501",
      "osm:node:502",
      "osm:node:503",
    ]);
    expect((answer.data as { items: { name: string }[] }).items[1]?.name).toBe("Траттория");

    h.advance(8000);
    standIn.fail("nominatim", "http500");
    // Another place and category, so the list cached by the first search cannot answer. The
    // service did respond, with a 500, hence osm_unavailable and not offline.
    expect(await h.call("searchCompanies", { latitude: 50, longitude: 30, category: "hotel" })).toEqual({
      ok: false,
      error: {
        code: "osm_unavailable",
        message: "OpenStreetMap сейчас не отвечает. Попробуйте через минуту или выберите другой источник.",
      },
    });
  });

  it("answers honestly for sources that are not wired yet and refuses a signed-out caller", async () => {
    const h = harness();
    // The harness passes no searchDirectory, so a source other than "osm" has nothing to run it.
    expect(
      (await h.call("searchCompanies", { source: "2gis", latitude: 55, longitude: 37 })).error?.code,
    ).toBe("provider_unavailable");
    h.setToken("");
    expect((await h.call("searchCompanies", { latitude: 55, longitude: 37 })).error).toEqual({
      code: "unauthorized",
      message: "Войдите в аккаунт, чтобы выполнять поиск.",
    });
  });
});

describe("createHttpFetch against the stand-in", () => {
  // The 300 ms limit keeps the hanging request short; these tests run on real time.
  const get = { method: "GET" as const, headers: {}, timeoutMs: 300 };

  it("gives up on a silent service at its time limit and refuses redirects", async () => {
    standIn.fail("overpass", "hang");
    const started = Date.now();
    await expect(
      createHttpFetch()(`${standIn.url}/api/interpreter`, { ...get, method: "POST" }),
    ).rejects.toThrow();
    // A loose bound: the limit is 300 ms, and the slack allows for a slow machine while still
    // catching a request that never gives up.
    expect(Date.now() - started).toBeLessThan(5000);
    standIn.fail("photon", "redirect");
    await expect(createHttpFetch()(`${standIn.url}/api/?q=x`, get)).rejects.toThrow(/Redirect refused/);
  });

  // The same address is fetched twice: a cap of 64 is too small for the answer, the default cap
  // accepts it.
  it("drops an answer larger than its cap unread", async () => {
    await expect(createHttpFetch(64)(`${standIn.url}/api/?q=%D0%9A`, get)).rejects.toThrow(
      "Response too large",
    );
    await expect(createHttpFetch()(`${standIn.url}/api/?q=%D0%9A`, get)).resolves.toMatchObject({
      status: 200,
    });
  });
});

describe("searchCommandGroup", () => {
  // The throw must come from searchCommandGroup itself, before the function it returns is run. An
  // empty environment is accepted.
  it("refuses a service address that is neither https nor loopback http before any command exists", () => {
    expect(() =>
      searchCommandGroup({
        env: { PINTAVO_OVERPASS_URL: "http://overpass.example.org" },
        getLeads: () => [],
      }),
    ).toThrow(/PINTAVO_OVERPASS_URL/);
    expect(typeof searchCommandGroup({ env: {}, getLeads: () => [] })).toBe("function");
  });
});
