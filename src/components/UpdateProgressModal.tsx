/*
 * Shows the progress of an application update in a native modal dialog. On each render viewOf
 * turns the status and the installing flag into one View, or null, and the component draws its
 * icon, texts, optional bar and close button from that. The component keeps no state, only refs to
 * the dialog and its close button. One effect opens the dialog on mount and closes it on unmount,
 * so the parent decides how long it stays; a second moves the focus once the view becomes
 * closable.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { CheckCircle2, Download, Loader2, XCircle } from "lucide-react";
import { motion } from "motion/react";
import type { UpdateStatus } from "../ipc-contract";
import { CloseButton } from "./CloseButton";
import { updatePercent } from "./update-status";

/**
 * onClose is only a request: nothing here hides the dialog when it is called, so the parent has to
 * stop rendering the component. A null status means that no status has arrived yet.
 */
export interface UpdateProgressModalProps {
  status: UpdateStatus | null;
  installing: boolean;
  onClose: () => void;
}

/**
 * closable governs the X, the answer to Escape and the move of focus together, so a new view sets
 * all three with one flag.
 */
interface View {
  icon: ReactNode;
  title: string;
  body: ReactNode;
  bar?: ReactNode;
  closable: boolean;
}

const ICON = "h-6 w-6 shrink-0";
/**
 * The icons are built once for the module; React elements are immutable, so several views can
 * share one.
 */
const spinner = <Loader2 className={`${ICON} animate-spin text-blue-600 dark:text-blue-400`} aria-hidden />;
const download = <Download className={`${ICON} text-blue-600 dark:text-blue-400`} aria-hidden />;
const done = <CheckCircle2 className={`${ICON} text-green-600 dark:text-green-400`} aria-hidden />;
const failed = <XCircle className={`${ICON} text-red-600 dark:text-red-400`} aria-hidden />;

/**
 * The hidden overflow clips the fill at the rounded ends, and it hides the sliding piece of
 * InstallBar while that is outside the track.
 */
const TRACK = "mt-4 h-2 w-full overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700";

/**
 * The same number goes to aria-valuenow and to the CSS width, so it has to lie between 0 and 100.
 */
function DownloadBar({ percent }: { percent: number }) {
  return (
    <div role="progressbar" aria-label="Progreso de la descarga" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className={TRACK}>
      <div className="h-full rounded-full bg-blue-600 transition-[width] duration-300 dark:bg-blue-500" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** No number: the installer gives no progress back before the window closes. */
function InstallBar() {
  // Without aria-valuenow a progressbar counts as indeterminate. The x values are relative to the
  // piece's own width, a third of the track: -100% puts it just outside the left edge and 300%
  // just past the right one.
  return (
    <div role="progressbar" aria-label="Instalando" className={TRACK}>
      <motion.div
        className="h-full w-1/3 rounded-full bg-blue-600 dark:bg-blue-500"
        initial={{ x: "-100%" }}
        animate={{ x: "300%" }}
        transition={{ duration: 1.1, ease: "easeInOut", repeat: Infinity }}
      />
    </div>
  );
}

function viewOf(status: UpdateStatus | null, installing: boolean): View | null {
  // Checked before the status, so that a "downloaded" status still present during the install
  // cannot bring back a view that can be closed.
  if (installing) {
    return {
      icon: download,
      title: "Instalando actualización",
      body: "La aplicación se va a cerrar y reabrir sola en un momento. No la cierres manualmente.",
      bar: <InstallBar />,
      closable: false,
    };
  }
  // A null status makes this undefined, which the first case catches; in the other cases
  // TypeScript then knows that status is not null.
  switch (status?.state) {
    case undefined:
      return null;
    case "checking":
      return { icon: spinner, title: "Buscando actualizaciones...", body: "Consultando la última versión disponible.", closable: false };
    case "available":
      return { icon: spinner, title: `Versión ${status.version ?? ""} encontrada`, body: "Preparando la descarga...", closable: false };
    case "downloading": {
      // Computed once, so the text and the bar show the same figure.
      const percent = updatePercent(status);
      return {
        icon: download,
        title: "Descargando actualización",
        body: (
          <>
            <strong>{percent}%</strong> completado.
          </>
        ),
        bar: <DownloadBar percent={percent} />,
        closable: false,
      };
    }
    case "downloaded":
      return {
        icon: done,
        title: `Versión ${status.version ?? ""} lista para instalar`,
        body: 'Presioná "Reiniciar e instalar" en Ajustes cuando quieras — la app se cierra un momento y vuelve a abrir sola.',
        closable: true,
      };
    case "not-available":
      return { icon: done, title: "Ya tenés la última versión", body: "No hay ninguna actualización disponible por ahora.", closable: true };
    case "error":
      // A failure without a message leaves the body empty and the title alone tells what happened.
      return { icon: failed, title: "No se pudo buscar actualizaciones", body: status.message ?? "", closable: true };
  }
}

/**
 * The update dialog over the whole window. Only the views that end a check can
 * be closed, by their X or Escape; a click on the backdrop never closes it.
 */
export function UpdateProgressModal({ status, installing, onClose }: UpdateProgressModalProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const view = viewOf(status, installing);
  // No view counts as not closable, so Escape does nothing before the first status.
  const closable = view?.closable ?? false;

  useEffect(() => {
    // The element is kept in a constant because the ref may already be cleared when the cleanup
    // runs. The open check avoids calling showModal on a dialog that is already open.
    const node = dialog.current;
    if (node && !node.open) node.showModal();
    return () => node?.close();
  }, []);

  // The check's end is where the keyboard can act: its close button takes the focus.
  useEffect(() => {
    // Effects run after the commit, so the button that came with the closable view is already in
    // the page. Going from one closable view to another does not move the focus again.
    if (closable) closeButton.current?.focus();
  }, [closable]);

  // The heading exists only with a view; until then the dialog takes its accessible name from
  // aria-label instead.
  return (
    <dialog
      ref={dialog}
      aria-labelledby={view ? "update-dialog-title" : undefined}
      aria-label={view ? undefined : "Actualización"}
      onCancel={(e) => {
        // By default the browser would close the dialog on Escape while the parent still renders
        // it; preventing that leaves the decision to onClose.
        e.preventDefault();
        if (closable) onClose();
      }}
      className={
        view
          ? "m-auto w-[min(28rem,calc(100vw-2rem))] rounded-lg border border-slate-200 bg-white p-0 text-slate-900 shadow-xl backdrop:bg-slate-900/50 focus:outline-none dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 dark:backdrop:bg-black/70"
          : // Open and blocking, with nothing drawn until the first status arrives.
            "m-auto border-0 bg-transparent p-0 backdrop:bg-slate-900/50 focus:outline-none dark:backdrop:bg-black/70"
      }
    >
      {view && (
        <div className="relative px-5 py-5">
          {view.closable && (
            <CloseButton ref={closeButton} onClick={onClose} className="absolute right-3 top-3 dark:text-slate-400" />
          )}
          <div className="flex items-start gap-3 pr-6">
            <span className="mt-0.5">{view.icon}</span>
            <div className="min-w-0">
              <h2 id="update-dialog-title" className="text-base font-semibold">
                {view.title}
              </h2>
              <p className="mt-1 break-words text-sm text-slate-600 dark:text-slate-400">{view.body}</p>
            </div>
          </div>
          {view.bar}
        </div>
      )}
    </dialog>
  );
}
