/**
 * The shared workspace service `PintavoUi`: toasts, clipboard copy, the page's own confirmation
 * dialog, stored values, the live preference record, the role and dates.
 */

import type { PageEvents, SearchPresets } from "./events";
import {
  applyPrefs,
  KEYS,
  type KeyValueStore,
  type Prefs,
  readJson,
  readPrefs,
  removeStored,
  resolveTheme,
  sanitizePrefs,
  systemPrefersDark,
  writeJson,
} from "./prefs";
import { formatDate as formatDateText, isStaffRole } from "./rules/baseRules";

/**
 * A toast is on the page for both times together: 3200 ms shown, then 220 ms leaving, 3420 ms in
 * all.
 */
export const TOAST_MS = 3200;
export const TOAST_LEAVE_MS = 220;
/** The rail changes width in this time; the map is resized after it. */
export const RAIL_RESIZE_MS = 260;
const THEME_TRANSITION_MS = 400;

const COPY_FAILED = "Не удалось скопировать. Выделите текст и скопируйте вручную.";
const STORE_FAILED = "Не удалось сохранить на этом компьютере. Изменение действует до закрытия приложения.";

export type ToastKind = "success" | "error" | "";
export type PrefField = keyof Prefs;

export interface UiServiceDeps {
  store: KeyValueStore | null;
  events: PageEvents;
  /** The workspace frame's command palette. */
  openPalette: () => void;
}

/**
 * The live record is what the page currently uses, and it stays in force for this run even when
 * storing it fails.
 */
interface UiState extends UiServiceDeps {
  live: Prefs;
  role: string;
}

function toast(text: string, kind: ToastKind = ""): void {
  const layer = document.getElementById("toastLayer");
  // A page without the layer, or an empty text, shows nothing and raises no error.
  if (!layer || !text) return;
  const item = document.createElement("div");
  item.className = "toast";
  if (kind) item.dataset.kind = kind;
  // An alert is announced by screen readers at once, while a status waits for a pause.
  item.setAttribute("role", kind === "error" ? "alert" : "status");
  item.textContent = text;
  layer.append(item);
  window.setTimeout(() => {
    item.classList.add("is-leaving");
    // Started only when the leaving class is set, so the element stays long enough for its exit to
    // be seen.
    window.setTimeout(() => item.remove(), TOAST_LEAVE_MS);
  }, TOAST_MS);
}

/**
 * Does not reject: a refused or missing clipboard ends in the catch, shows the advice to copy by
 * hand and returns false. The await inside the try is what lets the catch see a refused write.
 */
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

/**
 * Returns false after telling the user about a failure. The value is not kept here, so a caller
 * that wants it to last for the run must hold it itself.
 */
function writeStored(state: UiState, key: string, value: unknown): boolean {
  const stored = writeJson(state.store, key, value);
  if (!stored) toast(STORE_FAILED, "error");
  return stored;
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    // When the query cannot be made, the user is taken to have no wish for reduced motion.
    return false;
  }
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
  // The question may contain text typed by the user, such as a template name, so it is set as text
  // and not placed in the HTML above.
  if (line) line.textContent = question;
  const yesButton = dialog.querySelector<HTMLButtonElement>('[data-answer="yes"]');
  if (yesButton) yesButton.textContent = yes;
  host.append(dialog);
  return new Promise((resolve) => {
    let answered = false;
    const finish = (answer: boolean) => {
      // Closing the dialog below fires its close event, which calls finish again with false. This
      // check makes that second call harmless, so a yes stays a yes.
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
    // Covers closing without a button, for example with Escape, which counts as a no. Without it
    // the promise would never settle.
    dialog.addEventListener("close", () => finish(false));
    // The dialog must already be in the document, as showModal throws on a detached one.
    dialog.showModal();
    yesButton?.focus();
  });
}

function shownTheme(state: UiState): "light" | "dark" {
  return resolveTheme(state.live.theme, systemPrefersDark(document));
}

/**
 * The live record is replaced before the event goes out, so a listener that asks the service for
 * preferences gets the new ones. Listeners and the caller receive copies and cannot alter the live
 * record through them.
 */
function commitPrefs(state: UiState, record: unknown): Prefs {
  state.live = applyPrefs(record, document, systemPrefersDark(document));
  writeStored(state, KEYS.prefs, state.live);
  state.events.emit("prefsChanged", { ...state.live });
  return { ...state.live };
}

/** The presets the search form takes over. */
export function searchPresets(prefs: Prefs): SearchPresets {
  return { country: prefs.searchCountry, category: prefs.searchCategory, radius: prefs.searchRadius };
}

/**
 * Lays one field over the live record and commits the whole. Fields whose name starts with
 * "search" also send the presets, taken from the committed record and not from the raw value.
 */
function setPref(state: UiState, field: PrefField, value: unknown): Prefs {
  const committed = commitPrefs(state, { ...state.live, [field]: value });
  if (field.startsWith("search")) state.events.emit("searchPresets", searchPresets(committed));
  return committed;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { ready: Promise<void> };
};

/** The new theme opens as a circle from the pressed control, when motion is allowed. */
function setTheme(state: UiState, theme: string, from: Element | null): void {
  const target = resolveTheme(theme, systemPrefersDark(document));
  const page = document as ViewTransitionDocument;
  const motion = state.live.motion === "on" && !reducedMotion();
  // The animation runs only if the visible theme really changes. A setting that resolves to the
  // theme already on screen is still saved, just without the circle, as it is when motion is off
  // or the browser has no view transitions.
  if (target === shownTheme(state) || !motion || typeof page.startViewTransition !== "function") {
    setPref(state, "theme", theme);
    return;
  }
  const box = from?.getBoundingClientRect();
  // Without a control the circle opens from the middle of the top edge.
  const x = box ? box.left + box.width / 2 : window.innerWidth / 2;
  const y = box ? box.top + box.height / 2 : 0;
  // The distance to the farthest corner, so the circle ends up covering the window. In a 1000 by
  // 700 window with the control at 800, 100 the sides are 800 and 600, and the radius is 1000.
  const radius = Math.hypot(Math.max(x, window.innerWidth - x), Math.max(y, window.innerHeight - y));
  // The preference is set inside the callback because the browser captures the old page before it
  // and the new page after it.
  const transition = page.startViewTransition(() => void setPref(state, "theme", theme));
  // The pseudo-element to animate exists once ready resolves. If the transition is skipped, ready
  // rejects; that is ignored, since the callback that sets the theme still runs.
  transition.ready
    .then(() => {
      document.documentElement.animate(
        { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${radius}px at ${x}px ${y}px)`] },
        { duration: THEME_TRANSITION_MS, easing: "ease-out", pseudoElement: "::view-transition-new(root)" },
      );
    })
    .catch(() => undefined);
}

/** The service and the role setter, which only the workspace frame uses. */
export function createUiService(deps: UiServiceDeps) {
  const state: UiState = { ...deps, live: readPrefs(deps.store), role: "user" };
  // The stored record was cleaned on read; applying it again brings the page in line.
  state.live = applyPrefs(sanitizePrefs(state.live), document, systemPrefersDark(document));
  const service = Object.freeze({
    toast,
    copyText,
    confirm: confirmAction,
    readStored: (key: string, fallback: unknown): unknown => readJson(state.store, key, fallback),
    writeStored: (key: string, value: unknown): boolean => writeStored(state, key, value),
    removeStored: (key: string): boolean => removeStored(state.store, key),
    // Both must agree: the app's own setting and the system's preference.
    motionAllowed: (): boolean => state.live.motion === "on" && !reducedMotion(),
    prefs: (): Prefs => ({ ...state.live }),
    commitPrefs: (record: unknown): Prefs => commitPrefs(state, record),
    setPref: (field: PrefField, value: unknown): Prefs => setPref(state, field, value),
    setTheme: (theme: string, from: Element | null): void => setTheme(state, theme, from),
    shownTheme: (): "light" | "dark" => shownTheme(state),
    // The role is read at each call, so a role set later takes effect for everyone already holding
    // the service.
    isAdmin: (): boolean => isStaffRole(state.role),
    isOwner: (): boolean => state.role === "owner",
    formatDate: formatDateText,
    openPalette: (): void => deps.openPalette(),
  });
  // Returned beside the service and not as part of it, so code that receives just the service can
  // ask about the role but not change it. Until this is called the role is "user".
  const setRole = (role: string): void => {
    state.role = role;
  };
  return { service, setRole };
}

export type PintavoUiService = ReturnType<typeof createUiService>["service"];
