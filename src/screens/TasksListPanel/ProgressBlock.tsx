import type { MirrorProgress } from "../../ipc-contract";
import { progressTexts } from "./task-list";

/** A mirror copy under way: its bar and the figures of its last record. */
export function ProgressBlock({ progress, taskName }: { progress: MirrorProgress; taskName: string }) {
  const { left, right } = progressTexts(progress);
  const percent = Math.max(0, Math.min(100, progress.transferPercent));
  return (
    <div className="mt-2 ml-12">
      <div
        role="progressbar"
        aria-label={`Progreso de ${taskName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
      >
        {/* Grown by a transform, which lays out nothing. No transition: one would keep the page drawing frames for most of the time between two records. */}
        <div
          className="h-full origin-left rounded-full bg-blue-600 dark:bg-blue-500"
          style={{ transform: `scaleX(${percent / 100})` }}
        />
      </div>
      {/* Two lines at most, room the row keeps: a narrow window moves the right-hand figures under the left ones. */}
      <div className="mt-1 flex flex-wrap justify-between gap-x-4 text-xs whitespace-nowrap text-slate-600 tabular-nums dark:text-slate-400">
        <span>{left}</span>
        {right && <span>{right}</span>}
      </div>
    </div>
  );
}
