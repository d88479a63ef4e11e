/**
 * Redraws of a view that no one sees are put off until it is shown: with a large base a hidden
 * screen's redraw after every change of the list is the bulk of what a change costs.
 */
import type { Listeners } from "./listeners";
import type { ViewName } from "./rules/shellRules";
import type { PageDeps } from "./screen";

/** Answers the trigger for a change: draws now while `view` is shown, else once it is next shown. */
export function redrawWhenShown(
  deps: Pick<PageDeps, "events" | "shell">,
  listeners: Listeners,
  view: ViewName,
  draw: () => void,
): () => void {
  let stale = false;
  listeners.add(
    deps.events.on("viewChanged", (name) => {
      if (name !== view || !stale) return;
      stale = false;
      draw();
    }),
  );
  return () => {
    if (deps.shell.currentView() === view) {
      stale = false;
      draw();
    } else stale = true;
  };
}
