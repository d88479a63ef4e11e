// The base screen in the real app, headless, against the real service: the first render of the
// list, a filter change and a sort change, beside drawing the same number of plain rows into the
// same page (the baseline), at 1 000 and 5 000 leads.
// Run: node --import tsx bench/base-screen.ts

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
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

interface Figures {
  firstRender: number;
  filterChange: number;
  sortChange: number;
  plainRows: number;
  renderScript: number;
  boardOpen: number;
  cardsDrawn: number;
}

/** Medians in the page: each action ends once its layout is done and two frames were drawn. */
function measure(page: Page, runs: number): Promise<Figures> {
  return page.evaluate(async (times) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const list = document.getElementById("leadList") as HTMLElement;
    const view = document.getElementById("view-leads") as HTMLElement;
    const search = document.getElementById("leadSearch") as HTMLInputElement;
    const sort = document.getElementById("leadSort") as HTMLSelectElement;
    const reset = document.getElementById("resetFilters") as HTMLButtonElement;
    const timed = async (prepare: () => void, act: () => void): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < times; i += 1) {
        prepare();
        await frame();
        const start = performance.now();
        act();
        void document.body.getBoundingClientRect().height;
        await frame();
        await frame();
        samples.push(performance.now() - start);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
    };
    const names = [
      ...(window as unknown as { PintavoBase: { shown(): { name?: unknown }[] } }).PintavoBase.shown(),
    ].map((lead) => String(lead.name ?? ""));
    const escapeText = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
    const firstRender = await timed(
      () => {
        list.innerHTML = "";
      },
      () => reset.click(),
    );
    const filterChange = await timed(
      () => {
        search.value = "";
      },
      () => {
        search.value = "кофейня";
        search.dispatchEvent(new Event("input", { bubbles: true }));
      },
    );
    reset.click();
    const sortChange = await timed(
      () => {
        sort.value = sort.value === "name" ? "stage" : "name";
      },
      () => sort.dispatchEvent(new Event("change", { bubbles: true })),
    );
    let plain: HTMLElement | null = null;
    const plainRows = await timed(
      () => {
        plain?.remove();
        plain = document.createElement("div");
        view.append(plain);
      },
      () => {
        if (plain)
          plain.innerHTML = names.map((name) => `<div class="plain-row">${escapeText(name)}</div>`).join("");
      },
    );
    (plain as HTMLElement | null)?.remove();
    // The script part of one render alone, without style, layout and paint.
    const base = (window as unknown as { PintavoBase: { renderLeads(): void } }).PintavoBase;
    const scripts: number[] = [];
    for (let i = 0; i < times; i += 1) {
      const start = performance.now();
      base.renderLeads();
      scripts.push(performance.now() - start);
      await frame();
    }
    scripts.sort((a, b) => a - b);
    const renderScript = scripts[Math.floor(scripts.length / 2)] ?? Number.NaN;
    // The board is drawn when first opened: one sample, from the click to two frames drawn.
    const boardButton = document.querySelector<HTMLElement>('.rail-item[data-view="pipeline"]');
    await frame();
    const boardStart = performance.now();
    boardButton?.click();
    void document.body.getBoundingClientRect().height;
    await frame();
    await frame();
    const boardOpen = performance.now() - boardStart;
    const cardsDrawn = document.querySelectorAll("#pipelineBoard .board-card").length;
    document.querySelector<HTMLElement>('.rail-item[data-view="leads"]')?.click();
    await frame();
    return { firstRender, filterChange, sortChange, plainRows, renderScript, boardOpen, cardsDrawn };
  }, runs);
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
      app = await startApp({ apiUrl: service.url, userDataDir });
      const page = app.page;
      await page.locator("#workspace").waitFor({ state: "visible" });
      await page.locator('.rail-item[data-view="leads"]').click();
      await page.waitForFunction(
        (want) => document.getElementById("baseCount")?.textContent === want,
        String(size),
      );
      // tsx keeps function names through a helper the page does not have.
      await page.evaluate("globalThis.__name = (fn) => fn");
      const figures = await measure(page, RUNS);
      await app.stop();
      const ratio = (value: number) => (value / figures.plainRows).toFixed(2);
      rows.push(
        `${String(size).padStart(6)} leads | plain rows ${figures.plainRows.toFixed(1).padStart(7)} ms | ` +
          `first render ${figures.firstRender.toFixed(1).padStart(6)} ms (${ratio(figures.firstRender)}x) | ` +
          `filter ${figures.filterChange.toFixed(1).padStart(6)} ms (${ratio(figures.filterChange)}x) | ` +
          `sort ${figures.sortChange.toFixed(1).padStart(6)} ms (${ratio(figures.sortChange)}x) | ` +
          `script of one render ${figures.renderScript.toFixed(1)} ms | board opens ${figures.boardOpen.toFixed(1)} ms ` +
          `(${(figures.boardOpen / figures.firstRender).toFixed(2)}x first render, ${figures.cardsDrawn} cards drawn)`,
      );
    }
    console.log(
      `base screen, median of ${RUNS} runs each, ratio to plain rows of the same size (goal ≤ 0.5x); board goal ≤ 2x the first render:`,
    );
    for (const row of rows) console.log(row);
  } finally {
    await service.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
