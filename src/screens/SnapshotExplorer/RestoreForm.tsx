/*
 * Draws the restore card: a sentence about the chosen snapshot, the target path with its browse
 * button, the last outcome and the submit button. It keeps no state: values come in as props, and
 * edits, browsing and submitting go out through the callbacks.
 */
import type { FormEvent } from "react";
import { AlertTriangle, CheckCircle2, FolderOpen, RotateCcw } from "lucide-react";
import { Button, Field, PathInput, SectionTitle, cardClass } from "../../components";

/**
 * Null draws no message box. The kind picks the colours, the icon and the ARIA role: "error"
 * becomes an alert, "success" a status.
 */
export type RestoreMessage = { kind: "success" | "error"; text: string } | null;

export interface RestoreFormProps {
  /** The chosen snapshot's time text, or null while none is chosen. */
  selectedTime: string | null;
  /**
   * The text exactly as typed, surrounding blanks included; it is drawn back unchanged so that
   * typing is not disturbed.
   */
  target: string;
  onTargetChange: (target: string) => void;
  onBrowse: () => void;
  /**
   * Swaps the button's label and sets its busy state; the disabled prop itself looks only at
   * selectedTime.
   */
  restoring: boolean;
  message: RestoreMessage;
  /**
   * Receives the raw submit event, so the receiver has to call preventDefault or the browser
   * submits the form itself.
   */
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

export function RestoreForm({ selectedTime, target, onTargetChange, onBrowse, restoring, message, onSubmit }: RestoreFormProps) {
  return (
    <section
      aria-labelledby="restore-title"
      className={cardClass}
    >
      <SectionTitle id="restore-title" icon={RotateCcw}>
        Restaurar
      </SectionTitle>
      <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">
        {selectedTime ? `Restaurando el snapshot del ${selectedTime}.` : "Seleccioná un snapshot del historial para habilitar la restauración."}
      </p>
      <form onSubmit={onSubmit} className="mt-4 space-y-4">
        <Field label="Restaurar en" htmlFor="restore-target">
          <PathInput
            id="restore-target"
            value={target}
            onChange={onTargetChange}
            placeholder="C:/Restauraciones/2026-08-26"
            onBrowse={onBrowse}
            browseIcon={FolderOpen}
          />
        </Field>
        {message && (
          <div
            role={message.kind === "error" ? "alert" : "status"}
            className={`flex items-start gap-2 rounded-md border px-4 py-3 text-sm ${
              message.kind === "success"
                ? "border-emerald-200 bg-emerald-50 text-emerald-800 dark:border-emerald-900 dark:bg-emerald-950/60 dark:text-emerald-200"
                : "border-red-200 bg-red-50 text-red-800 dark:border-red-900 dark:bg-red-950/60 dark:text-red-200"
            }`}
          >
            {message.kind === "success" ? (
              <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            ) : (
              <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            )}
            <span className="min-w-0 break-words">{message.text}</span>
          </div>
        )}
        <Button type="submit" variant="primary" size="cta" icon={RotateCcw} busy={restoring} disabled={!selectedTime}>
          {restoring ? "Restaurando..." : "Restaurar acá"}
        </Button>
      </form>
    </section>
  );
}
