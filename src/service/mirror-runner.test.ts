import { rmSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MirrorPhase, MirrorProgress } from "../ipc-contract.js";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner.js";
import { MirrorRunner, normalizeRelPath, parseRobocopyJsonRecord } from "./mirror-runner.js";

// Folders whose creation the file system refuses although they exist, as
// Windows does for the root of a drive; and folders that cannot be read, which
// the tests' root user could not otherwise meet.
const refused = vi.hoisted(() => ({ folders: new Set<string>(), unreadable: new Set<string>() }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const denied = (target: unknown) =>
    [...refused.unreadable].some((dir) => String(target) === dir || String(target).startsWith(`${dir}${path.sep}`));
  const eacces = (call: string, target: unknown) =>
    Object.assign(new Error(`EACCES: permission denied, ${call} '${String(target)}'`), { code: "EACCES" });
  return {
    ...actual,
    readdir: (async (target: string, options?: unknown) => {
      if (denied(target)) throw eacces("scandir", target);
      return actual.readdir(target, options as never);
    }) as typeof actual.readdir,
    lstat: (async (target: string, options?: unknown) => {
      if (denied(target)) throw eacces("lstat", target);
      return actual.lstat(target, options as never);
    }) as typeof actual.lstat,
    mkdir: (async (target: string, options?: Parameters<typeof actual.mkdir>[1]) => {
      if (refused.folders.has(String(target))) {
        throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${target}'`), { code: "EPERM" });
      }
      return actual.mkdir(target, options);
    }) as typeof actual.mkdir,
  };
});

let work: string;
let src: string;
let dst: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "mirror-runner-"));
  src = path.join(work, "src");
  dst = path.join(work, "dst");
  await mkdir(src);
});

afterEach(async () => {
  refused.folders.clear();
  refused.unreadable.clear();
  await rm(work, { recursive: true, force: true });
});

const T0 = new Date("2025-06-01T12:00:00Z").getTime();

/** Writes files (relative path -> content) under `root`, all with the time T0. */
async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
    await utimes(full, T0 / 1000, T0 / 1000);
  }
}

/** Every regular file under `root` (relative, "/"-joined) with its content. */
async function readTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(dir, e.name), r);
      else out[r] = await readFile(path.join(dir, e.name), "utf8");
    }
  };
  await walk(root, "");
  return out;
}

/** Runs a mirror and keeps every record sent. */
async function mirrorRecorded(runner: MirrorRunner, from: string, to: string, options: Parameters<MirrorRunner["mirror"]>[2] = {}) {
  const records: MirrorProgress[] = [];
  const result = await runner.mirror(from, to, { jobId: "j1", jobName: "Fotos", ...options, onProgress: (p) => records.push(p) });
  return { result, records };
}

function phasesOf(records: MirrorProgress[]): MirrorPhase[] {
  return records.map((r) => r.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p);
}

const noCommands = {};

describe("MirrorRunner with the built-in copier", () => {
  const sample = {
    "a.txt": "alpha",
    "docs/b.txt": "bravo!",
    "docs/deep/c.txt": "charlie",
    "empty.txt": "",
  };

  it("copies a new tree with contents and times, creating the target's parents", async () => {
    await writeTree(src, sample);
    const target = path.join(dst, "nested", "copy");
    const { result, records } = await mirrorRecorded(new MirrorRunner(noCommands), src, target);

    expect(await readTree(target)).toEqual(sample);
    expect((await stat(path.join(target, "docs/deep/c.txt"))).mtimeMs).toBe(T0);
    expect(result).toMatchObject({ filesCopied: 4, filesDeleted: 0, copiedSizeBytes: 18, totalSizeBytes: 18, filesSkipped: 0 });
    // The first record already carries the totals.
    expect(records[0]).toMatchObject({ phase: "scan", totalFiles: 4, totalBytes: 18, jobId: "j1", jobName: "Fotos" });
    expect(phasesOf(records)).toEqual(["scan", "copy", "purge", "done"]);
    expect(result.progress).toEqual(records.at(-1));
    expect(result.progress).toMatchObject({ phase: "done", transferredFiles: 4, transferredBytes: 18, percent: 100 });
  });

  it("copies nothing on an unchanged rerun and still goes through every phase", async () => {
    await writeTree(src, sample);
    const runner = new MirrorRunner(noCommands);
    await runner.mirror(src, dst, {});
    const { result, records } = await mirrorRecorded(runner, src, dst);

    expect(result).toMatchObject({ filesCopied: 0, filesSkipped: 4, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 0 });
    expect(phasesOf(records)).toEqual(["scan", "copy", "purge", "done"]);
    expect(records[0]).toMatchObject({ totalFiles: 0, skippedFiles: 0 });
    expect(records[1]).toMatchObject({ skippedFiles: 4 });
    expect(result.progress).toMatchObject({ skippedFiles: 4, transferredFiles: 0, percent: 100 });
  });

  // This target (ext4) keeps exact times: the 2 s window of coarse targets does not apply.
  it.each([
    ["1.5 s later", 1500, "same", true],
    ["1 ms earlier", -1, "same", true],
    ["at the very same time", 0, "same", false],
    ["the same time but another size", 0, "longer", true],
  ])("a target copy %s is copied again: %s", async (_label, deltaMs, size, copied) => {
    await writeTree(src, { "f.txt": "12345" });
    await mkdir(dst);
    const target = path.join(dst, "f.txt");
    await writeFile(target, size === "same" ? "xxxxx" : "xxxxxx");
    await utimes(target, (T0 + deltaMs) / 1000, (T0 + deltaMs) / 1000);

    const result = await new MirrorRunner(noCommands).mirror(src, dst, {});
    expect(result.filesCopied).toBe(copied ? 1 : 0);
    expect(result.filesSkipped).toBe(copied ? 0 : 1);
    expect(await readFile(target, "utf8")).toBe(copied ? "12345" : "xxxxx");
  });

  it("copies unchanged files too when incrementalOnly is off", async () => {
    await writeTree(src, sample);
    const runner = new MirrorRunner(noCommands);
    await runner.mirror(src, dst, {});
    const result = await runner.mirror(src, dst, { incrementalOnly: false });
    expect(result).toMatchObject({ filesCopied: 4, filesSkipped: 0 });
  });

  it("leaves out entries whose whole name is an exclude, at any depth", async () => {
    await writeTree(src, {
      "node_modules/x.js": "x",
      "app/node_modules/y.js": "y",
      "app/main.js": "main",
      "my_node_modules.txt": "kept",
      "node_modules_old/z.js": "kept",
      "Node_Modules/w.js": "kept: the match is case-sensitive",
      "cache.tmp": "tmp",
    });
    const result = await new MirrorRunner(noCommands).mirror(src, dst, { excludes: ["node_modules", "cache.tmp"] });
    expect(Object.keys(await readTree(dst)).sort()).toEqual([
      "Node_Modules/w.js",
      "app/main.js",
      "my_node_modules.txt",
      "node_modules_old/z.js",
    ]);
    expect(result.filesCopied).toBe(4);
  });

  it("removes a folder that exists only in the target whole, counting it once", async () => {
    await writeTree(src, { "keep/a.txt": "a", "b.txt": "b", "node_modules/m.js": "m" });
    await writeTree(dst, {
      "old/one.txt": "1",
      "old/two.txt": "2",
      "old/inner/three.txt": "3",
      "keep/stale.txt": "s",
      "gone.txt": "g",
      "node_modules/m.js": "m",
      "cache/orphan.bin": "excluded or not, it has no source",
    });
    const { result, records } = await mirrorRecorded(new MirrorRunner(noCommands), src, dst, {
      excludes: ["node_modules", "cache"],
    });

    expect(await readTree(dst)).toEqual({ "keep/a.txt": "a", "b.txt": "b", "node_modules/m.js": "m" });
    expect(result.filesDeleted).toBe(4); // old/, keep/stale.txt, gone.txt, cache/
    expect(result.progress.deletedFiles).toBe(4);
    expect(phasesOf(records)).toEqual(["scan", "copy", "purge", "done"]);
  });

  it("removes nothing when deleteOrphanFiles is false", async () => {
    await writeTree(src, { "a.txt": "a" });
    await writeTree(dst, { "old/one.txt": "1", "gone.txt": "g" });
    const { result, records } = await mirrorRecorded(new MirrorRunner(noCommands), src, dst, { deleteOrphanFiles: false });

    expect(await readTree(dst)).toEqual({ "a.txt": "a", "old/one.txt": "1", "gone.txt": "g" });
    expect(result.filesDeleted).toBe(0);
    expect(phasesOf(records)).toEqual(["scan", "copy", "done"]);
  });

  it("mirrors into an existing folder that refuses to be created, like a drive root", async () => {
    await writeTree(src, { "a.txt": "a", "sub/b.txt": "b" });
    await mkdir(dst);
    refused.folders.add(dst);
    const result = await new MirrorRunner(noCommands).mirror(src, dst, {});
    expect(result.filesCopied).toBe(2);
    expect(await readTree(dst)).toEqual({ "a.txt": "a", "sub/b.txt": "b" });
  });

  it("fails with the file system's error when the target cannot be created", async () => {
    await writeTree(src, { "a.txt": "a" });
    await writeFile(dst, "a file where the target should be");
    await expect(new MirrorRunner(noCommands).mirror(src, dst, {})).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it.each([
    [
      "a source file vanishes after the scan",
      async () => {
        await writeTree(src, { "a.txt": "a", "b.txt": "b" });
      },
      (p: MirrorProgress) => {
        if (p.phase === "copy") for (const name of ["a.txt", "b.txt"]) rmSync(path.join(src, name), { force: true });
      },
      /ENOENT/,
    ],
  ])("when %s the mirror fails and sends no done record", async (_label, arrange, onRecord, error) => {
    await arrange();
    const records: MirrorProgress[] = [];
    const run = new MirrorRunner(noCommands).mirror(src, dst, {
      onProgress: (p) => {
        records.push(p);
        onRecord(p);
      },
    });
    await expect(run).rejects.toThrow(error);
    expect(records.length).toBeGreaterThan(0);
    expect(records.some((r) => r.phase === "done")).toBe(false);
  });

  it("refuses a missing source instead of purging the whole copy", async () => {
    await writeTree(dst, { "precious.txt": "p" });
    await expect(new MirrorRunner(noCommands).mirror(path.join(work, "unplugged"), dst, {})).rejects.toThrow(
      /^No se pudo leer la carpeta de origen ".*unplugged": ENOENT/,
    );
    expect(await readTree(dst)).toEqual({ "precious.txt": "p" });
  });

  it("keeps the copy of a source folder that cannot be read", async () => {
    await writeTree(src, { "a.txt": "a", "private/secret.txt": "s", "private/more/deep.txt": "d" });
    const runner = new MirrorRunner(noCommands);
    await runner.mirror(src, dst, {});
    refused.unreadable.add(path.join(src, "private"));
    const result = await runner.mirror(src, dst, {});
    expect(result.filesDeleted).toBe(0);
    expect(Object.keys(await readTree(dst)).sort()).toEqual(["a.txt", "private/more/deep.txt", "private/secret.txt"]);
  });

  it("copies links as links, never what they point to", async () => {
    await writeTree(work, { "outside/real.txt": "real", "outside/dir/in.txt": "in" });
    await symlink(path.join(work, "outside/real.txt"), path.join(src, "link.txt"));
    await symlink(path.join(work, "outside/dir"), path.join(src, "dirlink"));
    const result = await new MirrorRunner(noCommands).mirror(src, dst, {});
    expect(await readlink(path.join(dst, "link.txt"))).toBe(path.join(work, "outside/real.txt"));
    expect(await readlink(path.join(dst, "dirlink"))).toBe(path.join(work, "outside/dir"));
    expect((await lstat(path.join(dst, "link.txt"))).isSymbolicLink()).toBe(true);
    expect(result.filesCopied).toBe(2);
  });

  it("copies many files through its pool in full", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`d${i % 7}/f${i}.txt`] = `content ${i}`;
    await writeTree(src, files);
    const result = await new MirrorRunner(noCommands).mirror(src, dst, {});
    expect(result.filesCopied).toBe(300);
    expect(await readTree(dst)).toEqual(files);
    // The scan keeps the depth-first listing order.
    const scan = await new MirrorRunner(noCommands).scanCandidates(src, path.join(work, "fresh"), [], true);
    const order = scan.candidates.map((c) => c.relPath);
    expect(order.length).toBe(300);
    for (let i = 1; i < order.length; i++) {
      const [prevDir, curDir] = [order[i - 1].split("/")[0], order[i].split("/")[0]];
      if (prevDir !== curDir) expect(order.slice(i).some((r) => r.startsWith(`${prevDir}/`))).toBe(false);
    }
  });
});

describe("MirrorRunner.countPurged and calculateStats", () => {
  it("counts each orphan file, also every file below a folder missing from the source", async () => {
    await writeTree(src, { "keep/a.txt": "a", "b.txt": "b" });
    await writeTree(dst, {
      "keep/a.txt": "a",
      "keep/stale.txt": "s",
      "b.txt": "b",
      "old/one.txt": "1",
      "old/inner/two.txt": "2",
    });
    expect(await new MirrorRunner(noCommands).countPurged(dst, src)).toBe(3);
  });

  it("counts the regular files below the target and their sizes", async () => {
    await writeTree(dst, { "a.txt": "12345", "x/y/z.bin": "123" });
    expect(await new MirrorRunner(noCommands).calculateStats(dst)).toEqual({ files: 2, bytes: 8 });
    expect(await new MirrorRunner(noCommands).calculateStats(path.join(work, "none"))).toEqual({ files: 0, bytes: 0 });
  });
});

// Robocopy is a Windows program: its runs are replayed by a scripted stream
// that checks the program name and the argument list.
type Script = { lines: string[]; exitCode: number } | { error: Error };

class ScriptedRobocopy implements CommandRunner {
  readonly calls: { binary: string; args: string[]; options?: CommandOptions }[] = [];
  constructor(private readonly script: Script) {}

  async run(binary: string): Promise<CommandResult> {
    throw new Error(`unexpected run of ${binary}`);
  }

  async runStream(
    binary: string,
    args: string[],
    onLine: (line: string) => void,
    options?: CommandOptions,
  ): Promise<CommandResult> {
    this.calls.push({ binary, args, options });
    if ("error" in this.script) throw this.script.error;
    for (const line of this.script.lines) onLine(line);
    return { stdout: this.script.lines.map((l) => `${l}\n`).join(""), stderr: "", exitCode: this.script.exitCode };
  }
}

const fileLine = (file: Record<string, unknown>, type = "file") => JSON.stringify({ type, file });

describe("MirrorRunner with robocopy", () => {
  const windows = { platform: "win32" as const };
  // The switches of every run, after the two paths.
  const ALWAYS = ["/E", "/COPY:DAT", "/DCOPY:DAT", "/R:2", "/W:2", "/MT:8", "/FFT", "/SL", "/NP", "/NDL", "/XO", "/JSON"];

  it("runs robocopy with the exact arguments and counts its file records", async () => {
    await writeTree(src, { "a.txt": "12345", "sub/b.txt": "1234567" });
    await writeTree(dst, { "old/one.txt": "1", "old/two.txt": "2", "gone.txt": "g" });
    const commands = new ScriptedRobocopy({
      lines: [
        "   ROBOCOPY     ::     Robust File Copy for Windows",
        JSON.stringify({ Type: "Dir", File: { sourceFile: `${src}\\sub` } }),
        fileLine({ sourceFile: `${src}\\a.txt`, fileSize: 5, code: 1 }),
        // Other case and no size: the scanned candidate's size.
        JSON.stringify({ Type: "FILE", File: { sourceFile: `${src}\\SUB\\B.TXT`, code: 2 } }),
        // Not a candidate and no size: 0 bytes, skipped.
        fileLine({ sourceFile: `${src}\\c.txt`, code: 0 }),
        "{ not json",
        JSON.stringify({ type: "summary", totals: { files: 3 } }),
      ],
      exitCode: 3,
    });
    const runner = new MirrorRunner(commands, windows);
    const { result, records } = await mirrorRecorded(runner, src, dst, { excludes: ["node_modules", ".git"] });

    expect(commands.calls).toEqual([
      {
        binary: "robocopy",
        args: [src, dst, ...ALWAYS, "/PURGE", "/XD", "node_modules", ".git", "/XF", "node_modules", ".git"],
        options: undefined,
      },
    ]);
    expect(result).toMatchObject({
      filesCopied: 2,
      copiedSizeBytes: 12,
      totalSizeBytes: 12,
      filesSkipped: 1,
      filesDeleted: 3, // each file below old/ plus gone.txt, counted before robocopy runs
    });
    expect(phasesOf(records)).toEqual(["scan", "copy", "purge", "done"]);
    expect(result.progress).toMatchObject({ processedFiles: 3, transferredFiles: 2, transferredBytes: 12 });
    // Robocopy did the copying (here: nobody), so the built-in copier never ran.
    expect(await readTree(dst)).toEqual({ "old/one.txt": "1", "old/two.txt": "2", "gone.txt": "g" });
  });

  it("passes no purge or exclude switches when they are not asked for, and counts nothing deleted", async () => {
    await writeTree(src, { "a.txt": "12345" });
    await writeTree(dst, { "gone.txt": "g" });
    const commands = new ScriptedRobocopy({
      lines: [fileLine({ sourceFile: `${src}\\a.txt`, fileSize: 5, code: 1 })],
      exitCode: 7,
    });
    const { result, records } = await mirrorRecorded(new MirrorRunner(commands, windows), src, dst, {
      deleteOrphanFiles: false,
    });
    expect(commands.calls[0].args.slice(2)).toEqual(ALWAYS);
    expect(result).toMatchObject({ filesCopied: 1, filesDeleted: 0 });
    expect(phasesOf(records)).toEqual(["scan", "copy", "purge", "done"]);
  });

  it("never hands robocopy an exclude that it would read as a switch", async () => {
    await writeTree(src, { "a.txt": "a" });
    const commands = new ScriptedRobocopy({ lines: [fileLine({ sourceFile: `${src}\\a.txt`, code: 1 })], exitCode: 1 });
    await new MirrorRunner(commands, windows).mirror(src, dst, { excludes: ["/MOV", "tmp"] });
    expect(commands.calls[0].args.slice(2 + ALWAYS.length)).toEqual(["/PURGE", "/XD", "tmp", "/XF", "tmp"]);
  });

  it.each([
    ["ends with exit code 8", { lines: [fileLine({ sourceFile: "x", code: 1 })], exitCode: 8 }],
    ["ends with exit code 16", { lines: [], exitCode: 16 }],
    ["is missing", { error: new Error('No se encontró "robocopy" en el PATH.') }],
  ] satisfies [string, Script][])("falls back to the built-in copier when robocopy %s", async (_label, script) => {
    await writeTree(src, { "a.txt": "a", "sub/b.txt": "bb" });
    await writeTree(dst, { "gone.txt": "g" });
    const commands = new ScriptedRobocopy(script);
    const { result, records } = await mirrorRecorded(new MirrorRunner(commands, windows), src, dst);

    expect(commands.calls).toHaveLength(1);
    expect(await readTree(dst)).toEqual({ "a.txt": "a", "sub/b.txt": "bb" });
    expect(result).toMatchObject({ filesCopied: 2, copiedSizeBytes: 3, totalSizeBytes: 3, filesDeleted: 1, filesSkipped: 0 });
    expect(records.at(-1)?.phase).toBe("done");
    expect(result.progress.totalFiles).toBe(2);
  });

  it("counts every file under the target as copied when robocopy reports no file", async () => {
    await writeTree(src, { "a.txt": "a" });
    await writeTree(dst, { "a.txt": "a", "x/y.txt": "yyyy", "z.bin": "zz" });
    const commands = new ScriptedRobocopy({ lines: ["nothing in JSON here"], exitCode: 0 });
    const result = await new MirrorRunner(commands, windows).mirror(src, dst, {});
    expect(result).toMatchObject({ filesCopied: 3, copiedSizeBytes: 7, totalSizeBytes: 7, filesDeleted: 0, filesSkipped: 0 });
    expect(result.progress).toMatchObject({ phase: "done", totalFiles: 3, totalBytes: 7 });
  });

  it.each([
    ["Linux with streamed runs", new ScriptedRobocopy({ lines: [], exitCode: 0 }), "linux" as const],
    ["Windows without streamed runs", {}, "win32" as const],
  ])("uses only the built-in copier on %s", async (_label, commands, platform) => {
    await writeTree(src, { "a.txt": "a" });
    const result = await new MirrorRunner(commands, { platform }).mirror(src, dst, {});
    expect(result.filesCopied).toBe(1);
    if (commands instanceof ScriptedRobocopy) expect(commands.calls).toHaveLength(0);
  });
});

describe("parseRobocopyJsonRecord", () => {
  it.each([
    ['{"type":"file","file":{"sourceFile":"C:\\\\a.txt","fileSize":5,"code":1}}', { type: "file", sourceFile: "C:\\a.txt", bytes: 5, code: 1 }],
    ['  {"Type":"File","File":{"sourceFile":"b","bytes":7,"code":2}}  ', { type: "file", sourceFile: "b", bytes: 7, code: 2 }],
    ['{"type":"file","file":{"sourceFile":"c","fileSize":"9"}}', { type: "file", sourceFile: "c", code: 0 }],
    ['{"type":"file","file":{"sourceFile":42,"code":"1"}}', { type: "file", code: 1 }],
    ['{"type":"file"}', { type: "file", code: 0 }],
    ['{"type":"file","file":{"code":"new"}}', { type: "file", code: -1 }],
    ['{"type":"dir","file":{"sourceFile":"d"}}', undefined],
    ['{"type":"summary"}', undefined],
    ["New File  12  a.txt", undefined],
    ["{broken", undefined],
    ["", undefined],
  ])("%s", (line, expected) => {
    expect(parseRobocopyJsonRecord(line)).toEqual(expected);
  });
});

describe("normalizeRelPath", () => {
  it.each([
    ["C:\\Data\\src\\a\\b.txt", "C:\\Data\\src", "a/b.txt"],
    ["c:\\data\\SRC\\x.txt", "C:\\Data\\src", "x.txt"],
    ["D:\\other\\x.txt", "C:\\Data\\src", "D:/other/x.txt"],
    ["C:\\Data\\src", "C:\\Data\\src", "C:/Data/src"],
    ["\\\\nas\\share\\src\\f.txt", "\\\\nas\\share\\src", "f.txt"],
    ["", "C:\\Data\\src", ""],
  ])("%s below %s -> %s", (sourceFile, root, expected) => {
    expect(normalizeRelPath(sourceFile, root)).toBe(expected);
  });
});
