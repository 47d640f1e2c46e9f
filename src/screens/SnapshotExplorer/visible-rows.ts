/** The history draws only the rows in sight (and a few around them): 5,000 full rows take seconds. */
export const ROW_HEIGHT = 40;
export const LIST_HEIGHT = 288;
export const OVERSCAN = 8;

/** Rows [start, end) to draw for a list scrolled to `scrollTop`. */
export function visibleRows(scrollTop: number, count: number, rowHeight = ROW_HEIGHT, viewport = LIST_HEIGHT, overscan = OVERSCAN): { start: number; end: number } {
  // A scroll position left over from a longer list counts as the end of this one.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, count * rowHeight - viewport));
  const first = Math.floor(top / rowHeight);
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + Math.ceil(viewport / rowHeight) + 1 + overscan) };
}
