/*
 * Drives the boundary lookup and both OpenStreetMap clients with no network and no real waiting.
 * The fake fetch, clock and sleep share one virtual time, and the fetch records when each request
 * left. The spacing and cooldown tests compare those times and the number of requests, while the
 * boundary test counts calls on a plain source function.
 */
import { describe, expect, it } from "vitest";
import { cityBoundary, createNominatimClient, createOverpassClient } from "./osm";
import type { HttpFetch } from "./rules/osmRules";

const ORIGIN = "http://127.0.0.1:9";

describe("the boundary lookup order", () => {
  it("answers the clamped circle without any request when there are no names", async () => {
    const calls: string[] = [];
    const source = async (q: string) => {
      calls.push(q);
      return {};
    };
    // Pairs of requested radius and expected metres: 20000 is cut to 15000, 100 is raised to 500,
    // and a missing radius becomes 5000.
    for (const [radius, metres] of [
      [20000, 15000],
      [100, 500],
      [undefined, 5000],
    ] as const) {
      // Cleaning drops the blank name, which leaves the list empty and skips both services
      // although both are supplied.
      const result = await cityBoundary(
        { latitude: 0, longitude: 0, names: [" "], radius },
        { overpass: source, nominatim: source },
      );
      const ring = result.geometry.coordinates[0] as number[][];
      expect(result.source).toBe("radius");
      // Index 1 is the latitude in degrees; one degree is about 111195 m, and precision -1 allows
      // a difference under 5 m.
      expect((ring[0]?.[1] ?? 0) * 111195).toBeCloseTo(metres, -1);
    }
    expect(calls).toHaveLength(0);
    await expect(cityBoundary({ latitude: 91, longitude: 0 }, source)).rejects.toThrow("Invalid coordinates");
    // Number("") is 0, a valid latitude, so a blank value has to be refused before it turns into
    // the equator.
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
    // The clock may already stand past this timer after set(), and it must not run backwards.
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
    // All three read the clock at 0, so they take slots 0, 0 + 1100 and 1100 + 1100, and the last
    // two sleep 1100 and 2200 ms.
    expect(f.calls.map((call) => call.at)).toEqual([0, 1100, 2200]);
    await expect(query(`${ORIGIN}/details?x`)).rejects.toThrow("Unexpected Nominatim URL");
    // The origin is a mere prefix of this host; the check includes the path, so the call fails
    // before it takes a slot or sends a request.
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
    // A cooldown started at 0 ends at 600000: this attempt is refused without a request, and
    // because a refusal does not extend the cooldown, the one at 600000 goes out.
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
