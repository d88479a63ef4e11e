/**
 * The chance of selling a company a website, from 1 to 5 with its reasons. Pure: the page
 * classifies the website's kind and passes it in.
 */

export const MIN = 1;
export const MAX = 5;

export interface ChanceScore {
  score: number;
  reasons: string[];
}

/**
 * These states earn as many points as having no site at all.
 */
const BROKEN_STATES: ReadonlySet<string> = new Set(["http_error", "unreachable", "timeout", "blocked"]);
const FOREIGN_PAGE_KINDS: ReadonlySet<string> = new Set([
  "social",
  "linkpage",
  "builder",
  "menu",
  "directory",
]);
const WARM_STATUSES: ReadonlySet<string> = new Set(["replied", "qualified"]);
const CLOSED_STATUSES: ReadonlySet<string> = new Set(["won", "lost"]);
const STOP_REASON_IDS: ReadonlySet<string> = new Set([
  "do_not_contact",
  "has_site",
  "closed",
  "not_fit",
  "no_contacts",
]);

/**
 * Reads own string fields only, turning a missing or wrongly typed value into an empty string, so
 * the factors need no checks of their own.
 */
function textField(lead: object, name: string): string {
  const value = Object.hasOwn(lead, name) ? (lead as Record<string, unknown>)[name] : undefined;
  return typeof value === "string" ? value : "";
}

/**
 * The order decides: an empty address or the kind "none" wins first, then a foreign page, and the
 * check state counts only for what remains. An unlisted state falls to the unchecked case.
 */
function siteFactor(lead: object, pageKind: unknown): [number, string] {
  if (!textField(lead, "website").trim() || pageKind === "none") return [2, "нет сайта"];
  if (typeof pageKind === "string" && FOREIGN_PAGE_KINDS.has(pageKind)) {
    return [1.5, "вместо сайта страница на чужой площадке"];
  }
  const state = textField(lead, "websiteStatus");
  if (BROKEN_STATES.has(state)) return [2, "сайт не открывается"];
  if (state === "reachable") return [0, "свой сайт работает"];
  return [0.5, "сайт ещё не проверен"];
}

function contactFactor(lead: object): [number, string] {
  // Only digits count, so "+7 (900) 123-45-67" has eleven and passes, as does a ten-digit number
  // without the prefix.
  if (textField(lead, "phone").replace(/[^0-9]/g, "").length >= 10) return [1, "есть телефон"];
  if (textField(lead, "email").includes("@")) return [0.5, "есть только почта"];
  return [-0.5, "нет контактов"];
}

/**
 * Returns null, not a low score, for a non-object, a closed lead or a known stop reason.
 */
export function scoreLead(lead: unknown, pageKind?: unknown): ChanceScore | null {
  if (lead === null || typeof lead !== "object") return null;
  if (CLOSED_STATUSES.has(textField(lead, "status")) || STOP_REASON_IDS.has(textField(lead, "stopReason"))) {
    return null;
  }
  const factors = [siteFactor(lead, pageKind), contactFactor(lead)];
  if (WARM_STATUSES.has(textField(lead, "status"))) factors.push([1, "уже идёт разговор"]);
  // Starts from 1, so no site, a phone and a warm status give 1 + 2 + 1 + 1 = 5.
  const total = factors.reduce((sum, [points]) => sum + points, 1);
  // Math.round rounds halves up, which is the rule for these positive and small totals.
  const score = Math.min(MAX, Math.max(MIN, Math.round(total)));
  return { score, reasons: factors.map(([, reason]) => reason) };
}

export const PintavoScore = Object.freeze({ MIN, MAX, scoreLead });
