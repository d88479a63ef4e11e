/*
 * Checks both directions between typed dates and yyyy-mm-dd: blank input stays an empty string,
 * while an impossible day such as 29.02.2027 or a month of 24 reads as null.
 */
import { describe, expect, it } from "vitest";
import { displayDate, isoDayFromField } from "./dateField";

describe("date fields", () => {
  it.each([
    ["24.12.2026", "2026-12-24"],
    [" 1.2.2027 ", "2027-02-01"],
    ["29/02/2028", "2028-02-29"],
    ["2026-12-24", "2026-12-24"],
    ["", ""],
    ["29.02.2027", null],
    ["12/24/2026", null],
    ["завтра", null],
  ])("%j reads as %j", (typed, iso) => {
    expect(isoDayFromField(typed)).toBe(iso);
  });

  it("shows the rules' form day first", () => {
    expect(displayDate("2026-03-09")).toBe("09.03.2026");
    expect(displayDate("")).toBe("");
  });
});
