// The copy step of a run, one runner per kind of source. Each runner receives
// its services when built and carries out the task it is handed; the table in
// source-table.ts picks the runner by the task's source type.

import type { BackupDestination, BackupJob, JobOf, LogSeverity, MirrorProgress, SourceType } from "../../../ipc-contract.js";
import type { BackupResult, SnapshotHandle, SnapshotProvider } from "../../collaborators.js";
import type { AgentStore } from "../../local-store.js";
import { NullSnapshotProvider } from "../../snapshot-providers.js";

export interface SourceRunner<J extends BackupJob = BackupJob> {
  /** The copy of the task's source; undefined when it stored nothing to report. */
  run(job: J): Promise<BackupResult | undefined>;
}

/** One runner per source type, each typed by the tasks it is handed. */
export type SourceRunners = { readonly [K in SourceType]: SourceRunner<JobOf<K>> };

/** Where runners write what the window shows of their work. */
export interface RunOutput {
  addLog(severity: LogSeverity, message: string, source: string): unknown;
  emitProgress(progress: MirrorProgress, jobName: string): void;
}

export type StateReader = Pick<AgentStore, "getState">;

export function findDestination(store: StateReader, destinationId: string | undefined): BackupDestination | undefined {
  if (!destinationId) return undefined;
  return store.getState().destinations.find((destination) => destination.id === destinationId);
}

/** Opens the view of a source folder that snapshots and mirrors read. */
export class PointInTimeViews {
  constructor(
    private readonly store: StateReader,
    private readonly provider: SnapshotProvider,
    private readonly output: RunOutput,
  ) {}

  /** A shadow copy or LVM view of the source; the live files when the user turned them off. */
  open(sourcePath: string, job: BackupJob): Promise<SnapshotHandle> {
    if (this.store.getState().enableVssGlobally !== false) return this.provider.snapshot(sourcePath);
    return new NullSnapshotProvider(() =>
      this.output.addLog("info", `Copias en caliente desactivadas: se leen los archivos en vivo de "${sourcePath}".`, job.name),
    ).snapshot(sourcePath);
  }
}
