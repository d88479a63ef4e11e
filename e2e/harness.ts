/**
 * Starts the real service and the real built app for end-to-end tests, attaches to the app's
 * Chromium over the DevTools protocol and tears everything down again.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

export const ROOT = resolve(import.meta.dirname, "..");
export const APP_URL = "https://pintavo.invalid";
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

let built = false;

/** Builds the app once per test process (skipped when PINTAVO_E2E_SKIP_BUILD=1). */
export function buildApp(): void {
  if (built || process.env.PINTAVO_E2E_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["tools/build.mjs"], { cwd: ROOT, stdio: "inherit" });
  built = true;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `pintavo-${prefix}-`));
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** A child process with its output collected and a promise of its exit code. */
export interface Running {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves once the output contains the text; rejects when the process ends first. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<number | null>((resolveExit) => {
    child.once("exit", (code) => {
      resolveExit(code);
      for (const waiter of waiters) waiter();
    });
  });
  const waitForOutput = (text: string, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<void>((resolveWait, reject) => {
      const timer = setTimeout(
        () => done(new Error(`timed out waiting for "${text}"; output:\n${output}`)),
        timeoutMs,
      );
      const check = () => {
        if (output.includes(text)) done();
        else if (child.exitCode !== null || child.signalCode !== null) {
          done(new Error(`process ended before "${text}"; output:\n${output}`));
        }
      };
      const done = (error?: Error) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolveWait();
      };
      waiters.add(check);
      check();
    });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return { child, output: () => output, exited, waitForOutput, stop };
}

export interface ServiceUnderTest {
  url: string;
  dataDir: string;
  process: Running;
  stop(): Promise<void>;
}

/** The Pintavo service on a free port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<ServiceUnderTest> {
  const entry = join(ROOT, "service/src/main.ts");
  // A missing service is a broken tree, never a reason to skip a test.
  if (!existsSync(entry)) throw new Error(`the service's entry ${entry} is missing`);
  const dataDir = tempDir("service");
  const service = run(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    ...process.env,
    PORT: "0",
    PINTAVO_SERVICE_DATA: dataDir,
    ...env,
  });
  await service.waitForOutput("Pintavo service listening on ");
  const match = /Pintavo service listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(service.output());
  if (!match?.[1]) throw new Error(`no service address in:\n${service.output()}`);
  return {
    url: match[1],
    dataDir,
    process: service,
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The newest code the service wrote to its log for this address; `after` skips the codes of
 * a log no longer than that many characters, so a test can wait for a fresh one.
 */
export async function mailedCode(
  service: ServiceUnderTest,
  email: string,
  kind: "e-mail code" | "password reset code" = "e-mail code",
  after = 0,
): Promise<string> {
  const marker = `${kind} for ${email}: `;
  await service.process.waitForOutput(marker);
  // The log is read as it grows; a code written before `after` is not the one asked for.
  const deadline = Date.now() + 15_000;
  while (service.process.output().lastIndexOf(marker) < after) {
    if (Date.now() > deadline) throw new Error(`no fresh ${kind} in the service log`);
    await new Promise((done) => setTimeout(done, 50));
  }
  const output = service.process.output();
  const code = output.slice(output.lastIndexOf(marker) + marker.length).slice(0, 6);
  if (!/^\d{6}$/.test(code)) throw new Error("no code in the service log");
  return code;
}

/** Signs an account up directly on the service and confirms it with the code from its log. */
export async function confirmedAccount(
  service: ServiceUnderTest,
  email: string,
  password: string,
): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/v1/auth/register", { email, password, acceptOffer: true, acceptPersonalData: true });
  const verified = await post("/v1/auth/verify", { email, code: await mailedCode(service, email) });
  if (!verified.ok) throw new Error(`verify failed: ${verified.status}`);
}

export interface AppOptions {
  /** Extra settings for the app; they override the harness's own. */
  env?: Record<string, string>;
  /** Reuse a user-data folder (for example a second start against a running copy). */
  userDataDir?: string;
  /** The service address; by default a service is started when one exists. */
  apiUrl?: string;
  /** Runs the app's command line through another (for example inside a private mount namespace). */
  wrap?: (argv: string[]) => string[];
  /** Leaves the start notice (welcome or what is new) open instead of closing it as a returning user would. */
  keepNotice?: boolean;
}

export interface AppUnderTest {
  browser: Browser;
  page: Page;
  userDataDir: string;
  /** The file the open-URL stand-in appends each address to. */
  openUrlLog: string;
  openedUrls(): string[];
  process: Running;
  service: ServiceUnderTest | null;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Runs `node app/build/main.js` with the given settings, without attaching. */
export function spawnApp(env: Record<string, string | undefined>): Running {
  return run(process.execPath, ["app/build/main.js"], { ...process.env, ...env } as NodeJS.ProcessEnv);
}

async function connect(port: number, app: Running): Promise<Browser> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (app.child.exitCode !== null) throw new Error(`the app ended during start-up:\n${app.output()}`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      // Chromium is still starting; its debugging port answers once it is up.
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    }
  }
}

async function appPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(`${APP_URL}/`));
    if (page) {
      await page.waitForFunction(() => "pintavo" in window && document.readyState === "complete");
      return page;
    }
    if (Date.now() > deadline) throw new Error("the app page never appeared");
    const context = browser.contexts()[0];
    if (context) await context.waitForEvent("page", { timeout: 1_000 }).catch(() => {});
    else await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}

/**
 * Waits for the end of the launch screen, by when the first state has chosen the start notice,
 * and closes the notice when it is open, so that it covers nothing a test goes on to use.
 */
export async function dismissNotice(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.launched === "true", undefined, {
    timeout: START_TIMEOUT_MS,
  });
  await page.evaluate(() => {
    const dialog = document.getElementById("noticeDialog");
    if (dialog instanceof HTMLDialogElement && dialog.open) {
      dialog.querySelector<HTMLElement>("[data-notice-close]")?.click();
    }
  });
}

/** Starts the service (when built) and the app headless, and answers the app's page. */
export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  buildApp();
  const service = options.apiUrl === undefined ? await startService() : null;
  const ownUserData = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? tempDir("app");
  const openUrlLog = join(userDataDir, "opened-urls.log");
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PINTAVO_HEADLESS: "1",
    PINTAVO_REMOTE_DEBUGGING_PORT: String(port),
    PINTAVO_USER_DATA: userDataDir,
    PINTAVO_SECURE_STORAGE: "file",
    PINTAVO_TEST_OPEN_URL_LOG: openUrlLog,
    PINTAVO_API_URL: options.apiUrl ?? service?.url ?? "http://127.0.0.1:9",
    ...options.env,
  };
  const [command = process.execPath, ...args] = (options.wrap ?? ((argv) => argv))([
    process.execPath,
    "app/build/main.js",
  ]);
  const app = run(command, args, env);
  let browser: Browser | undefined;
  try {
    browser = await connect(port, app);
    const page = await appPage(browser);
    if (!options.keepNotice) await dismissNotice(page);
    const attached = browser;
    return {
      browser: attached,
      page,
      userDataDir,
      openUrlLog,
      openedUrls: () =>
        existsSync(openUrlLog) ? readFileSync(openUrlLog, "utf8").split("\n").filter(Boolean) : [],
      process: app,
      service,
      env,
      stop: async () => {
        await attached.close().catch(() => {});
        await app.stop();
        await service?.stop();
        if (ownUserData) rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await app.stop();
    await service?.stop();
    if (ownUserData) rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface NpmStartOptions {
  userDataDir: string;
  /** Extra settings as a user would set them (PORT, PINTAVO_API_URL). */
  env?: Record<string, string>;
}

export interface NpmStarted {
  browser: Browser;
  page: Page;
  process: Running;
  /** Closes the window as a user does and answers the exit code of `npm start`. */
  stop(): Promise<number | null>;
}

/** `npm start` exactly as the README has it, headless and attached to its Chromium. */
export async function startThroughNpm(options: NpmStartOptions): Promise<NpmStarted> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The user's own settings only: none of the harness's service addresses leak in.
  for (const name of ["PINTAVO_API_URL", "PORT", "DATABASE_URL"]) delete env[name];
  const started = run("npm", ["start", "--silent"], {
    ...env,
    PINTAVO_HEADLESS: "1",
    PINTAVO_REMOTE_DEBUGGING_PORT: String(port),
    PINTAVO_USER_DATA: options.userDataDir,
    PINTAVO_SECURE_STORAGE: "file",
    ...options.env,
  });
  let browser: Browser | undefined;
  try {
    browser = await connect(port, started);
    const page = await appPage(browser);
    await dismissNotice(page);
    const attached = browser;
    return {
      browser: attached,
      page,
      process: started,
      stop: async () => {
        if (started.child.exitCode !== null || started.child.signalCode !== null)
          return started.child.exitCode;
        // Closing the window is how a user ends the app; the service must stop with it.
        await page.close().catch(() => {});
        const timer = setTimeout(() => void started.stop(), STOP_TIMEOUT_MS);
        const code = await started.exited;
        clearTimeout(timer);
        await attached.close().catch(() => {});
        return code;
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await started.stop();
    throw error;
  }
}
