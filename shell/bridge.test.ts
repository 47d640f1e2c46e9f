import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { BackupJob, ClientMachine, LogEntry, SnapshotPage, SnapshotRecord } from "../src/ipc-contract.js";
import { VIZ_AGENT_OPS } from "../src/ipc-contract.js";
import { LocalStore } from "../src/service/local-store.js";
import { TEMP_DIR_NOT_FULL_PATH_MESSAGE } from "../src/service/advanced-settings.js";
import { PROXY_NOT_URL_MESSAGE, PROXY_WITH_CREDENTIALS_MESSAGE } from "../src/service/http-proxy.js";
import { InMemorySecretVault, VaultUnreadableError } from "../src/service/secret-vault.js";
import {
  DEV_UPDATE_MESSAGE,
  HTTPS_ONLY_MESSAGE,
  INVALID_CREDENTIAL_REF_MESSAGE,
  parseVolumes,
  registerIpcHandlers,
  type ShellRuntime,
} from "./bridge.js";
import { BrowserPlatform } from "./platform/browser-platform.js";

class FakeRuntime {
  logs: LogEntry[] = [];
  calls: string[] = [];
  snapshotsError: Error | null = null;
  credentials = new Map<string, string>();
  constructor(readonly store: LocalStore) {}
  readonly kopiaService = {
    restore: async (id: string, target: string, _options: unknown, destinationId?: string) => {
      this.calls.push(`restore ${id} ${target} ${destinationId ?? "<default>"}`);
    },
  };
  readonly enrollmentService = { hasDefaultRepository: () => false };
  start() {}
  stop() {}
  onLog() {
    return () => undefined;
  }
  onProgress() {
    return () => undefined;
  }
  onRunEvent() {
    return () => undefined;
  }
  createJob(input: Omit<BackupJob, "id" | "machineId" | "createdAt" | "updatedAt">): BackupJob {
    const job = { ...input, id: randomUUID(), machineId: "m", createdAt: "t", updatedAt: "t", enabled: true } as BackupJob;
    this.store.upsertBackupJob(job);
    return job;
  }
  updateJob(job: BackupJob) {
    return job;
  }
  removeJob() {}
  async runJobNow(jobId: string) {
    throw new Error(`No existe la tarea de backup "${jobId}"`);
  }
  async listAllSnapshots(): Promise<SnapshotRecord[]> {
    if (this.snapshotsError) throw this.snapshotsError;
    return [];
  }
  setCredential(ref: string, secret: string) {
    this.credentials.set(ref, secret);
  }
  getLogs() {
    return this.logs;
  }
  clearLogs() {
    this.logs = [];
  }
  getJobProgress() {
    return null;
  }
  listJobProgress() {
    return [];
  }
  listDestinations() {
    return [];
  }
  upsertDestination(): never {
    throw new Error("no");
  }
  async removeDestination() {
    throw new Error('No se puede eliminar el destino: las tareas "A", "B" todavía lo usan. Reasigná o eliminá esas tareas primero.');
  }
  getDestinationRecoveryKey(destinationId: string) {
    if (destinationId !== "d1") throw new Error(`No existe el destino de backup "${destinationId}".`);
    return "clave-de-d1";
  }
  async testDestinationConnection(): Promise<never> {
    throw new Error("Connection refused");
  }
  async testFtpConnection() {
    return { success: true };
  }
  async testSmtpConnection() {
    return { success: false, error: "535 auth" };
  }
}

describe("page contract handlers", () => {
  let dir: string;
  let platform: BrowserPlatform;
  let runtime: FakeRuntime;
  let store: LocalStore;
  let opened: string[];
  let machinesAnswer: () => Promise<ClientMachine[]>;
  let console: unknown[][];

  async function call(op: string, ...args: unknown[]): Promise<{ ok: boolean; result?: unknown; error?: string }> {
    const server = platform.server;
    const res = await fetch(`${server.origin}/api/request`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ op, args }),
    });
    return (await res.json()) as { ok: boolean; result?: unknown; error?: string };
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-bridge-"));
    writeFileSync(path.join(dir, "index.html"), "<!doctype html>");
    const vault = new InMemorySecretVault();
    store = new LocalStore("host-1", "linux", vault, path.join(dir, "config"));
    store.update({
      agentToken: "secret-token",
      clientId: "client-1",
      stsCredentials: { access_key_id: "AK", secret_access_key: "SK", session_token: "ST" },
    });
    runtime = new FakeRuntime(store);
    opened = [];
    console = [];
    platform = new BrowserPlatform({
      pageRoot: dir,
      chromeFiles: {},
      profileDir: path.join(dir, "profile"),
      browserExecutable: null,
    });
    // Nothing in these tests may reach a real browser.
    platform.openExternal = async (url: string) => {
      opened.push(url);
    };
    registerIpcHandlers({
      platform,
      runtime: runtime as unknown as ShellRuntime,
      orchestratorClient: {
        listClientMachines: () => machinesAnswer(),
        listSnapshots: async (): Promise<SnapshotPage> => {
          throw new Error("network-error");
        },
      },
      updater: {
        checkForUpdates: async () => undefined,
        installUpdateNow: async () => {
          throw new Error("Todavía no hay ninguna actualización descargada.");
        },
      },
      getMainWindow: () => null,
      appVersion: "1.2.3",
      exePath: "/opt/viz/bin/viz-agent",
      isInstalled: false,
      isWindows: false,
      now: () => new Date("2026-12-30T10:00:00.000Z"),
      log: (...args) => console.push(args),
    });
    await platform.whenReady();
  });

  afterAll(async () => {
    await platform.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    machinesAnswer = async () => [];
    console.length = 0;
  });

  it("offers every operation of the bridge", async () => {
    expect(new Set(VIZ_AGENT_OPS).size).toBe(VIZ_AGENT_OPS.length);
    for (const op of VIZ_AGENT_OPS) {
      const answer = await call(op);
      expect(answer.error ?? "").not.toMatch(/operación desconocida/);
    }
  });

  it("never sends a secret in the snapshot", async () => {
    const answer = await call("getSnapshot");
    expect(answer.ok).toBe(true);
    const text = JSON.stringify(answer.result);
    expect(text).not.toContain("secret-token");
    expect(text).not.toContain("SK");
    const snapshot = answer.result as { state: Record<string, unknown>; hasDefaultRepository: boolean };
    expect(snapshot.state.agentToken).toBeNull();
    expect(snapshot.state.stsCredentials).toBeNull();
    expect(snapshot.state.clientId).toBe("client-1");
    expect(snapshot.hasDefaultRepository).toBe(false);
  });

  it.each([
    ["kopia-repository-passphrase"],
    ["agent-token"],
    ["repository-sts-credentials"],
    ["destination-8a1f7a8e-6f7c-4c1d-9d52-2f7a1c3b4d5e-passphrase"],
    ["db-cred-not-a-uuid"],
    ["__proto__"],
  ])("refuses to write the vault entry %s", async (ref) => {
    const answer = await call("setDbCredential", ref, "x");
    expect(answer).toEqual({ ok: false, error: INVALID_CREDENTIAL_REF_MESSAGE });
    expect(runtime.credentials.has(ref)).toBe(false);
  });

  it.each(["db", "ftp", "m365", "dest", "smtp"])("writes a %s credential reference made by the screens", async (prefix) => {
    const ref = `${prefix}-cred-${randomUUID()}`;
    expect(await call("setDbCredential", ref, "pässwörd")).toEqual({ ok: true, result: null });
    expect(runtime.credentials.get(ref)).toBe("pässwörd");
  });

  it.each(["http://example.com", "HTTPS://example.com", "javascript:alert(1)", "file:///etc/passwd"])(
    "openExternal refuses %s",
    async (url) => {
      expect(await call("openExternal", url)).toEqual({ ok: false, error: HTTPS_ONLY_MESSAGE });
      expect(opened).not.toContain(url);
    },
  );

  it("openExternal hands an https address to the system browser", async () => {
    expect((await call("openExternal", "https://example.com/ayuda")).ok).toBe(true);
    expect(opened).toContain("https://example.com/ayuda");
  });

  it("saves the advanced settings and nothing else of the record", async () => {
    const jobs = store.getState().backupJobs;
    const answer = await call("saveAdvancedSettings", {
      httpProxy: "http://proxy:3128",
      customTempDir: null,
      enableVssGlobally: false,
      verifyPercent: 35,
      kopiaCacheDir: null,
      backupJobs: [],
      machineDbId: "intruso",
    });
    expect(answer.ok).toBe(true);
    const state = store.getState();
    expect(state).toMatchObject({ httpProxy: "http://proxy:3128", enableVssGlobally: false, verifyPercent: 35 });
    expect(state.backupJobs).toEqual(jobs);
    expect(state.machineDbId).toBeNull();
  });

  it.each([
    { field: "httpProxy", value: "proxy:3128", message: PROXY_NOT_URL_MESSAGE },
    { field: "httpProxy", value: "socks5://proxy:1080", message: PROXY_NOT_URL_MESSAGE },
    { field: "httpProxy", value: "http://", message: PROXY_NOT_URL_MESSAGE },
    { field: "httpProxy", value: 3128, message: PROXY_NOT_URL_MESSAGE },
    { field: "httpProxy", value: "http://ana:secreto@proxy:3128", message: PROXY_WITH_CREDENTIALS_MESSAGE },
    { field: "customTempDir", value: "staging/tmp", message: TEMP_DIR_NOT_FULL_PATH_MESSAGE },
    { field: "customTempDir", value: "D:\\StagingTemp", message: TEMP_DIR_NOT_FULL_PATH_MESSAGE },
    { field: "customTempDir", value: "~/staging", message: TEMP_DIR_NOT_FULL_PATH_MESSAGE },
  ])("refuses the advanced settings with $field $value and stores none of them", async ({ field, value, message }) => {
    const before = store.getState();
    const answer = await call("saveAdvancedSettings", {
      httpProxy: null,
      customTempDir: null,
      enableVssGlobally: false,
      verifyPercent: 5,
      kopiaCacheDir: "/var/cache/viz",
      [field]: value,
    });
    expect(answer).toEqual({ ok: false, error: message });
    expect(store.getState()).toEqual(before);
  });

  it("stores the proxy and the staging folder trimmed, and blank ones as none", async () => {
    const settings = { enableVssGlobally: true, verifyPercent: 20, kopiaCacheDir: null };
    await call("saveAdvancedSettings", { ...settings, httpProxy: "  https://proxy.local:8443 ", customTempDir: " /var/tmp/staging " });
    expect(store.getState()).toMatchObject({ httpProxy: "https://proxy.local:8443", customTempDir: "/var/tmp/staging" });
    await call("saveAdvancedSettings", { ...settings, httpProxy: "  ", customTempDir: "" });
    expect(store.getState()).toMatchObject({ httpProxy: null, customTempDir: null });
  });

  it("passes failure texts through unchanged", async () => {
    expect(await call("runJobNow", "nope")).toEqual({ ok: false, error: 'No existe la tarea de backup "nope"' });
    expect((await call("removeDestination", "d1")).error).toContain('las tareas "A", "B" todavía lo usan');
    expect(await call("getDestinationRecoveryKey", "otro")).toEqual({ ok: false, error: 'No existe el destino de backup "otro".' });
    expect(await call("getDestinationRecoveryKey", "d1")).toEqual({ ok: true, result: "clave-de-d1" });
    expect(await call("installUpdateNow")).toEqual({ ok: false, error: "Todavía no hay ninguna actualización descargada." });
  });

  it("turns connection tests that throw into a failed result", async () => {
    expect(await call("testDestinationConnection", "local", { path: "/x" }, "")).toEqual({
      ok: true,
      result: { success: false, error: "Connection refused" },
    });
    expect((await call("testSmtpConnection", {}, "x")).result).toEqual({ success: false, error: "535 auth" });
  });

  it("refuses update checks in a development run", async () => {
    expect(await call("checkForUpdates")).toEqual({ ok: false, error: DEV_UPDATE_MESSAGE });
  });

  it("lists snapshots with a null cursor, and an empty page when no repository answers", async () => {
    expect(await call("listSnapshots", "cursor-1")).toEqual({ ok: true, result: { items: [], next_cursor: null } });
    runtime.snapshotsError = new Error("no repository");
    expect(await call("listSnapshots")).toEqual({ ok: true, result: { items: [], next_cursor: null } });
    expect(console.some((line) => String(line[0]).startsWith("[listSnapshots]"))).toBe(true);
    runtime.snapshotsError = null;
  });

  it("fails the listing with the vault's message when the vault cannot be read, rather than an empty page", async () => {
    runtime.snapshotsError = new VaultUnreadableError("No se pueden leer los secretos guardados en /x/vault.enc: falta el archivo de clave.");
    expect(await call("listSnapshots")).toEqual({
      ok: false,
      error: "No se pueden leer los secretos guardados en /x/vault.enc: falta el archivo de clave.",
    });
    runtime.snapshotsError = null;
  });

  it("answers one row for this machine when the management server fails", async () => {
    machinesAnswer = async () => {
      throw new Error("network-error");
    };
    const answer = await call("listClientMachines");
    const rows = answer.result as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      machine_id: store.getState().machineId,
      hostname: "host-1",
      os: "linux",
      status: "active",
      agent_version: "1.2.3",
      last_heartbeat_at: "2026-12-30T10:00:00.000Z",
      storage_used_bytes: 0,
      backup_jobs_count: store.getState().backupJobs.length,
    });
    expect(String(console[0]?.[0])).toBe("[listClientMachines] Error consultando equipos del orquestador:");
  });

  it("answers an empty machine page when the request fails", async () => {
    expect(await call("listMachineSnapshots", "m-2")).toEqual({ ok: true, result: { items: [], next_cursor: null } });
  });

  it("answers null for selectFolder without a main window and nothing for volumes on Linux", async () => {
    expect(await call("selectFolder")).toEqual({ ok: true, result: null });
    expect(await call("listVolumes")).toEqual({ ok: true, result: [] });
  });
});

describe("parseVolumes", () => {
  it.each([
    ["", []],
    [
      '{"DriveLetter":"C","FileSystemLabel":"Sistema","Size":512110190592,"SizeRemaining":107374182400}',
      [{ path: "C:", label: "C: (Sistema) — 100 GB libres de 477 GB" }],
    ],
    [
      '[{"DriveLetter":"D","FileSystemLabel":"","Size":1073741824,"SizeRemaining":536870912},{"DriveLetter":null},{"DriveLetter":"E","FileSystemLabel":"Lleno","Size":1073741824,"SizeRemaining":0}]',
      [
        { path: "D:", label: "D: — 1 GB libres de 1 GB" },
        { path: "E:", label: "E: (Lleno)" },
      ],
    ],
  ])("reads %j", (output, expected) => {
    expect(parseVolumes(output)).toEqual(expected);
  });
});
