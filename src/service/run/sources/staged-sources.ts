// The staged sources, each a few lines around its own program: what it writes
// into the staging path, and under which name.

import { readdir } from "node:fs/promises";
import path from "node:path";

import type { DatabaseJob, DiskJob, ExchangeJob, FtpJob, M365Job, VmJob } from "../../../ipc-contract.js";
import type {
  BackupResult,
  DatabaseDumper,
  FtpDownloader,
  MailboxExporter,
  VmExporter,
  VolumeImager,
} from "../../collaborators.js";
import type { SourceRunner, StateReader } from "./source-runner.js";
import type { Staging } from "./staging.js";

/** A Microsoft 365 run's failure: its step stands in for a sync and writes nothing. */
export const M365_NOTHING_STORED =
  "La copia de Microsoft 365 no guardó ningún dato: esta versión todavía no descarga buzones ni archivos de Microsoft 365.";

export const IMAGE_NEEDS_SNAPSHOT_MESSAGE =
  'La imagen de disco se lee de una copia en caliente del volumen (VSS o LVM), y las copias en caliente están desactivadas en la configuración avanzada. Activá "Habilitar copias en caliente (VSS en Windows / LVM en Linux) de forma global" para respaldar este volumen.';

/** File extension of a database dump by source type. */
export function dumpExtension(sourceType: string): string {
  if (sourceType === "mysql_dump") return "sql";
  if (sourceType === "postgres_dump") return "dump";
  return "bak";
}

export class DatabaseDumpSource implements SourceRunner<DatabaseJob> {
  constructor(
    private readonly staging: Staging,
    private readonly dumper: DatabaseDumper,
    private readonly now: () => Date,
  ) {}

  async run(job: DatabaseJob): Promise<BackupResult> {
    const config = job.sourceConfig;
    if (job.sourceType === "postgres_dump" && config.postgresMode === "pitr") {
      return this.staging.run(job, `viz-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
        this.dumper.dump(job.sourceType, config, folder),
      );
    }
    const fileName = `viz-backup-${job.id}-${this.now().getTime()}.${dumpExtension(job.sourceType)}`;
    return this.staging.run(job, fileName, false, (file) => this.dumper.dump(job.sourceType, config, file));
  }
}

export class VmExportSource implements SourceRunner<VmJob> {
  constructor(
    private readonly staging: Staging,
    private readonly exporter: VmExporter,
    private readonly now: () => Date,
  ) {}

  async run(job: VmJob): Promise<BackupResult> {
    const config = job.sourceConfig;
    return this.staging.run(job, `viz-vm-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.exporter.backup(job.sourceType, config, folder),
    );
  }
}

export class DiskImageSource implements SourceRunner<DiskJob> {
  constructor(
    private readonly staging: Staging,
    private readonly imager: VolumeImager,
    private readonly store: StateReader,
    private readonly now: () => Date,
  ) {}

  async run(job: DiskJob): Promise<BackupResult> {
    const config = job.sourceConfig;
    // An image of a volume in use, read without a point-in-time copy, would pass for a backup it is not.
    if (this.store.getState().enableVssGlobally === false) throw new Error(IMAGE_NEEDS_SNAPSHOT_MESSAGE);
    const isWindows = this.store.getState().os === "windows";
    return this.staging.run(job, `viz-disk-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.imager.copyVolume(config.volumePath, path.join(folder, "disk.img"), isWindows),
    );
  }
}

/** Microsoft 365 and Exchange on premises. */
export class MailboxExportSource implements SourceRunner<M365Job | ExchangeJob> {
  constructor(
    private readonly staging: Staging,
    private readonly exporter: MailboxExporter,
    private readonly now: () => Date,
  ) {}

  async run(job: M365Job | ExchangeJob): Promise<BackupResult> {
    return this.staging.run(job, `viz-m365-backup-${job.id}-${this.now().getTime()}`, true, async (folder) => {
      if (job.sourceType !== "m365") return this.exporter.backupExchangeOnPrem(job.sourceConfig, folder);
      await this.exporter.backupM365(job.sourceConfig, folder);
      // The Microsoft 365 step only stands in for a sync: a snapshot of nothing must not pass for a backup.
      if ((await readdir(folder)).length === 0) throw new Error(M365_NOTHING_STORED);
    });
  }
}

export class FtpDownloadSource implements SourceRunner<FtpJob> {
  constructor(
    private readonly staging: Staging,
    private readonly downloader: FtpDownloader,
    private readonly now: () => Date,
  ) {}

  async run(job: FtpJob): Promise<BackupResult> {
    const config = job.sourceConfig;
    return this.staging.run(job, `viz-ftp-backup-${job.id}-${this.now().getTime()}`, true, (folder) =>
      this.downloader.backup(config, folder),
    );
  }
}
