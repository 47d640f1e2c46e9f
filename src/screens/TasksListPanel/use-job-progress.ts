import { useEffect, useState } from "react";
import type { Agent } from "../../agent";
import { EMPTY_PROGRESS, withListedRecords, withLogEntry, withRecord, type ProgressView } from "./task-list";

/**
 * The mirrors' progress while the screen is shown: the agent's kept records,
 * then each pushed one; a run's failure in the log hides its bar.
 */
export function useJobProgress(agent: Agent): ProgressView {
  const [view, setView] = useState<ProgressView>(EMPTY_PROGRESS);
  useEffect(() => {
    let live = true;
    // Subscribed before the list is asked for, so no record falls between the two.
    const offProgress = agent.onJobProgress((record) => setView((v) => withRecord(v, record)));
    const offLog = agent.onLogAdded((entry) => setView((v) => withLogEntry(v, entry)));
    agent.listJobProgress().then(
      (listed) => live && setView((v) => withListedRecords(v, listed)),
      // Without the kept records the bars appear with the next pushed one.
      () => undefined,
    );
    return () => {
      live = false;
      offProgress();
      offLog();
    };
  }, [agent]);
  return view;
}
