// One source tree holding every kind of entry a copy can get wrong (links,
// owners, special bits, special files, undecodable names, very deep paths,
// odd times), and an entry-by-entry comparison of a copy against it.
//
// Linux only; owners and the setuid file's owner need root. Every name is
// handled as bytes and every entry is reached through /proc/self/fd, so
// paths longer than PATH_MAX are read like any other.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { showBytes } from "../../src/service/path-bytes.js";

/** Bytes of a path, from text (UTF-8) or bytes. */
export type PathBytes = Buffer;

export interface FidelityCase {
  /** Short stable key, e.g. "link-outside". */
  id: string;
  /** What the case checks, for tables and messages. */
  label: string;
  /** Source-relative paths (as shown by `showPath`) whose differences mean the case was lost. */
  paths: string[];
}

export interface FidelityTree {
  /** The folder to copy. */
  source: string;
  /** A root-only 0600 file outside the source, reached only through a link. */
  secretFile: string;
  /** Its content, which must never appear in a copy. */
  secretContent: Buffer;
  cases: FidelityCase[];
  /** False when no unix socket could be made (the case is then absent). */
  hasSocket: boolean;
  /** Source-relative path of the file below a path longer than 4096 bytes. */
  longPath: PathBytes;
}

export interface FidelityTreeOptions {
  /** Owner given to every entry of the source (not the secret), e.g. so that uid 65534 can read the tree. */
  owner?: { uid: number; gid: number };
}

const PATH_MAX = 4096;
export const NOBODY = 65534;

/** 1960-05-01T12:00:00.5Z: before 1970, half a second past. */
export const TIME_BEFORE_1970 = Date.UTC(1960, 4, 1, 12, 0, 0, 500) / 1000;
/** 2200-01-01T00:00:01Z: past the 32-bit unsigned second counter (2106). */
export const TIME_AFTER_2106 = Date.UTC(2200, 0, 1, 0, 0, 1) / 1000;
/** 2024-03-05T06:07:09.125Z: odd second and a sub-second part that binary floating point holds exactly. */
export const TIME_SUBSECOND = Date.UTC(2024, 2, 5, 6, 7, 9, 125) / 1000;
/** The time given to everything else. */
export const TIME_PLAIN = Date.UTC(2025, 5, 1, 12, 0, 0) / 1000;

const NON_UTF8_FILE = Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(".txt")]);
const NON_UTF8_FOLDER = Buffer.concat([Buffer.from("carpeta-"), Buffer.from([0xff, 0xfe])]);

function bytes(p: string | Buffer): Buffer {
  return typeof p === "string" ? Buffer.from(p) : p;
}

function join(...parts: (string | Buffer)[]): Buffer {
  const out: Buffer[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(Buffer.from("/"));
    out.push(bytes(part));
  });
  return Buffer.concat(out);
}

/** A path as text, undecodable bytes written as \xNN. */
export function showPath(p: string | Buffer): string {
  return showBytes(bytes(p));
}

/**
 * Runs `work` with a short path naming `rel` below `root`, however long the
 * whole is: the folders on the way are opened one by one and the rest is
 * addressed through /proc/self/fd.
 */
export function withShortPath<T>(root: string | Buffer, rel: Buffer, work: (p: Buffer) => T): T {
  const full = rel.length === 0 ? bytes(root) : join(root, rel);
  if (full.length < PATH_MAX - 1) return work(full);
  const parts = splitPath(rel);
  const fds: number[] = [];
  try {
    let base: Buffer = bytes(root);
    let i = 0;
    // Open folders until the remainder fits.
    while (base.length + 1 + join(...parts.slice(i)).length >= PATH_MAX - 64) {
      let step = i;
      let chunk: Buffer = base;
      while (step < parts.length - 1 && chunk.length + 1 + parts[step].length < PATH_MAX - 64) {
        chunk = join(chunk, parts[step]);
        step += 1;
      }
      if (step === i) throw new Error(`a name too long to reach: ${showPath(rel)}`);
      const fd = fs.openSync(chunk, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
      fds.push(fd);
      base = Buffer.from(`/proc/self/fd/${fd}`);
      i = step;
    }
    return work(join(base, ...parts.slice(i)));
  } finally {
    for (const fd of fds.reverse()) fs.closeSync(fd);
  }
}

function splitPath(rel: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i <= rel.length; i++) {
    if (i === rel.length || rel[i] === 0x2f) {
      if (i > start) parts.push(rel.subarray(start, i));
      start = i + 1;
    }
  }
  return parts;
}

function setTimes(root: string, rel: Buffer, seconds: number, link = false): void {
  // A Date, because Node turns a negative number of seconds into "now".
  const t = new Date(seconds * 1000);
  withShortPath(root, rel, (p) => (link ? fs.lutimesSync(p, t, t) : fs.utimesSync(p, t, t)));
}

function makeSocket(dir: string, name: string): boolean {
  // Binding needs a path under 108 bytes: bind by name from inside the folder.
  const r = spawnSync("python3", ["-c", `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(name)})`], {
    cwd: dir,
    stdio: "ignore",
  });
  if (r.status !== 0) return false;
  try {
    return fs.lstatSync(path.join(dir, name)).isSocket();
  } catch {
    return false;
  }
}

/** Builds the tree under `base` (which must exist and be empty): `base/source` and `base/outside`. */
export function buildFidelityTree(base: string, options: FidelityTreeOptions = {}): FidelityTree {
  const isRoot = process.getuid?.() === 0;
  const source = path.join(base, "source");
  const outside = path.join(base, "outside");
  fs.mkdirSync(source);
  fs.mkdirSync(outside, { mode: 0o700 });
  const secretFile = path.join(outside, "secreto-solo-root.txt");
  const secretContent = Buffer.from(`contenido reservado ${Math.random()}\n`);
  fs.writeFileSync(secretFile, secretContent, { mode: 0o600 });
  fs.chmodSync(secretFile, 0o600);

  const at = (rel: string | Buffer) => join(source, rel);
  const file = (rel: string | Buffer, content: string | Buffer, mode = 0o644) => {
    fs.writeFileSync(at(rel), content);
    fs.chmodSync(at(rel), mode);
  };
  const folder = (rel: string | Buffer, mode = 0o755) => {
    fs.mkdirSync(at(rel));
    fs.chmodSync(at(rel), mode);
  };

  folder("archivos");
  file("archivos/modo-0600.txt", "solo el dueño\n", 0o600);
  file("archivos/modo-0755.sh", "#!/bin/sh\necho hola\n", 0o755);
  file("archivos/modo-0640.txt", "dueño y grupo\n", 0o640);
  folder("carpeta-0700", 0o700);
  file("carpeta-0700/adentro.txt", "en una carpeta privada\n");
  folder("carpeta-0750", 0o750);
  file("carpeta-0750/adentro.txt", "en una carpeta de grupo\n");
  folder("vacia");

  folder("enlaces");
  fs.symlinkSync("../archivos/modo-0640.txt", at("enlaces/a-archivo"));
  fs.symlinkSync(secretFile, at("enlaces/afuera-solo-root"));
  fs.symlinkSync("../carpeta-0750", at("enlaces/a-carpeta"));
  fs.symlinkSync("no-existe/en-ningun-lado", at("enlaces/roto"));

  folder("especiales");
  file("especiales/setuid-ajeno", "#!/bin/sh\n", 0o755);
  file("especiales/setgid-ajeno", "#!/bin/sh\n", 0o755);
  if (isRoot) {
    fs.chownSync(at("especiales/setuid-ajeno"), NOBODY, NOBODY);
    fs.chownSync(at("especiales/setgid-ajeno"), NOBODY, NOBODY);
  }
  // chown clears the bits, so they go on last.
  fs.chmodSync(at("especiales/setuid-ajeno"), 0o4755);
  fs.chmodSync(at("especiales/setgid-ajeno"), 0o2755);
  const fifo = spawnSync("mkfifo", [path.join(source, "especiales/fifo")]);
  if (fifo.status !== 0) throw new Error(`mkfifo failed: ${fifo.stderr?.toString()}`);
  const hasSocket = makeSocket(path.join(source, "especiales"), "socket");

  folder("nombres");
  file(join("nombres", NON_UTF8_FILE), "nombre en latin-1\n");
  folder(join("nombres", NON_UTF8_FOLDER));
  file(join("nombres", NON_UTF8_FOLDER, "adentro.txt"), "en una carpeta de nombre no UTF-8\n");

  // 24 levels of 190 bytes: past PATH_MAX, built through /proc/self/fd.
  folder("profundo");
  const levels: Buffer[] = [];
  for (let i = 0; i < 24; i++) levels.push(Buffer.from(`nivel${String(i).padStart(2, "0")}-${"x".repeat(182)}`));
  let rel: Buffer = Buffer.from("profundo");
  for (const level of levels) {
    rel = join(rel, level);
    withShortPath(source, rel, (p) => fs.mkdirSync(p));
  }
  const longPath = join(rel, "hondo.txt");
  withShortPath(source, longPath, (p) => fs.writeFileSync(p, "muy abajo\n"));
  if (join(source, longPath).length <= PATH_MAX) throw new Error("the deep path is not past PATH_MAX");

  folder("tiempos");
  file("tiempos/antes-1970.txt", "viejo\n");
  file("tiempos/despues-2106.txt", "futuro\n");
  file("tiempos/subsegundo.txt", "fracción\n");

  // Owners, then times from the leaves up (a folder's time moves when its content changes).
  const all = listAll(source);
  if (options.owner) {
    for (const entry of all) {
      if (entry.rel.equals(Buffer.from("especiales/setuid-ajeno")) || entry.rel.equals(Buffer.from("especiales/setgid-ajeno"))) continue;
      withShortPath(source, entry.rel, (p) => fs.lchownSync(p, options.owner!.uid, options.owner!.gid));
    }
    fs.chownSync(source, options.owner.uid, options.owner.gid);
  }
  const special: Record<string, number> = {
    "tiempos/antes-1970.txt": TIME_BEFORE_1970,
    "tiempos/despues-2106.txt": TIME_AFTER_2106,
    "tiempos/subsegundo.txt": TIME_SUBSECOND,
  };
  for (const entry of all.reverse()) {
    if (entry.kind === "fifo" || entry.kind === "socket") continue;
    setTimes(source, entry.rel, special[showPath(entry.rel)] ?? TIME_PLAIN, entry.kind === "link");
  }
  setTimes(source, Buffer.alloc(0), TIME_PLAIN);

  const cases: FidelityCase[] = [
    { id: "modes", label: "archivos 0600/0755/0640", paths: ["archivos"] },
    { id: "folder-modes", label: "carpetas 0700/0750", paths: ["carpeta-0700", "carpeta-0750"] },
    { id: "empty-folder", label: "carpeta vacía", paths: ["vacia"] },
    { id: "link-file", label: "enlace a archivo", paths: ["enlaces/a-archivo"] },
    { id: "link-outside", label: "enlace a archivo solo-root de afuera (no seguirlo)", paths: ["enlaces/afuera-solo-root"] },
    { id: "link-folder", label: "enlace a carpeta", paths: ["enlaces/a-carpeta"] },
    { id: "link-dangling", label: "enlace roto", paths: ["enlaces/roto"] },
    { id: "setid", label: "setuid/setgid de uid 65534", paths: ["especiales/setuid-ajeno", "especiales/setgid-ajeno"] },
    { id: "fifo", label: "FIFO (no se copia; se avisa)", paths: ["especiales/fifo"] },
    ...(hasSocket ? [{ id: "socket", label: "socket (no se copia; se avisa)", paths: ["especiales/socket"] }] : []),
    { id: "non-utf8", label: "nombres no UTF-8 (archivo y carpeta)", paths: ["nombres"] },
    { id: "long-path", label: "ruta de más de 4096 bytes", paths: ["profundo"] },
    { id: "time-pre-1970", label: "fecha anterior a 1970", paths: ["tiempos/antes-1970.txt"] },
    { id: "time-post-2106", label: "fecha posterior a 2106", paths: ["tiempos/despues-2106.txt"] },
    { id: "time-subsecond", label: "fracción de segundo", paths: ["tiempos/subsegundo.txt"] },
  ];
  return { source, secretFile, secretContent, cases, hasSocket, longPath };
}

type Kind = "file" | "folder" | "link" | "fifo" | "socket" | "block" | "char";

interface Entry {
  rel: Buffer;
  kind: Kind;
  stats: fs.BigIntStats;
}

function kindOf(s: fs.BigIntStats): Kind {
  if (s.isFile()) return "file";
  if (s.isDirectory()) return "folder";
  if (s.isSymbolicLink()) return "link";
  if (s.isFIFO()) return "fifo";
  if (s.isSocket()) return "socket";
  return s.isBlockDevice() ? "block" : "char";
}

/** Every entry below `root` (not root itself), parents before children, names as bytes. */
export function listAll(root: string): Entry[] {
  const out: Entry[] = [];
  const walk = (dirFd: number | null, dirRel: Buffer) => {
    const dirPath = dirFd === null ? Buffer.from(root) : Buffer.from(`/proc/self/fd/${dirFd}`);
    const names = fs.readdirSync(dirPath, { encoding: "buffer" }).sort(Buffer.compare);
    for (const name of names) {
      const rel = dirRel.length === 0 ? name : join(dirRel, name);
      const stats = fs.lstatSync(join(dirPath, name), { bigint: true });
      const kind = kindOf(stats);
      out.push({ rel, kind, stats });
      if (kind === "folder") {
        const fd = fs.openSync(join(dirPath, name), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
        try {
          walk(fd, rel);
        } finally {
          fs.closeSync(fd);
        }
      }
    }
  };
  walk(null, Buffer.alloc(0));
  return out;
}

export interface FidelityExpectations {
  /** "exact": all mode bits; "without-setid": setuid/setgid cleared, the rest kept; "ignore". */
  modes: "exact" | "without-setid" | "ignore";
  /** Owner and group kept. */
  owner: boolean;
  /** Time step the target keeps, in ns: times must fall in the same step (1 = exact; 1e9 = same second; 0 = not compared). */
  timeStepNs: number;
  /** Difference allowed beyond the step, in ns (setting times from Node goes through a double). Default 2000. */
  timeSlackNs?: number;
  /** Times of folders compared too. Default true when times are. */
  folderTimes?: boolean;
  /** Times of links compared too. Default true when times are. */
  linkTimes?: boolean;
  /** FIFOs, sockets and devices: "absent" from the copy (default) or "kept". */
  specials?: "absent" | "kept";
}

export interface TreeDifference {
  /** Source-relative path, readable (undecodable bytes as \xNN). */
  path: string;
  what: string;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Differences between `source` and its copy `target`, entry by entry; empty when the copy is faithful. */
export function compareTrees(source: string, target: string, expect: FidelityExpectations): TreeDifference[] {
  const diffs: TreeDifference[] = [];
  const src = listAll(source);
  const dst = new Map(listAll(target).map((e) => [e.rel.toString("latin1"), e]));
  const specialsKept = (expect.specials ?? "absent") === "kept";
  const step = BigInt(Math.max(1, Math.round(expect.timeStepNs)));
  const slack = BigInt(expect.timeSlackNs ?? 2000);
  const isSpecial = (k: Kind) => k !== "file" && k !== "folder" && k !== "link";
  // Below a missing or replaced folder only the folder itself is reported.
  let lostFolder: Buffer | null = null;
  const below = (rel: Buffer, folder: Buffer | null) =>
    folder !== null && rel.length > folder.length && rel[folder.length] === 0x2f && rel.subarray(0, folder.length).equals(folder);
  for (const s of src) {
    const key = s.rel.toString("latin1");
    const d = dst.get(key);
    dst.delete(key);
    if (below(s.rel, lostFolder)) continue;
    lostFolder = null;
    const at = showPath(s.rel);
    const add = (what: string) => diffs.push({ path: at, what });
    if (isSpecial(s.kind) && !specialsKept) {
      if (d) add(`${s.kind} present in the copy as ${d.kind}`);
      continue;
    }
    if (!d) {
      add(`${s.kind} missing from the copy`);
      if (s.kind === "folder") lostFolder = s.rel;
      continue;
    }
    if (d.kind !== s.kind) {
      add(`kind ${d.kind} in the copy, ${s.kind} in the source`);
      if (s.kind === "folder") lostFolder = s.rel;
      continue;
    }
    if (s.kind === "link") {
      const a = withShortPath(source, s.rel, (p) => fs.readlinkSync(p, { encoding: "buffer" }));
      const b = withShortPath(target, d.rel, (p) => fs.readlinkSync(p, { encoding: "buffer" }));
      if (!a.equals(b)) add(`link to ${showPath(b)} in the copy, to ${showPath(a)} in the source`);
    } else if (s.kind === "file") {
      const a = withShortPath(source, s.rel, (p) => fs.readFileSync(p));
      const b = withShortPath(target, d.rel, (p) => fs.readFileSync(p));
      if (!a.equals(b)) add(`content differs (${b.length} bytes in the copy, ${a.length} in the source)`);
    }
    if (s.kind !== "link" && expect.modes !== "ignore") {
      const want = expect.modes === "exact" ? s.stats.mode & 0o7777n : s.stats.mode & 0o1777n;
      const got = d.stats.mode & 0o7777n;
      if (want !== got) add(`mode ${got.toString(8)} in the copy, ${want.toString(8)} expected`);
    }
    if (expect.owner && (s.stats.uid !== d.stats.uid || s.stats.gid !== d.stats.gid)) {
      add(`owner ${d.stats.uid}:${d.stats.gid} in the copy, ${s.stats.uid}:${s.stats.gid} in the source`);
    }
    const timesWanted =
      expect.timeStepNs > 0 &&
      (s.kind === "file" || (s.kind === "folder" && (expect.folderTimes ?? true)) || (s.kind === "link" && (expect.linkTimes ?? true)));
    if (timesWanted) {
      // Same step of the target's clock, or off only by what setting a time from Node loses.
      const a = s.stats.mtimeNs;
      const b = d.stats.mtimeNs;
      const off = a > b ? a - b : b - a;
      if (floorDiv(a, step) !== floorDiv(b, step) && off > slack) {
        add(`time ${new Date(Number(b / 1_000_000n)).toISOString()} in the copy, ${new Date(Number(a / 1_000_000n)).toISOString()} in the source (${b - a} ns off)`);
      }
    }
  }
  let extraFolder: Buffer | null = null;
  for (const d of [...dst.values()].sort((a, b) => Buffer.compare(a.rel, b.rel))) {
    if (below(d.rel, extraFolder)) continue;
    diffs.push({ path: showPath(d.rel), what: `${d.kind} in the copy only` });
    extraFolder = d.kind === "folder" ? d.rel : null;
  }
  return diffs;
}

/** Removes a tree made here, deep paths too (rm walks it relative to open folders). */
export function removeTree(dir: string): void {
  spawnSync("rm", ["-rf", "--", dir], { stdio: "ignore" });
}

/** Regular files below `root` whose content holds `needle` (a leaked secret). */
export function filesHolding(root: string, needle: Buffer): string[] {
  return listAll(root)
    .filter((e) => e.kind === "file")
    .filter((e) => withShortPath(root, e.rel, (p) => fs.readFileSync(p)).includes(needle))
    .map((e) => showPath(e.rel));
}

/** The cases of `tree` that `diffs` (and a leak of the secret) show as lost. */
export function lostCases(tree: FidelityTree, diffs: TreeDifference[], leaked: string[]): Set<string> {
  const lost = new Set<string>();
  for (const c of tree.cases) {
    const hit = diffs.some((d) => c.paths.some((p) => d.path === p || d.path.startsWith(`${p}/`)));
    if (hit) lost.add(c.id);
  }
  if (leaked.length > 0) lost.add("link-outside");
  return lost;
}

/** Differences as one readable block for an assertion message; very long paths shortened in the middle. */
export function formatDifferences(diffs: TreeDifference[]): string {
  const short = (p: string) => (p.length > 160 ? `${p.slice(0, 70)}…(${p.length} caracteres)…${p.slice(-70)}` : p);
  return diffs.map((d) => `${short(d.path)}: ${d.what}`).join("\n");
}
