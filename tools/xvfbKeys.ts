// Which key combinations reach the page in the real app window: the app runs with a window
// under Xvfb, xdotool presses real X keys, and the page records what its key listener saw.
// Needs Xvfb and xdotool (apt-get install -y xvfb xdotool); setxkbmap for the Russian layout.
// Run: node --import tsx tools/xvfbKeys.ts

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { confirmedAccount, startApp, startService, tempDir } from "../e2e/harness";

const DISPLAY = ":93";
const PASSWORD = "Ночной-город-2026";
/**
 * The clock value in base 36 makes the address differ between runs, so the account is registered
 * afresh.
 */
const EMAIL = `xvfb-${Date.now().toString(36)}@example.ru`;

/** xdotool key names, the combination they stand for, and the layout they are pressed in. */
const PRESSES: readonly [string, string, "us" | "ru"][] = [
  ["ctrl+n", "Ctrl+KeyN", "us"],
  ["ctrl+shift+v", "Ctrl+Shift+KeyV", "us"],
  ["ctrl+comma", "Ctrl+Comma", "us"],
  ["ctrl+shift+l", "Ctrl+Shift+KeyL", "us"],
  ["ctrl+b", "Ctrl+KeyB", "us"],
  ...Array.from(
    { length: 9 },
    (_, i) => [`ctrl+${i + 1}`, `Ctrl+Digit${i + 1}`, "us"] as [string, string, "us"],
  ),
  ["ctrl+k", "Ctrl+KeyK", "us"],
  ["Escape", "Escape", "us"],
  ["ctrl+Cyrillic_el", "Ctrl+KeyK (ru)", "ru"],
  ["Escape", "Escape", "ru"],
];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Blocks until xdotool exits and returns its output; a failing exit status throws, which ends the
 * run through the finally blocks in main. DISPLAY comes after the spread so that it replaces the
 * caller's own display.
 */
function xdo(...args: string[]): string {
  return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY }, encoding: "utf8" });
}

/**
 * Sets the layout for the whole X display, where it stays until the next call, so main sets it
 * before each press.
 */
function layout(name: string): void {
  execFileSync("setxkbmap", [name], { env: { ...process.env, DISPLAY } });
}

/**
 * Drains the list: splice(0) empties the very array the key listener pushes to and returns what it
 * held, so a call reports only keys since the previous one. Assigning a new array here would cut
 * the listener off.
 */
async function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keys = (window as unknown as { __seenKeys?: string[] }).__seenKeys ?? [];
    return keys.splice(0);
  });
}

function windowCount(browser: Browser): number {
  return browser.contexts().flatMap((context) => context.pages()).length;
}

async function main(): Promise<void> {
  const xvfb: ChildProcess = spawn("Xvfb", [DISPLAY, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  // spawn returns before Xvfb accepts clients, and the app needs the display when it starts.
  await wait(500);
  const service = await startService();
  if (!service) throw new Error("the service is not built");
  const userDataDir = tempDir("xvfb-keys");
  try {
    await confirmedAccount(service, EMAIL, PASSWORD);
    const app = await startApp({ apiUrl: service.url, userDataDir, env: { PINTAVO_HEADLESS: "0", DISPLAY } });
    try {
      const page = app.page;
      await page.waitForSelector("#launchScreen", { state: "detached" });
      await page.fill("#loginEmail", EMAIL);
      await page.fill("#loginPassword", PASSWORD);
      await page.click("#loginSubmit");
      await page.locator("#workspace").waitFor({ state: "visible" });
      await page.evaluate(() => {
        const keys: string[] = [];
        (window as unknown as { __seenKeys: string[] }).__seenKeys = keys;
        // Capturing on window runs this listener before handlers deeper in the page, so a handler
        // that stops propagation there cannot hide a key.
        window.addEventListener(
          "keydown",
          (event) => {
            // Pressing ctrl+n first fires a keydown for Control itself; skipping bare modifiers
            // leaves just the N entry, with the modifier as a prefix.
            if (["Control", "Shift", "Alt", "Meta"].includes(event.key)) return;
            // code names the physical key whatever the layout, while key is what the layout
            // produces: ctrl+shift+v gives Ctrl+Shift+KeyV "V".
            keys.push(
              `${event.ctrlKey ? "Ctrl+" : ""}${event.shiftKey ? "Shift+" : ""}${event.code} "${event.key}"`,
            );
          },
          true,
        );
      });
      // The search prints one window id per line, and the last one is used.
      const id =
        xdo("search", "--onlyvisible", "--class", "app.pintavo.desktop").trim().split("\n").pop() ?? "";
      // Key presses below name no window and go to whichever has focus, so this waits until the
      // app window holds it.
      xdo("windowfocus", "--sync", id);
      xdo("mousemove", "--window", id, "600", "400", "click", "1");
      const rows: string[] = [];
      // State carries over between presses: the Escape entries follow the ones for KeyK, so order
      // in PRESSES matters.
      for (const [keys, combination, wanted] of PRESSES) {
        layout(wanted);
        // The window count and current view must be read before the press, as the row reports the
        // change.
        const before = windowCount(app.browser);
        const view = await page.evaluate(() =>
          document.querySelector(".rail-item[aria-current]")?.getAttribute("data-view"),
        );
        xdo("key", "--clearmodifiers", keys);
        await wait(400);
        const after = windowCount(app.browser);
        const got = await seen(page);
        const now = await page.evaluate(() => ({
          view: document.querySelector(".rail-item[aria-current]")?.getAttribute("data-view") ?? "",
          palette: (document.getElementById("paletteDialog") as HTMLDialogElement | null)?.open === true,
          drawer: document.getElementById("leadDrawer")?.hidden === false,
        }));
        rows.push(
          `${combination.padEnd(18)} page saw: ${got.join(", ") || "nothing"}; view ${view} -> ${now.view}` +
            `${now.palette ? ", palette open" : ""}${now.drawer ? ", card open" : ""}` +
            `${after > before ? `, NEW WINDOW (${after - before})` : ""}`,
        );
        if (now.drawer) await page.keyboard.press("Escape");
      }
      layout("us");
      console.log("Keys pressed by xdotool in the app window under Xvfb:");
      for (const row of rows) console.log(`  ${row}`);
    } finally {
      await app.stop();
    }
  } finally {
    // The app has already stopped here, so the service and display outlast their user.
    await service.stop();
    rmSync(userDataDir, { recursive: true, force: true });
    xvfb.kill();
  }
}

await main();
