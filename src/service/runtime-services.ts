// The services the runtime is built from: the replacements it accepts, and the
// helpers it builds its defaults with.

import path from "node:path";

import type { BackupJob, OsKind } from "../ipc-contract.js";
import type {
  DatabaseDumper,
  Enrollment,
  FtpDownloader,
  JobHookRunner,
  LocalMirror,
  MailboxExporter,
  ManagementServer,
  Notifier,
  SftpMirror,
  Shutdown,
  SnapshotProvider,
  VmExporter,
  VolumeImager,
} from "./collaborators.js";
import type { CommandRunner } from "./command-runner.js";
import type { RuntimeDestinations } from "./destination-operations.js";
import type { EnrollmentClient } from "./enrollment-service.js";
import { KopiaClient, type KopiaClientOptions } from "./kopia-client.js";
import type { KopiaClientFactory } from "./kopia-service.js";
import type { AgentStore } from "./local-store.js";
import { detectOs as detectPlatformOs } from "./machine-identity.js";
import type { RuntimeRepository } from "./repository-care.js";
import type { SecretVault } from "./secret-vault.js";
import { LinuxLvmSnapshotProvider, WindowsVssSnapshotProvider } from "./snapshot-providers.js";

/** The management-server client; enrolment needs its `activate` and `heartbeat` too. */
export type RuntimeOrchestrator = ManagementServer & Partial<EnrollmentClient>;

export interface RealtimeWatch {
  watch(job: BackupJob): void;
  unwatch(jobId: string): void;
  unwatchAll(): void;
}

/** Replacements for the services the runtime builds; any object with the same operations will do. */
export interface AgentRuntimeOverrides {
  store?: AgentStore;
  vault?: SecretVault;
  orchestrator?: RuntimeOrchestrator;
  enrollmentService?: Enrollment;
  commandRunner?: CommandRunner;
  destinationService?: RuntimeDestinations;
  kopiaService?: RuntimeRepository;
  hookRunner?: JobHookRunner;
  snapshotProvider?: SnapshotProvider;
  mirrorRunner?: LocalMirror;
  sftpMirrorRunner?: SftpMirror;
  dumpRunner?: DatabaseDumper;
  vmBackupRunner?: VmExporter;
  diskImagingRunner?: VolumeImager;
  m365BackupRunner?: MailboxExporter;
  ftpRunner?: FtpDownloader;
  notificationService?: Notifier;
  shutdownService?: Shutdown;
  realtimeWatcher?: RealtimeWatch;
  /** The version reported to the management server; default `AGENT_VERSION`. */
  agentVersion?: string;
  /** The engine program shipped beside the agent; absent: the one found on the search path. */
  kopiaBinaryPath?: string;
  /** Where staging files and folders of a run go; default the system's temporary folder. */
  tempDir?: string;
  /** The agent's configuration folder (state, file vault, destinations' engine folders); default `defaultConfigDir()`. */
  configDir?: string;
  /** Clock, replaceable in tests (the run's texts and the scheduler). */
  now?: () => Date;
}

/** "windows" on Windows, "linux" everywhere else. */
export function detectOs(): OsKind {
  return detectPlatformOs(process.platform);
}

/** A shadow copy on Windows, an LVM snapshot (or the live path) elsewhere. */
export function createDefaultSnapshotProvider(commandRunner: CommandRunner): SnapshotProvider {
  return detectOs() === "windows" ? new WindowsVssSnapshotProvider() : new LinuxLvmSnapshotProvider(commandRunner);
}

export function enrollmentClient(orchestrator: RuntimeOrchestrator): EnrollmentClient {
  const { activate, heartbeat } = orchestrator;
  if (typeof activate !== "function" || typeof heartbeat !== "function") {
    throw new Error("AgentRuntime: el cliente del servidor de gestión no permite activar el agente ni enviar latidos.");
  }
  return { activate: activate.bind(orchestrator), heartbeat: heartbeat.bind(orchestrator) };
}

// The engine program shipped beside the agent when there is one; the default
// repository's engine folder inside the agent's configuration folder.
export function kopiaClientFactory(configDir: string, binaryPath: string | undefined, store: AgentStore): KopiaClientFactory {
  const options: KopiaClientOptions = {
    defaultConfigRoot: path.join(configDir, "engine"),
    settings: () => {
      const state = store.getState();
      return { httpProxy: state.httpProxy, verifyPercent: state.verifyPercent };
    },
  };
  if (binaryPath) options.binaryPath = binaryPath;
  return (config) => new KopiaClient(config, options);
}
