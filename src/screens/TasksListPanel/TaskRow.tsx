import { memo } from "react";
import {
  Cloud,
  Database,
  FileQuestionMark,
  FolderOpen,
  HardDrive,
  LoaderCircle,
  Network,
  Pause,
  Pencil,
  Play,
  Server,
  Terminal,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import type { BackupJob, MirrorProgress } from "../../ipc-contract";
import { ProgressBlock } from "./ProgressBlock";
import { FAMILY_TINTS, hooksText, isMirror, sourceFamily, taskDetail, type SourceFamily } from "./task-list";

export const SOURCE_VISUAL: Record<SourceFamily, LucideIcon> = {
  folder: FolderOpen,
  disk: HardDrive,
  database: Database,
  vm: Server,
  mail: Cloud,
  ftp: Network,
  other: FileQuestionMark,
};

const iconButton =
  "rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100";
const badge = "inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium";

export interface TaskRowProps {
  job: BackupJob;
  blocked: boolean;
  busy: boolean;
  progress: MirrorProgress | null;
  onRun: (job: BackupJob) => void;
  onEdit: (job: BackupJob) => void;
  onToggle: (job: BackupJob) => void;
  onRemove: (job: BackupJob) => void;
}

/** One task. Memoised: a progress record redraws only its own row. */
export const TaskRow = memo(function TaskRow({ job, blocked, busy, progress, onRun, onEdit, onToggle, onRemove }: TaskRowProps) {
  const family = sourceFamily(job.sourceType);
  const Icon = SOURCE_VISUAL[family];
  const hooks = job.hooks?.length ?? 0;
  const detail = taskDetail(job);
  return (
    <li className="flex items-start gap-3 px-4 py-3">
      <span className={`flex size-9 shrink-0 items-center justify-center rounded-md ${FAMILY_TINTS[family]}`}>
        <Icon className="size-5" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <p className="truncate text-sm font-medium text-slate-900 dark:text-slate-100" title={job.name}>
            {job.name}
          </p>
          {job.enabled ? (
            <span className={`${badge} bg-emerald-50 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-300`}>
              <span className="size-1.5 rounded-full bg-emerald-500" aria-hidden />
              Habilitada
            </span>
          ) : (
            <span className={`${badge} bg-slate-100 text-slate-600 dark:bg-slate-800 dark:text-slate-300`}>
              <span className="size-1.5 rounded-full bg-slate-400" aria-hidden />
              Pausada
            </span>
          )}
          {hooks > 0 && (
            <span className={`${badge} bg-slate-100 text-slate-700 dark:bg-slate-800 dark:text-slate-300`}>
              <Terminal className="size-3" aria-hidden />
              {hooksText(hooks)}
            </span>
          )}
          {isMirror(job) && <span className={`${badge} bg-blue-50 text-blue-700 dark:bg-blue-950 dark:text-blue-300`}>Espejo 1:1</span>}
        </div>
        <p className="truncate text-xs text-slate-500 dark:text-slate-400" title={detail}>
          {detail}
        </p>
        {progress && <ProgressBlock progress={progress} taskName={job.name} />}
      </div>
      <div className="flex shrink-0 items-center">
        <button type="button" onClick={() => onRun(job)} disabled={blocked || busy} aria-busy={busy} aria-label="Correr ahora" title="Correr ahora" className={iconButton}>
          {busy ? <LoaderCircle className="size-4 animate-spin text-blue-600 dark:text-blue-400" aria-hidden /> : <Play className="size-4" aria-hidden />}
        </button>
        <button type="button" onClick={() => onEdit(job)} aria-label="Editar tarea" title="Editar" className={iconButton}>
          <Pencil className="size-4" aria-hidden />
        </button>
        <button
          type="button"
          onClick={() => onToggle(job)}
          aria-label={job.enabled ? "Pausar tarea" : "Reanudar tarea"}
          title={job.enabled ? "Pausar" : "Reanudar"}
          className={iconButton}
        >
          {job.enabled ? <Pause className="size-4" aria-hidden /> : <Play className="size-4" aria-hidden />}
        </button>
        <button
          type="button"
          onClick={() => onRemove(job)}
          aria-label="Eliminar tarea"
          title="Eliminar"
          className={`${iconButton} hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950 dark:hover:text-red-400`}
        >
          <Trash2 className="size-4" aria-hidden />
        </button>
      </div>
    </li>
  );
});
