/**
 * Cold start as a user has it: from `npm start` to the app page's first paint and to a usable
 * sign-in screen (e-mail field shown, the launch screen fading and letting input through), on a fresh data folder and on a used
 * one, beside a bare Chromium app window on a static page, spawned as a process the same way, in
 * the same run. Headless, median of 5 each. The ratio takes the 700 ms launch screen off first.
 * Run: npx tsx bench/cold-start.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../app/src/platform/chromium";
import { buildApp, freePort, ROOT, tempDir } from "../e2e/harness";

const RUNS = 5;
const LAUNCH_SCREEN_MS = 700;
const STATIC_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><html lang="ru"><body style="background:#09090f;color:#eee"><h1>Pintavo</h1></body></html>',
)}`;

interface Sample {
  paintMs: number;
  usableMs: number;
  goneMs: number;
}

/**
 * Notes in the page, by its own clock, when the sign-in form is shown, when the launch screen
 * begins to fade (from then on it lets every input through) and when it is removed. Polling from
 * here would add the page's own delays under load. A moment already past when this is installed
 * counts as now, which can only make the start look slower. A script text, so no helper of the
 * TypeScript loader ends up inside it.
 */
const WATCH_LAUNCH = `(() => {
  const seen = { launch: false, shown: null, leaving: null, gone: null };
  window.__launchMoments = seen;
  const at = () => performance.timeOrigin + performance.now();
  const check = () => {
    const launch = document.getElementById("launchScreen");
    const signIn = document.getElementById("signInScreen");
    const email = document.getElementById("loginEmail");
    if (launch) seen.launch = true;
    if (seen.shown === null && signIn && !signIn.hidden && email && email.getClientRects().length > 0) seen.shown = at();
    if (seen.leaving === null && (launch ? launch.classList.contains("is-leaving") : seen.launch || document.documentElement.dataset.launched)) seen.leaving = at();
    if (seen.gone === null && document.documentElement.dataset.launched === "true") seen.gone = at();
  };
  check();
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

interface LaunchMoments {
  shown: number | null;
  leaving: number | null;
  gone: number | null;
}

/** The sign-in form is usable once it is shown and the launch screen has begun to fade. */
async function launchMoments(page: Page): Promise<{ usableAt: number; goneAt: number }> {
  for (;;) {
    const seen = (await page.evaluate("window.__launchMoments")) as LaunchMoments;
    if (seen.shown !== null && seen.leaving !== null && seen.gone !== null) {
      return { usableAt: Math.max(seen.shown, seen.leaving), goneAt: seen.gone };
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function attach(port: number, child: ChildProcess) {
  for (;;) {
    if (child.exitCode !== null) throw new Error("the process ended during start-up");
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function pageAt(browser: Awaited<ReturnType<typeof attach>>, prefix: string): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(prefix));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The page's first paint as a wall-clock time. */
async function firstPaintAt(page: Page): Promise<number> {
  await page.waitForFunction(() =>
    performance.getEntriesByType("paint").some((entry) => entry.name === "first-contentful-paint"),
  );
  return page.evaluate(() => {
    const paint = performance
      .getEntriesByType("paint")
      .find((entry) => entry.name === "first-contentful-paint");
    return performance.timeOrigin + (paint?.startTime ?? 0);
  });
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

interface Ports {
  debug: number;
  service: number;
}

/** A used folder keeps its ports from start to start, as a user's setup does. */
async function newPorts(): Promise<Ports> {
  return { debug: await freePort(), service: await freePort() };
}

async function appStart(userDataDir: string, ports: Ports): Promise<Sample> {
  const env = { ...process.env };
  delete env.PINTAVO_API_URL;
  const started = Date.now();
  const child = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    stdio: "ignore",
    env: {
      ...env,
      PORT: String(ports.service),
      PINTAVO_HEADLESS: "1",
      PINTAVO_REMOTE_DEBUGGING_PORT: String(ports.debug),
      PINTAVO_USER_DATA: userDataDir,
      PINTAVO_SECURE_STORAGE: "file",
    },
  });
  const browser = await attach(ports.debug, child);
  const page = await pageAt(browser, "https://pintavo.invalid/");
  await page.evaluate(WATCH_LAUNCH);
  const moments = await launchMoments(page);
  const paintAt = await firstPaintAt(page);
  await page.close();
  await ended(child);
  await browser.close().catch(() => {});
  return {
    paintMs: Math.round(paintAt - started),
    usableMs: Math.round(moments.usableAt - started),
    goneMs: Math.round(moments.goneAt - started),
  };
}

async function bareStart(executable: string): Promise<number> {
  const profile = tempDir("bench-bare");
  const debugPort = await freePort();
  const started = Date.now();
  const child = spawn(
    executable,
    [
      "--headless",
      `--user-data-dir=${profile}`,
      `--app=${STATIC_PAGE}`,
      "--window-size=1180,820",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      `--remote-debugging-port=${debugPort}`,
      "--remote-debugging-address=127.0.0.1",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { stdio: "ignore" },
  );
  const browser = await attach(debugPort, child);
  const page = await pageAt(browser, "data:");
  const paintAt = await firstPaintAt(page);
  // The browser itself is told to close: the command on PATH may be a wrapper script.
  const session = await browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => {});
  await ended(child);
  await new Promise((resolve) => setTimeout(resolve, 200));
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return Math.round(paintAt - started);
}

buildApp();
const executable = findChromium(process.env);
const bare: number[] = [];
const fresh: Sample[] = [];
const used: Sample[] = [];
const usedFolder = tempDir("bench-used");
const usedPorts = await newPorts();
// The used folder has been started once before: profile, service base and place directory exist.
await appStart(usedFolder, usedPorts);
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await bareStart(executable));
  const freshFolder = tempDir("bench-fresh");
  fresh.push(await appStart(freshFolder, await newPorts()));
  rmSync(freshFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  used.push(await appStart(usedFolder, usedPorts));
}
rmSync(usedFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

const barePaint = median(bare);
console.log(`bare Chromium app window, static page: first paint ${barePaint} ms (median of ${RUNS})`);
for (const [label, samples] of [
  ["used data folder", used],
  ["fresh data folder", fresh],
] as const) {
  const paint = median(samples.map((s) => s.paintMs));
  const usable = median(samples.map((s) => s.usableMs));
  const gone = median(samples.map((s) => s.goneMs));
  const ratio = (usable - LAUNCH_SCREEN_MS) / barePaint;
  console.log(
    `npm start, ${label}: first paint ${paint} ms, sign-in usable ${usable} ms (launch screen removed ${gone} ms); (usable − ${LAUNCH_SCREEN_MS} ms) / bare first paint = ${ratio.toFixed(2)}×`,
  );
}
