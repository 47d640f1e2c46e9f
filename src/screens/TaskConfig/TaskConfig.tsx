/*
 * Draws the task screen as a tab row with the active tab's form beneath it. `useTaskEditor` holds
 * the shared state: the drafts, the active tab, the task under edit and the outcome of a submit.
 * The form receives its own draft through props and hands changes back through the editor. A task
 * given from outside enters by an effect that loads it and then reports it as taken.
 */
import { useEffect } from "react";
import { AnimatePresence, motion } from "motion/react";
import type { AgentSnapshot, BackupDestination, BackupJob } from "../../ipc-contract";
import { TabRow } from "./TabRow";
import { FORMS } from "./task-forms";
import type { TabId } from "./task-rules";
import { useTaskEditor } from "./use-task-editor";

export interface TaskConfigProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
  /** A task handed over by the task list; loaded at once, then cleared through `onExternalEditConsumed`. */
  externalEditJob: BackupJob | null;
  onExternalEditConsumed: () => void;
  onJobSaved: () => void;
}

/**
 * In seconds, for each direction: mode "wait" lets the old form leave before the new one enters,
 * so a tab switch takes about 0.36 s.
 */
const SWITCH = { duration: 0.18 };

/** The screen "Tareas de Backup": one form per source family, each keeping its fields while another shows. */
export function TaskConfig({ snapshot, onChange, externalEditJob, onExternalEditConsumed, onJobSaved }: TaskConfigProps) {
  // Until a snapshot arrives the forms are drawn with an empty destination list.
  const destinations = snapshot?.state.destinations ?? [];
  const editor = useTaskEditor({ destinations, onChange, onJobSaved });
  const { handleEditJob } = editor;

  useEffect(() => {
    // Clearing the prop changes the dependency too, so the effect runs once more and ends here.
    if (!externalEditJob) return;
    handleEditJob(externalEditJob);
    // Setting the prop back to null between two requests is what lets the same task object be
    // handed over twice; without it the dependency would not change and the second request would
    // do nothing.
    onExternalEditConsumed();
    // Only a newly handed-over task is loaded, not each render's new callbacks.
  }, [externalEditJob]);

  return (
    <div className="space-y-4">
      <TabRow active={editor.activeTab} onSelect={editor.selectTab} />
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={editor.activeTab}
          initial={{ opacity: 0, y: 8 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: -8 }}
          transition={SWITCH}
        >
          <ShownForm tab={editor.activeTab} editor={editor} destinations={destinations} />
        </motion.div>
      </AnimatePresence>
    </div>
  );
}

/**
 * The type parameter ties the form found in `FORMS` to the draft stored under the same tab. The
 * tab comes in as a prop, so a form that is fading out still draws its own draft and not that of
 * the newly chosen tab.
 */
function ShownForm<K extends TabId>({ tab, editor, destinations }: { tab: K; editor: ReturnType<typeof useTaskEditor>; destinations: readonly BackupDestination[] }) {
  const { Form } = FORMS[tab];
  return (
    <Form
      draft={editor.drafts[tab]}
      onDraftChange={(draft) => editor.setDraft(tab, draft)}
      editingJob={editor.formEditingJob}
      destinations={destinations}
      volumes={editor.volumes}
      shutdownAfterSuccess={editor.shutdownAfterSuccess}
      onShutdownChange={editor.setShutdownAfterSuccess}
      creating={editor.creating}
      error={editor.error}
      onSubmit={() => void editor.submit()}
      onCancel={editor.cancel}
      pulse={editor.pulseTab === tab}
    />
  );
}
