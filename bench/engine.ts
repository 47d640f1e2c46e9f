// Measures the engine client against the same restic commands run by hand, on
// one reproducible data set and local repositories: first backup, backup after
// about 1 % of the files changed, and restore.
//
//   node --import tsx bench/engine.ts
//   BENCH_SIZE_MB=200 node --import tsx bench/engine.ts      (smaller data set)
//   BENCH_RUNS=3  (median of several runs)   BENCH_DIR=<folder>  (where to work)
//   BENCH_ENGINES=restic,.engines/restic-0.18/restic  (engine programs, compared side by side;
//   default: the system's restic and the newer one scripts/newer-engine.sh unpacked, if there)

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { KopiaClient } from "../src/service/kopia-client.js";
import { keystream, seededRandom } from "./tree.js";

/**
 * Drives one data set through two sides, KopiaClient and rawRestic, with the same engine program
 * behind both, and times them phase by phase. For each run and engine, main generates a fresh
 * tree, backs it up on both sides, changes it, backs it up again and restores both second
 * snapshots. The digest of the changed source then tells whether the restored trees are right.
 * Content and changes come from fixed seeds and labels, so repeated runs meet the same bytes. The
 * order matters: the change must fall between the two backups, and the source must stay untouched
 * until it is hashed.
 */
const REFERENCE_BYTES = 1_878_287_257; // the reference data set: 40,000 small files + 26 large ones
/**
 * Decimal megabytes. Left unset, this gives 1878.29 and a scale of about 1; BENCH_SIZE_MB=200
 * gives a scale of about 0.1065, hence 4259 small files in 106 folders and 3 generated large ones.
 */
const sizeMb = Number(process.env.BENCH_SIZE_MB ?? REFERENCE_BYTES / 1e6);
/**
 * The floor keeps a tiny or zero size from scaling the set down to nothing; generate also rounds
 * its counts up to at least one.
 */
const scale = Math.max(0.001, (sizeMb * 1e6) / REFERENCE_BYTES);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const PASSPHRASE = "bench passphrase";
const MiB = 1024 * 1024;
const NEWER_ENGINE = path.join(import.meta.dirname, "..", ".engines", "restic-0.18", "restic");
/**
 * The default list is joined and split again so that it takes the same path as the variable. A
 * program given with a slash is made absolute because rawBackup starts it with the source folder
 * as working directory, where a relative path would no longer lead to it. A bare name is left for
 * the PATH lookup.
 */
const engines = (process.env.BENCH_ENGINES ?? ["restic", ...(fs.existsSync(NEWER_ENGINE) ? [NEWER_ENGINE] : [])].join(","))
  .split(",")
  .filter(Boolean)
  .map((binary) => (binary.includes("/") ? path.resolve(binary) : binary));

/**
 * Labels the engine in the output, for example "restic 0.18.0"; a program whose answer has no such
 * text is labelled with its own name. A program that can't be started throws here, before any data
 * is generated.
 */
function engineVersion(binary: string): string {
  return /restic \d+\.\d+\.\d+/.exec(execFileSync(binary, ["version"], { encoding: "utf8" }))?.[0] ?? binary;
}

// ---- reproducible data ----

/** Incompressible bytes, the same for the same label on every run. */
const randomBytes = (label: string, length: number): Buffer => keystream(`bench-20261230-${label}`)(length);

/**
 * Compressible text of at least 8 MiB, built from 4000 made-up words. The result depends on the
 * state of the generator passed in, so a caller that wants the same text again must start from the
 * same seed, as change does.
 */
function makeCorpus(random: () => number): Buffer {
  const words = Array.from({ length: 4000 }, (_, i) => {
    const length = 2 + Math.floor(random() * 9);
    let word = "";
    for (let j = 0; j < length; j++) word += String.fromCharCode(97 + Math.floor(random() * 26));
    return i % 17 === 0 ? word.toUpperCase() : word;
  });
  const parts: string[] = [];
  let size = 0;
  while (size < 8 * MiB) {
    const line =
      Array.from({ length: 6 + Math.floor(random() * 10) }, () => words[Math.floor(random() * words.length)]).join(" ") +
      (random() < 0.3 ? `, ${Math.floor(random() * 1e6)};\n` : ".\n");
    parts.push(line);
    // The text is plain ASCII, so the string length equals the byte count; the loop overshoots 8
    // MiB by less than one line.
    size += line.length;
  }
  return Buffer.from(parts.join(""));
}

interface DataSet {
  smallFiles: string[];
  largeFiles: string[];
  bytes: number;
}

function smallContent(random: () => number, corpus: Buffer, label: string): Buffer {
  // A draw of 0 gives 1024 bytes, 0.5 gives 8192, and values near 1 approach 65536, so small sizes
  // are as likely per doubling as large ones.
  const size = Math.round(1024 * Math.pow(64, random())); // log-uniform 1–64 KiB
  if (random() < 0.6) {
    const offset = Math.floor(random() * (corpus.length - size));
    // A view into the corpus, not a copy, so callers must only write it out and not modify it.
    // Slices of different files may overlap, which leaves some content shared between files.
    return corpus.subarray(offset, offset + size);
  }
  return randomBytes(label, size);
}

function generate(root: string): DataSet {
  fs.rmSync(root, { recursive: true, force: true });
  // One generator feeds the whole tree, so adding, removing or reordering a draw changes
  // everything generated after it.
  const random = seededRandom(20261230);
  const corpus = makeCorpus(random);
  const folderCount = Math.max(1, Math.round(1000 * scale));
  const smallCount = Math.max(1, Math.round(40_000 * scale));
  // Spreads the folders over up to 50 parents: folder 0 is d00/s0 and folder 51 is d01/s51. Since
  // there is at least one folder, d00/s0 exists at any scale, and change relies on that.
  const folders = Array.from({ length: folderCount }, (_, i) => path.join(root, `d${String(i % 50).padStart(2, "0")}`, `s${i}`));
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  const smallFiles: string[] = [];
  let bytes = 0;
  for (let i = 0; i < smallCount; i++) {
    const file = path.join(folders[i % folderCount], `f${i}.${i % 5 === 0 ? "bin" : "txt"}`);
    const content = smallContent(random, corpus, `small-${i}`);
    fs.writeFileSync(file, content);
    smallFiles.push(file);
    bytes += content.length;
  }
  const shared = Array.from({ length: 8 }, (_, i) => randomBytes(`shared-${i}`, 16 * MiB));
  const largeFiles: string[] = [];
  const largeCount = Math.max(1, Math.round(24 * scale));
  fs.mkdirSync(path.join(root, "large"), { recursive: true });
  for (let i = 0; i < largeCount; i++) {
    // Whole mebibytes from 24 to 80. The lower bound matters to change, which overwrites the range
    // from 5 to 8 MiB of the first large file.
    const size = (24 + Math.floor(random() * 57)) * MiB;
    const file = path.join(root, "large", `big-${i}.dat`);
    const handle = fs.openSync(file, "w");
    // Written in 4 MiB pieces, about half of them unique and half taken from 32 possible shared
    // pieces, which gives the engine repeated data across the large files. A 30 MiB file has seven
    // full pieces and one of 2 MiB.
    for (let offset = 0, piece = 0; offset < size; offset += 4 * MiB, piece++) {
      const length = Math.min(4 * MiB, size - offset);
      const blob = shared[Math.floor(random() * 8)];
      // Starts at 0, 4, 8 or 12 MiB, so a full piece still fits in the 16 MiB blob. Blob and start
      // are drawn even when the piece turns out to be unique, which keeps the number of draws per
      // piece the same.
      const start = Math.floor(random() * 4) * 4 * MiB;
      fs.writeSync(handle, random() < 0.5 ? randomBytes(`large-${i}-${piece}`, length) : blob.subarray(start, start + length));
    }
    fs.closeSync(handle);
    largeFiles.push(file);
    bytes += size;
  }
  // Two near-copies of the first large file, 1 % overwritten.
  for (let copy = 0; copy < 2; copy++) {
    const file = path.join(root, "large", `copy-${copy}.dat`);
    const content = Buffer.from(fs.readFileSync(largeFiles[0]));
    // For a 24 MiB file this is 3.84, rounded to 4 blocks of 64 KiB. Blocks land at random places
    // and may overlap, so the changed part can be a little smaller.
    const blocks = Math.max(1, Math.round(content.length / 100 / 65536));
    for (let b = 0; b < blocks; b++) {
      const at = Math.floor(random() * (content.length - 65536));
      randomBytes(`copy-${copy}-${b}`, 65536).copy(content, at);
    }
    fs.writeFileSync(file, content);
    // The copies go after the generated files, so index 0 stays the original and the list holds at
    // least three entries.
    largeFiles.push(file);
    bytes += content.length;
  }
  return { smallFiles, largeFiles, bytes };
}

/** About 1 % of the files: rewritten, appended to, deleted, added; two large files changed. */
function change(root: string, data: DataSet): void {
  const random = seededRandom(7);
  // Rebuilt from the seed generate uses, where the corpus is the first thing drawn, so rewritten
  // and new text files are cut from the very same text as the old ones.
  const corpus = makeCorpus(seededRandom(20261230));
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const pick = () => data.smallFiles[Math.floor(random() * data.smallFiles.length)];
  for (let i = 0; i < count(200); i++) fs.writeFileSync(pick(), smallContent(random, corpus, `rewrite-${i}`));
  for (let i = 0; i < count(100); i++) fs.appendFileSync(pick(), randomBytes(`append-${i}`, 2048));
  // Deleting comes after rewriting and appending, because those would create a missing file again.
  // The picks may repeat, and force lets a second deletion of the same file pass.
  for (let i = 0; i < count(50); i++) fs.rmSync(pick(), { force: true });
  for (let i = 0; i < count(50); i++) fs.writeFileSync(path.join(root, "d00", "s0", `new-${i}.txt`), smallContent(random, corpus, `new-${i}`));
  // Opened with r+ so that the rest of the content and the file's size stay as they are; w would
  // empty the file first.
  const handle = fs.openSync(data.largeFiles[0], "r+");
  fs.writeSync(handle, randomBytes("overwrite", 3 * MiB), 0, 3 * MiB, 5 * MiB);
  fs.closeSync(handle);
  fs.appendFileSync(data.largeFiles[Math.min(1, data.largeFiles.length - 1)], randomBytes("grow", 4 * MiB));
}

/**
 * Hashes relative paths, entry kinds and file contents, so two trees under different roots give
 * the same digest when these agree. Times, modes and owners don't enter into it. Sorting makes the
 * result independent of the order in which the folders are read.
 */
function treeDigest(root: string): string {
  const hash = createHash("sha256");
  const entries = fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
  for (const entry of entries) {
    const stat = fs.lstatSync(entry);
    hash.update(`${path.relative(root, entry)}\0${stat.isDirectory() ? "d" : "f"}\0`);
    if (stat.isFile()) hash.update(fs.readFileSync(entry));
  }
  return hash.digest("hex");
}

// ---- the two sides ----

function rawRestic(binary: string, args: string[], cwd?: string): Promise<string> {
  // The environment is spelled out instead of inherited, so restic settings in the caller's shell
  // don't reach the raw side. Both output pipes are read as data arrives, since a full pipe would
  // stall the child.
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      cwd,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: os.homedir(), TMPDIR: os.tmpdir(), PWD: cwd ?? "", RESTIC_PASSWORD: PASSPHRASE, RESTIC_PROGRESS_FPS: "0.2" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    // Waits for close rather than exit, because by then both streams have ended and stdout is
    // complete enough to be parsed as JSON.
    child.on("close", (code) => (code === 0 ? resolve(stdout) : reject(new Error(`restic ${args.join(" ")}: ${stderr}`))));
  });
}

/**
 * Returns seconds. Flushing the disks first, outside the measured span, keeps writes left over
 * from the previous step from being charged to this one.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await new Promise<void>((resolve) => spawn("sync").on("close", () => resolve()));
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3.
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "viz-bench-"));
  const source = path.join(base, "source");
  const labels = engines.map(engineVersion);
  // Entries run parallel to engines and labels. The phase names are the keys that pair pushes
  // under and that the tables print.
  const byEngine = engines.map(() => ({
    "first backup": { ours: [] as number[], raw: [] as number[] },
    "backup after ~1 % changed": { ours: [] as number[], raw: [] as number[] },
    restore: { ours: [] as number[], raw: [] as number[] },
  }));
  try {
    // The engines take turns within a run, so a slow drift of the machine's speed is spread over
    // them instead of hitting one engine's block of runs.
    for (let run = 1; run <= runs; run++)
    for (const [e, engine] of engines.entries()) {
      const times: Record<string, { ours: number[]; raw: number[] }> = byEngine[e];
      // The tree of the previous engine was changed: every engine starts from the same one.
      const generatedAt = Date.now();
      const data = generate(source);
      console.log(
        `run ${run}/${runs}, ${labels[e]}: data set ${(data.bytes / 1e6).toFixed(0)} MB in ${data.smallFiles.length + data.largeFiles.length} files ` +
          `(generated in ${((Date.now() - generatedAt) / 1000).toFixed(1)} s)`,
      );
      const oursRepo = path.join(base, `ours-${run}`);
      const rawRepo = path.join(base, `raw-${run}`);
      const client = new KopiaClient(
        { backend: "filesystem", path: oursRepo, passphrase: PASSPHRASE, configDir: path.join(base, `ours-engine-${run}`) },
        { hostId: "bench", binaryPath: engine },
      );
      // Creating both repositories stays outside the timed phases.
      await client.createRepository();
      const raw = ["--repo", rawRepo, "--cache-dir", path.join(base, `raw-cache-${run}`)];
      await rawRestic(engine, [...raw, "init"]);
      const rawBackup = () => rawRestic(engine, [...raw, "backup", "--json", "--host=bench", "--tag=job=bench", "--", "."], source);

      // Alternate which side goes first, so that neither always meets the colder cache.
      const pair = async (phase: string, ours: () => Promise<unknown>, theirs: () => Promise<unknown>, oursFirst: boolean) => {
        if (oursFirst) {
          times[phase].ours.push(await timed(ours));
          times[phase].raw.push(await timed(theirs));
        } else {
          times[phase].raw.push(await timed(theirs));
          times[phase].ours.push(await timed(ours));
        }
      };
      // In run 1 the raw side goes first here and in the restore, and ours goes first in the
      // second backup; run 2 turns all three around. With a single run the order is therefore
      // fixed.
      await pair("first backup", () => client.createSnapshot(source, { job: "bench" }), rawBackup, run % 2 === 0);
      // Done once both first backups have finished, so both second backups face the same change.
      change(source, data);
      let latest = "";
      await pair(
        "backup after ~1 % changed",
        async () => (latest = (await client.createSnapshot(source, { job: "bench" })).snapshotId),
        rawBackup,
        run % 2 === 1,
      );
      // The raw backup's output is discarded, so its snapshot id is looked up in the repository,
      // between the timed phases.
      const rawLatest = JSON.parse(await rawRestic(engine, [...raw, "snapshots", "--json", "--latest=1"])).at(-1).id as string;
      const oursTarget = path.join(base, `restore-ours-${run}`);
      const rawTarget = path.join(base, `restore-raw-${run}`);
      await pair(
        "restore",
        () => client.restore(latest, oursTarget),
        () => rawRestic(engine, [...raw, "restore", `--target=${rawTarget}`, "--", rawLatest]),
        run % 2 === 0,
      );
      const expected = treeDigest(source);
      const oursOk = treeDigest(oursTarget) === expected;
      const rawOk = treeDigest(rawTarget) === expected;
      for (const [phase, { ours, raw }] of Object.entries(times)) {
        console.log(`  ${phase}: ours ${ours.at(-1)!.toFixed(2)} s, raw ${raw.at(-1)!.toFixed(2)} s`);
      }
      console.log(`  restored trees identical to the source: ours ${oursOk ? "yes" : "NO"}, raw ${rawOk ? "yes" : "NO"}`);
      // Setting the exit code instead of exiting lets the remaining runs, the tables and the
      // cleanup go ahead. A mismatch on the raw side is printed but doesn't fail the run.
      if (!oursOk) process.exitCode = 1;
      // Besides freeing space, this is needed because the names carry the run number but not the
      // engine, and the next engine in the same run uses them again.
      for (const folder of [oursRepo, rawRepo, oursTarget, rawTarget]) fs.rmSync(folder, { recursive: true, force: true });
    }

    for (const [e, times] of byEngine.entries()) {
      console.log(`\n${labels[e]} (${engines[e]})`);
      console.log(`phase                        ours s    raw s   ours/raw   (median of ${runs})`);
      for (const [phase, { ours, raw }] of Object.entries(times)) {
        const o = median(ours);
        const r = median(raw);
        // A ratio above 1 means the client was slower: 10.5 s against 10 s prints 1.050.
        console.log(`${phase.padEnd(28)} ${o.toFixed(2).padStart(7)} ${r.toFixed(2).padStart(8)} ${(o / r).toFixed(3).padStart(10)}`);
      }
    }
    if (engines.length > 1) {
      console.log(`\nthrough the client, side by side (s, median of ${runs})`);
      console.log(`${"phase".padEnd(28)}${labels.map((label) => label.padStart(16)).join("")}`);
      for (const phase of Object.keys(byEngine[0]) as (keyof (typeof byEngine)[0])[]) {
        console.log(`${phase.padEnd(28)}${byEngine.map((times) => median(times[phase].ours).toFixed(2).padStart(16)).join("")}`);
      }
    }
    console.log("Overhead target: ours/raw within 1.05.");
  } finally {
    // Runs after a failure too. Setting BENCH_KEEP to any non-empty value leaves the work folder
    // in place.
    if (!process.env.BENCH_KEEP) fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
