/**
 * The workspace frame: it builds the shared workspace service `PintavoUi` and wires the theme
 * switch, the rail toggle, the preference choice groups, the role and the staff guard, and the
 * diagnostics of the help view, the command palette and the global shortcuts.
 */

import { $, replayClass } from "./dom";
import type { PintavoKeysService } from "./hotkeysUi";
import { Listeners } from "./listeners";
import { KEYS, type Prefs, sanitizeHistory } from "./prefs";
import { ADMIN_ROLES, diagnosticsText, roleOf } from "./rules/baseRules";
import { moveSelection, type PaletteItem, type PaletteRun, paletteItems } from "./rules/paletteRules";
import { cityLabel } from "./rules/searchRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, PageDeps } from "./screen";
import type { ShellState } from "./shellState";
import { createUiService, type PintavoUiService, type PrefField, searchPresets } from "./uiService";

export { RAIL_RESIZE_MS, TOAST_LEAVE_MS, TOAST_MS } from "./uiService";
export type { PintavoUiService };

const COUNTER_BUMP_MS = 600;

declare global {
  interface Window {
    /**
     * Optional because it is undefined until mountWorkspace publishes the service.
     */
    readonly PintavoUi?: PintavoUiService;
  }
}

/**
 * Keyed by the state's secureStorage value. A value without an entry gives an empty label, which
 * renderDiagnostics shows as a dash.
 */
const BACKEND_LABELS: Readonly<Record<string, string>> = {
  keyring: "Системная связка ключей",
  file: "Файл ключа в папке данных",
  none: "Недоступно",
};

/**
 * What the functions below share, built once per mountWorkspace call and passed to them in place
 * of module variables.
 */
interface Frame {
  deps: PageDeps;
  ui: PintavoUiService;
  keys: PintavoKeysService;
  /**
   * Kept on the frame, apart from the published service, so code that reads window.PintavoUi is
   * not handed it.
   */
  setRole(role: string): void;
  listeners: Listeners;
  /**
   * The signed-in flag of the previous state; followState compares it with the new one to notice
   * the moment of signing in.
   */
  wasSignedIn: boolean;
  palette: PaletteState;
}

/**
 * `selected` is an index into `items`, and the drawn rows carry the same index in data-index. The
 * two must change together, so new items are followed by a redraw, as fillPalette does.
 */
interface PaletteState {
  items: PaletteItem[];
  selected: number;
  /** The element that had the focus before the palette opened; it gets it back on closing. */
  returnFocus: HTMLElement | null;
}

/**
 * The label names the theme a click would switch to, not the one shown: while the page is dark it
 * offers the light theme.
 */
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
  // The tooltip stands in for the label while the rail is narrow; a wide rail drops it.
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
      // A roving tab stop: Tab reaches the chosen button of a group, and the arrow keys handled in
      // wireChoiceGroups reach the others.
      button.tabIndex = chosen ? 0 : -1;
    }
  }
  for (const select of document.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
    const value = String(live[select.dataset.pref as PrefField] ?? "");
    // Written only on a difference, so a select that already shows the live value is left
    // untouched.
    if (select.value !== value) select.value = value;
  }
}

/** Choice groups anywhere on the page: a click chooses, the arrows move and choose. */
function wireChoiceGroups({ listeners, ui }: Frame): void {
  // The listener sits on the document, so groups drawn into the page later work without being
  // wired themselves.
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
    // Adding the length before the remainder keeps the index from going negative, so the ends
    // wrap. With three buttons, left from the first gives (0 - 1 + 3) % 3 = 2, and right from the
    // last gives (2 + 1 + 3) % 3 = 0.
    const next = buttons[(buttons.indexOf(button) + step + buttons.length) % buttons.length];
    if (!next) return;
    event.preventDefault();
    // click() runs its listeners before it returns, so the click listener above has passed the
    // choice to the service by the time the focus moves. The arrows thus need no preference code
    // of their own.
    next.click();
    next.focus();
  });
}

// ---- role, state, views and diagnostics ----

function diagnosticsRows(frame: Frame): [string, string][] {
  // The same rows feed both the help view and the copied text, so the two cannot list different
  // fields. The connection is read from the text shown on the page, not from the state.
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
  // Before renderHelpDiagnostics has added the list there is nothing to fill, so calls made from
  // state or connection events simply return.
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
  // An existing list means the group is already in the page; inserting again would duplicate its
  // ids.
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
    // The rows are gathered at the click, so the copy holds the values of that moment rather than
    // those last drawn.
    void frame.ui.copyText(diagnosticsText(diagnosticsRows(frame)), "Данные скопированы");
  });
}

/**
 * Runs for each stateChanged event and once at mount for a state that is already known. The role
 * is set first, because the badge and the staff group below depend on isAdmin().
 */
function followState(frame: Frame, state: ShellState): void {
  const role = roleOf(state);
  frame.setRole(role);
  const badge = document.getElementById("roleBadge");
  if (badge) {
    // A role without an entry in ADMIN_ROLES leaves the badge's text empty.
    badge.textContent = ADMIN_ROLES[role] ?? "";
    badge.hidden = !frame.ui.isAdmin();
  }
  const staff = document.getElementById("staffRailGroup");
  if (staff) staff.hidden = !frame.ui.isAdmin();
  const version = document.getElementById("appVersion");
  if (version) version.textContent = state.version ?? "";
  renderDiagnostics(frame);
  const signedIn = state.authenticated === true;
  // True just on the step from signed out to signed in. Later states of the same session skip this
  // block, so they neither reset the search presets nor pull the user back to the start view. The
  // flag starts as false, so a session already signed in at mount counts as such a step.
  if (signedIn && !frame.wasSignedIn) {
    const live = frame.ui.prefs();
    frame.deps.events.emit("searchPresets", searchPresets(live));
    frame.deps.shell.setView(live.startView);
  }
  // The palette works for a signed-in user alone, so a state without a sign-in closes one left
  // open.
  if (!signedIn) closePalette(frame);
  // Updated last, since the comparison above needs the previous value.
  frame.wasSignedIn = signedIn;
}

function guardView(frame: Frame, view: string): void {
  // The test is by prefix, so a new staff view falls under it if its name starts with "admin".
  // Returning after the redirect leaves the rest to the event for the view that replaces it.
  if (view.startsWith("admin") && !frame.ui.isAdmin()) {
    frame.deps.shell.setView("map");
    return;
  }
  if (view === "help") renderDiagnostics(frame);
}

// ---- the command palette ----

const PALETTE_MARKUP = `<div class="palette-box">
    <input id="paletteInput" class="palette-input" type="text" autocomplete="off" spellcheck="false" placeholder="Раздел, компания или команда" aria-label="Раздел, компания или команда" aria-controls="paletteList">
    <div id="paletteList" class="palette-list" role="listbox" aria-label="Найдено"></div>
    <footer class="palette-foot"><span><kbd>↑</kbd><kbd>↓</kbd> выбрать</span><span><kbd>Enter</kbd> открыть</span><span><kbd>Esc</kbd> закрыть</span></footer>
  </div>`;
const NOTHING_FOUND = "Ничего не найдено. Попробуйте название раздела или компании.";

function paletteDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById("paletteDialog");
  // A missing element and one of another kind both give null, which callers take as having no
  // palette.
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function paletteOpen(): boolean {
  return paletteDialog()?.open === true;
}

/** The rail items a user sees now, in rail order: staff items only for staff. */
function visibleRailItems(): HTMLElement[] {
  // Looking for a hidden ancestor as well drops items whose group is hidden, as followState does
  // with the staff group. The palette's sections and the digit shortcuts both use this list, so a
  // digit counts visible items: hiding one moves those after it down by one.
  return [...document.querySelectorAll<HTMLElement>("#rail .rail-item[data-view]")].filter(
    (item) => !item.closest("[hidden]") && !item.hidden,
  );
}

function railLabel(item: HTMLElement): string {
  return item.querySelector(".rail-label")?.textContent?.trim() || item.title || "";
}

/**
 * Collected anew for each fill, so typing searches the current leads, stored history and
 * preferences. The rail and density values go along because their commands are toggles.
 */
function paletteSources(frame: Frame) {
  const history = sanitizeHistory(frame.ui.readStored(KEYS.history, [])).map((entry) => ({
    entry,
    cityLabel: cityLabel({ ...entry.city }),
    radius: entry.radius,
    count: entry.count,
  }));
  const live = frame.ui.prefs();
  return {
    sections: visibleRailItems().map((item) => ({ view: item.dataset.view ?? "", label: railLabel(item) })),
    leads: frame.deps.leads.all(),
    history,
    rail: live.rail,
    density: live.density,
  };
}

function drawPalette(frame: Frame): void {
  const list = document.getElementById("paletteList");
  if (!list) return;
  const { items, selected } = frame.palette;
  if (!items.length) {
    list.innerHTML = `<p class="palette-empty">${escapeHtml(NOTHING_FOUND)}</p>`;
    return;
  }
  // Holds the group of the previous row while map goes through the items in order. A heading is
  // written when the group changes: groups A, A, B give headings before the first and third rows.
  // Items of one group must therefore be adjacent, or their heading appears twice.
  let group = "";
  list.innerHTML = items
    .map((item, index) => {
      const title = item.group !== group ? `<div class="palette-group">${escapeHtml(item.group)}</div>` : "";
      group = item.group;
      const hint = item.hint ? `<span class="palette-hint">${escapeHtml(item.hint)}</span>` : "";
      return `${title}<div class="palette-item" role="option" id="paletteItem${index}" data-index="${index}" aria-selected="${index === selected ? "true" : "false"}"><span class="palette-label">${escapeHtml(item.label)}</span>${hint}</div>`;
    })
    .join("");
}

/**
 * Moves the selection by changing attributes on the rows already drawn, so neither the pointer nor
 * the arrows cause a redraw. The index must belong to the current items.
 */
function selectItem(frame: Frame, index: number): void {
  frame.palette.selected = index;
  for (const row of document.querySelectorAll<HTMLElement>("#paletteList [data-index]")) {
    row.setAttribute("aria-selected", row.dataset.index === String(index) ? "true" : "false");
  }
  document.getElementById(`paletteItem${index}`)?.scrollIntoView({ block: "nearest" });
  // The focus stays in the input while the selection moves, so this attribute is what tells
  // assistive technology which row is active.
  document.getElementById("paletteInput")?.setAttribute("aria-activedescendant", `paletteItem${index}`);
}

function fillPalette(frame: Frame): void {
  const query = document.getElementById("paletteInput") as HTMLInputElement | null;
  frame.palette.items = paletteItems(paletteSources(frame), query?.value ?? "");
  // The old index means nothing in a new result list, so the selection returns to the first row.
  frame.palette.selected = 0;
  drawPalette(frame);
}

function openPalette(frame: Frame): void {
  const dialog = paletteDialog();
  // A repeated call while the palette is open stops here, before returnFocus could be overwritten
  // with the palette's own input.
  if (!dialog || dialog.open || frame.deps.shell.currentState()?.authenticated !== true) return;
  const focused = document.activeElement;
  // Read before showModal(), which moves the focus into the dialog.
  frame.palette.returnFocus = focused instanceof HTMLElement ? focused : null;
  const input = document.getElementById("paletteInput") as HTMLInputElement | null;
  // Cleared before fillPalette reads it, so the palette opens with the results of an empty query.
  if (input) input.value = "";
  dialog.showModal();
  fillPalette(frame);
  input?.focus();
}

/** The focus goes back at once, so what an item then opens can take it. */
function closePalette(frame: Frame): void {
  const dialog = paletteDialog();
  if (dialog?.open) dialog.close();
  giveFocusBack(frame);
}

function giveFocusBack(frame: Frame): void {
  const back = frame.palette.returnFocus;
  // Cleared before use, so one opening returns the focus once. closePalette calls this directly,
  // and the dialog's close event calls it again later; the second call finds null and cannot take
  // the focus from what an item has opened meanwhile.
  frame.palette.returnFocus = null;
  // The element may have been redrawn out of the page while the palette was open; then the focus
  // is left where it is.
  if (back?.isConnected) back.focus();
}

/**
 * The last branch takes whatever kind is not named before it, so a new kind of PaletteRun needs
 * its own branch above, or it would toggle the density.
 */
function runItem(frame: Frame, run: PaletteRun): void {
  const { deps, ui } = frame;
  if (run.kind === "view") deps.shell.setView(run.view);
  else if (run.kind === "lead") deps.events.emit("openLead", run.id);
  else if (run.kind === "search") deps.events.emit("repeatSearch", run.entry);
  else if (run.kind === "theme") ui.setTheme(run.theme, null);
  else if (run.kind === "rail") ui.setPref("rail", ui.prefs().rail === "wide" ? "narrow" : "wide");
  else ui.setPref("density", ui.prefs().density === "compact" ? "comfortable" : "compact");
}

/** The palette closes first, so what the item opens gets the focus. */
function runSelected(frame: Frame, index: number): void {
  const item = frame.palette.items[index];
  // With nothing found, Enter arrives with index 0 and no item there; the palette then stays open.
  if (!item) return;
  closePalette(frame);
  runItem(frame, item.run);
}

function onPaletteKey(frame: Frame, event: KeyboardEvent): void {
  const count = frame.palette.items.length;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    // Stops the arrows from moving the caret in the input, even when there are no rows to select.
    event.preventDefault();
    if (count)
      selectItem(frame, moveSelection(frame.palette.selected, event.key === "ArrowDown" ? 1 : -1, count));
  } else if (event.key === "Enter") {
    event.preventDefault();
    runSelected(frame, frame.palette.selected);
  }
}

function wirePalette(frame: Frame): void {
  const dialog = paletteDialog();
  if (!dialog) return;
  const { listeners } = frame;
  // The markup has to be in place before the input and the list are looked up below. Later redraws
  // replace the list's content but not the list itself, so its listeners stay.
  dialog.innerHTML = PALETTE_MARKUP;
  const input = $<HTMLInputElement>("paletteInput");
  const list = $("paletteList");
  listeners.on(input, "input", () => fillPalette(frame));
  listeners.on(input, "keydown", (event) => onPaletteKey(frame, event));
  listeners.on(list, "pointermove", (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>("[data-index]");
    const index = Number(row?.dataset.index);
    // The pointer sends many moves within one row; just a move onto another row changes the
    // selection. Without a row the index is NaN, which the first test keeps out.
    if (row && index !== frame.palette.selected) selectItem(frame, index);
  });
  listeners.on(list, "click", (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>("[data-index]");
    if (row) runSelected(frame, Number(row.dataset.index));
  });
  // A click on the dim area lands on the dialog itself, outside its box.
  listeners.on(dialog, "click", (event) => {
    if (event.target === dialog) closePalette(frame);
  });
  // Escape closes the dialog by itself.
  listeners.on(dialog, "close", () => giveFocusBack(frame));
  const trigger = document.getElementById("paletteTrigger");
  if (trigger) listeners.on(trigger, "click", () => openPalette(frame));
}

// ---- global shortcuts ----

const GLOBAL_RUNS: Readonly<Record<string, (frame: Frame) => void>> = {
  theme: ({ ui }) =>
    ui.setTheme(ui.shownTheme() === "dark" ? "light" : "dark", document.getElementById("themeSwitch")),
  rail: ({ ui }) => ui.setPref("rail", ui.prefs().rail === "wide" ? "narrow" : "wide"),
  settings: ({ deps }) => deps.shell.setView("settings"),
  look: ({ deps }) => deps.shell.setView("look"),
  newLead: ({ deps }) => deps.events.emit("newLead"),
};

/**
 * Matches the key's position rather than its character, so the digits work on layouts where the
 * row types other signs. Zero is left out, as sections are counted from one.
 */
const SECTION_DIGIT = /^Digit([1-9])$/;

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  // Keeps the event from going on to listeners on the window; other listeners on the document
  // still get it.
  event.stopPropagation();
}

/**
 * The order of the tests matters: the palette shortcut comes first so it can also close the
 * palette, an open palette then blocks the rest, named actions follow, and the section digits come
 * last.
 */
function onGlobalKey(frame: Frame, event: KeyboardEvent): void {
  if (event.defaultPrevented || frame.deps.shell.currentState()?.authenticated !== true) return;
  // Keys without Ctrl, Meta or Alt are ordinary typing and go no further. Shift alone does not
  // count as a modifier here.
  if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
  const action = frame.keys.match(event, "global");
  if (action === "palette") {
    consume(event);
    if (paletteOpen()) closePalette(frame);
    else openPalette(frame);
    return;
  }
  if (paletteOpen()) return;
  const run = action ? GLOBAL_RUNS[action] : undefined;
  if (run) {
    consume(event);
    run(frame);
    return;
  }
  const digit = SECTION_DIGIT.exec(event.code)?.[1];
  // The digits need Ctrl or Meta, without Alt or Shift, and give way while a new shortcut is being
  // recorded.
  if (!digit || event.altKey || event.shiftKey || frame.keys.recording()) return;
  // Consumed before the item is looked up, so a digit beyond the last section does nothing at all:
  // with five visible items, Ctrl+7 finds index 6 empty, and the browser does not act on it
  // either.
  consume(event);
  const item = visibleRailItems()[Number(digit) - 1];
  if (item?.dataset.view) frame.deps.shell.setView(item.dataset.view);
}

function wireGlobalKeys(frame: Frame): void {
  frame.listeners.on(document, "keydown", (event) => onGlobalKey(frame, event as KeyboardEvent));
}

// ---- the frame ----

function followSystemTheme({ listeners, ui }: Frame): void {
  try {
    const dark = window.matchMedia("(prefers-color-scheme: dark)");
    const follow = () => {
      // The preferences themselves have not changed; committing them again makes the service work
      // out the shown theme anew. An explicit light or dark choice ignores the system's change.
      if (ui.prefs().theme === "system") ui.commitPrefs(ui.prefs());
    };
    dark.addEventListener("change", follow);
    // The removal is registered with the others, so disposing of the frame also detaches this
    // query.
    listeners.add(() => dark.removeEventListener("change", follow));
  } catch {
    // Without the media query the page stays on its explicit theme.
  }
}

/** A change of the system's reduced motion is one preferences-changed notice, so every reader of motion follows. */
function followSystemMotion({ listeners, ui }: Frame): void {
  try {
    const reduced = window.matchMedia("(prefers-reduced-motion: reduce)");
    const follow = () => void ui.commitPrefs(ui.prefs());
    reduced.addEventListener("change", follow);
    listeners.add(() => reduced.removeEventListener("change", follow));
  } catch {
    // Without the media query only the motion preference counts.
  }
}

/** The rail's counters bump when their number changes. */
function bumpCounters({ listeners, ui }: Frame): void {
  for (const id of ["leadsCounter", "citiesCounter"]) {
    const counter = document.getElementById(id);
    if (!counter) continue;
    // A redraw writes the same number again; replaying then would force a layout of the whole
    // page for an animation no one asked for.
    let shown = counter.textContent;
    const observer = new MutationObserver(() => {
      // Compared with the last seen text, so writing "12" over "12" stops here, while "12" to "13"
      // goes on. The new text is remembered even when motion is off, so turning motion on later
      // does not replay an old change.
      if (counter.textContent === shown) return;
      shown = counter.textContent;
      if (ui.motionAllowed()) replayClass(counter, "is-bumping", COUNTER_BUMP_MS);
    });
    // Setting textContent replaces the text node, which childList reports; an edit inside an
    // existing node is reported by characterData with subtree.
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
  // One listener on the document serves any element with data-open-view, including those drawn
  // later.
  listeners.on(document, "click", (event) => {
    const opener = (event.target as Element | null)?.closest<HTMLElement>("[data-open-view]");
    if (opener?.dataset.openView) deps.shell.setView(opener.dataset.openView);
  });
  followSystemTheme(frame);
  followSystemMotion(frame);
  bumpCounters(frame);
  // What on() returns is handed to the listeners, so the subscriptions end together with the DOM
  // listeners on dispose.
  listeners.add(deps.events.on("prefsChanged", () => syncControls(ui)));
  listeners.add(deps.events.on("stateChanged", (state) => followState(frame, state)));
  listeners.add(deps.events.on("viewChanged", (view) => guardView(frame, view)));
  listeners.add(deps.events.on("connectionChanged", () => renderDiagnostics(frame)));
}

/** The published form of the service: the role is the frame's to set. */
function publishUi(ui: PintavoUiService): void {
  // A property defined this way can be neither reassigned nor redefined with another object, so a
  // second mountWorkspace on the same page would throw here.
  Object.defineProperty(window, "PintavoUi", { value: ui });
}

export function mountWorkspace(deps: PageDeps, keys: PintavoKeysService): Mounted & { ui: PintavoUiService } {
  // The service needs its openPalette callback before the frame exists, and the frame needs the
  // service. The variable starts as null to break that circle, and a call made in between does
  // nothing.
  let frame: Frame | null = null;
  const { service: ui, setRole } = createUiService({
    store: deps.store,
    events: deps.events,
    openPalette: () => {
      if (frame) openPalette(frame);
    },
  });
  frame = {
    deps,
    ui,
    keys,
    setRole,
    listeners: new Listeners(),
    wasSignedIn: false,
    palette: { items: [], selected: 0, returnFocus: null },
  };
  publishUi(ui);
  wirePalette(frame);
  wireGlobalKeys(frame);
  wireChoiceGroups(frame);
  wireFrame(frame);
  // Comes before followState below, so the diagnostics list exists by the time the first state
  // fills it.
  renderHelpDiagnostics(frame);
  syncControls(ui);
  // A state that arrived before the subscription above would not be announced again, so it is
  // applied by hand.
  const known = deps.shell.currentState();
  if (known) followState(frame, known);
  return { ui, dispose: () => frame.listeners.dispose() };
}
