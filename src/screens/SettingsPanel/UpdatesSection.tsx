/*
 * Shows the installed version and the update state, and lets the user check for an update or
 * install one that is already downloaded. The statuses pushed by the agent feed the text line, the
 * choice of button and the dialog alike, so the call results themselves are not used for display.
 * An install is delayed by a short timer, which is dropped if the section unmounts first.
 */
import { useEffect, useRef, useState } from "react";
import { ArrowUpCircle, Download, RefreshCw } from "lucide-react";
import { failureText, useAgent } from "../../agent";
import { CollapsibleSection } from "../../components";
import { UpdateProgressModal } from "../../components/UpdateProgressModal";
import type { UpdateStatus } from "../../ipc-contract";
import { UPDATE_CHECK_FAILED_TEXT, UPDATE_INSTALL_FAILED_TEXT, updateStatusLine } from "./settings-form";

/** The agent quits almost as soon as the installer starts; the pause lets the user read why. */
export const INSTALL_PAUSE_MS = 1_200;

const BUTTON =
  "inline-flex shrink-0 items-center gap-1.5 rounded-md px-3 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 " +
  "focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60 dark:focus-visible:ring-offset-slate-900";

/** Installed version, update check and install; the dialog opens only from the two buttons. */
export function UpdatesSection({ onFailure }: { onFailure: (text: string) => void }) {
  const agent = useAgent();
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [showUpdateModal, setShowUpdateModal] = useState(false);
  const [installing, setInstalling] = useState(false);
  // Holds the timer between the click and the install call, and null at other times. A ref fits
  // because changing it needs no render and the effect cleanup can still read the current value.
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Guards only the version request, which cannot be cancelled; the status listener is removed
    // by its own unsubscribe function.
    let live = true;
    const unsubscribe = agent.onUpdateStatus((status) => setUpdateStatus(status));
    agent.getAppVersion().then(
      (version) => live && setAppVersion(version),
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
      // Leaving within the 1200 ms pause cancels the install. Once the timer has fired the ref is
      // null and the call goes on.
      if (pause.current) clearTimeout(pause.current);
    };
  }, [agent]);

  // Opens the dialog before the call, so progress is visible from the first status. A rejection
  // goes to the shared banner and leaves the dialog open.
  const handleCheckForUpdates = async () => {
    setShowUpdateModal(true);
    try {
      // Ends only with the whole check; the statuses pushed meanwhile drive the views.
      await agent.checkForUpdates();
    } catch (failure) {
      onFailure(failureText(failure, UPDATE_CHECK_FAILED_TEXT));
    }
  };

  // Sets the installing flag before the timer starts, so the dialog can show it during the whole
  // pause. Only a rejected install resets the flag; closing the dialog merely hides it and does
  // not stop the timer.
  const handleInstallNow = () => {
    setShowUpdateModal(true);
    setInstalling(true);
    pause.current = setTimeout(() => {
      pause.current = null;
      agent.installUpdateNow().catch((failure: unknown) => {
        setInstalling(false);
        onFailure(failureText(failure, UPDATE_INSTALL_FAILED_TEXT));
      });
    }, INSTALL_PAUSE_MS);
  };

  // Undefined until the first status arrives, which gives the enabled check button. "downloaded"
  // swaps it for the install button, while "checking" and "downloading" disable it.
  const state = updateStatus?.state;
  return (
    <>
      <CollapsibleSection
        id="app-updates"
        icon={<ArrowUpCircle className="h-5 w-5" aria-hidden />}
        title="Actualizaciones del programa"
        description={
          <>
            <span className="block">
              Versión instalada: <strong className="font-semibold text-slate-800 dark:text-slate-200">{appVersion ?? "…"}</strong>
            </span>
            <span className="block">{updateStatusLine(updateStatus)}</span>
          </>
        }
        actions={
          state === "downloaded" ? (
            <button type="button" onClick={handleInstallNow} className={`${BUTTON} bg-blue-600 text-white hover:bg-blue-700`}>
              <Download className="h-4 w-4" aria-hidden />
              Reiniciar e instalar
            </button>
          ) : (
            <button
              type="button"
              onClick={() => void handleCheckForUpdates()}
              disabled={state === "checking" || state === "downloading"}
              className={`${BUTTON} border border-slate-300 text-slate-700 hover:bg-slate-50 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800`}
            >
              <RefreshCw className={`h-4 w-4 ${state === "checking" ? "animate-spin" : ""}`} aria-hidden />
              Buscar actualizaciones
            </button>
          )
        }
      />
      {showUpdateModal && <UpdateProgressModal status={updateStatus} installing={installing} onClose={() => setShowUpdateModal(false)} />}
    </>
  );
}
