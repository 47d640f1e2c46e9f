// What the local and the SFTP mirror share: one copy per source folder, each
// from its own point-in-time view, with the totals and warnings of all of them.

import path from "node:path";

import type { BackupJob, FolderSourceConfig, MirrorProgress } from "../../../ipc-contract.js";
import type { MirrorOptions, MirrorResult, SnapshotHandle } from "../../collaborators.js";
import type { PointInTimeViews, RunOutput } from "./source-runner.js";

export interface MirrorTotals {
  filesCopied: number;
  filesDeleted: number;
  copiedSizeBytes: number;
  totalSizeBytes: number;
}

export function mirrorOptions(job: BackupJob, config: FolderSourceConfig, output: RunOutput): MirrorOptions {
  return {
    deleteOrphanFiles: config.deleteOrphanFiles !== false,
    excludes: config.excludes ?? [],
    jobId: job.id,
    jobName: job.name,
    onProgress: (progress: MirrorProgress) => output.emitProgress(progress, job.name),
  };
}

// Several source folders ending in the same name would be copied into one
// target folder, and each copy would delete what the previous one wrote.
export function assertDistinctMirrorFolders(job: BackupJob, paths: string[]): void {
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

export async function mirrorEachPath(
  job: BackupJob,
  paths: string[],
  views: PointInTimeViews,
  output: RunOutput,
  copy: (handle: SnapshotHandle, sourcePath: string) => Promise<MirrorResult>,
): Promise<MirrorTotals> {
  const totals: MirrorTotals = { filesCopied: 0, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 0 };
  for (const sourcePath of paths) {
    const handle = await views.open(sourcePath, job);
    try {
      const result = await copy(handle, sourcePath);
      totals.filesCopied += result.filesCopied;
      totals.filesDeleted += result.filesDeleted;
      totals.copiedSizeBytes += result.copiedSizeBytes;
      totals.totalSizeBytes += result.totalSizeBytes;
      for (const warning of result.warnings ?? []) output.addLog("warning", warning, job.name);
    } finally {
      await handle.release();
    }
  }
  return totals;
}
