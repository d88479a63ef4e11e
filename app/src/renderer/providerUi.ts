/**
 * The source picker of the search form, published as `PintavoProviderUi`: which directories the
 * service can search right now, the options and hint of the "Источник" select, the source note
 * and the company sources group of the account view.
 */
import { PROVIDER_LABELS } from "@pintavo/contract";

/**
 * SourceId is derived from this tuple and isSource checks against it at run time, so the type and
 * the check cannot drift apart. A new id also needs an entry in both SOURCE_LABELS and
 * SOURCE_NOTES before the file compiles.
 */
export const SOURCES = Object.freeze(["osm", "2gis", "yandex", "google", "all"] as const);
export type SourceId = (typeof SOURCES)[number];
type DirectoryId = Exclude<SourceId, "osm" | "all">;

export const SOURCE_LABELS: Readonly<Record<SourceId, string>> = Object.freeze({
  osm: "OpenStreetMap",
  "2gis": PROVIDER_LABELS["2gis"],
  yandex: PROVIDER_LABELS.yandex,
  google: PROVIDER_LABELS.google,
  all: "Все каталоги",
});

export const SOURCE_NOTES: Readonly<Record<SourceId, string>> = Object.freeze({
  osm: "Города: © GeoNames. Компании: © OpenStreetMap contributors через Overpass API — ему уходят только координаты и категория, не ваша база.",
  "2gis":
    "Города: © GeoNames. Компании: © 2ГИС. Запрос идёт через сервер Pintavo: уходят координаты, радиус и запрос, не ваша база.",
  yandex:
    "Города: © GeoNames. Компании: © Яндекс. Запрос идёт через сервер Pintavo: уходят координаты, радиус и запрос, не ваша база.",
  google:
    "Города: © GeoNames. Компании: © Google. Запрос идёт через сервер Pintavo: уходят координаты, радиус и запрос, не ваша база.",
  all: "Города: © GeoNames. Компании: © 2ГИС, © Яндекс, © Google — из каждого подключённого каталога, одна компания один раз. Запрос идёт через сервер Pintavo: уходят координаты, радиус и запрос, не ваша база.",
});

/** The account view lists the available directories in this order. */
const STATUS_ORDER: readonly DirectoryId[] = ["2gis", "yandex", "google"];
/**
 * Counted in UTF-16 code units; keyword() silently cuts a longer entry to this length.
 */
export const KEYWORD_MAX = 100;

/**
 * The cast is needed because `includes` on the literal tuple would accept only its own literals,
 * not an arbitrary string.
 */
function isSource(value: unknown): value is SourceId {
  return typeof value === "string" && (SOURCES as readonly string[]).includes(value);
}

/**
 * An unknown or missing source gets the OpenStreetMap label, the same fallback currentSource uses.
 */
export function label(source: unknown): string {
  return isSource(source) ? SOURCE_LABELS[source] : SOURCE_LABELS.osm;
}

export function unavailableText(source: unknown): string {
  return `«${label(source)}» пока не подключён на сервере Pintavo. Выберите другой источник.`;
}

/** 2GIS and Yandex (and "all", which asks them too) need a category or a keyword. */
export function queryProblem(source: unknown, category: unknown, keyword: unknown): string {
  // OpenStreetMap and Google searches pass with no category and no keyword. Here "all" is the
  // source; in the test below "all" is the category value, so "2gis" with category "all" and
  // keyword "  " gives the message, while any other category gives "".
  if (source !== "2gis" && source !== "yandex" && source !== "all") return "";
  const blank = typeof keyword !== "string" || keyword.trim() === "";
  return category === "all" && blank
    ? `Для «${label(source)}» выберите категорию или введите, кого ищете.`
    : "";
}

/** Every word of the keyword occurs in the company's name and category, any letter case. */
export function matchesKeyword(company: unknown, keyword: unknown): boolean {
  // "Кафе  Мира " becomes ["кафе", "мира"]; the filter drops the empty strings that outer spaces
  // leave after the split.
  const words =
    typeof keyword === "string" ? keyword.toLocaleLowerCase("ru").split(/\s+/).filter(Boolean) : [];
  // A blank keyword filters nothing out, even when the company is not an object.
  if (words.length === 0) return true;
  const record = company !== null && typeof company === "object" ? (company as Record<string, unknown>) : {};
  const part = (value: unknown) => (typeof value === "string" ? value : "");
  // The space between the parts keeps a word from matching across the end of the name and the
  // start of the category. The match is by substring, so "каф" finds "Кафе".
  const haystack = `${part(record.name)} ${part(record.category)}`.toLocaleLowerCase("ru");
  return words.every((word) => haystack.includes(word));
}

export function statusText(loaded: boolean, available: ReadonlySet<string>): string {
  if (!loaded) return "Проверяем, какие источники подключены…";
  // Filtering STATUS_ORDER instead of walking the set fixes the order of the text and skips any id
  // in the set that has no place in that list.
  const labels = STATUS_ORDER.filter((id) => available.has(id)).map((id) => SOURCE_LABELS[id]);
  return labels.length > 0
    ? `Сейчас работают: OpenStreetMap, ${labels.join(", ")}`
    : "Сейчас работает OpenStreetMap, остальные источники подключаются";
}

/**
 * Getters instead of elements: each use looks the element up again, and a null answer skips just
 * that part of the drawing.
 */
export interface ProviderUiElements {
  select(): HTMLSelectElement | null;
  hint(): HTMLElement | null;
  note(): HTMLElement | null;
  keyword(): HTMLInputElement | null;
  status(): HTMLElement | null;
}

export function createProviderUi(elements: ProviderUiElements, listProviders: () => Promise<unknown>) {
  // Tells "no answer yet" apart from "an answer with nothing available"; both leave the set empty.
  let loaded = false;
  const available = new Set<string>();

  function currentSource(): SourceId {
    const value = elements.select()?.value;
    return isSource(value) ? value : "osm";
  }

  function unavailable(source: unknown): boolean {
    // Before the first accepted list nothing is called unavailable, so the options carry no
    // "скоро" suffix while the answer is awaited.
    if (!loaded || !isSource(source) || source === "osm") return false;
    // "all" needs just one directory: with only "yandex" available, "all" can be used and "google"
    // cannot.
    return source === "all" ? STATUS_ORDER.every((id) => !available.has(id)) : !available.has(source);
  }

  /** Whether a directory source other than OpenStreetMap can be chosen at all. */
  function directoryAvailable(): boolean {
    return loaded && STATUS_ORDER.some((id) => available.has(id));
  }

  function keyword(): string {
    // Trimming comes before the cut, so leading spaces do not use up the allowed length.
    return (elements.keyword()?.value ?? "").trim().slice(0, KEYWORD_MAX);
  }

  function redraw(): void {
    const select = elements.select();
    if (select) {
      for (const option of select.options) {
        // Options whose value is not in SOURCES keep the text they have in the page.
        if (!isSource(option.value) || option.value === "osm") continue;
        option.textContent = unavailable(option.value)
          ? `${label(option.value)} — скоро`
          : label(option.value);
      }
    }
    const source = currentSource();
    const hint = elements.hint();
    if (hint) {
      hint.hidden = !unavailable(source);
      hint.textContent = unavailable(source) ? unavailableText(source) : "";
    }
    const status = elements.status();
    if (status) status.textContent = statusText(loaded, available);
  }

  function showNote(): void {
    const note = elements.note();
    if (note) note.textContent = SOURCE_NOTES[currentSource()];
  }

  /** Records a `listProviders` answer; anything that is not a list changes nothing. */
  function apply(answer: unknown): void {
    const list =
      answer !== null && typeof answer === "object"
        ? (answer as { providers?: unknown }).providers
        : undefined;
    if (!Array.isArray(list)) return;
    // Each accepted list replaces the previous one, so a directory missing from the new answer
    // stops being available.
    available.clear();
    for (const entry of list) {
      if (entry !== null && typeof entry === "object") {
        const { id, available: on } = entry as { id?: unknown; available?: unknown };
        // Only a literal true counts; an entry with `available: 1` or "true" is left out.
        if (typeof id === "string" && on === true) available.add(id);
      }
    }
    // Set for an empty list too: from then on the three directories and "all" count as
    // unavailable.
    loaded = true;
    redraw();
  }

  /** A failed call changes nothing and shows nothing; the search then meets the service's own refusal. */
  async function load(): Promise<void> {
    let envelope: unknown;
    try {
      envelope = await listProviders();
    } catch {
      return;
    }
    const record = envelope as { ok?: unknown; data?: unknown } | null;
    // A null envelope, or one whose `ok` is not exactly true, leaves the last accepted list in
    // force.
    if (record?.ok === true) apply(record.data);
  }

  // redraw does not touch the source note, so a change of the select needs both calls.
  function sourceChanged(): void {
    redraw();
    showNote();
  }

  return Object.freeze({
    load,
    apply,
    currentSource,
    unavailable,
    directoryAvailable,
    queryProblem,
    matchesKeyword,
    label,
    keyword,
    redraw,
    showNote,
    sourceChanged,
  });
}

export type PintavoProviderUi = ReturnType<typeof createProviderUi>;
