// What the scheduler knows at start of the runs before it: without it, every
// task would count as never run and all of them would start at once.

import type { SnapshotRecord } from "../ipc-contract.js";
import { errorMessage } from "./error-text.js";
import type { AgentStore } from "./local-store.js";
import type { Scheduler } from "./scheduler.js";

/** The scheduler's own attempts, then the newest snapshot of each task it never started. */
export async function seedSchedulerHistory(
  scheduler: Pick<Scheduler, "seedLastRunAt">,
  store: Pick<AgentStore, "getState">,
  listSnapshots: () => Promise<SnapshotRecord[]>,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const attempts = store.getState().schedulerAttempts ?? {};
    for (const [jobId, at] of Object.entries(attempts)) {
      scheduler.seedLastRunAt(jobId, at);
    }
    const newestByJob = new Map<string, string>();
    for (const snapshot of await listSnapshots()) {
      const jobId = snapshot.backup_job_id;
      if (!jobId) continue;
      const known = newestByJob.get(jobId);
      if (known === undefined || snapshot.started_at > known) newestByJob.set(jobId, snapshot.started_at);
    }
    for (const [jobId, at] of newestByJob) {
      // A scheduled run stores its snapshot after its attempt (hooks, dumps, exports
      // come first), often in a later hour or day; read as a start of its own it
      // would mark that later occasion as served, and its run would be skipped.
      // Snapshots therefore count only for tasks the scheduler never started.
      if (Object.prototype.hasOwnProperty.call(attempts, jobId)) continue;
      scheduler.seedLastRunAt(jobId, at);
    }
  } catch (error) {
    if (signal?.aborted) return; // stopped on purpose
    console.error(`[scheduler] no se pudo recuperar el historial de corridas al arrancar: ${errorMessage(error)}`);
  }
}
