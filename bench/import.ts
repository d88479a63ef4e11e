// Import reading against PapaParse (CSV) and SheetJS (XLSX) on the same files, near the 5 MB cap.
// Our figures include decoding the bytes; each library gets the same bytes and reads the same
// rows (SheetJS is asked for the same 5001 rows our reader stops at).
// Each reader runs in a process of its own, so the peak memory it reports is its own.
// Run: node --import tsx bench/import.ts

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ExcelJS from "exceljs";
import Papa from "papaparse";
import * as XLSX from "xlsx";
import { CSV_IMPORT_MAX_BYTES } from "../app/src/leadImportExport";
import { parseCsv } from "../app/src/renderer/rules/crm";
import { decodeImportText } from "../app/src/rules/importText";
import { readXlsxRows } from "../app/src/xlsxRead";

const RUNS = 7;
const HEADER = ["Название", "Телефон", "Сайт", "Адрес", "Категория", "Заметки"];

let seed = 7;
/** mulberry32: the same files on every run. */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}

function sampleRow(i: number): string[] {
  const n = (scale: number) => Math.floor(random() * scale);
  return [
    `Кафе «Зерно» №${i}`,
    `+7 9${String(n(1e9)).padStart(9, "0")}`,
    `https://zerno-${n(1e6)}.ru`,
    `Москва, ул. Тверская, д. ${n(300)}; кв. ${n(1e4)}`,
    ["Кафе", "Салон красоты", "Автосервис"][i % 3] as string,
    i % 7 === 0
      ? `Позвонить после обеда,\n"спросить" про доставку ${n(1e9)}`
      : `заметка ${n(1e12).toString(36)}`,
  ];
}

function csvText(maxBytes: number): Uint8Array {
  const quote = (cell: string) => (/[;"\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell);
  const lines = [HEADER.join(";")];
  let size = 3 + Buffer.byteLength(lines[0] as string);
  for (let i = 0; ; i += 1) {
    const line = sampleRow(i).map(quote).join(";");
    size += Buffer.byteLength(line) + 2;
    if (size > maxBytes) break;
    lines.push(line);
  }
  return Buffer.from(`\uFEFF${lines.join("\r\n")}`, "utf8");
}

/** Long free-text notes keep the workbook's parts within the 40 MiB entry cap at 5 MB. */
function longNote(): string {
  return Array.from({ length: 300 }, () => Math.floor(random() * 36).toString(36)).join("");
}

async function workbook(rows: number): Promise<Uint8Array> {
  seed = 11;
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Компании");
  sheet.addRow(HEADER);
  for (let i = 0; i < rows; i += 1) sheet.addRow([...sampleRow(i).slice(0, 5), longNote()]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

interface Figure {
  ms: number;
  rows: number;
  /** Peak resident memory of the process that ran only this reader, in MiB. */
  peakMiB: number;
}

const READERS: Record<string, (bytes: Uint8Array) => unknown[]> = {
  ourCsv: (bytes) => parseCsv(decodeImportText(bytes)),
  papaParse: (bytes) =>
    Papa.parse<string[]>(new TextDecoder().decode(bytes).slice(1), { delimiter: ";", skipEmptyLines: true })
      .data,
  ourXlsx: (bytes) => readXlsxRows(bytes),
  sheetJs: (bytes) => {
    const book = XLSX.read(bytes, { type: "array", sheetRows: 5001, dense: true });
    const first = book.Sheets[book.SheetNames[0] as string];
    return first ? XLSX.utils.sheet_to_json<string[]>(first, { header: 1, raw: false }) : [];
  },
};

/** One reader on one file, alone in this process, so its peak memory is its own. */
function runReader(name: string, file: string): Figure {
  const read = READERS[name];
  if (!read) throw new Error(`unknown reader ${name}`);
  const bytes = new Uint8Array(readFileSync(file));
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    rows = read(bytes).length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  return { ms: times[Math.floor(RUNS / 2)] ?? 0, rows, peakMiB };
}

function measure(name: string, file: string): Figure {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), name, file],
    {
      encoding: "utf8",
      maxBuffer: 1024 * 1024,
    },
  );
  return JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as Figure;
}

function line(label: string, ours: Figure, theirs: Figure, library: string): string {
  return [
    label.padEnd(28),
    `ours ${ours.ms.toFixed(1)} ms, ${ours.rows} rows, peak ${ours.peakMiB.toFixed(0)} MiB`,
    `${library} ${theirs.ms.toFixed(1)} ms, ${theirs.rows} rows, peak ${theirs.peakMiB.toFixed(0)} MiB`,
    `ratio ${(ours.ms / theirs.ms).toFixed(2)}x`,
  ].join("  ");
}

const [reader, readerFile] = process.argv.slice(2);
if (reader && readerFile) {
  console.log(JSON.stringify(runReader(reader, readerFile)));
} else {
  const dir = mkdtempSync(join(tmpdir(), "pintavo-import-bench-"));
  try {
    const csv = csvText(CSV_IMPORT_MAX_BYTES);
    const csvFile = join(dir, "companies.csv");
    writeFileSync(csvFile, csv);
    // Just under 5 MB of workbook, with unique texts in every row.
    let xlsxRows = 20_000;
    let xlsx = await workbook(xlsxRows);
    while (xlsx.length > CSV_IMPORT_MAX_BYTES || xlsx.length < 0.95 * CSV_IMPORT_MAX_BYTES) {
      xlsxRows = Math.floor((xlsxRows * 0.98 * CSV_IMPORT_MAX_BYTES) / xlsx.length);
      xlsx = await workbook(xlsxRows);
    }
    const xlsxFile = join(dir, "companies.xlsx");
    writeFileSync(xlsxFile, xlsx);
    console.log(
      [
        `import reading, median of ${RUNS} runs, each reader in its own process`,
        line(
          `CSV ${(csv.length / 1_048_576).toFixed(2)} MiB`,
          measure("ourCsv", csvFile),
          measure("papaParse", csvFile),
          "PapaParse",
        ),
        line(
          `XLSX ${(xlsx.length / 1_048_576).toFixed(2)} MiB, ${xlsxRows} rows`,
          measure("ourXlsx", xlsxFile),
          measure("sheetJs", xlsxFile),
          "SheetJS",
        ),
      ].join("\n"),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
