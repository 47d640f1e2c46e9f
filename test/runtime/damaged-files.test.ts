// The agent starts over a damaged state.json and over a vault it cannot read,
// tells the user once, and never lets either pass for an empty installation.

import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { BackupDestination } from "../../src/ipc-contract.js";
import { AgentRuntime } from "../../src/service/agent-runtime.js";
import { FileSecretVault, VAULT_FILE_NAME, VAULT_KEY_FILE_NAME } from "../../src/service/secret-vault.js";
import { folderJobInput, storedJob, tempFoldersEach } from "./support.js";

const folderForTest = tempFoldersEach();
const configFolder = () => folderForTest("viz-runtime-damaged-");
/**
 * Filled by runtimeIn and emptied after each test, so a runtime is stopped even when its test
 * fails.
 */
const runtimes: AgentRuntime[] = [];

beforeEach(() => {
  // The default repository's failure before enrolment is expected here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  // Stopping comes before the mocks are restored, so console.error is still silenced while the
  // runtimes shut down.
  for (const runtime of runtimes.splice(0)) runtime.stop();
  vi.restoreAllMocks();
});

/** The real services, with a pass-through view of the source folders. */
function runtimeIn(configDir: string): AgentRuntime {
  // The vault is a new object over the folder each time, so a second runtime in the same folder
  // sees only what the first one left on disk.
  const runtime = new AgentRuntime("http://127.0.0.1:9", {
    configDir,
    tempDir: configDir,
    vault: new FileSecretVault(configDir),
    snapshotProvider: { snapshot: async (readPath: string) => ({ readPath, release: async () => undefined }) },
  });
  runtimes.push(runtime);
  return runtime;
}

const systemErrors = (runtime: AgentRuntime) =>
  runtime.getLogs().filter((entry) => entry.source === "System" && entry.severity === "error");

describe("a damaged state.json", () => {
  // Both contents are valid JSON with a wrong type for backupJobs, so parsing succeeds and the
  // damage has to be noticed from the shape of the data.
  it.each([['{"backupJobs": null}'], ['{"backupJobs": "x"}']])(
    "%s: the agent starts, reports it once, and tasks can be made and scheduled",
    async (content) => {
      const configDir = configFolder();
      fs.writeFileSync(path.join(configDir, "state.json"), content);
      const runtime = runtimeIn(configDir);
      // The second start must not repeat the report: one damaged load gives one entry, however
      // often this runtime is started.
      runtime.start();
      runtime.stop();
      runtime.start();

      const reports = systemErrors(runtime);
      expect(reports).toHaveLength(1);
      expect(reports[0]!.message).toContain("la lista de tareas entera (backupJobs no es una lista)");
      expect(reports[0]!.message).toContain(runtime.store.loadReport!.asidePath);
      // The damaged file is kept aside with its content unchanged, so the user can still recover
      // something from it.
      expect(fs.readFileSync(runtime.store.loadReport!.asidePath, "utf8")).toBe(content);

      const job = runtime.createJob(folderJobInput({ scheduleType: "hourly", scheduleExpr: "59", enabled: false }));
      // Exactly one task in the list shows that the damaged value was replaced by a usable empty
      // list, which the scheduler's tick can then go through.
      expect(runtime.store.getState().backupJobs.map((j) => j.id)).toEqual([job.id]);
      await expect(runtime.scheduler.tick()).resolves.toBeUndefined();
    },
  );
});

describe("a vault that cannot be read", () => {
  // Sets up an installation through a first runtime, deletes the key file and opens a second
  // runtime on the same folder. The first one stays idle until the clean-up.
  function installationWithoutKeyFile(): { configDir: string; runtime: AgentRuntime; vaultBytes: Buffer } {
    const configDir = configFolder();
    const source = path.join(configDir, "origen");
    fs.mkdirSync(source);
    const first = runtimeIn(configDir);
    const destination: BackupDestination = first.upsertDestination({
      name: "Disco USB",
      type: "local",
      config: { path: path.join(configDir, "repo") },
    });
    // The destination is marked as initialized through the store alone; no repository is created
    // on disk.
    first.store.upsertDestination({ ...destination, initialized: true });
    const machineId = first.store.getState().machineId;
    first.store.upsertBackupJob(
      storedJob(machineId, {
        id: "j1",
        name: "Documentos",
        destinationId: destination.id,
        sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
      }),
    );
    // The key file is lost (a restore of vault.enc alone, say).
    fs.rmSync(path.join(configDir, VAULT_KEY_FILE_NAME));
    // Read before the second runtime exists, so a rewrite during its construction would be noticed
    // as well. Creating the destination must already have written the vault file, or this read
    // would throw.
    const vaultBytes = fs.readFileSync(path.join(configDir, VAULT_FILE_NAME));
    return { configDir, runtime: runtimeIn(configDir), vaultBytes };
  }

  it("is reported at start, fails the listing and the runs with what to do, and is never overwritten", async () => {
    const { configDir, runtime, vaultBytes } = installationWithoutKeyFile();
    runtime.start();
    const reports = systemErrors(runtime);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.message).toMatch(/falta el archivo de clave .*Restaurá/);
    // The full text from the start report is reused below, so each operation has to fail with the
    // same cause and remedy.
    const message = reports[0]!.message;

    // Not an empty history, as if there were no backups.
    await expect(runtime.listAllSnapshots()).rejects.toThrow(message);
    await expect(runtime.runJobNow("j1")).rejects.toThrow(message);
    // setCredential throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => runtime.setCredential("db-cred-1", "nueva")).toThrow(message);

    expect(fs.readFileSync(path.join(configDir, VAULT_FILE_NAME)).equals(vaultBytes)).toBe(true);
    // No replacement key may appear either: a new one could not open the old vault and would hide
    // that the key is lost.
    expect(fs.existsSync(path.join(configDir, VAULT_KEY_FILE_NAME))).toBe(false);
  });
});
