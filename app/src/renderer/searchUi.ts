/**
 * The search screen: the form, city suggestions, the search run from boundary to points, the result
 * list and the map beside it. Overlapping work is told apart by sequence numbers: only the answer to
 * the newest city query fills the suggestions, and a newer search makes every step of an older one
 * stop at its next check.
 */

import { createCrmUi, type PintavoCrmUi } from "./crmUi";
import { Listeners } from "./listeners";
import { type Company, createPintavoMap, type PintavoMap } from "./mapView";
import { createProviderUi, type PintavoProviderUi, SOURCE_LABELS, unavailableText } from "./providerUi";
import {
  $,
  addShellHooks,
  callBridge,
  currentState,
  escapeHtml,
  getSavedLeads,
  type MessageKind,
  message,
  onStateChanged,
  setView,
} from "./renderer";
import { circlePolygon, insideCity } from "./rules/geo";
import {
  type City,
  COUNTRY_LABELS,
  cityFacts,
  cityLabel,
  createLatestLookup,
  creditText,
  summaryText,
  text,
  typeWord,
} from "./rules/searchRules";

export const CITY_LOOKUP_DELAY_MS = 250;
export const CITY_QUERY_MIN = 2;
export const SEARCH_LIMIT = 80;
export const SLOW_HINT_MS = 4000;
export const SEARCH_DONE = "pintavo:search-done";
const LEADS_CHANGED = "pintavo:leads-changed";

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

export const RADIUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "1000": "1 км",
  "3000": "3 км",
  "5000": "5 км",
  "10000": "10 км",
  "15000": "15 км",
});

const PICK_PROMPT = "Выберите город из подсказок";
const TYPE_PROMPT = "Выберите населённый пункт из подсказок.";
const COUNTRY_CHANGED = "Страна изменена. Выберите населённый пункт заново.";
const EMPTY_LIST = "Выберите город и запустите поиск, компании появятся здесь и на карте";
const NO_RESULTS = "Результаты поиска появятся здесь";
const NO_CITIES = "Ничего не найдено. Проверьте написание или выберите другую страну";
const PHOTON_NOTE = "Справочник Pintavo недоступен, подсказки из OpenStreetMap (Photon)";

const countryOptions = Object.entries(COUNTRY_LABELS)
  .map(([code, name]) => `<option value="${code}"${code === "RU" ? " selected" : ""}>${name}</option>`)
  .join("");
const categoryOptions = Object.entries(CATEGORY_LABELS)
  .map(([id, name]) => `<option value="${id}">${name}</option>`)
  .join("");
const radiusOptions = Object.entries(RADIUS_LABELS)
  .map(([value, name]) => `<option value="${value}"${value === "5000" ? " selected" : ""}>${name}</option>`)
  .join("");
const sourceOptions = Object.entries(SOURCE_LABELS)
  .map(([id, name]) => `<option value="${id}">${name}</option>`)
  .join("");

const MARKUP = `
<div class="search-screen">
  <div id="searchMap" class="search-map"><p class="map-placeholder">Карта загружается…</p></div>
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
    <p id="sourceNote" class="note source-note"></p>
  </aside>
</div>`;

interface LastSearch {
  found: Company[];
  geometry: unknown;
}

interface Dependencies {
  toast(text: string, kind?: string): void;
  fillLeadForm(lead: Company): void;
  reloadBase(): Promise<void>;
  searchDefaults(): { searchCountry?: unknown; searchCategory?: unknown; searchRadius?: unknown };
}

/** Services of later modules, found at the time of use so this module loads without them. */
function later(): Dependencies {
  const ui = Reflect.get(window, "PintavoUi") as
    | { toast?: (text: string, kind?: string) => void; prefs?: () => Record<string, unknown> }
    | undefined;
  const base = Reflect.get(window, "PintavoBase") as
    | { fillLeadForm?: (lead: unknown) => void; loadSavedLeads?: () => Promise<void> }
    | undefined;
  return {
    toast: (line, kind) => ui?.toast?.(line, kind ?? ""),
    fillLeadForm: (lead) => base?.fillLeadForm?.(lead),
    reloadBase: async () => {
      if (base?.loadSavedLeads) await base.loadSavedLeads();
    },
    searchDefaults: () => ui?.prefs?.() ?? {},
  };
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export interface ChooseOptions {
  fly: boolean;
}

function mountSearchScreen() {
  const view = $("view-map");
  view.classList.add("view-search");
  view.innerHTML = MARKUP;
  const listeners = new Listeners();
  const form = $<HTMLFormElement>("searchForm");
  const line = $("searchMessage");
  const country = $<HTMLSelectElement>("searchCountry");
  const cityInput = $<HTMLInputElement>("cityInput");
  const suggestions = $("citySuggestions");
  const selectedLine = $("selectedCity");
  const sourceSelect = $<HTMLSelectElement>("searchSource");
  const category = $<HTMLSelectElement>("searchCategory");
  const radius = $<HTMLSelectElement>("searchRadius");
  const submitButton = $<HTMLButtonElement>("searchSubmit");
  const resultList = $("resultList");
  const resultCount = $("resultCount");
  const sourceNote = $("sourceNote");

  let selected: City | null = null;
  let shownResults: Company[] = [];
  let last: LastSearch | null = null;
  let searchSeq = 0;
  let showSeq = 0;
  let suggested: City[] = [];

  const say = (textLine: string, kind: MessageKind = "") => message(line, textLine, kind);

  const sourcesGroup = document.getElementById("providersGroup");
  if (sourcesGroup) {
    sourcesGroup.innerHTML = `<div class="group panel">
      <h2 class="group-heading">Источники компаний</h2>
      <p class="note">2ГИС, Яндекс Карты и Google Maps ищут через сервер Pintavo с нашими ключами. Свои ключи карт не нужны.</p>
      <p id="providersStatus" class="note" role="status"></p>
    </div>`;
  }

  const providers: PintavoProviderUi = createProviderUi(
    {
      select: () => sourceSelect,
      hint: () => document.getElementById("sourceHint"),
      note: () => sourceNote,
      keyword: () => document.getElementById("searchKeyword") as HTMLInputElement | null,
      status: () => document.getElementById("providersStatus"),
    },
    () => window.pintavo.listProviders(),
  );

  const crmUi: PintavoCrmUi = createCrmUi(
    {
      panel: $<HTMLDetailsElement>("resultFilters"),
      badge: $("filterCount"),
      excludeWords: $<HTMLInputElement>("excludeWords"),
      onlyWithoutSite: $<HTMLInputElement>("onlyWithoutSite"),
      hideChains: $<HTMLInputElement>("hideChains"),
    },
    {
      store: localStore,
      clock: () => Date.now(),
      toast: (textLine) => later().toast(textLine),
      onChange: () => void refilter(),
    },
  );

  const map: PintavoMap = createPintavoMap({ panel: () => document.getElementById("searchPanel") });
  Object.defineProperty(window, "pintavoMap", { value: map, configurable: false });
  void map.init($("searchMap"), {
    onOpenLead: (company) => openFromMap(company),
    onSaveLead: (company) => saveSearchLead(company, null),
    onZoom: (zoom) => {
      $("zoomLevel").textContent = String(zoom);
    },
    onError: (textLine) => say(textLine, "warning"),
  });
  map.setSaved(getSavedLeads());

  // ---- the result list ----

  function savedFor(company: Company): Company | undefined {
    const sourceId = text(company, "sourceId");
    const id = text(company, "id");
    return (getSavedLeads() as Company[]).find(
      (lead) =>
        (sourceId !== "" && text(lead, "sourceId") === sourceId) || (id !== "" && text(lead, "id") === id),
    );
  }

  function renderList(): void {
    resultCount.textContent = String(shownResults.length);
    if (shownResults.length === 0) {
      resultList.textContent = NO_RESULTS;
      return;
    }
    const sourceIds = new Set<string>();
    const ids = new Set<string>();
    for (const lead of getSavedLeads() as Company[]) {
      if (text(lead, "sourceId")) sourceIds.add(text(lead, "sourceId"));
      if (text(lead, "id")) ids.add(text(lead, "id"));
    }
    const rows: string[] = [];
    shownResults.forEach((company, index) => {
      const sourceId = text(company, "sourceId");
      const id = text(company, "id");
      const saved = (sourceId !== "" && sourceIds.has(sourceId)) || (id !== "" && ids.has(id));
      const second =
        [text(company, "category"), text(company, "address")].filter(Boolean).join(" · ") ||
        "Адрес не указан";
      const action = saved
        ? `<button type="button" class="btn btn-secondary btn-small" disabled>Добавлено</button>`
        : `<button type="button" class="btn btn-secondary btn-small" data-save="${index}">В базу</button>`;
      rows.push(
        `<div class="result-row"><div class="result-text"><div class="result-name">${escapeHtml(
          text(company, "name"),
        )}</div><div class="result-meta">${escapeHtml(second)}</div></div>${action}</div>`,
      );
    });
    resultList.innerHTML = rows.join("");
  }

  function clearResults(): void {
    shownResults = [];
    last = null;
    resultCount.textContent = "0";
    resultList.textContent = NO_RESULTS;
  }

  // ---- saving and opening ----

  async function saveSearchLead(company: Company, button: HTMLButtonElement | null): Promise<boolean> {
    if (button) button.disabled = true;
    const answer = await callBridge(window.pintavo.saveLead({ ...company }), line);
    if (!answer) {
      if (button) button.disabled = false;
      return false;
    }
    say(`Добавлено в базу: ${text(answer.lead, "name")}`, "success");
    await later().reloadBase();
    await map.setSaved(getSavedLeads());
    renderList();
    return true;
  }

  function openFromMap(company: Company): void {
    later().fillLeadForm(savedFor(company) ?? company);
    setView("leads");
  }

  // ---- cities ----

  function hideSuggestions(): void {
    suggestions.hidden = true;
    cityInput.setAttribute("aria-expanded", "false");
  }

  function renderSuggestions(items: City[], fromPhoton: boolean): void {
    suggested = items;
    const rows = items.map((city, index) => {
      const facts = cityFacts(city);
      return `<button type="button" class="suggestion" role="option" data-city="${index}"><span class="suggestion-name">${escapeHtml(
        cityLabel(city),
      )}</span>${facts ? `<span class="suggestion-facts">${escapeHtml(facts)}</span>` : ""}</button>`;
    });
    if (items.length === 0) rows.push(`<p class="suggestion-empty">${NO_CITIES}</p>`);
    if (fromPhoton) rows.push(`<p class="suggestion-note">${PHOTON_NOTE}</p>`);
    suggestions.innerHTML = rows.join("");
    suggestions.hidden = false;
    cityInput.setAttribute("aria-expanded", "true");
  }

  const cityLookup = createLatestLookup(
    { set: (run, ms) => window.setTimeout(run, ms), clear: (id) => window.clearTimeout(id) },
    CITY_LOOKUP_DELAY_MS,
    (query) => callBridge(window.pintavo.searchPlaces(query, country.value || undefined), line),
    (answer) => {
      if (!answer) return;
      const items = Array.isArray(answer.items)
        ? answer.items.filter((item): item is City => item !== null && typeof item === "object")
        : [];
      renderSuggestions(items, answer.source === "photon");
    },
  );

  function cityTyped(): void {
    selected = null;
    selectedLine.textContent = TYPE_PROMPT;
    const query = cityInput.value.trim();
    if (query.length < CITY_QUERY_MIN) {
      cityLookup.cancel();
      hideSuggestions();
      return;
    }
    cityLookup.schedule(query);
  }

  /** Makes the city the selected one; from a suggestion the line also names its type. */
  function chooseCity(city: City, options: ChooseOptions, withType = false): void {
    selected = city;
    const code = text(city, "country");
    if (code && [...country.options].some((option) => option.value === code)) country.value = code;
    cityInput.value = text(city, "nameRu") || text(city, "name");
    const word = withType ? typeWord(city) : "";
    selectedLine.textContent = `Выбран: ${cityLabel(city)}${word ? ` · ${word}` : ""}`;
    hideSuggestions();
    clearResults();
    setView("map");
    if (options.fly) void map.flyToCity(city);
  }

  function countryChanged(): void {
    selected = null;
    clearResults();
    selectedLine.textContent = COUNTRY_CHANGED;
    void map.showWorld();
    if (cityInput.value.trim().length >= CITY_QUERY_MIN) cityTyped();
  }

  // ---- the search ----

  async function showSearchPoints(
    found: Company[],
    geometry: unknown,
  ): Promise<{ shown: number; outside: number; hidden: number } | null> {
    showSeq += 1;
    const mine = showSeq;
    last = { found, geometry };
    const filtered = crmUi.filterSearch(found);
    const drawn = window.pintavoMap
      ? await map.showPoints(filtered, geometry)
      : insideCity(filtered, geometry);
    if (mine !== showSeq) return null;
    shownResults = drawn;
    renderList();
    return {
      shown: drawn.length,
      outside: filtered.length - drawn.length,
      hidden: found.length - filtered.length,
    };
  }

  async function refilter(): Promise<void> {
    if (!last) return;
    const counts = await showSearchPoints(last.found, last.geometry);
    if (!counts) return;
    say(
      `${counts.shown} на карте${counts.hidden > 0 ? `, ${counts.hidden} скрыто фильтрами` : ""}`,
      "success",
    );
  }

  async function runSearch(seq: number, city: City): Promise<void> {
    const current = () => seq === searchSeq;
    const radiusM = Number(radius.value) || 5000;
    const source = providers.currentSource();
    const sourceLabel = providers.label(source);
    const keyword = providers.keyword();
    const latitude = Number(city.latitude);
    const longitude = Number(city.longitude);
    say("Летим к городу и загружаем его границы…");

    const names = [text(city, "nameRu"), text(city, "name")].filter(Boolean);
    const boundaryAsked = window.pintavo
      .cityBoundary({ latitude, longitude, names, country: text(city, "country"), radius: radiusM })
      .catch(() => null);
    const [envelope] = await Promise.all([boundaryAsked, map.flyToCity(city)]);
    if (!current()) return;
    const boundary =
      envelope?.ok && envelope.data?.geometry
        ? envelope.data
        : { source: "radius" as const, name: "", geometry: circlePolygon([longitude, latitude], radiusM) };
    const geometry = boundary.geometry;
    if (boundary.source === "osm") {
      const name = text(boundary, "name") || text(city, "nameRu") || text(city, "name");
      say(`Граница: ${name}. Ищем организации: ${sourceLabel}…`);
    } else {
      say(`Граница города не найдена — показываем круг радиуса поиска. Ищем организации: ${sourceLabel}…`);
    }

    let answered = false;
    let slowTimer: number | undefined;
    const companies = callBridge(
      window.pintavo.searchCompanies({
        source,
        keyword,
        latitude,
        longitude,
        radius: radiusM,
        category: category.value,
        limit: SEARCH_LIMIT,
      }),
      line,
    ).finally(() => {
      answered = true;
      window.clearTimeout(slowTimer);
    });
    const revealed = map.revealBoundary(geometry).then(() => {
      if (answered || !current()) return;
      slowTimer = window.setTimeout(() => {
        if (!answered && current()) {
          say(
            `Ищем организации: ${sourceLabel}. Основной сервер OpenStreetMap отвечает медленно, пробуем запасной — до 15 секунд…`,
          );
        }
      }, SLOW_HINT_MS);
    });
    const [answer] = await Promise.all([companies, revealed]);
    if (!answer || !current()) return;

    let found: Company[] = (Array.isArray(answer.items) ? answer.items : []).filter(
      (item) => item !== null && typeof item === "object",
    );
    if (source === "osm") found = found.filter((company) => providers.matchesKeyword(company, keyword));
    const counts = await showSearchPoints(found, geometry);
    if (!counts || !current()) return;
    say(summaryText(counts.shown, counts.outside, counts.hidden), "success");
    sourceNote.textContent = creditText(answer.attribution, answer.via);
    document.dispatchEvent(
      new CustomEvent(SEARCH_DONE, {
        detail: { city, category: category.value, radius: radius.value, count: counts.shown },
      }),
    );
  }

  async function submit(): Promise<void> {
    const city = selected;
    if (city) crmUi.warnRepeat(city, category.value);
    if (!city) return say("Сначала выберите город из выпадающего списка.", "warning");
    const source = providers.currentSource();
    if (providers.unavailable(source)) return say(unavailableText(source), "warning");
    const problem = providers.queryProblem(source, category.value, providers.keyword());
    if (problem) return say(problem, "warning");
    searchSeq += 1;
    const seq = searchSeq;
    submitButton.disabled = true;
    clearResults();
    try {
      await runSearch(seq, city);
    } finally {
      if (seq === searchSeq) submitButton.disabled = false;
    }
  }

  // ---- wiring ----

  listeners.on(form, "submit", (event) => {
    event.preventDefault();
    void submit();
  });
  listeners.on(cityInput, "input", cityTyped);
  listeners.on(cityInput, "keydown", (event) => {
    if (event.key === "Escape") hideSuggestions();
  });
  listeners.on(suggestions, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLElement>("[data-city]");
    const city = target ? suggested[Number(target.dataset.city)] : undefined;
    if (city) chooseCity(city, { fly: true }, true);
  });
  listeners.on(country, "change", countryChanged);
  listeners.on(sourceSelect, "change", () => providers.sourceChanged());
  listeners.on(resultList, "click", (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-save]");
    const company = target ? shownResults[Number(target.dataset.save)] : undefined;
    if (target && company) void saveSearchLead(company, target);
  });
  listeners.on($("zoomIn"), "click", () => void map.zoomBy(1));
  listeners.on($("zoomOut"), "click", () => void map.zoomBy(-1));
  listeners.on(document, LEADS_CHANGED, () => {
    if (last) renderList();
  });

  function applyDefaults(): void {
    const defaults = later().searchDefaults();
    const pick = (select: HTMLSelectElement, value: unknown) => {
      if (typeof value === "string" && [...select.options].some((option) => option.value === value))
        select.value = value;
    };
    pick(country, defaults.searchCountry);
    pick(category, defaults.searchCategory);
    pick(radius, defaults.searchRadius);
  }

  let signedIn = currentState()?.authenticated === true;
  listeners.add(
    onStateChanged((state) => {
      if (state.authenticated && !signedIn) applyDefaults();
      signedIn = state.authenticated;
    }),
  );
  listeners.add(
    addShellHooks({
      providersLoaded: (answer) => providers.apply(answer),
      leadsLoaded: () => {
        if (last) renderList();
      },
      signedOut: () => {
        searchSeq += 1;
        selected = null;
        clearResults();
        selectedLine.textContent = PICK_PROMPT;
        say("");
      },
    }),
  );
  if (signedIn) applyDefaults();
  providers.redraw();
  providers.showNote();

  return Object.freeze({
    selectedCity: () => selected,
    chooseCity,
    submit,
    cityLabel,
    setCategory: (value: string) => {
      category.value = value;
    },
    setRadius: (value: string) => {
      radius.value = value;
    },
    categoryLabel: (value: string) => CATEGORY_LABELS[value] ?? value,
    radiusLabel: (value: string) => RADIUS_LABELS[value] ?? value,
    providers,
    crmUi,
    showSearchPoints,
  });
}

export type PintavoSearch = ReturnType<typeof mountSearchScreen>;

export const PintavoSearch: PintavoSearch = mountSearchScreen();
Object.defineProperty(window, "PintavoSearch", { value: PintavoSearch });
Object.defineProperty(window, "PintavoProviderUi", { value: PintavoSearch.providers });
Object.defineProperty(window, "PintavoCrmUi", { value: PintavoSearch.crmUi });
