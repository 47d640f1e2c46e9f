/*
 * Draws the task counts and a button that runs the runnable tasks in sequence. The snapshot prop
 * is the source of both numbers and of the runnable list, which are worked out again on each
 * render; the only state kept here is whether a run is going on. A press copies the ids, hands
 * them to runAll with the agent's runJobNow, and shows the outcome as one message box.
 */
import { useState } from "react";
import { CalendarClock, ListChecks, Play, Zap } from "lucide-react";
import { useAgent } from "../../agent";
import { Button, SectionTitle, cardClass } from "../../components";
import type { AgentSnapshot } from "../../ipc-contract";
import { jobCounts, runAll, runAllMessage, runnableActiveJobs } from "./status-rules";

export interface StatusPanelProps {
  snapshot: AgentSnapshot;
}

/** The home screen: how many tasks there are, and one button that runs every runnable one now. */
export function StatusPanel({ snapshot }: StatusPanelProps) {
  const agent = useAgent();
  const [running, setRunning] = useState(false);
  // Can be shorter than the active count: an enabled task with no destination counts as active but
  // is not runnable without a default repository, so the card may say "1 Activas" beside a
  // disabled button.
  const runnable = runnableActiveJobs(snapshot);
  const { active, total } = jobCounts(snapshot);

  // Has no catch because runAll turns a failed task into an outcome instead of rejecting; success
  // and failure both reach the same message box.
  const handleRunAll = async () => {
    setRunning(true);
    // The list as it stood at the press; later polls redraw the screen, not the loop.
    const ids = runnable.map((job) => job.id);
    // window.alert blocks until it is closed, so the button returns to its idle label only after
    // the user has dismissed the message. The finally block also frees it if something here
    // throws.
    try {
      // Not tied to the screen: leaving it lets the remaining tasks run and the box still shows.
      window.alert(runAllMessage(await runAll(ids, (id) => agent.runJobNow(id))));
    } finally {
      setRunning(false);
    }
  };

  // The button's disabled prop covers only an empty runnable list; the state during a run goes
  // through busy.
  return (
    <div className="space-y-4">
      <section
        aria-labelledby="status-jobs-title"
        className={cardClass}
      >
        <div className="flex items-start justify-between gap-4">
          <div className="min-w-0">
            <h2 id="status-jobs-title" className="text-sm font-medium text-slate-500 dark:text-slate-400">
              Tareas Programadas
            </h2>
            <p className="mt-1 text-3xl font-semibold text-slate-900 dark:text-slate-100">{active} Activas</p>
            <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">
              Total configuradas: <strong className="font-semibold text-slate-900 dark:text-slate-100">{total} tareas</strong>
            </p>
          </div>
          <ListChecks className="h-8 w-8 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
        </div>
        <p className="mt-4 flex items-center gap-2 border-t border-slate-200 pt-3 text-xs text-slate-500 dark:border-slate-700 dark:text-slate-400">
          <CalendarClock className="h-4 w-4 shrink-0" aria-hidden />
          Siguiente ejecución automatizada
        </p>
      </section>

      <section
        aria-labelledby="status-run-title"
        className="flex items-center justify-between gap-6 rounded-lg border border-blue-200 bg-blue-50 p-5 dark:border-blue-900 dark:bg-blue-950/40"
      >
        <div className="min-w-0">
          <SectionTitle id="status-run-title" icon={Zap}>
            Lanzamiento Inmediato
          </SectionTitle>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
            ¿Necesitas asegurar tus datos ahora mismo? Ejecuta una copia de seguridad manual de todas tus tareas activas de inmediato.
          </p>
        </div>
        <Button
          variant="primary"
          size="cta"
          icon={Play}
          busy={running}
          disabled={runnable.length === 0}
          className="shrink-0"
          onClick={() => void handleRunAll()}
        >
          {running ? "Ejecutando..." : "Ejecutar Backup Ahora"}
        </Button>
      </section>
    </div>
  );
}
