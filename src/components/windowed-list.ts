import { useCallback, useEffect, useMemo, useState, type UIEvent } from "react";

/**
 * Long lists draw only the rows in sight and a few around them: hundreds or
 * thousands of full rows take the browser too long to build and to lay out.
 * Each row's height is known before it is drawn, so the rows' places are a sum
 * and scrolling never jumps.
 */

/** The top of each row, and the whole height last. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The first row whose bottom is below `y`. */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Rows [start, end) to draw for a list scrolled to `scrollTop`. */
export function visibleRows(scrollTop: number, offsets: readonly number[], viewport: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const total = offsets[count]!;
  // A scroll position left over from a longer list counts as the end of this one.
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - viewport));
  const first = rowAt(offsets, top);
  const last = rowAt(offsets, Math.max(top, top + viewport - 1));
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + 1 + overscan) };
}

export interface WindowedList {
  /** Rows [start, end) are drawn one under the other, between `before` and `after` pixels of empty space. */
  start: number;
  end: number;
  before: number;
  after: number;
  /** A row drawn out of the window, at its own place (`offsets[kept]`), or null. */
  kept: number | null;
  offsets: readonly number[];
  total: number;
  /** For the scrolling box. */
  scrollRef: (box: HTMLElement | null) => void;
  onScroll: (event: UIEvent<HTMLElement>) => void;
}

/**
 * The window of a list in its own scrolling box. `viewport` is the box's
 * height until it is measured; `keep` is a row drawn even out of sight (the
 * one holding focus, which would otherwise fall to the page's body).
 */
export function useWindowedList(heights: readonly number[], viewport: number, overscan: number, keep: number | null = null): WindowedList {
  const [scrollTop, setScrollTop] = useState(0);
  const [box, setBox] = useState<HTMLElement | null>(null);
  const [measured, setMeasured] = useState<number | null>(null);
  useEffect(() => {
    if (!box) return;
    const observer = new ResizeObserver(() => setMeasured(box.clientHeight));
    observer.observe(box);
    return () => observer.disconnect();
  }, [box]);
  const offsets = useMemo(() => rowOffsets(heights), [heights]);
  const { start, end } = visibleRows(scrollTop, offsets, measured || viewport, overscan);
  const total = offsets[heights.length]!;
  const kept = keep !== null && keep < heights.length && (keep < start || keep >= end) ? keep : null;
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => setScrollTop(event.currentTarget.scrollTop), []);
  return { start, end, before: offsets[start]!, after: total - offsets[end]!, kept, offsets, total, scrollRef: setBox, onScroll };
}
