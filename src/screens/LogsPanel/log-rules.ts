import type { LogEntry, LogSeverity } from "../../ipc-contract";

/** The same bound as the agent's own log. */
export const LOG_LIMIT = 1000;

export type SeverityFilter = "all" | LogSeverity;
export type ExportFormat = "txt" | "json";

export const SEVERITY_FILTERS: ReadonlyArray<{ value: SeverityFilter; label: string }> = [
  { value: "all", label: "Todos los niveles" },
  { value: "info", label: "Información" },
  { value: "success", label: "Éxitos" },
  { value: "warning", label: "Advertencias" },
  { value: "error", label: "Errores" },
];

export const CLEAR_CONFIRM_TEXT = "¿Estás seguro de que deseas vaciar el historial de logs en pantalla?";
export const EXPORT_MIME = "text/plain;charset=utf-8";

/**
 * The screen's list; `first` numbers its oldest entry among all the entries
 * the screen has held, so that a line keeps its number when older ones drop out.
 */
export interface LogList {
  entries: LogEntry[];
  first: number;
}

export const EMPTY_LOG: LogList = { entries: [], first: 0 };

/** Appends one delivered entry and keeps the newest `limit`. */
export function appendEntry(list: LogList, entry: LogEntry, limit = LOG_LIMIT): LogList {
  const dropped = Math.max(0, list.entries.length + 1 - limit);
  const entries = list.entries.slice(dropped);
  entries.push(entry);
  return { entries, first: list.first + dropped };
}

/** A new list from the agent: numbered after everything held so far. */
export function replaceEntries(list: LogList, entries: readonly LogEntry[], limit = LOG_LIMIT): LogList {
  return { entries: entries.slice(-limit), first: list.first + list.entries.length };
}

/**
 * Whether an entry is shown: the search text, untrimmed and in any case,
 * within the message or the source; the severity only through the filter.
 */
export function logMatcher(search: string, filter: SeverityFilter): (entry: LogEntry) => boolean {
  const needle = search.toLowerCase();
  return (entry) =>
    (filter === "all" || entry.severity === filter) &&
    (needle === "" || entry.message.toLowerCase().includes(needle) || entry.source.toLowerCase().includes(needle));
}

export function getFilteredLogs(logs: readonly LogEntry[], search: string, filter: SeverityFilter): LogEntry[] {
  return logs.filter(logMatcher(search, filter));
}

export const CHUNK_SIZE = 50;

export interface LineChunk {
  key: number;
  entries: LogEntry[];
}

/**
 * The shown entries in groups by their number. A push then changes only the
 * last group (and the first when the oldest drops out), so the other groups
 * are not drawn again.
 */
export function shownChunks(list: LogList, search: string, filter: SeverityFilter, size = CHUNK_SIZE): LineChunk[] {
  const chunks: LineChunk[] = [];
  const matches = logMatcher(search, filter);
  list.entries.forEach((entry, i) => {
    if (!matches(entry)) return;
    const key = Math.floor((list.first + i) / size);
    const last = chunks.at(-1);
    if (last?.key === key) last.entries.push(entry);
    else chunks.push({ key, entries: [entry] });
  });
  return chunks;
}

export function exportContent(entries: readonly LogEntry[], format: ExportFormat): string {
  if (format === "json") {
    // Rebuilt so the keys come in this order, whatever the records carried.
    const records = entries.map(({ id, timestamp, severity, message, source }) => ({ id, timestamp, severity, message, source }));
    return JSON.stringify(records, null, 2);
  }
  return entries.map((e) => `[${e.timestamp}] [${e.severity.toUpperCase()}] [${e.source}]: ${e.message}`).join("\n");
}

/** The file name carries the UTC date of `now`, not the local one. */
export function exportFileName(format: ExportFormat, now: Date): string {
  return `viz_backup_logs_${now.toISOString().slice(0, 10)}.${format}`;
}

export const SEVERITY_LINE_CLASS: Record<LogSeverity, string> = {
  info: "text-slate-300",
  success: "text-emerald-400",
  warning: "text-amber-300",
  error: "font-bold text-red-400",
};

// One formatter for every line: the time as the page's locale writes it by default.
const localTime = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "numeric", second: "numeric" });

export function formatLogTime(timestamp: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : localTime.format(date);
}
