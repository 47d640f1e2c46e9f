// Polling scheduler: once a tick it starts every enabled task whose schedule
// has a slot that has come and was not served yet. All times are local
// wall-clock times of the machine.

import type { BackupJob } from "../ipc-contract.js";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface SchedulerDeps {
  /** Read anew at every tick. */
  getJobs: () => BackupJob[];
  runJob: (job: BackupJob) => Promise<unknown>;
  onError?: (job: BackupJob, error: unknown) => void;
  /** Told of every scheduled start, before the run begins. */
  onAttempt?: (job: BackupJob, at: Date) => void;
  tickIntervalMs?: number;
  now?: () => Date;
}

export const DEFAULT_TICK_INTERVAL_MS = 60_000;

function readNumber(field: string | undefined): number {
  // An empty (or missing) field reads as 0, like Number("").
  return Number(field ?? "");
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function parseTimeList(expr: string): TimeOfDay[] {
  const times: TimeOfDay[] = [];
  for (const entry of expr.split(",")) {
    const fields = entry.trim().split(":");
    if (fields.length < 2) continue;
    const hour = readNumber(fields[0]);
    const minute = readNumber(fields[1]);
    if (Number.isNaN(hour) || Number.isNaN(minute)) continue;
    times.push({ hour: clamp(hour, 0, 23), minute: clamp(minute, 0, 59) });
  }
  // Array.prototype.sort is stable, so equal times all remain in place.
  return times.sort((a, b) => a.hour * 60 + a.minute - (b.hour * 60 + b.minute));
}

function localAt(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

function minutesOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/** The start of the local clock hour of `at`, counted back from `at` itself (no local-time lookup, which is ambiguous in a repeated hour). */
function startOfHour(at: Date): Date {
  return new Date(at.getTime() - (at.getMinutes() * 60 + at.getSeconds()) * 1000 - at.getMilliseconds());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function sameHour(a: Date, b: Date): boolean {
  return sameDay(a, b) && a.getHours() === b.getHours();
}

/**
 * The task's slots pending at `now`, each given by its local start: the clock
 * hour ("hourly"), the time of today ("daily") or today's midnight ("weekly").
 */
export function pendingSlots(job: BackupJob, now: Date): Date[] {
  const expr = job.scheduleExpr ?? "";
  switch (job.scheduleType) {
    case "hourly": {
      const parsed = Number(expr);
      const minute = Number.isNaN(parsed) ? 0 : parsed;
      if (minute >= 60 || now.getMinutes() < minute) return [];
      return [localAt(now, now.getHours(), 0)];
    }
    case "daily": {
      const reached = minutesOfDay(now);
      return parseTimeList(expr)
        .filter((t) => t.hour * 60 + t.minute <= reached)
        .map((t) => localAt(now, t.hour, t.minute));
    }
    case "weekly": {
      const [d, h, m] = expr.split(":");
      const day = Number(d);
      const hour = readNumber(h);
      const minute = readNumber(m);
      // A day or time that is not a number never comes round.
      if (Number.isNaN(day) || Number.isNaN(hour) || Number.isNaN(minute)) return [];
      if (now.getDay() !== day) return [];
      if (minutesOfDay(now) < hour * 60 + minute) return [];
      return [localAt(now, 0, 0)];
    }
    default:
      return [];
  }
}

function isMultiDaily(job: BackupJob): boolean {
  return job.scheduleType === "daily" && (job.scheduleExpr ?? "").includes(",");
}

export function shouldRun(job: BackupJob, now: Date, lastRunAt: Date | null): boolean {
  const pending = pendingSlots(job, now);
  if (pending.length === 0) return false;
  if (!isMultiDaily(job)) {
    if (!lastRunAt) return true;
    if (job.scheduleType === "hourly") return !sameHour(lastRunAt, now);
    return !sameDay(lastRunAt, now);
  }
  const servedSlots = lastRunAt && sameDay(lastRunAt, now) ? pendingSlots(job, lastRunAt) : [];
  const served = new Set(servedSlots.map((slot) => slot.getTime()));
  return pending.some((slot) => !served.has(slot.getTime()));
}

function toDate(at: Date | string): Date | null {
  const date = at instanceof Date ? new Date(at.getTime()) : new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

export class Scheduler {
  private readonly lastRunAt = new Map<string, Date>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastTickAt: Date | null = null;
  private readonly tickIntervalMs: number;
  private readonly now: () => Date;

  constructor(private readonly deps: SchedulerDeps) {
    this.tickIntervalMs = deps.tickIntervalMs ?? DEFAULT_TICK_INTERVAL_MS;
    this.now = deps.now ?? (() => new Date());
  }

  /** Only ever moves a task's time forward; an unreadable time is ignored. */
  seedLastRunAt(jobId: string, at: Date | string): void {
    const date = toDate(at);
    if (!date) return;
    const stored = this.lastRunAt.get(jobId);
    if (!stored || date.getTime() > stored.getTime()) this.lastRunAt.set(jobId, date);
  }

  getLastRunAt(jobId: string): Date | null {
    return this.lastRunAt.get(jobId) ?? null;
  }

  start(): void {
    this.stop();
    this.lastTickAt = null;
    // Ticks are not serialized: a long run does not hold back the next tick.
    this.timer = setInterval(() => {
      this.tick().catch((error) => console.error("[scheduler] falló el ciclo del planificador:", error));
    }, this.tickIntervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    const now = this.now();
    const moments = [now];
    // Ticks come a little over a period apart, so a whole clock minute can pass
    // without one. A slot in the last minute of its hour (or day) would never be
    // pending at a tick: such a tick also looks at the last instant of the hour
    // that ended since the previous one. A longer gap (the agent asleep) is no
    // late tick, and nothing is made up for it.
    const previous = this.lastTickAt;
    this.lastTickAt = now;
    if (previous && now.getTime() - previous.getTime() <= 2 * this.tickIntervalMs) {
      const endOfLastHour = new Date(startOfHour(now).getTime() - 1);
      if (endOfLastHour.getTime() > previous.getTime()) moments.unshift(endOfLastHour);
    }
    for (const job of this.deps.getJobs()) {
      if (!job.enabled) continue;
      for (const at of moments) {
        if (!shouldRun(job, at, this.lastRunAt.get(job.id) ?? null)) continue;
        await this.startRun(job, at);
      }
    }
  }

  private async startRun(job: BackupJob, at: Date): Promise<void> {
    // Set before the run, so a failing task is not retried for the same occasion.
    this.lastRunAt.set(job.id, at);
    try {
      this.deps.onAttempt?.(job, at);
    } catch (error) {
      console.error(`[scheduler] no se pudo registrar el intento del job ${job.name}:`, error);
    }
    try {
      await this.deps.runJob(job);
    } catch (error) {
      this.reportError(job, error);
    }
  }

  private reportError(job: BackupJob, error: unknown): void {
    try {
      if (this.deps.onError) this.deps.onError(job, error);
      else console.error(`[scheduler] falló el job ${job.name}:`, error);
    } catch (secondary) {
      console.error(`[scheduler] falló el job ${job.name}:`, error, secondary);
    }
  }
}
