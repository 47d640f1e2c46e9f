// Starts a folder task a few seconds after its files stop changing.

import { createRequire } from "node:module";
import path from "node:path";
import type { ChokidarOptions } from "chokidar";
import type { BackupJob } from "../ipc-contract.js";
import { systemErrorReason } from "./command-runner.js";

export const REALTIME_FOLDER_ONLY_MESSAGE = "El backup en tiempo real solo soporta fuentes de tipo carpeta";

export const DEFAULT_DEBOUNCE_MS = 5000;
export const DEFAULT_WRITE_STABILITY_MS = 2000;
export const DEFAULT_WRITE_POLL_MS = 500;

/** What this service uses of a file-system watcher (chokidar's `FSWatcher` fits). */
export interface FileSystemWatcher {
  on(event: "all", listener: (event: string, changedPath: string) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  close(): Promise<void>;
}

export interface WatchSettings {
  /** True for a path that must raise no event. */
  ignored: (candidate: string) => boolean;
  /** Files that exist when watching starts raise no event. */
  ignoreInitial: true;
  awaitWriteFinish: { stabilityThreshold: number; pollInterval: number };
}

export type WatchFactory = (paths: string[], settings: WatchSettings) => FileSystemWatcher;

export interface RealtimeWatcherDeps {
  onChange: (job: BackupJob) => Promise<unknown>;
  onError?: (job: BackupJob, error: unknown) => void;
  watchFactory?: WatchFactory;
  debounceMs?: number;
  /** How long a written file's size must stay the same before it counts. */
  writeStabilityMs?: number;
  writePollMs?: number;
}

// Loaded at the first task watched, not with the agent. Required by the path resolved at start:
// a require of a path that failed (out of descriptors, say) is tried again, a failed import() or
// package lookup is not.
const CHOKIDAR = createRequire(import.meta.url).resolve("chokidar");

/** The platform's watcher. */
export const createPlatformWatcher: WatchFactory = (paths, settings) => {
  let chokidar: typeof import("chokidar");
  try {
    chokidar = createRequire(import.meta.url)(CHOKIDAR) as typeof import("chokidar");
  } catch (error) {
    const reason = systemErrorReason(error) ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`No se pudo empezar a vigilar las carpetas: ${reason}`, { cause: error });
  }
  const options: ChokidarOptions = {
    ignored: settings.ignored,
    ignoreInitial: settings.ignoreInitial,
    awaitWriteFinish: settings.awaitWriteFinish,
  };
  return chokidar.watch(paths, options);
};

function wildcardToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/\?/g, ".");
  return new RegExp(`^${escaped}$`);
}

/**
 * An exclude leaves out an entry whose name (at any depth below a watched
 * folder) equals it, or matches it when it holds "*" or "?"; an absolute
 * exclude leaves out that path and everything below it. The watched folders
 * themselves are never left out.
 */
export function buildExcludeMatcher(roots: string[], excludes: string[]): (candidate: string) => boolean {
  const resolvedRoots = roots.map((root) => path.resolve(root));
  const absolute: string[] = [];
  const names: Array<(name: string) => boolean> = [];
  for (const raw of excludes) {
    const exclude = raw.trim();
    if (!exclude) continue;
    if (path.isAbsolute(exclude)) {
      absolute.push(path.resolve(exclude));
    } else if (/[*?]/.test(exclude)) {
      const re = wildcardToRegExp(exclude);
      names.push((name) => re.test(name));
    } else {
      names.push((name) => name === exclude);
    }
  }
  if (absolute.length === 0 && names.length === 0) return () => false;

  return (candidate) => {
    const full = path.resolve(candidate);
    if (absolute.some((ex) => full === ex || full.startsWith(ex.endsWith(path.sep) ? ex : ex + path.sep))) {
      return true;
    }
    for (const root of resolvedRoots) {
      const rel = path.relative(root, full);
      if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) continue;
      if (rel.split(path.sep).some((name) => names.some((matches) => matches(name)))) return true;
    }
    return false;
  };
}

export class RealtimeWatcher {
  private readonly watchers = new Map<string, FileSystemWatcher>();
  private readonly debounceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly watchFactory: WatchFactory;
  private readonly debounceMs: number;
  private readonly writeStabilityMs: number;
  private readonly writePollMs: number;

  constructor(private readonly deps: RealtimeWatcherDeps) {
    this.watchFactory = deps.watchFactory ?? createPlatformWatcher;
    this.debounceMs = deps.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.writeStabilityMs = deps.writeStabilityMs ?? DEFAULT_WRITE_STABILITY_MS;
    this.writePollMs = deps.writePollMs ?? DEFAULT_WRITE_POLL_MS;
  }

  watch(job: BackupJob): void {
    if (job.sourceType !== "folder") throw new Error(REALTIME_FOLDER_ONLY_MESSAGE);
    this.unwatch(job.id);
    const config = job.sourceConfig;
    const paths = [...(config.paths ?? [])];
    const watcher = this.watchFactory(paths, {
      ignored: buildExcludeMatcher(paths, config.excludes ?? []),
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: this.writeStabilityMs, pollInterval: this.writePollMs },
    });
    watcher.on("all", () => this.scheduleRun(job));
    // Without a listener an "error" event would throw and end the agent process.
    // A removed folder is picked up again by the watcher when it reappears.
    watcher.on("error", (error) => {
      console.error(`[realtime] error al vigilar las carpetas del job ${job.name}:`, error);
    });
    this.watchers.set(job.id, watcher);
  }

  unwatch(jobId: string): void {
    const watcher = this.watchers.get(jobId);
    if (watcher) {
      this.watchers.delete(jobId);
      watcher.close().catch((error) => console.error("[realtime] no se pudo cerrar el observador:", error));
    }
    const timer = this.debounceTimers.get(jobId);
    if (timer) clearTimeout(timer);
    this.debounceTimers.delete(jobId);
  }

  unwatchAll(): void {
    for (const jobId of [...this.watchers.keys()]) this.unwatch(jobId);
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
  }

  isWatching(jobId: string): boolean {
    return this.watchers.has(jobId);
  }

  scheduleRun(job: BackupJob): void {
    const pending = this.debounceTimers.get(job.id);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.debounceTimers.delete(job.id);
      this.runNow(job);
    }, this.debounceMs);
    this.debounceTimers.set(job.id, timer);
  }

  private runNow(job: BackupJob): void {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(this.deps.onChange(job));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.catch((error) => {
      try {
        if (this.deps.onError) this.deps.onError(job, error);
        else console.error(`[realtime] falló el job ${job.name}:`, error);
      } catch (secondary) {
        console.error(`[realtime] falló el job ${job.name}:`, error, secondary);
      }
    });
  }
}
