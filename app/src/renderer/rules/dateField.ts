/**
 * Date fields of the page are written day.month.year whatever the system's locale is: a native
 * date field follows the browser's locale, which on many systems is English (month first).
 */

export const DATE_FIELD_PLACEHOLDER = "дд.мм.гггг";
export const DATE_FIELD_INVALID = "Укажите дату в виде дд.мм.гггг, например 24.12.2026.";

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function validDay(year: number, month: number, day: number): boolean {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "2026-12-24" (the form the rules use) as "24.12.2026"; anything else as empty. */
export function displayDate(isoDay: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : "";
}

/**
 * What the user typed as "yyyy-mm-dd": day.month.year with dots, slashes or dashes between
 * (one or two digits for day and month), or the ISO form itself. Empty text is empty; anything
 * else that is no real day is null.
 */
export function isoDayFromField(value: string): string | null {
  const typed = value.trim();
  if (typed === "") return "";
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(typed);
  const local = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(typed);
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : local
      ? [Number(local[3]), Number(local[2]), Number(local[1])]
      : [0, 0, 0];
  return validDay(year, month, day) ? `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}` : null;
}
