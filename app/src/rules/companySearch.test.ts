/*
 * Checks the company search rules from request to result: limits on the parameters, the query
 * text, and the mapping of an Overpass answer, plus the category labels used in that mapping.
 * Everything runs on literal data, with no request sent.
 */
import { describe, expect, it } from "vitest";
import { buildCompanyQuery, mapOverpassElements, normalizeSearchParams } from "./companySearch";
import { labelFor } from "./osmCategoryLabels";

describe("normalizeSearchParams", () => {
  // Zero and unreadable text mean "not given" and take the defaults, while a negative number is a
  // real value and is raised to the minimum.
  it.each([
    [{ radius: 0, limit: 0 }, 5000, 50],
    [{ radius: "abc", limit: "x" }, 5000, 50],
    [{ radius: -1, limit: -5 }, 500, 1],
    [{ radius: 20000, limit: 500 }, 15000, 100],
    [{ radius: "7000", limit: 80 }, 7000, 80],
  ])("%j gives radius %d and limit %d", (request, radius, limit) => {
    expect(normalizeSearchParams({ latitude: 55, longitude: 37, ...request })).toMatchObject({
      radius,
      limit,
      valid: true,
    });
  });

  it.each([
    [{ latitude: 91, longitude: 0 }, false],
    [{ latitude: 0, longitude: -180 }, true],
    [{ latitude: null, longitude: 0 }, false],
    [{ latitude: "55.5", longitude: "37" }, true],
    [{ latitude: Number.POSITIVE_INFINITY, longitude: 0 }, false],
    [null, false],
  ])("%j valid: %s", (request, valid) => {
    expect(normalizeSearchParams(request).valid).toBe(valid);
  });
});

describe("buildCompanyQuery", () => {
  it("writes one clause per selector and kind, an unknown category sending those of all", () => {
    expect(buildCompanyQuery(55.75, 37.6, 5000, "food")).toBe(
      '[out:json][timeout:25];(node(around:5000,55.75,37.6)["amenity"~"restaurant|cafe|fast_food|bar|pub"];\n' +
        'way(around:5000,55.75,37.6)["amenity"~"restaurant|cafe|fast_food|bar|pub"];\n' +
        'relation(around:5000,55.75,37.6)["amenity"~"restaurant|cafe|fast_food|bar|pub"];);out center tags;',
    );
    // "toString" exists on every plain object by inheritance, so this fails if the category lookup
    // stops checking for own keys.
    expect(buildCompanyQuery(55.75, 37.6, 5000, "toString")).toBe(
      buildCompanyQuery(55.75, 37.6, 5000, "all"),
    );
    // Six selectors times three element kinds give 18 clauses, one per line.
    expect(buildCompanyQuery(55.75, 37.6, 5000, "all").split("\n")).toHaveLength(18);
  });
});

describe("mapOverpassElements", () => {
  it("stops at the limit counting only new, named companies", () => {
    const node = (id: number, name?: string) => ({
      type: "node",
      id,
      lat: 1,
      lon: 2,
      tags: name ? { name, shop: "x" } : {},
    });
    // With a limit of 2, node 1 is taken, its repeat, the known node 2 and the nameless node 3 are
    // passed over, node 4 fills the limit and node 5 is not reached.
    const answer = {
      elements: [node(1, "A"), node(1, "A"), node(2, "B"), node(3), node(4, "D"), node(5, "E")],
    };
    expect(mapOverpassElements(answer, ["osm:node:2"], 2).map((item) => item.sourceId)).toEqual([
      "osm:node:1",
      "osm:node:4",
    ]);
    expect(mapOverpassElements({ elements: "x" }, [], 10)).toEqual([]);
    expect(mapOverpassElements([null, 5], [], 10)).toEqual([]);
  });
});

describe("labelFor", () => {
  // "constructor" must be treated like any unknown word, not found as an inherited property.
  it.each([
    ["dentist", "Стоматология"],
    [" Dentist ", "Стоматология"],
    ["pet_grooming", "Pet grooming"],
    ["", "Компания"],
    [null, "Компания"],
    ["constructor", "Constructor"],
  ])("%j reads %j", (value, label) => {
    expect(labelFor(value)).toBe(label);
  });
});
