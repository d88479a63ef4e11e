import { describe, expect, it } from "vitest";
import {
  boundaryCandidatesQuery,
  boundaryFromNominatim,
  boundaryGeometryQuery,
  cityBoundary,
  createNominatimClient,
  createOverpassClient,
  decimal,
  type HttpFetch,
  nominatimReverseUrl,
  nominatimSearchUrl,
  normalizePlaceName,
  pickBoundaryRelation,
  readOsmSettings,
  validPolygons,
} from "./osm";

const ORIGIN = "http://127.0.0.1:9";

describe("names and addresses", () => {
  it.each([
    ["Городской округ  Коломна", "коломна"],
    ["город Королёв", "королев"],
    ["г.  Тула", "тула"],
    ["г.Тула", "тула"],
    ["Город", "город"],
    ["  ", ""],
    [42, ""],
  ])("normalizePlaceName(%j) is %j", (input, expected) => {
    expect(normalizePlaceName(input)).toBe(expected);
  });

  it("writes the Nominatim and Overpass requests exactly", () => {
    expect(nominatimReverseUrl(55.75, 37.6, ORIGIN)).toBe(
      `${ORIGIN}/reverse?format=jsonv2&lat=55.75&lon=37.6&zoom=10&polygon_geojson=1&polygon_threshold=0.0005&accept-language=ru`,
    );
    expect(nominatimSearchUrl(" Нур-Султан ", "kz", ORIGIN)).toBe(
      `${ORIGIN}/search?format=jsonv2&q=%D0%9D%D1%83%D1%80-%D0%A1%D1%83%D0%BB%D1%82%D0%B0%D0%BD&featureType=settlement&limit=5&polygon_geojson=1&polygon_threshold=0.0005&accept-language=ru&countrycodes=kz`,
    );
    expect(nominatimSearchUrl("Тула", "", ORIGIN)).not.toContain("countrycodes");
    expect(() => nominatimSearchUrl("x".repeat(121), "", ORIGIN)).toThrow("Invalid name");
    expect(boundaryCandidatesQuery(55.75, 1e-7)).toBe(
      '[out:json][timeout:25];is_in(55.75,0.0000001)->.a;rel(pivot.a)["boundary"="administrative"]["admin_level"~"^([4-9]|10)$"];out tags;',
    );
    expect(() => boundaryGeometryQuery(0)).toThrow("Invalid relation id");
    expect(() => boundaryGeometryQuery("1);out;rel(2")).toThrow("Invalid relation id");
    expect(decimal(-0.5)).toBe("-0.5");
  });

  it.each([
    [{}, { photonUrl: "https://photon.komoot.io" }],
    [{ PINTAVO_OVERPASS_URL: "http://127.0.0.1:8080/" }, { overpassUrl: "http://127.0.0.1:8080" }],
    [
      { PINTAVO_NOMINATIM_URL: "https://osm.example.org/nominatim" },
      { nominatimUrl: "https://osm.example.org/nominatim" },
    ],
    [{ PINTAVO_PHOTON_URL: "http://[::1]:2322" }, { photonUrl: "http://[::1]:2322" }],
  ])("readOsmSettings(%j) accepts https and loopback http", (env, expected) => {
    expect(readOsmSettings(env)).toMatchObject(expected);
  });

  it.each([
    { PINTAVO_PHOTON_URL: "http://photon.example.org" },
    { PINTAVO_NOMINATIM_URL: "ftp://127.0.0.1" },
    { PINTAVO_OVERPASS_URL: "https://user:pw@overpass.example.org" },
    { PINTAVO_OVERPASS_URL: "not a url" },
    { PINTAVO_NOMINATIM_URL: "https://n.example.org/?x=1" },
  ])("readOsmSettings(%j) refuses the address", (env) => {
    expect(() => readOsmSettings(env)).toThrow(/PINTAVO_/);
  });
});

const square = (x: number, y: number, size: number) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

describe("accepting outside areas", () => {
  function ringOf(points: number) {
    const ring = Array.from({ length: points - 1 }, (_, k) => {
      const a = (2 * Math.PI * k) / (points - 1);
      return [37 + Math.cos(a), 55 + Math.sin(a)];
    });
    ring.push(ring[0] as number[]);
    return ring;
  }

  it("accepts 250000 points in all rings and refuses 250001", () => {
    const hole = square(37, 55, 0.01);
    expect(validPolygons({ type: "Polygon", coordinates: [ringOf(249_995), hole] })).not.toBeNull();
    expect(validPolygons({ type: "Polygon", coordinates: [ringOf(249_996), hole] })).toBeNull();
  });

  it.each([
    ["an empty polygon list", { type: "MultiPolygon", coordinates: [] }],
    ["a ring of 3 positions", { type: "Polygon", coordinates: [square(0, 0, 1).slice(2)] }],
    [
      "a latitude out of range",
      {
        type: "Polygon",
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 91],
            [0, 0],
          ],
        ],
      },
    ],
    [
      "a text coordinate",
      {
        type: "Polygon",
        coordinates: [
          [
            [0, 0],
            ["1", 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    ],
    ["another type", { type: "Point", coordinates: [0, 0] }],
    ["no coordinates", { type: "Polygon" }],
  ])("refuses %s", (_why, geojson) => {
    expect(validPolygons(geojson)).toBeNull();
  });

  it("needs a matching name and an area holding the point", () => {
    const answer = {
      name: "Город Тула",
      osm_id: 7,
      geojson: { type: "Polygon", coordinates: [square(37, 54, 1)] },
    };
    expect(boundaryFromNominatim(answer, ["Тула"], 54.5, 37.5)).toMatchObject({
      source: "osm",
      relationId: 7,
      name: "Город Тула",
      geometry: { type: "MultiPolygon" },
    });
    expect(boundaryFromNominatim(answer, ["Тула"], 56, 37.5)).toBeNull();
    expect(boundaryFromNominatim(answer, ["Орёл"], 54.5, 37.5)).toBeNull();
    expect(boundaryFromNominatim({ ...answer, osm_id: 1.5 }, ["тула"], 54.5, 37.5)?.relationId).toBeNull();
  });

  it("picks the matching relation of the highest level, the first on a tie", () => {
    const relation = (id: number, level: unknown, name: string) => ({
      type: "relation",
      id,
      tags: { admin_level: level, name },
    });
    const answer = {
      elements: [
        relation(4, "4", "Тула"),
        relation(8, "8", "городской округ Тула"),
        relation(6, "6", "Тула"),
        relation(9, "8", "Тула"),
        relation(10, "10", "Другой"),
        { type: "way", id: 11, tags: { admin_level: "10", name: "Тула" } },
      ],
    };
    expect(pickBoundaryRelation(answer, ["Тула"])?.id).toBe(8);
    expect(pickBoundaryRelation({ elements: [relation(3, "x", "Тула")] }, ["Тула"])?.id).toBe(3);
    expect(pickBoundaryRelation("junk", ["Тула"])).toBeNull();
  });

  it("answers the clamped circle without any request when there are no names", async () => {
    const calls: string[] = [];
    const source = async (q: string) => {
      calls.push(q);
      return {};
    };
    for (const [radius, metres] of [
      [20000, 15000],
      [100, 500],
      [undefined, 5000],
    ] as const) {
      const result = await cityBoundary(
        { latitude: 0, longitude: 0, names: [" "], radius },
        { overpass: source, nominatim: source },
      );
      const ring = result.geometry.coordinates[0] as number[][];
      expect(result.source).toBe("radius");
      expect((ring[0]?.[1] ?? 0) * 111195).toBeCloseTo(metres, -1);
    }
    expect(calls).toHaveLength(0);
    await expect(cityBoundary({ latitude: 91, longitude: 0 }, source)).rejects.toThrow("Invalid coordinates");
    await expect(cityBoundary({ latitude: "", longitude: 0 }, source)).rejects.toThrow("Invalid coordinates");
  });
});

function fakeFetch(answer: (url: string) => { status: number; text: string } | Error) {
  const calls: { url: string; at: number; headers: Record<string, string> }[] = [];
  let now = 0;
  const timers: { at: number; resolve: () => void }[] = [];
  const fire = () => {
    timers.sort((a, b) => a.at - b.at);
    const next = timers.shift();
    if (!next) return;
    now = Math.max(now, next.at);
    next.resolve();
  };
  const fetch: HttpFetch = async (url, request) => {
    calls.push({ url, at: now, headers: request.headers });
    const result = answer(url);
    if (result instanceof Error) throw result;
    return result;
  };
  return {
    calls,
    fetch,
    clock: () => now,
    set: (t: number) => {
      now = t;
    },
    // Virtual timers fire one at a time, each after the woken caller has run on to its request.
    sleep: (ms: number) =>
      new Promise<void>((resolve) => {
        timers.push({ at: now + ms, resolve });
        setImmediate(fire);
      }),
  };
}

describe("Nominatim client", () => {
  it("lets three overlapping requests leave at 0, 1100 and 2200 ms and refuses foreign addresses", async () => {
    const f = fakeFetch(() => ({ status: 200, text: "[]" }));
    const query = createNominatimClient({ ...f, origin: ORIGIN, userAgent: "UA" });
    await Promise.all([1, 2, 3].map(() => query(`${ORIGIN}/search?q=x`)));
    expect(f.calls.map((call) => call.at)).toEqual([0, 1100, 2200]);
    await expect(query(`${ORIGIN}/details?x`)).rejects.toThrow("Unexpected Nominatim URL");
    await expect(query(`${ORIGIN}.evil.example/search?q=x`)).rejects.toThrow("Unexpected Nominatim URL");
    expect(f.calls).toHaveLength(3);
  });

  it("fails on an error status and on a body that is not JSON", async () => {
    const f = fakeFetch((url) =>
      url.includes("bad") ? { status: 200, text: "<html>" } : { status: 503, text: "" },
    );
    const query = createNominatimClient({ ...f, origin: ORIGIN, userAgent: "UA" });
    await expect(query(`${ORIGIN}/reverse?x`)).rejects.toThrow("Nominatim HTTP 503");
    await expect(query(`${ORIGIN}/reverse?bad`)).rejects.toThrow(/^Nominatim answered no JSON$/);
  });
});

describe("Overpass client", () => {
  it.each([
    { answer: new Error("ECONNRESET"), code: "osm_unavailable", cools: true },
    { answer: { status: 504, text: "" }, code: "osm_error", cools: true },
    { answer: { status: 429, text: "" }, code: "osm_error", cools: true },
    { answer: { status: 400, text: "" }, code: "osm_error", cools: false },
    { answer: { status: 200, text: "<html>" }, code: "osm_error", cools: false },
  ])("$code after $answer; cooldown: $cools", async ({ answer, code, cools }) => {
    const f = fakeFetch(() => answer);
    const query = createOverpassClient({ ...f, origin: ORIGIN });
    await expect(query("[out:json];")).rejects.toMatchObject({ code });
    f.set(599_999);
    await query("[out:json];").catch(() => undefined);
    expect(f.calls).toHaveLength(cools ? 1 : 2);
    f.set(600_000 + (cools ? 0 : 1));
    await query("[out:json];").catch(() => undefined);
    expect(f.calls).toHaveLength(cools ? 2 : 3);
  });

  it("posts the query form-encoded with its user agent and answers the parsed body", async () => {
    const f = fakeFetch(() => ({ status: 200, text: '{"elements":[]}' }));
    const query = createOverpassClient({ ...f, origin: ORIGIN });
    await expect(query('rel["name"="a b"];')).resolves.toEqual({ elements: [] });
    expect(f.calls[0]?.url).toBe(`${ORIGIN}/api/interpreter`);
    expect(f.calls[0]?.headers["user-agent"]).toBe("Pintavo/0.1 (desktop lead discovery)");
  });
});
