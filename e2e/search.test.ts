import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DirectoryStandIn, startDirectoryStandIn } from "../tools/directoryStandIn";
import { type OsmStandIn, startOsmStandIn } from "../tools/osmStandIn";
import { startTileStandIn, type TileStandIn } from "../tools/tileStandIn";
import {
  type AppUnderTest,
  confirmedAccount,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
const EMAIL = `search-${Date.now().toString(36)}@example.ru`;
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
const HOSTILE = `<img src=x onerror="document.title='pwned'">Студия «Кадр»`;
const COMPANY_SPACING_MS = 8000;
/** Half the side of the square read around a point, and how much of it the point must fill. */
const POINT_SEARCH_PX = 4;
const POINT_MIN_PIXELS = 12;

const node = (id: number, lat: number, lon: number, tags: Record<string, string>) => ({
  type: "node",
  id,
  lat,
  lon,
  tags,
});

/** Companies around Kolomna: own and social sites, a chain by repetition, a brand, one on the lake, one outside. */
const COMPANIES = {
  version: 0.6,
  elements: [
    node(1, 55.081, 38.78, {
      amenity: "cafe",
      name: "Кофейня «Пастила»",
      website: "https://pastila.example",
    }),
    node(2, 55.075, 38.77, { shop: "hairdresser", name: "Салон «Локон»", website: "https://vk.com/lokon" }),
    node(3, 55.085, 38.79, { amenity: "fast_food", name: "Шаурма у дома" }),
    node(4, 55.088, 38.76, { amenity: "fast_food", name: "Шаурма у дома" }),
    node(5, 55.07, 38.8, { amenity: "fast_food", name: "шаурма  у дома" }),
    node(6, 55.09, 38.74, { shop: "supermarket", name: "Пятёрочка" }),
    node(7, 55.095, 38.81, { amenity: "pharmacy", name: "Аптека «Здоровье»" }),
    node(8, 55.068, 38.785, { craft: "photographer", name: HOSTILE, "addr:street": "<b>Октябрьская</b>" }),
    node(9, 55.063, 38.751, { leisure: "sports_centre", name: "Лодочная станция" }),
    node(10, 55.21, 38.78, { amenity: "cafe", name: "Кафе за городом" }),
    node(11, 95, 38.78, { amenity: "cafe", name: "Кафе на полюсе" }),
    node(12, 55.072, 38.73, { craft: "pet_grooming", name: "Груминг «Хвост»" }),
  ],
};

let service: ServiceUnderTest | null;
let osm: OsmStandIn;
let directories: DirectoryStandIn;
let tiles: TileStandIn;
let app: AppUnderTest;
let page: Page;

async function waitText(selector: string, expected: string | RegExp): Promise<void> {
  const source = typeof expected === "string" ? null : expected.source;
  const flags = typeof expected === "string" ? "" : expected.flags;
  const want = typeof expected === "string" ? expected : "";
  await page.waitForFunction(
    ([sel, plain, pattern, patternFlags]) => {
      const text = document.querySelector(sel ?? "")?.textContent?.trim() ?? "";
      return pattern ? new RegExp(pattern, patternFlags ?? "").test(text) : text === plain;
    },
    [selector, want, source, flags] as const,
  );
}

async function messageLine(): Promise<{ text: string; kind: string | null }> {
  const line = page.locator("#searchMessage");
  return { text: (await line.textContent())?.trim() ?? "", kind: await line.getAttribute("data-kind") };
}

const resultNames = () => page.locator("#resultList .result-name").allTextContents();

async function pickKolomna(): Promise<void> {
  await page.locator("#cityInput").fill("");
  await page.locator("#cityInput").pressSequentially("Колом");
  const first = page.locator("#citySuggestions .suggestion").first();
  await first.waitFor();
  expect(await first.locator(".suggestion-name").textContent()).toMatch(/^Коломна, /);
  await first.click();
  await waitText("#selectedCity", /^Выбран: Коломна, .*Россия/);
}

/** The last Overpass company search left long enough ago for the next one to be accepted. */
async function companySearchAllowed(): Promise<void> {
  const last = () =>
    osm.requests.filter((request) => request.service === "overpass" && request.body.includes("around")).at(-1)
      ?.at ?? 0;
  await expect
    .poll(() => Date.now() - last(), { timeout: 15_000, interval: 200 })
    .toBeGreaterThan(COMPANY_SPACING_MS);
}

/** The result filters back at their defaults, as the user would set them. */
async function defaultFilters(): Promise<void> {
  await page.evaluate(() => {
    const words = document.querySelector<HTMLInputElement>("#excludeWords");
    if (words && words.value !== "") {
      words.value = "";
      words.dispatchEvent(new Event("input", { bubbles: true }));
    }
    for (const [id, on] of [
      ["onlyWithoutSite", false],
      ["hideChains", true],
    ] as const) {
      const box = document.querySelector<HTMLInputElement>(`#${id}`);
      if (box && box.checked !== on) {
        box.checked = on;
        box.dispatchEvent(new Event("change", { bubbles: true }));
      }
    }
  });
}

/** The open-map search of Kolomna with the default filters, for the cases that need its results. */
async function searchKolomna(): Promise<void> {
  await page.locator('.rail-item[data-view="map"]').click();
  await page.locator("#view-map").waitFor({ state: "visible" });
  await page.locator("#searchSource").selectOption("osm");
  await defaultFilters();
  await pickKolomna();
  await companySearchAllowed();
  await page.locator("#searchSubmit").click();
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
  await waitText("#searchMessage", /^\d+ организаци/);
}

async function signIn(): Promise<void> {
  await page.locator("#loginEmail").fill(EMAIL);
  await page.locator("#loginPassword").fill(PASSWORD);
  await page.locator("#loginSubmit").click();
  await page.locator("#workspace").waitFor({ state: "visible" });
}

/** The colour of the map's pixel at a point of the container, read from a screenshot. */
async function pixelAt(x: number, y: number): Promise<[number, number, number]> {
  const box = await page.locator("#searchMap").boundingBox();
  if (!box) throw new Error("no map box");
  const shot = await page.screenshot({ clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d");
    context?.drawImage(image, 0, 0);
    const [r = 0, g = 0, b = 0] = context?.getImageData(0, 0, 1, 1).data ?? [];
    return [r, g, b] as [number, number, number];
  }, shot.toString("base64"));
}

const near = (colour: [number, number, number], hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return colour.every((value, i) => Math.abs(value - (want[i] as number)) <= 24);
};

/**
 * Whether a point in the colour is drawn about (x, y): the projected pixel can sit a few pixels
 * off the drawn circle's centre away from the view's middle, so a small square around it is read.
 */
async function drawnAround(x: number, y: number, hex: string): Promise<boolean> {
  const box = await page.locator("#searchMap").boundingBox();
  if (!box) throw new Error("no map box");
  const side = 2 * POINT_SEARCH_PX + 1;
  const clip = { x: box.x + x - POINT_SEARCH_PX, y: box.y + y - POINT_SEARCH_PX, width: side, height: side };
  const shot = await page.screenshot({ clip });
  const colours = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    context?.drawImage(image, 0, 0);
    const pixels = Array.from(context?.getImageData(0, 0, image.width, image.height).data ?? []);
    const out: [number, number, number][] = [];
    for (let i = 0; i + 2 < pixels.length; i += 4)
      out.push([pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0]);
    return out;
  }, shot.toString("base64"));
  return colours.filter((colour) => near(colour, hex)).length >= POINT_MIN_PIXELS;
}

async function shownIndex(name: string): Promise<number> {
  const names = await resultNames();
  const index = names.indexOf(name);
  if (index < 0) throw new Error(`${name} not among ${names.join(", ")}`);
  return index;
}

/** Where the map draws a listed company, once the map has drawn the list as it stands. */
async function shownPixel(name: string): Promise<{ x: number; y: number }> {
  const index = await shownIndex(name);
  await page.evaluate(() => Reflect.get(window.pintavoMap ?? {}, "whenDrawn")());
  const pixel = await page.evaluate((i) => Reflect.get(window.pintavoMap ?? {}, "pointPixel")(i), index);
  if (!pixel) throw new Error(`${name} is not on the map`);
  return pixel as { x: number; y: number };
}

describe("search screen", () => {
  beforeAll(async () => {
    // Google is set up with a key its stand-in refuses; 2GIS is not set up at all.
    directories = await startDirectoryStandIn();
    service = await startService({
      PINTAVO_GOOGLE_KEY: "test-key-google-refuses",
      PINTAVO_GOOGLE_URL: directories.urls.google,
    });
    osm = await startOsmStandIn({ companies: COMPANIES });
    tiles = await startTileStandIn();
    await confirmedAccount(service, EMAIL, PASSWORD);
    app = await startApp({
      apiUrl: service.url,
      env: {
        PINTAVO_PHOTON_URL: osm.url,
        PINTAVO_NOMINATIM_URL: osm.url,
        PINTAVO_OVERPASS_URL: osm.url,
        PINTAVO_TILES_URL: tiles.url,
      },
    });
    page = app.page;
    await page.waitForSelector("#launchScreen", { state: "detached" });
    await signIn();
    await page.locator("#view-map .search-panel").waitFor({ state: "visible" });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // Each case starts signed in on the map with an empty base and sets up the rest itself.
  beforeEach(async () => {
    if (await page.locator("#signInScreen").isVisible()) await signIn();
    await page.evaluate(async () => {
      window.PintavoBase?.fillLeadForm(null);
      const listed = await window.pintavo.listLeads();
      if (listed.ok) for (const lead of listed.data.items) await window.pintavo.deleteLead(String(lead.id));
      await window.PintavoBase?.loadSavedLeads();
    });
    await page.locator('.rail-item[data-view="map"]').click();
    await page.locator("#view-map").waitFor({ state: "visible" });
  });

  afterAll(async () => {
    await app?.stop();
    await service?.stop();
    await osm?.close();
    await directories?.close();
    await tiles?.close();
  });

  it("draws the boundary and only the companies on land inside it, hostile names as text", async () => {
    // A change of country forgets any chosen city.
    await page.locator("#searchCountry").selectOption("KZ");
    await page.locator("#searchCountry").selectOption("RU");
    await defaultFilters();
    await page.locator("#searchSubmit").click();
    expect(await messageLine()).toEqual({
      text: "Сначала выберите город из выпадающего списка.",
      kind: "warning",
    });

    await pickKolomna();

    await companySearchAllowed();
    await page.locator("#searchSubmit").click();
    await waitText("#searchMessage", "Граница: Коломна. Ищем организации: OpenStreetMap…");
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
    // Shaurma ×3 and the brand are chains; the lake, the outside cafe and the pole never become points.
    expect(await messageLine()).toEqual({
      text: "5 организаций · 3 вне города · 4 скрыто фильтрами",
      kind: "success",
    });
    const names = await resultNames();
    expect(names).toContain(HOSTILE);
    expect(names).not.toContain("Лодочная станция");
    expect(names).not.toContain("Кафе за городом");
    expect(names).not.toContain("Кафе на полюсе");
    expect(await page.locator("#resultList img").count()).toBe(0);
    expect(await page.title()).toBe("Pintavo");
    expect(await page.locator("#resultCount").textContent()).toBe(String(names.length));
    await waitText("#sourceNote", "Города: © GeoNames. Компании: © OpenStreetMap contributors.");

    const pastila = await page.evaluate(
      () => window.pintavoMap && Reflect.get(window.pintavoMap, "pointPixel")(0),
    );
    expect(pastila).not.toBeNull();
    const [r, g, b] = await pixelAt((pastila as { x: number }).x, (pastila as { y: number }).y);
    expect(near([r, g, b], "#ffb547")).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "search-map.png") });
  });

  it("narrows the shown results with the filters without a new search", async () => {
    await searchKolomna();
    const searches = osm.requests.length;
    const all = await resultNames();
    await page.locator("#excludeWords").fill("аптека; салон");
    await waitText("#searchMessage", `${all.length - 2} на карте, 6 скрыто фильтрами`);
    expect(await resultNames()).not.toContain("Аптека «Здоровье»");
    expect(await resultNames()).not.toContain("Салон «Локон»");
    expect(await page.locator("#filterCount").textContent()).toBe("2");

    await page.locator("#excludeWords").fill("");
    await waitText("#searchMessage", "5 на карте, 4 скрыто фильтрами");
    const pastila = await shownPixel("Кофейня «Пастила»");
    await page.locator("#onlyWithoutSite").check();
    await waitText("#searchMessage", "4 на карте, 5 скрыто фильтрами");
    const withoutSite = await resultNames();
    expect(withoutSite).not.toContain("Кофейня «Пастила»");
    expect(withoutSite).toContain("Салон «Локон»");
    // The map follows the list: the hidden company's point goes, and the points of the new list
    // stand where the list's companies are.
    await expect.poll(async () => near(await pixelAt(pastila.x, pastila.y), "#ffb547")).toBe(false);
    const salon = await shownPixel("Салон «Локон»");
    await expect.poll(async () => near(await pixelAt(salon.x, salon.y), "#ffb547")).toBe(true);
    await page.locator("#onlyWithoutSite").uncheck();
    await waitText("#searchMessage", "5 на карте, 4 скрыто фильтрами");
    await expect.poll(async () => near(await pixelAt(pastila.x, pastila.y), "#ffb547")).toBe(true);

    await page.locator("#hideChains").uncheck();
    await waitText("#searchMessage", "9 на карте");
    const everything = await resultNames();
    expect(everything.filter((name) => name.toLowerCase().includes("шаурма"))).toHaveLength(3);
    expect(everything).toContain("Пятёрочка");
    await page.locator("#hideChains").check();
    await waitText("#searchMessage", "5 на карте, 4 скрыто фильтрами");
    expect(osm.requests.length).toBe(searches);
    expect(await page.evaluate(() => localStorage.getItem("pintavo.searchFilters"))).toBe(
      JSON.stringify({ excludeWords: "", onlyWithoutSite: false, hideChains: true }),
    );
  });

  // Runs before the point-menu case on purpose: a menu closed here once left the map unable to draw
  // another frame, and that case's saved colour never showed.
  it("draws the map again after another view was shown in its place", async () => {
    await searchKolomna();
    const pastila = await shownPixel("Кофейня «Пастила»");
    const box = await page.locator("#searchMap").boundingBox();
    if (!box) throw new Error("no map box");
    /** Back on the map, the point is where it was and drawn there, not bare land under a cleared canvas. */
    const drawnAsBefore = async () => {
      await page.locator('.rail-item[data-view="map"]').click();
      await page.locator("#view-map").waitFor({ state: "visible" });
      expect(await shownPixel("Кофейня «Пастила»")).toEqual(pastila);
      await expect.poll(async () => near(await pixelAt(pastila.x, pastila.y), "#ffb547")).toBe(true);
    };

    await page.mouse.click(box.x + pastila.x, box.y + pastila.y);
    await page.locator(".map-menu").getByRole("button", { name: "Открыть карточку" }).click();
    await page.locator("#view-leads").waitFor({ state: "visible" });
    await page.locator("#closeDrawer").click();
    await drawnAsBefore();

    for (const view of ["leads", "pipeline", "today"]) {
      await page.locator(`.rail-item[data-view="${view}"]`).click();
      await page.locator(`#view-${view}`).waitFor({ state: "visible" });
    }
    await drawnAsBefore();

    // The canvas may still hold an old picture; a change must reach it.
    await page
      .locator("#resultList .result-row", { hasText: "Кофейня «Пастила»" })
      .getByRole("button", { name: "В базу" })
      .click();
    await waitText("#searchMessage", "Добавлено в базу: Кофейня «Пастила»");
    await expect.poll(() => drawnAround(pastila.x, pastila.y, "#4cc9b0"), { timeout: 5000 }).toBe(true);
  });

  it("opens a point's menu, saves the company in the saved colour and into the base", async () => {
    await searchKolomna();
    const index = await shownIndex("Груминг «Хвост»");
    const pixel = (await page.evaluate(
      (i) => Reflect.get(window.pintavoMap ?? {}, "pointPixel")(i),
      index,
    )) as { x: number; y: number };
    const box = await page.locator("#searchMap").boundingBox();
    if (!box) throw new Error("no map box");
    await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
    const menu = page.locator(".map-menu");
    await menu.waitFor();
    expect(await menu.getAttribute("aria-label")).toBe("Груминг «Хвост»");
    const meta = page
      .locator("#resultList .result-row", { hasText: "Груминг «Хвост»" })
      .locator(".result-meta");
    expect(await menu.locator(".map-menu-line").first().textContent()).toBe(await meta.textContent());
    expect(await menu.locator("button").allTextContents()).toEqual([
      "Открыть карточку",
      "В базу",
      "Приблизить",
      "Закрыть",
    ]);
    await menu.getByRole("button", { name: "В базу" }).click();
    await menu.getByRole("button", { name: "Добавлено" }).waitFor();
    await waitText("#searchMessage", "Добавлено в базу: Груминг «Хвост»");
    const row = page.locator("#resultList .result-row", { hasText: "Груминг «Хвост»" });
    await row.getByRole("button", { name: "Добавлено" }).waitFor();
    expect(await row.getByRole("button", { name: "Добавлено" }).isDisabled()).toBe(true);

    await page.screenshot({ path: join(SCREENSHOTS, "search-point-menu.png") });
    await menu.getByRole("button", { name: "Приблизить" }).focus();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => drawnAround(pixel.x, pixel.y, "#4cc9b0"), { timeout: 5000 }).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, "search-saved-point.png") });

    await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
    await menu.waitFor();
    expect(await menu.locator("button").allTextContents()).toEqual([
      "Открыть карточку",
      "Приблизить",
      "Закрыть",
    ]);
    await menu.getByRole("button", { name: "Открыть карточку" }).click();
    await page.locator("#view-leads").waitFor({ state: "visible" });
    expect(await page.locator("#leadName").inputValue()).toBe("Груминг «Хвост»");
    await page.locator("#leadList [data-lead-id]", { hasText: "Груминг «Хвост»" }).waitFor();
    if (await page.locator("#closeDrawer").isVisible()) await page.locator("#closeDrawer").click();
    await page.locator('.rail-item[data-view="map"]').click();
    await page.locator("#view-map").waitFor({ state: "visible" });
  });

  it("warns about a repeat within 14 days and repeats a search from the history", async () => {
    await searchKolomna();
    await page.locator('.rail-item[data-view="history"]').click();
    const row = page.locator("#historyList tbody tr").first();
    await row.waitFor();
    expect(await row.locator("td").allTextContents()).toEqual(
      expect.arrayContaining(["Все организации", "5 км", "5"]),
    );

    await companySearchAllowed();
    await row.getByRole("button", { name: "Повторить" }).click();
    await page.locator("#view-map").waitFor({ state: "visible" });
    await page.locator("#toastLayer", { hasText: "Эту категорию в этом городе вы уже искали" }).waitFor();
    expect(await page.locator("#toastLayer").textContent()).toMatch(
      /уже искали \d{1,2} [а-я]{3}: тогда нашлось 5\./,
    );
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
    await waitText("#searchMessage", /^\d+ организаци/);
    expect(await page.locator("#searchCategory").inputValue()).toBe("all");
    expect(await page.locator("#searchRadius").inputValue()).toBe("5000");
  });

  it("adds a favourite city and searches it from the cities view", async () => {
    await page.locator('.rail-item[data-view="settings"]').click();
    await page.locator('[data-local-action="clearCities"]').click();
    await page.locator("dialog.confirm[open] button", { hasText: "Да" }).click();
    await page.locator("#toastLayer", { hasText: "Избранные города очищены" }).waitFor();
    await page.locator('.rail-item[data-view="map"]').click();
    await pickKolomna();
    const toggle = page.locator("#favoriteToggle");
    await toggle.waitFor();
    expect(await toggle.textContent()).toBe("Добавить город в избранное");
    await toggle.click();
    await page.locator("#toastLayer", { hasText: "Город добавлен в избранное" }).waitFor();
    expect(await toggle.textContent()).toBe("Убрать город из избранного");
    expect(await page.locator("#citiesCounter").textContent()).toBe("1");

    await page.locator('.rail-item[data-view="cities"]').click();
    const row = page.locator("#citiesList tbody tr").first();
    await row.waitFor();
    expect(await row.locator("td").first().textContent()).toBe("Коломна");
    await companySearchAllowed();
    await row.getByRole("button", { name: "Искать" }).click();
    await page.locator("#view-map").waitFor({ state: "visible" });
    await waitText("#selectedCity", /^Выбран: Коломна, .*Россия$/);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
    await waitText("#searchMessage", /^\d+ организаци/);
  });

  it("shows a failing directory's message and keeps the map and the form usable", async () => {
    await page.locator('.rail-item[data-view="map"]').click();
    await page.locator("#view-map").waitFor({ state: "visible" });
    await pickKolomna();
    await expect
      .poll(() => page.locator('#searchSource option[value="2gis"]').textContent())
      .toBe("2ГИС — скоро");
    await page.locator("#searchSource").selectOption("2gis");
    expect(await page.locator("#sourceHint").isVisible()).toBe(true);
    await page.locator("#searchSubmit").click();
    expect(await messageLine()).toEqual({
      text: "«2ГИС» пока не подключён на сервере Pintavo. Выберите другой источник.",
      kind: "warning",
    });

    await page.locator("#searchSource").selectOption("google");
    await page.locator("#searchSubmit").click();
    await waitText(
      "#searchMessage",
      "«Google Maps» отклонил ключ сервера Pintavo. Выберите другой источник.",
    );
    expect((await messageLine()).kind).toBe("error");
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
    const zoom = Number(await page.locator("#zoomLevel").textContent());
    await page.locator("#zoomOut").click();
    await waitText("#zoomLevel", String(zoom - 1));
    await page.locator("#searchSource").selectOption("osm");
  });

  it("reports a tile upstream failure once in the message line", async () => {
    tiles.fail(true);
    const asked = tiles.requests.length;
    // A place no other case shows, so its tiles are not in the proxy's memory and each zoom asks upstream.
    await page.evaluate(() =>
      (window as unknown as { pintavoMap: { flyToCity(city: object): Promise<void> } }).pintavoMap.flyToCity({
        latitude: 43.1,
        longitude: 131.9,
      }),
    );
    for (let i = 0; i < 4; i += 1) await page.locator("#zoomIn").click();
    await waitText(
      "#searchMessage",
      "Часть картографических данных не загрузилась. Проверьте подключение к интернету.",
    );
    expect((await messageLine()).kind).toBe("warning");
    expect(tiles.requests.length).toBeGreaterThan(asked);

    await page.locator("#searchCountry").selectOption("KZ");
    await page.locator("#searchSubmit").click();
    await waitText("#searchMessage", "Сначала выберите город из выпадающего списка.");
    const more = tiles.requests.length;
    await page.locator("#zoomIn").click();
    await expect.poll(() => tiles.requests.length, { timeout: 10_000 }).toBeGreaterThan(more);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await messageLine()).text).toBe("Сначала выберите город из выпадающего списка.");
    tiles.fail(false);
  });
  it("clears the history only after confirmation, and a sign-out empties the screen", async () => {
    await page.locator('.rail-item[data-view="history"]').click();
    const rows = page.locator("#historyList tbody tr");
    if ((await rows.count()) === 0) {
      await searchKolomna();
      await page.locator('.rail-item[data-view="history"]').click();
    }
    await rows.first().waitFor();
    const count = await rows.count();
    const question = page.locator("dialog.confirm", {
      hasText: "Очистить историю поисков на этом компьютере?",
    });
    await page.locator("#clearHistory").click();
    await question.getByRole("button", { name: "Отмена" }).click();
    await question.waitFor({ state: "detached" });
    expect(await rows.count()).toBe(count);
    await page.locator("#clearHistory").click();
    await question.getByRole("button", { name: "Да" }).click();
    await waitText("#historyList", "Истории пока нет. Запустите поиск на карте, и он появится здесь.");
    await page.locator("#toastLayer", { hasText: "История поисков очищена" }).waitFor();
    expect(await page.locator("#clearHistory").isHidden()).toBe(true);

    await page.locator('.rail-item[data-view="account"]').click();
    await page.locator("#logoutButton").click();
    await page.locator("#signInScreen").waitFor({ state: "visible" });
    expect(await page.locator("#resultList").textContent()).toBe("Результаты поиска появятся здесь");
    expect(await page.locator("#resultCount").textContent()).toBe("0");
    expect(await page.locator("#favoriteToggle").isHidden()).toBe(true);
  });
});
