import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Pencil, Trash2, type LucideIcon } from "lucide-react";

export interface ListRowProps {
  icon: LucideIcon;
  /** The row's texts, which truncate rather than push the buttons out. */
  children: ReactNode;
  /** The buttons at the row's end. */
  actions: ReactNode;
}

/** One record in a bordered list: its blue icon, its texts, its buttons. */
export function ListRow({ icon: Icon, children, actions }: ListRowProps) {
  return (
    <li className="flex items-center gap-3 px-4 py-3">
      <Icon className="h-5 w-5 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
      <div className="min-w-0 flex-1">{children}</div>
      {actions}
    </li>
  );
}

const ICON_BUTTON =
  "shrink-0 rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100";
const DANGER = "hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-950 dark:hover:text-red-400";

export interface EditDeleteButtonsProps {
  /** What the row is, for the buttons' names: "destino" gives "Editar destino" and "Eliminar destino". */
  noun: string;
  onEdit: () => void;
  onDelete: () => void;
}

function IconButton({ danger = false, ...rest }: Omit<ButtonHTMLAttributes<HTMLButtonElement>, "className" | "type"> & { danger?: boolean }) {
  return <button type="button" className={danger ? `${ICON_BUTTON} ${DANGER}` : ICON_BUTTON} {...rest} />;
}

/** The pencil and the bin at the end of a list row. */
export function EditDeleteButtons({ noun, onEdit, onDelete }: EditDeleteButtonsProps) {
  return (
    <>
      <IconButton onClick={onEdit} aria-label={`Editar ${noun}`} title="Editar">
        <Pencil className="h-4 w-4" aria-hidden />
      </IconButton>
      <IconButton danger onClick={onDelete} aria-label={`Eliminar ${noun}`} title="Eliminar">
        <Trash2 className="h-4 w-4" aria-hidden />
      </IconButton>
    </>
  );
}
