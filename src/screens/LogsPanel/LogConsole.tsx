import { memo, useEffect, useRef } from "react";
import { SquareTerminal } from "lucide-react";
import type { LogEntry } from "../../ipc-contract";
import { SEVERITY_LINE_CLASS, formatLogTime, type LineChunk, type LogList } from "./log-rules";

const LINE_PX = 20;

/**
 * Lines out of sight skip layout and paint, which is most of the cost of
 * drawing 1,000 of them; until first drawn, a line counts one row per line break.
 */
function offscreenStyle(message: string) {
  const rows = message.split("\n").length;
  return { contentVisibility: "auto", containIntrinsicSize: `auto ${rows * LINE_PX + 4}px` } as const;
}

const LogLine = memo(function LogLine({ entry }: { entry: LogEntry }) {
  return (
    <li style={offscreenStyle(entry.message)} className={`flex items-start gap-2 py-0.5 ${SEVERITY_LINE_CLASS[entry.severity] ?? SEVERITY_LINE_CLASS.info}`}>
      <span className="shrink-0">[{formatLogTime(entry.timestamp)}]</span>
      <span title={entry.source} className="max-w-48 shrink-0 truncate rounded bg-white/10 px-1.5 py-px text-[10px] uppercase leading-4">
        {entry.source}
      </span>
      <span className="min-w-0 whitespace-pre-wrap break-words [overflow-wrap:anywhere]">{entry.message}</span>
    </li>
  );
});

const sameEntries = (a: { chunk: LineChunk }, b: { chunk: LineChunk }) =>
  a.chunk.entries.length === b.chunk.entries.length && a.chunk.entries.every((entry, i) => entry === b.chunk.entries[i]);

/** A group of lines drawn again only when one of its entries changed. */
const LineGroup = memo(function LineGroup({ chunk }: { chunk: LineChunk }) {
  return chunk.entries.map((entry) => <LogLine key={entry.id} entry={entry} />);
}, sameEntries);

export interface LogConsoleProps {
  chunks: readonly LineChunk[];
  /** Changes whenever the screen's list changes; the console then scrolls to its end. */
  list: LogList;
}

export function LogConsole({ chunks, list }: LogConsoleProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el?.scrollTo) return;
    el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    // Lines drawn for the first time on the way down may be taller than counted: finish at the real end.
    const settle = () => {
      if (el.scrollHeight - el.scrollTop - el.clientHeight > 1) el.scrollTo({ top: el.scrollHeight });
    };
    el.addEventListener("scrollend", settle, { once: true });
    return () => el.removeEventListener("scrollend", settle);
  }, [list]);
  return (
    <div
      ref={box}
      role="log"
      aria-label="Consola"
      className="h-80 overflow-y-auto rounded-md border border-slate-800 bg-slate-950 p-3 font-mono text-xs leading-5"
    >
      {chunks.length === 0 ? (
        <p className="flex h-full flex-col items-center justify-center gap-2 text-slate-500">
          <SquareTerminal className="h-8 w-8" aria-hidden />
          No se encontraron entradas de logs.
        </p>
      ) : (
        <ol>
          {chunks.map((chunk) => (
            <LineGroup key={chunk.key} chunk={chunk} />
          ))}
        </ol>
      )}
    </div>
  );
}
