import { FolderOpen, Globe, HardDrive, KeyRound, Server, type LucideIcon } from "lucide-react";
import { EditDeleteButtons, ListRow } from "../../components";
import type { BackupDestination, DestinationType } from "../../ipc-contract";
import { DESTINATION_TYPE_LABELS, destinationSummary } from "./destination-form";

export const DESTINATION_TYPE_ICON: Record<DestinationType, LucideIcon> = {
  local: FolderOpen,
  sftp: Server,
  smb: HardDrive,
  webdav: Globe,
};

export function DestinationRow({
  destination,
  onEdit,
  onDelete,
  onShowKey,
}: {
  destination: BackupDestination;
  onEdit: () => void;
  onDelete: () => void;
  onShowKey: () => void;
}) {
  const Icon = DESTINATION_TYPE_ICON[destination.type] ?? FolderOpen;
  const summary = destinationSummary(destination);
  return (
    <ListRow
      icon={Icon}
      actions={
        <>
          <button
            type="button"
            onClick={onShowKey}
            className="inline-flex shrink-0 items-center gap-1.5 rounded-md px-2 py-1.5 text-xs font-medium text-slate-600 hover:bg-slate-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <KeyRound className="h-4 w-4" aria-hidden />
            Ver clave de recuperación
          </button>
          <EditDeleteButtons noun="destino" onEdit={onEdit} onDelete={onDelete} />
        </>
      }
    >
      <p className="flex items-center gap-2 text-sm font-medium text-slate-900 dark:text-slate-100">
        <span className="truncate">{destination.name}</span>
        {destination.initialized && (
          <span className="shrink-0 rounded-full bg-emerald-100 px-2 py-0.5 text-xs font-medium text-emerald-800 dark:bg-emerald-900/60 dark:text-emerald-300">
            Conectado
          </span>
        )}
      </p>
      <p className="truncate text-xs text-slate-500 dark:text-slate-400" title={summary}>
        {DESTINATION_TYPE_LABELS[destination.type] ?? destination.type} · {summary}
      </p>
    </ListRow>
  );
}
