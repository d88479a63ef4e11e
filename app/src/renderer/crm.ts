/**
 * Lead-base rules shared by the core and the page: value lists, tag rules, time reading,
 * status stamping, reminders, snoozes, the stop list, work queues, figures, phone digits and
 * sorting. Pure: no clock of its own (every time rule takes "now" in epoch milliseconds), no
 * storage, no screen. The namespace object is assembled from small rule groups so that later
 * rule sets (import parsing, messenger addresses, search filters) join it as further groups.
 */

export type LeadStatusId = "new" | "contacted" | "replied" | "qualified" | "won" | "lost";
/**
 * A lead counts as stopped exactly when its `stopReason` is one of these ids.
 */
export type StopReasonId = "do_not_contact" | "has_site" | "closed" | "not_fit" | "no_contacts";

export interface StatusEntry {
  readonly id: LeadStatusId;
  /** On cards, in the drawer and in the bulk stage menu. */
  readonly label: string;
  /** In the base stage filter. */
  readonly filterLabel: string;
}

export interface StopReasonEntry {
  readonly id: StopReasonId;
  readonly label: string;
}

/** Pipeline order: sorting by stage, board columns and stage keys follow it. */
export const STATUSES: readonly StatusEntry[] = Object.freeze(
  [
    { id: "new", label: "Новый", filterLabel: "Новые" },
    { id: "contacted", label: "Связались", filterLabel: "Связались" },
    { id: "replied", label: "Ответили", filterLabel: "Ответили" },
    { id: "qualified", label: "Квалифицирован", filterLabel: "Квалифицированы" },
    { id: "won", label: "Успешно", filterLabel: "Успешные" },
    { id: "lost", label: "Закрыт", filterLabel: "Закрытые" },
  ].map((entry) => Object.freeze(entry as StatusEntry)),
);

/**
 * The list and its entries are frozen, as the same objects are shared by all importers.
 * STOP_REASON_IDS is derived from it, so a reason added here is accepted by isStopReason at once;
 * the StopReasonId type has to be extended by hand.
 */
export const STOP_REASONS: readonly StopReasonEntry[] = Object.freeze(
  [
    { id: "do_not_contact", label: "Просили не писать" },
    { id: "has_site", label: "Уже есть сайт" },
    { id: "closed", label: "Закрылись" },
    { id: "not_fit", label: "Не наш клиент" },
    { id: "no_contacts", label: "Не дозвониться" },
  ].map((entry) => Object.freeze(entry as StopReasonEntry)),
);

/**
 * The literal tuple is the single source: the WebsiteState type and the isWebsiteState check both
 * follow from it.
 */
export const WEBSITE_STATES = Object.freeze([
  "unknown",
  "missing",
  "reachable",
  "http_error",
  "blocked",
  "unreachable",
  "timeout",
] as const);
export type WebsiteState = (typeof WEBSITE_STATES)[number];

export const TAGS_MAX = 12;
export const TAG_LENGTH_MAX = 32;
/**
 * A fixed 24 hours, used for spans of time. Calendar days are found with local Date setters
 * instead, because a day with a clock change is not this long.
 */
export const DAY_MS = 86_400_000;
/**
 * Added by applyStatus when a lead becomes contacted and has no follow-up date.
 */
export const FOLLOW_UP_DAYS = 3;
/** A date picked in a date field means this hour, local time. */
export const DATE_INPUT_HOUR = 9;
/**
 * The stages in which a follow-up can fall due; followUpDue ignores a date left on a lead in
 * another stage.
 */
const OPEN_STATUSES: ReadonlySet<string> = new Set(["contacted", "qualified"]);

/**
 * Typed as plain strings so that the guards can look up a value before it is known to be an id.
 */
const STATUS_IDS: ReadonlySet<string> = new Set(STATUSES.map((s) => s.id));
const STOP_REASON_IDS: ReadonlySet<string> = new Set(STOP_REASONS.map((r) => r.id));

/** Any value that has the shape of a lead; rules read it defensively. */
export type LeadLike = { readonly [field: string]: unknown };

/**
 * The one way rules read a lead or a company. Anything that is not an object gives undefined, and
 * so does an inherited name such as "toString", so odd input never throws here.
 */
function field(lead: unknown, name: string): unknown {
  if (lead === null || typeof lead !== "object") return undefined;
  return Object.hasOwn(lead, name) ? (lead as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Anything but an array becomes an empty list, which is why the list rules below return empty
 * results for null rather than failing.
 */
function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- value lists ----

export function isStatus(value: unknown): value is LeadStatusId {
  return typeof value === "string" && STATUS_IDS.has(value);
}

export function isStopReason(value: unknown): value is StopReasonId {
  return typeof value === "string" && STOP_REASON_IDS.has(value);
}

export function isWebsiteState(value: unknown): value is WebsiteState {
  return typeof value === "string" && (WEBSITE_STATES as readonly string[]).includes(value);
}

/** The card label of a status; an unknown or missing status reads as "new". */
export function statusLabel(status: unknown): string {
  return STATUSES.find((s) => s.id === status)?.label ?? "Новый";
}

export function stopReasonLabel(id: unknown): string {
  return STOP_REASONS.find((r) => r.id === id)?.label ?? "";
}

// ---- tags ----

function cleanTag(value: unknown): string {
  if (typeof value !== "string") return "";
  // Outer spaces go first so that the "#" signs are at the start, then the spaces behind them: "
  // ## VIP " becomes "vip".
  const bare = value.trim().replace(/^#+/, "").trim().toLowerCase();
  // Trimmed again after the cut so that a stored tag passes the rule unchanged.
  return bare.slice(0, TAG_LENGTH_MAX).trimEnd();
}

/**
 * Keeps the order of first appearance and stops at TAGS_MAX. Its output passes through it
 * unchanged, so stored tags can be normalized again at each read.
 */
export function normalizeTags(value: unknown): string[] {
  const tags: string[] = [];
  for (const element of asList(value)) {
    const tag = cleanTag(element);
    // Compared after cleaning, so "VIP" and "#vip" count as one tag; an element that cleans to
    // nothing is skipped and takes no place.
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length === TAGS_MAX) break;
  }
  return tags;
}

/**
 * Spaces do not separate tags, so a tag may hold several words: "VIP, #new cafe; vip" gives "vip"
 * and "new cafe".
 */
export function parseTags(value: unknown): string[] {
  return typeof value === "string" ? normalizeTags(value.split(/[,;\n]/)) : [];
}

// ---- reading times ----

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Takes a month from 1 to 12. Date counts months from 0, so the same number means the following
 * month, and its day 0 is the last day of the month asked for: 2 gives 29 in a leap year. The
 * setter is used because the Date constructor reads years 0 to 99 as 1900 to 1999.
 */
function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time as epoch milliseconds, or null. A date alone is UTC
 * midnight and a date-time without a zone is local time, as the platform reads them; impossible
 * dates (the 30th of February) are refused rather than rolled over.
 */
export function parseTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = ISO_DATE.exec(value.trim());
  if (!match) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = match;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  // The digits are a fraction of a second, not a count of milliseconds: ".5" gives 500. Digits
  // past the third are cut, not rounded.
  const millis = fs ? Math.floor(Number(`0.${fs}`) * 1000) : 0;
  // The month is tested before daysInMonth is asked, and the whole test comes before any Date is
  // built, because the setters would roll an impossible day into the next month.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Hour 24 and a leap second of 60 are refused too.
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  // A bare date and a time with a zone are both built in UTC; a time without a zone takes the
  // local branch below.
  if (hs === undefined || zone !== undefined) {
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, millis);
    time = at.getTime();
    // The fields were read as if they were UTC, so the offset is subtracted: 12:00+03:00 loses 180
    // minutes and becomes 09:00 UTC. An offset given as hours alone, such as "+03", has no minute
    // digits and counts them as 0.
    if (zone && zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || 0);
      if (offH > 23 || offM > 59) return null;
      time -= sign * (offH * 60 + offM) * 60_000;
    }
  } else {
    // Any local date would do as a start, as date and time are both overwritten. The date is set
    // before the hours, so the hours are placed with the clock offset of the right day.
    const at = new Date(2000, 0, 1);
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, millis);
    time = at.getTime();
  }
  // An offset can push a valid text out of the four-digit years, for example the last hour of year
  // 9999 with a negative zone. Such a moment has no stored form, so it is refused here.
  return canonicalTime(time) ? time : null;
}

/** The canonical stored form, or empty when the moment has no four-digit-year form. */
export function canonicalTime(time: number): string {
  // These two tests come before toISOString, which throws for a number that is not finite or lies
  // outside the range of Date.
  if (!Number.isFinite(time)) return "";
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return "";
  const iso = at.toISOString();
  // Outside the years 0 to 9999 the ISO text starts with a sign and six digits, which this pattern
  // rejects.
  return /^\d{4}-/.test(iso) ? iso : "";
}

/** The date rule of the lead record: canonical UTC text, or empty. */
export function normalizeTime(value: unknown): string {
  const time = parseTime(value);
  return time === null ? "" : canonicalTime(time);
}

/**
 * A missing field, a non-string and an unreadable text all give null, so the time rules have one
 * case of "no date" to handle.
 */
function timeOf(lead: unknown, name: string): number | null {
  return parseTime(field(lead, name));
}

/**
 * Set through local hours and not by rounding to DAY_MS, which would find UTC midnight.
 */
function startOfLocalDay(now: number): number {
  const at = new Date(now);
  at.setHours(0, 0, 0, 0);
  return at.getTime();
}

function endOfLocalDay(now: number): number {
  const at = new Date(now);
  at.setHours(23, 59, 59, 999);
  return at.getTime();
}

/**
 * Counts in steps of 24 hours, so the local hour can differ after a clock change. `now` has to be
 * a valid time: unlike canonicalTime, this throws when the resulting date is invalid.
 */
export function addDays(now: number, days: number): string {
  return new Date(now + days * DAY_MS).toISOString();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Turns the text of a date field into the stored form, at DATE_INPUT_HOUR local time: in a zone
 * three hours ahead of UTC, the stored hour is 06:00. Empty, malformed and impossible dates give
 * "".
 */
export function isoFromDateInput(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value).trim());
  if (!match) return "";
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return "";
  const at = new Date(2000, 0, 1);
  at.setFullYear(year, month - 1, day);
  at.setHours(DATE_INPUT_HOUR, 0, 0, 0);
  return canonicalTime(at.getTime());
}

/**
 * The way back from isoFromDateInput. It reads the local day, so in the same time zone a picked
 * date returns unchanged; the UTC day could be a neighbouring one.
 */
export function dateInputValue(value: unknown): string {
  const time = parseTime(value);
  if (time === null) return "";
  const at = new Date(time);
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

// ---- pipeline state ----

export function isStopped(lead: unknown): boolean {
  // A reason that is not in STOP_REASONS does not stop the lead.
  return isStopReason(field(lead, "stopReason"));
}

/**
 * The snooze ends at its exact moment: with `until` equal to `now` the lead is already awake. No
 * stored field has to be cleared for that.
 */
export function isSnoozed(lead: unknown, now: number): boolean {
  const until = timeOf(lead, "snoozeUntil");
  return until !== null && until > now;
}

function isWorkable(lead: unknown, now: number): boolean {
  return !isStopped(lead) && !isSnoozed(lead, now);
}

/**
 * There is no lower limit, so an overdue follow-up stays due, and one set for later today is due
 * from the morning on. Snoozing is not looked at here; todayBuckets adds that test itself.
 */
export function followUpDue(lead: unknown, now: number): boolean {
  const at = timeOf(lead, "followUpAt");
  return (
    at !== null &&
    OPEN_STATUSES.has(text(field(lead, "status"))) &&
    !isStopped(lead) &&
    at <= endOfLocalDay(now)
  );
}

/**
 * A field holding nothing but spaces does not count as a contact.
 */
export function hasContact(lead: unknown): boolean {
  return ["phone", "email", "telegram", "instagram", "max", "website"].some(
    (name) => text(field(lead, name)).trim() !== "",
  );
}

/** Moves a lead to a stage and stamps its milestones; milestones once set are never cleared. */
export function applyStatus<T extends LeadLike>(lead: T, status: unknown, now: number): T {
  // Changes go to a shallow copy, so the caller's lead stays as it was.
  const copy: Record<string, unknown> = { ...lead };
  // An unknown status, or the one the lead already has, gives back a plain copy. Saving a lead
  // again in the same stage therefore moves no date.
  if (!isStatus(status) || status === field(lead, "status")) return copy as T;
  const stamp = canonicalTime(now);
  // Fills a field that is empty or not a string and leaves a filled one alone. This is what keeps
  // the first date when a lead passes through a stage twice.
  const keepOr = (name: string, value: unknown): void => {
    if (!text(copy[name])) copy[name] = value;
  };
  copy.status = status;
  switch (status) {
    case "new":
      break;
    case "contacted":
      keepOr("contactedAt", stamp);
      // A follow-up date already chosen is kept. After a stage that cleared it, moving back to
      // contacted sets a new one, three days from now, while `contactedAt` keeps its old value.
      keepOr("followUpAt", addDays(now, FOLLOW_UP_DAYS));
      break;
    case "replied":
    case "qualified":
      // A lead can jump here straight from new. Filling the contact date as well means that such a
      // reply also has a contact in the figures.
      keepOr("contactedAt", stamp);
      keepOr("repliedAt", stamp);
      // Cleared whatever it held, since the wait for an answer is over.
      copy.followUpAt = null;
      break;
    case "won":
      keepOr("wonAt", stamp);
      copy.followUpAt = null;
      break;
    case "lost":
      copy.followUpAt = null;
      break;
  }
  return copy as T;
}

/**
 * The lists keep the input order. A lead can be in two of them: a replied lead that is snoozed and
 * wakes within a day is in both `replied` and `wakingUp`.
 */
export interface TodayBuckets<T> {
  toContact: T[];
  followUps: T[];
  replied: T[];
  wakingUp: T[];
}

export function todayBuckets<T>(leads: readonly T[], now: number): TodayBuckets<T>;
export function todayBuckets(leads: unknown, now: number): TodayBuckets<unknown>;
export function todayBuckets<T>(leads: unknown, now: number): TodayBuckets<T> {
  const list = asList(leads) as readonly T[];
  const buckets: TodayBuckets<T> = { toContact: [], followUps: [], replied: [], wakingUp: [] };
  for (const lead of list) {
    const status = field(lead, "status");
    const workable = isWorkable(lead, now);
    // Without a way to reach it, a new lead stays out of the queue.
    if (status === "new" && workable && hasContact(lead)) buckets.toContact.push(lead);
    if (workable && followUpDue(lead, now)) buckets.followUps.push(lead);
    // Tests the stop alone and not isWorkable, so snoozing does not hide a lead that has answered.
    if (status === "replied" && !isStopped(lead)) buckets.replied.push(lead);
    const until = timeOf(lead, "snoozeUntil");
    // Still asleep, but for no longer than 24 hours; exactly 24 hours is included.
    if (!isStopped(lead) && until !== null && until > now && until - now <= DAY_MS)
      buckets.wakingUp.push(lead);
  }
  return buckets;
}

export interface OutreachStats {
  contacted: number;
  replied: number;
  won: number;
  replyRate: number;
}

/**
 * Counts milestones, not current stages, so a lead that was won also counts as contacted if it has
 * that date. Each date is judged by itself: a reply inside the period counts even when the contact
 * came before it. Without a finite `days` the whole past counts.
 */
export function stats(leads: unknown, now: number, days?: number | null): OutreachStats {
  const limited = typeof days === "number" && Number.isFinite(days);
  const inPeriod = (lead: unknown, name: string): boolean => {
    const at = timeOf(lead, name);
    // Dates in the future are left out, and one exactly `days` old is still in.
    return at !== null && at <= now && (!limited || now - at <= (days as number) * DAY_MS);
  };
  let contacted = 0;
  let replied = 0;
  let won = 0;
  for (const lead of asList(leads)) {
    if (inPeriod(lead, "contactedAt")) contacted += 1;
    if (inPeriod(lead, "repliedAt")) replied += 1;
    if (inPeriod(lead, "wonAt")) won += 1;
  }
  // A whole percentage, 0 when there were no contacts: 3 replies to 8 contacts are 37.5, rounded
  // to 38.
  const replyRate = contacted === 0 ? 0 : Math.round((replied * 100) / contacted);
  return { contacted, replied, won, replyRate };
}

/**
 * Counts from local midnight up to now, so the figure starts again with the user's day and not 24
 * hours after a contact.
 */
export function contactedToday(leads: unknown, now: number): number {
  const midnight = startOfLocalDay(now);
  return asList(leads).filter((lead) => {
    const at = timeOf(lead, "contactedAt");
    return at !== null && at >= midnight && at <= now;
  }).length;
}

/**
 * Gives digits with a country code, or "" when there are fewer than 10 or more than 15. Ten digits
 * are taken as a number without its code and get a 7; eleven that start with 8 have it replaced,
 * so 8 900 000-00-00 becomes 79000000000. Other lengths and beginnings pass as they are.
 */
export function phoneDigits(phone: unknown): string {
  const digits = text(phone).replace(/[^0-9]/g, "");
  if (digits.length < 10 || digits.length > 15) return "";
  if (digits.length === 11 && digits.startsWith("8")) return `7${digits.slice(1)}`;
  if (digits.length === 10) return `7${digits}`;
  return digits;
}

/**
 * The filters "active", "stopped" and "snoozed" split the base without overlap: a lead both
 * stopped and snoozed is listed as stopped. A filter that is not recognised, the empty one
 * included, lets every lead through.
 */
export function matchesListFilter(lead: unknown, filter: unknown, now: number): boolean {
  const value = text(filter);
  if (value === "active") return isWorkable(lead, now);
  if (value === "stopped") return isStopped(lead);
  if (value === "snoozed") return isSnoozed(lead, now) && !isStopped(lead);
  if (value === "due") return followUpDue(lead, now);
  // The lead's tags are normalized but the filter's is not, so it has to arrive in the normalized
  // form, as allTags gives it.
  if (value.startsWith("tag:")) return normalizeTags(field(lead, "tags")).includes(value.slice(4));
  return true;
}

// ---- ordering ----

const COLLATOR = new Intl.Collator("ru", { sensitivity: "base" });

/**
 * Base sensitivity ignores letter case, so two names that differ in it alone compare as 0 and the
 * next ordering rule decides.
 */
export function compareRu(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}

/**
 * The most used tag comes first and equal counts go in alphabetical order. As normalizeTags
 * removes repeats within a lead, a count is the number of leads that have the tag.
 */
export function allTags(leads: unknown): string[] {
  const counts = new Map<string, number>();
  for (const lead of asList(leads)) {
    for (const tag of normalizeTags(field(lead, "tags"))) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1] || compareRu(a[0], b[0])).map(([tag]) => tag);
}

export type SortKey = "recent" | "followUp" | "stage" | "name";

function stageIndex(lead: unknown): number {
  const index = STATUSES.findIndex((s) => s.id === field(lead, "status"));
  // findIndex gives -1 for an unknown or missing status; raising it to 0 sorts such a lead with
  // the new ones, in line with statusLabel.
  return Math.max(index, 0);
}

/**
 * Newest first. A lead without a readable `updatedAt` stands for the earliest possible time and
 * goes last.
 */
function byRecent(a: unknown, b: unknown): number {
  const ta = timeOf(a, "updatedAt") ?? Number.NEGATIVE_INFINITY;
  const tb = timeOf(b, "updatedAt") ?? Number.NEGATIVE_INFINITY;
  // Compared rather than subtracted: two leads without a date would give infinity minus infinity,
  // which is NaN and no valid order.
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

/**
 * There is no "recent" entry, because that order is what sortLeads falls back to for any key
 * missing here.
 */
const SORT_KEYS: Readonly<Record<Exclude<SortKey, "recent">, (a: unknown, b: unknown) => number>> = {
  // Earliest date first; a lead without a follow-up counts as infinitely late and goes to the end.
  followUp: (a, b) => {
    const ta = timeOf(a, "followUpAt") ?? Number.POSITIVE_INFINITY;
    const tb = timeOf(b, "followUpAt") ?? Number.POSITIVE_INFINITY;
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  },
  stage: (a, b) => stageIndex(a) - stageIndex(b),
  name: (a, b) => compareRu(text(field(a, "name")), text(field(b, "name"))),
};

/** A sorted copy; ties fall back to "recent", then to input order (the sort is stable). */
export function sortLeads<T>(leads: readonly T[], key: unknown): T[];
export function sortLeads(leads: unknown, key: unknown): unknown[];
export function sortLeads<T>(leads: unknown, key: unknown): T[] {
  // Array sort works in place, so the copy protects the caller's list.
  const list = [...(asList(leads) as readonly T[])];
  // The own-property test keeps a key such as "constructor" from picking up an inherited function
  // as the comparison.
  const primary = typeof key === "string" && Object.hasOwn(SORT_KEYS, key) ? SORT_KEYS[key as "name"] : null;
  return list.sort((a, b) => (primary ? primary(a, b) : 0) || byRecent(a, b));
}

/**
 * Keys count from 1 in pipeline order: "1" is new and "6" is lost. "7" to "9" pass the pattern but
 * have no stage and give "", as do "0" and longer texts.
 */
export function statusForKey(key: unknown): LeadStatusId | "" {
  if (typeof key !== "string" || !/^[1-9]$/.test(key)) return "";
  return STATUSES[Number(key) - 1]?.id ?? "";
}

// ---- search result filters and the repeat rule ----

/** Federal and large regional chains, lower case, "ё" written "е". */
export const CHAIN_BRANDS: readonly string[] = Object.freeze([
  "магнит",
  "пятерочка",
  "перекресток",
  "дикси",
  "лента",
  "ашан",
  "атак",
  "окей",
  "метро",
  "метро кэш энд керри",
  "красное белое",
  "бристоль",
  "верный",
  "монетка",
  "светофор",
  "спар",
  "евроспар",
  "spar",
  "eurospar",
  "вкусвилл",
  "фикс прайс",
  "fix price",
  "галамарт",
  "товары для дома",
  "чижик",
  "хороший",
  "ярче",
  "победа",
  "coffee like",
  "кофе лайк",
  "шоколадница",
  "кофе хауз",
  "coffee house",
  "старбакс",
  "starbucks",
  "cofix",
  "кофикс",
  "один два три кофе",
  "stars coffee",
  "сурф кофе",
  "surf coffee",
  "даблби",
  "double b",
  "додо пицца",
  "dodo pizza",
  "папа джонс",
  "papa johns",
  "домино пицца",
  "dominos pizza",
  "сушивесла",
  "ямакаси",
  "kfc",
  "ростикс",
  "rostics",
  "burger king",
  "бургер кинг",
  "вкусно и точка",
  "макдоналдс",
  "subway",
  "сабвей",
  "крошка картошка",
  "теремок",
  "стардогс",
  "sbarro",
  "иль патио",
  "тануки",
  "якитория",
  "сбербанк",
  "сбер",
  "втб",
  "альфа банк",
  "тинькофф",
  "т банк",
  "газпромбанк",
  "россельхозбанк",
  "почта банк",
  "openbank",
  "открытие",
  "райффайзенбанк",
  "совкомбанк",
  "мтс банк",
  "озон банк",
  "мтс",
  "билайн",
  "beeline",
  "мегафон",
  "megafon",
  "теле2",
  "tele2",
  "yota",
  "ростелеком",
  "почта россии",
  "cdek",
  "сдэк",
  "boxberry",
  "пэк",
  "деловые линии",
  "яндекс маркет",
  "ozon",
  "озон",
  "wildberries",
  "днс",
  "dns",
  "м видео",
  "mvideo",
  "эльдорадо",
  "ситилинк",
  "citilink",
  "технопарк",
  "связной",
  "ресторация",
  "детский мир",
  "леруа мерлен",
  "петрович",
  "вседляремонта",
  "касторама",
  "оби",
  "obi",
  "hoff",
  "икеа",
  "ikea",
  "спортмастер",
  "декатлон",
  "decathlon",
  "рив гош",
  "летуаль",
  "подружка",
  "магнит косметик",
  "fiore",
  "аптека ру",
  "ригла",
  "апрель",
  "планета здоровья",
  "здравсити",
  "фармленд",
  "вита",
  "максавит",
  "горздрав",
  "озон аптека",
  "будь здоров",
  "самсон фарма",
  "лукойл",
  "роснефть",
  "газпромнефть",
  "газпром нефть",
  "татнефть",
  "башнефть",
  "shell",
  "нефтьмагистраль",
  "фитнес хаус",
  "ворлд класс",
  "world class",
  "ддх",
  "dcc",
  "алекс фитнес",
  "spirit fitness",
  "x fit",
  "чистая вода",
  "мои документы",
  "ростест",
  "ростехнадзор",
]);

/** Repeats of one name in a result set that make it a chain. */
export const CHAIN_MIN = 3;
export const REPEAT_SEARCH_DAYS = 14;
/**
 * A limit on the characters of the whole exclusion text, not on the number of words.
 */
export const EXCLUDE_WORDS_MAX = 400;
const BRAND_NAME_MAX = 300;

/** Lower case, "ё" as "е", punctuation as spaces, single spaces: the form brands are compared in. */
function brandWords(value: unknown): string[] {
  // Lower case has to come before the "ё" step, which replaces the small letter alone. Every
  // character that is not a letter, digit or space becomes a space, so "Кофе-Ёж №5" gives "кофе",
  // "еж" and "5".
  const folded = text(value)
    .slice(0, BRAND_NAME_MAX)
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[^\p{L}\p{N}\s]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Splitting an empty text would give one empty word, so it is answered with an empty list.
  return folded ? folded.split(" ") : [];
}

/** Brands by their first word, so a name is checked against only the brands it could hold. */
const BRANDS_BY_FIRST_WORD: ReadonlyMap<string, readonly (readonly string[])[]> = (() => {
  const map = new Map<string, string[][]>();
  for (const brand of CHAIN_BRANDS) {
    // Brands go through the same folding as the names, so both sides are in one form however the
    // list spells them.
    const words = brandWords(brand);
    const first = words[0];
    if (first === undefined) continue;
    // Several brands can share a first word, so the map holds a list for it.
    const list = map.get(first) ?? [];
    list.push(words);
    map.set(first, list);
  }
  return map;
})();

/** Whether the name holds a brand's words as consecutive whole words. */
export function isChainBrand(name: unknown): boolean {
  // Tries every word as the start of a brand, so a brand in the middle of a name is found. Whole
  // words are compared: a longer word that merely begins like a brand does not match.
  const words = brandWords(name);
  for (let start = 0; start < words.length; start += 1) {
    const candidates = BRANDS_BY_FIRST_WORD.get(words[start] ?? "");
    if (!candidates) continue;
    for (const brand of candidates) {
      // Past the end of the name the lookup gives undefined, which equals no word, so a brand of
      // which the name holds just the beginning does not match.
      if (brand.every((word, offset) => words[start + offset] === word)) return true;
    }
  }
  return false;
}

/**
 * A lighter form than brandWords: punctuation and "ё" stay, so names that differ in those are
 * different keys. "  Кафе   Уют " becomes "кафе уют".
 */
function nameKey(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/\s+/g, " ");
}

/** Name keys that occur at least `min` times in the result set. */
export function chainNames(companies: unknown, min: number = CHAIN_MIN): Set<string> {
  const counts = new Map<string, number>();
  for (const company of asList(companies)) {
    const key = nameKey(field(company, "name"));
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const names = new Set<string>();
  // With the default of 3, a name found twice is not yet a chain.
  for (const [key, count] of counts) if (count >= min) names.add(key);
  return names;
}

/**
 * Splits at commas, semicolons and line breaks, so an entry may be a phrase: "Банк, ночной клуб;;"
 * gives "банк" and "ночной клуб". Dropping the empty pieces matters, since every text includes an
 * empty string and filterResults would then hide everything.
 */
export function excludeWordList(value: unknown): string[] {
  return text(value)
    .trim()
    .slice(0, EXCLUDE_WORDS_MAX)
    .toLowerCase()
    .split(/[,;\r\n]/)
    .map((word) => word.trim())
    .filter(Boolean);
}

export interface ResultFilterOptions {
  excludeWords?: unknown;
  hideChains?: unknown;
  onlyWithoutSite?: unknown;
  /** Whether a company has an own site; without it any non-empty website counts. */
  hasSite?: (company: unknown) => boolean;
}

function anyWebsite(company: unknown): boolean {
  return text(field(company, "website")).trim() !== "";
}

/** The companies the result filters keep, in their order. */
export function filterResults<T>(companies: readonly T[], options: ResultFilterOptions): T[];
export function filterResults(companies: unknown, options: ResultFilterOptions): unknown[];
export function filterResults(companies: unknown, options: ResultFilterOptions): unknown[] {
  const list = asList(companies);
  const words = excludeWordList(options.excludeWords);
  // Only a literal true switches this on, as the options are untyped; a text such as "true" leaves
  // it off.
  const hideChains = options.hideChains === true;
  const onlyWithoutSite = options.onlyWithoutSite === true;
  const hasSite = options.hasSite ?? anyWebsite;
  // Repeats are counted over the whole input before anything is filtered, so companies that
  // another filter removes still help to show that a name is a chain.
  const chains = hideChains ? chainNames(list) : new Set<string>();
  return list.filter((company) => {
    const name = field(company, "name");
    const key = nameKey(name);
    // With chains shown, this set is empty and the test never hides anything.
    if (chains.has(key)) return false;
    if (hideChains && isChainBrand(name)) return false;
    if (onlyWithoutSite && hasSite(company)) return false;
    if (words.length > 0) {
      // Name and category are searched as one text. An entry matches inside longer words too, so
      // "бар" also hides "барбершоп".
      const haystack = `${key} ${text(field(company, "category")).toLowerCase()}`;
      if (words.some((word) => haystack.includes(word))) return false;
    }
    return true;
  });
}

/**
 * Numeric strings, NaN and infinities give null, so they cannot end up in a key or a comparison.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** "id:{id}", else the name key with coordinates to 2 decimals, else the name key alone. */
export function cityKey(city: unknown): string {
  const id = field(city, "id");
  // Just undefined, null and "" count as no id; an id of 0 is a real one.
  if (id !== undefined && id !== null && id !== "") return `id:${String(id)}`;
  const key = nameKey(field(city, "name"));
  const latitude = finite(field(city, "latitude"));
  const longitude = finite(field(city, "longitude"));
  // Two decimals let small differences between coordinates of one city mostly vanish, while cities
  // of the same name stay apart: 55.7558 and 37.6173 become "55.76" and "37.62". Both coordinates
  // are needed, or the name alone is the key.
  if (latitude !== null && longitude !== null) return `${key}|${latitude.toFixed(2)}|${longitude.toFixed(2)}`;
  return key;
}

export interface RecentSearch {
  /**
   * Epoch milliseconds, the same unit as `now`.
   */
  at: number;
  count: number;
}

/** The newest history entry for this city and category within the last `days` days, or null. */
export function recentSearch(
  history: unknown,
  city: unknown,
  category: unknown,
  now: number,
  days: number = REPEAT_SEARCH_DAYS,
): RecentSearch | null {
  // Without a city there is nothing to compare; an empty key could otherwise match entries that
  // have no city either.
  if (city === null || typeof city !== "object") return null;
  // The id is left out on both sides, so a city that has an id still matches a history entry
  // stored without one.
  const reduced = {
    name: field(city, "name"),
    latitude: field(city, "latitude"),
    longitude: field(city, "longitude"),
  };
  const key = cityKey(reduced);
  const oldest = now - days * DAY_MS;
  let best: RecentSearch | null = null;
  for (const entry of asList(history)) {
    const at = finite(field(entry, "at"));
    // An entry exactly `days` old is still recent. The category is compared strictly, with no
    // folding of case or spaces.
    if (at === null || at < oldest || field(entry, "category") !== category) continue;
    const entryCity = field(entry, "city");
    const entryKey = cityKey({
      name: field(entryCity, "name"),
      latitude: field(entryCity, "latitude"),
      longitude: field(entryCity, "longitude"),
    });
    if (entryKey !== key) continue;
    // The history may be in any order, because the newest match is picked here; of two with the
    // same time the earlier in the list stays.
    if (!best || at > best.at) {
      const count = finite(field(entry, "count"));
      // An entry without a usable count still tells that the search was made, so it is returned
      // with 0.
      best = { at, count: count ?? 0 };
    }
  }
  return best;
}

/** The form of «организация» that goes with the number. */
export function organizationsWord(count: number): string {
  // The form depends on the last digits of the whole part; sign and fraction play no role.
  const whole = Math.abs(Math.trunc(count));
  const tens = whole % 100;
  const ones = whole % 10;
  // Tested before the last digit, because 11 to 14 are exceptions: 11 and 112 take «организаций»,
  // while 21 takes «организация» and 3 takes «организации».
  if (tens >= 11 && tens <= 14) return "организаций";
  if (ones === 1) return "организация";
  if (ones >= 2 && ones <= 4) return "организации";
  return "организаций";
}

/**
 * A group decides what is reachable through PintavoCrm: a rule that is exported but not listed,
 * such as excludeWordList, has to be imported by name.
 */
const searchRules = {
  CHAIN_BRANDS,
  CHAIN_MIN,
  REPEAT_SEARCH_DAYS,
  filterResults,
  chainNames,
  isChainBrand,
  recentSearch,
  cityKey,
  organizationsWord,
};

// ---- the namespace ----

const leadValueRules = {
  STATUSES,
  STOP_REASONS,
  WEBSITE_STATES,
  TAGS_MAX,
  TAG_LENGTH_MAX,
  isStatus,
  isStopReason,
  isWebsiteState,
  statusLabel,
  stopReasonLabel,
  normalizeTags,
  parseTags,
};

const pipelineRules = {
  DAY_MS,
  FOLLOW_UP_DAYS,
  DATE_INPUT_HOUR,
  parseTime,
  normalizeTime,
  canonicalTime,
  isStopped,
  isSnoozed,
  followUpDue,
  addDays,
  applyStatus,
  isoFromDateInput,
  dateInputValue,
  hasContact,
  todayBuckets,
  stats,
  contactedToday,
  phoneDigits,
  matchesListFilter,
  allTags,
  compareRu,
  sortLeads,
  statusForKey,
};

/**
 * The groups are spread into one object, where a later group would silently replace an earlier
 * member of the same name, so names must stay unique across them. The freeze covers the object
 * itself; the lists inside are frozen where they are defined.
 */
export const PintavoCrm = Object.freeze({ ...leadValueRules, ...pipelineRules, ...searchRules });
