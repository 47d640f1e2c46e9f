// The agent side of the page contract: one handler per request operation of
// the bridge. Handlers add no checks of their own beyond the contract's, except
// that the page may only write the credential entries that the screens make.

import { execFileSync } from "node:child_process";

import type {
  AdvancedSettings,
  AgentSnapshot,
  AgentState,
  BackupDestination,
  BackupJob,
  BackupJobInput,
  ClientMachine,
  ConnectionTestResult,
  DestinationInput,
  DestinationType,
  FtpSourceConfig,
  FtpTestConfig,
  LogEntry,
  MirrorProgress,
  NotificationChannel,
  SmtpTestConfig,
  SnapshotPage,
  SnapshotRecord,
  VizAgentOp,
  VizAgentRequests,
  VolumeOption,
} from "../src/ipc-contract.js";
import { VIZ_AGENT_OPS } from "../src/ipc-contract.js";
import type { RunEvent } from "../src/service/agent-runtime.js";
import { defaultAgentState, type AgentStore } from "../src/service/local-store.js";
import { VaultUnreadableError } from "../src/service/secret-vault.js";
import { checkAdvancedSettings } from "../src/service/advanced-settings.js";
import type { AutoLaunchService } from "../src/service/auto-launch-service.js";
import { childEnv } from "./platform/child-env.js";
import type { AppWindow, DesktopPlatform } from "./platform/desktop-platform.js";

/** What the contract needs of the agent's runtime. */
export interface ShellRuntime {
  readonly store: AgentStore;
  readonly kopiaService: {
    restore(snapshotId: string, targetPath: string, options?: unknown, destinationId?: string): Promise<void>;
  };
  readonly enrollmentService: { hasDefaultRepository(): boolean };
  start(): void;
  stop(): void;
  onLog(listener: (entry: LogEntry) => void): () => void;
  onProgress(listener: (progress: MirrorProgress) => void): () => void;
  onRunEvent(listener: (event: RunEvent) => void): () => void;
  createJob(input: BackupJobInput): BackupJob | Promise<BackupJob>;
  updateJob(job: BackupJob): BackupJob | Promise<BackupJob>;
  removeJob(jobId: string): void | Promise<void>;
  runJobNow(jobId: string): Promise<void>;
  listAllSnapshots(): Promise<SnapshotRecord[]>;
  setCredential(credentialRef: string, secret: string): void | Promise<void>;
  getLogs(): LogEntry[];
  clearLogs(): void;
  getJobProgress(jobId: string): MirrorProgress | null;
  listJobProgress(): MirrorProgress[];
  listDestinations(): BackupDestination[];
  upsertDestination(input: DestinationInput): BackupDestination | Promise<BackupDestination>;
  removeDestination(destinationId: string): void | Promise<void>;
  getDestinationRecoveryKey(destinationId: string): string | Promise<string>;
  testDestinationConnection(type: DestinationType, config: unknown, secret: string, recoveryKey?: string | null): Promise<ConnectionTestResult>;
  testFtpConnection(config: FtpTestConfig, password: string): Promise<ConnectionTestResult>;
  testSmtpConnection(config: SmtpTestConfig, password: string): Promise<ConnectionTestResult>;
}

export interface ShellOrchestratorClient {
  listClientMachines(clientId: string, token: string): Promise<ClientMachine[]>;
  listSnapshots(machineDbId: string, token: string, options?: { cursor?: string; limit?: number }): Promise<SnapshotPage>;
}

export interface ShellUpdater {
  checkForUpdates(getWin: () => AppWindow | null): Promise<void>;
  installUpdateNow(): Promise<void>;
}

export interface ContractDeps {
  platform: DesktopPlatform;
  runtime: ShellRuntime;
  orchestratorClient: ShellOrchestratorClient;
  /** Windows only; elsewhere the platform's log-in item serves. */
  windowsAutoLaunch?: AutoLaunchService;
  updater: ShellUpdater;
  getMainWindow(): AppWindow | null;
  appVersion: string;
  exePath: string;
  exeArgs?: string[];
  isInstalled: boolean;
  isWindows: boolean;
  /** Runs PowerShell synchronously and returns its standard output; replaced in tests. */
  runPowerShellSync?: (command: string) => string;
  /** The agent's environment, of which the volume probe gets only what it needs. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  log?: (...args: unknown[]) => void;
}

/** References that the screens make: a prefix, "-cred-" and a random UUID. */
export const SCREEN_CREDENTIAL_REF =
  /^[a-z0-9]+-cred-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const ADVANCED_SETTINGS_FIELDS: readonly (keyof AdvancedSettings)[] = [
  "httpProxy",
  "customTempDir",
  "enableVssGlobally",
  "verifyPercent",
  "kopiaCacheDir",
];

export const INVALID_CREDENTIAL_REF_MESSAGE = "Referencia de credencial no válida.";
export const DEV_UPDATE_MESSAGE =
  "La búsqueda de actualizaciones solo está disponible en la versión instalada, no en desarrollo.";
export const HTTPS_ONLY_MESSAGE = "Solo se permiten URLs https.";

// The fields of the state in file order; keys the file carries beyond them stay in the agent.
const STATE_FIELDS = Object.keys(defaultAgentState("", "", "linux")) as (keyof AgentState)[];

/** The page's view of the state: the named fields only, never a secret. */
export function toSnapshot(runtime: Pick<ShellRuntime, "store" | "enrollmentService">): AgentSnapshot {
  const current = runtime.store.getState();
  const state = {} as Record<string, unknown>;
  for (const field of STATE_FIELDS) state[field] = current[field];
  state.agentToken = null;
  state.stsCredentials = null;
  return { state: state as unknown as AgentState, hasDefaultRepository: runtime.enrollmentService.hasDefaultRepository() };
}

const LIST_VOLUMES_COMMAND =
  "Get-Volume | Where-Object { $_.DriveLetter } | Select-Object DriveLetter, FileSystemLabel, Size, SizeRemaining | ConvertTo-Json -Compress";

interface VolumeRow {
  DriveLetter?: string | null;
  FileSystemLabel?: string | null;
  Size?: number | null;
  SizeRemaining?: number | null;
}

export function parseVolumes(output: string): VolumeOption[] {
  const text = output.trim();
  if (!text) return [];
  const parsed = JSON.parse(text) as VolumeRow | VolumeRow[];
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const gb = (bytes: number) => Math.round(bytes / 1024 ** 3);
  const volumes: VolumeOption[] = [];
  for (const row of rows) {
    if (!row || !row.DriveLetter) continue;
    const letter = `${row.DriveLetter}:`;
    let label = letter;
    if (row.FileSystemLabel) label += ` (${row.FileSystemLabel})`;
    if (row.Size && row.SizeRemaining) label += ` — ${gb(row.SizeRemaining)} GB libres de ${gb(row.Size)} GB`;
    volumes.push({ path: letter, label });
  }
  return volumes;
}

function defaultPowerShellSync(command: string, env: NodeJS.ProcessEnv): string {
  return execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", command], {
    env: childEnv(env, "win32"),
    encoding: "utf8",
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
    maxBuffer: 16 * 1024 * 1024,
  });
}

/**
 * One handler per operation, with the contract's arguments and answer: a missing
 * or extra handler, or one that takes or gives something else, does not compile.
 */
type ContractHandlers = {
  [K in VizAgentOp]: (
    ...args: Parameters<VizAgentRequests[K]>
  ) => Awaited<ReturnType<VizAgentRequests[K]>> | ReturnType<VizAgentRequests[K]>;
};

export function registerIpcHandlers(deps: ContractDeps): void {
  const { platform, runtime } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const now = deps.now ?? (() => new Date());
  const state = () => runtime.store.getState();

  const handlers = {
    getSnapshot: () => toSnapshot(runtime),
    createJob: (input: BackupJobInput) => runtime.createJob(input),
    updateJob: (job: BackupJob) => runtime.updateJob(job),
    removeJob: async (jobId: string) => {
      await runtime.removeJob(jobId);
    },
    runJobNow: async (jobId: string) => {
      await runtime.runJobNow(jobId);
    },

    listSnapshots: async (): Promise<SnapshotPage> => {
      try {
        return { items: await runtime.listAllSnapshots(), next_cursor: null };
      } catch (error) {
        // A vault that cannot be read must not pass for a machine without backups.
        if (error instanceof VaultUnreadableError) throw error;
        log("[listSnapshots] no se pudo listar snapshots de restic:", error);
        return { items: [], next_cursor: null };
      }
    },
    restoreSnapshot: async (snapshotId: string, targetPath: string, destinationId?: string) => {
      await runtime.kopiaService.restore(snapshotId, targetPath, undefined, destinationId ? destinationId : undefined);
    },

    setDbCredential: async (credentialRef: string, secret: string) => {
      // Only the references that the screens make, so that no request can
      // overwrite a repository passphrase, the agent token or storage credentials.
      if (typeof credentialRef !== "string" || !SCREEN_CREDENTIAL_REF.test(credentialRef)) {
        throw new Error(INVALID_CREDENTIAL_REF_MESSAGE);
      }
      if (typeof secret !== "string") throw new Error("El secreto debe ser un texto.");
      await runtime.setCredential(credentialRef, secret);
    },
    listNotificationChannels: () => state().notificationChannels ?? [],
    upsertNotificationChannel: (channel: NotificationChannel) => {
      runtime.store.upsertNotificationChannel(channel);
    },
    removeNotificationChannel: (channelId: string) => {
      runtime.store.removeNotificationChannel(channelId);
    },
    setBandwidthLimit: (limit: number | null) => {
      runtime.store.update({ bandwidthLimitKbps: limit });
    },
    saveAdvancedSettings: (settings: AdvancedSettings) => {
      // The five settings only: another key in the record would replace a part of the state (tasks, enrolment).
      const source = (settings ?? {}) as Partial<AdvancedSettings>;
      const patch: Partial<AdvancedSettings> = {};
      for (const key of ADVANCED_SETTINGS_FIELDS) if (key in source) (patch as Record<string, unknown>)[key] = source[key];
      // Checked whole first: a refused field leaves every setting as it was.
      runtime.store.update(checkAdvancedSettings(patch, deps.isWindows ? "win32" : process.platform));
    },

    getLogs: () => runtime.getLogs(),
    clearLogs: () => {
      runtime.clearLogs();
    },
    getJobProgress: (jobId: string) => runtime.getJobProgress(jobId),
    listJobProgress: () => runtime.listJobProgress(),

    listDestinations: () => runtime.listDestinations(),
    upsertDestination: (input: DestinationInput) => runtime.upsertDestination(input),
    removeDestination: async (destinationId: string) => {
      await runtime.removeDestination(destinationId);
    },
    getDestinationRecoveryKey: (destinationId: string) => runtime.getDestinationRecoveryKey(destinationId),
    testDestinationConnection: (type: DestinationType, config: unknown, secret: string, recoveryKey?: string | null) =>
      neverFails(() => runtime.testDestinationConnection(type, config, secret, recoveryKey)),
    testFtpConnection: (config: FtpTestConfig, password: string) =>
      neverFails(() => runtime.testFtpConnection(config, password)),
    testSmtpConnection: (config: SmtpTestConfig, password: string) =>
      neverFails(() => runtime.testSmtpConnection(config, password)),

    getAutoLaunch: async () => {
      try {
        if (deps.isWindows && deps.windowsAutoLaunch) return await deps.windowsAutoLaunch.isEnabled();
        return (await platform.getLoginItem()).openAtLogin;
      } catch {
        return false;
      }
    },
    setAutoLaunch: async (enabled: boolean) => {
      try {
        if (deps.isWindows && deps.windowsAutoLaunch) await deps.windowsAutoLaunch.setEnabled(!!enabled, deps.exePath);
        else await platform.setLoginItem({ openAtLogin: !!enabled, path: deps.exePath, args: deps.exeArgs });
      } catch (error) {
        log("No se pudo guardar la configuración de Auto-launch:", error);
        throw error;
      }
    },
    listClientMachines: async (): Promise<ClientMachine[]> => {
      const s = state();
      if (!s.clientId || !s.agentToken) return [];
      try {
        return await deps.orchestratorClient.listClientMachines(s.clientId, s.agentToken);
      } catch (error) {
        log("[listClientMachines] Error consultando equipos del orquestador:", error);
        const row = {
          machine_id: s.machineId,
          hostname: s.hostname,
          os: s.os,
          status: "active",
          agent_version: deps.appVersion,
          last_heartbeat_at: now().toISOString(),
          storage_used_bytes: 0,
          backup_jobs_count: s.backupJobs.length,
        };
        return [row as ClientMachine];
      }
    },
    listMachineSnapshots: async (machineId: string, cursor?: string | null): Promise<SnapshotPage> => {
      const token = state().agentToken;
      if (!token) return { items: [], next_cursor: null };
      try {
        return await deps.orchestratorClient.listSnapshots(machineId, token, cursor ? { cursor } : {});
      } catch (error) {
        log("[listMachineSnapshots] Error:", error);
        return { items: [], next_cursor: null };
      }
    },
    checkForUpdates: async () => {
      if (!deps.isInstalled) throw new Error(DEV_UPDATE_MESSAGE);
      await deps.updater.checkForUpdates(deps.getMainWindow);
    },
    installUpdateNow: () => deps.updater.installUpdateNow(),
    getAppVersion: () => deps.appVersion,
    selectFolder: async () => {
      try {
        const window = deps.getMainWindow();
        if (!window || window.isDestroyed()) return null;
        return await platform.selectFolder(window);
      } catch {
        return null;
      }
    },
    openExternal: async (url: string) => {
      if (typeof url !== "string" || !url.startsWith("https://")) throw new Error(HTTPS_ONLY_MESSAGE);
      await platform.openExternal(url);
    },
    listVolumes: () => {
      if (!deps.isWindows) return [];
      try {
        const run = deps.runPowerShellSync ?? ((command: string) => defaultPowerShellSync(command, deps.env ?? process.env));
        return parseVolumes(run(LIST_VOLUMES_COMMAND));
      } catch {
        return [];
      }
    },
  } satisfies ContractHandlers;

  for (const op of VIZ_AGENT_OPS) {
    platform.handle(op, handlers[op] as (...args: unknown[]) => unknown);
  }
}

async function neverFails(test: () => Promise<ConnectionTestResult>): Promise<ConnectionTestResult> {
  try {
    return await test();
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export { LIST_VOLUMES_COMMAND };
