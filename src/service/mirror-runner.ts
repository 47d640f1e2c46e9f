// 1:1 copy of one source folder into a target folder on a local disk or share.
// Robocopy does the work on Windows; the built-in copier everywhere else and
// whenever robocopy fails in any way.

import { lstat, mkdir, readdir, stat } from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import path from "node:path";
import type { CommandRunner } from "./command-runner.js";
import type { LocalMirror, MirrorOptions, MirrorResult } from "./collaborators.js";
import { ProgressTracker } from "./mirror-progress.js";
import { TreeCopier } from "./mirror-copier.js";

export { MTIME_TOLERANCE_MS } from "./mirror-copier.js";

/** Files copied at the same time by the built-in copier. */
const COPY_CONCURRENCY = 8;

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
    "/SL",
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

    const copier = this.copierFor(sourcePath, destPath, resolved);
    try {
      await copier.scan();
      tracker.setTotals(copier.totalFiles, copier.totalBytes);
      tracker.setSkipped(copier.unchanged);

      if (useRobocopy) {
        try {
          return await this.mirrorWithRobocopy(sourcePath, destPath, resolved, tracker, this.candidatesOf(copier, sourcePath, destPath));
        } catch {
          // The built-in copier takes over; the user sees only its outcome.
        }
      }
      return await this.mirrorBuiltIn(copier, tracker);
    } finally {
      await copier.close();
    }
  }

  private copierFor(sourcePath: string, destPath: string, options: ResolvedOptions): TreeCopier {
    // What the host can keep, whichever copier the platform setting picks.
    const posix = process.platform !== "win32";
    return new TreeCopier(
      sourcePath,
      destPath,
      { ...options, canChown: posix && process.getuid?.() === 0, keepModes: posix },
      this.copyConcurrency,
    );
  }

  private candidatesOf(copier: TreeCopier, sourcePath: string, destPath: string): MirrorCandidate[] {
    return copier.plannedFiles().map((f) => ({
      relPath: f.relPath,
      srcPath: path.join(sourcePath, f.relPath),
      dstPath: path.join(destPath, f.relPath),
      size: f.size,
    }));
  }

  /** The files a mirror would copy, parents' files before their subfolders', and the unchanged count. */
  async scanCandidates(sourcePath: string, destPath: string, excludes: string[], incrementalOnly: boolean): Promise<ScanOutcome> {
    const copier = this.copierFor(sourcePath, destPath, { excludes, incrementalOnly, deleteOrphanFiles: false });
    try {
      await copier.scan();
    } finally {
      await copier.close();
    }
    return { candidates: this.candidatesOf(copier, sourcePath, destPath), unchanged: copier.unchanged };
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

  async mirrorBuiltIn(copier: TreeCopier, tracker: ProgressTracker): Promise<MirrorResult> {
    tracker.setTotals(copier.totalFiles, copier.totalBytes);
    tracker.setSkipped(copier.unchanged);
    const outcome = await copier.copy(tracker);
    return {
      filesCopied: outcome.copied,
      filesDeleted: outcome.deleted,
      copiedSizeBytes: outcome.copiedBytes,
      totalSizeBytes: copier.totalBytes,
      filesSkipped: copier.unchanged,
      progress: tracker.finish(),
      ...(outcome.warnings.length > 0 ? { warnings: outcome.warnings } : {}),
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

}

function sumSizes(candidates: MirrorCandidate[]): number {
  let total = 0;
  for (const c of candidates) total += c.size;
  return total;
}
