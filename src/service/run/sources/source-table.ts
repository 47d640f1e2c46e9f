// The runner of every source type, built once from the runtime's services.

import type { FolderJob } from "../../../ipc-contract.js";
import type {
  BackupResult,
  DatabaseDumper,
  FtpDownloader,
  LocalMirror,
  MailboxExporter,
  RepositoryAdapter,
  SftpMirror,
  SnapshotProvider,
  VmExporter,
  VolumeImager,
} from "../../collaborators.js";
import type { SecretVault } from "../../secret-vault.js";
import { FolderSnapshotSource } from "./folder-snapshot.js";
import { LocalMirrorSource } from "./local-mirror.js";
import { SftpMirrorSource } from "./sftp-mirror.js";
import { DatabaseDumpSource, DiskImageSource, FtpDownloadSource, MailboxExportSource, VmExportSource } from "./staged-sources.js";
import { Staging } from "./staging.js";
import { findDestination, PointInTimeViews, type RunOutput, type SourceRunner, type SourceRunners, type StateReader } from "./source-runner.js";

/**
 * Wires the services of the runtime into one runner per source type and decides, for folder tasks,
 * which of three runners does the copy. All folder runners share one PointInTimeViews and all
 * staged sources share one Staging. Both read the store when a task runs, not when the table is
 * built, so the table need not be rebuilt for a changed setting. The folder choice is also made
 * anew at each run, from the task's mode and the type of its destination.
 */
export interface SourceRunnerDeps {
  store: StateReader;
  vault: Pick<SecretVault, "get">;
  repository: Pick<RepositoryAdapter, "backupNow">;
  snapshotProvider: SnapshotProvider;
  output: RunOutput;
  localMirror: LocalMirror;
  sftpMirror: SftpMirror;
  dumper: DatabaseDumper;
  vmExporter: VmExporter;
  imager: VolumeImager;
  mailboxExporter: MailboxExporter;
  ftp: FtpDownloader;
  tempDir: string;
  configDir: string;
  now: () => Date;
}

/** A folder task is a snapshot, or a mirror into a folder or onto its SFTP destination. */
class FolderSource implements SourceRunner<FolderJob> {
  constructor(
    private readonly store: StateReader,
    private readonly snapshot: SourceRunner<FolderJob>,
    private readonly localMirror: SourceRunner<FolderJob>,
    private readonly sftpMirror: SourceRunner<FolderJob>,
  ) {}

  async run(job: FolderJob): Promise<BackupResult | undefined> {
    const config = job.sourceConfig;
    // A run that copies nothing must not be reported as a stored backup.
    if (!(config.paths ?? []).some((p) => typeof p === "string" && p.trim() !== "")) {
      // With an empty list the snapshot runner would return undefined and the mirrors zero totals,
      // and TaskRun reports either as a success.
      throw new Error(`La tarea "${job.name}" no tiene carpetas de origen configuradas.`);
    }
    // Any mode other than "mirror", an unset one included, means a snapshot.
    if (config.backupMode !== "mirror") return this.snapshot.run(job);
    // The destination's type decides, even when the task has its own mirror path: on SFTP that
    // path is read as a remote one. A missing destination goes to the local mirror, which can
    // still work from the task's own path.
    const onSftp = findDestination(this.store, job.destinationId)?.type === "sftp";
    return onSftp ? this.sftpMirror.run(job) : this.localMirror.run(job);
  }
}

/** Keyed by source type; a type missing here (from a newer or damaged file) has no runner. */
export function createSourceRunners(deps: SourceRunnerDeps): SourceRunners {
  const { store, output, now } = deps;
  const views = new PointInTimeViews(store, deps.snapshotProvider, output);
  // Sharing is possible because Staging keeps no state between runs: each run creates and removes
  // its own private folder.
  const staging = new Staging({ store, repository: deps.repository, output, tempDir: deps.tempDir });
  const folder = new FolderSource(
    store,
    new FolderSnapshotSource(deps.repository, views),
    new LocalMirrorSource({ store, mirror: deps.localMirror, views, output, now }),
    new SftpMirrorSource({ store, vault: deps.vault, mirror: deps.sftpMirror, views, output, configDir: deps.configDir, now }),
  );
  // One instance serves three types because it reads job.sourceType at run time, to pass it to the
  // dumper and to pick the extension, such as "sql" for mysql_dump.
  const database = new DatabaseDumpSource(staging, deps.dumper, now);
  const vm = new VmExportSource(staging, deps.vmExporter, now);
  const mailbox = new MailboxExportSource(staging, deps.mailboxExporter, now);
  // SourceRunners requires a key for each SourceType, so a new type fails to compile until it gets
  // a runner here. Keep the entries as own properties: runSourceOf looks them up with
  // Object.hasOwn.
  return {
    folder,
    mysql_dump: database,
    postgres_dump: database,
    mssql_dump: database,
    hyperv_vm: vm,
    proxmox_vm: vm,
    virtualbox_vm: vm,
    disk: new DiskImageSource(staging, deps.imager, store, now),
    m365: mailbox,
    exchange_onprem: mailbox,
    ftp: new FtpDownloadSource(staging, deps.ftp, now),
  };
}
