// The task editor's state: one draft per form, the shown tab, one banner, one
// busy flag, the task being edited and the shared shutdown flag.
import { useCallback, useEffect, useRef, useState } from "react";
import { useAgent } from "../../agent";
import type { BackupDestination, BackupJob, VolumeOption } from "../../ipc-contract";
import { listenNewBackup } from "../../frame/new-backup-event";
import { FORMS, defaultDrafts, type Drafts } from "./task-forms";
import { ALL_TABS, formHandles, saveTask, tabForSourceType, type TabId } from "./task-rules";

/** How long the card that an edit or a menu request opened keeps its pulse marker. */
export const PULSE_MS = 1200;

/**
 * Replaces one tab's draft in a copy of the record, so the other forms' drafts stay as they were
 * across tab switches, loads and resets.
 */
function withDraft<K extends TabId>(drafts: Drafts, tab: K, draft: Drafts[K]): Drafts {
  return { ...drafts, [tab]: draft };
}

/**
 * The current draft goes into `load` because a form may keep part of it; the virtual-machine form
 * falls back to the draft's hypervisor when the job's type is not one.
 */
function loaded<K extends TabId>(drafts: Drafts, tab: K, job: BackupJob, destinations: readonly BackupDestination[]): Drafts {
  return withDraft(drafts, tab, FORMS[tab].rules.load(drafts[tab], job, destinations));
}

/**
 * A form without `requested` gets the same `drafts` object back, so the state setter sees no
 * change.
 */
function requested<K extends TabId>(drafts: Drafts, tab: K, sourceType: string): Drafts {
  const rules = FORMS[tab].rules;
  return rules.requested ? withDraft(drafts, tab, rules.requested(drafts[tab], sourceType)) : drafts;
}

function saved<K extends TabId>(
  agent: Parameters<typeof saveTask>[0],
  tab: K,
  drafts: Drafts,
  editingJob: BackupJob | null,
  shutdownAfterSuccess: boolean,
  onSending: () => void,
) {
  return saveTask(agent, FORMS[tab].rules, drafts[tab], editingJob, shutdownAfterSuccess, onSending);
}

function reset<K extends TabId>(drafts: Drafts, tab: K): Drafts {
  return withDraft(drafts, tab, FORMS[tab].rules.reset(drafts[tab]));
}

export interface TaskEditorOptions {
  destinations: readonly BackupDestination[];
  onChange: () => void;
  onJobSaved: () => void;
}

/**
 * Holds the editor's state and hands the screen its actions. `onChange` and then `onJobSaved` run
 * only after a save that succeeded.
 */
export function useTaskEditor({ destinations, onChange, onJobSaved }: TaskEditorOptions) {
  const agent = useAgent();
  const [drafts, setDrafts] = useState<Drafts>(defaultDrafts);
  const [activeTab, setActiveTab] = useState<TabId>("folder");
  const [pulseTab, setPulseTab] = useState<TabId | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [editingJob, setEditingJob] = useState<BackupJob | null>(null);
  const [shutdownAfterSuccess, setShutdownAfterSuccess] = useState(false);
  const [volumes, setVolumes] = useState<readonly VolumeOption[]>([]);
  // A ref, because `creating` turns true only after the checks and a re-render; a second submit
  // from the same render would still read it as false.
  const saving = useRef(false);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Clearing the previous timer lets each pulse run its full time. With pulses at 0 and 1000 ms,
  // the first timer would otherwise end the second at 1200 instead of 2200.
  const pulse = useCallback((tab: TabId) => {
    clearTimeout(pulseTimer.current);
    setPulseTab(tab);
    pulseTimer.current = setTimeout(() => setPulseTab(null), PULSE_MS);
  }, []);
  useEffect(() => () => clearTimeout(pulseTimer.current), []);

  // `live` drops an answer that arrives after unmount or for a replaced agent. A failed request
  // leaves an empty list, so the disk form just has no suggestions.
  useEffect(() => {
    let live = true;
    agent.listVolumes().then(
      (list) => live && setVolumes(list),
      () => live && setVolumes([]),
    );
    return () => {
      live = false;
    };
  }, [agent]);

  // A menu request names a source type; types no form takes change nothing.
  useEffect(
    () =>
      listenNewBackup(({ type }) => {
        // Searches `ALL_TABS`, not `TABS`, so a request can open the mailbox form even while its
        // tab is hidden.
        const tab = ALL_TABS.find((entry) => entry.handles.includes(type))?.id;
        if (!tab) return;
        setDrafts((prev) => requested(prev, tab, type));
        setEditingJob(null);
        setActiveTab(tab);
        pulse(tab);
      }),
    [pulse],
  );

  const handleEditJob = (job: BackupJob) => {
    setError(null);
    setEditingJob(job);
    setShutdownAfterSuccess(job.shutdownAfterSuccess ?? false);
    // The tab lookup accepts more types than the forms do: `file_selection` maps to the folder
    // tab, but no form handles it, so the folder draft is left alone and `formEditingJob` is null.
    const tab = tabForSourceType(job.sourceType);
    // A type no form handles opens its tab in new-task mode.
    if (formHandles(tab, job)) setDrafts((prev) => loaded(prev, tab, job, destinations));
    setActiveTab(tab);
    pulse(tab);
  };

  // Ends the edit but leaves the drafts alone, so a form filled by `handleEditJob` stays filled
  // and its next submit creates a new task.
  const selectTab = (tab: TabId) => {
    setEditingJob(null);
    setError(null);
    setActiveTab(tab);
  };

  /** The task the shown form edits, or null in new-task mode. */
  const formEditingJob = formHandles(activeTab, editingJob) ? editingJob : null;

  // `activeTab` is the one of the render that started the action, so a tab switch during a save
  // still resets the form that was saved.
  const resetShown = () => {
    setDrafts((prev) => reset(prev, activeTab));
    setShutdownAfterSuccess(false);
  };

  const submit = async () => {
    if (saving.current) return;
    setError(null);
    const tab = activeTab;
    saving.current = true;
    try {
      // Passes `formEditingJob` rather than `editingJob`, so a task the shown form cannot edit
      // leads to a create. The callback runs only once the checks pass; a failed check never shows
      // the busy state.
      const outcome = await saved(agent, tab, drafts, formEditingJob, shutdownAfterSuccess, () => setCreating(true));
      if (!outcome.ok) {
        setError(outcome.message);
        return;
      }
      setEditingJob(null);
      resetShown();
      onChange();
      onJobSaved();
    } finally {
      // Runs on the early return as well, so the form can be submitted again after a failure.
      saving.current = false;
      setCreating(false);
    }
  };

  const cancel = () => {
    setEditingJob(null);
    setError(null);
    resetShown();
  };

  return {
    drafts,
    setDraft: <K extends TabId>(tab: K, draft: Drafts[K]) => setDrafts((prev) => withDraft(prev, tab, draft)),
    activeTab,
    pulseTab,
    creating,
    error,
    formEditingJob,
    shutdownAfterSuccess,
    setShutdownAfterSuccess,
    volumes,
    handleEditJob,
    selectTab,
    submit,
    cancel,
  };
}
