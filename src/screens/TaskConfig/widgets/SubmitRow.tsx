import { Loader2, Plus } from "lucide-react";

export interface SubmitRowProps {
  /** The form's create label; edit mode says "Guardar cambios". */
  label: string;
  busy: boolean;
  editing: boolean;
  onCancel: () => void;
}

export function SubmitRow({ label, busy, editing, onCancel }: SubmitRowProps) {
  const text = busy ? (editing ? "Guardando..." : "Creando tarea...") : editing ? "Guardar cambios" : label;
  return (
    <div className="flex items-center gap-3 border-t border-slate-200 pt-4 dark:border-slate-700">
      <button
        type="submit"
        disabled={busy}
        className="inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:ring-offset-2 disabled:cursor-wait disabled:opacity-70 dark:focus-visible:ring-offset-slate-900"
      >
        {busy ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Plus className="h-4 w-4" aria-hidden />}
        {text}
      </button>
      {editing && (
        // Usable during a save too: it only ends the edit.
        <button
          type="button"
          onClick={onCancel}
          className="rounded-md px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:text-slate-300 dark:hover:bg-slate-800"
        >
          Cancelar
        </button>
      )}
    </div>
  );
}
