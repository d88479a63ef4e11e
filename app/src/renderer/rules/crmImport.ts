/** Reading spreadsheet rows into lead candidates; joined into `PintavoCrm`. Pure. */
import { asList, field, parseTags, phoneDigits, text } from "./crmValues";

/** Data rows mapped per import; the rest are counted as ignored. */
export const IMPORT_MAX = 2000;

export type ImportField =
  | "name"
  | "phone"
  | "website"
  | "email"
  | "address"
  | "category"
  | "status"
  | "tags"
  | "notes"
  | "telegram"
  | "instagram";

/** Header names, lower case, that name each imported field. */
export const IMPORT_COLUMNS: Readonly<Record<ImportField, readonly string[]>> = Object.freeze({
  name: Object.freeze(["название", "компания", "name", "company", "title"]),
  phone: Object.freeze(["телефон", "phone", "тел"]),
  website: Object.freeze(["сайт", "website", "site", "url"]),
  email: Object.freeze(["email", "почта", "e-mail"]),
  address: Object.freeze(["адрес", "address"]),
  category: Object.freeze(["категория", "рубрика", "category", "type"]),
  status: Object.freeze(["статус", "status", "этап"]),
  tags: Object.freeze(["теги", "метки", "tags"]),
  notes: Object.freeze(["заметки", "заметка", "комментарий", "notes", "note"]),
  telegram: Object.freeze(["telegram", "телеграм"]),
  instagram: Object.freeze(["instagram", "инстаграм"]),
});

type ImportStatus = "new" | "contacted" | "replied" | "qualified" | "won" | "lost";

export const STATUS_WORDS: Readonly<Record<ImportStatus, readonly string[]>> = Object.freeze({
  new: Object.freeze(["new", "новый", "новая"]),
  contacted: Object.freeze(["contacted", "связались", "написали", "написал"]),
  replied: Object.freeze(["replied", "ответили", "ответил"]),
  qualified: Object.freeze(["qualified", "квалифицирован", "интерес", "переговоры"]),
  won: Object.freeze(["won", "успешно", "сделка", "клиент"]),
  lost: Object.freeze(["lost", "закрыт", "отказ"]),
});

const STATUS_BY_WORD: ReadonlyMap<string, ImportStatus> = new Map(
  (Object.entries(STATUS_WORDS) as [ImportStatus, readonly string[]][]).flatMap(([status, words]) =>
    words.map((word) => [word, status] as const),
  ),
);

/** Cut of each text field of a candidate, in UTF-16 code units. */
const FIELD_MAX = {
  name: 200,
  phone: 80,
  website: 500,
  email: 254,
  address: 300,
  category: 120,
  notes: 5000,
  telegram: 120,
  instagram: 120,
} as const;

const STATUS_CELL_MAX = 40;
const TAGS_CELL_MAX = 400;

export type ImportCandidate = { [K in keyof typeof FIELD_MAX]: string } & {
  status: ImportStatus;
  tags: string[];
  source: "import";
};

export type ImportMapping =
  | { leads: ImportCandidate[]; skipped: number; ignored: number }
  | { leads: []; skipped: 0; ignored: 0; error: "empty_file" | "no_name_column" };

// ---- CSV ----

const DELIMITERS = [";", ",", "\t"] as const;

function firstLine(source: string): string {
  const end = source.indexOf("\n");
  const line = end < 0 ? source : source.slice(0, end);
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** The most frequent of ";", "," and tab in the first line, raw; ties go to the earlier one. */
export function csvDelimiter(source: string): string {
  const line = firstLine(source);
  let best: string = DELIMITERS[0];
  let bestCount = -1;
  for (const candidate of DELIMITERS) {
    const count = line.split(candidate).length - 1;
    if (count > bestCount) {
      best = candidate;
      bestCount = count;
    }
  }
  return best;
}

const SPECIALS: Readonly<Record<string, RegExp>> = {
  ";": /[;"\r\n]/g,
  ",": /[,"\r\n]/g,
  "\t": /[\t"\r\n]/g,
};

/**
 * Rows of trimmed cells; quoted parts may hold delimiters, doubled quotes and line breaks. Plain
 * runs between special characters are copied as slices, which keeps a 5 MB file fast.
 */
export function parseCsv(value: unknown): string[][] {
  if (typeof value !== "string") return [];
  const source = value.startsWith("\uFEFF") ? value.slice(1) : value;
  if (!source.trim()) return [];
  const delimiter = csvDelimiter(source);
  const special = new RegExp(SPECIALS[delimiter] as RegExp);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let i = 0;
  const endCell = (): void => {
    row.push(cell.trim());
    cell = "";
  };
  const endRow = (): void => {
    endCell();
    if (row.some(Boolean)) rows.push(row);
    row = [];
  };
  while (i < source.length) {
    special.lastIndex = i;
    const found = special.exec(source);
    const at = found ? found.index : source.length;
    cell += source.slice(i, at);
    if (!found) break;
    const char = found[0];
    i = at + 1;
    if (char === '"')
      i = readQuoted(source, i, (part) => {
        cell += part;
      });
    else if (char === delimiter) endCell();
    else {
      if (char === "\r" && source[i] === "\n") i += 1;
      endRow();
    }
  }
  endRow();
  return rows;
}

/** Reads a quoted part from just after its opening quote; answers the index after its closing quote. */
function readQuoted(source: string, start: number, add: (part: string) => void): number {
  let i = start;
  for (;;) {
    const quote = source.indexOf('"', i);
    if (quote < 0) {
      add(source.slice(i));
      return source.length;
    }
    add(source.slice(i, quote));
    if (source[quote + 1] !== '"') return quote + 1;
    add('"');
    i = quote + 2;
  }
}

// ---- mapping ----

function columnsOf(header: readonly unknown[]): Partial<Record<ImportField, number>> {
  const columns: Partial<Record<ImportField, number>> = {};
  header.forEach((cell, index) => {
    const name = text(cell).trim().toLowerCase();
    for (const [fieldName, aliases] of Object.entries(IMPORT_COLUMNS) as [ImportField, readonly string[]][]) {
      if (columns[fieldName] === undefined && aliases.includes(name)) columns[fieldName] = index;
    }
  });
  return columns;
}

export function importStatus(cell: unknown): ImportStatus {
  const word = text(cell).trim().slice(0, STATUS_CELL_MAX).toLowerCase();
  return STATUS_BY_WORD.get(word) ?? "new";
}

/** Name and phone decide whether a row is already in the base. */
export function leadKey(name: unknown, phone: unknown): string {
  const digits = phoneDigits(phone);
  return `${text(name).trim().toLowerCase()}|${digits || text(phone).trim()}`;
}

function candidateOf(
  row: readonly unknown[],
  columns: Partial<Record<ImportField, number>>,
): ImportCandidate {
  const cell = (fieldName: ImportField): string => {
    const index = columns[fieldName];
    return index === undefined ? "" : text(row[index]).trim();
  };
  const cut = (fieldName: keyof typeof FIELD_MAX): string =>
    cell(fieldName).slice(0, FIELD_MAX[fieldName]).trim();
  return {
    name: cut("name"),
    phone: cut("phone"),
    website: cut("website"),
    email: cut("email"),
    address: cut("address"),
    category: cut("category"),
    notes: cut("notes"),
    telegram: cut("telegram"),
    instagram: cut("instagram"),
    status: importStatus(cell("status")),
    tags: parseTags(cell("tags").slice(0, TAGS_CELL_MAX)),
    source: "import",
  };
}

/**
 * Maps the first data rows to new lead candidates by the header's names, dropping rows without
 * a name and rows already in the base or earlier in the file. Rows past the limit are counted.
 */
export function mapImportRows(rows: unknown, existing: unknown): ImportMapping {
  const list = asList(rows).map((row) => asList(row));
  const header = list[0];
  if (!header || list.length < 2) return { leads: [], skipped: 0, ignored: 0, error: "empty_file" };
  const columns = columnsOf(header);
  if (columns.name === undefined) return { leads: [], skipped: 0, ignored: 0, error: "no_name_column" };
  const known = new Set(asList(existing).map((lead) => leadKey(field(lead, "name"), field(lead, "phone"))));
  const data = list.slice(1);
  const leads: ImportCandidate[] = [];
  let skipped = 0;
  for (const row of data.slice(0, IMPORT_MAX)) {
    const candidate = candidateOf(row, columns);
    const key = leadKey(candidate.name, candidate.phone);
    if (!candidate.name || known.has(key)) skipped += 1;
    else {
      known.add(key);
      leads.push(candidate);
    }
  }
  return { leads, skipped, ignored: Math.max(0, data.length - IMPORT_MAX) };
}

export const importRules = {
  IMPORT_MAX,
  IMPORT_COLUMNS,
  STATUS_WORDS,
  parseCsv,
  mapImportRows,
};
