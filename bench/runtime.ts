// The agent back end's footprint and the cost of one run around the engine.
//
//   node --import tsx bench/runtime.ts
//
// Prints the resident memory after start with 200 tasks and 5 destinations and
// after 50 runs of a small folder task, and the time of one run of a task whose
// tree is unchanged, beside the engine's own `restic backup` of that tree.
//
// BENCH_RUNTIME_FILES files of the unchanged tree (default 3000, 1-64 KiB each)
// BENCH_RUNTIME_RUNS  runs of the small task (default 50)
// BENCH_RUNTIME_TREE_RUNS  timed runs of the unchanged tree, each side (default 7, median)
// BENCH_RUNTIME_STARTS  starts of the agent process, each way (default 5, median)
// BENCH_RUNTIME_ONLY=process  only the agent process figures (seeds the state, skips the runs)
//
// Then the agent process on that state, built (dist/agent.mjs) and from its
// sources, beside a bare node process: the time from start to its page
// answering, and its resident memory at rest. Needs the page built (npx vite build).

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";

import { DEFAULT_RETENTION_POLICY, type BackupJobInput } from "../src/ipc-contract.js";
import { AgentRuntime } from "../src/service/agent-runtime.js";
import { FileSecretVault } from "../src/service/secret-vault.js";

const TASKS = 200;
const DESTINATIONS = 5;
const SMALL_RUNS = Math.max(2, Number(process.env.BENCH_RUNTIME_RUNS ?? 50));
const TREE_FILES = Math.max(10, Number(process.env.BENCH_RUNTIME_FILES ?? 3000));
const TREE_RUNS = Math.max(1, Number(process.env.BENCH_RUNTIME_TREE_RUNS ?? 7));
const STARTS = Math.max(1, Number(process.env.BENCH_RUNTIME_STARTS ?? 5));
const ONLY_PROCESS = process.env.BENCH_RUNTIME_ONLY === "process";
const MiB = 1024 * 1024;

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

function residentMiB(): number {
  collect();
  return process.memoryUsage().rss / MiB;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Deterministic content so that every bench run sees the same tree. */
function writeTree(root: string, files: number): number {
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const folder = path.join(root, `d${Math.floor(i / 100)}`);
    fs.mkdirSync(folder, { recursive: true });
    const size = Math.round(1024 * Math.pow(64, ((i * 7919) % 1000) / 1000));
    const chunks: Buffer[] = [];
    for (let filled = 0; filled < size; filled += 32) chunks.push(createHash("sha256").update(`${i}:${filled}`).digest());
    const content = Buffer.concat(chunks).subarray(0, size);
    fs.writeFileSync(path.join(folder, `f${i}.dat`), content);
    bytes += size;
  }
  return bytes;
}

function folderTask(name: string, source: string, destinationId: string, weekday: number): BackupJobInput {
  return {
    name,
    sourceType: "folder",
    sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
    // Due on another day of the week: no scheduled run starts during the bench.
    scheduleType: "weekly",
    scheduleExpr: `${weekday}:03:00`,
    retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
    destinationId,
    enabled: true,
  };
}

async function waitFor(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function resticBackup(repository: string, cacheDir: string, passwordFile: string, source: string): number {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: os.homedir(), TMPDIR: os.tmpdir(), RESTIC_PASSWORD_FILE: passwordFile };
  const args = ["-r", repository, "--cache-dir", cacheDir, "backup", "--json", "--host", "bench", "--tag", "job=bench", "."];
  const started = performance.now();
  const result = spawnSync("restic", args, { cwd: source, env, encoding: "utf8", maxBuffer: 256 * MiB });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`restic backup failed: ${result.stderr}`);
  return seconds;
}

async function main(): Promise<void> {
  // Told now rather than after the runs: the agent's figures need the page served.
  if (!fs.existsSync(path.join(repoRoot, "dist", "page", "index.html"))) {
    throw new Error("the page is not built: run `npx vite build` first");
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "viz-bench-runtime-"));
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  const configDir = path.join(home, ".config-agent");
  // A run logs "no live snapshot" warnings on machines without LVM; they are not what is measured.
  console.warn = () => undefined;
  console.error = () => undefined;
  let runtime: AgentRuntime | undefined;
  try {
    const baseline = residentMiB();
    runtime = new AgentRuntime("http://127.0.0.1:9", { configDir, vault: new FileSecretVault(configDir) });
    const weekday = (new Date().getDay() + 3) % 7;

    const smallSource = path.join(home, "small");
    writeTree(smallSource, 20);
    const destinations = Array.from({ length: DESTINATIONS }, (_, i) =>
      runtime!.upsertDestination({ name: `Destino ${i + 1}`, type: "local", config: { path: path.join(home, `repo-${i + 1}`) } }),
    );
    const tasks = Array.from({ length: TASKS }, (_, i) =>
      runtime!.createJob(folderTask(`Tarea ${i + 1}`, smallSource, destinations[i % DESTINATIONS].id, weekday)),
    );

    if (ONLY_PROCESS) {
      runtime.stop();
      runtime = undefined;
      await agentProcessFigures(home, configDir);
      return;
    }

    let schedulerStarted = false;
    const scheduler = runtime.scheduler;
    const originalStart = scheduler.start.bind(scheduler);
    scheduler.start = () => {
      schedulerStarted = true;
      originalStart();
    };
    const startedAt = performance.now();
    runtime.start();
    await waitFor(() => schedulerStarted, 120_000, "the seeding");
    const startSeconds = (performance.now() - startedAt) / 1000;
    const afterStart = residentMiB();

    const small = tasks[0];
    const smallTimes: number[] = [];
    for (let i = 0; i < SMALL_RUNS; i++) {
      const t0 = performance.now();
      await runtime.runJobNow(small.id);
      smallTimes.push((performance.now() - t0) / 1000);
    }
    const afterRuns = residentMiB();

    // One task whose tree does not change between runs, and the engine by hand on the same tree.
    const treeSource = path.join(home, "tree");
    const treeBytes = writeTree(treeSource, TREE_FILES);
    const treeTask = runtime.createJob(folderTask("Árbol", treeSource, destinations[1].id, weekday));
    await runtime.runJobNow(treeTask.id);

    const handRepository = path.join(home, "repo-by-hand");
    const handCache = path.join(home, "cache-by-hand");
    const passwordFile = path.join(home, "password");
    fs.writeFileSync(passwordFile, "bench-password\n", { mode: 0o600 });
    const init = spawnSync("restic", ["-r", handRepository, "--cache-dir", handCache, "init"], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, RESTIC_PASSWORD_FILE: passwordFile },
      encoding: "utf8",
    });
    if (init.status !== 0) throw new Error(`restic init failed: ${init.stderr}`);
    resticBackup(handRepository, handCache, passwordFile, treeSource);
    // Taken in turns, each side first every other time, so that a busy spell of the machine falls on both.
    const runtimeTimes: number[] = [];
    const handTimes: number[] = [];
    const runOurs = async () => {
      const t0 = performance.now();
      await runtime!.runJobNow(treeTask.id);
      runtimeTimes.push((performance.now() - t0) / 1000);
    };
    for (let i = 0; i < TREE_RUNS; i++) {
      if (i % 2 === 0) await runOurs();
      handTimes.push(resticBackup(handRepository, handCache, passwordFile, treeSource));
      if (i % 2 === 1) await runOurs();
    }

    const runSeconds = median(runtimeTimes);
    const handSeconds = median(handTimes);
    const lines = [
      `node ${process.version}, restic ${spawnSync("restic", ["version"], { encoding: "utf8" }).stdout.trim().split(" ")[1]}, ${os.cpus().length} cores`,
      `resident memory, before the runtime:                      ${baseline.toFixed(1)} MiB`,
      `resident memory, after start (${TASKS} tasks, ${DESTINATIONS} destinations): ${afterStart.toFixed(1)} MiB (start to scheduler running ${startSeconds.toFixed(2)} s)`,
      `resident memory, after ${SMALL_RUNS} runs of a small folder task:  ${afterRuns.toFixed(1)} MiB (median run ${median(smallTimes).toFixed(2)} s)`,
      `unchanged tree (${TREE_FILES} files, ${(treeBytes / MiB).toFixed(1)} MiB): one run ${runSeconds.toFixed(2)} s, restic backup by hand ${handSeconds.toFixed(2)} s, ratio ${(runSeconds / handSeconds).toFixed(2)} (median of ${TREE_RUNS}, aim <= 1.10)`,
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
    runtime.stop();
    runtime = undefined;
    await agentProcessFigures(home, configDir);
  } finally {
    runtime?.stop();
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// ---- The agent process itself, built and from its sources, on the state made above.

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** The port the process listens on (its page contract), read from /proc. */
function listeningPort(pid: number): number | null {
  const inodes = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      const link = (() => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return "";
        }
      })();
      const match = /^socket:\[(\d+)\]$/.exec(link);
      if (match) inodes.add(match[1]);
    }
  } catch {
    return null;
  }
  for (const line of fs.readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === "0A" && inodes.has(fields[9])) return parseInt(fields[1].split(":")[1], 16);
  }
  return null;
}

function residentOf(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function pageAnswers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** Start to the page answering, and the resident memory at rest 3 s later. */
async function oneStart(args: string[], home: string, configDir: string): Promise<{ seconds: number; residentMiB: number }> {
  const { spawn } = await import("node:child_process");
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, VIZ_CONFIG_DIR: configDir };
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: "ignore" });
  try {
    let port: number | null = null;
    const end = Date.now() + 30_000;
    while (!(port && (await pageAnswers(port)))) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`the agent did not answer (${args.join(" ")})`);
      port ??= listeningPort(child.pid!);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const seconds = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return { seconds, residentMiB: residentOf(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    if (child.exitCode === null) child.kill("SIGTERM");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/** The floor both ways are held to: a bare node process answering on a loopback port. */
const BARE_NODE = ["-e", "require('node:http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1')"];

async function agentProcessFigures(home: string, configDir: string): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build-agent.mjs")], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`the agent build failed: ${built.stderr}`);
  const ways = [
    ["bare node (node -e, an HTTP server answering)", BARE_NODE],
    ["built (dist/agent.mjs)", [path.join(repoRoot, "dist", "agent.mjs")]],
    ["sources (node --import tsx)", ["--import", "tsx", path.join(repoRoot, "shell", "main.ts")]],
  ] as const;
  // The bench's own first request pays for its HTTP client: not counted.
  await oneStart([...BARE_NODE], home, configDir);
  const starts = ways.map(() => [] as { seconds: number; residentMiB: number }[]);
  // In turns, so that a busy spell of the shared machine falls on every way.
  for (let i = 0; i < STARTS; i++) {
    for (const [index, [, args]] of ways.entries()) starts[index].push(await oneStart([...args], home, configDir));
  }
  const figures = starts.map((list) => ({
    seconds: median(list.map((s) => s.seconds)),
    residentMiB: median(list.map((s) => s.residentMiB)),
  }));
  const [bare] = figures;
  const lines = ways.map(([label], index) => {
    const { seconds, residentMiB } = figures[index];
    const beside = index === 0 ? "" : ` (${(seconds / bare.seconds).toFixed(1)}x and +${(residentMiB - bare.residentMiB).toFixed(1)} MiB over bare node)`;
    return `${index === 0 ? "reference" : "agent process"}, ${label}: start to the page answering ${seconds.toFixed(2)} s, resident memory at rest ${residentMiB.toFixed(1)} MiB${beside}`;
  });
  lines.push(`(${TASKS} tasks, median of ${STARTS} starts each way; aim for the built agent: <= 0.25 s, <= 60 MiB)`);
  process.stdout.write(`${lines.join("\n")}\n`);
}

await main();
