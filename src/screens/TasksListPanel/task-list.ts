// What the task list shows of a task and of its live mirror progress. Pure, so
// the screen's rules are tables in tests.
import { SCHEDULE_LABELS, formatScheduleExpr } from "../../components/schedule";
import { formatBytes, formatDuration } from "../../format";
import type { BackupJob, LogEntry, MirrorProgress, ScheduleType, SourceType } from "../../ipc-contract";

export const SOURCE_TYPE_LABELS: Record<SourceType | "file_selection", string> = {
  folder: "Carpeta",
  disk: "Disco completo",
  mysql_dump: "Base de datos MySQL",
  postgres_dump: "Base de datos PostgreSQL",
  mssql_dump: "Base de datos SQL Server",
  file_selection: "Selección de archivos",
  hyperv_vm: "Máquina Virtual Hyper-V",
  proxmox_vm: "Máquina Virtual Proxmox",
  virtualbox_vm: "Máquina Virtual VirtualBox",
  m365: "Microsoft 365",
  exchange_onprem: "Microsoft Exchange On-Premise",
  ftp: "Servidor FTP",
};

/** Source types that share an icon and a tint. "other" is a type this build does not know. */
export type SourceFamily = "folder" | "disk" | "database" | "vm" | "mail" | "ftp" | "other";

const FAMILY_OF: Record<string, SourceFamily> = {
  folder: "folder",
  file_selection: "folder",
  disk: "disk",
  mysql_dump: "database",
  postgres_dump: "database",
  mssql_dump: "database",
  hyperv_vm: "vm",
  proxmox_vm: "vm",
  virtualbox_vm: "vm",
  m365: "mail",
  exchange_onprem: "mail",
  ftp: "ftp",
};

/** The tile behind each family's icon, light and dark. */
export const FAMILY_TINTS: Record<SourceFamily, string> = {
  folder: "bg-blue-100 text-blue-700 dark:bg-blue-950 dark:text-blue-300",
  disk: "bg-amber-100 text-amber-700 dark:bg-amber-950 dark:text-amber-300",
  database: "bg-indigo-100 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300",
  vm: "bg-violet-100 text-violet-700 dark:bg-violet-950 dark:text-violet-300",
  mail: "bg-emerald-100 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300",
  ftp: "bg-sky-100 text-sky-700 dark:bg-sky-950 dark:text-sky-300",
  other: "bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300",
};

export function sourceFamily(sourceType: string): SourceFamily {
  return Object.hasOwn(FAMILY_OF, sourceType) ? FAMILY_OF[sourceType]! : "other";
}

/** A stored type this build does not know shows as it is stored. */
export function sourceTypeLabel(sourceType: string): string {
  return Object.hasOwn(SOURCE_TYPE_LABELS, sourceType) ? SOURCE_TYPE_LABELS[sourceType as SourceType] : sourceType;
}

export function isMirror(job: BackupJob): boolean {
  return job.sourceType === "folder" && job.sourceConfig.backupMode === "mirror";
}

/** Without a destination of its own a snapshot task needs the default repository. */
export function isBlocked(job: BackupJob, hasDefaultRepository: boolean): boolean {
  return !isMirror(job) && !job.destinationId && !hasDefaultRepository;
}

/** The row's second line: source type, schedule type and, when there is one, the schedule's text. */
export function taskDetail(job: BackupJob): string {
  const schedule = Object.hasOwn(SCHEDULE_LABELS, job.scheduleType)
    ? SCHEDULE_LABELS[job.scheduleType as ScheduleType]
    : job.scheduleType;
  const parts = [sourceTypeLabel(job.sourceType), schedule];
  const expr = formatScheduleExpr(job.scheduleType, job.scheduleExpr);
  if (expr) parts.push(expr);
  return parts.join(" · ");
}

export function hooksText(count: number): string {
  return `${count} ganchos`;
}

export function progressTexts(progress: MirrorProgress): { left: string; right: string } {
  const left =
    progress.phase === "scan"
      ? `Escaneando (${progress.totalFiles} archivos, ${formatBytes(progress.totalBytes)})…`
      : `${progress.transferPercent}% transferido · ${formatBytes(progress.transferredBytes)} de ${formatBytes(progress.totalBytes)}`;
  const right =
    progress.phase === "copy"
      ? `Faltan ${progress.remainingFiles} archivos (${formatBytes(progress.remainingBytes)}) · ETA ${formatDuration(progress.etaSeconds)}`
      : "";
  return { left, right };
}

/**
 * The progress the screen knows: the last record per task, and the tasks whose
 * run failed. A failed mirror sends no "done" record, so the failure's log
 * entry is what hides its bar.
 */
export interface ProgressView {
  records: Readonly<Record<string, MirrorProgress>>;
  /** Task id -> `startedAt` of the record shown when its run failed. */
  failed: Readonly<Record<string, string>>;
}

export const EMPTY_PROGRESS: ProgressView = { records: {}, failed: {} };

/** The agent's kept records; those pushed while the list was on its way are newer and stay. */
export function withListedRecords(view: ProgressView, listed: readonly MirrorProgress[]): ProgressView {
  const records: Record<string, MirrorProgress> = {};
  for (const record of listed) records[record.jobId] = record;
  return { ...view, records: { ...records, ...view.records } };
}

export function withRecord(view: ProgressView, record: MirrorProgress): ProgressView {
  const records = { ...view.records, [record.jobId]: record };
  const failedAt = view.failed[record.jobId];
  if (failedAt === undefined || !isNewRun(record, failedAt)) return { ...view, records };
  const failed = { ...view.failed };
  delete failed[record.jobId];
  return { records, failed };
}

function isNewRun(record: MirrorProgress, failedStartedAt: string): boolean {
  return record.phase === "scan" || Date.parse(record.startedAt) > Date.parse(failedStartedAt);
}

/** The agent's line for a failed run: `Tarea de backup "<name>" falló: ...`, with the task's name as source. */
export function failedTaskName(entry: LogEntry): string | null {
  if (entry.severity !== "error") return null;
  return entry.message.startsWith(`Tarea de backup "${entry.source}" falló:`) ? entry.source : null;
}

export function withLogEntry(view: ProgressView, entry: LogEntry): ProgressView {
  const name = failedTaskName(entry);
  if (name === null) return view;
  const hits = Object.values(view.records).filter((r) => r.jobName === name && view.failed[r.jobId] !== r.startedAt);
  if (hits.length === 0) return view;
  const failed = { ...view.failed };
  for (const record of hits) failed[record.jobId] = record.startedAt;
  return { ...view, failed };
}

/** The record whose bar a row shows, or null: none after "done" nor after a failed run. */
export function shownProgress(view: ProgressView, jobId: string): MirrorProgress | null {
  const record = view.records[jobId];
  if (!record || record.phase === "done" || view.failed[jobId] !== undefined) return null;
  return record;
}

/** The tasks whose rows show a bar: the list gives those rows the taller height. */
export function shownJobIds(view: ProgressView): Set<string> {
  return new Set(Object.keys(view.records).filter((jobId) => shownProgress(view, jobId) !== null));
}
