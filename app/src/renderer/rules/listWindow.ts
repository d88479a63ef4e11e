/**
 * Which rows of a long list to draw: those in view and a margin around them, for rows of one
 * height. Pure, so the page and the benches share it.
 */

export interface ListWindowInput {
  count: number;
  /** Height of one row plus the gap to the next, in pixels. */
  step: number;
  /** Scroll offset of the view's top within the list (may be negative while the list starts below). */
  viewTop: number;
  viewHeight: number;
  /** Rows drawn beyond each edge of the view. */
  overscan: number;
}

export interface ListWindow {
  start: number;
  /** One past the last row drawn. */
  end: number;
}

export function listWindow(input: ListWindowInput): ListWindow {
  const count = Math.max(0, Math.trunc(input.count) || 0);
  if (count === 0) return { start: 0, end: 0 };
  const step = input.step > 0 && Number.isFinite(input.step) ? input.step : 1;
  const overscan = Math.max(0, Math.trunc(input.overscan) || 0);
  const top = Number.isFinite(input.viewTop) ? input.viewTop : 0;
  const height = Number.isFinite(input.viewHeight) && input.viewHeight > 0 ? input.viewHeight : 0;
  const first = Math.floor(Math.max(0, top) / step);
  const last = Math.ceil(Math.max(0, top + height) / step);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/** The list is drawn anew only when the view leaves the rows already drawn, not on every pixel. */
export function windowCovers(drawn: ListWindow, needed: ListWindow): boolean {
  return drawn.start <= needed.start && drawn.end >= needed.end;
}

/**
 * The items to draw for a list laid out `columns` to a row (a card grid): whole rows of the grid,
 * so every item keeps its column. `step` is one grid row's height plus the gap.
 */
export function gridWindow(input: ListWindowInput & { columns: number }): ListWindow {
  const count = Math.max(0, Math.trunc(input.count) || 0);
  const columns = Math.max(1, Math.trunc(input.columns) || 1);
  const rows = listWindow({ ...input, count: Math.ceil(count / columns) });
  return { start: Math.min(count, rows.start * columns), end: Math.min(count, rows.end * columns) };
}

/** Rows of the grid that `count` items fill, the last one maybe part full. */
export function gridRows(count: number, columns: number): number {
  return Math.ceil(Math.max(0, count) / Math.max(1, Math.trunc(columns) || 1));
}
