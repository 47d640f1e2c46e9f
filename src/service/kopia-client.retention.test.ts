// Retention worked out by the client against the engine's own answer: the same
// snapshots kept, and `forget` run only when it removes something.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { engineUnderTest } from "../../test/helpers/engine-under-test.js";
import { makeTree } from "../../test/helpers/tree.js";
import { keptByPolicy, type PolicySnapshot } from "./engine/retention-policy.js";
import { KopiaClient, type RetentionCounts } from "./kopia-client.js";

// Every engine call is a process of its own that opens the repository again, and the first
// describe's hook alone makes 25 backups (11 + 9 + 5), so hooks get more time than tests.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 300_000 });

const run = promisify(execFile);
const PASSPHRASE = "frase de paso retención";
let work = "";

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-retention-"));
});
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Runs the engine without the client, which therefore learns nothing of what happens here. `tz`
 * becomes the child's TZ: a --time wall clock is read in that zone and stored with its offset. The
 * environment is built from scratch, so settings in the caller's shell cannot change the outcome.
 * A non-zero exit rejects the promise and fails whatever awaits it.
 */
async function engine(repo: string, args: string[], tz = "UTC"): Promise<string> {
  const { stdout } = await run(engineUnderTest(), ["--repo", repo, "--no-cache", ...args], {
    env: { PATH: process.env.PATH, HOME: os.homedir(), RESTIC_PASSWORD: PASSPHRASE, TZ: tz },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/**
 * A count missing from this table would be dropped from the engine's command while keptByPolicy
 * still received it, and the two answers would be compared under different policies.
 */
const FLAGS: [keyof RetentionCounts, string][] = [
  ["keepLatest", "--keep-last"],
  ["keepHourly", "--keep-hourly"],
  ["keepDaily", "--keep-daily"],
  ["keepWeekly", "--keep-weekly"],
  ["keepMonthly", "--keep-monthly"],
];

// Wall times as given to the engine's --time, each in the zone it was taken in.
const TIME_SETS: Record<string, [zone: string, time: string][]> = {
  // ISO week 53 of 2026 runs into January 2027.
  "a year's end in Buenos Aires": [
    ["America/Argentina/Buenos_Aires", "2026-12-27 23:10:00"],
    ["America/Argentina/Buenos_Aires", "2026-12-28 00:05:00"],
    ["America/Argentina/Buenos_Aires", "2026-12-28 00:40:00"],
    ["America/Argentina/Buenos_Aires", "2026-12-28 09:00:00"],
    ["America/Argentina/Buenos_Aires", "2026-12-31 23:59:59"],
    ["America/Argentina/Buenos_Aires", "2027-01-01 00:00:01"],
    ["America/Argentina/Buenos_Aires", "2027-01-03 12:00:00"],
    ["America/Argentina/Buenos_Aires", "2027-01-04 08:00:00"],
    ["America/Argentina/Buenos_Aires", "2027-01-04 08:30:00"],
    ["America/Argentina/Buenos_Aires", "2027-01-04 08:45:00"],
    ["America/Argentina/Buenos_Aires", "2027-02-01 10:00:00"],
  ],
  "clock changes in Berlin": [
    ["Europe/Berlin", "2026-03-28 23:00:00"],
    ["Europe/Berlin", "2026-03-29 01:59:00"],
    ["Europe/Berlin", "2026-03-29 03:01:00"],
    ["Europe/Berlin", "2026-10-24 23:30:00"],
    ["Europe/Berlin", "2026-10-25 00:30:00"],
    ["Europe/Berlin", "2026-10-25 01:30:00"],
    ["Europe/Berlin", "2026-10-25 03:30:00"],
    ["Europe/Berlin", "2026-10-25 23:59:00"],
    ["Europe/Berlin", "2026-10-26 00:01:00"],
  ],
  // Buckets follow the wall clock each snapshot was taken with, not one zone for all.
  "a machine whose zone changed": [
    ["UTC", "2026-06-30 22:30:00"],
    ["Asia/Kolkata", "2026-07-01 04:15:00"],
    ["UTC", "2026-06-30 23:10:00"],
    ["Asia/Kolkata", "2026-07-01 05:00:00"],
    ["America/New_York", "2026-06-30 19:50:00"],
  ],
};

/**
 * Single rules first, then mixtures, where a snapshot stays if any one rule keeps it. The last
 * policy asks for more than the largest set holds (20 against 11), so nothing may be removed.
 */
const POLICIES: RetentionCounts[] = [
  { keepLatest: 3 },
  { keepHourly: 3 },
  { keepDaily: 2 },
  { keepWeekly: 2 },
  { keepMonthly: 2 },
  { keepLatest: 1, keepDaily: 3, keepMonthly: 1 },
  { keepHourly: 5, keepWeekly: 3 },
  { keepLatest: 20, keepHourly: 48, keepDaily: 90 },
];

describe("the keep rules worked out by the client", () => {
  // A function, because describe bodies run while tests are collected, before the hook has set
  // `work`.
  const repo = () => path.join(work, "table-repo");
  const listed: Record<string, PolicySnapshot[]> = {};

  beforeAll(async () => {
    await engine(repo(), ["init"]);
    const source = path.join(work, "table-src");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "a.txt"), "a");
    // The sets are filled side by side in one repository. Each has its own --host (set0, set1,
    // set2), which keeps later listings and forget runs apart.
    await Promise.all(
      Object.entries(TIME_SETS).map(async ([name, times], set) => {
        // One backup at a time, each in its own zone. In the third set, 22:30 UTC on 30 June and
        // 04:15 in Kolkata on 1 July are 15 minutes apart, yet fall on different days and in
        // different months.
        for (const [zone, time] of times) await engine(repo(), ["backup", "--host", `set${set}`, "--time", time, source], zone);
        const snapshots = JSON.parse(await engine(repo(), ["snapshots", "--json", "--host", `set${set}`])) as PolicySnapshot[];
        listed[name] = snapshots.map(({ id, time }) => ({ id, time }));
      }),
    );
  });

  // Three sets by eight policies give 24 tests. Object.keys here and Object.entries in the hook
  // share one order, so `set` names the same --host in both places.
  const cases = Object.keys(TIME_SETS).flatMap((name, set) => POLICIES.map((policy) => [name, policy, set] as const));
  it.each(cases)("keeps what the engine keeps: %s, %j", async (name, policy, set) => {
    // A count that is absent or zero yields no flag: { keepLatest: 1, keepDaily: 3, keepMonthly: 1
    // } becomes --keep-last=1, --keep-daily=3 and --keep-monthly=1.
    const flags = FLAGS.flatMap(([key, flag]) => (policy[key] ? [`${flag}=${policy[key]}`] : []));
    // --dry-run leaves the snapshots in place, so all eight policies judge the same list whatever
    // order the tests run in.
    const answer = JSON.parse(await engine(repo(), ["forget", "--dry-run", "--json", "--host", `set${set}`, ...flags])) as {
      keep: PolicySnapshot[];
    }[];
    // The engine answers per group of host and paths. The ids are sorted because only membership
    // is compared, not order.
    const engineKeeps = answer.flatMap((group) => group.keep.map((s) => s.id)).sort();
    const ours = keptByPolicy(listed[name], policy);
    expect(ours).toBeDefined();
    // Compared as instants, since text order fails across zones: 04:15 in Kolkata on 1 July comes
    // before 23:10 UTC on 30 June.
    const oldest = [...listed[name]].sort((a, b) => Date.parse(a.time) - Date.parse(b.time))[0].id;
    // Newer engines also keep the oldest snapshot while a rule has counts left.
    expect([[...ours!].sort(), [...new Set([...ours!, oldest])].sort()]).toContainEqual(engineKeeps);
  });

  it("cannot tell two snapshots of the same instant apart, nor read a time of another shape", () => {
    // Nanoseconds plus an offset is the shape the engine's times have, so the first undefined
    // comes from the tie and not from the format.
    const time = "2026-12-30T10:00:00.123456789-03:00";
    expect(keptByPolicy([{ id: "a", time }, { id: "b", time }], { keepLatest: 1 })).toBeUndefined();
    expect(keptByPolicy([{ id: "a", time: "30/12/2026 10:00" }], { keepLatest: 1 })).toBeUndefined();
  });
});

describe("KopiaClient applying a task's policy", () => {
  /** The engine behind a script that notes each command it is given. */
  function countingClient(name: string) {
    const folder = path.join(work, name);
    fs.mkdirSync(folder);
    const log = path.join(folder, "commands.log");
    const wrapper = path.join(folder, "restic");
    // Logs the first argument that does not begin with a dash, which is the subcommand: `--json
    // forget --keep-last=2` logs `forget`. An option whose value is a separate word ahead of the
    // subcommand would be logged instead. `exec` then replaces the shell, so exit status and
    // signals are the engine's own.
    fs.writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do case "$a" in -*) ;; *) echo "$a" >> '${log}'; break;; esac; done\nexec '${engineUnderTest()}' "$@"\n`, {
      mode: 0o755,
    });
    const config = { backend: "filesystem" as const, path: path.join(folder, "repo"), passphrase: PASSPHRASE, configDir: path.join(folder, "engine") };
    // The log appears with the first command. Tests note the length before a step and slice from
    // there to see that step's commands alone.
    const commands = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : []);
    const source = path.join(folder, "src");
    makeTree(source);
    // The host id has to match the --host=pc of the backups made by hand below, or those would not
    // count as this task's.
    return { client: new KopiaClient(config, { binaryPath: wrapper, hostId: "pc" }), commands, source, folder, config };
  }

  it("runs forget only when it removes a snapshot, and keeps what the engine would", async () => {
    const { client, commands, source } = countingClient("few-runs");
    await client.createRepository();
    await client.setPolicy(source, { keepLatest: 2 }, "t");
    const made: string[] = [];
    const forgets: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      const before = commands().length;
      made.push((await client.createSnapshot(source, { job: "t" })).snapshotId);
      // Taken before listSnapshots runs, so only the commands of createSnapshot are searched.
      forgets.push(commands().slice(before).includes("forget"));
      const ids = (await client.listSnapshots(source)).map((s) => s.snapshotId);
      // Pins the order too, oldest first. After the third run the first id is gone, after the
      // fourth the second.
      expect(ids).toEqual(made.slice(-2));
    }
    // The first run learns the task's snapshots; the second stays within the count.
    expect(forgets).toEqual([true, false, true, true]);
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("counts a snapshot made behind its back once it lists the whole repository", async () => {
    const { client, commands, source, config } = countingClient("by-hand");
    await client.createRepository();
    await client.setPolicy(source, { keepLatest: 2 }, "t");
    await client.createSnapshot(source, { job: "t" });
    // Same host, tag and source as the client's own backups, so the engine puts it in the same
    // task.
    await engine(config.path, ["backup", "--host=pc", "--tag=job=t", source]);
    // The history and the scheduler's start read the whole list.
    expect(await client.listSnapshots()).toHaveLength(2);

    const before = commands().length;
    const last = await client.createSnapshot(source, { job: "t" });
    // Two listed snapshots and the new one make three, one over keepLatest 2.
    expect(commands().slice(before)).toContain("forget");
    const ids = (await client.listSnapshots(source)).map((s) => s.snapshotId);
    expect(ids).toHaveLength(2);
    expect(ids.at(-1)).toBe(last.snapshotId);
  });

  it("asks the engine again after a run that may have left a snapshot unrecorded", async () => {
    const { client, commands, source, config } = countingClient("interrupted");
    await client.createRepository();
    await client.setPolicy(source, { keepLatest: 2 }, "t");
    await client.createSnapshot(source, { job: "t" });
    // A run that saved its snapshot and stopped before writing the records, as a crash would.
    const records = path.join(config.configDir, "engine-records.json");
    const saved = JSON.parse(fs.readFileSync(records, "utf8"));
    await engine(config.path, ["backup", "--host=pc", "--tag=job=t", source]);
    // Without this mark the client would count one recorded snapshot plus the new one, stay within
    // keepLatest 2 and skip forget, leaving three in the repository. Nothing lists the whole
    // repository in between, unlike in the test above.
    for (const view of Object.values(saved.retained as Record<string, { stale?: boolean }>)) view.stale = true;
    fs.writeFileSync(records, JSON.stringify(saved));

    const before = commands().length;
    const last = await client.createSnapshot(source, { job: "t" });
    expect(commands().slice(before)).toContain("forget");
    const ids = (await client.listSnapshots(source)).map((s) => s.snapshotId);
    expect(ids).toHaveLength(2);
    expect(ids.at(-1)).toBe(last.snapshotId);
  });
});
