/*
 * Checks the handler behind the app's own origin, which serves the page's files and passes map
 * tile requests on to an upstream server. The helpers come first, each with tables of accepted and
 * refused input: path resolution, tile addresses, the TileJSON rewrite, the cache and the base
 * address. Then `setup` builds whole handlers over an in-memory file map and a fetcher given by
 * the test, collecting reported errors and fetched addresses, so these tests use neither disk nor
 * network. Only the last group opens a socket, to read streamed bodies from a local server.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createAppProtocolHandler,
  httpTileFetcher,
  LOCAL_TILE_BASE,
  LruCache,
  normalizeTilesBaseUrl,
  resolveStaticPath,
  rewriteTileJson,
  TILE_CACHE_MAX_BYTES,
  TILE_USER_AGENT,
  type TileFetcher,
  tileUpstreamUrl,
} from "./appProtocol";
import type { AppResponse } from "./rules/appOrigin";
import { APP_ORIGIN } from "./rules/appOrigin";
import { PAGE_HEADERS } from "./rules/windowSecurity";

/**
 * `resolve` and `join` give paths in the form of the running platform, so the expected values
 * match on Windows too. The folders need not exist, since the paths are only compared or looked up
 * in a map.
 */
const RENDERER = resolve("/srv/pintavo/renderer");
const VENDOR = resolve("/srv/maplibre/dist");
const UPSTREAM = "https://tiles.openfreemap.org/";

describe("resolveStaticPath", () => {
  // An empty path and "/" both mean the index page, repeated slashes collapse, and an escaped dot
  // is decoded before the extension is judged. The extension check ignores case, yet the file name
  // keeps its own. Names under "/vendor/" come from the separate vendor folder.
  it.each([
    ["", join(RENDERER, "index.html")],
    ["/", join(RENDERER, "index.html")],
    ["/index.html", join(RENDERER, "index.html")],
    ["//fonts//fonts.css", join(RENDERER, "fonts", "fonts.css")],
    [
      "/fonts/golos-text-latin-400-normal.woff2",
      join(RENDERER, "fonts", "golos-text-latin-400-normal.woff2"),
    ],
    ["/LOGO.PNG", join(RENDERER, "LOGO.PNG")],
    ["/theme%2Ecss", join(RENDERER, "theme.css")],
    ["/vendor/maplibre-gl-csp.js", join(VENDOR, "maplibre-gl-csp.js")],
    ["/vendor/maplibre-gl-csp-worker.js", join(VENDOR, "maplibre-gl-csp-worker.js")],
    ["/vendor/maplibre-gl.css", join(VENDOR, "maplibre-gl.css")],
  ])("serves %j", (path, expected) => {
    expect(resolveStaticPath(path, RENDERER, VENDOR)).toBe(expected);
  });

  // Refusal depends on the form of the path, not on where it leads: "/fonts/../index.html" would
  // stay inside the folder and is still refused. Escaped forms are refused like the plain ones.
  // Under "/vendor/" an allowed extension is not enough, as "maplibre-gl.js" shows.
  it.each([
    ["percent-encoded dot-dot", "/%2e%2e/secret.html"],
    ["encoded slash and dot-dot", "/fonts%2F..%2F..%2Findex.html"],
    ["plain dot-dot", "/fonts/../index.html"],
    ["single dot", "/./index.html"],
    ["backslash", "/fonts\\fonts.css"],
    ["encoded backslash", "/..%5Cindex.html"],
    ["colon", "/C:index.html"],
    ["encoded colon", "/c%3A/index.html"],
    ["NUL", "/index.html%00.png"],
    ["hidden file", "/.env.json"],
    ["hidden folder", "/.git/config.json"],
    ["unknown extension", "/renderer.ts"],
    ["no extension", "/fonts"],
    ["source map", "/renderer.js.map"],
    ["malformed escape", "/%E0%A4%A.html"],
    ["non-Latin piece", "/шрифт.css"],
    ["another vendor file", "/vendor/maplibre-gl.js"],
    ["vendor folder alone", "/vendor"],
    ["deeper vendor path", "/vendor/x/maplibre-gl.css"],
    ["vendor dot-dot", "/vendor/../maplibre-gl.css/"],
  ])("refuses %s", (_name, path) => {
    expect(resolveStaticPath(path, RENDERER, VENDOR)).toBeNull();
  });
});

describe("tileUpstreamUrl", () => {
  // Tile numbers are rewritten without leading zeros, so 03/007/00005 becomes 3/7/5, while a font
  // range such as 00256-511 keeps its digits. At zoom 14 the highest column and row are 2^14 - 1 =
  // 16383, which is still accepted.
  it.each([
    ["/ofm/planet", `${UPSTREAM}planet`],
    ["/ofm/planet/20250101_001001_pt/0/0/0.pbf", `${UPSTREAM}planet/20250101_001001_pt/0/0/0.pbf`],
    ["/ofm/planet/v1/14/16383/16383.pbf", `${UPSTREAM}planet/v1/14/16383/16383.pbf`],
    ["/ofm/planet/v1/03/007/00005.pbf", `${UPSTREAM}planet/v1/3/7/5.pbf`],
    ["/ofm/fonts/Noto%20Sans%20Regular/0-255.pbf", `${UPSTREAM}fonts/Noto%20Sans%20Regular/0-255.pbf`],
    [
      "/ofm/fonts/Noto%20Sans%20Bold,Open_Sans-X/00256-511.pbf",
      `${UPSTREAM}fonts/Noto%20Sans%20Bold%2COpen_Sans-X/00256-511.pbf`,
    ],
  ])("maps %j", (path, expected) => {
    expect(tileUpstreamUrl(path, UPSTREAM)).toBe(expected);
  });

  // Zoom z has 2^z columns and rows, so at zoom 3 the numbers run from 0 to 7 and 8 is refused.
  // The digit count is limited as well: 001 and 000001 have values in range but are too long. A
  // font stack is judged after decoding, so an escaped slash does not get through.
  it.each([
    ["zoom above the limit", "/ofm/planet/v1/15/0/0.pbf"],
    ["x out of range", "/ofm/planet/v1/3/8/0.pbf"],
    ["y out of range", "/ofm/planet/v1/3/0/8.pbf"],
    ["zoom of three digits", "/ofm/planet/v1/001/0/0.pbf"],
    ["x of six digits", "/ofm/planet/v1/14/000001/0.pbf"],
    ["bad version", "/ofm/planet/v-1/1/0/0.pbf"],
    ["long version", `/ofm/planet/${"a".repeat(65)}/1/0/0.pbf`],
    ["other extension", "/ofm/planet/v1/1/0/0.png"],
    ["TileJSON with slash", "/ofm/planet/"],
    ["other top path", "/ofm/natural_earth/v1/1/0/0.pbf"],
    ["font stack with a dot", "/ofm/fonts/Noto.Sans/0-255.pbf"],
    ["font stack decoding to a slash", "/ofm/fonts/Noto%2FSans/0-255.pbf"],
    ["font stack decoding to nothing allowed", "/ofm/fonts/%2E%2E/0-255.pbf"],
    ["malformed font escape", "/ofm/fonts/Noto%2/0-255.pbf"],
    ["font range without end", "/ofm/fonts/Noto/0.pbf"],
    ["font stack too long", `/ofm/fonts/${"a".repeat(201)}/0-255.pbf`],
  ])("refuses %s", (_name, path) => {
    expect(tileUpstreamUrl(path, UPSTREAM)).toBeNull();
  });
});

describe("rewriteTileJson", () => {
  it("keeps only upstream templates, pointed at the proxy, and leaves other members alone", () => {
    // Of the four entries only the first survives. The others are a template on another host, a
    // value that is not a string, and the upstream's own address under plain http, which shows
    // that the scheme has to match too.
    const source = {
      tilejson: "3.0.0",
      tiles: [
        `${UPSTREAM}planet/v1/{z}/{x}/{y}.pbf`,
        "https://evil.example/planet/{z}/{x}/{y}.pbf",
        42,
        `${UPSTREAM.replace("https", "http")}planet/{z}/{x}/{y}.pbf`,
      ],
      maxzoom: 14,
      vector_layers: [{ id: "water" }],
    };
    expect(JSON.parse(rewriteTileJson(JSON.stringify(source), UPSTREAM))).toEqual({
      tilejson: "3.0.0",
      tiles: [`${LOCAL_TILE_BASE}planet/v1/{z}/{x}/{y}.pbf`],
      maxzoom: 14,
      vector_layers: [{ id: "water" }],
    });
  });

  // The result has a `tiles` list even when the source had none, so the member is added and not
  // merely filtered.
  it("treats a missing or non-list tiles member as empty", () => {
    expect(JSON.parse(rewriteTileJson('{"name":"x","tiles":"nope"}', UPSTREAM))).toEqual({
      name: "x",
      tiles: [],
    });
    expect(JSON.parse(rewriteTileJson('{"name":"x"}', UPSTREAM))).toEqual({ name: "x", tiles: [] });
  });

  // "[1,2]" is valid JSON and is refused all the same. In the handler, a TileJSON that cannot be
  // rewritten ends as a 502.
  it("fails on a document that is not an object", () => {
    expect(() => rewriteTileJson("[1,2]", UPSTREAM)).toThrow();
    expect(() => rewriteTileJson("{oops", UPSTREAM)).toThrow();
  });
});

describe("LruCache", () => {
  const bytes = (n: number) => new Uint8Array(n);

  it("drops the least recently used entry past the entry limit; a read saves an entry", () => {
    // The byte limit is far above the 800 single bytes stored here, so only the entry limit can
    // cause a drop.
    const cache = new LruCache(800, 64 * 1024 * 1024);
    for (let i = 0; i < 800; i += 1) cache.set(`t${i}`, bytes(1));
    // This read makes t0 the most recently used entry and leaves t1 as the oldest. Adding t800
    // then drops t1; without the read, t0 would go.
    expect(cache.get("t0")).toBeDefined();
    cache.set("t800", bytes(1));
    expect(cache.size).toBe(800);
    expect(cache.get("t0")).toBeDefined();
    expect(cache.get("t1")).toBeUndefined();
    expect(cache.get("t800")).toBeDefined();
  });

  it("keeps the total under the byte limit and refuses a value larger than the whole limit", () => {
    const cache = new LruCache(10, 100);
    cache.set("a", bytes(40));
    cache.set("b", bytes(40));
    // Three values of 40 make 120, over the limit of 100. Dropping the oldest, "a", brings the
    // total to 80, which fits.
    cache.set("c", bytes(40));
    expect([cache.get("a"), cache.get("b") !== undefined, cache.get("c") !== undefined]).toEqual([
      undefined,
      true,
      true,
    ]);
    expect(cache.bytes).toBe(80);
    // A value of 101 could not fit even in an empty cache. It is refused before anything is
    // dropped, so the total stays at 80.
    cache.set("huge", bytes(101));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.bytes).toBe(80);
    // Exactly the limit is allowed, but only alone: "b" and "c" both have to go, leaving one entry
    // of 100 bytes.
    cache.set("exact", bytes(100));
    expect(cache.size).toBe(1);
    expect(cache.bytes).toBe(100);
  });

  it("replaces a key and deletes with the right running total", () => {
    const cache = new LruCache(10, 100);
    cache.set("a", bytes(30));
    // Replacing must take off the old 30 before adding the new 10, or the total would read 40 and
    // later drops would come too early.
    cache.set("a", bytes(10));
    expect(cache.bytes).toBe(10);
    cache.delete("a");
    // Deleting an unknown key must leave both the count and the total as they are.
    cache.delete("missing");
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});

describe("normalizeTilesBaseUrl", () => {
  // The result ends in a slash, so that "planet" or a tile path can be appended directly. An unset
  // or empty value gives the default server. Plain http is accepted for the loopback addresses,
  // including the IPv6 one.
  it.each([
    [undefined, "https://tiles.openfreemap.org/"],
    ["", "https://tiles.openfreemap.org/"],
    ["https://tiles.example.org/base", "https://tiles.example.org/base/"],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:9000/"],
    ["http://localhost:9000", "http://localhost:9000/"],
    ["http://[::1]:9000/t/", "http://[::1]:9000/t/"],
  ])("accepts %j", (value, expected) => {
    expect(normalizeTilesBaseUrl(value)).toBe(expected);
  });

  // A loopback host does not excuse another scheme, as the ftp case shows. Credentials and a query
  // are refused even over https. The error names the environment variable, so whoever set it can
  // tell which value to correct.
  it.each([
    "http://example.com/",
    "ftp://127.0.0.1/",
    "not a url",
    "https://u:p@tiles.example/",
    "https://t.example/?k=1",
  ])("refuses %j", (value) => {
    expect(() => normalizeTilesBaseUrl(value)).toThrow(/PINTAVO_TILES_URL/);
  });
});

/**
 * A body may be a string or bytes; both are compared as text.
 */
function text(answer: AppResponse): string {
  return typeof answer.body === "string" ? answer.body : new TextDecoder().decode(answer.body);
}

describe("createAppProtocolHandler", () => {
  // Keyed by the full path that the resolver produces, so a file is found only if its address was
  // mapped to the right folder.
  const files = new Map<string, string>([
    [join(RENDERER, "index.html"), "<!doctype html><title>Pintavo</title>"],
    [join(RENDERER, "renderer.js"), "console.log(1)"],
    [join(VENDOR, "maplibre-gl.css"), ".maplibregl-map{}"],
  ]);

  // Each call returns a new handler with its own lists, so neither cached tiles nor recorded
  // errors pass from one case to another.
  function setup(fetcher?: TileFetcher) {
    const errors: string[] = [];
    const fetched: string[] = [];
    const handler = createAppProtocolHandler({
      rendererDir: RENDERER,
      vendorDir: VENDOR,
      readFile: async (path) => {
        // The error code decides the answer: ENOENT means a missing file and gives 404, while any
        // other code, such as this EIO, is reported and gives 500.
        if (path.endsWith("broken.css")) throw Object.assign(new Error("EIO"), { code: "EIO" });
        const content = files.get(path);
        if (content === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
        return new TextEncoder().encode(content);
      },
      fetcher: async (url, headers) => {
        fetched.push(url);
        expect(headers["user-agent"]).toBe(TILE_USER_AGENT);
        // A test that gives no fetcher expects no tile traffic. Should a request reach this point,
        // it fails instead of going out.
        if (!fetcher) throw new Error("no network in this test");
        return fetcher(url, headers);
      },
      onError: (kind) => errors.push(kind),
      upstreamBase: UPSTREAM,
    });
    return { handler, errors, fetched };
  }

  it("serves the page with the security headers and no-cache, other files without them", async () => {
    const { handler } = setup();
    // The bare origin, the root path and an index address with a query all have to give the same
    // page with the same headers.
    for (const url of [APP_ORIGIN, `${APP_ORIGIN}/`, `${APP_ORIGIN}/index.html?x=1`]) {
      const page = await handler({ url, method: "GET" });
      expect(page.status).toBe(200);
      expect(text(page)).toContain("<title>Pintavo</title>");
      expect(page.headers).toMatchObject({
        ...PAGE_HEADERS,
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
    }
    // HEAD is accepted like GET. The content security policy belongs to the page alone, so a
    // script comes without it.
    const script = await handler({ url: `${APP_ORIGIN}/renderer.js`, method: "HEAD" });
    expect(script.status).toBe(200);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBeUndefined();
    const vendor = await handler({ url: `${APP_ORIGIN}/vendor/maplibre-gl.css`, method: "GET" });
    expect([vendor.status, vendor.headers["content-type"]]).toEqual([200, "text/css; charset=utf-8"]);
  });

  // The first host begins with "pintavo.invalid", so comparing addresses by prefix would let it
  // in. These are faults of the request and not of the app, which is why none of them is reported
  // through `onError`.
  it.each([
    ["not an address", "::::", "GET", 400, "Bad request"],
    ["another host", "https://pintavo.invalid.evil.example/index.html", "GET", 404, "Not found"],
    ["another scheme", "http://pintavo.invalid/index.html", "GET", 404, "Not found"],
    ["a POST", `${APP_ORIGIN}/index.html`, "POST", 405, "Method not allowed"],
    ["a missing file", `${APP_ORIGIN}/nothing.css`, "GET", 404, "Not found"],
    ["a refused path", `${APP_ORIGIN}/%2e%2e%2fetc/passwd.json`, "GET", 404, "Not found"],
  ])("answers %s in plain text", async (_name, url, method, status, body) => {
    const { handler, errors } = setup();
    const answer = await handler({ url, method });
    expect([
      answer.status,
      text(answer),
      answer.headers["content-type"],
      answer.headers["x-content-type-options"],
    ]).toEqual([status, body, "text/plain; charset=utf-8", "nosniff"]);
    expect(errors).toEqual([]);
  });

  it("reports a read failure other than a missing file and answers 500", async () => {
    const { handler, errors } = setup();
    const answer = await handler({ url: `${APP_ORIGIN}/broken.css`, method: "GET" });
    expect([answer.status, text(answer)]).toEqual([500, "Internal error"]);
    expect(errors).toEqual(["static file read failed"]);
  });

  it("reports upstream failures by kind and passes a 404 through", async () => {
    // Each case gives the fetcher, the expected status and the expected reports. Only a thrown
    // error is reported; a bad status is not. A 404 passes through because the tile simply does
    // not exist, while 503 and even a redirect become 502.
    const cases: Array<[TileFetcher, number, string[]]> = [
      [async () => Promise.reject(new Error("ECONNREFUSED")), 502, ["tile fetch failed"]],
      [async () => ({ status: 404, bytes: async () => new Uint8Array() }), 404, []],
      [async () => ({ status: 503, bytes: async () => new Uint8Array() }), 502, []],
      [async () => ({ status: 302, bytes: async () => new Uint8Array() }), 502, []],
      [
        async () => ({ status: 200, bytes: async () => Promise.reject(new Error("reset")) }),
        502,
        ["tile response unreadable"],
      ],
    ];
    for (const [fetcher, status, kinds] of cases) {
      const { handler, errors } = setup(fetcher);
      const answer = await handler({ url: `${APP_ORIGIN}/ofm/planet/v1/1/0/0.pbf`, method: "GET" });
      expect([answer.status, text(answer)]).toEqual([status, "Map tiles are unavailable"]);
      expect(errors).toEqual(kinds);
    }
    const { handler, errors } = setup(async () => ({
      status: 200,
      bytes: async () => new TextEncoder().encode("<html>not json"),
    }));
    // The fetch succeeds with 200, but the TileJSON has to be parsed for rewriting. A body that is
    // not JSON therefore counts as an unreadable response.
    expect((await handler({ url: `${APP_ORIGIN}/ofm/planet`, method: "GET" })).status).toBe(502);
    expect(errors).toEqual(["tile response unreadable"]);
  });

  it("rewrites the TileJSON each time and never caches it", async () => {
    const { handler, fetched } = setup(async () => ({
      status: 200,
      bytes: async () =>
        new TextEncoder().encode(JSON.stringify({ tiles: [`${UPSTREAM}planet/x/{z}/{x}/{y}.pbf`] })),
    }));
    for (let i = 0; i < 2; i += 1) {
      const answer = await handler({ url: `${APP_ORIGIN}/ofm/planet`, method: "GET" });
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(text(answer)).tiles).toEqual([`${LOCAL_TILE_BASE}planet/x/{z}/{x}/{y}.pbf`]);
    }
    // Both requests went through the same handler, so a cached TileJSON would leave only one
    // address here.
    expect(fetched).toEqual([`${UPSTREAM}planet`, `${UPSTREAM}planet`]);
  });
});

describe("httpTileFetcher", () => {
  it("reads a tile and drops a body larger than the whole cache as it streams in", async () => {
    const chunk = Buffer.alloc(64 * 1024, 1);
    const server = createServer((request, response) => {
      // No length up front: the size shows only while the body arrives.
      response.writeHead(200, { "content-type": "application/x-protobuf" });
      // The big body is one chunk longer than the cache limit, so it passes the limit only near
      // its end. Other addresses get two chunks, 2 × 65536 = 131072 bytes.
      const chunks = request.url === "/big.pbf" ? TILE_CACHE_MAX_BYTES / chunk.byteLength + 1 : 2;
      for (let i = 0; i < chunks; i += 1) response.write(chunk);
      response.end();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const small = await httpTileFetcher(`${base}/small.pbf`, {});
      expect((await small.bytes()).byteLength).toBe(2 * chunk.byteLength);
      const big = await httpTileFetcher(`${base}/big.pbf`, {});
      // The call above resolves because status and headers are in order. The size is noticed only
      // while the body is read, so it is `bytes` that rejects.
      await expect(big.bytes()).rejects.toThrow("too large");
    } finally {
      // The big response may be cut off halfway, and a connection left open would keep `close`
      // waiting.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
