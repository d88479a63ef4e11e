/*
 * Runs the palette's item building, radius wording and selection arithmetic on small in-memory
 * sources. Expected lists are compared in full, so they pin the order of the groups as well as the
 * matching. A query is tried empty, padded, in capitals and without any match.
 */
import { describe, expect, it } from "vitest";
import { moveSelection, type PaletteSources, paletteItems, radiusKm } from "./paletteRules";

/**
 * Ten leads are two more than the cap of eight, so a broad query shows the cut. A field given in
 * over replaces the default one whole.
 */
const sources = (over: Partial<PaletteSources> = {}): PaletteSources => ({
  sections: [
    { view: "today", label: "Сегодня" },
    { view: "leads", label: "База" },
  ],
  leads: Array.from({ length: 10 }, (_, i) => ({
    id: `id${i}`,
    name: `Кафе ${i}`,
    address: `Садовая, ${i}`,
  })),
  history: [{ entry: { n: 1 }, cityLabel: "Коломна, Московская область, Россия", radius: "2500", count: 12 }],
  rail: "wide",
  density: "comfortable",
  ...over,
});

const listed = (items: ReturnType<typeof paletteItems>) =>
  items.map((item) => `${item.group}: ${item.label}`);

describe("the palette's items", () => {
  it("lists sections, recent searches and commands for an empty query, no companies", () => {
    expect(listed(paletteItems(sources(), "  "))).toEqual([
      "Разделы: Сегодня",
      "Разделы: База",
      "Недавние поиски: Коломна, Московская область, Россия",
      "Команды: Тёмная тема",
      "Команды: Светлая тема",
      "Команды: Тема как в системе",
      "Команды: Свернуть боковую панель",
      "Команды: Компактная плотность",
    ]);
    // Index 2 is the recent search, after the two sections; 2500 m is worded as 2,5 km.
    expect(paletteItems(sources(), "")[2]?.hint).toBe("2,5 км, найдено 12");
  });

  it("finds at most eight companies by name or hint, case aside", () => {
    const found = paletteItems(sources(), " САДОВАЯ ");
    expect(found.map((item) => item.group)).toEqual(Array(8).fill("Компании"));
    expect(found[0]).toEqual({
      group: "Компании",
      label: "Кафе 0",
      hint: "Садовая, 0",
      run: { kind: "lead", id: "id0" },
    });
  });

  it("names a company without a name, hints by category without an address, and keeps odd names as text", () => {
    // The bare string has no readable fields, so its label is "Без названия" with an empty hint,
    // and the query "кафе" leaves it out. The first lead matches by its category alone.
    const leads = [{ id: "a", name: "", category: "Кафе" }, { id: "b", name: "<b>Кафе</b>" }, "not a lead"];
    const items = paletteItems(sources({ leads }), "кафе");
    expect(items.map((item) => [item.label, item.hint])).toEqual([
      ["Без названия", "Кафе"],
      ["<b>Кафе</b>", ""],
    ]);
  });

  it("words the rail and density commands after their state", () => {
    // The rail and density commands come last in the list, so slice(-2) picks just them.
    const items = paletteItems(sources({ rail: "narrow", density: "compact" }), "");
    expect(items.slice(-2).map((item) => item.label)).toEqual([
      "Развернуть боковую панель",
      "Обычная плотность",
    ]);
    expect(listed(paletteItems(sources(), "ничего такого"))).toEqual([]);
  });

  it.each([
    ["5000", "5"],
    ["2500", "2,5"],
    ["750", "0,8"],
  ])("radius %s m reads %s km", (radius, km) => {
    // 750 m is 7.5 hundreds, rounded to 8 and so written "0,8".
    expect(radiusKm(radius)).toBe(km);
  });

  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 0, 0],
  ])("moving from %i by %i among %i selects %i", (from, step, count, to) => {
    expect(moveSelection(from, step, count)).toBe(to);
  });
});
