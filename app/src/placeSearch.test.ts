/*
 * Exercises the city search without a network: payloads are built by hand and both sources are
 * plain async functions that answer or throw as each case needs. The first group covers the Photon
 * address and the step from raw features to places, the second decides when namesakes count as one
 * place, and the third follows a search from the directory to Photon through empty, malformed and
 * failing answers.
 */
import { describe, expect, it } from "vitest";
import { buildPhotonUrl, dedupePlaces, mapPhotonFeatures, searchPlacesWithFallback } from "./placeSearch";

const place = (name: string, latitude: number, longitude: number, country = "RU") => ({
  name,
  nameRu: name,
  latitude,
  longitude,
  country,
});

describe("Photon address", () => {
  // "DE" is not a served country, so it is treated like an empty code and gets the bias point.
  // "by" in lower case shows that the code is upper-cased before it is looked up.
  it.each([
    ["RU", true],
    ["", true],
    ["DE", true],
    ["KZ", false],
    ["by", false],
  ])("country %j sends the bias point: %s", (country, bias) => {
    const url = new URL(buildPhotonUrl("  Новый   Уренгой ", country, "http://127.0.0.1:1"));
    expect(url.pathname).toBe("/api/");
    // The whole key list is compared because order and repetition matter: each tag travels as its
    // own osm_tag pair.
    expect([...url.searchParams.keys()]).toEqual(
      bias
        ? ["q", "limit", "osm_tag", "osm_tag", "osm_tag", "lat", "lon"]
        : ["q", "limit", "osm_tag", "osm_tag", "osm_tag"],
    );
    expect(url.searchParams.get("q")).toBe("Новый Уренгой");
  });

  it("maps only named places of served countries, and of the asked one", () => {
    // The overrides are spread last, so each case spoils one good feature in a single respect.
    // Coordinates are longitude first.
    const feature = (properties: Record<string, unknown>, coordinates: unknown = [76.9, 43.2]) => ({
      geometry: { coordinates },
      properties: {
        osm_key: "place",
        osm_value: "city",
        osm_type: "N",
        osm_id: 5,
        name: "Алматы",
        countrycode: "kz",
        ...properties,
      },
    });
    // Two of the seven entries survive: the untouched one and the hamlet. The hamlet's unusable
    // type and number fall back to "X" and 0, which gives "photon:X0".
    const payload = {
      features: [
        feature({}),
        feature({ osm_key: "highway" }),
        feature({ name: "  " }),
        feature({ countrycode: "DE" }),
        feature({}, ["x", 43]),
        feature({ osm_type: undefined, osm_id: "abc", name: "Талгар", osm_value: "hamlet" }),
        "junk",
      ],
    };
    expect(mapPhotonFeatures(payload, "")).toEqual([
      expect.objectContaining({
        id: "photon:N5",
        country: "KZ",
        placeType: "g",
        source: "photon",
        population: null,
      }),
      expect.objectContaining({ id: "photon:X0", name: "Талгар", placeType: "unknown" }),
    ]);
    // Both surviving places are in KZ, so asking for RU leaves nothing.
    expect(mapPhotonFeatures(payload, "RU")).toEqual([]);
    expect(mapPhotonFeatures({ features: "x" }, "")).toEqual([]);
  });
});

describe("dedupePlaces", () => {
  // One degree of latitude is about 111.2 km, so 0.027 degrees is 3 km and 0.27 degrees is 30 km,
  // either side of the 5 km limit. The last pair shares one point and differs by country alone.
  it.each([
    ["ё against е, 3 km apart", [place("Королёв", 55.9, 37.8), place("Королев", 55.927, 37.8)], 1],
    ["same name 30 km apart", [place("Королёв", 55.9, 37.8), place("Королёв", 56.17, 37.8)], 2],
    ["same name in two countries", [place("Октябрьский", 55, 37), place("Октябрьский", 55, 37, "KZ")], 2],
  ])("%s", (_why, items, count) => {
    const kept = dedupePlaces(items);
    expect(kept).toHaveLength(count);
    // Identity, not equality: the first item itself is kept, not a copy.
    expect(kept[0]).toBe(items[0]);
  });
});

describe("fallback order", () => {
  const failing = async () => {
    throw new Error("down");
  };

  it("takes the first 12 directory items and never asks Photon", async () => {
    // Twenty different names, so no item is dropped as a duplicate and the cut to 12 comes from
    // the limit alone.
    const items = Array.from({ length: 20 }, (_, i) => place(`Город ${i}`, 40 + i, 40));
    let photonAsked = false;
    const result = await searchPlacesWithFallback("Город", "kz", {
      directory: async (q, country) => {
        expect([q, country]).toEqual(["Город", "KZ"]);
        return { items };
      },
      photon: async () => {
        photonAsked = true;
        return [];
      },
    });
    expect(result).toEqual({ items: items.slice(0, 12), source: "directory" });
    expect(photonAsked).toBe(false);
  });

  // A string as the last element checks the source alone; an object is compared with the whole
  // result.
  it.each([
    [
      "an empty directory and a failing Photon answer none",
      async () => ({ items: [] }),
      failing,
      { items: [], source: "none" },
    ],
    [
      "a directory without a list goes on to Photon",
      async () => ({ items: "x" }),
      async () => [place("Тула", 54, 37)],
      "photon",
    ],
    [
      "a failing directory and an empty Photon answer none",
      failing,
      async () => ({}),
      { items: [], source: "none" },
    ],
  ])("%s", async (_why, directory, photon, expected) => {
    const result = await searchPlacesWithFallback("Тула", "", { directory, photon });
    if (typeof expected === "string") expect(result.source).toBe(expected);
    else expect(result).toEqual(expected);
  });

  it("fails only when both sources fail, and sends nothing for a one-character query", async () => {
    await expect(
      searchPlacesWithFallback("Тула", "", { directory: failing, photon: failing }),
    ).rejects.toThrow(
      "Справочник городов недоступен: нет связи с сервером Pintavo и с геокодером OpenStreetMap.",
    );
    // The query trims to one character and is answered before either source is called; both would
    // throw here.
    await expect(
      searchPlacesWithFallback(" Т ", "", { directory: failing, photon: failing }),
    ).resolves.toEqual({
      items: [],
      source: "none",
    });
  });

  it("names a directory that is still loading or not reached, and still offers Photon's answers", async () => {
    // Only the error's code tells the cases apart; the message is the same "x" each time.
    const failingWith = (code: string) => async () => {
      throw Object.assign(new Error("x"), { code });
    };
    const tula = async () => [place("Тула", 54, 37)];
    const loading = await searchPlacesWithFallback("Тула", "", {
      directory: failingWith("places_loading"),
      photon: tula,
    });
    expect([loading.source, loading.directory, loading.items.length]).toEqual(["photon", "loading", 1]);
    const gone = await searchPlacesWithFallback("Тула", "", {
      directory: failingWith("network_error"),
      photon: tula,
    });
    expect(gone.directory).toBe("unreachable");
    await expect(
      searchPlacesWithFallback("Тула", "", { directory: failingWith("places_loading"), photon: failing }),
    ).rejects.toMatchObject({ code: "places_loading" });
  });
});
