/*
 * Holds the state of the restore screen and joins its two halves: the history, where a row is
 * chosen, and the form, where the target is set and the restore started. The records are loaded
 * through the agent, while task names come from the snapshot prop, so a poll can rename rows
 * without a new load.
 */
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { failureText, useAgent } from "../../agent";
import type { AgentSnapshot, SnapshotRecord } from "../../ipc-contract";
import { RestoreForm, type RestoreMessage } from "./RestoreForm";
import { SnapshotHistory } from "./SnapshotHistory";
import { RESTORE_DONE_TEXT, RESTORE_FAILED_TEXT, formatSnapshotTime, restoreArgs } from "./snapshot-rules";

export interface SnapshotExplorerProps {
  snapshot: AgentSnapshot;
}

/** The screen "Restaurar Copias": the snapshot history, newest first, and a restore into a local folder. */
export function SnapshotExplorer({ snapshot }: SnapshotExplorerProps) {
  const agent = useAgent();
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<SnapshotRecord[]>([]);
  const [target, setTarget] = useState("");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [message, setMessage] = useState<RestoreMessage>(null);

  // Loaded once per visit: neither the frame's polls nor a restore reload it.
  useEffect(() => {
    // Cleared on unmount or when the agent changes, so a late answer sets no state. A failed load
    // ends like an empty history.
    let current = true;
    agent
      .listSnapshots()
      .then((page) => current && setRecords(page.items ?? []))
      .catch(() => current && setRecords([]))
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [agent]);

  // Looked up on each render; an id that is not in the records counts as no choice, which leaves
  // the form's button disabled.
  const selected = selectedId === null ? undefined : records.find((record) => record.id === selectedId);
  // Keeps the same function between renders; a new one each time would make the memoised rows
  // redraw on every poll.
  const onSelect = useCallback((id: string) => setSelectedId(id), []);

  const handleBrowse = async () => {
    try {
      const path = await agent.selectFolder();
      // A cancelled picker gives no path, and the typed target stays.
      if (path) setTarget(path);
    } catch {
      // A picker that cannot open leaves the field as it was.
    }
  };

  const handleRestore = async (event: FormEvent<HTMLFormElement>) => {
    // Runs before the early return and the first await, otherwise the browser would submit the
    // form and reload the page.
    event.preventDefault();
    // Gives the call's arguments with the target trimmed, or nothing usable for a blank target.
    const args = restoreArgs(selected, target);
    if (!args || restoring) return;
    setRestoring(true);
    setMessage(null);
    try {
      await agent.restoreSnapshot(...args);
      setMessage({ kind: "success", text: RESTORE_DONE_TEXT });
    } catch (failure) {
      setMessage({ kind: "error", text: failureText(failure, RESTORE_FAILED_TEXT) });
    } finally {
      // Reached on success and failure alike. The choice and the target are left alone, so a retry
      // needs no new input.
      setRestoring(false);
    }
  };

  return (
    <div className="space-y-4">
      <SnapshotHistory loading={loading} records={records} jobs={snapshot.state.backupJobs} selectedId={selectedId} onSelect={onSelect} />
      <RestoreForm
        selectedTime={selected ? formatSnapshotTime(selected.started_at) : null}
        target={target}
        onTargetChange={setTarget}
        onBrowse={() => void handleBrowse()}
        restoring={restoring}
        message={message}
        onSubmit={(event) => void handleRestore(event)}
      />
    </div>
  );
}
