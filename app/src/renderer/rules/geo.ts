/**
 * Plane geometry of the city outline, shared by the core (boundary assembly) and the page (map,
 * search screen). Pure: no state, no input or output. Positions are [longitude, latitude] in
 * degrees; every distance except the circle's radius is a plane distance in degrees.
 */

export type Position = readonly [number, number, ...number[]];
export type Ring = readonly Position[];
export type PolygonRings = readonly Ring[];

export interface PolygonGeometry {
  type: "Polygon";
  coordinates: [number, number][][];
}

export interface MultiPolygonGeometry {
  type: "MultiPolygon";
  coordinates: [number, number][][][];
}

export interface MultiLineStringGeometry {
  type: "MultiLineString";
  coordinates: [number, number][][];
}

export type AreaGeometry = PolygonGeometry | MultiPolygonGeometry;
export type BBox = [number, number, number, number];

export const POINT_TOLERANCE = 1e-9;
export const EARTH_RADIUS_M = 6371008.8;
export const CIRCLE_SEGMENTS = 64;
const WORLD_RING: readonly [number, number][] = [
  [-180, -85],
  [180, -85],
  [180, 85],
  [-180, 85],
  [-180, -85],
];

function samePoint(a: Position, b: Position): boolean {
  return Math.abs(a[0] - b[0]) < POINT_TOLERANCE && Math.abs(a[1] - b[1]) < POINT_TOLERANCE;
}

function pair(p: Position): [number, number] {
  return [p[0], p[1]];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The polygons of a Polygon or MultiPolygon; any other value has none. */
export function polygonsOf(geometry: unknown): PolygonRings[] {
  if (!isRecord(geometry) || !Array.isArray(geometry.coordinates)) return [];
  if (geometry.type === "Polygon") return [geometry.coordinates as PolygonRings];
  if (geometry.type === "MultiPolygon") return geometry.coordinates as PolygonRings[];
  return [];
}

/**
 * Joins way fragments into closed rings. Only a ring's end grows; a fragment that joins nothing
 * is closed by a straight segment and kept when that gives at least 4 positions.
 */
export function ringsFromWays(ways: readonly (readonly Position[])[]): [number, number][][] {
  const pool: (readonly Position[])[] = [];
  for (const way of ways) if (Array.isArray(way) && way.length >= 2) pool.push(way);
  const used = new Uint8Array(pool.length);
  let head = 0;
  const rings: [number, number][][] = [];
  while (head < pool.length) {
    const first = pool[head] as readonly Position[];
    used[head] = 1;
    while (head < pool.length && used[head]) head += 1;
    const ring = first.map(pair);
    let extended = true;
    while (extended && !samePoint(ring[0] as Position, ring[ring.length - 1] as Position)) {
      extended = false;
      const end = ring[ring.length - 1] as Position;
      for (let k = head; k < pool.length; k += 1) {
        if (used[k]) continue;
        const way = pool[k] as readonly Position[];
        if (samePoint(way[0] as Position, end)) {
          for (let i = 1; i < way.length; i += 1) ring.push(pair(way[i] as Position));
        } else if (samePoint(way[way.length - 1] as Position, end)) {
          for (let i = way.length - 2; i >= 0; i -= 1) ring.push(pair(way[i] as Position));
        } else {
          continue;
        }
        used[k] = 1;
        while (head < pool.length && used[head]) head += 1;
        extended = true;
        break;
      }
    }
    if (!samePoint(ring[0] as Position, ring[ring.length - 1] as Position))
      ring.push(pair(ring[0] as Position));
    if (ring.length >= 4) rings.push(ring);
  }
  return rings;
}

/** Even–odd ray test; a position exactly on an edge may fall either way. */
export function pointInRing(point: Position, ring: Ring): boolean {
  const x = point[0];
  const y = point[1];
  let inside = false;
  const n = ring.length;
  for (let i = 0, j = n - 1; i < n; j = i, i += 1) {
    const pi = ring[i] as Position;
    const pj = ring[j] as Position;
    const xi = pi[0];
    const yi = pi[1];
    const xj = pj[0];
    const yj = pj[1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function pointInPolygon(point: Position, polygon: PolygonRings): boolean {
  const outer = polygon[0];
  if (!outer || !pointInRing(point, outer)) return false;
  for (let h = 1; h < polygon.length; h += 1) {
    if (pointInRing(point, polygon[h] as Ring)) return false;
  }
  return true;
}

interface CachedArea {
  coordinates: unknown;
  type: unknown;
  contains: (point: Position) => boolean;
}

/** Prepared forms by geometry object, so callers that ask point by point pay the preparation once. */
const preparedAreas = new WeakMap<object, CachedArea>();

function preparedFor(geometry: Record<string, unknown>): (point: Position) => boolean {
  const cached = preparedAreas.get(geometry);
  // A geometry given new coordinates is prepared again rather than answered from its old shape.
  if (cached && cached.coordinates === geometry.coordinates && cached.type === geometry.type)
    return cached.contains;
  const contains = prepareArea(geometry);
  preparedAreas.set(geometry, { coordinates: geometry.coordinates, type: geometry.type, contains });
  return contains;
}

export function pointInGeometry(point: Position, geometry: unknown): boolean {
  if (!isRecord(geometry) || polygonsOf(geometry).length === 0) return false;
  return preparedFor(geometry)(point);
}

/** The walk over every edge, without preparation; kept as the reference the prepared form must match. */
export function pointInGeometryUnprepared(point: Position, geometry: unknown): boolean {
  for (const polygon of polygonsOf(geometry)) if (pointInPolygon(point, polygon)) return true;
  return false;
}

/** Every outer ring starts a polygon; each hole joins the first polygon that holds its first position. */
export function buildMultiPolygon(
  outers: readonly Ring[],
  inners: readonly Ring[],
): MultiPolygonGeometry | null {
  if (outers.length === 0) return null;
  const polygons = outers.map((outer) => [outer.map(pair)]);
  for (const inner of inners) {
    const start = inner[0];
    if (!start) continue;
    const index = outers.findIndex((outer) => pointInRing(start, outer));
    if (index >= 0) polygons[index]?.push(inner.map(pair));
  }
  return { type: "MultiPolygon", coordinates: polygons };
}

function planeDistance(a: Position, b: Position): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

function segmentDistance(p: Position, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSq = dx * dx + dy * dy;
  if (lengthSq === 0) return planeDistance(p, a);
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / lengthSq));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/**
 * Douglas–Peucker over a closed ring with an explicit stack, so rings of a quarter million
 * points neither exhaust the call stack nor recurse. Fewer than 4 kept positions would no
 * longer be a ring, so the ring then comes back unchanged.
 */
export function simplifyRing(ring: Ring, tolerance: number): [number, number][] {
  const n = ring.length;
  if (n <= 4 || !(tolerance > 0)) return ring.map(pair);
  const first = ring[0] as Position;
  let pivot = 1;
  let farthest = -1;
  for (let i = 1; i < n - 1; i += 1) {
    const d = planeDistance(ring[i] as Position, first);
    if (d > farthest) {
      farthest = d;
      pivot = i;
    }
  }
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[pivot] = 1;
  kept[n - 1] = 1;
  const stack: number[] = [0, pivot, pivot, n - 1];
  while (stack.length > 0) {
    const end = stack.pop() as number;
    const start = stack.pop() as number;
    const a = ring[start] as Position;
    const b = ring[end] as Position;
    let best = 0;
    let index = -1;
    for (let i = start + 1; i < end; i += 1) {
      const d = segmentDistance(ring[i] as Position, a, b);
      if (d > best) {
        best = d;
        index = i;
      }
    }
    if (index >= 0 && best > tolerance) {
      kept[index] = 1;
      stack.push(start, index, index, end);
    }
  }
  const result: [number, number][] = [];
  for (let i = 0; i < n; i += 1) if (kept[i]) result.push(pair(ring[i] as Position));
  return result.length < 4 ? ring.map(pair) : result;
}

export function simplifyGeometry(geometry: unknown, tolerance: number): MultiPolygonGeometry | null {
  const polygons = polygonsOf(geometry);
  if (polygons.length === 0) return null;
  return {
    type: "MultiPolygon",
    coordinates: polygons.map((polygon) => polygon.map((ring) => simplifyRing(ring, tolerance))),
  };
}

/** The search-radius circle on a sphere, as a closed ring of destination points. */
export function circlePolygon(center: Position, radiusM: number): PolygonGeometry {
  const lon1 = (center[0] * Math.PI) / 180;
  const lat1 = (center[1] * Math.PI) / 180;
  const angular = radiusM / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let k = 0; k < CIRCLE_SEGMENTS; k += 1) {
    const bearing = (2 * Math.PI * k) / CIRCLE_SEGMENTS;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing),
    );
    const lon2 =
      lon1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
        Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([(lon2 * 180) / Math.PI, (lat2 * 180) / Math.PI]);
  }
  ring.push([...(ring[0] as [number, number])]);
  return { type: "Polygon", coordinates: [ring] };
}

/** Dims the world outside the city: the city's own holes stay dimmed. */
export function worldMask(geometry: unknown): PolygonGeometry {
  const holes = polygonsOf(geometry)
    .map((polygon) => polygon[0])
    .filter((ring): ring is Ring => Array.isArray(ring))
    .map((ring) => ring.map(pair));
  return { type: "Polygon", coordinates: [WORLD_RING.map(pair), ...holes] };
}

export function bbox(geometry: unknown): BBox | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let any = false;
  for (const polygon of polygonsOf(geometry)) {
    for (const p of polygon[0] ?? []) {
      any = true;
      if (p[0] < minX) minX = p[0];
      if (p[0] > maxX) maxX = p[0];
      if (p[1] < minY) minY = p[1];
      if (p[1] > maxY) maxY = p[1];
    }
  }
  return any ? [minX, minY, maxX, maxY] : null;
}

function ringPrefix(ring: Ring, progress: number): [number, number][] {
  let total = 0;
  for (let i = 1; i < ring.length; i += 1)
    total += planeDistance(ring[i - 1] as Position, ring[i] as Position);
  const target = total * progress;
  const line: [number, number][] = [pair(ring[0] as Position)];
  let walked = 0;
  for (let i = 1; i < ring.length; i += 1) {
    const a = ring[i - 1] as Position;
    const b = ring[i] as Position;
    const length = planeDistance(a, b);
    if (walked + length >= target - POINT_TOLERANCE) {
      const t = length === 0 ? 1 : (target - walked) / length;
      line.push(t >= 1 - POINT_TOLERANCE ? pair(b) : [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
      return line;
    }
    walked += length;
    line.push(pair(b));
  }
  return line;
}

/** The outline as drawn so far by the reveal animation, progress 0 to 1. */
export function partialOutline(geometry: unknown, progress: number): MultiLineStringGeometry {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const lines: [number, number][][] = [];
  if (p > 0) {
    for (const polygon of polygonsOf(geometry)) {
      const outer = polygon[0];
      if (!outer || outer.length < 2) continue;
      const line = ringPrefix(outer, p);
      if (line.length >= 2) lines.push(line);
    }
  }
  return { type: "MultiLineString", coordinates: lines };
}

export interface WithCoordinates {
  latitude?: unknown;
  longitude?: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && Number.isFinite(Number(value));
}

export function hasCoordinates(lead: unknown): boolean {
  return isRecord(lead) && present(lead.latitude) && present(lead.longitude);
}

const BAND_MIN_RING = 32;

interface PreparedRing {
  coords: Float64Array;
  minY: number;
  maxY: number;
  maxX: number;
  bandHeight: number;
  bandCount: number;
  /** Edges whose latitude span meets band b: edges[bandStart[b] .. bandStart[b + 1]). */
  bandStart: Int32Array | null;
  edges: Int32Array | null;
}

function bandOf(ring: PreparedRing, y: number): number {
  const b = Math.floor((y - ring.minY) / ring.bandHeight);
  return b < 0 ? 0 : b >= ring.bandCount ? ring.bandCount - 1 : b;
}

function prepareRing(ring: Ring): PreparedRing {
  const n = ring.length;
  const coords = new Float64Array(n * 2);
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i += 1) {
    const p = ring[i] as Position;
    coords[i * 2] = p[0];
    coords[i * 2 + 1] = p[1];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
    if (p[0] > maxX) maxX = p[0];
  }
  const prepared: PreparedRing = {
    coords,
    minY,
    maxY,
    maxX,
    bandHeight: 1,
    bandCount: 1,
    bandStart: null,
    edges: null,
  };
  if (n < BAND_MIN_RING || !(maxY > minY)) return prepared;
  prepared.bandCount = Math.max(1, Math.ceil(Math.sqrt(n) * 2));
  prepared.bandHeight = (maxY - minY) / prepared.bandCount;
  const counts = new Int32Array(prepared.bandCount + 1);
  const spans = new Int32Array(n * 2);
  for (let i = 0, j = n - 1; i < n; j = i, i += 1) {
    const yi = coords[i * 2 + 1] as number;
    const yj = coords[j * 2 + 1] as number;
    const lo = bandOf(prepared, Math.min(yi, yj));
    const hi = bandOf(prepared, Math.max(yi, yj));
    spans[i * 2] = lo;
    spans[i * 2 + 1] = hi;
    for (let b = lo; b <= hi; b += 1) counts[b + 1] = (counts[b + 1] as number) + 1;
  }
  for (let b = 1; b <= prepared.bandCount; b += 1)
    counts[b] = (counts[b] as number) + (counts[b - 1] as number);
  const edges = new Int32Array(counts[prepared.bandCount] as number);
  const fill = counts.slice(0, prepared.bandCount);
  for (let i = 0; i < n; i += 1) {
    for (let b = spans[i * 2] as number; b <= (spans[i * 2 + 1] as number); b += 1) {
      edges[fill[b] as number] = i;
      fill[b] = (fill[b] as number) + 1;
    }
  }
  prepared.bandStart = counts;
  prepared.edges = edges;
  return prepared;
}

/**
 * The same even–odd test as `pointInRing`, on the same numbers, but only over the edges whose
 * latitude band holds the point: an edge can flip the count only where its span meets the
 * point's latitude, so the answer is identical.
 */
function preparedRingContains(ring: PreparedRing, x: number, y: number): boolean {
  if (!(y >= ring.minY) || !(y < ring.maxY) || x > ring.maxX + POINT_TOLERANCE) return false;
  const c = ring.coords;
  const n = c.length / 2;
  let inside = false;
  if (ring.edges && ring.bandStart) {
    const b = bandOf(ring, y);
    const end = ring.bandStart[b + 1] as number;
    for (let k = ring.bandStart[b] as number; k < end; k += 1) {
      const i = ring.edges[k] as number;
      const j = i === 0 ? n - 1 : i - 1;
      const xi = c[i * 2] as number;
      const yi = c[i * 2 + 1] as number;
      const xj = c[j * 2] as number;
      const yj = c[j * 2 + 1] as number;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  }
  for (let i = 0, j = n - 1; i < n; j = i, i += 1) {
    const xi = c[i * 2] as number;
    const yi = c[i * 2 + 1] as number;
    const xj = c[j * 2] as number;
    const yj = c[j * 2 + 1] as number;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * A reusable test for many points against one area, answering exactly what `pointInGeometry`
 * answers: the per-company filter of a search result runs through it.
 */
export function prepareArea(geometry: unknown): (point: Position) => boolean {
  const polygons = polygonsOf(geometry)
    .filter((polygon) => polygon.length > 0)
    .map((polygon) => polygon.map(prepareRing));
  return (point) => {
    const x = point[0];
    const y = point[1];
    for (const polygon of polygons) {
      if (!preparedRingContains(polygon[0] as PreparedRing, x, y)) continue;
      let inHole = false;
      for (let h = 1; h < polygon.length && !inHole; h += 1) {
        inHole = preparedRingContains(polygon[h] as PreparedRing, x, y);
      }
      if (!inHole) return true;
    }
    return false;
  };
}

/** Keeps the leads with coordinates, and with a geometry only those inside it; order unchanged. */
export function insideCity<T>(leads: readonly T[], geometry?: unknown): T[] {
  const located = (Array.isArray(leads) ? leads : []).filter(hasCoordinates);
  if (!geometry) return located;
  const contains = prepareArea(geometry);
  return located.filter((lead) => {
    const record = lead as WithCoordinates;
    return contains([Number(record.longitude), Number(record.latitude)]);
  });
}

export const PintavoGeo = Object.freeze({
  ringsFromWays,
  pointInRing,
  pointInGeometry,
  buildMultiPolygon,
  simplifyRing,
  simplifyGeometry,
  circlePolygon,
  worldMask,
  bbox,
  partialOutline,
  insideCity,
  hasCoordinates,
});
