/**
 * The system Chromium as the app's window, driven over the DevTools protocol. The core routes
 * every request of the browser context: the app origin goes to its handler, all else is aborted.
 */
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import type { AppHandler } from "../rules/appOrigin";
import { writeFileAtomicSync } from "./atomicFile";
import {
  type LaunchKeyInput,
  launchEarly,
  launchKey,
  readLaunchRecord,
  writeLaunchRecord,
} from "./earlyBrowser";

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Remote debugging on 127.0.0.1 for tests; only unpackaged builds pass one. */
  remoteDebuggingPort?: number;
  windowSize: { width: number; height: number };
  preferences: Record<string, unknown>;
}

/**
 * The blank first page of the app window, in the launch screen's colour. Chromium opens its new-tab
 * page instead of an app window for "about:blank".
 */
export const BLANK_APP_PAGE =
  "data:text/html,<title>Pintavo</title><body style='background:%2309090f'></body>";

/** The application's identity for the desktop's task bar (the window class on Linux). */
export const APP_ID = "app.pintavo.desktop";

export function launchArgs(options: LaunchOptions): string[] {
  const args = [
    `--app=${BLANK_APP_PAGE}`,
    `--class=${APP_ID}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // The interface is Russian: date fields, number formats and built-in texts follow the locale.
    "--lang=ru-RU",
  ];
  // Headless has no GPU; the map's WebGL needs the software renderer there.
  if (options.headless) args.push("--use-angle=swiftshader", "--enable-unsafe-swiftshader");
  if (options.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      "--remote-debugging-address=127.0.0.1",
    );
  }
  return args;
}

function mergeInto(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (
      value &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      current &&
      typeof current === "object"
    ) {
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Chromium reads these profile preferences at start; an unreadable file is replaced. */
export function writeProfilePreferences(profileDir: string, preferences: Record<string, unknown>): void {
  const folder = join(profileDir, "Default");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      current = parsed as Record<string, unknown>;
  } catch {
    // A fresh profile has none.
  }
  writeFileAtomicSync(file, JSON.stringify(mergeInto(current, preferences)));
}

function isWritable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chromium cannot start on a profile it cannot write (its profile lock is a file there). A
 * read-only data folder gets a throwaway profile that starts with the page's stored values, so
 * the window still opens; what changes there is gone when the window closes.
 */
function throwawayProfile(profileDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), "pintavo-profile-"));
  for (const part of [join("Default", "Local Storage"), join("Default", "Preferences")]) {
    try {
      cpSync(join(profileDir, part), join(copy, part), { recursive: true });
    } catch {
      // Not there yet: Chromium starts that part fresh.
    }
  }
  return copy;
}

type BrowserDriver = typeof import("playwright-core");
let driver: Promise<BrowserDriver> | null = null;

/**
 * The browser driver takes longer to load than the rest of the core together: it is loaded by the
 * first launch, so the browser is started before the core's other work rather than after it.
 */
export function loadBrowserDriver(): Promise<BrowserDriver> {
  driver ??= import("playwright-core");
  return driver;
}

export async function launchShell(options: LaunchOptions): Promise<BrowserContext> {
  const loading = loadBrowserDriver();
  try {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  } catch {
    // Read-only: checked below.
  }
  const writable = isWritable(options.profileDir);
  const profileDir = writable ? options.profileDir : throwawayProfile(options.profileDir);
  try {
    writeProfilePreferences(profileDir, options.preferences);
  } catch {
    // Comfort settings only: on a full disk Chromium starts with its own defaults.
  }
  const context = writable
    ? await launchStartingEarly(loading, options)
    : await launchProfile(await loading, profileDir, options);
  if (profileDir !== options.profileDir) {
    context.once("close", () => rmSync(profileDir, { recursive: true, force: true }));
  }
  return context;
}

/** Beside the profile, so a moved or removed profile takes its record along. */
function launchRecordFile(profileDir: string): string {
  return join(profileDir, "pintavo-launch.json");
}

/**
 * The browser starts from the last start's command line while the driver loads; the driver then
 * takes that process. A refused hand-over starts once more the usual way.
 */
async function launchStartingEarly(
  loading: Promise<BrowserDriver>,
  options: LaunchOptions,
): Promise<BrowserContext> {
  const input: LaunchKeyInput = {
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    sandbox: sandboxed(),
    ownArgs: launchArgs(options),
  };
  const key = launchKey(input);
  const file = launchRecordFile(options.profileDir);
  const recorded = readLaunchRecord(file, key, input);
  const early = launchEarly(options.executablePath, recorded);
  let context: BrowserContext;
  try {
    context = await launchProfile(await loading, options.profileDir, options);
  } catch (error) {
    await early.finish();
    if (!early.refused()) throw error;
    context = await launchProfile(await loading, options.profileDir, options);
  }
  await early.finish();
  const args = early.seenArgs();
  if (args && (recorded === null || args.join("\0") !== recorded.join("\0"))) {
    writeLaunchRecord(file, { key, command: options.executablePath, args });
  }
  return context;
}

/** Chromium cannot sandbox itself when run as root. */
function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

function launchProfile(
  { chromium }: BrowserDriver,
  profileDir: string,
  options: LaunchOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    locale: "ru-RU",
    args: launchArgs(options),
    // No automation banner, and no start-up tab beside the app window.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    chromiumSandbox: sandboxed(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** The router's gate for the window's own navigations. */
export interface NavigationGate {
  /** Lets exactly one main-frame navigation of the window's page through. */
  allowNextLoad(): void;
}

function isAppUrl(address: string, appOrigin: string): boolean {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}` === appOrigin;
  } catch {
    return false;
  }
}

async function fulfill(route: Route, handler: AppHandler, url: string, method: string): Promise<void> {
  const answer = await handler({ url, method });
  await route.fulfill({
    status: answer.status,
    headers: answer.headers,
    body: typeof answer.body === "string" ? answer.body : Buffer.from(answer.body),
  });
}

/**
 * Every request of the context passes here. Navigations are refused once the page has loaded:
 * the one allowed load is armed by the core, never by the page.
 */
export async function installRouter(
  context: BrowserContext,
  page: Page,
  handler: AppHandler,
  appOrigin: string,
): Promise<NavigationGate> {
  let loadAllowed = false;
  await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "" }));
  await context.route("**/*", async (route) => {
    const request = route.request();
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        const mainLoad = request.frame() === page.mainFrame() && loadAllowed && isAppUrl(url, appOrigin);
        if (!mainLoad) return await route.abort("aborted");
        loadAllowed = false;
        return await fulfill(route, handler, url, request.method());
      }
      if (!isAppUrl(url, appOrigin)) return await route.abort("blockedbyclient");
      return await fulfill(route, handler, url, request.method());
    } catch {
      // The page or the request went away meanwhile.
      await route.abort("failed").catch(() => {});
    }
  });
  return {
    allowNextLoad: () => {
      loadAllowed = true;
    },
  };
}
