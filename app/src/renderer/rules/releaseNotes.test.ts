/*
 * Checks version ordering, the choice of start notice built on it, and the wording of dates.
 * Unreadable versions sort below real ones, and the notice cases depend on that.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, noticeFor, RELEASES, releaseDateText } from "./releaseNotes";

/**
 * Reduces a changes notice to its version list and passes null or a welcome through unchanged.
 */
const versionsOf = (notice: ReturnType<typeof noticeFor>) =>
  notice?.kind === "changes" ? notice.releases.map((release) => release.version) : notice;

describe("release notes", () => {
  it("holds the two releases, newest first", () => {
    expect(RELEASES.map((release) => [release.version, release.date, release.items.length])).toEqual([
      ["1.0.0", "2026-11-13", 7],
      ["0.9.0", "2026-11-12", 4],
    ]);
  });

  // Missing parts count as 0, so "0.9" equals "0.9.0". Four groups, a "v" prefix or digits beyond
  // the safe integers make no version, which sorts below "0".
  it.each([
    ["1.0.0", "0.9.0", 1],
    ["0.9", "0.9.0", 0],
    ["  2 ", "1.9.9", 1],
    ["1.0.0", "1.0.1", -1],
    ["1.0.0.0", "0.0.1", -1],
    ["v1", "0", -1],
    ["", "0", -1],
    ["1.-2", "0", -1],
    ["99999999999999999999", "0", -1],
  ])("compareVersions(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("answers the difference of the first differing part", () => {
    // The minor parts decide, 5 - 2 = 3; the patch parts are not reached.
    expect(compareVersions("1.5.0", "1.2.9")).toBe(3);
  });

  it.each([
    ["", "1.0.0", "welcome"],
    [null, "1.0.0", "welcome"],
    ["   ", "1.0.0", "welcome"],
    ["0.9.0", "1.0.0", ["1.0.0"]],
    ["0.8", "1.0.0", ["1.0.0", "0.9.0"]],
    ["битая запись", "1.0.0", ["1.0.0", "0.9.0"]],
    ["1.0.0", "1.0.0", null],
    ["2.0.0", "1.0.0", null],
    // An update with nothing listed between the two versions shows nothing.
    ["1.0.0", "1.0.5", null],
    ["0.9.0", "0.9.5", null],
  ])("noticeFor(%j, %j)", (seen, current, expected) => {
    // A damaged seen value is not empty, so it brings the full list up to the current version
    // instead of a welcome.
    const notice = noticeFor(seen, current);
    expect(notice?.kind === "welcome" ? "welcome" : versionsOf(notice)).toEqual(expected);
  });

  it("writes a release date in full without moving it", () => {
    expect(releaseDateText("2026-11-13")).toBe("13 ноября 2026");
    expect(releaseDateText("2026-01-01")).toBe("1 января 2026");
    // There is no month 13, so the text comes back as given.
    expect(releaseDateText("2026-13-01")).toBe("2026-13-01");
  });
});
