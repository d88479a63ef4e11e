/*
 * Pins down the search-side rules reached through the crm module: brand matching on names,
 * filtering of a result list, recall of an earlier search and the plural for a count. Cases pass
 * plain objects and, where age matters, their own "now", so no result depends on the clock. The
 * filter cases share one list, which they only read.
 */
import { describe, expect, it } from "vitest";
import { CHAIN_BRANDS, cityKey, filterResults, isChainBrand, organizationsWord, recentSearch } from "./crm";
import { hasOwnSite } from "./siteKind";

const DAY = 86_400_000;
const company = (name: string, extra: Record<string, unknown> = {}) => ({ name, category: "", ...extra });
const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

describe("isChainBrand", () => {
  // Matching folds "ё" to "е", takes a hyphen or repeated spaces as one gap and compares whole
  // words in order, so "Магнитный мир" does not count as "Магнит", nor "Пицца Додо" as "Додо
  // Пицца".
  it.each([
    ["Пятёрочка", true],
    ["Супермаркет «Пятерочка» №12", true],
    ["ВкусВилл-экспресс", true],
    ["Кофе-Хауз у вокзала", true],
    ["Додо  Пицца", true],
    ["Магнитный мир", false],
    ["Суперметро", false],
    ["Пицца Додо", false],
    ["", false],
  ])("%s → %s", (name, expected) => {
    expect(isChainBrand(name)).toBe(expected);
  });

  it("knows all 161 brands in their comparison form", () => {
    expect(CHAIN_BRANDS).toHaveLength(161);
    expect(CHAIN_BRANDS.every((brand) => isChainBrand(brand))).toBe(true);
  });
});

describe("filterResults", () => {
  // The first three names are equal once case and spaces are evened out, which makes them a chain
  // by repetition; "Магнит у дома" occurs once and goes as a brand.
  const set = [
    company("Кофейня у дома"),
    company("кофейня  у дома "),
    company("Кофейня у дома"),
    company("Магнит у дома"),
    company("Студия «Локон»", { category: "Парикмахерская", website: "https://vk.com/lokon" }),
    company("Клиника «Зуб»", { category: "Стоматология", website: "https://zub.example" }),
    company("Аптека №1", { category: "Аптека" }),
    company("Отделение", { category: "БАНК" }),
  ];

  it("hides names repeated three times and brand outlets only while chains are hidden", () => {
    const hidden = filterResults(set, { hideChains: true });
    expect(names(hidden)).toEqual(["Студия «Локон»", "Клиника «Зуб»", "Аптека №1", "Отделение"]);
    expect(filterResults(set, { hideChains: false })).toHaveLength(set.length);
  });

  it("excludes words separated by commas, semicolons or lines, in name or category, any case", () => {
    // Splitting leaves empty pieces beside the two words; they must be dropped, as an empty text
    // is found in every name. "Отделение" goes by its category alone.
    const kept = filterResults(set, { excludeWords: " АПТЕКА;банк\n,, " });
    expect(names(kept)).not.toContain("Аптека №1");
    expect(names(kept)).not.toContain("Отделение");
    expect(kept).toHaveLength(set.length - 2);
  });

  it("keeps a social page as no own site, and counts any website without the site rule", () => {
    // hasOwnSite does not count the vk.com page, so the studio stays; without hasSite its filled
    // website is enough to remove it.
    const withRule = filterResults(set, { onlyWithoutSite: true, hasSite: hasOwnSite });
    expect(names(withRule)).toContain("Студия «Локон»");
    expect(names(withRule)).not.toContain("Клиника «Зуб»");
    expect(names(filterResults(set, { onlyWithoutSite: true }))).not.toContain("Студия «Локон»");
  });

  it("takes only exact yes for the switches and tolerates damaged input", () => {
    expect(filterResults(set, { hideChains: "true", onlyWithoutSite: 1 })).toHaveLength(set.length);
    expect(filterResults("nothing", { hideChains: true })).toEqual([]);
  });
});

describe("recentSearch", () => {
  const now = Date.UTC(2026, 11, 22, 12);
  const kolomna = { name: "Коломна", latitude: 55.0794, longitude: 38.7783, country: "RU" };
  // 55.0791 and kolomna's 55.0794 both round to 55.08, so the stored city still matches.
  const entry = (daysAgo: number, count: number, extra: Record<string, unknown> = {}) => ({
    city: { ...kolomna, latitude: 55.0791 },
    category: "food",
    radius: "5000",
    count,
    at: now - daysAgo * DAY,
    ...extra,
  });

  it("names the newest search of the city and category within 14 days", () => {
    expect(recentSearch([entry(15, 9)], { ...kolomna, id: "x" }, "food", now)).toBeNull();
    // The one-day-old entry is newer but of another category; between 13 and 2 days the later
    // wins, though it is not first in the list.
    expect(
      recentSearch([entry(13, 4), entry(2, 7), entry(1, 5, { category: "beauty" })], kolomna, "food", now),
    ).toEqual({
      at: now - 2 * DAY,
      count: 7,
    });
    expect(
      recentSearch([entry(2, 7, { city: { ...kolomna, latitude: 55.2 } })], kolomna, "food", now),
    ).toBeNull();
    expect(recentSearch([entry(2, 7)], null, "food", now)).toBeNull();
  });

  it("keys a city by id, else by name and rounded coordinates, else by name", () => {
    expect(cityKey({ id: 7, name: "X" })).toBe("id:7");
    expect(cityKey({ name: " Нижний  Новгород ", latitude: 56.3269, longitude: 44.0059 })).toBe(
      "нижний новгород|56.33|44.01",
    );
    expect(cityKey({ name: "Коломна", latitude: "55" })).toBe("коломна");
  });
});

describe("organizationsWord", () => {
  // The last digit picks the form, except that 11 to 14 take the plural for many: 21 goes like 1,
  // but 111 does not.
  it.each([
    [1, "организация"],
    [21, "организация"],
    [3, "организации"],
    [12, "организаций"],
    [111, "организаций"],
    [0, "организаций"],
    [104, "организации"],
  ])("%i → %s", (count, word) => {
    expect(organizationsWord(count)).toBe(word);
  });
});
