// The user's tasks as stored: creating, changing and removing one keeps its
// watch for file changes and its copy on the management server in step.

import { randomUUID } from "node:crypto";

import type { BackupJob, BackupJobInput } from "../ipc-contract.js";
import type { AgentStore } from "./local-store.js";
import type { ManagementReports } from "./management-reports.js";
import type { RealtimeWatch } from "./runtime-services.js";

export interface TaskRecordsDeps {
  store: Pick<AgentStore, "getState" | "upsertBackupJob" | "removeBackupJob">;
  watcher: RealtimeWatch;
  reports: Pick<ManagementReports, "syncJob">;
  now: () => Date;
}

function isRealtimeWatched(job: BackupJob): boolean {
  return job.enabled === true && job.scheduleType === "realtime";
}

export class TaskRecords {
  constructor(private readonly deps: TaskRecordsDeps) {}

  create(input: BackupJobInput): BackupJob {
    const at = this.deps.now().toISOString();
    // The fields the agent assigns are never taken from the input: an id sent
    // along would replace the stored task that has it.
    const { id: _id, machineId: _machineId, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } =
      input as BackupJobInput & Partial<Pick<BackupJob, "id" | "machineId" | "createdAt" | "updatedAt">>;
    const job: BackupJob = {
      ...fields,
      enabled: fields.enabled ?? true,
      id: randomUUID(),
      machineId: this.deps.store.getState().machineId,
      createdAt: at,
      updatedAt: at,
    };
    return this.save(job);
  }

  update(job: BackupJob): BackupJob {
    return this.save({ ...job, updatedAt: this.deps.now().toISOString() });
  }

  private save(job: BackupJob): BackupJob {
    this.deps.store.upsertBackupJob(job);
    // A task the watcher refuses stays stored, and is not sent to the management server.
    this.syncRealtimeWatch(job);
    this.deps.reports.syncJob(job);
    return job;
  }

  remove(jobId: string): void {
    this.deps.store.removeBackupJob(jobId);
    this.deps.watcher.unwatch(jobId);
  }

  syncRealtimeWatch(job: BackupJob): void {
    // Closed first also when the new record is refused: the old watch would run the old record.
    this.deps.watcher.unwatch(job.id);
    if (isRealtimeWatched(job)) this.deps.watcher.watch(job);
  }

  /** At start: every enabled task that runs on file changes. */
  watchAll(): void {
    for (const job of this.deps.store.getState().backupJobs) {
      if (!isRealtimeWatched(job)) continue;
      // One task the watcher refuses must not keep the others (nor the rest of start) from running.
      try {
        this.deps.watcher.watch(job);
      } catch (error) {
        console.error(`[realtime] no se pudo vigilar la tarea "${job.name}":`, error);
      }
    }
  }
}
