/**
 * The search screen with 2 000 found companies, in headless Chromium against the real app, the
 * service and the stand-ins: the time from a search answer to the list and the map drawn, and
 * from a filter change to the redrawn list, each against simply setting the same number of plain
 * list rows in the same page. Also 500 and 1 000 companies, to show how the steps grow.
 * The plain rows carry the result list's own markup (name, second line, button).
 * Reduced motion is on, so the fixed 1400 ms point animation does not hide the work itself.
 * Run: npx tsx bench/search-screen.ts
 */
import { availableParallelism, loadavg } from "node:os";
import type { Page } from "playwright-core";
import { confirmedAccount, startApp, startService } from "../e2e/harness";
import { startOsmStandIn } from "../tools/osmStandIn";
import { startTileStandIn } from "../tools/tileStandIn";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `bench-${Date.now().toString(36)}@example.ru`;
const RUNS = 7;
const SIZES = [500, 1000, 2000];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface Sample {
  rulesMs: number;
  mapMs: number;
  showMs: number;
  filterMs: number;
  /** Until the map has drawn the filtered points too; it follows the list by a frame or more. */
  filterMapMs: number;
  plainMs: number;
  shown: number;
}

/** One round in the page: show the companies, toggle a filter, then set plain rows. */
async function round(page: Page, size: number, geometry: unknown): Promise<Sample> {
  return page.evaluate(
    async ([count, geometry]) => {
      const search = Reflect.get(window, "PintavoSearch") as {
        showSearchPoints(found: unknown[], geometry: unknown): Promise<{ shown: number } | null>;
      };
      const map = Reflect.get(window, "pintavoMap") as {
        showPoints(list: unknown[], area: unknown): Promise<unknown[]>;
        whenDrawn(): Promise<void>;
      };
      let seed = 4242;
      const random = () => {
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      const sites = ["", "https://vk.com/x", "https://own-site.example", ""];
      const found = Array.from({ length: count }, (_, i) => ({
        id: `bench-${i}`,
        sourceId: `osm:node:${900000 + i}`,
        name: i % 25 === 0 ? "Пятёрочка" : `Компания ${i} «${i % 7 === 0 ? "Сеть" : "Место"}»`,
        category: i % 3 === 0 ? "Кафе" : "Магазин",
        address: `улица Мира, ${i}`,
        website: sites[i % sites.length],
        latitude: 55.03 + random() * 0.09,
        longitude: 38.69 + random() * 0.17,
      }));
      const list = document.getElementById("resultList") as HTMLElement;
      const line = document.getElementById("searchMessage") as HTMLElement;
      const frames = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // Each measurement starts once frames come at the display's pace again: a frame still being
      // drawn (software rendering takes a while per frame) would otherwise hold up the next one.
      const quiet = async () => {
        let last = await frame();
        for (let calm = 0, i = 0; calm < 3 && i < 120; i += 1) {
          const now = await frame();
          calm = now - last < 25 ? calm + 1 : 0;
          last = now;
        }
      };

      await quiet();
      let start = performance.now();
      const counts = await search.showSearchPoints(found, geometry);
      void list.offsetHeight;
      await frames();
      const showMs = performance.now() - start;
      await map.whenDrawn();
      await quiet();

      const box = document.getElementById("onlyWithoutSite") as HTMLInputElement;
      line.textContent = "";
      const redrawn = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (line.textContent?.includes("на карте")) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(line, { childList: true, characterData: true, subtree: true });
      });
      start = performance.now();
      box.click();
      await redrawn;
      void list.offsetHeight;
      await frames();
      const filterMs = performance.now() - start;
      await map.whenDrawn();
      await frames();
      const filterMapMs = performance.now() - start;
      // Back to the starting filters, and wait until that redraw is done too, map included.
      line.textContent = "";
      const restored = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (line.textContent?.includes("на карте")) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(line, { childList: true, characterData: true, subtree: true });
      });
      box.click();
      await restored;
      await map.whenDrawn();

      const rows = found
        .map(
          (company) =>
            `<div class="result-row"><div class="result-text"><div class="result-name">${company.name}</div><div class="result-meta">${company.category} · ${company.address}</div></div><button type="button" class="btn btn-secondary btn-small">В базу</button></div>`,
        )
        .join("");
      // The plain rows fill the list as it stands, without the window's scroll padding.
      list.style.paddingTop = "";
      list.style.paddingBottom = "";
      await quiet();
      start = performance.now();
      list.innerHTML = rows;
      void list.offsetHeight;
      await frames();
      const plainMs = performance.now() - start;
      const crm = Reflect.get(window, "PintavoCrmUi") as { filterSearch(list: unknown[]): unknown[] };
      start = performance.now();
      const kept = crm.filterSearch(found);
      const rulesMs = performance.now() - start;
      await frames();
      start = performance.now();
      await map.showPoints(kept, geometry);
      const mapMs = performance.now() - start;
      await frames();
      return { showMs, filterMs, filterMapMs, plainMs, rulesMs, mapMs, shown: counts?.shown ?? 0 };
    },
    [size, geometry] as const,
  );
}

async function main(): Promise<void> {
  const service = await startService();
  if (!service) throw new Error("the service is not built");
  const osm = await startOsmStandIn();
  const tiles = await startTileStandIn();
  await confirmedAccount(service, EMAIL, PASSWORD);
  const app = await startApp({
    apiUrl: service.url,
    env: {
      PINTAVO_PHOTON_URL: osm.url,
      PINTAVO_NOMINATIM_URL: osm.url,
      PINTAVO_OVERPASS_URL: osm.url,
      PINTAVO_TILES_URL: tiles.url,
    },
  });
  try {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await page.locator("#loginEmail").fill(EMAIL);
    await page.locator("#loginPassword").fill(PASSWORD);
    await page.locator("#loginSubmit").click();
    await page.locator("#view-map .search-panel").waitFor({ state: "visible" });
    await page.locator("#cityInput").pressSequentially("Колом");
    await page.locator("#citySuggestions .suggestion").first().click();
    await page.locator("#searchSubmit").click();
    await page.waitForFunction(() =>
      /организаци/.test(document.querySelector("#searchMessage")?.textContent ?? ""),
    );

    // tsx names the functions it compiles; the page needs the helper those names call.
    await page.evaluate("window.__name = (target) => target");
    // The city's boundary, asked again once its lookup spacing has passed.
    const geometry = await page.evaluate(async () => {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const envelope = await window.pintavo.cityBoundary({
          latitude: 55.0794,
          longitude: 38.7783,
          names: ["Коломна"],
          country: "RU",
          radius: 5000,
        });
        if (envelope.ok) return envelope.data.geometry;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      throw new Error("no boundary");
    });
    console.log("search screen, headless Chromium (SwiftShader), reduced motion, median of", RUNS, "runs");
    const [load = 0] = loadavg();
    console.log(
      `machine: ${availableParallelism()} cores, load average ${load.toFixed(1)} (1 min) at the start`,
    );
    for (const size of SIZES) {
      const samples: Sample[] = [];
      await round(page, size, geometry);
      for (let r = 0; r < RUNS; r += 1) samples.push(await round(page, size, geometry));
      const show = median(samples.map((s) => s.showMs));
      const filter = median(samples.map((s) => s.filterMs));
      const filterMap = median(samples.map((s) => s.filterMapMs));
      const plain = median(samples.map((s) => s.plainMs));
      console.log(
        `${String(size).padStart(5)} companies (${samples[0]?.shown} drawn): ` +
          `answer → list and map ${show.toFixed(1)} ms (${(show / plain).toFixed(2)}× plain rows), ` +
          `filter change → list ${filter.toFixed(1)} ms (${(filter / plain).toFixed(2)}× plain rows, goal ≤ 0.25×), ` +
          `→ map too ${filterMap.toFixed(1)} ms (${(filterMap / plain).toFixed(2)}×), ` +
          `plain rows ${plain.toFixed(1)} ms; of which filter rules ${median(samples.map((s) => s.rulesMs)).toFixed(1)} ms, ` +
          `map points ${median(samples.map((s) => s.mapMs)).toFixed(1)} ms`,
      );
    }
  } finally {
    await app.stop();
    await service.stop();
    await osm.close();
    await tiles.close();
  }
}

await main();
