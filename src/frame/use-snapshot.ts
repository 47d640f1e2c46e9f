import { useCallback, useEffect, useState } from "react";
import type { Agent } from "../agent";
import type { AgentSnapshot } from "../ipc-contract";

export const SNAPSHOT_REFRESH_MS = 15_000;

/** The page's one copy of the agent's state: read at mount, every 15 s and on demand; the last answer wins. */
export function useSnapshot(agent: Agent): { snapshot: AgentSnapshot | null; refresh: () => void } {
  const [snapshot, setSnapshot] = useState<AgentSnapshot | null>(null);
  const refresh = useCallback(() => {
    agent
      .getSnapshot()
      .then(setSnapshot)
      // The user sees nothing: the last snapshot (or the spinner) stays.
      .catch((error: unknown) => console.error("Error al refrescar estado:", error));
  }, [agent]);
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, SNAPSHOT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  return { snapshot, refresh };
}
