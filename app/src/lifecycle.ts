/**
 * The desktop program's life: start-up in order, the single window, the hand-over from a second
 * start, and shutdown. It wires the command core to the platform; the core itself is injected so
 * this runs with any core.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { registerAppProtocol } from "./appProtocol";
import type { DesktopCore } from "./compositionRoot";
import { installBridge } from "./platform/bridge";
import { findChromium } from "./platform/chromium";
import { createFileClipboard, createSystemClipboard, type PngClipboard } from "./platform/clipboard";
import { type CodeCache, codeCacheFolder, installCodeCache } from "./platform/codeCache";
import { createAnswerFileDialogs, createSystemDialogs, type Dialogs } from "./platform/dialogs";
import { createLoggingOpenUrl, createSystemOpenUrl, type OpenUrl } from "./platform/openUrl";
import { installRouter, launchShell, loadBrowserDriver } from "./platform/shell";
import { acquireInstanceLock } from "./platform/singleInstance";
import { ensureUserDataDir, resolveUserDataDir } from "./platform/userData";
import {
  type ContentsOptions,
  createWindow,
  openInBrowser,
  type WindowShell,
} from "./platform/windowHardening";
import { keepMinimumSize } from "./platform/windowSize";
import { APP_ORIGIN } from "./rules/appOrigin";
import { isSafeExternalUrl } from "./rules/validators";
import { profilePreferences, WINDOW_OPTIONS } from "./rules/windowSecurity";

/** Long enough for the page to have loaded and the user to be signed in. */
const CODE_CACHE_SAVE_DELAY_MS = 4000;

export const STARTUP_FAILED = "Pintavo desktop startup failed:";

export const NO_DISPLAY_MESSAGE =
  "no display found (DISPLAY and WAYLAND_DISPLAY are unset): start Pintavo from a desktop session, under xvfb-run (xvfb-run npm start), or with PINTAVO_HEADLESS=1 for automation";

/** What the life of the program needs of the core: answering the bridge and shutting down. */
export type LifecycleCore = Pick<DesktopCore, "handle" | "dispose">;

export interface CoreInput {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  log: (line: string) => void;
  openUrl: OpenUrl;
  dialogs: Dialogs;
  clipboard: PngClipboard;
}

export interface DesktopOptions {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  rendererDir: string;
  createCore: (input: CoreInput) => LifecycleCore | Promise<LifecycleCore>;
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

function parsePort(value: string | undefined): number | undefined {
  if (!value?.trim()) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("PINTAVO_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535");
  }
  return port;
}

/** The failure's message alone, on one line (the browser's launch errors carry a call log). */
function messageOf(error: unknown): string {
  const text = error instanceof Error && error.message ? error.message : String(error);
  return (text.split("\n")[0] ?? "").trim();
}

/** Raises the window over others and restores it when minimised. */
async function showWindow(shell: WindowShell): Promise<void> {
  const { windowId } = (await shell.session.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await shell.session.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { windowState?: string };
  };
  if (bounds.windowState === "minimized") {
    await shell.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  await shell.page.bringToFront();
}

/** Runs the program; answers when start-up is done. Every start-up failure ends in one log line. */
export async function runDesktop(options: DesktopOptions): Promise<void> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { env, packaged } = options;
  let core: LifecycleCore | null = null;
  let codeCache: CodeCache | null = null;
  let shell: WindowShell | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let stopping = false;

  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    await shell?.context.close().catch(() => {});
    // A short run still leaves its cache for the next start.
    codeCache?.save();
    await Promise.resolve(core?.dispose()).catch(() => {});
    exit(code);
  }

  try {
    // Automation switches exist for tests of development builds only.
    const headless = !packaged && env.PINTAVO_HEADLESS === "1";
    const debugPort = packaged ? undefined : parsePort(env.PINTAVO_REMOTE_DEBUGGING_PORT);
    // Checked before the data folder is made, so a start that cannot work leaves nothing on disk.
    if (process.platform === "linux" && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error(NO_DISPLAY_MESSAGE);
    }
    const executablePath = findChromium(env);
    const userDataDir = ensureUserDataDir(resolveUserDataDir(env, process.platform, homedir()));
    const lock = await acquireInstanceLock(userDataDir);
    if (!lock.primary) {
      exit(0);
      return;
    }
    // Before the browser driver loads: compiling it is the longest step before the window opens.
    codeCache = installCodeCache(codeCacheFolder(userDataDir));
    const openUrl =
      !packaged && env.PINTAVO_TEST_OPEN_URL_LOG
        ? createLoggingOpenUrl(env.PINTAVO_TEST_OPEN_URL_LOG)
        : createSystemOpenUrl();
    const dialogs = packaged
      ? createSystemDialogs()
      : createAnswerFileDialogs(
          { open: env.PINTAVO_TEST_OPEN_FILE || undefined, save: env.PINTAVO_TEST_SAVE_FILE || undefined },
          createSystemDialogs(),
        );
    const clipboard =
      !packaged && env.PINTAVO_TEST_CLIPBOARD_FILE
        ? createFileClipboard(env.PINTAVO_TEST_CLIPBOARD_FILE)
        : createSystemClipboard(env);
    // The browser starts while the core loads its modules and its state: the two take about as
    // long as each other.
    launching = launchShell({
      executablePath,
      profileDir: join(userDataDir, "browser"),
      headless,
      remoteDebuggingPort: debugPort,
      windowSize: { width: WINDOW_OPTIONS.width, height: WINDOW_OPTIONS.height },
      preferences: profilePreferences(),
    });
    // A failed launch is reported where the window is made; until then it must not go unheard.
    launching.catch(() => {});
    // The driver first, so the browser's launch is under way before the core's work holds the thread.
    await loadBrowserDriver().catch(() => {});
    core = await options.createCore({ userDataDir, env, packaged, log, openUrl, dialogs, clipboard });
    const handler = registerAppProtocol({ rendererDir: options.rendererDir, env, log });
    const activeCore = core;
    const contents: ContentsOptions = { packaged, isSafeExternalUrl, openExternal: openUrl };
    shell = await createWindow({
      appOrigin: APP_ORIGIN,
      launch: () => launching as Promise<BrowserContext>,
      installRouter: (context, page) => installRouter(context, page, handler, APP_ORIGIN),
      installBridge: (_page, session) =>
        installBridge(
          session,
          (request) => activeCore.handle(request),
          (url) => openInBrowser(url, contents),
        ),
      contents,
      onClosed: () => void stop(0),
    });
    const activeShell = shell;
    await keepMinimumSize(activeShell.session)().catch(() => {});
    // Written once the start is over, so it also holds what the start has run.
    codeCache?.saveLater(CODE_CACHE_SAVE_DELAY_MS);
    lock.onSecondInstance(() => void showWindow(activeShell).catch(() => {}));
    process.once("SIGTERM", () => void stop(0));
    process.once("SIGINT", () => void stop(0));
  } catch (error) {
    log(`${STARTUP_FAILED} ${messageOf(error)}`);
    // A browser launched beside a core that failed must not outlive the start.
    if (!shell) await launching?.then((context) => context.close()).catch(() => {});
    await shell?.context.close().catch(() => {});
    await Promise.resolve(core?.dispose()).catch(() => {});
    exit(1);
  }
}
