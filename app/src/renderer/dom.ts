/** The small operations every screen uses to find its elements, show messages and call the core. */
import type { Envelope } from "@pintavo/contract";

export type MessageKind = "" | "error" | "warning" | "success";

const CALL_FAILED = "Операция не выполнена.";

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No element #${id}`);
  return element as T;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

export function message(line: HTMLElement | null, text: string, kind: MessageKind = ""): void {
  if (!line) return;
  if (homes.has(line) && !spotShown(line)) sendHome(line);
  line.textContent = text;
  if (text && kind) line.dataset.kind = kind;
  else delete line.dataset.kind;
  // The answer to a press, and any error, is scrolled into view; later progress never pulls the panel back.
  if (text && homes.has(line) && (awaitingAnswer.delete(line) || kind === "error"))
    line.scrollIntoView?.({ block: "nearest" });
}

/*
 * A form's message line follows the button that was pressed, so its answer shows where the user is looking rather
 * than at the top of a long form. The line keeps its id; a marker remembers where the markup put it, and it goes
 * back there when the spot beside the button is hidden or gone.
 */
const homes = new WeakMap<HTMLElement, Comment>();
const awaitingAnswer = new WeakSet<HTMLElement>();

/** Buttons that start an action; chips, tabs and links only change a field or a view. */
const ACTION_BUTTON = 'button.btn, button[type="submit"]';
/** Content a screen redraws: a line put inside would be thrown away with it. */
const REDRAWN = 'ul, ol, table, [role="list"], [role="listbox"], [aria-live], [id$="Slot"], [data-redrawn]';

/** An empty line is not displayed at all, so what counts is whether the place that holds it is. */
function spotShown(line: HTMLElement): boolean {
  const holder = line.parentElement;
  if (!line.isConnected || !holder) return false;
  return typeof holder.checkVisibility === "function" ? holder.checkVisibility() : true;
}

function sendHome(line: HTMLElement): void {
  const home = homes.get(line);
  if (!home?.isConnected) return;
  home.before(line);
  delete line.dataset.beside;
}

/** Side by side: a row of buttons or fields, where a line inserted inside would become another column. */
function laysOutInRow(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  if (style.display.endsWith("flex")) return style.flexDirection.startsWith("row");
  if (style.display.endsWith("grid")) return style.gridTemplateColumns.trim().split(/\s+/).length > 1;
  return false;
}

/** Where the line goes for `control`: right after the row that holds it, outside anything redrawn, inside `scope`. */
function spotAfter(control: HTMLElement, scope: HTMLElement): HTMLElement {
  let spot = control;
  for (let parent = control.parentElement; parent && parent !== scope; parent = parent.parentElement) {
    if (parent.matches(REDRAWN)) spot = parent;
  }
  while (spot.parentElement && spot.parentElement !== scope && laysOutInRow(spot.parentElement)) {
    spot = spot.parentElement;
  }
  return spot;
}

/** Moves `line` just below the row of `control` and clears it; the answer of this press is written there. */
function placeBeside(line: HTMLElement, control: HTMLElement, scope: HTMLElement): void {
  if (!homes.has(line)) {
    const home = document.createComment("message line");
    line.before(home);
    homes.set(line, home);
  }
  const spot = spotAfter(control, scope);
  if (spot !== line && spot.nextElementSibling !== line) spot.after(line);
  line.dataset.beside = "";
  message(line, "");
  awaitingAnswer.add(line);
}

/**
 * Every action button inside `scope` takes `line` beside itself when pressed (by pointer, keyboard or Enter in a
 * field), before the button's own handler runs; the press also clears what the line said about the last one.
 */
export function followPressedButtons(scope: HTMLElement, line: HTMLElement): () => void {
  scope.dataset.messageScope = "";
  // The nearest scope owns the press, so a form inside a larger one keeps its own line.
  const pressed = (control: Element | null | undefined) => {
    if (control instanceof HTMLElement && control.closest("[data-message-scope]") === scope)
      placeBeside(line, control, scope);
  };
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest(ACTION_BUTTON) : null;
    // A submit button is placed by the submit event, which also covers Enter in a field.
    if (target instanceof HTMLButtonElement && target.type !== "submit") pressed(target);
  };
  const onSubmit = (event: Event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    const submitter = (event as SubmitEvent).submitter ?? form?.querySelector('button[type="submit"]');
    pressed(submitter);
  };
  scope.addEventListener("click", onClick, true);
  scope.addEventListener("submit", onSubmit, true);
  return () => {
    scope.removeEventListener("click", onClick, true);
    scope.removeEventListener("submit", onSubmit, true);
    delete scope.dataset.messageScope;
    sendHome(line);
  };
}

/** The core's code for a service request that could not reach the service at all. */
export const SERVICE_UNREACHABLE_CODE = "network_error";
const unreachableListeners = new Set<() => void>();

/** Calls `listener` whenever a command answers that the service could not be reached. */
export function onServiceUnreachable(listener: () => void): () => void {
  unreachableListeners.add(listener);
  return () => unreachableListeners.delete(listener);
}

/** For a request whose failure the core answered as a fallback rather than an error. */
export function reportServiceUnreachable(): void {
  for (const listener of unreachableListeners) listener();
}

/** Unwraps an envelope: the data on success; on failure the message goes to the line. */
export async function callBridge<T>(
  pending: Promise<Envelope<T>>,
  line: HTMLElement | null,
): Promise<T | undefined> {
  let envelope: Envelope<T> | undefined;
  try {
    envelope = await pending;
  } catch {
    envelope = undefined;
  }
  if (envelope?.ok) return envelope.data;
  if (envelope && !envelope.ok && envelope.error?.code === SERVICE_UNREACHABLE_CODE)
    reportServiceUnreachable();
  const text = envelope && !envelope.ok && envelope.error?.message ? envelope.error.message : CALL_FAILED;
  message(line, text, "error");
  return undefined;
}

/** Restarts a CSS animation by its class. */
export function replayClass(element: HTMLElement, className: string, ms: number): void {
  element.classList.remove(className);
  void element.offsetWidth; // restarts the animation
  element.classList.add(className);
  window.setTimeout(() => element.classList.remove(className), ms);
}
