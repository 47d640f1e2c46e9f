/*
 * Turns the form's state into the submit button's text, and passes a cancel handler just while
 * editing.
 */
import { Plus } from "lucide-react";
import { FormActions } from "../../../components";

export interface SubmitRowProps {
  /** The form's create label; edit mode says "Guardar cambios". */
  label: string;
  busy: boolean;
  editing: boolean;
  onCancel: () => void;
}

export function SubmitRow({ label, busy, editing, onCancel }: SubmitRowProps) {
  // Busy is tested first: busy and editing gives "Guardando...", idle and creating gives label.
  const text = busy ? (editing ? "Guardando..." : "Creando tarea...") : editing ? "Guardar cambios" : label;
  return <FormActions submitLabel={text} submitIcon={Plus} busy={busy} onCancel={editing ? onCancel : undefined} />;
}
