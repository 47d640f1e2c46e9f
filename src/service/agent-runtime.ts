// The agent's back end: one instance per process, and the one place where its
// services are built and wired together. It keeps the lifecycle (start/stop) and
// is the face the shell and the page contract call; each operation is carried
// out by the module that owns it: the run of a task (run/), the activity log,
// the management-server reports, the tasks, the destinations, the repositories.

import os from "node:os";
import path from "node:path";

import type {
  BackupDestination,
  BackupJob,
  BackupJobInput,
  ConnectionTestResult,
  DestinationInput,
  DestinationType,
  FtpTestConfig,
  LogEntry,
  LogSeverity,
  MirrorProgress,
  SmtpTestConfig,
  SnapshotRecord,
} from "../ipc-contract.js";
import { ActivityLog, type RunEvent } from "./activity-log.js";
import type {
  BackupResult,
  DatabaseDumper,
  Enrollment,
  FtpDownloader,
  JobHookRunner,
  LocalMirror,
  MailboxExporter,
  Notifier,
  SftpMirror,
  Shutdown,
  SnapshotProvider,
  VmExporter,
  VolumeImager,
} from "./collaborators.js";
import { RealCommandRunner, type CommandRunner } from "./command-runner.js";
import { DatabaseDumpRunner } from "./database-dump-runner.js";
import { DestinationOperations, type RuntimeDestinations } from "./destination-operations.js";
import { DestinationService } from "./destination-service.js";
import { DiskImagingRunner } from "./disk-imaging-runner.js";
import { EnrollmentService } from "./enrollment-service.js";
import { withEngineStop } from "./engine/engine-process.js";
import { errorMessage } from "./error-text.js";
import { FtpBackupRunner } from "./ftp-backup-runner.js";
import { HookRunner } from "./hook-runner.js";
import { proxiedFetch } from "./http-proxy.js";
import { KopiaService } from "./kopia-service.js";
import type { Listener } from "./listeners.js";
import { LocalStore, type AgentStore } from "./local-store.js";
import { M365BackupRunner } from "./m365-backup-runner.js";
import { ManagementReports } from "./management-reports.js";
import { MirrorRunner } from "./mirror-runner.js";
import { NotificationService } from "./notification-service.js";
import { OrchestratorClient } from "./orchestrator-client.js";
import { RealtimeWatcher } from "./realtime-watcher.js";
import { RepositoryCare, type RuntimeRepository } from "./repository-care.js";
import { createSourceRunners } from "./run/sources/source-table.js";
import type { SourceRunners } from "./run/sources/source-runner.js";
import { runSourceOf, TaskRun } from "./run/task-run.js";
import {
  createDefaultSnapshotProvider,
  detectOs,
  enrollmentClient,
  kopiaClientFactory,
  type AgentRuntimeOverrides,
  type RealtimeWatch,
  type RuntimeOrchestrator,
} from "./runtime-services.js";
import { Scheduler } from "./scheduler.js";
import { seedSchedulerHistory } from "./scheduler-history.js";
import { createDefaultVault, defaultConfigDir, KEYRING_PROBE_NAME, VaultUnreadableError } from "./secret-vault.js";
import type { SecretVault } from "./secret-vault.js";
import { SftpMirrorRunner } from "./sftp-mirror-runner.js";
import { RealShutdownService } from "./shutdown-service.js";
import { TaskRecords } from "./task-records.js";
import { VmBackupRunner } from "./vm-backup-runner.js";

export { LOG_SOURCE_SYSTEM, type RunEvent, type RunEventKind } from "./activity-log.js";
export { type RuntimeDestinations } from "./destination-operations.js";
export { DELETED_JOB_NAME, type RuntimeRepository } from "./repository-care.js";
export { dumpExtension, IMAGE_NEEDS_SNAPSHOT_MESSAGE, M365_NOTHING_STORED } from "./run/sources/staged-sources.js";
export { BACKUP_STARTED_LOG_PREFIX } from "./run/task-run.js";
export {
  createDefaultSnapshotProvider,
  detectOs,
  type AgentRuntimeOverrides,
  type RealtimeWatch,
  type RuntimeOrchestrator,
} from "./runtime-services.js";

/** The version reported to the management server when the shell gives none. */
export const AGENT_VERSION = "0.1.0";

export const HEARTBEAT_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const VERIFY_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** At a stop, the start-up's engine calls (reads only) get this long to end on their own. */
const STARTUP_STOP_GRACE_MS = 3000;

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
  // Bumped by every start and stop: a seeding that ends after a later call must not start the scheduler.
  private lifecycleGeneration = 0;
  private startupProblemsReported = false;
  /** Ends the engine calls of the latest start (history listing, repository checks). */
  private startupStop: AbortController | null = null;
  private startupWork: Promise<void> = Promise.resolve();

  private readonly activity: ActivityLog;
  private readonly reports: ManagementReports;
  private readonly sourceRunners: SourceRunners;
  private readonly taskRun: TaskRun;
  private readonly repositories: RepositoryCare;
  private readonly destinations: DestinationOperations;
  private readonly tasks: TaskRecords;

  constructor(orchestratorBaseUrl: string, overrides: AgentRuntimeOverrides = {}) {
    this.orchestratorBaseUrl = orchestratorBaseUrl;
    const configDir = overrides.configDir ?? defaultConfigDir();
    const tempDir = path.resolve(overrides.tempDir ?? os.tmpdir());
    const now = overrides.now ?? (() => new Date());
    const osKind = detectOs();

    // The vault first: the store keeps two secrets in it.
    this.vault = overrides.vault ?? createDefaultVault({ configDir });
    this.store = overrides.store ?? new LocalStore(os.hostname(), osKind, this.vault, configDir);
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
    // Also builds the engine clients of the recovery-key test of a destination not yet saved.
    const engineClientFactory = kopiaClientFactory(configDir, overrides.kopiaBinaryPath, this.store);
    this.kopiaService =
      overrides.kopiaService ??
      new KopiaService(this.store, this.enrollmentService, {
        destinationService: this.destinationService,
        kopiaClientFactory: engineClientFactory,
        configDir,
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

    const store = this.store;
    this.activity = new ActivityLog(now);
    this.reports = new ManagementReports({
      store,
      orchestrator: this.orchestrator,
      enrollment: this.enrollmentService,
      repository: this.kopiaService,
      now,
    });
    this.sourceRunners = createSourceRunners({
      store,
      vault: this.vault,
      repository: this.kopiaService,
      snapshotProvider: this.snapshotProvider,
      output: this.activity,
      localMirror: this.mirrorRunner,
      sftpMirror: this.sftpMirrorRunner,
      dumper: this.dumpRunner,
      vmExporter: this.vmBackupRunner,
      imager: this.diskImagingRunner,
      mailboxExporter: this.m365BackupRunner,
      ftp: this.ftpRunner,
      tempDir,
      configDir,
      now,
    });
    this.taskRun = new TaskRun({
      log: this.activity,
      reports: this.reports,
      hooks: this.hookRunner,
      notifier: this.notificationService,
      shutdown: this.shutdownService,
      // Through the public method: a replacement of it reaches the run too.
      runSource: (job) => this.executeBackupSource(job),
      now,
    });
    this.repositories = new RepositoryCare({
      store,
      repository: this.kopiaService,
      enrollment: this.enrollmentService,
      log: this.activity,
      reports: this.reports,
      notifier: this.notificationService,
      isRunning: (jobId) => this.taskRun.isRunning(jobId),
      vaultProblem: () => this.vaultProblem(),
      now,
    });
    this.destinations = new DestinationOperations({
      store,
      vault: this.vault,
      destinations: this.destinationService,
      engineClientFactory,
      tempDir,
      configDir,
      now,
    });

    this.scheduler = new Scheduler({
      getJobs: () => this.store.getState().backupJobs.filter((job) => job.scheduleType !== "realtime"),
      runJob: (job) => this.runBackupJob(job),
      onError: (job, error) => console.error(`[scheduler] falló el job ${job.name}:`, error),
      onAttempt: (job, at) => this.store.recordSchedulerAttempt(job.id, at.toISOString()),
      now,
    });
    this.realtimeWatcher =
      overrides.realtimeWatcher ??
      new RealtimeWatcher({
        onChange: (job) => this.runBackupJob(job),
        onError: (job, error) => console.error(`[realtime] falló el job ${job.name}:`, error),
      });
    this.tasks = new TaskRecords({ store, watcher: this.realtimeWatcher, reports: this.reports, now });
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

    this.tasks.watchAll();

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
    if (report) this.activity.logRunEvent("failed", report.message, null);
    const vaultProblem = this.vaultProblem();
    if (vaultProblem) this.activity.logRunEvent("failed", vaultProblem.message, null);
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

  seedSchedulerHistory(signal?: AbortSignal): Promise<void> {
    // Most machines have no default repository: that is no failure to report.
    const listSnapshots = () => this.listAllSnapshots({ skipAbsentDefault: true });
    return seedSchedulerHistory(this.scheduler, this.store, listSnapshots, signal);
  }

  // ---- Snapshot history and the repositories' care -----------------------------

  listAllSnapshots(options: { skipAbsentDefault?: boolean } = {}): Promise<SnapshotRecord[]> {
    return this.repositories.listAllSnapshots(options);
  }

  safeVerify(): Promise<void> {
    return this.repositories.safeVerify();
  }

  // ---- Destinations ------------------------------------------------------------

  listDestinations(): BackupDestination[] {
    return this.destinations.list();
  }

  upsertDestination(input: DestinationInput): BackupDestination {
    return this.destinations.upsert(input);
  }

  getDestinationRecoveryKey(destinationId: string): string {
    return this.destinations.recoveryKey(destinationId);
  }

  removeDestination(destinationId: string): void {
    this.destinations.remove(destinationId);
  }

  testDestinationConnection(
    type: DestinationType,
    config: unknown,
    secret?: string,
    recoveryKey?: string | null,
  ): Promise<ConnectionTestResult> {
    return this.destinations.testConnection(type, config, secret, recoveryKey);
  }

  // ---- Tasks -----------------------------------------------------------------

  createJob(input: BackupJobInput): BackupJob {
    return this.tasks.create(input);
  }

  updateJob(job: BackupJob): BackupJob {
    return this.tasks.update(job);
  }

  removeJob(jobId: string): void {
    this.tasks.remove(jobId);
  }

  syncRealtimeWatch(job: BackupJob): void {
    this.tasks.syncRealtimeWatch(job);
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

  // ---- In-memory log and live mirror progress ---------------------------------

  addLog(severity: LogSeverity, message: string, source: string): LogEntry {
    return this.activity.addLog(severity, message, source);
  }

  getLogs(): LogEntry[] {
    return this.activity.getLogs();
  }

  clearLogs(): void {
    this.activity.clearLogs();
  }

  /** Each new entry, as it is added; answers the unsubscribe. */
  onLog(listener: Listener<LogEntry>): () => void {
    return this.activity.onLog(listener);
  }

  /** Each run's start and end; answers the unsubscribe. */
  onRunEvent(listener: Listener<RunEvent>): () => void {
    return this.activity.onRunEvent(listener);
  }

  /** Each progress record of a mirror, with its task's name; answers the unsubscribe. */
  onProgress(listener: Listener<MirrorProgress>): () => void {
    return this.activity.onProgress(listener);
  }

  emitProgress(progress: MirrorProgress, jobName: string): void {
    this.activity.emitProgress(progress, jobName);
  }

  getJobProgress(jobId: string): MirrorProgress | null {
    return this.activity.getJobProgress(jobId);
  }

  listJobProgress(): MirrorProgress[] {
    return this.activity.listJobProgress();
  }

  // ---- The run of a task ---------------------------------------------------

  async runJobNow(jobId: string): Promise<void> {
    const job = this.store.getState().backupJobs.find((candidate) => candidate.id === jobId);
    if (!job) throw new Error(`No existe la tarea de backup "${jobId}"`);
    await this.runBackupJob(job);
  }

  runBackupJob(job: BackupJob): Promise<void> {
    return this.taskRun.run(job);
  }

  executeBackupSource(job: BackupJob): Promise<BackupResult | undefined> {
    return runSourceOf(this.sourceRunners, job);
  }

  // ---- Reports to the management server -----------------------------------

  syncJobToOrchestrator(job: BackupJob): void {
    this.reports.syncJob(job);
  }

  syncAllJobsToOrchestrator(): void {
    this.reports.syncAllJobs();
  }

  safeHeartbeat(): Promise<void> {
    return this.reports.safeHeartbeat();
  }

  getUsedBytesSafely(): Promise<number> {
    return this.reports.getUsedBytesSafely();
  }

  emitEvent(type: string, payload: Record<string, unknown>): Promise<void> {
    return this.reports.emitEvent(type, payload);
  }
}
