/*
 * Exercises KopiaClient against real restic repositories kept in temporary folders. Tests build a
 * client with localClient, create the repository, back up generated trees, then check the outcome
 * through the client's listing, a restore, the engine-records.json on disk or restic called
 * directly. Two clients built for one work folder share both the repository and the engine folder,
 * which is how restarts and parallel clients are played out. The tests run concurrently in one
 * process and share only the folder list and the passphrase, so a test must stay inside its own
 * work folder. A restic program on PATH is required.
 */
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { engineKeepsSummaries } from "../../test/helpers/engine-under-test.js";
import { runEngineFlow } from "../../test/helpers/engine-flow.js";
import { describeTree, makeTree, seededBytes } from "../../test/helpers/tree.js";
import { waitFor } from "../../test/helpers/wait-for.js";
import { KopiaClient, type KopiaClientOptions } from "./kopia-client.js";

// Every engine run opens the repository afresh (key derivation, a new connection): round trips take a while under load.
vi.setConfig({ testTimeout: 180_000 });

/**
 * The promise rejects when the program exits with a non-zero code, so callers that poll must
 * handle a rejection as well as an empty answer.
 */
const run = promisify(execFile);
/**
 * The client feeds this to the engine on stdin, while the direct restic calls below pass it as
 * RESTIC_PASSWORD; both must use the same text to open the same repository.
 */
const PASSPHRASE = "frase de paso 1";

// Tests run at the same time, each in a folder of its own.
const folders: string[] = [];
function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-kopia-"));
  folders.push(folder);
  return folder;
}
// Runs once after the last test, because removing folders earlier could pull a repository from
// under a test still running. With force, a folder that is already gone is no error.
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Calling this twice with the same work folder gives two clients over one repository and one
 * records file, each with its own memory. Settings of the repository go in extra, settings of the
 * client in options.
 */
function localClient(work: string, options: KopiaClientOptions = {}, extra: { maxUploadSpeedBytesPerSecond?: number } = {}) {
  return new KopiaClient(
    { backend: "filesystem", path: path.join(work, "repo"), passphrase: PASSPHRASE, configDir: path.join(work, "engine"), ...extra },
    options,
  );
}

/** The engine's own list of locks, read without taking one. */
async function locks(work: string): Promise<string[]> {
  // Without --no-cache this run would use restic's default cache in the home folder, outside the
  // test's own folder.
  const { stdout } = await run("restic", ["--repo", path.join(work, "repo"), "--no-cache", "list", "locks", "--no-lock"], {
    env: { PATH: process.env.PATH, HOME: os.homedir(), RESTIC_PASSWORD: PASSPHRASE },
  });
  // Only full 64-digit ids count as locks; the empty piece after the last line end and any message
  // line are dropped.
  return stdout.split("\n").filter((line) => /^[0-9a-f]{64}$/.test(line));
}

describe.concurrent("KopiaClient on a filesystem repository", () => {
  it("passes the whole round trip", async () => {
    const work = freshFolder();
    await runEngineFlow({ config: { backend: "filesystem", path: path.join(work, "flow-repo"), passphrase: PASSPHRASE } });
  });

  it("restores a source that is a single file into the target folder", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const file = path.join(work, "dump.sql");
    fs.writeFileSync(file, seededBytes(3, 50_000));
    // For a file, the client runs the engine in the parent folder with the base name as target, so
    // the snapshot's root holds just dump.sql and the restore yields out/dump.sql instead of the
    // whole original path.
    const made = await client.createSnapshot(file, { job: "db" });
    await client.restore(made.snapshotId, path.join(work, "out"));
    expect(fs.readFileSync(path.join(work, "out", "dump.sql")).equals(fs.readFileSync(file))).toBe(true);
  });

  it("keeps what it records in the engine folder: policy, end time and size", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    // No task is given, so the policy is recorded under the plain source path. The undefined count
    // is skipped, which leaves keepDaily alone in the record.
    await client.setPolicy(source, { keepDaily: 3, keepHourly: undefined });
    const made = await client.createSnapshot(source, { job: "t1" });
    const records = JSON.parse(fs.readFileSync(path.join(work, "engine", "engine-records.json"), "utf8"));
    expect(records.policies[source]).toEqual({ keepDaily: 3 });
    expect(records.snapshots[made.snapshotId]).toMatchObject({ sizeBytes: made.sizeBytes, sourcePath: source });
    expect(fs.statSync(path.join(work, "engine", "engine-records.json")).mode & 0o777).toBe(0o600);
    // restic writes this marker when it sets up a cache, so finding it here shows that the cache
    // lives in the engine folder given by --cache-dir.
    expect(fs.existsSync(path.join(work, "engine", "cache", "CACHEDIR.TAG"))).toBe(true);

    // A new client of the same folder (the next start of the agent) finds the records.
    const [listed] = await localClient(work).listSnapshots(source);
    expect(listed).toMatchObject({ snapshotId: made.snapshotId, sizeBytes: made.sizeBytes, jobId: "t1" });
    // The listing prefers the recorded end time to the engine's own, so the two texts match
    // exactly, down to the millisecond.
    expect(listed.finishedAt).toBe(records.snapshots[made.snapshotId].finishedAt);
  });

  it("lists a snapshot it holds no record of with its size, and its end time where the engine keeps one", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    const made = await client.createSnapshot(source, { job: "t1" });
    // Another machine's agent, or this one after its engine folder was lost.
    const stranger = new KopiaClient({ backend: "filesystem", path: path.join(work, "repo"), passphrase: PASSPHRASE, configDir: path.join(work, "other") });
    // With an empty engine folder, the size has to come from the snapshot's summary or, without
    // one, from a stats run, and the task id from the job= tag.
    const [listed] = await stranger.listSnapshots(source);
    expect(listed).toMatchObject({ snapshotId: made.snapshotId, sizeBytes: made.sizeBytes, jobId: "t1" });
    if (engineKeepsSummaries()) {
      // Both times are normalised to the same UTC text form, so comparing them as strings compares
      // the instants.
      expect(listed.finishedAt! > listed.time).toBe(true);
      expect(listed.finishedAt! <= new Date().toISOString()).toBe(true);
    } else {
      expect(listed.finishedAt).toBeUndefined();
    }
  });

  it("prunes in maintenance by each task's own policy for a folder two tasks back up", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    await client.setPolicy(source, { keepLatest: 5 }, "many");
    await client.setPolicy(source, { keepLatest: 1 }, "few");
    const many = [];
    for (const job of ["many", "few", "many", "few"]) {
      // The policies already work after each backup: the second "few" snapshot pushes out the
      // first (limit 1), while the two "many" snapshots stay under their limit of 5. Three of the
      // four snapshots are left before maintenance starts.
      const made = await client.createSnapshot(source, { job });
      if (job === "many") many.push(made.snapshotId);
    }
    // A policy for the path alone, as an earlier version kept it, no longer prunes across the tasks.
    await client.setPolicy(source, { keepLatest: 1 });
    // Maintenance skips the plain path key because the path also has task keys. Applied here, its
    // limit of 1 would leave only the newest snapshot, a "few" one, and remove both of "many".
    await client.runMaintenance();
    const listed = await client.listSnapshots(source);
    expect(listed.filter((s) => s.jobId === "many").map((s) => s.snapshotId)).toEqual(many);
    expect(listed.filter((s) => s.jobId === "few")).toHaveLength(1);
  });

  it("keeps the records another client of the same engine folder wrote meanwhile", async () => {
    const work = freshFolder();
    // The client of a destination built again after an edit, while the earlier one still runs.
    const earlier = localClient(work);
    await earlier.createRepository();
    const later = localClient(work);
    const source = path.join(work, "src");
    makeTree(source);
    const one = await earlier.createSnapshot(source, { job: "t" });
    const two = await later.createSnapshot(source, { job: "t" });
    // The earlier client writes again after the later one did. If it saved a copy of the records
    // read before that, the entry for the second snapshot would be lost.
    const three = await earlier.createSnapshot(source, { job: "t" });
    const listed = await later.listSnapshots(source);
    expect(listed.map((s) => s.snapshotId)).toEqual([one.snapshotId, two.snapshotId, three.snapshotId]);
    // On an engine that keeps no summaries the end time can come only from the records, so a lost
    // entry would show up here as undefined.
    for (const snapshot of listed) expect(snapshot.finishedAt).toMatch(/Z$/);
  });

  it("applies a task's policy to staged copies whose path changes at every run", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    // The number serves as both path suffix and content seed, so each run has a new path and new
    // bytes. The policy is first set for that path; the backup then moves it to the key made of
    // task and group, and removes the path's entry.
    const stage = async (job: string, group: string, ms: number) => {
      const file = path.join(work, `viz-backup-${job}-${ms}.sql`);
      fs.writeFileSync(file, seededBytes(ms, 4_000));
      await client.setPolicy(file, { keepLatest: 2 });
      const made = await client.createSnapshot(file, { job, retentionGroup: group });
      fs.rmSync(file);
      return made.snapshotId;
    };
    const dumps = [];
    // The runs are awaited one by one, so their order in time is the order of the array. With a
    // limit of 2, the third backup removes dumps[0] and the fourth removes dumps[1], leaving
    // dumps[2] and dumps[3].
    for (const ms of [1, 2, 3, 4]) dumps.push(await stage("db1", "staging:mysql_dump:viz-backup-db1.sql", ms));
    // Another task's copies, and another kind of copy of the same task, are groups of their own.
    const other = await stage("db2", "staging:mysql_dump:viz-backup-db2.sql", 5);
    const pitr = await stage("db1", "staging:postgres_dump:viz-backup-db1", 6);

    const ids = (await client.listSnapshots()).map((snapshot) => snapshot.snapshotId).sort();
    expect(ids).toEqual([dumps[2], dumps[3], other, pitr].sort());
    // The policy follows the group, not each staged path.
    const records = JSON.parse(fs.readFileSync(path.join(work, "engine", "engine-records.json"), "utf8"));
    // A group's key holds the task id and a digest, never the file name, so only a leftover staged
    // path could match this text.
    expect(Object.keys(records.policies).filter((key) => key.includes("viz-backup-db1-"))).toEqual([]);
  });

  it("keeps every snapshot when the policy has no rule, and prunes in maintenance", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    // A count of zero yields no keep flag, and with no flags at all the client does not run
    // forget, so nothing is removed.
    await client.setPolicy(source, { keepLatest: 0, keepDaily: 0, keepWeekly: 0, keepMonthly: 0, keepHourly: 0 });
    await client.createSnapshot(source, { job: "t" });
    await client.createSnapshot(source, { job: "t" });
    expect(await client.listSnapshots(source)).toHaveLength(2);

    // From here on the files under sub belong only to the first two snapshots; otherwise dropping
    // those would free no file data.
    fs.rmSync(path.join(source, "sub"), { recursive: true });
    await client.createSnapshot(source, { job: "t" });
    const before = await client.getUsedBytes();
    // No backup follows this change, so the maintenance run is what applies the new limit: of
    // three snapshots, the two older ones go.
    await client.setPolicy(source, { keepLatest: 1 });
    await client.runMaintenance();
    expect(await client.listSnapshots(source)).toHaveLength(1);
    expect(await client.getUsedBytes()).toBeLessThan(before);
  });

  // Newer engines report the failure of a --json run as a JSON line; the message reads the same.
  it.each<[string, (c: KopiaClient, work: string) => Promise<unknown>]>([
    ["connecting", (c) => c.connectRepository()],
    ["listing", (c) => c.listSnapshots()],
    ["reading the stored size", (c) => c.getUsedBytes()],
    ["backing up", (c, work) => c.createSnapshot(work, { job: "t" })],
    ["checking", (c) => c.verifySnapshots()],
  ])("fails clearly on a wrong passphrase when %s", async (_name, call) => {
    const work = freshFolder();
    await localClient(work).createRepository();
    // A separate engine folder keeps this client from reusing the cache and records of the one
    // that knows the right passphrase.
    const other = new KopiaClient({ backend: "filesystem", path: path.join(work, "repo"), passphrase: "otra", configDir: path.join(work, "e2") });
    // The pattern is anchored at both ends, so raw JSON or further engine lines around the message
    // would fail the test.
    await expect(call(other, work)).rejects.toThrow(
      /^La clave del repositorio no es correcta o no corresponde a este repositorio\. Detalle: Fatal: wrong password or no key found$/,
    );
  });

  it("fails connecting where there is no repository, and creating over one says it already exists", async () => {
    const work = freshFolder();
    await expect(localClient(work).connectRepository()).rejects.toThrow(/No se encontró un repositorio/);
    // Creation succeeds only if the failed connection before it left no repository behind.
    await localClient(work).createRepository();
    await expect(localClient(work).createRepository()).rejects.toThrow(/already exists/);
  });

  // No repository is created for these cases. The client must refuse the input before starting the
  // engine, or the message would be about the missing repository instead.
  it.each([
    ["a missing source", async (c: KopiaClient, work: string) => c.createSnapshot(path.join(work, "nope"), { job: "t" }), /No existe el origen/],
    ["a task id with a comma", async (c: KopiaClient, work: string) => c.createSnapshot(work, { job: "a,b" }), /no es válido/],
    ["a snapshot id that looks like a flag", async (c: KopiaClient, work: string) => c.restore("--help", path.join(work, "x")), /no es válido/],
    ["a negative count", async (c: KopiaClient, work: string) => c.setPolicy(work, { keepDaily: -1 }), /retención no es válida/],
  ])("refuses %s with a message", async (_name, call, message) => {
    const work = freshFolder();
    const client = localClient(work);
    await expect(call(client, work)).rejects.toThrow(message);
  });

  it("reports a damaged pack from the integrity check", async () => {
    const work = freshFolder();
    // Reading all data matters here: by default a check reads one tenth of the packs, chosen by
    // the day, and could pass over the damaged one.
    const client = localClient(work, { verifyDataSubset: "all" });
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    await client.createSnapshot(source, { job: "t" });
    expect(await client.verifySnapshots()).toMatchObject({ success: true, errorCount: 0 });

    const packs = fs
      .readdirSync(path.join(work, "repo", "data"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size);
    const pack = packs[0];
    // restic leaves its pack files read-only, so an ordinary user could not open one for writing
    // without this.
    fs.chmodSync(pack, 0o600);
    const handle = fs.openSync(pack, "r+");
    // Overwrites 64 bytes from the middle on, for example bytes 5000 to 5063 of a 10,000-byte
    // pack. The length stays the same, so the damage shows only when the content is read.
    fs.writeSync(handle, Buffer.alloc(64, 0x58), 0, 64, Math.floor(fs.statSync(pack).size / 2));
    fs.closeSync(handle);

    const result = await client.verifySnapshots();
    // Damage is an outcome of the check, not a failure of the run: the client returns it, and
    // throws only when the check was aborted.
    expect(result.success).toBe(false);
    expect(result.errorCount).toBeGreaterThan(0);
    // Engines word the damage differently, but each names the pack (its file name is its id).
    expect(result.details).toContain(path.basename(pack));
  });

  it("clears a stale lock left by a killed engine and tries once more", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    await client.createSnapshot(source, { job: "t" });

    // A check that reads slowly holds an exclusive lock; killing it leaves the lock behind.
    const check = spawn(
      "restic",
      ["--repo", path.join(work, "repo"), "--no-cache", "--limit-download", "1", "check", "--read-data"],
      { env: { PATH: process.env.PATH, HOME: os.homedir(), RESTIC_PASSWORD: PASSPHRASE }, stdio: "ignore" },
    );
    try {
      // A rejected lock listing counts as "not yet", so the wait goes on instead of failing the
      // test.
      await waitFor("lock of the check", () => locks(work).then((l) => l.length > 0, () => false), 15_000, 100);
    } finally {
      // SIGKILL gives restic no chance to remove its lock. Doing this in the finally block also
      // ends the process when the wait above fails.
      check.kill("SIGKILL");
      // restic treats a lock from the same machine as stale once the process that made it is gone,
      // so the process must have ended before the next backup.
      await new Promise((resolve) => check.once("close", resolve));
    }
    expect(await locks(work)).toHaveLength(1);

    fs.appendFileSync(path.join(source, "a.txt"), "otra vez\n");
    // The exclusive lock makes the first attempt fail as locked; the client then runs unlock and
    // repeats the backup a single time. No policy is set, so no forget run takes part.
    const made = await client.createSnapshot(source, { job: "t" });
    expect(made.snapshotId).toMatch(/^[0-9a-f]{64}$/);
    expect(await locks(work)).toEqual([]);
  });

  // The message shows the limit rounded to whole seconds: 2500 ms gives 2.5, which rounds to "3
  // s". A grace period of 0 leaves the engine no time to clean up, so its lock has to be cleared
  // by the client's unlock run.
  it.each([
    ["a time-out, stopped with SIGINT", { longTimeoutMs: 2500, stopGraceMs: 20_000 }, "timeout", /no terminó en 3 s/],
    ["a time-out that needs SIGKILL", { longTimeoutMs: 2500, stopGraceMs: 0 }, "timeout", /no terminó en/],
    ["a cancel", { stopGraceMs: 20_000 }, "cancel", /Se canceló/],
  ] as const)("stops the engine on %s and leaves no lock", async (_name, options, trigger, message) => {
    const work = freshFolder();
    const client = localClient(work, options, { maxUploadSpeedBytesPerSecond: 1024 });
    await client.createRepository();
    const source = path.join(work, "src");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "big.bin"), seededBytes(11, 3_000_000));
    const started = Date.now();
    // Deliberately not awaited, so that the test can cancel the backup while it runs.
    const backup = client.createSnapshot(source, { job: "t" });
    if (trigger === "cancel") {
      // cancel() reaches only engine runs already under way, and the client does some work before
      // it starts one. The lock proves that the backup is running.
      await waitFor("lock of the backup", () => locks(work).then((l) => l.length > 0, () => false), 15_000, 100);
      client.cancel();
    }
    await expect(backup).rejects.toThrow(message);
    // At 1 KiB/s the upload alone would take most of an hour; a loaded machine still ends well within a minute.
    expect(Date.now() - started).toBeLessThan(60_000);
    // The client finishes its unlock before it rejects, so no waiting is needed before this check.
    expect(await locks(work)).toEqual([]);
    expect(await client.listSnapshots()).toEqual([]);
  });

  it("restores names, modes, times and links exactly, beside the files already in the target", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source);
    fs.writeFileSync(path.join(source, "-rf"), "guion");
    fs.writeFileSync(path.join(source, "salto\nde línea"), "nl");
    fs.writeFileSync(path.join(source, "script.sh"), "#!/bin/sh\n");
    fs.chmodSync(path.join(source, "script.sh"), 0o750);
    fs.symlinkSync("a.txt", path.join(source, "enlace"));
    fs.symlinkSync("/no/existe", path.join(source, "roto"));
    // utimesSync takes seconds while mtimeMs reports milliseconds, hence the 1_000_000_000
    // expected after the restore.
    fs.utimesSync(path.join(source, "a.txt"), 1_000_000, 1_000_000);
    const made = await client.createSnapshot(source, { job: "t" });

    const target = path.join(work, "out");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "ajeno.txt"), "queda");
    await client.restore(made.snapshotId, target);
    expect(fs.readFileSync(path.join(target, "ajeno.txt"), "utf8")).toBe("queda");
    // The target must equal the source plus the one file that was there before. The extra line
    // follows describeTree's own format, and the list is sorted again to put it in its place.
    expect(describeTree(target)).toEqual([...describeTree(source), `f ajeno.txt ${createHash("sha256").update("queda").digest("hex")}`].sort());
    expect(fs.statSync(path.join(target, "script.sh")).mode & 0o777).toBe(0o750);
    expect(fs.statSync(path.join(target, "a.txt")).mtimeMs).toBe(1_000_000_000);

    // Into a folder inside the source itself.
    const inner = path.join(source, "restaurado");
    await client.restore(made.snapshotId, inner);
    // Compared with the first restore rather than with the source, since the source now contains
    // the restored folder itself.
    expect(describeTree(inner)).toEqual(describeTree(path.join(work, "out")).filter((e) => !e.includes("ajeno.txt")));
  });

  it.each(["America/Argentina/Buenos_Aires", "Asia/Kolkata"])(
    "lists times as UTC text in order when the engine runs in %s and in UTC in turn",
    async (zone) => {
      const work = freshFolder();
      // The full path is needed because the wrapper scripts are also called restic; a bare name
      // inside them could find the wrapper again.
      const restic = (await run("sh", ["-c", "command -v restic"])).stdout.trim();
      const zoned = (tz: string) => {
        const binary = path.join(work, `bin-${tz.replaceAll("/", "_")}`, "restic");
        fs.mkdirSync(path.dirname(binary));
        // The zone set inside the script overrides the one the client passes on. exec replaces the
        // shell, so a stop signal reaches restic itself, and the quoted "$@" keeps the arguments
        // intact.
        fs.writeFileSync(binary, `#!/bin/sh\nTZ='${tz}' exec '${restic}' "$@"\n`, { mode: 0o755 });
        return { binaryPath: binary };
      };
      const local = localClient(work, zoned(zone));
      const utc = localClient(work, zoned("UTC"));
      await local.createRepository();
      const source = path.join(work, "src");
      makeTree(source);
      const started = new Date().toISOString();
      const made = [];
      // Alternating the zones exposes sorting by local text: three backups at noon UTC would read
      // 09:00-03:00, 12:00Z and 09:00-03:00 in Buenos Aires, UTC and Buenos Aires, and the middle
      // one would sort last.
      for (const client of [local, utc, local]) made.push((await client.createSnapshot(source, { job: "t" })).snapshotId);
      const listed = await utc.listSnapshots(source);
      expect(listed.map((s) => s.snapshotId)).toEqual(made);
      for (const snapshot of listed) {
        expect(snapshot.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // Cutting the start to whole seconds also drops the final Z, leaving a prefix that sorts
        // no later than any time within that second.
        expect(snapshot.time >= started.slice(0, 19)).toBe(true);
        expect(snapshot.finishedAt! >= snapshot.time).toBe(true);
      }
    },
  );

  it("restores an older snapshot exactly as it was", async () => {
    const work = freshFolder();
    const client = localClient(work);
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source, 1);
    // Taken before the second makeTree changes the source, because afterwards only the snapshot
    // holds this state.
    const expected = describeTree(source);
    const old = await client.createSnapshot(source, { job: "t" });
    makeTree(source, 2);
    await client.createSnapshot(source, { job: "t" });
    const target = path.join(work, "restored");
    await client.restore(old.snapshotId, target);
    expect(describeTree(target)).toEqual(expected);
  });
});
