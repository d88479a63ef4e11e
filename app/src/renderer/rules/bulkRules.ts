/** The changes the pick bar makes to many leads, and the texts it reports them with. */
import { addDays, applyStatus, FOLLOW_UP_DAYS, type LeadLike, statusLabel } from "./crm";

/**
 * The reason may be empty: that takes a lead off the stop list instead of putting it on.
 */
export type BulkChange =
  { kind: "status"; status: string } | { kind: "remind" } | { kind: "stop"; reason: string };

/** The change for one lead; `now` is one moment for the whole action. */
export function applyBulkChange<T extends LeadLike>(lead: T, change: BulkChange, now: number): T {
  if (change.kind === "status") return applyStatus(lead, change.status, now);
  // A copy with only followUpAt replaced; the lead passed in is not altered.
  if (change.kind === "remind") return { ...lead, followUpAt: addDays(now, FOLLOW_UP_DAYS) };
  return { ...lead, stopReason: change.reason };
}

export function bulkDoneText(change: BulkChange): string {
  if (change.kind === "status") return `Этап «${statusLabel(change.status)}»`;
  // The 3 is written into the text, while the date comes from FOLLOW_UP_DAYS, so the two must
  // change together.
  if (change.kind === "remind") return "Напоминание через 3 дня";
  return change.reason ? "В стоп-листе" : "Убрано из стоп-листа";
}

export type BulkToast = { text: string; kind: "success" | "error" };

/**
 * One failure is enough for an error toast, which then counts failures, not successes: 1 failed of
 * 3 gives «1 из 3». With none failed, total is also the number saved.
 */
export function bulkSaveToast(change: BulkChange, total: number, failed: number): BulkToast {
  if (failed > 0)
    return {
      text: `Не удалось сохранить: ${failed} из ${total}. Проверьте связь и повторите`,
      kind: "error",
    };
  return { text: `${bulkDoneText(change)}: ${total}`, kind: "success" };
}

export function bulkDeleteToast(total: number, failed: number): BulkToast {
  if (failed > 0) return { text: `Не удалось удалить: ${failed} из ${total}`, kind: "error" };
  return { text: `Удалено компаний: ${total}`, kind: "success" };
}

export function progressText(done: number, total: number): string {
  return `Сохраняем: ${done} из ${total}`;
}

export function deleteQuestion(count: number): string {
  return `Удалить компании из базы: ${count}? Вернуть их будет нельзя.`;
}
