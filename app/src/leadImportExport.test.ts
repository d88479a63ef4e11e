/*
 * Runs the import and export commands against real files in a temporary folder, with the dialogs'
 * answers set in advance. A test puts a path into h.answers, sends the command through h.data for
 * its result or h.call for the ok/error envelope, then checks the base in memory, the encrypted
 * file on disk, or both. The folder holds the lead file as well as the picked files, so a refused
 * import can be shown to leave the stored bytes alone. Hooks on the harness end the session or
 * disable encryption midway, which exercises the checks made after a dialog returns.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CSV_IMPORT_MAX_BYTES, readFileCapped } from "./leadImportExport";
import { leadHarness } from "./testing/leadHarness";

const T0 = Date.parse("2026-03-13T09:00:00.000Z");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pintavo-import-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Needs beforeEach to have run, because dir is unset while the test tables are being built.
 */
function file(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Windows-1251 for Cyrillic letters; ASCII as it is. */
function cp1251(text: string): Uint8Array {
  // П is U+041F, so it becomes 0x41F - 0x410 + 0xC0 = 0xCF. Texts passed here must keep to ASCII
  // and the letters А to я: ё lies outside that range and would be cut to its low byte.
  return Uint8Array.from(
    [...text].map((char) => {
      const code = char.charCodeAt(0);
      return code >= 0x410 && code <= 0x44f ? code - 0x410 + 0xc0 : code;
    }),
  );
}

describe("importLeads", () => {
  it("adds the new rows first in file order, pending, without milestone dates", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе Уют", phone: "+7 900 123-45-67" });
    // Four data rows follow the header. The second repeats the saved company in other letter case
    // and phone form, so it is the one skipped; the row of bare separators enters none of the
    // counts.
    h.answers.open = file(
      "база.CSV",
      "\uFEFFНазвание;Телефон;Сайт;Статус\nПекарня;;p.ru;Сделка\nкафе уют;8 900 1234567;;\nСалон;+7 901;;\n;;;\n",
    );
    expect(await h.data("importLeads")).toEqual({ canceled: false, imported: 2, skipped: 1, ignored: 0 });
    const stored = h.base.leads();
    expect(stored.map((lead) => lead.name)).toEqual(["Пекарня", "Салон", "Кафе Уют"]);
    // The status word in the file is mapped to "won", yet wonAt stays null because an import does
    // not know when the deal closed. Version 0 with syncDirty marks a record still to be sent.
    expect(stored[0]).toMatchObject({
      status: "won",
      wonAt: null,
      website: "p.ru",
      source: "import",
      syncDirty: true,
      cloudVersion: 0,
    });
    expect(stored[0]?.mutationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(h.asked[0] ?? "")).toEqual({
      title: "Импорт компаний",
      filters: [{ name: "Таблица", extensions: ["csv", "xlsx", "txt"] }],
    });
  });

  it.each([
    ["Windows-1251", cp1251("Название;Телефон\nПекарня Хлеб;1\n")],
    ["UTF-16 with its mark", Buffer.from("\uFEFFНазвание\tТелефон\r\nПекарня Хлеб\t1\r\n", "utf16le")],
  ])("reads a %s text file", async (_case, bytes) => {
    const h = await leadHarness(dir, T0);
    // The .txt name tells nothing about the encoding, so both cases depend on the bytes alone.
    // They also differ in separator, semicolon against tab, and in line ending.
    h.answers.open = file("companies.txt", bytes);
    expect(await h.data("importLeads")).toMatchObject({ imported: 1 });
    expect(h.base.leads()[0]?.name).toBe("Пекарня Хлеб");
  });

  it("reads the first sheet of a workbook and counts rows past the limit as ignored", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Компании");
    sheet.addRow(["Company", "Phone", "Tags"]);
    // Padding the counter gives each row its own phone, so no row is skipped as a duplicate and
    // the 100 beyond 2000 show up only as ignored.
    for (let i = 0; i < 2100; i += 1)
      sheet.addRow([`Компания ${i}`, `+7 900 ${String(i).padStart(7, "0")}`, "опт, центр"]);
    const h = await leadHarness(dir, T0);
    h.answers.open = file("list.xlsx", new Uint8Array(await workbook.xlsx.writeBuffer()));
    expect(await h.data("importLeads")).toEqual({
      canceled: false,
      imported: 2000,
      skipped: 0,
      ignored: 100,
    });
    expect(h.base.leads()[0]).toMatchObject({ name: "Компания 0", tags: ["опт", "центр"] });
  });

  it("answers canceled when the dialog is closed and writes nothing", async () => {
    const h = await leadHarness(dir, T0);
    // No answer was set, so the open dialog yields no path and the command returns before reading
    // or mapping.
    expect(await h.data("importLeads")).toEqual({ canceled: true });
    expect(h.base.leads()).toEqual([]);
  });

  it.each([
    [
      "a file over 5 MB",
      () => file("big.csv", Buffer.alloc(CSV_IMPORT_MAX_BYTES + 1, 0x41)),
      "import_too_large",
      "Файл больше 5 МБ. Разделите его на части.",
    ],
    [
      "a header only",
      () => file("h.csv", "Название;Телефон\n"),
      "import_empty_file",
      "В файле нет строк с компаниями.",
    ],
    ["an empty file", () => file("e.csv", ""), "import_empty_file", "В файле нет строк с компаниями."],
    [
      "no name column",
      () => file("n.csv", "Телефон\n1\n"),
      "import_no_name_column",
      "Не нашли колонку с названием. Назовите её «Название» или «name».",
    ],
    [
      "a text file named .xlsx",
      () => file("fake.xlsx", "Название\nКафе\n"),
      "import_xlsx_invalid",
      "Файл не похож на таблицу Excel (.xlsx). Сохраните его заново или выгрузите в CSV.",
    ],
    ["a device", () => "/dev/zero", "import_unreadable", "Не удалось прочитать файл."],
    ["a file that is gone", () => join(dir, "gone.csv"), "enoent", "Не удалось прочитать файл."],
  ])("refuses %s and changes nothing", async (_case, path, code, message) => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    // The save above creates the encrypted file, giving the comparison at the end something to
    // hold on to.
    const before = readFileSync(join(dir, readdirName(dir)), "utf8");
    // Paths come as functions so that their files are made inside the running test, after the
    // folder exists. The device opens but is not a plain file and is refused before a byte is
    // read; the missing file keeps the system's code in lower case.
    h.answers.open = path();
    expect(await h.call("importLeads")).toEqual({ ok: false, error: { code, message } });
    expect(h.base.leads().map((lead) => lead.name)).toEqual(["Кафе"]);
    expect(readFileSync(join(dir, readdirName(dir)), "utf8")).toBe(before);
  });

  it("refuses a named pipe at once instead of waiting for a writer", async () => {
    const pipe = join(dir, "pipe.csv");
    // A plain open for reading would block here until a writer appeared, and being synchronous it
    // would stop the test's own timeout too. The non-blocking open returns, and the plain-file
    // check then refuses the pipe.
    execFileSync("mkfifo", [pipe]);
    expect(() => readFileCapped(pipe, 10)).toThrow(expect.objectContaining({ code: "import_unreadable" }));
  });

  it("adds nothing when the session ended while the dialog was open", async () => {
    const h = await leadHarness(dir, T0);
    h.answers.open = file("a.csv", "name\nПекарня\n");
    // Ends the session between the two session checks of importLeads, so the second one must stop
    // it before the rows are mapped.
    h.answers.whileOpen = () => h.base.close();
    expect(await h.call("importLeads")).toMatchObject({ ok: false, error: { code: "unauthorized" } });
    expect(h.base.leads()).toEqual([]);
  });

  it("leaves the base as it was, in memory too, when the write fails", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе" });
    h.answers.open = file("a.csv", "name\nПекарня\n");
    // Switched off only after the first save, which needs encryption to succeed.
    h.codec.available = false;
    expect(await h.call("importLeads")).toMatchObject({
      ok: false,
      error: { code: "secure_storage_unavailable" },
    });
    // The new lead was placed in memory before the write, so its absence shows that the failed
    // write took it out again.
    expect(h.base.leads().map((lead) => lead.name)).toEqual(["Кафе"]);
  });
});

/**
 * With no lead file the empty name makes the path the folder itself, and reading that throws, so
 * the comparison cannot pass by accident.
 */
function readdirName(folder: string): string {
  return readdirSync(folder).find((name) => name.endsWith(".enc")) ?? "";
}

describe("exportLeads", () => {
  it("writes a CSV that Russian Excel splits, with guarded formula cells, and re-imports to nothing", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", {
      name: "Кафе «Уют»",
      phone: "+7 900 123-45-67",
      notes: '=HYPERLINK("x")',
      tags: ["кофе", "центр"],
    });
    // Saved second, hence first in the export. Its name contains the separator to prove that cells
    // are quoted.
    await h.data("saveLead", { name: "Пекарня; хлеб", latitude: 55.75, longitude: 37.61 });
    const target = join(dir, "export.csv");
    h.answers.save = target;
    expect(await h.data("exportLeads")).toEqual({ canceled: false, count: 2 });
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte order mark decodes to one character, which slice(1) removes before the header is
    // compared.
    const lines = bytes.toString("utf8").slice(1).split("\r\n");
    expect(lines[0]).toBe(
      "name;category;address;phone;website;email;telegram;instagram;max;status;tags;stopReason;followUpAt;contactedAt;notes;source;latitude;longitude;websiteStatus;websiteHttpStatus;websiteCheckedAt;websiteFinalUrl;createdAt;updatedAt",
    );
    // A header and two rows; a closing line break would add a fourth, empty entry.
    expect(lines).toHaveLength(3);
    // Splitting without regard to quotes cuts the name in two, which shows the semicolon sits
    // inside a quoted cell.
    expect(lines[1]?.split(";").slice(0, 2)).toEqual(['"Пекарня', ' хлеб"']);
    expect(lines[1]).toContain('"55.75";"37.61"');
    // The apostrophe keeps a spreadsheet from running the note as a formula, and inner quotes are
    // doubled.
    expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[2]).toContain('"кофе, центр"');
    expect(bytes.toString("utf8").endsWith("\r\n")).toBe(false);
    // The mask of the running process still applies: 022 leaves 644, while 077 leaves 600.
    expect(statSync(target).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(JSON.parse(h.asked[0] ?? "")).toEqual({
      title: "Экспорт базы Pintavo",
      defaultName: "pintavo-leads-2026-03-13.csv",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
    // Reading the export back must match both stored companies, so the file's own format has to
    // survive the import rules.
    h.answers.open = target;
    expect(await h.data("importLeads")).toEqual({ canceled: false, imported: 0, skipped: 2, ignored: 0 });
  });

  it("writes nothing when the session ended while the dialog was open", async () => {
    const h = await leadHarness(dir, T0);
    await h.data("saveLead", { name: "Кафе «Уют»" });
    // An existing file at the target reveals a write that happens before the second session check.
    const target = file("earlier.csv", "an earlier export");
    h.answers.save = target;
    h.answers.whileOpen = () => h.base.close();
    expect(await h.call("exportLeads")).toMatchObject({
      ok: false,
      error: { code: "unauthorized", message: "Войдите в аккаунт для экспорта базы." },
    });
    expect(readFileSync(target, "utf8")).toBe("an earlier export");
  });

  it("answers canceled when the dialog is closed, and a write failure by its own code", async () => {
    const h = await leadHarness(dir, T0);
    expect(await h.data("exportLeads")).toEqual({ canceled: true });
    // A plain file stands where a folder is needed, so the write fails. The command passes on the
    // system's code in lower case rather than its fallback export_failed.
    h.answers.save = join(file("plain", "x"), "inside.csv");
    expect(await h.call("exportLeads")).toMatchObject({
      ok: false,
      error: { code: "eexist", message: "Не удалось сохранить файл экспорта." },
    });
  });
});
