/*
 * Renders a controlled checkbox inside its label, so a click on the sentence toggles it too; the
 * parent holds the value and receives the new boolean.
 */
import { checkboxClass } from "../../../components";

export const SHUTDOWN_TEXT = "Apagar la PC al finalizar la tarea si el backup fue exitoso (no apaga si falla)";

export function ShutdownAfterSuccessField({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <label className="flex items-start gap-2 text-sm text-slate-700 dark:text-slate-300">
      <input type="checkbox" className={`${checkboxClass} mt-0.5 shrink-0`} checked={value} onChange={(e) => onChange(e.target.checked)} />
      <span>{SHUTDOWN_TEXT}</span>
    </label>
  );
}
