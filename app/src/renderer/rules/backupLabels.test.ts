/*
 * Pins the Russian texts of the backup list and the import answer through tables of input and
 * expected output.
 */
import { describe, expect, it } from "vitest";
import { backupSizeLabel, importSummary } from "./backupLabels";

describe("backupSizeLabel", () => {
  // 1536 bytes are 1.5 KiB and round up to 2; one byte short of 1 MiB still reads in КБ, and NaN
  // counts as zero, which shows as the 1 КБ minimum.
  it.each([
    [0, "1 КБ"],
    [100, "1 КБ"],
    [1536, "2 КБ"],
    [1_048_575, "1024 КБ"],
    [1_048_576, "1.0 МБ"],
    [5_400_000, "5.1 МБ"],
    [Number.NaN, "1 КБ"],
  ])("%d bytes read %s", (size, label) => {
    expect(backupSizeLabel(size)).toBe(label);
  });
});

describe("importSummary", () => {
  it.each([
    [{ imported: 3, skipped: 0, ignored: 0 }, "Добавлено компаний: 3.", true],
    [{ imported: 3, skipped: 2, ignored: 0 }, "Добавлено компаний: 3, пропущено строк: 2.", true],
    [{ imported: 0, skipped: 5, ignored: 0 }, "Добавлено компаний: 0, пропущено строк: 5.", false],
    [
      { imported: 2000, skipped: 0, ignored: 500 },
      "Добавлено компаний: 2000, не загружено строк сверх 2000: 500.",
      true,
    ],
  ])("%j reads %s", (answer, text, added) => {
    expect(importSummary(answer)).toEqual({ text, added });
  });
});
