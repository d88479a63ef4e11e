/**
 * Rules of the base screen, the board and the today desk that need no page: which leads a filter
 * shows, their order, the site text of a card, the badge row, the quick counts and the short date
 * texts. Pure: "now" is always passed in.
 */

import {
  followUpDue,
  isSnoozed,
  isStopped,
  matchesListFilter,
  normalizeTags,
  parseTime,
  sortLeads,
  statusLabel,
  stopReasonLabel,
} from "./crm";
import { scoreLead } from "./leadScore";
import { formatPhone } from "./phoneFormat";
import { classify, hasOwnSite, label as siteKindLabel } from "./siteKind";

/**
 * Field values are unknown on purpose: a record may hold anything, so take values through read or
 * text, which check before use.
 */
export type Lead = { readonly [field: string]: unknown };

/**
 * Empty text, status or site means no restriction, but the work field uses "all" for that. Besides
 * the state names, site accepts "missing" and "notOwn", and work accepts forms such as
 * "tag:перезвонить".
 */
export interface BaseFilters {
  text: string;
  status: string;
  site: string;
  work: string;
}

/**
 * Frozen because it is shared; spread it into a new object to change a field.
 */
export const EMPTY_FILTERS: Readonly<BaseFilters> = Object.freeze({
  text: "",
  status: "",
  site: "",
  work: "all",
});

/**
 * Looks at own fields only, so a name that exists on Object.prototype reads as undefined.
 */
function read(lead: Lead, name: string): unknown {
  return Object.hasOwn(lead, name) ? lead[name] : undefined;
}

/**
 * Anything but a string becomes "", so callers can trim and compare without further checks.
 */
export function text(lead: Lead, name: string): string {
  const value = read(lead, name);
  return typeof value === "string" ? value : "";
}

/** The text the search box looks through: never tags or e-mail. */
const SEARCH_FIELDS = ["name", "category", "address", "phone", "website", "notes"] as const;

// Records are replaced, never changed in place, so a text made once stays right for its record.
const SEARCH_TEXTS = new WeakMap<Lead, string>();

/**
 * The space between fields keeps the end of one from joining the start of the next into a false
 * word. The map holds its keys weakly, so texts of replaced records can be collected.
 */
export function searchText(lead: Lead): string {
  let joined = SEARCH_TEXTS.get(lead);
  if (joined === undefined) {
    joined = SEARCH_FIELDS.map((name) => text(lead, name))
      .join(" ")
      .toLowerCase();
    SEARCH_TEXTS.set(lead, joined);
  }
  return joined;
}

/**
 * "missing" is narrower than "notOwn": a lead with only a social page has website text and so
 * isn't missing, but it has no own site. Any other value is compared with the stored check state.
 */
function siteMatches(lead: Lead, site: string): boolean {
  if (!site) return true;
  if (site === "missing") return text(lead, "website").trim() === "";
  if (site === "notOwn") return !hasOwnSite(lead);
  return text(lead, "websiteStatus") === site;
}

/**
 * All four filters must pass, the plain string checks coming before the work-state rule. A caller
 * may hand in a prepared haystack, which must already be lower case because the needle is; an
 * empty one is used as given.
 */
export function leadMatches(lead: Lead, filters: BaseFilters, now: number, haystack?: string): boolean {
  const needle = filters.text.trim().toLowerCase();
  if (needle && !(haystack ?? searchText(lead)).includes(needle)) return false;
  if (filters.status && text(lead, "status") !== filters.status) return false;
  if (!siteMatches(lead, filters.site)) return false;
  return matchesListFilter(lead, filters.work, now);
}

/**
 * A lead the scorer gives no result for counts as 0, which puts it behind any positive score.
 */
export function chanceOf(lead: Lead): number {
  return scoreLead(lead, classify(read(lead, "website")).kind)?.score ?? 0;
}

/**
 * The "recent" order of the pipeline rules with each time read once, not at every comparison:
 * newest `updatedAt` first, unreadable times last, ties in input order.
 */
function recentOrder<T extends Lead>(leads: readonly T[]): T[] {
  // Unreadable times become negative infinity. Equality is tested before order because subtracting
  // two such values would give NaN and break the sort. Mapping first also leaves the caller's
  // array untouched.
  return leads
    .map((lead) => ({ lead, time: parseTime(read(lead, "updatedAt")) ?? Number.NEGATIVE_INFINITY }))
    .sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1))
    .map((entry) => entry.lead);
}

/** "chance" keeps the recent order among equal scores; the other orders are the pipeline's. */
export function orderLeads<T extends Lead>(leads: readonly T[], order: string): T[] {
  if (order === "recent") return recentOrder(leads);
  if (order !== "chance") return sortLeads(leads, order);
  // Array sort is stable, so sorting the recent order by score alone keeps newer leads first
  // within one score.
  const scored = recentOrder(leads).map((lead) => ({ lead, score: chanceOf(lead) }));
  return scored.sort((a, b) => b.score - a.score).map((entry) => entry.lead);
}

// ---- site texts ----

export function websiteStatusLabel(state: unknown, code: unknown): string {
  // The code comes from an untyped record, so it is shown only when it is a positive whole number.
  const withCode = typeof code === "number" && Number.isInteger(code) && code > 0;
  switch (state) {
    case "missing":
      return "Сайт не указан";
    case "reachable":
      return withCode ? `Доступен · HTTP ${code}` : "Доступен";
    case "http_error":
      return withCode ? `HTTP ошибка · ${code}` : "HTTP ошибка";
    case "blocked":
      return "Проверка заблокирована";
    case "unreachable":
      return "Не удалось проверить";
    case "timeout":
      return "Тайм-аут";
    default:
      return "Не проверен";
  }
}

/**
 * "blocked" is not in this set: the check was refused, which doesn't prove the site broken, so the
 * card stays "ok".
 */
const BROKEN_SITE_STATES: ReadonlySet<string> = new Set(["http_error", "unreachable", "timeout"]);

export interface SiteText {
  state: "missing" | "broken" | "ok";
  text: string;
}

/**
 * A page of some other kind, such as a social network, counts as "missing" because it isn't the
 * company's own site, and the text then names the kind. Text classified as "none" is still shown
 * as an address.
 */
export function siteText(lead: Lead): SiteText {
  const website = text(lead, "website").trim();
  if (!website) return { state: "missing", text: "Без сайта" };
  const kind = classify(website).kind;
  if (kind !== "own" && kind !== "none") return { state: "missing", text: siteKindLabel(kind) };
  const bare = website
    .replace(/^https?:\/\//i, "")
    .replace(/^www\./i, "")
    .replace(/\/.*$/s, "");
  return { state: BROKEN_SITE_STATES.has(text(lead, "websiteStatus")) ? "broken" : "ok", text: bare };
}

export function siteSummary(lead: Lead): string {
  const website = text(lead, "website").trim();
  const kind = classify(website).kind;
  if (kind !== "own" && kind !== "none") return `${siteKindLabel(kind)}: хороший повод предложить сайт`;
  // With no website the stored check state is ignored, so a leftover "reachable" can't be shown.
  // An empty state becomes "unknown", which ends in the default label.
  const state = website ? text(lead, "websiteStatus") || "unknown" : "missing";
  return websiteStatusLabel(state, read(lead, "websiteHttpStatus"));
}

export function phoneText(lead: Lead): string {
  const phone = text(lead, "phone").trim();
  if (!phone) return "";
  // If the formatter returns nothing for the number, the text as typed is shown rather than lost.
  return formatPhone(phone) || phone;
}

// ---- dates ----

const SHORT_DAY = new Intl.DateTimeFormat("ru", { day: "numeric", month: "short" });
const LONG_DAY = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" });

/** "12 дек.": the day and the short month name; empty for no date. */
export function shortDate(value: unknown): string {
  // Compares with null, not truthiness, because 0 is a valid time.
  const time = parseTime(value);
  return time === null ? "" : SHORT_DAY.format(time);
}

/** "вторник, 22 декабря". */
export function longDay(now: number): string {
  return LONG_DAY.format(now);
}

/**
 * The order here is the order in the finished line.
 */
const MILESTONES = [
  ["contactedAt", "Первый контакт"],
  ["repliedAt", "Ответ"],
  ["wonAt", "Сделка"],
] as const;

export function milestonesText(lead: Lead): string {
  // An unset or unreadable date gives an empty short date, and that drops the milestone with its
  // title.
  const parts = MILESTONES.filter(([name]) => shortDate(read(lead, name))).map(
    ([name, title]) => `${title} ${shortDate(read(lead, name))}`,
  );
  return parts.length ? parts.join(" · ") : "Ещё не связывались";
}

// ---- badges and counts ----

export interface Badge {
  text: string;
  kind: "stop" | "due" | "snooze" | "tag";
}

export function cardBadges(lead: Lead, now: number): Badge[] {
  const badges: Badge[] = [];
  // The branches exclude each other, so a card has at most one state badge: a stop hides a due
  // reminder, and a due reminder hides a snooze.
  if (isStopped(lead))
    badges.push({ text: stopReasonLabel(read(lead, "stopReason")) || "Стоп-лист", kind: "stop" });
  else if (followUpDue(lead, now)) badges.push({ text: "Пора напомнить", kind: "due" });
  else if (isSnoozed(lead, now))
    badges.push({ text: `До ${shortDate(read(lead, "snoozeUntil"))}`, kind: "snooze" });
  for (const tag of normalizeTags(read(lead, "tags")).slice(0, 4)) badges.push({ text: tag, kind: "tag" });
  return badges;
}

/**
 * Each pair of site and work must stay unique, because pressedChip returns the first chip that
 * matches.
 */
export const QUICK_CHIPS = Object.freeze([
  { id: "all", label: "Всего в базе", site: "", work: "all" },
  { id: "nosite", label: "Без сайта", site: "missing", work: "all" },
  { id: "active", label: "В работе", site: "", work: "active" },
  { id: "due", label: "Пора напомнить", site: "", work: "due" },
  { id: "stopped", label: "Стоп-лист", site: "", work: "stopped" },
] as const);

export type QuickChipId = (typeof QUICK_CHIPS)[number]["id"];

/**
 * The record type requires a number for every chip id, so a new chip won't compile until it is
 * counted here. A lead can add to several counts.
 */
export function quickCounts(leads: readonly Lead[], now: number): Record<QuickChipId, number> {
  const counts: Record<QuickChipId, number> = { all: leads.length, nosite: 0, active: 0, due: 0, stopped: 0 };
  for (const lead of leads) {
    if (!text(lead, "website")) counts.nosite += 1;
    if (matchesListFilter(lead, "active", now)) counts.active += 1;
    if (followUpDue(lead, now)) counts.due += 1;
    if (isStopped(lead)) counts.stopped += 1;
  }
  return counts;
}

/** The chip whose filters are exactly the current ones, if any. */
export function pressedChip(filters: BaseFilters): QuickChipId | null {
  // Spaces alone in the search box don't filter anything, so they don't release a chip either.
  if (filters.text.trim() || filters.status) return null;
  return QUICK_CHIPS.find((chip) => chip.site === filters.site && chip.work === filters.work)?.id ?? null;
}

export function statusText(lead: Lead): string {
  return statusLabel(read(lead, "status"));
}

// ---- the today desk ----

export function goalShare(done: number, goal: number): number {
  // A goal of zero or less gives 0 instead of dividing by it.
  return goal > 0 ? Math.min(100, Math.round((done * 100) / goal)) : 0;
}

/** A typed goal rounded to a whole number, or null when it is outside 1..max. */
export function typedGoal(value: string, max: number): number | null {
  if (value.trim() === "") return null;
  // Rounding comes before the range check, so "0.5" becomes 1 and passes, while "0.4" becomes 0
  // and gives null.
  const number = Math.round(Number(value));
  return Number.isFinite(number) && number >= 1 && number <= max ? number : null;
}

export type QueueName = "followUps" | "replied" | "toContact" | "wakingUp";

/**
 * A follow-up row without a readable contact date falls through to the general line: the category
 * and the first contact filled in, tried as phone, e-mail, Telegram. Empty parts are left out with
 * their separator.
 */
export function queueRowLine(lead: Lead, queue: QueueName): string {
  if (queue === "followUps" && shortDate(read(lead, "contactedAt")))
    return `Писали ${shortDate(read(lead, "contactedAt"))}`;
  if (queue === "wakingUp") return `Вернётся ${shortDate(read(lead, "snoozeUntil"))}`;
  const contact = ["phone", "email", "telegram"].map((name) => text(lead, name).trim()).find(Boolean) ?? "";
  return [text(lead, "category").trim(), contact].filter(Boolean).join(" · ");
}

// ---- shared service texts ----

const FULL_DATE = new Intl.DateTimeFormat("ru", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** "—" for nothing; else "22.12.2026, 14:05" in local time. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  // Numbers are taken as milliseconds, so 0 prints a date, not a dash. NaN and infinity must be
  // caught before formatting, where Intl would throw a RangeError.
  const time = typeof value === "number" ? value : parseTime(value);
  if (time === null || !Number.isFinite(time)) return "—";
  return FULL_DATE.format(time);
}

/**
 * The keys also decide who is staff, through isStaffRole, so adding a label here makes that role a
 * staff role.
 */
export const ADMIN_ROLES: Readonly<Record<string, string>> = Object.freeze({
  support: "Поддержка",
  owner: "Владелец",
});

/**
 * Signed out, without a user or with an unusable role, the answer is "user", which is not a staff
 * role.
 */
export function roleOf(state: { authenticated?: boolean; user?: { role?: unknown } | null } | null): string {
  if (!state?.authenticated) return "user";
  const role = state.user?.role;
  return typeof role === "string" && role ? role : "user";
}

export function isStaffRole(role: string): boolean {
  // An own-key check keeps inherited names such as "toString" from passing as roles.
  return Object.hasOwn(ADMIN_ROLES, role);
}

export function diagnosticsText(rows: readonly (readonly [string, string])[]): string {
  return rows.map(([title, value]) => `${title}: ${value || "—"}`).join("\n");
}
