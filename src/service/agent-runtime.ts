// The agent's back end: one instance per process, and the one place where its
// services are built and wired together. This file holds the composition, the
// lifecycle (start/stop), the operations the page contract exposes, the run of
// a task (trigger to result), the in-memory log and the live mirror progress.

import { randomBytes, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type {
  AgentState,
  BackupDestination,
  BackupJob,
  BackupJobInput,
  ConnectionTestResult,
  DatabaseSourceConfig,
  DestinationInput,
  DestinationType,
  DiskSourceConfig,
  ExchangeSourceConfig,
  FolderSourceConfig,
  FtpSourceConfig,
  FtpTestConfig,
  HookStage,
  LocalDestinationConfig,
  LogEntry,
  LogSeverity,
  M365SourceConfig,
  MirrorProgress,
  OsKind,
  SftpDestinationConfig,
  SmbDestinationConfig,
  WebdavDestinationConfig,
  SmtpTestConfig,
  SnapshotRecord,
  VmSourceConfig,
} from "../ipc-contract.js";
import type {
  BackupResult,
  DatabaseDumper,
  DestinationTester,
  Enrollment,
  EngineSnapshotInfo,
  FtpDownloader,
  JobHookRunner,
  LocalMirror,
  MailboxExporter,
  ManagementServer,
  MirrorResult,
  NotificationEvent,
  Notifier,
  RepositoryAdapter,
  SftpMirror,
  SftpMirrorOptions,
  Shutdown,
  SnapshotHandle,
  SnapshotProvider,
  VmExporter,
  VolumeImager,
} from "./collaborators.js";
import { RealCommandRunner, type CommandRunner } from "./command-runner.js";
import { DatabaseDumpRunner } from "./database-dump-runner.js";
import { DestinationService } from "./destination-service.js";
import { DiskImagingRunner } from "./disk-imaging-runner.js";
import { EnrollmentService, type EnrollmentClient } from "./enrollment-service.js";
import { FtpBackupRunner } from "./ftp-backup-runner.js";
import { KopiaClient, type KopiaClientOptions } from "./kopia-client.js";
import { KopiaService, type KopiaClientFactory } from "./kopia-service.js";
import { HookRunner } from "./hook-runner.js";
import { proxiedFetch } from "./http-proxy.js";
import { LocalStore, type AgentStore } from "./local-store.js";
import { M365BackupRunner } from "./m365-backup-runner.js";
import { detectOs as detectPlatformOs } from "./machine-identity.js";
import { MirrorRunner } from "./mirror-runner.js";
import { formatBytes } from "./mirror-progress.js";
import { NotificationService } from "./notification-service.js";
import { OrchestratorClient } from "./orchestrator-client.js";
import { RealtimeWatcher } from "./realtime-watcher.js";
import { Scheduler } from "./scheduler.js";
import { createDefaultVault, defaultConfigDir, InMemorySecretVault, KEYRING_PROBE_NAME, VaultUnreadableError } from "./secret-vault.js";
import type { SecretVault } from "./secret-vault.js";
import { RealShutdownService } from "./shutdown-service.js";
import { SftpMirrorRunner } from "./sftp-mirror-runner.js";
import { LinuxLvmSnapshotProvider, NullSnapshotProvider, WindowsVssSnapshotProvider } from "./snapshot-providers.js";
import { VmBackupRunner } from "./vm-backup-runner.js";
import { withEngineStop } from "./engine/engine-process.js";
import { Listeners, type Listener } from "./listeners.js";

/** A Microsoft 365 run's failure: its step stands in for a sync and writes nothing. */
export const M365_NOTHING_STORED =
  "La copia de Microsoft 365 no guardó ningún dato: esta versión todavía no descarga buzones ni archivos de Microsoft 365.";

/** Every run's start entry begins with this, and nothing else does. */
export const BACKUP_STARTED_LOG_PREFIX = "Iniciando tarea de backup";

export type RunEventKind = "started" | "succeeded" | "failed";

/**
 * A run's start or end, told beside its log entry (`message` is that entry's
 * text); the shell's desktop notices come from these. A null `jobId` is the
 * agent's own work: the start-up checks, the integrity check, the weekly cleanup.
 */
export interface RunEvent {
  kind: RunEventKind;
  jobId: string | null;
  jobName: string;
  message: string;
}

const RUN_EVENT_SEVERITY: Record<RunEventKind, LogSeverity> = {
  started: "info",
  succeeded: "success",
  failed: "error",
};

/** The version reported to the management server when the shell gives none. */
export const AGENT_VERSION = "0.1.0";

export const HEARTBEAT_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const VERIFY_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const IMAGE_NEEDS_SNAPSHOT_MESSAGE =
  'La imagen de disco se lee de una copia en caliente del volumen (VSS o LVM), y las copias en caliente están desactivadas en la configuración avanzada. Activá "Habilitar copias en caliente (VSS en Windows / LVM en Linux) de forma global" para respaldar este volumen.';

/** The name a snapshot is listed under when its task no longer exists. */
export const DELETED_JOB_NAME = "Tarea eliminada";

export const LOG_SOURCE_SYSTEM = "System";

/** At a stop, the start-up's engine calls (reads only) get this long to end on their own. */
const STARTUP_STOP_GRACE_MS = 3000;

const MAX_LOG_ENTRIES = 1000;
const MB = 1024 * 1024;

/** The repository operations the runtime and the shell use (restores come from the window). */
export interface RuntimeRepository extends RepositoryAdapter {
  restore(snapshotId: string, targetPath: string, options?: unknown, destinationId?: string): Promise<void>;
  /** The weekly prune of a repository (the default one without an id); null when not due. */
  maintainIfDue?(destinationId?: string): Promise<{ freedBytes: number | null } | null>;
}

/** The management-server client; enrolment needs its `activate` and `heartbeat` too. */
export type RuntimeOrchestrator = ManagementServer & Partial<EnrollmentClient>;

/** Connection tests of destinations, and the settings of their repositories for the repository adapter. */
export type RuntimeDestinations = DestinationTester &
  Pick<DestinationService, "buildRepositoryConfig" | "ensureConnected" | "ensureLocalDestinationAvailable">;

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

/** File extension of a database dump by source type. */
export function dumpExtension(sourceType: string): string {
  if (sourceType === "mysql_dump") return "sql";
  if (sourceType === "postgres_dump") return "dump";
  return "bak";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasHook(job: BackupJob, stage: HookStage): boolean {
  return (job.hooks ?? []).some((hook) => hook.stage === stage);
}

function isRealtimeWatched(job: BackupJob): boolean {
  return job.enabled === true && job.scheduleType === "realtime";
}

function isMirrorTask(job: BackupJob): boolean {
  return job.sourceType === "folder" && (job.sourceConfig as FolderSourceConfig | undefined)?.backupMode === "mirror";
}

function enrollmentClient(orchestrator: RuntimeOrchestrator): EnrollmentClient {
  const { activate, heartbeat } = orchestrator;
  if (typeof activate !== "function" || typeof heartbeat !== "function") {
    throw new Error("AgentRuntime: el cliente del servidor de gestión no permite activar el agente ni enviar latidos.");
  }
  return { activate: activate.bind(orchestrator), heartbeat: heartbeat.bind(orchestrator) };
}

// The engine program shipped beside the agent when there is one; the default
// repository's engine folder inside the agent's configuration folder.
function kopiaClientFactory(configDir: string, binaryPath: string | undefined, store: AgentStore): KopiaClientFactory {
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

/** A recovery key as typed: blanks around it dropped; blank or absent means none. */
function readRecoveryKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error("La clave de recuperación debe ser un texto.");
  const key = value.trim();
  if (key === "") return undefined;
  if (/[\r\n\0]/.test(key)) throw new Error("La clave de recuperación no puede tener saltos de línea.");
  return key;
}

function timeValue(text: string): number {
  const value = Date.parse(text);
  return Number.isNaN(value) ? 0 : value;
}

function toSnapshotRecord(
  info: EngineSnapshotInfo,
  destinationId: string | undefined,
  namesById: Map<string, string>,
): SnapshotRecord {
  const jobId = info.jobId ?? "";
  return {
    ...(destinationId ? { destination_id: destinationId } : {}),
    id: info.snapshotId,
    backup_job_id: jobId,
    backup_job_name: namesById.get(jobId) ?? DELETED_JOB_NAME,
    kopia_snapshot_id: info.snapshotId,
    started_at: info.time,
    finished_at: info.finishedAt ?? info.time,
    status: "success",
    size_bytes: info.sizeBytes,
    uploaded_bytes: info.sizeBytes,
    error_message: null,
    verified_at: null,
  };
}

/** The path with links resolved as far as it exists; a missing tail is kept as written. */
// Asynchronous: an unreachable share must not hold up the agent's event loop.
async function canonicalPath(candidate: string): Promise<string> {
  const resolved = path.resolve(candidate);
  let existing = resolved;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return tail.length > 0 ? path.join(real, ...tail.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return resolved;
      tail.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The folders between `outer` and `inner` when `inner` is `outer` or lies below it; null otherwise. */
function foldersBelow(outer: string, inner: string): string[] | null {
  const relative = path.relative(outer, inner);
  if (relative === "") return [];
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

// The purge removes from the target whatever the source lacks: a target that
// holds the source would lose the source itself, and a target inside the
// source would be copied into itself at every run.
async function assertMirrorTargetApart(
  job: BackupJob,
  sourcePath: string,
  targetDir: string,
  excludes: string[],
): Promise<void> {
  const source = await canonicalPath(sourcePath);
  const target = await canonicalPath(targetDir);
  if (foldersBelow(target, source) !== null) {
    throw new Error(
      `La carpeta de destino "${targetDir}" de la tarea "${job.name}" contiene la carpeta de origen "${sourcePath}" (o es la misma): la copia espejo borraría el origen. Elegí una carpeta de destino fuera de la carpeta de origen.`,
    );
  }
  const inside = foldersBelow(source, target);
  // A folder the scan leaves out is never copied into itself.
  if (inside !== null && !inside.some((name) => excludes.includes(name))) {
    throw new Error(
      `La carpeta de destino "${targetDir}" de la tarea "${job.name}" está dentro de la carpeta de origen "${sourcePath}": cada copia espejo se copiaría a sí misma. Elegí una carpeta de destino fuera del origen o excluila del origen.`,
    );
  }
}

interface MirrorTotals {
  filesCopied: number;
  filesDeleted: number;
  copiedSizeBytes: number;
  totalSizeBytes: number;
}

function serverChanged(stored: BackupDestination, input: DestinationInput): boolean {
  if (input.type !== "sftp") return true;
  const before = stored.config as SftpDestinationConfig;
  const after = input.config as SftpDestinationConfig;
  return before.host !== after.host || (before.port || 22) !== (after.port || 22);
}

export class AgentRuntime {
  readonly store: AgentStore;
  readonly vault: SecretVault;
  readonly orchestrator: RuntimeOrchestrator;
  readonly enrollmentService: Enrollment;
  readonly commandRunner: CommandRunner;
  readonly destinationService: RuntimeDestinations;
  readonly kopiaService: RuntimeRepository;
  readonly dumpRunner: DatabaseDumper;
  readonly vmBackupRunner: VmExporter;
  readonly diskImagingRunner: VolumeImager;
  readonly m365BackupRunner: MailboxExporter;
  readonly ftpRunner: FtpDownloader;
  readonly mirrorRunner: LocalMirror;
  readonly sftpMirrorRunner: SftpMirror;
  readonly snapshotProvider: SnapshotProvider;
  readonly hookRunner: JobHookRunner;
  readonly notificationService: Notifier;
  readonly shutdownService: Shutdown;
  readonly scheduler: Scheduler;
  readonly realtimeWatcher: RealtimeWatch;

  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  verifyTimer: ReturnType<typeof setInterval> | null = null;

  protected readonly orchestratorBaseUrl: string;
  private readonly tempDir: string;
  private readonly configDir: string;
  private readonly now: () => Date;
  // Bumped by every start and stop: a seeding that ends after a later call must not start the scheduler.
  private lifecycleGeneration = 0;
  private startupProblemsReported = false;
  /** Ends the engine calls of the latest start (history listing, repository checks). */
  private startupStop: AbortController | null = null;
  private startupWork: Promise<void> = Promise.resolve();

  private logs: LogEntry[] = [];
  private readonly logListeners = new Listeners<LogEntry>("log");
  private readonly progressListeners = new Listeners<MirrorProgress>("progreso");
  private readonly runEventListeners = new Listeners<RunEvent>("ejecución");
  private readonly lastProgressByJob = new Map<string, MirrorProgress>();
  private readonly runningJobIds = new Set<string>();
  /** Builds engine clients as the repository adapter does, for the recovery-key test of a destination not yet saved. */
  private readonly engineClientFactory: KopiaClientFactory;

  constructor(orchestratorBaseUrl: string, overrides: AgentRuntimeOverrides = {}) {
    this.orchestratorBaseUrl = orchestratorBaseUrl;
    this.configDir = overrides.configDir ?? defaultConfigDir();
    this.tempDir = path.resolve(overrides.tempDir ?? os.tmpdir());
    this.now = overrides.now ?? (() => new Date());
    const osKind = detectOs();

    // The vault first: the store keeps two secrets in it.
    this.vault = overrides.vault ?? createDefaultVault({ configDir: this.configDir });
    this.store = overrides.store ?? new LocalStore(os.hostname(), osKind, this.vault, this.configDir);
    // Every web request of the agent's own goes through the user's proxy when one is set.
    const webFetch = proxiedFetch(() => this.store.getState().httpProxy);
    this.orchestrator = overrides.orchestrator ?? new OrchestratorClient(orchestratorBaseUrl, { fetch: webFetch });
    this.enrollmentService =
      overrides.enrollmentService ??
      new EnrollmentService(
        this.store,
        this.vault,
        enrollmentClient(this.orchestrator),
        overrides.agentVersion ?? AGENT_VERSION,
      );

    // One runner for every service that starts programs.
    const commandRunner = overrides.commandRunner ?? new RealCommandRunner();
    this.commandRunner = commandRunner;
    this.destinationService = overrides.destinationService ?? new DestinationService(this.vault, { fetch: webFetch });
    this.engineClientFactory = kopiaClientFactory(this.configDir, overrides.kopiaBinaryPath, this.store);
    this.kopiaService =
      overrides.kopiaService ??
      new KopiaService(this.store, this.enrollmentService, {
        destinationService: this.destinationService,
        kopiaClientFactory: this.engineClientFactory,
        configDir: this.configDir,
      });

    this.dumpRunner = overrides.dumpRunner ?? new DatabaseDumpRunner(commandRunner, this.vault);
    this.vmBackupRunner = overrides.vmBackupRunner ?? new VmBackupRunner(commandRunner, this.vault);
    this.diskImagingRunner = overrides.diskImagingRunner ?? new DiskImagingRunner(commandRunner);
    this.m365BackupRunner = overrides.m365BackupRunner ?? new M365BackupRunner(commandRunner, this.vault);
    this.ftpRunner = overrides.ftpRunner ?? new FtpBackupRunner(this.vault);

    this.mirrorRunner = overrides.mirrorRunner ?? new MirrorRunner(commandRunner);
    this.sftpMirrorRunner = overrides.sftpMirrorRunner ?? new SftpMirrorRunner();
    this.snapshotProvider = overrides.snapshotProvider ?? createDefaultSnapshotProvider(commandRunner);
    this.hookRunner = overrides.hookRunner ?? new HookRunner(commandRunner, webFetch);
    this.notificationService =
      overrides.notificationService ??
      new NotificationService(() => this.store.getState().notificationChannels ?? [], this.vault, webFetch);
    this.shutdownService = overrides.shutdownService ?? new RealShutdownService(commandRunner, osKind);

    this.scheduler = new Scheduler({
      getJobs: () => this.store.getState().backupJobs.filter((job) => job.scheduleType !== "realtime"),
      runJob: (job) => this.runBackupJob(job),
      onError: (job, error) => console.error(`[scheduler] falló el job ${job.name}:`, error),
      onAttempt: (job, at) => this.store.recordSchedulerAttempt(job.id, at.toISOString()),
      now: this.now,
    });
    this.realtimeWatcher =
      overrides.realtimeWatcher ??
      new RealtimeWatcher({
        onChange: (job) => this.runBackupJob(job),
        onError: (job, error) => console.error(`[realtime] falló el job ${job.name}:`, error),
      });
  }

  // ---- Lifecycle -------------------------------------------------------------

  start(): void {
    this.reportStartupProblems();
    const generation = ++this.lifecycleGeneration;
    this.startupStop?.abort();
    const startup = new AbortController();
    this.startupStop = startup;
    const seeding = withEngineStop(startup.signal, STARTUP_STOP_GRACE_MS, () => this.seedSchedulerHistory(startup.signal));
    this.startupWork = seeding.finally(() => {
      if (generation === this.lifecycleGeneration) this.scheduler.start();
    });

    for (const job of this.store.getState().backupJobs) {
      if (!isRealtimeWatched(job)) continue;
      // One task the watcher refuses must not keep the others (nor the rest of start) from running.
      try {
        this.realtimeWatcher.watch(job);
      } catch (error) {
        console.error(`[realtime] no se pudo vigilar la tarea "${job.name}":`, error);
      }
    }

    void this.safeHeartbeat();
    this.syncAllJobsToOrchestrator();

    this.clearTimers();
    this.heartbeatTimer = setInterval(() => void this.safeHeartbeat(), HEARTBEAT_INTERVAL_MS);
    this.verifyTimer = setInterval(() => void this.safeVerify(), VERIFY_INTERVAL_MS);
  }

  stop(): void {
    this.lifecycleGeneration += 1;
    this.startupStop?.abort();
    this.startupStop = null;
    this.scheduler.stop();
    this.realtimeWatcher.unwatchAll();
    this.clearTimers();
  }

  /** Settles once the engine calls of the last start have ended; the process waits for it before it exits. */
  whenStopped(): Promise<void> {
    return this.startupWork;
  }

  // Once, at the first start: by then the shell listens and turns them into desktop notices.
  private reportStartupProblems(): void {
    if (this.startupProblemsReported) return;
    this.startupProblemsReported = true;
    const report = this.store.loadReport;
    if (report) this.logRunEvent("failed", report.message, null);
    const vaultProblem = this.vaultProblem();
    if (vaultProblem) this.logRunEvent("failed", vaultProblem.message, null);
  }

  /** The error of a vault that exists but cannot be read, else null. */
  private vaultProblem(): VaultUnreadableError | null {
    try {
      this.vault.get(KEYRING_PROBE_NAME);
      return null;
    } catch (error) {
      return error instanceof VaultUnreadableError ? error : null;
    }
  }

  private clearTimers(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.verifyTimer) clearInterval(this.verifyTimer);
    this.heartbeatTimer = null;
    this.verifyTimer = null;
  }

  async seedSchedulerHistory(signal?: AbortSignal): Promise<void> {
    try {
      const attempts = this.store.getState().schedulerAttempts ?? {};
      for (const [jobId, at] of Object.entries(attempts)) {
        this.scheduler.seedLastRunAt(jobId, at);
      }
      const newestByJob = new Map<string, string>();
      // Most machines have no default repository: that is no failure to report.
      for (const snapshot of await this.listAllSnapshots({ skipAbsentDefault: true })) {
        const jobId = snapshot.backup_job_id;
        if (!jobId) continue;
        const known = newestByJob.get(jobId);
        if (known === undefined || snapshot.started_at > known) newestByJob.set(jobId, snapshot.started_at);
      }
      for (const [jobId, at] of newestByJob) {
        // A scheduled run stores its snapshot after its attempt (hooks, dumps, exports
        // come first), often in a later hour or day; read as a start of its own it
        // would mark that later occasion as served, and its run would be skipped.
        // Snapshots therefore count only for tasks the scheduler never started.
        if (Object.prototype.hasOwnProperty.call(attempts, jobId)) continue;
        this.scheduler.seedLastRunAt(jobId, at);
      }
    } catch (error) {
      if (signal?.aborted) return; // stopped on purpose
      console.error(`[scheduler] no se pudo recuperar el historial de corridas al arrancar: ${errorMessage(error)}`);
    }
  }

  // ---- Snapshot history and integrity check ---------------------------------

  async listAllSnapshots(options: { skipAbsentDefault?: boolean } = {}): Promise<SnapshotRecord[]> {
    const state = this.store.getState();
    const jobs = state.backupJobs;
    const destinationIds: string[] = [];
    for (const job of jobs) {
      // A mirror target is never opened as a repository.
      if (!job.destinationId || isMirrorTask(job) || destinationIds.includes(job.destinationId)) continue;
      destinationIds.push(job.destinationId);
    }
    // A repository that was made keeps its snapshots after its last task is
    // deleted; they must stay listed, or they could no longer be restored.
    // One taken over with a recovery key holds snapshots before any task of this machine uses it.
    for (const destination of state.destinations ?? []) {
      if ((destination.initialized || destination.connectExisting) && !destinationIds.includes(destination.id)) {
        destinationIds.push(destination.id);
      }
    }
    const withDefault = !options.skipAbsentDefault || this.enrollmentService.hasDefaultRepository();
    const sources: Array<string | undefined> = [...(withDefault ? [undefined] : []), ...destinationIds];
    if (sources.length === 0) return [];
    const answers = await Promise.allSettled(
      sources.map((destinationId) => this.kopiaService.listSnapshots(undefined, destinationId)),
    );
    if (answers.every((answer) => answer.status === "rejected")) {
      // No repository opens without its secrets: that, not the first repository's error, is what to fix.
      throw this.vaultProblem() ?? (answers[0] as PromiseRejectedResult).reason;
    }

    const namesById = new Map(jobs.map((job) => [job.id, job.name]));
    const records: SnapshotRecord[] = [];
    answers.forEach((answer, index) => {
      if (answer.status !== "fulfilled") return;
      for (const info of answer.value) records.push(toSnapshotRecord(info, sources[index], namesById));
    });
    return records.sort((a, b) => timeValue(b.started_at) - timeValue(a.started_at));
  }

  /**
   * The daily integrity check of every repository the agent has: the default
   * one and each destination's that was made. A repository whose check passed
   * is then pruned, at most once a week and never under a run that uses it.
   */
  async safeVerify(): Promise<void> {
    const state = this.store.getState();
    const destinations = (state.destinations ?? []).filter((destination) => destination.initialized);
    // Most machines have no default repository; with destinations of their own, its daily failure is noise.
    const checkDefault = this.enrollmentService.hasDefaultRepository() || (state.destinations ?? []).length === 0;
    const targets: Array<BackupDestination | undefined> = [...(checkDefault ? [undefined] : []), ...destinations];
    for (const destination of targets) {
      if (await this.verifyRepository(destination)) await this.pruneRepository(destination);
    }
  }

  /** True when the check passed. */
  private async verifyRepository(destination: BackupDestination | undefined): Promise<boolean> {
    const of = destination ? ` del destino "${destination.name}"` : "";
    this.addLog("info", `Iniciando verificación de integridad de snapshots restic${of}...`, LOG_SOURCE_SYSTEM);
    try {
      const result = await this.kopiaService.verify(destination?.id);
      await this.emitEvent("verify_result", {
        success: result.success,
        error_count: result.errorCount,
        details: result.details,
        ...(destination ? { destination_id: destination.id, destination_name: destination.name } : {}),
      });
      if (result.success) {
        this.logRunEvent("succeeded", `Verificación de integridad${of} completada con éxito. No se encontraron errores.`, null);
        return true;
      }
      const text = result.details ? result.details : `${result.errorCount} error(es) de integridad detectados`;
      this.logRunEvent("failed", `La verificación de integridad${of} detectó errores: ${text}`, null);
      await this.notificationService.notify({
        severity: "failure",
        title: `Verificación de integridad${of} falló`,
        message: text,
        occurredAt: this.now().toISOString(),
      });
    } catch (error) {
      this.logRunEvent("failed", `Falló la verificación periódica de integridad${of}: ${errorMessage(error)}`, null);
      console.error(`[verify] falló la verificación periódica de integridad${of}:`, error);
    }
    return false;
  }

  private async pruneRepository(destination: BackupDestination | undefined): Promise<void> {
    const repository = this.kopiaService;
    if (!repository.maintainIfDue) return;
    const label = destination ? `del destino "${destination.name}"` : "por defecto";
    // The prune's exclusive lock would hold that run's snapshot up for as long as it takes; it is still due tomorrow.
    if (this.runsInFlightOn(destination?.id)) {
      this.addLog("info", `La limpieza del repositorio ${label} se pospone: hay una tarea en curso que lo usa.`, LOG_SOURCE_SYSTEM);
      return;
    }
    try {
      const outcome = await repository.maintainIfDue(destination?.id);
      if (!outcome) return;
      const freed =
        outcome.freedBytes === null
          ? ""
          : outcome.freedBytes === 0
            ? ": no había datos sin usar"
            : `: se liberaron ${formatBytes(outcome.freedBytes)}`;
      this.addLog("info", `Limpieza semanal del repositorio ${label} completada${freed}.`, LOG_SOURCE_SYSTEM);
    } catch (error) {
      this.logRunEvent("failed", `Falló la limpieza semanal del repositorio ${label}: ${errorMessage(error)}`, null);
      console.error(`[prune] falló la limpieza del repositorio ${label}:`, error);
    }
  }

  private runsInFlightOn(destinationId: string | undefined): boolean {
    return this.store
      .getState()
      .backupJobs.some((job) => this.runningJobIds.has(job.id) && !isMirrorTask(job) && (job.destinationId || undefined) === destinationId);
  }

  // ---- Destinations ------------------------------------------------------------

  listDestinations(): BackupDestination[] {
    return [...(this.store.getState().destinations ?? [])];
  }

  upsertDestination(input: DestinationInput): BackupDestination {
    const at = this.now().toISOString();
    const stored = input.id ? this.findDestination(input.id) : undefined;
    const recoveryKey = readRecoveryKey(input.recoveryKey);
    if (stored && recoveryKey !== undefined && recoveryKey !== this.vault.get(stored.passphraseRef)) {
      throw new Error("La clave de recuperación de un destino guardado no se puede cambiar: su repositorio ya usa la suya.");
    }
    let destination: BackupDestination;
    if (stored) {
      // Same id and passphrase, also across a change of type. A new place may hold no repository yet:
      // the next use then creates one, or connects to the one it finds there.
      const moved = stored.type !== input.type || JSON.stringify(stored.config) !== JSON.stringify(input.config);
      if (stored.type === "sftp" && serverChanged(stored, input)) this.forgetHostKeys(stored.id);
      destination = {
        ...stored,
        name: input.name,
        type: input.type,
        config: input.config,
        initialized: moved ? false : stored.initialized,
        updatedAt: at,
      } as BackupDestination;
    } else {
      destination = {
        id: randomUUID(),
        name: input.name,
        type: input.type,
        config: input.config,
        passphraseRef: `destination-${randomUUID()}-passphrase`,
        initialized: false,
        ...(recoveryKey !== undefined ? { connectExisting: true } : {}),
        createdAt: at,
        updatedAt: at,
      } as BackupDestination;
      // The passphrase exists before any record names it.
      this.vault.set(destination.passphraseRef, recoveryKey ?? randomBytes(32).toString("base64url"));
    }
    this.store.upsertDestination(destination);
    return destination;
  }

  /** The key of the destination's repository: with it and the engine alone its snapshots can be restored. */
  getDestinationRecoveryKey(destinationId: string): string {
    const destination = typeof destinationId === "string" ? this.findDestination(destinationId) : undefined;
    if (!destination) throw new Error(`No existe el destino de backup "${String(destinationId)}".`);
    const key = this.vault.get(destination.passphraseRef);
    if (!key) throw new Error(`No hay clave de repositorio local para el destino "${destination.name}".`);
    return key;
  }

  /** The user named another SFTP server: its keys are read afresh at the next use, not refused against the old ones. */
  private forgetHostKeys(destinationId: string): void {
    const base = this.store.getState().kopiaCacheDir || this.configDir;
    try {
      rmSync(path.join(base, "destinations", destinationId, "known_hosts"), { force: true });
    } catch (error) {
      console.error("[destinations] no se pudieron borrar las claves de host del destino anterior:", error);
    }
  }

  removeDestination(destinationId: string): void {
    const users = this.store.getState().backupJobs.filter((job) => job.destinationId === destinationId);
    if (users.length > 0) {
      const names = users.map((job) => `"${job.name}"`).join(", ");
      throw new Error(
        `No se puede eliminar el destino: las tareas ${names} todavía lo usan. Reasigná o eliminá esas tareas primero.`,
      );
    }
    this.store.removeDestination(destinationId);
  }

  // ---- Tasks -----------------------------------------------------------------

  createJob(input: BackupJobInput): BackupJob {
    const at = this.now().toISOString();
    // The fields the agent assigns are never taken from the input: an id sent
    // along would replace the stored task that has it.
    const { id: _id, machineId: _machineId, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } =
      input as BackupJobInput & Partial<Pick<BackupJob, "id" | "machineId" | "createdAt" | "updatedAt">>;
    const job: BackupJob = {
      ...fields,
      enabled: fields.enabled ?? true,
      id: randomUUID(),
      machineId: this.store.getState().machineId,
      createdAt: at,
      updatedAt: at,
    };
    return this.storeJob(job);
  }

  updateJob(job: BackupJob): BackupJob {
    return this.storeJob({ ...job, updatedAt: this.now().toISOString() });
  }

  private storeJob(job: BackupJob): BackupJob {
    this.store.upsertBackupJob(job);
    // A task the watcher refuses stays stored, and is not sent to the management server.
    this.syncRealtimeWatch(job);
    this.syncJobToOrchestrator(job);
    return job;
  }

  removeJob(jobId: string): void {
    this.store.removeBackupJob(jobId);
    this.realtimeWatcher.unwatch(jobId);
  }

  syncRealtimeWatch(job: BackupJob): void {
    // Closed first also when the new record is refused: the old watch would run the old record.
    this.realtimeWatcher.unwatch(job.id);
    if (isRealtimeWatched(job)) this.realtimeWatcher.watch(job);
  }

  syncJobToOrchestrator(job: BackupJob): void {
    const { machineDbId, agentToken } = this.store.getState();
    if (!machineDbId || !agentToken) return;
    const body = {
      name: job.name,
      source_type: job.sourceType,
      source_config: job.sourceConfig,
      schedule_type: job.scheduleType,
      schedule_expr: job.scheduleExpr,
      retention_policy: job.retentionPolicy,
      enabled: job.enabled,
    };
    const report = (error: unknown) =>
      console.error(`[job-sync] no se pudo sincronizar la tarea "${job.name}":`, error);
    try {
      this.orchestrator.syncJob(machineDbId, agentToken, job.id, body).catch(report);
    } catch (error) {
      report(error);
    }
  }

  syncAllJobsToOrchestrator(): void {
    for (const job of this.store.getState().backupJobs) this.syncJobToOrchestrator(job);
  }

  // ---- Credentials and connection tests -------------------------------------

  setCredential(credentialRef: string, secret: string): void {
    this.vault.set(credentialRef, secret);
  }

  async testFtpConnection(config: FtpTestConfig, password: string): Promise<ConnectionTestResult> {
    try {
      return await this.ftpRunner.testConnection(config, password);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async testSmtpConnection(config: SmtpTestConfig, password: string): Promise<ConnectionTestResult> {
    try {
      await this.notificationService.testSmtp(config, password);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** With a recovery key, a place that answers must also hold a repository that key opens. */
  async testDestinationConnection(
    type: DestinationType,
    config: unknown,
    secret?: string,
    recoveryKey?: string | null,
  ): Promise<ConnectionTestResult> {
    let key: string | undefined;
    try {
      key = readRecoveryKey(recoveryKey);
      // An edit form leaves its secret box empty: the saved secret serves, but only for the place it was saved for.
      if (!secret) secret = this.savedSecretFor(type, config) ?? secret;
      const result = await this.destinationService.testConnection(type, config, secret);
      if (!result.success || key === undefined) return result;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    return this.testRecoveryKey(type, config, secret, key);
  }

  /** The stored secret of a saved destination of this type, reference and place; none for anything else. */
  private savedSecretFor(type: DestinationType, config: unknown): string | undefined {
    const typed = (config ?? {}) as Partial<SftpDestinationConfig & SmbDestinationConfig & WebdavDestinationConfig>;
    if (!typed.credentialRef) return undefined;
    const placeOf = (c: typeof typed): string =>
      JSON.stringify(
        type === "sftp"
          ? [c.host, c.port || 22, c.username]
          : type === "smb"
            ? [c.uncPath, c.username ?? "", c.domain ?? ""]
            : [c.url, c.username ?? ""],
      );
    const saved = this.store
      .getState()
      .destinations.find(
        (d) =>
          d.type === type &&
          (d.config as typeof typed).credentialRef === typed.credentialRef &&
          placeOf(d.config as typeof typed) === placeOf(typed),
      );
    if (!saved || type === "local") return undefined;
    return this.vault.get(typed.credentialRef) ?? undefined;
  }

  private async testRecoveryKey(type: DestinationType, config: unknown, secret: string | undefined, key: string): Promise<ConnectionTestResult> {
    // A destination of its own in a throw-away engine folder: nothing of the saved ones is touched.
    const base = await mkdtemp(path.join(this.tempDir, "viz-recovery-test-"));
    try {
      const vault = new InMemorySecretVault();
      vault.set("key", key);
      const credentialRef = (config as { credentialRef?: string } | null)?.credentialRef;
      const credential = secret ? secret : credentialRef ? this.vault.get(credentialRef) : undefined;
      if (credential !== undefined) vault.set("credential", credential);
      const at = this.now().toISOString();
      const probe: BackupDestination = {
        id: "prueba",
        name: "nuevo",
        type,
        config: { ...(config as object), ...(credential !== undefined ? { credentialRef: "credential" } : {}) } as BackupDestination["config"],
        passphraseRef: "key",
        initialized: true,
        createdAt: at,
        updatedAt: at,
      } as BackupDestination;
      const repositoryConfig = await new DestinationService(vault).buildRepositoryConfig(probe, base);
      await this.engineClientFactory(repositoryConfig).connectRepository();
      return { success: true };
    } catch (error) {
      return { success: false, error: `El destino responde, pero la clave de recuperación no abre un repositorio allí: ${errorMessage(error)}` };
    } finally {
      await rm(base, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // ---- In-memory log -------------------------------------------------------

  addLog(severity: LogSeverity, message: string, source: string): LogEntry {
    const entry: LogEntry = {
      id: randomUUID(),
      timestamp: this.now().toISOString(),
      severity,
      message,
      source,
    };
    this.logs.push(entry);
    while (this.logs.length > MAX_LOG_ENTRIES) this.logs.shift();
    this.logListeners.emit(entry);
    return entry;
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
  }

  clearLogs(): void {
    this.logs = [];
  }

  /** Each new entry, as it is added; answers the unsubscribe. */
  onLog(listener: Listener<LogEntry>): () => void {
    return this.logListeners.add(listener);
  }

  /** Each run's start and end; answers the unsubscribe. */
  onRunEvent(listener: Listener<RunEvent>): () => void {
    return this.runEventListeners.add(listener);
  }

  /** The entry of a run's start or end, and the event beside it; `job` null for the agent's own work. */
  private logRunEvent(kind: RunEventKind, message: string, job: Pick<BackupJob, "id" | "name"> | null): void {
    const jobName = job ? job.name : LOG_SOURCE_SYSTEM;
    this.addLog(RUN_EVENT_SEVERITY[kind], message, jobName);
    this.runEventListeners.emit({ kind, jobId: job ? job.id : null, jobName, message });
  }

  // ---- Live mirror progress ------------------------------------------------

  /** Each progress record of a mirror, with its task's name; answers the unsubscribe. */
  onProgress(listener: Listener<MirrorProgress>): () => void {
    return this.progressListeners.add(listener);
  }

  emitProgress(progress: MirrorProgress, jobName: string): void {
    if (!progress.jobId) return;
    this.lastProgressByJob.set(progress.jobId, { ...progress });
    this.progressListeners.emit({ ...progress, jobName });
  }

  getJobProgress(jobId: string): MirrorProgress | null {
    return this.lastProgressByJob.get(jobId) ?? null;
  }

  listJobProgress(): MirrorProgress[] {
    return [...this.lastProgressByJob.values()];
  }

  // ---- The run of a task ---------------------------------------------------

  async runJobNow(jobId: string): Promise<void> {
    const job = this.store.getState().backupJobs.find((candidate) => candidate.id === jobId);
    if (!job) throw new Error(`No existe la tarea de backup "${jobId}"`);
    await this.runBackupJob(job);
  }

  async runBackupJob(job: BackupJob): Promise<void> {
    const name = job.name;
    if (this.runningJobIds.has(job.id)) {
      this.addLog(
        "warning",
        `Tarea de backup "${name}" ya está en ejecución — se ignora este disparo repetido.`,
        name,
      );
      return;
    }
    this.runningJobIds.add(job.id);
    try {
      this.logRunEvent("started", `${BACKUP_STARTED_LOG_PREFIX} "${name}"...`, job);
      await this.safeHeartbeat();
      await this.emitEvent("backup_started", {
        job_id: job.id,
        job_name: name,
        source_type: job.sourceType,
      });

      let result: BackupResult | undefined;
      try {
        if (hasHook(job, "pre_backup")) {
          this.addLog("info", "Ejecutando script(s) de pre-backup...", name);
          await this.hookRunner.run(job.hooks, "pre_backup");
        }
        this.addLog("info", `Ejecutando copia de origen de tipo "${job.sourceType}"...`, name);
        result = await this.executeBackupSource(job);
        if (hasHook(job, "post_backup")) {
          this.addLog("info", "Ejecutando script(s) de post-backup...", name);
          await this.hookRunner.run(job.hooks, "post_backup");
        }
      } catch (error) {
        await this.runFailurePath(job, error);
        throw error;
      }

      await this.emitEvent("backup_finished", {
        job_id: job.id,
        job_name: name,
        status: "success",
        ...(result
          ? {
              snapshot_id: result.snapshotId,
              size_bytes: result.sizeBytes,
              uploaded_bytes: result.uploadedBytes,
            }
          : {}),
      });
      const sizeText = result ? ` (${(result.sizeBytes / MB).toFixed(2)} MB)` : "";
      this.logRunEvent("succeeded", `Tarea de backup "${name}" finalizada con éxito${sizeText}.`, job);
      await this.safeNotify({
        severity: "success",
        title: `Backup completado: ${name}`,
        message: "El backup terminó correctamente.",
        jobName: name,
        occurredAt: this.now().toISOString(),
      });

      if (job.shutdownAfterSuccess === true) {
        this.addLog("info", `Apagando el equipo tras el backup exitoso de "${name}"...`, name);
        try {
          await this.shutdownService.shutdown();
        } catch (error) {
          this.addLog(
            "warning",
            `No se pudo apagar el equipo tras el backup de "${name}": ${errorMessage(error)}`,
            name,
          );
        }
      }
    } finally {
      this.runningJobIds.delete(job.id);
    }
  }

  private async runFailurePath(job: BackupJob, error: unknown): Promise<void> {
    const name = job.name;
    const message = errorMessage(error);
    this.logRunEvent("failed", `Tarea de backup "${name}" falló: ${message}`, job);
    if (hasHook(job, "on_failure")) {
      this.addLog("info", "Ejecutando script(s) de fallo (on_failure)...", name);
      try {
        await this.hookRunner.run(job.hooks, "on_failure");
      } catch (hookError) {
        this.addLog(
          "warning",
          `El hook on_failure de "${name}" también falló: ${errorMessage(hookError)}`,
          name,
        );
      }
    }
    await this.emitEvent("backup_finished", {
      job_id: job.id,
      job_name: name,
      status: "failed",
      snapshot_id: `failed-${job.id}-${this.now().getTime()}`,
      error_message: message,
    });
    await this.safeNotify({
      severity: "failure",
      title: `Backup falló: ${name}`,
      message,
      jobName: name,
      occurredAt: this.now().toISOString(),
    });
  }

  // A notice must never turn a finished run into a failed one.
  private async safeNotify(event: NotificationEvent): Promise<void> {
    try {
      await this.notificationService.notify(event);
    } catch (error) {
      console.error("[notifications] no se pudo enviar la notificación:", error);
    }
  }

  async executeBackupSource(job: BackupJob): Promise<BackupResult | undefined> {
    switch (job.sourceType) {
      case "folder": {
        const config = job.sourceConfig as FolderSourceConfig;
        // A run that copies nothing must not be reported as a stored backup.
        if (!(config.paths ?? []).some((p) => typeof p === "string" && p.trim() !== "")) {
          throw new Error(`La tarea "${job.name}" no tiene carpetas de origen configuradas.`);
        }
        if (config.backupMode === "mirror") return this.runMirrorBackupJob(job, config);
        return this.runFolderSnapshots(job, config);
      }
      case "mysql_dump":
      case "postgres_dump":
      case "mssql_dump":
        return this.runDatabaseDumpJob(job, job.sourceConfig as DatabaseSourceConfig);
      case "hyperv_vm":
      case "proxmox_vm":
      case "virtualbox_vm":
        return this.runVmBackupJob(job, job.sourceConfig as VmSourceConfig);
      case "disk":
        return this.runDiskImagingJob(job, job.sourceConfig as DiskSourceConfig);
      case "m365":
      case "exchange_onprem":
        return this.runM365OrExchangeBackupJob(
          job,
          job.sourceConfig as M365SourceConfig | ExchangeSourceConfig,
        );
      case "ftp":
        return this.runFtpBackupJob(job, job.sourceConfig as FtpSourceConfig);
      default:
        throw new Error(`Tipo de fuente "${(job as BackupJob).sourceType}" aún no soportado por el runner de jobs`);
    }
  }

  private async runFolderSnapshots(
    job: BackupJob,
    config: FolderSourceConfig,
  ): Promise<BackupResult | undefined> {
    let result: BackupResult | undefined;
    for (const sourcePath of config.paths ?? []) {
      const handle = await this.pointInTimeView(sourcePath, job);
      try {
        // A shadow copy or LVM snapshot is read from a new path at every run: retention follows the source folder.
        result =
          handle.readPath === sourcePath
            ? await this.kopiaService.backupNow(handle.readPath, job.id, job.destinationId)
            : await this.kopiaService.backupNow(handle.readPath, job.id, job.destinationId, {
                retentionGroup: `folder:${sourcePath}`,
              });
      } finally {
        await handle.release();
      }
    }
    return result;
  }

  // ---- Mirror copies -------------------------------------------------------

  async runMirrorBackupJob(job: BackupJob, config: FolderSourceConfig): Promise<BackupResult> {
    let target = (config.mirrorDestinationPath ?? "").trim();
    const destination = this.findDestination(job.destinationId);

    if (destination?.type === "sftp") {
      const sftpConfig = destination.config as SftpDestinationConfig;
      const secret = this.vault.get(sftpConfig.credentialRef);
      if (secret === undefined || secret === null) {
        throw new Error(
          `No se encontró la credencial para el destino SFTP "${destination.name}". Configure la contraseña o clave SSH.`,
        );
      }
      return this.runSftpMirrorBackupJob(job, config, sftpConfig, secret);
    }

    if (!target && destination?.type === "local") {
      target = ((destination.config as LocalDestinationConfig).path ?? "").trim();
    } else if (!target && destination?.type === "smb") {
      target = ((destination.config as SmbDestinationConfig).uncPath ?? "").trim();
    }
    if (!target) {
      throw new Error(
        `Para ejecutar la tarea "${job.name}" en modo copia espejo, debe configurar una ruta de destino válida.`,
      );
    }

    const paths = config.paths ?? [];
    this.assertDistinctMirrorFolders(job, paths);
    const targetDirOf = (sourcePath: string) =>
      paths.length === 1 ? target : path.join(target, path.basename(sourcePath));
    for (const sourcePath of paths) {
      await assertMirrorTargetApart(job, sourcePath, targetDirOf(sourcePath), config.excludes ?? []);
    }
    const totals = await this.mirrorEachPath(job, paths, (handle, sourcePath) =>
      this.mirrorRunner.mirror(handle.readPath, targetDirOf(sourcePath), this.mirrorOptions(job, config)),
    );

    this.addLog(
      "info",
      `Copia espejo completada: ${totals.filesCopied} archivos copiados (${formatBytes(totals.copiedSizeBytes)}), ${totals.filesDeleted} eliminados en destino.`,
      job.name,
    );
    return {
      snapshotId: `mirror-${this.now().getTime()}`,
      sizeBytes: totals.totalSizeBytes,
      uploadedBytes: totals.copiedSizeBytes,
    };
  }

  async runSftpMirrorBackupJob(
    job: BackupJob,
    config: FolderSourceConfig,
    sftpConfig: SftpDestinationConfig,
    secret: string,
  ): Promise<BackupResult> {
    const typed = (config.mirrorDestinationPath ?? "").trim();
    const remoteDir = typed || (sftpConfig.remotePath ?? "").trim() || "/";
    const base = this.store.getState().kopiaCacheDir || this.configDir;
    const knownHostsPath = path.join(base, "destinations", job.destinationId ?? "", "known_hosts");

    const paths = config.paths ?? [];
    this.assertDistinctMirrorFolders(job, paths);
    const totals = await this.mirrorEachPath(job, paths, (handle, sourcePath) => {
      const targetRemoteDir =
        paths.length === 1 ? remoteDir : path.posix.join(remoteDir, path.basename(sourcePath));
      const options: SftpMirrorOptions = {
        ...this.mirrorOptions(job, config),
        targetRemoteDir,
        knownHostsPath,
      };
      return this.sftpMirrorRunner.mirror(handle.readPath, sftpConfig, secret, options);
    });

    this.addLog(
      "info",
      `Copia espejo SFTP completada: ${totals.filesCopied} archivos transferidos (${formatBytes(totals.copiedSizeBytes)}), ${totals.filesDeleted} eliminados en destino.`,
      job.name,
    );
    return {
      snapshotId: `mirror-sftp-${this.now().getTime()}`,
      sizeBytes: totals.totalSizeBytes,
      uploadedBytes: totals.copiedSizeBytes,
    };
  }

  private mirrorOptions(job: BackupJob, config: FolderSourceConfig) {
    return {
      deleteOrphanFiles: config.deleteOrphanFiles !== false,
      excludes: config.excludes ?? [],
      jobId: job.id,
      jobName: job.name,
      onProgress: (progress: MirrorProgress) => this.emitProgress(progress, job.name),
    };
  }

  // Several source folders ending in the same name would be copied into one
  // target folder, and each copy would delete what the previous one wrote.
  private assertDistinctMirrorFolders(job: BackupJob, paths: string[]): void {
    if (paths.length < 2) return;
    const seen = new Map<string, string>();
    for (const sourcePath of paths) {
      const folder = path.basename(sourcePath);
      const key = process.platform === "win32" ? folder.toLowerCase() : folder;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        throw new Error(
          `Las carpetas de origen "${earlier}" y "${sourcePath}" de la tarea "${job.name}" terminan en el mismo nombre y se copiarían a la misma carpeta de destino. Renombre una de ellas o cree una tarea aparte.`,
        );
      }
      seen.set(key, sourcePath);
    }
  }

  private async mirrorEachPath(
    job: BackupJob,
    paths: string[],
    copy: (handle: SnapshotHandle, sourcePath: string) => Promise<MirrorResult>,
  ): Promise<MirrorTotals> {
    const totals: MirrorTotals = { filesCopied: 0, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 0 };
    for (const sourcePath of paths) {
      const handle = await this.pointInTimeView(sourcePath, job);
      try {
        const result = await copy(handle, sourcePath);
        totals.filesCopied += result.filesCopied;
        totals.filesDeleted += result.filesDeleted;
        totals.copiedSizeBytes += result.copiedSizeBytes;
        totals.totalSizeBytes += result.totalSizeBytes;
        for (const warning of result.warnings ?? []) this.addLog("warning", warning, job.name);
      } finally {
        await handle.release();
      }
    }
    return totals;
  }

  /** A shadow copy or LVM view of the source; the live files when the user turned them off. */
  private pointInTimeView(sourcePath: string, job: BackupJob): Promise<SnapshotHandle> {
    if (this.store.getState().enableVssGlobally !== false) return this.snapshotProvider.snapshot(sourcePath);
    return new NullSnapshotProvider(() =>
      this.addLog("info", `Copias en caliente desactivadas: se leen los archivos en vivo de "${sourcePath}".`, job.name),
    ).snapshot(sourcePath);
  }

  private findDestination(destinationId: string | undefined): BackupDestination | undefined {
    if (!destinationId) return undefined;
    return this.store.getState().destinations.find((destination) => destination.id === destinationId);
  }

  // ---- Staging runs --------------------------------------------------------

  async runDatabaseDumpJob(job: BackupJob, config: DatabaseSourceConfig): Promise<BackupResult> {
    if (job.sourceType === "postgres_dump" && config.postgresMode === "pitr") {
      return this.withStaging(job, `viz-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
        this.dumpRunner.dump(job.sourceType, config, folder),
      );
    }
    const fileName = `viz-backup-${job.id}-${this.now().getTime()}.${dumpExtension(job.sourceType)}`;
    return this.withStaging(job, fileName, false, (file) =>
      this.dumpRunner.dump(job.sourceType, config, file),
    );
  }

  async runVmBackupJob(job: BackupJob, config: VmSourceConfig): Promise<BackupResult> {
    return this.withStaging(job, `viz-vm-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.vmBackupRunner.backup(job.sourceType, config, folder),
    );
  }

  async runDiskImagingJob(job: BackupJob, config: DiskSourceConfig): Promise<BackupResult> {
    // An image of a volume in use, read without a point-in-time copy, would pass for a backup it is not.
    if (this.store.getState().enableVssGlobally === false) throw new Error(IMAGE_NEEDS_SNAPSHOT_MESSAGE);
    const isWindows = this.store.getState().os === "windows";
    return this.withStaging(job, `viz-disk-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.diskImagingRunner.copyVolume(config.volumePath, path.join(folder, "disk.img"), isWindows),
    );
  }

  async runM365OrExchangeBackupJob(
    job: BackupJob,
    config: M365SourceConfig | ExchangeSourceConfig,
  ): Promise<BackupResult> {
    return this.withStaging(job, `viz-m365-backup-${job.id}-${this.now().getTime()}`, true, async (folder) => {
      if (job.sourceType !== "m365") return this.m365BackupRunner.backupExchangeOnPrem(config as ExchangeSourceConfig, folder);
      await this.m365BackupRunner.backupM365(config as M365SourceConfig, folder);
      // The Microsoft 365 step only stands in for a sync: a snapshot of nothing must not pass for a backup.
      if ((await readdir(folder)).length === 0) throw new Error(M365_NOTHING_STORED);
    });
  }

  async runFtpBackupJob(job: BackupJob, config: FtpSourceConfig): Promise<BackupResult> {
    return this.withStaging(job, `viz-ftp-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.ftpRunner.backup(config, folder),
    );
  }

  /** The user's folder for staged copies when set, else the agent's temporary folder. */
  private stagingRoot(): string {
    const custom = this.store.getState().customTempDir?.trim();
    // Only a full path was accepted when saved; a relative one from an older file would depend on the working folder.
    return custom && path.isAbsolute(custom) ? path.resolve(custom) : this.tempDir;
  }

  private async withStaging(
    job: BackupJob,
    name: string,
    isFolder: boolean,
    write: (stagingPath: string) => Promise<void>,
  ): Promise<BackupResult> {
    const stagingRoot = this.stagingRoot();
    // The path is removed recursively afterwards: a task id must not lead it out of its folder.
    const probe = path.join(stagingRoot, name);
    if (path.dirname(probe) !== stagingRoot || path.basename(probe) !== name) {
      throw new Error(`El identificador de la tarea "${job.id}" no es válido para una ruta temporal.`);
    }
    // Dumps and exports hold the source's data: they are staged in a folder of the
    // agent's own (mkdtemp makes it 0700 under a name nobody can guess), inside it
    // under the run's name, which is what the snapshot holds.
    let privateFolder: string;
    try {
      await mkdir(stagingRoot, { recursive: true });
      privateFolder = await mkdtemp(path.join(stagingRoot, "viz-staging-"));
    } catch (error) {
      throw new Error(
        `No se pudo crear la carpeta temporal de la copia en "${stagingRoot}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const stagingPath = path.join(privateFolder, name);
    try {
      if (isFolder) await mkdir(stagingPath, { mode: 0o700 });
      await write(stagingPath);
      // Every run stages under a new name: retention groups the task's staged copies by kind instead.
      const retentionGroup = `staging:${job.sourceType}:${name.replace(/-\d+(\.[a-z]+)?$/, "$1")}`;
      return await this.kopiaService.backupNow(stagingPath, job.id, job.destinationId, { retentionGroup });
    } finally {
      try {
        await rm(privateFolder, { recursive: true, force: true });
      } catch (error) {
        // The run's own outcome stands; the folder stays private to the agent.
        this.addLog(
          "warning",
          `No se pudo borrar la carpeta temporal "${privateFolder}": ${error instanceof Error ? error.message : String(error)}`,
          job.name,
        );
      }
    }
  }

  // ---- Reports to the management server -----------------------------------

  async safeHeartbeat(): Promise<void> {
    try {
      if (!this.enrollmentService.isEnrolled()) return;
      const state: AgentState = this.store.getState();
      await this.enrollmentService.heartbeat({
        last_backup_status: "none",
        used_bytes: await this.getUsedBytesSafely(),
        snapshot_count: state.backupJobs.length,
        last_verify_status: "never_run",
        last_verify_at: null,
      });
    } catch (error) {
      console.error("[heartbeat] falló:", error);
    }
  }

  async getUsedBytesSafely(): Promise<number> {
    try {
      return await this.kopiaService.getUsedBytes();
    } catch {
      return 0;
    }
  }

  async emitEvent(type: string, payload: Record<string, unknown>): Promise<void> {
    try {
      const { machineDbId, agentToken } = this.store.getState();
      if (!machineDbId || !agentToken) return;
      await this.orchestrator.sendEvents(machineDbId, agentToken, {
        events: [{ event_type: type, payload, occurred_at: this.now().toISOString() }],
      });
    } catch (error) {
      console.error(`[telemetry] no se pudo reportar el evento "${type}":`, error);
    }
  }
}
