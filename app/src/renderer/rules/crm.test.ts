// Checks the lead rules against one fixed moment and one fixed time zone, so that day limits, date
// fields and times without a zone give the same results on any machine. The rules take NOW as an
// argument, and most cases build their leads relative to it. The zone is state shared by the whole
// process: the one case that changes it must put it back, or the local-time cases after it would
// read other hours.
process.env.TZ = "Europe/Moscow";

import { describe, expect, it } from "vitest";
import { normalizeLead } from "../../rules/leadRecord";
import { PintavoCrm as Crm, DAY_MS } from "./crm";

// 12:00 Moscow time on 10 March 2026 (09:00 UTC); local midnight is 2026-03-09T21:00Z.
const NOW = Date.parse("2026-03-10T09:00:00.000Z");
const HOUR = 3_600_000;
/**
 * Gives the same UTC text with milliseconds that canonicalTime returns, so stamps can be compared
 * as plain strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Passing through normalizeLead gives a case the full record, with status "new" and null for unset
 * milestones, which the applyStatus table relies on.
 */
function lead(fields: Record<string, unknown> = {}) {
  return normalizeLead({ name: "Кафе", ...fields }, iso(NOW));
}

describe("value lists and tags", () => {
  it("are frozen and in pipeline order", () => {
    expect(Crm.STATUSES.map((s) => s.id)).toEqual([
      "new",
      "contacted",
      "replied",
      "qualified",
      "won",
      "lost",
    ]);
    // Object.freeze is shallow, so the list and an entry are checked separately.
    expect(Object.isFrozen(Crm.STATUSES) && Object.isFrozen(Crm.STATUSES[0])).toBe(true);
    expect(Object.isFrozen(Crm)).toBe(true);
    expect(Crm.stopReasonLabel("has_site")).toBe("Уже есть сайт");
    // "toString" exists on every plain object; the lookup compares ids and so must not find the
    // inherited member.
    expect(Crm.stopReasonLabel("toString")).toBe("");
    expect(Crm.statusLabel("nope")).toBe("Новый");
  });

  it("parses tag texts", () => {
    // "#Кофе" and "кофе" become the same tag once the hash and the case are gone, and the first
    // position is kept.
    expect(Crm.parseTags("#Кофе, чай;ВЫПЕЧКА\nкофе")).toEqual(["кофе", "чай", "выпечка"]);
    expect(Crm.parseTags(["a"])).toEqual([]);
  });
});

describe("applyStatus", () => {
  // "contacted" sets a reminder 3 days ahead unless one is there, and keeps an earlier contact
  // time. "replied" and "qualified" also fill in a missing contactedAt, while "won" leaves it
  // null. Each stage from "replied" on clears the reminder.
  it.each([
    ["contacted", {}, { contactedAt: iso(NOW), followUpAt: iso(NOW + 3 * DAY_MS), repliedAt: null }],
    [
      "contacted",
      { followUpAt: "2026-04-01T06:00:00.000Z", contactedAt: "2026-01-01T06:00:00.000Z" },
      { followUpAt: "2026-04-01T06:00:00.000Z", contactedAt: "2026-01-01T06:00:00.000Z" },
    ],
    ["replied", { followUpAt: iso(NOW) }, { contactedAt: iso(NOW), repliedAt: iso(NOW), followUpAt: null }],
    ["qualified", { followUpAt: iso(NOW) }, { contactedAt: iso(NOW), repliedAt: iso(NOW), followUpAt: null }],
    ["won", { followUpAt: iso(NOW) }, { wonAt: iso(NOW), contactedAt: null, followUpAt: null }],
    ["lost", { followUpAt: iso(NOW) }, { followUpAt: null, wonAt: null }],
  ])("to %s stamps its milestones", (status, fields, expected) => {
    const before = lead(fields);
    const after = Crm.applyStatus(before, status, NOW);
    expect(after).toMatchObject({ status, ...expected });
    expect(before.status).toBe("new");
  });

  it("never clears a milestone on the way back", () => {
    // The milestones are not even dates, which shows that a move back to "new" changes the status
    // and neither checks nor rewrites them.
    const won = { ...lead(), status: "won" as const, wonAt: "a", contactedAt: "b", repliedAt: "c" };
    expect(Crm.applyStatus(won, "new", NOW)).toMatchObject({
      status: "new",
      wonAt: "a",
      contactedAt: "b",
      repliedAt: "c",
    });
  });

  // "new" is the status the lead already has, "Won" fails because ids are case-sensitive, and
  // "done" is unknown. The caller still gets a separate object, so changing the result cannot
  // touch the original.
  it.each(["new", "Won", "done"])("answers an equal copy for %s", (status) => {
    const before = lead();
    const after = Crm.applyStatus(before, status, NOW);
    expect(after).toEqual(before);
    expect(after).not.toBe(before);
  });
});

describe("local-time rules", () => {
  it("reads date fields as 09:00 local time", () => {
    // Moscow is three hours ahead of UTC, so 09:00 local is stored as 06:00Z.
    expect(Crm.isoFromDateInput(" 2026-03-01 ")).toBe("2026-03-01T06:00:00.000Z");
    expect(Crm.isoFromDateInput("2024-02-29")).toBe("2024-02-29T06:00:00.000Z");
    // Impossible dates must give "" and not roll over, as Date would turn 30 February 2026 into 2
    // March.
    for (const bad of ["2026-3-01", "2026-02-30", "2026-13-01", "2026-00-10", "", 20260301]) {
      expect(Crm.isoFromDateInput(bad)).toBe("");
    }
    // 21:30Z is already 00:30 on the 10th in Moscow, while 20:59:59.999Z is the last millisecond
    // of the 9th. The field shows the local day, not the date written in the text.
    expect(Crm.dateInputValue("2026-03-09T21:30:00.000Z")).toBe("2026-03-10");
    expect(Crm.dateInputValue("2026-03-09T20:59:59.999Z")).toBe("2026-03-09");
    expect(Crm.dateInputValue("нет")).toBe("");
  });

  it("counts a reminder due up to the end of the local day", () => {
    const open = (followUpAt: string, extra: Record<string, unknown> = {}) =>
      lead({ status: "contacted", followUpAt, ...extra });
    // Here "now" is the first moment of the local day and the reminder is for 23:30, so it is due
    // 23.5 hours ahead of time.
    expect(Crm.followUpDue(open("2026-03-10T20:30:00.000Z"), Date.parse("2026-03-09T21:00:00.000Z"))).toBe(
      true,
    );
    // 21:00Z is midnight of the 11th in Moscow, the first millisecond outside the day.
    expect(Crm.followUpDue(open("2026-03-10T21:00:00.000Z"), NOW)).toBe(false);
    expect(Crm.followUpDue(open("2026-03-10T20:59:59.999Z"), NOW)).toBe(true);
    // There is no lower limit, so yesterday's reminder stays due; "qualified" is the other open
    // status beside "contacted".
    expect(Crm.followUpDue(open(iso(NOW - DAY_MS), { status: "qualified" }), NOW)).toBe(true);
    expect(Crm.followUpDue(open(iso(NOW), { status: "replied" }), NOW)).toBe(false);
    expect(Crm.followUpDue(open(iso(NOW), { status: "new" }), NOW)).toBe(false);
    expect(Crm.followUpDue(open(iso(NOW), { stopReason: "closed" }), NOW)).toBe(false);
  });

  it("reads a time without a zone in the zone the machine has at the time of reading", () => {
    expect(Crm.parseTime("2026-03-10T12:00")).toBe(NOW);
    process.env.TZ = "Asia/Tokyo";
    try {
      // Noon in Tokyo is 03:00Z, six hours before NOW. The same text was just read in the Moscow
      // zone, so this fails if parseTime ever keeps readings of times without a zone.
      expect(Crm.parseTime("2026-03-10T12:00")).toBe(NOW - 6 * HOUR);
      expect(Crm.parseTime("2026-03-10T12:00:00+03:00")).toBe(NOW);
    } finally {
      // Restored in finally so that a failed expectation above does not leave Tokyo time to later
      // cases.
      process.env.TZ = "Europe/Moscow";
    }
  });

  it("counts today's contacts from local midnight to now", () => {
    // Both ends are inclusive: local midnight and NOW count, while the millisecond before
    // midnight, the one after NOW and the unreadable text do not.
    const leads = [
      "2026-03-09T21:00:00.000Z",
      "2026-03-09T20:59:59.999Z",
      iso(NOW),
      iso(NOW + 1),
      "не дата",
    ].map((contactedAt) => ({ contactedAt }));
    expect(Crm.contactedToday(leads, NOW)).toBe(2);
  });
});

describe("work queues", () => {
  it("sorts leads into the four queues", () => {
    // A website alone is enough of a contact to enter toContact; the next lead has none and lands
    // in no queue.
    const fresh = lead({ name: "Сайт", website: "https://x.ru" });
    const noContact = lead({ name: "Пусто" });
    const due = lead({ name: "Напомнить", status: "contacted", followUpAt: iso(NOW) });
    const stopped = lead({ name: "Стоп", phone: "1", stopReason: "not_fit", status: "replied" });
    // A snooze does not take a lead out of the replied queue, and its end within 24 hours also
    // puts it into wakingUp, so one lead is listed twice. The 25-hour snooze below is too far off
    // for wakingUp and still blocks toContact.
    const waking = lead({ name: "Скоро", status: "replied", snoozeUntil: iso(NOW + 23 * HOUR) });
    const later = lead({ name: "Позже", phone: "1", snoozeUntil: iso(NOW + 25 * HOUR) });
    // A snooze ending exactly at NOW is already over, since isSnoozed needs an end later than now.
    const endsNow = lead({ name: "Сейчас", phone: "1", snoozeUntil: iso(NOW) });
    const buckets = Crm.todayBuckets([fresh, noContact, due, stopped, waking, later, endsNow], NOW);
    const names = (list: { name: string }[]) => list.map((l) => l.name);
    expect(names(buckets.toContact)).toEqual(["Сайт", "Сейчас"]);
    expect(names(buckets.followUps)).toEqual(["Напомнить"]);
    expect(names(buckets.replied)).toEqual(["Скоро"]);
    expect(names(buckets.wakingUp)).toEqual(["Скоро"]);
    expect(Crm.isSnoozed(endsNow, NOW)).toBe(false);
    expect(Crm.todayBuckets("нет", NOW).toContact).toEqual([]);
  });

  it("counts for the rail what the queues hold, and every due reminder for the top bar", () => {
    const leads = [
      lead({ name: "Напомнить", status: "contacted", followUpAt: iso(NOW) }),
      lead({ name: "Отложен", status: "contacted", followUpAt: iso(NOW), snoozeUntil: iso(NOW + HOUR) }),
      lead({ name: "Стоп", status: "contacted", followUpAt: iso(NOW), stopReason: "not_fit" }),
      lead({ name: "Выигран", status: "won", followUpAt: iso(NOW) }),
      lead({ name: "Ответил", status: "replied", snoozeUntil: iso(NOW + HOUR) }),
      lead({ name: "Ответил и стоп", status: "replied", stopReason: "not_fit" }),
    ];
    const buckets = Crm.todayBuckets(leads, NOW);
    // attentionCounts goes through the leads by itself and does not build the queues, so its
    // figures are held against them here. The literal numbers below catch a change that shifts
    // both alike.
    expect(Crm.attentionCounts(leads, NOW)).toEqual({
      followUps: buckets.followUps.length,
      replied: buckets.replied.length,
      due: leads.filter((item) => Crm.followUpDue(item, NOW)).length,
    });
    // The snoozed reminder makes due 2 but followUps 1; the stopped and the won lead count in
    // neither.
    expect(Crm.attentionCounts(leads, NOW)).toEqual({ followUps: 1, replied: 1, due: 2 });
    expect(Crm.attentionCounts("нет", NOW)).toEqual({ followUps: 0, replied: 0, due: 0 });
  });

  // The four flags stand for the four leads below, in order. The second is both stopped and
  // snoozed and shows only under "stopped"; an unknown filter lets everything through.
  it.each([
    ["active", [true, false, false, true]],
    ["stopped", [false, true, false, false]],
    ["snoozed", [false, false, true, false]],
    ["due", [false, false, false, true]],
    ["tag:кофе", [true, false, false, false]],
    ["all", [true, true, true, true]],
    ["что-то", [true, true, true, true]],
  ])("filter %s", (filter, expected) => {
    const leads = [
      lead({ tags: ["Кофе"] }),
      lead({ stopReason: "closed", snoozeUntil: iso(NOW + HOUR) }),
      lead({ snoozeUntil: iso(NOW + HOUR) }),
      lead({ status: "contacted", followUpAt: iso(NOW) }),
    ];
    expect(leads.map((l) => Crm.matchesListFilter(l, filter, NOW))).toEqual(expected);
  });
});

describe("figures", () => {
  it("counts milestones in the period", () => {
    const leads = [
      { contactedAt: iso(NOW - DAY_MS), repliedAt: iso(NOW - HOUR) },
      { contactedAt: iso(NOW - 2 * DAY_MS) },
      { contactedAt: iso(NOW - 8 * DAY_MS), repliedAt: iso(NOW - 2 * HOUR), wonAt: iso(NOW) },
      { contactedAt: iso(NOW + HOUR), wonAt: "нет" },
    ];
    // The contact an hour ahead of NOW is left out, which gives 3 contacts and 2 replies: 200 / 3
    // rounds to 67.
    expect(Crm.stats(leads, NOW, null)).toEqual({ contacted: 3, replied: 2, won: 1, replyRate: 67 });
    // The third lead's contact is 8 days old and drops out, but its reply still counts, because
    // each milestone is tested against the period separately: 2 of 2 is 100.
    expect(Crm.stats(leads, NOW, 7)).toEqual({ contacted: 2, replied: 2, won: 1, replyRate: 100 });
    // The first contact is exactly one day old, and the limit is inclusive.
    expect(Crm.stats(leads, NOW, 1).contacted).toBe(1);
    expect(Crm.stats([], NOW).replyRate).toBe(0);
    const third = [
      { contactedAt: iso(NOW), repliedAt: iso(NOW) },
      { contactedAt: iso(NOW) },
      { contactedAt: iso(NOW) },
    ];
    expect(Crm.stats(third, NOW).replyRate).toBe(33);
  });

  // Eleven digits starting with 8 get a leading 7, and ten digits get a 7 in front; a 12-digit
  // number starting with 8 stays as it is. Nine digits are too few, sixteen too many, and only
  // ASCII digits count.
  it.each([
    ["8 (900) 123-45-67", "79001234567"],
    ["+7 900 123-45-67", "79001234567"],
    ["900 123-45-67", "79001234567"],
    ["90012345", ""],
    ["123456789", ""],
    ["1234567890123456", ""],
    ["890012345678", "890012345678"],
    ["+44 20 7946 0958", "442079460958"],
    ["٩٠٠١٢٣٤٥٦٧", ""],
  ])("phoneDigits(%s)", (phone, digits) => {
    expect(Crm.phoneDigits(phone)).toBe(digits);
  });

  it("orders tags by use, then in Russian order", () => {
    const leads = [
      { tags: ["чай", "Кофе"] },
      { tags: ["кофе", "кофе", "ёж", "Яблоко"] },
      { tags: ["еда", "ёж"] },
    ];
    // "кофе" counts once per lead despite the repeat in the second, so it ties with "ёж" at 2. The
    // collator treats "ё" as "е", which puts "ёж" first; the other three are used once each.
    expect(Crm.allTags(leads)).toEqual(["ёж", "кофе", "еда", "чай", "яблоко"]);
  });
});

describe("sortLeads", () => {
  // A negative argument gives a time after NOW, used for reminders still to come.
  const at = (hours: number) => iso(NOW - hours * HOUR);
  const leads = [
    { name: "ёлка", status: "won", updatedAt: at(5), followUpAt: null },
    { name: "Апрель", status: "new", updatedAt: "испорчено", followUpAt: at(-2) },
    { name: "яблоко", status: "contacted", updatedAt: at(1), followUpAt: null },
    { name: "Елка", status: "won", updatedAt: at(3), followUpAt: at(-1) },
    { name: "Zebra", updatedAt: at(2), followUpAt: null },
  ];
  const names = (list: { name: string }[]) => list.map((l) => l.name);

  // An unreadable updatedAt counts as the oldest, so "Апрель" is last by "recent"; leads without a
  // reminder follow those with one. "Zebra" has no status and ranks with "new". "toString" must
  // not pick an inherited function as the comparer.
  it.each([
    ["recent", ["яблоко", "Zebra", "Елка", "ёлка", "Апрель"]],
    ["followUp", ["Елка", "Апрель", "яблоко", "Zebra", "ёлка"]],
    ["stage", ["Zebra", "Апрель", "яблоко", "Елка", "ёлка"]],
    // Russian order puts Cyrillic before Latin; "Елка" and "ёлка" tie and fall back to "recent".
    ["name", ["Апрель", "Елка", "ёлка", "яблоко", "Zebra"]],
    ["unknown", ["яблоко", "Zebra", "Елка", "ёлка", "Апрель"]],
    ["toString", ["яблоко", "Zebra", "Елка", "ёлка", "Апрель"]],
  ])("by %s", (key, expected) => {
    const input = [...leads];
    expect(names(Crm.sortLeads(input, key))).toEqual(expected);
    // Array sort works in place, so this holds only while sortLeads sorts its own copy.
    expect(input).toEqual(leads);
  });

  it("keeps input order for full ties", () => {
    const same = [
      { name: "б", updatedAt: at(1) },
      { name: "а", updatedAt: at(1) },
    ];
    // Sorting by name would put "а" first, so this order can come only from the stable sort.
    expect(names(Crm.sortLeads(same, "recent"))).toEqual(["б", "а"]);
  });

  it("maps stage keys", () => {
    // "7" is an accepted digit but lies past the six stages; "0", "10" and the number 1 are
    // refused before the lookup.
    expect(["1", "6", "7", "0", "10", 1].map(Crm.statusForKey)).toEqual(["new", "lost", "", "", "", ""]);
  });
});
