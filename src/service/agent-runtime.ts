// The agent's back end: one instance per process. This file holds the run of a
// task (trigger to result), the in-memory log and the live mirror progress.

import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type {
  AgentState,
  BackupDestination,
  BackupJob,
  DatabaseSourceConfig,
  DiskSourceConfig,
  ExchangeSourceConfig,
  FolderSourceConfig,
  FtpSourceConfig,
  HookStage,
  LocalDestinationConfig,
  LogEntry,
  LogSeverity,
  M365SourceConfig,
  MirrorProgress,
  SftpDestinationConfig,
  SmbDestinationConfig,
  VmSourceConfig,
} from "../ipc-contract.js";
import type {
  BackupResult,
  DatabaseDumper,
  Enrollment,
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
import type { AgentStore } from "./local-store.js";
import { formatBytes } from "./mirror-progress.js";
import { defaultConfigDir } from "./secret-vault.js";
import type { SecretVault } from "./secret-vault.js";

/** Every run's start entry begins with this, and nothing else does (the shell turns it into a desktop notice). */
export const BACKUP_STARTED_LOG_PREFIX = "Iniciando tarea de backup";

const MAX_LOG_ENTRIES = 1000;
const MB = 1024 * 1024;

/** Replacements for the services the runtime uses; any object with the same operations will do. */
export interface AgentRuntimeOverrides {
  store?: AgentStore;
  vault?: SecretVault;
  orchestrator?: ManagementServer;
  enrollmentService?: Enrollment;
  hookRunner?: JobHookRunner;
  snapshotProvider?: SnapshotProvider;
  kopiaService?: RepositoryAdapter;
  mirrorRunner?: LocalMirror;
  sftpMirrorRunner?: SftpMirror;
  dumpRunner?: DatabaseDumper;
  vmBackupRunner?: VmExporter;
  diskImagingRunner?: VolumeImager;
  m365BackupRunner?: MailboxExporter;
  ftpRunner?: FtpDownloader;
  notificationService?: Notifier;
  shutdownService?: Shutdown;
  /** Where staging files and folders of a run go; default the system's temporary folder. */
  tempDir?: string;
  /** The agent's configuration folder (base of the destinations' engine folders when `kopiaCacheDir` is not set). */
  configDir?: string;
  /** Clock, replaceable in tests. */
  now?: () => Date;
}

type LogCallback = (entry: LogEntry) => void;
type ProgressCallback = (progress: MirrorProgress) => void;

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

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === null) {
    throw new Error(`AgentRuntime: falta el servicio "${name}" en las opciones de construcción.`);
  }
  return value;
}

interface MirrorTotals {
  filesCopied: number;
  filesDeleted: number;
  copiedSizeBytes: number;
  totalSizeBytes: number;
}

export class AgentRuntime {
  readonly store: AgentStore;
  readonly vault: SecretVault;
  readonly orchestrator: ManagementServer;
  readonly enrollmentService: Enrollment;
  readonly hookRunner: JobHookRunner;
  readonly snapshotProvider: SnapshotProvider;
  readonly kopiaService: RepositoryAdapter;
  readonly mirrorRunner: LocalMirror;
  readonly sftpMirrorRunner: SftpMirror;
  readonly dumpRunner: DatabaseDumper;
  readonly vmBackupRunner: VmExporter;
  readonly diskImagingRunner: VolumeImager;
  readonly m365BackupRunner: MailboxExporter;
  readonly ftpRunner: FtpDownloader;
  readonly notificationService: Notifier;
  readonly shutdownService: Shutdown;

  // Used when the runtime builds its own management-server client.
  protected readonly orchestratorBaseUrl: string;
  private readonly tempDir: string;
  private readonly configDir: string;
  private readonly now: () => Date;

  private logs: LogEntry[] = [];
  private onLogCallback: LogCallback | null = null;
  private onProgressCallback: ProgressCallback | null = null;
  private readonly lastProgressByJob = new Map<string, MirrorProgress>();
  private readonly runningJobIds = new Set<string>();

  constructor(orchestratorBaseUrl: string, overrides: AgentRuntimeOverrides) {
    this.orchestratorBaseUrl = orchestratorBaseUrl;
    this.vault = required(overrides.vault, "vault");
    this.store = required(overrides.store, "store");
    this.orchestrator = required(overrides.orchestrator, "orchestrator");
    this.enrollmentService = required(overrides.enrollmentService, "enrollmentService");
    this.kopiaService = required(overrides.kopiaService, "kopiaService");
    this.dumpRunner = required(overrides.dumpRunner, "dumpRunner");
    this.vmBackupRunner = required(overrides.vmBackupRunner, "vmBackupRunner");
    this.diskImagingRunner = required(overrides.diskImagingRunner, "diskImagingRunner");
    this.m365BackupRunner = required(overrides.m365BackupRunner, "m365BackupRunner");
    this.ftpRunner = required(overrides.ftpRunner, "ftpRunner");
    this.mirrorRunner = required(overrides.mirrorRunner, "mirrorRunner");
    this.sftpMirrorRunner = required(overrides.sftpMirrorRunner, "sftpMirrorRunner");
    this.snapshotProvider = required(overrides.snapshotProvider, "snapshotProvider");
    this.hookRunner = required(overrides.hookRunner, "hookRunner");
    this.notificationService = required(overrides.notificationService, "notificationService");
    this.shutdownService = required(overrides.shutdownService, "shutdownService");
    this.tempDir = path.resolve(overrides.tempDir ?? os.tmpdir());
    this.configDir = overrides.configDir ?? defaultConfigDir();
    this.now = overrides.now ?? (() => new Date());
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
    this.onLogCallback?.(entry);
    return entry;
  }

  getLogs(): LogEntry[] {
    return [...this.logs];
  }

  clearLogs(): void {
    this.logs = [];
  }

  onLog(callback: LogCallback): void {
    this.onLogCallback = callback;
  }

  // ---- Live mirror progress ------------------------------------------------

  onProgress(callback: ProgressCallback): void {
    this.onProgressCallback = callback;
  }

  emitProgress(progress: MirrorProgress, jobName: string): void {
    if (!progress.jobId) return;
    this.lastProgressByJob.set(progress.jobId, { ...progress });
    this.onProgressCallback?.({ ...progress, jobName });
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
      this.addLog("info", `${BACKUP_STARTED_LOG_PREFIX} "${name}"...`, name);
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
      this.addLog("success", `Tarea de backup "${name}" finalizada con éxito${sizeText}.`, name);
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
    this.addLog("error", `Tarea de backup "${name}" falló: ${message}`, name);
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
        throw new Error(`Tipo de fuente "${job.sourceType}" aún no soportado por el runner de jobs`);
    }
  }

  private async runFolderSnapshots(
    job: BackupJob,
    config: FolderSourceConfig,
  ): Promise<BackupResult | undefined> {
    let result: BackupResult | undefined;
    for (const sourcePath of config.paths ?? []) {
      const handle = await this.snapshotProvider.snapshot(sourcePath);
      try {
        result = await this.kopiaService.backupNow(handle.readPath, job.id, job.destinationId);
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
    const totals = await this.mirrorEachPath(paths, (handle, sourcePath) => {
      const targetDir = paths.length === 1 ? target : path.join(target, path.basename(sourcePath));
      return this.mirrorRunner.mirror(handle.readPath, targetDir, this.mirrorOptions(job, config));
    });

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
    const totals = await this.mirrorEachPath(paths, (handle, sourcePath) => {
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
    paths: string[],
    copy: (handle: SnapshotHandle, sourcePath: string) => Promise<MirrorResult>,
  ): Promise<MirrorTotals> {
    const totals: MirrorTotals = { filesCopied: 0, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 0 };
    for (const sourcePath of paths) {
      const handle = await this.snapshotProvider.snapshot(sourcePath);
      try {
        const result = await copy(handle, sourcePath);
        totals.filesCopied += result.filesCopied;
        totals.filesDeleted += result.filesDeleted;
        totals.copiedSizeBytes += result.copiedSizeBytes;
        totals.totalSizeBytes += result.totalSizeBytes;
      } finally {
        await handle.release();
      }
    }
    return totals;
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
    const isWindows = this.store.getState().os === "windows";
    return this.withStaging(job, `viz-disk-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.diskImagingRunner.copyVolume(config.volumePath, path.join(folder, "disk.img"), isWindows),
    );
  }

  async runM365OrExchangeBackupJob(
    job: BackupJob,
    config: M365SourceConfig | ExchangeSourceConfig,
  ): Promise<BackupResult> {
    return this.withStaging(job, `viz-m365-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      job.sourceType === "m365"
        ? this.m365BackupRunner.backupM365(config as M365SourceConfig, folder)
        : this.m365BackupRunner.backupExchangeOnPrem(config as ExchangeSourceConfig, folder),
    );
  }

  async runFtpBackupJob(job: BackupJob, config: FtpSourceConfig): Promise<BackupResult> {
    return this.withStaging(job, `viz-ftp-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.ftpRunner.backup(config, folder),
    );
  }

  private async withStaging(
    job: BackupJob,
    name: string,
    isFolder: boolean,
    write: (stagingPath: string) => Promise<void>,
  ): Promise<BackupResult> {
    const stagingPath = path.join(this.tempDir, name);
    // The path is removed recursively afterwards: a task id must not lead it out of the temporary folder.
    if (path.dirname(stagingPath) !== this.tempDir || path.basename(stagingPath) !== name) {
      throw new Error(`El identificador de la tarea "${job.id}" no es válido para una ruta temporal.`);
    }
    try {
      if (isFolder) await mkdir(stagingPath, { recursive: true });
      await write(stagingPath);
      return await this.kopiaService.backupNow(stagingPath, job.id, job.destinationId);
    } finally {
      await rm(stagingPath, { recursive: true, force: true });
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
