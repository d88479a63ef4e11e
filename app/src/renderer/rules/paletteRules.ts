/** What the command palette lists for a query: sections, companies, recent searches, commands. */

export const PALETTE_LEADS_MAX = 8;
export const PALETTE_HISTORY_MAX = 5;

export type PaletteGroup = "Разделы" | "Компании" | "Недавние поиски" | "Команды";

/**
 * What choosing an item does, as plain data tagged by kind; rail and density carry no target
 * because their label alone depends on the present state.
 */
export type PaletteRun =
  | { kind: "view"; view: string }
  | { kind: "lead"; id: string }
  | { kind: "search"; entry: unknown }
  | { kind: "theme"; theme: "dark" | "light" | "system" }
  | { kind: "rail" }
  | { kind: "density" };

export interface PaletteItem {
  group: PaletteGroup;
  label: string;
  hint: string;
  run: PaletteRun;
}

export interface PaletteSources {
  /** The rail items that are visible now, in rail order. */
  sections: readonly { view: string; label: string }[];
  /**
   * Entries may have any shape: leadItem reads them through field, which turns whatever is missing
   * or not text into "".
   */
  leads: readonly unknown[];
  /** The cleaned history, newest first, each with its city label already made. */
  history: readonly { entry: unknown; cityLabel: string; radius: string; count: number }[];
  rail: string;
  density: string;
}

/**
 * Reads one text field of an unknown value, trimmed. Null, a primitive, a missing field and a
 * non-text value all give "", which lets callers chain fallbacks with ||.
 */
function field(record: unknown, name: string): string {
  if (record === null || typeof record !== "object") return "";
  const value = (record as Record<string, unknown>)[name];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Metres as kilometres with at most one decimal and a comma: "2500" is 25 hundreds, then 2.5, then
 * "2,5". Text that is no number gives "".
 */
export function radiusKm(radius: string): string {
  const metres = Number(radius);
  if (!Number.isFinite(metres)) return "";
  return String(Math.round(metres / 100) / 10).replace(".", ",");
}

/**
 * The rail and density labels name the change, not the state: a "narrow" rail offers to expand,
 * any other value offers to collapse.
 */
function commandItems(sources: PaletteSources): PaletteItem[] {
  const command = (label: string, run: PaletteRun): PaletteItem => ({
    group: "Команды",
    label,
    hint: "",
    run,
  });
  return [
    command("Тёмная тема", { kind: "theme", theme: "dark" }),
    command("Светлая тема", { kind: "theme", theme: "light" }),
    command("Тема как в системе", { kind: "theme", theme: "system" }),
    command(sources.rail === "narrow" ? "Развернуть боковую панель" : "Свернуть боковую панель", {
      kind: "rail",
    }),
    command(sources.density === "compact" ? "Обычная плотность" : "Компактная плотность", {
      kind: "density",
    }),
  ];
}

/**
 * The label and hint built here are also what the query is matched against, so a company without a
 * name is found by "без названия".
 */
function leadItem(lead: unknown): PaletteItem {
  return {
    group: "Компании",
    label: field(lead, "name") || "Без названия",
    hint: field(lead, "address") || field(lead, "category"),
    run: { kind: "lead", id: field(lead, "id") },
  };
}

/**
 * Expects the query already trimmed and in lower case, since only the item's side is lowered here.
 * Label and hint are joined by a space, so "0 садовая" finds "Кафе 0" at "Садовая, 0".
 */
function matches(item: PaletteItem, query: string): boolean {
  return !query || `${item.label} ${item.hint}`.toLowerCase().includes(query);
}

/** The listed items: matching sections, companies (only for a query), recent searches, commands. */
export function paletteItems(sources: PaletteSources, rawQuery: string): PaletteItem[] {
  // A query of spaces becomes "" and counts as no query.
  const query = rawQuery.trim().toLowerCase();
  const sections: PaletteItem[] = sources.sections.map((section) => ({
    group: "Разделы",
    label: section.label,
    hint: "",
    run: { kind: "view", view: section.view },
  }));
  const companies: PaletteItem[] = [];
  // Leads are matched while they are read, so the loop can stop at the eighth match instead of
  // building items for the whole base.
  if (query) {
    for (const lead of sources.leads) {
      const item = leadItem(lead);
      if (!matches(item, query)) continue;
      companies.push(item);
      if (companies.length >= PALETTE_LEADS_MAX) break;
    }
  }
  // The five newest searches are taken before the query is applied, so an older one is not listed
  // even if it would match.
  const searches: PaletteItem[] = sources.history.slice(0, PALETTE_HISTORY_MAX).map((row) => ({
    group: "Недавние поиски",
    label: row.cityLabel,
    hint: `${radiusKm(row.radius)} км, найдено ${row.count}`,
    run: { kind: "search", entry: row.entry },
  }));
  // Group order is fixed here; within a group the source order stays, with no ranking by match.
  return [
    ...sections.filter((item) => matches(item, query)),
    ...companies,
    ...searches.filter((item) => matches(item, query)),
    ...commandItems(sources).filter((item) => matches(item, query)),
  ];
}

/** The next selection for Down (+1) or Up (-1), wrapping around. */
export function moveSelection(index: number, step: number, count: number): number {
  // An empty list would make the remainder NaN, so it selects 0. Otherwise count is added because
  // % keeps the minus sign: from 0 by -1 among 3 gives -1, then 2.
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}
