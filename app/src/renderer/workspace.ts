/**
 * The workspace frame: it builds the shared workspace service `PintavoUi` and wires the theme
 * switch, the rail toggle, the preference choice groups, the role and the staff guard, and the
 * diagnostics of the help view. The command palette and the global shortcuts come into this file.
 */

import { $, replayClass } from "./dom";
import { Listeners } from "./listeners";
import type { Prefs } from "./prefs";
import { ADMIN_ROLES, diagnosticsText, roleOf } from "./rules/baseRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, PageDeps } from "./screen";
import type { ShellState } from "./shellState";
import { createUiService, type PintavoUiService, type PrefField, searchPresets } from "./uiService";

export { RAIL_RESIZE_MS, TOAST_LEAVE_MS, TOAST_MS } from "./uiService";
export type { PintavoUiService };

const COUNTER_BUMP_MS = 600;

declare global {
  interface Window {
    readonly PintavoUi?: PintavoUiService;
  }
}

const BACKEND_LABELS: Readonly<Record<string, string>> = {
  keyring: "Системная связка ключей",
  file: "Файл ключа в папке данных",
  none: "Недоступно",
};

interface Frame {
  deps: PageDeps;
  ui: PintavoUiService;
  setRole(role: string): void;
  listeners: Listeners;
  wasSignedIn: boolean;
}

function syncThemeSwitch(ui: PintavoUiService): void {
  const dark = ui.shownTheme() === "dark";
  const themeSwitch = document.getElementById("themeSwitch");
  if (!themeSwitch) return;
  themeSwitch.setAttribute("aria-label", dark ? "Включить светлую тему" : "Включить тёмную тему");
  themeSwitch.title = dark ? "Светлая тема" : "Тёмная тема";
}

function syncRailToggle(prefs: Prefs): void {
  const railToggle = document.getElementById("railToggle");
  if (!railToggle) return;
  const narrow = prefs.rail === "narrow";
  const text = narrow ? "Развернуть панель" : "Свернуть панель";
  const label = railToggle.querySelector(".rail-label");
  if (label) label.textContent = text;
  railToggle.setAttribute("aria-label", text);
  railToggle.setAttribute("aria-expanded", narrow ? "false" : "true");
  if (narrow) railToggle.title = text;
  else railToggle.removeAttribute("title");
}

/** Every control on the page that shows a preference shows the live one. */
function syncControls(ui: PintavoUiService): void {
  const live = ui.prefs();
  syncThemeSwitch(ui);
  syncRailToggle(live);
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
function wireChoiceGroups({ listeners, ui }: Frame): void {
  listeners.on(document, "click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-pref-group] [data-value]");
    const group = button?.closest<HTMLElement>("[data-pref-group]");
    if (!button || !group?.dataset.prefGroup) return;
    const field = group.dataset.prefGroup as PrefField;
    if (field === "theme") ui.setTheme(button.dataset.value ?? "", button);
    else ui.setPref(field, button.dataset.value);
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

// ---- role, state, views and diagnostics ----

function diagnosticsRows(frame: Frame): [string, string][] {
  const state = frame.deps.shell.currentState();
  const backend = typeof state?.secureStorage === "string" ? state.secureStorage : "";
  const connection = document.getElementById("connectionText")?.textContent?.trim() ?? "";
  return [
    ["Версия", state?.version ?? ""],
    ["Сервер", state?.apiBaseUrl ?? ""],
    ["Соединение", connection],
    ["Защищённое хранилище", BACKEND_LABELS[backend] ?? ""],
  ];
}

function renderDiagnostics(frame: Frame): void {
  const list = document.getElementById("diagnosticsRows");
  if (!list) return;
  list.innerHTML = diagnosticsRows(frame)
    .map(
      ([title, value]) =>
        `<div class="row"><dt>${escapeHtml(title)}</dt><dd>${escapeHtml(value || "—")}</dd></div>`,
    )
    .join("");
}

function renderHelpDiagnostics(frame: Frame): void {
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
  frame.listeners.on($("copyDiagnostics"), "click", () => {
    void frame.ui.copyText(diagnosticsText(diagnosticsRows(frame)), "Данные скопированы");
  });
}

function followState(frame: Frame, state: ShellState): void {
  const role = roleOf(state);
  frame.setRole(role);
  const badge = document.getElementById("roleBadge");
  if (badge) {
    badge.textContent = ADMIN_ROLES[role] ?? "";
    badge.hidden = !frame.ui.isAdmin();
  }
  const staff = document.getElementById("staffRailGroup");
  if (staff) staff.hidden = !frame.ui.isAdmin();
  const version = document.getElementById("appVersion");
  if (version) version.textContent = state.version ?? "";
  renderDiagnostics(frame);
  const signedIn = state.authenticated === true;
  if (signedIn && !frame.wasSignedIn) {
    const live = frame.ui.prefs();
    frame.deps.events.emit("searchPresets", searchPresets(live));
    frame.deps.shell.setView(live.startView);
  }
  if (!signedIn) {
    const palette = document.getElementById("paletteDialog");
    if (palette instanceof HTMLDialogElement && palette.open) palette.close();
  }
  frame.wasSignedIn = signedIn;
}

function guardView(frame: Frame, view: string): void {
  if (view.startsWith("admin") && !frame.ui.isAdmin()) {
    frame.deps.shell.setView("map");
    return;
  }
  if (view === "help") renderDiagnostics(frame);
}

// ---- the frame ----

function followSystemTheme({ listeners, ui }: Frame): void {
  try {
    const dark = window.matchMedia("(prefers-color-scheme: dark)");
    const follow = () => {
      if (ui.prefs().theme === "system") ui.commitPrefs(ui.prefs());
    };
    dark.addEventListener("change", follow);
    listeners.add(() => dark.removeEventListener("change", follow));
  } catch {
    // Without the media query the page stays on its explicit theme.
  }
}

/** The rail's counters bump when their number changes. */
function bumpCounters({ listeners, ui }: Frame): void {
  for (const id of ["leadsCounter", "citiesCounter"]) {
    const counter = document.getElementById(id);
    if (!counter) continue;
    const observer = new MutationObserver(() => {
      if (ui.motionAllowed()) replayClass(counter, "is-bumping", COUNTER_BUMP_MS);
    });
    observer.observe(counter, { childList: true, characterData: true, subtree: true });
    listeners.add(() => observer.disconnect());
  }
}

function wireFrame(frame: Frame): void {
  const { listeners, ui, deps } = frame;
  const themeSwitch = document.getElementById("themeSwitch");
  if (themeSwitch) {
    listeners.on(themeSwitch, "click", () =>
      ui.setTheme(ui.shownTheme() === "dark" ? "light" : "dark", themeSwitch),
    );
  }
  const railToggle = document.getElementById("railToggle");
  if (railToggle) {
    listeners.on(railToggle, "click", () =>
      ui.setPref("rail", ui.prefs().rail === "wide" ? "narrow" : "wide"),
    );
  }
  listeners.on(document, "click", (event) => {
    const opener = (event.target as Element | null)?.closest<HTMLElement>("[data-open-view]");
    if (opener?.dataset.openView) deps.shell.setView(opener.dataset.openView);
  });
  followSystemTheme(frame);
  bumpCounters(frame);
  listeners.add(deps.events.on("prefsChanged", () => syncControls(ui)));
  listeners.add(deps.events.on("stateChanged", (state) => followState(frame, state)));
  listeners.add(deps.events.on("viewChanged", (view) => guardView(frame, view)));
}

/** The published form of the service: the role is the frame's to set. */
function publishUi(ui: PintavoUiService): void {
  Object.defineProperty(window, "PintavoUi", { value: ui });
}

export function mountWorkspace(deps: PageDeps): Mounted & { ui: PintavoUiService } {
  const { service: ui, setRole } = createUiService({ store: deps.store, events: deps.events });
  const frame: Frame = { deps, ui, setRole, listeners: new Listeners(), wasSignedIn: false };
  publishUi(ui);
  wireChoiceGroups(frame);
  wireFrame(frame);
  renderHelpDiagnostics(frame);
  syncControls(ui);
  const known = deps.shell.currentState();
  if (known) followState(frame, known);
  return { ui, dispose: () => frame.listeners.dispose() };
}
