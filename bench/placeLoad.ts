/**
 * Place search under load, process against process: the real service (one worker, then one per
 * core) against a bare Node.js server that answers the same bytes in its own process, each run for
 * a bounded time over keep-alive loopback connections. The load comes from wrk, which costs far
 * less per request than any Node.js client, on cores of its own (taskset) so that the servers do
 * not share theirs with it. Without wrk the load comes from worker threads of this process, which
 * top out well below what many workers answer, so the many-worker comparison is then skipped.
 * Used by bench/service-load.ts.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules/.bin/tsx");
const MAIN = join(ROOT, "service/src/main.ts");

export interface LoadFigures {
  perSecond: number;
  errors: number;
  p50: number;
  p99: number;
}

interface ThreadTask {
  base: string;
  paths: string[];
  clients: number;
  seconds: number;
  offset: number;
}

interface ThreadResult {
  ok: number;
  errors: number;
  samples: number[];
}

/** The load loop of one thread, as plain JavaScript so the thread needs no TypeScript loader. */
const THREAD_CODE = `
const { Agent, request } = require("node:http");
const { parentPort, workerData: task } = require("node:worker_threads");
const agent = new Agent({ keepAlive: true, maxSockets: task.clients });
const get = (path) => new Promise((done) => {
  const req = request(new URL(path, task.base), { agent }, (res) => {
    res.resume();
    res.on("end", () => done(res.statusCode || 0));
  });
  req.on("error", () => done(0));
  req.end();
});
(async () => {
  const end = performance.now() + task.seconds * 1000;
  const result = { ok: 0, errors: 0, samples: [] };
  await Promise.all(Array.from({ length: task.clients }, async (_, c) => {
    let round = task.offset + c;
    while (performance.now() < end) {
      round += 1;
      const started = performance.now();
      const status = await get(task.paths[round % task.paths.length]);
      if (status === 200) result.ok += 1; else result.errors += 1;
      if (result.samples.length < 20000) result.samples.push(performance.now() - started);
    }
  }));
  agent.destroy();
  parentPort.postMessage(result);
})();
`;

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))] ?? Number.NaN;
}

/** `clients` keep-alive clients spread over `threads` threads, for `seconds`. */
export async function loadPaths(
  base: string,
  paths: string[],
  clients: number,
  threads: number,
  seconds: number,
): Promise<LoadFigures> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = Math.floor(clients / threads) + (t < clients % threads ? 1 : 0);
      const task: ThreadTask = { base, paths, clients: share, seconds, offset: t * 7 };
      return new Promise<ThreadResult>((done, fail) => {
        const worker = new Worker(THREAD_CODE, { eval: true, workerData: task });
        worker.once("message", (value: ThreadResult) => {
          done(value);
          void worker.terminate();
        });
        worker.once("error", fail);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b);
  return {
    perSecond: ok / elapsed,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    p50: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
  };
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.once("exit", (code) => fail(new Error(`exited with ${code}: ${err.slice(-400)}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match?.[1]) done(match[1]);
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await ended;
}

/** Whether a program answers on PATH at all (wrk prints its usage and exits 1 on --version). */
function onPath(program: string, args: string[]): boolean {
  const probe = spawnSync(program, args, { stdio: "ignore" });
  return probe.error === undefined;
}

/** The command line that runs `command` on the given cores only, or as it is without a core list. */
function pinned(cores: string | null, command: string, args: string[]): [string, string[]] {
  return cores === null ? [command, args] : ["taskset", ["-c", cores, command, ...args]];
}

/** The real service in its own process tree, on SQLite in `dataDir`, its workers on `cores`. */
export async function startServiceProcess(
  dataDir: string,
  workers: number,
  cores: string | null = null,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["DATABASE_URL", "PINTAVO_SMTP_URL", "PINTAVO_SERVICE_KEY"]) delete env[name];
  const [command, args] = pinned(cores, TSX, [MAIN]);
  const child = spawn(command, args, {
    cwd: dataDir,
    env: { ...env, PORT: "0", PINTAVO_SERVICE_DATA: dataDir, PINTAVO_SERVICE_WORKERS: String(workers) },
  });
  const url = await waitForLine(child, /Pintavo service listening on (http:\/\/\S+)\n/);
  return { url, stop: () => stopChild(child) };
}

const BARE_SERVER = `
const http = require("node:http");
const answers = new Map(JSON.parse(require("node:fs").readFileSync(0, "utf8")));
const server = http.createServer((req, res) => {
  const body = answers.get(req.url);
  if (body === undefined) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => process.stdout.write("bare listening on http://127.0.0.1:" + server.address().port + "\\n"));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
`;

/** A bare server that answers each path with the bytes the service gave for it. */
export async function startBareServer(
  answers: Map<string, string>,
  cores: string | null = null,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const [command, args] = pinned(cores, process.execPath, ["-e", BARE_SERVER]);
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin?.end(JSON.stringify([...answers]));
  const url = await waitForLine(child, /bare listening on (http:\/\/\S+)\n/);
  return { url, stop: () => stopChild(child) };
}

/**
 * wrk's script: the paths in turn, each request formatted once per thread, and one line of figures
 * at the end (latencies in microseconds).
 */
function wrkScript(paths: readonly string[]): string {
  const list = paths.map((path) => JSON.stringify(path)).join(", ");
  return `
local paths = { ${list} }
local requests = {}
local turn = 0
init = function(args)
  for i, path in ipairs(paths) do requests[i] = wrk.format("GET", path) end
end
request = function()
  turn = turn % #requests + 1
  return requests[turn]
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("wrk-figures %d %d %d %d %d %d %d %d %d\\n", summary.requests, summary.duration,
    e.connect, e.read, e.write, e.status, e.timeout, latency:percentile(50), latency:percentile(99)))
end
`;
}

export interface WrkLoad {
  connections: number;
  threads: number;
  /** The cores wrk runs on, or null to leave it unpinned. */
  cores: string | null;
  script: string;
}

/** Parses the figures line of the script's `done`; null when wrk printed none. */
export function wrkFigures(output: string): LoadFigures | null {
  const match = /wrk-figures((?: \d+){9})/.exec(output);
  if (!match?.[1]) return null;
  const [
    requests = 0,
    durationUs = 0,
    connect = 0,
    read = 0,
    write = 0,
    status = 0,
    timeout = 0,
    p50 = 0,
    p99 = 0,
  ] = match[1].trim().split(" ").map(Number);
  return {
    perSecond: durationUs > 0 ? (requests - status) / (durationUs / 1e6) : 0,
    errors: connect + read + write + status + timeout,
    p50: p50 / 1000,
    p99: p99 / 1000,
  };
}

/** One wrk run of `seconds` against `base`. */
export function wrkRun(load: WrkLoad, base: string, seconds: number): Promise<LoadFigures> {
  const [command, args] = pinned(load.cores, "wrk", [
    `-t${load.threads}`,
    `-c${load.connections}`,
    `-d${seconds}s`,
    "--timeout",
    "5s",
    "-s",
    load.script,
    base,
  ]);
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("error", fail);
    child.once("exit", () => {
      const figures = wrkFigures(out);
      if (figures) done(figures);
      else fail(new Error(`wrk gave no figures: ${out.slice(-400)}`));
    });
  });
}

/** How the machine's cores are shared out: wrk on the first ones, the servers on the rest. */
export interface CoreSplit {
  loadCores: string | null;
  serverCores: string | null;
  /** How many cores the servers have, and so how many workers "one per core" means. */
  serverCount: number;
  note: string;
}

export function splitCores(total: number, loadCount: number, canPin: boolean): CoreSplit {
  const load = Math.min(Math.max(1, loadCount), total - 1);
  if (!canPin || total < 4) {
    return {
      loadCores: null,
      serverCores: null,
      serverCount: total,
      note: `no core pinning (${canPin ? "fewer than 4 cores" : "taskset not found"}): wrk and the servers share all ${total} cores`,
    };
  }
  const loadCores = load === 1 ? "0" : `0-${load - 1}`;
  const serverCores = load === total - 1 ? String(load) : `${load}-${total - 1}`;
  return {
    loadCores,
    serverCores,
    serverCount: total - load,
    note: `wrk on cores ${loadCores}, every server on cores ${serverCores} (taskset)`,
  };
}

export interface PlaceLoadOptions {
  connections: number;
  seconds: number;
  /** Cores (and wrk threads) for the load generator. */
  loadCores: number;
  /** For the Node.js load threads without wrk. */
  threads: number;
}

export interface PlaceLoadReport {
  /** How the load was made and the cores shared. */
  setup: string;
  bare: LoadFigures;
  one: LoadFigures;
  /** Null when there is no wrk to load many workers with. */
  many: LoadFigures | null;
  workers: number;
  connections: number;
}

/** The bytes the service answers for each path; the directory fills after start, so it asks until it answers. */
async function answersOf(base: string, paths: readonly string[]): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (const path of paths) {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const response = await fetch(new URL(path, base));
      if (response.status === 200) {
        answers.set(path, await response.text());
        break;
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return answers;
}

type Measure = (base: string) => Promise<LoadFigures>;

async function measured<T extends { url: string; stop: () => Promise<void> }>(
  started: T,
  measure: Measure,
  before?: (server: T) => Promise<void>,
): Promise<LoadFigures> {
  try {
    await before?.(started);
    return await measure(started.url);
  } finally {
    await started.stop();
  }
}

/** Place search on the service with one worker, the bare server, and the service with one worker per server core. */
export async function comparePlaceSearch(
  prefixes: readonly string[],
  options: PlaceLoadOptions,
): Promise<PlaceLoadReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "pintavo-places-"));
  const paths = prefixes.map((q) => `/v1/places?q=${encodeURIComponent(q)}&limit=12`);
  const withWrk = onPath("wrk", ["--version"]);
  const split = splitCores(availableParallelism(), options.loadCores, onPath("taskset", ["-V"]));
  const cores = withWrk ? split.serverCores : null;
  const load: WrkLoad = {
    connections: options.connections,
    threads: Math.max(1, options.loadCores),
    cores: split.loadCores,
    script: join(dataDir, "places.lua"),
  };
  writeFileSync(load.script, wrkScript(paths));
  const measure: Measure = withWrk
    ? async (base) => {
        await wrkRun(load, base, 1);
        return wrkRun(load, base, options.seconds);
      }
    : async (base) => {
        await loadPaths(base, paths, options.connections, options.threads, 1);
        return loadPaths(base, paths, options.connections, options.threads, options.seconds);
      };
  try {
    let answers = new Map<string, string>();
    const one = await measured(await startServiceProcess(dataDir, 1, cores), measure, async (server) => {
      answers = await answersOf(server.url, paths);
    });
    const bare = await measured(await startBareServer(answers, cores), measure);
    const workers = withWrk ? split.serverCount : 0;
    const many = withWrk ? await measured(await startServiceProcess(dataDir, workers, cores), measure) : null;
    const setup = withWrk
      ? `wrk, ${load.threads} threads, ${options.connections} keep-alive connections; ${split.note}`
      : `wrk not found (apt-get install -y wrk): ${options.connections} keep-alive clients from ${options.threads} Node.js threads of this process, unpinned; the many-worker comparison is skipped, since these threads cannot load many workers`;
    return { setup, bare, one, many, workers, connections: options.connections };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
