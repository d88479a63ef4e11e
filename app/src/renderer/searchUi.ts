/**
 * The search screen: the form, city suggestions, the search run from boundary to points, the result
 * list and the map beside it. Overlapping work is told apart by sequence numbers: only the answer to
 * the newest city query fills the suggestions, and a newer search makes every step of an older one
 * stop at its next check.
 */

import { type PlaceSearchAnswer, SEARCH_RADII_M } from "@pintavo/contract";
import { createCrmUi, type PintavoCrmUi } from "./crmUi";
import {
  $,
  callBridge,
  followPressedButtons,
  type MessageKind,
  message,
  reportServiceUnreachable,
} from "./dom";
import type { SearchPresets } from "./events";
import { Listeners } from "./listeners";
import { type Company, createPintavoMap, type PintavoMap } from "./mapView";
import type { Prefs } from "./prefs";
import { createProviderUi, type PintavoProviderUi, SOURCE_LABELS, unavailableText } from "./providerUi";
import {
  type City,
  COUNTRY_LABELS,
  cityFacts,
  cityLabel,
  createLatestLookup,
  MAP_OFFLINE_TEXT,
  OFFLINE_TEXT,
  text,
  typeWord,
} from "./rules/searchRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";
import { type PointCounts, runSearch } from "./searchRun";
import { redrawWhenShown } from "./shownRedraw";
import { RAIL_RESIZE_MS, searchPresets } from "./uiService";
import { createWindowedList, type WindowedList } from "./windowedList";

/**
 * The pause in typing, in milliseconds, that the city lookup is given before it asks the core, so
 * that a quickly typed name does not cost a request per letter.
 */
export const CITY_LOOKUP_DELAY_MS = 250;
/** A result row's height and gap before one is measured. */
const RESULT_ROW_STEP = 54;
/**
 * Counted after trimming: "К" followed by a space is still one letter and asks nothing, while "Ка"
 * is looked up.
 */
export const CITY_QUERY_MIN = 2;
export { SEARCH_LIMIT, SLOW_HINT_MS } from "./searchRun";

/**
 * The keys are the option values of the form and are what a search sends and the history keeps;
 * only the labels are free to change. The order here is the order in the list.
 */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  all: "Все организации",
  food: "Кафе и рестораны",
  beauty: "Красота",
  health: "Здоровье и медицина",
  retail: "Розничная торговля",
  services: "Деловые услуги",
  hotel: "Гостиницы",
  education: "Образование",
  auto: "Авто",
  fitness: "Фитнес и спорт",
});

/**
 * The keys are metres as text, matching the option values, so 5000 reads "5 км". Keys that are
 * whole numbers are listed in ascending order by the language, whatever order the contract gives.
 */
export const RADIUS_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SEARCH_RADII_M.map((metres) => [String(metres), `${metres / 1000} км`])),
);

const PICK_PROMPT = "Выберите город из подсказок";
const TYPE_PROMPT = "Выберите населённый пункт из подсказок.";
const COUNTRY_CHANGED = "Страна изменена. Выберите населённый пункт заново.";
/**
 * Stands in the list only until the first clearing or drawing; from then on an empty list shows
 * NO_RESULTS.
 */
const EMPTY_LIST = "Выберите город и запустите поиск, компании появятся здесь и на карте";
const NO_RESULTS = "Результаты поиска появятся здесь";
const NO_CITIES = "Ничего не найдено. Проверьте написание или выберите другую страну";
const PHOTON_NOTE = "Справочник Pintavo недоступен, подсказки из OpenStreetMap (Photon)";
const LOADING_PHOTON_NOTE =
  "Справочник городов Pintavo ещё загружается, пока подсказки из OpenStreetMap (Photon)";
const LOADING_NOTE = "Справочник городов Pintavo ещё загружается. Попробуйте через минуту.";
const UNREACHABLE_PHOTON_NOTE = "Сервер Pintavo не отвечает, подсказки из OpenStreetMap (Photon)";

/** The line under the suggestions: where they came from when the directory could not answer. */
function suggestionNote(answer: PlaceSearchAnswer, found: boolean): string {
  // A loading directory is named first, whatever the source. With suggestions found the note says
  // where they came from; with none it asks the user to try again shortly.
  if (answer.directory === "loading") return found ? LOADING_PHOTON_NOTE : LOADING_NOTE;
  // Answers that did not come from Photon need no explanation, so an empty note leaves the line
  // out.
  if (answer.source !== "photon") return "";
  return answer.directory === "unreachable" ? UNREACHABLE_PHOTON_NOTE : PHOTON_NOTE;
}

/**
 * Russia is preselected; the empty "all countries" option is written in the markup, ahead of
 * these.
 */
const countryOptions = Object.entries(COUNTRY_LABELS)
  .map(([code, name]) => `<option value="${code}"${code === "RU" ? " selected" : ""}>${name}</option>`)
  .join("");
const categoryOptions = Object.entries(CATEGORY_LABELS)
  .map(([id, name]) => `<option value="${id}">${name}</option>`)
  .join("");
/**
 * The preselected 5000 is also the radius runSearch falls back to when the form's value is not a
 * usable number.
 */
const radiusOptions = Object.entries(RADIUS_LABELS)
  .map(([value, name]) => `<option value="${value}"${value === "5000" ? " selected" : ""}>${name}</option>`)
  .join("");
const sourceOptions = Object.entries(SOURCE_LABELS)
  .map(([id, name]) => `<option value="${id}">${name}</option>`)
  .join("");

/**
 * The ids are the contract with the rest of the screen: the parts, the wiring and the favourites
 * toggle find their elements by them. The markup has to be in the page before any of these is
 * created.
 */
const MARKUP = `
<div class="search-screen">
  <div id="searchMap" class="search-map"><p class="map-placeholder">Карта загружается…</p></div>
  <p id="mapNotice" class="map-notice" role="alert" hidden></p>
  <div class="map-side">
    <div class="map-zoom" role="group" aria-label="Масштаб">
      <button id="zoomIn" class="map-zoom-button" type="button" aria-label="Приблизить">+</button>
      <span id="zoomLevel" class="map-zoom-level" aria-live="polite">2</span>
      <button id="zoomOut" class="map-zoom-button" type="button" aria-label="Отдалить">−</button>
    </div>
  </div>
  <div class="map-foot">
    <div class="map-legend"><span class="legend-found">найдено</span><span class="legend-saved">в базе</span></div>
    <div class="map-credit">© OpenStreetMap contributors, OpenFreeMap, OpenMapTiles</div>
  </div>
  <aside id="searchPanel" class="search-panel panel">
    <h1 class="view-heading">Поиск компаний</h1>
    <form id="searchForm" class="form search-form" novalidate>
      <label class="field"><span class="field-label">Страна</span>
        <select id="searchCountry"><option value="">Все страны СНГ</option>${countryOptions}</select></label>
      <div class="field city-field">
        <label class="field-label" for="cityInput">Город</label>
        <input id="cityInput" type="text" required maxlength="100" autocomplete="off" placeholder="Например, Казань"
          role="combobox" aria-autocomplete="list" aria-controls="citySuggestions" aria-expanded="false">
        <div id="citySuggestions" class="suggestions" role="listbox" hidden></div>
      </div>
      <p id="selectedCity" class="selected-city">${PICK_PROMPT}</p>
      <button id="favoriteToggle" class="link-button" type="button" hidden>Добавить город в избранное</button>
      <label class="field"><span class="field-label">Источник</span>
        <select id="searchSource">${sourceOptions}</select></label>
      <p id="sourceHint" class="field-hint source-hint" hidden></p>
      <label class="field"><span class="field-label">Кого ищем</span>
        <input id="searchKeyword" type="text" maxlength="100" placeholder="Например, стоматология"></label>
      <div class="search-row">
        <label class="field"><span class="field-label">Категория</span>
          <select id="searchCategory">${categoryOptions}</select></label>
        <label class="field"><span class="field-label">Радиус</span>
          <select id="searchRadius">${radiusOptions}</select></label>
      </div>
      <details id="resultFilters" class="result-filters">
        <summary>Фильтры результатов <span id="filterCount" class="filter-count"></span></summary>
        <label class="field"><span class="field-label">Исключить слова</span>
          <input id="excludeWords" type="text" maxlength="400" placeholder="Через запятую: аптека, банкомат"></label>
        <label class="check"><input id="onlyWithoutSite" type="checkbox"><span>Только без своего сайта</span></label>
        <label class="check"><input id="hideChains" type="checkbox" checked><span>Скрыть федеральные сети</span></label>
      </details>
      <button id="searchSubmit" class="btn btn-primary" type="submit">Найти компании</button>
      <p id="searchMessage" class="message" role="status" aria-live="polite"></p>
    </form>
    <div class="results-head"><h2 class="group-heading">Компании</h2><span id="resultCount" class="result-count">0</span></div>
    <div id="resultList" class="result-list">${EMPTY_LIST}</div>
    <p id="sourceWarnings" class="message source-warnings" role="status" hidden></p>
    <p id="sourceNote" class="note source-note"></p>
  </aside>
</div>`;

/**
 * Keeps the companies as they were before filtering, so that loosening a filter can bring hidden
 * ones back without asking the core again.
 */
interface LastSearch {
  found: Company[];
  geometry: unknown;
}

export interface ChooseOptions {
  /**
   * False when a search follows at once, since the run makes its own flight to the city.
   */
  fly: boolean;
}

/** The search screen's elements and state; nothing of it is stored. */
interface SearchScreen {
  deps: ScreenDeps;
  listeners: Listeners;
  map: PintavoMap;
  providers: PintavoProviderUi;
  crmUi: PintavoCrmUi;
  line: HTMLElement;
  country: HTMLSelectElement;
  cityInput: HTMLInputElement;
  suggestions: HTMLElement;
  selectedLine: HTMLElement;
  category: HTMLSelectElement;
  radius: HTMLSelectElement;
  resultList: HTMLElement;
  resultCount: HTMLElement;
  /**
   * Set only by picking a city, never by typing its name; submit refuses to run while it is null.
   */
  selected: City | null;
  /**
   * The companies the map reported as drawn, in row order. A row's data-save is a position in this
   * array.
   */
  shownResults: Company[];
  results: WindowedList<Company>;
  /** Read once per drawing of the list from the base, not once per row. */
  isSaved: (company: Company) => boolean;
  last: LastSearch | null;
  /**
   * Raised for each started search and at sign-out. A run remembers its number and stops once the
   * two differ.
   */
  searchSeq: number;
  /**
   * Separate from searchSeq because a filter change also starts a drawing, without starting a
   * search.
   */
  showSeq: number;
  /**
   * Stays filled while the list is hidden, which lets an arrow key open the same suggestions again
   * after Escape.
   */
  suggested: City[];
  /** The suggestion the arrow keys stand on, -1 for none. */
  activeSuggestion: number;
}

declare global {
  interface Window {
    readonly pintavoMap?: PintavoMap;
  }
}

function say(screen: SearchScreen, textLine: string, kind: MessageKind = ""): void {
  message(screen.line, textLine, kind);
}

/**
 * The group lies outside this screen's markup, so its absence is accepted. It is filled before the
 * provider part is created, so that the status line exists when that part looks for it.
 */
function fillProvidersGroup(): void {
  const sourcesGroup = document.getElementById("providersGroup");
  if (!sourcesGroup) return;
  sourcesGroup.innerHTML = `<div class="group panel">
      <h2 class="group-heading">Источники компаний</h2>
      <p class="note">2ГИС, Яндекс Карты и Google Maps ищут через сервер Pintavo с нашими ключами. Свои ключи карт не нужны.</p>
      <p id="providersStatus" class="note" role="status"></p>
    </div>`;
}

// ---- the result list ----

function savedFor(screen: SearchScreen, company: Company): Company | undefined {
  // Either id is enough for a match, but an empty one counts for nothing. Without that check two
  // records lacking an id would pass for the same company.
  const sourceId = text(company, "sourceId");
  const id = text(company, "id");
  return screen.deps.leads
    .all()
    .find(
      (lead) =>
        (sourceId !== "" && text(lead, "sourceId") === sourceId) || (id !== "" && text(lead, "id") === id),
    );
}

function resultRow(company: Company, index: number, saved: boolean): string {
  // Only the parts present are joined, so a company with a category and no address shows the
  // category alone; the fallback text appears when both are empty.
  const second =
    [text(company, "category"), text(company, "address")].filter(Boolean).join(" · ") || "Адрес не указан";
  // A saved company's button carries no data-save, so the list's click handler does not see it
  // even apart from being disabled.
  const action = saved
    ? `<button type="button" class="btn btn-secondary btn-small" disabled>Добавлено</button>`
    : `<button type="button" class="btn btn-secondary btn-small" data-save="${index}">В базу</button>`;
  // Escaped once and used both as text and inside the title attribute.
  const name = escapeHtml(text(company, "name"));
  const meta = escapeHtml(second);
  return `<div class="result-row" data-row="${index}"><div class="result-text"><div class="result-name" title="${name}">${name}</div><div class="result-meta" title="${meta}">${meta}</div></div>${action}</div>`;
}

/**
 * Applies the matching rule of savedFor to a whole list: the base is walked once into two sets,
 * and each row then costs two lookups. With 1000 results and a large base, a walk per row would be
 * slow.
 */
function savedKeys(screen: SearchScreen): (company: Company) => boolean {
  const sourceIds = new Set<string>();
  const ids = new Set<string>();
  for (const lead of screen.deps.leads.all()) {
    if (text(lead, "sourceId")) sourceIds.add(text(lead, "sourceId"));
    if (text(lead, "id")) ids.add(text(lead, "id"));
  }
  // The answers reflect the base at the moment the sets were built; a later change of it shows
  // only after renderList builds new ones.
  return (company) => {
    const sourceId = text(company, "sourceId");
    const id = text(company, "id");
    return (sourceId !== "" && sourceIds.has(sourceId)) || (id !== "" && ids.has(id));
  };
}

/** Only the rows in and near view are drawn, so a filter change costs one window at any count. */
function createResultWindow(list: HTMLElement, row: (company: Company, index: number) => string) {
  // The list lies inside the panel together with the form, so the panel is taken as the scrolling
  // element and the list itself only where there is no panel.
  return createWindowedList<Company>({
    list,
    scroller: list.closest<HTMLElement>(".search-panel") ?? list,
    estimatedStep: RESULT_ROW_STEP,
    row,
  });
}

/**
 * Draws shownResults as it stands, so callers replace that array first. It serves both new results
 * and a change of the base that alters only the buttons.
 */
function renderList(screen: SearchScreen): void {
  const { shownResults, resultList } = screen;
  screen.resultCount.textContent = String(shownResults.length);
  if (shownResults.length === 0) {
    // The windowed list and the text share one element. The rows are given up first and the text
    // written last, so the text is what stays.
    screen.results.show([]);
    resultList.textContent = NO_RESULTS;
    return;
  }
  // Renewed before the rows are shown, because each row asks it while being drawn.
  screen.isSaved = savedKeys(screen);
  screen.results.show(shownResults);
}

/** No connection at all: said over the map itself and in the line under "Найти компании". */
function showOffline(screen: SearchScreen): void {
  say(screen, OFFLINE_TEXT, "error");
  const notice = $("mapNotice");
  notice.textContent = MAP_OFFLINE_TEXT;
  notice.hidden = false;
}

/**
 * Called when a new run starts, so the notice from an earlier failure stays over the map until the
 * user tries again.
 */
function hideOffline(): void {
  $("mapNotice").hidden = true;
}

function clearResults(screen: SearchScreen): void {
  screen.shownResults = [];
  // Forgetting the search keeps a later filter change from drawing the previous city's companies
  // again.
  screen.last = null;
  screen.resultCount.textContent = "0";
  screen.results.show([]);
  screen.resultList.textContent = NO_RESULTS;
}

// ---- saving and opening ----

/** The screen takes back the record the core answered; the list and the map follow the base. */
async function saveSearchLead(
  screen: SearchScreen,
  company: Company,
  button: HTMLButtonElement | null,
): Promise<boolean> {
  // Held down during the request so that a second click cannot send the same company twice. After
  // a failure it is released for another try.
  if (button) button.disabled = true;
  const answer = await callBridge(screen.deps.bridge.saveLead({ ...company }), screen.line);
  if (!answer) {
    if (button) button.disabled = false;
    return false;
  }
  say(screen, `Добавлено в базу: ${text(answer.lead, "name")}`, "success");
  // Changing the base is what updates the rest: the listener in wireMapFollowing redraws the saved
  // points and the row's button, so neither is touched here.
  screen.deps.leads.upsert(answer.lead);
  return true;
}

/**
 * A company already in the base is opened as its saved record, which may hold more than the search
 * result; otherwise the result itself is shown.
 */
function openFromMap(screen: SearchScreen, company: Company): void {
  screen.deps.events.emit("showCompany", savedFor(screen, company) ?? company);
}

// ---- cities ----

function hideSuggestions(screen: SearchScreen): void {
  // The visible state, the attribute read by assistive technology and the active option change
  // together, so that none of them describes a closed list as open.
  screen.suggestions.hidden = true;
  screen.cityInput.setAttribute("aria-expanded", "false");
  markActive(screen, -1);
}

/** The suggestion the arrows stand on; the focus stays in the field, as a combobox keeps it. */
function markActive(screen: SearchScreen, index: number): void {
  // Walks all options so that the previous mark is taken off in the same pass. An index of -1
  // matches none and so clears the marking.
  screen.activeSuggestion = index;
  const options = screen.suggestions.querySelectorAll<HTMLElement>("[data-city]");
  options.forEach((option, i) => {
    option.setAttribute("aria-selected", i === index ? "true" : "false");
    option.classList.toggle("is-active", i === index);
  });
  // For -1 this is undefined, and the field then drops its reference to an option instead of
  // pointing at one no longer marked.
  const active = options[index];
  if (active) {
    screen.cityInput.setAttribute("aria-activedescendant", active.id);
    // Scrolls only as far as needed, so an option already in view does not make the list jump.
    active.scrollIntoView({ block: "nearest" });
  } else screen.cityInput.removeAttribute("aria-activedescendant");
}

/** ArrowDown and ArrowUp move through the suggestions, Enter picks the one stood on. */
function suggestionKey(screen: SearchScreen, event: KeyboardEvent): void {
  // Escape closes the list, the arrows need at least one suggestion, and Enter acts only on an
  // open list; other keys go on to the field untouched.
  const total = screen.suggested.length;
  if (event.key === "Escape") {
    hideSuggestions(screen);
    return;
  }
  if ((event.key === "ArrowDown" || event.key === "ArrowUp") && total > 0) {
    // Keeps the caret where it is; the arrows would otherwise move it within the text.
    event.preventDefault();
    if (screen.suggestions.hidden) {
      screen.suggestions.hidden = false;
      screen.cityInput.setAttribute("aria-expanded", "true");
    }
    const step = event.key === "ArrowDown" ? 1 : -1;
    // With nothing marked, ArrowUp starts past the end: for 5 suggestions from is 5 and the mark
    // lands on 4, the last. ArrowDown goes from -1 to 0. The clamp stops at both ends, so
    // ArrowDown on 4 stays on 4.
    const from = screen.activeSuggestion < 0 && step < 0 ? total : screen.activeSuggestion;
    markActive(screen, Math.min(total - 1, Math.max(0, from + step)));
    return;
  }
  if (event.key === "Enter" && !screen.suggestions.hidden) {
    // With no suggestion marked this is undefined, and the key keeps its usual effect of sending
    // the form.
    const city = screen.suggested[screen.activeSuggestion];
    if (!city) return;
    // Enter on a suggestion picks it; it does not send the search form.
    event.preventDefault();
    chooseCity(screen, city, { fly: true }, true);
  }
}

/**
 * Replaces the whole list and opens it, even when nothing was found, so the user sees that the
 * query was answered.
 */
function renderSuggestions(screen: SearchScreen, items: City[], note: string): void {
  // Stored along with the rows, because data-city is a position in this array for both clicks and
  // keys.
  screen.suggested = items;
  const rows = items.map((city, index) => {
    const facts = cityFacts(city);
    return `<button type="button" id="citySuggestion-${index}" class="suggestion" role="option" aria-selected="false" tabindex="-1" data-city="${index}"><span class="suggestion-name">${escapeHtml(
      cityLabel(city),
    )}</span>${facts ? `<span class="suggestion-facts">${escapeHtml(facts)}</span>` : ""}</button>`;
  });
  // This line and the note carry no data-city, so they can be neither clicked nor reached by the
  // arrows.
  if (items.length === 0) rows.push(`<p class="suggestion-empty">${NO_CITIES}</p>`);
  if (note) rows.push(`<p class="suggestion-note">${escapeHtml(note)}</p>`);
  screen.suggestions.innerHTML = rows.join("");
  screen.suggestions.hidden = false;
  screen.cityInput.setAttribute("aria-expanded", "true");
  // A mark from the previous answer would point at a different city now, so each new list starts
  // without one.
  markActive(screen, -1);
}

/**
 * The country is read when the request goes out, not when the letter was typed, and the empty "all
 * countries" value is sent as no country at all. Errors go to the form's message line.
 */
function createCityLookup(screen: SearchScreen) {
  return createLatestLookup(
    { set: (run, ms) => window.setTimeout(run, ms), clear: (id) => window.clearTimeout(id) },
    CITY_LOOKUP_DELAY_MS,
    (query) =>
      callBridge(screen.deps.bridge.searchPlaces(query, screen.country.value || undefined), screen.line),
    (answer) => {
      // After a failed request the suggestions stay as they were.
      if (!answer) return;
      // Anything that is not an object is dropped, so the rows and the stored list keep the same
      // positions.
      const items = Array.isArray(answer.items)
        ? answer.items.filter((item): item is City => item !== null && typeof item === "object")
        : [];
      if (answer.directory === "unreachable") reportServiceUnreachable();
      renderSuggestions(screen, items, suggestionNote(answer, items.length > 0));
    },
  );
}

type CityLookup = ReturnType<typeof createCityLookup>;

function cityTyped(screen: SearchScreen, lookup: CityLookup): void {
  // Edited text no longer stands for the city picked before, so the selection goes at the first
  // keystroke and a search needs a new pick.
  screen.selected = null;
  screen.selectedLine.textContent = TYPE_PROMPT;
  const query = screen.cityInput.value.trim();
  if (query.length < CITY_QUERY_MIN) {
    // A lookup still waiting for the pause is called off, or it could open suggestions for text
    // that has since been deleted.
    lookup.cancel();
    hideSuggestions(screen);
    return;
  }
  lookup.schedule(query);
}

/** Makes the city the selected one; from a suggestion the line also names its type. */
function chooseCity(screen: SearchScreen, city: City, options: ChooseOptions, withType = false): void {
  screen.selected = city;
  const code = text(city, "country");
  // A select given a value it does not offer would turn blank, so a country missing from the list
  // leaves the user's choice alone.
  if (code && [...screen.country.options].some((option) => option.value === code))
    screen.country.value = code;
  // Setting the value from code fires no input event, so cityTyped does not run and the selection
  // just made survives.
  screen.cityInput.value = text(city, "nameRu") || text(city, "name");
  const word = withType ? typeWord(city) : "";
  screen.selectedLine.textContent = `Выбран: ${cityLabel(city)}${word ? ` · ${word}` : ""}`;
  hideSuggestions(screen);
  // The results on screen belong to the city chosen before.
  clearResults(screen);
  // The history and favourites views call this too, so picking a city there brings the user to the
  // map.
  screen.deps.shell.setView("map");
  if (options.fly) void screen.map.flyToCity(city);
}

function countryChanged(screen: SearchScreen, lookup: CityLookup): void {
  screen.selected = null;
  clearResults(screen);
  screen.selectedLine.textContent = COUNTRY_CHANGED;
  void screen.map.showWorld();
  // The typed name is kept and looked up again in the new country, and cityTyped then replaces the
  // notice with its own prompt. With fewer than two letters the notice stays.
  if (screen.cityInput.value.trim().length >= CITY_QUERY_MIN) cityTyped(screen, lookup);
}

// ---- the search ----

/** `refiltered`: the last search again through changed filters, drawn at once rather than step by step. */
async function showSearchPoints(
  screen: SearchScreen,
  found: Company[],
  geometry: unknown,
  refiltered = false,
): Promise<PointCounts | null> {
  // The number is taken before the map is asked, so of two overlapping drawings only the later one
  // reaches the list.
  screen.showSeq += 1;
  const mine = screen.showSeq;
  // Recorded before the drawing ends, so a filter changed in the meantime already works on the new
  // companies.
  screen.last = { found, geometry };
  const filtered = screen.crmUi.filterSearch(found);
  const drawn = refiltered
    ? await screen.map.showFiltered(filtered, geometry)
    : await screen.map.showPoints(filtered, geometry);
  // Null tells the caller that a newer drawing has taken over, and both runSearch and refilter
  // then leave the message line to it.
  if (mine !== screen.showSeq) return null;
  screen.shownResults = drawn;
  renderList(screen);
  // The three add up to what was found. From 80 companies with 65 passing the filters and 60
  // drawn, 60 are shown, 5 lie outside and 15 are hidden.
  return {
    shown: drawn.length,
    outside: filtered.length - drawn.length,
    hidden: found.length - filtered.length,
  };
}

/**
 * Puts the companies already found through the changed filters, with no request to the core.
 * Before the first search, and after a clearing, there is nothing to do.
 */
async function refilter(screen: SearchScreen): Promise<void> {
  if (!screen.last) return;
  const counts = await showSearchPoints(screen, screen.last.found, screen.last.geometry, true);
  if (!counts) return;
  say(
    screen,
    `${counts.shown} на карте${counts.hidden > 0 ? `, ${counts.hidden} скрыто фильтрами` : ""}`,
    "success",
  );
}

/**
 * Ties the run to this screen: the run decides the order of steps, and the callbacks here carry
 * out what it reports. The last argument compares the run's number with the newest, which is how
 * an overtaken run learns to stop.
 */
function search(screen: SearchScreen, seq: number, city: City): Promise<void> {
  return runSearch(
    {
      bridge: screen.deps.bridge,
      map: screen.map,
      providers: screen.providers,
      line: screen.line,
      say: (textLine, kind) => say(screen, textLine, kind),
      offline: () => showOffline(screen),
      // The history view listens for this to explain why it is still empty.
      failed: () => screen.deps.events.emit("searchFailed", undefined),
      showPoints: (found, geometry) => showSearchPoints(screen, found, geometry),
      credit: (textLine) => {
        $("sourceNote").textContent = textLine;
      },
      warnings: (texts) => {
        const line = $("sourceWarnings");
        // Each run first passes an empty list, which blanks and hides the line, so warnings from
        // an earlier search do not stay beside new results.
        message(line, texts.join(" "), "warning");
        line.hidden = texts.length === 0;
      },
      done: (detail) => screen.deps.events.emit("searchDone", detail),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (id) => window.clearTimeout(id),
    },
    { city, category: screen.category.value, radius: screen.radius.value },
    () => seq === screen.searchSeq,
  );
}

async function submit(screen: SearchScreen): Promise<void> {
  const city = screen.selected;
  const { providers } = screen;
  if (city) screen.crmUi.warnRepeat(city, screen.category.value);
  if (!city) return say(screen, "Сначала выберите город из выпадающего списка.", "warning");
  // The source and the query are checked before searchSeq is raised. A refused submit therefore
  // leaves a running search and the results on screen as they were.
  const source = providers.currentSource();
  if (providers.unavailable(source)) return say(screen, unavailableText(source), "warning");
  const problem = providers.queryProblem(source, screen.category.value, providers.keyword());
  if (problem) return say(screen, problem, "warning");
  // From here an earlier run is outdated and ends at its next check.
  screen.searchSeq += 1;
  const seq = screen.searchSeq;
  const button = $<HTMLButtonElement>("searchSubmit");
  // Guards the form only: a repeat from the history calls submit directly and can still start a
  // newer run.
  button.disabled = true;
  clearResults(screen);
  hideOffline();
  try {
    await search(screen, seq, city);
  } finally {
    // In finally, so a run that throws is covered as well. An older run finishing late leaves the
    // button to the newer one.
    if (seq === screen.searchSeq) button.disabled = false;
  }
}

// ---- wiring ----

function wireForm(screen: SearchScreen): void {
  const { listeners, cityInput, suggestions, map } = screen;
  // Typing and a change of country share one lookup, so each of them replaces the other's waiting
  // query.
  const lookup = createCityLookup(screen);
  listeners.on($<HTMLFormElement>("searchForm"), "submit", (event) => {
    // Without this the browser would send the form itself and load the page anew.
    event.preventDefault();
    void submit(screen);
  });
  listeners.on(cityInput, "input", () => cityTyped(screen, lookup));
  listeners.on(cityInput, "keydown", (event: KeyboardEvent) => suggestionKey(screen, event));
  // One listener on the container serves every list drawn into it, since renderSuggestions throws
  // the old buttons away.
  listeners.on(suggestions, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-city]");
    const city = target ? screen.suggested[Number(target.dataset.city)] : undefined;
    if (city) chooseCity(screen, city, { fly: true }, true);
  });
  listeners.on(screen.country, "change", () => countryChanged(screen, lookup));
  listeners.on($<HTMLSelectElement>("searchSource"), "change", () => screen.providers.sourceChanged());
  listeners.on(screen.resultList, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-save]");
    // The windowed list draws only part of the rows, but their indexes count from the start of the
    // whole array, so the lookup holds at any scroll position.
    const company = target ? screen.shownResults[Number(target.dataset.save)] : undefined;
    if (target && company) void saveSearchLead(screen, company, target);
  });
  listeners.on($("zoomIn"), "click", () => void map.zoomBy(1));
  listeners.on($("zoomOut"), "click", () => void map.zoomBy(-1));
}

function applyPresets(screen: SearchScreen, presets: SearchPresets): void {
  // Skips a preset the list does not offer and keeps the current choice. No change event follows
  // from an assignment, so presets neither clear the results nor reset the selected city.
  const pick = (select: HTMLSelectElement, value: string) => {
    if ([...select.options].some((option) => option.value === value)) select.value = value;
  };
  pick(screen.country, presets.country);
  pick(screen.category, presets.category);
  pick(screen.radius, presets.radius);
}

function forgetSignedOut(screen: SearchScreen): void {
  // Makes a search still under way stop at its next check, so its companies do not appear after
  // the user has signed out.
  screen.searchSeq += 1;
  screen.selected = null;
  clearResults(screen);
  screen.selectedLine.textContent = PICK_PROMPT;
  say(screen, "");
  void screen.map.showWorld();
}

/** The map follows the base, the views and the rail's width. */
function wireMapFollowing(screen: SearchScreen): void {
  const { listeners, deps, map } = screen;
  // A hidden map redrawing a large base costs a long frame after every change of it.
  const leadsChanged = redrawWhenShown(deps, listeners, "map", () => {
    void map.setSaved(deps.leads.all());
    // Saved companies may have changed, so the buttons are drawn again. Before any search the
    // check keeps the first prompt in place of "no results".
    if (screen.last) renderList(screen);
  });
  listeners.add(deps.leads.onChange(leadsChanged));
  listeners.add(
    deps.events.on("viewChanged", (view) => {
      // Waits for the next frame, so the map measures itself once the view is on the page.
      if (view === "map") requestAnimationFrame(() => map.resize());
    }),
  );
  // The last width setting seen. Preferences change for many reasons, and only a different rail
  // calls for a new measurement.
  let rail: Prefs["rail"] = deps.ui.prefs().rail;
  listeners.add(
    deps.events.on("prefsChanged", (prefs) => {
      if (prefs.rail === rail) return;
      rail = prefs.rail;
      // The measurement is put off so that it meets the rail's new width, not the one it is
      // leaving.
      window.setTimeout(() => map.resize(), RAIL_RESIZE_MS);
    }),
  );
}

function wireEvents(screen: SearchScreen): void {
  const { listeners, deps } = screen;
  wireMapFollowing(screen);
  listeners.add(deps.events.on("searchPresets", (presets) => applyPresets(screen, presets)));
  listeners.add(deps.events.on("providersLoaded", (answer) => screen.providers.apply(answer)));
  listeners.add(deps.events.on("signedOut", () => forgetSignedOut(screen)));
}

/**
 * Most elements are handed over as functions and looked up at each use, but those of the filters
 * are taken right here, so the markup must already be in the page.
 */
function createParts(deps: ScreenDeps, refilterLater: () => void) {
  const providers: PintavoProviderUi = createProviderUi(
    {
      select: () => $<HTMLSelectElement>("searchSource"),
      hint: () => document.getElementById("sourceHint"),
      note: () => document.getElementById("sourceNote"),
      keyword: () => document.getElementById("searchKeyword") as HTMLInputElement | null,
      status: () => document.getElementById("providersStatus"),
    },
    () => deps.bridge.listProviders(),
  );
  // This only creates the map object; mountMap decides when it is initialised.
  const map: PintavoMap = createPintavoMap({ panel: () => document.getElementById("searchPanel") });
  const crmUi: PintavoCrmUi = createCrmUi(
    {
      panel: $<HTMLDetailsElement>("resultFilters"),
      badge: $("filterCount"),
      excludeWords: $<HTMLInputElement>("excludeWords"),
      onlyWithoutSite: $<HTMLInputElement>("onlyWithoutSite"),
      hideChains: $<HTMLInputElement>("hideChains"),
    },
    {
      store: () => deps.store,
      clock: deps.clock,
      toast: (textLine) => deps.ui.toast(textLine),
      onChange: refilterLater,
    },
  );
  return { providers, map, crmUi };
}

/**
 * The map is made when the workspace is first shown. Behind the sign-in screen nobody sees it, and
 * making it holds the page's thread while the launch screen and the sign-in form should answer.
 * Calls made before then wait for it.
 */
function mountMap(screen: SearchScreen): void {
  const { map, deps } = screen;
  const make = () =>
    void map.init($("searchMap"), {
      onOpenLead: (company) => openFromMap(screen, company),
      // Saving from the map has no list button to hold down, hence null. The returned promise
      // tells the map whether the company was saved.
      onSaveLead: (company) => saveSearchLead(screen, company, null),
      onZoom: (zoom) => {
        $("zoomLevel").textContent = String(zoom);
      },
      // A lost connection gets the notice over the map as well, while any other map error is only
      // a warning in the form.
      onError: (textLine, offline) => (offline ? showOffline(screen) : say(screen, textLine, "warning")),
    });
  // Someone already signed in will cause no further sign-in to wait for, so the map is made at
  // once.
  if (deps.shell.currentState()?.authenticated === true) make();
  else {
    const stop = deps.events.on("stateChanged", (state) => {
      if (!state.authenticated) return;
      // Unsubscribes before making the map, so later state changes cannot initialise it a second
      // time.
      stop();
      make();
    });
    // Covers a screen disposed before anyone signs in.
    screen.listeners.add(stop);
  }
  void map.setSaved(deps.leads.all());
}

/**
 * The part of the screen other views may use. It is frozen so that no caller can replace a
 * function, and its functions read the live screen, so the object itself never goes stale.
 */
function searchService(screen: SearchScreen) {
  return Object.freeze({
    selectedCity: () => screen.selected,
    chooseCity: (city: City, options: ChooseOptions, withType = false) =>
      chooseCity(screen, city, options, withType),
    submit: () => submit(screen),
    cityLabel,
    // Changes the form alone; the value takes effect with the next submit, so it has to be set
    // before that call.
    setCategory: (value: string) => {
      screen.category.value = value;
    },
    setRadius: (value: string) => {
      screen.radius.value = value;
    },
    // A value without a label is shown as it is, which keeps an old history entry readable after
    // its category is gone from the list.
    categoryLabel: (value: string) => CATEGORY_LABELS[value] ?? value,
    radiusLabel: (value: string) => RADIUS_LABELS[value] ?? value,
    providers: screen.providers,
    crmUi: screen.crmUi,
    // Leaves the refiltered flag out, so callers get the step-by-step drawing of a fresh search.
    showSearchPoints: (found: Company[], geometry: unknown) => showSearchPoints(screen, found, geometry),
  });
}

/**
 * Derived from the function, so the views that use the service follow its members without a second
 * list to maintain.
 */
export type PintavoSearch = ReturnType<typeof searchService>;

/** The search screen: the form, city suggestions, the search run, the result list and the map. */
export function mountSearch(deps: ScreenDeps): Mounted & { service: PintavoSearch } {
  // The order matters from here on: the markup first, then the parts and the screen that look
  // elements up in it, then the map, and the listeners once everything they call exists.
  const view = $("view-map");
  view.classList.add("view-search");
  view.innerHTML = MARKUP;
  fillProvidersGroup();
  // The filters may change before the screen is complete; a refilter then finds no last search.
  let refilterScreen: SearchScreen | null = null;
  const { providers, map, crmUi } = createParts(deps, () => {
    if (refilterScreen) void refilter(refilterScreen);
  });
  // The row function refers to this object from inside its own definition. That works because it
  // is called only when rows are drawn, after the object is complete.
  const screen: SearchScreen = {
    deps,
    listeners: new Listeners(),
    map,
    providers,
    crmUi,
    line: $("searchMessage"),
    country: $<HTMLSelectElement>("searchCountry"),
    cityInput: $<HTMLInputElement>("cityInput"),
    suggestions: $("citySuggestions"),
    selectedLine: $("selectedCity"),
    category: $<HTMLSelectElement>("searchCategory"),
    radius: $<HTMLSelectElement>("searchRadius"),
    resultList: $("resultList"),
    resultCount: $("resultCount"),
    selected: null,
    shownResults: [],
    results: createResultWindow($("resultList"), (company, index) =>
      resultRow(company, index, screen.isSaved(company)),
    ),
    // Holds only until renderList puts in a check built from the base, which happens before the
    // first row is drawn.
    isSaved: () => false,
    last: null,
    searchSeq: 0,
    showSeq: 0,
    suggested: [],
    activeSuggestion: -1,
  };
  // From now on a filter change reaches the screen.
  refilterScreen = screen;
  // The property cannot be reassigned or redefined, so window.pintavoMap keeps meaning this map.
  Object.defineProperty(window, "pintavoMap", { value: map, configurable: false });
  mountMap(screen);
  screen.listeners.add(followPressedButtons($("searchForm"), screen.line));
  wireForm(screen);
  wireEvents(screen);
  // Covers a mount after sign-in; presets that come later arrive through the searchPresets event.
  if (deps.shell.currentState()?.authenticated === true) applyPresets(screen, searchPresets(deps.ui.prefs()));
  providers.redraw();
  providers.showNote();
  const service = searchService(screen);
  Object.defineProperty(window, "PintavoSearch", { value: service });
  Object.defineProperty(window, "PintavoProviderUi", { value: service.providers });
  Object.defineProperty(window, "PintavoCrmUi", { value: service.crmUi });
  return {
    service,
    // Listeners go first, so that no page event reaches the list, the filters or the map while
    // they are being taken down.
    dispose() {
      screen.listeners.dispose();
      screen.results.dispose();
      crmUi.dispose();
      map.dispose();
    },
  };
}
