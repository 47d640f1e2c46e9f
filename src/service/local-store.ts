import fs from "node:fs";
import path from "node:path";
import type {
  AgentState,
  BackupDestination,
  BackupJob,
  NotificationChannel,
  OsKind,
  StsCredentials,
} from "../ipc-contract.js";
import { getMachineHardwareId, systemIdentitySource, type MachineIdentitySource } from "./machine-identity.js";
import {
  defaultConfigDir,
  ensureConfigDir,
  removeStaleTempFiles,
  writeFileAtomic,
  type SecretVault,
} from "./secret-vault.js";

/** The operations of the state store; `LocalStore` is the one implementation. */
export interface AgentStore {
  readonly isFirstRun: boolean;
  getState(): AgentState;
  update(patch: Partial<AgentState>): void;
  upsertBackupJob(job: BackupJob): void;
  removeBackupJob(jobId: string): void;
  upsertDestination(destination: BackupDestination): void;
  removeDestination(destinationId: string): void;
  upsertNotificationChannel(channel: NotificationChannel): void;
  removeNotificationChannel(channelId: string): void;
  recordSchedulerAttempt(jobId: string, at: string): void;
}

export const STATE_FILE_NAME = "state.json";
export const AGENT_TOKEN_SECRET = "agent-token";
export const STS_CREDENTIALS_SECRET = "repository-sts-credentials";

export interface LocalStoreOptions {
  identity?: MachineIdentitySource;
  /** Names the set-aside copy of an unreadable file. */
  now?: () => Date;
}

export function defaultAgentState(machineId: string, hostname: string, os: OsKind): AgentState {
  return {
    machineId,
    hostname,
    os,
    clientId: null,
    machineDbId: null,
    agentToken: null,
    repository: null,
    stsCredentials: null,
    backupJobs: [],
    destinations: [],
    notificationChannels: [],
    bandwidthLimitKbps: null,
    httpProxy: null,
    customTempDir: null,
    enableVssGlobally: true,
    verifyPercent: 20,
    kopiaCacheDir: null,
    schedulerAttempts: {},
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function upsertById<T extends { id: string }>(list: readonly T[] | null | undefined, item: T): T[] {
  const items = list ?? [];
  const index = items.findIndex((existing) => existing.id === item.id);
  if (index < 0) return [...items, item];
  return items.map((existing, i) => (i === index ? item : existing));
}

function withoutId<T extends { id: string }>(list: readonly T[] | null | undefined, id: string): T[] {
  return (list ?? []).filter((item) => item.id !== id);
}

/**
 * Holds `AgentState` in memory and in `state.json`, the only writer of that
 * file. The two secrets of the state live in the vault; the file holds null
 * for them.
 */
export class LocalStore implements AgentStore {
  readonly isFirstRun: boolean;
  readonly filePath: string;
  private state: AgentState;
  // What the vault is known to hold, so that a state without secrets never touches it.
  private vaultToken: string | null = null;
  private vaultSts: string | null = null;
  // An unreadable file is kept under another name before the first write replaces it.
  private setAsidePending = false;
  private readonly now: () => Date;

  constructor(
    hostname: string,
    os: OsKind,
    private readonly vault: SecretVault,
    configDir: string = defaultConfigDir(),
    options: LocalStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    ensureConfigDir(configDir);
    this.filePath = path.join(configDir, STATE_FILE_NAME);
    removeStaleTempFiles(this.filePath);

    const exists = fs.existsSync(this.filePath);
    this.isFirstRun = !exists;
    const defaults = defaultAgentState(getMachineHardwareId(options.identity ?? systemIdentitySource), hostname, os);
    let state: AgentState = defaults;
    if (exists) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, "utf8"));
        if (!isPlainObject(parsed)) throw new Error("not an object");
        // Keys the file holds replace the default whole, null included; unknown keys ride along.
        state = { ...defaults, ...parsed } as AgentState;
      } catch {
        this.setAsidePending = true;
      }
    }

    const fileToken = state.agentToken;
    const fileSts = state.stsCredentials;
    this.vaultToken = this.readSecret(AGENT_TOKEN_SECRET);
    const vaultSts = this.parseSts(this.readSecret(STS_CREDENTIALS_SECRET));
    this.vaultSts = vaultSts ? JSON.stringify(vaultSts) : null;
    this.state = {
      ...state,
      // Earlier versions kept the secrets in the file; those values win and move to the vault at the next write.
      agentToken: fileToken ?? this.vaultToken,
      stsCredentials: fileSts ?? vaultSts,
    };

    if (!exists) this.persist();
  }

  getState(): AgentState {
    return this.state;
  }

  update(patch: Partial<AgentState>): void {
    this.state = { ...this.state, ...patch };
    this.persist();
  }

  upsertBackupJob(job: BackupJob): void {
    this.state = { ...this.state, backupJobs: upsertById(this.state.backupJobs, job) };
    this.persist();
  }

  removeBackupJob(jobId: string): void {
    this.state = { ...this.state, backupJobs: withoutId(this.state.backupJobs, jobId) };
    this.persist();
  }

  upsertDestination(destination: BackupDestination): void {
    this.state = { ...this.state, destinations: upsertById(this.state.destinations, destination) };
    this.persist();
  }

  removeDestination(destinationId: string): void {
    this.state = { ...this.state, destinations: withoutId(this.state.destinations, destinationId) };
    this.persist();
  }

  upsertNotificationChannel(channel: NotificationChannel): void {
    this.state = { ...this.state, notificationChannels: upsertById(this.state.notificationChannels, channel) };
    this.persist();
  }

  removeNotificationChannel(channelId: string): void {
    this.state = { ...this.state, notificationChannels: withoutId(this.state.notificationChannels, channelId) };
    this.persist();
  }

  recordSchedulerAttempt(jobId: string, at: string): void {
    this.state = { ...this.state, schedulerAttempts: { ...(this.state.schedulerAttempts ?? {}), [jobId]: at } };
    this.persist();
  }

  private readSecret(name: string): string | null {
    try {
      return this.vault.get(name) ?? null;
    } catch {
      return null;
    }
  }

  private parseSts(text: string | null): StsCredentials | null {
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isPlainObject(parsed) ? (parsed as unknown as StsCredentials) : null;
    } catch {
      return null;
    }
  }

  private persist(): void {
    const token = this.state.agentToken ?? null;
    if (token !== this.vaultToken) {
      if (token === null) this.vault.delete(AGENT_TOKEN_SECRET);
      else this.vault.set(AGENT_TOKEN_SECRET, token);
      this.vaultToken = token;
    }
    const sts = this.state.stsCredentials ? JSON.stringify(this.state.stsCredentials) : null;
    if (sts !== this.vaultSts) {
      if (sts === null) this.vault.delete(STS_CREDENTIALS_SECRET);
      else this.vault.set(STS_CREDENTIALS_SECRET, sts);
      this.vaultSts = sts;
    }

    if (this.setAsidePending) {
      const stamp = this.now().toISOString().replace(/:/g, "-");
      try {
        fs.renameSync(this.filePath, `${this.filePath}.corrupt-${stamp}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
      this.setAsidePending = false;
    }

    const onDisk = { ...this.state, agentToken: null, stsCredentials: null };
    writeFileAtomic(this.filePath, JSON.stringify(onDisk, null, 2), 0o600);
  }
}
