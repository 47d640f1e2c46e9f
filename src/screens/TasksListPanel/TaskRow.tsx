import { memo } from "react";
import { LoaderCircle } from "lucide-react";
import type { BackupJob } from "../../ipc-contract";
import { ProgressBlock } from "./ProgressBlock";
import { TaskIcon } from "./TaskIcons";
import { FAMILY_TINTS, hooksText, isMirror, sourceFamily, taskDetail } from "./task-list";
import { useShownProgress, type ProgressStore } from "./use-job-progress";

const iconButton =
  "rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100";
const badge = "inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium";

/**
 * A row's height, fixed so that the list knows every row's place without
 * drawing it: 61 px, and 111 px while it shows its progress block, whose
 * figures have room for a second line when they do not fit on one (the
 * classes below say the same).
 */
export const ROW_HEIGHT = 61;
export const PROGRESS_HEIGHT = 50;

export interface TaskRowProps {
  job: BackupJob;
  /** Place in the whole list: only the rows in sight are drawn, each at its own height. */
  index: number;
  count: number;
  /** Set for the row kept drawn out of the window: its place in the list. */
  top?: number;
  blocked: boolean;
  busy: boolean;
  progressStore: ProgressStore;
  onRun: (job: BackupJob) => void;
  onEdit: (job: BackupJob) => void;
  onToggle: (job: BackupJob) => void;
  onRemove: (job: BackupJob) => void;
}

/** One task. Memoised, and it listens for its own progress: a record redraws only its row. */
export const TaskRow = memo(function TaskRow({ job, index, count, top, blocked, busy, progressStore, onRun, onEdit, onToggle, onRemove }: TaskRowProps) {
  const progress = useShownProgress(progressStore, job.id);
  const family = sourceFamily(job.sourceType);
  const hooks = job.hooks?.length ?? 0;
  const detail = taskDetail(job);
  return (
    <li
      aria-posinset={index + 1}
      aria-setsize={count}
      style={top === undefined ? undefined : { position: "absolute", left: 0, right: 0, top }}
      // Sized and contained: a record redraws and lays out this row only. Paint containment
      // is left out: nothing overflows a row, and the clip of each one costs the browser more per frame.
      className={`${progress ? "h-[111px]" : "h-[61px]"} px-4 py-3 [contain:size_layout] ${index < count - 1 ? "border-b border-slate-200 dark:border-slate-700" : ""}`}
    >
      <div className="flex items-start gap-3">
        <span className={`flex size-9 shrink-0 items-center justify-center rounded-md ${FAMILY_TINTS[family]}`}>
          <TaskIcon name={family} className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          {/* One line, so that every row has the same height: a long name is cut, and shown whole in its tooltip. */}
          <div className="flex min-w-0 items-center gap-2">
            <p className="min-w-0 truncate text-sm font-medium text-slate-900 dark:text-slate-100" title={job.name}>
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
                <TaskIcon name="terminal" className="size-3" />
                {hooksText(hooks)}
              </span>
            )}
            {isMirror(job) && <span className={`${badge} bg-blue-50 text-blue-700 dark:bg-blue-950 dark:text-blue-300`}>Espejo 1:1</span>}
          </div>
          <p className="truncate text-xs text-slate-500 dark:text-slate-400" title={detail}>
            {detail}
          </p>
        </div>
        <div className="flex shrink-0 items-center">
          <button type="button" onClick={() => onRun(job)} disabled={blocked || busy} aria-busy={busy} aria-label="Correr ahora" title="Correr ahora" className={iconButton}>
            {busy ? <LoaderCircle className="size-4 animate-spin text-blue-600 dark:text-blue-400" aria-hidden /> : <TaskIcon name="play" className="size-4" />}
          </button>
          <button type="button" onClick={() => onEdit(job)} aria-label="Editar tarea" title="Editar" className={iconButton}>
            <TaskIcon name="pencil" className="size-4" />
          </button>
          <button
            type="button"
            onClick={() => onToggle(job)}
            aria-label={job.enabled ? "Pausar tarea" : "Reanudar tarea"}
            title={job.enabled ? "Pausar" : "Reanudar"}
            className={iconButton}
          >
            {job.enabled ? <TaskIcon name="pause" className="size-4" /> : <TaskIcon name="play" className="size-4" />}
          </button>
          <button
            type="button"
            onClick={() => onRemove(job)}
            aria-label="Eliminar tarea"
            title="Eliminar"
            className={`${iconButton} hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950 dark:hover:text-red-400`}
          >
            <TaskIcon name="trash" className="size-4" />
          </button>
        </div>
      </div>
      {/* Under the buttons too: at the window's smallest size both texts fit on one line. */}
      {progress && <ProgressBlock progress={progress} taskName={job.name} />}
    </li>
  );
});
