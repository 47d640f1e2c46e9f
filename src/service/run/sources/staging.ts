// Sources that are not folders (dumps, exports, images, downloads) are first
// written to a staging path of the agent's own, then stored as a snapshot of
// that path, and the staging path is removed whatever the outcome.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";

import type { BackupJob } from "../../../ipc-contract.js";
import type { BackupResult, RepositoryAdapter } from "../../collaborators.js";
import { errorMessage } from "../../error-text.js";
import type { RunOutput, StateReader } from "./source-runner.js";

export interface StagingDeps {
  store: StateReader;
  repository: Pick<RepositoryAdapter, "backupNow">;
  output: RunOutput;
  /** The agent's temporary folder, resolved. */
  tempDir: string;
}

export class Staging {
  constructor(private readonly deps: StagingDeps) {}

  /** The user's folder for staged copies when set, else the agent's temporary folder. */
  private root(): string {
    const custom = this.deps.store.getState().customTempDir?.trim();
    // Only a full path was accepted when saved; a relative one from an older file would depend on the working folder.
    return custom && path.isAbsolute(custom) ? path.resolve(custom) : this.deps.tempDir;
  }

  async run(
    job: BackupJob,
    name: string,
    isFolder: boolean,
    write: (stagingPath: string) => Promise<void>,
  ): Promise<BackupResult> {
    const stagingRoot = this.root();
    // The path is removed recursively afterwards: a task id must not lead it out of its folder.
    const probe = path.join(stagingRoot, name);
    if (path.dirname(probe) !== stagingRoot || path.basename(probe) !== name) {
      throw new Error(`El identificador de la tarea "${job.id}" no es válido para una ruta temporal.`);
    }
    // Dumps and exports hold the source's data: they are staged in a folder of the
    // agent's own (mkdtemp makes it 0700 under a name nobody can guess), inside it
    // under the run's name, which is what the snapshot holds.
    let privateFolder: string;
    try {
      await mkdir(stagingRoot, { recursive: true });
      privateFolder = await mkdtemp(path.join(stagingRoot, "viz-staging-"));
    } catch (error) {
      throw new Error(
        `No se pudo crear la carpeta temporal de la copia en "${stagingRoot}": ${errorMessage(error)}`,
      );
    }
    const stagingPath = path.join(privateFolder, name);
    try {
      if (isFolder) await mkdir(stagingPath, { mode: 0o700 });
      await write(stagingPath);
      // Every run stages under a new name: retention groups the task's staged copies by kind instead.
      const retentionGroup = `staging:${job.sourceType}:${name.replace(/-\d+(\.[a-z]+)?$/, "$1")}`;
      return await this.deps.repository.backupNow(stagingPath, job.id, job.destinationId, { retentionGroup });
    } finally {
      try {
        await rm(privateFolder, { recursive: true, force: true });
      } catch (error) {
        // The run's own outcome stands; the folder stays private to the agent.
        this.deps.output.addLog(
          "warning",
          `No se pudo borrar la carpeta temporal "${privateFolder}": ${errorMessage(error)}`,
          job.name,
        );
      }
    }
  }
}
