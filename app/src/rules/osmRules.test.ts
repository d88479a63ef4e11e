/*
 * Checks the map rules in three steps: the texts of names, requests and settings, the limits on
 * outside polygons, and the choice of a boundary from an answer. Requests are compared as whole
 * strings and answers are small objects built in place, so no server is needed. Coordinates come
 * in two orders here: function arguments take latitude first, while GeoJSON positions put
 * longitude first.
 */
import { describe, expect, it } from "vitest";
import {
  boundaryCandidatesQuery,
  boundaryFromNominatim,
  boundaryGeometryQuery,
  decimal,
  nominatimReverseUrl,
  nominatimSearchUrl,
  normalizePlaceName,
  pickBoundaryRelation,
  readOsmSettings,
  validPolygons,
} from "./osmRules";

const ORIGIN = "http://127.0.0.1:9";

describe("names and addresses", () => {
  // The word for the kind of place is dropped, "ё" becomes "е" and letters become lower case.
  // "Город" alone stays, since dropping it would leave no name, and a value that is not text gives
  // "".
  it.each([
    ["Городской округ  Коломна", "коломна"],
    ["город Королёв", "королев"],
    ["г.  Тула", "тула"],
    ["г.Тула", "тула"],
    ["Город", "город"],
    ["  ", ""],
    [42, ""],
  ])("normalizePlaceName(%j) is %j", (input, expected) => {
    expect(normalizePlaceName(input)).toBe(expected);
  });

  it("writes the Nominatim and Overpass requests exactly", () => {
    expect(nominatimReverseUrl(55.75, 37.6, ORIGIN)).toBe(
      `${ORIGIN}/reverse?format=jsonv2&lat=55.75&lon=37.6&zoom=10&polygon_geojson=1&polygon_threshold=0.0005&accept-language=ru`,
    );
    // The name is trimmed before it is encoded, and the country filter appears only when a country
    // is given.
    expect(nominatimSearchUrl(" Нур-Султан ", "kz", ORIGIN)).toBe(
      `${ORIGIN}/search?format=jsonv2&q=%D0%9D%D1%83%D1%80-%D0%A1%D1%83%D0%BB%D1%82%D0%B0%D0%BD&featureType=settlement&limit=5&polygon_geojson=1&polygon_threshold=0.0005&accept-language=ru&countrycodes=kz`,
    );
    expect(nominatimSearchUrl("Тула", "", ORIGIN)).not.toContain("countrycodes");
    expect(() => nominatimSearchUrl("x".repeat(121), "", ORIGIN)).toThrow("Invalid name");
    // Plain conversion to text would write 1e-7 in exponent form; the query must hold 0.0000001.
    expect(boundaryCandidatesQuery(55.75, 1e-7)).toBe(
      '[out:json][timeout:25];is_in(55.75,0.0000001)->.a;rel(pivot.a)["boundary"="administrative"]["admin_level"~"^([4-9]|10)$"];out tags;',
    );
    expect(() => boundaryGeometryQuery(0)).toThrow("Invalid relation id");
    // A text with query syntax must be refused, or it would add statements of its own to the
    // Overpass query.
    expect(() => boundaryGeometryQuery("1);out;rel(2")).toThrow("Invalid relation id");
    expect(decimal(-0.5)).toBe("-0.5");
  });

  // An unset variable leaves the default, a trailing slash is dropped and a path is kept. Plain
  // http is accepted for loopback addresses, in IPv4 and IPv6 form.
  it.each([
    [{}, { photonUrl: "https://photon.komoot.io" }],
    [{ PINTAVO_OVERPASS_URL: "http://127.0.0.1:8080/" }, { overpassUrl: "http://127.0.0.1:8080" }],
    [
      { PINTAVO_NOMINATIM_URL: "https://osm.example.org/nominatim" },
      { nominatimUrl: "https://osm.example.org/nominatim" },
    ],
    [{ PINTAVO_PHOTON_URL: "http://[::1]:2322" }, { photonUrl: "http://[::1]:2322" }],
  ])("readOsmSettings(%j) accepts https and loopback http", (env, expected) => {
    expect(readOsmSettings(env)).toMatchObject(expected);
  });

  // In order: plain http to a remote host, another scheme, a user and password, text that is no
  // URL, and a query string.
  it.each([
    { PINTAVO_PHOTON_URL: "http://photon.example.org" },
    { PINTAVO_NOMINATIM_URL: "ftp://127.0.0.1" },
    { PINTAVO_OVERPASS_URL: "https://user:pw@overpass.example.org" },
    { PINTAVO_OVERPASS_URL: "not a url" },
    { PINTAVO_NOMINATIM_URL: "https://n.example.org/?x=1" },
  ])("readOsmSettings(%j) refuses the address", (env) => {
    // The message has to name the variable, so the user can tell which setting to correct.
    expect(() => readOsmSettings(env)).toThrow(/PINTAVO_/);
  });
});

/**
 * A closed ring of five positions: four corners, then the first again.
 */
const square = (x: number, y: number, size: number) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

describe("accepting outside areas", () => {
  // The count includes the closing position, so one fewer distinct points are spread around a
  // circle of radius 1 centred on longitude 37, latitude 55.
  function ringOf(points: number) {
    const ring = Array.from({ length: points - 1 }, (_, k) => {
      const a = (2 * Math.PI * k) / (points - 1);
      return [37 + Math.cos(a), 55 + Math.sin(a)];
    });
    ring.push(ring[0] as number[]);
    return ring;
  }

  it("accepts 250000 points in all rings and refuses 250001", () => {
    const hole = square(37, 55, 0.01);
    // The hole adds 5 positions: 249995 + 5 is exactly 250000, and the next line reaches 250001.
    // Counting the outer ring alone would accept both.
    expect(validPolygons({ type: "Polygon", coordinates: [ringOf(249_995), hole] })).not.toBeNull();
    expect(validPolygons({ type: "Polygon", coordinates: [ringOf(249_996), hole] })).toBeNull();
  });

  // Each shape breaks one rule and must give null, not an exception. A GeoJSON ring needs at least
  // four positions, and slice(2) leaves three.
  it.each([
    ["an empty polygon list", { type: "MultiPolygon", coordinates: [] }],
    ["a ring of 3 positions", { type: "Polygon", coordinates: [square(0, 0, 1).slice(2)] }],
    [
      "a latitude out of range",
      {
        type: "Polygon",
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 91],
            [0, 0],
          ],
        ],
      },
    ],
    [
      "a text coordinate",
      {
        type: "Polygon",
        coordinates: [
          [
            [0, 0],
            ["1", 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
    ],
    ["another type", { type: "Point", coordinates: [0, 0] }],
    ["no coordinates", { type: "Polygon" }],
  ])("refuses %s", (_why, geojson) => {
    expect(validPolygons(geojson)).toBeNull();
  });

  it("needs a matching name and an area holding the point", () => {
    // The square spans longitudes 37 to 38 and latitudes 54 to 55, so the point 54.5, 37.5 lies
    // inside and latitude 56 lies outside.
    const answer = {
      name: "Город Тула",
      osm_id: 7,
      geojson: { type: "Polygon", coordinates: [square(37, 54, 1)] },
    };
    expect(boundaryFromNominatim(answer, ["Тула"], 54.5, 37.5)).toMatchObject({
      source: "osm",
      relationId: 7,
      name: "Город Тула",
      geometry: { type: "MultiPolygon" },
    });
    expect(boundaryFromNominatim(answer, ["Тула"], 56, 37.5)).toBeNull();
    expect(boundaryFromNominatim(answer, ["Орёл"], 54.5, 37.5)).toBeNull();
    // A fractional id loses only the relation id; the boundary itself is still accepted.
    expect(boundaryFromNominatim({ ...answer, osm_id: 1.5 }, ["тула"], 54.5, 37.5)?.relationId).toBeNull();
  });

  it("picks the matching relation of the highest level, the first on a tie", () => {
    const relation = (id: number, level: unknown, name: string) => ({
      type: "relation",
      id,
      tags: { admin_level: level, name },
    });
    // Level 8 beats 6 and 4, and relation 8 comes before 9, which has the same level. The two
    // entries of level 10 do not count: one has another name and the other is a way.
    const answer = {
      elements: [
        relation(4, "4", "Тула"),
        relation(8, "8", "городской округ Тула"),
        relation(6, "6", "Тула"),
        relation(9, "8", "Тула"),
        relation(10, "10", "Другой"),
        { type: "way", id: 11, tags: { admin_level: "10", name: "Тула" } },
      ],
    };
    expect(pickBoundaryRelation(answer, ["Тула"])?.id).toBe(8);
    // A level that is not a number does not exclude the only match.
    expect(pickBoundaryRelation({ elements: [relation(3, "x", "Тула")] }, ["Тула"])?.id).toBe(3);
    expect(pickBoundaryRelation("junk", ["Тула"])).toBeNull();
  });
});
