/*
 * Draws the row of task-type buttons from the `TABS` list and reports a click through `onSelect`.
 * It holds no state: the parent decides which tab is active, so a click changes the marking only
 * once a new `active` comes back.
 */
import { TAB_ICONS } from "./task-forms";
import { TABS, type TabId } from "./task-rules";

/** One button per offered tab; none is marked while a form the row does not offer shows. */
export function TabRow({ active, onSelect }: { active: TabId; onSelect: (tab: TabId) => void }) {
  return (
    <div
      role="group"
      aria-label="Tipo de tarea"
      className="inline-flex max-w-full flex-wrap gap-1 rounded-lg border border-slate-200 bg-slate-100 p-1 dark:border-slate-700 dark:bg-slate-800/60"
    >
      {TABS.map((tab) => {
        // Capitalised because JSX would take a lower-case name for an HTML tag.
        const Icon = TAB_ICONS[tab.id];
        // Drives both `aria-pressed` and the colours, so what assistive technology hears matches
        // what is seen.
        const marked = tab.id === active;
        return (
          <button
            key={tab.id}
            type="button"
            aria-pressed={marked}
            onClick={() => onSelect(tab.id)}
            className={`inline-flex items-center gap-1.5 rounded-md px-2.5 py-1.5 text-sm font-medium whitespace-nowrap focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${
              marked
                ? "bg-blue-600 text-white shadow-sm"
                : "text-slate-700 hover:bg-white dark:text-slate-300 dark:hover:bg-slate-900"
            }`}
          >
            <Icon className="h-4 w-4" aria-hidden />
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
