// The agent's client of its repository engine, one client per repository.
// The engine program is restic (with rclone for WebDAV and for SFTP with a
// password); what it does not keep (full ids in its backup report, end times,
// sizes, retention policies) this client records in the repository's engine
// folder.

import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackupResult, EngineSnapshotInfo, VerifyResult } from "./collaborators.js";
import { baseEnvironment, BackendConfigError, planBackend, type BackendPlan } from "./engine/backends.js";
import { runEngine, type EngineRunResult } from "./engine/engine-process.js";
import { EngineRecordStore, type EngineRecords } from "./engine/engine-records.js";
import { keptByPolicy, localEngineTime, readEngineTime, type PolicySnapshot } from "./engine/retention-policy.js";
import {
  classifyFailure,
  engineDetail,
  failureMessage,
  PASSWORD_PROMPT_LINE,
  readCheckReport,
  refusedCredentialsRetry,
  sftpSessionFailedWithoutCause,
} from "./engine/engine-output.js";
import { RepositoryGate } from "./engine/repository-gate.js";
import { readProxyUrl } from "./http-proxy.js";
import type { RepositoryConfig, RetentionCounts, StorageCredentials } from "./engine/repository-config.js";
import { defaultConfigDir } from "./secret-vault.js";
import { checkServerHostKey } from "./ssh-host-keys.js";

export type { RepositoryBackend, RepositoryConfig, RetentionCounts, StorageCredentials } from "./engine/repository-config.js";

export interface KopiaClientOptions {
  /** The engine program; default "restic" from the search path. Its folder goes first on PATH (bundled rclone). */
  binaryPath?: string;
  /** The stable name the engine groups this machine's snapshots under; default: recorded at first use from the host name. */
  hostId?: string;
  /** Where engine folders of repositories without `configDir` are made. */
  defaultConfigRoot?: string;
  /** Time limit of short runs (connect, list, forget, statistics); default 15 min. */
  quickTimeoutMs?: number;
  /** Time limit of backup, restore, check and prune; default 24 h. */
  longTimeoutMs?: number;
  /** Time a stopped engine gets to remove its lock before it is killed; default 30 s. */
  stopGraceMs?: number;
  /** Which data the integrity check reads: "all", or the engine's subset syntax ("10%", "3/10"). Default: from `settings`. */
  verifyDataSubset?: string;
  /** The user's settings as they stand at each engine run (they change while the agent runs). */
  settings?: () => EngineSettings;
  /** The user's home folder (its .ssh/known_hosts serves SFTP servers without a file of their own). */
  homeDir?: string;
  /**
   * How long an SFTP or WebDAV server may stay silent before its connection counts as lost; the
   * engine is stopped once its retries of a lost server have gone on for three times as long. Default 1 min.
   */
  silentServerMs?: number;
  now?: () => Date;
}

/** The user's settings that reach the engine. */
export interface EngineSettings {
  /** http(s) proxy for every connection the engine and rclone make; null: none. */
  httpProxy?: string | null;
  /** Share of the repository's data the daily check reads; 0: structure only; null: a tenth. */
  verifyPercent?: number | null;
}

const DAY_MS = 86_400_000;

/**
 * What of the data the day's check reads. The packs are split into t = ceil(100 / percent)
 * fixed parts and each day reads the next one, so any t days in a row read every pack
 * (a random percentage would leave some unread for good). A part is never more than the
 * share asked for. 0 reads no data; no setting keeps the tenth of earlier versions.
 */
export function checkDataArgs(percent: number | null | undefined, now: Date): string[] {
  const day = Math.floor(now.getTime() / DAY_MS);
  const part = (parts: number) => [`--read-data-subset=${(day % parts) + 1}/${parts}`];
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return part(10);
  if (percent <= 0) return [];
  if (percent >= 100) return ["--read-data"];
  return part(Math.ceil(100 / percent));
}

/** The variables that send the engine's and rclone's connections through the proxy. */
export function proxyEnvironment(proxy: string | null | undefined): Record<string, string> {
  let url: string | undefined;
  try {
    url = readProxyUrl(proxy)?.href;
  } catch {
    // Refused when saved; a text from an older file that is no address is left out.
  }
  if (!url) return {};
  // Upper case only: both engines read it, and Windows would take two spellings for one variable.
  return { HTTP_PROXY: url, HTTPS_PROXY: url };
}

export interface SnapshotOptions {
  job: string;
  /** The task's name, kept in a tag of its own so that a restore with the engine alone can tell snapshots apart. */
  jobName?: string;
  /**
   * Snapshots of one task whose source path changes at every run (staged dumps,
   * exports, downloads) share retention through this key instead of their path,
   * so that the task's policy still prunes them.
   */
  retentionGroup?: string;
}

const GROUP_KEY_PREFIX = "group:";
const JOB_KEY_PREFIX = "job:";

/** The policy key of one task's snapshots of one path: tasks sharing a source keep apart. */
function jobKey(job: string, source: string): string {
  // A task id holds no line end, so the first one splits the key.
  return `${JOB_KEY_PREFIX}${job}\n${source}`;
}

/** The tag and policy key of a retention group: its digest keeps commas and blanks out of the tag. */
function groupTag(retentionGroup: string): string {
  return createHash("sha256").update(retentionGroup).digest("hex").slice(0, 16);
}

/** The tag that carries a task's name; see `encodeTagValue`. */
export const NAME_TAG_PREFIX = "name=";

/**
 * A tag value the engine keeps as given: it splits `--tag` at commas and trims
 * blanks around each piece, so commas, percent signs, blanks at either end and
 * control characters are percent-encoded (`decodeURIComponent` reads it back).
 */
export function encodeTagValue(value: string): string {
  const hex = (c: string) => [...Buffer.from(c, "utf8")].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
  const inner = value.replace(/[%,\p{Cc}]/gu, hex);
  return inner.replace(/^\s+|\s+$/gu, (blanks) => [...blanks].map(hex).join(""));
}

/** What a finished prune freed, as the engine counted it (null when its report said nothing readable). */
export interface MaintenanceResult {
  freedBytes: number | null;
  prunedAt: string;
}

const SIZE_UNITS: Record<string, number> = { B: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3, TiB: 1024 ** 4 };

/** The size of prune's "total prune: <n> blobs / <size>" line, in bytes. */
export function readPrunedBytes(output: string): number | null {
  const match = /total prune:\s+\d+ blobs \/ ([\d.]+) (B|KiB|MiB|GiB|TiB)/.exec(output);
  if (!match) return null;
  return Math.round(Number(match[1]) * SIZE_UNITS[match[2]]);
}

/** The operations of the client, for doubles that stand in for it. */
export interface EngineClient {
  connectRepository(): Promise<void>;
  createRepository(): Promise<void>;
  updateCredentials(credentials: StorageCredentials): void;
  setPolicy(sourcePath: string, policy: RetentionCounts, job?: string): Promise<void>;
  createSnapshot(sourcePath: string, options: SnapshotOptions): Promise<BackupResult>;
  restore(snapshotId: string, targetFolder: string, options?: unknown): Promise<void>;
  verifySnapshots(): Promise<VerifyResult>;
  runMaintenance(): Promise<MaintenanceResult | void>;
  /** Maintenance when the last prune is older than `intervalMs` (or never was); null when not due. */
  maintainIfDue?(intervalMs: number): Promise<MaintenanceResult | null>;
  getUsedBytes(): Promise<number>;
  listSnapshots(sourcePath?: string): Promise<EngineSnapshotInfo[]>;
}

interface ExecOptions {
  cwd?: string;
  timeoutMs: number;
  extraEnv?: Record<string, string>;
  onStdoutLine?: (line: string) => void;
  retryAfterUnlock?: boolean;
  /** The run is itself the unlock: no unlock after it. */
  isUnlock?: boolean;
}

interface BackupSummary {
  /** 8 hex digits before 0.17, the full id from then on. */
  snapshot_id: string;
  total_bytes_processed: number;
  data_added: number;
  /** 0.17+: what reached the repository, after compression. */
  data_added_packed?: number;
  total_duration?: number;
}

interface EngineSnapshot {
  id: string;
  short_id?: string;
  time: string;
  paths?: string[];
  hostname?: string;
  tags?: string[] | null;
  /** 0.17+: what the backup report said. */
  summary?: { backup_end?: string; total_bytes_processed?: number } | null;
}

interface ForgetGroup {
  paths?: string[] | null;
  keep?: EngineSnapshot[] | null;
  remove?: EngineSnapshot[] | null;
}

const MINUTE = 60_000;
const RETRY_LINE = / returned error, retrying after /;
const RETENTION_FLAGS: [keyof RetentionCounts, string][] = [
  ["keepLatest", "--keep-last"],
  ["keepHourly", "--keep-hourly"],
  ["keepDaily", "--keep-daily"],
  ["keepWeekly", "--keep-weekly"],
  ["keepMonthly", "--keep-monthly"],
];
const SNAPSHOT_ID = /^[0-9a-f]{8,64}$/i;

function formatDuration(ms: number): string {
  if (ms < MINUTE) return `${Math.round(ms / 1000)} s`;
  if (ms < 60 * MINUTE) return `${Math.round(ms / MINUTE)} min`;
  return `${Math.round(ms / (60 * MINUTE))} h`;
}

const SHOWN_UNREADABLE = 5;

function incompleteMessage(snapshotId: string, unreadable: string[]): string {
  const start = `La copia ${snapshotId} quedó incompleta: no se pudieron leer`;
  if (unreadable.length === 0) return `${start} algunos archivos.`;
  const count = unreadable.length === 1 ? "1 archivo" : `${unreadable.length} archivos`;
  const more = unreadable.length > SHOWN_UNREADABLE ? `, y ${unreadable.length - SHOWN_UNREADABLE} más` : "";
  return `${start} ${count}: ${unreadable.slice(0, SHOWN_UNREADABLE).join(", ")}${more}.`;
}

function parseJson<T>(text: string, what: string): T {
  try {
    return JSON.parse(text.trim()) as T;
  } catch {
    throw new Error(`El motor de backup devolvió una respuesta ilegible (${what}).`);
  }
}

function normaliseTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toISOString();
}

function repositoryIdentity(config: RepositoryConfig): string {
  const parts = [config.backend, config.path, config.bucket, config.prefix, config.endpoint, config.host, config.port, config.username, config.url];
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 16);
}

export class KopiaClient implements EngineClient {
  private config: RepositoryConfig;
  private readonly binary: string;
  private readonly configDir: string;
  private readonly records: EngineRecordStore;
  private readonly gate = new RepositoryGate();
  private readonly running = new Set<AbortController>();
  private rcloneLogCounter = 0;
  private readonly obscured = new Map<string, string>();
  private readonly quickTimeoutMs: number;
  private readonly longTimeoutMs: number;
  private readonly stopGraceMs: number;
  private readonly silentServerMs: number;
  private readonly now: () => Date;
  private connected = false;
  /**
   * A run stopped for refused credentials may have left its lock: the digest of those credentials,
   * so that the unlock waits for new ones instead of failing the same way.
   */
  private unlockPendingFor: string | undefined;

  constructor(config: RepositoryConfig, private readonly options: KopiaClientOptions = {}) {
    this.config = { ...config };
    this.binary = options.binaryPath || "restic";
    this.configDir =
      config.configDir ??
      path.join(options.defaultConfigRoot ?? path.join(defaultConfigDir(options.homeDir), "engine"), repositoryIdentity(config));
    this.records = new EngineRecordStore(this.configDir);
    this.quickTimeoutMs = options.quickTimeoutMs ?? 15 * MINUTE;
    this.longTimeoutMs = options.longTimeoutMs ?? 24 * 60 * MINUTE;
    this.stopGraceMs = options.stopGraceMs ?? 30_000;
    this.silentServerMs = options.silentServerMs ?? MINUTE;
    this.now = options.now ?? (() => new Date());
  }

  /** The repository's engine folder. */
  get engineFolder(): string {
    return this.configDir;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Settings of the config that are kept but that this engine cannot enforce. */
  get unenforcedSettings(): string[] {
    const names: string[] = [];
    if (this.config.objectLockMode) names.push("objectLockMode");
    if (this.config.objectLockDurationDays) names.push("objectLockDurationDays");
    return names;
  }

  async connectRepository(): Promise<void> {
    const result = await this.exec(["cat", "config"], { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode !== 0) throw await this.failure(result);
    const repositoryConfig = parseJson<{ id?: string }>(result.stdout, "cat config");
    await this.rememberRepository(repositoryConfig.id);
    this.connected = true;
  }

  async createRepository(): Promise<void> {
    const result = await this.exec(["init"], { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode !== 0) throw await this.failure(result);
    await this.rememberRepository(/created restic repository ([0-9a-f]+)/.exec(result.stdout)?.[1]);
    this.connected = true;
  }

  updateCredentials(credentials: StorageCredentials): void {
    // Read by the next spawn: the engine takes credentials only at its start.
    this.config = {
      ...this.config,
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    };
  }

  /** With `job`, the policy holds for that task's snapshots of the path only. */
  async setPolicy(sourcePath: string, policy: RetentionCounts, job?: string): Promise<void> {
    const counts: RetentionCounts = {};
    for (const [key] of RETENTION_FLAGS) {
      const value = policy[key];
      if (value === undefined || value === null) continue;
      if (!Number.isInteger(value) || value < 0) {
        throw new Error(`La política de retención no es válida: ${key} = ${String(value)}.`);
      }
      counts[key] = value;
    }
    const source = path.resolve(sourcePath);
    await this.records.update((records) => {
      records.policies[job ? jobKey(job, source) : source] = counts;
    });
  }

  async createSnapshot(sourcePath: string, options: SnapshotOptions): Promise<BackupResult> {
    const job = options?.job;
    // The engine splits tags at commas; a task id must stay one tag.
    if (typeof job !== "string" || job === "" || /[,\r\n\0]/.test(job)) {
      throw new Error(`El identificador de tarea "${String(job)}" no es válido.`);
    }
    const source = path.resolve(sourcePath);
    const group = options.retentionGroup ? groupTag(options.retentionGroup) : undefined;
    let isFolder: boolean;
    try {
      isFolder = (await fs.stat(source)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === "ENOENT"
          ? `No existe el origen del backup "${source}".`
          : `No se puede leer el origen del backup "${source}": ${(error as Error).message}`,
      );
    }
    // Backing up "." from inside the folder makes the snapshot's root the folder's contents,
    // so a restore lands straight in its target; the engine still records the full path.
    const cwd = isFolder ? source : path.dirname(source);
    const target = isFolder ? "." : path.basename(source);
    const hostId = await this.hostId();

    // A policy set for the task holds for its snapshots only; one set for the path alone, for every snapshot of it.
    // A grouped snapshot takes over the policy set for its path, under the group's key.
    const ownKey = jobKey(job, source);
    const policyKey = group
      ? `${GROUP_KEY_PREFIX}${job}:${group}`
      : (await this.records.read()).policies[ownKey]
        ? ownKey
        : source;
    const known = await this.holdRetained(policyKey, [ownKey, source]);

    let summary: BackupSummary | undefined;
    let startedAt = 0;
    const unreadable = new Set<string>();
    const noteUnreadable = (line: string) => {
      if (!line.startsWith("{")) return false;
      try {
        const message = JSON.parse(line) as { message_type?: string; item?: string };
        if (message.message_type === "error" && message.item) unreadable.add(message.item);
        return true;
      } catch {
        return false;
      }
    };
    const result = await this.gate.run(false, () => {
      summary = undefined;
      unreadable.clear();
      const tags = [`--tag=job=${job}`, ...(group ? [`--tag=group=${group}`] : [])];
      if (options.jobName) tags.push(`--tag=${NAME_TAG_PREFIX}${encodeTagValue(options.jobName)}`);
      startedAt ||= Date.now();
      return this.exec(["backup", "--json", `--host=${hostId}`, ...tags, "--", target], {
        cwd,
        // The engine takes the folder's path from PWD when it names the same folder: the path as given, links unresolved.
        extraEnv: { PWD: cwd },
        timeoutMs: this.longTimeoutMs,
        onStdoutLine: (line) => {
          if (!line.startsWith("{")) return;
          let message: { message_type?: string; item?: string; error?: { Err?: unknown } } & Partial<BackupSummary>;
          try {
            message = JSON.parse(line);
          } catch {
            return;
          }
          if (message.message_type === "summary") summary = message as BackupSummary;
          else noteUnreadable(line);
        },
      });
    });
    // Both engine versions print the per-file errors as JSON lines on stderr.
    for (const line of result.stderr.split("\n")) noteUnreadable(line.trim());
    const endedAt = Date.now();
    const finishedAt = this.now().toISOString();
    if (!summary || (result.exitCode !== 0 && result.exitCode !== 3)) throw await this.failure(result);
    const made: BackupSummary = summary;

    let snapshotId: string | undefined;
    let removed: string[] = [];
    if (group) {
      await this.records.update((records) => {
        const forPath = records.policies[ownKey] ?? records.policies[source];
        if (forPath) records.policies[policyKey] = forPath;
        delete records.policies[source];
        delete records.policies[ownKey];
      });
    }
    const policy = (await this.records.read()).policies[policyKey];
    const placed = known ? await this.placeNewSnapshot(known, made.snapshot_id, startedAt, endedAt) : undefined;
    const withNew = placed && known ? [...known, placed] : undefined;
    if (result.exitCode === 0 && policy && this.retentionFlags(policy).length > 0) {
      const kept = withNew ? keptByPolicy(withNew, policy) : undefined;
      if (placed && withNew && kept?.size === withNew.length) {
        // Nothing could go: the engine would open the repository only to say so.
        snapshotId = placed.id;
        await this.storeRetained(policyKey, withNew);
      } else {
        try {
          const outcome = await this.applyPolicy(policyKey, policy);
          snapshotId = outcome.kept.find((s) => s.short_id === made.snapshot_id || s.id.startsWith(made.snapshot_id))?.id;
          removed = outcome.removed;
        } catch (error) {
          // The snapshot is safe; the policy is applied again after the next one.
          console.warn(`[retention] ${source}: ${(error as Error).message}`);
        }
      }
    } else if (withNew) {
      snapshotId = placed!.id;
      await this.storeRetained(policyKey, withNew);
    }
    snapshotId ??= /^[0-9a-f]{64}$/.test(made.snapshot_id) ? made.snapshot_id : await this.resolveFullId(made.snapshot_id);
    await this.records.update((records) => {
      records.snapshots[snapshotId!] = { finishedAt, sizeBytes: made.total_bytes_processed, sourcePath: source };
      for (const id of removed) delete records.snapshots[id];
    });

    if (result.exitCode === 3) throw new Error(incompleteMessage(snapshotId, [...unreadable]));
    const uploadedBytes = typeof made.data_added_packed === "number" ? made.data_added_packed : made.data_added;
    return { snapshotId, sizeBytes: made.total_bytes_processed, uploadedBytes };
  }

  async restore(snapshotId: string, targetFolder: string, _options?: unknown): Promise<void> {
    if (typeof snapshotId !== "string" || !SNAPSHOT_ID.test(snapshotId)) {
      throw new Error(`El identificador de copia "${String(snapshotId)}" no es válido.`);
    }
    const target = path.resolve(targetFolder);
    await fs.mkdir(target, { recursive: true });
    const result = await this.gate.run(false, () =>
      this.exec(["restore", `--target=${target}`, "--", snapshotId], { timeoutMs: this.longTimeoutMs }),
    );
    if (result.exitCode !== 0) throw await this.failure(result);
  }

  async verifySnapshots(): Promise<VerifyResult> {
    const subset = this.options.verifyDataSubset;
    const args =
      subset === undefined
        ? ["check", ...checkDataArgs(this.options.settings?.().verifyPercent, this.now())]
        : ["check", subset === "all" ? "--read-data" : `--read-data-subset=${subset}`];
    const result = await this.gate.run(true, () => this.exec(args, { timeoutMs: this.longTimeoutMs }));
    const report = readCheckReport(result.exitCode, result.stdout, result.stderr);
    if (report.aborted) throw await this.failure(result);
    return { success: report.success, errorCount: report.errorCount, details: report.details };
  }

  async runMaintenance(): Promise<MaintenanceResult> {
    await this.unlockQuietly();
    const records = await this.records.read();
    const perTask = new Set(
      Object.keys(records.policies)
        .filter((key) => key.startsWith(JOB_KEY_PREFIX))
        .map((key) => key.slice(key.indexOf("\n") + 1)),
    );
    for (const [key, policy] of Object.entries(records.policies)) {
      if (this.retentionFlags(policy).length === 0) continue;
      // A path whose tasks have policies of their own is pruned per task, never across them.
      if (!key.startsWith(JOB_KEY_PREFIX) && !key.startsWith(GROUP_KEY_PREFIX) && perTask.has(key)) continue;
      const outcome = await this.applyPolicy(key, policy);
      await this.records.update((current) => {
        for (const id of outcome.removed) delete current.snapshots[id];
      });
    }
    const result = await this.gate.run(true, () => this.exec(["prune"], { timeoutMs: this.longTimeoutMs }));
    if (result.exitCode !== 0) throw await this.failure(result);
    const prunedAt = this.now().toISOString();
    await this.records.update((current) => {
      current.lastPruneAt = prunedAt;
    });
    return { freedBytes: readPrunedBytes(`${result.stdout}\n${result.stderr}`), prunedAt };
  }

  async maintainIfDue(intervalMs: number): Promise<MaintenanceResult | null> {
    // Kept in the repository's records, so that a restart does not prune again.
    const last = Date.parse((await this.records.read()).lastPruneAt ?? "");
    if (!Number.isNaN(last) && this.now().getTime() - last < intervalMs) return null;
    return this.runMaintenance();
  }

  async getUsedBytes(): Promise<number> {
    const result = await this.exec(["stats", "--json", "--mode=raw-data"], { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode !== 0) throw await this.failure(result);
    const stats = parseJson<{ total_size?: number }>(result.stdout, "stats");
    return typeof stats.total_size === "number" ? stats.total_size : 0;
  }

  async listSnapshots(sourcePath?: string): Promise<EngineSnapshotInfo[]> {
    const args = ["snapshots", "--json"];
    if (sourcePath !== undefined && sourcePath !== "") args.push(`--path=${path.resolve(sourcePath)}`);
    // A list changed while the engine was asked (a backup marked or extended it) is newer than its answer.
    const retainedBefore = args.length === 2 ? (await this.records.read()).retained : undefined;
    const result = await this.exec(args, { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode !== 0) throw await this.failure(result);
    const snapshots = parseJson<EngineSnapshot[] | null>(result.stdout, "snapshots") ?? [];
    const records = await this.records.read();
    const list: EngineSnapshotInfo[] = [];
    for (const snapshot of snapshots) {
      const record = records.snapshots[snapshot.id];
      const summary = snapshot.summary ?? undefined;
      const sizeBytes =
        record?.sizeBytes ??
        (typeof summary?.total_bytes_processed === "number" ? summary.total_bytes_processed : await this.measureSnapshot(snapshot.id));
      const jobTag = (snapshot.tags ?? []).find((tag) => tag.startsWith("job="));
      const info: EngineSnapshotInfo = { snapshotId: snapshot.id, time: normaliseTime(snapshot.time), sizeBytes };
      if (jobTag) info.jobId = jobTag.slice("job=".length);
      if (record?.finishedAt) info.finishedAt = record.finishedAt;
      else if (summary?.backup_end) info.finishedAt = normaliseTime(summary.backup_end);
      list.push(info);
    }
    if (args.length === 2) {
      // The full list shows which records belong to snapshots that are gone.
      const present = new Set(snapshots.map((s) => s.id));
      if (Object.keys(records.snapshots).some((id) => !present.has(id))) {
        await this.records.update((current) => {
          for (const id of Object.keys(current.snapshots)) if (!present.has(id)) delete current.snapshots[id];
        });
      }
      if (retainedBefore && Object.keys(retainedBefore).length > 0) await this.refreshRetained(snapshots, retainedBefore);
    }
    return list.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  }

  /** Stops every engine run of this client; each gets the grace period to remove its lock. */
  cancel(): void {
    for (const controller of this.running) controller.abort();
  }

  private retentionFlags(policy: RetentionCounts): string[] {
    const flags: string[] = [];
    for (const [key, flag] of RETENTION_FLAGS) {
      const value = policy[key];
      // A zero count is no rule; with no rule at all nothing is removed.
      if (typeof value === "number" && value > 0) flags.push(`${flag}=${value}`);
    }
    return flags;
  }

  /** `key` is a source path, a task's key for a path, or a retention group's key (all snapshots carrying both its tags). */
  private async applyPolicy(key: string, policy: RetentionCounts): Promise<{ kept: EngineSnapshot[]; removed: string[] }> {
    const hostId = await this.hostId();
    let selector: string[];
    if (key.startsWith(GROUP_KEY_PREFIX)) {
      const rest = key.slice(GROUP_KEY_PREFIX.length);
      const cut = rest.lastIndexOf(":");
      // Grouped by host alone: the task's name tag changes with a rename and must not split its snapshots.
      selector = [`--tag=job=${rest.slice(0, cut)},group=${rest.slice(cut + 1)}`, "--group-by=host"];
    } else if (key.startsWith(JOB_KEY_PREFIX)) {
      const cut = key.indexOf("\n");
      selector = [`--tag=job=${key.slice(JOB_KEY_PREFIX.length, cut)}`, `--path=${key.slice(cut + 1)}`];
    } else {
      selector = [`--path=${key}`];
    }
    const args = ["forget", "--json", `--host=${hostId}`, ...selector, ...this.retentionFlags(policy)];
    const result = await this.gate.run(true, () => this.exec(args, { timeoutMs: this.quickTimeoutMs }));
    if (result.exitCode !== 0) throw await this.failure(result);
    const groups = parseJson<ForgetGroup[] | null>(result.stdout || "[]", "forget") ?? [];
    const kept = groups.flatMap((group) => group.keep ?? []);
    const removed = groups.flatMap((group) => (group.remove ?? []).map((s) => s.id));
    const gone = new Set(removed);
    await this.records.update((records) => {
      const retained = (records.retained ??= {});
      for (const view of Object.values(retained)) view.snapshots = view.snapshots.filter((s) => !gone.has(s.id));
      // The policy holds per group; the known list serves only a key whose snapshots form one.
      if (groups.length <= 1) retained[key] = { snapshots: kept.map((s) => ({ id: s.id, time: s.time })) };
      else delete retained[key];
    });
    return { kept, removed };
  }

  /**
   * The snapshots `key`'s policy weighs, when known and none may be missing; marks
   * them stale meanwhile (a run that ends before recording its snapshot leaves them
   * so), and drops the lists of the other keys the new snapshot falls under.
   */
  private async holdRetained(key: string, otherKeys: string[]): Promise<PolicySnapshot[] | undefined> {
    const retained = (await this.records.read()).retained ?? {};
    const view = retained[key];
    const usable = view && !view.stale ? view.snapshots : undefined;
    if (!usable && !otherKeys.some((other) => other !== key && retained[other])) return undefined;
    await this.records.update((records) => {
      const retained = records.retained;
      if (!retained) return;
      if (retained[key]) retained[key].stale = true;
      for (const other of otherKeys) if (other !== key) delete retained[other];
    });
    return usable;
  }

  /**
   * Every snapshot of the repository, as just listed: each key's known snapshots
   * taken afresh from it, so that one made behind the client's back counts too.
   * A key held stale by a backup stays so until its `forget`.
   */
  private async refreshRetained(all: EngineSnapshot[], before: NonNullable<EngineRecords["retained"]>): Promise<void> {
    const hostId = await this.hostId();
    const ours = all.filter((s) => s.hostname === hostId);
    const selected = (key: string): EngineSnapshot[] | undefined => {
      const tags = (s: EngineSnapshot) => s.tags ?? [];
      let members: EngineSnapshot[];
      if (key.startsWith(GROUP_KEY_PREFIX)) {
        const rest = key.slice(GROUP_KEY_PREFIX.length);
        const cut = rest.lastIndexOf(":");
        const wanted = [`job=${rest.slice(0, cut)}`, `group=${rest.slice(cut + 1)}`];
        return ours.filter((s) => wanted.every((tag) => tags(s).includes(tag)));
      }
      if (key.startsWith(JOB_KEY_PREFIX)) {
        const cut = key.indexOf("\n");
        const job = `job=${key.slice(JOB_KEY_PREFIX.length, cut)}`;
        const source = key.slice(cut + 1);
        members = ours.filter((s) => tags(s).includes(job) && (s.paths ?? []).includes(source));
      } else {
        members = ours.filter((s) => (s.paths ?? []).includes(key));
      }
      // Grouped by their paths, the policy would hold per group: no one list then.
      const groups = new Set(members.map((s) => JSON.stringify([...(s.paths ?? [])].sort())));
      return groups.size <= 1 ? members : undefined;
    };
    await this.records.update((records) => {
      const retained = records.retained ?? {};
      for (const [key, view] of Object.entries(retained)) {
        if (view.stale || JSON.stringify(view) !== JSON.stringify(before[key])) continue;
        const members = selected(key);
        if (members) retained[key] = { snapshots: members.map((s) => ({ id: s.id, time: s.time })) };
        else delete retained[key];
      }
    });
  }

  private async storeRetained(key: string, snapshots: PolicySnapshot[]): Promise<void> {
    await this.records.update((records) => {
      (records.retained ??= {})[key] = { snapshots };
    });
  }

  /**
   * The snapshot a backup just made, as the engine's list will show it, without asking
   * the engine. Its time lies between the start and the end of the backup: when both
   * fall in one local hour, so does it, which is all the keep rules read of it; the
   * end stands for it, after every earlier snapshot. Undefined when that cannot hold.
   */
  private async placeNewSnapshot(
    known: PolicySnapshot[],
    shortOrFullId: string,
    startedAt: number,
    endedAt: number,
  ): Promise<PolicySnapshot | undefined> {
    // The engine ignores TZ on Windows while this process may read it.
    if (process.platform === "win32" && process.env.TZ) return undefined;
    const start = localEngineTime(new Date(startedAt));
    const end = localEngineTime(new Date(endedAt));
    if (!startedAt || start.slice(0, 13) !== end.slice(0, 13) || start.slice(-6) !== end.slice(-6)) return undefined;
    const startNs = BigInt(startedAt) * 1_000_000n;
    for (const snapshot of known) {
      const time = readEngineTime(snapshot.time);
      if (!time || time.instant >= startNs) return undefined;
    }
    const id = /^[0-9a-f]{64}$/.test(shortOrFullId) ? shortOrFullId : await this.localFullId(shortOrFullId);
    return id ? { id, time: end } : undefined;
  }

  /** A local repository names each snapshot file by its full id. */
  private async localFullId(shortId: string): Promise<string | undefined> {
    const plan = await this.plan();
    if (!plan.localPath) return undefined;
    try {
      const names = (await fs.readdir(path.join(plan.localPath, "snapshots"))).filter((name) => name.startsWith(shortId));
      if (names.length === 1 && /^[0-9a-f]{64}$/.test(names[0])) return names[0];
    } catch {
      // the engine is asked instead
    }
    return undefined;
  }

  private async resolveFullId(shortId: string): Promise<string> {
    const local = await this.localFullId(shortId);
    if (local) return local;
    const result = await this.exec(["snapshots", "--json", "--", shortId], { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode === 0) {
      const found = (parseJson<EngineSnapshot[] | null>(result.stdout, "snapshots") ?? []).find(
        (s) => s.short_id === shortId || s.id.startsWith(shortId),
      );
      if (found) return found.id;
    }
    throw new Error(`La copia ${shortId} se guardó, pero el motor de backup no devolvió su identificador completo.`);
  }

  private async measureSnapshot(snapshotId: string): Promise<number> {
    const result = await this.exec(["stats", "--json", "--", snapshotId], { timeoutMs: this.quickTimeoutMs });
    if (result.exitCode !== 0) return 0;
    const size = parseJson<{ total_size?: number }>(result.stdout, "stats").total_size ?? 0;
    await this.records.update((records) => {
      records.snapshots[snapshotId] = { ...records.snapshots[snapshotId], sizeBytes: size };
    });
    return size;
  }

  private async hostId(): Promise<string> {
    if (this.options.hostId) return this.options.hostId;
    const records = await this.records.read();
    if (records.hostId) return records.hostId;
    const hostId = os.hostname() || "agent";
    await this.records.update((current) => {
      current.hostId ??= hostId;
    });
    return (await this.records.read()).hostId ?? hostId;
  }

  private async rememberRepository(repositoryId: string | undefined): Promise<void> {
    const plan = await this.plan();
    await this.hostId();
    await this.records.update((records: EngineRecords) => {
      records.repository = plan.location;
      if (repositoryId) records.repositoryId = repositoryId;
      const unenforced = {
        objectLockMode: this.config.objectLockMode,
        objectLockDurationDays: this.config.objectLockDurationDays,
      };
      if (unenforced.objectLockMode || unenforced.objectLockDurationDays) records.unenforced = unenforced;
    });
  }

  private async plan(): Promise<BackendPlan> {
    try {
      return await planBackend({
        config: this.config,
        configDir: this.configDir,
        homeDir: this.options.homeDir ?? os.homedir(),
        obscure: (secret) => this.obscure(secret),
        silentServerMs: this.silentServerMs,
      });
    } catch (error) {
      if (error instanceof BackendConfigError) throw new Error(error.message);
      throw error;
    }
  }

  private async obscure(secret: string): Promise<string> {
    const cached = this.obscured.get(secret);
    if (cached) return cached;
    const result = await runEngine({
      binary: "rclone",
      args: ["obscure", "-"],
      env: baseEnvironment(this.binary),
      stdin: `${secret}\n`,
      timeoutMs: MINUTE,
      graceMs: 1000,
    }).catch((error: Error) => {
      throw new Error(`No se pudo ejecutar rclone: ${error.message}`);
    });
    const text = result.stdout.trim();
    if (result.exitCode !== 0 || !text) throw new Error(`rclone no pudo preparar la contraseña: ${engineDetail(result.stderr)}`);
    this.obscured.set(secret, text);
    return text;
  }

  private async exec(args: string[], options: ExecOptions): Promise<EngineRunResult> {
    if (!this.config.passphrase) throw new Error("Falta la clave del repositorio.");
    if (this.unlockPendingFor !== undefined && !options.isUnlock && this.unlockPendingFor !== this.credentialsDigest()) {
      this.unlockPendingFor = (await this.unlockQuietly()) ? undefined : this.credentialsDigest();
    }
    await fs.mkdir(this.configDir, { recursive: true, mode: 0o700 });
    const plan = await this.plan();
    const fullArgs = [`--repo=${plan.repository}`, `--cache-dir=${path.join(this.configDir, "cache")}`, ...plan.args, ...args];
    const env: Record<string, string> = {
      ...baseEnvironment(this.binary),
      // The engine's wall clock (snapshot times, keep buckets) is then this process's.
      ...(process.env.TZ && process.platform !== "win32" ? { TZ: process.env.TZ } : {}),
      ...proxyEnvironment(this.options.settings?.().httpProxy),
      ...plan.env,
      ...options.extraEnv,
    };
    // rclone's own words (a refused login, a key mismatch) reach the engine's output through a relay
    // that can lose them when the engine exits first; a log file of its own always keeps them.
    const rcloneLog = plan.repository.startsWith("rclone:")
      ? path.join(this.configDir, `rclone-${process.pid}-${++this.rcloneLogCounter}.log`)
      : undefined;
    if (rcloneLog) env.RCLONE_LOG_FILE = rcloneLog;
    const controller = new AbortController();
    this.running.add(controller);
    // A backend retry whose cause is refused credentials: the engine would keep at it for many minutes.
    let refusedCredentials: string | undefined;
    // Retries with no progress in between: a server that stopped answering. Backups report their
    // progress; other runs count as stuck while retries keep coming without a long pause.
    let retryStreakFrom = 0;
    let lastRetryAt = 0;
    let doneBytes = 0;
    let progressed = false;
    let silentServer: string | undefined;
    let silentFor = 0;
    const onStdoutLine = options.onStdoutLine
      ? (line: string) => {
          const done = /"message_type":"status".*"bytes_done":(\d+)/.exec(line);
          if (done && Number(done[1]) > doneBytes) {
            doneBytes = Number(done[1]);
            progressed = true;
          }
          options.onStdoutLine!(line);
        }
      : undefined;
    const killer = new AbortController();
    let result: EngineRunResult;
    try {
      result = await runEngine({
        binary: this.binary,
        args: fullArgs,
        env,
        cwd: options.cwd,
        stdin: `${this.config.passphrase}\n`,
        timeoutMs: options.timeoutMs,
        graceMs: this.stopGraceMs,
        signal: controller.signal,
        onStdoutLine,
        killSignal: killer.signal,
        onStderrLine: (line) => {
          if (RETRY_LINE.test(line) && silentServer === undefined) {
            const now = Date.now();
            if (progressed || now - lastRetryAt > 5 * this.silentServerMs) retryStreakFrom = now;
            progressed = false;
            lastRetryAt = now;
            if (now - retryStreakFrom >= 3 * this.silentServerMs) {
              silentServer = line.replace(/ returned error, retrying after [^:]*:/, ":").trim();
              silentFor = now - retryStreakFrom;
              controller.abort();
            }
          }
          if (!refusedCredentialsRetry(line)) return;
          if (refusedCredentials !== undefined) {
            // Its clean-up cannot remove the lock with these credentials either: the next unlock will.
            killer.abort();
            return;
          }
          refusedCredentials = line.replace(/ returned error, retrying after [^:]*:/, ":").trim();
          controller.abort();
        },
      });
      // The engine announces the stdin password on stdout, ahead of any JSON.
      if (result.stdout.includes(PASSWORD_PROMPT_LINE)) {
        result.stdout = result.stdout
          .split("\n")
          .filter((line) => line.trim() !== PASSWORD_PROMPT_LINE)
          .join("\n");
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === "ENOENT"
          ? `No se encontró el motor de backup "${this.binary}".`
          : `No se pudo iniciar el motor de backup: ${(error as Error).message}`,
      );
    } finally {
      this.running.delete(controller);
      if (rcloneLog) {
        const logged = await fs.readFile(rcloneLog, "utf8").catch(() => "");
        await fs.rm(rcloneLog, { force: true }).catch(() => undefined);
        if (logged.trim() && result! && !result.stderr.includes(logged.trim())) {
          result.stderr = `${result.stderr}${result.stderr.endsWith("\n") || !result.stderr ? "" : "\n"}rclone: ${logged.trim()}\n`;
        }
      }
    }

    if (refusedCredentials !== undefined && result.cancelled && !result.timedOut) {
      // Stopped with SIGINT, so the engine removed its lock where it still could; the unlock before the
      // next run with other credentials clears what is left.
      if (!options.isUnlock) this.unlockPendingFor = this.credentialsDigest();
      return { ...result, exitCode: result.exitCode || 1, cancelled: false, stderr: `${refusedCredentials}\n` };
    }
    if (silentServer !== undefined && refusedCredentials === undefined && result.cancelled && !result.timedOut) {
      // Its lock stays where the server could not take the removal; the next run clears stale locks.
      throw new Error(
        `El servidor del repositorio dejó de responder: el motor de backup reintentó durante ${formatDuration(silentFor)} sin respuesta y se detuvo. Detalle: ${silentServer}`,
      );
    }
    if (result.timedOut || result.cancelled) {
      // A killed engine leaves its lock behind; unlock removes it (and only stale ones).
      if (!options.isUnlock) await this.unlockQuietly();
      throw new Error(
        result.timedOut
          ? `El motor de backup no terminó en ${formatDuration(options.timeoutMs)} y se detuvo.`
          : "Se canceló la operación del motor de backup.",
      );
    }
    if (result.exitCode !== 0 && !options.isUnlock && options.retryAfterUnlock !== false && classifyFailure(result.stderr, result.exitCode) === "locked") {
      // A lock left by a crashed run blocks the repository: clear stale locks and try once more.
      await this.unlockQuietly();
      return this.exec(args, { ...options, retryAfterUnlock: false });
    }
    return result;
  }

  private credentialsDigest(): string {
    const { accessKeyId, secretAccessKey, sessionToken } = this.config;
    return createHash("sha256").update(JSON.stringify([accessKeyId, secretAccessKey, sessionToken])).digest("hex");
  }

  /** Whether the unlock ran through. */
  private async unlockQuietly(): Promise<boolean> {
    try {
      const result = await this.exec(["unlock"], { timeoutMs: Math.min(this.quickTimeoutMs, 5 * MINUTE), isUnlock: true });
      return result.exitCode === 0;
    } catch {
      // the caller reports its own failure
      return false;
    }
  }

  private async failure(result: EngineRunResult): Promise<Error> {
    const location = await this.plan().then(
      (plan) => plan.location,
      () => "el destino",
    );
    const stderr = result.stderr || result.stdout;
    if (!stderr.trim()) return new Error(`El motor de backup terminó con código ${String(result.exitCode)} sin dar detalles.`);
    let kind = classifyFailure(stderr, result.exitCode);
    if (this.config.backend === "sftp" && sftpSessionFailedWithoutCause(stderr) && (await this.hostKeyChanged())) {
      kind = "host-key";
    }
    return new Error(failureMessage(kind, location, stderr));
  }

  /**
   * Whether the SFTP server now presents a key that its known-hosts file does not
   * record: ssh's own report of it can be lost (see `sftpSessionFailedWithoutCause`).
   * A key exchange only; no credential is sent.
   */
  private async hostKeyChanged(): Promise<boolean> {
    const host = this.config.host;
    if (!host) return false;
    // The file the engine was given: the repository's own, else the user's (as the backend plan picks it).
    const knownHostsFile =
      this.config.knownHostsFile || path.join(this.options.homeDir ?? os.homedir(), ".ssh", "known_hosts");
    return (await checkServerHostKey(host, this.config.port ?? 22, knownHostsFile)) === "mismatch";
  }
}
