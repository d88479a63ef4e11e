/*
 * Exercises the XLSX reader end to end: each case builds a whole archive in memory and compares
 * the rows or the error that come out. Workbooks written by ExcelJS show that ordinary files read
 * correctly, while hand-written sheet XML pins cell rules a library would rarely produce. The last
 * group feeds damaged or oversized archives and long malformed markup, and there time is bounded
 * too, because a correct answer that arrives slowly also counts as a failure.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { buildZip, type FixtureEntry, workbookEntries } from "../../tools/zipFixture";
import {
  XLSX_INVALID_MESSAGE,
  XLSX_SHEET_TOO_LARGE_MESSAGE,
  XLSX_TOO_MANY_PARTS_MESSAGE,
} from "./rules/xlsxSheet";
import { readXlsxRows, XlsxError } from "./xlsxRead";

const INVALID = { name: "XlsxError", code: "import_xlsx_invalid", message: XLSX_INVALID_MESSAGE };

/**
 * Returns the thrown value instead of asserting on it, so a caller can time the call and check the
 * error afterwards. A read that succeeds gives null, which no error expectation matches.
 */
function failure(bytes: Uint8Array): unknown {
  try {
    readXlsxRows(bytes);
  } catch (error) {
    return error;
  }
  return null;
}

/**
 * Rows go in unescaped, so a case may supply odd markup or even close sheetData itself, as the
 * rowBreaks case does.
 */
function sheetXml(rows: string): string {
  return `<worksheet><sheetData>${rows}</sheetData></worksheet>`;
}

describe("readXlsxRows on workbooks a library wrote", () => {
  it("reads shared strings, numbers, dates, booleans, rich text and gaps", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Компании");
    // A second sheet with its own text shows that reading stops at the first one.
    workbook.addWorksheet("Второй").addRow(["не этот"]);
    sheet.addRow(["Название", "Телефон", "Сайт", "Рейтинг"]);
    sheet.addRow(["Кафе «Уют» & Co", "+7 900 123-45-67", "uyut.ru", 4.5]);
    // This blank row takes row 3 of the sheet but is missing from the result, so result positions
    // are not sheet row numbers.
    sheet.addRow([]);
    sheet.addRow([
      { richText: [{ text: "Салон " }, { text: "Лиса", font: { bold: true } }] },
      null,
      true,
      12,
    ]);
    // F5 alone forces the gap: columns B to E come back as four empty strings, and the spaces
    // around the text are trimmed.
    sheet.getCell("F5").value = "  справа  ";
    sheet.getCell("A5").value = "Пекарня";
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    expect(readXlsxRows(bytes)).toEqual([
      ["Название", "Телефон", "Сайт", "Рейтинг"],
      ["Кафе «Уют» & Co", "+7 900 123-45-67", "uyut.ru", "4.5"],
      ["Салон Лиса", "", "1", "12"],
      ["Пекарня", "", "", "", "", "справа"],
    ]);
  });

  it("stops after a header and 5000 rows", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Много");
    // The first row counts as the header whatever it holds, so numbering from 0 makes the last of
    // the 5001 kept rows number 5000.
    for (let i = 0; i < 5100; i += 1) sheet.addRow([`Компания ${i}`]);
    const rows = readXlsxRows(new Uint8Array(await workbook.xlsx.writeBuffer()));
    expect(rows).toHaveLength(5001);
    expect(rows.at(-1)).toEqual(["Компания 5000"]);
  });
});

describe("readXlsxRows on the sheet's own rules", () => {
  // The self-closing item must still occupy index 1, or index 2 would miss the two-run name. Its
  // runs join to "Ив Петров", with the preserved space kept and the phonetic rPh text left out.
  const shared =
    '<sst><si><t>первая</t></si><si/><si><r><t xml:space="preserve">Ив </t></r><r><t>Петров</t></r><rPh sb="0" eb="1"><t>ИВ</t></rPh></si></sst>';

  // Column letters count in base 26: BL is 2 × 26 + 12 = 64, the last column kept, hence 63 blanks
  // before it, and BM is 65. References decode once, so a doubly escaped ampersand keeps one
  // level. A row whose cells hold just whitespace is dropped.
  it.each([
    [
      "a shared index beyond the table and an error cell read empty",
      '<row><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>9</v></c><c r="C1" t="e"><v>#DIV/0!</v></c><c r="D1" t="s"><v>2</v></c></row>',
      [["первая", "", "", "Ив Петров"]],
    ],
    [
      "a number reads as stored, a formula by its value",
      '<row><c r="A1"><v>1.50</v></c><c r="B1"><f>A1*2</f><v>3</v></c></row>',
      [["1.50", "3"]],
    ],
    [
      "column BM and beyond is ignored",
      '<row><c r="BL1" t="inlineStr"><is><t>BL</t></is></c><c r="BM1" t="inlineStr"><is><t>BM</t></is></c></row>',
      [[...Array(63).fill(""), "BL"]],
    ],
    [
      "a cell without a reference follows the previous one",
      '<row><c r="c1" t="str"><v>C</v></c><c t="str"><v>D</v></c></row>',
      [["", "", "C", "D"]],
    ],
    [
      "references decode, unknown ones stay, out-of-range ones vanish",
      '<row><c t="str"><v>&LT;b&gt; &amp;amp; &#1071;&#x44F; &nbsp; &#0;&#x110000;!</v></c></row>',
      [["<b> &amp; Яя &nbsp; !"]],
    ],
    [
      "self-closing and empty rows are passed over",
      '<row r="1"/><row><c r="A2"/><c r="B2" t="str"><v> </v></c></row><row><c><v>x</v></c></row>',
      [["x"]],
    ],
    [
      "prefixed elements and rowBreaks",
      '<x:row><x:c r="A1" t="inlineStr"><x:is><x:t>п</x:t></x:is></x:c></x:row></sheetData><rowBreaks><brk/></rowBreaks><sheetData>',
      [["п"]],
    ],
  ])("%s", (_case, rows, expected) => {
    const entries = [...workbookEntries([], sheetXml(rows)), { name: "xl/sharedStrings.xml", data: shared }];
    expect(readXlsxRows(buildZip(entries))).toEqual(expected);
  });

  it("finds the first sheet through the relationships, else falls back to sheet1.xml", () => {
    const [workbook, rels] = workbookEntries([]) as [FixtureEntry, FixtureEntry];
    const data = {
      name: "xl/worksheets/data.xml",
      data: sheetXml('<row><c t="str"><v>данные</v></c></row>'),
    };
    const sheet1 = {
      name: "xl/worksheets/sheet1.xml",
      data: sheetXml('<row><c t="str"><v>sheet1</v></c></row>'),
    };
    const pointed = {
      ...rels,
      data: String(rels.data).replace("worksheets/sheet1.xml", "./worksheets/data.xml"),
    };
    const absolute = {
      ...rels,
      data: String(rels.data).replace("worksheets/sheet1.xml", "/xl/worksheets/data.xml"),
    };
    // Both sheets are present here, so getting the text of data.xml proves that the relationship
    // wins over the fixed sheet1.xml name.
    expect(readXlsxRows(buildZip([workbook, pointed, data, sheet1]))).toEqual([["данные"]]);
    expect(readXlsxRows(buildZip([workbook, absolute, data, sheet1], {}))).toEqual([["данные"]]);
    // Without the relationships entry no target can be resolved, and the fixed name is used.
    expect(readXlsxRows(buildZip([workbook, data, sheet1]))).toEqual([["sheet1"]]);
    // Method 0 stores the data uncompressed; the workbook part is absent as well, and the fallback
    // still applies.
    expect(readXlsxRows(buildZip([{ ...sheet1, method: 0 }]))).toEqual([["sheet1"]]);
    // The relationship names an entry the archive lacks and sheet1.xml is absent too, so nothing
    // is left to read.
    expect(failure(buildZip([workbook, pointed]))).toMatchObject(INVALID);
  });
});

describe("readXlsxRows on hostile archives", () => {
  const sheet = workbookEntries([["Название"], ["Кафе"]]);
  // Allocated once, ahead of the measured section; 200 MiB of zeros deflates to a small fraction
  // of that.
  const zeros = new Uint8Array(200 * 1024 * 1024);
  // Each entity repeats the one before it ten times, so expanding lol9 would give 10^9 copies of
  // "lol". For i = 0 the suffix is empty, which links lol1 to the base entity.
  const laughs = `<!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`).join("")}]><sst><si><t>&lol9;</t></si></sst>`;

  // Builders are functions so that each archive is made inside its own test. The size limit is 40
  // × 1024 × 1024 = 41,943,040: one byte more is refused as too large from the declaration alone,
  // while exactly that size passes the check and fails when inflating exceeds it.
  it.each<[string, () => Uint8Array, { code: string; message: string }]>([
    ["fewer than 22 bytes", () => new Uint8Array(21), INVALID],
    ["no end record", () => new Uint8Array(70_000), INVALID],
    [
      "too many entries",
      () => buildZip(sheet, { count: 4001 }),
      { code: "import_xlsx_too_large", message: XLSX_TOO_MANY_PARTS_MESSAGE },
    ],
    [
      "a declared size past 40 MiB",
      () => buildZip([...sheet.slice(0, 2), { ...(sheet[2] as FixtureEntry), declaredSize: 41_943_041 }]),
      { code: "import_xlsx_too_large", message: XLSX_SHEET_TOO_LARGE_MESSAGE },
    ],
    [
      "a declared size smaller than the data",
      () => buildZip([...sheet.slice(0, 2), { ...(sheet[2] as FixtureEntry), declaredSize: 10 }]),
      INVALID,
    ],
    [
      "a deflate bomb that declares 40 MiB",
      () =>
        buildZip([
          ...sheet.slice(0, 2),
          { name: "xl/worksheets/sheet1.xml", data: zeros, declaredSize: 41_943_040 },
        ]),
      INVALID,
    ],
    [
      "an unknown compression method",
      () => buildZip([...sheet.slice(0, 2), { ...(sheet[2] as FixtureEntry), method: 12 }]),
      INVALID,
    ],
    [
      "entries named __proto__ only",
      () =>
        buildZip([
          { name: "__proto__", data: "x" },
          { name: "constructor", data: "y" },
        ]),
      INVALID,
    ],
    [
      "a DOCTYPE with nested entities",
      () => buildZip([...sheet, { name: "xl/sharedStrings.xml", data: laughs }]),
      INVALID,
    ],
    ["a truncated archive", () => buildZip(sheet, { truncate: 200 }), INVALID],
    [
      "a central directory cut short",
      () => {
        const whole = buildZip(sheet);
        // The copy owns a buffer that starts at its first byte, so offsets into cut.buffer equal
        // offsets into the archive.
        const cut = new Uint8Array(whole);
        // The end record is the last 22 bytes and keeps the directory offset at byte 16, which is
        // length - 6. Pointing it at length - 30 leaves 30 bytes where a directory header needs
        // 46.
        new DataView(cut.buffer).setUint32(cut.length - 6, cut.length - 30, true);
        return cut;
      },
      INVALID,
    ],
    [
      "overlapping records",
      () => buildZip([...sheet, { name: "xl/sharedStrings.xml", data: "<sst/>", localOffset: 0 }]),
      INVALID,
    ],
    [
      "a local header offset past the end",
      () => buildZip([...sheet.slice(0, 2), { ...(sheet[2] as FixtureEntry), localOffset: 1 << 30 }]),
      INVALID,
    ],
  ])("refuses %s quickly and within a memory bound", (_case, build, expected) => {
    // Building comes before the first readings, so its time and memory stay out of the figures.
    const bytes = build();
    const before = process.memoryUsage();
    const started = performance.now();
    const error = failure(bytes);
    const elapsed = performance.now() - started;
    const after = process.memoryUsage();
    expect(error).toBeInstanceOf(XlsxError);
    expect(error).toMatchObject(expected);
    expect(elapsed).toBeLessThan(2000);
    // The bound lies below the 200 MiB of zeros, so a reader that inflated that entry whole would
    // be expected to exceed it.
    expect(after.rss - before.rss).toBeLessThan(160 * 1024 * 1024);
    expect(Object.prototype).not.toHaveProperty("x");
  });

  // Each text repeats an unfinished construct up to a million times. A reader that searched to the
  // end again from every opening would do quadratic work and miss the two-second limit.
  it.each([
    ["a start tag with a 4 MB attribute", `<row><c ${"x".repeat(4_000_000)}></c></row>`],
    ["a million start tags that never close", "<row><c ".repeat(1_000_000)],
    [
      "phonetic blocks that never close",
      `<row><c t="inlineStr"><is>${"<rPh ".repeat(800_000)}</is></c></row>`,
    ],
    ["a million attributes without values", `<row><c ${"a ".repeat(1_000_000)}/></row>`],
  ])("reads %s in linear time", (_case, sheetText) => {
    const bytes = buildZip(workbookEntries([], sheetText));
    const started = performance.now();
    // None of these cells yields any text, and rows without text are dropped, so the result is
    // empty rather than an error.
    expect(readXlsxRows(bytes)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // The odd name is refused above for want of a worksheet, not for the name itself; beside real
  // parts it is simply never looked up.
  it("reads a sound workbook that also carries an entry named __proto__", () => {
    expect(readXlsxRows(buildZip([{ name: "__proto__", data: "x" }, ...sheet]))).toEqual([
      ["Название"],
      ["Кафе"],
    ]);
  });
});
