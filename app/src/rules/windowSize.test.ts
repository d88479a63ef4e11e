/*
 * Checks when a window's reported bounds need correcting and to what size, using the default
 * minimum of 900 by 680.
 */
import { describe, expect, it } from "vitest";
import { clampedSize } from "./windowSize";

describe("clampedSize", () => {
  // Each side is raised separately: 600 by 820 becomes 900 by 820. A missing state counts as
  // normal, and exactly the minimum needs no change.
  it.each([
    [{ width: 1180, height: 820, windowState: "normal" }, null],
    [{ width: 900, height: 680, windowState: "normal" }, null],
    [
      { width: 600, height: 820, windowState: "normal" },
      { width: 900, height: 820 },
    ],
    [
      { width: 1000, height: 300 },
      { width: 1000, height: 680 },
    ],
    [
      { width: 200, height: 100, windowState: "normal" },
      { width: 900, height: 680 },
    ],
    [{ width: 200, height: 100, windowState: "minimized" }, null],
    [{ width: 200, height: 100, windowState: "maximized" }, null],
  ])("%j gives %j", (bounds, expected) => {
    expect(clampedSize(bounds)).toEqual(expected);
  });
});
