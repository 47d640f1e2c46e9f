import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { Agent } from "../../agent";
import type { MirrorProgress } from "../../ipc-contract";
import { EMPTY_PROGRESS, shownJobIds, shownProgress, withListedRecords, withLogEntry, withRecord, type ProgressView } from "./task-list";

/**
 * The mirrors' progress while the screen is shown. Each row listens for its
 * own task only, so a record redraws one row and not the list of hundreds.
 */
export class ProgressStore {
  private view: ProgressView = EMPTY_PROGRESS;
  private readonly listeners = new Map<string, Set<() => void>>();
  private shownIds: ReadonlySet<string> = new Set();
  private readonly shownIdsListeners = new Set<() => void>();

  update(next: (view: ProgressView) => ProgressView): void {
    const before = this.view;
    this.view = next(before);
    if (this.view === before) return;
    // The list hears only of bars appearing or going, which change row heights; the records in between are the rows' own.
    const ids = shownJobIds(this.view);
    if (ids.size !== this.shownIds.size || [...ids].some((id) => !this.shownIds.has(id))) {
      this.shownIds = ids;
      this.shownIdsListeners.forEach((cb) => cb());
    }
    for (const [jobId, callbacks] of this.listeners) {
      if (shownProgress(this.view, jobId) !== shownProgress(before, jobId)) callbacks.forEach((cb) => cb());
    }
  }

  shown(jobId: string): MirrorProgress | null {
    return shownProgress(this.view, jobId);
  }

  shownJobIds(): ReadonlySet<string> {
    return this.shownIds;
  }

  subscribeShownJobIds(callback: () => void): () => void {
    this.shownIdsListeners.add(callback);
    return () => this.shownIdsListeners.delete(callback);
  }

  subscribe(jobId: string, callback: () => void): () => void {
    let callbacks = this.listeners.get(jobId);
    if (!callbacks) this.listeners.set(jobId, (callbacks = new Set()));
    callbacks.add(callback);
    return () => {
      callbacks.delete(callback);
      if (callbacks.size === 0) this.listeners.delete(jobId);
    };
  }
}

/** The agent's kept records, then each pushed one; a run's failure in the log hides its bar. */
export function useJobProgress(agent: Agent): ProgressStore {
  const [store] = useState(() => new ProgressStore());
  useEffect(() => {
    let live = true;
    // Subscribed before the list is asked for, so no record falls between the two.
    const offProgress = agent.onJobProgress((record) => store.update((v) => withRecord(v, record)));
    const offLog = agent.onLogAdded((entry) => store.update((v) => withLogEntry(v, entry)));
    agent.listJobProgress().then(
      (listed) => live && store.update((v) => withListedRecords(v, listed)),
      // Without the kept records the bars appear with the next pushed one.
      () => undefined,
    );
    return () => {
      live = false;
      offProgress();
      offLog();
    };
  }, [agent, store]);
  return store;
}

/** The record whose bar the row of `jobId` shows, or null. */
export function useShownProgress(store: ProgressStore, jobId: string): MirrorProgress | null {
  const subscribe = useCallback((callback: () => void) => store.subscribe(jobId, callback), [store, jobId]);
  return useSyncExternalStore(subscribe, () => store.shown(jobId));
}

/** The tasks whose rows show a bar, as one value that changes only when a bar appears or goes. */
export function useShownJobIds(store: ProgressStore): ReadonlySet<string> {
  const subscribe = useCallback((callback: () => void) => store.subscribeShownJobIds(callback), [store]);
  return useSyncExternalStore(subscribe, () => store.shownJobIds());
}
