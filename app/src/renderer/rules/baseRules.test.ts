/*
 * Checks filtering, ordering, card texts, badges, counts and dates of the base screen against
 * leads written as plain objects. Rules that depend on the current time get one fixed moment, so
 * the results don't change with the day of the run. Nothing is mocked: the helpers from the
 * pipeline rules run for real, and a change there can fail these tests too. The expected strings
 * are the exact Russian interface texts, including the month names that Intl produces.
 */
import { describe, expect, it } from "vitest";
import {
  type BaseFilters,
  cardBadges,
  formatDate,
  goalShare,
  leadMatches,
  milestonesText,
  orderLeads,
  pressedChip,
  queueRowLine,
  quickCounts,
  roleOf,
  siteSummary,
  siteText,
  typedGoal,
} from "./baseRules";
import { sortLeads } from "./crm";

/**
 * The Date constructor counts months from 0, so 11 is December; the moment is 22 December 2026,
 * 14:00 in local time.
 */
const NOW = new Date(2026, 11, 22, 14, 0).getTime();
/**
 * Takes months from 1 and builds the date in local time, because the rules also format in local
 * time; a fixed UTC string could land on another day in some time zones.
 */
const iso = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).toISOString();
/**
 * Starts from filters that let every lead through, so each case names only the field it is about.
 */
const filters = (change: Partial<BaseFilters>): BaseFilters => ({
  text: "",
  status: "",
  site: "",
  work: "all",
  ...change,
});

describe("which leads the base filters show", () => {
  const leads = {
    notesOnly: { id: "a", name: "Пекарня", notes: "Хозяин просил Перезвонить" },
    tagged: { id: "b", name: "Цветы", tags: ["перезвонить"], email: "perezvonit@example.ru" },
    social: { id: "c", name: "Салон", website: "https://vk.com/salon" },
    ownTimedOut: { id: "d", name: "Кафе", website: "cafe.ru", websiteStatus: "timeout" },
    ownReachable: { id: "e", name: "Бар", website: "bar.ru", websiteStatus: "reachable" },
    unreachable: { id: "f", name: "Бассейн", website: "pool.ru", websiteStatus: "unreachable" },
  };
  // Returns the keys in the order the leads are declared above, so the expected arrays must follow
  // that order.
  const shown = (change: Partial<BaseFilters>) =>
    Object.entries(leads)
      .filter(([, lead]) => leadMatches(lead, filters(change), NOW))
      .map(([key]) => key);

  // The search case has spaces and a lower-case first letter, while the note says "Перезвонить":
  // both sides are trimmed or lowered before comparing. The lead tagged with the same word must
  // stay hidden there and appear only through the "tag:" work filter.
  it.each([
    [
      "a word only in the notes finds the lead, never tags or e-mail",
      { text: "  перезвонить " },
      ["notesOnly"],
    ],
    [
      "no own working site: a social page and broken own sites, never a reachable one",
      { site: "notOwn" },
      ["notesOnly", "tagged", "social", "ownTimedOut", "unreachable"],
    ],
    ["a website state matches only itself", { site: "unreachable" }, ["unreachable"]],
    ["no website at all", { site: "missing" }, ["notesOnly", "tagged"]],
    ["a tag of the work-state menu", { work: "tag:перезвонить" }, ["tagged"]],
  ])("%s", (_name, change, expected) => {
    expect(shown(change)).toEqual(expected);
  });

  it("the chance order keeps the recent order among equal scores and puts unscored leads last", () => {
    const list = [
      { id: "old", name: "Старая", phone: "+79161234567", updatedAt: iso(2026, 12, 1) },
      { id: "won", name: "Сделка", status: "won", phone: "+79161234567", updatedAt: iso(2026, 12, 21) },
      { id: "new", name: "Новая", phone: "+79161234568", updatedAt: iso(2026, 12, 20) },
      {
        id: "site",
        name: "С сайтом",
        website: "shop.ru",
        websiteStatus: "reachable",
        updatedAt: iso(2026, 12, 22),
      },
    ];
    // By time alone the order would be site, won, new, old. The two leads with just a phone score
    // the same, so the newer one leads; the reachable site scores lower, and the won deal has no
    // score.
    expect(orderLeads(list, "chance").map((lead) => lead.id)).toEqual(["new", "old", "site", "won"]);
    expect(orderLeads(list, "name").map((lead) => lead.id)).toEqual(["new", "site", "won", "old"]);
    // An unreadable time and an exact tie with "new" are the cases where the local copy of the
    // recent order could drift from the one in the pipeline rules, so both results are compared
    // directly.
    const mixed = [...list, { id: "bad", updatedAt: "вчера" }, { id: "tie", updatedAt: iso(2026, 12, 20) }];
    expect(orderLeads(mixed, "recent")).toEqual(sortLeads(mixed, "recent"));
  });
});

describe("the site text of a card and its summary", () => {
  it.each([
    [{}, { state: "missing", text: "Без сайта" }, "Сайт не указан"],
    [
      { website: "https://vk.com/salon" },
      { state: "missing", text: "Только соцсеть" },
      "Только соцсеть: хороший повод предложить сайт",
    ],
    [
      { website: "HTTPS://WWW.Example.ru/menu?x=1", websiteStatus: "reachable", websiteHttpStatus: 200 },
      { state: "ok", text: "Example.ru" },
      "Доступен · HTTP 200",
    ],
    [{ website: "cafe.ru", websiteStatus: "timeout" }, { state: "broken", text: "cafe.ru" }, "Тайм-аут"],
    [
      { website: "cafe.ru", websiteStatus: "http_error", websiteHttpStatus: 503 },
      { state: "broken", text: "cafe.ru" },
      "HTTP ошибка · 503",
    ],
    [
      { website: "cafe.ru", websiteStatus: "blocked" },
      { state: "ok", text: "cafe.ru" },
      "Проверка заблокирована",
    ],
    [{ website: "cafe.ru", websiteStatus: "something" }, { state: "ok", text: "cafe.ru" }, "Не проверен"],
  ])("%o", (lead, text, summary) => {
    expect(siteText(lead)).toEqual(text);
    expect(siteSummary(lead)).toBe(summary);
  });
});

describe("the badge row, the quick counts and the chips", () => {
  // The follow-up is at 20:00, six hours after NOW, and still counts as due because it falls on
  // the same day. The fifth tag is there to be cut off.
  const due = {
    id: "d",
    status: "contacted",
    followUpAt: iso(2026, 12, 22, 20),
    tags: ["a", "b", "c", "d", "e"],
  };
  // Its follow-up date is three weeks past, yet the stop reason wins: the lead gets the stop badge
  // and is left out of the due count.
  const stopped = {
    id: "s",
    status: "contacted",
    followUpAt: iso(2026, 12, 1),
    stopReason: "not_fit",
    website: "x.ru",
  };
  const snoozed = { id: "z", snoozeUntil: iso(2027, 1, 12) };

  it("shows one state badge before the first four tags", () => {
    expect(cardBadges(due, NOW).map((b) => b.text)).toEqual(["Пора напомнить", "a", "b", "c", "d"]);
    expect(cardBadges(stopped, NOW).map((b) => b.text)).toEqual(["Не наш клиент"]);
    expect(cardBadges(snoozed, NOW).map((b) => b.text)).toEqual(["До 12 янв."]);
    expect(cardBadges({ id: "plain" }, NOW)).toEqual([]);
  });

  it("counts every chip and presses only the chip whose filters are exactly set", () => {
    // The two leads without a website make nosite 2, and the groups may overlap, so the numbers
    // needn't add up to the total.
    expect(quickCounts([due, stopped, snoozed], NOW)).toEqual({
      all: 3,
      nosite: 2,
      active: 1,
      due: 1,
      stopped: 1,
    });
    expect(pressedChip(filters({ site: "missing" }))).toBe("nosite");
    // Any search text or status narrows the list beyond what a chip stands for, so no chip may
    // look pressed.
    expect(pressedChip(filters({ site: "missing", text: "кафе" }))).toBeNull();
    expect(pressedChip(filters({ status: "new" }))).toBeNull();
    expect(pressedChip(filters({ site: "reachable" }))).toBeNull();
  });
});

describe("the today desk's texts and numbers", () => {
  // 7.6 rounds to 8; 0 and 201 fall just outside the range 1 to 200.
  it.each([
    ["7.6", 8],
    ["1", 1],
    ["200", 200],
    ["0", null],
    ["201", null],
    ["", null],
    ["abc", null],
  ])("a typed goal %s reads as %s", (typed, goal) => {
    expect(typedGoal(typed, 200)).toBe(goal);
  });

  it("fills the goal ring to at most a full ring", () => {
    // 12 of 10 would be 120 percent and is capped at 100; 1 of 3 is 33.3 and rounds to 33.
    expect([goalShare(12, 10), goalShare(1, 3), goalShare(0, 10)]).toEqual([100, 33, 0]);
  });

  it("writes the second line of a queue row by its queue", () => {
    const lead = {
      name: "Кафе",
      category: "Кафе",
      email: "cafe@example.ru",
      telegram: "@cafe",
      contactedAt: iso(2026, 12, 12),
    };
    expect(queueRowLine(lead, "followUps")).toBe("Писали 12 дек.");
    // With no phone, the e-mail is next in line and hides the Telegram name.
    expect(queueRowLine(lead, "toContact")).toBe("Кафе · cafe@example.ru");
    expect(queueRowLine({ snoozeUntil: iso(2026, 12, 23) }, "wakingUp")).toBe("Вернётся 23 дек.");
    // Without a contact date the follow-up queue falls back to category and contact, and here both
    // are empty.
    expect(queueRowLine({ name: "Без всего" }, "followUps")).toBe("");
  });

  it("writes the milestones that are set", () => {
    expect(milestonesText({})).toBe("Ещё не связывались");
    // The reply date can't be parsed, so that milestone is dropped instead of showing a title
    // without a date.
    expect(
      milestonesText({ contactedAt: iso(2026, 12, 1), wonAt: iso(2026, 12, 20), repliedAt: "не дата" }),
    ).toBe("Первый контакт 1 дек. · Сделка 20 дек.");
  });
});

describe("the shared service's dates and roles", () => {
  it("formats a date in the Russian short form, and nothing as a dash", () => {
    expect(formatDate(iso(2026, 12, 22, 14))).toBe("22.12.2026, 14:00");
    expect([formatDate(""), formatDate(null), formatDate("вчера")]).toEqual(["—", "—", "—"]);
  });

  it("reads the role only while signed in", () => {
    expect(roleOf({ authenticated: true, user: { role: "owner" } })).toBe("owner");
    // A user object may still be present after signing out; its role must not count.
    expect(roleOf({ authenticated: false, user: { role: "owner" } })).toBe("user");
    expect(roleOf({ authenticated: true, user: {} })).toBe("user");
    expect(roleOf(null)).toBe("user");
  });
});
