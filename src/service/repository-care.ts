// The snapshots of every repository the agent has, as the window lists them,
// and the care of those repositories: the daily integrity check and, after a
// check that passed, the weekly prune.

import type { BackupDestination, BackupJob, SnapshotRecord } from "../ipc-contract.js";
import { LOG_SOURCE_SYSTEM, type ActivityLog } from "./activity-log.js";
import type { Enrollment, EngineSnapshotInfo, Notifier, RepositoryAdapter } from "./collaborators.js";
import { errorMessage } from "./error-text.js";
import type { AgentStore } from "./local-store.js";
import type { ManagementReports } from "./management-reports.js";
import { formatBytes } from "./mirror-progress.js";

/** The repository operations the runtime and the shell use (restores come from the window). */
export interface RuntimeRepository extends RepositoryAdapter {
  restore(snapshotId: string, targetPath: string, options?: unknown, destinationId?: string): Promise<void>;
  /** The weekly prune of a repository (the default one without an id); null when not due. */
  maintainIfDue?(destinationId?: string): Promise<{ freedBytes: number | null } | null>;
}

/** The name a snapshot is listed under when its task no longer exists. */
export const DELETED_JOB_NAME = "Tarea eliminada";

export function isMirrorTask(job: BackupJob): boolean {
  return job.sourceType === "folder" && job.sourceConfig?.backupMode === "mirror";
}

function timeValue(text: string): number {
  const value = Date.parse(text);
  return Number.isNaN(value) ? 0 : value;
}

function toSnapshotRecord(
  info: EngineSnapshotInfo,
  destinationId: string | undefined,
  namesById: Map<string, string>,
): SnapshotRecord {
  const jobId = info.jobId ?? "";
  return {
    ...(destinationId ? { destination_id: destinationId } : {}),
    id: info.snapshotId,
    backup_job_id: jobId,
    backup_job_name: namesById.get(jobId) ?? DELETED_JOB_NAME,
    kopia_snapshot_id: info.snapshotId,
    started_at: info.time,
    finished_at: info.finishedAt ?? info.time,
    status: "success",
    size_bytes: info.sizeBytes,
    uploaded_bytes: info.sizeBytes,
    error_message: null,
    verified_at: null,
  };
}

export interface RepositoryCareDeps {
  store: Pick<AgentStore, "getState">;
  repository: RuntimeRepository;
  enrollment: Pick<Enrollment, "hasDefaultRepository">;
  log: Pick<ActivityLog, "addLog" | "logRunEvent">;
  reports: Pick<ManagementReports, "emitEvent">;
  notifier: Pick<Notifier, "notify">;
  /** Whether a run of the task is in flight. */
  isRunning: (jobId: string) => boolean;
  /** The error of a vault that exists but cannot be read, else null. */
  vaultProblem: () => Error | null;
  now: () => Date;
}

export class RepositoryCare {
  constructor(private readonly deps: RepositoryCareDeps) {}

  async listAllSnapshots(options: { skipAbsentDefault?: boolean } = {}): Promise<SnapshotRecord[]> {
    const state = this.deps.store.getState();
    const jobs = state.backupJobs;
    const destinationIds: string[] = [];
    for (const job of jobs) {
      // A mirror target is never opened as a repository.
      if (!job.destinationId || isMirrorTask(job) || destinationIds.includes(job.destinationId)) continue;
      destinationIds.push(job.destinationId);
    }
    // A repository that was made keeps its snapshots after its last task is
    // deleted; they must stay listed, or they could no longer be restored.
    // One taken over with a recovery key holds snapshots before any task of this machine uses it.
    for (const destination of state.destinations ?? []) {
      if ((destination.initialized || destination.connectExisting) && !destinationIds.includes(destination.id)) {
        destinationIds.push(destination.id);
      }
    }
    const withDefault = !options.skipAbsentDefault || this.deps.enrollment.hasDefaultRepository();
    const sources: Array<string | undefined> = [...(withDefault ? [undefined] : []), ...destinationIds];
    if (sources.length === 0) return [];
    const answers = await Promise.allSettled(
      sources.map((destinationId) => this.deps.repository.listSnapshots(undefined, destinationId)),
    );
    if (answers.every((answer) => answer.status === "rejected")) {
      // No repository opens without its secrets: that, not the first repository's error, is what to fix.
      throw this.deps.vaultProblem() ?? (answers[0] as PromiseRejectedResult).reason;
    }

    const namesById = new Map(jobs.map((job) => [job.id, job.name]));
    const records: SnapshotRecord[] = [];
    answers.forEach((answer, index) => {
      if (answer.status !== "fulfilled") return;
      for (const info of answer.value) records.push(toSnapshotRecord(info, sources[index], namesById));
    });
    return records.sort((a, b) => timeValue(b.started_at) - timeValue(a.started_at));
  }

  /**
   * The daily integrity check of every repository the agent has: the default
   * one and each destination's that was made. A repository whose check passed
   * is then pruned, at most once a week and never under a run that uses it.
   */
  async safeVerify(): Promise<void> {
    const state = this.deps.store.getState();
    const destinations = (state.destinations ?? []).filter((destination) => destination.initialized);
    // Most machines have no default repository; with destinations of their own, its daily failure is noise.
    const checkDefault = this.deps.enrollment.hasDefaultRepository() || (state.destinations ?? []).length === 0;
    const targets: Array<BackupDestination | undefined> = [...(checkDefault ? [undefined] : []), ...destinations];
    for (const destination of targets) {
      if (await this.verifyRepository(destination)) await this.pruneRepository(destination);
    }
  }

  /** True when the check passed. */
  private async verifyRepository(destination: BackupDestination | undefined): Promise<boolean> {
    const { log } = this.deps;
    const of = destination ? ` del destino "${destination.name}"` : "";
    log.addLog("info", `Iniciando verificación de integridad de snapshots restic${of}...`, LOG_SOURCE_SYSTEM);
    try {
      const result = await this.deps.repository.verify(destination?.id);
      await this.deps.reports.emitEvent("verify_result", {
        success: result.success,
        error_count: result.errorCount,
        details: result.details,
        ...(destination ? { destination_id: destination.id, destination_name: destination.name } : {}),
      });
      if (result.success) {
        log.logRunEvent("succeeded", `Verificación de integridad${of} completada con éxito. No se encontraron errores.`, null);
        return true;
      }
      const text = result.details ? result.details : `${result.errorCount} error(es) de integridad detectados`;
      log.logRunEvent("failed", `La verificación de integridad${of} detectó errores: ${text}`, null);
      await this.deps.notifier.notify({
        severity: "failure",
        title: `Verificación de integridad${of} falló`,
        message: text,
        occurredAt: this.deps.now().toISOString(),
      });
    } catch (error) {
      log.logRunEvent("failed", `Falló la verificación periódica de integridad${of}: ${errorMessage(error)}`, null);
      console.error(`[verify] falló la verificación periódica de integridad${of}:`, error);
    }
    return false;
  }

  private async pruneRepository(destination: BackupDestination | undefined): Promise<void> {
    const { log, repository } = this.deps;
    if (!repository.maintainIfDue) return;
    const label = destination ? `del destino "${destination.name}"` : "por defecto";
    // The prune's exclusive lock would hold that run's snapshot up for as long as it takes; it is still due tomorrow.
    if (this.runsInFlightOn(destination?.id)) {
      log.addLog("info", `La limpieza del repositorio ${label} se pospone: hay una tarea en curso que lo usa.`, LOG_SOURCE_SYSTEM);
      return;
    }
    try {
      const outcome = await repository.maintainIfDue(destination?.id);
      if (!outcome) return;
      const freed =
        outcome.freedBytes === null
          ? ""
          : outcome.freedBytes === 0
            ? ": no había datos sin usar"
            : `: se liberaron ${formatBytes(outcome.freedBytes)}`;
      log.addLog("info", `Limpieza semanal del repositorio ${label} completada${freed}.`, LOG_SOURCE_SYSTEM);
    } catch (error) {
      log.logRunEvent("failed", `Falló la limpieza semanal del repositorio ${label}: ${errorMessage(error)}`, null);
      console.error(`[prune] falló la limpieza del repositorio ${label}:`, error);
    }
  }

  private runsInFlightOn(destinationId: string | undefined): boolean {
    return this.deps.store
      .getState()
      .backupJobs.some((job) => this.deps.isRunning(job.id) && !isMirrorTask(job) && (job.destinationId || undefined) === destinationId);
  }
}
