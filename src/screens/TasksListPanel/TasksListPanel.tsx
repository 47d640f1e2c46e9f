/*
 * Renders the task screen from the agent's last snapshot and turns the row actions into agent
 * calls. Running, toggling and removing follow one path: call the agent, then tell the owner
 * through `onChange`. The jobs are not edited locally, so a row shows its new state only once a
 * new snapshot arrives in the props. Live mirror progress travels apart from this, in the store
 * that `useJobProgress` returns and the list receives, without passing through this component's
 * state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Inbox, ListChecks, Plus } from "lucide-react";
import { failureText, useAgent } from "../../agent";
import { Button, ErrorBanner, SectionTitle, cardClass } from "../../components";
import type { AgentSnapshot, BackupJob } from "../../ipc-contract";
import { TaskList } from "./TaskList";
import { useJobProgress } from "./use-job-progress";

export const RUN_FAILED_TEXT = "Falló la ejecución del backup";

export interface TasksListPanelProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
  onEditJob: (job: BackupJob) => void;
  onCreateFirstJob: () => void;
}

/** The screen "Tareas configuradas": every task with its state, its schedule and a mirror's live bar. */
export function TasksListPanel({ snapshot, onChange, onEditJob, onCreateFirstJob }: TasksListPanelProps) {
  const agent = useAgent();
  // A null snapshot reads as no tasks, so the empty state with its create button shows until one
  // comes.
  const jobs = snapshot?.state.backupJobs ?? [];
  const hasDefaultRepository = snapshot?.hasDefaultRepository ?? false;
  const [busyJobId, setBusyJobId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const progressStore = useJobProgress(agent);

  // The frame hands new functions at every render; the rows keep one set of handlers so that they stay memoised.
  const latest = useRef({ onChange, onEditJob });
  // No dependency list: this runs after every render, so an agent call that ends late still
  // reaches the newest handlers.
  useEffect(() => {
    latest.current = { onChange, onEditJob };
  });

  const handleRunNow = useCallback(
    async (job: BackupJob) => {
      setBusyJobId(job.id);
      // Takes down the banner of an earlier failure before the new attempt.
      setError(null);
      try {
        await agent.runJobNow(job.id);
        latest.current.onChange();
      } catch (failure) {
        setError(failureText(failure, RUN_FAILED_TEXT));
      } finally {
        // Runs after success and failure alike; without it a failed run would leave its id marked
        // as busy.
        setBusyJobId(null);
      }
    },
    [agent],
  );

  const handleToggle = useCallback(
    async (job: BackupJob) => {
      try {
        // Sends the whole job as the row passed it, with just `enabled` inverted.
        await agent.updateJob({ ...job, enabled: !job.enabled });
        latest.current.onChange();
      } catch {
        // Not shown here: the row keeps its state until the next snapshot.
      }
    },
    [agent],
  );

  const handleRemove = useCallback(
    async (job: BackupJob) => {
      // Cancelling returns here, before the agent is called.
      if (!window.confirm(`¿Eliminar la tarea "${job.name}"? Esta acción no se puede deshacer.`)) return;
      try {
        await agent.removeJob(job.id);
        latest.current.onChange();
      } catch {
        // Not shown here: the row stays.
      }
    },
    [agent],
  );

  // Needs no dependencies: `onEditJob` is read from the ref at the click, so this function keeps
  // its identity for the component's life.
  const handleEdit = useCallback((job: BackupJob) => latest.current.onEditJob(job), []);
  // `void` drops the promise, so the rows get handlers that return nothing. The identity changes
  // only with `agent`.
  const run = useCallback((job: BackupJob) => void handleRunNow(job), [handleRunNow]);
  const toggle = useCallback((job: BackupJob) => void handleToggle(job), [handleToggle]);
  const remove = useCallback((job: BackupJob) => void handleRemove(job), [handleRemove]);

  return (
    <div className="space-y-4">
      <ErrorBanner message={error} />
      <section className={cardClass}>
        <SectionTitle icon={ListChecks}>
          Tareas configuradas
        </SectionTitle>
        <p className="mt-2 text-sm text-slate-600 dark:text-slate-400">
          Todas las tareas de backup creadas en este equipo, sin importar su tipo de origen.
        </p>
        <div className="mt-4">
          {jobs.length === 0 ? (
            <div className="flex flex-col items-center gap-3 rounded-md border border-dashed border-slate-300 px-6 py-10 text-center dark:border-slate-700">
              <Inbox className="size-8 text-slate-400 dark:text-slate-500" aria-hidden />
              <p className="text-sm text-slate-600 dark:text-slate-400">Todavía no hay tareas configuradas.</p>
              <Button variant="primary" icon={Plus} onClick={onCreateFirstJob}>
                Crear la primera tarea
              </Button>
            </div>
          ) : (
            <TaskList
              jobs={jobs}
              hasDefaultRepository={hasDefaultRepository}
              busyJobId={busyJobId}
              progressStore={progressStore}
              onRun={run}
              onEdit={handleEdit}
              onToggle={toggle}
              onRemove={remove}
            />
          )}
        </div>
      </section>
    </div>
  );
}
