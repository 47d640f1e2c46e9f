// The one place where the agent uses engine repositories: the default
// repository given at enrolment, or the own repository of one of the user's
// destinations. One connected client per repository lives for the process.

import type { BackupDestination, BackupJob } from "../ipc-contract.js";
import type {
  BackupResult,
  EngineSnapshotInfo,
  RepositoryAdapter,
  VerifyResult,
} from "./collaborators.js";
import type { DestinationService } from "./destination-service.js";
import type { RepositoryConfig, RetentionCounts } from "./engine/repository-config.js";
import { KopiaClient, type EngineClient, type MaintenanceResult } from "./kopia-client.js";
import type { AgentStore } from "./local-store.js";
import { defaultConfigDir } from "./secret-vault.js";

export type { EngineClient, MaintenanceResult } from "./kopia-client.js";

export const DEFAULT_REPO_KEY = "__viz_default__";
export const NOT_CONFIGURED_MESSAGE = "No hay repositorio configurado. Activá el agente primero.";
export const NO_DESTINATION_SERVICE_MESSAGE = "Los destinos personalizados de backup no están disponibles en este contexto.";
export const DEFAULT_OBJECT_LOCK_DAYS = 90;
/** A repository is pruned at most this often. */
export const PRUNE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;

export type KopiaClientFactory = (config: RepositoryConfig) => EngineClient;

/** What the adapter needs of the enrolment: the default repository's passphrase. */
export interface PassphraseSource {
  getPassphrase(): string;
}

/** The operations of `DestinationService` the adapter calls. */
export type DestinationRepositories = Pick<
  DestinationService,
  "buildRepositoryConfig" | "ensureConnected" | "ensureLocalDestinationAvailable"
>;

export interface KopiaServiceOptions {
  destinationService?: DestinationRepositories;
  kopiaClientFactory?: KopiaClientFactory;
  /** The agent's configuration folder, base of the destinations' engine folders without `kopiaCacheDir`. */
  configDir?: string;
  now?: () => Date;
}

interface CachedClient {
  client: Promise<EngineClient>;
  /** The destination record the client was built from (type, settings, last save), or none for the default repository. */
  builtFrom?: string;
  /** Where that record put the repository (type and settings). */
  place?: string;
}

/** A save of the record (new settings, or a new secret under the same reference) changes this. */
function recordVersion(destination: BackupDestination): string {
  return JSON.stringify([destination.type, destination.config, destination.updatedAt]);
}

function placeOf(destination: BackupDestination): string {
  return JSON.stringify([destination.type, destination.config]);
}

function missingDestinationMessage(destinationId: string): string {
  return `No existe el destino de backup "${destinationId}".`;
}

export class KopiaService implements RepositoryAdapter {
  /**
   * One entry per repository key, holding the promise of its connected client.
   * The promise goes in before the connect starts, so a second first use of the
   * same repository awaits that one connect instead of starting its own; it is
   * deleted only when that connect fails, so that the next use tries afresh.
   * A settled entry is replaced only when its destination was saved again
   * since: the old client would go on using the old place or secret.
   */
  private readonly clients = new Map<string, CachedClient>();
  private readonly destinationService: DestinationRepositories | undefined;
  private readonly kopiaClientFactory: KopiaClientFactory;
  private readonly configDir: string;
  private readonly now: () => Date;

  constructor(
    private readonly store: AgentStore,
    private readonly enrollment: PassphraseSource,
    options: KopiaServiceOptions = {},
  ) {
    this.destinationService = options.destinationService;
    this.kopiaClientFactory = options.kopiaClientFactory ?? ((config) => new KopiaClient(config));
    this.configDir = options.configDir ?? defaultConfigDir();
    this.now = options.now ?? (() => new Date());
  }

  async backupNow(
    sourcePath: string,
    jobId: string,
    destinationId?: string,
    options: { retentionGroup?: string } = {},
  ): Promise<BackupResult> {
    const client = await this.getClientFor(destinationId);
    await this.applyRetentionPolicy(client, sourcePath, jobId);
    const jobName = (this.store.getState().backupJobs ?? []).find((j) => j.id === jobId)?.name;
    return client.createSnapshot(sourcePath, {
      job: jobId,
      ...(jobName ? { jobName } : {}),
      ...(options.retentionGroup ? { retentionGroup: options.retentionGroup } : {}),
    });
  }

  async restore(snapshotId: string, targetPath: string, options?: unknown, destinationId?: string): Promise<void> {
    const client = await this.getClientFor(destinationId);
    await client.restore(snapshotId, targetPath, options);
  }

  async listSnapshots(sourcePath?: string, destinationId?: string): Promise<EngineSnapshotInfo[]> {
    const client = await this.getClientFor(destinationId);
    return client.listSnapshots(sourcePath);
  }

  /** The integrity check of the default repository, or of a destination's. */
  async verify(destinationId?: string): Promise<VerifyResult> {
    return (await this.getClientFor(destinationId)).verifySnapshots();
  }

  /** Prunes the repository when its last prune is a week old or more; null when it was not due. */
  async maintainIfDue(destinationId?: string): Promise<MaintenanceResult | null> {
    const client = await this.getClientFor(destinationId);
    if (client.maintainIfDue) return client.maintainIfDue(PRUNE_INTERVAL_MS);
    return null;
  }

  async getUsedBytes(): Promise<number> {
    return (await this.getDefaultClient()).getUsedBytes();
  }

  async runMaintenance(): Promise<void> {
    await (await this.getDefaultClient()).runMaintenance();
  }

  /** The settings of the default repository, from the state as it is now. */
  buildConfig(): RepositoryConfig {
    const { repository, stsCredentials, bandwidthLimitKbps } = this.store.getState();
    if (!repository || !stsCredentials) throw new Error(NOT_CONFIGURED_MESSAGE);
    const passphrase = this.enrollment.getPassphrase();
    const config: RepositoryConfig = {
      backend: "s3",
      bucket: repository.bucket,
      prefix: repository.prefix,
      endpoint: repository.endpoint,
      region: repository.region,
      accessKeyId: stsCredentials.access_key_id,
      secretAccessKey: stsCredentials.secret_access_key,
      sessionToken: stsCredentials.session_token,
      passphrase,
      // Kept with the repository; the engine cannot enforce object locks (only a bucket's default retention can).
      objectLockMode: repository.objectLockMode,
      objectLockDurationDays: DEFAULT_OBJECT_LOCK_DAYS,
    };
    if (typeof bandwidthLimitKbps === "number" && Number.isFinite(bandwidthLimitKbps) && bandwidthLimitKbps > 0) {
      config.maxUploadSpeedBytesPerSecond = bandwidthLimitKbps * 1024;
    }
    return config;
  }

  async getClientFor(destinationId?: string): Promise<EngineClient> {
    if (!destinationId) return this.getDefaultClient();

    const destination = this.findDestination(destinationId);
    if (!destination) throw new Error(missingDestinationMessage(destinationId));

    const cached = this.clients.get(destinationId);
    if (cached && cached.builtFrom === recordVersion(destination)) {
      const client = await cached.client;
      // A cached client skips the folder checks of a fresh config; a removable disk may have gone since.
      if (destination.type === "local") {
        await this.requireDestinationService().ensureLocalDestinationAvailable(destination);
      }
      return client;
    }

    const destinations = this.requireDestinationService();
    // An edited place holds no repository of this destination yet: make one there, or use the one found.
    const moved = cached !== undefined && cached.place !== placeOf(destination);
    const entry: CachedClient = { client: undefined as never, builtFrom: recordVersion(destination), place: placeOf(destination) };
    entry.client = this.remember(destinationId, entry, async () => {
      if (destination.type === "local" && cached) await destinations.ensureLocalDestinationAvailable(destination);
      const base = this.store.getState().kopiaCacheDir || this.configDir;
      const config = await destinations.buildRepositoryConfig(destination, base);
      const client = this.kopiaClientFactory(config);
      const firstUse = await destinations.ensureConnected(
        moved ? { ...destination, initialized: false, connectExisting: false } : destination,
        client,
      );
      if (firstUse) {
        const stored = this.markInitialized(destinationId);
        // Our own save of the record is no edit.
        if (stored && placeOf(stored) === entry.place) entry.builtFrom = recordVersion(stored);
      }
      return client;
    });
    return entry.client;
  }

  async getDefaultClient(): Promise<EngineClient> {
    const cached = this.clients.get(DEFAULT_REPO_KEY);
    if (cached) {
      const client = await cached.client;
      // The heartbeat may have refreshed the temporary credentials since the last use.
      const { stsCredentials } = this.store.getState();
      if (stsCredentials) {
        client.updateCredentials({
          accessKeyId: stsCredentials.access_key_id,
          secretAccessKey: stsCredentials.secret_access_key,
          sessionToken: stsCredentials.session_token,
        });
      }
      return client;
    }
    // Built before anything is cached: a machine never enrolled fails here without an engine call.
    const config = this.buildConfig();
    const entry: CachedClient = { client: undefined as never };
    entry.client = this.remember(DEFAULT_REPO_KEY, entry, async () => {
      const client = this.kopiaClientFactory(config);
      await this.connectOrCreateDefaultRepository(client);
      return client;
    });
    return entry.client;
  }

  /**
   * No local flag says whether the default repository exists: the engine's
   * answer decides, so a machine enrolled again finds its earlier repository.
   */
  async connectOrCreateDefaultRepository(client: EngineClient): Promise<void> {
    try {
      await client.connectRepository();
    } catch (connectError) {
      try {
        await client.createRepository();
      } catch {
        // The connect error says what is wrong (credentials, network); the create error would only add "already exists".
        throw connectError;
      }
    }
  }

  async applyRetentionPolicy(client: EngineClient, sourcePath: string, jobId: string): Promise<void> {
    const job: BackupJob | undefined = (this.store.getState().backupJobs ?? []).find((j) => j.id === jobId);
    if (!job) return; // deleted meanwhile: the snapshot is still made, under the last policy applied
    const policy = job.retentionPolicy ?? ({} as BackupJob["retentionPolicy"]);
    const counts: RetentionCounts = {};
    if (policy.keep_latest !== undefined && policy.keep_latest !== null) counts.keepLatest = policy.keep_latest;
    if (policy.keep_hourly !== undefined && policy.keep_hourly !== null) counts.keepHourly = policy.keep_hourly;
    if (policy.keep_daily !== undefined && policy.keep_daily !== null) counts.keepDaily = policy.keep_daily;
    if (policy.keep_weekly !== undefined && policy.keep_weekly !== null) counts.keepWeekly = policy.keep_weekly;
    if (policy.keep_monthly !== undefined && policy.keep_monthly !== null) counts.keepMonthly = policy.keep_monthly;
    await client.setPolicy(sourcePath, counts, jobId);
  }

  private remember(key: string, entry: CachedClient, connect: () => Promise<EngineClient>): Promise<EngineClient> {
    const pending = connect();
    this.clients.set(key, entry);
    pending.catch(() => {
      if (this.clients.get(key) === entry) this.clients.delete(key);
    });
    return pending;
  }

  private findDestination(destinationId: string): BackupDestination | undefined {
    return (this.store.getState().destinations ?? []).find((d) => d.id === destinationId);
  }

  private requireDestinationService(): DestinationRepositories {
    if (!this.destinationService) throw new Error(NO_DESTINATION_SERVICE_MESSAGE);
    return this.destinationService;
  }

  private markInitialized(destinationId: string): BackupDestination | undefined {
    // The record as stored now: it may have been edited while the repository was made, and a deleted one stays deleted.
    const current = this.findDestination(destinationId);
    if (!current) return undefined;
    const { connectExisting: _made, ...rest } = current;
    // Once the repository is there, a later move of the place makes a new one, as for any destination.
    const stored: BackupDestination = { ...rest, initialized: true, updatedAt: this.now().toISOString() };
    this.store.upsertDestination(stored);
    return stored;
  }
}
