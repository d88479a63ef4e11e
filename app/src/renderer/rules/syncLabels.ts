/** Texts of the base screen's sync. Pure. */

export const SYNC_PROGRESS = "Синхронизируем локальную базу с защищённым облачным хранилищем…";

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The line after a sync. A conflict is re-sent by the next sync and written over the service's
 * copy there, so the line says so; what could not be taken or sent is named after it.
 */
export function syncSummary(answer: {
  applied?: unknown;
  conflicts?: unknown;
  pending?: unknown;
  skipped?: unknown;
  oversized?: unknown;
}): { text: string; kind: "success" | "warning" } {
  const conflicts = count(answer.conflicts);
  const skipped = count(answer.skipped);
  const oversized = count(answer.oversized);
  let text = conflicts
    ? `Синхронизация завершена с конфликтами: ${conflicts}. Локальные версии сохранены и будут отправлены при следующей синхронизации: ${conflicts}.`
    : `Синхронизация завершена. Применено операций: ${count(answer.applied)}; ожидает отправки: ${count(answer.pending)}.`;
  if (skipped) text += ` Пропущено нечитаемых записей с сервера: ${skipped}.`;
  if (oversized) text += ` Слишком велики для отправки и ждут сокращения: ${oversized}.`;
  return { text, kind: conflicts || skipped || oversized ? "warning" : "success" };
}
