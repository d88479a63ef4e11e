/**
 * A failure of a change made from the base screen is shown where the user is looking: the base
 * screen's own message line while it is on screen, else an error toast. The drawer's line is no
 * place for it: with the drawer closed no one reads it.
 */

import type { Envelope } from "@pintavo/contract";
import { callBridge, message } from "./dom";

type ErrorToast = (text: string, kind: "error") => void;

/** The base screen's message line, or null while the base screen is not shown. */
export function baseLineInView(): HTMLElement | null {
  const line = document.getElementById("leadsMessage");
  // An empty line takes no room, so the screen around it says whether it would be seen.
  const screen = line?.closest<HTMLElement>("section.view");
  return line && screen && screen.getClientRects().length > 0 ? line : null;
}

export function showFailureInView(text: string, toast: ErrorToast): void {
  if (!text) return;
  const line = baseLineInView();
  if (line) message(line, text, "error");
  else toast(text, "error");
}

/** A bridge call whose failure, if any, is shown where the user is looking once it answers. */
export async function callShowingFailure<T>(pending: Promise<Envelope<T>>, toast: ErrorToast) {
  // The answer's text is taken off a line no one sees, then shown where the user is by then.
  const scratch = document.createElement("p");
  const answer = await callBridge(pending, scratch);
  if (answer === undefined) showFailureInView(scratch.textContent ?? "", toast);
  return answer;
}
