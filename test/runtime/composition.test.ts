/*
 * Checks which services an AgentRuntime ends up with, depending on the options it receives. With
 * only a config folder and a vault, each listed property must hold an instance of the real class.
 * A command runner handed in must be the very object that hooks and shutdown use, and an engine
 * path handed in must be the one a backup tries to start. The tests work on the constructed
 * runtime directly and never call start(), so what they see comes from construction and from the
 * calls they make themselves.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { AgentRuntime, createDefaultSnapshotProvider, detectOs } from "../../src/service/agent-runtime.js";
import { RealCommandRunner } from "../../src/service/command-runner.js";
import { DatabaseDumpRunner } from "../../src/service/database-dump-runner.js";
import { DestinationService } from "../../src/service/destination-service.js";
import { DiskImagingRunner } from "../../src/service/disk-imaging-runner.js";
import { EnrollmentService } from "../../src/service/enrollment-service.js";
import { FtpBackupRunner } from "../../src/service/ftp-backup-runner.js";
import { HookRunner } from "../../src/service/hook-runner.js";
import { KopiaService } from "../../src/service/kopia-service.js";
import { LocalStore } from "../../src/service/local-store.js";
import { M365BackupRunner } from "../../src/service/m365-backup-runner.js";
import { MirrorRunner } from "../../src/service/mirror-runner.js";
import { NotificationService } from "../../src/service/notification-service.js";
import { OrchestratorClient } from "../../src/service/orchestrator-client.js";
import { RealtimeWatcher } from "../../src/service/realtime-watcher.js";
import { FileSecretVault, InMemorySecretVault } from "../../src/service/secret-vault.js";
import { SftpMirrorRunner } from "../../src/service/sftp-mirror-runner.js";
import { RealShutdownService } from "../../src/service/shutdown-service.js";
import { LinuxLvmSnapshotProvider } from "../../src/service/snapshot-providers.js";
import { VmBackupRunner } from "../../src/service/vm-backup-runner.js";
import { ScriptedCommandRunner } from "../doubles/scripted-command-runner.js";
import { storedJob, tempFoldersEach } from "./support.js";

const folderForTest = tempFoldersEach();
const configFolder = () => folderForTest("viz-runtime-composition-");
afterEach(() => {
  vi.restoreAllMocks();
});

describe("composition", () => {
  it("builds every service from the real module when nothing is handed in", () => {
    const configDir = configFolder();
    // The runtime and the vault get the same folder, so state and secrets lie side by side.
    const runtime = new AgentRuntime("http://127.0.0.1:9", { configDir, vault: new FileSecretVault(configDir) });

    expect(runtime.store).toBeInstanceOf(LocalStore);
    // The state file must exist right after construction, before anything has been changed or
    // started.
    expect(fs.existsSync(path.join(configDir, "state.json"))).toBe(true);
    expect(runtime.store.getState().os).toBe(detectOs());
    // Pairs of a built service and its expected class. Both are typed unknown because the classes
    // have unrelated constructors.
    const expected: Array<[unknown, unknown]> = [
      [runtime.orchestrator, OrchestratorClient],
      [runtime.enrollmentService, EnrollmentService],
      [runtime.commandRunner, RealCommandRunner],
      [runtime.destinationService, DestinationService],
      [runtime.kopiaService, KopiaService],
      [runtime.dumpRunner, DatabaseDumpRunner],
      [runtime.vmBackupRunner, VmBackupRunner],
      [runtime.diskImagingRunner, DiskImagingRunner],
      [runtime.m365BackupRunner, M365BackupRunner],
      [runtime.ftpRunner, FtpBackupRunner],
      [runtime.mirrorRunner, MirrorRunner],
      [runtime.sftpMirrorRunner, SftpMirrorRunner],
      [runtime.snapshotProvider, LinuxLvmSnapshotProvider],
      [runtime.hookRunner, HookRunner],
      [runtime.notificationService, NotificationService],
      [runtime.shutdownService, RealShutdownService],
      [runtime.realtimeWatcher, RealtimeWatcher],
    ];
    // toBeInstanceOf wants a constructor, so the cast restores that much of the type; a parameter
    // list of never[] fits classes whatever their arguments are.
    for (const [service, type] of expected) expect(service).toBeInstanceOf(type as new (...args: never[]) => unknown);
    // The exported factory is also checked by itself, since the runtime's own property does not
    // show what a direct caller gets.
    expect(createDefaultSnapshotProvider(new RealCommandRunner())).toBeInstanceOf(LinuxLvmSnapshotProvider);
  });

  it("hands the one command runner to the services that start programs", async () => {
    // The steps stand in the order of the two calls below: first the hook's bash, then the
    // shutdown.
    const commandRunner = new ScriptedCommandRunner([
      { binary: "bash", args: ["-c", "echo antes"] },
      { binary: "shutdown", args: ["-h", "now"] },
    ]);
    const runtime = new AgentRuntime("http://127.0.0.1:9", {
      configDir: configFolder(),
      vault: new InMemorySecretVault(),
      commandRunner,
    });

    // The hook's own stage and the stage asked for are both pre_backup, so this hook is due and
    // its command reaches the runner.
    await runtime.hookRunner.run([{ stage: "pre_backup", type: "bash", commandOrUrl: "echo antes", failPolicy: "abort_job" }], "pre_backup");
    await runtime.shutdownService.shutdown();

    expect(runtime.commandRunner).toBe(commandRunner);
    // Both commands in one list show that the services share this runner; a service with a runner
    // of its own would leave a gap here.
    expect(commandRunner.calls.map((c) => [c.binary, ...c.args])).toEqual([
      ["bash", "-c", "echo antes"],
      ["shutdown", "-h", "now"],
    ]);
  });

  it("runs the engine program it is given", async () => {
    const configDir = configFolder();
    const source = folderForTest("viz-runtime-composition-source-");
    fs.writeFileSync(path.join(source, "a.txt"), "hola");
    // Neither the file nor its folder is ever created, so starting this program has to fail.
    const missing = path.join(configDir, "sin-motor", "restic");
    const runtime = new AgentRuntime("http://127.0.0.1:9", {
      configDir,
      vault: new InMemorySecretVault(),
      kopiaBinaryPath: missing,
      snapshotProvider: { snapshot: async (readPath) => ({ readPath, release: async () => undefined }) },
      notificationService: { notify: async () => undefined, testSmtp: async () => undefined },
    });
    // The destination is stored before the task because the task refers to the id returned here.
    const destination = runtime.upsertDestination({ name: "Local", type: "local", config: { path: path.join(configDir, "repo") } });
    runtime.store.upsertBackupJob(
      storedJob(runtime.store.getState().machineId, {
        id: "job-1",
        destinationId: destination.id,
        sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
      }),
    );

    // The source, the snapshot and the destination are all usable, which leaves the engine as the
    // cause. The message must carry the full path, so falling back to another installed engine
    // would fail the test.
    await expect(runtime.runJobNow("job-1")).rejects.toThrow(`No se encontró el motor de backup "${missing}".`);
  });
});
