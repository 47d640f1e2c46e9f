// The scheduler and the realtime watcher starting whole runs of the runtime,
// with its real services and the real engine, into a local destination.
// The scheduler's minute-long tick is driven through fake intervals (only
// setInterval is faked: the engine and the file watcher keep real timeouts)
// and its clock through the runtime's `now`.

import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { BackupJob } from "../../src/ipc-contract.js";
import { BACKUP_STARTED_LOG_PREFIX, type AgentRuntime, type AgentRuntimeOverrides } from "../../src/service/agent-runtime.js";
import { RealtimeWatcher } from "../../src/service/realtime-watcher.js";
import { describeTree, makeTree } from "../helpers/tree.js";
import { waitFor } from "../helpers/wait-for.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { realRuntime, stateOnDisk, tempFolder, useTempHome } from "./support.js";
import type { FolderJobInput } from "../helpers/records.js";

const TICK_MS = 60_000;

let restoreHome: () => void;
let baseUrl: string;
const runtimes: AgentRuntime[] = [];
/** Each test's own folder: configuration, repository, sources. */
let work: string;

beforeAll(async () => {
  ({ restore: restoreHome } = useTempHome("viz-triggers-home-"));
  baseUrl = await refusedBaseUrl();
});

beforeEach(() => {
  work = tempFolder("viz-triggers-work-");
  // The live-path notice of a folder without a volume snapshot.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

afterAll(() => {
  restoreHome();
});

/** Local midday of the real day, plus `days` and `seconds`: clear of midnight and of daylight-saving changes. */
function midday(days = 0, seconds = 30): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12, 0, seconds);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Agent {
  runtime: AgentRuntime;
  clock: { now: Date };
  configDir: string;
}

/** A runtime over a configuration folder (an existing one is an agent started again). */
function makeAgent(configDir: string, clock: { now: Date }, overrides: AgentRuntimeOverrides = {}): Agent {
  const runtime = realRuntime(baseUrl, configDir, {
    tempDir: path.join(configDir, "staging"),
    now: () => new Date(clock.now.getTime()),
    ...overrides,
  });
  runtimes.push(runtime);
  return { runtime, clock, configDir };
}

function folderTask(runtime: AgentRuntime, destinationId: string, source: string, patch: Partial<FolderJobInput>): BackupJob {
  return runtime.createJob({
    name: "Documentos",
    sourceType: "folder",
    sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
    scheduleType: "daily",
    scheduleExpr: "12:00",
    retentionPolicy: { keep_latest: 0, keep_hourly: 0, keep_daily: 0, keep_weekly: 0, keep_monthly: 0 },
    destinationId,
    enabled: true,
    ...patch,
  });
}

function startsOf(runtime: AgentRuntime, task: BackupJob): number {
  return runtime.getLogs().filter((e) => e.source === task.name && e.message.startsWith(BACKUP_STARTED_LOG_PREFIX)).length;
}

async function snapshotIds(runtime: AgentRuntime, task: BackupJob): Promise<string[]> {
  return (await runtime.listAllSnapshots()).filter((r) => r.backup_job_id === task.id).map((r) => r.id);
}

/**
 * The scheduler's interval, armed once the seeding has ended, made to fire:
 * returns the ticks it started, each awaited to its end (a tick waits for its runs).
 */
function tickCounter(runtime: AgentRuntime) {
  const tick = vi.spyOn(runtime.scheduler, "tick");
  const start = vi.spyOn(runtime.scheduler, "start");
  return {
    get ticks() {
      return tick.mock.calls.length;
    },
    /** Waits for the n-th arming of the scheduler (1 for the first start). */
    async armed(times: number) {
      await waitFor("el planificador arranca tras la carga del historial", () => start.mock.calls.length >= times);
    },
    /** Moves the fake intervals on and waits for every tick that fired. */
    async advance(ms: number) {
      const before = tick.mock.calls.length;
      vi.advanceTimersByTime(ms);
      await Promise.all(tick.mock.results.slice(before).map((r) => r.value as Promise<void>));
      return tick.mock.calls.length - before;
    },
  };
}

describe("the scheduler after start", () => {
  it("runs a due daily task once at the first tick, records the attempt, and nothing after stop", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const clock = { now: midday(0, 30) };
    const { runtime, configDir } = makeAgent(path.join(work, "config"), clock);
    const destination = runtime.upsertDestination({ name: "Disco", type: "local", config: { path: path.join(work, "repo") } });
    const source = path.join(work, "origen");
    makeTree(source, 3);
    const due = folderTask(runtime, destination.id, source, { name: "Diaria", scheduleExpr: "12:00" });
    const later = folderTask(runtime, destination.id, source, { name: "Más tarde", scheduleExpr: "12:01" });
    const ticks = tickCounter(runtime);

    runtime.start();
    await ticks.armed(1);
    // No tick at once, nor before a whole period.
    expect(await ticks.advance(TICK_MS - 1)).toBe(0);
    expect(startsOf(runtime, due)).toBe(0);

    expect(await ticks.advance(1)).toBe(1);
    expect(startsOf(runtime, due)).toBe(1);
    expect(startsOf(runtime, later)).toBe(0);
    expect(runtime.getLogs().at(-1)?.message).toMatch(/^Tarea de backup "Diaria" finalizada con éxito/);
    const [snapshot, ...rest] = await snapshotIds(runtime, due);
    expect(snapshot).toBeDefined();
    expect(rest).toEqual([]);
    expect((stateOnDisk(configDir).schedulerAttempts as Record<string, string>)[due.id]).toBe(clock.now.toISOString());

    // A second tick in the same minute: the served task is not started again.
    clock.now = midday(0, 55);
    expect(await ticks.advance(TICK_MS)).toBe(1);
    expect(startsOf(runtime, due)).toBe(1);

    // The next minute brings the other task only.
    clock.now = midday(0, 90);
    expect(await ticks.advance(TICK_MS)).toBe(1);
    expect(startsOf(runtime, due)).toBe(1);
    expect(startsOf(runtime, later)).toBe(1);

    // Stopped: no tick, even when the next day makes both due.
    runtime.stop();
    clock.now = midday(1, 30);
    expect(await ticks.advance(5 * TICK_MS)).toBe(0);
    expect(startsOf(runtime, due)).toBe(1);
    expect(await snapshotIds(runtime, due)).toEqual([snapshot]);
  });

  it("after pause and resume seeds again: the task served today is not run again, tomorrow it is", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const clock = { now: midday(0, 30) };
    const { runtime } = makeAgent(path.join(work, "config"), clock);
    const destination = runtime.upsertDestination({ name: "Disco", type: "local", config: { path: path.join(work, "repo") } });
    const source = path.join(work, "origen");
    makeTree(source, 4);
    const task = folderTask(runtime, destination.id, source, { scheduleExpr: "12:00" });
    const ticks = tickCounter(runtime);

    runtime.start();
    await ticks.armed(1);
    await ticks.advance(TICK_MS);
    expect(startsOf(runtime, task)).toBe(1);

    // The tray's pause and resume, later the same day.
    runtime.stop();
    clock.now = midday(0, 5 * 60);
    runtime.start();
    await ticks.armed(2);
    expect(await ticks.advance(TICK_MS)).toBe(1);
    expect(startsOf(runtime, task)).toBe(1);

    clock.now = midday(1, 30);
    expect(await ticks.advance(TICK_MS)).toBe(1);
    expect(startsOf(runtime, task)).toBe(2);
    expect(await snapshotIds(runtime, task)).toHaveLength(2);
  });

  it("started again with a new process seeds from the state file and the snapshots: nothing served today runs again", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const configDir = path.join(work, "config");
    const clock = { now: midday(0, 30) };
    const first = makeAgent(configDir, clock).runtime;
    const destination = first.upsertDestination({ name: "Disco", type: "local", config: { path: path.join(work, "repo") } });
    const source = path.join(work, "origen");
    makeTree(source, 5);
    const scheduled = folderTask(first, destination.id, source, { name: "Planificada", scheduleExpr: "12:00" });
    const firstTicks = tickCounter(first);
    first.start();
    await firstTicks.armed(1);
    await firstTicks.advance(TICK_MS);
    expect(startsOf(first, scheduled)).toBe(1);
    first.stop();
    // Due since midnight, but run from the window today: only its snapshot tells.
    const onDemand = folderTask(first, destination.id, source, { name: "A pedido", scheduleExpr: "00:00" });
    await first.runJobNow(onDemand.id);

    clock.now = midday(0, 10 * 60);
    const second = makeAgent(configDir, clock).runtime;
    const ticks = tickCounter(second);
    second.start();
    await ticks.armed(1);
    expect(await ticks.advance(TICK_MS)).toBe(1);
    expect(startsOf(second, scheduled)).toBe(0);
    expect(startsOf(second, onDemand)).toBe(0);
  });
});

describe("the realtime watcher after start", () => {
  it("runs a watched folder task once after a burst of writes settles, and watches nothing after stop", async () => {
    // The watcher as the runtime builds it, with its seconds shortened to a fraction.
    let runtime!: AgentRuntime;
    const realtimeWatcher = new RealtimeWatcher({
      onChange: (job) => runtime.runBackupJob(job),
      onError: (job, error) => console.error(`[realtime] falló el job ${job.name}:`, error),
      debounceMs: 400,
      writeStabilityMs: 300,
      writePollMs: 50,
    });
    runtime = makeAgent(path.join(work, "config"), { now: midday() }, { realtimeWatcher }).runtime;
    const destination = runtime.upsertDestination({ name: "Disco", type: "local", config: { path: path.join(work, "repo") } });
    const source = path.join(work, "origen");
    makeTree(source, 6);
    const task = folderTask(runtime, destination.id, source, { name: "En vivo", scheduleType: "realtime", scheduleExpr: "" });
    // Paused before anything changed: start is what watches it.
    runtime.stop();
    expect(realtimeWatcher.isWatching(task.id)).toBe(false);

    runtime.start();
    expect(realtimeWatcher.isWatching(task.id)).toBe(true);
    // The watcher's first scan must be over, or the new files count as existing ones.
    await sleep(500);
    for (let i = 1; i <= 3; i++) {
      fs.writeFileSync(path.join(source, `nuevo-${i}.txt`), `cambio ${i}\n`.repeat(1000));
      await sleep(100);
    }
    await waitFor("la corrida disparada por los cambios", () =>
      runtime.getLogs().some((e) => e.source === task.name && e.severity === "success"),
    );
    // Well past another quiet period: the burst gave one run.
    await sleep(1500);
    expect(startsOf(runtime, task)).toBe(1);
    const ids = await snapshotIds(runtime, task);
    expect(ids).toHaveLength(1);
    // The run came after the writes had settled: the snapshot holds them whole.
    const restored = path.join(work, "restaurado");
    fs.mkdirSync(restored);
    await runtime.kopiaService.restore(ids[0], restored, undefined, destination.id);
    expect(describeTree(restored)).toEqual(describeTree(source));

    runtime.stop();
    expect(realtimeWatcher.isWatching(task.id)).toBe(false);
    fs.writeFileSync(path.join(source, "tras-pausa.txt"), "pausado\n");
    await sleep(1500);
    expect(startsOf(runtime, task)).toBe(1);
    expect(await snapshotIds(runtime, task)).toHaveLength(1);
  });
});
