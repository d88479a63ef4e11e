/**
 * A stand-in for Photon, Nominatim and Overpass on 127.0.0.1, answering in the services' own
 * shapes from the small fixtures in tools/fixtures/osm. Each service can be switched to fail
 * per test, and every request is recorded so tests can check addresses, headers and spacing.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export type OsmService = "photon" | "nominatim" | "overpass";
/** "hang" never answers (the client's time limit ends it); "redirect" answers 302. */
export type FailureMode = "http500" | "http429" | "badJson" | "hang" | "redirect" | "reset";

export interface RecordedRequest {
  service: OsmService | "unknown";
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  at: number;
}

export interface OsmStandIn {
  /** http://127.0.0.1:PORT, the origin to put into every PINTAVO_*_URL setting. */
  url: string;
  requests: RecordedRequest[];
  fail(service: OsmService, mode: FailureMode | null): void;
  /** Fails only the Nominatim phrase searches of these company phrases. */
  failPhrases(phrases: readonly string[]): void;
  reset(): void;
  close(): Promise<void>;
}

interface Located {
  lat: number;
  lon: number;
  answer: unknown;
}

interface Fixtures {
  photon: { features: Record<string, unknown>[] };
  places: { reverse: Located[]; search: Record<string, unknown[]> };
  boundaries: { relations: Record<string, unknown>; candidates: Located[] };
  companies: unknown;
  phraseResults: Record<string, unknown[]>;
}

const FIXTURE_DIR = fileURLToPath(new URL("./fixtures/osm/", import.meta.url));

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(`${FIXTURE_DIR}${name}`, "utf8"));
}

export function loadFixtures(): Fixtures {
  return {
    photon: fixture("photon.json") as Fixtures["photon"],
    places: fixture("nominatim-places.json") as Fixtures["places"],
    boundaries: fixture("overpass-boundaries.json") as Fixtures["boundaries"],
    companies: fixture("overpass-companies.json"),
    phraseResults: fixture("nominatim-companies.json") as Fixtures["phraseResults"],
  };
}

function near(entries: readonly Located[], lat: number, lon: number): unknown {
  return entries.find((entry) => Math.abs(entry.lat - lat) < 0.01 && Math.abs(entry.lon - lon) < 0.01)
    ?.answer;
}

function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, "е").trim();
}

function serviceOf(path: string): OsmService | "unknown" {
  if (path === "/api/" || path === "/api") return "photon";
  if (path === "/reverse" || path === "/search") return "nominatim";
  if (path === "/api/interpreter") return "overpass";
  return "unknown";
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function photonAnswer(fixtures: Fixtures, query: URLSearchParams): unknown {
  const q = fold(query.get("q") ?? "");
  const features = fixtures.photon.features.filter((feature) => {
    const properties = (feature.properties ?? {}) as Record<string, unknown>;
    return typeof properties.name === "string" && fold(properties.name).startsWith(q);
  });
  return { type: "FeatureCollection", features: features.slice(0, Number(query.get("limit")) || 15) };
}

function nominatimAnswer(fixtures: Fixtures, path: string, query: URLSearchParams): unknown {
  if (path === "/reverse") {
    const answer = near(fixtures.places.reverse, Number(query.get("lat")), Number(query.get("lon")));
    return answer ?? { error: "Unable to geocode" };
  }
  const phrase = query.get("amenity");
  if (phrase !== null) return fixtures.phraseResults[phrase] ?? [];
  return fixtures.places.search[fold(query.get("q") ?? "")] ?? [];
}

function overpassAnswer(fixtures: Fixtures, body: string): unknown {
  const data = new URLSearchParams(body).get("data") ?? "";
  const isIn = /is_in\(([-\d.]+),([-\d.]+)\)/.exec(data);
  if (isIn) {
    const answer = near(fixtures.boundaries.candidates, Number(isIn[1]), Number(isIn[2]));
    return answer ?? { version: 0.6, elements: [] };
  }
  const rel = /rel\((\d+)\);out geom;/.exec(data);
  if (rel) return fixtures.boundaries.relations[rel[1] ?? ""] ?? { version: 0.6, elements: [] };
  if (data.includes("(around:")) return fixtures.companies;
  return { version: 0.6, elements: [] };
}

export interface StandInOptions {
  /** Stamps the recorded requests; the wall clock when absent. */
  clock?: () => number;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** An Overpass answer to give every company search instead of the fixture's. */
  companies?: unknown;
}

export async function startOsmStandIn(options: StandInOptions = {}): Promise<OsmStandIn> {
  const fixtures = loadFixtures();
  if (options.companies !== undefined) fixtures.companies = options.companies;
  const clock = options.clock ?? Date.now;
  const failures = new Map<OsmService, FailureMode>();
  let failingPhrases = new Set<string>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    const service = serviceOf(url.pathname);
    requests.push({
      service,
      method: req.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      at: clock(),
    });
    if (service === "unknown") return sendJson(res, 404, { error: "not found" });
    const mode = failures.get(service);
    const phrase = url.searchParams.get("amenity");
    if (service === "nominatim" && phrase !== null && failingPhrases.has(phrase)) {
      return sendJson(res, 500, { error: "phrase failed" });
    }
    switch (mode) {
      case "http500":
        return sendJson(res, 500, { error: "Internal Server Error" });
      case "http429":
        return sendJson(res, 429, { error: "Too Many Requests" });
      case "badJson":
        res.writeHead(200, { "content-type": "text/html" });
        return res.end("<html><body>runtime error</body></html>");
      case "hang":
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      case "redirect":
        res.writeHead(302, { location: "http://127.0.0.1:9/elsewhere" });
        return res.end();
      case "reset":
        return req.socket.destroy();
      default:
        break;
    }
    if (service === "photon") return sendJson(res, 200, photonAnswer(fixtures, url.searchParams));
    if (service === "nominatim")
      return sendJson(res, 200, nominatimAnswer(fixtures, url.pathname, url.searchParams));
    return sendJson(res, 200, overpassAnswer(fixtures, body));
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    fail(service, mode) {
      if (mode) failures.set(service, mode);
      else failures.delete(service);
    },
    failPhrases(phrases) {
      failingPhrases = new Set(phrases);
    },
    reset() {
      failures.clear();
      failingPhrases = new Set();
      requests.length = 0;
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * `npx tsx tools/osmStandIn.ts [PORT]` serves the fixtures until stopped, for trying the app by
 * hand with the three PINTAVO_*_URL settings pointed at it.
 */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const standIn = await startOsmStandIn({ port: Number(process.argv[2]) || 0 });
  console.log(`OSM stand-in on ${standIn.url}`);
}
