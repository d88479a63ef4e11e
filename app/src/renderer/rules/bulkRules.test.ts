/*
 * Checks how one bulk change alters a single lead, and which toast text and kind follow from the
 * totals. The change tests run on one lead with a fixed moment, so exact ISO dates can be
 * compared. The toast tests need no lead, only a change where the text depends on it, a total and
 * a failure count.
 */
import { describe, expect, it } from "vitest";
import { applyBulkChange, bulkDeleteToast, bulkSaveToast } from "./bulkRules";

const NOW = Date.parse("2026-03-10T09:00:00.000Z");

describe("bulk changes", () => {
  it("stamps a stage change, sets one reminder moment and the stop reason", () => {
    const lead: Record<string, unknown> = { id: "a", name: "Альфа", status: "new", stopReason: "has_site" };
    const moved = applyBulkChange(lead, { kind: "status", status: "contacted" }, NOW);
    expect(moved).toMatchObject({ status: "contacted", contactedAt: "2026-03-10T09:00:00.000Z" });
    // Three days on from 10 March at 09:00 UTC is 13 March at the same hour, so the reminder keeps
    // the time of day.
    expect(applyBulkChange(lead, { kind: "remind" }, NOW).followUpAt).toBe("2026-03-13T09:00:00.000Z");
    expect(applyBulkChange(lead, { kind: "stop", reason: "closed" }, NOW).stopReason).toBe("closed");
    expect(applyBulkChange(lead, { kind: "stop", reason: "" }, NOW).stopReason).toBe("");
    // The lead passed in must stay as it was: applyBulkChange returns a changed copy.
    expect(lead.status).toBe("new");
  });

  it.each([
    [{ kind: "status", status: "won" } as const, 3, 0, "Этап «Успешно»: 3", "success"],
    [{ kind: "remind" } as const, 2, 0, "Напоминание через 3 дня: 2", "success"],
    [{ kind: "stop", reason: "closed" } as const, 1, 0, "В стоп-листе: 1", "success"],
    [{ kind: "stop", reason: "" } as const, 4, 0, "Убрано из стоп-листа: 4", "success"],
    [
      { kind: "status", status: "won" } as const,
      3,
      1,
      "Не удалось сохранить: 1 из 3. Проверьте связь и повторите",
      "error",
    ],
  ])("%o over %i with %i failed: %s", (change, total, failed, text, kind) => {
    expect(bulkSaveToast(change, total, failed)).toEqual({ text, kind });
  });

  it("reports deletions", () => {
    expect(bulkDeleteToast(2, 0)).toEqual({ text: "Удалено компаний: 2", kind: "success" });
    expect(bulkDeleteToast(3, 1)).toEqual({ text: "Не удалось удалить: 1 из 3", kind: "error" });
  });
});
