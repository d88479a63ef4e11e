/**
 * The window and its hardening over the DevTools protocol: permissions, navigation, new windows
 * and developer tools, installed through a protocol session of the window's page. What is allowed
 * is the pure policy of `rules/windowSecurity`.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { DEVTOOLS_GUARD_SCRIPT, isPermissionAllowed, KNOWN_PERMISSIONS } from "../rules/windowSecurity";

/**
 * Denies every permission everywhere, then grants the allowed ones to the app origin. Device
 * choosers (USB, serial, HID, Bluetooth) are shut by the page's permissions policy.
 */
export async function hardenSession(session: CDPSession, appOrigin: string): Promise<void> {
  // One session answers its messages in the order they were sent, so the grants still come after
  // the denials without waiting for each answer in turn.
  const sent: Promise<unknown>[] = [];
  for (const [, descriptor] of KNOWN_PERMISSIONS) {
    // A permission this Chromium does not know cannot be asked for either.
    sent.push(
      session.send("Browser.setPermission", { permission: descriptor, setting: "denied" }).catch(() => {}),
    );
  }
  for (const [name, descriptor] of KNOWN_PERMISSIONS) {
    if (!isPermissionAllowed(name, `${appOrigin}/`, appOrigin)) continue;
    sent.push(
      session.send("Browser.setPermission", {
        permission: descriptor,
        setting: "granted",
        origin: appOrigin,
      }),
    );
  }
  await Promise.all(sent);
}

export interface ContentsOptions {
  packaged: boolean;
  isSafeExternalUrl: (url: unknown) => boolean;
  openExternal: (url: string) => Promise<void>;
}

/** Where a new window would have gone: the default browser, for a safe address only. */
export function openInBrowser(url: string, options: ContentsOptions): void {
  if (options.isSafeExternalUrl(url)) options.openExternal(url).catch(() => {});
}

/**
 * New windows never open: the bridge replaces `window.open`, and a link that targets a new window
 * opens a page that is closed at once, its safe https address going to the default browser.
 * Navigations are refused by the router.
 */
export async function hardenContents(
  page: Page,
  session: CDPSession,
  options: ContentsOptions,
): Promise<void> {
  session.on("Page.windowOpen", (event) => openInBrowser(event.url, options));
  // Any other page (a link's new window, developer tools shown as a page) closes at once.
  page.context().on("page", (other) => {
    if (other !== page) other.close().catch(() => {});
  });
  if (options.packaged) {
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: DEVTOOLS_GUARD_SCRIPT });
  }
}

export interface WindowShell {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  /** Arms the one navigation the router lets through: the first load of the page. */
  allowNextLoad(): void;
}

export interface CreateWindowOptions {
  launch: () => Promise<BrowserContext>;
  installRouter: (context: BrowserContext, page: Page) => Promise<{ allowNextLoad(): void }>;
  installBridge: (page: Page, session: CDPSession) => Promise<void>;
  contents: ContentsOptions;
  appOrigin: string;
  onClosed: () => void;
}

/**
 * Opens the app window on about:blank, installs the session rules, the router and the bridge,
 * and only then loads the page, so its first request cannot escape the router.
 */
export async function createWindow(options: CreateWindowOptions): Promise<WindowShell> {
  const context = await options.launch();
  const existing = context.pages();
  const page = existing[0] ?? (await context.newPage());
  for (const extra of existing.slice(1)) await extra.close();
  const session = await context.newCDPSession(page);
  // All of it is in place before the load below; none of it waits on another.
  const [router] = await Promise.all([
    options.installRouter(context, page),
    session.send("Page.enable"),
    session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 9, g: 9, b: 15, a: 1 } }),
    hardenSession(session, options.appOrigin),
    hardenContents(page, session, options.contents),
    options.installBridge(page, session),
  ]);
  let closed = false;
  const forget = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  page.on("close", forget);
  context.on("close", forget);
  const indexUrl = `${options.appOrigin}/index.html`;
  let loading = true;
  const load = async () => {
    loading = true;
    router.allowNextLoad();
    try {
      await page.goto(indexUrl, { waitUntil: "commit" });
    } finally {
      loading = false;
    }
  };
  keepPageHome(session, indexUrl, () => loading, load);
  await load();
  return { context, page, session, allowNextLoad: router.allowNextLoad };
}

interface NavigationFrame {
  id: string;
  parentId?: string;
  url: string;
}

/**
 * Navigations that never reach the network (about:blank, blob: and the like) bypass the router, so
 * they are stopped as they are asked for; one that still replaces the document brings the page back.
 */
function keepPageHome(
  session: CDPSession,
  indexUrl: string,
  loading: () => boolean,
  load: () => Promise<void>,
): void {
  let mainFrameId: string | null = null;
  session.on("Page.frameRequestedNavigation", (event) => {
    if (loading() || event.frameId !== mainFrameId) return;
    session.send("Page.stopLoading").catch(() => {});
  });
  session.on("Page.frameNavigated", (event) => {
    const frame = event.frame as NavigationFrame;
    if (frame.parentId) return;
    if (frame.url === indexUrl) {
      mainFrameId = frame.id;
      return;
    }
    if (!loading() && mainFrameId !== null) load().catch(() => {});
  });
}
