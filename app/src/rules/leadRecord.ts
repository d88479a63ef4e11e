/*
 * Turns any input into a company record with every field present and of its declared type.
 * normalizeLead reads the raw members by name and passes them through small cleaners, which return
 * a usable value or a fallback such as an empty text, null or a default. A bad field therefore
 * does not reject the card; an input that is not an object, or one without a name, throws
 * LeadInputError. Nothing is shared between calls, and the input is not modified.
 */
import type { LeadStatusId, StopReasonId, WebsiteState } from "../renderer/rules/crm";
import { isStatus, isStopReason, isWebsiteState, normalizeTags, normalizeTime } from "../renderer/rules/crm";
import { CoreFailure } from "./failures";

export { STATUSES, STOP_REASONS, TAG_LENGTH_MAX, TAGS_MAX, WEBSITE_STATES } from "../renderer/rules/crm";

/** Text limits in UTF-16 code units, per field. */
export const LEAD_TEXT_LIMITS = Object.freeze({
  name: 200,
  category: 120,
  address: 300,
  phone: 80,
  website: 500,
  email: 254,
  telegram: 120,
  instagram: 120,
  max: 120,
  source: 80,
  sourceId: 100,
  notes: 5000,
  offer: 5000,
  websiteFinalUrl: 1000,
});

/**
 * Above 2^53 - 1 neighbouring whole numbers can no longer be told apart, so versions could not be
 * compared reliably.
 */
export const MAX_CLOUD_VERSION = Number.MAX_SAFE_INTEGER;

/** The one shape of a company in the base; fields in the order they are written. */
export type Lead = {
  /**
   * Kept as given, letter case included, when it has the right form; otherwise a new random UUID.
   */
  id: string;
  name: string;
  category: string;
  address: string;
  phone: string;
  website: string;
  email: string;
  telegram: string;
  instagram: string;
  max: string;
  source: string;
  sourceId: string;
  /**
   * Degrees from -90 to 90. Zero is a real position, so test for null and not for a falsy value.
   */
  latitude: number | null;
  longitude: number | null;
  status: LeadStatusId;
  notes: string;
  offer: string;
  websiteStatus: WebsiteState;
  /**
   * Any text is kept unparsed, so it need not be a valid date.
   */
  websiteCheckedAt: string | null;
  /**
   * Any whole number is kept, with no check of the HTTP range.
   */
  websiteHttpStatus: number | null;
  websiteFinalUrl: string;
  tags: string[];
  stopReason: StopReasonId | "";
  /**
   * This and the next four dates pass through normalizeTime; null means no usable date.
   */
  snoozeUntil: string | null;
  followUpAt: string | null;
  contactedAt: string | null;
  repliedAt: string | null;
  wonAt: string | null;
  templateId: string;
  cloudVersion: number;
  syncDirty: boolean;
  mutationId: string | null;
  /**
   * Both timestamps keep any text from the input unparsed; the current time fills in when there is
   * none.
   */
  createdAt: string;
  updatedAt: string;
};

export const INVALID_LEAD_MESSAGE = "Некорректная карточка компании.";
export const MISSING_NAME_MESSAGE = "Укажите название компании.";

export class LeadInputError extends CoreFailure {
  constructor(message: string) {
    super("invalid_lead", 400, message);
    this.name = "LeadInputError";
  }
}

/**
 * Checks the length and the characters, not where the hyphens stand.
 */
const IDENTIFIER = /^[0-9a-fA-F-]{36}$/;
const TEMPLATE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Tested before Number(), which would also read an empty text as 0 and "0x10" as 16.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Values that are not text are not converted: the number 79001234567 as a phone gives "".
 */
function cutText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  // Trimmed again after the cut so that a stored record passes normalisation unchanged.
  return value.trim().slice(0, limit).trimEnd();
}

function identifier(value: unknown): string | null {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : null;
}

/**
 * The bound itself is allowed: 90 passes as a latitude and 90.0001 gives null. A text such as
 * "1e999" matches the pattern but becomes Infinity, which the finite check refuses.
 */
function coordinate(value: unknown, bound: number): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && DECIMAL.test(value.trim())) number = Number(value.trim());
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= bound ? number : null;
}

function dateOrNull(value: unknown): string | null {
  return normalizeTime(value) || null;
}

/**
 * Texts and objects count by presence, not meaning: "false" and {} give true, while "", 0, NaN,
 * null and undefined give false.
 */
function truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return value !== null && typeof value === "object";
}

function currentIso(): string {
  return new Date().toISOString();
}

/**
 * Turns any untrusted value into a complete, clean lead record. Only own members of the input
 * are read, so inherited or prototype-named members never leak into the record.
 */
export function normalizeLead(input: unknown, now?: string): Lead {
  // A list passes this check and is refused below for having no name.
  if (input === null || typeof input !== "object") throw new LeadInputError(INVALID_LEAD_MESSAGE);
  const source = input as Record<string, unknown>;
  const get = (name: string): unknown => (Object.hasOwn(source, name) ? source[name] : undefined);
  // Read once, so a new record's createdAt and updatedAt are the same instant.
  const at = typeof now === "string" ? now : currentIso();
  const textOf = (name: keyof typeof LEAD_TEXT_LIMITS): string => cutText(get(name), LEAD_TEXT_LIMITS[name]);

  const name = textOf("name");
  // Tests the cleaned text, so a name of spaces or a number is refused like a missing one.
  if (!name) throw new LeadInputError(MISSING_NAME_MESSAGE);

  const status = get("status");
  const websiteStatus = get("websiteStatus");
  const stopReason = get("stopReason");
  const httpStatus = get("websiteHttpStatus");
  const cloudVersion = get("cloudVersion");
  const templateId = get("templateId");
  const createdAt = get("createdAt");
  const updatedAt = get("updatedAt");
  const checkedAt = get("websiteCheckedAt");

  // The members follow the order of Lead, and JSON writes them in that order. Each is listed by
  // name, which is what drops unknown members of the input.
  return {
    id: identifier(get("id")) ?? globalThis.crypto.randomUUID().toLowerCase(),
    name,
    category: textOf("category"),
    address: textOf("address"),
    phone: textOf("phone"),
    website: textOf("website"),
    email: textOf("email"),
    telegram: textOf("telegram"),
    instagram: textOf("instagram"),
    max: textOf("max"),
    source: textOf("source") || "manual",
    sourceId: textOf("sourceId"),
    latitude: coordinate(get("latitude"), 90),
    longitude: coordinate(get("longitude"), 180),
    status: isStatus(status) ? status : "new",
    notes: textOf("notes"),
    offer: textOf("offer"),
    websiteStatus: isWebsiteState(websiteStatus) ? websiteStatus : "unknown",
    websiteCheckedAt: typeof checkedAt === "string" ? checkedAt : null,
    websiteHttpStatus: Number.isInteger(httpStatus) ? (httpStatus as number) : null,
    websiteFinalUrl: textOf("websiteFinalUrl"),
    tags: normalizeTags(get("tags")),
    stopReason: isStopReason(stopReason) ? stopReason : "",
    snoozeUntil: dateOrNull(get("snoozeUntil")),
    followUpAt: dateOrNull(get("followUpAt")),
    contactedAt: dateOrNull(get("contactedAt")),
    repliedAt: dateOrNull(get("repliedAt")),
    wonAt: dateOrNull(get("wonAt")),
    templateId: typeof templateId === "string" && TEMPLATE_ID.test(templateId) ? templateId : "",
    cloudVersion:
      Number.isInteger(cloudVersion) &&
      (cloudVersion as number) >= 0 &&
      (cloudVersion as number) <= MAX_CLOUD_VERSION
        ? (cloudVersion as number)
        : 0,
    syncDirty: truthy(get("syncDirty")),
    mutationId: identifier(get("mutationId")),
    createdAt: typeof createdAt === "string" ? createdAt : at,
    updatedAt: typeof updatedAt === "string" ? updatedAt : at,
  };
}
