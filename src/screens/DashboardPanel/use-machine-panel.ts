import { useCallback, useEffect, useRef, useState } from "react";
import { failureText, type Agent } from "../../agent";
import type { ClientMachine, SnapshotRecord } from "../../ipc-contract";
import { MACHINES_FAILED_TEXT, SNAPSHOTS_FAILED_TEXT } from "./machine-rules";

export interface MachinePanel {
  /** Null until the first list has arrived. */
  machines: ClientMachine[] | null;
  machinesError: string | null;
  loadingMachines: boolean;
  expandedId: string | null;
  /** Only successful fetches are kept, for as long as the screen lives. */
  snapshotsOf: ReadonlyMap<string, SnapshotRecord[]>;
  loadingSnapshotsOf: string | null;
  snapshotError: string | null;
  loadMachines: () => Promise<void>;
  toggleMachine: (machineId: string) => void;
}

/** The machine list and the one unfolded machine's snapshots; nothing here polls. */
export function useMachinePanel(agent: Agent): MachinePanel {
  const [machines, setMachines] = useState<ClientMachine[] | null>(null);
  const [machinesError, setMachinesError] = useState<string | null>(null);
  const [loadingMachines, setLoadingMachines] = useState(true);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [snapshotsOf, setSnapshotsOf] = useState<ReadonlyMap<string, SnapshotRecord[]>>(() => new Map());
  const [loadingSnapshotsOf, setLoadingSnapshotsOf] = useState<string | null>(null);
  const [snapshotError, setSnapshotError] = useState<string | null>(null);
  // Answers that arrive after the screen was left are dropped.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadMachines = useCallback(async () => {
    setLoadingMachines(true);
    setMachinesError(null);
    try {
      const list = await agent.listClientMachines();
      if (mounted.current) setMachines(list ?? []);
    } catch (error) {
      // The earlier list, if any, stays under the banner.
      if (mounted.current) setMachinesError(failureText(error, MACHINES_FAILED_TEXT));
    } finally {
      if (mounted.current) setLoadingMachines(false);
    }
  }, [agent]);

  useEffect(() => {
    void loadMachines();
  }, [loadMachines]);

  const toggleMachine = (machineId: string) => {
    if (expandedId === machineId) {
      setExpandedId(null);
      return;
    }
    setExpandedId(machineId);
    if (snapshotsOf.has(machineId)) return;
    // One slot and one error for all machines: the latest fetch owns them, and any fetch's end empties the slot.
    setLoadingSnapshotsOf(machineId);
    setSnapshotError(null);
    agent
      .listMachineSnapshots(machineId)
      .then((page) => {
        if (mounted.current) setSnapshotsOf((cache) => new Map(cache).set(machineId, page.items ?? []));
      })
      .catch((error: unknown) => {
        if (mounted.current) setSnapshotError(failureText(error, SNAPSHOTS_FAILED_TEXT));
      })
      .finally(() => {
        if (mounted.current) setLoadingSnapshotsOf(null);
      });
  };

  return { machines, machinesError, loadingMachines, expandedId, snapshotsOf, loadingSnapshotsOf, snapshotError, loadMachines, toggleMachine };
}
