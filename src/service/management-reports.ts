// What the agent tells the management server once it is enrolled: its tasks,
// a daily heartbeat and the events of its runs and checks. A report that fails
// is written to the console and never fails the work it reports on.

import type { BackupJob } from "../ipc-contract.js";
import type { Enrollment, ManagementServer, RepositoryAdapter } from "./collaborators.js";
import type { AgentStore } from "./local-store.js";

/**
 * Each dependency is narrowed to the members used here, so a small object can stand for it, and
 * the clock is passed in to make event times controllable.
 */
export interface ManagementReportsDeps {
  store: Pick<AgentStore, "getState">;
  orchestrator: Pick<ManagementServer, "syncJob" | "sendEvents">;
  enrollment: Pick<Enrollment, "isEnrolled" | "heartbeat">;
  repository: Pick<RepositoryAdapter, "getUsedBytes">;
  now: () => Date;
}

export class ManagementReports {
  constructor(private readonly deps: ManagementReportsDeps) {}

  /**
   * Returns without waiting for the server. The ids are read from the store at each call, so a
   * machine enrolled later starts reporting without a new instance; before that the call does
   * nothing.
   */
  syncJob(job: BackupJob): void {
    const { machineDbId, agentToken } = this.deps.store.getState();
    if (!machineDbId || !agentToken) return;
    const body = {
      name: job.name,
      source_type: job.sourceType,
      source_config: job.sourceConfig,
      schedule_type: job.scheduleType,
      schedule_expr: job.scheduleExpr,
      retention_policy: job.retentionPolicy,
      enabled: job.enabled,
    };
    const report = (error: unknown) =>
      console.error(`[job-sync] no se pudo sincronizar la tarea "${job.name}":`, error);
    // Two failure paths need covering: the catch on the promise takes a later rejection, which
    // would otherwise go unhandled, and the surrounding block takes an error thrown before a
    // promise exists.
    try {
      this.deps.orchestrator.syncJob(machineDbId, agentToken, job.id, body).catch(report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Requests start one after another without waiting for replies, so one rejected task does not
   * hold back the rest.
   */
  syncAllJobs(): void {
    for (const job of this.deps.store.getState().backupJobs) this.syncJob(job);
  }

  /**
   * Awaiting inside the try turns a rejected heartbeat into a console line, so a scheduler can
   * call this without its own handler.
   */
  async safeHeartbeat(): Promise<void> {
    try {
      if (!this.deps.enrollment.isEnrolled()) return;
      const state = this.deps.store.getState();
      await this.deps.enrollment.heartbeat({
        last_backup_status: "none",
        used_bytes: await this.getUsedBytesSafely(),
        snapshot_count: state.backupJobs.length,
        last_verify_status: "never_run",
        last_verify_at: null,
      });
    } catch (error) {
      console.error("[heartbeat] falló:", error);
    }
  }

  /**
   * A repository that cannot be measured counts as 0 bytes, so the heartbeat still goes out; 0
   * therefore does not prove it is empty.
   */
  async getUsedBytesSafely(): Promise<number> {
    try {
      return await this.deps.repository.getUsedBytes();
    } catch {
      return 0;
    }
  }

  /**
   * Can be awaited without a handler, since a failed send is logged and the promise still
   * resolves. The time is stamped when the event is reported, as an ISO text in UTC.
   */
  async emitEvent(type: string, payload: Record<string, unknown>): Promise<void> {
    try {
      const { machineDbId, agentToken } = this.deps.store.getState();
      if (!machineDbId || !agentToken) return;
      await this.deps.orchestrator.sendEvents(machineDbId, agentToken, {
        events: [{ event_type: type, payload, occurred_at: this.deps.now().toISOString() }],
      });
    } catch (error) {
      console.error(`[telemetry] no se pudo reportar el evento "${type}":`, error);
    }
  }
}
