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
