/**
 * The "История" and "Города" views and the favourite toggle of the search form. Both lists live
 * only in the page's local store: every read goes through the preference rules' cleaning, every
 * change is written back at once.
 */
import { Listeners } from "./listeners";
import {
  type CompactCity,
  type HistoryEntry,
  isFavorite,
  KEYS,
  pushHistory,
  readCities,
  readHistory,
  sanitizeHistoryEntry,
  toggleFavorite,
  writeJson,
} from "./prefs";
import { $, escapeHtml, onStateChanged } from "./renderer";
import { COUNTRY_LABELS } from "./rules/searchRules";
import { PintavoSearch, SEARCH_DONE } from "./searchUi";

export const REPEAT_SEARCH = "pintavo:repeat-search";
const LOCAL_DATA_CHANGED = "pintavo:local-data-changed";

const grouping = new Intl.NumberFormat("ru-RU");

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

interface Shared {
  toast(text: string, kind?: string): void;
  confirm(question: string, yes?: string): Promise<boolean>;
  formatDate(value: unknown): string;
}

function shared(): Shared {
  const ui = Reflect.get(window, "PintavoUi") as
    | {
        toast?: (text: string, kind?: string) => void;
        formatDate?: (value: unknown) => string;
        confirm?: (question: string, yes?: string) => Promise<boolean>;
      }
    | undefined;
  return {
    toast: (text, kind) => ui?.toast?.(text, kind ?? ""),
    // The page's own dialog: the core's automation answers native boxes before the user sees them.
    confirm: async (question, yes) => (ui?.confirm ? ui.confirm(question, yes) : false),
    formatDate: (value) =>
      ui?.formatDate?.(value) ??
      (typeof value === "number" && value > 0 ? new Date(value).toLocaleString("ru-RU") : "—"),
  };
}

export function regionText(city: CompactCity): string {
  return [city.regionRu || city.region, COUNTRY_LABELS[city.country] ?? city.country]
    .filter(Boolean)
    .join(", ");
}

export function populationText(city: CompactCity): string {
  return city.population > 0 ? grouping.format(city.population) : "—";
}

function mountBoards(search: PintavoSearch) {
  const listeners = new Listeners();
  let history: HistoryEntry[] = readHistory(localStore());
  let cities: CompactCity[] = readCities(localStore());

  const historyView = $("view-history");
  historyView.innerHTML = `<h1 class="view-heading">История</h1>
    <div class="group panel">
      <p class="note">Поиски, которые вы запускали на этом компьютере. Любой можно повторить.</p>
      <button id="clearHistory" class="btn btn-secondary" type="button" hidden>Очистить историю</button>
      <div id="historyList" class="board-list"></div>
    </div>`;
  const citiesView = $("view-cities");
  citiesView.innerHTML = `<h1 class="view-heading">Города</h1>
    <div class="group panel">
      <p class="note">Города, с которыми вы работаете постоянно. Добавляются с карты после выбора города.</p>
      <div id="citiesList" class="board-list"></div>
    </div>`;
  const historyList = $("historyList");
  const clearButton = $<HTMLButtonElement>("clearHistory");
  const citiesList = $("citiesList");
  const toggle = $<HTMLButtonElement>("favoriteToggle");

  function renderHistory(): void {
    clearButton.hidden = history.length === 0;
    if (history.length === 0) {
      historyList.textContent = "Истории пока нет. Запустите поиск на карте, и он появится здесь.";
      return;
    }
    const rows = history.map(
      (entry, index) => `<tr>
        <td>${escapeHtml(search.cityLabel({ ...entry.city }))}</td>
        <td>${escapeHtml(search.categoryLabel(entry.category))}</td>
        <td>${escapeHtml(search.radiusLabel(entry.radius))}</td>
        <td>${entry.count}</td>
        <td>${escapeHtml(shared().formatDate(entry.at || ""))}</td>
        <td><button type="button" class="btn btn-secondary btn-small" data-repeat="${index}">Повторить</button></td>
      </tr>`,
    );
    historyList.innerHTML = `<table class="board-table"><thead><tr><th>Город</th><th>Категория</th><th>Радиус</th><th>Найдено</th><th>Когда</th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
  }

  function renderCities(): void {
    const counter = document.getElementById("citiesCounter");
    if (counter) counter.textContent = cities.length > 0 ? String(cities.length) : "";
    if (cities.length === 0) {
      citiesList.textContent =
        "Избранных городов нет. Выберите город на карте и нажмите «Добавить город в избранное».";
      return;
    }
    const rows = cities.map(
      (city, index) => `<tr>
        <td>${escapeHtml(city.nameRu || city.name)}</td>
        <td>${escapeHtml(regionText(city))}</td>
        <td>${escapeHtml(populationText(city))}</td>
        <td class="board-actions">
          <button type="button" class="btn btn-secondary btn-small" data-show="${index}">На карте</button>
          <button type="button" class="btn btn-primary btn-small" data-search="${index}">Искать</button>
          <button type="button" class="btn btn-ghost btn-small" data-remove="${index}">Убрать</button>
        </td>
      </tr>`,
    );
    citiesList.innerHTML = `<table class="board-table"><thead><tr><th>Город</th><th>Регион</th><th>Население</th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
  }

  function updateToggle(): void {
    const city = search.selectedCity();
    toggle.hidden = !city;
    toggle.textContent =
      city && isFavorite(cities, city) ? "Убрать город из избранного" : "Добавить город в избранное";
  }

  function storeCities(next: CompactCity[]): void {
    cities = next;
    writeJson(localStore(), KEYS.cities, cities);
    renderCities();
    updateToggle();
  }

  function repeat(entry: HistoryEntry): void {
    search.chooseCity({ ...entry.city }, { fly: false });
    search.setCategory(entry.category);
    search.setRadius(entry.radius);
    void search.submit();
  }

  listeners.on(document, SEARCH_DONE, (event) => {
    const detail = (event as CustomEvent<Record<string, unknown>>).detail ?? {};
    history = pushHistory(history, { ...detail, at: Date.now() });
    writeJson(localStore(), KEYS.history, history);
    renderHistory();
  });
  listeners.on(document, REPEAT_SEARCH, (event) => {
    const entry = sanitizeHistoryEntry((event as CustomEvent<unknown>).detail);
    if (entry) repeat(entry);
  });
  listeners.on(document, LOCAL_DATA_CHANGED, () => {
    history = readHistory(localStore());
    cities = readCities(localStore());
    renderHistory();
    renderCities();
    updateToggle();
  });
  listeners.on(historyList, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-repeat]");
    const entry = target ? history[Number(target.dataset.repeat)] : undefined;
    if (entry) repeat(entry);
  });
  listeners.on(clearButton, "click", async () => {
    if (!(await shared().confirm("Очистить историю поисков на этом компьютере?"))) return;
    history = [];
    writeJson(localStore(), KEYS.history, history);
    renderHistory();
    shared().toast("История поисков очищена");
  });
  listeners.on(citiesList, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("button");
    if (!target) return;
    const { show, search: run, remove } = target.dataset;
    const city = cities[Number(show ?? run ?? remove)];
    if (!city) return;
    if (show !== undefined) search.chooseCity({ ...city }, { fly: true });
    else if (run !== undefined) {
      search.chooseCity({ ...city }, { fly: false });
      void search.submit();
    } else storeCities(cities.filter((entry) => entry !== city));
  });
  listeners.on(toggle, "click", () => {
    const city = search.selectedCity();
    if (!city) return;
    const adding = !isFavorite(cities, city);
    storeCities(toggleFavorite(cities, city));
    shared().toast(
      adding ? "Город добавлен в избранное" : "Город убран из избранного",
      adding ? "success" : "",
    );
  });
  const observer = new MutationObserver(updateToggle);
  observer.observe($("selectedCity"), { childList: true, characterData: true, subtree: true });
  listeners.add(() => observer.disconnect());
  listeners.add(
    onStateChanged((state) => {
      if (!state.authenticated) updateToggle();
    }),
  );

  renderHistory();
  renderCities();
  updateToggle();
  return listeners;
}

mountBoards(PintavoSearch);
