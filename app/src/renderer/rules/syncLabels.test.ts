import { expect, it } from "vitest";
import { syncSummary } from "./syncLabels";

it.each([
  [
    { applied: 4, conflicts: 0, pending: 1 },
    "Синхронизация завершена. Применено операций: 4; ожидает отправки: 1.",
    "success",
  ],
  [
    { applied: 1, conflicts: 2, pending: 2 },
    "Синхронизация завершена с конфликтами: 2. Локальные версии сохранены и будут отправлены при следующей синхронизации: 2.",
    "warning",
  ],
  [
    { applied: 0, conflicts: 0, pending: 1, skipped: 3, oversized: 1 },
    "Синхронизация завершена. Применено операций: 0; ожидает отправки: 1. Пропущено нечитаемых записей с сервера: 3. Слишком велики для отправки и ждут сокращения: 1.",
    "warning",
  ],
  [
    { applied: -1, conflicts: "2" },
    "Синхронизация завершена. Применено операций: 0; ожидает отправки: 0.",
    "success",
  ],
])("%j", (answer, text, kind) => {
  expect(syncSummary(answer)).toEqual({ text, kind });
});
