/*
 * Checks that lists of thousands of rows, of which the page holds only a part, can be scrolled to
 * the end and used there. The app is first started to sign in, then stopped while the test writes
 * 5 000 leads into its encrypted base, and started again on the same data folder. The cases run in
 * order on that second app: the first saves one search result, and the second counts on that extra
 * lead.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLeadBase } from "../app/src/leadStore";
import { createSecureStorage } from "../app/src/platform/secureStorage";
import { normalizeLead } from "../app/src/rules/leadRecord";
import { createStateStore } from "../app/src/stateStore";
import {
  type AppUnderTest,
  confirmedAccount,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `scroll-${Date.now().toString(36)}@example.ru`;
const LEADS = 5_000;
const RESULTS = 2_000;

/**
 * Padding to four digits makes name order equal number order, so number 4999 is the last. Without
 * it, 999 would sort after 4999.
 */
const leadName = (i: number) => `Компания ${String(i).padStart(4, "0")}`;

/** The owner's encrypted base written as the app writes it, so a base of thousands needs no typing. */
async function writeBase(userDataDir: string, apiBaseUrl: string): Promise<void> {
  // This file exists only after a sign-in has been made in the folder. Its user id selects the
  // base that the app will open for the same account.
  const state = JSON.parse(readFileSync(join(userDataDir, "pintavo-desktop.json"), "utf8")) as {
    userId: string;
  };
  const store = createStateStore({
    userDataDir,
    defaultApiBaseUrl: apiBaseUrl,
    secureStorage: createSecureStorage({ userDataDir, mode: "file" }),
  });
  // The store is loaded before the base is opened with its codec, which the app must later be able
  // to decrypt with.
  await store.loadStore();
  const base = createLeadBase({ userDataDir, codec: store.codec, clock: Date.now, log: () => {} });
  await base.open({ apiBaseUrl, userId: state.userId });
  // Update times are one minute apart, so no two leads share one, and categories alternate between
  // even and odd numbers.
  base.replaceLeads(
    Array.from({ length: LEADS }, (_, i) =>
      normalizeLead({
        name: leadName(i),
        category: i % 2 ? "Кафе" : "Салон красоты",
        address: `Коломна, ул. Октябрьской революции, д. ${i % 300}`,
        phone: `+7 900 ${String(i).padStart(7, "0")}`,
        status: "new",
        updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      }),
    ),
  );
  // Replacing the leads is a separate step from writing them out. This must finish before the app
  // starts and reads the base.
  await base.persistLeads();
}

describe("long lists scrolled to the end", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let userDataDir: string;

  beforeAll(async () => {
    const started = await startService();
    if (!started) throw new Error("the service is not built");
    service = started;
    userDataDir = tempDir("e2e-scroll");
    await confirmedAccount(service, EMAIL, PASSWORD);
    // This first run is there to sign in and leave the account's state in the folder.
    const first = await startApp({ apiUrl: service.url, userDataDir });
    await first.page.waitForSelector("#launchScreen", { state: "detached" });
    await first.page.fill("#loginEmail", EMAIL);
    await first.page.fill("#loginPassword", PASSWORD);
    await first.page.click("#loginSubmit");
    await first.page.locator("#workspace").waitFor({ state: "visible" });
    // The app has to be stopped before its base is written from here, so that two processes do not
    // work on the same files.
    await first.stop();
    await writeBase(userDataDir, service.url);
    // The second start reaches the workspace without a login form, because the session was kept in
    // the data folder.
    app = await startApp({ apiUrl: service.url, userDataDir });
    await app.page.locator("#workspace").waitFor({ state: "visible" });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("finds the last of 2 000 results at the end of the list and saves it", async () => {
    const { page } = app;
    await page.locator('.rail-item[data-view="map"]').click();
    await page.locator("#view-map .search-panel").waitFor({ state: "visible" });
    // The results go straight to the page's search module, with no search request made. The count
    // is passed as an argument since the function runs in the page and cannot see the test's
    // constants.
    await page.evaluate(async (count) => {
      // Odd numbers become "Ателье" and even ones "Бублик", 1 000 of each, which the filter step
      // below relies on. Points form a grid of 50 per column: number 1999 lies at about 55.129,
      // 38.809.
      const found = Array.from({ length: count }, (_, i) => ({
        id: `scroll-${i}`,
        sourceId: `osm:node:${700000 + i}`,
        name: `${i % 2 ? "Ателье" : "Бублик"} ${i} <b>`,
        category: "Кафе",
        address: `Коломна, ул. Мира, ${i}`,
        latitude: 55.08 + (i % 50) / 1000,
        longitude: 38.77 + Math.floor(i / 50) / 1000,
      }));
      const search = Reflect.get(window, "PintavoSearch") as {
        showSearchPoints(found: unknown[], geometry: unknown): Promise<unknown>;
      };
      await search.showSearchPoints(found, null);
    }, RESULTS);
    await expect
      .poll(() => page.locator("#resultCount").textContent(), { timeout: 15_000 })
      .toBe(String(RESULTS));
    // Only a window of the rows is in the page, and the panel still scrolls the whole length.
    expect(await page.locator("#resultList .result-row").count()).toBeLessThan(200);
    const panel = page.locator("#view-map .search-panel");
    await panel.evaluate((element) => {
      // The browser limits this to the largest possible offset, so the panel lands at its end.
      element.scrollTop = element.scrollHeight;
    });
    // The last number, 1999, is odd, hence "Ателье". The locator is looked up afresh at each use,
    // so it still works after the rows are redrawn.
    const last = page.locator("#resultList .result-row", { hasText: `Ателье ${RESULTS - 1} <b>` });
    await last.waitFor({ state: "visible" });
    // The tag in the names must show as text; a b element here would mean a name was parsed as
    // markup.
    expect(await page.locator("#resultList b").count()).toBe(0);
    await last.getByRole("button", { name: "В базу" }).click();
    await expect
      .poll(() => page.locator("#searchMessage").textContent())
      .toBe(`Добавлено в базу: Ателье ${RESULTS - 1} <b>`);
    await expect.poll(() => last.locator("button").textContent()).toBe("Добавлено");
    // A filter change draws the window anew from the new results: no row of the old ones stays.
    const filters = page.locator("#resultFilters");
    if (!(await filters.evaluate((element) => (element as HTMLDetailsElement).open)))
      await filters.locator("summary").click();
    await page.locator("#excludeWords").fill("Бублик");
    // Excluding "Бублик" removes the even half and leaves 1 000 results.
    await expect
      .poll(() => page.locator("#resultCount").textContent(), { timeout: 15_000 })
      .toBe(String(RESULTS / 2));
    await expect.poll(() => page.locator("#resultList .result-row", { hasText: "Бублик" }).count()).toBe(0);
    // Without this, an empty list would also satisfy the check above.
    expect(await page.locator("#resultList .result-row").count()).toBeGreaterThan(0);
  });

  it("finds the last of 5 000 leads at the end of the base and saves it, with the counts right", async () => {
    const { page } = app;
    await page.locator('.rail-item[data-view="leads"]').click();
    await page.locator("#view-leads").waitFor({ state: "visible" });
    // The extra one is the company saved from the search by the case before, so this case depends
    // on it having run.
    await expect.poll(() => page.locator("#baseCount").textContent()).toBe(String(LEADS + 1));
    await page.selectOption("#leadSort", "name");
    const lastName = leadName(LEADS - 1);
    const lastCard = page.locator("#leadList [data-lead-id]", { hasText: lastName });
    const toEnd = () =>
      page.locator("#workArea").evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
    // The company saved from the search above sorts first ("А" before "К"). The scroll height
    // is the whole base's, so one scroll reaches its end.
    await toEnd();
    await lastCard.waitFor();
    expect(await page.locator("#leadList [data-lead-id]").count()).toBeLessThan(200);
    // The click scrolls by itself and finds the card again if a re-measured window redrew it.
    await lastCard.click();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    expect(await page.inputValue("#leadName")).toBe(lastName);
    await page.fill("#leadNotes", "Дошли до конца списка");
    await page.click("#saveLead");
    await expect
      .poll(() => page.locator("#leadMessage").textContent())
      .toBe("Карточка сохранена в зашифрованной локальной базе.");
    await page.click("#closeDrawer");
    // Saving an existing lead must update it in place, so the total stays at 5 001.
    await expect.poll(() => page.locator("#baseCount").textContent()).toBe(String(LEADS + 1));
    const stored = await page.evaluate(async (name) => {
      const answer = await window.pintavo.listLeads();
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.data.items.filter((lead) => lead.name === name).map((lead) => lead.notes);
    }, lastName);
    // A list with exactly one note also shows that saving made no second lead of that name.
    expect(stored).toEqual(["Дошли до конца списка"]);

    // A filter change far down the list draws the new list's window: no card of the old one stays.
    await page.fill("#leadSearch", "Компания 0001");
    await expect.poll(() => page.locator("#baseShown").textContent()).toBe("показано 1");
    expect(await page.locator("#leadList .lead-name").allTextContents()).toEqual([leadName(1)]);
    await page.click("#resetFilters");

    // The table is windowed too; a deletion at its end leaves no stale row.
    await page.click('#view-leads [data-layout="table"]');
    await page.locator("#leadList table.lead-table").waitFor();
    await toEnd();
    const lastRow = page.locator("#leadList tr.lead-row", { hasText: lastName });
    await lastRow.waitFor();
    expect(await page.locator("#leadList tr.lead-row").count()).toBeLessThan(200);
    // The click scrolls the row into view itself, and finds it again if the window is redrawn.
    await lastRow.click();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    await page.click("#deleteLead");
    await page.locator("dialog.confirm[open] button", { hasText: "Удалить" }).click();
    // Of 5 001 leads, 5 000 remain: the one from the search and numbers 0 to 4998.
    await expect.poll(() => page.locator("#baseCount").textContent()).toBe(String(LEADS));
    await toEnd();
    // With 4999 deleted, the last row must be number 4998. Polling gives the table time to draw
    // its end again after the scroll.
    await expect
      .poll(() => page.locator("#leadList tr.lead-row .lead-name").last().textContent())
      .toBe(leadName(LEADS - 2));
    expect(await lastRow.count()).toBe(0);
    await page.click('#view-leads [data-layout="cards"]');
  }, 180_000);
});
