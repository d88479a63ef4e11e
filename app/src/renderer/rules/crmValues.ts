/** Small readers the lead-base rule groups share. Pure. */

/** One day in milliseconds: a shift by N days adds N times this. */
export const DAY_MS = 86_400_000;

/** An own member of a record; inherited members such as "__proto__" never count. */
export function field(lead: unknown, name: string): unknown {
  if (lead === null || typeof lead !== "object") return undefined;
  return Object.hasOwn(lead, name) ? (lead as Record<string, unknown>)[name] : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export const TAGS_MAX = 12;
export const TAG_LENGTH_MAX = 32;

function cleanTag(value: unknown): string {
  if (typeof value !== "string") return "";
  const bare = value.trim().replace(/^#+/, "").trim().toLowerCase();
  // Trimmed again after the cut so that a stored tag passes the rule unchanged.
  return bare.slice(0, TAG_LENGTH_MAX).trimEnd();
}

export function normalizeTags(value: unknown): string[] {
  const tags: string[] = [];
  for (const element of asList(value)) {
    const tag = cleanTag(element);
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length === TAGS_MAX) break;
  }
  return tags;
}

export function parseTags(value: unknown): string[] {
  return typeof value === "string" ? normalizeTags(value.split(/[,;\n]/)) : [];
}

/** Digits of a phone in international form (a Russian 8 or ten digits become 7...), or empty. */
export function phoneDigits(phone: unknown): string {
  const digits = text(phone).replace(/[^0-9]/g, "");
  if (digits.length < 10 || digits.length > 15) return "";
  if (digits.length === 11 && digits.startsWith("8")) return `7${digits.slice(1)}`;
  if (digits.length === 10) return `7${digits}`;
  return digits;
}
