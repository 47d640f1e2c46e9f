/*
 * Checks the window arithmetic of long lists without rendering anything. Row heights go through
 * `rowOffsets`, and the resulting offsets go to `visibleRows` with a scroll position, a box height
 * and an overscan. One table uses equal rows and one uses mixed heights, both covering positions
 * outside the list's range.
 */
import { describe, expect, it } from "vitest";
import { rowOffsets, visibleRows } from "./windowed-list";

const uniform = (count: number) => rowOffsets(new Array<number>(count).fill(40));

describe("visibleRows", () => {
  // Rows of 40 px in a 288 px box: 8 in sight at most, 8 more on each side.
  it.each<[string, number, number, { start: number; end: number }]>([
    ["empty list", 0, 0, { start: 0, end: 0 }],
    ["fewer rows than fit", 0, 3, { start: 0, end: 3 }],
    ["top of a long list", 0, 5000, { start: 0, end: 16 }],
    ["half a row down shows the first row and the one cut at the bottom", 20, 5000, { start: 0, end: 16 }],
    ["middle", 40 * 1000, 5000, { start: 992, end: 1016 }],
    ["scrolled to the end", 40 * 5000 - 288, 5000, { start: 4984, end: 5000 }],
    ["a stale scroll past a shorter list", 40 * 5000, 10, { start: 0, end: 10 }],
    ["overscroll above the top", -50, 5000, { start: 0, end: 16 }],
  ])("%s", (_what, scrollTop, count, range) => {
    // In the "middle" case row 1000 starts at 40000 and the box's last pixel, 40287, falls in row
    // 1007; eight more rows each way give 992 to 1016, the end being exclusive.
    expect(visibleRows(scrollTop, uniform(count), 288, 8)).toEqual(range);
  });

  // Rows of 64 px, the third and the sixth 100 px tall; a 150 px box, one row of overscan.
  const mixed = rowOffsets([64, 64, 100, 64, 64, 100, 64, 64]);
  it.each<[string, number, { start: number; end: number }]>([
    ["top: rows 0-2 in sight", 0, { start: 0, end: 4 }],
    ["a tall row's last pixel still counts it", 227, { start: 1, end: 7 }],
    ["just past the tall row", 228, { start: 2, end: 7 }],
    ["a scroll past the end shows the last rows", 10_000, { start: 4, end: 8 }],
  ])("rows of different heights: %s", (_what, scrollTop, range) => {
    expect(visibleRows(scrollTop, mixed, 150, 1)).toEqual(range);
  });
});

describe("rowOffsets", () => {
  it("places each row under the ones before it and ends with the whole height", () => {
    expect(rowOffsets([64, 100, 64])).toEqual([0, 64, 164, 228]);
    // Even an empty list has its total height as the last offset.
    expect(rowOffsets([])).toEqual([0]);
  });
});
