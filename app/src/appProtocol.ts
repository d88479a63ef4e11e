/**
 * The app origin's server: the page, its files, the map renderer's files and the tile proxy.
 * The handler is a plain function from request to response so it is tested without a browser;
 * the shell routes every request of the app origin to it.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, relative, resolve, sep } from "node:path";
import { isHttpsOrLoopback } from "@pintavo/contract";
import { readBodyCapped } from "./cappedBody";
import { isUnreachable } from "./netFailure";
import { APP_ORIGIN, APP_VERSION, type AppRequest, type AppResponse } from "./rules/appOrigin";
import { PAGE_HEADERS } from "./rules/windowSecurity";

/**
 * Highest zoom the tile proxy accepts. At zoom 14 a column or row runs from 0 to 16383, so the
 * five digits allowed by TILE_PATH are enough.
 */
export const MAX_TILE_ZOOM = 14;
export const TILE_CACHE_MAX_ENTRIES = 800;
/**
 * 64 MiB, used twice: as the cache's total budget and as the cap on one body in httpTileFetcher.
 * Changing it moves both.
 */
export const TILE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const TILE_USER_AGENT = `Pintavo-Desktop/${APP_VERSION}`;
export const DEFAULT_TILES_URL = "https://tiles.openfreemap.org/";
/**
 * Rewritten tile templates start with this. Its "/ofm/" must match the prefix tested in the
 * handler and in TILE_PATH, or the page would ask for paths that the proxy refuses.
 */
export const LOCAL_TILE_BASE = `${APP_ORIGIN}/ofm/`;
const TILE_FETCH_TIMEOUT_MS = 15_000;

const APP_URL = new URL(APP_ORIGIN);

/**
 * Also an allow list: resolveStaticPath refuses an extension that has no key here, so adding a
 * type makes such files in the renderer folder servable.
 */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
};

/** The three map renderer files the page loads; nothing else of the library is served. */
export const VENDOR_FILES: readonly string[] = [
  "maplibre-gl-csp.js",
  "maplibre-gl-csp-worker.js",
  "maplibre-gl.css",
];

/**
 * Fixed phrases, because registerAppProtocol writes them to the log as they are.
 */
export type ProtocolFailureKind =
  "static file read failed" | "tile fetch failed" | "tile response unreadable";

export type FileReader = (path: string) => Promise<Uint8Array>;

export interface UpstreamResponse {
  status: number;
  bytes(): Promise<Uint8Array>;
}

export type TileFetcher = (url: string, headers: Record<string, string>) => Promise<UpstreamResponse>;

/** A least-recently-used map of byte buffers, bounded by entry count and total size. */
export class LruCache {
  /**
   * A Map iterates in insertion order, so the first key is the least recently used as long as
   * reads and writes re-insert their key.
   */
  readonly #entries = new Map<string, Uint8Array>();
  /**
   * Sum of byteLength over the stored buffers. It must change together with #entries, or the
   * eviction loop works against a wrong total.
   */
  #bytes = 0;

  constructor(
    readonly maxEntries = TILE_CACHE_MAX_ENTRIES,
    readonly maxBytes = TILE_CACHE_MAX_BYTES,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get(key: string): Uint8Array | undefined {
    const value = this.#entries.get(key);
    if (value === undefined) return undefined;
    // Deleting and re-adding moves the key to the newest end. With a, b, c stored, reading a
    // leaves b, c, a, so b is evicted next.
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  delete(key: string): void {
    const value = this.#entries.get(key);
    if (value === undefined) return;
    this.#entries.delete(key);
    this.#bytes -= value.byteLength;
  }

  set(key: string, value: Uint8Array): void {
    // Takes the old value's size off the total first. Otherwise replacing 10 bytes with 30 under
    // one key would count 40.
    this.delete(key);
    // A buffer over the whole budget would push out every other entry and still not fit. The key's
    // previous value is already gone at this point.
    if (value.byteLength > this.maxBytes) return;
    this.#entries.set(key, value);
    this.#bytes += value.byteLength;
    // With a budget of 100 bytes and a = 60, b = 30 stored, adding c = 40 makes 130; dropping a
    // leaves 70 and the loop stops.
    while (this.#entries.size > this.maxEntries || this.#bytes > this.maxBytes) {
      const oldest = this.#entries.keys().next();
      // Ends the loop on an empty map, which a negative maxEntries would otherwise keep spinning.
      if (oldest.done) break;
      this.delete(oldest.value);
    }
  }
}

/**
 * The first character cannot be a dot, so hidden names such as ".env" are refused along with "..".
 */
const PIECE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Maps a request path to a file inside the renderer or vendor folder, or null when refused. */
export function resolveStaticPath(path: string, rendererDir: string, vendorDir: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so an escaped slash or dot is judged as the real
    // character. A malformed escape throws and counts as a refusal.
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // Backslashes and colons can act as separators or drive and stream marks on Windows, and a NUL
  // byte is not valid in a file path.
  if (/[\\:\0]/.test(decoded)) return null;
  // Empty pieces are dropped, so "//a.js" is treated as "a.js" and "/" leaves an empty list, which
  // becomes index.html.
  const pieces = decoded.split("/").filter((piece) => piece !== "");
  if (pieces.length === 0) pieces.push("index.html");
  for (const piece of pieces) {
    if (piece === "." || piece === ".." || !PIECE.test(piece)) return null;
  }
  // Exactly two pieces are accepted here, and the name must be in VENDOR_FILES. A "vendor" folder
  // inside the renderer folder is therefore never reached.
  if (pieces[0] === "vendor") {
    const file = pieces[1];
    if (pieces.length !== 2 || file === undefined || !VENDOR_FILES.includes(file)) return null;
    return resolve(vendorDir, file);
  }
  const last = pieces[pieces.length - 1] ?? "";
  if (!Object.hasOwn(MIME_TYPES, extname(last).toLowerCase())) return null;
  const root = resolve(rendererDir);
  const file = resolve(root, ...pieces);
  // Tests the final path again, apart from the piece rules: an empty relative path is the root
  // itself, and one that begins with ".." has left it.
  const inside = relative(root, file);
  if (!inside || inside === ".." || inside.startsWith(`..${sep}`) || resolve(root, inside) !== file)
    return null;
  return file;
}

const TILE_PATH = /^\/ofm\/planet\/([A-Za-z0-9_]{1,64})\/([0-9]{1,2})\/([0-9]{1,5})\/([0-9]{1,5})\.pbf$/;
/**
 * The percent sign is allowed because a space in a font name arrives as "%20". The decoded name is
 * checked by FONT_STACK afterwards.
 */
const GLYPH_PATH = /^\/ofm\/fonts\/([A-Za-z0-9%,_-]{1,200})\/([0-9]{1,5})-([0-9]{1,5})\.pbf$/;
const FONT_STACK = /^[A-Za-z0-9 ,_-]+$/;

/** The upstream address for an allowed proxy path, or null. */
export function tileUpstreamUrl(path: string, upstreamBase = DEFAULT_TILES_URL): string | null {
  if (path === "/ofm/planet") return `${upstreamBase}planet`;
  const tile = TILE_PATH.exec(path);
  if (tile) {
    const [, version, zoomText, xText, yText] = tile;
    // Converting to numbers drops leading zeros, so "03" and "3" lead to the same upstream address
    // and the same cache entry.
    const zoom = Number(zoomText);
    const x = Number(xText);
    const y = Number(yText);
    if (zoom > MAX_TILE_ZOOM) return null;
    // Zoom z has 2^z columns and rows, numbered from 0. At zoom 3 the span is 8, so x = 7 passes
    // and x = 8 is refused.
    const span = 2 ** zoom;
    if (x >= span || y >= span) return null;
    return `${upstreamBase}planet/${version}/${zoom}/${x}/${y}.pbf`;
  }
  const glyph = GLYPH_PATH.exec(path);
  if (glyph) {
    const [, stack = "", start, end] = glyph;
    let decoded: string;
    try {
      // Decoding, checking and encoding again gives one spelling per font name. An escaped slash
      // decodes to "/" and is stopped by FONT_STACK.
      decoded = decodeURIComponent(stack);
    } catch {
      return null;
    }
    if (!FONT_STACK.test(decoded)) return null;
    return `${upstreamBase}fonts/${encodeURIComponent(decoded)}/${start}-${end}.pbf`;
  }
  return null;
}

/** Keeps only the tile templates of the upstream base, pointed at the local proxy. */
export function rewriteTileJson(text: string, upstreamBase = DEFAULT_TILES_URL): string {
  const document: unknown = JSON.parse(text);
  // Null and arrays also have the type "object", and the spread below would quietly turn them into
  // a plain object.
  if (document === null || typeof document !== "object" || Array.isArray(document)) {
    throw new Error("TileJSON is not an object");
  }
  const record = document as Record<string, unknown>;
  const tiles = Array.isArray(record.tiles) ? record.tiles : [];
  // A template made of upstreamBase plus "planet/v1/{z}/{x}/{y}.pbf" becomes LOCAL_TILE_BASE plus
  // the same tail. Templates from elsewhere are dropped, so the list may end up empty; other
  // fields stay as they were.
  const rewritten = tiles
    .filter((entry): entry is string => typeof entry === "string" && entry.startsWith(upstreamBase))
    .map((entry) => LOCAL_TILE_BASE + entry.slice(upstreamBase.length));
  return JSON.stringify({ ...record, tiles: rewritten });
}

/**
 * The tile base setting: https, or plain http for a loopback stand-in; always ending in "/".
 * Throws a message for the start-up line.
 */
export function normalizeTilesBaseUrl(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (!text) return DEFAULT_TILES_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("PINTAVO_TILES_URL is not a valid address");
  }
  if (!isHttpsOrLoopback(url)) {
    throw new Error("PINTAVO_TILES_URL must use https (plain http only for localhost, 127.0.0.1 or [::1])");
  }
  // Paths are appended to the base as text, so after a query or fragment they would no longer be
  // part of the path. fetch rejects addresses that carry credentials.
  if (url.username || url.password || url.search || url.hash) {
    throw new Error("PINTAVO_TILES_URL must be a plain base address without credentials or parameters");
  }
  // Without the final slash, a base ending in "tiles" plus "planet" would give "tilesplanet".
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

function textAnswer(status: number, text: string): AppResponse {
  return {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
    body: text,
  };
}

function bodyAnswer(
  body: Uint8Array | string,
  contentType: string,
  extra: Record<string, string> = {},
): AppResponse {
  return {
    status: 200,
    headers: { "content-type": contentType, "x-content-type-options": "nosniff", ...extra },
    body,
  };
}

const NOT_FOUND = (): AppResponse => textAnswer(404, "Not found");
const TILES_UNAVAILABLE = (status = 502): AppResponse => textAnswer(status, "Map tiles are unavailable");
/** The tile server could not be reached at all; the page tells this apart from a slow or broken one. */
export const TILES_OFFLINE_STATUS = 503;

/**
 * ENOTDIR arises when a middle piece of the path is a file, as in "index.html/x.js"; for the page
 * that is simply not found. The optional chaining copes with a thrown null.
 */
function isMissingFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export interface AppProtocolOptions {
  rendererDir: string;
  vendorDir: string;
  readFile: FileReader;
  fetcher: TileFetcher;
  cache?: LruCache;
  onError?: (kind: ProtocolFailureKind, error: unknown) => void;
  /**
   * Must end in "/", since paths are joined to it directly; normalizeTilesBaseUrl guarantees that
   * for the real setting.
   */
  upstreamBase?: string;
}

export function createAppProtocolHandler(
  options: AppProtocolOptions,
): (request: AppRequest) => Promise<AppResponse> {
  const cache = options.cache ?? new LruCache();
  const onError = options.onError ?? (() => {});
  const upstreamBase = options.upstreamBase ?? DEFAULT_TILES_URL;

  async function serveStatic(path: string): Promise<AppResponse> {
    const file = resolveStaticPath(path, options.rendererDir, options.vendorDir);
    if (file === null) return NOT_FOUND();
    let body: Uint8Array;
    try {
      body = await options.readFile(file);
    } catch (error) {
      if (isMissingFile(error)) return NOT_FOUND();
      onError("static file read failed", error);
      return textAnswer(500, "Internal error");
    }
    const extension = extname(file).toLowerCase();
    // "no-cache" lets the browser keep a copy but makes it revalidate before use.
    const extra: Record<string, string> = { "cache-control": "no-cache" };
    if (extension === ".html") Object.assign(extra, PAGE_HEADERS);
    return bodyAnswer(body, MIME_TYPES[extension] ?? "application/octet-stream", extra);
  }

  async function serveTile(path: string): Promise<AppResponse> {
    const upstream = tileUpstreamUrl(path, upstreamBase);
    if (upstream === null) return NOT_FOUND();
    const isTileJson = path === "/ofm/planet";
    const contentType = isTileJson ? MIME_TYPES[".json"] : "application/x-protobuf";
    // The tile description skips the cache, so changed templates are seen on the next request.
    // Tiles and glyphs are looked up by their normalised upstream address.
    if (!isTileJson) {
      const hit = cache.get(upstream);
      if (hit) return bodyAnswer(hit, contentType ?? "application/octet-stream");
    }
    let response: UpstreamResponse;
    try {
      response = await options.fetcher(upstream, { "user-agent": TILE_USER_AGENT });
    } catch (error) {
      onError("tile fetch failed", error);
      return TILES_UNAVAILABLE(isUnreachable(error) ? TILES_OFFLINE_STATUS : 502);
    }
    // Redirects are not followed by httpTileFetcher, so a 3xx ends here as 502. A 404 is passed
    // on, which keeps a missing tile apart from a failing server.
    if (response.status < 200 || response.status > 299) {
      return TILES_UNAVAILABLE(response.status === 404 ? 404 : 502);
    }
    try {
      const bytes = await response.bytes();
      if (isTileJson) {
        // With fatal set, invalid UTF-8 throws instead of becoming replacement characters. That,
        // bad JSON and an oversized body all reach the catch below.
        const text = rewriteTileJson(new TextDecoder("utf-8", { fatal: true }).decode(bytes), upstreamBase);
        return bodyAnswer(text, contentType ?? "application/json");
      }
      // The cache and the answer share this buffer, so whoever receives the body must not modify
      // it.
      cache.set(upstream, bytes);
      return bodyAnswer(bytes, contentType ?? "application/octet-stream");
    } catch (error) {
      onError("tile response unreadable", error);
      return TILES_UNAVAILABLE();
    }
  }

  return async (request) => {
    try {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        return textAnswer(400, "Bad request");
      }
      if (url.protocol !== APP_URL.protocol || url.host !== APP_URL.host) return NOT_FOUND();
      const method = request.method.toUpperCase();
      if (method !== "GET" && method !== "HEAD") return textAnswer(405, "Method not allowed");
      // The awaits matter: returning the bare promise would let a rejection escape the surrounding
      // try instead of becoming a 500.
      return url.pathname.startsWith("/ofm/")
        ? await serveTile(url.pathname)
        : await serveStatic(url.pathname);
    } catch {
      return textAnswer(500, "Internal error");
    }
  };
}

/**
 * The tile fetcher: no redirects followed (a 3xx is a refusal), bounded in time, and in size by
 * the whole cache, since nothing larger could be kept anyway.
 */
export const httpTileFetcher: TileFetcher = async (url, headers) => {
  // The time limit also covers reading the body, because the abort signal stays attached to the
  // response stream.
  const response = await fetch(url, {
    headers,
    redirect: "manual",
    signal: AbortSignal.timeout(TILE_FETCH_TIMEOUT_MS),
  });
  return {
    status: response.status,
    bytes: async () => new Uint8Array(await readBodyCapped(response, TILE_CACHE_MAX_BYTES)),
  };
};

/** The map renderer's distribution folder of the installed package. */
export function mapLibreDistDir(): string {
  // An ES module has no require of its own. resolve just finds the file's path, so the library is
  // not loaded here.
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("maplibre-gl/dist/maplibre-gl-csp.js"));
}

export interface AppProtocolSettings {
  rendererDir: string;
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
  fetcher?: TileFetcher;
}

/** Builds the app origin's handler with the real file reader and fetcher; throws on a bad tile setting. */
export function registerAppProtocol(
  settings: AppProtocolSettings,
): (request: AppRequest) => Promise<AppResponse> {
  return createAppProtocolHandler({
    rendererDir: settings.rendererDir,
    vendorDir: mapLibreDistDir(),
    readFile: async (path) => new Uint8Array(await readFile(path)),
    fetcher: settings.fetcher ?? httpTileFetcher,
    // The error itself is left out, so file paths and addresses in its message do not reach the
    // log.
    onError: (kind) => settings.log(`Pintavo map: ${kind}`),
    upstreamBase: normalizeTilesBaseUrl(settings.env.PINTAVO_TILES_URL),
  });
}
