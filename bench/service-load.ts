/**
 * Load on the Pintavo service over loopback: N concurrent clients sign in, search places and sync
 * leads for a bounded time, on SQLite and (when a database URL is given) on PostgreSQL. Each run
 * first measures GET /health with the same clients as its baseline.
 *
 *   npx tsx bench/service-load.ts [--clients 16] [--seconds 5] [--place-clients N] [--load-cores N]
 *                                 [--threads 4] [--places-only]
 *
 * Then place search alone, process against process: the service on one worker and on one worker
 * per core, against a bare Node.js server answering the same bytes in its own process. The load
 * comes from wrk (Debian's package `wrk`) on --load-cores cores of its own, the servers run on the
 * rest; without wrk the bench says so and compares only one worker with the bare server.
 *
 * PostgreSQL runs in a scratch schema of PINTAVO_TEST_DATABASE_URL (or DATABASE_URL), dropped after.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { LeadSyncAnswer } from "@pintavo/contract";
import pg from "pg";
import { memoryMailer } from "../service/src/auth/mail";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "../service/src/auth/rateLimit";
import { ServiceKey } from "../service/src/auth/serviceKey";
import { openDb } from "../service/src/db";
import { runMigrations } from "../service/src/db/migrations";
import type { Db } from "../service/src/db/types";
import { LEAD_MIGRATIONS, leadRouteModules } from "../service/src/leadModules";
import { ACCOUNT_MIGRATIONS, accountRouteModules } from "../service/src/modules";
import { defaultPlaceSource, loadPlaceDirectory } from "../service/src/places/placeStore";
import { readProviderSettings } from "../service/src/providers/providerSettings";
import { SYSTEM_CLOCK, startService } from "../service/src/server";
import { comparePlaceSearch, type LoadFigures } from "./placeLoad";

/**
 * Reads the argument right after `--name`. An absent flag, a flag with nothing after it, text that
 * is not a number, zero and negative values all give the fallback, so `--seconds 0` still runs for
 * 5 seconds. Fractions pass, which is why counts are truncated where they are read.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const CLIENTS = Math.trunc(option("clients", 16));
const SECONDS = option("seconds", 5);
const PASSWORD = "Нагрузка-2026-тест";
/**
 * Queries for both the mixed run and the place-only comparison. The client loop picks them by a
 * running counter modulo the list length, so adding an entry shifts which client asks for what.
 */
const PREFIXES = [
  "мос",
  "кра",
  "нов",
  "ека",
  "каз",
  "сам",
  "ом",
  "алм",
  "мин",
  "таш",
  "ерев",
  "бак",
  "ростов",
  "vol",
];
const LEADS_PER_CLIENT = 20;
/** Cores given to wrk; the servers get the rest, and "one worker per core" means one per server core. */
const LOAD_CORES = Math.trunc(option("load-cores", Math.max(2, Math.round(availableParallelism() / 5))));
/** Keep-alive connections for place search alone: several per worker, so every worker gets its share. */
const PLACE_CLIENTS = Math.trunc(
  option("place-clients", 8 * Math.max(1, availableParallelism() - LOAD_CORES)),
);
/** Node.js load threads, used only without wrk. */
const LOAD_THREADS = Math.trunc(option("threads", 4));

type Operation = "health" | "sign-in" | "places" | "sync";
/**
 * Durations in milliseconds, one entry per completed request.
 */
type Samples = Record<Operation, number[]>;

/** Every client shares 127.0.0.1, so the per-address sign-in limits would measure only refusals. */
const BENCH_LIMITS: RateLimits = {
  perAddress: Object.fromEntries(
    Object.keys(DEFAULT_RATE_LIMITS.perAddress).map((k) => [k, { max: 1e9, windowMs: 60_000 }]),
  ) as RateLimits["perAddress"],
  perClient: Object.fromEntries(
    Object.keys(DEFAULT_RATE_LIMITS.perClient).map((k) => [k, { max: 1e9, windowMs: 60_000 }]),
  ) as RateLimits["perClient"],
};

/**
 * `samples` hold single request times for the percentiles, while `perSecond` divides the request
 * count by the time really elapsed, including requests that finish after the deadline.
 */
interface RunResult {
  dialect: string;
  loadMs: number;
  baseline: { perSecond: number; samples: number[] };
  mixed: { perSecond: number; samples: Samples };
}

/**
 * Returns null when PostgreSQL is asked for and no URL is set; the caller takes that as "skip".
 * `cleanup` removes what was created here and must run after `db.close()`, because it deletes the
 * files or the schema under the database.
 */
async function openBenchDb(
  dialect: "sqlite" | "postgres",
): Promise<{ db: Db; cleanup: () => Promise<void> } | null> {
  if (dialect === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "pintavo-bench-"));
    return {
      db: await openDb({ dataDir: dir }),
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // `||` rather than `??`, so a variable that is set but empty also falls through to the next one.
  const url = process.env.PINTAVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (!url) return null;
  // Six random bytes give 12 hex digits, so runs at the same time on one database get separate
  // schemas, and the name needs no escaping inside the quoted DROP below.
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  return {
    db: await openDb({ databaseUrl: url, dataDir: "", schema }),
    // Opens a connection of its own, since the bench database is already closed at this point.
    // `finally` ends it even if the DROP fails, otherwise the open socket could keep the process
    // alive.
    cleanup: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
    },
  };
}

async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The body is read before the status check, so its transfer counts in the measured time. A body
  // that is not JSON becomes null instead of an error.
  const answer: unknown = await response.json().catch(() => null);
  // Any status outside 2xx rejects, which ends the whole run: a refused request is never counted
  // as a fast answer. The query string is cut from the message.
  if (!response.ok) throw new Error(`${method} ${path.split("?")[0]} answered ${response.status}`);
  return answer;
}

/**
 * The sample is pushed after the work succeeds; if it throws, nothing is recorded and the error
 * goes on to the caller.
 */
async function timed<T>(samples: number[], work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const value = await work();
  samples.push(performance.now() - started);
  return value;
}

/**
 * Sets up one engine, measures the health baseline, then the mixed load. The nested `finally`
 * blocks fix the teardown order: service, database, then files or schema, so nothing is removed
 * while a layer above still uses it.
 */
async function runDialect(dialect: "sqlite" | "postgres"): Promise<RunResult | null> {
  const opened = await openBenchDb(dialect);
  if (!opened) return null;
  const { db, cleanup } = opened;
  const mail = memoryMailer();
  try {
    // The tables must exist before the place directory is loaded, and migrations stay outside
    // `loadMs`.
    await runMigrations(db, [...ACCOUNT_MIGRATIONS, ...LEAD_MIGRATIONS]);
    const loadStarted = performance.now();
    await loadPlaceDirectory(db, defaultPlaceSource(), SYSTEM_CLOCK.now);
    const loadMs = performance.now() - loadStarted;
    const service = await startService({
      port: 0,
      host: "127.0.0.1",
      db,
      clock: SYSTEM_CLOCK,
      log: () => undefined,
      routeModules: [
        ...accountRouteModules({
          mailer: mail,
          serviceKey: ServiceKey.random(),
          sessionTtlMs: 86_400_000,
          rateLimits: BENCH_LIMITS,
        }),
        ...leadRouteModules(readProviderSettings({})),
      ],
    });
    const base = service.url;
    try {
      // Accounts are made before the clocks start, so registration and confirmation are not part
      // of any figure. The confirmation code is taken straight from the in-memory mailer.
      const emails = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const email = `bench${i}-${randomBytes(3).toString("hex")}@example.test`;
          await call(base, "POST", "/v1/auth/register", {
            email,
            password: PASSWORD,
            acceptOffer: true,
            acceptPersonalData: true,
            acceptMarketing: false,
          });
          await call(base, "POST", "/v1/auth/verify", { email, code: mail.lastCode(email) });
          return email;
        }),
      );

      const baselineSamples: number[] = [];
      // The baseline gets half of the mixed time: 2.5 s with the default 5 s.
      const baselineEnd = performance.now() + (SECONDS * 1000) / 2;
      const baselineStart = performance.now();
      await Promise.all(
        emails.map(async () => {
          // The deadline is checked before a request, not during it, so the last one of a client
          // can end late. That is why the rate below uses measured time rather than the planned
          // 2.5 s.
          while (performance.now() < baselineEnd)
            await timed(baselineSamples, () => call(base, "GET", "/health"));
        }),
      );
      const baselineSeconds = (performance.now() - baselineStart) / 1000;

      // `health` stays empty here, since the mixed loop never asks for it; the key is present
      // because the type requires all four.
      const samples: Samples = { health: [], "sign-in": [], places: [], sync: [] };
      const mixedStart = performance.now();
      const mixedEnd = mixedStart + SECONDS * 1000;
      // The index serves as the seed, so clients start at different prefixes instead of all asking
      // the same query at once.
      await Promise.all(emails.map((email, i) => client(base, email, i, mixedEnd, samples)));
      const mixedSeconds = (performance.now() - mixedStart) / 1000;
      const total = samples["sign-in"].length + samples.places.length + samples.sync.length;
      return {
        dialect,
        loadMs,
        baseline: { perSecond: baselineSamples.length / baselineSeconds, samples: baselineSamples },
        mixed: { perSecond: total / mixedSeconds, samples },
      };
    } finally {
      await service.stop(1000);
    }
  } finally {
    await db.close();
    await cleanup();
  }
}

/** One user's working loop: sign in, look up a few cities, push an edit and pull. */
async function client(
  base: string,
  email: string,
  seed: number,
  end: number,
  samples: Samples,
): Promise<void> {
  // Each client edits its own leads, so clients do not compete for the same record. Version 0 is
  // what the first push of a lead sends as its base.
  const leads = Array.from({ length: LEADS_PER_CLIENT }, () => ({ id: randomUUID(), version: 0 }));
  let cursor = "0";
  let round = seed;
  while (performance.now() < end) {
    const signedIn = (await timed(samples["sign-in"], () =>
      call(base, "POST", "/v1/auth/login", { email, password: PASSWORD }),
    )) as { token: string };
    // A full pass is one sign-in, ten searches and five syncs. The deadline is tested here too, so
    // a pass can stop partway.
    for (let i = 0; i < 10 && performance.now() < end; i++) {
      // Advances across passes, not just within one. Seed 0 asks for entry 1 first; seed 13
      // reaches 14, and 14 % 14 is 0, so it starts with the first prefix.
      round += 1;
      const q = PREFIXES[round % PREFIXES.length] ?? "мос";
      await timed(samples.places, () =>
        call(base, "GET", `/v1/places?q=${encodeURIComponent(q)}&limit=12`, undefined, signedIn.token),
      );
      // Syncs follow the searches with i = 0, 2, 4, 6 and 8, giving two reads per write.
      if (i % 2 === 1) continue;
      const lead = leads[round % leads.length];
      if (!lead) continue;
      const change = {
        id: lead.id,
        mutationId: randomUUID(),
        baseVersion: lead.version,
        operation: "upsert",
        data: { id: lead.id, name: `Компания ${round}`, phone: "+7 900 000-00-00", status: "new" },
      };
      const answer = (await timed(samples.sync, () =>
        call(base, "POST", "/v1/leads/sync", { cursor, limit: 100, changes: [change] }, signedIn.token),
      )) as LeadSyncAnswer;
      const result = answer.results[0];
      // The returned version becomes the base of the next edit of this lead. Without it a later
      // push would still name the old version. An answer with no version leaves the stored one as
      // it was.
      if (result?.version !== undefined) lead.version = result.version;
      cursor = answer.nextCursor || cursor;
    }
  }
}

/**
 * Takes an existing sample by rank, without interpolation. For 200 values and q = 0.99 the index
 * is floor(0.99 × 199) = 197, the 198th smallest. It sorts a copy, and an empty list gives NaN,
 * which prints as such.
 */
function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))] ?? Number.NaN;
}

function cells(samples: readonly number[], seconds: number | null): string {
  const perSecond = seconds === null ? "" : (samples.length / seconds).toFixed(0);
  return `${perSecond.padStart(7)} ${percentile(samples, 0.5).toFixed(1).padStart(8)} ${percentile(
    samples,
    0.99,
  )
    .toFixed(1)
    .padStart(8)}`;
}

async function main(): Promise<void> {
  const results: RunResult[] = [];
  for (const dialect of ["sqlite", "postgres"] as const) {
    const result = await runDialect(dialect);
    if (result) results.push(result);
    else console.log("PostgreSQL run skipped: set PINTAVO_TEST_DATABASE_URL or DATABASE_URL to include it.");
  }
  console.log(`\nPintavo service load: ${CLIENTS} clients on loopback, ${SECONDS} s mixed run per engine`);
  console.log(
    `${"operation".padEnd(18)}${results.map((r) => `| ${r.dialect.padEnd(8)}  req/s  p50 ms   p99 ms `).join("")}`,
  );
  // The baseline row recovers its elapsed seconds as count ÷ rate. The mixed rows divide by the
  // planned SECONDS, whereas the ratios printed below use elapsed time, so the two can differ
  // slightly.
  const rows: [string, (r: RunResult) => string][] = [
    ["health (baseline)", (r) => cells(r.baseline.samples, r.baseline.samples.length / r.baseline.perSecond)],
    ["sign-in", (r) => cells(r.mixed.samples["sign-in"], SECONDS)],
    ["places", (r) => cells(r.mixed.samples.places, SECONDS)],
    ["sync", (r) => cells(r.mixed.samples.sync, SECONDS)],
    [
      "all mixed",
      (r) =>
        cells([...r.mixed.samples["sign-in"], ...r.mixed.samples.places, ...r.mixed.samples.sync], SECONDS),
    ],
  ];
  for (const [label, render] of rows) {
    console.log(`${label.padEnd(18)}${results.map((r) => `| ${"".padEnd(8)}${render(r)} `).join("")}`);
  }
  for (const r of results) {
    console.log(
      `${r.dialect}: place directory loaded in ${r.loadMs.toFixed(0)} ms; mixed req/s ÷ health req/s = ${(
        r.mixed.perSecond / r.baseline.perSecond
      ).toFixed(3)}`,
    );
  }
  // The SQLite run never returns null, so it is always first; `postgres` is undefined when its run
  // was skipped.
  const [sqlite, postgres] = results;
  if (sqlite && postgres) {
    console.log(
      `postgres ÷ sqlite, mixed req/s = ${(postgres.mixed.perSecond / sqlite.mixed.perSecond).toFixed(3)}`,
    );
  }
}

function placeLine(label: string, figures: LoadFigures): string {
  return `${label.padEnd(30)} ${figures.perSecond.toFixed(0).padStart(7)} req/s  p50 ${figures.p50.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms  errors ${figures.errors}`;
}

/** Other work on the machine takes cores from the servers; the figures say how busy it was. */
function machineLoad(): string {
  const [one = 0, five = 0] = loadavg();
  return `machine: ${availableParallelism()} cores, load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) after the runs`;
}

/**
 * Runs the same prefixes through the comparison and prints one line per server. `many` may be
 * absent, and then its line and its ratios are left out.
 */
async function placesAlone(): Promise<void> {
  const report = await comparePlaceSearch(PREFIXES, {
    connections: PLACE_CLIENTS,
    seconds: SECONDS,
    loadCores: LOAD_CORES,
    threads: LOAD_THREADS,
  });
  console.log(`\nPlace search alone on SQLite, ${SECONDS} s each, process against process`);
  console.log(report.setup);
  console.log(machineLoad());
  console.log(placeLine("bare server, own process", report.bare));
  console.log(placeLine("service, 1 worker", report.one));
  if (report.many) console.log(placeLine(`service, ${report.workers} workers`, report.many));
  const ratios = [
    `1 worker ÷ bare = ${(report.one.perSecond / report.bare.perSecond).toFixed(3)} (goal ≥ 0.5, 0 errors)`,
  ];
  if (report.many) {
    ratios.push(
      `${report.workers} workers ÷ bare = ${(report.many.perSecond / report.bare.perSecond).toFixed(3)} (goal ≥ 3); ` +
        `÷ 1 worker = ${(report.many.perSecond / report.one.perSecond).toFixed(2)}`,
    );
  }
  console.log(ratios.join("; "));
}

const PLACES_ONLY = process.argv.includes("--places-only");

// The place comparison starts after the mixed runs have finished, so the two do not compete for
// cores. A failure in either lands in the same handler and ends with exit code 1.
(PLACES_ONLY ? Promise.resolve() : main()).then(placesAlone).catch((error: unknown) => {
  console.error(`service-load failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
