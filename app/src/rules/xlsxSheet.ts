/**
 * The workbook parts of an XLSX file read as text: shared strings, the first worksheet's entry
 * and its rows. Only the few elements a table needs are scanned for; nothing is expanded beyond
 * the five named references and numeric ones, and a part that declares a document type is
 * refused. Pure.
 */
import { CoreFailure } from "./failures";

export const XLSX_INVALID_MESSAGE =
  "Файл не похож на таблицу Excel (.xlsx). Сохраните его заново или выгрузите в CSV.";
export const XLSX_TOO_MANY_PARTS_MESSAGE = "В файле слишком много частей. Выгрузите таблицу в CSV.";
export const XLSX_SHEET_TOO_LARGE_MESSAGE = "Лист слишком большой. Разделите таблицу на части.";

/** A header and 5000 rows; reading stops there. */
export const XLSX_ROWS_MAX = 5001;
/** Columns A to BL; cells further right are ignored. */
export const XLSX_COLUMNS_MAX = 64;

export class XlsxError extends CoreFailure {
  constructor(code: "import_xlsx_invalid" | "import_xlsx_too_large", message: string) {
    super(code, 400, message);
    this.name = "XlsxError";
  }
}

export function invalidXlsx(): XlsxError {
  return new XlsxError("import_xlsx_invalid", XLSX_INVALID_MESSAGE);
}

// ---- XML text ----

const NAMED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const REFERENCE = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g;

/** The five named references in any case and numeric ones; other references stay as written. */
export function decodeXml(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (whole, body: string) => {
    if (body.startsWith("#")) {
      const hex = body[1] === "x" || body[1] === "X";
      const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;

/** Spreadsheet parts never declare a document type; one that does is not a table of ours. */
export function checkXmlPart(text: string): string {
  if (DECLARATION.test(text)) throw invalidXlsx();
  return text;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * Attributes of a start tag's inside, by their full names. Scanned by hand in one pass: a
 * pattern with a repeated name part would take time growing with the square of a long tag.
 */
export function attributes(inside: string): Map<string, string> {
  const found = new Map<string, string>();
  const length = inside.length;
  let i = 0;
  while (i < length) {
    while (i < length && isSpace(inside.charCodeAt(i))) i += 1;
    const nameStart = i;
    while (i < length) {
      const code = inside.charCodeAt(i);
      if (isSpace(code) || code === 0x3d || code === 0x2f) break;
      i += 1;
    }
    const name = inside.slice(nameStart, i);
    while (i < length && isSpace(inside.charCodeAt(i))) i += 1;
    if (inside[i] !== "=") {
      if (i === nameStart) i += 1;
      continue;
    }
    i += 1;
    while (i < length && isSpace(inside.charCodeAt(i))) i += 1;
    const quote = inside[i];
    if (quote !== '"' && quote !== "'") continue;
    const close = inside.indexOf(quote, i + 1);
    if (close < 0) break;
    if (name && !found.has(name)) found.set(name, decodeXml(inside.slice(i + 1, close)));
    i = close + 1;
  }
  return found;
}

interface Element {
  attrs: string;
  /** Null for a self-closing element. */
  content: string | null;
}

/**
 * Each element of that local name (any namespace prefix) in document order, from `start` up to
 * `end`. The name must be followed by white space, ">" or "/", so "row" never matches "rowBreaks".
 */
function* elements(text: string, name: string, start = 0, end = text.length): Generator<Element> {
  const open = new RegExp(`<((?:[A-Za-z_][\\w.-]*:)?)${name}(?=[\\s/>])`, "g");
  open.lastIndex = start;
  for (;;) {
    const match = open.exec(text);
    if (!match || match.index >= end) return;
    // A start tag that never closes ends the scan: every later one would be searched to the end again.
    const tagEnd = text.indexOf(">", open.lastIndex);
    if (tagEnd < 0 || tagEnd >= end) return;
    const inside = text.slice(open.lastIndex, tagEnd);
    const after = tagEnd + 1;
    if (inside.endsWith("/")) {
      open.lastIndex = after;
      yield { attrs: inside.slice(0, -1), content: null };
      continue;
    }
    const close = text.indexOf(`</${match[1]}${name}>`, after);
    const contentEnd = close < 0 || close > end ? end : close;
    open.lastIndex = contentEnd;
    yield { attrs: inside, content: text.slice(after, contentEnd) };
  }
}

function first(text: string, name: string): Element | null {
  for (const element of elements(text, name)) return element;
  return null;
}

/** The content without its phonetic blocks; a block that never closes runs to the end. */
function withoutPhonetic(content: string): string {
  if (!content.includes("rPh")) return content;
  let kept = "";
  let from = 0;
  for (const match of content.matchAll(/<((?:[A-Za-z_][\w.-]*:)?)rPh(?=[\s/>])/g)) {
    if (match.index < from) continue;
    kept += content.slice(from, match.index);
    const tagEnd = content.indexOf(">", match.index);
    if (tagEnd < 0) return kept;
    if (content[tagEnd - 1] === "/") {
      from = tagEnd + 1;
      continue;
    }
    const closeTag = `</${match[1]}rPh>`;
    const close = content.indexOf(closeTag, tagEnd);
    if (close < 0) return kept;
    from = close + closeTag.length;
  }
  return kept + content.slice(from);
}

/** The text of a string item's runs, phonetic blocks left out. */
export function runText(content: string): string {
  let joined = "";
  for (const part of elements(withoutPhonetic(content), "t")) joined += part.content ?? "";
  return decodeXml(joined);
}

/** Every string item in order; an empty item counts. */
export function readSharedStrings(xml: string): string[] {
  const strings: string[] = [];
  for (const item of elements(checkXmlPart(xml), "si"))
    strings.push(item.content === null ? "" : runText(item.content));
  return strings;
}

/** The first sheet's relationship identifier in the workbook, or "". */
export function firstSheetRelation(workbookXml: string): string {
  const sheet = first(checkXmlPart(workbookXml), "sheet");
  if (!sheet) return "";
  for (const [name, value] of attributes(sheet.attrs))
    if (name === "r:id" || name.endsWith(":id")) return value;
  return "";
}

/** The entry name a workbook relationship points to, or "" when it has none. */
export function relationTarget(relsXml: string, id: string): string {
  if (!id) return "";
  for (const relation of elements(checkXmlPart(relsXml), "Relationship")) {
    const attrs = attributes(relation.attrs);
    if (attrs.get("Id") !== id) continue;
    const target = attrs.get("Target") ?? "";
    if (!target) return "";
    return target.startsWith("/") ? target.slice(1) : `xl/${target.replace(/^\.\//, "")}`;
  }
  return "";
}

/** A0 → 0, Z → 25, AA → 26; null for a reference that names no column. */
export function columnOf(reference: string | undefined): number | null {
  const match = reference ? /^([A-Za-z]{1,3})\d*$/.exec(reference) : null;
  if (!match) return null;
  let column = 0;
  for (const char of (match[1] as string).toUpperCase()) column = column * 26 + (char.charCodeAt(0) - 64);
  return column - 1;
}

function cellValue(attrs: Map<string, string>, content: string | null, shared: readonly string[]): string {
  if (content === null) return "";
  const type = attrs.get("t") ?? "n";
  if (type === "inlineStr") {
    const inline = first(content, "is");
    return inline?.content ? runText(inline.content) : "";
  }
  const value = first(content, "v")?.content ?? "";
  if (type === "s") {
    const index = /^\s*\d+\s*$/.test(value) ? Number(value) : -1;
    return shared[index] ?? "";
  }
  if (type === "e") return "";
  return decodeXml(value);
}

function readRow(content: string, shared: readonly string[]): string[] {
  const cells: string[] = [];
  let column = -1;
  for (const cell of elements(content, "c")) {
    const attrs = attributes(cell.attrs);
    column = columnOf(attrs.get("r")) ?? column + 1;
    if (column >= XLSX_COLUMNS_MAX) continue;
    while (cells.length < column) cells.push("");
    cells[column] = cellValue(attrs, cell.content, shared).trim();
  }
  return cells;
}

/** Rows of the sheet with at least one non-empty cell, at most `XLSX_ROWS_MAX` of them. */
export function readSheetRows(sheetXml: string, shared: readonly string[]): string[][] {
  const rows: string[][] = [];
  for (const row of elements(checkXmlPart(sheetXml), "row")) {
    if (row.content === null) continue;
    const cells = readRow(row.content, shared);
    if (!cells.some(Boolean)) continue;
    rows.push(cells);
    if (rows.length >= XLSX_ROWS_MAX) break;
  }
  return rows;
}
