/**
 * Place search under load, process against process: the real service (one worker, then one per
 * core) against a bare Node.js server that answers the same bytes in its own process. The load
 * comes from worker threads of this process over keep-alive loopback connections, each run for
 * a bounded time. Used by bench/service-load.ts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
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

/** The real service in its own process tree, on SQLite in `dataDir`. */
export async function startServiceProcess(
  dataDir: string,
  workers: number,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["DATABASE_URL", "PINTAVO_SMTP_URL", "PINTAVO_SERVICE_KEY"]) delete env[name];
  const child = spawn(TSX, [MAIN], {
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
): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ["-e", BARE_SERVER], { stdio: ["pipe", "pipe", "pipe"] });
  child.stdin?.end(JSON.stringify([...answers]));
  const url = await waitForLine(child, /bare listening on (http:\/\/\S+)\n/);
  return { url, stop: () => stopChild(child) };
}

export interface PlaceLoadReport {
  bare: LoadFigures;
  one: LoadFigures;
  many: LoadFigures;
  workers: number;
}

/** Place search on the bare server, the service on one worker and on `workers` workers. */
export async function comparePlaceSearch(
  prefixes: readonly string[],
  clients: number,
  threads: number,
  seconds: number,
  workers: number,
): Promise<PlaceLoadReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "pintavo-places-"));
  const paths = prefixes.map((q) => `/v1/places?q=${encodeURIComponent(q)}&limit=12`);
  try {
    const one = await startServiceProcess(dataDir, 1);
    const answers = new Map<string, string>();
    let oneFigures: LoadFigures;
    try {
      for (const path of paths) {
        // The directory fills after start; ask until it answers.
        for (let attempt = 0; attempt < 200; attempt += 1) {
          const response = await fetch(new URL(path, one.url));
          if (response.status === 200) {
            answers.set(path, await response.text());
            break;
          }
          await new Promise((done) => setTimeout(done, 100));
        }
      }
      await loadPaths(one.url, paths, clients, threads, 1);
      oneFigures = await loadPaths(one.url, paths, clients, threads, seconds);
    } finally {
      await one.stop();
    }
    const bare = await startBareServer(answers);
    let bareFigures: LoadFigures;
    try {
      await loadPaths(bare.url, paths, clients, threads, 1);
      bareFigures = await loadPaths(bare.url, paths, clients, threads, seconds);
    } finally {
      await bare.stop();
    }
    const many = await startServiceProcess(dataDir, workers);
    let manyFigures: LoadFigures;
    try {
      await loadPaths(many.url, paths, clients, threads, 1);
      manyFigures = await loadPaths(many.url, paths, clients, threads, seconds);
    } finally {
      await many.stop();
    }
    return { bare: bareFigures, one: oneFigures, many: manyFigures, workers };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
