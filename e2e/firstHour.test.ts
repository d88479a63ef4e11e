/*
 * Follows a new account through its first use of the app: choosing a city, searching with no
 * network, keeping a favourite, losing and regaining the service, and filling in a company card.
 * Each test makes its own account and its own app. They share the service from beforeAll, except
 * the test that stops the service, which runs one of its own. Every app is pushed onto apps as
 * soon as it starts, and afterEach stops it even when the test failed. A missing network is
 * imitated with refusingUrl, whose address fails at once instead of hanging.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  freePort,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Первый-час-2026";
/**
 * Compared in full: once when the line first shows it, and again after the search has ended.
 */
const OFFLINE =
  "Нет подключения к интернету: серверы OpenStreetMap недоступны. Проверьте подключение и повторите поиск.";
let count = 0;
/**
 * The counter keeps addresses apart within one run, even in the same millisecond, and the time
 * part keeps them apart between runs.
 */
const nextEmail = () => {
  count += 1;
  return `first${count}-${Date.now().toString(36)}@example.ru`;
};

/** A loopback address nobody listens on: every connection to it is refused at once. */
async function refusingUrl(): Promise<string> {
  const server = createServer();
  // Port 0 asks the system for a free port. The number exists only once the server listens, so
  // address() has to wait for this step; on a TCP port it then returns an object, which is what
  // the cast relies on.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  // The URL may be handed out only after the close has finished, since until then the port could
  // still accept a connection.
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

async function signIn(page: Page, email: string): Promise<void> {
  // The login form is filled only after the launch screen has left the DOM.
  await page.waitForSelector("#launchScreen", { state: "detached" });
  await page.fill("#loginEmail", email);
  await page.fill("#loginPassword", PASSWORD);
  await page.click("#loginSubmit");
  await page.waitForSelector("#workspace", { state: "visible" });
}

/** Every text the search line shows from now on, in order. */
async function recordSearchLine(page: Page): Promise<void> {
  // Must run before the action being watched, because earlier texts are not collected. The list is
  // kept on window so that a later evaluate can read it after the observer has gone on adding to
  // it.
  await page.evaluate(() => {
    const line = document.querySelector("#searchMessage");
    const seen: string[] = [];
    Reflect.set(window, "searchLineTexts", seen);
    if (line) {
      // The callback reads the line when it runs, so changes made within one task reach it
      // together and leave the text as it stands at that moment.
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
}

describe("a new user's first hour", () => {
  let service: ServiceUnderTest;
  const apps: AppUnderTest[] = [];

  beforeAll(async () => {
    const started = await startService();
    // startService returns nothing usable when there is no built service; throwing here gives that
    // reason instead of a failure on service.url in every test.
    if (!started) throw new Error("the service is not built");
    service = started;
  });

  afterEach(async () => {
    // splice(0) empties the array as it hands over the apps, so the next test's cleanup does not
    // stop them a second time.
    for (const app of apps.splice(0)) await app.stop();
  });

  afterAll(async () => {
    await service?.stop();
  });

  it("picks a city with the keyboard and says at once that there is no internet connection", async () => {
    const email = nextEmail();
    await confirmedAccount(service, email, PASSWORD);
    // One refusing address serves all the map servers and the tiles. The service itself stays
    // reachable, so sign-in and city suggestions keep working.
    const nowhere = await refusingUrl();
    const app = await startApp({
      apiUrl: service.url,
      env: {
        PINTAVO_PHOTON_URL: nowhere,
        PINTAVO_NOMINATIM_URL: nowhere,
        PINTAVO_OVERPASS_URL: nowhere,
        PINTAVO_TILES_URL: nowhere,
      },
    });
    // Registered before any step that can fail, so afterEach stops the app in every case.
    apps.push(app);
    const { page } = app;
    await signIn(page, email);

    // The tiles cannot load: the map itself says why.
    await page.waitForSelector("#mapNotice:text-is('Нет подключения к интернету: карта не загружается.')");

    // The city field is a combobox: ArrowDown walks the suggestions and Enter picks one.
    await page.locator("#cityInput").pressSequentially("Красный Яр");
    await page.waitForSelector("#citySuggestions .suggestion");
    const options = await page.locator("#citySuggestions .suggestion").count();
    // The second suggestion is chosen below, so there must be at least two.
    expect(options).toBeGreaterThan(1);
    // Inhabitants agree with their number, as Russian reads them.
    const facts = (await page.locator("#citySuggestions .suggestion-facts").allTextContents()).map((line) =>
      line.replace(/\u00a0/g, " "),
    );
    // The noun follows the last digits: 7 664 ends in 4 and takes «жителя», while 10 876 ends in 6
    // and takes «жителей». Non-breaking spaces were turned into plain ones above so that these
    // literals can match.
    expect(facts).toContain("7 664 жителя");
    expect(facts).toContain("10 876 жителей");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // The first ArrowDown selects index 0 and the second moves to index 1, which is nth(1) here.
    const second = page.locator("#citySuggestions .suggestion").nth(1);
    expect(await second.getAttribute("aria-selected")).toBe("true");
    // Keyboard focus stays in the input, so the input has to point at the active option by its id
    // for a screen reader to announce it.
    expect(await page.getAttribute("#cityInput", "aria-activedescendant")).toBe(
      await second.getAttribute("id"),
    );
    // Read before Enter, because choosing a suggestion closes the list.
    const secondName = (await second.locator(".suggestion-name").textContent()) ?? "";
    await page.keyboard.press("Enter");
    expect(await page.isVisible("#citySuggestions")).toBe(false);
    expect(await page.textContent("#selectedCity")).toContain(`Выбран: ${secondName}`);

    // Started before the click so that messages shown early in the search are recorded too.
    await recordSearchLine(page);
    const started = Date.now();
    await page.click("#searchSubmit");
    await page.waitForSelector(`#searchMessage:text-is('${OFFLINE}')`);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await page.getAttribute("#searchMessage", "data-kind")).toBe("error");
    expect(await page.isVisible("#mapNotice")).toBe(true);
    // The message can be on screen before the search has ended. Waiting for the button and reading
    // the line again shows that no later step replaced the text.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
    expect(await page.textContent("#searchMessage")).toBe(OFFLINE);
    const shown = (await page.evaluate(() => Reflect.get(window, "searchLineTexts"))) as string[];
    // Nothing claimed a slow server or offered another source that is not there.
    expect(shown.filter((line) => /медленно|другой источник/.test(line))).toEqual([]);
    // A failed search is not kept, and the empty history does not claim that none was run.
    await page.click(".rail-item[data-view=history]");
    expect(await page.textContent("#historyList")).toBe(
      "Истории пока нет: сюда попадают поиски, которые дошли до результатов. Последний поиск не удался — повторите его на карте.",
    );
  });

  it("keeps the hyphen of Троицко-Печорск in the suggestion, the chosen city and the favourites", async () => {
    const email = nextEmail();
    await confirmedAccount(service, email, PASSWORD);
    // The service's directory alone answers: the name shown is the one it keeps.
    const nowhere = await refusingUrl();
    const app = await startApp({
      apiUrl: service.url,
      env: {
        PINTAVO_PHOTON_URL: nowhere,
        PINTAVO_NOMINATIM_URL: nowhere,
        PINTAVO_OVERPASS_URL: nowhere,
        PINTAVO_TILES_URL: nowhere,
      },
    });
    apps.push(app);
    const { page } = app;
    await signIn(page, email);

    // Typed with a space, as GeoNames lists it in Russian, the place is still found.
    await page.locator("#cityInput").pressSequentially("троицко печ");
    const suggestion = page.locator("#citySuggestions .suggestion").first();
    await suggestion.waitFor();
    // The suggestion puts a comma and more after the name, hence the pattern with only its start
    // fixed; the favourites table further down holds the bare name.
    expect(await suggestion.locator(".suggestion-name").textContent()).toMatch(/^Троицко-Печорск, /);
    expect(await suggestion.textContent()).toContain("Республика Коми");
    await suggestion.click();
    expect(await page.textContent("#selectedCity")).toContain("Выбран: Троицко-Печорск");

    await page.click("#favoriteToggle");
    await page.click(".rail-item[data-view=cities]");
    expect(await page.locator("#citiesList td").first().textContent()).toBe("Троицко-Печорск");
  });

  it("shows offline once the service stops, at once when a request fails", async () => {
    // Port and data folder are chosen here, not left to startService, because the service is
    // started twice. The app is given its address once, so the second start must come back on the
    // same port and with the same data.
    const port = await freePort();
    const data = tempDir("first-service");
    const own = await startService({ PORT: String(port), PINTAVO_SERVICE_DATA: data });
    if (!own) throw new Error("the service is not built");
    const email = nextEmail();
    await confirmedAccount(own, email, PASSWORD);
    const app = await startApp({ apiUrl: own.url });
    apps.push(app);
    const { page } = app;
    await signIn(page, email);
    // Establishes the online state first, so that the later «Нет соединения» is a real change and
    // not the initial text.
    await page.waitForSelector("#connectionText:text-is('Сервер доступен')");
    await own.stop();

    // The quiet watch notices by itself within its 30 s.
    await page.waitForSelector("#connectionText:text-is('Нет соединения')", { timeout: 45_000 });
    await page.click(".rail-item[data-view=help]");
    await page.waitForSelector("#diagnosticsRows :text-is('Нет соединения')");

    // Back online, then a failed request says offline without waiting for the watch.
    const back = await startService({ PORT: String(port), PINTAVO_SERVICE_DATA: data });
    // This second service is not known to any hook, so the finally block stops it when a step in
    // between fails. On the passing path stop is therefore called twice.
    try {
      // The same 45 s as for going offline: the watch's 30 s and some slack.
      await page.waitForSelector("#connectionText:text-is('Сервер доступен')", { timeout: 45_000 });
      await page.waitForSelector("#diagnosticsRows :text-is('Сервер доступен')");
      await back?.stop();
      await page.click(".rail-item[data-view=leads]");
      const clicked = Date.now();
      await page.click("#syncLeads");
      await page.waitForSelector("#connectionText:text-is('Нет соединения')");
      // The limit is set well under the watch's 30 s, since the failed request itself should
      // change the status.
      expect(Date.now() - clicked).toBeLessThan(5000);
    } finally {
      await back?.stop();
    }
  });

  it("writes dates day.month.year under LANG=C.UTF-8, explains a reminder that will not come yet, and closes back to the board", async () => {
    const email = nextEmail();
    await confirmedAccount(service, email, PASSWORD);
    // The C locale has no Russian date format to offer, so the day.month.year seen below cannot
    // come from the system's settings.
    const app = await startApp({
      apiUrl: service.url,
      env: { LANG: "C.UTF-8", LC_ALL: "C.UTF-8", LANGUAGE: "" },
    });
    apps.push(app);
    const { page } = app;
    await signIn(page, email);
    await page.click(".rail-item[data-view=leads]");
    await page.click("#newCompany");
    await page.fill("#leadName", "Пекарня Утро");
    expect(await page.getAttribute("#leadFollowUp", "placeholder")).toBe("дд.мм.гггг");
    await page.click("#leadDrawer [data-date=leadFollowUp][data-days='3']");
    // Worked out inside the page so that it uses the same clock and time zone as the app. getMonth
    // counts from 0, hence the + 1; on 5 March the result is the 8th, written 08.03 and the year.
    const inThree = await page.evaluate(() => {
      const at = new Date(Date.now() + 3 * 86_400_000);
      const pad = (n: number) => String(n).padStart(2, "0");
      return `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
    });
    expect(await page.inputValue("#leadFollowUp")).toBe(inThree);
    // A new company's reminder counts only once it has been contacted: the card says so.
    await page.waitForSelector("#reminderNote:text-matches('^На этапе «Новый» напоминания не приходят')");

    // Has the right shape but names no real day. A plain Date would roll it over to 3 March 2027,
    // so the card must refuse it instead of saving another date.
    await page.fill("#leadFollowUp", "31.02.2027");
    await page.click("#saveLead");
    await page.waitForSelector("#leadMessage[data-kind=error]");
    expect(await page.textContent("#leadMessage")).toBe(
      "Укажите дату в виде дд.мм.гггг, например 24.12.2026.",
    );
    await page.fill("#leadFollowUp", "24.12.2027");
    // Leaving the «Новый» stage is what makes the note about reminders go away, before anything is
    // saved.
    await page.selectOption("#leadStatus", "contacted");
    expect(await page.isVisible("#reminderNote")).toBe(false);
    await page.click("#saveLead");
    await page.waitForSelector("#leadMessage[data-kind=success]");
    // Reads the saved company back through the app's own interface, not from the form. If the
    // listing fails, the date becomes invalid and its parts NaN, so the comparison below fails.
    const stored = await page.evaluate(async () => {
      const listed = await window.pintavo.listLeads();
      const lead = listed.ok ? listed.data.items[0] : null;
      const at = new Date(String(lead?.followUpAt));
      return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours()];
    });
    // The field holds only a day; it is stored as 9 o'clock local time on that day.
    expect(stored).toEqual([2027, 12, 24, 9]);
    expect(await page.inputValue("#leadFollowUp")).toBe("24.12.2027");
    await page.click("#closeDrawer");

    // Opened from the board, the card closes back to the board.
    await page.click(".rail-item[data-view=pipeline]");
    await page.click("#pipelineBoard .board-name:text-is('Пекарня Утро')");
    await page.waitForSelector("#leadDrawer", { state: "visible" });
    // The card lives in the leads view, so opening it from the board switches views. Closing it
    // must therefore remember where it was opened from.
    expect(await page.isVisible("#view-leads")).toBe(true);
    await page.click("#closeDrawer");
    await page.waitForSelector("#view-pipeline", { state: "visible" });
    expect(await page.getAttribute(".rail-item[data-view=pipeline]", "aria-current")).toBe("page");
  });
});
