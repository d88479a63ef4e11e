import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DirectoryStandIn, type StandInCompany, startDirectoryStandIn } from "../tools/directoryStandIn";
import { type OsmStandIn, startOsmStandIn } from "../tools/osmStandIn";
import { startTileStandIn, type TileStandIn } from "../tools/tileStandIn";
import {
  type AppUnderTest,
  confirmedAccount,
  type ServiceUnderTest,
  startApp,
  startService,
} from "./harness";

const PASSWORD = "Каталоги-города-2026";
const EMAIL = `directories-${Date.now().toString(36)}@example.ru`;
/**
 * searchThrough submits only once more than this has passed since the submit before it.
 */
const DIRECTORY_SPACING_MS = 4000;

/**
 * An empty phone leaves the key out of the record instead of storing "". The two Google entries
 * below rely on this, so their bakery has to be matched with the others without a phone number.
 */
const cafe = (id: string, name: string, latitude: number, longitude: number, phone = ""): StandInCompany => ({
  id,
  name,
  latitude,
  longitude,
  rubric: "Кафе",
  types: ["cafe"],
  address: "Коломна",
  ...(phone ? { phone } : {}),
});

/** One bakery that every directory knows, in its own spelling, and one café of each directory's own. */
const COMPANIES: Record<"2gis" | "yandex" | "google", StandInCompany[]> = {
  "2gis": [
    cafe("70000001", "Пекарня «Колос»", 55.081, 38.78, "8 (496) 612-34-56"),
    cafe("70000002", "Кофейня «Пастила»", 55.0785, 38.772),
  ],
  yandex: [
    cafe("1180001", "ООО «Пекарня Колос»", 55.0812, 38.7801, "+7 496 612-34-56"),
    cafe("1180002", "Чайная «Самовар»", 55.085, 38.79),
  ],
  google: [
    cafe("ChIJkolos", "Пекарня Колос", 55.0809, 38.7799),
    cafe("ChIJoka", "Бистро «Ока»", 55.075, 38.77),
  ],
};

let service: ServiceUnderTest | null;
let directories: DirectoryStandIn;
let osm: OsmStandIn;
let tiles: TileStandIn;
let app: AppUnderTest;
let page: Page;
/**
 * Zero lets the first search through without a wait, because the time since the epoch is far more
 * than the spacing.
 */
let lastSearch = 0;

/**
 * Sorted, so the tests compare which companies are listed and not their order. Expected lists must
 * therefore be written in code unit order, with «Кофейня» before «Пекарня».
 */
const resultNames = async () => (await page.locator("#resultList .result-name").allTextContents()).sort();

/** Searches the selected city through a source, keeping the core's spacing of directory searches. */
async function searchThrough(source: string): Promise<void> {
  // The 10 s limit leaves room for the whole 4 s spacing, so a back-to-back call waits here and
  // does not time out.
  await expect
    .poll(() => Date.now() - lastSearch, { timeout: 10_000, interval: 200 })
    .toBeGreaterThan(DIRECTORY_SPACING_MS);
  await page.locator("#searchSource").selectOption(source);
  // Taken just before the click, so the spacing runs from submit to submit, however long the
  // results take to arrive.
  lastSearch = Date.now();
  await page.locator("#searchSubmit").click();
  // An error ends the wait as well as a success, so a failed search shows up in the caller's
  // comparison of names and not as a timeout here.
  await page.waitForFunction(() => {
    const line = document.querySelector("#searchMessage");
    return line?.getAttribute("data-kind") === "success" || line?.getAttribute("data-kind") === "error";
  });
  // The next call presses the same button, so this one returns only when it can be pressed again.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#searchSubmit")?.disabled);
}

/** Every listed company is a point on the map. */
async function pointsOnMap(): Promise<number> {
  const count = await page.locator("#resultList .result-name").count();
  let drawn = 0;
  for (let i = 0; i < count; i += 1) {
    const pixel = await page.evaluate(
      (index) => Reflect.get(window.pintavoMap ?? {}, "pointPixel")(index),
      i,
    );
    // A falsy pixel leaves the row uncounted. With two rows listed and one of them not placed on
    // the map the result is 1, which fails the caller's comparison with names.length.
    if (pixel) drawn += 1;
  }
  return drawn;
}

describe("directory search through the service", () => {
  beforeAll(async () => {
    directories = await startDirectoryStandIn(COMPANIES);
    service = await startService({
      PINTAVO_2GIS_KEY: directories.keys["2gis"],
      PINTAVO_2GIS_URL: directories.urls["2gis"],
      PINTAVO_YANDEX_KEY: directories.keys.yandex,
      PINTAVO_YANDEX_URL: directories.urls.yandex,
      PINTAVO_GOOGLE_KEY: directories.keys.google,
      PINTAVO_GOOGLE_URL: directories.urls.google,
    });
    osm = await startOsmStandIn();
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
    await page.locator("#loginEmail").fill(EMAIL);
    await page.locator("#loginPassword").fill(PASSWORD);
    await page.locator("#loginSubmit").click();
    await page.locator("#workspace").waitFor({ state: "visible" });
    await page.locator("#view-map .search-panel").waitFor({ state: "visible" });
  });

  afterAll(async () => {
    // Optional calls let the cleanup run when setup failed halfway and left some of these unset.
    // The app goes first, before the servers it talks to.
    await app?.stop();
    await service?.stop();
    await directories?.close();
    await osm?.close();
    await tiles?.close();
  });

  it("marks the configured directories available in the source list", async () => {
    // Polled because the status text may be filled in after the map is already visible; the
    // options are read once it has settled.
    await expect
      .poll(() => page.locator("#providersStatus").textContent())
      .toBe("Сейчас работают: OpenStreetMap, 2ГИС, Яндекс Карты, Google Maps");
    expect(await page.locator("#searchSource option").allTextContents()).toEqual([
      "OpenStreetMap",
      "2ГИС",
      "Яндекс Карты",
      "Google Maps",
      "Все каталоги",
    ]);
  });

  it("shows each directory's companies on the map, and 'all' merges the bakery they share", async () => {
    // Typed key by key, so the field gets the key events of a person typing.
    await page.locator("#cityInput").pressSequentially("Колом");
    await page.locator("#citySuggestions .suggestion").first().click();
    await page.locator("#selectedCity", { hasText: "Выбран: Коломна" }).waitFor();
    await page.locator("#searchCategory").selectOption("food");

    // Each entry holds the source's option value, the names in sorted order and the credit
    // expected under the list. The six companies become four under "all": the three spellings of
    // the bakery collapse into one row, which carries the 2gis name.
    const expected: [string, string[], string][] = [
      ["2gis", ["Кофейня «Пастила»", "Пекарня «Колос»"], "© 2ГИС"],
      ["yandex", ["ООО «Пекарня Колос»", "Чайная «Самовар»"], "© Яндекс"],
      ["google", ["Бистро «Ока»", "Пекарня Колос"], "© Google"],
      [
        "all",
        ["Бистро «Ока»", "Кофейня «Пастила»", "Пекарня «Колос»", "Чайная «Самовар»"],
        "© 2ГИС, © Яндекс, © Google",
      ],
    ];
    for (const [source, names, credit] of expected) {
      await searchThrough(source);
      // The source is put into both objects so that a mismatch says which pass of the loop failed.
      expect({ source, names: await resultNames() }).toEqual({ source, names });
      expect(await pointsOnMap()).toBe(names.length);
      expect(await page.locator("#sourceNote").textContent()).toBe(
        `Города: © GeoNames. Компании: ${credit}.`,
      );
      expect(await page.locator("#sourceWarnings").isHidden()).toBe(true);
    }
    // Without a keyword Google is asked by the category's place types.
    expect(
      directories.requests.some((r) => r.provider === "google" && r.path.endsWith(":searchNearby")),
    ).toBe(true);
  });

  it("does not offer a saved company again, whichever directory's id it was saved under", async () => {
    // The list still shows the "all" search that ended the previous test, so this row is the
    // merged bakery.
    const row = page.locator("#resultList .result-row", { hasText: "Пекарня «Колос»" });
    await row.getByRole("button", { name: "В базу" }).click();
    await page.locator("#searchMessage", { hasText: "Добавлено в базу: Пекарня «Колос»" }).waitFor();

    await searchThrough("2gis");
    expect(await resultNames()).toEqual(["Кофейня «Пастила»"]);
    await searchThrough("all");
    // Three of the four merged rows remain. The yandex and google spellings of the bakery are gone
    // too, although the row was saved under the 2gis name.
    expect(await resultNames()).toEqual(["Бистро «Ока»", "Кофейня «Пастила»", "Чайная «Самовар»"]);
  });

  it("keeps the others' companies when one directory fails under 'all' and names it under the list", async () => {
    directories.fail("google", "server_error");
    await searchThrough("all");
    // «Ока» is missing because only google knows it, and the bakery because it was saved in the
    // previous test. That leaves one café from each of the two directories that still answer.
    expect(await resultNames()).toEqual(["Кофейня «Пастила»", "Чайная «Самовар»"]);
    const warning = page.locator("#sourceWarnings");
    expect(await warning.isVisible()).toBe(true);
    expect(await warning.textContent()).toBe(
      "«Google Maps» сейчас не отвечает. Попробуйте позже или выберите другой источник.",
    );
    directories.fail("google", null);
  });
});
