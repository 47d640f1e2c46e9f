// Folders copied 1:1 onto the SFTP server of the task's destination, under the
// task's own remote path, else the destination's, else the server's root.

import path from "node:path";

import type { FolderJob } from "../../../ipc-contract.js";
import type { BackupResult, SftpMirror, SftpMirrorOptions } from "../../collaborators.js";
import { formatBytes } from "../../mirror-progress.js";
import type { SecretVault } from "../../secret-vault.js";
import { assertDistinctMirrorFolders, mirrorEachPath, mirrorOptions } from "./mirror-common.js";
import { findDestination, type PointInTimeViews, type RunOutput, type SourceRunner, type StateReader } from "./source-runner.js";

/**
 * Copies each source folder of a task onto an SFTP server. A run first settles the destination,
 * its secret, the remote folder and the known hosts file, so a task with a missing destination or
 * credential fails before any view is opened. Then mirrorEachPath opens a view per folder, hands
 * it to the callback that calls the SFTP mirror, and releases it whatever the outcome. The summed
 * totals become both the log entry and the result.
 */
export interface SftpMirrorSourceDeps {
  store: StateReader;
  vault: Pick<SecretVault, "get">;
  mirror: SftpMirror;
  views: PointInTimeViews;
  output: RunOutput;
  /** The agent's configuration folder, where a destination's known hosts live when no engine cache folder is set. */
  configDir: string;
  now: () => Date;
}

export class SftpMirrorSource implements SourceRunner<FolderJob> {
  constructor(private readonly deps: SftpMirrorSourceDeps) {}

  async run(job: FolderJob): Promise<BackupResult> {
    const { store, vault, mirror, views, output } = this.deps;
    const config = job.sourceConfig;
    const destination = findDestination(store, job.destinationId);
    if (destination?.type !== "sftp") {
      throw new Error(`La tarea "${job.name}" no tiene un destino SFTP para la copia espejo.`);
    }
    const sftpConfig = destination.config;
    const secret = vault.get(sftpConfig.credentialRef);
    if (secret === undefined || secret === null) {
      throw new Error(
        `No se encontró la credencial para el destino SFTP "${destination.name}". Configure la contraseña o clave SSH.`,
      );
    }

    const typed = (config.mirrorDestinationPath ?? "").trim();
    // Trimming comes before each fallback, so a path of blanks counts as unset and falls through
    // to the next choice.
    const remoteDir = typed || (sftpConfig.remotePath ?? "").trim() || "/";
    const base = store.getState().kopiaCacheDir || this.deps.configDir;
    // An unset or unknown destination id has already thrown above, so the empty fallback only
    // satisfies the type and each destination keeps its own folder here.
    const knownHostsPath = path.join(base, "destinations", job.destinationId ?? "", "known_hosts");

    const paths = config.paths ?? [];
    assertDistinctMirrorFolders(job, paths);
    const totals = await mirrorEachPath(job, paths, views, output, (handle, sourcePath) => {
      // A single folder fills remoteDir itself. With "/backups" and the sources "/srv/a" and
      // "/srv/b", the targets are "/backups/a" and "/backups/b". The posix join keeps forward
      // slashes even when the agent runs on Windows.
      const targetRemoteDir =
        paths.length === 1 ? remoteDir : path.posix.join(remoteDir, path.basename(sourcePath));
      const options: SftpMirrorOptions = {
        ...mirrorOptions(job, config, output),
        targetRemoteDir,
        knownHostsPath,
      };
      return mirror.mirror(handle.readPath, sftpConfig, secret, options);
    });

    output.addLog(
      "info",
      `Copia espejo SFTP completada: ${totals.filesCopied} archivos transferidos (${formatBytes(totals.copiedSizeBytes)}), ${totals.filesDeleted} eliminados en destino.`,
      job.name,
    );
    // A mirror makes no repository snapshot, so the id comes from the clock. The total size and
    // the bytes copied in this run are reported apart.
    return {
      snapshotId: `mirror-sftp-${this.deps.now().getTime()}`,
      sizeBytes: totals.totalSizeBytes,
      uploadedBytes: totals.copiedSizeBytes,
    };
  }
}
