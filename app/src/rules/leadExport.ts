/** The CSV file the base is exported to, shaped for Russian-locale spreadsheet programs. Pure. */
import { csvCell } from "./validators";

export const EXPORT_COLUMNS = Object.freeze([
  "name",
  "category",
  "address",
  "phone",
  "website",
  "email",
  "telegram",
  "instagram",
  "max",
  "status",
  "tags",
  "stopReason",
  "followUpAt",
  "contactedAt",
  "notes",
  "source",
  "latitude",
  "longitude",
  "websiteStatus",
  "websiteHttpStatus",
  "websiteCheckedAt",
  "websiteFinalUrl",
  "createdAt",
  "updatedAt",
] as const);

function exportValue(lead: Readonly<Record<string, unknown>>, column: string): unknown {
  const value = Object.hasOwn(lead, column) ? lead[column] : undefined;
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * A byte-order mark, then the header and one line per lead joined by CRLF, cells quoted and
 * separated by ";" so that Excel in a Russian locale splits them; formula-like cells are guarded.
 */
export function exportCsv(leads: readonly Readonly<Record<string, unknown>>[]): string {
  const lines = [EXPORT_COLUMNS.join(";")];
  for (const lead of leads)
    lines.push(EXPORT_COLUMNS.map((column) => csvCell(exportValue(lead, column))).join(";"));
  return `\uFEFF${lines.join("\r\n")}`;
}

/** "pintavo-leads-YYYY-MM-DD.csv" by the UTC date. */
export function exportFileName(now: number): string {
  return `pintavo-leads-${new Date(now).toISOString().slice(0, 10)}.csv`;
}
