/*
 * Fetches the recovery key of one destination and shows it in a native modal dialog with a copy
 * button. Mounting opens the dialog and starts the request; the body then shows loading text, the
 * key or the failure. Closing is left to the parent: every close control calls `onClose`, and
 * unmounting closes the element and makes a late reply harmless.
 */
import { useEffect, useRef, useState } from "react";
import { AlertTriangle, Check, Copy, KeyRound } from "lucide-react";
import { useAgent } from "../../agent";
import { Button, CloseButton } from "../../components";
import type { BackupDestination } from "../../ipc-contract";
import { errorText } from "./destination-form";

export const RECOVERY_KEY_ADVICE =
  "Guardala en un lugar aparte de esta computadora: si la perdés, sin esta clave no se pueden leer los backups.";
const KEY_FAILED_TEXT = "No se pudo obtener la clave de recuperación.";

/**
 * "no" is the state before any attempt, "yes" swaps the button's icon and label, and "failed"
 * shows the hint about copying by hand.
 */
type Copied = "no" | "yes" | "failed";

/** A modal over the screen; Escape and "Cerrar" close it. */
export function RecoveryKeyDialog({ destination, onClose }: { destination: BackupDestination; onClose: () => void }) {
  const agent = useAgent();
  const dialog = useRef<HTMLDialogElement>(null);
  const keyBox = useRef<HTMLElement>(null);
  // Null means not loaded yet: the box shows the loading text and the copy button is disabled.
  const [key, setKey] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [copied, setCopied] = useState<Copied>("no");

  useEffect(() => {
    const node = dialog.current;
    // `showModal` is what gives the backdrop and makes the rest of the page inert; the `open`
    // check avoids calling it on a dialog that is already open.
    if (node && !node.open) node.showModal();
    // Closing on cleanup lets a repeated run of the effect, as in React's StrictMode, open the
    // dialog again. `close()` fires no cancel event, so `onClose` is not called from here.
    return () => node?.close();
  }, []);

  useEffect(() => {
    // Each run of the effect has its own flag. After an unmount or a change of destination the old
    // reply is ignored, so it cannot put one destination's key under another's name.
    let live = true;
    agent.getDestinationRecoveryKey(destination.id).then(
      (k) => live && setKey(k),
      (e: unknown) => live && setFailure(errorText(e, KEY_FAILED_TEXT)),
    );
    return () => {
      live = false;
    };
  }, [agent, destination.id]);

  const copy = async () => {
    if (key === null) return;
    try {
      // Rejects when the browser denies clipboard access; where `navigator.clipboard` does not
      // exist, the TypeError lands in the same catch.
      await navigator.clipboard.writeText(key);
      setCopied("yes");
    } catch {
      setCopied("failed");
      // Leaves the key selected so that it can be copied by hand.
      const range = document.createRange();
      if (keyBox.current) range.selectNodeContents(keyBox.current);
      // Old ranges go first because some browsers ignore `addRange` while a selection already
      // exists.
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
    }
  };

  return (
    <dialog
      ref={dialog}
      aria-labelledby="recovery-key-title"
      onCancel={(e) => {
        // Keeps the browser from closing the element on Escape by itself, so the parent's state
        // stays in charge of whether the dialog is shown.
        e.preventDefault();
        onClose();
      }}
      className="m-auto w-[min(36rem,calc(100vw-2rem))] rounded-lg border border-slate-200 bg-white p-0 text-slate-900 shadow-xl backdrop:bg-slate-900/50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100"
    >
      <div className="flex items-start justify-between gap-4 border-b border-slate-200 px-5 py-4 dark:border-slate-700">
        <h2 id="recovery-key-title" className="flex min-w-0 items-center gap-2 text-base font-semibold">
          <KeyRound className="h-5 w-5 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
          <span className="truncate">Clave de recuperación: {destination.name}</span>
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      <div className="space-y-4 px-5 py-4">
        <p className="text-sm text-slate-700 dark:text-slate-300">{RECOVERY_KEY_ADVICE}</p>
        {failure ? (
          <p role="alert" className="flex items-start gap-2 text-sm text-red-700 dark:text-red-400">
            <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            <span className="break-words">{failure}</span>
          </p>
        ) : (
          <div className="flex items-center gap-2">
            <code
              ref={keyBox}
              aria-label="Clave de recuperación"
              className="min-w-0 flex-1 select-all break-all rounded-md border border-slate-300 bg-slate-50 px-3 py-2 font-mono text-sm dark:border-slate-600 dark:bg-slate-800"
            >
              {key ?? "Cargando…"}
            </code>
            <button
              type="button"
              onClick={copy}
              disabled={key === null}
              className="inline-flex shrink-0 items-center gap-1.5 rounded-md border border-slate-300 px-3 py-2 text-sm font-medium hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:opacity-60 dark:border-slate-600 dark:hover:bg-slate-800"
            >
              {copied === "yes" ? <Check className="h-4 w-4" aria-hidden /> : <Copy className="h-4 w-4" aria-hidden />}
              {copied === "yes" ? "Copiada" : "Copiar"}
            </button>
          </div>
        )}
        {copied === "failed" && (
          <p className="text-xs text-slate-500 dark:text-slate-400">No se pudo copiar: la clave quedó seleccionada para que la copies a mano.</p>
        )}
      </div>
      <div className="flex justify-end border-t border-slate-200 px-5 py-3 dark:border-slate-700">
        <Button variant="primary" size="lg" onClick={onClose}>
          Cerrar
        </Button>
      </div>
    </dialog>
  );
}
