/*
 * Drives the agent runtime through its destination, task, history, integrity and recovery
 * operations, then reads back what they left in the store, the state on disk, the vault, the logs
 * and the calls recorded by the fake repository and notifier. A fresh harness goes into one shared
 * variable before each test and is cleaned up after it. A test that needs another orchestrator or
 * watcher cleans up the current harness first and puts its own into the same variable, so the
 * closing hook finds the one in use. Helpers that read the variable do so when called, so they
 * have to run after such a swap.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { BackupDestination, BackupJobInput } from "../../src/ipc-contract.js";
import { DELETED_JOB_NAME, type RealtimeWatch, type RunEvent, type RuntimeOrchestrator } from "../../src/service/agent-runtime.js";
import { REALTIME_FOLDER_ONLY_MESSAGE, RealtimeWatcher } from "../../src/service/realtime-watcher.js";
import {
  DEFAULT_REPOSITORY_ERROR,
  folderJobInput,
  makeHarness,
  stateOnDisk,
  storedJob,
  tempFolder,
  type Harness,
} from "./support.js";
import { makeDestination } from "../helpers/records.js";

/**
 * Lower-case hex groups of 8-4-4-4-12. It carries no anchors so that it can sit inside a longer
 * pattern, as in the passphrase reference; a caller that wants a whole match adds them itself.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

let harness: Harness;
/**
 * Temporary folders a test made outside the harness. A test pushes its folder right after making
 * it, so that the folder is removed even when a later expectation fails.
 */
const folders: string[] = [];

beforeEach(() => {
  harness = makeHarness();
});

afterEach(() => {
  harness.cleanup();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // With force, a folder that is already gone does not fail the hook.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  // Some tests spy on console, which is one global object: without this their silenced output
  // would carry over into later tests.
  vi.restoreAllMocks();
});

/**
 * Accepts calls with empty answers, except activate, which rejects so that a test reaching it by
 * accident does not pass quietly. The return type keeps syncJob as a mock, so tests can assert on
 * it directly; sendEvents has only its plain type and needs vi.mocked where its calls are read.
 */
function recordingOrchestrator(): RuntimeOrchestrator & { syncJob: ReturnType<typeof vi.fn> } {
  return {
    activate: vi.fn(async () => {
      throw new Error("no se usa");
    }),
    heartbeat: vi.fn(async () => ({})),
    sendEvents: vi.fn(async () => undefined),
    syncJob: vi.fn(async () => undefined),
    listClientMachines: vi.fn(async () => []),
    listSnapshots: vi.fn(async () => ({ items: [], next_cursor: null })),
  };
}

/** A local destination stored earlier, as an edit finds it. */
function oldUsbDestination(id: string, passphraseRef: string) {
  // Id and reference come from the caller so that the test can compare against known strings. The
  // fixed timestamps guarantee that a time refreshed by an edit differs from the stored one.
  return makeDestination("local", {
    id,
    name: "Viejo",
    config: { path: "/media/usb" },
    passphraseRef,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
}

describe("destinations", () => {
  // Both rows must take the creating path. An unknown id is neither an error nor adopted as the
  // new record's id.
  it.each([
    ["no id", undefined],
    ["an id that names nothing", "no-existe"],
  ])("with %s creates a new destination with a new passphrase in the vault", (_case, id) => {
    const { runtime, vault, configDir } = harness;
    const created = runtime.upsertDestination({ id, name: "Disco USB", type: "local", config: { path: "/media/usb" } });

    expect(created.id).toMatch(new RegExp(`^${UUID}$`));
    expect(created.id).not.toBe(id);
    // The reference holds a UUID of its own and not the destination's id, so neither can be
    // derived from the other.
    expect(created.passphraseRef).toMatch(new RegExp(`^destination-${UUID}-passphrase$`));
    expect(created.passphraseRef).not.toContain(created.id);
    expect(created).toMatchObject({ initialized: false, name: "Disco USB", type: "local" });
    // One moment serves for both times; equal values mark a record that was never edited.
    expect(created.createdAt).toBe(created.updatedAt);
    // 32 random bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43
    // characters for them (256 / 6 = 42.7, rounded up).
    expect(vault.get(created.passphraseRef)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The record returned, the one written to disk and the one listed must agree in full. toEqual
    // passes over undefined fields, which JSON drops when the state is written.
    expect(stateOnDisk(configDir).destinations).toEqual([created]);
    expect(runtime.listDestinations()).toEqual([created]);
  });

  it("keeps id, passphrase reference, initialized and creation time when only the name changes", () => {
    const { runtime, store } = harness;
    const original = oldUsbDestination("dest-2", "destination-bbbb-passphrase");
    // Goes straight into the store, past the runtime, so that the id, the reference and the old
    // timestamps are exactly the ones given here.
    store.upsertDestination(original);
    const edited = runtime.upsertDestination({ id: "dest-2", name: "Disco", type: "local", config: { path: "/media/usb" } });
    // The spread demands every original field back except the name. updatedAt is compared with
    // itself here only to override the old value from the spread; the next line checks that it
    // really moved.
    expect(edited).toMatchObject({ ...original, name: "Disco", updatedAt: edited.updatedAt });
    expect(edited.updatedAt).not.toBe(original.updatedAt);
  });

  // The last column says whether the known_hosts file survives the edit. Recorded keys belong to a
  // host and port pair, so changing either must drop them, while another folder on the same server
  // leaves them valid.
  it.each([
    ["another host", { host: "nuevo.example", port: 22 }, false],
    ["another port", { host: "viejo.example", port: 2222 }, false],
    ["the same server, another folder", { host: "viejo.example", port: 22, remotePath: "/otra" }, true],
  ])("reads the SFTP server's keys afresh after an edit naming %s", (_name, change, kept) => {
    const { runtime, store, configDir } = harness;
    const base = { host: "viejo.example", port: 22, username: "u", remotePath: "/backups", authMethod: "password" as const, credentialRef: "dest-cred-1" };
    const made = runtime.upsertDestination({ name: "SFTP", type: "sftp", config: base });
    // Destination files live under the cache folder when one is set. The || also treats an empty
    // setting as none and falls back to the configuration folder.
    const knownHosts = path.join(store.getState().kopiaCacheDir || configDir, "destinations", made.id, "known_hosts");
    fs.mkdirSync(path.dirname(knownHosts), { recursive: true });
    // Only the file's existence is checked later, so its content need not be a real key.
    fs.writeFileSync(knownHosts, "viejo.example ssh-ed25519 AAAA\n");

    // The change is spread last and wins over the base: the second row ends up with the same host
    // and port 2222 instead of 22.
    runtime.upsertDestination({ id: made.id, name: "SFTP", type: "sftp", config: { ...base, ...change } });

    expect(fs.existsSync(knownHosts)).toBe(kept);
  });

  it("keeps id, passphrase reference and creation time across a change of place, which may hold no repository yet", () => {
    const { runtime, store, vault } = harness;
    const original = oldUsbDestination("dest-1", "destination-aaaa-passphrase");
    store.upsertDestination(original);
    // The destination was stored without the runtime, so no passphrase was generated for it. This
    // one is set by hand to show that the edit leaves it alone.
    vault.set(original.passphraseRef, "clave-existente");

    // Type and config change together, from a local path to a network share, under the same id.
    const edited = runtime.upsertDestination({
      id: "dest-1",
      name: "Servidor",
      type: "smb",
      config: { uncPath: "\\\\nas\\copias" },
    });

    // Unlike a rename, a change of place resets initialized, because that flag speaks about the
    // repository at the old place.
    expect(edited).toMatchObject({
      id: "dest-1",
      name: "Servidor",
      type: "smb",
      config: { uncPath: "\\\\nas\\copias" },
      passphraseRef: original.passphraseRef,
      // The next use creates the repository there, or connects to one it finds: it is never left unusable.
      initialized: false,
      createdAt: original.createdAt,
    });
    expect(edited.updatedAt).not.toBe(original.updatedAt);
    expect(vault.get(original.passphraseRef)).toBe("clave-existente");
    // The edit replaces the stored record; a second entry with the same id would fail here.
    expect(store.getState().destinations).toEqual([edited]);
  });

  // The check goes by the stored tasks' destination ids and not by whether a task would run.
  it("refuses to remove a destination that tasks still use, disabled ones included, naming them", () => {
    const { runtime, store, vault } = harness;
    const destination = runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" } });
    const machineId = store.getState().machineId;
    // Task a is disabled yet still blocks the removal; b points elsewhere and must not be named; c
    // is an ordinary user of the destination. The message therefore lists a and c, in stored
    // order.
    store.upsertBackupJob(storedJob(machineId, { id: "a", name: "Fotos", destinationId: destination.id, enabled: false }));
    store.upsertBackupJob(storedJob(machineId, { id: "b", name: "Otra", destinationId: "otro" }));
    store.upsertBackupJob(storedJob(machineId, { id: "c", name: "Planillas", destinationId: destination.id }));

    expect(() => runtime.removeDestination(destination.id)).toThrow(
      'No se puede eliminar el destino: las tareas "Fotos", "Planillas" todavía lo usan. Reasigná o eliminá esas tareas primero.',
    );
    // A refused removal leaves the destination in place, so the user can reassign the tasks and
    // try again.
    expect(store.getState().destinations).toHaveLength(1);

    // Task b stays stored, which shows that a task of another destination does not hold up the
    // removal.
    runtime.removeJob("a");
    runtime.removeJob("c");
    runtime.removeDestination(destination.id);
    expect(store.getState().destinations).toEqual([]);
    // The repository may still hold snapshots: its passphrase stays.
    expect(vault.get(destination.passphraseRef)).toBeDefined();
  });
});

describe("tasks", () => {
  // The first row tests the default and the second an explicit false, which must not be mistaken
  // for a missing value.
  it.each([
    ["enabled when the input says nothing", {}, true],
    ["disabled when the input holds enabled false", { enabled: false }, false],
  ])("createJob stores the task %s", (_case, patch, enabled) => {
    const { runtime, store, configDir } = harness;
    const input = folderJobInput(patch);
    // The key has to be absent altogether, whatever the helper filled in, or the default for a
    // silent input would not be exercised.
    if (!("enabled" in patch)) delete (input as { enabled?: boolean }).enabled;

    const job = runtime.createJob(input);

    expect(job.enabled).toBe(enabled);
    expect(job.id).toMatch(new RegExp(`^${UUID}$`));
    // The input names no machine; the runtime fills in the one from its own state.
    expect(job.machineId).toBe(store.getState().machineId);
    expect(job.createdAt).toBe(job.updatedAt);
    expect(stateOnDisk(configDir).backupJobs).toEqual([job]);
  });

  // The cast lets an extra id past the type checker, as a caller that is not type-checked could
  // send it. If the id were honoured, the store's upsert would overwrite "Existente" and one task
  // would be left instead of two.
  it("createJob assigns the id itself, so an id sent along cannot replace a stored task", () => {
    const { runtime, store } = harness;
    const existing = storedJob(store.getState().machineId, { id: "job-1", name: "Existente" });
    store.upsertBackupJob(existing);

    const job = runtime.createJob({ ...folderJobInput({ name: "Nueva" }), id: "job-1" } as never);

    expect(job.id).not.toBe("job-1");
    expect(store.getState().backupJobs.map((j) => j.name)).toEqual(["Existente", "Nueva"]);
  });

  it("a realtime task whose source is not a folder is stored, refused with the watcher's message and not synced", () => {
    const orchestrator = recordingOrchestrator();
    // The harness from beforeEach must be cleaned up before the variable is overwritten, since the
    // closing hook sees only the new one.
    harness.cleanup();
    harness = makeHarness({ orchestrator });
    const { runtime, store } = harness;
    // Gives the agent an id and a token on the server, so that the missing syncJob call below is
    // due to the refusal and not to an agent that has nowhere to sync.
    store.update({ machineDbId: "maq-1", agentToken: "token-1" });
    const input: BackupJobInput = {
      ...folderJobInput(),
      name: "Disco",
      sourceType: "disk",
      sourceConfig: { volumePath: "/dev/sda" },
      scheduleType: "realtime",
      scheduleExpr: "",
    };

    // The task is saved before the watcher is asked, so the call throws and the task is stored all
    // the same. A caller must not read the exception as "nothing was saved".
    expect(() => runtime.createJob(input)).toThrow(REALTIME_FOLDER_ONLY_MESSAGE);
    expect(store.getState().backupJobs.map((j) => j.name)).toEqual(["Disco"]);
    // Syncing comes after watching, so a refused task does not reach the server.
    expect(orchestrator.syncJob).not.toHaveBeenCalled();

    const stored = store.getState().backupJobs[0];
    // An edit follows the same order as a creation: the new name is in the store although the call
    // threw.
    expect(() => runtime.updateJob({ ...stored, name: "Disco 2" })).toThrow(REALTIME_FOLDER_ONLY_MESSAGE);
    expect(store.getState().backupJobs.map((j) => j.name)).toEqual(["Disco 2"]);
    expect(orchestrator.syncJob).not.toHaveBeenCalled();
  });

  it("watches a realtime folder task anew on every save and stops when it is no longer realtime", () => {
    const watched = tempFolder("viz-runtime-watched-");
    folders.push(watched);
    const { runtime } = harness;
    // The cast reaches isWatching, which the watch interface used by the runtime does not offer.
    // The harness was given no watcher here, so the runtime works with the real one.
    const watcher = runtime.realtimeWatcher as RealtimeWatcher;
    const job = runtime.createJob(
      folderJobInput({ scheduleType: "realtime", scheduleExpr: "", sourceConfig: { paths: [watched], excludes: [], backupMode: "snapshot" } }),
    );
    expect(watcher.isWatching(job.id)).toBe(true);

    // The schedule stays realtime; switching the task off is enough to end the watch, and
    // switching it on again opens a new one.
    runtime.updateJob({ ...job, enabled: false });
    expect(watcher.isWatching(job.id)).toBe(false);
    runtime.updateJob({ ...job, enabled: true });
    expect(watcher.isWatching(job.id)).toBe(true);
    // The task is being watched at this point, so the removal itself has to close the watch.
    runtime.removeJob(job.id);
    expect(watcher.isWatching(job.id)).toBe(false);
  });

  it("closes an earlier watch when an edit turns the task into one the watcher refuses", () => {
    const calls: string[] = [];
    // Records the calls in order. A task that is not a folder is refused before anything is
    // recorded, so a rejected watch leaves no trace in the list.
    const realtimeWatcher: RealtimeWatch = {
      watch: (job) => {
        if (job.sourceType !== "folder") throw new Error(REALTIME_FOLDER_ONLY_MESSAGE);
        calls.push(`watch:${job.id}`);
      },
      unwatch: (jobId) => calls.push(`unwatch:${jobId}`),
      unwatchAll: () => calls.push("unwatchAll"),
    };
    harness.cleanup();
    harness = makeHarness({ realtimeWatcher });
    const job = harness.runtime.createJob(folderJobInput({ scheduleType: "realtime", scheduleExpr: "" }));
    // Drops the entries from creating the task, so that what follows belongs to the edit alone.
    calls.length = 0;

    expect(() => harness.runtime.updateJob({ ...job, sourceType: "disk", sourceConfig: { volumePath: "/dev/sda" } })).toThrow(
      REALTIME_FOLDER_ONLY_MESSAGE,
    );
    // The old watch is closed before the new one is tried. In the other order the exception would
    // leave the folder of the earlier version watched for a task that no longer names it.
    expect(calls).toEqual([`unwatch:${job.id}`]);
  });

  // Saving is an upsert: an unknown id is kept and added rather than refused, in contrast to
  // createJob, which hands out its own.
  it("updateJob appends a task whose id is not stored and refreshes updatedAt", () => {
    const { runtime, store } = harness;
    const job = storedJob(store.getState().machineId, { id: "nuevo" });
    const saved = runtime.updateJob(job);
    expect(saved.updatedAt).not.toBe(job.updatedAt);
    expect(store.getState().backupJobs).toEqual([saved]);
  });
});

describe("snapshot history", () => {
  // Stores tasks but no destination records, so the listing learns of dest-1 through the tasks
  // alone. Two tasks share it to show that it is asked once, and the third, a mirror, names a
  // place that holds no snapshots to list.
  function seedJobs(): void {
    const { store } = harness;
    const machineId = store.getState().machineId;
    store.upsertBackupJob(storedJob(machineId, { id: "job-a", name: "Fotos", destinationId: "dest-1" }));
    store.upsertBackupJob(storedJob(machineId, { id: "job-b", name: "Planillas", destinationId: "dest-1" }));
    store.upsertBackupJob(
      storedJob(machineId, {
        id: "job-m",
        name: "Espejo",
        destinationId: "dest-mirror",
        sourceConfig: { paths: ["/x"], excludes: [], backupMode: "mirror" },
      }),
    );
  }

  it("not enrolled, with one destination: lists that destination's snapshots, newest first", async () => {
    seedJobs();
    const { runtime, repository } = harness;
    // The entries are out of order on purpose and cover three cases: a known task with a finish
    // time, a task that is gone, and a snapshot without a task.
    repository.snapshots.set("dest-1", [
      { snapshotId: "old", jobId: "job-a", time: "2026-03-01T10:00:00.000Z", finishedAt: "2026-03-01T10:01:00.000Z", sizeBytes: 10 },
      { snapshotId: "new", jobId: "job-gone", time: "2026-03-02T10:00:00.000Z", sizeBytes: 20 },
      { snapshotId: "untagged", time: "2026-03-01T12:00:00.000Z", sizeBytes: 30 },
    ]);

    const records = await runtime.listAllSnapshots();

    // The default repository first, then each destination once; never a mirror target.
    expect(repository.listCalls).toEqual([undefined, "dest-1"]);
    // Sorting goes by start time across all tasks: "untagged" started at 12:00 and so comes ahead
    // of "old", started at 10:00 the same day.
    expect(records.map((r) => r.id)).toEqual(["new", "untagged", "old"]);
    // With no finish time given, the start time fills both fields. With no upload figure given,
    // the size of 20 stands in for uploaded_bytes too.
    expect(records[0]).toEqual({
      destination_id: "dest-1",
      id: "new",
      backup_job_id: "job-gone",
      backup_job_name: DELETED_JOB_NAME,
      kopia_snapshot_id: "new",
      started_at: "2026-03-02T10:00:00.000Z",
      finished_at: "2026-03-02T10:00:00.000Z",
      status: "success",
      size_bytes: 20,
      uploaded_bytes: 20,
      error_message: null,
      verified_at: null,
    });
    // A snapshot without a task gets an empty task id and the same label as one whose task was
    // deleted, so the record has no missing fields.
    expect(records[1]).toMatchObject({ backup_job_id: "", backup_job_name: DELETED_JOB_NAME });
    // The known task supplies its name, and a finish time that is present wins over the fallback.
    expect(records[2]).toMatchObject({ backup_job_name: "Fotos", finished_at: "2026-03-01T10:01:00.000Z" });
  });

  it("lists the default repository's snapshots without a destination id", async () => {
    const { runtime, repository, store } = harness;
    // The harness starts with the default repository failing; clearing the failures lets it answer
    // in this test.
    repository.failures.clear();
    store.upsertBackupJob(storedJob(store.getState().machineId, { id: "job-a", name: "Fotos" }));
    repository.snapshots.set("", [{ snapshotId: "d1", jobId: "job-a", time: "2026-03-01T10:00:00.000Z", sizeBytes: 5 }]);

    const [record] = await runtime.listAllSnapshots();
    // The key must be absent, not merely undefined, so that a reader can tell the default
    // repository from a destination.
    expect(record).not.toHaveProperty("destination_id");
    expect(record).toMatchObject({ id: "d1", backup_job_name: "Fotos" });
  });

  it("still lists a made repository whose tasks were all deleted, but never opens one that was not made", async () => {
    const { runtime, repository, store } = harness;
    const made = runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" } });
    // Sets the flag by hand because no run creates the repository here. With no task naming either
    // destination, initialized alone decides which of the two is opened.
    store.upsertDestination({ ...made, initialized: true });
    runtime.upsertDestination({ name: "Nuevo", type: "local", config: { path: "/nuevo" } });
    repository.snapshots.set(made.id, [{ snapshotId: "orphan", jobId: "job-gone", time: "2026-03-01T10:00:00.000Z", sizeBytes: 1 }]);

    const records = await runtime.listAllSnapshots();

    expect(repository.listCalls).toEqual([undefined, made.id]);
    expect(records).toMatchObject([{ id: "orphan", destination_id: made.id, backup_job_name: DELETED_JOB_NAME }]);
  });

  it("fails with the default repository's error when every source fails or there is no destination", async () => {
    const { runtime, repository } = harness;
    // Nothing is stored yet, so the failing default repository is the only source, and its error
    // must come through instead of an empty list.
    await expect(runtime.listAllSnapshots()).rejects.toThrow(DEFAULT_REPOSITORY_ERROR);

    seedJobs();
    // Now two sources fail with different messages. The default repository's is the one reported,
    // although dest-1 was asked after it.
    repository.failures.set("dest-1", new Error("No se encontró el destino local"));
    await expect(runtime.listAllSnapshots()).rejects.toThrow(DEFAULT_REPOSITORY_ERROR);
  });
});

describe("integrity check", () => {
  // Each row gives the check's outcome, the log entries expected after the starting line, and the
  // texts of the notifications. Empty details are replaced by a text built from the count, so 3
  // errors read "3 error(es) de integridad detectados". A check that throws is logged but notifies
  // nobody.
  it.each([
    [
      "success",
      { success: true, errorCount: 0, details: "no errors were found" },
      ["success: Verificación de integridad completada con éxito. No se encontraron errores."],
      [],
    ],
    [
      "errors with details",
      { success: false, errorCount: 1, details: "pack 3f88: does not exist" },
      ["error: La verificación de integridad detectó errores: pack 3f88: does not exist"],
      ["pack 3f88: does not exist"],
    ],
    [
      "errors without details",
      { success: false, errorCount: 3, details: "" },
      ["error: La verificación de integridad detectó errores: 3 error(es) de integridad detectados"],
      ["3 error(es) de integridad detectados"],
    ],
    [
      "a failing check",
      new Error(DEFAULT_REPOSITORY_ERROR),
      [`error: Falló la verificación periódica de integridad: ${DEFAULT_REPOSITORY_ERROR}`],
      [],
    ],
  ])("%s", async (_case, result, entries, notices) => {
    const { runtime, repository, notifier } = harness;
    // An Error makes the fake's check throw; a plain object is returned as its result.
    repository.verifyResult = result;
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const events: RunEvent[] = [];
    runtime.onRunEvent((event) => events.push(event));

    await runtime.safeVerify();

    // The outcome reaches the desktop as the agent's own work, with the entry's text.
    const kindOf = { success: "succeeded", error: "failed" } as Record<string, string>;
    // Rewrites the severity in front of each expected entry into the event's kind, so "success:
    // ..." becomes "succeeded: ...". The starting line must not show up as an event, since only
    // the outcome is compared.
    expect(events.map((e) => `${e.kind}: ${e.message}`)).toEqual(
      entries.map((line) => line.replace(/^(\w+):/, (_all, severity: string) => `${kindOf[severity]}:`)),
    );
    // An integrity check belongs to no task, so the event carries a null id together with the
    // fixed name "System".
    expect(events.every((e) => e.jobId === null && e.jobName === "System")).toBe(true);

    const logs = runtime.getLogs();
    expect(logs.map((e) => `${e.severity}: ${e.message}`)).toEqual([
      "info: Iniciando verificación de integridad de snapshots restic...",
      ...entries,
    ]);
    expect(logs.every((e) => e.source === "System")).toBe(true);
    expect(notifier.events.map((e) => e.message)).toEqual(notices);
    // With no notification the loop checks nothing; the count was already settled by the line
    // above.
    for (const event of notifier.events) {
      expect(event).toMatchObject({ severity: "failure", title: "Verificación de integridad falló" });
      expect(event.jobName).toBeUndefined();
    }
    // Only a check that could not be carried out reaches console.error. Errors found inside the
    // repository are an ordinary result and stay in the log.
    expect(consoleError.mock.calls.length > 0).toBe(result instanceof Error);
  });
});

describe("integrity check of every repository", () => {
  // Two destinations count as made and a third stays untouched, so a check that includes the third
  // shows up as an extra call. The order of creation is the order in which the tests expect them
  // to be checked.
  function destinationsOf(h: Harness) {
    const nas = h.runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" } });
    const usb = h.runtime.upsertDestination({ name: "USB", type: "local", config: { path: "/usb" } });
    const unused = h.runtime.upsertDestination({ name: "Sin usar", type: "local", config: { path: "/nada" } });
    h.store.upsertDestination({ ...nas, initialized: true });
    h.store.upsertDestination({ ...usb, initialized: true });
    return { nas, usb, unused };
  }

  it("checks each made destination by name and skips a default repository the agent does not have", async () => {
    const orchestrator = recordingOrchestrator();
    harness.cleanup();
    harness = makeHarness({ orchestrator });
    const { runtime, repository, notifier, store } = harness;
    store.update({ machineDbId: "maq-1", agentToken: "token-1" });
    const { nas, usb } = destinationsOf(harness);
    // Only USB gets a result of its own; NAS falls back to the fake's general one, which is a
    // success.
    repository.verifyResults.set(usb.id, { success: false, errorCount: 2, details: "" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    await runtime.safeVerify();

    // Neither undefined, which marks the default repository, nor the destination without a
    // repository appears here.
    expect(repository.verifyCalls).toEqual([nas.id, usb.id]);
    expect(runtime.getLogs().map((e) => `${e.severity}: ${e.message}`)).toEqual([
      'info: Iniciando verificación de integridad de snapshots restic del destino "NAS"...',
      'success: Verificación de integridad del destino "NAS" completada con éxito. No se encontraron errores.',
      'info: Iniciando verificación de integridad de snapshots restic del destino "USB"...',
      'error: La verificación de integridad del destino "USB" detectó errores: 2 error(es) de integridad detectados',
    ]);
    expect(notifier.events).toMatchObject([
      { severity: "failure", title: 'Verificación de integridad del destino "USB" falló', message: "2 error(es) de integridad detectados" },
    ]);
    // The third argument of each sendEvents call holds the batch, and its first event is taken.
    // Two entries therefore mean two calls, one for each repository checked.
    const payloads = vi.mocked(orchestrator.sendEvents).mock.calls.map((call) => (call[2] as { events: { event_type: string; payload: unknown }[] }).events[0]);
    expect(payloads).toEqual([
      { event_type: "verify_result", payload: { success: true, error_count: 0, details: "", destination_id: nas.id, destination_name: "NAS" }, occurred_at: expect.any(String) },
      { event_type: "verify_result", payload: { success: false, error_count: 2, details: "", destination_id: usb.id, destination_name: "USB" }, occurred_at: expect.any(String) },
    ]);
    // Only a repository whose check passed is pruned.
    expect(repository.pruneCalls).toEqual([nas.id]);
  });

  it("checks the default repository first when the agent has one", async () => {
    const { runtime, repository } = harness;
    // Makes the agent report a default repository without going through an enrollment.
    vi.spyOn(runtime.enrollmentService, "hasDefaultRepository").mockReturnValue(true);
    const { nas, usb } = destinationsOf(harness);

    await runtime.safeVerify();

    expect(repository.verifyCalls).toEqual([undefined, nas.id, usb.id]);
    // The default repository has no name, so its message leaves out the part about the
    // destination.
    expect(runtime.getLogs()[0].message).toBe("Iniciando verificación de integridad de snapshots restic...");
  });

  it("logs what a prune freed, and a failing prune or check does not stop the next repository", async () => {
    const { runtime, repository } = harness;
    const { nas, usb } = destinationsOf(harness);
    const third = runtime.upsertDestination({ name: "Tercero", type: "local", config: { path: "/tercero" } });
    harness.store.upsertDestination({ ...third, initialized: true });
    // Three repositories, three outcomes: the first passes its check but fails its prune, the
    // second fails its check, and the third succeeds in both. Reaching the third proves that
    // neither failure ends the round.
    repository.pruneAnswers.set(nas.id, new Error("Fatal: unable to create lock"));
    repository.verifyResults.set(usb.id, new Error("No se encontró el destino local"));
    // 16 * 1024 * 1024 bytes divided by 1024 twice gives the "16.0 MB" of the expected log line.
    repository.pruneAnswers.set(third.id, { freedBytes: 16 * 1024 * 1024 });
    vi.spyOn(console, "error").mockImplementation(() => undefined);

    await runtime.safeVerify();

    expect(repository.verifyCalls).toEqual([nas.id, usb.id, third.id]);
    // USB is missing because its check threw: a repository that could not be verified is not
    // pruned either.
    expect(repository.pruneCalls).toEqual([nas.id, third.id]);
    const lines = runtime.getLogs().map((e) => `${e.severity}: ${e.message}`);
    expect(lines).toContain('error: Falló la limpieza semanal del repositorio del destino "NAS": Fatal: unable to create lock');
    expect(lines).toContain('error: Falló la verificación periódica de integridad del destino "USB": No se encontró el destino local');
    expect(lines.at(-1)).toBe('info: Limpieza semanal del repositorio del destino "Tercero" completada: se liberaron 16.0 MB.');
    expect(runtime.getLogs().every((e) => e.source === "System")).toBe(true);
  });

  it("puts off the prune of a repository a run is using, and prunes the others", async () => {
    const { runtime, repository, store } = harness;
    const { nas, usb } = destinationsOf(harness);
    const source = tempFolder("viz-runtime-inflight-");
    folders.push(source);
    // The Promise executor runs at once, so release is set before anyone calls it. The compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds this one backup open until the test lets go, which keeps the task in progress during
    // the whole check.
    repository.backupNow.mockImplementationOnce(async () => {
      await held;
      return { snapshotId: "s", sizeBytes: 1, uploadedBytes: 1 };
    });
    store.upsertBackupJob(
      storedJob(store.getState().machineId, { id: "job-nas", destinationId: nas.id, sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" } }),
    );
    const run = runtime.runJobNow("job-nas");
    // The run starts asynchronously. Without waiting for the backup call, the check could come
    // first and find nothing in progress.
    await vi.waitFor(() => expect(repository.backupNow).toHaveBeenCalled());

    // Has to finish while the backup is still held. If the check waited for the run instead of
    // putting the prune off, the test would hang, because release comes only afterwards.
    await runtime.safeVerify();
    release();
    // Lets the run finish before the closing hook removes the harness and the source folder under
    // it.
    await run;

    expect(repository.pruneCalls).toEqual([usb.id]);
    expect(runtime.getLogs().map((e) => e.message)).toContain(
      'La limpieza del repositorio del destino "NAS" se pospone: hay una tarea en curso que lo usa.',
    );
  });
});

describe("recovery keys", () => {
  it("answers a destination's key, never puts it in the state, and refuses an unknown destination", () => {
    const { runtime, vault, configDir } = harness;
    const made = runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" } });
    const key = runtime.getDestinationRecoveryKey(made.id);

    expect(key).toBe(vault.get(made.passphraseRef));
    // The same 43 characters as in the vault, decoded back to their 32 bytes.
    expect(Buffer.from(key, "base64url")).toHaveLength(32);
    // Searches the whole serialized state, so the key would be found in whatever field it ended
    // up.
    expect(JSON.stringify(stateOnDisk(configDir))).not.toContain(key);
    expect(() => runtime.getDestinationRecoveryKey("no-existe")).toThrow('No existe el destino de backup "no-existe".');
  });

  // A given key loses its surrounding spaces and line break before it is stored. One that is blank
  // after trimming counts as none, so a key is generated and the destination is not marked as
  // joining an existing repository.
  it.each([
    ["a given key", "  clave-de-otro-equipo\n", "clave-de-otro-equipo", true],
    ["a blank key", "   ", undefined, false],
    ["no key", null, undefined, false],
  ])("a new destination with %s", (_case, given, stored, connects) => {
    const { runtime, vault, configDir } = harness;
    const made = runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" }, recoveryKey: given });

    const key = vault.get(made.passphraseRef)!;
    if (stored) expect(key).toBe(stored);
    else expect(Buffer.from(key, "base64url")).toHaveLength(32);
    // Comparing with true turns a missing flag into false, so a new repository may simply leave
    // the field out.
    expect(made.connectExisting === true).toBe(connects);
    expect(JSON.stringify(stateOnDisk(configDir))).not.toContain(key);
  });

  it("never changes the key of a saved destination, and refuses a key that is no single line", () => {
    const { runtime, vault, store } = harness;
    const made = runtime.upsertDestination({ name: "NAS", type: "local", config: { path: "/nas" } });
    const key = vault.get(made.passphraseRef);

    // The spread carries the id, which makes this an edit. The new name is refused along with the
    // key, so the edit is applied whole or not at all.
    expect(() => runtime.upsertDestination({ ...made, name: "Otro nombre", recoveryKey: "otra" })).toThrow(
      "La clave de recuperación de un destino guardado no se puede cambiar: su repositorio ya usa la suya.",
    );
    expect(store.getState().destinations).toEqual([made]);
    // The same key (the editor may send it back) or none is an ordinary edit.
    expect(runtime.upsertDestination({ ...made, name: "Otro nombre", recoveryKey: key }).name).toBe("Otro nombre");
    expect(vault.get(made.passphraseRef)).toBe(key);

    // Trimming removes line breaks at the ends only; one in the middle remains and is refused. A
    // refused creation stores no destination either, as the count of one shows.
    expect(() => runtime.upsertDestination({ name: "X", type: "local", config: { path: "/x" }, recoveryKey: "a\nb" })).toThrow(
      "La clave de recuperación no puede tener saltos de línea.",
    );
    expect(store.getState().destinations).toHaveLength(1);
  });
});

describe("credentials and connection tests", () => {
  it("stores a credential in the vault", () => {
    harness.runtime.setCredential("db-cred-1", "s3creto");
    expect(harness.vault.get("db-cred-1")).toBe("s3creto");
  });

  it("turns a failing SMTP test into a result, and a passing one into success", async () => {
    const { runtime, notifier } = harness;
    const config = {
      host: "127.0.0.1",
      port: 25,
      secure: false,
      username: "u",
      credentialRef: "r",
      fromAddress: "a@b.c",
      toAddresses: ["d@e.f"],
    };
    expect(await runtime.testSmtpConnection(config, "x")).toEqual({ success: true });
    // Rejects one call only. The first test above passed with the same settings, so the difference
    // in the result comes from this failure alone.
    notifier.testSmtp.mockRejectedValueOnce(new Error("Conexión rechazada"));
    expect(await runtime.testSmtpConnection(config, "x")).toEqual({ success: false, error: "Conexión rechazada" });
  });

  it("answers a failing FTP test with a result instead of an exception", async () => {
    // Makes a real connection attempt to a local port where no FTP server is expected. The error
    // text depends on the system, so the test asks only for some text.
    const result = await harness.runtime.testFtpConnection(
      { host: "127.0.0.1", port: 1, username: "u", remotePath: "/" },
      "x",
    );
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });
});

describe("the connection test of an edited destination", () => {
  // The destination as stored; its reference leads to the secret "guardada" in the vault.
  const saved = { host: "nas.local", port: 22, username: "copias", remotePath: "/datos", authMethod: "password" as const, credentialRef: "dest-cred-1" };

  // A blank secret means "use the saved one", and that holds only while the tested place matches
  // the stored destination. With another host, another user or a reference that no destination
  // holds, the test goes ahead with an empty secret, so that a saved one is not sent to a place it
  // was not saved for.
  it.each([
    { what: "the saved place, secret box blank", config: saved, secret: "", used: "guardada" },
    { what: "the saved place, a typed secret", config: saved, secret: "nueva", used: "nueva" },
    { what: "another host with the saved reference", config: { ...saved, host: "otro.example" }, secret: "", used: "" },
    { what: "another user with the saved reference", config: { ...saved, username: "root" }, secret: "", used: "" },
    { what: "a reference no destination holds", config: { ...saved, credentialRef: "dest-cred-2" }, secret: "", used: "" },
  ])("with $what tests with the right secret", async ({ config, secret, used }) => {
    const seen: (string | undefined)[] = [];
    const local = makeHarness({
      destinationService: {
        // Records the secret that reaches the connection test, which is the last point where the
        // choice can be observed.
        testConnection: async (_type: string, _config: unknown, given?: string) => {
          seen.push(given);
          return { success: true };
        },
      } as never,
    });
    // This harness is not in the shared variable, so the closing hook would miss it; finally
    // cleans it up even when an expectation fails.
    try {
      local.vault.set("dest-cred-1", "guardada");
      // The secret exists, but no destination refers to it. The empty secret expected in the last
      // row therefore follows from the missing destination and not from a missing vault entry.
      local.vault.set("dest-cred-2", "de nadie");
      local.runtime.upsertDestination({ name: "NAS", type: "sftp", config: saved });
      await local.runtime.testDestinationConnection("sftp", config, secret);
      expect(seen).toEqual([used]);
    } finally {
      local.cleanup();
    }
  });
});
