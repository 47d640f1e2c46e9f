// Live progress of one mirror of one source path.

import { roundHalfUp } from "../format.js";
import type { MirrorPhase, MirrorProgress } from "../ipc-contract.js";

export { formatBytes, formatDuration } from "../format.js";

export type ProgressCallback = (progress: MirrorProgress) => void;

/** Milliseconds since the epoch; tests hand in a fixed clock. */
export type Clock = () => number;

export class ProgressTracker {
  readonly jobId: string;
  readonly jobName: string;
  private readonly onProgress: ProgressCallback | undefined;
  private readonly throttleMs: number;
  private readonly clock: Clock;
  private readonly createdAtMs: number;
  private lastSentAtMs = 0;
  /**
   * Needed beside the timestamp because a clock that starts near zero would otherwise put the
   * first record inside the window and drop it.
   */
  private sentAny = false;
  /**
   * Changed in place by the recording methods; callers and the callback receive copies only.
   */
  private progress: MirrorProgress;

  constructor(
    jobId: string,
    jobName: string,
    onProgress?: ProgressCallback,
    throttleMs = 400,
    clock: Clock = Date.now,
  ) {
    this.jobId = jobId;
    this.jobName = jobName;
    this.onProgress = onProgress;
    this.throttleMs = throttleMs;
    this.clock = clock;
    this.createdAtMs = clock();
    const startedAt = new Date(this.createdAtMs).toISOString();
    this.progress = {
      jobId,
      jobName,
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
      startedAt,
      updatedAt: startedAt,
    };
  }

  setPhase(phase: MirrorPhase): void {
    // Set before recomputing, because the estimate depends on the phase.
    this.progress.phase = phase;
    this.recompute();
    this.send(true);
  }

  setTotals(totalFiles: number, totalBytes: number): void {
    this.progress.totalFiles = totalFiles;
    this.progress.totalBytes = totalBytes;
    this.recompute();
    this.send(true);
  }

  /** The count of files that the scan found unchanged. */
  setSkipped(count: number): void {
    // Replaces the count, whereas recordProcessed adds to it, so calling this later would discard
    // skips recorded one by one. It leaves processedFiles alone, so these files do not reduce
    // remainingFiles.
    this.progress.skippedFiles = count;
    this.recompute();
    this.send(true);
  }

  /**
   * For a file that was not transferred, bytes is ignored: the file leaves remainingFiles but
   * remainingBytes stays the same. Omitting the name clears currentFile.
   */
  recordProcessed(bytes: number, transferred: boolean, file?: string): void {
    const p = this.progress;
    p.processedFiles += 1;
    if (transferred) {
      p.transferredFiles += 1;
      p.transferredBytes += bytes;
    } else {
      p.skippedFiles += 1;
    }
    p.currentFile = file ?? null;
    this.recompute();
    this.send(false);
  }

  recordDeleted(file?: string): void {
    this.progress.deletedFiles += 1;
    this.progress.currentFile = file ?? null;
    this.recompute();
    this.send(false);
  }

  /** Closes a mirror that succeeded; every other figure keeps its last value. */
  finish(): MirrorProgress {
    // Sets its figures directly instead of recomputing, which would overwrite the null estimate
    // and stretch the elapsed time up to now.
    const p = this.progress;
    p.phase = "done";
    p.etaSeconds = null;
    p.percent = 100;
    p.transferPercent = 100;
    p.updatedAt = new Date(this.clock()).toISOString();
    this.send(true);
    return this.snapshot();
  }

  snapshot(): MirrorProgress {
    // A shallow copy is enough, since the fields hold only strings, numbers and null.
    return { ...this.progress };
  }

  private recompute(): void {
    const p = this.progress;
    const now = this.clock();
    // The floor of 1 ms prevents division by zero when a record arrives in the same millisecond as
    // construction, and also covers a clock that was set back.
    const elapsed = Math.max(0.001, (now - this.createdAtMs) / 1000);
    p.elapsedSeconds = roundHalfUp(elapsed);
    p.speedBytesPerSecond = p.transferredBytes > 0 ? roundHalfUp(p.transferredBytes / elapsed) : 0;
    p.remainingFiles = Math.max(0, p.totalFiles - p.processedFiles);
    p.remainingBytes = Math.max(0, p.totalBytes - p.transferredBytes);
    if (p.totalFiles > 0) {
      p.percent = Math.min(100, roundHalfUp((100 * p.processedFiles) / p.totalFiles));
    } else if (p.phase === "done") {
      p.percent = 100;
    }
    if (p.totalBytes > 0) {
      p.transferPercent = Math.min(100, roundHalfUp((100 * p.transferredBytes) / p.totalBytes));
    }
    // Uses the rounded speed: 3000 bytes left at 400 per second is 7.5, shown as 8. If bytes are
    // done but files remain, neither branch applies and the previous estimate stands.
    if (p.phase !== "scan" && p.speedBytesPerSecond > 0 && p.remainingBytes > 0) {
      p.etaSeconds = roundHalfUp(p.remainingBytes / p.speedBytesPerSecond);
    } else if (p.remainingFiles === 0) {
      p.etaSeconds = 0;
    }
    p.updatedAt = new Date(now).toISOString();
  }

  private send(forced: boolean): void {
    if (!this.onProgress) return;
    const now = this.clock();
    // A dropped update is not stored or retried; the counters already hold it, so the next send
    // includes it.
    if (!forced && this.sentAny && now - this.lastSentAtMs < this.throttleMs) return;
    this.sentAny = true;
    // Recorded for forced sends as well, so each one starts a new window.
    this.lastSentAtMs = now;
    this.onProgress(this.snapshot());
  }
}
