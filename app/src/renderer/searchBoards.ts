/**
 * The "История" and "Города" views and the favourite toggle of the search form. Both lists live
 * only in the page's local store: every read goes through the preference rules' cleaning, every
 * change is written back at once.
 */
import { $ } from "./dom";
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
import { COUNTRY_LABELS } from "./rules/searchRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";
import type { PintavoSearch } from "./searchUi";

/**
 * Built once and shared, because creating a formatter costs far more than using it. The ru-RU
 * locale separates thousands with a space, so 1250000 is shown as 1 250 000.
 */
const grouping = new Intl.NumberFormat("ru-RU");

/**
 * Prefers the Russian region name and shows a country code as it is when it has no label. Empty
 * parts are dropped before joining, so a city without a region gets the country alone and no stray
 * comma.
 */
export function regionText(city: CompactCity): string {
  return [city.regionRu || city.region, COUNTRY_LABELS[city.country] ?? city.country]
    .filter(Boolean)
    .join(", ");
}

/**
 * Zero means there is no figure to show, so it becomes a dash like any other value that is not
 * above zero.
 */
export function populationText(city: CompactCity): string {
  return city.population > 0 ? grouping.format(city.population) : "—";
}

/** The two views' lists, read from the local store at start and after each clearing. */
interface Boards {
  deps: ScreenDeps;
  search: PintavoSearch;
  listeners: Listeners;
  /**
   * Each row's data-repeat holds a position in this array, so the table has to be redrawn whenever
   * the array is replaced.
   */
  history: HistoryEntry[];
  cities: CompactCity[];
  /** A search of this visit failed: an empty history must not say that none was run. */
  searchFailed: boolean;
}

const FAILED_ONLY_TEXT =
  "Истории пока нет: сюда попадают поиски, которые дошли до результатов. Последний поиск не удался — повторите его на карте.";

/**
 * The clearing button starts hidden; renderHistory shows it once there is something to clear.
 */
const HISTORY_MARKUP = `<h1 class="view-heading">История</h1>
    <div class="group panel">
      <p class="note">Поиски, которые вы запускали на этом компьютере. Любой можно повторить.</p>
      <button id="clearHistory" class="btn btn-secondary" type="button" hidden>Очистить историю</button>
      <div id="historyList" class="board-list"></div>
    </div>`;

const CITIES_MARKUP = `<h1 class="view-heading">Города</h1>
    <div class="group panel">
      <p class="note">Города, с которыми вы работаете постоянно. Добавляются с карты после выбора города.</p>
      <div id="citiesList" class="board-list"></div>
    </div>`;

/**
 * Rebuilds the whole view from the list in memory. It only reads the state, so callers change the
 * list or the failure flag first and call it afterwards.
 */
function renderHistory({ history, search, deps, searchFailed }: Boards): void {
  const historyList = $("historyList");
  $("clearHistory").hidden = history.length === 0;
  if (history.length === 0) {
    historyList.textContent = searchFailed
      ? FAILED_ONLY_TEXT
      : "Истории пока нет. Запустите поиск на карте, и он появится здесь.";
    return;
  }
  const rows = history.map(
    (entry, index) => `<tr>
        <td>${escapeHtml(search.cityLabel({ ...entry.city }))}</td>
        <td>${escapeHtml(search.categoryLabel(entry.category))}</td>
        <td>${escapeHtml(search.radiusLabel(entry.radius))}</td>
        <td>${entry.count}</td>
        <td>${escapeHtml(deps.ui.formatDate(entry.at || ""))}</td>
        <td><button type="button" class="btn btn-secondary btn-small" data-repeat="${index}">Повторить</button></td>
      </tr>`,
  );
  // Only the content of the list element is replaced. The click listener sits on the element
  // itself and so survives every redraw.
  historyList.innerHTML = `<table class="board-table"><thead><tr><th>Город</th><th>Категория</th><th>Радиус</th><th>Найдено</th><th>Когда</th><th></th></tr></thead><tbody>${rows.join("")}</tbody></table>`;
}

function renderCities({ cities }: Boards): void {
  const citiesList = $("citiesList");
  // The counter is not part of CITIES_MARKUP, so it is looked up softly and the list is drawn even
  // without it.
  const counter = document.getElementById("citiesCounter");
  if (counter) counter.textContent = cities.length > 0 ? String(cities.length) : "";
  if (cities.length === 0) {
    citiesList.textContent =
      "Избранных городов нет. Выберите город на карте и нажмите «Добавить город в избранное».";
    return;
  }
  // The three buttons of a row carry the same index under different data names, and the name tells
  // wireCities which action was pressed.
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

/**
 * Works from the search screen's current selection and the stored list together, so it has to run
 * after a change of either one.
 */
function updateToggle({ search, cities }: Boards): void {
  const toggle = $<HTMLButtonElement>("favoriteToggle");
  const city = search.selectedCity();
  toggle.hidden = !city;
  toggle.textContent =
    city && isFavorite(cities, city) ? "Убрать город из избранного" : "Добавить город в избранное";
}

/**
 * The one way a change of favourites is made: the new list is put in place first, because the
 * write and both redraws read it from there.
 */
function storeCities(boards: Boards, next: CompactCity[]): void {
  boards.cities = next;
  writeJson(boards.deps.store, KEYS.cities, boards.cities);
  renderCities(boards);
  updateToggle(boards);
}

/**
 * The form is filled before submit, which reads the city, category and radius from the search
 * screen. The map is not flown here because the search run flies to the city itself.
 */
function repeat({ search }: Boards, entry: HistoryEntry): void {
  search.chooseCity({ ...entry.city }, { fly: false });
  search.setCategory(entry.category);
  search.setRadius(entry.radius);
  void search.submit();
}

function wireHistory(boards: Boards): void {
  const { listeners, deps } = boards;
  listeners.add(
    deps.events.on("searchDone", (detail) => {
      // The time is placed after the spread, so the page's clock decides it whatever the event
      // carried.
      boards.history = pushHistory(boards.history, { ...detail, at: deps.clock() });
      writeJson(deps.store, KEYS.history, boards.history);
      renderHistory(boards);
    }),
  );
  listeners.add(
    deps.events.on("searchFailed", () => {
      // The flag changes the text only while the history is empty; with entries present the table
      // is drawn as before.
      boards.searchFailed = true;
      renderHistory(boards);
    }),
  );
  listeners.add(
    deps.events.on("repeatSearch", (detail) => {
      // The entry arrives from elsewhere in the page, so it passes the same cleaning as stored
      // ones, and nothing is searched when the cleaning yields no entry.
      const entry = sanitizeHistoryEntry(detail);
      if (entry) repeat(boards, entry);
    }),
  );
  listeners.on($("historyList"), "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-repeat]");
    // A click beside the buttons finds no target, and an index outside the list gives undefined;
    // both end without a search.
    const entry = target ? boards.history[Number(target.dataset.repeat)] : undefined;
    if (entry) repeat(boards, entry);
  });
  listeners.on($("clearHistory"), "click", async () => {
    // The page's own dialog: the core's automation answers native boxes before the user sees them.
    if (!(await deps.ui.confirm("Очистить историю поисков на этом компьютере?"))) return;
    // A cleared history starts over: only a failure after this is worth a word.
    boards.searchFailed = false;
    // A new empty array is written back as well, so the cleared state also holds after the next
    // reading of the store.
    boards.history = [];
    writeJson(deps.store, KEYS.history, boards.history);
    renderHistory(boards);
    deps.ui.toast("История поисков очищена");
  });
}

function wireCities(boards: Boards): void {
  const { listeners, deps, search } = boards;
  listeners.on($("citiesList"), "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("button");
    if (!target) return;
    // Only one of the three names is set on a button. For data-remove="2" the first two are
    // undefined, so the index becomes 2 and the last branch runs.
    const { show, search: run, remove } = target.dataset;
    // Removal later compares with this very object, so exactly the pressed row goes, even if
    // another entry looks the same.
    const city = boards.cities[Number(show ?? run ?? remove)];
    if (!city) return;
    if (show !== undefined) search.chooseCity({ ...city }, { fly: true });
    else if (run !== undefined) {
      search.chooseCity({ ...city }, { fly: false });
      void search.submit();
    } else
      storeCities(
        boards,
        boards.cities.filter((entry) => entry !== city),
      );
  });
  listeners.on($("favoriteToggle"), "click", () => {
    const city = search.selectedCity();
    if (!city) return;
    // Asked before the list changes, because afterwards the answer would be reversed and the toast
    // would name the wrong action.
    const adding = !isFavorite(boards.cities, city);
    storeCities(boards, toggleFavorite(boards.cities, city));
    deps.ui.toast(
      adding ? "Город добавлен в избранное" : "Город убран из избранного",
      adding ? "success" : "",
    );
  });
  // The search screen rewrites the selected-city line whenever the selection changes, so watching
  // that line keeps the toggle right without a separate event.
  const observer = new MutationObserver(() => updateToggle(boards));
  observer.observe($("selectedCity"), { childList: true, characterData: true, subtree: true });
  // The observer is not an event listener, so its disconnection is registered here to end together
  // with the others.
  listeners.add(() => observer.disconnect());
  listeners.add(
    deps.events.on("stateChanged", (state) => {
      if (!state.authenticated) updateToggle(boards);
    }),
  );
}

/**
 * Memory is refilled from the store because later changes write whole lists back. Keeping the old
 * lists after the stored data changed would restore them at the next write.
 */
function reloadLocal(boards: Boards): void {
  boards.searchFailed = false;
  boards.history = readHistory(boards.deps.store);
  boards.cities = readCities(boards.deps.store);
  renderHistory(boards);
  renderCities(boards);
  updateToggle(boards);
}

/** The "История" and "Города" views over the search screen they repeat searches on. */
export function mountSearchBoards(deps: ScreenDeps, search: PintavoSearch): Mounted {
  // The markup goes in before the wiring, which looks its elements up by id. The favourite toggle
  // and the selected-city line belong to the search screen, so that one must be mounted earlier.
  $("view-history").innerHTML = HISTORY_MARKUP;
  $("view-cities").innerHTML = CITIES_MARKUP;
  const boards: Boards = {
    deps,
    search,
    listeners: new Listeners(),
    history: [],
    cities: [],
    searchFailed: false,
  };
  wireHistory(boards);
  wireCities(boards);
  boards.listeners.add(deps.events.on("localDataChanged", () => reloadLocal(boards)));
  reloadLocal(boards);
  // The listener collection doubles as the mounted screen: disposing it removes the page events,
  // the clicks and the observer together.
  return boards.listeners;
}
