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
  line.textContent = text;
  if (text && kind) line.dataset.kind = kind;
  else delete line.dataset.kind;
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
