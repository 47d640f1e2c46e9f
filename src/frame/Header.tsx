/*
 * Draws the bar with the current screen's title, a fixed service badge and a refresh button. It
 * keeps no state: the title comes from the owner, and a click goes straight back through
 * `onRefresh`.
 */
import { RefreshCw } from "lucide-react";

/**
 * `onRefresh` gets the click event as an argument although its type takes none. The button holds
 * only an icon hidden from screen readers, so its `aria-label` is what names it.
 */
export function Header({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  return (
    <header className="flex h-14 shrink-0 items-center justify-between border-b border-slate-200 bg-white px-6 dark:border-slate-800 dark:bg-slate-900">
      <h1 className="truncate text-lg font-semibold text-slate-900 dark:text-white">{title}</h1>
      <div className="flex items-center gap-3">
        {/* Always shown: it reflects no state. */}
        <span className="flex items-center gap-2 rounded-full bg-emerald-50 px-3 py-1 text-xs font-medium text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300">
          <span aria-hidden className="relative flex size-2">
            <span className="absolute inline-flex size-full animate-ping rounded-full bg-emerald-400 opacity-75" />
            <span className="relative inline-flex size-2 rounded-full bg-emerald-500" />
          </span>
          Servicio Activo
        </span>
        <button
          type="button"
          onClick={onRefresh}
          title="Refrescar Estado"
          aria-label="Refrescar Estado"
          className="rounded-lg p-2 text-slate-500 hover:bg-slate-100 hover:text-slate-900 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-white"
        >
          <RefreshCw aria-hidden className="size-4" />
        </button>
      </div>
    </header>
  );
}
