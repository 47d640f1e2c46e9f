// The operations that the run of a task calls on other services. The real
// services satisfy these shapes; tests hand in scripted ones through the
// runtime's overrides.

import type {
  BackupDestination,
  DatabaseSourceConfig,
  DestinationType,
  ExchangeSourceConfig,
  FtpSourceConfig,
  FtpTestConfig,
  JobHook,
  HookStage,
  M365SourceConfig,
  MirrorProgress,
  NotificationSeverity,
  SftpDestinationConfig,
  SmtpChannelConfig,
  SnapshotPage,
  ClientMachine,
  ConnectionTestResult,
  VmSourceConfig,
} from "../ipc-contract.js";

/** What the copy of one run yields. */
export interface BackupResult {
  snapshotId: string;
  sizeBytes: number;
  uploadedBytes: number;
}

/** A point-in-time view of a source path; always released in a final step. */
export interface SnapshotHandle {
  readPath: string;
  release(): Promise<void>;
}

export interface SnapshotProvider {
  snapshot(sourcePath: string): Promise<SnapshotHandle>;
}

export interface MirrorResult {
  filesCopied: number;
  filesDeleted: number;
  copiedSizeBytes: number;
  totalSizeBytes: number;
  filesSkipped: number;
  progress: MirrorProgress;
  /**
   * Spanish sentences for the run's log about what the copy left out without
   * failing (kinds a folder or server cannot hold: FIFOs, sockets, devices).
   * Few and already grouped: each one becomes a "warning" entry.
   */
  warnings?: string[];
}

export interface MirrorOptions {
  deleteOrphanFiles: boolean;
  excludes: string[];
  jobId: string;
  jobName: string;
  onProgress?: (progress: MirrorProgress) => void;
}

export interface SftpMirrorOptions extends MirrorOptions {
  targetRemoteDir: string;
  knownHostsPath: string;
}

export interface HeartbeatStats {
  last_backup_status: string;
  used_bytes: number;
  snapshot_count: number;
  last_verify_status: string;
  last_verify_at: string | null;
}

export interface NotificationEvent {
  severity: NotificationSeverity;
  title: string;
  message: string;
  jobName?: string;
  occurredAt: string;
}

export type OrchestratorEventType = "backup_started" | "backup_finished" | "verify_result";

export interface OrchestratorEvent {
  event_type: OrchestratorEventType | string;
  payload: Record<string, unknown>;
  occurred_at: string;
}

/** One snapshot as the engine client reports it. */
export interface EngineSnapshotInfo {
  snapshotId: string;
  jobId?: string;
  time: string;
  finishedAt?: string;
  sizeBytes: number;
}

export interface VerifyResult {
  success: boolean;
  errorCount: number;
  details: string;
}

export interface JobHookRunner {
  run(hooks: JobHook[] | undefined, stage: HookStage): Promise<void>;
}

export interface RepositoryAdapter {
  backupNow(
    sourcePath: string,
    jobId: string,
    destinationId?: string,
    options?: { retentionGroup?: string },
  ): Promise<BackupResult>;
  getUsedBytes(): Promise<number>;
  listSnapshots(sourcePath?: string, destinationId?: string): Promise<EngineSnapshotInfo[]>;
  /** The integrity check of the default repository, or of the destination's with that id. */
  verify(destinationId?: string): Promise<VerifyResult>;
}

export interface LocalMirror {
  mirror(readPath: string, targetDir: string, options: MirrorOptions): Promise<MirrorResult>;
}

export interface SftpMirror {
  mirror(
    readPath: string,
    config: SftpDestinationConfig,
    secret: string,
    options: SftpMirrorOptions,
  ): Promise<MirrorResult>;
}

export interface DatabaseDumper {
  dump(sourceType: string, config: DatabaseSourceConfig, outputPath: string): Promise<void>;
}

export interface VmExporter {
  backup(sourceType: string, config: VmSourceConfig, outputDir: string): Promise<void>;
}

export interface VolumeImager {
  copyVolume(volumePath: string, outputFile: string, isWindows: boolean): Promise<void>;
}

export interface MailboxExporter {
  backupM365(config: M365SourceConfig, outputDir: string): Promise<void>;
  backupExchangeOnPrem(config: ExchangeSourceConfig, outputDir: string): Promise<void>;
}

export interface FtpDownloader {
  backup(config: FtpSourceConfig, outputDir: string): Promise<void>;
  testConnection(config: FtpTestConfig, password: string): Promise<ConnectionTestResult>;
}

export interface Notifier {
  notify(event: NotificationEvent): Promise<void>;
  testSmtp(config: SmtpChannelConfig, password: string): Promise<void>;
}

export interface Shutdown {
  shutdown(): Promise<void>;
}

export interface Enrollment {
  isEnrolled(): boolean;
  hasDefaultRepository(): boolean;
  heartbeat(stats: HeartbeatStats): Promise<void>;
  enroll(): Promise<void>;
  getPassphrase(): string;
}

export interface ManagementServer {
  sendEvents(machineDbId: string, token: string, body: { events: OrchestratorEvent[] }): Promise<unknown>;
  syncJob(machineDbId: string, token: string, jobId: string, body: Record<string, unknown>): Promise<unknown>;
  listClientMachines(clientId: string, token: string): Promise<ClientMachine[]>;
  listSnapshots(
    machineDbId: string,
    token: string,
    options?: { cursor?: string; limit?: number },
  ): Promise<SnapshotPage>;
}

export interface DestinationTester {
  testConnection(type: DestinationType, config: unknown, secret?: string): Promise<ConnectionTestResult>;
}

export type { BackupDestination };
