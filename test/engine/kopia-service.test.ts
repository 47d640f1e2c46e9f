// KopiaService's choice of repository, its client cache and its retention
// step, with a scripted engine client that records every call. The same
// service against the real engine and real servers is in kopia-service.peers.test.ts.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentState, BackupDestination, BackupJob, RetentionPolicy } from "../../src/ipc-contract.js";
import type { BackupResult, EngineSnapshotInfo, VerifyResult } from "../../src/service/collaborators.js";
import { DestinationService } from "../../src/service/destination-service.js";
import type { RepositoryConfig, RetentionCounts, StorageCredentials } from "../../src/service/engine/repository-config.js";
import { EnrollmentService, NO_PASSPHRASE_MESSAGE, PASSPHRASE_KEY } from "../../src/service/enrollment-service.js";
import {
  KopiaService,
  NO_DESTINATION_SERVICE_MESSAGE,
  PRUNE_INTERVAL_MS,
  NOT_CONFIGURED_MESSAGE,
  type EngineClient,
} from "../../src/service/kopia-service.js";
import { LocalStore } from "../../src/service/local-store.js";
import { InMemorySecretVault } from "../../src/service/secret-vault.js";
import { makeDestination, makeJob } from "../helpers/records.js";

/**
 * Collects each folder that tempDir makes, so that afterAll can remove them together once the last
 * test is done, including those of tests that failed halfway.
 */
const temporaryDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-kopia-svc-"));
  temporaryDirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a folder that is already gone does not raise an error that would stop the loop and
  // leave the later ones behind.
  for (const dir of temporaryDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the scripted engine should do wrong. A message left out means that call succeeds; a message
 * given becomes the text of the error thrown, so a test can follow it out through the service.
 */
interface Script {
  connectError?: string;
  createError?: string;
  /** Lets the connect wait, so that two first uses overlap. */
  connectDelayMs?: number;
}

/**
 * Stands in for the engine: each method notes its call and gives a fixed answer, without touching
 * disk or network. Calls go into the client's own list and into the log shared by the whole setup,
 * so a test can check one client alone or the order across several.
 */
class ScriptedClient implements EngineClient {
  readonly calls: string[] = [];
  readonly credentials: StorageCredentials[] = [];
  readonly policies: [string, RetentionCounts][] = [];
  constructor(
    readonly config: RepositoryConfig,
    private readonly script: Script,
    private readonly log: string[],
  ) {}
  /**
   * Runs first in each method, before a wait or a throw, so a call that fails still shows in the
   * log.
   */
  private record(call: string) {
    this.calls.push(call);
    this.log.push(call);
  }
  /**
   * Notes the call, then waits, then fails. The wait falls after the note, so a second connect
   * started meanwhile would show up as a second "connect".
   */
  async connectRepository(): Promise<void> {
    this.record("connect");
    if (this.script.connectDelayMs) await new Promise((r) => setTimeout(r, this.script.connectDelayMs));
    if (this.script.connectError) throw new Error(this.script.connectError);
  }
  async createRepository(): Promise<void> {
    this.record("create");
    if (this.script.createError) throw new Error(this.script.createError);
  }
  /**
   * Keeps the credentials apart from the call name, because the log holds plain strings and tests
   * compare the values as objects.
   */
  updateCredentials(credentials: StorageCredentials): void {
    this.record("updateCredentials");
    this.credentials.push(credentials);
  }
  async setPolicy(sourcePath: string, policy: RetentionCounts): Promise<void> {
    this.record("setPolicy");
    this.policies.push([sourcePath, policy]);
  }
  /**
   * Puts the task into the logged text and adds the name only when one was passed: "createSnapshot
   * /data job=j1 name=Tarea j1" for a stored task, "createSnapshot /data job=gone" for one that is
   * not.
   */
  async createSnapshot(sourcePath: string, options: { job: string; jobName?: string }): Promise<BackupResult> {
    this.record(`createSnapshot ${sourcePath} job=${options.job}${options.jobName ? ` name=${options.jobName}` : ""}`);
    return { snapshotId: "snap-1", sizeBytes: 10, uploadedBytes: 5 };
  }
  async restore(snapshotId: string, targetFolder: string, options?: unknown): Promise<void> {
    // JSON.stringify gives undefined for undefined options, which the template writes as the word
    // "undefined"; the restore test expects that ending.
    this.record(`restore ${snapshotId} ${targetFolder} ${JSON.stringify(options)}`);
  }
  async verifySnapshots(): Promise<VerifyResult> {
    this.record("verify");
    return { success: true, errorCount: 0, details: "" };
  }
  async runMaintenance(): Promise<void> {
    this.record("maintenance");
  }
  /**
   * Answers as if a prune had just run. The interval goes into the log so that a test can check
   * which one the service passes.
   */
  async maintainIfDue(intervalMs: number) {
    this.record(`maintainIfDue ${intervalMs}`);
    return { freedBytes: 7, prunedAt: "t" };
  }
  async getUsedBytes(): Promise<number> {
    this.record("usedBytes");
    return 4242;
  }
  async listSnapshots(sourcePath?: string): Promise<EngineSnapshotInfo[]> {
    // A star marks a listing without a source path, which keeps it apart from a listing of one
    // folder.
    this.record(`list ${sourcePath ?? "*"}`);
    return [];
  }
}

/**
 * The state of an enrolled machine: where its repository is and the temporary keys for it. The
 * passphrase is not part of it; setup puts that in the vault, so a test can leave out one without
 * the other.
 */
const ENROLLED: Partial<AgentState> = {
  repository: { bucket: "b", prefix: "m1", endpoint: "s3.example:9000", region: "sa-east-1", objectLockMode: "GOVERNANCE" },
  stsCredentials: { access_key_id: "AK1", secret_access_key: "SK1", session_token: "T1" },
};

/**
 * A task where only the id and the retention counts vary. The name is built from the id, so the
 * snapshot's log entry shows whether the service found the stored task.
 */
function job(id: string, retentionPolicy: RetentionPolicy): BackupJob {
  return makeJob({
    id,
    machineId: "m",
    name: `Tarea ${id}`,
    sourceConfig: { paths: ["/data"], excludes: [], backupMode: "snapshot" },
    scheduleType: "manual",
    scheduleExpr: "",
    retentionPolicy,
    createdAt: "2026-12-30T00:00:00.000Z",
    updatedAt: "2026-12-30T00:00:00.000Z",
  });
}

/**
 * Builds a service on a real store, vault and enrolment, with only the engine client scripted.
 * With no options the machine is not enrolled but has a default passphrase and a working
 * destination service; each option takes away or adds one of these.
 */
function setup(options: { state?: Partial<AgentState>; script?: Script; withDestinations?: boolean; passphrase?: boolean } = {}) {
  const dir = tempDir();
  const vault = new InMemorySecretVault();
  if (options.passphrase !== false) vault.set(PASSPHRASE_KEY, "default-pass");
  vault.set("dest-pass", "dest-pass-value");
  const store = new LocalStore("pc", "linux", vault, path.join(dir, "cfg"));
  if (options.state) store.update(options.state);
  // The enrolment gets server calls that resolve to empty objects, so no test reaches a network;
  // the enrolled state comes from the store update above.
  const enrollment = new EnrollmentService(store, vault, { activate: async () => ({}) as never, heartbeat: async () => ({}) as never }, "1.0.0");
  const log: string[] = [];
  const clients: ScriptedClient[] = [];
  const service = new KopiaService(store, enrollment, {
    destinationService: options.withDestinations === false ? undefined : new DestinationService(vault, { shareConnector: undefined }),
    kopiaClientFactory: (config) => {
      // Logged before the client exists, so "factory" comes ahead of the client's own calls, and
      // its count is the number of clients built.
      log.push("factory");
      const client = new ScriptedClient(config, options.script ?? {}, log);
      clients.push(client);
      return client;
    },
    configDir: path.join(dir, "cfg"),
    // A fixed clock at noon, twelve hours after the records' own dates, lets a test tell a time
    // written by the service from one that was already there.
    now: () => new Date("2026-12-30T12:00:00.000Z"),
  });
  return { dir, vault, store, service, log, clients };
}

/**
 * A local destination that has not been used yet: its repo folder does not exist and initialized
 * is false. The type and config cannot be overridden through extra, so the two stay matched.
 */
function localDestination(dir: string, extra: Partial<Omit<BackupDestination, "type" | "config">> = {}): BackupDestination {
  return makeDestination("local", {
    id: "dest-local",
    name: "Disco externo",
    config: { path: path.join(dir, "repo") },
    passphraseRef: "dest-pass",
    initialized: false,
    createdAt: "2026-12-30T00:00:00.000Z",
    updatedAt: "2026-12-30T00:00:00.000Z",
    ...extra,
  });
}

describe("default repository", () => {
  // The empty log shows that the refusal comes before the factory is asked for a client, not from
  // a failed connect.
  it("fails before enrolment without any engine call", async () => {
    const { service, log } = setup();
    await expect(service.backupNow("/data", "j1")).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    await expect(service.verify()).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    await expect(service.backupNow("/data", "j1", "")).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    expect(log).toEqual([]);
  });

  // The machine is enrolled here, so the only thing lacking is the vault entry, and the error must
  // name that instead of the missing configuration.
  it("fails with the enrolment's message when the passphrase is missing", async () => {
    const { service, log } = setup({ state: ENROLLED, passphrase: false });
    await expect(service.getUsedBytes()).rejects.toThrow(NO_PASSPHRASE_MESSAGE);
    expect(log).toEqual([]);
  });

  // Limits are multiplied by 1024: 100 gives 102400. Zero and null both mean no limit, so no speed
  // is expected in the config. toEqual treats a key holding undefined like a missing one, so
  // either form would pass.
  it.each([
    [100, 102_400],
    [1, 1024],
    [0, undefined],
    [null, undefined],
  ])("bandwidth limit %s KB/s gives %s bytes per second", async (limit, bytes) => {
    const { service, clients } = setup({ state: { ...ENROLLED, bandwidthLimitKbps: limit } });
    await service.getUsedBytes();
    expect(clients[0].config).toEqual({
      backend: "s3",
      bucket: "b",
      prefix: "m1",
      endpoint: "s3.example:9000",
      region: "sa-east-1",
      accessKeyId: "AK1",
      secretAccessKey: "SK1",
      sessionToken: "T1",
      passphrase: "default-pass",
      objectLockMode: "GOVERNANCE",
      objectLockDurationDays: 90,
      ...(bytes === undefined ? {} : { maxUploadSpeedBytesPerSecond: bytes }),
    });
  });

  // The default repository is tried with a connect first and a create second. When both fail, the
  // create's "already exists" would hide the real cause, here the rejected credentials, so the
  // first error is the one that must come out.
  it("reports the connect error when the create after it fails too", async () => {
    const { service, log } = setup({
      state: ENROLLED,
      script: { connectError: "Las credenciales de almacenamiento fueron rechazadas.", createError: "Ya existe (already exists)" },
    });
    await expect(service.backupNow("/data", "j1")).rejects.toThrow("Las credenciales de almacenamiento fueron rechazadas.");
    expect(log).toEqual(["factory", "connect", "create"]);
    // Not cached: the next operation starts again.
    await expect(service.getUsedBytes()).rejects.toThrow("rechazadas");
    // One factory call for each operation: a client whose opening failed must not be kept, or
    // later operations would go on using a repository that never opened.
    expect(log.filter((c) => c === "factory")).toHaveLength(2);
  });

  it("creates the repository when the connect fails, caches the client and hands it fresh credentials each use", async () => {
    const { service, store, log, clients } = setup({ state: ENROLLED, script: { connectError: "no repository" } });
    expect(await service.backupNow("/data", "j1")).toEqual({ snapshotId: "snap-1", sizeBytes: 10, uploadedBytes: 5 });
    // Changes the keys between two operations, as a renewal of temporary credentials would. The
    // cached client was built with AK1 and has to be told about AK2.
    store.update({ stsCredentials: { access_key_id: "AK2", secret_access_key: "SK2", session_token: "T2" } });
    expect(await service.getUsedBytes()).toBe(4242);
    // There is no updateCredentials in the first operation, since the new client already has the
    // keys in its config. In the second it comes before usedBytes, so the engine call runs with
    // the new ones.
    expect(log).toEqual(["factory", "connect", "create", "createSnapshot /data job=j1", "updateCredentials", "usedBytes"]);
    expect(clients[0].credentials).toEqual([{ accessKeyId: "AK2", secretAccessKey: "SK2", sessionToken: "T2" }]);
  });

  // The 50 ms wait keeps the first connect open while the second call arrives. Without a shared
  // pending open, each call would build its own client and the filtered log would hold four
  // entries.
  it("joins two first uses at the same moment into one client and one connect", async () => {
    const { service, log } = setup({ state: ENROLLED, script: { connectDelayMs: 50 } });
    const [bytes, snapshots] = await Promise.all([service.getUsedBytes(), service.listSnapshots()]);
    expect(bytes).toBe(4242);
    expect(snapshots).toEqual([]);
    expect(log.filter((c) => c === "factory" || c === "connect")).toEqual(["factory", "connect"]);
  });

  it("runs verify, used bytes and maintenance on the default repository only", async () => {
    const { service, clients, log } = setup({ state: ENROLLED });
    expect(await service.verify()).toEqual({ success: true, errorCount: 0, details: "" });
    await service.runMaintenance();
    expect(clients).toHaveLength(1);
    expect(clients[0].config.backend).toBe("s3");
    expect(log).toContain("maintenance");
  });
});

describe("retention before each snapshot", () => {
  // The weekly count of 0 is passed on as 0, unlike a bandwidth limit of 0, which is dropped. The
  // last two log entries prove the order: the policy is in place before the snapshot is made.
  it("sets the task's policy, absent counts left out, before the snapshot tagged with the task", async () => {
    const { service, store, clients, log } = setup({ state: ENROLLED });
    store.upsertBackupJob(job("j1", { keep_daily: 7, keep_weekly: 0, keep_monthly: 3, keep_latest: 20 }));
    await service.backupNow("/data", "j1");
    expect(clients[0].policies).toEqual([["/data", { keepLatest: 20, keepDaily: 7, keepWeekly: 0, keepMonthly: 3 }]]);
    expect(log.slice(-2)).toEqual(["setPolicy", "createSnapshot /data job=j1 name=Tarea j1"]);
  });

  // No task "gone" was ever stored, so there is neither a policy nor a name to pass. toContain
  // compares whole entries, so a name added to the snapshot call would fail here too.
  it("makes the snapshot without a policy call for a task deleted meanwhile", async () => {
    const { service, clients, log } = setup({ state: ENROLLED });
    await service.backupNow("/data", "gone");
    expect(clients[0].policies).toEqual([]);
    expect(log).toContain("createSnapshot /data job=gone");
  });
});

describe("destination repositories", () => {
  it("fails for an unknown destination and without a destination service", async () => {
    const { service } = setup();
    await expect(service.backupNow("/data", "j1", "nope")).rejects.toThrow('No existe el destino de backup "nope".');
    const bare = setup({ withDestinations: false });
    // Stores the destination first, so that the lookup by id succeeds and the missing service is
    // the only reason left to fail.
    bare.store.upsertDestination(localDestination(bare.dir));
    await expect(bare.service.listSnapshots(undefined, "dest-local")).rejects.toThrow(NO_DESTINATION_SERVICE_MESSAGE);
    expect(bare.log).toEqual([]);
  });

  // A destination not yet initialized is opened with a create first, the reverse of the default
  // repository's order. No connect follows a create that works, and the second operation adds only
  // its own "list /data".
  it("creates on first use, stores initialized, and reuses the client with the folder check on every use", async () => {
    const { dir, service, store, log, clients } = setup();
    store.upsertDestination(localDestination(dir));
    await service.backupNow("/data", "j1", "dest-local");
    // The record was stored with a time of midnight; noon is the service's clock, so the service
    // itself wrote this update.
    expect(store.getState().destinations[0]).toMatchObject({ initialized: true, updatedAt: "2026-12-30T12:00:00.000Z" });
    expect(clients[0].config).toMatchObject({
      backend: "filesystem",
      path: path.join(dir, "repo"),
      passphrase: "dest-pass-value",
      configDir: path.join(dir, "cfg", "destinations", "dest-local"),
    });

    await service.listSnapshots("/data", "dest-local");
    expect(log).toEqual(["factory", "create", "createSnapshot /data job=j1", "list /data"]);

    // The disk is gone (a file now stands where its folder was): the cached client is not used.
    fs.rmSync(path.join(dir, "repo"), { recursive: true });
    // The removal above has no force, so it also fails unless the folder was really made on first
    // use; the scripted client makes none. With a plain file in its place, no folder can be
    // created below that path, even by root.
    fs.writeFileSync(path.join(dir, "repo"), "");
    const stored = store.getState().destinations[0];
    // Narrows the union for the compiler, so that the spread below pairs a local type with a local
    // config.
    if (stored.type !== "local") throw new Error(`a local destination was stored, not ${stored.type}`);
    store.upsertDestination({ ...stored, config: { path: path.join(dir, "repo", "sub") } });
    await expect(service.backupNow("/data", "j1", "dest-local")).rejects.toThrow(/^No se encontró el destino local "Disco externo"/);
    // Still the four entries from before: the folder check fails ahead of both the cached client
    // and a new one.
    expect(log).toHaveLength(4);
  });

  // The failed create is answered with a connect, and success there counts as initialized as well;
  // otherwise each new client would try the create again.
  it("connects where a repository already exists and still stores initialized", async () => {
    const { dir, service, store, log } = setup({ script: { createError: "Ya existe un repositorio en /r (repository already exists)." } });
    store.upsertDestination(localDestination(dir));
    await service.listSnapshots(undefined, "dest-local");
    expect(log).toEqual(["factory", "create", "connect", "list *"]);
    expect(store.getState().destinations[0].initialized).toBe(true);
  });

  // The record is already initialized, so the client opens with a connect alone. The machine is
  // not enrolled, which shows that a destination works without the default repository.
  it("checks and prunes (weekly) the destination's own repository", async () => {
    const { dir, service, store, clients } = setup();
    store.upsertDestination(localDestination(dir, { initialized: true }));
    expect(await service.verify("dest-local")).toEqual({ success: true, errorCount: 0, details: "" });
    expect(await service.maintainIfDue("dest-local")).toEqual({ freedBytes: 7, prunedAt: "t" });
    expect(clients).toHaveLength(1);
    expect(clients[0].calls).toEqual(["connect", "verify", `maintainIfDue ${PRUNE_INTERVAL_MS}`]);
    // Pins the interval to 604800000 ms, one week, because the check above would pass with
    // whatever value the constant had.
    expect(PRUNE_INTERVAL_MS).toBe(7 * 24 * 60 * 60 * 1000);
  });

  // The engine folder moves from cfg to the cache folder, but the "destinations" part and the id
  // below it stay, so destinations still do not share one.
  it("uses kopiaCacheDir as the base of the engine folders when set", async () => {
    const { dir, service, store, clients } = setup();
    const cache = path.join(dir, "cache");
    store.update({ kopiaCacheDir: cache });
    store.upsertDestination(localDestination(dir, { initialized: true }));
    await service.restore("abc123ef", path.join(dir, "out"), undefined, "dest-local");
    expect(clients[0].config.configDir).toBe(path.join(cache, "destinations", "dest-local"));
    expect(clients[0].calls).toEqual(["connect", `restore abc123ef ${path.join(dir, "out")} undefined`]);
  });

  it("does not re-add a destination deleted while its repository was made", async () => {
    const { dir, service, store } = setup({ script: { connectDelayMs: 30, createError: "already exists" } });
    store.upsertDestination(localDestination(dir));
    const listing = service.listSnapshots(undefined, "dest-local");
    // At 10 ms the create has failed and the connect is still in its 30 ms wait, so the removal
    // lands between the start of the operation and the moment its result is stored. Writing back
    // the whole record then would bring the destination back.
    await new Promise((r) => setTimeout(r, 10));
    store.removeDestination("dest-local");
    await listing;
    expect(store.getState().destinations).toEqual([]);
  });

  it("follows a destination saved again: a new secret under the same reference reaches a new client, which connects", async () => {
    const { dir, service, store, vault, log, clients } = setup();
    vault.set("webdav-cred", "vieja");
    // Borrows the common fields of the local record, initialized false among them, and replaces
    // the id, type and config. The record holds only a reference to the password, never the
    // password itself.
    const webdav: BackupDestination = {
      ...localDestination(dir),
      id: "dest-dav",
      type: "webdav",
      config: { url: "https://dav.example/copias/", username: "ana", credentialRef: "webdav-cred" },
    };
    store.upsertDestination(webdav);
    await service.listSnapshots(undefined, "dest-dav");
    await service.listSnapshots(undefined, "dest-dav");
    expect(clients).toHaveLength(1);

    // The editor stores the new password under the record's reference, then saves the record.
    vault.set("webdav-cred", "nueva");
    // Only updatedAt changes in the record, since the reference stays the same. A cache that
    // compared the config alone would keep the client that has the old password.
    store.upsertDestination({ ...store.getState().destinations[0], updatedAt: "2026-12-31T08:00:00.000Z" });
    await service.listSnapshots(undefined, "dest-dav");
    expect(clients).toHaveLength(2);
    expect(clients[1].config.password).toBe("nueva");
    // There is no create this time: the first use stored initialized, and the record saved again
    // was copied from that stored one.
    expect(clients[1].calls).toEqual(["connect", "list *"]);
    await service.listSnapshots(undefined, "dest-dav");
    expect(log.filter((c) => c === "factory")).toHaveLength(2);
  });

  // The scripted wait sits in the connect, so the create has to fail with "already exists" to get
  // there. The filter drops the two operations' own entries, whose order does not matter here.
  it("joins two first uses of one destination into one client and one create", async () => {
    const { dir, service, store, log } = setup({ script: { connectDelayMs: 50, createError: "already exists" } });
    store.upsertDestination(localDestination(dir));
    await Promise.all([service.listSnapshots(undefined, "dest-local"), service.backupNow("/data", "j1", "dest-local")]);
    expect(log.filter((c) => ["factory", "create", "connect"].includes(c))).toEqual(["factory", "create", "connect"]);
  });
});
