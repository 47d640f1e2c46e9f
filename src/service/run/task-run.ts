// The run of one task, from its trigger to its result: one run per task at a
// time, the hooks around the copy, the reports and notices of its start and
// end, the shutdown after a success, and the failure path.

import type { BackupJob, HookStage } from "../../ipc-contract.js";
import type { ActivityLog } from "../activity-log.js";
import type { BackupResult, JobHookRunner, NotificationEvent, Notifier, Shutdown } from "../collaborators.js";
import { errorMessage } from "../error-text.js";
import type { ManagementReports } from "../management-reports.js";
import type { SourceRunner, SourceRunners } from "./sources/source-runner.js";

/** Every run's start entry begins with this, and nothing else does. */
export const BACKUP_STARTED_LOG_PREFIX = "Iniciando tarea de backup";

const MB = 1024 * 1024;

export interface TaskRunDeps {
  log: Pick<ActivityLog, "addLog" | "logRunEvent">;
  reports: Pick<ManagementReports, "safeHeartbeat" | "emitEvent">;
  hooks: JobHookRunner;
  notifier: Pick<Notifier, "notify">;
  shutdown: Shutdown;
  /** The copy step of the task's source. */
  runSource: (job: BackupJob) => Promise<BackupResult | undefined>;
  now: () => Date;
}

/** The copy of the task's source by the runner of its type. */
export async function runSourceOf(runners: SourceRunners, job: BackupJob): Promise<BackupResult | undefined> {
  // A stored type from a newer or damaged file has no runner; an object's own names are not types.
  if (!Object.hasOwn(runners, job.sourceType)) {
    throw new Error(`Tipo de fuente "${job.sourceType}" aún no soportado por el runner de jobs`);
  }
  // The table is keyed by the type each runner takes, which the compiler cannot follow through the lookup.
  return (runners[job.sourceType] as SourceRunner).run(job);
}

function hasHook(job: BackupJob, stage: HookStage): boolean {
  return (job.hooks ?? []).some((hook) => hook.stage === stage);
}

export class TaskRun {
  private readonly runningJobIds = new Set<string>();

  constructor(private readonly deps: TaskRunDeps) {}

  isRunning(jobId: string): boolean {
    return this.runningJobIds.has(jobId);
  }

  async run(job: BackupJob): Promise<void> {
    const { log, reports } = this.deps;
    const name = job.name;
    if (this.runningJobIds.has(job.id)) {
      log.addLog("warning", `Tarea de backup "${name}" ya está en ejecución — se ignora este disparo repetido.`, name);
      return;
    }
    this.runningJobIds.add(job.id);
    try {
      log.logRunEvent("started", `${BACKUP_STARTED_LOG_PREFIX} "${name}"...`, job);
      await reports.safeHeartbeat();
      await reports.emitEvent("backup_started", {
        job_id: job.id,
        job_name: name,
        source_type: job.sourceType,
      });

      let result: BackupResult | undefined;
      try {
        if (hasHook(job, "pre_backup")) {
          log.addLog("info", "Ejecutando script(s) de pre-backup...", name);
          await this.deps.hooks.run(job.hooks, "pre_backup");
        }
        log.addLog("info", `Ejecutando copia de origen de tipo "${job.sourceType}"...`, name);
        result = await this.deps.runSource(job);
        if (hasHook(job, "post_backup")) {
          log.addLog("info", "Ejecutando script(s) de post-backup...", name);
          await this.deps.hooks.run(job.hooks, "post_backup");
        }
      } catch (error) {
        await this.runFailurePath(job, error);
        throw error;
      }

      await reports.emitEvent("backup_finished", {
        job_id: job.id,
        job_name: name,
        status: "success",
        ...(result
          ? {
              snapshot_id: result.snapshotId,
              size_bytes: result.sizeBytes,
              uploaded_bytes: result.uploadedBytes,
            }
          : {}),
      });
      const sizeText = result ? ` (${(result.sizeBytes / MB).toFixed(2)} MB)` : "";
      log.logRunEvent("succeeded", `Tarea de backup "${name}" finalizada con éxito${sizeText}.`, job);
      await this.safeNotify({
        severity: "success",
        title: `Backup completado: ${name}`,
        message: "El backup terminó correctamente.",
        jobName: name,
        occurredAt: this.deps.now().toISOString(),
      });

      if (job.shutdownAfterSuccess === true) {
        log.addLog("info", `Apagando el equipo tras el backup exitoso de "${name}"...`, name);
        try {
          await this.deps.shutdown.shutdown();
        } catch (error) {
          log.addLog("warning", `No se pudo apagar el equipo tras el backup de "${name}": ${errorMessage(error)}`, name);
        }
      }
    } finally {
      this.runningJobIds.delete(job.id);
    }
  }

  private async runFailurePath(job: BackupJob, error: unknown): Promise<void> {
    const { log } = this.deps;
    const name = job.name;
    const message = errorMessage(error);
    log.logRunEvent("failed", `Tarea de backup "${name}" falló: ${message}`, job);
    if (hasHook(job, "on_failure")) {
      log.addLog("info", "Ejecutando script(s) de fallo (on_failure)...", name);
      try {
        await this.deps.hooks.run(job.hooks, "on_failure");
      } catch (hookError) {
        log.addLog("warning", `El hook on_failure de "${name}" también falló: ${errorMessage(hookError)}`, name);
      }
    }
    await this.deps.reports.emitEvent("backup_finished", {
      job_id: job.id,
      job_name: name,
      status: "failed",
      snapshot_id: `failed-${job.id}-${this.deps.now().getTime()}`,
      error_message: message,
    });
    await this.safeNotify({
      severity: "failure",
      title: `Backup falló: ${name}`,
      message,
      jobName: name,
      occurredAt: this.deps.now().toISOString(),
    });
  }

  // A notice must never turn a finished run into a failed one.
  private async safeNotify(event: NotificationEvent): Promise<void> {
    try {
      await this.deps.notifier.notify(event);
    } catch (error) {
      console.error("[notifications] no se pudo enviar la notificación:", error);
    }
  }
}
