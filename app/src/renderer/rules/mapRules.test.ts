/*
 * Checks the map rules as plain functions on literal inputs, with no map and no mocks. The groups
 * follow a point's life: the steps in which points appear, matching found companies against saved
 * ones, turning the rest into features, and placing and filling the point menu; a last group
 * covers colour mixing. The saved and found lists are shared by two tests, so changing an entry
 * there shifts the expectations of both.
 */
import { describe, expect, it } from "vitest";
import {
  companyKey,
  menuLines,
  menuPlacement,
  mixColor,
  plottable,
  pointFeatures,
  pointSteps,
  pointsAtStep,
  savedMatcher,
  savedOnly,
} from "./mapRules";

describe("point steps", () => {
  // Ten points take ten steps, since the cap of 24 bites on longer lists; reduced motion collapses
  // any count to one step.
  it.each([
    [10, false, 10],
    [100, false, 24],
    [100, true, 1],
    [0, false, 0],
  ])("%i points, reduced %s → %i steps", (count, reduced, steps) => {
    expect(pointSteps(count, reduced)).toBe(steps);
  });

  // Step 1 of 24 shows ceil(100 / 24) = 5 points, and step 24 shows ceil(2400 / 24) = 100, so
  // rounding up loses no point at the end.
  it("grows to the whole list at the last step", () => {
    const shown = Array.from({ length: 24 }, (_, i) => pointsAtStep(100, i + 1, 24));
    expect(shown[0]).toBe(5);
    expect(shown.at(-1)).toBe(100);
    expect(shown.every((value, i) => i === 0 || value >= (shown[i - 1] as number))).toBe(true);
  });
});

describe("saved and found points", () => {
  // The second lead has no sourceId and so is keyed by id; the third lies beyond the pole at
  // latitude 95 and must drop out of drawing.
  const saved = [
    { id: "lead-1", sourceId: "osm:node/1", latitude: 55.08, longitude: 38.78 },
    { id: "lead-2", latitude: 55.1, longitude: 38.8 },
    { id: "lead-3", sourceId: "osm:node/3", latitude: 95, longitude: 38.8 },
  ];
  const found = [
    { sourceId: "osm:node/1", latitude: 55.08, longitude: 38.78 },
    { id: "lead-2", latitude: 55.1, longitude: 38.8 },
    { sourceId: "osm:node/9", id: "x", latitude: 55.09, longitude: 38.7 },
  ];

  // The last found company fails on both counts: neither its sourceId nor its id "x" occurs among
  // the saved leads.
  it("marks a found company saved by sourceId or id, and keys by sourceId, id, then place", () => {
    const isSaved = savedMatcher(saved);
    expect(found.map(isSaved)).toEqual([true, true, false]);
    expect(companyKey({ latitude: 1, longitude: 2 })).toBe("1,2");
    expect(companyKey({ id: 7, latitude: 1, longitude: 2 })).toBe("7");
  });

  it("draws a saved company once, among the found, and others from the saved id base", () => {
    expect(savedOnly(saved, found)).toEqual([]);
    // With just osm:node/9 shown, the first two leads are no longer covered, while the third stays
    // out because of its latitude.
    const elsewhere = savedOnly(saved, found.slice(2));
    expect(elsewhere.map((lead) => lead.id)).toEqual(["lead-1", "lead-2"]);
    // Starting ids at 100000 shifts the feature id but not properties.index, which stays the
    // position in the list passed in. Coordinates come out longitude first, as GeoJSON wants.
    const features = pointFeatures(elsewhere, () => true, 100000);
    expect(features.map((f) => [f.id, f.properties.index, f.geometry.coordinates])).toEqual([
      [100000, 0, [38.78, 55.08]],
      [100001, 1, [38.8, 55.1]],
    ]);
  });

  // Numeric strings pass. An empty latitude must be refused by the presence check, because
  // Number("") is 0 and would pass the range test.
  it.each([
    [{ latitude: 55, longitude: 38 }, true],
    [{ latitude: "55.1", longitude: "38.2" }, true],
    [{ latitude: 91, longitude: 38 }, false],
    [{ latitude: 55, longitude: -181 }, false],
    [{ latitude: "", longitude: 38 }, false],
    [{ latitude: "north", longitude: 38 }, false],
  ])("%o plottable: %s", (company, expected) => {
    expect(plottable(company)).toBe(expected);
  });
});

describe("point menu", () => {
  const container = { width: 800, height: 600 };
  const menu = { width: 220, height: 140 };

  it("opens right and below, and above-left near the bottom right corner", () => {
    expect(menuPlacement(100, 100, menu, container)).toEqual({ left: 114, top: 114 });
    // Only 20 px remain to the right and 10 px below, less than the menu plus its margin, so both
    // axes flip: 546 and 436.
    expect(menuPlacement(780, 590, menu, container)).toEqual({ left: 780 - 14 - 220, top: 590 - 14 - 140 });
    // A point outside the container is first pulled in to 8 px from the edge, then offset by 14,
    // which gives 22.
    expect(menuPlacement(-50, -50, menu, container)).toEqual({ left: 22, top: 22 });
  });

  it("falls back to plain texts for missing values", () => {
    expect(menuLines({})).toEqual({ title: "Без названия", first: "Адрес не указан", second: "" });
    expect(
      menuLines({
        name: "Кафе",
        category: "Кафе",
        address: "ул. Мира, 1",
        phone: "+7 900",
        website: "https://a.example",
      }),
    ).toEqual({ title: "Кафе", first: "Кафе · ул. Мира, 1", second: "+7 900 · https://a.example" });
  });
});

describe("mixColor", () => {
  it("mixes each channel linearly and rounds", () => {
    expect(mixColor("#070b12", "#12314f", 0)).toBe("#070b12");
    expect(mixColor("#070b12", "#12314f", 1)).toBe("#12314f");
    // Halfway between 0 and 255 is 127.5, which rounds to 128, or 80 in hex.
    expect(mixColor("#000000", "#ffffff", 0.5)).toBe("#808080");
  });
});
