// Feeds normalizeLead bare, odd and malformed values and compares the record or the error it
// gives. The time zone is fixed because a date-time without a zone is read as local time: 09:00 in
// Moscow must come out as 06:00 UTC on any machine. The table of cases serves twice, first against
// its expected fields and then as input of the idempotence test, so a new row is checked by both.
// A fixed NOW makes the default timestamps predictable.
process.env.TZ = "Europe/Moscow";

import { describe, expect, it } from "vitest";
import { LeadInputError, normalizeLead } from "./leadRecord";

const NOW = "2026-03-01T12:00:00.000Z";
/**
 * Accepts lower case and version 4 only, the form of a freshly generated id; a kept id may look
 * different.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HUGE = "я".repeat(100_000);

/**
 * Supplies the required name so that a case can list just the field it tests. The fields are
 * spread last, so a case may still override the name.
 */
function lead(fields: Record<string, unknown>) {
  return normalizeLead({ name: "Кафе", ...fields }, NOW);
}

describe("normalizeLead", () => {
  it("fills a complete record from a bare name", () => {
    // Trimming has to remove the no-break space and U+FEFF too, not only plain spaces.
    const record = normalizeLead({ name: "  Кафе «Уют» \u00a0\ufeff" }, NOW);
    expect(record.id).toMatch(UUID_V4);
    // toEqual treats a member holding undefined as absent, so the count is what reveals such a
    // member.
    expect(Object.keys(record)).toHaveLength(34);
    expect(record).toEqual({
      id: record.id,
      name: "Кафе «Уют»",
      category: "",
      address: "",
      phone: "",
      website: "",
      email: "",
      telegram: "",
      instagram: "",
      max: "",
      source: "manual",
      sourceId: "",
      latitude: null,
      longitude: null,
      status: "new",
      notes: "",
      offer: "",
      websiteStatus: "unknown",
      websiteCheckedAt: null,
      websiteHttpStatus: null,
      websiteFinalUrl: "",
      tags: [],
      stopReason: "",
      snoozeUntil: null,
      followUpAt: null,
      contactedAt: null,
      repliedAt: null,
      wonAt: null,
      templateId: "",
      cloudVersion: 0,
      syncDirty: false,
      mutationId: null,
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  // The messages show where the input is stopped. Values that are not objects fail the first
  // check; a list is an object, so it gets as far as the name and fails there. The inherited name
  // is refused because only own members are read.
  it.each([
    ["missing", undefined, "Некорректная карточка компании."],
    ["null", null, "Некорректная карточка компании."],
    ["a number", 42, "Некорректная карточка компании."],
    ["a text", "Кафе", "Некорректная карточка компании."],
    ["a boolean", true, "Некорректная карточка компании."],
    ["a list", [{ name: "Кафе" }], "Укажите название компании."],
    ["an empty object", {}, "Укажите название компании."],
    ["a blank name", { name: " \n\t " }, "Укажите название компании."],
    ["a numeric name", { name: 5 }, "Укажите название компании."],
    ["an inherited name", Object.create({ name: "Кафе" }), "Укажите название компании."],
  ])("refuses %s", (_label, input, message) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails the test.
    let caught: unknown;
    try {
      normalizeLead(input, NOW);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LeadInputError);
    expect(caught).toMatchObject({ name: "LeadInputError", code: "invalid_lead", message });
  });

  // A row holds a label, the fields added to a named card and the part of the record to expect;
  // other fields are not compared. Several rows sit right at a limit: 9007199254740991 is the
  // largest version kept and one more gives 0, while a template id of 65 characters is one too
  // long. Bad values fall back to a default instead of throwing.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "upper-case id kept",
      { id: "ABCDEF01-2345-6789-ABCD-EF0123456789" },
      { id: "ABCDEF01-2345-6789-ABCD-EF0123456789" },
    ],
    ["over-long name cut", { name: "Б".repeat(250) }, { name: "Б".repeat(200) }],
    [
      "100 000-character texts cut",
      { notes: HUGE, address: HUGE },
      { notes: "я".repeat(5000), address: "я".repeat(300) },
    ],
    ["number phone dropped", { phone: 79001234567 }, { phone: "" }],
    ["empty source is manual", { source: "   " }, { source: "manual" }],
    ["latitude text read", { latitude: " 55.75 ", longitude: -180 }, { latitude: 55.75, longitude: -180 }],
    ["zero kept", { latitude: 0, longitude: "0" }, { latitude: 0, longitude: 0 }],
    [
      "out-of-range coordinates",
      { latitude: 90.0001, longitude: 180.5 },
      { latitude: null, longitude: null },
    ],
    [
      "NaN and infinity",
      { latitude: Number.NaN, longitude: Number.POSITIVE_INFINITY },
      { latitude: null, longitude: null },
    ],
    ["letters and lists", { latitude: "север", longitude: [37] }, { latitude: null, longitude: null }],
    ["capital status", { status: "Won" }, { status: "new" }],
    [
      "unknown enumerations",
      { stopReason: "spam", websiteStatus: "error" },
      { stopReason: "", websiteStatus: "unknown" },
    ],
    [
      "known enumerations",
      { status: "lost", stopReason: "closed" },
      { status: "lost", stopReason: "closed" },
    ],
    ["date with zone", { followUpAt: "2026-03-01T09:00+03:00" }, { followUpAt: "2026-03-01T06:00:00.000Z" }],
    ["local date-time", { wonAt: "2026-03-01T09:00:00" }, { wonAt: "2026-03-01T06:00:00.000Z" }],
    [
      "invalid dates",
      {
        followUpAt: "завтра",
        snoozeUntil: "2026-02-30T10:00:00Z",
        repliedAt: 1772352000000,
        contactedAt: "2026-13-01",
      },
      { followUpAt: null, snoozeUntil: null, repliedAt: null, contactedAt: null },
    ],
    [
      "updatedAt text kept unparsed",
      { updatedAt: "вчера", createdAt: HUGE },
      { updatedAt: "вчера", createdAt: HUGE },
    ],
    ["checked-at text kept", { websiteCheckedAt: " когда-то " }, { websiteCheckedAt: " когда-то " }],
    ["http status whole only", { websiteHttpStatus: 404.5 }, { websiteHttpStatus: null }],
    ["http status no range", { websiteHttpStatus: -7 }, { websiteHttpStatus: -7 }],
    [
      "tags cleaned and deduplicated",
      { tags: ["#Кофе", "кофе", " ", 7, "ВЫПЕЧКА", "#".repeat(3)] },
      { tags: ["кофе", "выпечка"] },
    ],
    [
      "fifteen tags keep twelve",
      { tags: Array.from({ length: 15 }, (_, i) => `t${i}`) },
      { tags: Array.from({ length: 12 }, (_, i) => `t${i}`) },
    ],
    ["long tag cut", { tags: ["x".repeat(40)] }, { tags: ["x".repeat(32)] }],
    ["tags not a list", { tags: "кофе, чай" }, { tags: [] }],
    ["bad versions", { cloudVersion: -1 }, { cloudVersion: 0 }],
    ["fractional version", { cloudVersion: 1.5 }, { cloudVersion: 0 }],
    ["text version", { cloudVersion: "3" }, { cloudVersion: 0 }],
    ["max version", { cloudVersion: 9007199254740991 }, { cloudVersion: 9007199254740991 }],
    ["too big version", { cloudVersion: 9007199254740992 }, { cloudVersion: 0 }],
    ["syncDirty from a text", { syncDirty: "false" }, { syncDirty: true }],
    ["syncDirty from an object", { syncDirty: {} }, { syncDirty: true }],
    ["syncDirty from zero", { syncDirty: 0 }, { syncDirty: false }],
    ["template id kept", { templateId: "first-1" }, { templateId: "first-1" }],
    ["template id with space", { templateId: "first 1" }, { templateId: "" }],
    ["long template id", { templateId: "a".repeat(65) }, { templateId: "" }],
    ["bad mutation id", { mutationId: "abc" }, { mutationId: null }],
  ];

  it.each(cases)("%s", (_label, input, expected) => {
    expect(lead(input)).toMatchObject(expected);
  });

  // One character on either side of the required 36. The letter "a" is a valid hex digit, so the
  // length alone causes the refusal.
  it.each([35, 37])("replaces an id of %i characters", (length) => {
    const id = "a".repeat(length);
    const record = lead({ id });
    expect(record.id).not.toBe(id);
    expect(record.id).toMatch(UUID_V4);
  });

  it("reads only own members and drops unknown ones", () => {
    // JSON.parse makes "__proto__" an ordinary own member, whereas an object literal would set the
    // prototype. That is why the input is written as JSON text.
    const hostile = JSON.parse(
      '{"name":"Кафе","__proto__":{"polluted":true,"status":"won"},"constructor":{"prototype":{"x":1}},"extra":1}',
    );
    const record = normalizeLead(hostile, NOW);
    expect(record.status).toBe("new");
    expect(Object.keys(record)).not.toContain("extra");
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // A fresh object would show the member if the call had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("leaves the input unchanged", () => {
    const input = { name: "  Кафе  ", tags: ["#A"] };
    // A deep copy, so a change inside the tags list would be noticed as well.
    const copy = structuredClone(input);
    normalizeLead(input, NOW);
    expect(input).toEqual(copy);
  });

  it("is idempotent, also through the file's JSON", () => {
    // The added inputs are ones where cutting creates new work. The name has a space as its 200th
    // character, so the cut leaves a trailing space to trim. The first tag cut at 32 characters
    // also ends in a space and, once trimmed, equals the second tag.
    const inputs: Record<string, unknown>[] = [
      ...cases.map(([, input]) => ({ name: "Кафе", ...input })),
      { name: `${"а".repeat(199)} конец` },
      { name: "Кафе", tags: [`${"x".repeat(31)} y`, `${"x".repeat(31)}`] },
      { name: "Кафе", latitude: -0 },
    ];
    for (const input of inputs) {
      const once = normalizeLead(input, NOW);
      // The later time must not appear in the result: the timestamps of the first pass are kept.
      expect(normalizeLead(once, "2030-01-01T00:00:00.000Z")).toEqual(once);
      // Both sides go through JSON because it writes -0 as 0, which toEqual tells apart from -0.
      expect(normalizeLead(JSON.parse(JSON.stringify(once)), NOW)).toEqual(JSON.parse(JSON.stringify(once)));
    }
  });
});
