// What a repository is made of, as the repository adapter and the destination
// service describe it to the engine client.

export type RepositoryBackend = "s3" | "filesystem" | "sftp" | "webdav";

export interface RepositoryConfig {
  backend: RepositoryBackend;
  passphrase: string;
  /** The repository's own engine folder: cache, records, SFTP files. */
  configDir?: string;

  /** filesystem: the folder; sftp: the remote folder. */
  path?: string;

  // s3
  bucket?: string;
  prefix?: string;
  /** Host (and port) of the object store, optionally with its scheme; https when none is given. */
  endpoint?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  sessionToken?: string;
  /** PEM file of a certificate authority to trust besides the system's (a private endpoint). */
  caCertFile?: string;
  maxUploadSpeedBytesPerSecond?: number;
  /**
   * Kept with the repository but not enforced: the engine sends no object-lock headers, so
   * retention can only come from the bucket's default retention, set outside the agent.
   */
  objectLockMode?: string;
  objectLockDurationDays?: number;

  // sftp
  host?: string;
  port?: number;
  username?: string;
  keyfile?: string;
  password?: string;
  knownHostsFile?: string;

  // webdav (username and password above)
  url?: string;
}

export interface StorageCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

export interface RetentionCounts {
  keepLatest?: number;
  keepHourly?: number;
  keepDaily?: number;
  keepWeekly?: number;
  keepMonthly?: number;
}
