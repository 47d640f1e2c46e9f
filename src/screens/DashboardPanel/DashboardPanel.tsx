/*
 * Draws the account's machines as counters and a list of rows that unfold to show recent
 * snapshots. The agent comes from context and goes to useMachinePanel, whose result holds the
 * list, the errors, the loading marks and the snapshot cache. The components here keep no state of
 * their own: the refresh button and the row toggles call back into the panel, and its new values
 * come down again as props. The machine list must have arrived before tiles or rows can show.
 */
import { Globe, Inbox, LoaderCircle, RefreshCw } from "lucide-react";
import { useAgent } from "../../agent";
import { ErrorBanner, SectionTitle, cardClass } from "../../components";
import { MachineRow } from "./MachineRow";
import { NO_MACHINES_TEXT, machineTiles } from "./machine-rules";
import { useMachinePanel } from "./use-machine-panel";

/** The screen "Panel Multi-Equipo": the account's machines as the management server lists them. */
export function DashboardPanel() {
  const agent = useAgent();
  const panel = useMachinePanel(agent);
  // Null means that no list has arrived, which differs from an empty list: null shows the spinner
  // while loading and nothing once a first load has failed.
  const { machines, machinesError, loadingMachines } = panel;
  // Worked out at every drawing: a machine falls out of contact while the screen stays open.
  const tiles = machineTiles(machines ?? [], Date.now());

  // The banner stands outside the choice between spinner, empty text and rows, so a failed refresh
  // shows above the earlier list. The empty text is held back while there is an error, as it would
  // otherwise claim that the account has no machines. One expandedId is compared with each row's
  // id, so opening a machine folds the one before it.
  return (
    <div className="space-y-4">
      <section aria-labelledby="machines-title" className={cardClass}>
        <div className="flex items-start justify-between gap-4">
          <SectionTitle id="machines-title" icon={Globe}>
            Panel Multi-Equipo
          </SectionTitle>
          <button
            type="button"
            onClick={() => void panel.loadMachines()}
            disabled={loadingMachines}
            title="Refrescar"
            aria-label="Refrescar"
            className="shrink-0 rounded-md p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 disabled:cursor-not-allowed disabled:opacity-60 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
          >
            <RefreshCw className={`size-4 ${loadingMachines ? "animate-spin" : ""}`} aria-hidden />
          </button>
        </div>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">Todos los equipos activados con tu cuenta, con su historial de backups.</p>
      </section>

      {tiles.machines > 0 && (
        <div className="grid grid-cols-3 gap-4">
          <Tile label="Equipos" value={tiles.machines} />
          <Tile label="Activos" value={tiles.active} tone="text-emerald-600 dark:text-emerald-400" />
          <Tile label="Sin contacto hace más de 1 día" value={tiles.outOfContact} tone={tiles.outOfContact > 0 ? "text-amber-600 dark:text-amber-400" : undefined} />
        </div>
      )}

      <ErrorBanner message={machinesError} />

      {machines === null ? (
        loadingMachines && (
          <div role="status" aria-label="Cargando equipos" className="flex justify-center py-8">
            <LoaderCircle className="size-8 animate-spin text-blue-600 dark:text-blue-400" aria-hidden />
          </div>
        )
      ) : machines.length === 0 ? (
        !machinesError && (
          <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-slate-300 bg-white px-6 py-10 text-center text-sm text-slate-500 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-400">
            <Inbox className="size-8 text-slate-400 dark:text-slate-500" aria-hidden />
            {NO_MACHINES_TEXT}
          </div>
        )
      ) : (
        <ul aria-label="Equipos" className="divide-y divide-slate-200 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-sm dark:divide-slate-700 dark:border-slate-700 dark:bg-slate-900">
          {machines.map((machine) => (
            <MachineRow
              key={machine.machine_id}
              machine={machine}
              expanded={panel.expandedId === machine.machine_id}
              snapshots={panel.snapshotsOf.get(machine.machine_id)}
              loadingSnapshots={panel.loadingSnapshotsOf === machine.machine_id}
              snapshotError={panel.snapshotError}
              onToggle={() => panel.toggleMachine(machine.machine_id)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The group role with its label ties the number to its meaning for screen readers, and is also how
 * the tests find a tile.
 */
function Tile({ label, value, tone }: { label: string; value: number; tone?: string }) {
  // A missing tone falls back to the neutral colour: an out-of-contact count of 0 passes undefined
  // and stays grey, while 1 or more turns amber.
  return (
    <div role="group" aria-label={label} className="flex flex-col justify-between rounded-lg border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-700 dark:bg-slate-900">
      <p className="text-sm font-medium text-slate-500 dark:text-slate-400">{label}</p>
      <p className={`mt-1 text-2xl font-semibold tabular-nums ${tone ?? "text-slate-900 dark:text-slate-100"}`}>{value}</p>
    </div>
  );
}
