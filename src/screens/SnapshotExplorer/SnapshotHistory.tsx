/*
 * Shows the history card in one of three forms: loading, empty or a scrolling list of choices. The
 * task names are worked out once for the card and handed to the list, which asks the windowing
 * hook which slice of records to draw and gives each row its place in the whole. The selection is
 * owned by the parent and changes only through onSelect.
 */
import { useMemo } from "react";
import { History, Inbox, Loader2 } from "lucide-react";
import type { BackupJob, SnapshotRecord } from "../../ipc-contract";
import { SnapshotRow } from "./SnapshotRow";
import { snapshotCountText, taskNameOf, taskNames } from "./snapshot-rules";
import { useWindowedList } from "../../components/windowed-list";
import { SectionTitle, cardClass } from "../../components";
import { ROW_HEIGHT } from "./SnapshotRow";

// 5,000 full rows take seconds: only the rows in sight are drawn.
const LIST_HEIGHT = 288;
/**
 * Handed to the windowing hook along with the box height. The box itself has room for 288 / 40 =
 * 7.2 rows.
 */
const OVERSCAN = 8;

export interface SnapshotHistoryProps {
  /**
   * Checked before the record count, so a list that has not arrived yet is not announced as an
   * empty history.
   */
  loading: boolean;
  /**
   * Drawn in the order given; nothing here sorts them.
   */
  records: readonly SnapshotRecord[];
  jobs: readonly BackupJob[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}

export function SnapshotHistory({ loading, records, jobs, selectedId, onSelect }: SnapshotHistoryProps) {
  // A poll hands new task records; the rows only redraw when a name really changed.
  const names = useMemo(() => taskNames(jobs), [jobs]);
  return (
    <section
      aria-labelledby="snapshot-history-title"
      className={cardClass}
    >
      <div className="flex items-center gap-3">
        <SectionTitle id="snapshot-history-title" icon={History}>
          Historial de snapshots
        </SectionTitle>
        {records.length > 0 && (
          <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium text-slate-700 dark:bg-slate-800 dark:text-slate-300">
            {snapshotCountText(records.length)}
          </span>
        )}
      </div>
      <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">Elegí un snapshot para restaurarlo en una ruta local de este equipo.</p>
      <div className="mt-4">
        {loading ? (
          <p className="flex items-center gap-2 text-sm text-slate-500 dark:text-slate-400">
            <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
            Cargando snapshots...
          </p>
        ) : records.length === 0 ? (
          <p className="flex flex-col items-center gap-2 py-6 text-sm text-slate-500 dark:text-slate-400">
            <Inbox className="h-8 w-8 text-slate-400 dark:text-slate-500" aria-hidden />
            Todavía no hay snapshots.
          </p>
        ) : (
          <SnapshotList records={records} names={names} selectedId={selectedId} onSelect={onSelect} />
        )}
      </div>
    </section>
  );
}

/**
 * A component of its own, so the windowing hook first runs when there are rows and its scrolling
 * box is drawn with it.
 */
function SnapshotList({ records, names, selectedId, onSelect }: Omit<SnapshotHistoryProps, "loading" | "jobs"> & { names: ReadonlyMap<string, string> }) {
  // Every row has the same height, so the array depends on the record count alone and keeps its
  // identity when other props change.
  const heights = useMemo(() => new Array<number>(records.length).fill(ROW_HEIGHT), [records.length]);
  // The slice runs from start up to but not including end, and start + i turns a slice position
  // back into a list position: with start 100, the third drawn row has index 102. The list takes
  // the full total as its height, so the scroll bar covers rows that are not drawn.
  const { start, end, total, scrollRef, onScroll } = useWindowedList(heights, LIST_HEIGHT, OVERSCAN);
  return (
    <div
      ref={scrollRef}
      onScroll={onScroll}
      // Inline: the windowing depends on this box scrolling, not on the style sheet.
      style={{ maxHeight: LIST_HEIGHT, overflowY: "auto" }}
      className="rounded-md border border-slate-200 dark:border-slate-700"
    >
      <ul role="radiogroup" aria-labelledby="snapshot-history-title" style={{ position: "relative", height: total }}>
        {records.slice(start, end).map((record, i) => (
          <SnapshotRow
            key={record.id}
            record={record}
            index={start + i}
            count={records.length}
            taskName={taskNameOf(names, record)}
            selected={record.id === selectedId}
            onSelect={onSelect}
          />
        ))}
      </ul>
    </div>
  );
}
