/*
 * Checks how backup copies are named and which of them survive pruning, using fixed moments
 * instead of the system clock. Moments are written as ISO text and turned into copies whose
 * identifier and time agree, since pruning takes the day from the identifier and the order from
 * the time. Kept sets are compared as sorted identifiers, because their insertion order depends on
 * which rule added a copy.
 */
import { describe, expect, it } from "vitest";
import { backupId, backupMoment, backupsToKeep, type RetainedCopy } from "./backupRetention";

const at = (iso: string) => Date.parse(iso);
const copy = (iso: string, safety = false): RetainedCopy => ({ id: backupId(at(iso)), at: at(iso), safety });
const ids = (set: Set<string>) => [...set].sort();

describe("backup identifiers", () => {
  // The refused rows fail in two ways. Month 13, 30 February and 24:60 fit the pattern but roll
  // over to another moment, so naming that moment again gives a different identifier. The last two
  // fail the pattern: one has its dash a place too early, the other has extra text at the end.
  it.each([
    ["20261111-100000", at("2026-11-11T10:00:00Z")],
    ["20261311-100000", null],
    ["20260230-100000", null],
    ["20260101-246000", null],
    ["2026011-1000000", null],
    ["20260101-100000.bak", null],
  ])("%s names %s", (id, moment) => {
    expect(backupMoment(id)).toBe(moment);
  });

  it("names a moment by its UTC time", () => {
    // Three hours are taken off to reach UTC, and the 900 milliseconds are dropped rather than
    // rounded up.
    expect(backupId(at("2026-03-13T23:59:59.900+03:00"))).toBe("20260313-205959");
  });
});

describe("backupsToKeep", () => {
  // In the first case 10 March is the fourth day back and only three days old, so neither the
  // daily nor the weekly rule keeps it. In the third, 2 March is eight days old and takes the
  // weekly place ahead of both February copies.
  it.each([
    {
      name: "10-12 March and two on 13 March, pruned on 13 March",
      copies: [
        "2026-03-10T10:00:00Z",
        "2026-03-11T10:00:00Z",
        "2026-03-12T10:00:00Z",
        "2026-03-13T08:00:00Z",
        "2026-03-13T10:00:00Z",
      ],
      now: "2026-03-13T10:00:00Z",
      kept: ["2026-03-11T10:00:00Z", "2026-03-12T10:00:00Z", "2026-03-13T10:00:00Z"],
    },
    {
      name: "1, 5, 9 and 10 March keep all four (1 March is a week old)",
      copies: [
        "2026-03-01T10:00:00Z",
        "2026-03-05T10:00:00Z",
        "2026-03-09T10:00:00Z",
        "2026-03-10T10:00:00Z",
      ],
      now: "2026-03-10T10:00:00Z",
      kept: ["2026-03-01T10:00:00Z", "2026-03-05T10:00:00Z", "2026-03-09T10:00:00Z", "2026-03-10T10:00:00Z"],
    },
    {
      name: "only the newest copy at least a week old stays beside the three days",
      copies: [
        "2026-02-01T10:00:00Z",
        "2026-02-20T10:00:00Z",
        "2026-03-02T10:00:00Z",
        "2026-03-08T10:00:00Z",
        "2026-03-09T10:00:00Z",
        "2026-03-10T10:00:00Z",
      ],
      now: "2026-03-10T10:00:00Z",
      kept: ["2026-03-02T10:00:00Z", "2026-03-08T10:00:00Z", "2026-03-09T10:00:00Z", "2026-03-10T10:00:00Z"],
    },
  ])("$name", ({ copies, now, kept }) => {
    // The copy just made is also the newest one here, so the daily rule would keep it anyway and
    // these cases test the day and week rules.
    const result = backupsToKeep(
      copies.map((iso) => copy(iso)),
      { now: at(now), justMade: backupId(at(now)) },
    );
    expect(ids(result)).toEqual(kept.map((iso) => backupId(at(iso))).sort());
  });

  it.each([
    {
      name: "a second restore the same day keeps the first safety copy",
      copies: [
        copy("2026-03-13T09:00:00Z"),
        copy("2026-03-13T10:00:00Z", true),
        copy("2026-03-13T11:00:00Z", true),
      ],
      justMade: "2026-03-13T11:00:00Z",
      kept: ["2026-03-13T10:00:00Z", "2026-03-13T11:00:00Z"],
    },
    {
      name: "a manual copy after a restore keeps the safety copy",
      copies: [copy("2026-03-13T10:00:00Z", true), copy("2026-03-13T12:00:00Z")],
      justMade: "2026-03-13T12:00:00Z",
      kept: ["2026-03-13T10:00:00Z", "2026-03-13T12:00:00Z"],
    },
    {
      name: "only the newest earlier safety copy is kept beyond the days",
      copies: [
        copy("2026-03-13T08:00:00Z", true),
        copy("2026-03-13T09:00:00Z", true),
        copy("2026-03-13T10:00:00Z", true),
      ],
      justMade: "2026-03-13T10:00:00Z",
      kept: ["2026-03-13T09:00:00Z", "2026-03-13T10:00:00Z"],
    },
    {
      name: "the copy just made is kept even when an older clock put it behind the newest",
      copies: [
        copy("2026-03-13T10:00:00Z"),
        copy("2026-03-11T10:00:00Z"),
        copy("2026-03-12T10:00:00Z"),
        copy("2026-03-10T10:00:00Z"),
      ],
      justMade: "2026-03-10T10:00:00Z",
      kept: ["2026-03-10T10:00:00Z", "2026-03-11T10:00:00Z", "2026-03-12T10:00:00Z", "2026-03-13T10:00:00Z"],
    },
  ])("$name", ({ copies, justMade, kept }) => {
    // With this clock no copy in the table is a week old, so whatever survives beyond the daily
    // rule is a safety copy or the one just made.
    const result = backupsToKeep(copies, {
      now: at("2026-03-13T12:00:00Z"),
      justMade: backupId(at(justMade)),
    });
    expect(ids(result)).toEqual(kept.map((iso) => backupId(at(iso))).sort());
  });
});
