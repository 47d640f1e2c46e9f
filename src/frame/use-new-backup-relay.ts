import { useCallback, useEffect, useRef } from "react";
import type { Agent } from "../agent";
import type { ScreenId } from "./menu-items";
import { raiseNewBackup } from "./new-backup-event";

/** When the task editor already shows, it listens: the type follows after this wait. */
export const RELAY_DELAY_MS = 50;

/**
 * Hands the menu's "Nuevo Backup" type to the task editor, which listens only
 * while mounted: shown already, the event follows 50 ms later; otherwise the
 * frame switches to it and raises the event once the editor has been mounted.
 */
export function useNewBackupRelay(agent: Agent, show: (screen: ScreenId) => void) {
  const mounted = useRef<ScreenId | null>(null);
  const pending = useRef<string | null>(null);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = agent.onNewBackup((type) => {
      if (mounted.current === "tasks") {
        const timer = setTimeout(() => {
          timers.delete(timer);
          raiseNewBackup(type);
        }, RELAY_DELAY_MS);
        timers.add(timer);
      } else {
        pending.current = type;
        show("tasks");
      }
    });
    return () => {
      off();
      timers.forEach(clearTimeout);
    };
  }, [agent, show]);

  /** Called by the screen slot after a screen (and so its listeners) is mounted, and with null when it goes. */
  const screenMounted = useCallback((screen: ScreenId | null) => {
    mounted.current = screen;
    if (screen === "tasks" && pending.current !== null) {
      const type = pending.current;
      pending.current = null;
      raiseNewBackup(type);
    }
  }, []);

  return screenMounted;
}
