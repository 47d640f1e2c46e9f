// The built-in copier's walk: compares source and target folder by folder,
// keeps only a compact plan of what differs, copies it, purges orphans and
// sets folder attributes last. Names are handled as bytes throughout.

import fs from "node:fs";
import { chmod, chown, copyFile, lchown, lutimes, mkdir, open, readdir, rm, unlink, utimes, writeFile, lstat } from "node:fs/promises";
import type { Dirent } from "node:fs";
import { Worker } from "node:worker_threads";
import { joinBytes, shortPath, showBytes } from "./path-bytes.js";
import type { ProgressTracker } from "./mirror-progress.js";

/** Two modification times closer than this count as equal on targets that keep 2 s steps (FAT, some SMB servers). */
export const MTIME_TOLERANCE_MS = 2000;

/** Folders read at the same time by the scan. */
const LIST_CONCURRENCY = 8;
/** Entries named in one log sentence; the rest are counted. */
const NAMED_IN_MESSAGE = 10;

// Entry kinds as the scan reports them.
const K_ERROR = -1;
const K_ABSENT = 0;
const K_FILE = 1;
const K_DIR = 2;
const K_LINK = 3;
const K_FIFO = 4;
const K_SOCKET = 5;
const K_BLOCK = 6;
const K_CHAR = 7;

// Per entry: source kind, size, mtime, atime, mode, uid, gid; then the same for the target.
const W = 14;

// What the copy does with an entry of a folder's plan.
const A_COPY = 1;
const A_REPLACE_COPY = 2;
const A_LINK = 3;
const A_REPLACE_LINK = 4;
const A_FILE_ATTRS = 5;
const A_LINK_ATTRS = 6;

// Runs in a helper thread (or, without one, in the agent's own thread): blocking
// calls there cost a fraction of async ones, and a stalled share stalls only the helper.
const FOLDER_READER = `function readFolderPair(fs, src, dst) {
  const kindOf = (s) => s.isFile() ? 1 : s.isDirectory() ? 2 : s.isSymbolicLink() ? 3 : s.isFIFO() ? 4 : s.isSocket() ? 5 : s.isBlockDevice() ? 6 : 7;
  let names;
  try { names = fs.readdirSync(src, { encoding: "buffer" }); }
  catch (e) { return { error: String((e && e.message) || e) }; }
  const n = names.length;
  const facts = new Float64Array(n * ${W});
  const linkSame = new Uint8Array(n);
  const lens = new Uint32Array(n);
  const errs = [];
  const slash = Buffer.from("/");
  for (let i = 0; i < n; i++) {
    const name = names[i];
    lens[i] = name.length;
    const o = i * ${W};
    const sp = Buffer.concat([src, slash, name]);
    let s;
    try { s = fs.lstatSync(sp); } catch (e) { facts[o] = -1; errs.push([i, String((e && e.message) || e)]); continue; }
    const k = kindOf(s);
    facts[o] = k; facts[o + 1] = s.size; facts[o + 2] = s.mtimeMs; facts[o + 3] = s.atimeMs;
    facts[o + 4] = s.mode; facts[o + 5] = s.uid; facts[o + 6] = s.gid;
    if (dst === null) continue;
    const dp = Buffer.concat([dst, slash, name]);
    let d;
    try { d = fs.lstatSync(dp); }
    catch (e) { facts[o + 7] = e && (e.code === "ENOENT" || e.code === "ENOTDIR") ? 0 : -1; continue; }
    const dk = kindOf(d);
    facts[o + 7] = dk; facts[o + 8] = d.size; facts[o + 9] = d.mtimeMs; facts[o + 10] = d.atimeMs;
    facts[o + 11] = d.mode; facts[o + 12] = d.uid; facts[o + 13] = d.gid;
    if (k === 3 && dk === 3) {
      try { linkSame[i] = fs.readlinkSync(sp, { encoding: "buffer" }).equals(fs.readlinkSync(dp, { encoding: "buffer" })) ? 1 : 0; } catch (e) {}
    }
  }
  // Target entries without a source entry of the same name: what the purge looks at.
  let orphans = [];
  if (dst !== null) {
    const own = new Set(names.map((b) => b.toString("latin1")));
    try { orphans = fs.readdirSync(dst, { encoding: "buffer" }).map((b) => b.toString("latin1")).filter((t) => !own.has(t)); } catch (e) {}
  }
  return { error: null, names: Buffer.concat(names).toString("latin1"), lens, facts, linkSame, errs, orphans };
}`;

// Compares one folder pair and keeps only what differs, so that little more
// than the changes crosses back to the agent's thread.
const FOLDER_PLANNER = `function planFolder(fs, src, dst, o) {
  const r = readFolderPair(fs, src, dst);
  if (r.error !== null) return { error: r.error };
  const names = Buffer.from(r.names, "latin1");
  const f = r.facts;
  const errs = new Map(r.errs);
  const excluded = new Set(o.excluded);
  const wanted = (mode) => mode & (o.canChown ? 0o7777 : 0o1777);
  // Node sets times to the microsecond, and before 1970 to the millisecond.
  const timesMatch = (a, b) => Math.abs(a - b) < Math.max(o.timeStepMs, a < 0 ? 1 : 0.002);
  const ownerDiffers = (k) => o.canChown && (f[k + 12] !== f[k + 5] || f[k + 13] !== f[k + 6]);
  const modeDiffers = (k) => o.keepModes && (f[k + 11] & 0o7777) !== wanted(f[k + 4]);
  const out = { error: null, entries: [], sizes: [], dirs: [], failed: [], specials: [], unchanged: 0, files: 0, bytes: 0, orphans: o.deleteOrphans ? r.orphans : [] };
  const exists = dst !== null;
  let offset = 0;
  for (let i = 0; i < r.lens.length; i++) {
    const key = names.toString("latin1", offset, offset + r.lens[i]);
    offset += r.lens[i];
    if (excluded.has(key)) continue;
    const k = i * ${W};
    const kind = f[k];
    const dk = exists ? f[k + 7] : ${K_ABSENT};
    const keep = (action) => { out.entries.push(String.fromCharCode(action) + key); out.sizes.push(f[k + 1]); };
    if (kind === ${K_ERROR}) {
      out.failed.push([key, errs.get(i) || "error desconocido"]);
    } else if (kind === ${K_DIR}) {
      const state = dk === ${K_DIR} ? 0 : dk === ${K_ABSENT} || dk === ${K_ERROR} ? 1 : 2;
      const differs = state !== 0 || !timesMatch(f[k + 2], f[k + 9]) || modeDiffers(k) || ownerDiffers(k);
      out.dirs.push([key, state, f[k + 2], f[k + 3], f[k + 4], f[k + 5], f[k + 6], differs ? 1 : 0]);
    } else if (kind === ${K_FILE}) {
      if (dk === ${K_FILE} && o.incrementalOnly && f[k + 8] === f[k + 1] && timesMatch(f[k + 2], f[k + 9])) {
        out.unchanged += 1;
        if (modeDiffers(k) || ownerDiffers(k)) keep(${A_FILE_ATTRS});
      } else {
        keep(dk === ${K_ABSENT} || dk === ${K_FILE} || dk === ${K_ERROR} ? ${A_COPY} : ${A_REPLACE_COPY});
        out.files += 1;
        out.bytes += f[k + 1];
      }
    } else if (kind === ${K_LINK}) {
      if (dk === ${K_LINK} && r.linkSame[i] === 1) {
        out.unchanged += 1;
        if (ownerDiffers(k) || !timesMatch(f[k + 2], f[k + 9])) keep(${A_LINK_ATTRS});
      } else {
        keep(dk === ${K_ABSENT} || dk === ${K_ERROR} ? ${A_LINK} : ${A_REPLACE_LINK});
        out.files += 1;
      }
    } else if (kind >= ${K_FIFO} && kind <= ${K_CHAR}) {
      out.specials.push([key, kind === ${K_FIFO} ? "FIFO" : kind === ${K_SOCKET} ? "socket" : "dispositivo"]);
    }
  }
  return out;
}`;

interface PlanOptions {
  excluded: string[];
  incrementalOnly: boolean;
  timeStepMs: number;
  canChown: boolean;
  keepModes: boolean;
  deleteOrphans: boolean;
}

interface FolderOutcome {
  error: string | null;
  entries?: string[];
  sizes?: number[];
  /** Subfolders: latin1 name, 0 there / 1 to make / 2 to replace, mtime, atime, mode, uid, gid, attributes differ. */
  dirs?: [string, number, number, number, number, number, number, number][];
  failed?: [string, string][];
  specials?: [string, string][];
  unchanged?: number;
  files?: number;
  bytes?: number;
  orphans?: string[];
}

type PlanFolder = (fsModule: typeof fs, src: Buffer, dst: Buffer | null, options: PlanOptions) => FolderOutcome;

// Copies a batch of planned entries with blocking calls, in a helper thread
// (or in this one when none runs). A source file is opened without following
// links and copied through its descriptor: a link put in its place since the
// scan must not make the agent copy what it points to.
const ENTRY_COPIER = `function copyEntries(fs, job) {
  const { srcs, dsts, actions, canChown, keepModes, linux } = job;
  const buf = (t) => Buffer.from(t, "latin1");
  const text = (e) => String((e && e.message) || e);
  const when = (ms) => (ms < 0 ? new Date(ms) : ms / 1000);
  const changed = () => new Error("cambió de tipo durante la copia");
  const fails = [];
  for (let i = 0; i < actions.length; i++) {
    const a = actions[i];
    const s = buf(srcs[i]);
    const d = buf(dsts[i]);
    const isLink = a === ${A_LINK} || a === ${A_REPLACE_LINK} || a === ${A_LINK_ATTRS};
    // The attributes are read before the content, so that a change during the copy shows on the next run.
    let st;
    try {
      if (a === ${A_REPLACE_COPY} || a === ${A_REPLACE_LINK}) fs.rmSync(d, { recursive: true, force: true });
      if (a === ${A_COPY} || a === ${A_REPLACE_COPY}) {
        if (linux) {
          const fd = fs.openSync(s, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
          try {
            st = fs.fstatSync(fd);
            if (!st.isFile()) throw changed();
            fs.copyFileSync("/proc/self/fd/" + fd, d);
          } finally { fs.closeSync(fd); }
        } else {
          st = fs.lstatSync(s);
          if (!st.isFile()) throw changed();
          fs.copyFileSync(s, d);
        }
      } else {
        st = fs.lstatSync(s);
        if (isLink !== st.isSymbolicLink() || (!isLink && !st.isFile())) throw changed();
        if (a === ${A_LINK} || a === ${A_REPLACE_LINK}) fs.symlinkSync(fs.readlinkSync(s, { encoding: "buffer" }), d);
      }
    } catch (e) { fails.push([i, 0, text(e)]); continue; }
    try {
      // Owner first: changing it clears setuid and setgid, which only go with a kept owner.
      if (canChown) (isLink ? fs.lchownSync : fs.chownSync)(d, st.uid, st.gid);
      if (keepModes && !isLink) fs.chmodSync(d, st.mode & (canChown ? 0o7777 : 0o1777));
      (isLink ? fs.lutimesSync : fs.utimesSync)(d, when(st.atimeMs), when(st.mtimeMs));
    } catch (e) { fails.push([i, 1, (e && e.code) || text(e)]); }
  }
  return fails;
}`;

// Paths travel as latin1 text: a small Buffer would carry its whole 8 KB pool slab across.
interface CopyJob {
  srcs: string[];
  dsts: string[];
  actions: number[];
  canChown: boolean;
  keepModes: boolean;
  linux: boolean;
}

/** [index, 0 = not copied / 1 = copied without its attributes, message] */
type CopyFailure = [number, number, string];

type CopyEntries = (fsModule: typeof fs, job: CopyJob) => CopyFailure[];

// The helpers make mostly short-lived garbage: a small young generation keeps them lean.
const HELPER_LIMITS = { maxYoungGenerationSizeMb: 2 };

/** Entries per batch handed to a helper, and bytes after which a batch is sent early. */
const COPY_BATCH = 64;
const COPY_BATCH_BYTES = 16 * 1024 * 1024;
/** Helper threads at most (each costs some 10 MB); each keeps two batches in hand. */
const COPY_THREADS = 2;
/** Files from this size on are copied through the I/O thread pool instead, a few at once: per-call costs no longer matter there. */
const LARGE_FILE_BYTES = 1024 * 1024;
const LARGE_FILE_CONCURRENCY = 4;




type HelperCall = { kind: "plan"; src: string; dst: string | null; options: PlanOptions } | { kind: "copy"; job: CopyJob };

/**
 * Helper threads that read folder pairs and copy batches with blocking calls;
 * this thread does the work when none can run or one dies on the way.
 */
class HelperPool {
  private readonly workers: { worker: Worker; busy: number }[] = [];
  private readonly pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void; slot: { busy: number } }>();
  private nextId = 0;
  private planLocally: PlanFolder | null = null;
  private copyBatch: CopyEntries | null = null;

  constructor(threads: number) {
    for (let i = 0; i < threads; i++) {
      try {
        const worker = new Worker(
          `const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
${FOLDER_READER}
${FOLDER_PLANNER}
${ENTRY_COPIER}
const buf = (t) => Buffer.from(t, "latin1");
parentPort.on("message", ({ id, call }) => {
  const r = call.kind === "plan" ? planFolder(fs, buf(call.src), call.dst === null ? null : buf(call.dst), call.options) : copyEntries(fs, call.job);
  parentPort.postMessage({ id, r });
});`,
          { eval: true, resourceLimits: HELPER_LIMITS },
        );
        const slot = { worker, busy: 0 };
        worker.on("message", ({ id, r }: { id: number; r: unknown }) => {
          const waiter = this.pending.get(id);
          this.pending.delete(id);
          waiter?.resolve(r);
        });
        const broken = (err: unknown) => {
          const index = this.workers.indexOf(slot);
          if (index >= 0) this.workers.splice(index, 1);
          const failure = err instanceof Error ? err : new Error("helper thread ended");
          for (const [id, waiter] of this.pending) {
            if (waiter.slot !== slot) continue;
            this.pending.delete(id);
            waiter.reject(failure);
          }
        };
        worker.on("error", broken);
        worker.on("exit", broken);
        this.workers.push(slot);
      } catch {
        break;
      }
    }
  }

  get size(): number {
    return Math.max(1, this.workers.length);
  }

  private async call(call: HelperCall): Promise<unknown> {
    const slot = this.workers.reduce<{ worker: Worker; busy: number } | null>((best, w) => (!best || w.busy < best.busy ? w : best), null);
    if (!slot) throw new Error("no helper thread");
    slot.busy += 1;
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const id = this.nextId++;
        this.pending.set(id, { resolve, reject, slot });
        slot.worker.postMessage({ id, call });
      });
    } finally {
      slot.busy -= 1;
    }
  }

  async plan(src: Buffer, dst: Buffer | null, options: PlanOptions): Promise<FolderOutcome> {
    try {
      return (await this.call({ kind: "plan", src: src.toString("latin1"), dst: dst === null ? null : dst.toString("latin1"), options })) as FolderOutcome;
    } catch {
      this.planLocally ??= new Function(`${FOLDER_READER}\nreturn ${FOLDER_PLANNER}`)() as PlanFolder;
      return this.planLocally(fs, src, dst, options);
    }
  }

  async copy(job: CopyJob): Promise<CopyFailure[]> {
    try {
      return (await this.call({ kind: "copy", job })) as CopyFailure[];
    } catch {
      // A batch redone here is harmless: every entry is written whole again.
      this.copyBatch ??= new Function(`return ${ENTRY_COPIER}`)() as CopyEntries;
      return this.copyBatch(fs, job);
    }
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}

/** What one source folder needs in the target. */
interface FolderPlan {
  rel: Buffer;
  /** "exists": the target folder is there; "new": make it; "replace": something else stands there. */
  state: "exists" | "new" | "replace";
  /** Source folder's mtime, atime, mode, uid, gid; null for the root, which is left as it is. */
  attrs: number[] | null;
  /** The target folder's attributes differ from the source's. */
  attrsDiffer: boolean;
  /** Entries to act on: the action's code as the first character, then the name in latin1 (any bytes survive). */
  entries: string[];
  /** Their sizes, as the scan saw them. */
  sizes: number[];
  /** Something inside changes, so its time must be set again afterwards. */
  touched: boolean;
  /** Target names (latin1) without a source entry of that exact name, if any. */
  orphans?: string[];
}

export interface PlannedFile {
  relPath: string;
  size: number;
}

export interface CopierSettings {
  excludes: string[];
  incrementalOnly: boolean;
  deleteOrphanFiles: boolean;
  /** Owners can be set (root on Linux); otherwise setuid/setgid are cleared. */
  canChown: boolean;
  /** Modes are kept (not on Windows). */
  keepModes: boolean;
}

export interface CopyOutcome {
  copied: number;
  copiedBytes: number;
  deleted: number;
  warnings: string[];
}

/** Resolution of a target's times, from writing one and reading it back. */
export function timeStepFromProbe(setMs: number, readMs: number): number {
  const off = Math.abs(readMs - setMs);
  if (off < 0.002) return 0.001;
  const whole = (step: number) => Math.abs(readMs / step - Math.round(readMs / step)) < 1e-6;
  if (off < 1 && whole(1)) return 1;
  if (off < 10 && whole(10)) return 10;
  // An odd second kept whole: one-second steps; anything else (FAT's even seconds) gets the 2 s window.
  if (off < 1000 && whole(1000) && Math.round(readMs / 1000) % 2 !== 0) return 1000;
  return MTIME_TOLERANCE_MS;
}

/**
 * Writes a time with an odd second and a sub-second part on a probe file in the
 * target and reads it back; a target that cannot be probed gets the 2 s window.
 */
export async function probeTimeStep(targetDir: string): Promise<number> {
  const probe = `${targetDir}/.viz-probe-${process.pid}-${Date.now()}`;
  const setMs = 1_600_000_001_123.456;
  try {
    await writeFile(probe, "", { flag: "wx" });
    try {
      await utimes(probe, setMs / 1000, setMs / 1000);
      return timeStepFromProbe(setMs, (await lstat(probe)).mtimeMs);
    } finally {
      await unlink(probe);
    }
  } catch {
    return MTIME_TOLERANCE_MS;
  }
}

/** Node turns a negative number of seconds into "now"; a Date keeps it (to the millisecond). */
function timeArg(ms: number): number | Date {
  return ms < 0 ? new Date(ms) : ms / 1000;
}

/** Entries named up to a limit, the rest counted. */
class NamedList {
  readonly names: string[] = [];
  count = 0;
  add(text: string): void {
    this.count += 1;
    if (this.names.length < NAMED_IN_MESSAGE) this.names.push(text);
  }
  describe(): string {
    const more = this.count - this.names.length;
    return this.names.join(", ") + (more > 0 ? ` y ${more} más` : "");
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Mirrors one source folder into one target folder with the built-in copier. */
export class TreeCopier {
  private readonly src: Buffer;
  private readonly dst: Buffer;
  private readonly excluded: Set<string>;
  private readonly plans: FolderPlan[] = [];
  private readonly failures = new NamedList();
  private readonly specials = new NamedList();
  private readonly attrIssues = new NamedList();
  private timeStepMs = MTIME_TOLERANCE_MS;
  /** Made with the scan, closed when the copy ends. */
  private helpers!: HelperPool;
  unchanged = 0;
  totalFiles = 0;
  totalBytes = 0;

  constructor(
    sourceRoot: string,
    targetRoot: string,
    private readonly settings: CopierSettings,
    private readonly copyConcurrency: number,
  ) {
    this.src = Buffer.from(sourceRoot);
    this.dst = Buffer.from(targetRoot);
    this.excluded = new Set(settings.excludes.map((name) => Buffer.from(name).toString("latin1")));
  }

  private fail(rel: Buffer, what: string, err: unknown): void {
    this.failures.add(`"${showBytes(rel)}" (${what}: ${errorText(err)})`);
  }

  /** Wanted mode bits of a copy: setuid/setgid only where the owner is kept too. */
  private wantedMode(mode: number): number {
    return this.settings.canChown ? mode & 0o7777 : mode & 0o1777;
  }

  async scan(): Promise<void> {
    this.timeStepMs = await probeTimeStep(this.dst.toString());
    this.helpers = new HelperPool(Math.max(1, Math.min(COPY_THREADS, this.copyConcurrency)));
    const options: PlanOptions = {
      excluded: [...this.excluded],
      incrementalOnly: this.settings.incrementalOnly,
      timeStepMs: this.timeStepMs,
      canChown: this.settings.canChown,
      keepModes: this.settings.keepModes,
      deleteOrphans: this.settings.deleteOrphanFiles,
    };
    const slots = limiter(LIST_CONCURRENCY);
    const walk = async (plan: FolderPlan): Promise<void> => {
      const children = await slots(() => this.scanFolder(this.helpers, plan, options));
      await Promise.all(children.map(walk));
    };
    try {
      await walk({ rel: Buffer.alloc(0), state: "exists", attrs: null, attrsDiffer: false, entries: [], sizes: [], touched: false });
    } catch (err) {
      await this.helpers.close();
      throw err;
    }
  }

  /** Plans one folder; returns its subfolders' plans to walk. */
  private async scanFolder(helpers: HelperPool, plan: FolderPlan, options: PlanOptions): Promise<FolderPlan[]> {
    const srcDir = shortPathOrFail(joinBytes(this.src, plan.rel));
    const dstDir = plan.state === "exists" ? shortPathOrFail(joinBytes(this.dst, plan.rel)) : null;
    let read: FolderOutcome;
    try {
      if ("error" in srcDir) throw srcDir.error;
      if (dstDir && "error" in dstDir) throw dstDir.error;
      read = await helpers.plan(srcDir.path, dstDir ? dstDir.path : null, options);
    } catch (err) {
      read = { error: errorText(err) };
    } finally {
      if (!("error" in srcDir)) srcDir.close();
      if (dstDir && !("error" in dstDir)) dstDir.close();
    }
    if (read.error !== null || !read.entries || !read.sizes || !read.dirs) {
      this.failures.add(`"${showBytes(plan.rel.length ? plan.rel : this.src)}" (no se pudo leer la carpeta: ${read.error})`);
      return [];
    }
    this.plans.push(plan);
    const relOf = (key: string) => joinBytes(plan.rel, Buffer.from(key, "latin1"));
    plan.entries = read.entries;
    plan.sizes = read.sizes;
    if (read.orphans && read.orphans.length > 0) plan.orphans = read.orphans;
    this.unchanged += read.unchanged ?? 0;
    this.totalFiles += read.files ?? 0;
    this.totalBytes += read.bytes ?? 0;
    for (const [key, message] of read.failed ?? []) this.failures.add(`"${showBytes(relOf(key))}" (no se pudo leer: ${message})`);
    for (const [key, what] of read.specials ?? []) this.specials.add(`"${showBytes(relOf(key))}" (${what})`);
    plan.touched = plan.state !== "exists" || read.entries.some((e) => {
      const action = e.charCodeAt(0);
      return action !== A_FILE_ATTRS && action !== A_LINK_ATTRS;
    });
    const states = ["exists", "new", "replace"] as const;
    return read.dirs.map(([key, state, mtimeMs, atimeMs, mode, uid, gid, differs]) => {
      if (state !== 0) plan.touched = true;
      return {
        rel: ownBytes(relOf(key)),
        state: states[state],
        attrs: [mtimeMs, atimeMs, mode, uid, gid],
        attrsDiffer: differs === 1,
        entries: [],
        sizes: [],
        touched: false,
      };
    });
  }

  /** Lets the helper threads go; the copy does it itself, a scan not followed by one needs this. */
  async close(): Promise<void> {
    await this.helpers?.close();
  }

  /** Files the plan copies, for robocopy's accounting. */
  plannedFiles(): PlannedFile[] {
    const out: PlannedFile[] = [];
    for (const plan of this.plans) {
      plan.entries.forEach((entry, i) => {
        const action = entry.charCodeAt(0);
        if (action !== A_COPY && action !== A_REPLACE_COPY) return;
        const rel = joinBytes(plan.rel, Buffer.from(entry.slice(1), "latin1"));
        out.push({ relPath: rel.toString("utf8"), size: plan.sizes[i] });
      });
    }
    return out;
  }

  async copy(tracker: ProgressTracker): Promise<CopyOutcome> {
    tracker.setPhase("copy");
    let copied = 0;
    let copiedBytes = 0;
    const broken: Buffer[] = [];
    const under = (rel: Buffer) => broken.some((b) => rel.length > b.length && rel[b.length] === 0x2f && rel.subarray(0, b.length).equals(b));
    const pool = this.helpers;
    const inFlight = new Set<Promise<void>>();
    const large = limiter(LARGE_FILE_CONCURRENCY);
    const linux = process.platform === "linux";
    const { canChown, keepModes } = this.settings;

    let batch: { rels: Buffer[]; srcs: string[]; dsts: string[]; actions: number[]; sizes: number[]; closers: (() => void)[]; bytes: number } | null = null;
    const send = async () => {
      const b = batch;
      batch = null;
      if (!b) return;
      const job: CopyJob = { srcs: b.srcs, dsts: b.dsts, actions: b.actions, canChown, keepModes, linux };
      const done = pool
        .copy(job)
        .then((fails) => {
          const failed = new Map(fails.map((f) => [f[0], f]));
          // One name per batch is enough for the progress line, which is sent a few times a second.
          const shown = showBytes(b.rels[b.rels.length - 1]);
          b.actions.forEach((action, i) => {
            const fail = failed.get(i);
            if (fail && fail[1] === 0) {
              this.failures.add(`"${showBytes(b.rels[i])}" (no se pudo copiar: ${fail[2]})`);
              return;
            }
            // Targets like FAT or some shares hold no owners or modes: the content is stored all the same.
            if (fail) this.attrIssues.add(`"${showBytes(b.rels[i])}" (${fail[2]})`);
            if (action === A_FILE_ATTRS || action === A_LINK_ATTRS) return;
            const bytes = action === A_COPY || action === A_REPLACE_COPY ? b.sizes[i] : 0;
            copied += 1;
            copiedBytes += bytes;
            tracker.recordProcessed(bytes, true, shown);
          });
        })
        .catch((err) => {
          for (const rel of b.rels) this.fail(rel, "no se pudo copiar", err);
        })
        .finally(() => {
          for (const close of b.closers) close();
          inFlight.delete(done);
        });
      inFlight.add(done);
      while (inFlight.size >= pool.size * 2 + LARGE_FILE_CONCURRENCY) await Promise.race(inFlight);
    };

    try {
      for (const plan of this.plans) {
        if (under(plan.rel)) continue;
        if (plan.state !== "exists") {
          const made = await this.makeFolder(plan);
          if (!made) {
            broken.push(plan.rel);
            continue;
          }
        }
        for (let i = 0; i < plan.entries.length; i++) {
          const entry = plan.entries[i];
          const rel = joinBytes(plan.rel, Buffer.from(entry.slice(1), "latin1"));
          const s = shortPathOrFail(joinBytes(this.src, rel));
          const d = shortPathOrFail(joinBytes(this.dst, rel));
          if ("error" in s || "error" in d) {
            this.fail(rel, "no se pudo copiar", "error" in s ? s.error : (d as { error: unknown }).error);
            if (!("error" in s)) s.close();
            if (!("error" in d)) d.close();
            continue;
          }
          const action = entry.charCodeAt(0);
          if ((action === A_COPY || action === A_REPLACE_COPY) && plan.sizes[i] >= LARGE_FILE_BYTES) {
            const size = plan.sizes[i];
            const done = large(() => this.copyLargeFile(rel, s.path, d.path, action === A_REPLACE_COPY))
              .then((stored) => {
                if (!stored) return;
                copied += 1;
                copiedBytes += size;
                tracker.recordProcessed(size, true, showBytes(rel));
              })
              .finally(() => {
                s.close();
                d.close();
                inFlight.delete(done);
              });
            inFlight.add(done);
            continue;
          }
          batch ??= { rels: [], srcs: [], dsts: [], actions: [], sizes: [], closers: [], bytes: 0 };
          batch.rels.push(rel);
          batch.srcs.push(s.path.toString("latin1"));
          batch.dsts.push(d.path.toString("latin1"));
          batch.actions.push(entry.charCodeAt(0));
          batch.sizes.push(plan.sizes[i]);
          batch.closers.push(s.close, d.close);
          batch.bytes += plan.sizes[i];
          if (batch.actions.length >= COPY_BATCH || batch.bytes >= COPY_BATCH_BYTES) await send();
        }
        // The plan is spent: keep only what the folder pass needs.
        plan.entries = [];
        plan.sizes = [];
      }
      await send();
      await Promise.all(inFlight);
    } finally {
      await pool.close();
    }

    let deleted = 0;
    const purgeTouched: Buffer[] = [];
    if (this.settings.deleteOrphanFiles && this.failures.count === 0) {
      tracker.setPhase("purge");
      deleted = await this.purge(tracker, purgeTouched);
    }
    await this.finishFolders(purgeTouched);

    if (this.failures.count > 0) {
      throw new Error(
        `La copia espejo de "${showBytes(this.src)}" no pudo copiar ${this.failures.count === 1 ? "un elemento" : `${this.failures.count} elementos`}: ${this.failures.describe()}. No se eliminó nada del destino; revisá los permisos y volvé a ejecutar la tarea.`,
      );
    }
    const warnings: string[] = [];
    if (this.specials.count > 0) {
      warnings.push(
        `La copia espejo de "${showBytes(this.src)}" no incluye ${this.specials.count === 1 ? "un elemento" : `${this.specials.count} elementos`} que una carpeta de copia no puede guardar: ${this.specials.describe()}.`,
      );
    }
    if (this.attrIssues.count > 0) {
      warnings.push(
        `El destino "${showBytes(this.dst)}" no guardó permisos, dueño o fechas de ${this.attrIssues.count === 1 ? "un elemento" : `${this.attrIssues.count} elementos`}: ${this.attrIssues.describe()}.`,
      );
    }
    return { copied, copiedBytes, deleted, warnings };
  }

  /** Removes target entries without a source counterpart; a removed folder counts once. */
  private async purge(tracker: ProgressTracker, touched: Buffer[]): Promise<number> {
    let deleted = 0;
    for (const plan of this.plans) {
      if (!plan.orphans) continue;
      const sourceDir = joinBytes(this.src, plan.rel);
      const targetDir = joinBytes(this.dst, plan.rel);
      let sourceEntries: Dirent<Buffer>[] | null = null;
      for (const orphan of plan.orphans) {
        const name = Buffer.from(orphan, "latin1");
        // Gone from the source since the scan, or not: the file system decides now.
        let counterpart = await sourceKind(joinBytes(sourceDir, name));
        if (counterpart === "absent") {
          // A target that ignores case holds the copy of a source entry renamed
          // only in case under the old name: it is that entry's copy, not an orphan.
          sourceEntries ??= await listFolder(sourceDir);
          // An unreadable source folder must never empty its copy.
          if (!sourceEntries) break;
          if (await caseTwin(name, targetDir, sourceEntries)) counterpart = "other";
        }
        if (counterpart !== "absent") continue;
        const at = shortPath(joinBytes(targetDir, name));
        try {
          await rm(at.path, { recursive: true, force: true });
        } finally {
          at.close();
        }
        deleted += 1;
        touched.push(plan.rel);
        tracker.recordDeleted(showBytes(name));
      }
      plan.orphans = undefined;
    }
    return deleted;
  }

  /**
   * One large file through async calls, opened without following links like
   * the helpers do; false when it failed (the failure is recorded).
   */
  private async copyLargeFile(rel: Buffer, src: Buffer, dst: Buffer, replace: boolean): Promise<boolean> {
    let facts: fs.Stats;
    try {
      if (replace) await rm(dst, { recursive: true, force: true });
      const linux = process.platform === "linux";
      const handle = await open(src, fs.constants.O_RDONLY | (linux ? fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK : 0));
      try {
        facts = await handle.stat();
        if (!facts.isFile()) throw new Error("cambió de tipo durante la copia");
        await copyFile(linux ? `/proc/self/fd/${handle.fd}` : src, dst);
      } finally {
        await handle.close();
      }
    } catch (err) {
      this.fail(rel, "no se pudo copiar", err);
      return false;
    }
    await this.setAttrs(rel, dst, facts.mtimeMs, facts.atimeMs, facts.mode, facts.uid, facts.gid, false);
    return true;
  }

  private async makeFolder(plan: FolderPlan): Promise<boolean> {
    const at = shortPathOrFail(joinBytes(this.dst, plan.rel));
    if ("error" in at) {
      this.fail(plan.rel, "no se pudo crear la carpeta", at.error);
      return false;
    }
    try {
      if (plan.state === "replace") await rm(at.path, { recursive: true, force: true });
      await mkdir(at.path);
      return true;
    } catch (err) {
      this.fail(plan.rel, "no se pudo crear la carpeta", err);
      return false;
    } finally {
      at.close();
    }
  }

  /** Owner first (changing it clears setuid/setgid), then mode, then times. */
  private async setAttrs(
    rel: Buffer,
    at: Buffer,
    mtimeMs: number,
    atimeMs: number,
    mode: number,
    uid: number,
    gid: number,
    isLink: boolean,
  ): Promise<void> {
    try {
      if (this.settings.canChown) await (isLink ? lchown(at, uid, gid) : chown(at, uid, gid));
      if (this.settings.keepModes && !isLink) await chmod(at, this.wantedMode(mode));
      await (isLink ? lutimes : utimes)(at, timeArg(atimeMs), timeArg(mtimeMs));
    } catch (err) {
      // Targets like FAT or some shares hold no owners or modes: the content is stored all the same.
      this.attrIssues.add(`"${showBytes(rel)}" (${(err as NodeJS.ErrnoException).code ?? errorText(err)})`);
    }
  }

  /** Folder modes and times, children before parents: copying into a folder moves its time. */
  private async finishFolders(purgeTouched: Buffer[]): Promise<void> {
    const touched = new Set(purgeTouched.map((b) => b.toString("latin1")));
    for (let i = this.plans.length - 1; i >= 0; i--) {
      const plan = this.plans[i];
      if (!plan.attrs) continue;
      if (!plan.touched && !plan.attrsDiffer && !touched.has(plan.rel.toString("latin1"))) continue;
      const at = shortPathOrFail(joinBytes(this.dst, plan.rel));
      if ("error" in at) continue;
      try {
        const [mtimeMs, atimeMs, mode, uid, gid] = plan.attrs;
        await this.setAttrs(plan.rel, at.path, mtimeMs, atimeMs, mode, uid, gid, false);
      } finally {
        at.close();
      }
    }
  }
}

/** A copy of its own: a small slice of Node's shared pool would keep the whole 8 KB slab alive. */
function ownBytes(b: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}

function shortPathOrFail(abs: Buffer): ReturnType<typeof shortPath> | { error: unknown } {
  try {
    return shortPath(abs);
  } catch (error) {
    return { error };
  }
}

/** Lets at most `size` of the jobs handed to it run at once. */
export function limiter(size: number): <T>(job: () => Promise<T>) => Promise<T> {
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

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function listFolder(dir: Buffer): Promise<Dirent<Buffer>[] | null> {
  const at = shortPathOrFail(dir);
  if ("error" in at) return null;
  try {
    return await readdir(at.path, { withFileTypes: true, encoding: "buffer" });
  } catch {
    return null;
  } finally {
    at.close();
  }
}

async function lstatBytes(p: Buffer): Promise<fs.Stats> {
  const at = shortPath(p);
  try {
    return await lstat(at.path);
  } finally {
    at.close();
  }
}

/** What the source holds under a target entry's name: a folder, something else, nothing. */
async function sourceKind(src: Buffer): Promise<"folder" | "other" | "absent"> {
  // Not listed under this exact name; a case-insensitive file system may still
  // hold it, so the file system itself decides before anything is removed.
  try {
    return (await lstatBytes(src)).isDirectory() ? "folder" : "other";
  } catch (err) {
    return isMissing(err) ? "absent" : "other";
  }
}

/**
 * The source entry whose name differs from the target entry's only in case
 * and that the target's file system resolves to that very entry; none on a
 * target that tells case apart.
 */
async function caseTwin(name: Buffer, targetDir: Buffer, sourceEntries: Dirent<Buffer>[]): Promise<Dirent<Buffer> | null> {
  const folded = name.toString("utf8").toLowerCase();
  const candidates = sourceEntries.filter((e) => !e.name.equals(name) && e.name.toString("utf8").toLowerCase() === folded);
  if (candidates.length === 0) return null;
  let own: fs.Stats;
  try {
    own = await lstatBytes(joinBytes(targetDir, name));
  } catch {
    return null;
  }
  for (const candidate of candidates) {
    try {
      const seen = await lstatBytes(joinBytes(targetDir, candidate.name));
      if (seen.dev === own.dev && seen.ino === own.ino) return candidate;
    } catch {
      // not there under that name: the target tells case apart
    }
  }
  return null;
}
