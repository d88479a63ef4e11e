/**
 * Lead-base rules shared by the core and the page: value lists, tag rules, time reading,
 * status stamping, reminders, snoozes, the stop list, work queues, figures, phone digits and
 * sorting. Pure: no clock of its own (every time rule takes "now" in epoch milliseconds), no
 * storage, no screen. The namespace object is assembled from small rule groups so that later
 * rule sets (import parsing, messenger addresses, search filters) join it as further groups.
 */
import { importRules } from "./crmImport";
import { messengerRules } from "./crmMessenger";
import { searchRules } from "./crmSearch";
import {
  asList,
  DAY_MS,
  field,
  normalizeTags,
  parseTags,
  phoneDigits,
  TAG_LENGTH_MAX,
  TAGS_MAX,
  text,
} from "./crmValues";

export * from "./crmImport";
export * from "./crmMessenger";
export * from "./crmSearch";
export { DAY_MS, normalizeTags, parseTags, phoneDigits, TAG_LENGTH_MAX, TAGS_MAX };

export type LeadStatusId = "new" | "contacted" | "replied" | "qualified" | "won" | "lost";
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

export const STOP_REASONS: readonly StopReasonEntry[] = Object.freeze(
  [
    { id: "do_not_contact", label: "Просили не писать" },
    { id: "has_site", label: "Уже есть сайт" },
    { id: "closed", label: "Закрылись" },
    { id: "not_fit", label: "Не наш клиент" },
    { id: "no_contacts", label: "Не дозвониться" },
  ].map((entry) => Object.freeze(entry as StopReasonEntry)),
);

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

export const FOLLOW_UP_DAYS = 3;
/** A date picked in a date field means this hour, local time. */
export const DATE_INPUT_HOUR = 9;
const OPEN_STATUSES: ReadonlySet<string> = new Set(["contacted", "qualified"]);

const STATUS_IDS: ReadonlySet<string> = new Set(STATUSES.map((s) => s.id));
const STOP_REASON_IDS: ReadonlySet<string> = new Set(STOP_REASONS.map((r) => r.id));

/** Any value that has the shape of a lead; rules read it defensively. */
export type LeadLike = { readonly [field: string]: unknown };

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

// ---- reading times ----

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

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
  const known = READ_TIMES.get(value);
  if (known !== undefined) return known;
  const read = readTime(value);
  if (read.local) return read.time;
  if (READ_TIMES.size >= READ_TIMES_MAX) READ_TIMES.clear();
  READ_TIMES.set(value, read.time);
  return read.time;
}

// A list of thousands reads the same stored times at every drawing, so each text is read once.
// A time without a zone is not kept: its reading follows the machine's time zone.
const READ_TIMES = new Map<string, number | null>();
const READ_TIMES_MAX = 100_000;

function readTime(value: string): { time: number | null; local: boolean } {
  const match = ISO_DATE.exec(value.trim());
  if (!match) return { time: null, local: false };
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = match;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  const millis = fs ? Math.floor(Number(`0.${fs}`) * 1000) : 0;
  const local = hs !== undefined && zone === undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return { time: null, local };
  if (hour > 23 || minute > 59 || second > 59) return { time: null, local };
  let time: number;
  if (!local) {
    const at = new Date(0);
    at.setUTCFullYear(year, month - 1, day);
    at.setUTCHours(hour, minute, second, millis);
    time = at.getTime();
    if (zone && zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || 0);
      if (offH > 23 || offM > 59) return { time: null, local };
      time -= sign * (offH * 60 + offM) * 60_000;
    }
  } else {
    const at = new Date(2000, 0, 1);
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, millis);
    time = at.getTime();
  }
  return { time: canonicalTime(time) ? time : null, local };
}

/** The canonical stored form, or empty when the moment has no four-digit-year form. */
export function canonicalTime(time: number): string {
  if (!Number.isFinite(time)) return "";
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return "";
  const iso = at.toISOString();
  return /^\d{4}-/.test(iso) ? iso : "";
}

/** The date rule of the lead record: canonical UTC text, or empty. */
export function normalizeTime(value: unknown): string {
  const time = parseTime(value);
  return time === null ? "" : canonicalTime(time);
}

function timeOf(lead: unknown, name: string): number | null {
  return parseTime(field(lead, name));
}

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

export function addDays(now: number, days: number): string {
  return new Date(now + days * DAY_MS).toISOString();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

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

export function dateInputValue(value: unknown): string {
  const time = parseTime(value);
  if (time === null) return "";
  const at = new Date(time);
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

// ---- pipeline state ----

export function isStopped(lead: unknown): boolean {
  return isStopReason(field(lead, "stopReason"));
}

export function isSnoozed(lead: unknown, now: number): boolean {
  const until = timeOf(lead, "snoozeUntil");
  return until !== null && until > now;
}

function isWorkable(lead: unknown, now: number): boolean {
  return !isStopped(lead) && !isSnoozed(lead, now);
}

export function followUpDue(lead: unknown, now: number): boolean {
  const at = timeOf(lead, "followUpAt");
  return (
    at !== null &&
    OPEN_STATUSES.has(text(field(lead, "status"))) &&
    !isStopped(lead) &&
    at <= endOfLocalDay(now)
  );
}

export function hasContact(lead: unknown): boolean {
  return ["phone", "email", "telegram", "instagram", "max", "website"].some(
    (name) => text(field(lead, name)).trim() !== "",
  );
}

/** Moves a lead to a stage and stamps its milestones; milestones once set are never cleared. */
export function applyStatus<T extends LeadLike>(lead: T, status: unknown, now: number): T {
  const copy: Record<string, unknown> = { ...lead };
  if (!isStatus(status) || status === field(lead, "status")) return copy as T;
  const stamp = canonicalTime(now);
  const keepOr = (name: string, value: unknown): void => {
    if (!text(copy[name])) copy[name] = value;
  };
  copy.status = status;
  switch (status) {
    case "new":
      break;
    case "contacted":
      keepOr("contactedAt", stamp);
      keepOr("followUpAt", addDays(now, FOLLOW_UP_DAYS));
      break;
    case "replied":
    case "qualified":
      keepOr("contactedAt", stamp);
      keepOr("repliedAt", stamp);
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
    if (status === "new" && workable && hasContact(lead)) buckets.toContact.push(lead);
    if (workable && followUpDue(lead, now)) buckets.followUps.push(lead);
    if (status === "replied" && !isStopped(lead)) buckets.replied.push(lead);
    const until = timeOf(lead, "snoozeUntil");
    if (!isStopped(lead) && until !== null && until > now && until - now <= DAY_MS)
      buckets.wakingUp.push(lead);
  }
  return buckets;
}

export interface AttentionCounts {
  /** The today queue of reminders: due, and neither stopped nor snoozed. */
  followUps: number;
  replied: number;
  /** Every due reminder, snoozed or not. */
  due: number;
}

/** The counts the rail and the top bar show, in one pass instead of the whole queues. */
export function attentionCounts(leads: unknown, now: number): AttentionCounts {
  const counts: AttentionCounts = { followUps: 0, replied: 0, due: 0 };
  for (const lead of asList(leads)) {
    if (followUpDue(lead, now)) {
      counts.due += 1;
      if (!isSnoozed(lead, now)) counts.followUps += 1;
    }
    if (field(lead, "status") === "replied" && !isStopped(lead)) counts.replied += 1;
  }
  return counts;
}

export interface OutreachStats {
  contacted: number;
  replied: number;
  won: number;
  replyRate: number;
}

export function stats(leads: unknown, now: number, days?: number | null): OutreachStats {
  const limited = typeof days === "number" && Number.isFinite(days);
  const inPeriod = (lead: unknown, name: string): boolean => {
    const at = timeOf(lead, name);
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
  const replyRate = contacted === 0 ? 0 : Math.round((replied * 100) / contacted);
  return { contacted, replied, won, replyRate };
}

export function contactedToday(leads: unknown, now: number): number {
  const midnight = startOfLocalDay(now);
  return asList(leads).filter((lead) => {
    const at = timeOf(lead, "contactedAt");
    return at !== null && at >= midnight && at <= now;
  }).length;
}

export function matchesListFilter(lead: unknown, filter: unknown, now: number): boolean {
  const value = text(filter);
  if (value === "active") return isWorkable(lead, now);
  if (value === "stopped") return isStopped(lead);
  if (value === "snoozed") return isSnoozed(lead, now) && !isStopped(lead);
  if (value === "due") return followUpDue(lead, now);
  if (value.startsWith("tag:")) return normalizeTags(field(lead, "tags")).includes(value.slice(4));
  return true;
}

// ---- ordering ----

const COLLATOR = new Intl.Collator("ru", { sensitivity: "base" });

export function compareRu(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}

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
  return Math.max(index, 0);
}

function byRecent(a: unknown, b: unknown): number {
  const ta = timeOf(a, "updatedAt") ?? Number.NEGATIVE_INFINITY;
  const tb = timeOf(b, "updatedAt") ?? Number.NEGATIVE_INFINITY;
  return ta === tb ? 0 : ta > tb ? -1 : 1;
}

const SORT_KEYS: Readonly<Record<Exclude<SortKey, "recent">, (a: unknown, b: unknown) => number>> = {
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
  const list = [...(asList(leads) as readonly T[])];
  const primary = typeof key === "string" && Object.hasOwn(SORT_KEYS, key) ? SORT_KEYS[key as "name"] : null;
  return list.sort((a, b) => (primary ? primary(a, b) : 0) || byRecent(a, b));
}

export function statusForKey(key: unknown): LeadStatusId | "" {
  if (typeof key !== "string" || !/^[1-9]$/.test(key)) return "";
  return STATUSES[Number(key) - 1]?.id ?? "";
}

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
  attentionCounts,
  stats,
  contactedToday,
  phoneDigits,
  matchesListFilter,
  allTags,
  compareRu,
  sortLeads,
  statusForKey,
};

export const PintavoCrm = Object.freeze({
  ...leadValueRules,
  ...pipelineRules,
  ...searchRules,
  ...importRules,
  ...messengerRules,
});
