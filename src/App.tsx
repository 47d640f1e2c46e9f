/*
 * Shows the agent's state, the destinations panel and a running log, all fed by the agent from the
 * context. One refresh function loads the snapshot on mount, every 15 seconds and whenever the
 * panel reports a change. Log entries take a separate path: a list fetched once, then entries
 * pushed by the agent's subscription.
 */
import { useCallback, useEffect, useState } from "react";
import { useAgent } from "./agent";
import type { AgentSnapshot, LogEntry } from "./ipc-contract";
import { DestinationsPanel } from "./screens/DestinationsPanel";

// The frame of the window's page. The screens arrive in later steps; until
// then it shows the agent's state and its live log.
export function App() {
  // Null until the first answer; meanwhile the status section shows "Cargando…" and the
  // destinations panel is not rendered.
  const [snapshot, setSnapshot] = useState<AgentSnapshot | null>(null);
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const [version, setVersion] = useState<string>("");
  const agent = useAgent();

  // Keeps its identity while the agent stays the same. A new function at each render would make
  // the effect below tear down and restart its timer and subscription each time. A failure is only
  // logged, so the last good snapshot stays on screen.
  const refresh = useCallback(() => {
    agent
      .getSnapshot()
      .then(setSnapshot)
      .catch((error: unknown) => console.error("Error al refrescar estado:", error));
  }, [agent]);

  useEffect(() => {
    // The interval first fires after 15 s, so the first load needs its own call.
    refresh();
    const timer = setInterval(refresh, 15_000);
    // A failure here or in the version request is dropped: the log keeps what it has and the
    // version label stays blank.
    agent.getLogs().then(setLogs).catch(() => undefined);
    agent.getAppVersion().then(setVersion).catch(() => undefined);
    // Caps the list at 1,000 as entries arrive: with 1,000 present the newest 999 are kept and the
    // new one is added, with 3 present the result is 4. The fetched list itself is not cut until
    // the next entry comes in.
    const off = agent.onLogAdded((entry) => setLogs((prev) => [...prev.slice(-999), entry]));
    // Runs on unmount and when the agent changes, so neither the timer nor the log listener
    // outlives the agent it was set up for.
    return () => {
      clearInterval(timer);
      off();
    };
  }, [agent, refresh]);

  const state = snapshot?.state;
  return (
    <div className="min-h-screen bg-slate-50 text-slate-900">
      <header className="flex items-center justify-between border-b border-slate-200 bg-white px-6 py-4">
        <h1 className="text-lg font-semibold">VIZ Backup Agent</h1>
        <span className="text-sm text-slate-500" data-testid="app-version">
          {version ? `Versión ${version}` : ""}
        </span>
      </header>
      <main className="mx-auto max-w-5xl space-y-6 p-6">
        <section className="rounded-lg border border-slate-200 bg-white p-4" data-testid="agent-status">
          <h2 className="mb-2 font-medium">Estado del agente</h2>
          {state ? (
            <dl className="grid grid-cols-2 gap-2 text-sm">
              <dt className="text-slate-500">Equipo</dt>
              <dd>{state.hostname}</dd>
              <dt className="text-slate-500">Tareas configuradas</dt>
              <dd data-testid="jobs-count">{state.backupJobs.length}</dd>
              <dt className="text-slate-500">Destinos</dt>
              <dd>{state.destinations.length}</dd>
            </dl>
          ) : (
            <p className="text-sm text-slate-500">Cargando…</p>
          )}
        </section>
        {/* Until the frame's navigation lands, the destinations screen is shown here. */}
        {snapshot && <DestinationsPanel snapshot={snapshot} onChange={refresh} />}
        <section className="rounded-lg border border-slate-200 bg-white p-4">
          <h2 className="mb-2 font-medium">Registro</h2>
          <ul className="max-h-96 space-y-1 overflow-auto font-mono text-xs" data-testid="log-list">
            {logs.length === 0 && <li className="text-slate-500">Sin entradas todavía.</li>}
            {logs.map((entry) => (
              <li key={entry.id}>
                <span className="text-slate-400">{new Date(entry.timestamp).toLocaleTimeString("es-AR")}</span>{" "}
                <span className="uppercase">{entry.severity}</span> {entry.message}
              </li>
            ))}
          </ul>
        </section>
      </main>
    </div>
  );
}
