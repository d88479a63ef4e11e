/**
 * The OpenStreetMap clients of the core: the lookup order of the city boundary (Nominatim reverse,
 * Nominatim search by name, Overpass, circle) and the only clients for the Nominatim and Overpass
 * services, with their spacing and cooldown. The pure steps live in `rules/osmRules`.
 */

import { readBodyCapped } from "./cappedBody";
import { isUnreachable, markUnreachable, UnreachableError } from "./netFailure";
import { ApiFailure } from "./rules/failures";
import {
  type BoundaryParams,
  type BoundaryResult,
  boundaryCandidatesQuery,
  boundaryFromNominatim,
  boundaryFromRelation,
  boundaryGeometryQuery,
  cleanNames,
  DEFAULT_OSM_SETTINGS,
  type HttpFetch,
  type HttpResponse,
  nominatimReverseUrl,
  nominatimSearchUrl,
  parseJson,
  pickBoundaryRelation,
  radiusBoundary,
  readCoordinate,
  validPoint,
} from "./rules/osmRules";

export const NOMINATIM_SPACING_MS = 1100;
export const NOMINATIM_TIMEOUT_MS = 10_000;
export const OVERPASS_BOUNDARY_TIMEOUT_MS = 12_000;
export const OVERPASS_COMPANY_TIMEOUT_MS = 9000;
export const OVERPASS_COOLDOWN_MS = 10 * 60 * 1000;
/** Larger answers are dropped unread: the biggest accepted area is far below this. */
export const RESPONSE_BYTES_MAX = 48 * 1024 * 1024;

export const OSM_UNAVAILABLE_MESSAGE = "Сервис OpenStreetMap временно недоступен. Попробуйте позже.";
export const OVERPASS_USER_AGENT = "Pintavo/0.1 (desktop lead discovery)";

/** Node's fetch with the request's time limit over the whole exchange and no redirects. */
export function createHttpFetch(maxBytes = RESPONSE_BYTES_MAX): HttpFetch {
  return async (url, request) => {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const response = await markUnreachable(() =>
      fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: "manual",
        signal,
      }),
    );
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Redirect refused (HTTP ${response.status})`);
    }
    return { status: response.status, text: (await readBodyCapped(response, maxBytes)).toString("utf8") };
  };
}

async function lookupBoundary(
  latitude: number,
  longitude: number,
  names: readonly string[],
  overpass: OverpassSource,
): Promise<BoundaryResult | null> {
  const candidates = await overpass(boundaryCandidatesQuery(latitude, longitude));
  const relation = pickBoundaryRelation(candidates, names);
  if (!relation) return null;
  const id = relation.id;
  const answer = await overpass(boundaryGeometryQuery(id));
  return boundaryFromRelation(answer, id as number);
}

// The lookup order.

export type NominatimSource = (url: string) => Promise<unknown>;
export type OverpassSource = (query: string) => Promise<unknown>;

export interface BoundarySources {
  nominatim?: NominatimSource;
  overpass?: OverpassSource;
  /** Where the Nominatim addresses point; the public service when absent. */
  nominatimOrigin?: string;
  warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Finds the city's boundary, or answers the circle of the radius. Only invalid coordinates
 * fail it: every service failure moves on to the next step. A Nominatim that cannot be reached
 * is not asked a second time, and a circle answered because no server could be reached at all
 * says so in `unreachable`.
 */
export async function cityBoundary(
  params: BoundaryParams,
  sources: BoundarySources | OverpassSource,
): Promise<BoundaryResult> {
  const latitude = readCoordinate(params.latitude);
  const longitude = readCoordinate(params.longitude);
  if (!validPoint(latitude, longitude)) throw new Error("Invalid coordinates");
  const { nominatim, overpass, nominatimOrigin, warn } =
    typeof sources === "function" ? ({ overpass: sources } as BoundarySources) : sources;
  const log = warn ?? ((line: string) => console.warn(line));
  const names = cleanNames(params.names);
  const country = typeof params.country === "string" ? params.country : "";
  const origin = nominatimOrigin ?? DEFAULT_OSM_SETTINGS.nominatimUrl;

  let asked = 0;
  let unreachable = 0;
  const failed = (error: unknown) => {
    if (isUnreachable(error)) unreachable += 1;
  };
  if (names.length > 0 && nominatim) {
    let found: BoundaryResult | null = null;
    asked += 1;
    try {
      found = boundaryFromNominatim(
        await nominatim(nominatimReverseUrl(latitude, longitude, origin)),
        names,
        latitude,
        longitude,
      );
    } catch (error) {
      failed(error);
      log(`City boundary lookup via Nominatim failed: ${messageOf(error)}`);
    }
    if (!found && unreachable === 0) {
      asked += 1;
      try {
        const answers = await nominatim(nominatimSearchUrl(names[0], country, origin));
        for (const answer of Array.isArray(answers) ? answers : []) {
          found = boundaryFromNominatim(answer, names, latitude, longitude);
          if (found) break;
        }
      } catch (error) {
        failed(error);
        log(`City boundary lookup via Nominatim search failed: ${messageOf(error)}`);
      }
    }
    if (found) return found;
  }
  if (names.length > 0 && overpass) {
    asked += 1;
    try {
      const found = await lookupBoundary(latitude, longitude, names, overpass);
      if (found) return found;
    } catch (error) {
      failed(error);
      log(`City boundary lookup via Overpass failed: ${messageOf(error)}`);
    }
  }
  const circle = radiusBoundary(latitude, longitude, params.radius);
  return asked > 0 && unreachable === asked ? { ...circle, unreachable: true } : circle;
}

// Clients.

export interface ClientDeps {
  fetch: HttpFetch;
  clock: () => number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * Every Nominatim request of the core goes through one client, whose time slots keep requests
 * at least 1100 ms apart even when callers overlap (the public usage policy allows one a second).
 */
export function createNominatimClient(
  deps: ClientDeps & { origin: string; userAgent: string },
): (url: string) => Promise<unknown> {
  let previousSlot = Number.NEGATIVE_INFINITY;
  return async (url) => {
    if (!url.startsWith(`${deps.origin}/reverse?`) && !url.startsWith(`${deps.origin}/search?`)) {
      throw new Error("Unexpected Nominatim URL");
    }
    const now = deps.clock();
    const slot = Math.max(now, previousSlot + NOMINATIM_SPACING_MS);
    previousSlot = slot;
    if (slot > now) await deps.sleep(slot - now);
    const response = await deps.fetch(url, {
      method: "GET",
      headers: { "user-agent": deps.userAgent, accept: "application/json" },
      timeoutMs: NOMINATIM_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`Nominatim HTTP ${response.status}`);
    return parseJson(response.text, "Nominatim");
  };
}

export type OverpassQuery = (query: string, timeoutMs?: number) => Promise<unknown>;

/** After a failure Overpass is skipped for ten minutes: it often hangs from some networks. */
export function createOverpassClient(deps: Omit<ClientDeps, "sleep"> & { origin: string }): OverpassQuery {
  let cooldownUntil = Number.NEGATIVE_INFINITY;
  const unavailable = () => new ApiFailure("osm_unavailable", 503, OSM_UNAVAILABLE_MESSAGE);
  return async (query, timeoutMs = OVERPASS_COMPANY_TIMEOUT_MS) => {
    if (deps.clock() < cooldownUntil) throw unavailable();
    let response: HttpResponse;
    try {
      response = await deps.fetch(`${deps.origin}/api/interpreter`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          "user-agent": OVERPASS_USER_AGENT,
        },
        body: `data=${encodeURIComponent(query)}`,
        timeoutMs,
      });
    } catch (error) {
      // A refused connection costs nothing to retry, and must not hide Overpass once the network is back.
      if (isUnreachable(error)) throw new UnreachableError("overpass");
      cooldownUntil = deps.clock() + OVERPASS_COOLDOWN_MS;
      throw unavailable();
    }
    const { status } = response;
    if (status >= 500 || status === 429) cooldownUntil = deps.clock() + OVERPASS_COOLDOWN_MS;
    if (status < 200 || status > 299) {
      throw new ApiFailure("osm_error", status, `OpenStreetMap вернул ошибку ${status}. Попробуйте позже.`);
    }
    try {
      return parseJson(response.text, "Overpass");
    } catch {
      throw new ApiFailure("osm_error", 502, "OpenStreetMap вернул некорректный ответ.");
    }
  };
}
