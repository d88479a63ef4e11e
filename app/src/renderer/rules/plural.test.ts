/*
 * Checks the noun form picked for a count, and the grouped number written before it.
 */
import { describe, expect, it } from "vitest";
import { countText, INHABITANTS, ORGANIZATIONS, pluralRu } from "./plural";

describe("Russian plurals", () => {
  // The last two digits matter: 11 takes the "many" form, while 21 and 5851 take "one" and 104
  // takes "few".
  it.each([
    [1, "1 житель", "организация"],
    [2, "2 жителя", "организации"],
    [5, "5 жителей", "организаций"],
    [11, "11 жителей", "организаций"],
    [21, "21 житель", "организация"],
    [104, "104 жителя", "организации"],
    [5851, "5 851 житель", "организация"],
    [10794, "10 794 жителя", "организации"],
    [0, "0 жителей", "организаций"],
  ])("%d", (count, people, organizations) => {
    // Russian groups digits with a no-break space.
    expect(countText(count, INHABITANTS).replace(/\u00a0/g, " ")).toBe(people);
    expect(pluralRu(count, ORGANIZATIONS)).toBe(organizations);
  });
});
