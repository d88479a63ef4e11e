/** Names and retention of the lead base's backup copies. Pure. */

export const DAILY_KEEP = 3;
export const WEEKLY_AGE_DAYS = 7;
const DAY_MS = 86_400_000;

const IDENTIFIER = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/;

/** The copy identifier of a moment: its UTC date and time as "YYYYMMDD-HHMMSS". */
export function backupId(now: number): string {
  const iso = new Date(now).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}-${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}`;
}

/** The moment an identifier names, or null when it is malformed or names no real UTC time. */
export function backupMoment(id: unknown): number | null {
  if (typeof id !== "string") return null;
  const match = IDENTIFIER.exec(id);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls the 13th month or the 30th of February over; such an identifier is refused.
  return backupId(at) === id && year >= 1000 ? at : null;
}

/** The UTC day of a copy: the first eight characters of its identifier. */
export function backupDay(id: string): string {
  return id.slice(0, 8);
}

export interface RetainedCopy {
  id: string;
  at: number;
  /** Made just before a restore, to bring the base back as it was. */
  safety?: boolean;
}

export interface RetentionContext {
  now: number;
  /** The copy whose making ran this pruning. */
  justMade?: string;
}

/**
 * The identifiers to keep: the newest copy of each of the three latest days that have copies,
 * and the newest copy at least a week old. Beyond that the copy just made is kept, and so is the
 * newest safety copy other than it: whatever copy follows a restore, a manual one or the safety
 * copy of a second restore, the base as it was before the latest restore can still come back.
 */
export function backupsToKeep(copies: readonly RetainedCopy[], context: RetentionContext): Set<string> {
  const newestFirst = [...copies].sort((a, b) => b.at - a.at);
  const keep = new Set<string>();
  const days = new Set<string>();
  for (const copy of newestFirst) {
    const day = backupDay(copy.id);
    if (days.has(day) || days.size >= DAILY_KEEP) continue;
    days.add(day);
    keep.add(copy.id);
  }
  const weekly = newestFirst.find((copy) => context.now - copy.at >= WEEKLY_AGE_DAYS * DAY_MS);
  if (weekly) keep.add(weekly.id);
  if (context.justMade !== undefined) keep.add(context.justMade);
  const safety = newestFirst.find((copy) => copy.safety && copy.id !== context.justMade);
  if (safety) keep.add(safety.id);
  return keep;
}
