import type { AgentSnapshot, BackupJob } from "../../ipc-contract";

export const RUN_ALL_DONE_TEXT = "Tareas de backup enviadas a la cola de ejecución.";
export const RUN_ALL_FAILED_PREFIX = "Error al iniciar los backups: ";

/** A mirror copy writes into a folder, never into a repository. */
function isMirrorCopy(job: BackupJob): boolean {
  // A stored record may come without its config.
  return job.sourceType === "folder" && job.sourceConfig?.backupMode === "mirror";
}

/**
 * The enabled tasks that can run now, in the order of the state: a task
 * without a destination needs the default repository unless it is a mirror copy.
 */
export function runnableActiveJobs(snapshot: AgentSnapshot): BackupJob[] {
  return snapshot.state.backupJobs.filter(
    (job) => job.enabled && (isMirrorCopy(job) || Boolean(job.destinationId) || snapshot.hasDefaultRepository),
  );
}

export function jobCounts(snapshot: AgentSnapshot): { active: number; total: number } {
  const jobs = snapshot.state.backupJobs;
  return { active: jobs.filter((job) => job.enabled).length, total: jobs.length };
}

export type RunAllOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Runs the tasks one after another, each to its end, and stops at the first
 * failure: the tasks after it are not started.
 */
export async function runAll(jobIds: readonly string[], runJobNow: (jobId: string) => Promise<void>): Promise<RunAllOutcome> {
  for (const id of jobIds) {
    try {
      await runJobNow(id);
    } catch (error) {
      return { ok: false, error };
    }
  }
  return { ok: true };
}

/** The closing message box: the failure's message, or its text form when it carries none. */
export function runAllMessage(outcome: RunAllOutcome): string {
  if (outcome.ok) return RUN_ALL_DONE_TEXT;
  const { error } = outcome;
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return RUN_ALL_FAILED_PREFIX + (typeof message === "string" && message !== "" ? message : String(error));
}
