// Records shared by the agent process and the window's page. Every type that
// crosses the page contract is declared here once; both sides import it.

export type OsKind = "windows" | "linux";

export type DatabaseSourceType = "mysql_dump" | "postgres_dump" | "mssql_dump";
export type VmSourceType = "hyperv_vm" | "proxmox_vm" | "virtualbox_vm";

export type SourceType =
  | "folder"
  | DatabaseSourceType
  | VmSourceType
  | "disk"
  | "ftp"
  | "m365"
  | "exchange_onprem";

export const SOURCE_TYPES: readonly SourceType[] = [
  "folder",
  "mysql_dump",
  "postgres_dump",
  "mssql_dump",
  "hyperv_vm",
  "proxmox_vm",
  "virtualbox_vm",
  "disk",
  "ftp",
  "m365",
  "exchange_onprem",
];

export const DB_SOURCE_TYPES: readonly DatabaseSourceType[] = ["mysql_dump", "postgres_dump", "mssql_dump"];
export const VM_SOURCE_TYPES: readonly VmSourceType[] = ["hyperv_vm", "proxmox_vm", "virtualbox_vm"];

export interface FolderSourceConfig {
  paths: string[];
  excludes: string[];
  backupMode: "snapshot" | "mirror" | string;
  mirrorDestinationPath?: string;
  deleteOrphanFiles?: boolean;
}

export interface DatabaseSourceConfig {
  host: string;
  port: number;
  database: string;
  username: string;
  credentialRef: string;
  postgresMode?: "dump" | "pitr";
  mssqlTruncateLog?: boolean;
}

export interface VmSourceConfig {
  vmNameOrId: string;
  hypervisorEndpoint?: string;
  credentialRef?: string;
}

export interface DiskSourceConfig {
  volumePath: string;
}

export interface FtpSourceConfig {
  host: string;
  port: number;
  username: string;
  credentialRef: string;
  remotePath: string;
  secure?: boolean;
}

/** What the FTP connection test takes: the typed password goes beside it, no reference. */
export type FtpTestConfig = Omit<FtpSourceConfig, "credentialRef">;

export interface M365SourceConfig {
  tenantId: string;
  clientId: string;
  credentialRef: string;
  services: string[];
}

export interface ExchangeSourceConfig {
  mailboxName: string;
}

export type SourceConfig =
  | FolderSourceConfig
  | DatabaseSourceConfig
  | VmSourceConfig
  | DiskSourceConfig
  | FtpSourceConfig
  | M365SourceConfig
  | ExchangeSourceConfig;

export type ScheduleType = "realtime" | "hourly" | "daily" | "weekly";

export interface ScheduleValue {
  scheduleType: ScheduleType;
  scheduleExpr: string;
}

export interface RetentionPolicy {
  keep_latest?: number;
  keep_hourly?: number;
  keep_daily: number;
  keep_weekly: number;
  keep_monthly: number;
}

/** The policy every task created in the window gets; edits never change it. */
export const DEFAULT_RETENTION_POLICY: RetentionPolicy = {
  keep_daily: 90,
  keep_weekly: 0,
  keep_monthly: 0,
  keep_hourly: 48,
  keep_latest: 20,
};

export type HookStage = "pre_backup" | "post_backup" | "on_failure";
export type HookType = "powershell" | "bash" | "batch" | "webhook";
export type HookFailPolicy = "abort_job" | "warn_continue";

export interface JobHook {
  stage: HookStage;
  type: HookType;
  commandOrUrl: string;
  failPolicy: HookFailPolicy;
  timeoutMs?: number;
}

// `Omit` and `Pick` member by member, so that a union keeps its key.
type OmitEach<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type PickEach<T, K extends PropertyKey> = T extends unknown ? Pick<T, K & keyof T> : never;

interface BackupJobFields {
  id: string;
  machineId: string;
  name: string;
  scheduleType: ScheduleType | string;
  scheduleExpr: string;
  retentionPolicy: RetentionPolicy;
  destinationId?: string;
  hooks?: JobHook[];
  shutdownAfterSuccess?: boolean;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface FolderJob extends BackupJobFields {
  sourceType: "folder";
  sourceConfig: FolderSourceConfig;
}

export interface DatabaseJob extends BackupJobFields {
  sourceType: DatabaseSourceType;
  sourceConfig: DatabaseSourceConfig;
}

export interface VmJob extends BackupJobFields {
  sourceType: VmSourceType;
  sourceConfig: VmSourceConfig;
}

export interface DiskJob extends BackupJobFields {
  sourceType: "disk";
  sourceConfig: DiskSourceConfig;
}

export interface FtpJob extends BackupJobFields {
  sourceType: "ftp";
  sourceConfig: FtpSourceConfig;
}

export interface M365Job extends BackupJobFields {
  sourceType: "m365";
  sourceConfig: M365SourceConfig;
}

export interface ExchangeJob extends BackupJobFields {
  sourceType: "exchange_onprem";
  sourceConfig: ExchangeSourceConfig;
}

/**
 * A task, keyed by `sourceType`. A task read from state.json is outside input:
 * it may still hold a type this build does not know, or an older config, so
 * a reader keeps its default branch and its `?? ""`.
 */
export type BackupJob = FolderJob | DatabaseJob | VmJob | DiskJob | FtpJob | M365Job | ExchangeJob;

type JobsOfType<J extends BackupJob, T extends SourceType> = J extends unknown ? (T extends J["sourceType"] ? J : never) : never;

/** The tasks of one source type (or of several). */
export type JobOf<T extends SourceType> = JobsOfType<BackupJob, T>;

/** A source type with the config that goes with it. */
export type JobSource = PickEach<BackupJob, "sourceType" | "sourceConfig">;
export type JobSourceOf<T extends SourceType> = PickEach<JobOf<T>, "sourceType" | "sourceConfig">;

export function isDatabaseJob(job: BackupJob): job is DatabaseJob {
  return (DB_SOURCE_TYPES as readonly string[]).includes(job.sourceType);
}

export function isVmJob(job: BackupJob): job is VmJob {
  return (VM_SOURCE_TYPES as readonly string[]).includes(job.sourceType);
}

/** What `createJob` takes: a task without the fields the agent assigns. */
export type BackupJobInput = OmitEach<BackupJob, "id" | "machineId" | "createdAt" | "updatedAt" | "enabled"> & {
  enabled?: boolean;
};

export type DestinationType = "local" | "sftp" | "smb" | "webdav";

export interface LocalDestinationConfig {
  path: string;
}

export interface SftpDestinationConfig {
  host: string;
  port: number;
  username: string;
  remotePath: string;
  authMethod: "password" | "key";
  credentialRef: string;
}

export interface SmbDestinationConfig {
  uncPath: string;
  username?: string;
  domain?: string;
  credentialRef?: string;
}

export interface WebdavDestinationConfig {
  url: string;
  username?: string;
  credentialRef?: string;
}

export type DestinationConfig =
  | LocalDestinationConfig
  | SftpDestinationConfig
  | SmbDestinationConfig
  | WebdavDestinationConfig;

interface BackupDestinationFields {
  id: string;
  name: string;
  passphraseRef: string;
  initialized: boolean;
  /** Set while a destination made with a recovery key has not yet reached its repository: its first use only connects. */
  connectExisting?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface LocalDestination extends BackupDestinationFields {
  type: "local";
  config: LocalDestinationConfig;
}

export interface SftpDestination extends BackupDestinationFields {
  type: "sftp";
  config: SftpDestinationConfig;
}

export interface SmbDestination extends BackupDestinationFields {
  type: "smb";
  config: SmbDestinationConfig;
}

export interface WebdavDestination extends BackupDestinationFields {
  type: "webdav";
  config: WebdavDestinationConfig;
}

/** A destination, keyed by `type`; one read from state.json may still hold an older config. */
export type BackupDestination = LocalDestination | SftpDestination | SmbDestination | WebdavDestination;

export type DestinationOf<T extends DestinationType> = Extract<BackupDestination, { type: T }>;

/** A destination's type with the config that goes with it. */
export type DestinationPlace = PickEach<BackupDestination, "type" | "config">;

/** What `upsertDestination` takes; `id` only when editing. */
export type DestinationInput = DestinationPlace & {
  id?: string;
  name: string;
  /** New destinations only: the recovery key of a repository already at the place, used instead of a new one. */
  recoveryKey?: string | null;
};

export type NotificationSeverity = "success" | "warning" | "failure";

export interface SmtpChannelConfig {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  credentialRef: string;
  fromAddress: string;
  toAddresses: string[];
  subjectTemplate?: string;
  bodyTemplate?: string;
}

/** What a connection test sends: the typed password stands in for the stored one, and the fixed test mail for the templates. */
export type SmtpTestConfig = Omit<SmtpChannelConfig, "credentialRef" | "subjectTemplate" | "bodyTemplate">;

export type WebhookFormat = "generic_json" | "slack" | "discord" | "teams";

export interface WebhookChannelConfig {
  url: string;
  format: WebhookFormat;
}

export interface NotificationChannel {
  id: string;
  type: "smtp" | "webhook";
  enabled: boolean;
  events: NotificationSeverity[];
  config: SmtpChannelConfig | WebhookChannelConfig;
}

export interface DefaultRepository {
  bucket: string;
  prefix: string;
  endpoint: string;
  region: string;
  objectLockMode: string;
}

export interface StsCredentials {
  access_key_id: string;
  secret_access_key: string;
  session_token: string;
}

export interface AdvancedSettings {
  httpProxy: string | null;
  customTempDir: string | null;
  enableVssGlobally: boolean;
  verifyPercent: number;
  kopiaCacheDir: string | null;
}

export interface AgentState {
  machineId: string;
  hostname: string;
  os: OsKind;
  clientId: string | null;
  machineDbId: string | null;
  agentToken: string | null;
  repository: DefaultRepository | null;
  stsCredentials: StsCredentials | null;
  backupJobs: BackupJob[];
  destinations: BackupDestination[];
  notificationChannels: NotificationChannel[];
  bandwidthLimitKbps: number | null;
  httpProxy: string | null;
  customTempDir: string | null;
  enableVssGlobally: boolean;
  verifyPercent: number;
  kopiaCacheDir: string | null;
  schedulerAttempts: Record<string, string>;
}

export type LogSeverity = "info" | "success" | "warning" | "error";

export interface LogEntry {
  id: string;
  timestamp: string;
  severity: LogSeverity;
  message: string;
  source: string;
}

export type MirrorPhase = "scan" | "copy" | "purge" | "done";

export interface MirrorProgress {
  jobId: string;
  jobName: string;
  phase: MirrorPhase;
  totalFiles: number;
  totalBytes: number;
  processedFiles: number;
  transferredFiles: number;
  transferredBytes: number;
  skippedFiles: number;
  deletedFiles: number;
  remainingFiles: number;
  remainingBytes: number;
  percent: number;
  transferPercent: number;
  etaSeconds: number | null;
  speedBytesPerSecond: number;
  elapsedSeconds: number;
  currentFile: string | null;
  startedAt: string;
  updatedAt: string;
}

export type SnapshotStatus = "running" | "success" | "failed" | "verify_failed";

export interface SnapshotRecord {
  destination_id?: string;
  id: string;
  backup_job_id: string;
  backup_job_name: string;
  kopia_snapshot_id: string;
  started_at: string;
  finished_at: string;
  status: SnapshotStatus;
  size_bytes: number;
  uploaded_bytes: number;
  error_message: string | null;
  verified_at: string | null;
}

export interface SnapshotPage {
  items: SnapshotRecord[];
  next_cursor: string | null;
}

export interface ClientMachine {
  machine_id: string;
  hostname: string;
  os: string;
  status: "provisioned" | "active" | "blocked" | "decommissioned" | string;
  agent_version: string;
  last_heartbeat_at: string;
  storage_used_bytes: number;
  backup_jobs_count: number;
  used_gb: number;
}

export interface ConnectionTestResult {
  success: boolean;
  error?: string;
}

// ---- page contract -------------------------------------------------------

/** What the page reads: the state without its secrets, and whether a default repository exists. */
export interface AgentSnapshot {
  state: AgentState;
  hasDefaultRepository: boolean;
}

export interface VolumeOption {
  path: string;
  label: string;
}

export type UpdateState = "checking" | "not-available" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
}

/** The bridge's request operations, in one table shared by the page and the shell. */
export interface VizAgentRequests {
  getSnapshot(): Promise<AgentSnapshot>;
  createJob(input: BackupJobInput): Promise<BackupJob>;
  updateJob(job: BackupJob): Promise<BackupJob>;
  removeJob(jobId: string): Promise<void>;
  runJobNow(jobId: string): Promise<void>;
  listSnapshots(cursor?: string | null): Promise<SnapshotPage>;
  /** Without a destination (or with empty text) the default repository restores. */
  restoreSnapshot(snapshotId: string, targetPath: string, destinationId?: string): Promise<void>;
  setDbCredential(credentialRef: string, secret: string): Promise<void>;
  listNotificationChannels(): Promise<NotificationChannel[]>;
  upsertNotificationChannel(channel: NotificationChannel): Promise<void>;
  removeNotificationChannel(channelId: string): Promise<void>;
  setBandwidthLimit(limitKbps: number | null): Promise<void>;
  saveAdvancedSettings(settings: AdvancedSettings): Promise<void>;
  getLogs(): Promise<LogEntry[]>;
  clearLogs(): Promise<void>;
  getJobProgress(jobId: string): Promise<MirrorProgress | null>;
  listJobProgress(): Promise<MirrorProgress[]>;
  listDestinations(): Promise<BackupDestination[]>;
  upsertDestination(input: DestinationInput): Promise<BackupDestination>;
  removeDestination(destinationId: string): Promise<void>;
  getDestinationRecoveryKey(destinationId: string): Promise<string>;
  /** With `recoveryKey` (a destination about to be added with one), the repository at the place must open with it. */
  testDestinationConnection(
    type: DestinationType,
    config: DestinationConfig,
    secret: string,
    recoveryKey?: string | null,
  ): Promise<ConnectionTestResult>;
  testFtpConnection(config: FtpTestConfig, password: string): Promise<ConnectionTestResult>;
  testSmtpConnection(config: SmtpTestConfig, password: string): Promise<ConnectionTestResult>;
  getAutoLaunch(): Promise<boolean>;
  setAutoLaunch(enabled: boolean): Promise<void>;
  listClientMachines(): Promise<ClientMachine[]>;
  listMachineSnapshots(machineId: string, cursor?: string | null): Promise<SnapshotPage>;
  checkForUpdates(): Promise<void>;
  installUpdateNow(): Promise<void>;
  getAppVersion(): Promise<string>;
  selectFolder(): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  listVolumes(): Promise<VolumeOption[]>;
}

export type VizAgentOp = keyof VizAgentRequests;

/**
 * The operations in the order the bridge offers them. The agent's handlers, the
 * served bridge script and the tests all take them from here.
 */
export const VIZ_AGENT_OPS = [
  "getSnapshot", "createJob", "updateJob", "removeJob", "runJobNow",
  "listSnapshots", "restoreSnapshot",
  "setDbCredential", "listNotificationChannels", "upsertNotificationChannel", "removeNotificationChannel",
  "setBandwidthLimit", "saveAdvancedSettings",
  "getLogs", "clearLogs", "getJobProgress", "listJobProgress",
  "listDestinations", "upsertDestination", "removeDestination", "getDestinationRecoveryKey",
  "testDestinationConnection", "testFtpConnection", "testSmtpConnection",
  "getAutoLaunch", "setAutoLaunch", "listClientMachines", "listMachineSnapshots",
  "checkForUpdates", "installUpdateNow", "getAppVersion", "selectFolder", "openExternal", "listVolumes",
] as const satisfies readonly VizAgentOp[];

// An operation of the table left out of the list fails here, with its name in the message.
type Unlisted<T extends never> = T;
export type EveryOpListed = Unlisted<Exclude<VizAgentOp, (typeof VIZ_AGENT_OPS)[number]>>;

/** Pushed events: subscription name -> what its callback receives. */
export interface VizAgentEvents {
  onNewBackup: string;
  onLogAdded: LogEntry;
  onJobProgress: MirrorProgress;
  onUpdateStatus: UpdateStatus;
}

/** Wire names of the pushed events. */
export const VIZ_AGENT_EVENT_NAMES = {
  onNewBackup: "new-backup",
  onLogAdded: "log-added",
  onJobProgress: "job-progress",
  onUpdateStatus: "update-status",
} as const satisfies Record<keyof VizAgentEvents, string>;

export type VizAgentEventName = (typeof VIZ_AGENT_EVENT_NAMES)[keyof VizAgentEvents];

/** The pushed events by wire name, for the agent side that sends them. */
export type VizAgentWireEvents = { [K in keyof VizAgentEvents as (typeof VIZ_AGENT_EVENT_NAMES)[K]]: VizAgentEvents[K] };

export type VizAgentBridge = VizAgentRequests & {
  [K in keyof VizAgentEvents]: (callback: (payload: VizAgentEvents[K]) => void) => () => void;
};
