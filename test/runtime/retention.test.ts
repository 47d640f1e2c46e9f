// A task's retention policy applied by whole runs of the runtime, with its
// real services and the real engine, into a local destination: folder
// snapshots, an FTP download staged under a new name at every run, and two
// tasks over one folder.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { BackupJob, BackupJobInput, RetentionPolicy, SnapshotRecord } from "../../src/ipc-contract.js";
import type { AgentRuntime } from "../../src/service/agent-runtime.js";
import { describeTree, makeTree } from "../helpers/tree.js";
import { startFtp, type FtpPeer } from "../peers/ftp.js";
import { runtimeOnDisk, type RuntimeOnDisk } from "../helpers/runtime-on-disk.js";

const FTP_USER = "backup";
const FTP_PASSWORD = "clave-ftp";

let disk: RuntimeOnDisk | undefined;
let work: string;
let staging: string;
let runtime: AgentRuntime;
let destinationId: string;
let ftp: FtpPeer | undefined;
let ftpRoot: string;

beforeAll(async () => {
  disk = await runtimeOnDisk("retention", { name: "Disco", repository: "repo" });
  ({ work, staging, runtime, destinationId } = disk);
  ftpRoot = path.join(work, "ftp-raiz");
  makeTree(path.join(ftpRoot, "sitio"), 9);
  ftp = await startFtp({ root: ftpRoot, user: FTP_USER, password: FTP_PASSWORD });
});

afterAll(async () => {
  await ftp?.stop();
  disk?.close();
});

beforeEach(() => {
  // The live-path notice of a folder without a volume snapshot.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

function keepLatest(count: number): RetentionPolicy {
  return { keep_latest: count, keep_hourly: 0, keep_daily: 0, keep_weekly: 0, keep_monthly: 0 };
}

function createTask(patch: Partial<BackupJobInput> & Pick<BackupJobInput, "name" | "sourceType" | "sourceConfig">): BackupJob {
  return runtime.createJob({
    scheduleType: "daily",
    scheduleExpr: "03:00",
    retentionPolicy: keepLatest(0),
    destinationId,
    enabled: true,
    ...patch,
  });
}

function folderTask(name: string, source: string, keep: number): BackupJob {
  return createTask({
    name,
    sourceType: "folder",
    sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
    retentionPolicy: keepLatest(keep),
  });
}

/** The task's snapshots, newest first. */
async function snapshotsOf(task: BackupJob): Promise<SnapshotRecord[]> {
  return (await runtime.listAllSnapshots()).filter((r) => r.backup_job_id === task.id);
}

/** Runs the task `times` times; returns when each run started. */
async function runTimes(task: BackupJob, times: number, beforeEach?: (run: number) => void): Promise<number[]> {
  const startedAt: number[] = [];
  for (let run = 1; run <= times; run++) {
    beforeEach?.(run);
    startedAt.push(Date.now());
    await runtime.runJobNow(task.id);
  }
  return startedAt;
}

/** Exactly `count` snapshots are kept, and they are those of the last `count` runs. */
async function expectNewestKept(task: BackupJob, startedAt: number[], count: number): Promise<SnapshotRecord[]> {
  const kept = await snapshotsOf(task);
  expect(kept).toHaveLength(count);
  const firstKeptRun = startedAt[startedAt.length - count];
  // Runs follow one another, so a snapshot started after that run began is one of the last `count`.
  for (const record of kept) expect(Date.parse(record.started_at)).toBeGreaterThanOrEqual(firstKeptRun);
  return kept;
}

describe("retention applied by the runs of a task", () => {
  it("a folder task with keep_latest 2 run four times keeps its two newest snapshots", async () => {
    const source = path.join(work, "carpeta");
    makeTree(source, 1);
    const task = folderTask("Carpeta", source, 2);
    const startedAt = await runTimes(task, 4, (run) => fs.writeFileSync(path.join(source, "contador.txt"), `corrida ${run}\n`));
    const [newest] = await expectNewestKept(task, startedAt, 2);

    // The newest is the last run's content.
    const restored = path.join(work, "restaurado-carpeta");
    fs.mkdirSync(restored);
    await runtime.kopiaService.restore(newest.id, restored, undefined, destinationId);
    expect(describeTree(restored)).toEqual(describeTree(source));
  });

  it("an FTP task, staged under a new name at every run, with keep_latest 1 run three times keeps one snapshot", async () => {
    const credentialRef = `ftp-cred-${randomUUID()}`;
    runtime.setCredential(credentialRef, FTP_PASSWORD);
    const task = createTask({
      name: "Sitio FTP",
      sourceType: "ftp",
      sourceConfig: { host: "127.0.0.1", port: ftp!.port, username: FTP_USER, remotePath: "/sitio", credentialRef },
      retentionPolicy: keepLatest(1),
    });
    await expectNewestKept(task, await runTimes(task, 3), 1);
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it("two tasks over the same folder each keep their own count", async () => {
    const source = path.join(work, "compartida");
    makeTree(source, 2);
    const few = folderTask("Pocas", source, 1);
    const many = folderTask("Varias", source, 2);
    const started = new Map<BackupJob, number[]>([
      [few, []],
      [many, []],
    ]);
    // Interleaved, so that a policy applied across the folder's snapshots would cut into the other task's.
    for (let run = 1; run <= 3; run++) {
      for (const task of [few, many]) started.get(task)!.push(...(await runTimes(task, 1)));
    }
    await expectNewestKept(few, started.get(few)!, 1);
    await expectNewestKept(many, started.get(many)!, 2);
  });
});
