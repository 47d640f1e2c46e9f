// Folders stored as versioned snapshots in the task's repository, one per source folder.

import type { FolderJob } from "../../../ipc-contract.js";
import type { BackupResult, RepositoryAdapter } from "../../collaborators.js";
import type { PointInTimeViews, SourceRunner } from "./source-runner.js";

export class FolderSnapshotSource implements SourceRunner<FolderJob> {
  constructor(
    private readonly repository: Pick<RepositoryAdapter, "backupNow">,
    private readonly views: PointInTimeViews,
  ) {}

  async run(job: FolderJob): Promise<BackupResult | undefined> {
    const config = job.sourceConfig;
    let result: BackupResult | undefined;
    for (const sourcePath of config.paths ?? []) {
      const handle = await this.views.open(sourcePath, job);
      try {
        // A shadow copy or LVM snapshot is read from a new path at every run: retention follows the source folder.
        result =
          handle.readPath === sourcePath
            ? await this.repository.backupNow(handle.readPath, job.id, job.destinationId)
            : await this.repository.backupNow(handle.readPath, job.id, job.destinationId, {
                retentionGroup: `folder:${sourcePath}`,
              });
      } finally {
        await handle.release();
      }
    }
    return result;
  }
}
