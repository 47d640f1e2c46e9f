// Stored tasks for the forms' rule tables.
import { DEFAULT_RETENTION_POLICY, type BackupJob, type FolderJob, type JobSource } from "../../ipc-contract";

/** A task's fields besides its source. */
type JobFields = Omit<FolderJob, "sourceType" | "sourceConfig">;

/** A stored task as the agent hands it over: paused, with a retention and dates no form writes. */
export function storedJob(overrides: Partial<JobFields> & JobSource): BackupJob {
  return {
    id: "job-7",
    machineId: "machine-1",
    name: "Guardada",
    scheduleType: "weekly",
    scheduleExpr: "2 21:30",
    retentionPolicy: { ...DEFAULT_RETENTION_POLICY, keep_daily: 7 },
    destinationId: "dest-old",
    hooks: [{ stage: "pre_backup", type: "bash", commandOrUrl: "echo hola", failPolicy: "abort_job" }],
    shutdownAfterSuccess: true,
    enabled: false,
    createdAt: "2026-01-02T03:04:05.000Z",
    updatedAt: "2026-02-03T04:05:06.000Z",
    ...overrides,
  };
}

/** A stored task of a type this build does not know, as an older agent may have left it: only outside input is one. */
export function storedJobOfUnknownType(sourceType: string, overrides: Partial<FolderJob> = {}): BackupJob {
  const job = storedJob({ sourceType: "folder", sourceConfig: { paths: [], excludes: [], backupMode: "snapshot" }, ...overrides });
  return { ...job, sourceType } as unknown as BackupJob;
}
