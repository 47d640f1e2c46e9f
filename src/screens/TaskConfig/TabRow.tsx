import { TAB_ICONS } from "./task-forms";
import { TABS, type TabId } from "./task-rules";

/** One button per offered tab; none is marked while a form the row does not offer shows. */
export function TabRow({ active, onSelect }: { active: TabId; onSelect: (tab: TabId) => void }) {
  return (
    <div role="group" aria-label="Tipo de tarea" className="flex flex-wrap gap-2">
      {TABS.map((tab) => {
        const Icon = TAB_ICONS[tab.id];
        const marked = tab.id === active;
        return (
          <button
            key={tab.id}
            type="button"
            aria-pressed={marked}
            onClick={() => onSelect(tab.id)}
            className={`inline-flex items-center gap-2 rounded-md border px-3 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 ${
              marked
                ? "border-blue-600 bg-blue-600 text-white"
                : "border-slate-200 bg-white text-slate-700 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300 dark:hover:bg-slate-800"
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
