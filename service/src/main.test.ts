/*
 * Runs the real entry point through tsx in child processes and judges it by what a caller can see:
 * stdout, stderr, exit codes, files and HTTP answers. One service is started before the tests on a
 * temporary data folder; the first test walks it from sign-up to SIGTERM. The second test starts
 * short-lived processes with bad settings in a subfolder of their own, so it does not need the
 * first one's service. The clean-up kills the service if it still runs and removes the folder.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "./testing";

const ROOT = resolve(import.meta.dirname, "../..");
const TSX = join(ROOT, "node_modules/.bin/tsx");
const MAIN = join(ROOT, "service/src/main.ts");
/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error carrying `code`
 * and `stderr`; the failure checks below read those two fields.
 */
const run = promisify(execFile);

/**
 * Settings from the developer's shell are dropped before `extra` is applied, so a test can still
 * set one of them itself, as with PORT "0".
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ["DATABASE_URL", "PINTAVO_SMTP_URL", "PINTAVO_SERVICE_KEY", "PORT"]) delete env[name];
  return { ...env, ...extra };
}

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the service process", () => {
  let dataDir: string;
  let child: ChildProcess;
  let stdout = "";
  let stderr = "";
  let baseUrl = "";

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "pintavo-main-"));
    child = spawn(TSX, [MAIN], { env: cleanEnv({ PORT: "0", PINTAVO_SERVICE_DATA: dataDir }), cwd: dataDir });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    baseUrl = await new Promise<string>((resolveUrl, reject) => {
      // An early exit fails the set-up at once with the collected stderr. Once the URL has
      // resolved the promise, the exit in the first test changes nothing here.
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      child.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        // Output can arrive in pieces, so the whole text so far is matched. The closing newline
        // keeps a half-received port from being taken for the full one, and the leading anchor
        // demands that nothing is printed before this line.
        const match = /^Pintavo service listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
        if (match?.[1]) resolveUrl(match[1]);
      });
    });
  });
  afterAll(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints one ready line with its real port, mails codes to its log, makes owners and stops on SIGTERM", async () => {
    expect(baseUrl).not.toMatch(/:0$/);
    const health = (await (await fetch(`${baseUrl}/health`)).json()) as { ok: boolean; instanceId: string };
    // The id on /health is the folder's own, written beside its process id for a later start to check.
    const running = JSON.parse(readFileSync(join(dataDir, "service-running.json"), "utf8"));
    expect(running).toEqual({
      pid: expect.any(Number),
      parentPid: expect.any(Number),
      url: baseUrl,
      instanceId: health.instanceId,
    });
    expect(health.instanceId).toMatch(/^[0-9a-f-]{36}$/);

    const email = "local@example.ru";
    await post(`${baseUrl}/v1/auth/register`, {
      email,
      password: TEST_PASSWORD,
      acceptOffer: true,
      acceptPersonalData: true,
    });
    // The log travels through a pipe and may arrive after the HTTP answer, hence the polling.
    await expect.poll(() => /e-mail code for local@example\.ru: (\d{6})/.exec(stderr)?.[1]).toBeTruthy();
    const code = /e-mail code for local@example\.ru: (\d{6})/.exec(stderr)?.[1];
    const verified = await post(`${baseUrl}/v1/auth/verify`, { email, code });
    const token = verified.body.token as string;

    const cli = (address: string) =>
      run(TSX, [MAIN, "create-owner", address], {
        env: cleanEnv({ PINTAVO_SERVICE_DATA: dataDir }),
        cwd: dataDir,
      });
    // The capitals must find the account registered in lower case, and the token issued before the
    // change must show the new role.
    expect((await cli("LOCAL@example.ru")).stdout).toContain("now an owner");
    const me = await fetch(`${baseUrl}/v1/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(await me.json()).toMatchObject({ email, role: "owner" });

    // This address was never registered, so the command creates the account and prints a password,
    // which then has to work for a login.
    const created = await cli("boss@example.ru");
    const password = /shown only now\): (\S+)/.exec(created.stdout)?.[1] as string;
    const login = await post(`${baseUrl}/v1/auth/login`, { email: "boss@example.ru", password });
    expect(login.status).toBe(200);
    await expect(cli("not-an-address")).rejects.toMatchObject({ code: 1 });

    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((done) => child.once("exit", (exitCode) => done(exitCode)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, "service-running.json"))).toBe(false);
    expect(stdout.trim().split("\n")).toHaveLength(1);
    for (const secret of [TEST_PASSWORD, token, password]) expect(stderr).not.toContain(secret);
  });

  it("refuses to start on invalid settings with one start-up failure line", async () => {
    const cases: Record<string, string>[] = [
      { PORT: "80000" },
      { DATABASE_URL: "postgres://nobody@127.0.0.1:1/none" },
      { PINTAVO_SMTP_URL: "http://mail.example" },
      { PINTAVO_2GIS_URL: "http://catalog.example", PINTAVO_2GIS_KEY: "key-never-logged" },
    ];
    for (const settings of cases) {
      // The catch turns the expected rejection into a value. A process that exits with 0 resolves
      // without a `code` and fails the first check.
      const failure = await run(TSX, [MAIN], {
        env: cleanEnv({ PINTAVO_SERVICE_DATA: join(dataDir, "other"), ...settings }),
        cwd: dataDir,
      }).catch((error: { code: number; stderr: string }) => error);
      expect(failure).toMatchObject({ code: 1 });
      expect((failure as { stderr: string }).stderr).toMatch(/^Pintavo service startup failed: /);
      expect((failure as { stderr: string }).stderr).not.toContain("key-never-logged");
    }
  });
});
