/**
 * The live key map, the matching service `PintavoKeys` that the other screens ask, and the view
 * "Клавиши" where each action is rebound by pressing the new combination.
 */

import { Listeners } from "./listeners";
import { KEYS, type KeyValueStore, readJson } from "./prefs";
import {
  ACTIONS,
  type ActionEntry,
  type ActionId,
  actionOf,
  bindings,
  comboFromEvent,
  comboKeys,
  type KeyMap,
  type KeyPress,
  match,
  type Overrides,
  rebind,
  resetOne,
  SCOPES,
  type Scope,
  sanitize,
} from "./rules/hotkeys";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

const PAGE_NOTE =
  "Нажмите «Изменить» и затем новое сочетание. Клавиши читаются по положению на клавиатуре, поэтому в русской раскладке работают так же.";
const RECORDING_TEXT = "Нажмите новое сочетание, Esc отменяет";
const NOT_SUITABLE = "Это сочетание не подходит";
const ALL_RESET = "Клавиши возвращены к исходным";
const SECTION_ROW = "Раздел по порядку в боковой рейке";

export interface PintavoKeysService {
  /** The action of the scope bound to the press; nothing while a row of the view records. */
  match(press: KeyPress | null | undefined, scope: Scope): ActionId | "";
  /**
   * Returns the key caps in display order, and an empty list for a name that is no known action.
   */
  keysFor(action: string): string[];
  recording(): boolean;
}

/** The key map's state, shared by the service and the view that changes it. */
export interface KeyBook {
  service: PintavoKeysService;
  /**
   * Hands out a copy, so changing the result does not change the book; changes go through take.
   */
  overrides(): Overrides;
  /** Takes new overrides and rebuilds the live map; storing is the view's part. */
  take(overrides: Overrides): void;
  /**
   * An empty string ends the recording. At most one action records at a time, since naming another
   * replaces the first.
   */
  setRecording(action: ActionId | ""): void;
  recordingAction(): ActionId | "";
  /**
   * The returned function ends the subscription.
   */
  onChange(listener: () => void): () => void;
}

/**
 * Keeps the overrides and the map derived from them in one closure. Stored data goes through
 * sanitize before use, and with nothing stored the overrides start as an empty object.
 */
export function createKeyBook(store: KeyValueStore | null): KeyBook {
  let overrides = sanitize(readJson(store, KEYS.hotkeys, {}));
  let map: KeyMap = bindings(overrides);
  let recording: ActionId | "" = "";
  const listeners = new Set<() => void>();
  const changed = () => {
    // Runs over a copy, because a listener added during the round would otherwise be called in
    // that same round.
    for (const listener of [...listeners]) listener();
  };
  const service: PintavoKeysService = Object.freeze({
    match(press: KeyPress | null | undefined, scope: Scope): ActionId | "" {
      // The inner call is the imported match, not this method: a method's short name is no
      // variable in its own body.
      return recording ? "" : match(map, press, scope);
    },
    keysFor: (action: string): string[] => {
      const entry = actionOf(action);
      return entry ? comboKeys(map[entry.id]) : [];
    },
    recording: () => recording !== "",
  });
  return {
    service,
    overrides: () => ({ ...overrides }),
    take(next) {
      // Overrides and map have to change together, and both before the listeners run, since render
      // reads them again at once.
      overrides = sanitize(next);
      map = bindings(overrides);
      changed();
    },
    setRecording(action) {
      recording = action;
      changed();
    },
    recordingAction: () => recording,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// ---- the view ----

interface KeysView {
  deps: ScreenDeps;
  book: KeyBook;
  errors: Map<ActionId, string>;
  listeners: Listeners;
}

function capsMarkup(caps: readonly string[]): string {
  return caps.map((cap) => `<kbd>${escapeHtml(cap)}</kbd>`).join("");
}

function rowMarkup(view: KeysView, action: ActionEntry): string {
  // Worked out from the overrides on each call, so a row shows the combination in force, be it the
  // default or a changed one.
  const live = bindings(view.book.overrides())[action.id];
  // Compared by value: an action rebound to its own default counts as unchanged and gets no reset
  // button.
  const changed = live !== action.default;
  const recording = view.book.recordingAction() === action.id;
  const caps = recording
    ? `<span class="keys-recording">${escapeHtml(RECORDING_TEXT)}</span>`
    : capsMarkup(comboKeys(live)) || '<span class="keys-none">не назначено</span>';
  const reset =
    changed && !recording
      ? `<button type="button" class="btn btn-secondary" data-keys-reset="${action.id}">Как было</button>`
      : "";
  return `<div class="keys-row${changed ? " is-changed" : ""}${recording ? " is-recording" : ""}" data-keys-action="${action.id}">
    <div class="keys-label"><span>${escapeHtml(action.label)}</span><p class="message" data-kind="error" data-keys-error>${escapeHtml(view.errors.get(action.id) ?? "")}</p></div>
    <div class="keys-caps" data-changed="${changed ? "true" : "false"}">${caps}</div>
    <div class="keys-buttons">${reset}<button type="button" class="btn btn-secondary" data-keys-edit="${action.id}">${recording ? "Отмена" : "Изменить"}</button></div>
  </div>`;
}

function groupMarkup(view: KeysView, scope: (typeof SCOPES)[number]): string {
  const rows = ACTIONS.filter((action) => action.scope === scope.id).map((action) => rowMarkup(view, action));
  // The section keys are no entry of ACTIONS, so their row is added by hand, without the buttons
  // that would let it be changed.
  const fixed =
    scope.id === "global"
      ? `<div class="keys-row is-fixed"><div class="keys-label"><span>${SECTION_ROW}</span></div><div class="keys-caps"><kbd>Ctrl</kbd><kbd>1…9</kbd></div><div class="keys-buttons"><span class="note">не меняется</span></div></div>`
      : "";
  return `<div class="group panel" data-keys-scope="${scope.id}">
    <h2 class="group-heading">${escapeHtml(scope.label)}</h2>
    <p class="note">${escapeHtml(scope.note)}</p>
    ${rows.join("")}${fixed}
  </div>`;
}

function render(view: KeysView): void {
  const body = document.getElementById("keysBody");
  // All rows are replaced on each call, buttons included. That is why wire listens on the
  // surrounding view and not on single buttons.
  if (body) body.innerHTML = SCOPES.map((scope) => groupMarkup(view, scope)).join("");
  const trigger = document.getElementById("paletteKeys");
  // This label lies outside the list but shows the palette's keys, so it is refreshed in the same
  // pass.
  if (trigger) trigger.textContent = view.book.service.keysFor("palette").join(" ");
}

function store(view: KeysView, overrides: Overrides): void {
  // The book takes the overrides first; what is then written is read back from it, so storage
  // receives the sanitized form.
  view.book.take(overrides);
  view.deps.ui.writeStored(KEYS.hotkeys, view.book.overrides());
}

function startOrStop(view: KeysView, action: ActionId): void {
  // The old error goes first, because setRecording triggers the render that would still show it.
  // Pressing the button of the recording row stops it; pressing that of another row moves the
  // recording there.
  view.errors.delete(action);
  view.book.setRecording(view.book.recordingAction() === action ? "" : action);
}

function tryRecorded(view: KeysView, action: ActionId, event: KeyboardEvent): void {
  const combination = comboFromEvent(event);
  // A press that makes no combination is passed over, and the row goes on recording.
  if (!combination) return;
  const result = rebind(view.book.overrides(), action, combination);
  if (!result.ok) {
    // Recording stays on after a refusal, so the next press is a new try. The book has not changed
    // and notifies no one, hence the direct render.
    view.errors.set(action, result.message || NOT_SUITABLE);
    render(view);
    return;
  }
  view.errors.delete(action);
  view.book.setRecording("");
  store(view, result.overrides);
}

/** While a row records, every press goes to it first and reaches nothing else. */
function onRecordingKey(view: KeysView, event: KeyboardEvent): void {
  const action = view.book.recordingAction();
  if (!action) return;
  // Stops both the browser's own shortcut and the remaining listeners, even others on the window
  // itself.
  event.preventDefault();
  event.stopImmediatePropagation();
  // Either the physical key or its meaning is enough, so cancelling also works on a remapped
  // keyboard.
  if (event.code === "Escape" || event.key === "Escape") {
    view.errors.delete(action);
    view.book.setRecording("");
    return;
  }
  tryRecorded(view, action, event);
}

function wire(view: KeysView): void {
  const { listeners, book, deps } = view;
  const host = document.getElementById("view-keys");
  if (!host) return;
  listeners.on(host, "click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("button");
    const edit = actionOf(target?.dataset.keysEdit);
    const reset = actionOf(target?.dataset.keysReset);
    if (edit) startOrStop(view, edit.id);
    if (reset) {
      view.errors.delete(reset.id);
      store(view, resetOne(book.overrides(), reset.id));
    }
    if (target?.id === "keysResetAll") {
      view.errors.clear();
      book.setRecording("");
      // Empty overrides put each action back to its default. The errors were cleared before, as
      // both calls to the book render the view.
      store(view, {});
      deps.ui.toast(ALL_RESET, "success");
    }
  });
  // The capture phase of the window runs before every other key listener of the page.
  const onKey = (event: KeyboardEvent) => onRecordingKey(view, event);
  window.addEventListener("keydown", onKey, true);
  // Removal needs the same function and the same capture flag as the registration; otherwise the
  // listener would stay.
  listeners.add(() => window.removeEventListener("keydown", onKey, true));
  listeners.add(book.onChange(() => render(view)));
  listeners.add(
    deps.events.on("viewChanged", (name) => {
      // Leaving the view ends the recording. Left on, it would go on swallowing each key press in
      // the other views.
      if (name !== "keys" && book.recordingAction()) book.setRecording("");
    }),
  );
}

export function mountKeysView(deps: ScreenDeps, book: KeyBook): Mounted {
  const host = document.getElementById("view-keys");
  host?.insertAdjacentHTML(
    "beforeend",
    `<p class="note">${escapeHtml(PAGE_NOTE)}</p>
    <button id="keysResetAll" class="btn btn-secondary" type="button">Вернуть все по умолчанию</button>
    <div id="keysBody" class="keys-body"></div>`,
  );
  const view: KeysView = { deps, book, errors: new Map(), listeners: new Listeners() };
  wire(view);
  // The change listener fires only on later changes, so the first list is drawn here, after the
  // markup holding keysBody is in.
  render(view);
  return { dispose: () => view.listeners.dispose() };
}
