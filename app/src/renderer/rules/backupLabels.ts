/** Texts of the backup list and of the import answer. Pure. */

const MIB = 1_048_576;

/** "1.5 МБ" with one decimal from 1 MiB on, else whole KiB, at least 1. */
export function backupSizeLabel(size: unknown): string {
  const bytes = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} МБ`;
  return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The base screen's line after an import, and whether it reads as a success. */
export function importSummary(answer: { imported?: unknown; skipped?: unknown; ignored?: unknown }): {
  text: string;
  added: boolean;
} {
  const imported = count(answer.imported);
  const skipped = count(answer.skipped);
  const ignored = count(answer.ignored);
  let text = `Добавлено компаний: ${imported}`;
  if (skipped) text += `, пропущено строк: ${skipped}`;
  if (ignored) text += `, не загружено строк сверх 2000: ${ignored}`;
  return { text: `${text}.`, added: imported > 0 };
}
