/*
 * Draws one snapshot as a radio choice with its status, task, start time and size. The row places
 * itself absolutely from its index, so it lands in the right spot of the list even when the rows
 * before it are not drawn. The lookup tables turn the record's status into an icon and colours,
 * and the ARIA attributes state the row's place in the full history.
 */
import { memo } from "react";
import { AlertTriangle, Archive, CheckCircle2, Clock, Loader2, XCircle, type LucideIcon } from "lucide-react";
import type { SnapshotRecord, SnapshotStatus } from "../../ipc-contract";
import { STATUS_LABELS, formatBytes, formatSnapshotTime } from "./snapshot-rules";

/**
 * In pixels, used for the row's own height and its offset, and by the list for its height table,
 * so all three must share this value. The row at index 3 starts at 120.
 */
export const ROW_HEIGHT = 40;

/**
 * The Record type makes the compiler ask for an entry here whenever a status is added to
 * SnapshotStatus.
 */
export const STATUS_ICONS: Record<SnapshotStatus, { icon: LucideIcon; className: string }> = {
  running: { icon: Loader2, className: "animate-spin text-blue-600 dark:text-blue-400" },
  success: { icon: CheckCircle2, className: "text-emerald-600 dark:text-emerald-400" },
  failed: { icon: XCircle, className: "text-red-600 dark:text-red-400" },
  verify_failed: { icon: AlertTriangle, className: "text-amber-600 dark:text-amber-400" },
};

/**
 * Kept apart from the icon colours because the small label uses a stronger shade. A status without
 * an entry gets no colour class and shows its raw value as the label.
 */
const STATUS_TEXT_CLASS: Record<SnapshotStatus, string> = {
  running: "text-blue-700 dark:text-blue-300",
  success: "text-emerald-700 dark:text-emerald-300",
  failed: "text-red-700 dark:text-red-300",
  verify_failed: "text-amber-700 dark:text-amber-300",
};

export interface SnapshotRowProps {
  /**
   * The memo compares by reference, so a fresh object with equal content still redraws the row.
   */
  record: SnapshotRecord;
  /** Place in the whole history: only the rows in sight are drawn, each at its own height. */
  index: number;
  /**
   * Length of the whole history, not of the drawn slice; screen readers get it as the set size.
   */
  count: number;
  taskName: string;
  selected: boolean;
  /**
   * Has to stay the same function between the parent's renders, or the memo saves nothing.
   */
  onSelect: (id: string) => void;
}

/** One history row; memoised so that a selection or a poll redraws only the rows it changes. */
export const SnapshotRow = memo(function SnapshotRow({ record, index, count, taskName, selected, onSelect }: SnapshotRowProps) {
  const status = STATUS_ICONS[record.status] ?? STATUS_ICONS.success;
  // JSX treats a lower-case tag as an HTML element, so the icon needs a capitalised name.
  const StatusIcon = status.icon;
  return (
    <li
      className="border-b border-slate-200 last:border-b-0 dark:border-slate-700"
      style={{ position: "absolute", left: 0, right: 0, top: index * ROW_HEIGHT, height: ROW_HEIGHT }}
    >
      <label
        className={`flex h-full cursor-pointer items-center gap-3 px-4 text-sm ${
          selected ? "bg-blue-50 dark:bg-blue-950/50" : "hover:bg-slate-50 dark:hover:bg-slate-800/60"
        }`}
      >
        <input
          type="radio"
          name="snapshot"
          value={record.id}
          checked={selected}
          aria-posinset={index + 1}
          aria-setsize={count}
          onChange={() => onSelect(record.id)}
          className="h-4 w-4 shrink-0 accent-blue-600"
        />
        <StatusIcon className={`h-4 w-4 shrink-0 ${status.className}`} aria-hidden />
        <span className="flex min-w-0 flex-1 items-center gap-1.5 font-medium text-slate-900 dark:text-slate-100">
          <Archive className="h-4 w-4 shrink-0 text-slate-400 dark:text-slate-500" aria-hidden />
          <span className="truncate" title={taskName}>
            {taskName}
          </span>
        </span>
        <span className={`w-28 shrink-0 text-xs font-medium ${STATUS_TEXT_CLASS[record.status] ?? ""}`}>
          {STATUS_LABELS[record.status] ?? record.status}
        </span>
        <span className="flex w-40 shrink-0 items-center gap-1.5 text-xs text-slate-500 dark:text-slate-400">
          <Clock className="h-3.5 w-3.5 shrink-0" aria-hidden />
          {formatSnapshotTime(record.started_at)}
        </span>
        <span className="w-16 shrink-0 text-right text-xs tabular-nums text-slate-600 dark:text-slate-300">{formatBytes(record.size_bytes)}</span>
      </label>
    </li>
  );
});
