/*
 * Checks the texts for sizes, counts and times against tables of inputs and exact results.
 */
import { describe, expect, it } from "vitest";
import type { BackupJob, SnapshotRecord } from "../../ipc-contract";
import { formatBytes, formatSnapshotTime, restoreArgs, snapshotCountText, taskNameOf, taskNames } from "./snapshot-rules";

const GB = 1024 ** 3;

describe("formatBytes", () => {
  // The unit changes exactly at 1 GB, so one byte less still reads "1024.0 MB", and nothing larger
  // than GB is used. Halves round up: 1.005 GB gives "1.01", where a plain toFixed(2) would give
  // "1.00".
  it.each<[number, string]>([
    [0, "0.0 MB"],
    [1024 ** 2 / 4, "0.3 MB"],
    [1024 ** 2 * 0.05, "0.1 MB"],
    [1023, "0.0 MB"],
    [GB - 1, "1024.0 MB"],
    [GB, "1.00 GB"],
    [1.5 * GB, "1.50 GB"],
    [1.005 * GB, "1.01 GB"],
    [2048 * GB, "2048.00 GB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("snapshotCountText", () => {
  it.each<[number, string]>([
    [1, "1 snapshot"],
    [2, "2 snapshots"],
    [5000, "5000 snapshots"],
  ])("%d", (n, text) => expect(snapshotCountText(n)).toBe(text));
});

describe("formatSnapshotTime", () => {
  it.each<[string, string, string]>([
    // The local day, not the UTC one, on a 24-hour clock: es-AR's default would write 10:30:05 with no mark.
    ["America/Argentina/Buenos_Aires", "2026-08-26T01:30:05.000Z", "25/8/2026, 22:30:05"],
    ["UTC", "2026-12-31T23:59:59.000Z", "31/12/2026, 23:59:59"],
    ["UTC", "2026-01-02T00:05:00.000Z", "2/1/2026, 00:05:00"],
  ])("in %s, %s reads %s", (timeZone, iso, text) => {
    // The zone is passed in, so the result does not depend on the machine's own.
    expect(formatSnapshotTime(iso, timeZone)).toBe(text);
  });
});
