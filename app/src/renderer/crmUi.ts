/**
 * The result filter controls of the search form and the repeat warning, published as
 * `PintavoCrmUi`. The rules themselves live in `crm`; this module reads the controls, stores the
 * settings in the page's local store and tells the search screen when to show its results again.
 */

import { Listeners } from "./listeners";
import {
  KEYS,
  type KeyValueStore,
  readHistory,
  readSearchFilters,
  type SearchFilters,
  writeJson,
} from "./prefs";
import { filterResults, recentSearch } from "./rules/crm";
import { hasOwnSite } from "./rules/siteKind";

export const EXCLUDE_DELAY_MS = 300;
const MONTHS_SHORT = ["янв", "фев", "мар", "апр", "мая", "июн", "июл", "авг", "сен", "окт", "ноя", "дек"];

/** How many filters are on; the badge stays empty at none. */
export function filterCount(filters: SearchFilters): number {
  return (
    (filters.excludeWords.trim() ? 1 : 0) + (filters.onlyWithoutSite ? 1 : 0) + (filters.hideChains ? 1 : 0)
  );
}

/** Day and abbreviated month in Russian, such as "9 дек". */
export function dayMonth(time: number): string {
  const date = new Date(time);
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()] ?? ""}`;
}

export function repeatText(at: number, count: number): string {
  return `Эту категорию в этом городе вы уже искали ${dayMonth(at)}: тогда нашлось ${count}.`;
}

export interface CrmUiElements {
  panel: HTMLDetailsElement;
  badge: HTMLElement;
  excludeWords: HTMLInputElement;
  onlyWithoutSite: HTMLInputElement;
  hideChains: HTMLInputElement;
}

export interface CrmUiDeps {
  store: () => KeyValueStore | null;
  clock: () => number;
  toast: (text: string) => void;
  /** A filter changed: the search screen shows its last search again. */
  onChange: () => void;
}

export function createCrmUi(elements: CrmUiElements, deps: CrmUiDeps) {
  const listeners = new Listeners();
  let timer: ReturnType<typeof setTimeout> | undefined;

  function current(): SearchFilters {
    return {
      excludeWords: elements.excludeWords.value.slice(0, 400),
      onlyWithoutSite: elements.onlyWithoutSite.checked,
      hideChains: elements.hideChains.checked,
    };
  }

  function updateBadge(filters: SearchFilters): void {
    const count = filterCount(filters);
    elements.badge.textContent = count > 0 ? String(count) : "";
  }

  function load(): void {
    const stored = readSearchFilters(deps.store());
    elements.excludeWords.value = stored.excludeWords;
    elements.onlyWithoutSite.checked = stored.onlyWithoutSite;
    elements.hideChains.checked = stored.hideChains;
    updateBadge(stored);
    if (filterCount(stored) > 0) elements.panel.open = true;
  }

  function changed(): void {
    const filters = current();
    writeJson(deps.store(), KEYS.searchFilters, filters);
    updateBadge(filters);
    deps.onChange();
  }

  function filterSearch<T>(companies: readonly T[]): T[] {
    return filterResults(companies, { ...current(), hasSite: hasOwnSite });
  }

  /** Toasts when this city and category were searched within the repeat window. */
  function warnRepeat(city: unknown, category: unknown): void {
    const recent = recentSearch(readHistory(deps.store()), city, category, deps.clock());
    if (recent) deps.toast(repeatText(recent.at, recent.count));
  }

  listeners.on(elements.excludeWords, "input", () => {
    globalThis.clearTimeout(timer);
    timer = globalThis.setTimeout(changed, EXCLUDE_DELAY_MS);
  });
  listeners.on(elements.onlyWithoutSite, "change", changed);
  listeners.on(elements.hideChains, "change", changed);
  listeners.add(() => globalThis.clearTimeout(timer));
  load();

  return Object.freeze({ filterSearch, warnRepeat, load, current, dispose: () => listeners.dispose() });
}

export type PintavoCrmUi = ReturnType<typeof createCrmUi>;
