// 1:1 copy of one source folder into a target folder on a local disk or share.
// Robocopy does the work on Windows; the built-in copier everywhere else and
// whenever robocopy fails in any way.

import { copyFile, lstat, mkdir, readdir, rm, stat, utimes } from "node:fs/promises";
import { stat as statWithCallback } from "node:fs";
import { Worker } from "node:worker_threads";
import type { Dirent, Stats } from "node:fs";
import path from "node:path";
import type { CommandRunner } from "./command-runner.js";
import type { LocalMirror, MirrorOptions, MirrorResult } from "./collaborators.js";
import { ProgressTracker } from "./mirror-progress.js";

/** Two modification times closer than this count as equal (FAT and SMB keep 2 s steps). */
export const MTIME_TOLERANCE_MS = 2000;

/** Files copied at the same time by the built-in copier. */
const COPY_CONCURRENCY = 8;
/** Files whose sizes and times are read at the same time when no helper thread is at hand. */
const STAT_CONCURRENCY = 16;
/** Folders that the scan lists at the same time. */
const LIST_CONCURRENCY = 16;
/** Files per batch of the scan's reads, and batches under way at once. */
const SCAN_BATCH = 512;
const SCAN_BATCHES_IN_FLIGHT = 4;

/** Every field optional; see `mirror`. */
export interface LocalMirrorOptions extends Partial<MirrorOptions> {
  incrementalOnly?: boolean;
}

/** A file that the scan decided to copy. */
export interface MirrorCandidate {
  relPath: string;
  srcPath: string;
  dstPath: string;
  size: number;
}

export interface ScanOutcome {
  candidates: MirrorCandidate[];
  unchanged: number;
}

/** One parsed line of robocopy's JSON output. */
export interface RobocopyFileRecord {
  type: "file";
  sourceFile?: string;
  bytes?: number;
  code: number;
}

export interface TreeStats {
  files: number;
  bytes: number;
}

/** A command runner without `runStream` means the built-in copier everywhere. */
export type MirrorCommands = Partial<Pick<CommandRunner, "runStream">>;

export interface MirrorRunnerSettings {
  /** The system the agent runs on; robocopy only on "win32". */
  platform?: NodeJS.Platform;
  /** Files the built-in copier copies at the same time. */
  copyConcurrency?: number;
}

interface ResolvedOptions {
  deleteOrphanFiles: boolean;
  excludes: string[];
  incrementalOnly: boolean;
}

/** The scan's stat: the callback form costs markedly less per call than fs/promises. */
function quickStat(p: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    statWithCallback(p, (err, stats) => (err ? reject(err) : resolve(stats)));
  });
}

/** Size and modification time of a regular file (links followed); null when it is none or unreadable. */
type FileFacts = { size: number; mtimeMs: number } | null;

// Runs in a helper thread: blocking stats there cost a fraction of one async
// call each, and a stalled share stalls only the helper, not the agent.
const FACTS_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { statSync } = require("node:fs");
parentPort.on("message", ({ id, paths }) => {
  const facts = new Float64Array(paths.length * 2);
  for (let i = 0; i < paths.length; i++) {
    let s = null;
    try { s = statSync(paths[i]); } catch {}
    if (s && s.isFile()) { facts[2 * i] = s.size; facts[2 * i + 1] = s.mtimeMs; } else facts[2 * i] = -1;
  }
  parentPort.postMessage({ id, facts }, [facts.buffer]);
});
`;

/** Reads file facts in batches through a helper thread, or with async stats when it is unavailable. */
class FileFactsReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (f: Float64Array) => void; reject: (e: Error) => void }>();

  constructor() {
    try {
      const worker = new Worker(FACTS_WORKER_SOURCE, { eval: true });
      worker.on("message", ({ id, facts }: { id: number; facts: Float64Array }) => {
        const waiter = this.pending.get(id);
        this.pending.delete(id);
        waiter?.resolve(facts);
      });
      const broken = (err: unknown) => {
        this.worker = null;
        const failure = err instanceof Error ? err : new Error("helper thread ended");
        for (const waiter of this.pending.values()) waiter.reject(failure);
        this.pending.clear();
      };
      worker.on("error", broken);
      worker.on("exit", broken);
      this.worker = worker;
    } catch {
      this.worker = null;
    }
  }

  async read(paths: string[]): Promise<FileFacts[]> {
    if (paths.length === 0) return [];
    const worker = this.worker;
    if (worker) {
      try {
        const facts = await new Promise<Float64Array>((resolve, reject) => {
          const id = this.nextId++;
          this.pending.set(id, { resolve, reject });
          worker.postMessage({ id, paths });
        });
        return paths.map((_, i) => (facts[2 * i] < 0 ? null : { size: facts[2 * i], mtimeMs: facts[2 * i + 1] }));
      } catch {
        // helper gone: the async stats below answer instead
      }
    }
    return mapBounded(paths, STAT_CONCURRENCY, async (p) => {
      try {
        const s = await quickStat(p);
        return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
      } catch {
        return null;
      }
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function existsAt(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (err) {
    // Only a definite "not there" counts as absent: an unreadable source must
    // never make the purge remove its copy.
    return !isMissing(err);
  }
}

async function listFolder(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Creates a folder with its parents; an existing one (a drive root too) is fine. */
async function ensureFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    let existing: Stats | null = null;
    try {
      existing = await stat(dir);
    } catch {
      // fall through to the original error
    }
    if (!existing?.isDirectory()) throw err;
  }
}

/** Lets at most `size` of the jobs handed to it run at once. */
function limiter(size: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    while (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** Runs `work` over `items` with at most `limit` at once, preserving result order. */
export async function mapBounded<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  });
  await Promise.all(workers);
  return results;
}

export function parseRobocopyJsonRecord(line: string): RobocopyFileRecord | undefined {
  const text = line.trim();
  if (!text.startsWith("{")) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const obj = parsed as Record<string, unknown>;
  const type = String(obj.type ?? obj.Type ?? "").toLowerCase();
  if (type !== "file") return undefined;
  const fileField = obj.file ?? obj.File;
  const file = typeof fileField === "object" && fileField !== null ? (fileField as Record<string, unknown>) : {};
  const record: RobocopyFileRecord = { type: "file", code: 0 };
  if (typeof file.sourceFile === "string") record.sourceFile = file.sourceFile;
  const size = file.fileSize ?? file.bytes;
  if (typeof size === "number" && Number.isFinite(size)) record.bytes = size;
  if (file.code !== undefined && file.code !== null) {
    const code = Number(file.code);
    record.code = Number.isFinite(code) ? code : -1;
  }
  return record;
}

/** Robocopy reports Windows paths, so they are compared by Windows rules on every host. */
export function normalizeRelPath(sourceFile: string, sourceRoot: string): string {
  if (!sourceFile) return "";
  const rel = path.win32.relative(sourceRoot, sourceFile);
  const chosen = rel !== "" && !rel.startsWith("..") ? rel : sourceFile;
  return chosen.replace(/\\/g, "/");
}

/** Robocopy would read an argument that begins with "/" as a switch; no entry name can. */
function robocopyExcludes(excludes: string[]): string[] {
  return excludes.filter((name) => name !== "" && !name.startsWith("/"));
}

export function robocopyArgs(sourcePath: string, destPath: string, deleteOrphanFiles: boolean, excludes: string[]): string[] {
  const args = [
    sourcePath,
    destPath,
    "/E",
    "/COPY:DAT",
    "/DCOPY:DAT",
    "/R:2",
    "/W:2",
    "/MT:8",
    "/FFT",
    "/NP",
    "/NDL",
    "/XO",
    "/JSON",
  ];
  if (deleteOrphanFiles) args.push("/PURGE");
  const names = robocopyExcludes(excludes);
  if (names.length > 0) args.push("/XD", ...names, "/XF", ...names);
  return args;
}

export class MirrorRunner implements LocalMirror {
  private readonly commands: MirrorCommands;
  private readonly platform: NodeJS.Platform;
  private readonly copyConcurrency: number;

  constructor(commands: MirrorCommands, settings: MirrorRunnerSettings = {}) {
    this.commands = commands;
    this.platform = settings.platform ?? process.platform;
    this.copyConcurrency = Math.max(1, settings.copyConcurrency ?? COPY_CONCURRENCY);
  }

  async mirror(sourcePath: string, destPath: string, options: LocalMirrorOptions = {}): Promise<MirrorResult> {
    const resolved: ResolvedOptions = {
      deleteOrphanFiles: options.deleteOrphanFiles ?? true,
      excludes: options.excludes ?? [],
      incrementalOnly: options.incrementalOnly ?? true,
    };
    const useRobocopy = this.platform === "win32" && typeof this.commands.runStream === "function";
    const tracker = new ProgressTracker(options.jobId ?? "", options.jobName ?? "", options.onProgress);

    // A relative path, or a Windows share path on another system, would resolve
    // inside the agent's working folder: the copy would land there, reported as done.
    if (!path.isAbsolute(destPath) && !(process.platform === "win32" && /^[A-Za-z]:$/.test(destPath))) {
      throw new Error(`La carpeta de destino "${destPath}" no es una ruta completa de este equipo: la copia espejo no sabría dónde escribir.`);
    }
    await ensureFolder(destPath);
    // A source that is gone or unreadable would look empty, and the purge would
    // then wipe the whole copy.
    try {
      await readdir(sourcePath);
    } catch (err) {
      throw new Error(`No se pudo leer la carpeta de origen "${sourcePath}": ${(err as Error).message}`);
    }

    const { candidates, unchanged } = await this.scanCandidates(
      sourcePath,
      destPath,
      resolved.excludes,
      resolved.incrementalOnly,
    );
    tracker.setTotals(candidates.length, sumSizes(candidates));
    tracker.setSkipped(unchanged);

    if (useRobocopy) {
      try {
        return await this.mirrorWithRobocopy(sourcePath, destPath, resolved, tracker, candidates);
      } catch {
        // The built-in copier takes over; the user sees only its outcome.
      }
    }
    return this.mirrorBuiltIn(sourcePath, destPath, resolved, tracker, candidates, unchanged);
  }

  async scanCandidates(
    sourcePath: string,
    destPath: string,
    excludes: string[],
    incrementalOnly: boolean,
  ): Promise<ScanOutcome> {
    const excluded = new Set(excludes);
    const candidates: MirrorCandidate[] = [];
    let unchanged = 0;

    // Folders are listed first, several at once (a bounded number, so that the
    // rest of the agent still gets its share of the I/O threads); then the
    // files, in depth-first listing order, are read in batches.
    interface Listed {
      relPath: string;
      targetFolderExists: boolean;
    }
    const files: Listed[] = [];
    type Node = Listed | Promise<Node[]>;
    const listing = limiter(LIST_CONCURRENCY);
    const walk = async (relDir: string): Promise<Node[]> => {
      const entries = await listing(() => listFolder(relDir === "" ? sourcePath : path.join(sourcePath, relDir)));
      if (!entries) return [];
      // A missing target folder means no counterpart below it: no need to ask per file.
      const targetFolderExists = incrementalOnly && (await listing(() => existsAt(path.join(destPath, relDir))));
      const nodes: Node[] = [];
      for (const entry of entries) {
        if (excluded.has(entry.name)) continue;
        const relPath = relDir === "" ? entry.name : `${relDir}/${entry.name}`;
        if (entry.isDirectory()) nodes.push(walk(relPath));
        else if (entry.isFile() || entry.isSymbolicLink()) nodes.push({ relPath, targetFolderExists });
      }
      return nodes;
    };
    const flatten = async (nodes: Node[]): Promise<void> => {
      for (const node of nodes) {
        if (node instanceof Promise) await flatten(await node);
        else files.push(node);
      }
    };

    const reader = new FileFactsReader();
    try {
      await flatten(await walk(""));
      const batches: Listed[][] = [];
      for (let i = 0; i < files.length; i += SCAN_BATCH) batches.push(files.slice(i, i + SCAN_BATCH));
      const outcomes = await mapBounded(batches, SCAN_BATCHES_IN_FLIGHT, async (batch) => {
        const srcPaths = batch.map((f) => path.join(sourcePath, f.relPath));
        const srcFacts = await reader.read(srcPaths);
        // Links to folders count as "not a file": they could loop, and the copy is of files.
        const compared = batch.flatMap((f, i) => (srcFacts[i] && f.targetFolderExists ? [i] : []));
        const dstFacts = await reader.read(compared.map((i) => path.join(destPath, batch[i].relPath)));
        const counterpart = new Map(compared.map((i, k) => [i, dstFacts[k]]));
        return batch.map((f, i): MirrorCandidate | "unchanged" | null => {
          const src = srcFacts[i];
          if (!src) return null; // locked, vanished or not a file: left out
          const dst = counterpart.get(i);
          if (dst && dst.size === src.size && Math.abs(dst.mtimeMs - src.mtimeMs) < MTIME_TOLERANCE_MS) {
            return "unchanged";
          }
          return { relPath: f.relPath, srcPath: srcPaths[i], dstPath: path.join(destPath, f.relPath), size: src.size };
        });
      });
      for (const outcome of outcomes.flat()) {
        if (outcome === null) continue;
        if (outcome === "unchanged") unchanged += 1;
        else candidates.push(outcome);
      }
    } finally {
      await reader.close();
    }
    return { candidates, unchanged };
  }

  async mirrorWithRobocopy(
    sourcePath: string,
    destPath: string,
    options: ResolvedOptions,
    tracker: ProgressTracker,
    candidates: MirrorCandidate[],
  ): Promise<MirrorResult> {
    const runStream = this.commands.runStream;
    if (!runStream) throw new Error("robocopy requires streamed runs");
    const args = robocopyArgs(sourcePath, destPath, options.deleteOrphanFiles, options.excludes);
    tracker.setPhase("copy");
    const purged = options.deleteOrphanFiles ? await this.countPurged(destPath, sourcePath) : 0;

    const byPath = new Map<string, MirrorCandidate>();
    for (const c of candidates) byPath.set(c.relPath.toLowerCase(), c);
    let records = 0;
    let copied = 0;
    let copiedBytes = 0;
    let skipped = 0;

    const result = await runStream.call(this.commands, "robocopy", args, (line) => {
      const record = parseRobocopyJsonRecord(line);
      if (!record) return;
      records += 1;
      const relPath = normalizeRelPath(record.sourceFile ?? "", sourcePath);
      const candidate = byPath.get(relPath.toLowerCase());
      const size = record.bytes ?? candidate?.size ?? 0;
      const wasCopied = record.code === 1 || record.code === 2;
      if (wasCopied) {
        copied += 1;
        copiedBytes += size;
      } else {
        skipped += 1;
      }
      tracker.recordProcessed(size, wasCopied, record.sourceFile ?? candidate?.relPath);
    });
    if (result.exitCode >= 8 || result.exitCode < 0) {
      throw new Error(`robocopy falló (código ${result.exitCode}): ${result.stderr}`);
    }

    if (records === 0) {
      const stats = await this.calculateStats(destPath);
      tracker.setTotals(stats.files, stats.bytes);
      return {
        filesCopied: stats.files,
        filesDeleted: 0,
        copiedSizeBytes: stats.bytes,
        totalSizeBytes: stats.bytes,
        filesSkipped: 0,
        progress: tracker.finish(),
      };
    }

    tracker.setPhase("purge");
    return {
      filesCopied: copied,
      filesDeleted: purged,
      copiedSizeBytes: copiedBytes,
      totalSizeBytes: sumSizes(candidates),
      filesSkipped: skipped,
      progress: tracker.finish(),
    };
  }

  async mirrorBuiltIn(
    sourcePath: string,
    destPath: string,
    options: ResolvedOptions,
    tracker: ProgressTracker,
    candidates: MirrorCandidate[],
    unchanged: number,
  ): Promise<MirrorResult> {
    const totalBytes = sumSizes(candidates);
    tracker.setTotals(candidates.length, totalBytes);
    tracker.setSkipped(unchanged);
    tracker.setPhase("copy");

    const folders = new Map<string, Promise<void>>();
    const folderReady = (dir: string): Promise<void> => {
      let pending = folders.get(dir);
      if (!pending) {
        pending = ensureFolder(dir);
        folders.set(dir, pending);
      }
      return pending;
    };

    let copied = 0;
    let copiedBytes = 0;
    let failure: unknown = null;
    let next = 0;
    // A small pool keeps the disk busy; the first failure stops new copies and
    // fails the mirror once the ones under way have settled.
    const worker = async (): Promise<void> => {
      while (failure === null && next < candidates.length) {
        const candidate = candidates[next++];
        try {
          await folderReady(path.dirname(candidate.dstPath));
          await copyFile(candidate.srcPath, candidate.dstPath);
        } catch (err) {
          failure ??= err;
          return;
        }
        try {
          const times = await stat(candidate.srcPath);
          await utimes(candidate.dstPath, times.atime, times.mtime);
        } catch {
          // some targets refuse file times
        }
        copied += 1;
        copiedBytes += candidate.size;
        tracker.recordProcessed(candidate.size, true, candidate.relPath);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.copyConcurrency, candidates.length) }, worker));
    if (failure !== null) throw failure;

    let deleted = 0;
    if (options.deleteOrphanFiles) {
      tracker.setPhase("purge");
      deleted = await this.purge(sourcePath, destPath, tracker);
    }

    return {
      filesCopied: copied,
      filesDeleted: deleted,
      copiedSizeBytes: copiedBytes,
      totalSizeBytes: totalBytes,
      filesSkipped: unchanged,
      progress: tracker.finish(),
    };
  }

  /** Files that a purge of `destPath` against `sourcePath` would remove, counted one by one. */
  async countPurged(destPath: string, sourcePath: string): Promise<number> {
    const entries = await listFolder(destPath);
    if (!entries) return 0;
    let count = 0;
    for (const entry of entries) {
      const dst = path.join(destPath, entry.name);
      const src = path.join(sourcePath, entry.name);
      if (entry.isDirectory()) count += await this.countPurged(dst, src);
      else if (!(await existsAt(src))) count += 1;
    }
    return count;
  }

  /** Regular files under `destPath` and their total size. */
  async calculateStats(destPath: string): Promise<TreeStats> {
    const totals: TreeStats = { files: 0, bytes: 0 };
    const walk = async (dir: string): Promise<void> => {
      const entries = await listFolder(dir);
      if (!entries) return;
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          await walk(full);
        } else if (entry.isFile()) {
          let size: number;
          try {
            size = (await stat(full)).size;
          } catch {
            return;
          }
          totals.files += 1;
          totals.bytes += size;
        }
      }
    };
    await walk(destPath);
    return totals;
  }

  /** Removes target entries without a source counterpart; a removed folder counts once. */
  private async purge(
    sourceDir: string,
    targetDir: string,
    tracker: ProgressTracker,
    listing = limiter(LIST_CONCURRENCY),
  ): Promise<number> {
    const [entries, sourceEntries] = await listing(() => Promise.all([listFolder(targetDir), listFolder(sourceDir)]));
    // An unreadable source folder must never empty its copy.
    if (!entries || !sourceEntries) return 0;
    const sourceByName = new Map(sourceEntries.map((e) => [e.name, e]));
    let deleted = 0;
    // Sibling folders are purged side by side; all of them settle before a failure is reported.
    const subfolders: Promise<number>[] = [];
    let failure: unknown = null;
    try {
      for (const entry of entries) {
        const src = path.join(sourceDir, entry.name);
        const dst = path.join(targetDir, entry.name);
        let counterpart = await sourceKind(src, sourceByName.get(entry.name));
        let sourceFolder = src;
        if (counterpart === "absent") {
          // A target that ignores case holds the copy of a source entry renamed
          // only in case under the old name: it is that entry's copy, not an orphan.
          const twin = await caseTwin(entry.name, dst, targetDir, sourceEntries);
          if (twin) {
            counterpart = twin.isDirectory() ? "folder" : "other";
            sourceFolder = path.join(sourceDir, twin.name);
          }
        }
        if (counterpart === "absent") {
          await rm(dst, { recursive: true, force: true });
          deleted += 1;
          tracker.recordDeleted(entry.name);
        } else if (counterpart === "folder" && entry.isDirectory()) {
          subfolders.push(this.purge(sourceFolder, dst, tracker, listing));
        }
      }
    } catch (err) {
      failure = err;
    }
    for (const outcome of await Promise.allSettled(subfolders)) {
      if (outcome.status === "fulfilled") deleted += outcome.value;
      else failure ??= outcome.reason;
    }
    if (failure !== null) throw failure;
    return deleted;
  }
}

/** What the source holds under a target entry's name: a folder, something else, nothing. */
async function sourceKind(src: string, listed: Dirent | undefined): Promise<"folder" | "other" | "absent"> {
  if (listed) return listed.isDirectory() ? "folder" : "other";
  // Not listed under this exact name; a case-insensitive file system may still
  // hold it, so the file system itself decides before anything is removed.
  try {
    return (await lstat(src)).isDirectory() ? "folder" : "other";
  } catch (err) {
    return isMissing(err) ? "absent" : "other";
  }
}

/**
 * The source entry whose name differs from the target entry's only in case
 * and that the target's file system resolves to that very entry; none on a
 * target that tells case apart.
 */
async function caseTwin(name: string, dst: string, targetDir: string, sourceEntries: Dirent[]): Promise<Dirent | null> {
  const folded = name.toLowerCase();
  const candidates = sourceEntries.filter((e) => e.name !== name && e.name.toLowerCase() === folded);
  if (candidates.length === 0) return null;
  let own: Stats;
  try {
    own = await lstat(dst);
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    try {
      const seen = await lstat(path.join(targetDir, candidate.name));
      if (seen.dev === own.dev && seen.ino === own.ino) return candidate;
    } catch {
      // not there under that name: the target tells case apart
    }
  }
  return null;
}

function sumSizes(candidates: MirrorCandidate[]): number {
  let total = 0;
  for (const c of candidates) total += c.size;
  return total;
}
