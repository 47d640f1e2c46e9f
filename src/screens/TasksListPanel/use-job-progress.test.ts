/*
 * Checks whom `ProgressStore` wakes and when, without rendering React: callbacks note their calls
 * while updates run through the pure functions of the task list. Row listeners and listeners for
 * the set of shown ids are separate channels, with one test for each.
 */
import { describe, expect, it } from "vitest";
import type { MirrorProgress } from "../../ipc-contract";
import { withListedRecords, withRecord } from "./task-list";
import { ProgressStore } from "./use-job-progress";

const record = (jobId: string, phase: MirrorProgress["phase"] = "copy") => ({ jobId, jobName: jobId, phase, startedAt: "2026-01-02T10:00:00.000Z" }) as MirrorProgress;

describe("ProgressStore", () => {
  it("wakes only the rows whose shown record changed", () => {
    const store = new ProgressStore();
    const woken: string[] = [];
    const offs = ["a", "b"].map((id) => store.subscribe(id, () => woken.push(id)));
    store.update((v) => withListedRecords(v, [record("a"), record("b")]));
    expect(woken).toEqual(["a", "b"]);
    // Equal fields but a new object, so row "b" wakes again; "c" has no listener and wakes none.
    store.update((v) => withRecord(v, record("b")));
    store.update((v) => withRecord(v, record("c")));
    expect(woken).toEqual(["a", "b", "b"]);
    // "done" and a second "done" of the same run: one change of what the row shows, one wake.
    store.update((v) => withRecord(v, record("a", "done")));
    store.update((v) => withRecord(v, record("a", "done")));
    expect(woken).toEqual(["a", "b", "b", "a"]);
    expect(store.shown("a")).toBeNull();
    offs.forEach((off) => off());
    store.update((v) => withRecord(v, record("b")));
    // The count stays at 4 because the update came after unsubscribing.
    expect(woken).toHaveLength(4);
  });

  it("tells the list only when a bar appears or goes, not at every record", () => {
    const store = new ProgressStore();
    let told = 0;
    store.subscribeShownJobIds(() => told++);
    const seen = store.shownJobIds();
    store.update((v) => withRecord(v, record("a")));
    expect([told, [...store.shownJobIds()]]).toEqual([1, ["a"]]);
    const withA = store.shownJobIds();
    store.update((v) => withRecord(v, record("a")));
    store.update((v) => withRecord(v, record("a", "purge")));
    // The same value while the bar stays, so the list does not redraw.
    expect([told, store.shownJobIds()]).toEqual([1, withA]);
    store.update((v) => withRecord(v, record("a", "done")));
    expect([told, store.shownJobIds().size]).toEqual([2, 0]);
    // The store replaces its set instead of changing it, so the one read at the start is still
    // empty. `useSyncExternalStore` relies on this, as it detects changes by identity.
    expect(seen.size).toBe(0);
  });
});
