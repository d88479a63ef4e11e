// The base screen in the real app, headless, against the real service: the first render of the
// list, a filter change and a sort change, beside drawing the same number of plain rows into the
// same page (the baseline), at 1 000 and 5 000 leads.
// Each size is measured twice: with the animated backdrop, and with motion off (backdrop still).
// Headless Chromium draws on a software GPU, where the animated backdrop's frames, not the screen,
// set the pace of every frame: with it running, each action lasts about as long as two of its
// frames, whatever the action does. The still run shows what the screen itself costs.
// Run: node --import tsx bench/base-screen.ts

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createLeadBase } from "../app/src/leadStore";
import { createSecureStorage } from "../app/src/platform/secureStorage";
import { normalizeLead } from "../app/src/rules/leadRecord";
import { createStateStore } from "../app/src/stateStore";
import { confirmedAccount, startApp, startService, tempDir } from "../e2e/harness";

const SIZES = [1_000, 5_000];
const RUNS = 9;
const PASSWORD = "Ночной-город-2026";
const EMAIL = `bench-${Date.now().toString(36)}@example.ru`;

const CATEGORIES = ["Кафе", "Салон красоты", "Автосервис", "Стоматология", "Цветы", ""];
const SITES = [
  "",
  "https://vk.com/place",
  "https://taplink.cc/place",
  "place.ru",
  "https://www.shop.ru/menu",
];
const STATUSES = ["new", "new", "contacted", "replied", "qualified", "won", "lost"];

function sampleLead(i: number) {
  const day = new Date(Date.UTC(2026, 11, 1) + (i % 40) * 86_400_000).toISOString();
  return normalizeLead({
    name: `${["Кофейня", "Барбершоп", "Мастерская", "Студия"][i % 4]} «Город ${i}»`,
    category: CATEGORIES[i % CATEGORIES.length],
    address: `Москва, ул. Тверская, д. ${i % 200}`,
    phone: i % 5 === 0 ? "" : `+7 900 ${String(i).padStart(7, "0")}`,
    website: SITES[i % SITES.length],
    websiteStatus: i % 7 === 0 ? "timeout" : "unknown",
    notes: i % 3 === 0 ? "Позвонить после обеда, спросить про доставку." : "",
    tags: i % 4 === 0 ? ["кофе", "центр"] : [],
    status: STATUSES[i % STATUSES.length],
    followUpAt: i % 6 === 0 ? day : "",
    updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  });
}

/** Writes the owner's encrypted base as the app itself would, with the app's own key file. */
async function writeBase(userDataDir: string, apiBaseUrl: string, count: number): Promise<void> {
  const state = JSON.parse(readFileSync(join(userDataDir, "pintavo-desktop.json"), "utf8")) as {
    userId: string;
  };
  const store = createStateStore({
    userDataDir,
    defaultApiBaseUrl: apiBaseUrl,
    secureStorage: createSecureStorage({ userDataDir, mode: "file" }),
  });
  await store.loadStore();
  const base = createLeadBase({ userDataDir, codec: store.codec, clock: Date.now, log: () => {} });
  await base.open({ apiBaseUrl, userId: state.userId });
  base.replaceLeads(Array.from({ length: count }, (_, i) => sampleLead(i)));
  await base.persistLeads();
}

/** Median wall time from the action to two frames drawn, and median time the page's main thread was busy. */
interface Timing {
  wall: number;
  busy: number;
}

interface Figures {
  firstRender: Timing;
  filterChange: Timing;
  sortChange: Timing;
  plainRows: Timing;
  /** An action that changes nothing: the floor every action pays for its two frames. */
  nothing: Timing;
  renderScript: number;
  boardOpen: Timing;
  cardsDrawn: number;
}

type Action = "clearList" | "reset" | "clearSearch" | "search" | "flipSort" | "sort" | "newPlain" | "plain";

/** The page side of each step, set up once; every action ends once its layout is done. */
function installActions(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = document.getElementById("leadList") as HTMLElement;
    const view = document.getElementById("view-leads") as HTMLElement;
    const search = document.getElementById("leadSearch") as HTMLInputElement;
    const sort = document.getElementById("leadSort") as HTMLSelectElement;
    const reset = document.getElementById("resetFilters") as HTMLButtonElement;
    const names = [
      ...(window as unknown as { PintavoBase: { shown(): { name?: unknown }[] } }).PintavoBase.shown(),
    ].map((lead) => String(lead.name ?? ""));
    const escapeText = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
    let plain: HTMLElement | null = null;
    const actions: Record<string, () => void> = {
      clearList: () => {
        list.innerHTML = "";
      },
      reset: () => reset.click(),
      clearSearch: () => {
        search.value = "";
      },
      search: () => {
        search.value = "кофейня";
        search.dispatchEvent(new Event("input", { bubbles: true }));
      },
      flipSort: () => {
        sort.value = sort.value === "name" ? "stage" : "name";
      },
      sort: () => sort.dispatchEvent(new Event("change", { bubbles: true })),
      newPlain: () => {
        plain?.remove();
        plain = document.createElement("div");
        view.append(plain);
      },
      plain: () => {
        if (plain)
          plain.innerHTML = names.map((name) => `<div class="plain-row">${escapeText(name)}</div>`).join("");
      },
      dropPlain: () => plain?.remove(),
      nothing: () => {},
    };
    Reflect.set(window, "benchActions", actions);
  });
}

const run = (page: Page, action: string) =>
  page.evaluate(async (name) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const actions = Reflect.get(window, "benchActions") as Record<string, () => void>;
    await frame();
    const start = performance.now();
    actions[name]?.();
    void document.body.getBoundingClientRect().height;
    await frame();
    await frame();
    return performance.now() - start;
  }, action);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function busyTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function timed(
  page: Page,
  cdp: CDPSession,
  runs: number,
  prepare: Action | null,
  act: string,
): Promise<Timing> {
  const walls: number[] = [];
  const busy: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    if (prepare)
      await page.evaluate(
        (name) => (Reflect.get(window, "benchActions") as Record<string, () => void>)[name]?.(),
        prepare,
      );
    const before = await busyTime(cdp);
    walls.push(await run(page, act));
    busy.push((await busyTime(cdp)) - before);
  }
  return { wall: median(walls), busy: median(busy) };
}

/** Medians of each action; the busy time counts the page's main thread only, not its frames' drawing. */
async function measure(page: Page, runs: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await installActions(page);
  const firstRender = await timed(page, cdp, runs, "clearList", "reset");
  const filterChange = await timed(page, cdp, runs, "clearSearch", "search");
  await page.evaluate(() => (Reflect.get(window, "benchActions") as Record<string, () => void>).reset?.());
  const sortChange = await timed(page, cdp, runs, "flipSort", "sort");
  const plainRows = await timed(page, cdp, runs, "newPlain", "plain");
  await page.evaluate(() =>
    (Reflect.get(window, "benchActions") as Record<string, () => void>).dropPlain?.(),
  );
  const nothing = await timed(page, cdp, runs, null, "nothing");
  // The script part of one render alone, without style, layout and paint.
  const renderScript = await page.evaluate(async (times) => {
    const base = (window as unknown as { PintavoBase: { renderLeads(): void } }).PintavoBase;
    const scripts: number[] = [];
    for (let i = 0; i < times; i += 1) {
      const start = performance.now();
      base.renderLeads();
      scripts.push(performance.now() - start);
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    scripts.sort((a, b) => a - b);
    return scripts[Math.floor(scripts.length / 2)] ?? Number.NaN;
  }, runs);
  // The board is drawn when first opened: one sample, from the click to two frames drawn.
  await page.evaluate(() => {
    const actions = Reflect.get(window, "benchActions") as Record<string, () => void>;
    actions.board = () => document.querySelector<HTMLElement>('.rail-item[data-view="pipeline"]')?.click();
  });
  const before = await busyTime(cdp);
  const boardWall = await run(page, "board");
  const boardOpen = { wall: boardWall, busy: (await busyTime(cdp)) - before };
  const cardsDrawn = await page.evaluate(
    () => document.querySelectorAll("#pipelineBoard .board-card").length,
  );
  await page.locator('.rail-item[data-view="leads"]').click();
  await cdp.detach();
  return { firstRender, filterChange, sortChange, plainRows, nothing, renderScript, boardOpen, cardsDrawn };
}

function figureLine(size: number, motion: "on" | "off", figures: Figures): string {
  const { plainRows } = figures;
  const pair = (label: string, timing: Timing) =>
    `${label} ${timing.wall.toFixed(1)} ms (${(timing.wall / plainRows.wall).toFixed(2)}x), busy ${timing.busy.toFixed(1)} ms (${(timing.busy / plainRows.busy).toFixed(2)}x)`;
  const board = figures.boardOpen;
  return (
    `${String(size).padStart(6)} leads, ${motion === "on" ? "animated" : "still"}: plain rows ${plainRows.wall.toFixed(1)} ms, busy ${plainRows.busy.toFixed(1)} ms; ` +
    `an action doing nothing ${figures.nothing.wall.toFixed(1)} ms, busy ${figures.nothing.busy.toFixed(1)} ms\n` +
    `    ${pair("first render", figures.firstRender)} | ${pair("filter", figures.filterChange)} | ${pair("sort", figures.sortChange)}\n` +
    `    script of one render ${figures.renderScript.toFixed(1)} ms | board opens ${board.wall.toFixed(1)} ms ` +
    `(${(board.wall / figures.firstRender.wall).toFixed(2)}x first render), busy ${board.busy.toFixed(1)} ms ` +
    `(${(board.busy / figures.firstRender.busy).toFixed(2)}x), ${figures.cardsDrawn} cards drawn`
  );
}

async function main(): Promise<void> {
  const service = await startService();
  if (!service) throw new Error("the service is not built");
  const userDataDir = tempDir("bench-base");
  try {
    await confirmedAccount(service, EMAIL, PASSWORD);
    let app = await startApp({ apiUrl: service.url, userDataDir });
    await app.page.waitForSelector("#launchScreen", { state: "detached" });
    await app.page.fill("#loginEmail", EMAIL);
    await app.page.fill("#loginPassword", PASSWORD);
    await app.page.click("#loginSubmit");
    await app.page.locator("#workspace").waitFor({ state: "visible" });
    await app.stop();

    const rows: string[] = [];
    for (const size of SIZES) {
      await writeBase(userDataDir, service.url, size);
      // A fresh app for each, so the board is drawn at its first opening both times.
      for (const motion of ["on", "off"] as const) {
        app = await startApp({ apiUrl: service.url, userDataDir });
        const page = app.page;
        await page.locator("#workspace").waitFor({ state: "visible" });
        await page.evaluate((value) => {
          (
            window as unknown as { PintavoUi: { setPref(field: string, value: string): void } }
          ).PintavoUi.setPref("motion", value);
        }, motion);
        await page.locator('.rail-item[data-view="leads"]').click();
        await page.waitForFunction(
          (want) => document.getElementById("baseCount")?.textContent === want,
          String(size),
        );
        // tsx keeps function names through a helper the page does not have.
        await page.evaluate("globalThis.__name = (fn) => fn");
        rows.push(figureLine(size, motion, await measure(page, RUNS)));
        await app.stop();
      }
    }
    console.log(
      `base screen, median of ${RUNS} runs each, wall time and main-thread busy time, ratio to plain rows of the same size (goal ≤ 0.5x); board goal ≤ 2x the first render:`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await service.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
