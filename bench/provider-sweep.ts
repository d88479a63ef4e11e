/**
 * Whole-city coverage of each directory: a city of 5 000 companies behind the stand-in, which
 * keeps each provider's documented caps (2GIS 10 a page × 5 pages with a total; Yandex 50 an
 * answer, 500 a query, with the number found; Google 20 a page × 3 pages, no total). For each
 * provider: requests made, time, companies found, and the lower bound ⌈companies ÷ page size⌉.
 * Baseline in the same run: the same sweep told to ignore totals, splitting every full cell in
 * four. The rate limit is left out of the time (it is the provider's, not ours) and shown apart
 * as requests × the service's spacing. Run: npx tsx bench/provider-sweep.ts
 */

import { createRateLimiter, sweepArea } from "../service/src/providers/coverage";
import { PROVIDER_INTERVAL_MS } from "../service/src/providers/directorySearch";
import type { DirectoryAdapter } from "../service/src/providers/directoryTypes";
import { createGoogleAdapter } from "../service/src/providers/google";
import { createTwoGisAdapter } from "../service/src/providers/twoGis";
import { createUpstreamFetch } from "../service/src/providers/upstream";
import { createYandexAdapter } from "../service/src/providers/yandex";
import { type StandInProvider, startDirectoryStandIn, syntheticCity } from "../tools/directoryStandIn";

const COMPANIES = 5000;
const RADIUS_M = 10_000;
const CENTER = { latitude: 55.79, longitude: 49.12 };
const GOALS: Record<StandInProvider, number> = { "2gis": 1.5, yandex: 1.5, google: 2.5 };

const city = syntheticCity(COMPANIES, CENTER, RADIUS_M, "Кафе", 2026);
const standIn = await startDirectoryStandIn({ "2gis": city, yandex: city, google: city });
const fetch = createUpstreamFetch();
const adapters: Record<StandInProvider, DirectoryAdapter> = {
  "2gis": createTwoGisAdapter(standIn.urls["2gis"], standIn.keys["2gis"]),
  yandex: createYandexAdapter(standIn.urls.yandex, standIn.keys.yandex),
  google: createGoogleAdapter(standIn.urls.google, standIn.keys.google),
};

async function run(adapter: DirectoryAdapter, ignoreTotals: boolean) {
  const queries = adapter.queries("food", "кафе").map((q) => (ignoreTotals ? { ...q, totals: false } : q));
  const started = performance.now();
  const result = await sweepArea({
    adapter,
    queries,
    fetch,
    center: CENTER,
    radiusM: RADIUS_M,
    limit: Number.POSITIVE_INFINITY,
    concurrency: 4,
    limiter: createRateLimiter(
      0,
      () => performance.now(),
      async () => undefined,
    ),
    now: () => performance.now(),
    deadline: performance.now() + 600_000,
    requestTimeoutMs: 20_000,
  });
  const ids = new Set(result.places.map((p) => p.item.sourceId));
  return { requests: result.requests, ms: performance.now() - started, found: ids.size, query: queries[0] };
}

let failed = false;
console.log(`provider-sweep: ${COMPANIES} companies within ${RADIUS_M / 1000} km`);
for (const provider of ["2gis", "yandex", "google"] as const) {
  const adapter = adapters[provider];
  const baseline = await run(adapter, true);
  const ours = await run(adapter, false);
  const pageSize = ours.query?.pageSize ?? 1;
  const bound = Math.ceil(COMPANIES / pageSize);
  const ratio = ours.requests / bound;
  const ok = ours.found === COMPANIES && ratio <= GOALS[provider];
  failed ||= !ok;
  const paced = ((ours.requests * PROVIDER_INTERVAL_MS[provider]) / 1000).toFixed(1);
  console.log(
    `${provider.padEnd(6)} found ${ours.found}/${COMPANIES}, ${ours.requests} requests in ${ours.ms.toFixed(0)} ms` +
      ` (≥ ${paced} s at the service's rate limit); bound ${bound}, ${ratio.toFixed(2)}× (goal ≤ ${GOALS[provider]}×)` +
      `; baseline without totals ${baseline.requests} requests, found ${baseline.found}` +
      `, ours/baseline ${(ours.requests / baseline.requests).toFixed(2)} ${ok ? "ok" : "MISSED"}`,
  );
}
await standIn.close();
if (failed) process.exitCode = 1;
