/*
 * Draws one machine as a button that unfolds its recent snapshots. All state arrives as props and
 * the only way back is onToggle, so the parent decides which row is open and when snapshots are
 * fetched. MachineRow passes the snapshot props on to MachineSnapshots, which chooses between
 * loading, error, empty text and list, and gives each record to SnapshotLine. The body exists in
 * the page only while the row is expanded.
 */
import { ChevronDown, History, LoaderCircle, Server } from "lucide-react";
import { motion } from "motion/react";
import type { ClientMachine, SnapshotRecord } from "../../ipc-contract";
import { NO_SNAPSHOTS_TEXT, formatBytes, formatDateTime, machineSummary } from "./machine-rules";
import { MachineStatusBadge, SnapshotStatusBadge } from "./StatusBadge";

export interface MachineRowProps {
  machine: ClientMachine;
  /**
   * The parent derives this from a single id, so at most one row is open when machine ids are
   * distinct.
   */
  expanded: boolean;
  /** Undefined until a fetch for this machine has succeeded. */
  snapshots: SnapshotRecord[] | undefined;
  /**
   * True for the one machine that holds the loading slot. It can turn false while this machine's
   * fetch is still running, because the end of another fetch empties the slot too.
   */
  loadingSnapshots: boolean;
  /**
   * Every row receives the same message, but only the expanded one draws it.
   */
  snapshotError: string | null;
  onToggle: () => void;
}

export function MachineRow({ machine, expanded, snapshots, loadingSnapshots, snapshotError, onToggle }: MachineRowProps) {
  // Links the button to its body for assistive technology, and relies on machine_id being unique
  // in the list. The button names this id only while expanded, since no element carries it when
  // the row is folded.
  const bodyId = `machine-${machine.machine_id}-snapshots`;
  // Kept in a variable because it is used twice: as the visible text, which may be truncated, and
  // as the title that shows it whole.
  const summary = machineSummary(machine);
  return (
    <li>
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={expanded}
        aria-controls={expanded ? bodyId : undefined}
        className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-blue-500 dark:hover:bg-slate-800/60"
      >
        <Server className="size-5 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-2">
            <span className="truncate text-sm font-medium text-slate-900 dark:text-slate-100" title={machine.hostname}>
              {machine.hostname}
            </span>
            <MachineStatusBadge status={machine.status} />
          </span>
          <span className="block truncate text-xs text-slate-500 dark:text-slate-400" title={summary}>
            {summary}
          </span>
        </span>
        <ChevronDown className={`size-4 shrink-0 text-slate-400 transition-transform ${expanded ? "rotate-180" : ""}`} aria-hidden />
      </button>
      {expanded && (
        <motion.div
          id={bodyId}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.15 }}
          className="border-t border-slate-200 bg-slate-50 px-4 py-3 dark:border-slate-700 dark:bg-slate-950/40"
        >
          <h3 className="flex items-center gap-1.5 text-sm font-medium text-slate-700 dark:text-slate-300">
            <History className="size-4" aria-hidden />
            Últimos snapshots
          </h3>
          <MachineSnapshots snapshots={snapshots} loading={loadingSnapshots} error={snapshotError} />
        </motion.div>
      )}
    </li>
  );
}

function MachineSnapshots({ snapshots, loading, error }: { snapshots: SnapshotRecord[] | undefined; loading: boolean; error: string | null }) {
  // Loading comes before everything else, so an earlier error or list is hidden while this
  // machine's fetch holds the slot.
  if (loading) {
    return (
      <p role="status" className="mt-2 flex items-center gap-2 text-sm text-slate-500 dark:text-slate-400">
        <LoaderCircle className="size-4 animate-spin text-blue-600 dark:text-blue-400" aria-hidden />
        Cargando snapshots...
      </p>
    );
  }
  // Undefined and empty snapshots differ here. Undefined fails both checks below, so after a
  // failed fetch only the error shows; an empty array gives the text for no snapshots. Without
  // that distinction a failure would look like a machine that has no backups.
  return (
    <>
      {/* One error for all machines, as the loading slot is one: it also shows above a list cached earlier. */}
      {error && <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-400">{error}</p>}
      {snapshots?.length === 0 && <p className="mt-2 text-sm text-slate-500 dark:text-slate-400">{NO_SNAPSHOTS_TEXT}</p>}
      {snapshots && snapshots.length > 0 && (
        <ul aria-label="Últimos snapshots" className="mt-2 space-y-1">
          {snapshots.map((record) => (
            <SnapshotLine key={record.id} record={record} />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The error text takes the width left over and is cut to one line, with the full message in its
 * title. A null or empty message adds no element, so the line ends at the start time.
 */
function SnapshotLine({ record }: { record: SnapshotRecord }) {
  return (
    <li className="flex items-center gap-3 rounded-md bg-white px-3 py-2 text-sm dark:bg-slate-900">
      {/* Minimum widths line the columns up; a wider font pushes them out rather than onto two lines. */}
      <span className="flex min-w-32 shrink-0">
        <SnapshotStatusBadge status={record.status} />
      </span>
      <span className="w-36 min-w-0 truncate font-medium text-slate-900 dark:text-slate-100" title={record.backup_job_name}>
        {record.backup_job_name}
      </span>
      <span className="min-w-20 shrink-0 whitespace-nowrap text-right text-xs tabular-nums text-slate-600 dark:text-slate-300">{formatBytes(record.size_bytes)}</span>
      <span className="min-w-32 shrink-0 whitespace-nowrap text-xs tabular-nums text-slate-500 dark:text-slate-400">{formatDateTime(record.started_at)}</span>
      {record.error_message && (
        <span className="min-w-0 flex-1 truncate text-xs text-red-600 dark:text-red-400" title={record.error_message}>
          {record.error_message}
        </span>
      )}
    </li>
  );
}
