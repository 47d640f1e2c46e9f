/*
 * Drives the tracker on a hand-moved clock, so timing, rounding and throttling come out as exact
 * numbers. A helper builds the tracker together with the list its callback fills, and each test
 * then calls the recording methods in the order a mirror would. Results are read in two ways: from
 * the sent list, which shows what passed the throttle, and from snapshots, which show the current
 * state whether or not it was sent. Moving the clock recomputes nothing by itself, so derived
 * figures change only at the next recording call.
 */
import { describe, expect, it } from "vitest";
import type { MirrorProgress } from "../ipc-contract.js";
import { ProgressTracker } from "./mirror-progress.js";

/** A tracker on a clock that only moves when the test says so. */
function fixedClockTracker(start = Date.UTC(2026, 0, 2, 3, 4, 5), throttleMs?: number) {
  // Both the tracker's clock and advance close over this variable, so a later advance is seen by a
  // tracker that already exists.
  let now = start;
  const sent: MirrorProgress[] = [];
  // When throttleMs is left out, undefined reaches the constructor and its default of 400 ms
  // applies. The steps of 399 and 1 ms below depend on that default.
  const tracker = new ProgressTracker("job-1", "Documentos", (p) => sent.push(p), throttleMs, () => now);
  return {
    tracker,
    sent,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe("ProgressTracker", () => {
  // Both timestamps are equal because the constructor reads the clock once and uses the same
  // string for each.
  it("starts in phase scan with everything at zero and sends nothing", () => {
    const { tracker, sent } = fixedClockTracker();
    expect(tracker.snapshot()).toEqual({
      jobId: "job-1",
      jobName: "Documentos",
      phase: "scan",
      totalFiles: 0,
      totalBytes: 0,
      processedFiles: 0,
      transferredFiles: 0,
      transferredBytes: 0,
      skippedFiles: 0,
      deletedFiles: 0,
      remainingFiles: 0,
      remainingBytes: 0,
      percent: 0,
      transferPercent: 0,
      etaSeconds: null,
      speedBytesPerSecond: 0,
      elapsedSeconds: 0,
      currentFile: null,
      startedAt: "2026-01-02T03:04:05.000Z",
      updatedAt: "2026-01-02T03:04:05.000Z",
    });
    expect(sent).toHaveLength(0);
  });

  it("drops unforced records inside the throttle window and always sends forced ones", () => {
    const { tracker, sent, advance } = fixedClockTracker();
    tracker.setTotals(100, 1000);
    tracker.setSkipped(3);
    expect(sent.map((p) => [p.totalFiles, p.skippedFiles])).toEqual([
      [100, 0],
      [100, 3],
    ]);
    // 399 ms after the last send is still inside the 400 ms window, so this record is counted but
    // not sent. One more millisecond makes the gap exactly 400, which is no longer below the
    // limit, and the next record goes out.
    advance(399);
    tracker.recordProcessed(10, true, "a.txt");
    expect(sent).toHaveLength(2);
    advance(1);
    tracker.recordProcessed(10, true, "b.txt");
    expect(sent).toHaveLength(3);
    // The dropped record is not queued: the next one that goes carries its state.
    expect(sent[2]).toMatchObject({ processedFiles: 2, transferredBytes: 20, currentFile: "b.txt" });
    // Only 100 ms have passed since the last send, so the deletion is held back. The forced phase
    // change then delivers its count and file name.
    advance(100);
    tracker.recordDeleted("old");
    expect(sent).toHaveLength(3);
    tracker.setPhase("purge");
    expect(sent).toHaveLength(4);
    expect(sent[3]).toMatchObject({ phase: "purge", deletedFiles: 1, currentFile: "old" });
    // A forced record restarts the window too.
    advance(399);
    // This is 499 ms after the last unforced send but 399 ms after the forced one, so it is
    // dropped only because the forced send moved the window.
    tracker.recordDeleted();
    expect(sent).toHaveLength(4);
  });

  it("sends the very first record even when unforced", () => {
    const { tracker, sent } = fixedClockTracker();
    tracker.recordProcessed(5, false);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ processedFiles: 1, skippedFiles: 1, currentFile: null });
  });

  it("hands out copies that later changes do not touch", () => {
    const { tracker, sent } = fixedClockTracker();
    tracker.setTotals(2, 20);
    // The callback's object and this snapshot are separate copies. If either were the live state,
    // the phase change below would turn its "scan" into "copy".
    const before = tracker.snapshot();
    tracker.setPhase("copy");
    expect(sent[0].phase).toBe("scan");
    expect(before.phase).toBe("scan");
  });

  it("sends nothing without a callback", () => {
    const tracker = new ProgressTracker("", "");
    tracker.setTotals(1, 1);
    // No file was processed out of the one announced, so the 100 comes from finish setting it
    // directly, not from the counters.
    expect(tracker.finish()).toMatchObject({ phase: "done", percent: 100, jobId: "" });
  });

  it("rounds percentages, speed, elapsed time and the estimate halves upward", () => {
    const { tracker, advance } = fixedClockTracker();
    tracker.setTotals(8, 4000);
    tracker.setPhase("copy");
    advance(2500);
    tracker.recordProcessed(1000, true, "x"); // 1 of 8 = 12.5 %, 1000 of 4000 = 25 %
    expect(tracker.snapshot()).toMatchObject({
      elapsedSeconds: 3, // 2.5 s
      speedBytesPerSecond: 400,
      remainingFiles: 7,
      remainingBytes: 3000,
      percent: 13,
      transferPercent: 25,
      etaSeconds: 8, // 3000 / 400 = 7.5
      updatedAt: "2026-01-02T03:04:07.500Z",
    });
    advance(499);
    // 1001 / 2.999 is about 333.8, hence 334, and 2.999 s rounds to 3. Two of 8 files give 25 %.
    tracker.recordProcessed(1, true); // 1001 bytes in 2.999 s
    expect(tracker.snapshot()).toMatchObject({ elapsedSeconds: 3, speedBytesPerSecond: 334, percent: 25 });
  });

  it("keeps the estimate null during the scan unless nothing is left", () => {
    const { tracker, advance } = fixedClockTracker();
    tracker.setTotals(2, 100);
    advance(1000);
    // At 50 bytes per second with 50 bytes left the estimate would be 1 s, but the scan phase
    // blocks it and one file still remains, so it stays null. The second record leaves no files,
    // which gives 0 even during the scan.
    tracker.recordProcessed(50, true);
    expect(tracker.snapshot()).toMatchObject({ phase: "scan", speedBytesPerSecond: 50, etaSeconds: null });
    tracker.recordProcessed(50, true);
    expect(tracker.snapshot().etaSeconds).toBe(0);
  });

  it("with nothing to transfer: estimate 0, percentages 0 until finish sets them to 100", () => {
    const { tracker, sent, advance } = fixedClockTracker();
    // Zero totals skip both percentage divisions, so the initial zeros survive, while no remaining
    // files already yields an estimate of 0.
    tracker.setTotals(0, 0);
    expect(tracker.snapshot()).toMatchObject({ remainingFiles: 0, etaSeconds: 0, percent: 0, transferPercent: 0 });
    tracker.setPhase("copy");
    advance(1200);
    const done = tracker.finish();
    expect(done).toMatchObject({ phase: "done", percent: 100, transferPercent: 100, etaSeconds: null });
    expect(done.updatedAt).toBe("2026-01-02T03:04:06.200Z");
    expect(sent.at(-1)).toEqual(done);
  });

  it("keeps the last estimate when all bytes went but empty files remain", () => {
    const { tracker, advance } = fixedClockTracker();
    tracker.setTotals(3, 100);
    tracker.setPhase("copy");
    advance(1000);
    tracker.recordProcessed(50, true);
    // 50 bytes in one second leave 50 at that speed, so 1 s. After the next record no bytes remain
    // but one file does, so neither estimate branch runs and the 1 stays. The empty third file
    // brings the count to zero and the estimate with it.
    expect(tracker.snapshot().etaSeconds).toBe(1);
    tracker.recordProcessed(50, true);
    expect(tracker.snapshot()).toMatchObject({ remainingBytes: 0, remainingFiles: 1, etaSeconds: 1 });
    tracker.recordProcessed(0, true);
    expect(tracker.snapshot()).toMatchObject({ remainingFiles: 0, etaSeconds: 0 });

    const other = fixedClockTracker();
    other.tracker.setTotals(3, 0);
    other.tracker.setPhase("copy");
    // One of 3 files is 33 %, but no bytes ever moved, so there is no speed and the initial null
    // is never replaced.
    other.tracker.recordProcessed(0, true);
    expect(other.tracker.snapshot()).toMatchObject({ transferPercent: 0, percent: 33, etaSeconds: null });
  });

  it("caps percent and remaining files when a copier reports extra files", () => {
    const { tracker } = fixedClockTracker();
    tracker.setTotals(1, 10);
    tracker.setPhase("copy");
    tracker.recordProcessed(10, true);
    // The raw figures are now 2 of 1 files and 20 of 10 bytes, 200 % each and negative remainders
    // without the limits.
    tracker.recordProcessed(10, true);
    expect(tracker.snapshot()).toMatchObject({ percent: 100, transferPercent: 100, remainingFiles: 0, remainingBytes: 0 });
  });

  it("finish keeps the last computed remaining figures, speed and elapsed time", () => {
    const { tracker, advance } = fixedClockTracker();
    tracker.setTotals(4, 400);
    tracker.setPhase("copy");
    advance(2000);
    tracker.recordProcessed(100, true);
    const last = tracker.snapshot();
    // The minute before finish must not count: a recompute would report 62 s elapsed and a speed
    // near 2 bytes per second instead of 50.
    advance(60_000);
    const done = tracker.finish();
    expect(done).toMatchObject({
      remainingFiles: last.remainingFiles,
      remainingBytes: last.remainingBytes,
      speedBytesPerSecond: last.speedBytesPerSecond,
      elapsedSeconds: 2,
    });
  });
});
