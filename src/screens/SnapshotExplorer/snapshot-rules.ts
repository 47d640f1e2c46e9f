import type { BackupJob, SnapshotRecord, SnapshotStatus } from "../../ipc-contract";

export const DELETED_TASK_TEXT = "Tarea eliminada";
export const RESTORE_DONE_TEXT = "Restauración completada.";
export const RESTORE_FAILED_TEXT = "Falló la restauración";

export const STATUS_LABELS: Record<SnapshotStatus, string> = {
  running: "En curso",
  success: "Exitoso",
  failed: "Falló",
  verify_failed: "Falló verificación",
};

const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** Rounds halves upward and always writes a decimal point, unlike `toFixed`'s binary ties. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // The small nudge keeps 0.25 * 10 = 2.4999… from rounding down.
  const rounded = Math.floor(value * scale + 0.5 + 1e-9) / scale;
  return rounded.toFixed(decimals);
}

/** This screen's size text: megabytes under one gigabyte, no kilobyte step. */
export function formatBytes(bytes: number): string {
  const g = bytes / GB;
  return g >= 1 ? `${fixed(g, 2)} GB` : `${fixed(bytes / MB, 1)} MB`;
}

export function snapshotCountText(n: number): string {
  return n === 1 ? "1 snapshot" : `${n} snapshots`;
}

// One formatter for the whole list: the es-AR date-and-time text, built once. Its default clock has 12 hours
// and no a. m. / p. m. mark, so 22:30 would read as 10:30: the 24-hour clock Argentina uses instead.
const TIME_FIELDS: Intl.DateTimeFormatOptions = { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric", hourCycle: "h23" };
const localTime = new Intl.DateTimeFormat("es-AR", TIME_FIELDS);

/** `started_at` as es-AR writes a date and time, in local time unless a zone is given. */
export function formatSnapshotTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return (timeZone ? new Intl.DateTimeFormat("es-AR", { ...TIME_FIELDS, timeZone }) : localTime).format(date);
}

/** Task names by id, for the rows; a task missing from the state was deleted. */
export function taskNames(jobs: readonly BackupJob[]): Map<string, string> {
  return new Map(jobs.map((job) => [job.id, job.name]));
}

export function taskNameOf(names: ReadonlyMap<string, string>, record: SnapshotRecord): string {
  return names.get(record.backup_job_id) ?? DELETED_TASK_TEXT;
}

/**
 * The arguments of a restore, or null when it must not start: nothing chosen,
 * or a target that is blank once trimmed. A record without destination goes
 * through the default repository, so no destination is sent.
 */
export function restoreArgs(record: SnapshotRecord | undefined, target: string): [snapshotId: string, targetPath: string, destinationId?: string] | null {
  const path = target.trim();
  if (!record || !path) return null;
  return record.destination_id ? [record.id, path, record.destination_id] : [record.id, path];
}
