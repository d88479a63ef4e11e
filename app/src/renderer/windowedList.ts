/**
 * A long list drawn in windows: only the rows in and near view are in the page, and the list's
 * padding (or, in a table body, a spacer row at each end) keeps the full scroll height, so a filter
 * change costs one window at any length. Rows are of one height, measured from the drawn ones; a
 * list laid out as a grid draws whole rows of it, its column count measured the same way. Every
 * row's markup comes from the caller, which escapes it.
 */

import { gridRows, gridWindow, type ListWindow, windowCovers } from "./rules/listWindow";

export interface WindowedListOptions<T> {
  /** The element the rows are drawn into. */
  list: HTMLElement;
  /** The element that scrolls the list into view: the list itself or one of its ancestors. */
  scroller: HTMLElement;
  /** One row's markup; `index` is the row's place in the whole list. */
  row: (item: T, index: number) => string;
  /** A first guess at one row's height plus gap, until a drawn row is measured. */
  estimatedStep: number;
  /** A first guess at the items in one row of a grid (1 unless known from an earlier list). */
  estimatedColumns?: number;
  /** Rows drawn beyond each edge of the view (rows of the grid, for a grid). */
  overscan?: number;
  /**
   * Markup of one empty element marked `data-spacer` that stands for the rows not drawn, where
   * padding does not apply (a table body); it is given the height of those rows.
   */
  spacer?: string;
}

export interface WindowedList<T> {
  /** Shows these items from the top of the list's current scroll place. */
  show(items: readonly T[]): void;
  /** Draws the current window again, for rows whose markup changed. */
  redraw(): void;
  /** Scrolls so the row at `index` is in view. */
  reveal(index: number): void;
  items(): readonly T[];
  /** The row height plus gap and the columns the window is drawn with, measured once shown. */
  layout(): { step: number; columns: number };
  dispose(): void;
}

const DEFAULT_OVERSCAN = 24;

export function createWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { list, scroller } = options;
  const overscan = options.overscan ?? DEFAULT_OVERSCAN;
  let items: readonly T[] = [];
  let step = options.estimatedStep;
  let columns = Math.max(1, Math.trunc(options.estimatedColumns ?? 1) || 1);
  let drawn: ListWindow = { start: 0, end: 0 };
  let frame = 0;

  /** Where the view's top falls within the list, in the list's own pixels. */
  const viewTop = (): number =>
    scroller === list
      ? scroller.scrollTop
      : scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;

  const needed = (margin: number): ListWindow =>
    gridWindow({
      count: items.length,
      columns,
      step,
      viewTop: viewTop(),
      viewHeight: scroller.clientHeight,
      overscan: margin,
    });

  const rowGap = (): number => Number.parseFloat(getComputedStyle(list).rowGap) || 0;

  const drawnRows = (): HTMLElement[] =>
    [...list.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.spacer === undefined,
    );

  /**
   * One row's height plus gap (averaged over the drawn rows, as rows may be a fraction of a pixel
   * high) and the items in one row; null while the list is hidden.
   */
  const measure = (): { step: number; columns: number } | null => {
    const rows = drawnRows();
    const first = rows[0];
    if (!first || first.offsetHeight === 0) return null;
    const top = first.getBoundingClientRect().top;
    let across = 1;
    while (across < rows.length && Math.abs((rows[across]?.getBoundingClientRect().top ?? 0) - top) < 1)
      across += 1;
    const lastRowStart = Math.floor((rows.length - 1) / across) * across;
    const last = rows[lastRowStart];
    if (!last || lastRowStart === 0)
      return { columns: across, step: first.getBoundingClientRect().height + rowGap() };
    return { columns: across, step: (last.getBoundingClientRect().top - top) / (lastRowStart / across) };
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

  /** Inline styles are refused by the page's policy, so the spacers' heights are set through the DOM. */
  const placeSpacer = (element: Element | null, height: number): void => {
    if (element instanceof HTMLElement && element.dataset.spacer !== undefined)
      element.style.height = `${height}px`;
  };

  const draw = (range: ListWindow): void => {
    const place = focusedPlace();
    const gap = rowGap();
    const above = gridRows(range.start, columns) * step;
    const below =
      range.end < items.length
        ? Math.max(0, (gridRows(items.length, columns) - gridRows(range.end, columns)) * step - gap)
        : 0;
    const spacer = options.spacer ?? "";
    const parts: string[] = [above > 0 ? spacer : ""];
    for (let i = range.start; i < range.end; i += 1) parts.push(options.row(items[i] as T, i));
    if (below > 0) parts.push(spacer);
    list.innerHTML = parts.join("");
    drawn = range;
    if (spacer) {
      if (above > 0) placeSpacer(list.firstElementChild, above);
      if (below > 0) placeSpacer(list.lastElementChild, below);
    } else {
      list.style.paddingTop = above > 0 ? `${above}px` : "";
      list.style.paddingBottom = below > 0 ? `${below}px` : "";
    }
    restoreFocus(place);
  };

  /** A view left below a list that just got shorter shows the list's end until the scroll settles. */
  const drawRange = (): ListWindow => {
    const range = needed(overscan);
    if (range.start < items.length) return range;
    const tail = gridRows(items.length, columns) - 2 * overscan;
    return { start: Math.max(0, tail * columns), end: items.length };
  };

  /** Takes the drawn rows' measure; true when it differs from the one the window was drawn with. */
  const remeasure = (): boolean => {
    const measured = measure();
    if (!measured) return false;
    if (Math.abs(measured.step - step) < 0.5 && measured.columns === columns) return false;
    step = measured.step;
    columns = measured.columns;
    return true;
  };

  const update = (force: boolean): void => {
    if (items.length === 0) return;
    const want = needed(Math.ceil(overscan / 3));
    if (!force && windowCovers(drawn, want)) return;
    draw(drawRange());
  };

  let forced = false;
  const schedule = (force = false): void => {
    forced ||= force;
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const now = forced;
      forced = false;
      update(now);
    });
  };
  const onScroll = (): void => schedule();

  scroller.addEventListener("scroll", onScroll, { passive: true });
  window.addEventListener("resize", onScroll);
  // Rows are measured here, after the page's own layout, so reading them forces none: the first
  // drawing (a guess at the row height and columns), a new width and a list drawn while hidden
  // all change the list's size. The window is drawn again in the next frame, since a size
  // changed here would only be seen then.
  const resized = new ResizeObserver(() => {
    // A list drawn while hidden knew no view height either: the next frame also fills the view.
    if (items.length > 0) schedule(remeasure());
  });
  resized.observe(list);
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
      const row = Math.floor(index / columns);
      scroller.scrollTop += top + row * step - scroller.clientHeight / 2;
      update(true);
    },
    items: () => items,
    layout: () => ({ step, columns }),
    dispose() {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      resized.disconnect();
      list.removeEventListener("focusin", followFocus);
    },
  };
}
