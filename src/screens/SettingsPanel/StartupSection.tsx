/*
 * Shows the log-in start switch and keeps it in step with the agent. On mount it reads the stored
 * setting; after that each click is shown at once, sent to the agent, and taken back if the agent
 * refuses. The switch is locked during the first read and during a save, so one request ends
 * before the next can begin.
 */
import { useEffect, useState } from "react";
import { Loader2, Power } from "lucide-react";
import { failureText, useAgent } from "../../agent";
import { CollapsibleSection, checkboxClass } from "../../components";
import { AUTO_LAUNCH_FAILED_TEXT } from "./settings-form";

/** Start of the agent at log-in: the switch sits in the header, so it works folded too. */
export function StartupSection({ onFailure }: { onFailure: (text: string) => void }) {
  const agent = useAgent();
  const [autoLaunch, setAutoLaunch] = useState(false);
  // Starts as true so that the switch cannot be clicked before the stored value has arrived and
  // overwritten the default.
  const [autoLaunchLoading, setAutoLaunchLoading] = useState(true);
  const [autoLaunchSaving, setAutoLaunchSaving] = useState(false);

  useEffect(() => {
    // The agent's answer can arrive after unmount or after a change of agent; the flag makes such
    // a late answer do nothing.
    let live = true;
    agent.getAutoLaunch().then(
      (enabled) => live && setAutoLaunch(enabled),
      // An unreadable setting leaves the switch off, with no banner.
      () => undefined,
    ).finally(() => live && setAutoLaunchLoading(false));
    return () => {
      live = false;
    };
  }, [agent]);

  const handleAutoLaunchChange = async (enabled: boolean) => {
    // Kept for the rollback: switching from off to on stores false here, shows true, and returns
    // to false if the call rejects.
    const former = autoLaunch;
    setAutoLaunch(enabled);
    setAutoLaunchSaving(true);
    try {
      await agent.setAutoLaunch(enabled);
    } catch (failure) {
      setAutoLaunch(former);
      onFailure(failureText(failure, AUTO_LAUNCH_FAILED_TEXT));
    } finally {
      setAutoLaunchSaving(false);
    }
  };

  const busy = autoLaunchLoading || autoLaunchSaving;
  return (
    <CollapsibleSection
      id="app-startup"
      icon={<Power className="h-5 w-5" aria-hidden />}
      // The same title on every system.
      title="Inicio con Windows"
      description="Abre VIZ Backup Suite automáticamente al iniciar sesión, para que las tareas programadas nunca se pierdan."
      actions={
        <label className="inline-flex items-center gap-2 text-sm font-medium text-slate-700 dark:text-slate-300">
          {busy && <Loader2 className="h-4 w-4 animate-spin text-blue-600 dark:text-blue-400" aria-hidden />}
          <input
            type="checkbox"
            aria-label="Iniciar con la sesión"
            className={checkboxClass}
            checked={autoLaunch}
            disabled={busy}
            onChange={(e) => void handleAutoLaunchChange(e.target.checked)}
          />
          <span aria-hidden>{autoLaunch ? "Activado" : "Desactivado"}</span>
        </label>
      }
    />
  );
}
