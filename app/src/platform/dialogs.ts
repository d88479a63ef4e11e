import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
}

/** File dialogs over the window; null means the user cancelled. */
export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
}

export const DIALOG_MISSING_MESSAGE = "No file dialog program found: install zenity (or kdialog).";

type Runner = (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const runCommand: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { encoding: "utf8", maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error && error.code === "ENOENT")
        reject(Object.assign(new Error(DIALOG_MISSING_MESSAGE), { missing: true }));
      else if (error && typeof error.code !== "number") reject(new Error("The file dialog failed"));
      else resolve({ code: typeof error?.code === "number" ? error.code : 0, stdout });
    });
  });

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`,
  );
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => `${filter.extensions.map((e) => `*.${e}`).join(" ")}|${filter.name}`)
    .join("\n");
}

function chosenPath(result: { code: number; stdout: string }): string | null {
  const path = result.stdout.replace(/\r?\n$/, "");
  return result.code === 0 && path ? path : null;
}

/**
 * The suggested file as a path in the home folder: kdialog reads a bare name that begins with
 * "-" as one of its own options, and a path always begins with "/".
 */
export function suggestedPath(home: string, name: string): string {
  const cleaned =
    name
      .replace(/[\\/]+/g, " ")
      .replaceAll("\0", "")
      .trim() || "file";
  return join(home, cleaned);
}

/** zenity, else kdialog, each through an argument list (never a shell). */
export function createSystemDialogs(run: Runner = runCommand, home: string = homedir()): Dialogs {
  async function withFallback(zenity: string[], kdialog: string[]): Promise<string | null> {
    try {
      return chosenPath(await run("zenity", zenity));
    } catch (error) {
      if (!(error as { missing?: boolean }).missing) throw error;
    }
    return chosenPath(await run("kdialog", kdialog));
  }
  return {
    showSaveDialog: (options) => {
      const suggested = suggestedPath(home, options.defaultName);
      return withFallback(
        [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          `--title=${options.title}`,
          `--filename=${suggested}`,
          ...zenityFilters(options.filters),
        ],
        ["--title", options.title, "--getsavefilename", suggested, kdialogFilter(options.filters)],
      );
    },
    showOpenDialog: (options) =>
      withFallback(
        ["--file-selection", `--title=${options.title}`, ...zenityFilters(options.filters)],
        ["--title", options.title, "--getopenfilename", ".", kdialogFilter(options.filters)],
      ),
  };
}

export interface DialogAnswerFiles {
  /** A file whose first line is the path the open dialog answers. */
  open?: string;
  /** A file whose first line is the path the save dialog answers. */
  save?: string;
}

function answerOf(file: string): string | null {
  try {
    const line = readFileSync(file, "utf8").split(/\r?\n/, 1)[0]?.trim() ?? "";
    return line || null;
  } catch {
    return null;
  }
}

/**
 * For end-to-end tests of unpackaged builds: each dialog named here answers the path written in
 * its file, read afresh every time, and a missing file or an empty line is a closed dialog.
 */
export function createAnswerFileDialogs(files: DialogAnswerFiles, system: Dialogs): Dialogs {
  const { open, save } = files;
  return {
    showOpenDialog: (options) => (open ? Promise.resolve(answerOf(open)) : system.showOpenDialog(options)),
    showSaveDialog: (options) => (save ? Promise.resolve(answerOf(save)) : system.showSaveDialog(options)),
  };
}
