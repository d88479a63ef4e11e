/*
 * Exercises the phrase search with canned answers in place of the network, then the result mapping
 * and the box arithmetic directly. The fake fetch reads the phrase back out of the built URL, so
 * each answer depends on what was really asked. The expected counts follow from the share per
 * phrase, the cap of 40 per answer and the overall limit.
 */
import { describe, expect, it } from "vitest";
import {
  mapNominatimResults,
  NominatimUnavailableError,
  searchCompanies,
  viewbox,
} from "./nominatimCompanies";

function results(phrase: string, count: number) {
  // Ids must differ between phrases as well as within one, because the search drops repeats across
  // all its answers: "cafe" with i = 0 gives 6000 + 0 + 9900000 + 40000000 = 49906000.
  return Array.from({ length: count }, (_, i) => ({
    osm_type: "node",
    osm_id: `${phrase}-${i}`.length * 1000 + i + phrase.charCodeAt(0) * 100000 + phrase.length * 10_000_000,
    name: `${phrase} ${i}`,
    lat: "55.1",
    lon: "37.2",
    type: phrase,
  }));
}

function phraseOf(url: string): string {
  return new URL(url).searchParams.get("amenity") ?? "";
}

describe("phrase search", () => {
  it("gives each of the first 11 phrases of all its share of 9 and the 12th the last place", async () => {
    const asked: string[] = [];
    const items = await searchCompanies(
      { latitude: 55, longitude: 37, radius: 5000, category: "all", limit: 100 },
      async (url) => {
        asked.push(phraseOf(url));
        return results(phraseOf(url), 40);
      },
    );
    expect(asked).toHaveLength(12);
    expect(items).toHaveLength(100);
    const counts = new Map<string, number>();
    for (const item of items) counts.set(item.category, (counts.get(item.category) ?? 0) + 1);
    // The share is ceil(100 / 12) = 9. Eleven phrases give 99, still under 100, so the twelfth is
    // asked too; its nine make 108 and the final cut keeps one.
    expect([...counts.values()]).toEqual([9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 1]);
  });

  it("collects all 40 of each phrase for beauty (share 50) and leaves known companies out", async () => {
    const items = await searchCompanies(
      { latitude: 55, longitude: 37, radius: 5000, category: "beauty", limit: 100, knownIds: ["osm:node:1"] },
      async (url) => [
        { osm_type: "node", osm_id: 1, name: "Known", lat: 1, lon: 1 },
        ...results(phraseOf(url), 40),
      ],
    );
    // The known company is skipped without using up a place in the 40, so both phrases give 40 in
    // full.
    expect(items).toHaveLength(80);
    expect(items.some((item) => item.name === "Known")).toBe(false);
  });

  it("answers empty when one phrase answers nothing and the rest fail, and fails when all fail", async () => {
    const oneAnswers = async (url: string) => {
      // A plain error has no connection code, so it is counted and the loop goes on: 11 failures
      // of 12 give an empty list, 12 of 12 throw.
      if (phraseOf(url) !== "hotel") throw new Error("down");
      return [];
    };
    await expect(
      searchCompanies({ latitude: 55, longitude: 37, radius: 5000, category: "all", limit: 100 }, oneAnswers),
    ).resolves.toEqual([]);
    await expect(
      searchCompanies(
        { latitude: 55, longitude: 37, radius: 5000, category: "all", limit: 100 },
        async () => {
          throw new Error("down");
        },
      ),
    ).rejects.toBeInstanceOf(NominatimUnavailableError);
  });
});

describe("mapping and box", () => {
  it("names a result by namedetails, skips the unnamed and the unplaced, and cuts extratags", () => {
    const seen = new Set<string>();
    const mapped = mapNominatimResults(
      [
        {
          osm_type: "way",
          osm_id: 9,
          name: "",
          namedetails: { "name:ru": " Пекарня " },
          lat: "55",
          lon: "37",
          type: "Bakery",
          extratags: { "contact:phone": "1", phone: "", website: "x".repeat(400) },
          address: { road: "Ленина", town: "Тула", hamlet: "Нет" },
        },
        { osm_type: "node", osm_id: 10, name: "Без координат", lat: "north", lon: "37" },
        { osm_type: "node", osm_id: 11, lat: "55", lon: "37" },
        { osm_type: "way", osm_id: 9, name: "Повтор", lat: "55", lon: "37" },
      ],
      seen,
      40,
    );
    expect(mapped).toEqual([
      expect.objectContaining({
        name: "Пекарня",
        category: "Пекарня",
        phone: "1",
        address: "Ленина, Тула",
        sourceId: "osm:way:9",
        latitude: 55,
      }),
    ]);
    expect(mapped[0]?.website).toHaveLength(300);
    // Skipped results leave no id behind; only the one taken is remembered, which is what drops
    // the repeat.
    expect(seen).toEqual(new Set(["osm:way:9"]));
    expect(mapNominatimResults({}, new Set(), 40)).toEqual([]);
  });

  it("uses the cosine floor near the pole", () => {
    // The half-height is 1113.2 / 111320 = 0.01 degrees. The cosine here is about 0.00017, so the
    // floor of 0.01 applies and the half-width is 1 degree instead of about 57.
    expect(viewbox(89.99, 0, 1113.2)).toBe("-1.00000,90.00000,1.00000,89.98000");
    expect(viewbox(0, 10, 111320)).toBe("9.00000,1.00000,11.00000,-1.00000");
  });
});
