/**
 * The settings view: what opens after sign-in, the search presets, and the clearing of the data
 * the page keeps on this computer. Every choice is a preference of the shared workspace service.
 */
import { Listeners } from "./listeners";
import { DEFAULT_PREFS, KEYS, PREF_CHOICES, type Prefs } from "./prefs";
import { COUNTRY_LABELS } from "./rules/searchRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";
import { CATEGORY_LABELS, RADIUS_LABELS } from "./searchUi";
import { type PrefField, searchPresets } from "./uiService";

/**
 * Typed as a full Record over the startView preference, so a view added there without a label here
 * fails to compile. The labels are worded to follow "Открывать после входа", hence "Базу" and not
 * "База".
 */
const START_VIEW_LABELS: Readonly<Record<Prefs["startView"], string>> = {
  today: "Сегодня",
  map: "Поиск",
  leads: "Базу",
  pipeline: "Воронку",
  templates: "Сообщения",
  history: "Историю",
  cities: "Города",
};

/**
 * One entry makes one button and its whole exchange: `id` goes into the button's data attribute,
 * `question` is asked before the action and `done` is the toast after it. `as const` keeps the ids
 * as literals, which LocalAction is built from.
 */
const LOCAL_DATA_ACTIONS = [
  {
    id: "clearHistory",
    label: "Очистить историю поисков",
    question: "Очистить историю поисков на этом компьютере?",
    done: "История поисков очищена",
  },
  {
    id: "clearCities",
    label: "Очистить избранные города",
    question: "Убрать все города из избранного?",
    done: "Избранные города очищены",
  },
  {
    id: "resetTemplates",
    label: "Вернуть стандартные шаблоны",
    question: "Вернуть стандартные шаблоны? Ваши шаблоны будут удалены.",
    done: "Стандартные шаблоны возвращены",
  },
  {
    id: "resetPrefs",
    label: "Сбросить настройки",
    question: "Сбросить оформление и параметры поиска к исходным?",
    done: "Настройки сброшены",
  },
] as const;

type LocalAction = (typeof LOCAL_DATA_ACTIONS)[number]["id"];

/** The search form's choices, the same tables the form is built from. */
const SEARCH_CHOICES: Readonly<
  Record<"searchCountry" | "searchCategory" | "searchRadius", [string, string][]>
> = {
  searchCountry: Object.entries(COUNTRY_LABELS),
  searchCategory: Object.entries(CATEGORY_LABELS),
  searchRadius: Object.entries(RADIUS_LABELS),
};

/**
 * Builds a select with no option marked as selected; showLive sets the current value once the
 * markup is in the page. The `data-pref` attribute is what ties the select to its preference, both
 * for showing and for saving.
 */
function selectMarkup(field: PrefField, label: string, choices: readonly [string, string][]): string {
  const options = choices
    .map(([value, text]) => `<option value="${escapeHtml(value)}">${escapeHtml(text)}</option>`)
    .join("");
  return `<label class="field"><span class="field-label">${escapeHtml(label)}</span><select data-pref="${field}">${options}</select></label>`;
}

function settingsMarkup(): string {
  // The order of the options follows PREF_CHOICES, not the label table. The return type is spelled
  // out because a bare array literal would be inferred as string[], which selectMarkup does not
  // accept.
  const startChoices = PREF_CHOICES.startView.map((value): [string, string] => [
    value,
    START_VIEW_LABELS[value],
  ]);
  const buttons = LOCAL_DATA_ACTIONS.map(
    (action) =>
      `<button class="btn btn-secondary" type="button" data-local-action="${action.id}">${escapeHtml(action.label)}</button>`,
  ).join("");
  // The id settingsStart is also the mark by which mountSettings knows that the screen is already
  // built, so renaming it here means renaming it there.
  return `<div class="group panel">
      <h2 class="group-heading">Оформление</h2>
      <p class="note">Тема, акцент, фон, стекло и готовые наборы собраны в одном разделе.</p>
      <div class="button-row">
        <button class="btn btn-secondary" type="button" data-open-view="look">Открыть «Вид»</button>
        <button class="btn btn-secondary" type="button" data-open-view="keys">Настроить клавиши</button>
      </div>
    </div>
    <div class="group panel" id="settingsStart">
      <h2 class="group-heading">Запуск и поиск</h2>
      <p class="note">Что открывать после входа и какие значения подставлять в форму поиска.</p>
      <div class="settings-grid">
        ${selectMarkup("startView", "Открывать после входа", startChoices)}
        ${selectMarkup("searchCountry", "Страна", SEARCH_CHOICES.searchCountry)}
        ${selectMarkup("searchCategory", "Категория", SEARCH_CHOICES.searchCategory)}
        ${selectMarkup("searchRadius", "Радиус", SEARCH_CHOICES.searchRadius)}
      </div>
    </div>
    <div id="backupsGroup" class="group-slot"></div>
    <div class="group panel">
      <h2 class="group-heading">Данные на этом компьютере</h2>
      <p class="note">История, избранные города и шаблоны хранятся только здесь и на сервер не уходят. База компаний при этом не затрагивается.</p>
      <div class="button-row">${buttons}</div>
    </div>`;
}

/**
 * Carries out an action already confirmed by the user. Storage is written before the event goes
 * out, so a listener that reads it again finds the new contents.
 */
function runLocalAction({ ui, events }: ScreenDeps, id: LocalAction): void {
  if (id === "clearHistory") {
    ui.writeStored(KEYS.history, []);
    events.emit("localDataChanged");
  } else if (id === "clearCities") {
    ui.writeStored(KEYS.cities, []);
    events.emit("localDataChanged");
  } else if (id === "resetTemplates") {
    // The key is removed and not set to an empty list as above, so no list of the user's own stays
    // stored under it.
    ui.removeStored(KEYS.templates);
    events.emit("localDataChanged");
  } else {
    // Takes whatever id the branches above do not name: a new entry in LOCAL_DATA_ACTIONS needs
    // its own branch before this one, or its button would reset the preferences. The event carries
    // presets made from what commitPrefs returns.
    events.emit("searchPresets", searchPresets(ui.commitPrefs(DEFAULT_PREFS)));
  }
}

function showLive(view: HTMLElement, prefs: Prefs): void {
  for (const select of view.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
    // Option values are strings, so a preference held as the number 10 has to become "10" to
    // match. A missing value becomes "", and a select with no such option then shows nothing
    // chosen.
    select.value = String(prefs[select.dataset.pref as PrefField] ?? "");
  }
}

export function mountSettings(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  const view = document.getElementById("view-settings");
  // Without the view, or with the screen already built, the caller still gets a Mounted, just one
  // with no handlers in it. This keeps a second call from doubling the markup and the saves.
  if (!view || view.querySelector("#settingsStart")) return listeners;
  // Added at the end, so whatever the view already holds stays. The queries below find the new
  // controls only because this runs first.
  view.insertAdjacentHTML("beforeend", settingsMarkup());
  const { ui } = deps;
  for (const select of view.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
    listeners.on(select, "change", () => ui.setPref(select.dataset.pref as PrefField, select.value));
  }
  for (const button of view.querySelectorAll<HTMLElement>("[data-local-action]")) {
    // Turns the plain string of the attribute back into a table entry, which gives the handler a
    // typed id along with its texts. A button whose id is not in the table gets no handler.
    const action = LOCAL_DATA_ACTIONS.find((entry) => entry.id === button.dataset.localAction);
    if (!action) continue;
    listeners.on(button, "click", async () => {
      // A refusal leaves the data as it was and shows no toast. The success toast comes after the
      // action, so it is not reached if the action throws.
      if (!(await ui.confirm(action.question))) return;
      runLocalAction(deps, action.id);
      ui.toast(action.done, "success");
    });
  }
  // Setting a select's value from code fires no change event, so filling the controls does not
  // save the preferences back.
  showLive(view, ui.prefs());
  return listeners;
}
