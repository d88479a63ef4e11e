/*
 * Runs the app that the harness starts against a service started for the run, and checks the leads
 * list, the stage board, the today view, the settings and the diagnostics by what the page shows.
 * One service, one account and one data folder serve all cases, and sign-in happens once, in the
 * setup. Cases store leads through the window.pintavo bridge or type them into the drawer, then
 * read the DOM. The app variable is shared and is replaced whenever a case restarts the app, so a
 * page has to be taken from app.page afresh and not kept from an earlier case.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
/**
 * The millisecond clock in base 36 gives each run its own address, so an account registered by an
 * earlier run does not collide with this one.
 */
const EMAIL = `base-${Date.now().toString(36)}@example.ru`;
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");

/**
 * Waits for the element to exist but then reads its text once, with no retry. Use waitText for a
 * value that is still about to change, and this only after something else has shown that the
 * screen is up to date.
 */
async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent())?.trim() ?? "";
}

/** Waits until the element's text is exactly the given one. */
async function waitText(page: Page, selector: string, expected: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the selector
  // and the wanted text travel as its argument. The check repeats until the trimmed text is equal,
  // and the wait rejects on timeout. Only the first element matching the selector is looked at.
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel ?? "")?.textContent?.trim() === want,
    [selector, expected] as const,
  );
}

/**
 * Returns only once the view is visible, because the cases go on to click or read controls inside
 * it straight away.
 */
async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor({ state: "visible" });
}

/**
 * A lazy locator, looked up again at each use, so it survives a redraw of the list. hasText
 * matches a substring without regard to case, so a name contained in another card's text would
 * match both cards and make a click fail.
 */
const card = (page: Page, name: string) => page.locator("#leadList [data-lead-id]", { hasText: name });

/**
 * Keys are element ids without the hash sign. The two ids named here are select boxes, which
 * Playwright's fill refuses, so they go through selectOption; a further select field has to be
 * added to this test.
 */
async function fillCard(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) {
    if (id === "leadStatus" || id === "leadStopReason") await page.selectOption(`#${id}`, value);
    else await page.fill(`#${id}`, value);
  }
}

async function createLead(page: Page, fields: Record<string, string>): Promise<void> {
  await page.click("#newCompany");
  await page.locator("#leadDrawer").waitFor({ state: "visible" });
  await fillCard(page, fields);
  await page.click("#saveLead");
  // The saved message is awaited before the drawer closes, so a refused or slow save fails here
  // instead of showing up later as a missing card.
  await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
  await page.click("#closeDrawer");
  // The drawer has to be gone before returning, or it could still cover the list that the caller
  // clicks next.
  await page.locator("#leadDrawer").waitFor({ state: "hidden" });
}

/**
 * Gives the names in document order, without waiting: an empty list yields an empty array at once.
 * It sees only rows that are drawn, which for a long base is fewer than the stored ones.
 */
async function shownNames(page: Page): Promise<string[]> {
  return page.locator("#leadList .lead-name").allTextContents();
}

/** Setup through the bridge: the leads are stored by the core and the base screen loads them. */
async function seedLeads(page: Page, leads: readonly Record<string, unknown>[]): Promise<void> {
  // The callback runs in the page, so the leads are serialised on the way in and must hold plain
  // data.
  await page.evaluate(async (list) => {
    // The saves run one after another, not in parallel, so the order of the array is the order of
    // creation. Cases that expect the newest lead first depend on this.
    for (const lead of list) {
      const saved = await window.pintavo.saveLead(lead);
      // The bridge reports a refused save through the ok flag. Throwing turns that into a rejected
      // evaluate, so a bad seed stops the case at its source.
      if (!saved.ok) throw new Error(saved.error.message);
    }
    await window.PintavoBase?.loadSavedLeads();
  }, leads);
}

/** The local date of today plus some days, as a date field holds it. */
async function localDate(page: Page, days: number): Promise<string> {
  return page.evaluate((shift) => {
    // Computed in the page, so the clock and time zone are the ones the app itself uses. The shift
    // is in days of 86,400,000 ms: 3 days from 30 January gives 02.02, since the Date carries over
    // the month end and getMonth counts from zero.
    const at = new Date(Date.now() + shift * 86_400_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
  }, days);
}

describe("the base screen, the pipeline board and the today desk", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  let userDataDir: string;

  // Starts the app on the shared data folder and stores it in app. It waits only for the launch
  // screen to go, not for the workspace, because the very first launch lands on the sign-in form.
  async function launch(): Promise<Page> {
    app = await startApp({ apiUrl: service.url, userDataDir });
    await app.page.waitForSelector("#launchScreen", { state: "detached" });
    return app.page;
  }

  async function restart(): Promise<Page> {
    // The old app stops first, so that two instances never work on the same data folder. Its page
    // is unusable from here on, and callers must go on with the returned one.
    await app.stop();
    const page = await launch();
    // Nobody signs in again here: the workspace appears only if the session was kept in the data
    // folder, so every restart checks that as well.
    await page.locator("#workspace").waitFor({ state: "visible" });
    return page;
  }

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The order matters: launch reads service.url and userDataDir, and the account has to exist
    // before the form below signs in with it.
    service = await startService();
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("base-e2e");
    const page = await launch();
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  });

  // Each case starts from an empty base and the default local values, and seeds what it needs.
  beforeEach(async () => {
    // Read from app each time, since the case before may have restarted the app and left its old
    // page dead.
    const page = app.page;
    await page.evaluate(async () => {
      window.PintavoBase?.fillLeadForm(null);
      const listed = await window.pintavo.listLeads();
      // The listing is fetched once before the loop, so deleting does not disturb the walk. Going
      // through the bridge also avoids the confirmation dialog that the drawer's delete button
      // opens.
      if (listed.ok) for (const lead of listed.data.items) await window.pintavo.deleteLead(String(lead.id));
      localStorage.removeItem("pintavo.leadSort");
      localStorage.removeItem("pintavo.today");
      window.PintavoUi?.commitPrefs({});
      // The deletions bypassed the screen, so it has to reload or it would go on showing cards
      // that are no longer stored.
      await window.PintavoBase?.loadSavedLeads();
    });
    // The case before may have ended on another view, and the sort box and the reset button below
    // can be used only while the leads view is visible.
    await openView(page, "leads");
    await page.selectOption("#leadSort", "recent");
    await page.click("#resetFilters");
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when app or service was never
    // assigned. The app stops before its folder is removed, so it is not still using files there.
    await app?.stop();
    await service?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it("creates and saves a new card, and an invalid edit keeps what was typed", async () => {
    const page = app.page;
    await openView(page, "leads");
    await waitText(
      page,
      "#leadList",
      "База пуста. Найдите компании в разделе «Поиск» или добавьте первую вручную",
    );
    await createLead(page, {
      leadName: "Кофейня Север",
      leadCategory: "Кафе",
      leadAddress: "Ленина, 5",
      leadPhone: "89161234567",
    });
    // Waiting for the card first makes the single reads of the counters below reliable.
    await card(page, "Кофейня Север").waitFor();
    expect(await textOf(page, "#baseCount")).toBe("1");
    expect(await textOf(page, "#leadsCounter")).toBe("1");
    // The phone shows in its display form; no site reads as "Без сайта".
    expect(await card(page, "Кофейня Север").locator(".lead-phone").textContent()).toBe("+7 916 123-45-67");
    expect(await card(page, "Кофейня Север").locator(".site-text").textContent()).toBe("Без сайта");

    await card(page, "Кофейня Север").click();
    // A name of spaces alone counts as empty, so the save is refused. The notes typed next are
    // there to prove that the refusal does not reset the form.
    await page.fill("#leadName", "   ");
    await page.fill("#leadNotes", "Позвонить после обеда");
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", "Укажите название компании.");
    await page.screenshot({ path: join(SCREENSHOTS, "base-drawer.png") });
    expect(await page.getAttribute("#leadMessage", "data-kind")).toBe("error");
    // The message is scrolled into sight, even though the button is at the card's foot.
    const inSight = await page.evaluate(() => {
      // The rectangle is measured from the top of the window, so both edges must lie between 0 and
      // innerHeight. A missing element gives undefined and so false.
      const box = document.getElementById("leadMessage")?.getBoundingClientRect();
      return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inSight).toBe(true);
    expect(await page.inputValue("#leadNotes")).toBe("Позвонить после обеда");
    expect(await page.locator("#leadDrawer").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#leadDrawer").waitFor({ state: "hidden" });
    // The list still shows the old name: the refused edit never reached the saved card.
    expect(await shownNames(page)).toEqual(["Кофейня Север"]);
  });

  it("lists saved leads with their counts; a filter, a chip and a sort change the list", async () => {
    const page = app.page;
    // Seeded before the two created cards, so it is the oldest of the three and comes last when
    // the list is sorted by recent.
    await seedLeads(page, [{ name: "Кондитерская Сахар", category: "Кафе", phone: "89161234567" }]);
    await createLead(page, {
      leadName: "Барбершоп Бритва",
      leadWebsite: "https://vk.com/britva",
      leadTags: "тёплый",
    });
    await createLead(page, {
      leadName: "Автосервис Мотор",
      leadWebsite: "motor-service.ru",
      leadPhone: "+7 495 111-22-33",
    });
    expect(await textOf(page, "#baseCount")).toBe("3");
    const chip = (id: string) => page.locator(`#quickStrip [data-chip="${id}"]`);
    expect(await chip("all").locator(".quick-count").textContent()).toBe("3");
    // Only the bakery lacks a website. The barbershop's social network link keeps it out of this
    // count, although it is no site of its own.
    expect(await chip("nosite").locator(".quick-count").textContent()).toBe("1");
    expect(await card(page, "Барбершоп Бритва").locator(".site-text").textContent()).toBe("Только соцсеть");

    await page.fill("#leadSearch", "мотор");
    await waitText(page, "#baseShown", "показано 1");
    expect(await shownNames(page)).toEqual(["Автосервис Мотор"]);

    // A chip replaces the current selection instead of adding to it: the search text is cleared
    // and the site filter is set to missing.
    await chip("nosite").click();
    expect(await page.inputValue("#leadSearch")).toBe("");
    expect(await page.inputValue("#siteFilter")).toBe("missing");
    expect(await chip("nosite").getAttribute("aria-pressed")).toBe("true");
    expect(await shownNames(page)).toEqual(["Кондитерская Сахар"]);

    // This filter is wider than the chip's: it takes companies with no site and those with only a
    // social page, two of the three here. The chip is released because the filter no longer equals
    // its own value.
    await page.selectOption("#siteFilter", "notOwn");
    expect(await chip("nosite").getAttribute("aria-pressed")).toBe("false");
    expect((await shownNames(page)).sort()).toEqual(["Барбершоп Бритва", "Кондитерская Сахар"]);

    // The site filter is still set, so both conditions apply, and only the tagged barbershop
    // passes the two.
    await page.selectOption("#workFilter", "tag:тёплый");
    expect(await shownNames(page)).toEqual(["Барбершоп Бритва"]);

    await page.click("#resetFilters");
    // Newest first: the car service was created last and the seeded bakery is the oldest.
    expect(await shownNames(page)).toEqual(["Автосервис Мотор", "Барбершоп Бритва", "Кондитерская Сахар"]);
    await page.selectOption("#leadSort", "name");
    expect(await shownNames(page)).toEqual(["Автосервис Мотор", "Барбершоп Бритва", "Кондитерская Сахар"]);
    await page.selectOption("#leadSort", "recent");
    expect(await shownNames(page)).toEqual(["Автосервис Мотор", "Барбершоп Бритва", "Кондитерская Сахар"]);
    await page.selectOption("#leadSort", "chance");
    // The company without any site and with a phone has the best chance.
    expect((await shownNames(page))[0]).toBe("Кондитерская Сахар");

    await page.screenshot({ path: join(SCREENSHOTS, "base-cards.png") });
    await page.click('#view-leads [data-layout="table"]');
    await page.locator("#leadList table.lead-table").waitFor();
    expect(await page.locator("#leadList thead th").allTextContents()).toEqual([
      "",
      "Компания",
      "Категория и адрес",
      "Телефон",
      "Сайт",
      "Этап",
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, "base-table.png") });
    await page.fill("#leadSearch", "нет такой компании");
    // An empty result in a base that has leads gets its own text, different from the one for an
    // empty base.
    await waitText(page, "#leadList", "Под эти условия ничего не подошло. Сбросьте отбор или измените его");
    await page.click("#resetFilters");
    await page.click('#view-leads [data-layout="cards"]');
    await page.locator("#leadList .lead-grid").waitFor();
  });

  it("renders hostile strings as text without breaking the layout", async () => {
    const page = app.page;
    // The markup takes 41 characters and the letters 180, 221 in all. The saved name is cut to
    // 200, so 159 of the letters remain, which is what the slice below expects.
    const hostile = `<img src=x onerror="window.__pwned=1"><b>${"Щ".repeat(180)}`;
    await seedLeads(page, [{ name: "Типография Оттиск", address: "Мира, 1" }]);
    await createLead(page, {
      leadName: hostile,
      leadAddress: "Улица\u0007 \u001b[31mкрасная\u001b[0m <script>window.__pwned=2</script>",
      leadTags: "<i>тег</i>",
    });
    // Found by a run of 20 letters, which lies well inside the part that survives the cut.
    const hostileCard = card(page, "Щ".repeat(20));
    await hostileCard.waitFor();
    // Had the name been parsed as HTML, the broken image would have run its handler and created
    // this property on window.
    expect(await page.evaluate(() => "__pwned" in window)).toBe(false);
    expect(await page.locator("#leadList img, #leadList script, #leadList b, #leadList i").count()).toBe(0);
    expect(await hostileCard.locator(".lead-name").textContent()).toBe(hostile.slice(0, 200));
    const cardBox = await hostileCard.boundingBox();
    const listBox = await page.locator("#leadList").boundingBox();
    // The extra pixel allows for fractional layout sizes. An element that is not visible has a
    // null box, which makes the whole expression null and fails the check.
    expect(cardBox && listBox && cardBox.x + cardBox.width <= listBox.x + listBox.width + 1).toBe(true);
    const others = await card(page, "Типография Оттиск").boundingBox();
    expect(others && cardBox && Math.abs(others.width - cardBox.width) < 1).toBe(true);
    // A long name is cut to one line, so every card keeps the one height the windows rely on.
    expect(others && cardBox && Math.abs(others.height - cardBox.height) < 1).toBe(true);

    // Deleting asks first: declining keeps the card, accepting removes it.
    await hostileCard.click();
    // Matches only an open dialog and is looked up at each use, so the one locator serves all
    // three times the question is asked.
    const question = page.locator("dialog.confirm[open]");
    await page.click("#deleteLead");
    await question.locator("button", { hasText: "Отмена" }).click();
    await question.waitFor({ state: "detached" });
    expect(await textOf(page, "#baseCount")).toBe("2");
    // Escape answers the open question, not the drawer behind it.
    await page.click("#deleteLead");
    await question.waitFor();
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(await page.locator("#leadDrawer").isVisible()).toBe(true);
    expect(await textOf(page, "#baseCount")).toBe("2");
    await page.click("#deleteLead");
    expect(await question.locator(".confirm-text").textContent()).toBe(
      "Удалить эту компанию из локальной базы Pintavo?",
    );
    await question.locator("button", { hasText: "Удалить" }).click();
    await page.locator("#toastLayer .toast", { hasText: "Карточка удалена из локальной базы." }).waitFor();
    await waitText(page, "#baseCount", "1");
    expect(await hostileCard.count()).toBe(0);
    expect(await page.locator("#leadDrawer").isVisible()).toBe(false);
  });

  it("moves a dragged card to another stage and stamps its dates", async () => {
    const page = app.page;
    await seedLeads(page, [
      { name: "Цветы Ромашка", phone: "+7 900 100-20-30" },
      { name: "Ателье Игла", website: "https://vk.com/igla" },
      { name: "Химчистка Блеск" },
    ]);
    await openView(page, "pipeline");
    // The count shows that the board has taken in all three seeded leads before any column is
    // examined.
    await waitText(page, "#pipelineCount", "3 в базе");
    const column = (status: string) => page.locator(`#pipelineBoard .board-column[data-status="${status}"]`);
    const boardCard = column("new").locator(".board-card", { hasText: "Цветы Ромашка" });
    expect(await boardCard.locator(".board-next").textContent()).toBe("Дальше: связались");
    expect(await column("won").locator(".board-empty").textContent()).toBe("Пусто");
    // The columns slide in when the view opens; the drag starts once they stand still.
    await page.locator("#pipelineBoard:not(.is-entering-board)").waitFor();
    // Drops the card on the column itself, from new to contacted. The toast and the card's
    // presence in the target column are awaited next, because the move is saved asynchronously.
    await boardCard.dragTo(column("contacted"));
    await page.locator("#toastLayer .toast", { hasText: "Цветы Ромашка: связались" }).waitFor();
    await column("contacted").locator(".board-card", { hasText: "Цветы Ромашка" }).waitFor();
    expect(await column("contacted").locator(".board-column-count").textContent()).toBe("1");
    // The next-stage button moves a card one stage on.
    await column("new").locator(".board-card", { hasText: "Ателье Игла" }).locator(".board-next").click();
    await page.locator("#toastLayer .toast", { hasText: "Ателье Игла: связались" }).waitFor();
    // waitText looks up its selector with querySelector inside the page, so the column is spelled
    // out as a string here instead of using the column locator.
    await waitText(page, '#pipelineBoard .board-column[data-status="contacted"] .board-column-count', "2");
    expect(await column("contacted").locator(".board-next").first().textContent()).toBe("Дальше: ответили");
    await page.screenshot({ path: join(SCREENSHOTS, "pipeline.png") });

    await column("contacted").locator(".board-name", { hasText: "Цветы Ромашка" }).click();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    expect(await page.inputValue("#leadStatus")).toBe("contacted");
    // Nobody typed this date: moving the lead to contacted set the reminder three days ahead, so a
    // move on the 10th gives the 13th.
    expect(await page.inputValue("#leadFollowUp")).toBe(await localDate(page, 3));
    // Only the shape is checked, a day number and one word after it, so the test holds on any
    // date.
    expect(await textOf(page, "#leadHistory")).toMatch(/^Первый контакт \d{1,2} \S+$/);
    await page.keyboard.press("Escape");
  });

  it("shows a due reminder in the today queues and the chips; one click snoozes or opens", async () => {
    const page = app.page;
    // Two companies written to today, and one new with a phone that waits for a first message.
    await seedLeads(page, [
      { name: "Автомойка Капля", phone: "+7 495 111-22-33" },
      { name: "Фотостудия Кадр", status: "contacted" },
      { name: "Пекарня Колос", status: "contacted", phone: "+7 916 555-44-33" },
    ]);
    await card(page, "Пекарня Колос").click();
    // A reminder dated today already counts as due, which is what brings up the chip and the queue
    // row below.
    await page.fill("#leadFollowUp", await localDate(page, 0));
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
    await page.keyboard.press("Escape");

    await waitText(page, "#dueChip", "1 пора напомнить");
    // Both leads seeded as contacted count towards today, against the default goal of 10.
    await waitText(page, "#goalChip", "2 из 10 сегодня");
    await page.click("#dueChip");
    await page.locator("#view-today").waitFor({ state: "visible" });
    const queue = (name: string) => page.locator(`#view-today .queue[data-queue="${name}"]`);
    const row = queue("followUps").locator(".queue-row", { hasText: "Пекарня Колос" });
    await row.waitFor();
    expect(await row.locator(".queue-line").textContent()).toMatch(/^Писали \d{1,2} \S+$/);
    expect(await textOf(page, "#todayCounter")).toBe("1");
    expect(await textOf(page, "#goalDone")).toBe("2");
    expect(await textOf(page, "#figContacted")).toBe("2");
    await page.screenshot({ path: join(SCREENSHOTS, "today.png") });

    // This button puts the reminder off by a week; the drawer is opened further down to confirm
    // the date seven days ahead.
    await row.locator("button", { hasText: "Напомнил" }).click();
    await waitText(page, "#todayMessage", "Пекарня Колос: сохранено.");
    await waitText(
      page,
      '#view-today .queue[data-queue="followUps"] .queue-empty',
      "Напоминаний на сегодня нет",
    );
    expect(await page.locator("#dueChip").isVisible()).toBe(false);

    // "Написать впервые" holds the new leads with a contact; the name opens the drawer.
    const first = queue("toContact").locator(".queue-row", { hasText: "Автомойка Капля" });
    await first.locator(".queue-name").click();
    await page.locator("#leadDrawer").waitFor({ state: "visible" });
    expect(await page.inputValue("#leadName")).toBe("Автомойка Капля");
    // A lead that has not been contacted yet carries no reminder date.
    expect(await page.inputValue("#leadFollowUp")).toBe("");
    await page.keyboard.press("Escape");
    await card(page, "Пекарня Колос").click();
    expect(await page.inputValue("#leadFollowUp")).toBe(await localDate(page, 7));
    await page.keyboard.press("Escape");

    await openView(page, "today");
    await page.locator("#goalInput").fill("7.6");
    // Playwright's fill raises only an input event, so the change event that normally comes on
    // leaving the field is sent by hand. The typed 7.6 is rounded to a goal of 8.
    await page.locator("#goalInput").dispatchEvent("change");
    await waitText(page, "#goalChip", "2 из 8 сегодня");
  });

  it("keeps edits, the order, the theme and the rail across a restart", async () => {
    // Declared with let because the restart halfway through replaces the page.
    let page = app.page;
    await seedLeads(page, [
      { name: "Кулинария Вкус" },
      { name: "Бани Пар", tags: ["тёплый"] },
      { name: "Аптека Здоровье" },
    ]);
    await openView(page, "leads");
    await card(page, "Бани Пар").click();
    await page.fill("#leadNotes", "Просили перезвонить в пятницу");
    await page.click("#saveLead");
    await waitText(page, "#leadMessage", "Карточка сохранена в зашифрованной локальной базе.");
    await page.keyboard.press("Escape");
    await page.selectOption("#leadSort", "name");

    // The label names what a click will do, not the present state: offering the light theme means
    // that the dark one is on.
    expect(await page.getAttribute("#themeSwitch", "aria-label")).toBe("Включить светлую тему");
    await page.click("#themeSwitch");
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light");
    expect(await page.getAttribute("#themeSwitch", "aria-label")).toBe("Включить тёмную тему");
    await page.click("#railToggle");
    await page.waitForFunction(() => document.documentElement.dataset.rail === "narrow");
    expect(await page.getAttribute("#railToggle", "aria-expanded")).toBe("false");

    await openView(page, "settings");
    await page.selectOption("#view-settings select[data-pref='startView']", "today");

    page = await restart();
    // Signed in at start: the preferred start view opens.
    await page.locator("#view-today").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    expect(await page.evaluate(() => document.documentElement.dataset.rail)).toBe("narrow");
    expect(await page.getAttribute("#railToggle", "title")).toBe("Развернуть панель");
    await openView(page, "leads");
    await card(page, "Бани Пар").waitFor();
    expect(await page.inputValue("#leadSort")).toBe("name");
    expect(await shownNames(page)).toEqual(["Аптека Здоровье", "Бани Пар", "Кулинария Вкус"]);
    await card(page, "Бани Пар").click();
    expect(await page.inputValue("#leadNotes")).toBe("Просили перезвонить в пятницу");
    expect(await page.inputValue("#leadTags")).toBe("тёплый");
    await page.keyboard.press("Escape");

    await page.click("#railToggle");
    await page.waitForFunction(() => document.documentElement.dataset.rail === "wide");
    await openView(page, "settings");
    await page.locator("#view-settings select[data-pref='startView']").waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, "settings.png") });
    expect(await page.inputValue("#view-settings select[data-pref='startView']")).toBe("today");
    // A user who is not staff cannot stay on a staff view.
    await page.evaluate(() =>
      (window as unknown as { PintavoShell: { setView(v: string): void } }).PintavoShell.setView(
        "adminUsers",
      ),
    );
    // The fallback is the map, not the today view chosen above as the start view.
    await page.locator("#view-map").waitFor({ state: "visible" });
    expect(await page.locator("#view-adminUsers").isVisible()).toBe(false);

    // The diagnostics name the service, the connection and the secure storage in use.
    await openView(page, "help");
    // Reads each row as a pair of label and value in a single call, so the comparison below also
    // fixes the order and the number of rows.
    const rows = await page
      .locator("#diagnosticsRows .row")
      .evaluateAll((items) =>
        items.map((item) => [item.querySelector("dt")?.textContent, item.querySelector("dd")?.textContent]),
      );
    expect(rows).toEqual([
      ["Версия", await textOf(page, "#appVersion")],
      ["Сервер", service.url],
      ["Соединение", "Сервер доступен"],
      ["Защищённое хранилище", "Файл ключа в папке данных"],
    ]);
    await page.click("#copyDiagnostics");
    await page.locator("#toastLayer .toast", { hasText: "Данные скопированы" }).waitFor();

    await openView(page, "settings");
    await page.click('[data-local-action="resetPrefs"]');
    await page.locator("dialog.confirm[open] button", { hasText: "Да" }).click();
    await page.locator("#toastLayer .toast", { hasText: "Настройки сброшены" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await page.inputValue("#view-settings select[data-pref='startView']")).toBe("map");
  });

  it("falls back to the defaults for damaged local values without breaking a screen", async () => {
    await seedLeads(app.page, [
      { name: "Студия Йога", status: "contacted" },
      { name: "Пиццерия Тесто", status: "contacted" },
    ]);
    // Three kinds of damage: the preferences lack their closing brace and do not parse, the sort
    // order is valid JSON of the wrong shape, and the today values have the right keys but a
    // fractional goal and an unknown period.
    await app.page.evaluate(() => {
      localStorage.setItem("pintavo.prefs", '{"theme":"neon","rail":["narrow"],"baseView":"table"');
      localStorage.setItem("pintavo.leadSort", '{"order":"name"}');
      localStorage.setItem("pintavo.today", '{"goal":7.5,"period":"year"}');
    });
    const page = await restart();
    await page.locator("#view-map").waitFor({ state: "visible" });
    expect(
      await page.evaluate(() => [
        document.documentElement.dataset.theme,
        document.documentElement.dataset.rail,
      ]),
    ).toEqual(["dark", "wide"]);
    // The stored 7.5 is dropped in favour of the default 10, not rounded as a typed value is. The
    // 2 comes from the seeded contacted leads.
    await waitText(page, "#goalChip", "2 из 10 сегодня");
    await openView(page, "leads");
    await card(page, "Пиццерия Тесто").waitFor();
    expect(await page.inputValue("#leadSort")).toBe("recent");
    // The cut-off preferences asked for the table, but nothing is salvaged from them, so the list
    // is drawn as cards.
    expect(await page.locator("#leadList .lead-grid").count()).toBe(1);
    await openView(page, "today");
    expect(await page.inputValue("#goalInput")).toBe("10");
    expect(await page.locator('#view-today [data-period="7"]').getAttribute("aria-checked")).toBe("true");
  });

  it("draws a long list in windows as the user scrolls", async () => {
    const page = app.page;
    await openView(page, "leads");
    // Setup through the bridge; what is checked is what the screen then shows.
    await page.evaluate(async () => {
      // Each save is awaited, so the numbers follow the order of creation, and padding to two
      // digits keeps every name distinct from the others.
      for (let i = 1; i <= 80; i += 1) {
        await window.pintavo.saveLead({
          name: `Лавка ${String(i).padStart(2, "0")}`,
          phone: "+7 900 000-00-00",
        });
      }
      await window.PintavoBase?.loadSavedLeads();
    });
    await waitText(page, "#baseCount", "80");
    const drawn = () => page.locator("#leadList [data-lead-id]").count();
    // The counter reports all 80 leads while fewer elements exist in the list, which shows that
    // only part of it is drawn.
    expect(await drawn()).toBeLessThan(80);
    // Newest first across the windows: the first company made is drawn last, at the list's end.
    await page.locator("#workArea").evaluate((area) => area.scrollTo(0, area.scrollHeight));
    // Rows are drawn some time after the scroll, so the text is polled until the expected name
    // turns up.
    await expect.poll(() => page.locator("#leadList .lead-name").last().textContent()).toBe("Лавка 01");
    await page.locator("#workArea").evaluate((area) => area.scrollTo(0, 0));
    await expect.poll(() => page.locator("#leadList .lead-name").first().textContent()).toBe("Лавка 80");

    // A long queue shows its first eight rows and counts the rest.
    await openView(page, "today");
    const toContact = page.locator('#view-today .queue[data-queue="toContact"]');
    expect(await toContact.locator(".queue-row").count()).toBe(8);
    // 80 leads less the 8 rows shown leaves 72, while the queue's own count stays at the full 80.
    expect(await toContact.locator(".queue-more").textContent()).toBe("И ещё 72 в базе");
    expect(await toContact.locator(".queue-count").textContent()).toBe("80");
  });
  it("keeps an unreadable base file aside and tells the user in the base's message line", async () => {
    await seedLeads(app.page, [{ name: "Ломбард Залог" }]);
    // The app is stopped before its file is changed, so that it cannot write its own copy over the
    // damage.
    await app.stop();
    const leadFile = readdirSync(userDataDir).find((name) => /^pintavo-leads-[0-9a-f]+\.enc$/.test(name));
    // Without this check a changed file name would surface as an obscure path error instead of a
    // clear message.
    if (!leadFile) throw new Error("no lead file was written");
    writeFileSync(join(userDataDir, leadFile), "not a ciphertext at all");
    // Uses launch and not restart, because the app has already been stopped above.
    const page = await launch();
    await page.locator("#workspace").waitFor({ state: "visible" });
    await openView(page, "leads");
    // Only the beginning of the message is compared, so waitText, which needs the full text, does
    // not fit here.
    await page.waitForFunction(() =>
      document
        .querySelector("#leadsMessage")
        ?.textContent?.startsWith("Файл базы компаний не удалось прочитать"),
    );
    expect(await page.getAttribute("#leadsMessage", "data-kind")).toBe("warning");
    expect(await shownNames(page)).toEqual([]);
    // The damaged file is still in the data folder under a changed name, so its contents have not
    // been thrown away.
    expect(readdirSync(userDataDir).some((name) => name.includes(".unreadable-"))).toBe(true);
  });
});
