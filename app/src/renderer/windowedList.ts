/**
 * A long list drawn in windows: only the rows in and near view are in the page, and the list's
 * padding keeps the full scroll height, so a filter change costs one window at any length. Rows
 * are of one height (measured from the drawn ones); every row's markup comes from the caller,
 * which escapes it.
 */

import { type ListWindow, listWindow, windowCovers } from "./rules/listWindow";

export interface WindowedListOptions<T> {
  /** The element the rows are drawn into. */
  list: HTMLElement;
  /** The element that scrolls the list into view: the list itself or one of its ancestors. */
  scroller: HTMLElement;
  /** One row's markup; `index` is the row's place in the whole list. */
  row: (item: T, index: number) => string;
  /** A first guess at one row's height plus gap, until a drawn row is measured. */
  estimatedStep: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
}

export interface WindowedList<T> {
  /** Shows these items from the top of the list's current scroll place. */
  show(items: readonly T[]): void;
  /** Draws the current window again, for rows whose markup changed. */
  redraw(): void;
  /** Scrolls so the row at `index` is in view. */
  reveal(index: number): void;
  items(): readonly T[];
  dispose(): void;
}

const DEFAULT_OVERSCAN = 24;

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { list, scroller } = options;
  const overscan = options.overscan ?? DEFAULT_OVERSCAN;
  let items: readonly T[] = [];
  let step = options.estimatedStep;
  let drawn: ListWindow = { start: 0, end: 0 };
  let frame = 0;

  /** Where the view's top falls within the list, in the list's own pixels. */
  const viewTop = (): number =>
    scroller === list
      ? scroller.scrollTop
      : scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;

  const needed = (margin: number): ListWindow =>
    listWindow({
      count: items.length,
      step,
      viewTop: viewTop(),
      viewHeight: scroller.clientHeight,
      overscan: margin,
    });

  const measure = (): number | null => {
    const first = list.firstElementChild as HTMLElement | null;
    const second = first?.nextElementSibling as HTMLElement | null;
    if (first && second) return second.offsetTop - first.offsetTop;
    if (first) return first.offsetHeight + (Number.parseFloat(getComputedStyle(list).rowGap) || 0);
    return null;
  };

  /** Keeps keyboard focus on the same row and control when the window is drawn anew. */
  const focusedPlace = (): { index: string; selector: string } | null => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
    const row = active.closest<HTMLElement>("[data-row]");
    if (!row?.dataset.row) return null;
    const selector = active === row ? "" : active.dataset.save !== undefined ? "[data-save]" : "button";
    return { index: row.dataset.row, selector };
  };

  const restoreFocus = (place: { index: string; selector: string } | null): void => {
    if (!place) return;
    const row = list.querySelector<HTMLElement>(`[data-row="${CSS.escape(place.index)}"]`);
    const target = place.selector ? row?.querySelector<HTMLElement>(place.selector) : row;
    target?.focus({ preventScroll: true });
  };

  const draw = (range: ListWindow): void => {
    const place = focusedPlace();
    const parts: string[] = [];
    for (let i = range.start; i < range.end; i += 1) parts.push(options.row(items[i] as T, i));
    list.innerHTML = parts.join("");
    drawn = range;
    const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
    list.style.paddingTop = range.start > 0 ? `${range.start * step}px` : "";
    list.style.paddingBottom =
      range.end < items.length ? `${Math.max(0, (items.length - range.end) * step - gap)}px` : "";
    restoreFocus(place);
  };

  /** A view left below a list that just got shorter shows the list's end until the scroll settles. */
  const drawRange = (): ListWindow => {
    const range = needed(overscan);
    if (range.start < items.length) return range;
    return { start: Math.max(0, items.length - 2 * overscan), end: items.length };
  };

  const update = (force: boolean): void => {
    if (items.length === 0) return;
    const want = needed(Math.ceil(overscan / 3));
    if (!force && windowCovers(drawn, want)) return;
    draw(drawRange());
    const measured = measure();
    // The first drawing guessed the row height; draw once more with the measured one.
    // A hidden list measures nothing (zero): it keeps its guess until it is shown and drawn again.
    if (measured && measured > 0 && Math.abs(measured - step) >= 0.5) {
      step = measured;
      draw(drawRange());
    }
  };

  const schedule = (): void => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update(false);
    });
  };

  scroller.addEventListener("scroll", schedule, { passive: true });
  window.addEventListener("resize", schedule);
  const followFocus = (event: FocusEvent): void => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-row]");
    // A control reached by Tab near the window's edge brings the next rows in.
    if (row) row.scrollIntoView({ block: "nearest" });
  };
  list.addEventListener("focusin", followFocus);

  return {
    show(next) {
      items = next;
      drawn = { start: 0, end: 0 };
      if (items.length === 0) {
        list.style.paddingTop = "";
        list.style.paddingBottom = "";
        return;
      }
      update(true);
    },
    redraw: () => update(true),
    reveal(index) {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += top + index * step - scroller.clientHeight / 2;
      update(true);
    },
    items: () => items,
    dispose() {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      list.removeEventListener("focusin", followFocus);
    },
  };
}
