/*
 * Shows the agent's log live and lets the user search, filter, export and empty it. One LogList in
 * state is the source of both the drawn lines and the exports. It is fed by the agent's pushes and
 * by one request for the stored log, and both go through pure functions that return a new list.
 * Search and filter never alter that list: they are applied when the chunks are built for
 * LogConsole, and once more when an export is made.
 */
import { useEffect, useMemo, useState } from "react";
import { FileJson, FileText, Search, SquareTerminal, Trash2 } from "lucide-react";
import { useAgent } from "../../agent";
import { SectionTitle, cardClass, inputClass } from "../../components";
import { downloadText } from "./download";
import { LogConsole } from "./LogConsole";
import {
  CLEAR_CONFIRM_TEXT,
  EMPTY_LOG,
  SEVERITY_FILTERS,
  appendEntry,
  exportContent,
  exportFileName,
  getFilteredLogs,
  replaceEntries,
  shownChunks,
  type ExportFormat,
  type LogList,
  type SeverityFilter,
} from "./log-rules";

const toolButton =
  "inline-flex shrink-0 items-center gap-1.5 rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-xs font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700";

/** The screen "Consola de Logs": the agent's log, live, with search, severity filter, export and clearing. */
export function LogsPanel() {
  const agent = useAgent();
  // EMPTY_LOG is a shared constant, which works because appendEntry and replaceEntries build new
  // arrays and never write into the list they get.
  const [logs, setLogs] = useState<LogList>(EMPTY_LOG);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<SeverityFilter>("all");

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting or after a change of
    // agent does not overwrite the list.
    let current = true;
    // Subscribed before the stored log is asked for, so entries delivered while the request is
    // pending already show. The updater form is needed because several entries may arrive between
    // two renders, and each must build on the one before.
    const unsubscribe = agent.onLogAdded((entry) => setLogs((list) => appendEntry(list, entry)));
    agent
      .getLogs()
      .then((entries) => current && setLogs((list) => replaceEntries(list, entries)))
      // Without the agent's list the screen keeps what was delivered since it opened.
      .catch(() => undefined);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [agent]);

  // The memo compares the list by reference, so it relies on every change making a new LogList. An
  // entry pushed into the existing array would not appear.
  const chunks = useMemo(() => shownChunks(logs, search, filter), [logs, search, filter]);

  // Exports what the current search and filter let through, not the whole log: with the filter on
  // "error" the file holds errors only. The date in the file name is taken at the click.
  const handleExport = (format: ExportFormat) =>
    downloadText(exportFileName(format, new Date()), exportContent(getFilteredLogs(logs.entries, search, filter), format));

  const handleClear = async () => {
    // Declining leaves both the agent's log and the screen untouched.
    if (!window.confirm(CLEAR_CONFIRM_TEXT)) return;
    try {
      // The agent comes first: if it refuses, the next line is skipped and the screen still shows
      // the entries the agent holds.
      await agent.clearLogs();
      // This also sets `first` back to 0, so line numbers and chunk keys start over.
      setLogs(EMPTY_LOG);
    } catch (error) {
      // The list stays as it was.
      console.error("No se pudo vaciar el log:", error);
    }
  };

  return (
    <section aria-labelledby="logs-title" className={`space-y-4 ${cardClass}`}>
      <div>
        <SectionTitle id="logs-title" icon={SquareTerminal}>
          Consola de Logs en Tiempo Real
        </SectionTitle>
        <div className="mt-1 flex items-start justify-between gap-4">
          <p className="min-w-0 text-sm text-slate-600 dark:text-slate-400">
            Salida en vivo del motor de copias de seguridad restic y herramientas de base de datos.
          </p>
          <div className="flex shrink-0 gap-2">
            <button type="button" onClick={() => handleExport("txt")} className={toolButton}>
              <FileText className="h-4 w-4" aria-hidden />
              Exportar TXT
            </button>
            <button type="button" onClick={() => handleExport("json")} className={toolButton}>
              <FileJson className="h-4 w-4" aria-hidden />
              Exportar JSON
            </button>
            <button
              type="button"
              onClick={() => void handleClear()}
              className={`${toolButton} hover:border-red-300 hover:bg-red-50 hover:text-red-700 dark:hover:border-red-800 dark:hover:bg-red-950 dark:hover:text-red-300`}
            >
              <Trash2 className="h-4 w-4" aria-hidden />
              Limpiar
            </button>
          </div>
        </div>
      </div>

      <div className="flex items-center gap-3">
        <div className="relative min-w-0 flex-1">
          <Search className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-slate-400" aria-hidden />
          <input
            type="search"
            aria-label="Buscar en logs"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Buscar en logs por mensaje o tarea..."
            className={`${inputClass} pl-9`}
          />
        </div>
        <label htmlFor="logs-severity" className="shrink-0 text-sm font-medium text-slate-700 dark:text-slate-300">
          Gravedad:
        </label>
        <div className="w-48 shrink-0">
          <select
            id="logs-severity"
            value={filter}
            onChange={(event) => setFilter(event.target.value as SeverityFilter)}
            className={inputClass}
          >
            {SEVERITY_FILTERS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      </div>

      <LogConsole chunks={chunks} list={logs} />
    </section>
  );
}
