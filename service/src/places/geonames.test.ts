/*
 * Checks how lines of the GeoNames table become directory rows, how a Russian name is picked from
 * unlabelled alternates, and how names are normalised for prefix search. The parser runs on
 * real-looking rows from a fixture file, found by their id; the name picker gets small
 * hand-written lists.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseGeoNamesLine, pickRussianName, placeNameKey } from "./geonames";
import { prefixUpperBound } from "./placeStore";

const SAMPLE = readFileSync(new URL("./fixtures/cities-sample.txt", import.meta.url), "utf8").split("\n");
/**
 * The tab after the id keeps a longer id with the same beginning from matching. An unknown id
 * gives an empty line, which the parser turns into null.
 */
const line = (id: string) => SAMPLE.find((l) => l.startsWith(`${id}\t`)) ?? "";

describe("parseGeoNamesLine", () => {
  it("reads a served settlement with its Russian name and search keys", () => {
    const moscow = parseGeoNamesLine(line("524901"));
    expect(moscow).toMatchObject({
      id: "geonames:524901",
      name: "Moscow",
      nameRu: "Москва",
      country: "RU",
      placeType: "g",
      population: 10381222,
      source: "geonames",
    });
    expect(moscow?.latitude).toBeCloseTo(55.75222);
    expect(moscow?.keys).toEqual(expect.arrayContaining(["moscow", "москва", "moskva"]));
  });

  it.each([
    ["a country outside the served list", line("5202009")],
    ["a district of a city", line("461698")],
    ["Kyiv, outside the served list", line("703448")],
    ["a truncated line", "524901\tMoscow\tMoscow"],
    ["an empty line", ""],
  ])("drops %s", (_, text) => {
    expect(parseGeoNamesLine(text)).toBeNull();
  });

  it("names each settlement's region in Russian, so namesakes can be told apart", () => {
    // Dropped lines come back as null, and the optional access filters them out along with other
    // names.
    const namesakes = SAMPLE.map(parseGeoNamesLine).filter((row) => row?.name === "Krasnyy Yar");
    const regions = namesakes.map((row) => row?.regionRu ?? "");
    expect(regions.length).toBeGreaterThan(3);
    // A set as large as the list means that no two namesakes share a region.
    expect(new Set(regions).size).toBe(regions.length);
    expect(regions).toEqual(expect.arrayContaining(["Самарская область", "Алтайский край"]));
    expect(parseGeoNamesLine(line("524901"))?.regionRu).toBe("Москва");
  });

  it.each([
    ["498817", "Санкт-Петербург"],
    ["481548", "Троицко-Печорск"],
  ])("keeps the hyphen of %s", (id, name) => {
    const row = parseGeoNamesLine(line(id));
    expect(row?.nameRu).toBe(name);
    // Typed with a space or a hyphen, the name still finds the place.
    expect(row?.keys).toContain(name.toLowerCase().replace(/-/g, " "));
  });

  it("drops places below the population floor", () => {
    // Column 14 holds the population, and 999 is one below the floor of 1000.
    const cols = line("524901").split("\t");
    cols[14] = "999";
    expect(parseGeoNamesLine(cols.join("\t"))).toBeNull();
  });
});

describe("pickRussianName", () => {
  // The optional fourth value is the country, "RU" if left out. For Rechytsa in "BY", "Рэчыца"
  // matches the ASCII name exactly but gets 8 points for its spelling, while "Речица" scores 2 for
  // one differing letter, less 1 for the listed "Rechitsa", and wins with 1. Kazan is a tie on
  // that score, settled because "казань" is listed twice in any letter case and "казан" once.
  it.each([
    ["Kazan", ["Kazan", "Kazan'", "КАЗАНЬ", "Казан", "Казань", "Қазан", "Къазан"], "Казань"],
    ["Yerevan", ["Erevan", "ЕРЕВАН", "Yerevan"], "Ереван"],
    ["Rostov-na-Donu", ["РОСТОВ-НА-ДОНУ", "Rostov"], "Ростов-на-Дону"],
    ["Homyel'", ["Homel", "Гомель", "Гомел", "Гомель", "Гомелі"], "Гомель"],
    ["Mu'minobod", ["Muminobod"], ""],
    ["Rechytsa", ["Rechitsa", "Рэчыца", "Речица"], "Речица", "BY"],
    ["Shymkent", ["Shymkent", "Шымкент", "Шимкент"], "Шымкент", "KZ"],
    ["Saint Petersburg", ["Sankt Peterburg", "Санкт Петербург", "Санкт-Петербург"], "Санкт-Петербург"],
    ["Qurghonteppa", ["Kurgan Tyube", "Курган Тюбе", "Курган-Тюбе"], "Курган-Тюбе", "TJ"],
    // Listed in Russian only in capitals with a space; the ASCII name has the hyphen.
    ["Troitsko-Pechorsk", ["TROICKO PECHORSK", "Troitsko-Pechorsk", "ТРОИЦКО ПЕЧОРСК"], "Троицко-Печорск"],
    ["Krasnyy-Yar", ["Красный Яр Большой"], "Красный Яр Большой"],
  ])("%s", (ascii, alternates, expected, country = "RU") => {
    expect(pickRussianName(ascii, alternates, country)).toBe(expected);
  });
});

describe("name keys", () => {
  it("ignores letter case, ё, hyphens and repeated spaces", () => {
    expect(placeNameKey("  Королёв  ГОРОД ")).toBe("королев город");
    expect(placeNameKey("Ростов-на-Дону")).toBe(placeNameKey("ростов на  дону"));
  });

  it("bounds exactly the texts that start with a prefix", () => {
    // The range includes the prefix itself and excludes the upper bound, so "мот", the next text
    // of that length, must fall outside, and the shorter "мо" sorts before it.
    const upper = prefixUpperBound("мос");
    for (const inside of ["мос", "москва", "мосю"]) expect(inside >= "мос" && inside < upper).toBe(true);
    for (const outside of ["мор", "мот", "мо"]) expect(outside >= "мос" && outside < upper).toBe(false);
  });
});
