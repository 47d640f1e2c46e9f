/*
 * Pins the exact texts of sizes and durations at the edges where the unit changes or the rounding
 * turns.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatDuration } from "./format.js";

const GB = 1024 ** 3;
const MB = 1024 ** 2;

describe("formatBytes", () => {
  // The unit is chosen before rounding, so one byte under a megabyte reads "1024 KB" and not "1.0
  // MB".
  it.each([
    [0, "0 KB"],
    [511, "0 KB"],
    [512, "1 KB"],
    [1023, "1 KB"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [MB - 1, "1024 KB"],
    [MB, "1.0 MB"],
    [1.25 * MB, "1.3 MB"],
    [1.24 * MB, "1.2 MB"],
    [GB - 1, "1024.0 MB"],
    [GB, "1.00 GB"],
    [1.125 * GB, "1.13 GB"],
    [1.5 * 1024 * GB, "1536.00 GB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("formatDuration", () => {
  // Durations round down: 3959 seconds are 65 whole minutes, hence "1 h 05 min".
  it.each([
    [null, "calculando…"],
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min"],
    [119, "1 min"],
    [3599, "59 min"],
    [3600, "1 h 00 min"],
    [3600 + 5 * 60 + 59, "1 h 05 min"],
    [25 * 3600 + 42 * 60, "25 h 42 min"],
  ])("%s -> %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
