/*
 * Exercises the realtime watcher at three levels: real temporary folders with real time, a
 * scripted event source with a faked clock, and the exclude matcher as a plain function. On real
 * folders a test starts the watch, waits for the initial scan to end, changes files and then looks
 * at the shared list of run times. That wait matters because files found by the scan raise no
 * event. With the scripted source the test emits the events itself and moves the clock by hand,
 * which lets the debounce be checked to the millisecond.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeJob } from "../../test/helpers/records.js";
import { waitFor } from "../../test/helpers/wait-for.js";
import type { FolderJob } from "../ipc-contract.js";
import {
  buildExcludeMatcher,
  createPlatformWatcher,
  RealtimeWatcher,
  type FileSystemWatcher,
  type RealtimeWatcherDeps,
  type WatchFactory,
  type WatchSettings,
} from "./realtime-watcher.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id is fixed, so two calls describe the same task unless overridden; the replacement test
 * below relies on this. Overrides are spread last and win over the defaults.
 */
function folderJob(paths: string[], excludes: string[] = [], overrides: Partial<FolderJob> = {}): FolderJob {
  return makeJob({
    id: "rt-1",
    machineId: "m1",
    sourceConfig: { paths, excludes, backupMode: "snapshot" },
    scheduleType: "realtime",
    scheduleExpr: "",
    retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0 },
    ...overrides,
  });
}

/** The platform's watcher, plus a way to wait for the end of its initial scan. */
function readyTrackingFactory() {
  const ready: Promise<void>[] = [];
  const settings: WatchSettings[] = [];
  const factory: WatchFactory = (paths, options) => {
    settings.push(options);
    const watcher = createPlatformWatcher(paths, options) as FileSystemWatcher & EventEmitter;
    // The listener is attached before the watcher is handed back, so "ready" cannot fire unheard.
    // Entry n belongs to the nth watch started through this factory.
    ready.push(new Promise<void>((resolve) => watcher.once("ready", () => resolve())));
    return watcher;
  };
  return { factory, ready, settings };
}

describe("RealtimeWatcher on real folders", () => {
  let root: string;
  let watched: string;
  let watcher: RealtimeWatcher | undefined;
  const runs: number[] = [];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "viz-rt-"));
    watched = path.join(root, "datos");
    fs.mkdirSync(watched);
    // Emptied in place because `runs` is one constant array that the onChange callback of `build`
    // pushes into.
    runs.length = 0;
  });

  afterEach(async () => {
    // unwatchAll starts closing the watchers but does not wait for it, hence the short pause
    // before the folder is deleted.
    watcher?.unwatchAll();
    watcher = undefined;
    await sleep(50);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Keeps the watcher in the suite's variable so that afterEach can stop it even when a test
  // fails. Given deps replace the defaults, onChange included.
  function build(deps: Partial<RealtimeWatcherDeps> = {}) {
    const tracking = readyTrackingFactory();
    watcher = new RealtimeWatcher({
      onChange: async () => void runs.push(Date.now()),
      watchFactory: tracking.factory,
      ...deps,
    });
    return tracking;
  }

  // With these a run comes about 600 ms after the last write: 200 ms of stable size, then 400 ms
  // of quiet.
  const fast = { debounceMs: 400, writeStabilityMs: 200, writePollMs: 50 };

  it(
    "with the default timings, a burst of writes gives one run about 5 s after the settled last change",
    async () => {
      const { ready, settings } = build();
      watcher!.watch(folderJob([watched]));
      await ready[0];
      expect(settings[0]!.awaitWriteFinish).toEqual({ stabilityThreshold: 2000, pollInterval: 500 });

      const file = path.join(watched, "informe.txt");
      // Writes 2.5 s apart: each settles (2 s) and restarts the 5 s of quiet.
      for (let i = 0; i < 3; i++) {
        if (i > 0) await sleep(2500);
        fs.appendFileSync(file, `línea ${i}\n`);
      }
      const lastWrite = Date.now();

      await waitFor("the run after the last change", () => runs.length > 0, 12_000, 100);
      // A further second lets a surplus run show up before the count is checked.
      await sleep(1000);

      // Writes at about 0, 2.5 and 5 s settle near 2, 4.5 and 7 s, so the run first due near 7 s
      // moves to 9.5 and then to 12 s.
      expect(runs).toHaveLength(1);
      const delay = runs[0]! - lastWrite;
      // Stability and quiet add up to 2000 + 5000 = 7000 ms; the bound leaves 100 ms for timer
      // imprecision. The upper bound leaves room for polling and a slow machine.
      expect(delay).toBeGreaterThanOrEqual(6900);
      expect(delay).toBeLessThan(10_000);
    },
    30_000,
  );

  it("raises nothing for files present at start or changes inside an excluded folder", async () => {
    fs.writeFileSync(path.join(watched, "existente.txt"), "ya estaba");
    fs.mkdirSync(path.join(watched, "node_modules"));
    fs.writeFileSync(path.join(watched, "node_modules", "dep.js"), "x");
    const { ready } = build(fast);
    watcher!.watch(folderJob([watched], ["node_modules", "*.tmp"]));
    await ready[0];

    fs.writeFileSync(path.join(watched, "node_modules", "dep.js"), "cambiado");
    fs.mkdirSync(path.join(watched, "node_modules", "nuevo"));
    fs.writeFileSync(path.join(watched, "node_modules", "nuevo", "otro.js"), "y");
    fs.writeFileSync(path.join(watched, "borrador.tmp"), "z");
    // Well past the 600 ms a run would need, so an empty list means no run rather than a late one.
    await sleep(1500);
    expect(runs).toHaveLength(0);

    // The watch is alive: a change outside the excludes does start a run.
    fs.writeFileSync(path.join(watched, "nuevo.txt"), "hola");
    await waitFor("a run for the change", () => runs.length > 0, 5_000);
    expect(runs).toHaveLength(1);
  });

  it("survives the removal of a watched folder and picks it up again", async () => {
    const errors: unknown[] = [];
    // onError receives failures of runs; errors of the watcher itself go to the console and would
    // not show up in this list.
    const { ready } = build({ ...fast, onError: (_job, error) => errors.push(error) });
    const job = folderJob([watched]);
    watcher!.watch(job);
    await ready[0];

    fs.rmSync(watched, { recursive: true });
    await sleep(1000);
    expect(watcher!.isWatching(job.id)).toBe(true);
    // The removal is itself a change and may already have started a run, so later counts are
    // compared with this one instead of zero.
    const runsAfterRemoval = runs.length;

    fs.mkdirSync(watched);
    // Gives the watcher time to notice the new folder before a file is written in it.
    await sleep(300);
    fs.writeFileSync(path.join(watched, "vuelta.txt"), "de nuevo");
    await waitFor("a run in the folder made again", () => runs.length > runsAfterRemoval, 5_000);
    expect(runs.length).toBeGreaterThan(runsAfterRemoval);
    expect(errors).toEqual([]);
  });

  it("drops the pending run when the task is unwatched", async () => {
    const { ready } = build(fast);
    const job = folderJob([watched]);
    watcher!.watch(job);
    await ready[0];
    fs.writeFileSync(path.join(watched, "a.txt"), "a");
    // By now the file should have settled (200 ms) while its run is not due until about 600 ms, so
    // unwatch meets a pending timer. The 800 ms below outlast what was left of it.
    await sleep(450);
    watcher!.unwatch(job.id);
    expect(watcher!.isWatching(job.id)).toBe(false);
    await sleep(800);
    expect(runs).toHaveLength(0);
  });
});

/**
 * Raises just the events a test emits, and keeps its arguments and closed state for the
 * assertions.
 */
class ScriptedWatcher extends EventEmitter implements FileSystemWatcher {
  closed = false;
  constructor(
    readonly paths: string[],
    readonly settings: WatchSettings,
  ) {
    super();
  }
  /**
   * Must return a promise, since unwatch chains `.catch` on the result. The flag is set
   * synchronously, so tests can check it straight after the call.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}

describe("RealtimeWatcher with a scripted watcher", () => {
  let made: ScriptedWatcher[];
  const factory: WatchFactory = (paths, settings) => {
    const w = new ScriptedWatcher(paths, settings);
    made.push(w);
    return w;
  };

  beforeEach(() => {
    made = [];
    // Only the two functions the debounce uses are faked; they must be in place before an event is
    // emitted.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("refuses a task that is not a folder task and watches nothing", () => {
    const watcher = new RealtimeWatcher({ onChange: async () => undefined, watchFactory: factory });
    const job = makeJob({
      id: "rt-1",
      sourceType: "mysql_dump",
      sourceConfig: { host: "127.0.0.1", port: 3306, database: "shop", username: "u", credentialRef: "db-cred" },
    });
    expect(() => watcher.watch(job)).toThrow("El backup en tiempo real solo soporta fuentes de tipo carpeta");
    // The type check comes before the factory call, so a refused task leaves no watcher behind.
    expect(made).toHaveLength(0);
    expect(watcher.isWatching(job.id)).toBe(false);
  });

  it("writes a watcher error of its own to the console and keeps watching", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const watcher = new RealtimeWatcher({ onChange: async () => undefined, watchFactory: factory });
    const job = folderJob(["/datos"]);
    watcher.watch(job);
    const failure = Object.assign(new Error("EACCES: permission denied, scandir '/datos'"), { code: "EACCES" });
    // An EventEmitter throws when "error" is emitted without a listener, so not throwing shows
    // that watch attached one.
    expect(() => made[0]!.emit("error", failure)).not.toThrow();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(String(consoleError.mock.calls[0]![0])).toMatch(/^\[realtime\] /);
    expect(consoleError.mock.calls[0]).toContain(failure);
    expect(watcher.isWatching(job.id)).toBe(true);
  });

  it("debounces a burst into one run of the record given to watch, and reports its failure", async () => {
    const failure = new Error("ya hay una corrida en curso");
    const onChange = vi.fn(async () => {
      throw failure;
    });
    const onError = vi.fn();
    const watcher = new RealtimeWatcher({ onChange, onError, watchFactory: factory });
    const job = folderJob(["/datos"]);
    watcher.watch(job);

    // Each kind of event restarts the quiet time. Every one is followed by 4999 ms, so almost 25 s
    // pass without a run and the last timer has 1 ms left.
    for (const event of ["add", "change", "unlink", "addDir", "unlinkDir"]) {
      made[0]!.emit("all", event, "/datos/x");
      await vi.advanceTimersByTimeAsync(4999);
    }
    expect(onChange).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, so the rejection of onChange has reached
    // onError by the time it is checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(job);
    expect(onError).toHaveBeenCalledWith(job, failure);
  });

  it("replaces an earlier watch of the same task, dropping its pending run", async () => {
    const onChange = vi.fn(async () => undefined);
    const watcher = new RealtimeWatcher({ onChange, watchFactory: factory });
    const first = folderJob(["/viejo"]);
    watcher.watch(first);
    made[0]!.emit("all", "change", "/viejo/a");

    const second = folderJob(["/nuevo"], ["cache"], { name: "Documentos nuevos" });
    // Same id as the first task, so this closes the first watcher and clears the timer its event
    // started.
    watcher.watch(second);
    expect(made[0]!.closed).toBe(true);
    expect(made[1]!.paths).toEqual(["/nuevo"]);
    expect(made[1]!.settings.ignoreInitial).toBe(true);
    // Twice the debounce time: the run pending for the old record would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onChange).not.toHaveBeenCalled();

    made[1]!.emit("all", "add", "/nuevo/b");
    await vi.advanceTimersByTimeAsync(5000);
    expect(onChange).toHaveBeenCalledWith(second);

    watcher.unwatchAll();
    expect(made[1]!.closed).toBe(true);
    expect(watcher.isWatching(second.id)).toBe(false);
  });
});

describe("buildExcludeMatcher", () => {
  const root = path.resolve("/datos/proyecto");
  const matches = buildExcludeMatcher([root], ["node_modules", "*.tmp", path.resolve("/datos/proyecto/privado")]);

  // The near misses pin down the edges: a plain name must match a whole path segment, a wildcard
  // the whole name, and an absolute exclude must end at a separator, so "privadox" stays in.
  it.each([
    [path.join(root, "node_modules"), true],
    [path.join(root, "a", "node_modules", "b.js"), true],
    [path.join(root, "node_modules_viejo", "b.js"), false],
    [path.join(root, "x.tmp"), true],
    [path.join(root, "x.tmp.txt"), false],
    [path.join(root, "privado", "clave.txt"), true],
    [path.join(root, "privadox", "nota.txt"), false],
    [path.join(root, "informe.docx"), false],
    [root, false],
  ])("%s -> %s", (candidate, expected) => {
    expect(matches(candidate)).toBe(expected);
  });

  // Names are compared with the path relative to the watched folder. That is empty for the folder
  // itself and "f.txt" for its file, while "sub/cache/f.txt" does contain the segment "cache".
  it("never leaves out a watched folder whose own name equals an exclude", () => {
    const cacheRoot = path.resolve("/home/ana/cache");
    const m = buildExcludeMatcher([cacheRoot], ["cache"]);
    expect(m(cacheRoot)).toBe(false);
    expect(m(path.join(cacheRoot, "f.txt"))).toBe(false);
    expect(m(path.join(cacheRoot, "sub", "cache", "f.txt"))).toBe(true);
  });
});
