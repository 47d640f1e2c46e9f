import { useMemo, useState, type FocusEvent } from "react";
import { useWindowedList } from "../../components/windowed-list";
import type { BackupJob } from "../../ipc-contract";
import { TaskIconSprite } from "./TaskIcons";
import { PROGRESS_HEIGHT, ROW_HEIGHT, TaskRow } from "./TaskRow";
import { isBlocked } from "./task-list";
import { useShownJobIds, type ProgressStore } from "./use-job-progress";

/** Before the box is measured: the window's smallest height, so the first paint has no gap. */
const FIRST_VIEWPORT = 700;
const OVERSCAN = 2;

export interface TaskListProps {
  jobs: readonly BackupJob[];
  hasDefaultRepository: boolean;
  busyJobId: string | null;
  progressStore: ProgressStore;
  onRun: (job: BackupJob) => void;
  onEdit: (job: BackupJob) => void;
  onToggle: (job: BackupJob) => void;
  onRemove: (job: BackupJob) => void;
}

/** The rows in sight of a list of hundreds, in a box of its own that fills the window's height. */
export function TaskList({ jobs, hasDefaultRepository, busyJobId, progressStore, ...handlers }: TaskListProps) {
  const withBar = useShownJobIds(progressStore);
  const heights = useMemo(() => jobs.map((job) => ROW_HEIGHT + (withBar.has(job.id) ? PROGRESS_HEIGHT : 0)), [jobs, withBar]);
  // The row holding focus stays drawn when scrolled away, so the keyboard does not lose its place.
  const [focused, setFocused] = useState<number | null>(null);
  const { start, end, before, after, kept, offsets, scrollRef, onScroll } = useWindowedList(heights, FIRST_VIEWPORT, OVERSCAN, focused);
  const row = (index: number, top?: number) => {
    const job = jobs[index]!;
    return (
      <TaskRow
        key={job.id}
        job={job}
        index={index}
        count={jobs.length}
        top={top}
        blocked={isBlocked(job, hasDefaultRepository)}
        busy={busyJobId === job.id}
        progressStore={progressStore}
        {...handlers}
      />
    );
  };
  const drawn = [];
  for (let i = start; i < end; i++) drawn.push(row(i));
  // Before or after the others, where it was when it left the window: moved in the page it would lose focus.
  if (kept !== null && kept < start) drawn.unshift(row(kept, offsets[kept]));
  if (kept !== null && kept >= end) drawn.push(row(kept, offsets[kept]));
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const place = event.target.closest("li")?.getAttribute("aria-posinset");
    setFocused(place ? Number(place) - 1 : null);
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
  };
  return (
    <>
      <TaskIconSprite />
      <div
        ref={scrollRef}
        onScroll={onScroll}
        // Inline: the windowing depends on this box scrolling, not on the style sheet.
        style={{ maxHeight: "max(16rem, calc(100vh - 18rem))", overflowY: "auto" }}
        className="rounded-md border border-slate-200 dark:border-slate-700"
      >
        <ul
          aria-label="Tareas de backup"
          onFocus={onFocus}
          onBlur={onBlur}
          // The rows out of the window are empty space of their exact height.
          style={{ position: "relative", paddingTop: before, paddingBottom: after }}
        >
          {drawn}
        </ul>
      </div>
    </>
  );
}
