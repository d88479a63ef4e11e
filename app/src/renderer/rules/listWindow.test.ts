import { describe, expect, it } from "vitest";
import { listWindow, windowCovers } from "./listWindow";

describe("listWindow", () => {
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

  it("asks for a new drawing only when the view leaves what is drawn", () => {
    const drawn = { start: 100, end: 160 };
    expect(windowCovers(drawn, { start: 110, end: 150 })).toBe(true);
    expect(windowCovers(drawn, { start: 90, end: 150 })).toBe(false);
    expect(windowCovers(drawn, { start: 120, end: 161 })).toBe(false);
  });
});
