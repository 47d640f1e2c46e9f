// Times the built-in mirror copier against rsync and cp on one generated tree.
//
//   node --import tsx bench/mirror.ts
//
// BENCH_MIRROR_MB   size of the tree in MB (default 500)
// BENCH_MIRROR_RUNS timed runs per figure, median reported (default 3)
// BENCH_MIRROR_DIR  folder under which the tree is made (default the system temp folder)
// BENCH_MIRROR_SFTP 0 skips the SFTP part (SFTP mirror vs rsync -e ssh, run as root)
// BENCH_MIRROR_MEMORY_FILES files of the tree whose first mirror's peak memory is measured
//                   in a child process (default 200000; 0 skips)
//
// Also prints which cases of the shared fidelity tree the built-in copier and
// rsync -a keep (as root, so that owners count).

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MirrorRunner } from "../src/service/mirror-runner.js";
import { buildFidelityTree, compareTrees, filesHolding, lostCases, removeTree, type FidelityExpectations } from "../test/helpers/fidelity-tree.js";
import { benchSftpMirror, sftpBenchUnavailable } from "./sftp-mirror.js";
import { mirrorTree } from "./tree.js";

/**
 * Copies one generated tree with cp, rsync and MirrorRunner into fresh folders, then repeats rsync
 * and MirrorRunner on their own results to time a rerun with nothing to do. File counts and a diff
 * guard the figures, so a copy that skipped work fails instead of looking fast. After the timing
 * table, main runs the fidelity comparison, the memory measurement and the SFTP part in turn. For
 * the memory figure the script starts itself again with --memory-child, and the last lines send
 * that process to memoryChild instead of main.
 */
const MB = 1_000_000;
const targetBytes = Number(process.env.BENCH_MIRROR_MB ?? 500) * MB;
const runs = Math.max(1, Number(process.env.BENCH_MIRROR_RUNS ?? 3));
const baseDir = process.env.BENCH_MIRROR_DIR ?? os.tmpdir();

/**
 * Blocks until sync returns, so that a timed copy doesn't compete with the flushing of earlier
 * writes.
 */
function syncDisks(): void {
  spawnSync("sync");
}

/**
 * Milliseconds for a whole process, its start included, whereas timeOurs measures a call inside
 * this already running process.
 */
function timeCommand(program: string, args: string[]): number {
  syncDisks();
  const start = process.hrtime.bigint();
  const r = spawnSync(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // The status is null when the program couldn't be started or was killed by a signal, so those
  // cases throw as well. Stderr is piped to have something to show here.
  if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${r.stderr?.toString()}`);
  return ms;
}

async function timeOurs(src: string, dst: string): Promise<{ ms: number; copied: number; skipped: number }> {
  syncDisks();
  // A fresh runner per timing, created before the clock starts, so no state of an earlier runner
  // object carries over.
  const runner = new MirrorRunner({});
  const start = process.hrtime.bigint();
  const result = await runner.mirror(src, dst, { deleteOrphanFiles: true });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, copied: result.filesCopied, skipped: result.filesSkipped };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: 10, 20, 30, 50 gives 25.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function has(program: string): boolean {
  // A missing program doesn't throw here; its status is null, which counts as not available.
  return spawnSync(program, ["--version"], { stdio: "ignore" }).status === 0;
}

/** Which fidelity cases each copy keeps; both copy into fresh folders. */
async function fidelityTable(withRsync: boolean): Promise<void> {
  const base = mkdtempSync(path.join(baseDir, "bench-fidelity-"));
  try {
    const tree = buildFidelityTree(base);
    // getuid doesn't exist on Windows, where this comes out false. Owners are compared only as
    // root, because an ordinary user can't give files to other owners.
    const asRoot = process.getuid?.() === 0;
    const expect: FidelityExpectations = { modes: "exact", owner: asRoot, timeStepNs: 1, specials: "kept" };
    const ours = path.join(base, "ours");
    const result = await new MirrorRunner({}).mirror(tree.source, ours, { deleteOrphanFiles: true });
    const warned = (result.warnings ?? []).join(" ");
    const oursLost = lostCases(tree, compareTrees(tree.source, ours, expect), filesHolding(ours, tree.secretContent));
    // Null means rsync wasn't run and prints as "-", which differs from an empty set, where rsync
    // lost nothing.
    let rsyncLost: Set<string> | null = null;
    if (withRsync) {
      const copy = path.join(base, "rsync");
      // The slash after the source makes rsync copy its contents rather than the folder itself, so
      // both copies have the same layout for compareTrees. The exit status isn't checked; the
      // comparison of the trees decides.
      spawnSync("rsync", ["-a", `${tree.source}/`, `${copy}/`], { stdio: "ignore" });
      rsyncLost = lostCases(tree, compareTrees(tree.source, copy, expect), filesHolding(copy, tree.secretContent));
    }
    const rows: string[][] = [["case", "built-in copier", "rsync -a"]];
    for (const c of tree.cases) {
      // The path is searched for with its quotes, so "a" isn't found inside "ab". One named path
      // is enough for the whole case to count as reported.
      const named = c.paths.some((p) => warned.includes(`"${p}"`));
      const mine = !oursLost.has(c.id) ? "kept" : named ? "left out, named in a warning" : "LOST";
      rows.push([c.label, mine, rsyncLost ? (rsyncLost.has(c.id) ? "lost" : "kept") : "-"]);
    }
    console.log(`\nfidelity (${asRoot ? "as root: owners compared" : "not root: owners not compared"})`);
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join("  "));
  } finally {
    removeTree(base);
  }
}

/** Peak resident memory of a child process running the first mirror of `count` small files. */
function peakMemory(count: number): void {
  const work = mkdtempSync(path.join(baseDir, "bench-memory-"));
  try {
    const src = path.join(work, "src");
    const perFolder = 100;
    const bytes = Buffer.alloc(256, 7);
    for (let i = 0; i < count; i++) {
      // At most 100 files per folder and 50 folders per parent: file 12,345 becomes
      // d2/s23/f45.dat.
      const dir = path.join(src, `d${Math.floor(i / perFolder / 50)}`, `s${Math.floor(i / perFolder) % 50}`);
      // Made once, at the first file of each folder, which works because the files are numbered in
      // ascending order.
      if (i % perFolder === 0) mkdirSync(dir, { recursive: true });
      const fd = openSync(path.join(dir, `f${i % perFolder}.dat`), "w");
      writeSync(fd, bytes);
      closeSync(fd);
    }
    syncDisks();
    // A separate process is needed because the peak covers a process's whole life; here it would
    // include the earlier mirrors and the making of the trees. The child's figure still contains
    // Node and the tsx loader.
    const child = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--memory-child", src, path.join(work, "dst")], {
      encoding: "utf8",
      env: { ...process.env, BENCH_MIRROR_CHILD: "1" },
    });
    // Takes the last line of the output, so anything printed before the JSON result does no harm.
    const line = child.stdout.trim().split("\n").at(-1) ?? "";
    if (child.status !== 0 || !line.startsWith("{")) throw new Error(`memory child failed: ${child.stderr}`);
    const { copied, maxRssKb, ms } = JSON.parse(line) as { copied: number; maxRssKb: number; ms: number };
    // The peak arrives in kilobytes, so 153,600 prints as 150 MB.
    console.log(
      `\npeak memory, first mirror of ${count} files of 256 B in a child process: ${(maxRssKb / 1024).toFixed(0)} MB resident (aim < 150 MB); ${copied} copied in ${(ms / 1000).toFixed(1)} s`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function memoryChild(src: string, dst: string): Promise<void> {
  const start = process.hrtime.bigint();
  const result = await new MirrorRunner({}).mirror(src, dst, { deleteOrphanFiles: true });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // The one line peakMemory parses; its keys must match the ones read there.
  console.log(JSON.stringify({ copied: result.filesCopied, maxRssKb: process.resourceUsage().maxRSS, ms }));
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(baseDir, "bench-mirror-"));
  try {
    const src = path.join(work, "src");
    console.log(`generating ~${Math.round(targetBytes / MB)} MB under ${src} ...`);
    // The returned file count is what the first copies and reruns are checked against below.
    const tree = mirrorTree(src, targetBytes);
    console.log(`tree: ${tree.files} files, ${(tree.bytes / MB).toFixed(1)} MB; ${runs} run(s) per figure, median\n`);

    const withRsync = has("rsync");
    const first = { ours: [] as number[], rsync: [] as number[], cp: [] as number[] };
    const rerun = { ours: [] as number[], rsync: [] as number[] };
    for (let run = 0; run < runs; run++) {
      const dOurs = path.join(work, `ours${run}`);
      const dRsync = path.join(work, `rsync${run}`);
      const dCp = path.join(work, `cp${run}`);
      // cp needs a destination that doesn't exist yet: given an existing folder it would put src
      // inside it. The tools run in the same order in each run, with the built-in copier last.
      first.cp.push(timeCommand("cp", ["-a", src, dCp]));
      if (withRsync) first.rsync.push(timeCommand("rsync", ["-a", `${src}/`, `${dRsync}/`]));
      const a = await timeOurs(src, dOurs);
      if (a.copied !== tree.files) throw new Error(`first copy copied ${a.copied} of ${tree.files} files`);
      first.ours.push(a.ms);
      if (run === 0) {
        // Compares contents byte by byte, outside the timing and in the first run alone, as it
        // reads both trees in full.
        const diff = spawnSync("diff", ["-rq", src, dOurs], { encoding: "utf8" });
        if (diff.status !== 0) throw new Error(`copy differs from source:\n${diff.stdout}${diff.stderr}`);
      }
      // Uses the folder the first copy filled, so there is nothing left to transfer.
      if (withRsync) rerun.rsync.push(timeCommand("rsync", ["-a", `${src}/`, `${dRsync}/`]));
      const b = await timeOurs(src, dOurs);
      // Any copied file would mean that the runner took an unchanged file for a changed one, and
      // the time would no longer be that of an idle rerun.
      if (b.copied !== 0 || b.skipped !== tree.files) throw new Error(`rerun copied ${b.copied} files`);
      rerun.ours.push(b.ms);
      // Without rsync its folder was never made; force lets that pass.
      for (const d of [dOurs, dRsync, dCp]) rmSync(d, { recursive: true, force: true });
    }

    const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    // Decimal megabytes per second: 500 MB in 2000 ms gives 250 MB/s.
    const rate = (ms: number) => `${(tree.bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
    const rows: string[][] = [["phase", "tool", "median", "rate", "ours / rsync"]];
    const oursFirst = median(first.ours);
    const oursRerun = median(rerun.ours);
    rows.push(["first copy", "built-in copier", fmt(oursFirst), rate(oursFirst), ""]);
    if (withRsync) {
      const r = median(first.rsync);
      rows.push(["", "rsync -a", fmt(r), rate(r), `${(oursFirst / r).toFixed(2)} (aim <= 1.5)`]);
    }
    const c = median(first.cp);
    rows.push(["", "cp -a", fmt(c), rate(c), ""]);
    rows.push(["unchanged rerun", "built-in copier", fmt(oursRerun), "", ""]);
    if (withRsync) {
      const r = median(rerun.rsync);
      rows.push(["", "rsync -a", fmt(r), "", `${(oursRerun / r).toFixed(2)} (aim <= 2)`]);
    }
    // Each column is as wide as its longest cell, the header included.
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join("  "));
    if (!withRsync) console.log("\nrsync not found: install it (scripts/system-deps.sh) for the comparison.");

    await fidelityTable(withRsync);
    const memoryFiles = Number(process.env.BENCH_MIRROR_MEMORY_FILES ?? 200_000);
    if (memoryFiles > 0) peakMemory(memoryFiles);

    if (process.env.BENCH_MIRROR_SFTP !== "0") {
      const why = sftpBenchUnavailable();
      // The helper returns a reason when the part can't run, which is printed instead of failing
      // the whole bench. Otherwise the SFTP part reuses src, so the work folder must last until
      // here.
      if (why) console.log(`\nSFTP part skipped: ${why}`);
      else await benchSftpMirror(src, tree, runs, work);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The child must take this branch; running main there would start the full bench again, with
// children of its own.
if (process.argv[2] === "--memory-child") await memoryChild(process.argv[3], process.argv[4]);
else await main();
