/*
 * Takes a runtime built on a test harness through start, stop and the seeding of its scheduler.
 * After start() the past runs are gathered from the stored attempts and the repositories' snapshot
 * lists, and the scheduler starts only when that has ended, so the tests wait on a spy of
 * scheduler.start before they call tick(). The harness's repository can hold back or fail a
 * listing, and a settable clock or fake intervals take the place of real time. The current harness
 * and the temporary folders are kept in module variables, which afterEach clears for the next
 * test.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { BackupJob } from "../../src/ipc-contract.js";
import { HEARTBEAT_INTERVAL_MS, VERIFY_INTERVAL_MS } from "../../src/service/agent-runtime.js";
import { RealtimeWatcher } from "../../src/service/realtime-watcher.js";
import { makeHarness, storedJob, tempFolder, type Harness } from "./support.js";

// Local wall-clock times: the scheduler works in the machine's zone.
const TODAY_10 = new Date(2026, 5, 10, 10, 0, 0);
/**
 * Months count from zero, so 5 is June. Five past two is just after the 02:00 of the daily tasks
 * below: a start at this time serves 10 June, while the same time on 9 June leaves 10 June due.
 */
const TODAY_02_05 = new Date(2026, 5, 10, 2, 5, 0);
const YESTERDAY_02_05 = new Date(2026, 5, 9, 2, 5, 0);

/**
 * Stays undefined when a test fails before it has made its harness, hence the optional call in
 * afterEach.
 */
let harness: Harness | undefined;
const folders: string[] = [];

beforeEach(() => {
  // The seeding's failure before enrolment is expected here; tests that look at the console spy on it again.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Cleanup runs while fake timers and spies are still in place; those are undone last.
  harness?.cleanup();
  harness = undefined;
  // splice(0) empties the list and returns what was in it, so a folder is removed once and the
  // next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A promise runs its executor at once, so resolve is set before the return. The compiler cannot
  // see that, which is why the exclamation mark is there.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets pending promise callbacks run before a test asserts that something did not happen, which
 * waitFor cannot wait for. Each of the five turns of the event loop also drains the promise
 * callbacks queued by then.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A task on a destination, so that the seeding has a repository to list. */
function withDestinationTask(on: Harness): void {
  on.store.upsertBackupJob(storedJob(on.store.getState().machineId, { id: "t", name: "T", destinationId: "dest-1" }));
}

/** A harness with a destination task whose seeding waits for `gate`, and a watch on the scheduler's start. */
function seedingHeld() {
  // The harness goes into the module variable as well, so that afterEach cleans it up. The gate is
  // set here, before the test calls start(), so the first listing already finds it.
  const h = (harness = makeHarness());
  withDestinationTask(h);
  const gate = deferred();
  h.repository.gate = gate.promise;
  return { h, gate, schedulerStart: vi.spyOn(h.runtime.scheduler, "start") };
}

describe("start and the scheduler's seeding", () => {
  it("does not start the scheduler when stop came before the seeding ended", async () => {
    const { h, gate, schedulerStart } = seedingHeld();

    h.runtime.start();
    h.runtime.stop();
    gate.resolve();
    await settle();

    // Shows that the seeding did reach the repository. The missing scheduler start is therefore
    // the effect of stop(), not of a seeding that never began.
    expect(h.repository.listCalls).toEqual(["dest-1"]);
    expect(schedulerStart).not.toHaveBeenCalled();
  });

  it("lets only the latest of two starts start the scheduler", async () => {
    const { h, gate: first, schedulerStart } = seedingHeld();

    h.runtime.start();
    // With the gate gone, the second start's seeding ends without waiting, while `first` is still
    // unresolved.
    h.repository.gate = null;
    h.runtime.start();
    await vi.waitFor(() => expect(schedulerStart).toHaveBeenCalledTimes(1));
    // The older seeding now ends last. The count has to stay at one, or the scheduler would be
    // started again by a start that a newer one has replaced.
    first.resolve();
    await settle();
    expect(schedulerStart).toHaveBeenCalledTimes(1);
  });

  it("seeds from attempts and snapshots, so a daily task served today is not run again", async () => {
    harness = makeHarness({ now: () => TODAY_10 });
    const { runtime, store, repository } = harness;
    const machineId = store.getState().machineId;
    // At 10:00 the 02:00 of today has passed, so each of these tasks is due unless a start of
    // today is known for it.
    const daily = (id: string): BackupJob => storedJob(machineId, { id, name: id, scheduleExpr: "02:00" });
    for (const job of [daily("attempted-today"), daily("stored-today"), daily("stored-yesterday"), daily("never-run")]) {
      store.upsertBackupJob(job);
    }
    // Only the attempt speaks for this task: it has no snapshot, yet it must not run again today.
    store.recordSchedulerAttempt("attempted-today", TODAY_02_05.toISOString());
    // The destination's repository answers while the default one fails (not enrolled).
    store.upsertBackupJob({ ...daily("stored-today"), destinationId: "dest-1" });
    // The id is the same as in the loop above, so this replaces the stored task and does not add a
    // second one.
    store.upsertBackupJob({ ...daily("stored-yesterday"), destinationId: "dest-1" });
    // stored-today has a snapshot of each day, and today's must decide. stored-yesterday was last
    // served on 9 June at 02:05, so the 02:00 of 10 June is still open. s4 carries no jobId and
    // counts for no task, which leaves never-run due.
    repository.snapshots.set("dest-1", [
      { snapshotId: "s1", jobId: "stored-today", time: YESTERDAY_02_05.toISOString(), sizeBytes: 1 },
      { snapshotId: "s2", jobId: "stored-today", time: TODAY_02_05.toISOString(), sizeBytes: 1 },
      { snapshotId: "s3", jobId: "stored-yesterday", time: YESTERDAY_02_05.toISOString(), sizeBytes: 1 },
      { snapshotId: "s4", time: TODAY_02_05.toISOString(), sizeBytes: 1 },
    ]);
    const schedulerStart = vi.spyOn(runtime.scheduler, "start");
    // Nothing is really backed up; the spy only records which tasks the scheduler picks.
    const runs = vi.spyOn(runtime, "runBackupJob").mockResolvedValue(undefined);

    runtime.start();
    await vi.waitFor(() => expect(schedulerStart).toHaveBeenCalled());
    // One tick by hand, after the seeding, replaces waiting for the scheduler's own timer.
    await runtime.scheduler.tick();

    // Sorted because the order of the runs is not part of what is checked.
    expect(runs.mock.calls.map(([job]) => job.id).sort()).toEqual(["never-run", "stored-yesterday"]);
    // Each scheduled start is recorded in the state file for the next process.
    const attempts = store.getState().schedulerAttempts;
    // The new attempt carries the harness clock's time, while a task that was not started keeps
    // the time it had.
    expect(attempts["never-run"]).toBe(TODAY_10.toISOString());
    expect(attempts["attempted-today"]).toBe(TODAY_02_05.toISOString());
  });

  it("does not count the snapshot of a scheduled run, stored after midnight, as a start of the next day", async () => {
    // A variable, because the harness asks for the time through a function: changing it later
    // moves the runtime's clock.
    let clock = new Date(2026, 5, 10, 8, 0, 0);
    harness = makeHarness({ now: () => clock });
    const { runtime, store, repository } = harness;
    const machineId = store.getState().machineId;
    // A late export: started by the scheduler at 23:30, stored by the engine at 00:40.
    const job = storedJob(machineId, { id: "vm", name: "VM", scheduleExpr: "23:30", destinationId: "dest-1" });
    store.upsertBackupJob(job);
    // The start belongs to 9 June at 23:30 and its snapshot to 10 June at 00:40. Were the snapshot
    // taken as a start, 10 June would look served and that night's run would be lost. With the
    // attempt as the last start, the run of 10 June at 23:30 is due when the clock shows 23:31.
    store.recordSchedulerAttempt("vm", new Date(2026, 5, 9, 23, 30, 0).toISOString());
    repository.snapshots.set("dest-1", [
      { snapshotId: "s1", jobId: "vm", time: new Date(2026, 5, 10, 0, 40, 0).toISOString(), sizeBytes: 1 },
    ]);
    const schedulerStart = vi.spyOn(runtime.scheduler, "start");
    const runs = vi.spyOn(runtime, "runBackupJob").mockResolvedValue(undefined);

    runtime.start();
    await vi.waitFor(() => expect(schedulerStart).toHaveBeenCalled());
    // Moved only after the seeding has ended, so the history is read at 08:00 and the tick happens
    // one minute after the scheduled time.
    clock = new Date(2026, 5, 10, 23, 31, 0);
    await runtime.scheduler.tick();

    expect(runs.mock.calls.map(([run]) => run.id)).toEqual(["vm"]);
  });

  // A null `failing` means no task, no destination and no line. Otherwise the listing of dest-1
  // rejects with that text, and the scheduler has to start all the same.
  it.each([
    { case: "a fresh agent, no default repository and no destination", failing: null, line: null },
    {
      case: "a destination whose repository cannot be read",
      failing: "No se encontró el destino local",
      line: "[scheduler] no se pudo recuperar el historial de corridas al arrancar: No se encontró el destino local",
    },
  ])("starts the scheduler with $case, saying at most one plain line", async ({ failing, line }) => {
    harness = makeHarness();
    const { runtime, store, repository } = harness;
    if (failing) {
      withDestinationTask(harness);
      repository.failures.set("dest-1", new Error(failing));
    }
    // beforeEach has already put the spy on console.error; this only gives it the type of a mock.
    const consoleError = vi.mocked(console.error);
    const schedulerStart = vi.spyOn(runtime.scheduler, "start");

    runtime.start();

    await vi.waitFor(() => expect(schedulerStart).toHaveBeenCalled());
    // The absent default repository is not asked at all.
    expect(repository.listCalls).toEqual(failing ? ["dest-1"] : []);
    // Other steps of start() may write to console.error too, so only the scheduler's lines are
    // compared.
    const said = consoleError.mock.calls.filter(([text]) => String(text).startsWith("[scheduler]"));
    // One argument, a string: no error object, so no stack.
    expect(said).toEqual(line ? [[line]] : []);
  });
});

describe("start and stop", () => {
  it("watches realtime folder tasks, logs a stored non-folder one and still runs the other steps", async () => {
    const watched = tempFolder("viz-runtime-watched-");
    folders.push(watched);
    harness = makeHarness();
    const { runtime, store } = harness;
    const machineId = store.getState().machineId;
    // Spread last into each task below, so that it overrides the schedule storedJob fills in.
    const realtime = { scheduleType: "realtime", scheduleExpr: "" };
    // Written straight into the store and not through createJob, so that start() comes upon a
    // realtime task whose source is no folder.
    store.upsertBackupJob(storedJob(machineId, { id: "disk", name: "Disco", sourceType: "disk", sourceConfig: { volumePath: "/dev/sda" }, ...realtime }));
    store.upsertBackupJob(storedJob(machineId, { id: "live", name: "Vivo", sourceConfig: { paths: [watched], excludes: [], backupMode: "snapshot" }, ...realtime }));
    store.upsertBackupJob(storedJob(machineId, { id: "off", name: "Apagada", enabled: false, sourceConfig: { paths: [watched], excludes: [], backupMode: "snapshot" }, ...realtime }));
    const consoleError = vi.mocked(console.error);
    // These spies have no implementation of their own, so the real methods still run and are only
    // counted.
    const heartbeat = vi.spyOn(runtime, "safeHeartbeat");
    const sync = vi.spyOn(runtime, "syncAllJobsToOrchestrator");
    const schedulerStart = vi.spyOn(runtime.scheduler, "start");

    runtime.start();

    // Read right after start() without awaiting anything: the watcher has to be in place by the
    // time start() returns. The scheduler comes later, which is why it alone is waited for below.
    const watcher = runtime.realtimeWatcher as RealtimeWatcher;
    expect(watcher).toBeInstanceOf(RealtimeWatcher);
    expect(watcher.isWatching("live")).toBe(true);
    expect(watcher.isWatching("off")).toBe(false);
    expect(watcher.isWatching("disk")).toBe(false);
    // The line has to name the task, so that the user can tell which one is not being watched.
    expect(consoleError.mock.calls.some(([text]) => String(text).startsWith("[realtime]") && String(text).includes("Disco"))).toBe(true);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(runtime.heartbeatTimer).not.toBeNull();
    await vi.waitFor(() => expect(schedulerStart).toHaveBeenCalled());

    runtime.stop();
    expect(watcher.isWatching("live")).toBe(false);
    expect(runtime.heartbeatTimer).toBeNull();
    expect(runtime.verifyTimer).toBeNull();
  });

  it("arms the heartbeat and the integrity check every 24 hours, the first check a day after start", async () => {
    // Only the interval functions are faked; setTimeout, setImmediate and Date stay real. This
    // must come before start(), or the runtime would create real intervals that advancing the time
    // does not reach.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    harness = makeHarness();
    const { runtime } = harness;
    // Keeps the scheduler idle while the test moves a whole day forward.
    vi.spyOn(runtime.scheduler, "start").mockImplementation(() => undefined);
    const heartbeat = vi.spyOn(runtime, "safeHeartbeat").mockResolvedValue(undefined);
    const verify = vi.spyOn(runtime, "safeVerify").mockResolvedValue(undefined);

    runtime.start();
    runtime.start(); // resume after resume: one set of timers, not two
    expect(HEARTBEAT_INTERVAL_MS).toBe(86_400_000);
    expect(VERIFY_INTERVAL_MS).toBe(86_400_000);
    expect(verify).not.toHaveBeenCalled();
    // Forgets the heartbeats that start() sent itself, so the counts below come from the intervals
    // alone.
    heartbeat.mockClear();

    // Exactly one call each also proves that the second start() replaced the first set of timers:
    // two sets would give two calls.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledTimes(1);

    runtime.stop();
    // Another day passes after stop(), and the counts must stay at one.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it("keeps runs on demand working while stopped", async () => {
    const source = tempFolder("viz-runtime-source-");
    folders.push(source);
    fs.writeFileSync(path.join(source, "a.txt"), "hola");
    harness = makeHarness();
    const { runtime, store, repository } = harness;
    store.upsertBackupJob(
      storedJob(store.getState().machineId, { id: "job-1", sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" } }),
    );
    runtime.start();
    runtime.stop();

    await runtime.runJobNow("job-1");
    // stop() ends the automatic work only. The run still reaches the repository with the source
    // folder and the task id; the third argument is undefined because the task names no
    // destination.
    expect(repository.backupNow).toHaveBeenCalledWith(source, "job-1", undefined);
  });
});
