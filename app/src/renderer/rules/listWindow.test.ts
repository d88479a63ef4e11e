/*
 * Checks which slice of a long list or card grid is drawn for a scroll position, with the end
 * index exclusive. The cases cover both edges, a view outside the list and measurements that are
 * not known yet, where the result must still be a usable range.
 */
import { describe, expect, it } from "vitest";
import { gridRows, gridWindow, listWindow, windowCovers } from "./listWindow";

describe("listWindow", () => {
  // In the middle case 10,000 / 50 is row 200 and 10,500 / 50 is row 210; ten rows of overscan on
  // each side give 190 to 220. With no step known, 1 is used, and the zero height leaves just the
  // five overscan rows.
  it.each([
    ["top of a long list", { count: 2000, step: 50, viewTop: 0, viewHeight: 500, overscan: 10 }, [0, 20]],
    ["middle", { count: 2000, step: 50, viewTop: 10_000, viewHeight: 500, overscan: 10 }, [190, 220]],
    ["end", { count: 2000, step: 50, viewTop: 99_800, viewHeight: 500, overscan: 10 }, [1986, 2000]],
    [
      "list starting below the view",
      { count: 100, step: 50, viewTop: -300, viewHeight: 500, overscan: 5 },
      [0, 9],
    ],
    ["scrolled past the end", { count: 10, step: 50, viewTop: 5000, viewHeight: 500, overscan: 5 }, [10, 10]],
    ["empty", { count: 0, step: 50, viewTop: 0, viewHeight: 500, overscan: 5 }, [0, 0]],
    ["no height known yet", { count: 100, step: 0, viewTop: Number.NaN, viewHeight: 0, overscan: 5 }, [0, 5]],
  ])("%s", (_, input, [start, end]) => {
    expect(listWindow(input)).toEqual({ start, end });
  });

  // An equal edge would still count as covered; one row past it, 161 against 160, does not.
  it("asks for a new drawing only when the view leaves what is drawn", () => {
    const drawn = { start: 100, end: 160 };
    expect(windowCovers(drawn, { start: 110, end: 150 })).toBe(true);
    expect(windowCovers(drawn, { start: 90, end: 150 })).toBe(false);
    expect(windowCovers(drawn, { start: 120, end: 161 })).toBe(false);
  });
});

describe("gridWindow", () => {
  it.each([
    // 1 000 cards, four to a row: the five rows in view and three below, so cards 0..32.
    ["top", { count: 1000, columns: 4, step: 200, viewTop: 0, viewHeight: 1000, overscan: 3 }, [0, 32]],
    // The view starts in grid row 100: rows 97 to 107, whole rows, so the columns stay in place.
    [
      "middle",
      { count: 1000, columns: 4, step: 200, viewTop: 20_000, viewHeight: 1000, overscan: 3 },
      [388, 432],
    ],
    // The last row holds two cards only.
    [
      "end",
      { count: 1002, columns: 4, step: 200, viewTop: 49_400, viewHeight: 1000, overscan: 3 },
      [976, 1002],
    ],
    [
      "no column known",
      { count: 10, columns: 0, step: 100, viewTop: 0, viewHeight: 300, overscan: 1 },
      [0, 4],
    ],
  ])("%s", (_, input, [start, end]) => {
    expect(gridWindow(input)).toEqual({ start, end });
  });

  // Nine cards at four to a row need a third row. Zero columns are treated as one, so three cards
  // fill three rows.
  it("counts a part-full last row", () => {
    expect([gridRows(8, 4), gridRows(9, 4), gridRows(0, 4), gridRows(3, 0)]).toEqual([2, 3, 0, 3]);
  });
});
