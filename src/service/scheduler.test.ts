// Buenos Aires is UTC-3 all year: a local evening is already the next day in
// UTC, which shows any slip from local to UTC dates.
process.env.TZ = "America/Argentina/Buenos_Aires";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupJob, FolderJob } from "../ipc-contract.js";
import { makeJob } from "../../test/helpers/records.js";
import { parseTimeList, pendingSlots, Scheduler, shouldRun } from "./scheduler.js";

/**
 * The id is built from type and expression, so two tasks with the same schedule share one id, and
 * with it one last-run entry in the scheduler, unless `overrides` gives another. `overrides` is
 * spread last and therefore wins over every default here.
 */
function job(scheduleType: string, scheduleExpr: string, overrides: Partial<FolderJob> = {}): FolderJob {
  return makeJob({
    id: `job-${scheduleType}-${scheduleExpr}`,
    machineId: "m1",
    name: `Tarea ${scheduleType}`,
    scheduleType,
    scheduleExpr,
    retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0 },
    ...overrides,
  });
}

/** Local time; 2025-03-10 is a Monday. */
function at(day: number, hour: number, minute = 0): Date {
  // The month index counts from zero, so 2 is March. Seconds and milliseconds are zero, which lets
  // these values equal the slot dates built by the scheduler exactly.
  return new Date(2025, 2, day, hour, minute, 0, 0);
}

describe("time zone of the test", () => {
  it("is pinned to a zone where local and UTC days differ", () => {
    // 22:00 on the 10th at UTC-3 is 01:00 UTC on the 11th. If the zone set at the top did not take
    // effect, this fails first and explains failures in the date cases below.
    expect(at(10, 22).getUTCDate()).toBe(11);
  });
});

describe("parseTimeList", () => {
  // An entry needs at least two fields that read as numbers: "xx:10" and "9" are dropped while
  // "03:00" beside them is kept. Out-of-range parts are clamped separately, so "24:00" becomes
  // 23:00, not midnight, and "07:75" becomes 07:59. An empty field reads as 0, a third field is
  // ignored, and duplicates stay.
  it.each([
    ["03:00", [[3, 0]]],
    ["03:00,xx:10,9", [[3, 0]]],
    ["24:00", [[23, 0]]],
    ["07:75", [[7, 59]]],
    ["20:00, 03:00 ,14:30", [[3, 0], [14, 30], [20, 0]]],
    ["05:00,05:00", [[5, 0], [5, 0]]],
    [":30", [[0, 30]]],
    ["12:", [[12, 0]]],
    ["08:15:59", [[8, 15]]],
    ["", []],
    ["abc", []],
  ])("%j", (expr, expected) => {
    expect(parseTimeList(expr).map((t) => [t.hour, t.minute])).toEqual(expected);
  });
});

describe("pendingSlots", () => {
  it("gives the clock hour, the times of today and today's midnight", () => {
    // The hourly slot is named by the start of its hour, not by its minute: at 10:20 minute 15 has
    // passed, and the slot is 10:00.
    expect(pendingSlots(job("hourly", "15"), at(10, 10, 20))).toEqual([at(10, 10, 0)]);
    // A time equal to now already counts as reached, so 14:00 is in and 20:00 is not.
    expect(pendingSlots(job("daily", "03:00,14:00,20:00"), at(10, 14, 0))).toEqual([at(10, 3), at(10, 14)]);
    expect(pendingSlots(job("weekly", "1:03:00"), at(10, 5))).toEqual([at(10, 0)]);
    expect(pendingSlots(job("realtime", ""), at(10, 5))).toEqual([]);
    expect(pendingSlots(job("monthly", "1"), at(10, 5))).toEqual([]);
  });
});

describe("shouldRun", () => {
  // Each row gives label, task, now, last run and the expected answer. With a single time only the
  // day of the last run counts, so a run at 21:30 also serves 22:00. With several times, a run
  // serves the slots already reached when it started: one at 14:05 covers 03:00 and 14:00, while
  // one at 01:00 covers none, so at 21:01 three open slots give a single true. Weekday 7 never
  // matches because `getDay()` ends at 6.
  it.each<[string, BackupJob, Date, Date | null, boolean]>([
    // daily, one time
    ["daily 03:00, started at 10:00 without memory", job("daily", "03:00"), at(10, 10, 1), null, true],
    ["daily 03:00, seeded with a run at 03:00 today", job("daily", "03:00"), at(10, 10, 1), at(10, 3, 0), false],
    ["daily 03:00 before the time", job("daily", "03:00"), at(10, 2, 59), null, false],
    ["daily 03:00 at the time", job("daily", "03:00"), at(10, 3, 0), at(9, 3, 0), true],
    // 22:00 local yesterday is 01:00 UTC today: still another local day
    ["daily 03:00, last run late yesterday evening", job("daily", "03:00"), at(10, 10), at(9, 22), true],
    ["daily 22:00, ran at 21:30 local", job("daily", "22:00"), at(10, 23), at(10, 21, 30), false],
    // daily, several times
    ["agent off 02:00-21:00, first tick after", job("daily", "03:00,14:00,20:00"), at(10, 21, 1), at(10, 1, 0), true],
    ["same day after that collapsed run", job("daily", "03:00,14:00,20:00"), at(10, 23, 59), at(10, 21, 1), false],
    ["run at 14:05, later that day", job("daily", "03:00,14:00"), at(10, 23, 0), at(10, 14, 5), false],
    ["run at 14:05, next day 02:59", job("daily", "03:00,14:00"), at(11, 2, 59), at(10, 14, 5), false],
    ["run at 14:05, next day 03:00", job("daily", "03:00,14:00"), at(11, 3, 0), at(10, 14, 5), true],
    ["run at 03:00, 14:00 reached", job("daily", "03:00,14:00"), at(10, 14, 0), at(10, 3, 0), true],
    ["multi-times never started", job("daily", "03:00,14:00"), at(10, 3, 0), null, true],
    ["multi-times before the first", job("daily", "03:00,14:00"), at(10, 2, 0), null, false],
    ["earlier days are not made up", job("daily", "03:00,14:00"), at(11, 1, 0), at(9, 0, 0), false],
    // hourly
    ["hourly 15 at 10:14", job("hourly", "15"), at(10, 10, 14), null, false],
    ["hourly 15 at 10:15", job("hourly", "15"), at(10, 10, 15), null, true],
    ["hourly 15 at 10:40 after 10:15", job("hourly", "15"), at(10, 10, 40), at(10, 10, 15), false],
    ["hourly 15 at 11:14 after 10:15", job("hourly", "15"), at(10, 11, 14), at(10, 10, 15), false],
    ["hourly 15 at 11:15 after 10:15", job("hourly", "15"), at(10, 11, 15), at(10, 10, 15), true],
    ["hourly same hour of another day", job("hourly", "15"), at(11, 10, 15), at(10, 10, 15), true],
    ["hourly empty expression is minute 0", job("hourly", ""), at(10, 10, 0), null, true],
    ["hourly text expression is minute 0", job("hourly", "abc"), at(10, 10, 0), null, true],
    ["hourly 60 never", job("hourly", "60"), at(10, 10, 59), null, false],
    // weekly (10 March 2025 is a Monday)
    ["weekly 1:03:00 Monday 02:59", job("weekly", "1:03:00"), at(10, 2, 59), null, false],
    ["weekly 1:03:00 Monday 03:00", job("weekly", "1:03:00"), at(10, 3, 0), null, true],
    ["weekly 1:03:00 Monday after a run at 03:00", job("weekly", "1:03:00"), at(10, 23, 0), at(10, 3, 0), false],
    ["weekly 1:03:00 Monday, last run a week ago", job("weekly", "1:03:00"), at(10, 9, 0), at(3, 3, 0), true],
    ["weekly 1:03:00 on Tuesday", job("weekly", "1:03:00"), at(11, 12, 0), null, false],
    ["weekly 0:03:00 on Sunday", job("weekly", "0:03:00"), at(9, 3, 0), null, true],
    ["weekly 7:03:00 on Sunday", job("weekly", "7:03:00"), at(9, 12, 0), null, false],
    ["weekly 7:03:00 on Monday", job("weekly", "7:03:00"), at(10, 12, 0), null, false],
    ["weekly malformed day", job("weekly", "x:03:00"), at(10, 12, 0), null, false],
    // never due
    ["realtime", job("realtime", ""), at(10, 12, 0), null, false],
    ["unknown type", job("cada-tanto", "03:00"), at(10, 12, 0), null, false],
    ["daily malformed", job("daily", "tres"), at(10, 12, 0), null, false],
  ])("%s", (_label, task, now, lastRunAt, expected) => {
    expect(shouldRun(task, now, lastRunAt)).toBe(expected);
  });
});

describe("Scheduler", () => {
  let clock: Date;

  beforeEach(() => {
    // Only the timer functions are faked and `Date` is left alone. Advancing the timers therefore
    // fires ticks without moving the scheduler's time, which a test changes by assigning `clock`.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    clock = at(10, 10, 0);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Wires a scheduler to recording callbacks. Since `onError` is supplied, failures land in
  // `errors` instead of on the console.
  function build(jobs: BackupJob[], runJob: (task: BackupJob) => Promise<unknown>, tickIntervalMs = 60_000) {
    const attempts: Array<[string, Date]> = [];
    const errors: Array<[string, unknown]> = [];
    const scheduler = new Scheduler({
      getJobs: () => jobs,
      runJob,
      onAttempt: (task, when) => attempts.push([task.id, when]),
      onError: (task, error) => errors.push([task.id, error]),
      tickIntervalMs,
      // Reads the variable at every call, so a later assignment to `clock` is seen by the next
      // tick.
      now: () => clock,
    });
    return { scheduler, attempts, errors };
  }

  it("runs a daily task missed earlier today once, at the first tick after start", async () => {
    const task = job("daily", "03:00");
    const runs: string[] = [];
    const { scheduler, attempts } = build([task], async (t) => void runs.push(t.id));

    scheduler.start();
    // `start()` does not tick at once; the interval first fires after a full period, here at
    // 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([task.id]);
    expect(attempts).toEqual([[task.id, clock]]);

    clock = at(10, 18, 0);
    // Five more ticks, all at 18:00 of the same day: the 03:00 slot is still pending but the
    // stored run of the 10th serves it.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(runs).toHaveLength(1);

    scheduler.stop();
    // 03:00 on the next day would be due again, so only the cleared interval can explain that the
    // count stays at one.
    clock = at(11, 3, 0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(runs).toHaveLength(1);
  });

  it("does not run a daily task seeded with a run of the same day", async () => {
    const task = job("daily", "03:00");
    const runJob = vi.fn(async () => undefined);
    const { scheduler } = build([task], runJob);
    // An ISO string names the same instant in UTC (06:00Z) and must still be judged as 03:00 of
    // the local day.
    scheduler.seedLastRunAt(task.id, at(10, 3, 0).toISOString());
    await scheduler.tick();
    expect(runJob).not.toHaveBeenCalled();
  });

  it("keeps the later time when seeded with an older one", async () => {
    const task = job("daily", "03:00");
    const runJob = vi.fn(async () => undefined);
    const { scheduler } = build([task], runJob);
    scheduler.seedLastRunAt(task.id, at(10, 3, 0));
    // The older day must not replace the newer one: with the 9th stored, the 03:00 slot of the
    // 10th would look unserved and the tick below would start it.
    scheduler.seedLastRunAt(task.id, at(9, 3, 0).toISOString());
    scheduler.seedLastRunAt(task.id, "no es una fecha");
    expect(scheduler.getLastRunAt(task.id)).toEqual(at(10, 3, 0));
    await scheduler.tick();
    expect(runJob).not.toHaveBeenCalled();

    scheduler.seedLastRunAt(task.id, at(10, 3, 30));
    expect(scheduler.getLastRunAt(task.id)).toEqual(at(10, 3, 30));
  });

  it("skips disabled tasks and does not retry a failed run for the same occasion", async () => {
    // The ids are set by hand because all three share a schedule. With the derived id, the attempt
    // of the first would count as a run of the others in the same hour.
    const failing = job("hourly", "0", { id: "failing" });
    const disabled = job("hourly", "0", { id: "disabled", enabled: false });
    const healthy = job("hourly", "0", { id: "healthy" });
    const runs: string[] = [];
    const boom = new Error("sin espacio");
    const { scheduler, errors } = build([failing, disabled, healthy], async (t) => {
      runs.push(t.id);
      // The rejection is caught inside the start of this one task, so the loop goes on to
      // "healthy".
      if (t.id === "failing") throw boom;
    });

    await scheduler.tick();
    expect(runs).toEqual(["failing", "healthy"]);
    expect(errors).toEqual([["failing", boom]]);

    // The attempt was stored at 10:00 before the run failed, so at 10:30 the hour counts as served
    // for the failing task too.
    clock = at(10, 10, 30);
    await scheduler.tick();
    expect(runs).toEqual(["failing", "healthy"]);

    clock = at(10, 11, 0);
    await scheduler.tick();
    expect(runs).toEqual(["failing", "healthy", "failing", "healthy"]);
  });

  it("does not serialize ticks: a later tick starts other due tasks while a long run goes on", async () => {
    const slow = job("hourly", "0", { id: "slow" });
    const quick = job("hourly", "0", { id: "quick" });
    const started: Array<[string, number]> = [];
    let finishSlow!: () => void;
    const runJob = async (t: BackupJob) => {
      started.push([t.id, clock.getTime()]);
      // Holds the run open until the test calls `finishSlow`, which is assigned as soon as the run
      // starts.
      if (t.id === "slow") await new Promise<void>((resolve) => (finishSlow = resolve));
    };
    const { scheduler } = build([slow, quick], runJob);
    scheduler.start();

    await vi.advanceTimersByTimeAsync(60_000);
    // Within one tick the tasks run one after another, so "quick" waits behind "slow".
    expect(started).toEqual([["slow", clock.getTime()]]);

    const firstNow = clock.getTime();
    // "slow" has its 10:00 start on record although it is still running, so the second tick passes
    // over it and reaches "quick".
    clock = at(10, 10, 1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The second tick served "quick"; "slow" is still held by the first tick.
    expect(started).toEqual([
      ["slow", firstNow],
      ["quick", clock.getTime()],
    ]);

    // The first tick resumes and judges "quick" with its older time: not due again.
    finishSlow();
    // Advancing by zero fires no further interval tick; it only lets the first tick continue after
    // its await.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(2);
    scheduler.stop();
  });

  // Ticks come a little over a minute apart, so now and then a whole clock
  // minute passes without one; a slot in the last minute of its hour or day
  // would then never be pending at any tick.
  it.each([
    { label: "daily at 23:59", task: job("daily", "23:59"), prev: new Date(2025, 2, 10, 23, 58, 59, 999), next: new Date(2025, 2, 11, 0, 0, 0, 2) },
    { label: "daily list ending at 23:59", task: job("daily", "03:00,23:59"), prev: new Date(2025, 2, 10, 23, 58, 59, 999), next: new Date(2025, 2, 11, 0, 0, 0, 2) },
    { label: "weekly on Monday at 23:59", task: job("weekly", "1:23:59"), prev: new Date(2025, 2, 10, 23, 58, 59, 999), next: new Date(2025, 2, 11, 0, 0, 0, 2) },
    { label: "hourly at minute 59", task: job("hourly", "59"), prev: new Date(2025, 2, 10, 14, 58, 59, 999), next: new Date(2025, 2, 10, 15, 0, 0, 2) },
  ])("runs $label when no tick fell inside that last minute", async ({ task, prev, next }) => {
    const runs: Date[] = [];
    const { scheduler, attempts } = build([task], async () => void runs.push(clock));
    // Marks 03:00 as served; otherwise the tick at 23:58:59.999 would already start the task for
    // that slot.
    if (task.scheduleType === "daily" && task.scheduleExpr.includes(",")) scheduler.seedLastRunAt(task.id, at(10, 3, 0));
    if (task.scheduleType === "hourly") scheduler.seedLastRunAt(task.id, at(10, 13, 59));

    clock = prev;
    await scheduler.tick();
    expect(runs).toEqual([]);
    // The gap is 60,003 ms, within two periods, so the tick also looks at 23:59:59.999
    // (14:59:59.999 in the hourly case), where the slot is pending.
    clock = next;
    await scheduler.tick();

    expect(runs).toEqual([next]);
    // Recorded as a start of the occasion it served, not of the new day or hour.
    expect(attempts).toEqual([[task.id, new Date(next.getTime() - next.getMinutes() * 60_000 - next.getSeconds() * 1000 - next.getMilliseconds() - 1)]]);
    // The ended hour now lies before the previous tick, so its last instant is not looked at
    // again.
    clock = new Date(next.getTime() + 60_000);
    await scheduler.tick();
    expect(runs).toHaveLength(1);
  });

  it("serves the new hour's slot too after making up the last one", async () => {
    const task = job("hourly", "59");
    const minuteZero = job("hourly", "0", { id: "zero" });
    const runs: string[] = [];
    const { scheduler } = build([task, minuteZero], async (t) => void runs.push(t.id));
    scheduler.seedLastRunAt(task.id, at(10, 13, 59));
    scheduler.seedLastRunAt(minuteZero.id, at(10, 14, 0));

    clock = new Date(2025, 2, 10, 14, 58, 59, 999);
    await scheduler.tick();
    clock = new Date(2025, 2, 10, 15, 0, 0, 2);
    await scheduler.tick();

    // For each task the tick checks 14:59:59.999 first, then 15:00:00.002. The minute 59 task is
    // due only at the first. The minute 0 task has 14:00 served and is due only at the second.
    expect(runs).toEqual([task.id, minuteZero.id]);
  });

  // One row for each guard. In the first the gap is 61 s and 23:59:59.999 is looked at, but the
  // day is already served. In the second 25 minutes exceed two periods. In the third there is no
  // previous tick to measure from.
  it.each([
    { label: "the slot was served at the tick before", lastRun: new Date(2025, 2, 10, 23, 59, 30), prev: new Date(2025, 2, 10, 23, 59, 30), next: new Date(2025, 2, 11, 0, 0, 31) },
    { label: "the agent slept over the slot", lastRun: null, prev: new Date(2025, 2, 10, 23, 40, 0), next: new Date(2025, 2, 11, 0, 5, 0) },
    { label: "the first tick after start", lastRun: null, prev: null, next: new Date(2025, 2, 11, 0, 0, 0, 2) },
  ])("makes up nothing when $label", async ({ lastRun, prev, next }) => {
    const task = job("daily", "23:59");
    const runJob = vi.fn(async () => undefined);
    const { scheduler } = build([task], runJob);
    if (lastRun) scheduler.seedLastRunAt(task.id, lastRun);
    if (prev) {
      clock = prev;
      await scheduler.tick();
    }
    // Drops calls of the earlier tick, so the assertion covers only the tick after midnight.
    runJob.mockClear();
    clock = next;
    await scheduler.tick();
    expect(runJob).not.toHaveBeenCalled();
  });

  it("lets a tick in progress finish after stop", async () => {
    const a = job("hourly", "0", { id: "a" });
    const b = job("hourly", "0", { id: "b" });
    const runs: string[] = [];
    let finishA!: () => void;
    const { scheduler } = build([a, b], async (t) => {
      runs.push(t.id);
      if (t.id === "a") await new Promise<void>((resolve) => (finishA = resolve));
    });
    // Not awaited on purpose: the call runs synchronously into the run of "a", so `finishA` is set
    // before `stop()`. Stopping only clears the timer, and the loop still goes on to "b".
    const ticking = scheduler.tick();
    scheduler.stop();
    finishA();
    await ticking;
    expect(runs).toEqual(["a", "b"]);
  });
});
