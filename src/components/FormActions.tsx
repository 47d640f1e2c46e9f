import type { LucideIcon } from "lucide-react";
import { Button, type ButtonVariant } from "./Button";

export interface FormActionsProps {
  submitLabel: string;
  /** Shown beside the label while idle; a spinner takes its place while busy. */
  submitIcon?: LucideIcon;
  busy: boolean;
  /** No cancel button without it. */
  onCancel?: () => void;
  cancelVariant?: Extract<ButtonVariant, "ghost" | "secondary">;
}

/** The row that ends a form: submit, then cancel. */
export function FormActions({ submitLabel, submitIcon, busy, onCancel, cancelVariant = "ghost" }: FormActionsProps) {
  return (
    <div className="flex items-center gap-3 border-t border-slate-200 pt-4 dark:border-slate-700">
      <Button type="submit" variant="primary" size="lg" icon={submitIcon} busy={busy}>
        {submitLabel}
      </Button>
      {onCancel && (
        // Usable during a save too: it only ends the edit.
        <Button variant={cancelVariant} size="lg" onClick={onCancel}>
          Cancelar
        </Button>
      )}
    </div>
  );
}
