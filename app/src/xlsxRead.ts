/**
 * Reads the first worksheet of an XLSX workbook from its bytes: our own ZIP reader with caps on
 * entries, on every entry's size and on the inflated output, then the sheet rules. The file is
 * untrusted, so every offset is checked before it is used and no entry is inflated past its
 * declared size.
 */
import { inflateRawSync } from "node:zlib";
import {
  firstSheetRelation,
  invalidXlsx,
  readSharedStrings,
  readSheetRows,
  relationTarget,
  XLSX_SHEET_TOO_LARGE_MESSAGE,
  XLSX_TOO_MANY_PARTS_MESSAGE,
  XlsxError,
} from "./rules/xlsxSheet";

export { XlsxError };

export const ZIP_ENTRIES_MAX = 4000;
/** 40 MiB, declared and after inflating. */
export const ZIP_ENTRY_MAX_BYTES = 41_943_040;

const END_RECORD = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const END_SEARCH_SPAN = 65_557;

interface ZipEntry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** Raw DEFLATE with the output capped; throws past the cap or on damaged data. */
export type InflateRaw = (data: Uint8Array, maxOutput: number) => Uint8Array;

const inflateCapped: InflateRaw = (data, maxOutput) =>
  inflateRawSync(data, { maxOutputLength: Math.max(1, maxOutput) });

function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD_SIZE;
  const stop = Math.max(0, view.byteLength - END_SEARCH_SPAN);
  for (let at = last; at >= stop; at -= 1) if (view.getUint32(at, true) === END_RECORD) return at;
  throw invalidXlsx();
}

const utf8 = new TextDecoder("utf-8");

function readDirectory(
  bytes: Uint8Array,
  view: DataView,
): { entries: Map<string, ZipEntry>; directoryStart: number } {
  const end = findEndRecord(view);
  const count = view.getUint16(end + 10, true);
  if (count > ZIP_ENTRIES_MAX) throw new XlsxError("import_xlsx_too_large", XLSX_TOO_MANY_PARTS_MESSAGE);
  const directoryStart = view.getUint32(end + 16, true);
  const entries = new Map<string, ZipEntry>();
  let at = directoryStart;
  for (let i = 0; i < count; i += 1) {
    if (at + CENTRAL_SIZE > bytes.length || view.getUint32(at, true) !== CENTRAL_HEADER) throw invalidXlsx();
    const nameLength = view.getUint16(at + 28, true);
    const next =
      at + CENTRAL_SIZE + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > bytes.length) throw invalidXlsx();
    const name = utf8.decode(bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
    // A Map, not an object: an entry named "__proto__" is just a name.
    entries.set(name, {
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at = next;
  }
  checkNoOverlap([...entries.values()], directoryStart);
  return { entries, directoryStart };
}

/**
 * Every entry's record must lie before the central directory and apart from the others: an
 * archive whose entries share their data is built to multiply what it inflates to.
 */
function checkNoOverlap(entries: ZipEntry[], directoryStart: number): void {
  const spans = entries
    .map((entry) => [entry.localOffset, entry.localOffset + LOCAL_SIZE + entry.compressedSize] as const)
    .sort((a, b) => a[0] - b[0]);
  let reached = 0;
  for (const [start, end] of spans) {
    if (start < reached || end > directoryStart) throw invalidXlsx();
    reached = end;
  }
}

function entryBytes(bytes: Uint8Array, view: DataView, entry: ZipEntry, inflate: InflateRaw): Uint8Array {
  if (entry.size > ZIP_ENTRY_MAX_BYTES)
    throw new XlsxError("import_xlsx_too_large", XLSX_SHEET_TOO_LARGE_MESSAGE);
  const at = entry.localOffset;
  if (at + LOCAL_SIZE > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER) throw invalidXlsx();
  const dataStart = at + LOCAL_SIZE + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > bytes.length) throw invalidXlsx();
  const data = bytes.subarray(dataStart, dataEnd);
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw invalidXlsx();
    return data;
  }
  if (entry.method !== 8) throw invalidXlsx();
  let output: Uint8Array;
  try {
    // Capped at the declared size, which is itself under the cap: a size that lies is refused.
    output = entry.size === 0 ? new Uint8Array(0) : inflate(data, entry.size);
  } catch {
    throw invalidXlsx();
  }
  if (output.length !== entry.size) throw invalidXlsx();
  return output;
}

/** The rows of the first worksheet, each a list of trimmed cell texts. */
export function readXlsxRows(input: Uint8Array, inflate: InflateRaw = inflateCapped): string[][] {
  if (!(input instanceof Uint8Array) || input.length < END_RECORD_SIZE) throw invalidXlsx();
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const { entries } = readDirectory(input, view);
  const text = (name: string): string | null => {
    const entry = entries.get(name);
    return entry ? utf8.decode(entryBytes(input, view, entry, inflate)) : null;
  };
  const sharedXml = text("xl/sharedStrings.xml");
  const shared = sharedXml === null ? [] : readSharedStrings(sharedXml);
  const sheet = text(sheetEntryName(entries, text)) ?? "";
  return readSheetRows(sheet, shared);
}

function sheetEntryName(entries: Map<string, ZipEntry>, text: (name: string) => string | null): string {
  const workbook = text("xl/workbook.xml");
  const rels = text("xl/_rels/workbook.xml.rels");
  const target = workbook !== null && rels !== null ? relationTarget(rels, firstSheetRelation(workbook)) : "";
  if (target && entries.has(target)) return target;
  if (entries.has("xl/worksheets/sheet1.xml")) return "xl/worksheets/sheet1.xml";
  throw invalidXlsx();
}
