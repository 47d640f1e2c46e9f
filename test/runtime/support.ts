// A runtime on a real store in a temporary configuration folder, with the
// repository and the mail/shutdown side effects scripted.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, vi } from "vitest";

import type { BackupJob } from "../../src/ipc-contract.js";
import { DEFAULT_RETENTION_POLICY } from "../../src/ipc-contract.js";
import { AgentRuntime, type AgentRuntimeOverrides, type RuntimeRepository } from "../../src/service/agent-runtime.js";
import type { EngineSnapshotInfo, NotificationEvent, Notifier } from "../../src/service/collaborators.js";
import { LocalStore } from "../../src/service/local-store.js";
import { FileSecretVault, InMemorySecretVault } from "../../src/service/secret-vault.js";
import { makeJob, type FolderJobInput, type JobOverrides } from "../helpers/records.js";

export const DEFAULT_REPOSITORY_ERROR = "No hay repositorio configurado. Activá el agente primero.";

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * For a file's tests: the answer makes temporary folders (named by its prefix), removed after the
 * test. Called before the file's own hooks, so that its after-hooks (a runtime's stop) run first.
 */
export function tempFoldersEach(): (prefix: string) => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  return (prefix) => {
    const folder = tempFolder(prefix);
    made.push(folder);
    return folder;
  };
}

/**
 * Points HOME at a new temporary folder, so that every default that reads the home folder (known
 * hosts, engine folders) stays inside the test's; `restore` puts HOME back and removes the folder.
 */
export function useTempHome(prefix: string): { home: string; restore(): void } {
  const home = tempFolder(prefix);
  const saved = process.env.HOME;
  process.env.HOME = home;
  return {
    home,
    restore() {
      if (saved === undefined) delete process.env.HOME;
      else process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The real services in `configDir`, with the file vault: a session keyring, if one answered, would outlive the test. */
export function realRuntime(baseUrl: string, configDir: string, overrides: AgentRuntimeOverrides = {}): AgentRuntime {
  return new AgentRuntime(baseUrl, { configDir, vault: new FileSecretVault(configDir), ...overrides });
}

/** A repository double: snapshots per repository key ("" the default one), failures per key. */
export class ScriptedRepository implements RuntimeRepository {
  readonly snapshots = new Map<string, EngineSnapshotInfo[]>();
  readonly failures = new Map<string, Error>();
  readonly listCalls: Array<string | undefined> = [];
  /** When set, listSnapshots waits for it. */
  gate: Promise<void> | null = null;
  verifyResult: { success: boolean; errorCount: number; details: string } | Error = {
    success: true,
    errorCount: 0,
    details: "",
  };

  backupNow = vi.fn(async (_sourcePath: string, jobId: string) => ({
    snapshotId: `snap-${jobId}`,
    sizeBytes: 2 * 1024 * 1024,
    uploadedBytes: 1024,
  }));
  getUsedBytes = vi.fn(async () => 123_456);
  restore = vi.fn(async () => undefined);

  async listSnapshots(_sourcePath?: string, destinationId?: string): Promise<EngineSnapshotInfo[]> {
    this.listCalls.push(destinationId);
    if (this.gate) await this.gate;
    const key = destinationId ?? "";
    const failure = this.failures.get(key);
    if (failure) throw failure;
    return this.snapshots.get(key) ?? [];
  }

  /** Per destination id; the default repository uses `verifyResult`. */
  readonly verifyResults = new Map<string, { success: boolean; errorCount: number; details: string } | Error>();
  readonly verifyCalls: Array<string | undefined> = [];
  /** Prunes: each answers what its key holds here (an Error fails it), else null (not due). */
  readonly pruneAnswers = new Map<string, { freedBytes: number | null } | Error>();
  readonly pruneCalls: Array<string | undefined> = [];

  async verify(destinationId?: string) {
    this.verifyCalls.push(destinationId);
    const result = destinationId ? (this.verifyResults.get(destinationId) ?? this.verifyResult) : this.verifyResult;
    if (result instanceof Error) throw result;
    return result;
  }

  async maintainIfDue(destinationId?: string) {
    this.pruneCalls.push(destinationId);
    const answer = this.pruneAnswers.get(destinationId ?? "");
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}

export class RecordingNotifier implements Notifier {
  readonly events: NotificationEvent[] = [];
  async notify(event: NotificationEvent): Promise<void> {
    this.events.push(event);
  }
  testSmtp = vi.fn(async () => undefined);
}

export interface Harness {
  runtime: AgentRuntime;
  store: LocalStore;
  vault: InMemorySecretVault;
  repository: ScriptedRepository;
  notifier: RecordingNotifier;
  configDir: string;
  cleanup(): void;
}

/** Not enrolled unless the overrides say otherwise; the default repository fails as it does before enrolment. */
export function makeHarness(overrides: AgentRuntimeOverrides = {}, baseUrl = "http://127.0.0.1:9"): Harness {
  const configDir = tempFolder("viz-runtime-config-");
  const vault = new InMemorySecretVault();
  const store = new LocalStore("equipo-prueba", "linux", vault, configDir);
  const repository = new ScriptedRepository();
  repository.failures.set("", new Error(DEFAULT_REPOSITORY_ERROR));
  const notifier = new RecordingNotifier();
  const runtime = new AgentRuntime(baseUrl, {
    vault,
    store,
    kopiaService: repository,
    notificationService: notifier,
    shutdownService: { shutdown: async () => undefined },
    snapshotProvider: { snapshot: async (readPath: string) => ({ readPath, release: async () => undefined }) },
    configDir,
    tempDir: configDir,
    ...overrides,
  });
  return {
    runtime,
    store,
    vault,
    repository,
    notifier,
    configDir,
    cleanup: () => {
      runtime.stop();
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}

export function folderJobInput(patch: Partial<FolderJobInput> = {}): FolderJobInput {
  return {
    name: "Documentos",
    sourceType: "folder",
    sourceConfig: { paths: ["/datos/documentos"], excludes: [], backupMode: "snapshot" },
    scheduleType: "daily",
    scheduleExpr: "02:00",
    retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
    enabled: true,
    ...patch,
  };
}

export function storedJob(machineId: string, patch: JobOverrides & { id: string }): BackupJob {
  return makeJob({
    ...folderJobInput(),
    machineId,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...patch,
  });
}

/** The state file as it is on disk. */
export function stateOnDisk(configDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(configDir, "state.json"), "utf8")) as Record<string, unknown>;
}

/**
 * For the tests of a file that each want a harness and a scratch folder beside its
 * configuration (named `prefix`…): each call makes both, removed after the test.
 */
export function harnessWithFolderEach(prefix: string): () => { h: Harness; root: string } {
  let made: { h: Harness; root: string } | null = null;
  afterEach(() => {
    made?.h.cleanup();
    if (made) fs.rmSync(made.root, { recursive: true, force: true });
    made = null;
  });
  return () => {
    const h = makeHarness();
    made = { h, root: fs.mkdtempSync(path.join(h.configDir, "..", prefix)) };
    return made;
  };
}
