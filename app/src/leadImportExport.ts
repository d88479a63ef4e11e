/**
 * Import of a CSV, TXT or XLSX file into the base and export of the base to CSV. The chosen file
 * is untrusted: it is read with a cap, decoded by its bytes and mapped by the shared rules; the
 * base changes only when every step passed.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { basename } from "node:path";
import type { RegisterCommand } from "./commandTypes";
import type { LeadAccessors } from "./leadCommands";
import { writeFileAtomicSync } from "./platform/atomicFile";
import type { Dialogs } from "./platform/dialogs";
import { mapImportRows, parseCsv } from "./renderer/rules/crm";
import { ApiFailure } from "./rules/failures";
import { decodeImportText } from "./rules/importText";
import { exportCsv, exportFileName } from "./rules/leadExport";
import { type Lead, normalizeLead } from "./rules/leadRecord";
import { readXlsxRows } from "./xlsxRead";

/** 5 MB. */
export const CSV_IMPORT_MAX_BYTES = 5 * 1024 * 1024;
export const EXPORT_SESSION_MESSAGE = "Войдите в аккаунт для экспорта базы.";

const TOO_LARGE = () => new ApiFailure("import_too_large", 400, "Файл больше 5 МБ. Разделите его на части.");
const UNREADABLE = (code: string) => new ApiFailure(code, 400, "Не удалось прочитать файл.");

const MAPPING_FAILURES = {
  empty_file: () => new ApiFailure("import_empty_file", 400, "В файле нет строк с компаниями."),
  no_name_column: () =>
    new ApiFailure(
      "import_no_name_column",
      400,
      "Не нашли колонку с названием. Назовите её «Название» или «name».",
    ),
} as const;

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

function errorCode(error: unknown): string {
  return error && typeof error === "object" && "code" in error ? String(error.code).toLowerCase() : "";
}

/**
 * At most `max` + 1 bytes are read, so a file that grows after its size was looked at, or a
 * device that never ends, is still refused. Only plain files are opened, and without waiting:
 * a named pipe would otherwise hold the command until someone writes to it.
 */
export function readFileCapped(path: string, max: number): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw UNREADABLE(errorCode(error) || "import_unreadable");
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw UNREADABLE("import_unreadable");
    if (stat.size > max) throw TOO_LARGE();
    const buffer = new Uint8Array(max + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > max) throw TOO_LARGE();
    }
    return buffer.subarray(0, length);
  } catch (error) {
    throw error instanceof ApiFailure ? error : UNREADABLE(errorCode(error) || "import_unreadable");
  } finally {
    closeSync(fd);
  }
}

/** The open-file dialog, then the chosen file's base name and bytes; null when it was closed. */
export async function pickImportFile(dialogs: Dialogs): Promise<PickedFile | null> {
  const path = await dialogs.showOpenDialog({
    title: "Импорт компаний",
    filters: [{ name: "Таблица", extensions: ["csv", "xlsx", "txt"] }],
  });
  if (!path) return null;
  return { name: basename(path), bytes: readFileCapped(path, CSV_IMPORT_MAX_BYTES) };
}

/** Rows of the file: an ".xlsx" name is read as a workbook, anything else as text. */
export function importRows(file: PickedFile): string[][] {
  return file.name.toLowerCase().endsWith(".xlsx")
    ? readXlsxRows(file.bytes)
    : parseCsv(decodeImportText(file.bytes));
}

export interface ImportExportDeps {
  leads: LeadAccessors;
  dialogs: () => Dialogs | undefined;
  clock: () => number;
  requirePlain(message: string): void;
}

function dialogsOf(deps: ImportExportDeps): Dialogs {
  const dialogs = deps.dialogs();
  if (!dialogs) throw new ApiFailure("dialog_unavailable", 500, "Не удалось открыть окно выбора файла.");
  return dialogs;
}

/** New leads in file order go first; a failed write takes them out again, in memory too. */
async function addImported(deps: ImportExportDeps, added: Lead[]): Promise<void> {
  if (added.length === 0) return;
  deps.leads.replace([...added, ...deps.leads.get()]);
  try {
    await deps.leads.persist();
  } catch (error) {
    const mine = new Set(added);
    deps.leads.replace(deps.leads.get().filter((lead) => !mine.has(lead)));
    throw error;
  }
}

export async function importLeads(deps: ImportExportDeps) {
  deps.leads.requireSession();
  const owner = deps.leads.prefix();
  const file = await pickImportFile(dialogsOf(deps));
  if (!file) return { canceled: true as const };
  // The dialog may stay open across a sign-out or another sign-in; the rows belong to the base it was opened over.
  deps.leads.requireSession();
  if (deps.leads.prefix() !== owner)
    throw new ApiFailure("unauthorized", 401, "Войдите в аккаунт для работы с базой.");
  const mapping = mapImportRows(importRows(file), deps.leads.get());
  if ("error" in mapping) throw MAPPING_FAILURES[mapping.error]();
  const at = new Date(deps.clock()).toISOString();
  const added = mapping.leads.map(
    (candidate): Lead => ({
      ...normalizeLead(candidate, at),
      syncDirty: true,
      mutationId: globalThis.crypto.randomUUID(),
      cloudVersion: 0,
    }),
  );
  await addImported(deps, added);
  return {
    canceled: false as const,
    imported: added.length,
    skipped: mapping.skipped,
    ignored: mapping.ignored,
  };
}

export async function exportLeads(deps: ImportExportDeps) {
  deps.requirePlain(EXPORT_SESSION_MESSAGE);
  const owner = deps.leads.prefix();
  const path = await dialogsOf(deps).showSaveDialog({
    title: "Экспорт базы Pintavo",
    defaultName: exportFileName(deps.clock()),
    filters: [{ name: "CSV", extensions: ["csv"] }],
  });
  if (!path) return { canceled: true as const };
  // The dialog may stay open across a sign-out or another sign-in; the file is for the base it was opened over.
  deps.requirePlain(EXPORT_SESSION_MESSAGE);
  if (deps.leads.prefix() !== owner) throw new ApiFailure("unauthorized", 401, EXPORT_SESSION_MESSAGE);
  const leads = deps.leads.get();
  try {
    // The user's own file: replaced whole, but readable as any document they save.
    writeFileAtomicSync(path, exportCsv(leads), 0o644);
  } catch (error) {
    throw new ApiFailure(errorCode(error) || "export_failed", 500, "Не удалось сохранить файл экспорта.");
  }
  return { canceled: false as const, count: leads.length };
}

export function registerImportExportCommands(register: RegisterCommand, deps: ImportExportDeps): void {
  register("importLeads", () => importLeads(deps));
  register("exportLeads", () => exportLeads(deps));
}
