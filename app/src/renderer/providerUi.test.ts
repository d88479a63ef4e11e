/*
 * Checks the source picker and the filter helpers without a real page. The rule tests call plain
 * functions and compare whole Russian sentences, so a reworded message fails here. The picker
 * tests get their controls from setup, which hands createProviderUi getters for plain objects and
 * a fake loader. They then drive the picker by hand and read the texts it wrote into those same
 * objects.
 */
import { describe, expect, it } from "vitest";
import { dayMonth, filterCount } from "./crmUi";
import { createProviderUi, label, matchesKeyword, queryProblem, statusText } from "./providerUi";

describe("source picker rules", () => {
  it("matches every keyword word in name and category, any case", () => {
    const company = { name: "Стоматология «Улыбка»", category: "Детская клиника" };
    // The words are looked up separately and as parts: "стомат" is found in the name, "КЛИНИКА" in
    // the category despite its case.
    expect(matchesKeyword(company, "стомат КЛИНИКА")).toBe(true);
    expect(matchesKeyword(company, "  ")).toBe(true);
    expect(matchesKeyword(company, "стомат аптека")).toBe(false);
    expect(matchesKeyword(null, "кафе")).toBe(false);
  });

  it("asks 2GIS and Yandex for a category or keyword, never Google or OpenStreetMap", () => {
    expect(queryProblem("2gis", "all", " ")).toBe("Для «2ГИС» выберите категорию или введите, кого ищете.");
    expect(queryProblem("yandex", "all", "")).toBe(
      "Для «Яндекс Карты» выберите категорию или введите, кого ищете.",
    );
    expect(queryProblem("yandex", "food", "")).toBe("");
    expect(queryProblem("all", "all", "")).toBe(
      "Для «Все каталоги» выберите категорию или введите, кого ищете.",
    );
    expect(queryProblem("google", "all", "")).toBe("");
    expect(queryProblem("osm", "all", "")).toBe("");
    // An unknown source id takes the name of the default source.
    expect(label("mapquest")).toBe("OpenStreetMap");
  });

  it("names the working sources in the account view's order", () => {
    expect(statusText(false, new Set())).toBe("Проверяем, какие источники подключены…");
    // The set lists Google first, yet the sentence puts 2ГИС before it, so the order does not come
    // from the set. OpenStreetMap is named without being in the set.
    expect(statusText(true, new Set(["google", "2gis"]))).toBe(
      "Сейчас работают: OpenStreetMap, 2ГИС, Google Maps",
    );
    expect(statusText(true, new Set())).toBe(
      "Сейчас работает OpenStreetMap, остальные источники подключаются",
    );
  });
});

describe("filter controls rules", () => {
  it("counts the filters that are on and writes the day with the short month", () => {
    // Exclude words made of spaces do not count as a filter.
    expect(filterCount({ excludeWords: " ", onlyWithoutSite: false, hideChains: false })).toBe(0);
    expect(filterCount({ excludeWords: "банк", onlyWithoutSite: true, hideChains: true })).toBe(3);
    // Date counts months from zero, so 11 is December and 4 is May.
    expect(dayMonth(new Date(2026, 11, 9, 12).getTime())).toBe("9 дек");
    expect(dayMonth(new Date(2026, 4, 1, 12).getTime())).toBe("1 мая");
  });
});

describe("source picker", () => {
  function setup(listProviders: () => Promise<unknown>) {
    // The labels start blank, so any text found later was put there by the picker. The first
    // option is expected to stay "", which shows that the default source is not relabelled.
    const options = ["osm", "2gis", "yandex", "google", "all"].map((value) => ({ value, textContent: "" }));
    const select = { value: "osm", options };
    const hint = { hidden: true, textContent: "" };
    const note = { textContent: "" };
    const status = { textContent: "" };
    const ui = createProviderUi(
      {
        select: () => select as unknown as HTMLSelectElement,
        hint: () => hint as unknown as HTMLElement,
        note: () => note as unknown as HTMLElement,
        // 120 letters with spaces around them; the test below expects 100 back, so both the
        // trimming and the cut are covered.
        keyword: () => ({ value: `  ${"к".repeat(120)} ` }) as HTMLInputElement,
        status: () => status as unknown as HTMLElement,
      },
      listProviders,
    );
    return { ui, select, options, hint, note, status };
  }

  it("offers every source with plain labels until the list has loaded", async () => {
    const { ui, options, status } = setup(async () => ({ ok: false, error: { code: "x", message: "y" } }));
    ui.redraw();
    await ui.load();
    expect(options.map((option) => option.textContent)).toEqual([
      "",
      "2ГИС",
      "Яндекс Карты",
      "Google Maps",
      "Все каталоги",
    ]);
    // A failed load must not mark a source as missing; the picker stays in its "checking" state.
    expect(ui.unavailable("2gis")).toBe(false);
    expect(status.textContent).toBe("Проверяем, какие источники подключены…");
    expect(ui.keyword()).toHaveLength(100);
  });

  it("marks the directories the service did not confirm and hints while one is selected", async () => {
    const { ui, select, options, hint, note, status } = setup(async () => ({
      ok: true,
      data: {
        providers: [
          { id: "google", available: true },
          { id: "2gis", available: "yes" },
        ],
      },
    }));
    await ui.load();
    expect(options.map((option) => option.textContent)).toEqual([
      "",
      "2ГИС — скоро",
      "Яндекс Карты — скоро",
      "Google Maps",
      "Все каталоги",
    ]);
    // The text "yes" is not accepted as true, so 2gis counts as unavailable. "all" stays open
    // because one directory, google, was confirmed.
    expect([
      ui.unavailable("osm"),
      ui.unavailable("google"),
      ui.unavailable("2gis"),
      ui.unavailable("all"),
    ]).toEqual([false, false, true, false]);
    expect(status.textContent).toBe("Сейчас работают: OpenStreetMap, Google Maps");
    select.value = "yandex";
    // Setting the value on a plain object raises no event, so the change has to be reported by
    // hand.
    ui.sourceChanged();
    expect(hint).toEqual({
      hidden: false,
      textContent: "«Яндекс Карты» пока не подключён на сервере Pintavo. Выберите другой источник.",
    });
    expect(note.textContent).toContain("Компании: © Яндекс.");
    ui.apply({ providers: [] });
    // With no directory confirmed, "all" becomes unavailable too.
    expect(ui.unavailable("all")).toBe(true);
    select.value = "bing";
    // A selected value the picker does not know reads as the default source.
    expect(ui.currentSource()).toBe("osm");
  });
});
