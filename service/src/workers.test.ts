/*
 * Runs the service's real entry point as a child process with two workers and checks over HTTP
 * that they behave as one service, once per configured storage engine. For each engine,
 * `beforeAll` starts the process and takes its address from standard output, and `afterAll` ends
 * it before removing its storage. The tests of an engine share that process, its address and the
 * collected `stderr`, where they find e-mail codes and notices of ended workers. Each answer
 * carries the worker's name from a response header, which is how a test knows which process served
 * it.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "./testing";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Absolute paths are needed because the child is started with the temporary data directory as its
 * working directory.
 */
const TSX = join(ROOT, "node_modules/.bin/tsx");
const MAIN = join(ROOT, "service/src/main.ts");
const PG_URL = process.env.PINTAVO_TEST_DATABASE_URL;
const WORKERS = 2;

interface Answer {
  status: number;
  worker: string;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, so the port hands it to whichever worker is next. */
function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const url = new URL(path, base);
  // Without a body, `payload` stays undefined, so no content type is set and `req.end` sends
  // nothing.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        headers: {
          ...(payload ? { "content-type": "application/json" } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            worker: String(res.headers["x-pintavo-worker"] ?? ""),
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on("error", fail);
    req.end(payload);
  });
}

/** The Node.js children of a process; tsx's esbuild service is a child too and is left out. */
function childPids(parent: number): number[] {
  // `pgrep` exits with a non-zero status when nothing matches, which makes `execFileSync` throw;
  // the catch turns that into an empty list, so pollers can simply try again.
  try {
    return execFileSync("pgrep", ["-P", String(parent)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number)
      .filter((pid) => isNodeProcess(pid));
  } catch {
    return [];
  }
}

/**
 * Reads the process name from `/proc`, so it needs Linux. A process that ended after `pgrep`
 * listed it has no such file and counts as not Node.js.
 */
function isNodeProcess(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "node";
  } catch {
    return false;
  }
}

/** tsx runs the service as its one child; the workers are that process's children. */
function primaryPid(launcher: number): number {
  const [primary] = childPids(launcher);
  if (primary === undefined) throw new Error("no service process");
  return primary;
}

interface Engine {
  name: string;
  env: () => Promise<Record<string, string>>;
  cleanup: () => Promise<void>;
}

/**
 * PostgreSQL joins the list only when its test URL is set. The schema name is random, so runs
 * sharing one database don't collide.
 */
function engines(): Engine[] {
  const list: Engine[] = [{ name: "sqlite", env: async () => ({}), cleanup: async () => undefined }];
  if (!PG_URL) return list;
  const schema = `workers_${randomBytes(5).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  list.push({
    name: "postgres",
    env: async () => {
      await admin(`CREATE SCHEMA "${schema}"`);
      const url = new URL(PG_URL);
      // The search path travels in the connection URL, so every connection opened with it resolves
      // unqualified table names in this run's schema.
      url.searchParams.set("options", `-c search_path=${schema}`);
      return { DATABASE_URL: url.toString(), PINTAVO_SERVICE_KEY: randomBytes(32).toString("base64") };
    },
    cleanup: () => admin(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`),
  });
  return list;
}

for (const engine of engines()) {
  describe(`${engine.name}: the service in ${WORKERS} worker processes on one port`, () => {
    let dataDir: string;
    let child: ChildProcess;
    let stderr = "";
    let base = "";

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), "pintavo-workers-"));
      const env: NodeJS.ProcessEnv = { ...process.env };
      // Inherited settings go first and the engine's own are added after; otherwise the sqlite run
      // would pick up a `DATABASE_URL` from the shell.
      for (const name of ["DATABASE_URL", "PINTAVO_SMTP_URL", "PINTAVO_SERVICE_KEY"]) delete env[name];
      Object.assign(env, await engine.env(), {
        PORT: "0",
        PINTAVO_SERVICE_DATA: dataDir,
        PINTAVO_SERVICE_WORKERS: String(WORKERS),
      });
      child = spawn(TSX, [MAIN], { env, cwd: dataDir });
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      let stdout = "";
      base = await new Promise<string>((ready, fail) => {
        child.once("exit", (code) => fail(new Error(`exited with ${code}: ${stderr}`)));
        child.stdout?.on("data", (chunk: Buffer) => {
          // Output is accumulated because the line may arrive in pieces, and the pattern requires
          // the newline so that a half-received port is never taken as the address.
          stdout += chunk.toString();
          const match = /Pintavo service listening on (http:\/\/\S+)\n/.exec(stdout);
          if (match?.[1]) ready(match[1]);
        });
      });
    }, 120_000);

    afterAll(async () => {
      if (child && child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed. The
        // directory and schema are removed only after the process has ended.
        const ended = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
      await engine.cleanup();
    });

    it("signs up on one worker and signs in on another, with one account and one session store", async () => {
      const email = `workers-${randomBytes(3).toString("hex")}@example.ru`;
      const registered = await call(base, "POST", "/v1/auth/register", {
        email,
        password: TEST_PASSWORD,
        acceptOffer: true,
        acceptPersonalData: true,
      });
      expect(registered.status).toBeLessThan(300);
      const pattern = new RegExp(`e-mail code for ${email.replace(/[.]/g, "\\.")}: (\\d{6})`);
      // The code arrives through the stderr pipe, separately from the HTTP answer, so it may show
      // up a moment later.
      await expect.poll(() => pattern.exec(stderr)?.[1]).toBeTruthy();
      const verified = await call(base, "POST", "/v1/auth/verify", {
        email,
        code: pattern.exec(stderr)?.[1],
      });
      expect(verified.status).toBe(200);

      const served = new Set<string>();
      // Up to eight rounds of two requests each; the loop stops early once both workers have
      // answered.
      for (let i = 0; i < 8 && served.size < WORKERS; i += 1) {
        const login = await call(base, "POST", "/v1/auth/login", { email, password: TEST_PASSWORD });
        expect(login.status).toBe(200);
        served.add(login.worker);
        const me = await call(base, "GET", "/v1/me", undefined, String(login.body.token));
        expect(me.status).toBe(200);
        served.add(me.worker);
      }
      // Every worker, the one that took the sign-up among them, served the account's sign-in.
      expect(served.size).toBe(WORKERS);
      expect(served.has(registered.worker)).toBe(true);
    });

    it("counts sign-in attempts across workers: the eleventh wrong one is refused wherever it lands", async () => {
      const email = `limit-${randomBytes(3).toString("hex")}@example.ru`;
      const statuses: number[] = [];
      const workers = new Set<string>();
      for (let i = 0; i < 11; i += 1) {
        const answer = await call(base, "POST", "/v1/auth/login", { email, password: "Неверный-пароль-1" });
        statuses.push(answer.status);
        workers.add(answer.worker);
      }
      // Both workers must have taken part, or a counter private to one process would pass too.
      // With attempts split 6 and 5, such counters would never reach an eleventh, and the last
      // answer would still be 401.
      expect(workers.size).toBe(WORKERS);
      expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
    });

    it("replaces a worker that dies and keeps answering on the same port", async () => {
      const pid = primaryPid(child.pid as number);
      const workerPids = () => childPids(pid);
      await expect.poll(() => workerPids().length, { timeout: 30_000 }).toBe(WORKERS);
      const before = workerPids();
      process.kill(before[0] as number, "SIGKILL");
      await expect
        .poll(
          () => {
            // One snapshot serves both conditions. The count alone would already hold before the
            // killed process disappears, so its pid must be gone as well.
            const now = workerPids();
            return now.length === WORKERS && !now.includes(before[0] as number);
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
      // A new process can exist before it accepts connections, so this set starts empty and fills
      // only from healthy answers given after the replacement.
      const served = new Set<string>();
      await expect
        .poll(
          async () => {
            const health = await call(base, "GET", "/health");
            if (health.status === 200) served.add(health.worker);
            return served.size;
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(WORKERS);
      expect(stderr).toMatch(/worker \d+ ended \(SIGKILL\); starting another/);
      if (engine.name === "sqlite") {
        // The recorded pid must still be the primary's, read before the kill, so only the worker
        // was replaced and the address stayed the same.
        const running = JSON.parse(readFileSync(join(dataDir, "service-running.json"), "utf8"));
        expect(running).toMatchObject({ pid, url: base });
      }
    }, 60_000);
  });
}
