/**
 * The shared workspace service `PintavoUi` (toasts, clipboard, stored values, the live preference
 * record, roles, dates), the theme switch, the rail toggle, the settings view, the role and the
 * staff guard, and the diagnostics of the help view.
 */

import { Listeners } from "./listeners";
import {
  applyPrefs,
  DEFAULT_PREFS,
  KEYS,
  type KeyValueStore,
  PREF_CHOICES,
  type Prefs,
  readJson,
  readPrefs,
  removeStored,
  resolveTheme,
  sanitizePrefs,
  systemPrefersDark,
  writeJson,
} from "./prefs";
import {
  $,
  currentState,
  escapeHtml,
  onStateChanged,
  onViewChanged,
  type ShellState,
  setView,
} from "./renderer";
import {
  ADMIN_ROLES,
  diagnosticsText,
  formatDate as formatDateText,
  isStaffRole,
  roleOf,
} from "./rules/baseRules";

export const PREFS_CHANGED = "pintavo:prefs-changed";
export const LOCAL_DATA_CHANGED = "pintavo:local-data-changed";

export const TOAST_MS = 3200;
export const TOAST_LEAVE_MS = 220;
export const RAIL_RESIZE_MS = 260;
const THEME_TRANSITION_MS = 400;

const COPY_FAILED = "Не удалось скопировать. Выделите текст и скопируйте вручную.";
const STORE_FAILED = "Не удалось сохранить на этом компьютере. Изменение действует до закрытия приложения.";

export type ToastKind = "success" | "error" | "";
type PrefField = keyof Prefs;

/** The page's local store, or null where the page may not use it. */
function localStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const listeners = new Listeners();
let live: Prefs = readPrefs(localStore());
let role = "user";
let wasSignedIn = false;

// ---- toasts, clipboard, stored values ----

function toast(text: string, kind: ToastKind = ""): void {
  const layer = document.getElementById("toastLayer");
  if (!layer || !text) return;
  const item = document.createElement("div");
  item.className = "toast";
  if (kind) item.dataset.kind = kind;
  item.setAttribute("role", kind === "error" ? "alert" : "status");
  item.textContent = text;
  layer.append(item);
  window.setTimeout(() => {
    item.classList.add("is-leaving");
    window.setTimeout(() => item.remove(), TOAST_LEAVE_MS);
  }, TOAST_MS);
}

async function copyText(text: string, done: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done, "success");
    return true;
  } catch {
    toast(COPY_FAILED, "error");
    return false;
  }
}

function readStored(key: string, fallback: unknown): unknown {
  return readJson(localStore(), key, fallback);
}

function writeStored(key: string, value: unknown): boolean {
  const stored = writeJson(localStore(), key, value);
  if (!stored) toast(STORE_FAILED, "error");
  return stored;
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

function motionAllowed(): boolean {
  return live.motion === "on" && !reducedMotion();
}

/**
 * Asks a yes-or-no question in the page. The page's own dialog is used because the core's
 * automation client answers native confirmation boxes itself, before the user could see them.
 */
function confirmAction(question: string, yes = "Да"): Promise<boolean> {
  const host = document.getElementById("workspace") ?? document.body;
  const dialog = document.createElement("dialog");
  dialog.className = "confirm panel";
  dialog.setAttribute("aria-label", question);
  dialog.innerHTML = `<p class="confirm-text"></p><div class="button-row"><button type="button" class="btn btn-primary" data-answer="yes"></button><button type="button" class="btn btn-secondary" data-answer="no">Отмена</button></div>`;
  const line = dialog.querySelector(".confirm-text");
  if (line) line.textContent = question;
  const yesButton = dialog.querySelector<HTMLButtonElement>('[data-answer="yes"]');
  if (yesButton) yesButton.textContent = yes;
  host.append(dialog);
  return new Promise((resolve) => {
    let answered = false;
    const finish = (answer: boolean) => {
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    };
    dialog.addEventListener("click", (event) => {
      const answer = (event.target as Element | null)?.closest<HTMLElement>("[data-answer]")?.dataset.answer;
      if (answer) finish(answer === "yes");
    });
    dialog.addEventListener("close", () => finish(false));
    dialog.showModal();
    yesButton?.focus();
  });
}

// ---- preferences ----

function shownTheme(): "light" | "dark" {
  return resolveTheme(live.theme, systemPrefersDark(document));
}

function commitPrefs(record: unknown): Prefs {
  live = applyPrefs(record, document, systemPrefersDark(document));
  writeStored(KEYS.prefs, live);
  syncControls();
  document.dispatchEvent(new CustomEvent(PREFS_CHANGED, { detail: { ...live } }));
  return { ...live };
}

/** Hands the presets to the search form, when it is on the page. */
function presetSearchForm(): void {
  const presets: [string, string][] = [
    ["searchCountry", live.searchCountry],
    ["searchCategory", live.searchCategory],
    ["searchRadius", live.searchRadius],
  ];
  for (const [id, value] of presets) {
    const select = document.getElementById(id);
    if (select instanceof HTMLSelectElement && [...select.options].some((option) => option.value === value)) {
      select.value = value;
    }
  }
}

function setPref(field: PrefField, value: unknown): Prefs {
  const before = live.rail;
  const committed = commitPrefs({ ...live, [field]: value });
  if (field.startsWith("search")) presetSearchForm();
  if (field === "rail" && committed.rail !== before) {
    window.setTimeout(() => window.pintavoMap?.resize?.(), RAIL_RESIZE_MS);
  }
  return committed;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { ready: Promise<void> };
};

/** The new theme opens as a circle from the pressed control, when motion is allowed. */
function setTheme(theme: string, from: Element | null): void {
  const target = resolveTheme(theme, systemPrefersDark(document));
  const page = document as ViewTransitionDocument;
  if (target === shownTheme() || !motionAllowed() || typeof page.startViewTransition !== "function") {
    setPref("theme", theme);
    return;
  }
  const box = from?.getBoundingClientRect();
  const x = box ? box.left + box.width / 2 : window.innerWidth / 2;
  const y = box ? box.top + box.height / 2 : 0;
  const radius = Math.hypot(Math.max(x, window.innerWidth - x), Math.max(y, window.innerHeight - y));
  const transition = page.startViewTransition(() => void setPref("theme", theme));
  transition.ready
    .then(() => {
      document.documentElement.animate(
        { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${radius}px at ${x}px ${y}px)`] },
        { duration: THEME_TRANSITION_MS, easing: "ease-out", pseudoElement: "::view-transition-new(root)" },
      );
    })
    .catch(() => undefined);
}

function syncControls(): void {
  const dark = shownTheme() === "dark";
  const themeSwitch = document.getElementById("themeSwitch");
  if (themeSwitch) {
    themeSwitch.setAttribute("aria-label", dark ? "Включить светлую тему" : "Включить тёмную тему");
    themeSwitch.title = dark ? "Светлая тема" : "Тёмная тема";
  }
  const railToggle = document.getElementById("railToggle");
  if (railToggle) {
    const narrow = live.rail === "narrow";
    const text = narrow ? "Развернуть панель" : "Свернуть панель";
    const label = railToggle.querySelector(".rail-label");
    if (label) label.textContent = text;
    railToggle.setAttribute("aria-label", text);
    railToggle.setAttribute("aria-expanded", narrow ? "false" : "true");
    if (narrow) railToggle.title = text;
    else railToggle.removeAttribute("title");
  }
  for (const group of document.querySelectorAll<HTMLElement>("[data-pref-group]")) {
    const value = String(live[group.dataset.prefGroup as PrefField] ?? "");
    for (const button of group.querySelectorAll<HTMLElement>("[data-value]")) {
      const chosen = button.dataset.value === value;
      button.setAttribute("aria-checked", chosen ? "true" : "false");
      button.tabIndex = chosen ? 0 : -1;
    }
  }
  for (const select of document.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
    const value = String(live[select.dataset.pref as PrefField] ?? "");
    if (select.value !== value) select.value = value;
  }
}

/** Choice groups anywhere on the page: a click chooses, the arrows move and choose. */
function wireChoiceGroups(): void {
  listeners.on(document, "click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-pref-group] [data-value]");
    const group = button?.closest<HTMLElement>("[data-pref-group]");
    if (!button || !group?.dataset.prefGroup) return;
    const field = group.dataset.prefGroup as PrefField;
    if (field === "theme") setTheme(button.dataset.value ?? "", button);
    else setPref(field, button.dataset.value);
  });
  listeners.on(document, "keydown", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "ArrowRight" && key !== "ArrowLeft") return;
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-pref-group] [data-value]");
    const group = button?.closest<HTMLElement>("[data-pref-group]");
    if (!button || !group) return;
    const buttons = [...group.querySelectorAll<HTMLElement>("[data-value]")];
    const step = key === "ArrowRight" ? 1 : -1;
    const next = buttons[(buttons.indexOf(button) + step + buttons.length) % buttons.length];
    if (!next) return;
    event.preventDefault();
    next.click();
    next.focus();
  });
}

// ---- role, state and views ----

function isAdmin(): boolean {
  return isStaffRole(role);
}

function connectionText(): string {
  return document.getElementById("connectionText")?.textContent?.trim() ?? "";
}

const BACKEND_LABELS: Readonly<Record<string, string>> = {
  keyring: "Системная связка ключей",
  file: "Файл ключа в папке данных",
  none: "Недоступно",
};

function diagnosticsRows(): [string, string][] {
  const state = currentState();
  const backend = typeof state?.secureStorage === "string" ? state.secureStorage : "";
  return [
    ["Версия", state?.version ?? ""],
    ["Сервер", state?.apiBaseUrl ?? ""],
    ["Соединение", connectionText()],
    ["Защищённое хранилище", BACKEND_LABELS[backend] ?? ""],
  ];
}

function renderDiagnostics(): void {
  const list = document.getElementById("diagnosticsRows");
  if (!list) return;
  list.innerHTML = diagnosticsRows()
    .map(
      ([title, value]) =>
        `<div class="row"><dt>${escapeHtml(title)}</dt><dd>${escapeHtml(value || "—")}</dd></div>`,
    )
    .join("");
}

function followState(state: ShellState): void {
  role = roleOf(state);
  const badge = document.getElementById("roleBadge");
  if (badge) {
    badge.textContent = ADMIN_ROLES[role] ?? "";
    badge.hidden = !isAdmin();
  }
  const staff = document.getElementById("staffRailGroup");
  if (staff) staff.hidden = !isAdmin();
  const version = document.getElementById("appVersion");
  if (version) version.textContent = state.version ?? "";
  renderDiagnostics();
  const signedIn = state.authenticated === true;
  if (signedIn && !wasSignedIn) {
    presetSearchForm();
    setView(live.startView);
  }
  if (!signedIn) {
    const palette = document.getElementById("paletteDialog");
    if (palette instanceof HTMLDialogElement && palette.open) palette.close();
  }
  wasSignedIn = signedIn;
}

function guardView(view: string): void {
  if (view.startsWith("admin") && !isAdmin()) {
    setView("map");
    return;
  }
  if (view === "help") renderDiagnostics();
  if (view === "settings") refreshSearchChoices();
}

// ---- the settings view ----

const START_VIEW_LABELS: Readonly<Record<Prefs["startView"], string>> = {
  today: "Сегодня",
  map: "Поиск",
  leads: "Базу",
  pipeline: "Воронку",
  templates: "Сообщения",
  history: "Историю",
  cities: "Города",
};

/** The search form's entries that have a value; the preset itself when the form is not there. */
function searchChoices(id: string, current: string): [string, string][] {
  const select = document.getElementById(id);
  const options =
    select instanceof HTMLSelectElement
      ? [...select.options]
          .filter((option) => option.value)
          .map((option): [string, string] => [option.value, option.text])
      : [];
  return options.length ? options : [[current, current]];
}

function selectMarkup(field: PrefField, label: string, choices: readonly [string, string][]): string {
  const options = choices
    .map(([value, text]) => `<option value="${escapeHtml(value)}">${escapeHtml(text)}</option>`)
    .join("");
  return `<label class="field"><span class="field-label">${escapeHtml(label)}</span><select data-pref="${field}">${options}</select></label>`;
}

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

function runLocalAction(id: (typeof LOCAL_DATA_ACTIONS)[number]["id"]): void {
  const localChanged = () => document.dispatchEvent(new CustomEvent(LOCAL_DATA_CHANGED));
  if (id === "clearHistory") {
    writeStored(KEYS.history, []);
    localChanged();
  } else if (id === "clearCities") {
    writeStored(KEYS.cities, []);
    localChanged();
  } else if (id === "resetTemplates") {
    removeStored(localStore(), KEYS.templates);
    localChanged();
  } else {
    commitPrefs(DEFAULT_PREFS);
    presetSearchForm();
  }
}

function renderSettings(): void {
  const view = document.getElementById("view-settings");
  if (!view || view.querySelector("#settingsStart")) return;
  const startChoices = PREF_CHOICES.startView.map((value): [string, string] => [
    value,
    START_VIEW_LABELS[value],
  ]);
  const buttons = LOCAL_DATA_ACTIONS.map(
    (action) =>
      `<button class="btn btn-secondary" type="button" data-local-action="${action.id}">${escapeHtml(action.label)}</button>`,
  ).join("");
  view.insertAdjacentHTML(
    "beforeend",
    `<div class="group panel">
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
        ${selectMarkup("searchCountry", "Страна", searchChoices("searchCountry", live.searchCountry))}
        ${selectMarkup("searchCategory", "Категория", searchChoices("searchCategory", live.searchCategory))}
        ${selectMarkup("searchRadius", "Радиус", searchChoices("searchRadius", live.searchRadius))}
      </div>
    </div>
    <div id="backupsGroup" class="group-slot"></div>
    <div class="group panel">
      <h2 class="group-heading">Данные на этом компьютере</h2>
      <p class="note">История, избранные города и шаблоны хранятся только здесь и на сервер не уходят. База компаний при этом не затрагивается.</p>
      <div class="button-row">${buttons}</div>
    </div>`,
  );
  for (const select of view.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
    listeners.on(select, "change", () => setPref(select.dataset.pref as PrefField, select.value));
  }
  for (const button of view.querySelectorAll<HTMLElement>("[data-local-action]")) {
    const action = LOCAL_DATA_ACTIONS.find((entry) => entry.id === button.dataset.localAction);
    if (!action) continue;
    listeners.on(button, "click", async () => {
      if (!(await confirmAction(action.question))) return;
      runLocalAction(action.id);
      toast(action.done, "success");
    });
  }
}

/** The search form may load after this module, so its lists are copied again on each visit. */
function refreshSearchChoices(): void {
  const presets: [PrefField, string][] = [
    ["searchCountry", live.searchCountry],
    ["searchCategory", live.searchCategory],
    ["searchRadius", live.searchRadius],
  ];
  for (const [field, current] of presets) {
    const select = document.querySelector<HTMLSelectElement>(`#view-settings select[data-pref="${field}"]`);
    if (!select) continue;
    select.innerHTML = searchChoices(field, current)
      .map(([value, text]) => `<option value="${escapeHtml(value)}">${escapeHtml(text)}</option>`)
      .join("");
    select.value = current;
  }
}

function renderHelpDiagnostics(): void {
  const view = document.getElementById("view-help");
  if (!view || document.getElementById("diagnosticsRows")) return;
  view.insertAdjacentHTML(
    "beforeend",
    `<div class="group panel" id="diagnosticsGroup">
      <h2 class="group-heading">Диагностика</h2>
      <p class="note">Приложите эти данные к обращению в поддержку. Паролей и ключей здесь нет.</p>
      <dl class="rows" id="diagnosticsRows"></dl>
      <button id="copyDiagnostics" class="btn btn-secondary" type="button">Скопировать данные</button>
    </div>`,
  );
  listeners.on($("copyDiagnostics"), "click", () => {
    void copyText(diagnosticsText(diagnosticsRows()), "Данные скопированы");
  });
}

// ---- the frame ----

function wireFrame(): void {
  const themeSwitch = document.getElementById("themeSwitch");
  if (themeSwitch) {
    listeners.on(themeSwitch, "click", () =>
      setTheme(shownTheme() === "dark" ? "light" : "dark", themeSwitch),
    );
  }
  const railToggle = document.getElementById("railToggle");
  if (railToggle) {
    listeners.on(railToggle, "click", () => setPref("rail", live.rail === "wide" ? "narrow" : "wide"));
  }
  listeners.on(document, "click", (event) => {
    const opener = (event.target as Element | null)?.closest<HTMLElement>("[data-open-view]");
    if (opener?.dataset.openView) setView(opener.dataset.openView);
  });
  try {
    const dark = window.matchMedia("(prefers-color-scheme: dark)");
    const follow = () => {
      if (live.theme === "system") commitPrefs(live);
    };
    dark.addEventListener("change", follow);
    listeners.add(() => dark.removeEventListener("change", follow));
  } catch {
    // Without the media query the page stays on its explicit theme.
  }
  for (const id of ["leadsCounter", "citiesCounter"]) {
    const counter = document.getElementById(id);
    if (!counter) continue;
    const observer = new MutationObserver(() => {
      if (!motionAllowed()) return;
      counter.classList.remove("is-bumping");
      void counter.offsetWidth; // restarts the animation
      counter.classList.add("is-bumping");
    });
    observer.observe(counter, { childList: true, characterData: true, subtree: true });
    listeners.add(() => observer.disconnect());
  }
  listeners.add(onStateChanged(followState));
  listeners.add(onViewChanged(guardView));
}

export const PintavoUi = Object.freeze({
  toast,
  copyText,
  confirm: confirmAction,
  readStored,
  writeStored,
  motionAllowed,
  prefs: (): Prefs => ({ ...live }),
  commitPrefs,
  setPref,
  setTheme,
  isAdmin,
  isOwner: (): boolean => role === "owner",
  formatDate: formatDateText,
  PREFS_CHANGED,
  LOCAL_DATA_CHANGED,
});

export type PintavoUiService = typeof PintavoUi;

declare global {
  interface Window {
    readonly PintavoUi?: PintavoUiService;
  }
}

Object.defineProperty(window, "PintavoUi", { value: PintavoUi });

// The stored record was cleaned on read; applying it again brings the page and the controls in line.
live = applyPrefs(sanitizePrefs(live), document, systemPrefersDark(document));
wireChoiceGroups();
wireFrame();
renderSettings();
renderHelpDiagnostics();
syncControls();
const known = currentState();
if (known) followState(known);
