/*
 * Tests the file dialogs without opening one. A fake runner replaces the process launcher, records
 * each command with its arguments and answers from a table keyed by program name. The system
 * dialogs are judged by the arguments they build and how they read exit code and output. The
 * answer-file dialogs use a real temporary file in front of such a fake system.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createAnswerFileDialogs, createSystemDialogs, DIALOG_MISSING_MESSAGE } from "./dialogs";

type Answer = { code: number; stdout: string } | "missing";

/**
 * A program absent from the table fails with `missing: true`, the same mark the real runner sets
 * on ENOENT. Only that mark makes the dialogs go on to kdialog; another error would be passed to
 * the caller.
 */
function runner(answers: Record<string, Answer>) {
  const calls: Array<[string, string[]]> = [];
  const run = async (command: string, args: string[]) => {
    calls.push([command, args]);
    const answer = answers[command] ?? "missing";
    if (answer === "missing") throw Object.assign(new Error(DIALOG_MISSING_MESSAGE), { missing: true });
    return answer;
  };
  return { run, calls };
}

describe("system dialogs", () => {
  it("passes the title and name as separate arguments and answers the chosen path", async () => {
    // The semicolon and spaces must survive in the answer: only the one line ending at the end of
    // the output is cut off.
    const { run, calls } = runner({ zenity: { code: 0, stdout: "/home/u/база; rm -rf ~.csv\n" } });
    const path = await createSystemDialogs(run, "/home/u").showSaveDialog({
      title: "Экспорт",
      defaultName: "pintavo-$(id).csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
    expect(path).toBe("/home/u/база; rm -rf ~.csv");
    expect(calls[0]).toEqual([
      "zenity",
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Экспорт",
        "--filename=/home/u/pintavo-$(id).csv",
        "--file-filter=CSV | *.csv",
      ],
    ]);
  });

  it("hands kdialog a path in the home folder, never a name it could read as an option", async () => {
    const kde = runner({ kdialog: { code: 0, stdout: "/home/u/x.png\n" } });
    // Each run of slashes becomes one space, so "--help ../../etc/passwd.png" turns into "--help
    // .. .. etc passwd.png" before it is joined to the home folder.
    await createSystemDialogs(kde.run, "/home/u").showSaveDialog({
      title: "QR-визитка компании",
      defaultName: "--help ../../etc/passwd.png",
      filters: [{ name: "PNG", extensions: ["png"] }],
    });
    // Call 0 was the zenity attempt that found no program, so kdialog's arguments are in call 1.
    expect(kde.calls[1]).toEqual([
      "kdialog",
      [
        "--title",
        "QR-визитка компании",
        "--getsavefilename",
        "/home/u/--help .. .. etc passwd.png",
        "*.png|PNG",
      ],
    ]);
  });

  it("treats a cancelled dialog as no choice and falls back to kdialog", async () => {
    // Exit code 1 means the program ran, so kdialog must not be tried. It is missing from this
    // table, so a wrong fallback would throw instead of answering null.
    const cancelled = runner({ zenity: { code: 1, stdout: "" } });
    expect(await createSystemDialogs(cancelled.run).showOpenDialog({ title: "Импорт" })).toBeNull();
    const kde = runner({ kdialog: { code: 0, stdout: "/tmp/leads.xlsx\n" } });
    expect(await createSystemDialogs(kde.run).showOpenDialog({ title: "Импорт" })).toBe("/tmp/leads.xlsx");
    expect(kde.calls.map(([command]) => command)).toEqual(["zenity", "kdialog"]);
  });

  it("reports a clear message when neither program is installed", async () => {
    const { run } = runner({});
    await expect(createSystemDialogs(run).showOpenDialog({ title: "Импорт" })).rejects.toThrow(
      DIALOG_MISSING_MESSAGE,
    );
  });
});

describe("answer-file dialogs", () => {
  it("answer the first line of their file, read afresh, and leave the other kind to the system", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pintavo-dialogs-"));
    try {
      const answer = join(dir, "open.txt");
      const system = runner({ zenity: { code: 0, stdout: "/home/u/saved.csv\n" } });
      const dialogs = createAnswerFileDialogs({ open: answer }, createSystemDialogs(system.run));
      // The file does not exist yet, which counts as a closed dialog rather than an error.
      expect(await dialogs.showOpenDialog({ title: "Импорт" })).toBeNull();
      writeFileSync(answer, "/tmp/a.csv\nignored\n");
      expect(await dialogs.showOpenDialog({ title: "Импорт" })).toBe("/tmp/a.csv");
      writeFileSync(answer, "\n");
      expect(await dialogs.showOpenDialog({ title: "Импорт" })).toBeNull();
      // Even the two null answers came from the file: an empty answer does not fall through to the
      // system dialog.
      expect(system.calls).toEqual([]);
      expect(await dialogs.showSaveDialog({ title: "Экспорт", defaultName: "a.csv" })).toBe(
        "/home/u/saved.csv",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
