/*
 * Checks redrawWhenShown by counting how often it draws as changes arrive and views switch. Each
 * test takes a new fixture, which joins real page events and listeners to a small shell that holds
 * just the current view.
 */
import { describe, expect, it } from "vitest";
import { createPageEvents } from "./events";
import { Listeners } from "./listeners";
import type { ViewName } from "./rules/shellRules";
import { redrawWhenShown } from "./shownRedraw";

function fixture() {
  const events = createPageEvents(new EventTarget());
  let view: ViewName = "leads";
  const shell = {
    // The view is stored before the event is sent, so currentView already agrees with the name the
    // listeners receive.
    setView(name: unknown) {
      view = name as ViewName;
      events.emit("viewChanged", view);
    },
    currentState: () => null,
    currentView: () => view,
  };
  const listeners = new Listeners();
  let draws = 0;
  const changed = redrawWhenShown({ events, shell }, listeners, "templates", () => {
    draws += 1;
  });
  // The count is handed out as a function because a plain number would stay at 0.
  return { shell, listeners, changed, draws: () => draws };
}

describe("a redraw put off while its view is hidden", () => {
  it("draws once when the view opens after any number of changes, and at once while it is open", () => {
    const f = fixture();
    f.changed();
    f.changed();
    f.shell.setView("map");
    expect(f.draws()).toBe(0);
    f.shell.setView("templates");
    expect(f.draws()).toBe(1);
    f.changed();
    expect(f.draws()).toBe(2);
    f.shell.setView("leads");
    f.shell.setView("templates");
    // The change made while the view was open was drawn at once and left nothing pending, so
    // reopening adds no draw.
    expect(f.draws()).toBe(2);
  });

  it("stops following the views once its listeners are taken down", () => {
    const f = fixture();
    f.changed();
    f.listeners.dispose();
    f.shell.setView("templates");
    expect(f.draws()).toBe(0);
  });
});
