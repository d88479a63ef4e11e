/**
 * Covers a whole search circle despite a directory's per-query cap: the circle's square is asked
 * cell by cell, and a cell whose companies do not fit in the pages one query reaches is split and
 * asked again. A provider that reports a total tells at once how finely to split; one that does
 * not (Google) is split in four whenever a cell comes back full. Requests run a few at a time,
 * each waits for the provider's rate limit, and the whole sweep keeps to one deadline.
 */
import type { Cell, DirectoryAdapter, DirectoryQuery, PageResult, Place } from "./directoryTypes";
import { UpstreamFailure, type UpstreamFetch } from "./upstream";

const METRES_PER_DEGREE = 111_320;
/** Below this a cell is not split again: many companies at one address stay capped. */
export const MIN_CELL_M = 25;
/** Children are sized to hold this share of a query's cap, so most need no further split. */
const FILL = 0.6;
const MAX_SPLIT = 8;

export interface Point {
  latitude: number;
  longitude: number;
}

export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function squareAround(center: Point, radiusM: number): Cell {
  const dLat = radiusM / METRES_PER_DEGREE;
  const dLon = radiusM / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((center.latitude * Math.PI) / 180)));
  return {
    south: Math.max(-90, center.latitude - dLat),
    north: Math.min(90, center.latitude + dLat),
    west: Math.max(-180, center.longitude - dLon),
    east: Math.min(180, center.longitude + dLon),
  };
}

function cellCentre(cell: Cell): Point {
  return { latitude: (cell.south + cell.north) / 2, longitude: (cell.west + cell.east) / 2 };
}

/** Whether any point of the cell lies within the circle. */
export function cellTouchesCircle(cell: Cell, center: Point, radiusM: number): boolean {
  const nearest = {
    latitude: Math.min(cell.north, Math.max(cell.south, center.latitude)),
    longitude: Math.min(cell.east, Math.max(cell.west, center.longitude)),
  };
  return distanceM(center, nearest) <= radiusM;
}

function cellSideM(cell: Cell): number {
  const lat = (cell.north - cell.south) * METRES_PER_DEGREE;
  const lon =
    (cell.east - cell.west) * METRES_PER_DEGREE * Math.cos((cellCentre(cell).latitude * Math.PI) / 180);
  return Math.min(lat, lon);
}

export function splitCell(cell: Cell, n: number): Cell[] {
  const cells: Cell[] = [];
  const dLat = (cell.north - cell.south) / n;
  const dLon = (cell.east - cell.west) / n;
  for (let row = 0; row < n; row += 1) {
    for (let col = 0; col < n; col += 1) {
      cells.push({
        south: cell.south + row * dLat,
        north: row === n - 1 ? cell.north : cell.south + (row + 1) * dLat,
        west: cell.west + col * dLon,
        east: col === n - 1 ? cell.east : cell.west + (col + 1) * dLon,
      });
    }
  }
  return cells;
}

/** How many rows and columns a cell of `total` companies needs so each part fits a query. */
export function splitFactor(total: number | null, cap: number): number {
  if (total === null) return 2;
  return Math.min(MAX_SPLIT, Math.max(2, Math.ceil(Math.sqrt(total / (cap * FILL)))));
}

export interface RateLimiter {
  /** Resolves when the next request may start. */
  wait(): Promise<void>;
}

/** At most one request start every `intervalMs`, shared by every search of the process. */
export function createRateLimiter(
  intervalMs: number,
  now: () => number,
  sleep: (ms: number) => Promise<void>,
): RateLimiter {
  let next = Number.NEGATIVE_INFINITY;
  return {
    async wait() {
      const t = now();
      const at = Math.max(t, next);
      next = at + intervalMs;
      if (at > t) await sleep(at - t);
    },
  };
}

function createSemaphore(size: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async acquire(): Promise<void> {
      if (active < size) {
        active += 1;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    release(): void {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    },
  };
}

export interface SweepOptions {
  adapter: DirectoryAdapter;
  queries: readonly DirectoryQuery[];
  fetch: UpstreamFetch;
  center: Point;
  radiusM: number;
  /** Enough companies: no further request starts once this many are found. */
  limit: number;
  concurrency: number;
  limiter: RateLimiter;
  now: () => number;
  /** `now()` value by which the sweep ends, whatever is left. */
  deadline: number;
  requestTimeoutMs: number;
}

export interface SweepResult {
  /** Companies inside the circle, nearest first, at most `limit`. */
  places: Place[];
  requests: number;
  /** False when the deadline cut the sweep short. */
  complete: boolean;
}

/**
 * Runs the sweep. A failure of any request fails the whole sweep (a provider's answer is taken
 * whole or not at all); only the deadline ends it with what was found so far.
 */
export async function sweepArea(options: SweepOptions): Promise<SweepResult> {
  const { center, radiusM } = options;
  const found = new Map<string, { place: Place; distance: number }>();
  const semaphore = createSemaphore(Math.max(1, options.concurrency));
  let requests = 0;
  let outOfTime = false;
  let failure: unknown = null;

  const stopped = () => failure !== null || outOfTime || found.size >= options.limit;

  function keep(places: readonly Place[]): void {
    for (const place of places) {
      const { latitude, longitude, sourceId } = place.item;
      if (latitude === null || longitude === null || found.has(sourceId)) continue;
      const distance = distanceM(center, { latitude, longitude });
      if (distance <= radiusM) found.set(sourceId, { place, distance });
    }
  }

  async function page(query: DirectoryQuery, cell: Cell, number: number, token: string | null) {
    if (stopped()) return null;
    await semaphore.acquire();
    try {
      if (stopped()) return null;
      await options.limiter.wait();
      const left = options.deadline - options.now();
      if (stopped()) return null;
      if (left <= 0) {
        outOfTime = true;
        return null;
      }
      const timeoutMs = Math.min(options.requestTimeoutMs, left);
      requests += 1;
      try {
        const result: PageResult = await options.adapter.fetchPage(
          { query, cell, page: number, token },
          options.fetch,
          timeoutMs,
        );
        keep(result.places);
        return result;
      } catch (error) {
        // A request cut short by the sweep's own deadline ends the sweep, it is no provider fault.
        if (
          error instanceof UpstreamFailure &&
          error.kind === "timeout" &&
          timeoutMs < options.requestTimeoutMs
        )
          outOfTime = true;
        else if (failure === null) failure = error;
        return null;
      }
    } finally {
      semaphore.release();
    }
  }

  async function splitInto(query: DirectoryQuery, cell: Cell, n: number): Promise<void> {
    const children = splitCell(cell, n)
      .filter((child) => cellTouchesCircle(child, center, radiusM))
      .sort((a, b) => distanceM(center, cellCentre(a)) - distanceM(center, cellCentre(b)));
    await Promise.all(children.map((child) => sweepCell(query, child)));
  }

  async function sweepCell(query: DirectoryQuery, cell: Cell): Promise<void> {
    const first = await page(query, cell, 1, null);
    if (!first) return;
    const cap = query.pageSize * query.maxPages;
    const splittable = cellSideM(cell) >= MIN_CELL_M * 2;
    if (query.totals && first.total !== null) {
      if (first.total > cap && splittable) return splitInto(query, cell, splitFactor(first.total, cap));
      const pages = Math.min(query.maxPages, Math.ceil(first.total / query.pageSize));
      const rest: Promise<unknown>[] = [];
      for (let n = 2; n <= pages; n += 1) rest.push(page(query, cell, n, null));
      await Promise.all(rest);
      return;
    }
    // Without a total: follow the pages while they come full (or while a token says there is more).
    let seen = first.count;
    let last = first;
    let number = 1;
    const more = (page: PageResult) =>
      query.paging === "token" ? page.nextToken !== null : page.count >= query.pageSize;
    while (more(last) && number < query.maxPages) {
      number += 1;
      const next = await page(query, cell, number, last.nextToken);
      if (!next) return;
      seen += next.count;
      last = next;
    }
    if (seen >= cap && splittable) await splitInto(query, cell, splitFactor(null, cap));
  }

  const root = squareAround(center, radiusM);
  await Promise.all(options.queries.map((query) => sweepCell(query, root)));
  if (failure !== null) throw failure;
  const places = [...found.values()]
    .sort((a, b) => a.distance - b.distance)
    .slice(0, options.limit)
    .map((entry) => entry.place);
  return { places, requests, complete: !outOfTime };
}
