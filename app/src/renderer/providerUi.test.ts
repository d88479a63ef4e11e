import { describe, expect, it } from "vitest";
import { dayMonth, filterCount } from "./crmUi";
import { label, matchesKeyword, queryProblem, statusText } from "./providerUi";

describe("source picker rules", () => {
  it("matches every keyword word in name and category, any case", () => {
    const company = { name: "Стоматология «Улыбка»", category: "Детская клиника" };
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
    expect(queryProblem("google", "all", "")).toBe("");
    expect(queryProblem("osm", "all", "")).toBe("");
    expect(label("mapquest")).toBe("OpenStreetMap");
  });

  it("names the working sources in the account view's order", () => {
    expect(statusText(false, new Set())).toBe("Проверяем, какие источники подключены…");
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
    expect(filterCount({ excludeWords: " ", onlyWithoutSite: false, hideChains: false })).toBe(0);
    expect(filterCount({ excludeWords: "банк", onlyWithoutSite: true, hideChains: true })).toBe(3);
    expect(dayMonth(new Date(2026, 11, 9, 12).getTime())).toBe("9 дек");
    expect(dayMonth(new Date(2026, 4, 1, 12).getTime())).toBe("1 мая");
  });
});
