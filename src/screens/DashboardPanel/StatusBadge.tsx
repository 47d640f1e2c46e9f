import { CircleCheck, CircleQuestionMark, CircleX, Clock, ShieldOff, type LucideIcon } from "lucide-react";
import { STATUS_ICONS } from "../SnapshotExplorer/SnapshotRow";
import { SNAPSHOT_STATUS_LABELS, STATUS_LABELS, statusLabel, type MachineStatus } from "./machine-rules";

interface Visual {
  icon: LucideIcon;
  className: string;
}

export const STATUS_VISUAL: Record<MachineStatus, Visual> = {
  provisioned: { icon: Clock, className: "text-slate-500 dark:text-slate-400" },
  active: { icon: CircleCheck, className: "text-emerald-600 dark:text-emerald-400" },
  blocked: { icon: ShieldOff, className: "text-red-600 dark:text-red-400" },
  decommissioned: { icon: CircleX, className: "text-slate-400 dark:text-slate-500" },
};

/** The same icons and colours as the restore screen's history. */
export const SNAPSHOT_STATUS_VISUAL: Record<string, Visual> = STATUS_ICONS;

const UNKNOWN: Visual = { icon: CircleQuestionMark, className: "text-slate-400 dark:text-slate-500" };

function Badge({ visual, label }: { visual: Visual; label: string }) {
  const Icon = visual.icon;
  return (
    <span className="inline-flex shrink-0 items-center gap-1 rounded-full border border-slate-200 bg-slate-50 px-2 py-0.5 text-xs font-medium text-slate-700 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-200">
      <Icon className={`size-3.5 shrink-0 ${visual.className}`} aria-hidden />
      {label}
    </span>
  );
}

export function MachineStatusBadge({ status }: { status: string }) {
  return <Badge visual={(STATUS_VISUAL as Record<string, Visual>)[status] ?? UNKNOWN} label={statusLabel(STATUS_LABELS, status)} />;
}

export function SnapshotStatusBadge({ status }: { status: string }) {
  return <Badge visual={SNAPSHOT_STATUS_VISUAL[status] ?? UNKNOWN} label={statusLabel(SNAPSHOT_STATUS_LABELS, status)} />;
}
