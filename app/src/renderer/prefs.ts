/**
 * The page's own stored values: every local key, the preference record, favourite cities,
 * search history and the small per-screen settings. Everything read back is cleaned, so a
 * damaged, hand-edited or hostile value falls back to its default instead of breaking a screen.
 *
 * The rules are pure. The store helpers take an injected `Storage`-like object, and only
 * `applyPrefs` and `boot` touch the page, which they get as an argument. `boot` runs first on
 * the page, so the saved theme is in force before anything draws.
 */

import type { LeadStatusId } from "./rules/crm";
import { STATUSES as STAGE_ENTRIES } from "./rules/crm";
import { PintavoTemplates, sanitizeTemplates, type Template } from "./rules/templates";

export {
  cleanTemplate,
  DEFAULT_TEMPLATES,
  fillTemplate,
  removeTemplate,
  sanitizeTemplates,
  saveTemplate,
  TEMPLATE_KINDS,
  type Template,
  templateStored,
} from "./rules/templates";

// ---- keys ----

export const KEYS = Object.freeze({
  prefs: "pintavo.prefs",
  history: "pintavo.history",
  cities: "pintavo.cities",
  templates: "pintavo.templates",
  hotkeys: "pintavo.hotkeys",
  lookPresets: "pintavo.lookPresets",
  seenVersion: "pintavo.seenVersion",
  searchFilters: "pintavo.searchFilters",
  leadSort: "pintavo.leadSort",
  today: "pintavo.today",
} as const);

// ---- small readers ----

type Plain = Readonly<Record<string, unknown>>;

/** A JSON object (not an array, not null); inherited members never count. */
function isPlain(value: unknown): value is Plain {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The hasOwn test keeps a member inherited from Object.prototype from passing as stored data. A
 * missing field reads as undefined, which the cleaners below turn into their default.
 */
function own(record: Plain, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The match is exact, case included: "Dark" is not in the theme list and gives the fallback. The
 * list is widened to plain strings because includes() on a T[] would not accept an unchecked
 * string.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * Trimming comes before the cut, so leading spaces do not use up the limit. A value that is not
 * text gives "", which callers treat as missing.
 */
function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/**
 * Zero is a valid maximum and gives an empty list. A fraction, a negative number, NaN or a value
 * of another type gives the fallback.
 */
function listMax(max: unknown, fallback: number): number {
  return typeof max === "number" && Number.isInteger(max) && max >= 0 ? max : fallback;
}

/**
 * These patterns are shared between calls. Without the g flag test() keeps no position, so one
 * check cannot affect the next.
 */
const COUNTRY_RE = /^[A-Z]{2}$/;
const CATEGORY_RE = /^[a-z]{2,20}$/;
const RADIUS_RE = /^[0-9]{3,5}$/;

// ---- preference record ----

export const PREF_CHOICES = Object.freeze({
  theme: ["dark", "light", "system"],
  density: ["comfortable", "compact"],
  motion: ["on", "off"],
  rail: ["wide", "narrow"],
  glass: ["on", "off"],
  accent: ["lamp", "tide", "sky", "rose"],
  startView: ["today", "map", "leads", "pipeline", "templates", "history", "cities"],
  buttons: ["glass", "flat", "outline"],
  backdrop: ["lights", "contours", "plain"],
  baseView: ["cards", "table"],
} as const);

type Choices = typeof PREF_CHOICES;
type ChoiceField = keyof Choices;

/**
 * The -readonly strips the modifier that "as const" put on the table, so sanitizePrefs can assign
 * to its copy. Since the choice fields come from PREF_CHOICES, a new row there also needs a value
 * in DEFAULT_PREFS before the code type-checks.
 */
export type Prefs = { -readonly [K in ChoiceField]: Choices[K][number] } & {
  backdropLevel: number;
  backdropSpeed: number;
  glassLevel: number;
  searchCountry: string;
  searchCategory: string;
  searchRadius: string;
};

/** Field order matters: the stored JSON keeps it. */
export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  theme: "dark",
  density: "comfortable",
  motion: "on",
  rail: "wide",
  glass: "on",
  accent: "lamp",
  startView: "map",
  buttons: "glass",
  backdrop: "lights",
  baseView: "cards",
  backdropLevel: 60,
  backdropSpeed: 50,
  glassLevel: 60,
  searchCountry: "RU",
  searchCategory: "all",
  searchRadius: "5000",
});

/**
 * sanitizePrefs reads the numeric fields through this list. A level added to Prefs but not here
 * would keep its default whatever was stored.
 */
export const LEVELS = Object.freeze(["backdropLevel", "backdropSpeed", "glassLevel"] as const);

/**
 * These nine fields are what a look may change. lookOf, applyLook and activeLookId all loop over
 * the list, so motion, rail, the start view and the search fields stay as they are when a look is
 * applied.
 */
export const LOOK_KEYS = Object.freeze([
  "theme",
  "density",
  "glass",
  "accent",
  "buttons",
  "backdrop",
  "backdropLevel",
  "backdropSpeed",
  "glassLevel",
] as const);
export type LookField = (typeof LOOK_KEYS)[number];
export type Look = Pick<Prefs, LookField>;

/**
 * The search fields are checked by form, not against a list of known values. The defaults "RU",
 * "all" and "5000" fit their own patterns.
 */
const PATTERNS: Readonly<Record<"searchCountry" | "searchCategory" | "searchRadius", RegExp>> = {
  searchCountry: COUNTRY_RE,
  searchCategory: CATEGORY_RE,
  searchRadius: RADIUS_RE,
};

/**
 * A slider level: a number or a numeric text, rounded and clamped to 0..100. Other types
 * (booleans, lists) are not levels, even though they would convert to a number.
 */
function level(value: unknown, fallback: number): number {
  let number: number;
  // Number("") is 0, so blank text has to be turned away before the conversion; otherwise an empty
  // value would read as level 0 instead of the fallback.
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value);
  else return fallback;
  // Text such as "abc" converts to NaN, which would pass through Math.min and Math.max unchanged,
  // so it has to stop here, together with the infinities.
  if (!Number.isFinite(number)) return fallback;
  // "72.6" becomes 73, 140 becomes 100 and -5 becomes 0: an out-of-range number is pulled to the
  // nearest end and does not fall back to the default.
  return Math.min(100, Math.max(0, Math.round(number)));
}

/**
 * Starts from a copy of the defaults and overwrites known fields only, so unknown stored fields
 * are dropped and the result is complete even for null. Cleaning an already clean record changes
 * nothing, which is why the helpers below can call this again on their own input and output.
 */
export function sanitizePrefs(value: unknown): Prefs {
  const prefs: Prefs = { ...DEFAULT_PREFS };
  if (!isPlain(value)) return prefs;
  for (const field of Object.keys(PREF_CHOICES) as ChoiceField[]) {
    const allowed: readonly string[] = PREF_CHOICES[field];
    // TypeScript cannot tie the field of this pass to its own union, so the record is widened to
    // strings for the assignment. oneOf has already limited the value to the list of that same
    // field.
    (prefs as Record<ChoiceField, string>)[field] = oneOf(own(value, field), allowed, DEFAULT_PREFS[field]);
  }
  // Stored text is neither trimmed nor converted here: " RU" and the number 5000 both leave the
  // default in place. History entries are looser and accept a numeric radius.
  for (const [field, pattern] of Object.entries(PATTERNS) as [keyof typeof PATTERNS, RegExp][]) {
    const stored = own(value, field);
    if (typeof stored === "string" && pattern.test(stored)) prefs[field] = stored;
  }
  for (const field of LEVELS) prefs[field] = level(own(value, field), DEFAULT_PREFS[field]);
  return prefs;
}

/**
 * Only an explicit "light" or "dark" wins over the system. "system" and any unknown value follow
 * the flag, so the result is one of the two themes the page can show.
 */
export function resolveTheme(theme: unknown, systemIsDark: boolean): "light" | "dark" {
  if (theme === "light" || theme === "dark") return theme;
  return systemIsDark ? "dark" : "light";
}

/**
 * Cleaning first means that all nine fields are filled, even when the argument is null or has only
 * some of them.
 */
export function lookOf(prefs: unknown): Look {
  const clean = sanitizePrefs(prefs);
  const look = {} as Record<LookField, unknown>;
  for (const field of LOOK_KEYS) look[field] = clean[field];
  return look as Look;
}

/** Only look fields of the look are taken; the result is cleaned again, so a bad value reads as its default. */
export function applyLook(prefs: unknown, look: unknown): Prefs {
  const next: Record<string, unknown> = { ...sanitizePrefs(prefs) };
  if (isPlain(look)) {
    for (const field of LOOK_KEYS) {
      // Presence decides, not the value. A field the look lacks keeps the current preference,
      // which is how a built-in look leaves density alone; a field present with a bad value
      // replaces the preference and then falls to its default in the last cleaning.
      if (Object.hasOwn(look, field)) next[field] = look[field];
    }
  }
  return sanitizePrefs(next);
}

export interface LookPreset {
  readonly id: string;
  readonly label: string;
  readonly note: string;
  /** A built-in look never sets density. */
  readonly look: Readonly<Omit<Look, "density">>;
}

/**
 * The three levels are backdropLevel, backdropSpeed and glassLevel, in that order. They are all
 * plain numbers, so the type checker would not notice a swap. Both objects are frozen because
 * Object.freeze does not reach nested objects.
 */
function preset(
  id: string,
  label: string,
  note: string,
  theme: Prefs["theme"],
  glass: Prefs["glass"],
  accent: Prefs["accent"],
  buttons: Prefs["buttons"],
  backdrop: Prefs["backdrop"],
  levels: readonly [number, number, number],
): LookPreset {
  const [backdropLevel, backdropSpeed, glassLevel] = levels;
  return Object.freeze({
    id,
    label,
    note,
    look: Object.freeze({
      theme,
      glass,
      accent,
      buttons,
      backdrop,
      backdropLevel,
      backdropSpeed,
      glassLevel,
    }),
  });
}

/**
 * matchPreset takes the first hit, so order would decide between equal rows. The "night" row
 * equals DEFAULT_PREFS in all eight fields it sets, so an untouched record shows it as the active
 * look; a change to the defaults or to this row would end that.
 */
export const LOOK_PRESETS: readonly LookPreset[] = Object.freeze([
  preset(
    "night",
    "Ночная смена",
    "Графит, янтарь, огни города",
    "dark",
    "on",
    "lamp",
    "glass",
    "lights",
    [60, 50, 60],
  ),
  preset(
    "quay",
    "Набережная",
    "Холодный свет воды, плотное стекло",
    "dark",
    "on",
    "tide",
    "glass",
    "lights",
    [80, 30, 80],
  ),
  preset(
    "draft",
    "Чертёж",
    "Контурные кнопки, горизонтали, без стекла",
    "dark",
    "off",
    "sky",
    "outline",
    "contours",
    [70, 0, 0],
  ),
  preset(
    "day",
    "Дневной свет",
    "Светлая тема, плоские кнопки",
    "light",
    "on",
    "lamp",
    "flat",
    "contours",
    [50, 0, 50],
  ),
]);

/** The first built-in look whose every field equals the record's, or "". */
export function matchPreset(prefs: unknown): string {
  const clean = sanitizePrefs(prefs);
  // Only the fields the built-in look carries are compared. The default record still matches
  // "night" with density set to "compact", but moving glassLevel from 60 to 61 gives "".
  const found = LOOK_PRESETS.find((entry) =>
    (Object.keys(entry.look) as (keyof LookPreset["look"])[]).every(
      (field) => entry.look[field] === clean[field],
    ),
  );
  return found ? found.id : "";
}

// ---- own looks ----

export const OWN_MAX = 6;
export const NAME_MAX = 24;
const OWN_ID_MAX = 40;

/**
 * Unlike a built-in look, an own look stores density too, so it holds the full set of LOOK_KEYS.
 */
export interface OwnLook {
  id: string;
  label: string;
  look: Look;
}

/** Items without an id or a name are dropped; each look is cleaned over the defaults. */
export function sanitizeOwnLooks(list: unknown): OwnLook[] {
  if (!Array.isArray(list)) return [];
  const result: OwnLook[] = [];
  for (const item of list as readonly unknown[]) {
    // The limit counts items already kept, so damaged items do not use up a place and valid ones
    // after them still get in.
    if (result.length >= OWN_MAX) break;
    if (!isPlain(item)) continue;
    const id = own(item, "id");
    const label = cutText(own(item, "label"), NAME_MAX);
    if (typeof id !== "string" || !id.trim() || !label) continue;
    // A missing or damaged look does not drop the item: applyLook over the defaults fills the
    // gaps, and lookOf then takes out just the look fields.
    result.push({
      id: id.trim().slice(0, OWN_ID_MAX),
      label,
      look: lookOf(applyLook(DEFAULT_PREFS, own(item, "look"))),
    });
  }
  return result;
}

/** "own-" and the creation time in base 36; a time already taken moves on by a millisecond. */
export function ownLookId(now: number, taken: readonly OwnLook[] = []): string {
  // A time that is negative or not finite starts the search at 0. For example, 1000 is "rs" in
  // base 36 and gives "own-rs"; if that id is taken, 1001 gives "own-rt".
  let at = Number.isFinite(now) && now > 0 ? Math.floor(now) : 0;
  const ids = new Set(taken.map((entry) => entry.id));
  while (ids.has(`own-${at.toString(36)}`)) at += 1;
  return `own-${at.toString(36)}`;
}

/**
 * Callers have to test "saved" before they can reach the list or the reason. An "empty" result
 * concerns the name, a "full" one the number of looks.
 */
export type OwnLookSaving =
  | { readonly saved: true; readonly list: OwnLook[]; readonly look: OwnLook }
  | { readonly saved: false; readonly reason: "empty" | "full" };

/** The current look fields under a name, at the end of the list, while there is room. */
export function addOwnLook(list: unknown, name: unknown, prefs: unknown, now: number): OwnLookSaving {
  // The name is checked before the room, so a blank name reports "empty" even when the list is
  // full.
  const label = cutText(name, NAME_MAX);
  if (!label) return { saved: false, reason: "empty" };
  const clean = sanitizeOwnLooks(list);
  if (clean.length >= OWN_MAX) return { saved: false, reason: "full" };
  // The cleaned list goes in as the taken ids, so two looks saved in the same millisecond still
  // get different ids. Nothing is written to the store here; the new list is handed back in the
  // result.
  const look: OwnLook = { id: ownLookId(now, clean), label, look: lookOf(prefs) };
  return { saved: true, list: [...clean, look], look };
}

/**
 * Returns the cleaned list even when no id matches. The comparison is strict and runs against
 * cleaned ids, which are trimmed and at most 40 characters long.
 */
export function removeOwnLook(list: unknown, id: unknown): OwnLook[] {
  const clean = sanitizeOwnLooks(list);
  const index = clean.findIndex((entry) => entry.id === id);
  return index < 0 ? clean : [...clean.slice(0, index), ...clean.slice(index + 1)];
}

/** The built-in look that matches, else the first own look equal in all nine fields, else "". */
export function activeLookId(prefs: unknown, ownLooks: unknown): string {
  // Built-in looks go first and ignore density, so a record equal to one in the other eight fields
  // gets that id before the own looks are tried.
  const preset = matchPreset(prefs);
  if (preset) return preset;
  const current = lookOf(prefs);
  const found = sanitizeOwnLooks(ownLooks).find((entry) =>
    LOOK_KEYS.every((field) => entry.look[field] === current[field]),
  );
  return found ? found.id : "";
}

// ---- favourite cities and history ----

export interface CompactCity {
  name: string;
  nameRu: string;
  region: string;
  regionRu: string;
  country: string;
  latitude: number;
  longitude: number;
  placeType: string;
  placeTypeSource: string;
  population: number;
}

/**
 * Only a usable city is required. A count or time that cannot be read is stored as 0, so an "at"
 * of 0 means that the time is not known.
 */
export interface HistoryEntry {
  city: CompactCity;
  category: string;
  radius: string;
  count: number;
  at: number;
}

export const CITIES_MAX = 40;
export const HISTORY_MAX = 50;
const CITY_TEXT_MAX = 120;
const PLACE_TYPE_MAX = 40;
/** The last instant a Date can hold; a later "time" is damage, not a time. */
const TIME_MAX = 8.64e15;

/**
 * Failure is null and not 0, because 0 degrees is a real latitude or longitude. Callers must
 * compare with null, not test for truth.
 */
function coordinate(value: unknown, limit: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

export function compactCity(value: unknown): CompactCity | null {
  if (!isPlain(value)) return null;
  const name = cutText(own(value, "name"), CITY_TEXT_MAX);
  const latitude = coordinate(own(value, "latitude"), 90);
  const longitude = coordinate(own(value, "longitude"), 180);
  // The name and both coordinates are what a city cannot do without. The remaining fields fall
  // back to "" or 0 and do not cost the entry its place.
  if (!name || latitude === null || longitude === null) return null;
  const country = own(value, "country");
  const population = own(value, "population");
  return {
    name,
    nameRu: cutText(own(value, "nameRu"), CITY_TEXT_MAX),
    region: cutText(own(value, "region"), CITY_TEXT_MAX),
    regionRu: cutText(own(value, "regionRu"), CITY_TEXT_MAX),
    country: typeof country === "string" && COUNTRY_RE.test(country) ? country : "",
    latitude,
    longitude,
    placeType: cutText(own(value, "placeType"), PLACE_TYPE_MAX),
    placeTypeSource: cutText(own(value, "placeTypeSource"), PLACE_TYPE_MAX),
    population:
      typeof population === "number" && Number.isFinite(population) && population > 0
        ? Math.round(population)
        : 0,
  };
}

/** Three decimals; a value that rounds to zero from below still keys as "0.000". */
function keyDegrees(value: number): string {
  // toFixed keeps the minus sign, so -0.0004 gives "-0.000" and 0.0004 gives "0.000". Without the
  // swap, two points this close on either side of zero would get different keys.
  const fixed = value.toFixed(3);
  return fixed === "-0.000" ? "0.000" : fixed;
}

/**
 * Names are left out, so the same point under another spelling is the same city. Country "RU" at
 * 55.7558, 37.6173 keys as "RU:55.756:37.617". An invalid city gives "", which cannot clash with a
 * real key because those contain colons.
 */
export function cityKey(city: unknown): string {
  const clean = compactCity(city);
  return clean ? `${clean.country}:${keyDegrees(clean.latitude)}:${keyDegrees(clean.longitude)}` : "";
}

/** Cleans each item, drops what is not valid or repeats an earlier key, and stops at the maximum. */
function uniqueList<T>(
  list: unknown,
  max: number,
  clean: (item: unknown) => T | null,
  key: (item: T) => string,
) {
  const result: T[] = [];
  if (!Array.isArray(list)) return result;
  const seen = new Set<string>();
  for (const item of list) {
    // Testing before the item is cleaned makes a maximum of 0 return an empty list.
    if (result.length >= max) break;
    const entry = clean(item);
    if (entry === null) continue;
    const id = key(entry);
    // The first of two equal keys wins. toggleFavorite and pushHistory rely on this order when
    // they put the new item in front.
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(entry);
  }
  return result;
}

export function sanitizeCities(list: unknown, max: number = CITIES_MAX): CompactCity[] {
  return uniqueList(list, listMax(max, CITIES_MAX), compactCity, cityKey);
}

export function isFavorite(list: unknown, city: unknown): boolean {
  const key = cityKey(city);
  // An invalid city has the key "" and is answered with false before the list is cleaned.
  return key !== "" && sanitizeCities(list).some((entry) => cityKey(entry) === key);
}

export function toggleFavorite(list: unknown, city: unknown): CompactCity[] {
  const clean = sanitizeCities(list);
  const compact = compactCity(city);
  // A city that cannot be cleaned changes nothing; the caller still gets the cleaned list back.
  if (!compact) return clean;
  const key = cityKey(compact);
  if (clean.some((entry) => cityKey(entry) === key)) return clean.filter((entry) => cityKey(entry) !== key);
  // A new favourite goes to the front. With 40 cities already stored, this second cleaning cuts
  // off the last one.
  return sanitizeCities([compact, ...clean]);
}

export function sanitizeHistoryEntry(value: unknown): HistoryEntry | null {
  if (!isPlain(value)) return null;
  const city = compactCity(own(value, "city"));
  if (!city) return null;
  const category = own(value, "category");
  const radius = own(value, "radius");
  // The radius may be a number or a text; 5000 and "5000" both become "5000", so they share one
  // history key.
  const radiusText = typeof radius === "string" || typeof radius === "number" ? String(radius) : "";
  const count = own(value, "count");
  const at = own(value, "at");
  return {
    city,
    category: typeof category === "string" && CATEGORY_RE.test(category) ? category : "all",
    radius: RADIUS_RE.test(radiusText) ? radiusText : "5000",
    count: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    at: typeof at === "number" && Number.isFinite(at) && at > 0 && at <= TIME_MAX ? at : 0,
  };
}

/**
 * Count and time are not part of the key, so repeating a search replaces its older entry even when
 * the number of results has changed.
 */
export function historyKey(entry: unknown): string {
  const clean = sanitizeHistoryEntry(entry);
  return clean ? `${cityKey(clean.city)}|${clean.category}|${clean.radius}` : "";
}

export function sanitizeHistory(list: unknown, max: number = HISTORY_MAX): HistoryEntry[] {
  return uniqueList(list, listMax(max, HISTORY_MAX), sanitizeHistoryEntry, historyKey);
}

/** The entry goes first; an older entry with the same key and the one past the maximum fall off. */
export function pushHistory(list: unknown, entry: unknown, max: number = HISTORY_MAX): HistoryEntry[] {
  const clean = sanitizeHistory(list, max);
  const fresh = sanitizeHistoryEntry(entry);
  // With a maximum of 3 and the list A, B, C, pushing B gives B, A, C, while pushing D gives D, A,
  // B. An invalid entry leaves the cleaned list as it was.
  return fresh ? sanitizeHistory([fresh, ...clean], max) : clean;
}

// ---- pipeline stages ----

export const STATUSES: readonly LeadStatusId[] = Object.freeze(STAGE_ENTRIES.map((entry) => entry.id));
/**
 * The forward path that nextStatus walks. The order is the rule here, and a status outside this
 * list has no next step.
 */
const PIPELINE_ORDER: readonly LeadStatusId[] = Object.freeze([
  "new",
  "contacted",
  "replied",
  "qualified",
  "won",
]);

/** Only objects are leads; anything else in the list is skipped. */
export function groupByStatus<T>(leads: readonly T[]): Record<LeadStatusId, Extract<T, object>[]>;
export function groupByStatus(leads: unknown): Record<LeadStatusId, object[]>;
export function groupByStatus(leads: unknown): Record<LeadStatusId, object[]> {
  const groups = {} as Record<LeadStatusId, object[]>;
  // Each status gets its list before any lead is read, so a status without leads is an empty array
  // and the push below has a list to add to.
  for (const status of STATUSES) groups[status] = [];
  if (!Array.isArray(leads)) return groups;
  for (const lead of leads as readonly unknown[]) {
    if (lead === null || typeof lead !== "object") continue;
    // A lead with a missing or unknown status lands in "new" and is not lost. The group holds the
    // lead object itself, not a copy.
    groups[oneOf(own(lead as Plain, "status"), STATUSES, "new")].push(lead);
  }
  return groups;
}

export function nextStatus(status: unknown): LeadStatusId | null {
  const index = typeof status === "string" ? PIPELINE_ORDER.indexOf(status as LeadStatusId) : -1;
  // The test for -1 matters: without it an unknown status would read index 0 and come back as
  // "new". For "won" the next index is past the end, so the result is null.
  return index >= 0 ? (PIPELINE_ORDER[index + 1] ?? null) : null;
}

// ---- per-screen settings ----

export interface SearchFilters {
  excludeWords: string;
  onlyWithoutSite: boolean;
  hideChains: boolean;
}

export const EXCLUDE_WORDS_MAX = 400;

export function sanitizeSearchFilters(value: unknown): SearchFilters {
  const record: Plain = isPlain(value) ? value : {};
  const words = own(record, "excludeWords");
  // The two switches have opposite defaults. onlyWithoutSite is on only for a stored true,
  // hideChains is off only for a stored false, so an empty record gives false and true.
  return {
    excludeWords: typeof words === "string" ? words.slice(0, EXCLUDE_WORDS_MAX) : "",
    onlyWithoutSite: own(record, "onlyWithoutSite") === true,
    hideChains: own(record, "hideChains") !== false,
  };
}

export const LEAD_SORTS = Object.freeze(["recent", "chance", "followUp", "stage", "name"] as const);
export type LeadSort = (typeof LEAD_SORTS)[number];

export function sanitizeLeadSort(value: unknown): LeadSort {
  return oneOf(value, LEAD_SORTS, "recent");
}

export const GOAL_MAX = 200;
export const GOAL_DEFAULT = 10;
export const TODAY_PERIODS = Object.freeze(["7", "30", "all"] as const);

export interface TodaySettings {
  goal: number;
  period: (typeof TODAY_PERIODS)[number];
}

export function sanitizeToday(value: unknown): TodaySettings {
  const record: Plain = isPlain(value) ? value : {};
  // A goal outside 1..200 is replaced, not clamped: 250 becomes 10, not 200. The period has to be
  // text, so a stored number 30 reads as "7".
  const goal = own(record, "goal");
  return {
    goal:
      typeof goal === "number" && Number.isInteger(goal) && goal >= 1 && goal <= GOAL_MAX
        ? goal
        : GOAL_DEFAULT,
    period: oneOf(own(record, "period"), TODAY_PERIODS, "7"),
  };
}

const VERSION_MAX = 40;

/** The version whose notice was last closed; "" when none (or unreadable). */
export function sanitizeSeenVersion(value: unknown): string {
  return cutText(value, VERSION_MAX);
}

// ---- the store ----

/** The part of `Storage` this module uses; tests pass a map-backed one. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type MaybeStore = KeyValueStore | null | undefined;

export function readJson(store: MaybeStore, key: string, fallback: unknown): unknown {
  try {
    const text = store?.getItem(key);
    // Covers both a missing store (undefined) and a missing key (null). Text that is not valid
    // JSON throws in the next step and ends in the same fallback, while a stored "null" parses and
    // is returned as null.
    if (typeof text !== "string") return fallback;
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** False when the value has no JSON form or the store refuses it (private mode, quota). */
export function writeJson(store: MaybeStore, key: string, value: unknown): boolean {
  if (!store) return false;
  try {
    const text = JSON.stringify(value);
    // JSON.stringify returns undefined for undefined or a function, and a browser store would save
    // that as the text "undefined". A value that refers to itself throws instead and is caught
    // below.
    if (typeof text !== "string") return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * True means that the store accepted the call, not that the key was there before.
 */
export function removeStored(store: MaybeStore, key: string): boolean {
  if (!store) return false;
  try {
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The readers here pass null as the fallback and leave the defaults to the cleaner, so a missing
 * key, broken JSON and a missing store all take the same path as a damaged value.
 */
export const readPrefs = (store: MaybeStore): Prefs => sanitizePrefs(readJson(store, KEYS.prefs, null));
export const readCities = (store: MaybeStore): CompactCity[] =>
  sanitizeCities(readJson(store, KEYS.cities, null));
export const readHistory = (store: MaybeStore): HistoryEntry[] =>
  sanitizeHistory(readJson(store, KEYS.history, null));
export const readSearchFilters = (store: MaybeStore): SearchFilters =>
  sanitizeSearchFilters(readJson(store, KEYS.searchFilters, null));
export const readLeadSort = (store: MaybeStore): LeadSort =>
  sanitizeLeadSort(readJson(store, KEYS.leadSort, null));
export const readToday = (store: MaybeStore): TodaySettings =>
  sanitizeToday(readJson(store, KEYS.today, null));
export const readSeenVersion = (store: MaybeStore): string =>
  sanitizeSeenVersion(readJson(store, KEYS.seenVersion, null));
export const readTemplates = (store: MaybeStore): Template[] =>
  sanitizeTemplates(readJson(store, KEYS.templates, null));
export const readOwnLooks = (store: MaybeStore): OwnLook[] =>
  sanitizeOwnLooks(readJson(store, KEYS.lookPresets, null));

// ---- the page ----

/** The parts of a document the preferences are applied to. */
export interface PrefsPage {
  /**
   * Only the members that get used are declared, so the real document fits, and so does a plain
   * object with the same shape.
   */
  readonly documentElement: {
    setAttribute(name: string, value: string): void;
    readonly style: { setProperty(name: string, value: string): void };
  };
  readonly defaultView?: { matchMedia?(query: string): { readonly matches: boolean } } | null;
}

/** Dark unless the system says otherwise: the workspace is a night city by default. */
export function systemPrefersDark(page: Pick<PrefsPage, "defaultView"> | null | undefined): boolean {
  try {
    // The optional chain gives undefined when the page has no window or no matchMedia, and that
    // counts as dark, as does a call that throws.
    const query = page?.defaultView?.matchMedia?.("(prefers-color-scheme: dark)");
    return query ? query.matches !== false : true;
  } catch {
    return true;
  }
}

/**
 * Theme is not listed because "system" must first be resolved to a real theme. These values are
 * written as they are, so compact density becomes data-density="compact".
 */
const PAGE_ATTRIBUTES = ["density", "motion", "rail", "glass", "accent", "buttons", "backdrop"] as const;

export function applyPrefs(prefs: unknown, page: PrefsPage, systemIsDark: boolean): Prefs {
  const clean = sanitizePrefs(prefs);
  const root = page.documentElement;
  root.setAttribute("data-theme", resolveTheme(clean.theme, systemIsDark));
  for (const field of PAGE_ATTRIBUTES) root.setAttribute(`data-${field}`, clean[field]);
  // Levels are stored as 0..100 and handed to the styles as 0..1, so 60 becomes "0.6". Fields not
  // written to the page, such as backdropSpeed and startView, reach the caller through the
  // returned record.
  root.style.setProperty("--backdrop-level", String(clean.backdropLevel / 100));
  root.style.setProperty("--glass-level", String(clean.glassLevel / 100));
  return clean;
}

/** The page's first step: the saved look before the first paint; any failure leaves the defaults. */
export function boot(page: PrefsPage, store: MaybeStore): Prefs {
  // This can stay outside the try because systemPrefersDark catches its own errors. The value is
  // needed in the fallback path as well.
  const dark = systemPrefersDark(page);
  try {
    return applyPrefs(readJson(store, KEYS.prefs, null), page, dark);
  } catch {
    // Undo a half-applied record; the markup itself starts out with the defaults.
    try {
      // Writing to the page may fail again for the same reason as the first time, so this attempt
      // has its own guard and boot still returns a record.
      applyPrefs(DEFAULT_PREFS, page, dark);
    } catch {}
    // A copy, because DEFAULT_PREFS is frozen and a caller that assigned to it would fail.
    return { ...DEFAULT_PREFS };
  }
}

// ---- the namespace ----

export const PintavoPrefs = Object.freeze({
  ...PintavoTemplates,
  KEYS,
  PREF_CHOICES,
  DEFAULT_PREFS,
  LEVELS,
  LOOK_KEYS,
  LOOK_PRESETS,
  OWN_MAX,
  NAME_MAX,
  CITIES_MAX,
  HISTORY_MAX,
  STATUSES,
  LEAD_SORTS,
  GOAL_MAX,
  GOAL_DEFAULT,
  TODAY_PERIODS,
  EXCLUDE_WORDS_MAX,
  sanitizePrefs,
  resolveTheme,
  applyPrefs,
  lookOf,
  applyLook,
  matchPreset,
  sanitizeOwnLooks,
  ownLookId,
  addOwnLook,
  removeOwnLook,
  activeLookId,
  compactCity,
  cityKey,
  sanitizeCities,
  isFavorite,
  toggleFavorite,
  sanitizeHistoryEntry,
  historyKey,
  sanitizeHistory,
  pushHistory,
  groupByStatus,
  nextStatus,
  sanitizeSearchFilters,
  sanitizeLeadSort,
  sanitizeToday,
  sanitizeSeenVersion,
  readJson,
  writeJson,
  removeStored,
  readPrefs,
  readCities,
  readHistory,
  readSearchFilters,
  readLeadSort,
  readToday,
  readSeenVersion,
  readTemplates,
  readOwnLooks,
  systemPrefersDark,
  boot,
});
