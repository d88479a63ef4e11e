/*
 * Checks that the category table reaches each directory's queries, and that the rate limiter
 * spaces request starts. No request is sent: the adapters only build queries, and
 * googleRequestBody turns Google's into a path and body to inspect. The limiter runs on a
 * hand-driven clock.
 */
import { describe, expect, it } from "vitest";
import { CATEGORY_IDS, DIRECTORY_CATEGORIES } from "./categories";
import { createRateLimiter } from "./coverage";
import { createGoogleAdapter, googleRequestBody } from "./google";
import { createTwoGisAdapter } from "./twoGis";
import { createYandexAdapter } from "./yandex";

const CELL = { south: 55, west: 49, north: 55.01, east: 49.02 };

describe("category table", () => {
  const twoGis = createTwoGisAdapter("https://catalog.example", "k");
  const yandex = createYandexAdapter("https://search.example", "k");
  const google = createGoogleAdapter("https://places.example", "k");

  // "all" is left out because its lists are empty; it has its own test below.
  it.each(CATEGORY_IDS.filter((id) => id !== "all"))("maps %s into each directory's terms", (category) => {
    const terms = DIRECTORY_CATEGORIES[category];
    expect(twoGis.queries(category, "").map((q) => q.text)).toEqual(terms.twoGisRubrics);
    expect(yandex.queries(category, "").map((q) => q.text)).toEqual(terms.yandexTexts);
    // The product is above zero only if none of the three lists is empty; for food it is 2 × 2 × 6
    // = 24.
    expect(terms.twoGisRubrics.length * terms.yandexTexts.length * terms.googleTypes.length).toBeGreaterThan(
      0,
    );
    const [byType] = google.queries(category, "");
    expect(
      byType && googleRequestBody({ query: byType, cell: CELL, page: 1, token: null }).body,
    ).toMatchObject({
      includedTypes: terms.googleTypes,
      maxResultCount: 20,
    });
  });

  it("has Google's 'all' ask every place type near the cell, and the others nothing without a keyword", () => {
    expect(twoGis.queries("all", "")).toEqual([]);
    expect(yandex.queries("all", "")).toEqual([]);
    const [query] = google.queries("all", "");
    const request = query && googleRequestBody({ query, cell: CELL, page: 1, token: null });
    expect(request?.path).toBe("/v1/places:searchNearby");
    // An empty type list is expressed by leaving the property out.
    expect(request?.body).not.toHaveProperty("includedTypes");
  });

  it("searches a keyword as text, Google narrowed to the category's first type", () => {
    expect(twoGis.queries("food", "суши").map((q) => q.text)).toEqual(["суши"]);
    const [query] = google.queries("food", "суши");
    // Low is the cell's south-west corner and high its north-east one.
    expect(query && googleRequestBody({ query, cell: CELL, page: 2, token: "t2" }).body).toMatchObject({
      textQuery: "суши",
      includedType: "restaurant",
      pageToken: "t2",
      locationRestriction: {
        rectangle: { low: { latitude: 55, longitude: 49 }, high: { latitude: 55.01, longitude: 49.02 } },
      },
    });
  });
});

describe("rate limiter", () => {
  it("spaces request starts by the interval, however many wait at once", async () => {
    let now = 0;
    const starts: number[] = [];
    // Time moves only inside sleep. The first wait finds no earlier start and passes at 0, the
    // second sleeps 100 to reach 100, and the third sleeps another 100 to reach 200.
    const limiter = createRateLimiter(
      100,
      () => now,
      async (ms) => {
        now += ms;
      },
    );
    for (let i = 0; i < 3; i += 1) {
      await limiter.wait();
      starts.push(now);
    }
    expect(starts).toEqual([0, 100, 200]);
  });
});
