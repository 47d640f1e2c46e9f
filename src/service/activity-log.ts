// What the window shows of the agent's work while it runs: the in-memory log,
// the start and end of every run, and the latest progress of each mirror.
// Nothing here is written to disk; the shell pushes it to the page as it comes.

import { randomUUID } from "node:crypto";

import type { BackupJob, LogEntry, LogSeverity, MirrorProgress } from "../ipc-contract.js";
import { Listeners, type Listener } from "./listeners.js";

export type RunEventKind = "started" | "succeeded" | "failed";

/**
 * A run's start or end, told beside its log entry (`message` is that entry's
 * text); the shell's desktop notices come from these. A null `jobId` is the
 * agent's own work: the start-up checks, the integrity check, the weekly cleanup.
 */
export interface RunEvent {
  kind: RunEventKind;
  jobId: string | null;
  jobName: string;
  message: string;
}

export const LOG_SOURCE_SYSTEM = "System";

const RUN_EVENT_SEVERITY: Record<RunEventKind, LogSeverity> = {
  started: "info",
  succeeded: "success",
  failed: "error",
};

const MAX_LOG_ENTRIES = 1000;

export class ActivityLog {
  private logs: LogEntry[] = [];
  private readonly logListeners = new Listeners<LogEntry>("log");
  private readonly progressListeners = new Listeners<MirrorProgress>("progreso");
  private readonly runEventListeners = new Listeners<RunEvent>("ejecución");
  private readonly lastProgressByJob = new Map<string, MirrorProgress>();

  constructor(private readonly now: () => Date) {}

  addLog(severity: LogSeverity, message: string, source: string): LogEntry {
    const entry: LogEntry = {
      id: randomUUID(),
      timestamp: this.now().toISOString(),
      severity,
      message,
      source,
    };
    this.logs.push(entry);
    while (this.logs.length > MAX_LOG_ENTRIES) this.logs.shift();
    this.logListeners.emit(entry);
    return entry;
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
  }

  clearLogs(): void {
    this.logs = [];
  }

  /** Each new entry, as it is added; answers the unsubscribe. */
  onLog(listener: Listener<LogEntry>): () => void {
    return this.logListeners.add(listener);
  }

  /** Each run's start and end; answers the unsubscribe. */
  onRunEvent(listener: Listener<RunEvent>): () => void {
    return this.runEventListeners.add(listener);
  }

  /** The entry of a run's start or end, and the event beside it; `job` null for the agent's own work. */
  logRunEvent(kind: RunEventKind, message: string, job: Pick<BackupJob, "id" | "name"> | null): void {
    const jobName = job ? job.name : LOG_SOURCE_SYSTEM;
    this.addLog(RUN_EVENT_SEVERITY[kind], message, jobName);
    this.runEventListeners.emit({ kind, jobId: job ? job.id : null, jobName, message });
  }

  /** Each progress record of a mirror, with its task's name; answers the unsubscribe. */
  onProgress(listener: Listener<MirrorProgress>): () => void {
    return this.progressListeners.add(listener);
  }

  emitProgress(progress: MirrorProgress, jobName: string): void {
    if (!progress.jobId) return;
    this.lastProgressByJob.set(progress.jobId, { ...progress });
    this.progressListeners.emit({ ...progress, jobName });
  }

  getJobProgress(jobId: string): MirrorProgress | null {
    return this.lastProgressByJob.get(jobId) ?? null;
  }

  listJobProgress(): MirrorProgress[] {
    return [...this.lastProgressByJob.values()];
  }
}
