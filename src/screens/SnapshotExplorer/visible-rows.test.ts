/*
 * Table test of the row window that visibleRows gives for a scroll position and a row count, with
 * the default sizes.
 */
import { describe, expect, it } from "vitest";
import { visibleRows } from "./visible-rows";

// In the "middle" row, 40,000 / 40 makes row 1000 the first in sight, so start is 1000 - 8 = 992
// and end is 1000 + 8 + 1 + 8 = 1017.
describe("visibleRows", () => {
  // Rows of 40 px in a 288 px list: 8 in sight at most, 8 more on each side.
  it.each<[string, number, number, { start: number; end: number }]>([
    ["empty list", 0, 0, { start: 0, end: 0 }],
    ["fewer rows than fit", 0, 3, { start: 0, end: 3 }],
    ["top of a long list", 0, 5000, { start: 0, end: 17 }],
    ["half a row down still shows the first row", 20, 5000, { start: 0, end: 17 }],
    ["middle", 40 * 1000, 5000, { start: 992, end: 1017 }],
    ["scrolled to the end", 40 * 5000 - 288, 5000, { start: 4984, end: 5000 }],
    ["a stale scroll past a shorter list", 40 * 5000, 10, { start: 0, end: 10 }],
    ["overscroll above the top", -50, 5000, { start: 0, end: 17 }],
  ])("%s", (_what, scrollTop, count, range) => {
    expect(visibleRows(scrollTop, count)).toEqual(range);
  });
});
