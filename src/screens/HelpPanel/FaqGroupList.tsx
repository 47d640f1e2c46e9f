/*
 * Draws the grouped questions as one section per category, each row a button that shows its answer
 * beneath while open. It holds no state: the parent passes the groups and the single open index, a
 * press reports that row's index through `onToggle`, and the next render reflects whatever the
 * parent decided. At most one answer is in the page at a time, since one number is compared with
 * the rows of all groups.
 */
import { ChevronDown, CircleQuestionMark, FolderKanban, TriangleAlert, type LucideIcon } from "lucide-react";
import { motion } from "motion/react";
import type { FaqGroup } from "./faq";

/**
 * Keyed by the exact category text of the table, accents and case included; a category with no
 * entry here is drawn with the question mark icon.
 */
export const CATEGORY_ICONS: Record<string, LucideIcon> = {
  "Tareas de backup": FolderKanban,
  "Errores comunes": TriangleAlert,
};

export function FaqGroupList({ groups, open, onToggle }: { groups: FaqGroup[]; open: number | null; onToggle: (index: number) => void }) {
  return (
    <div className="mt-4 space-y-4">
      {groups.map(({ category, rows }) => {
        const Icon = CATEGORY_ICONS[category] ?? CircleQuestionMark;
        // Each run of characters outside A-Z, a-z, 0-9 and underscore becomes one hyphen, so
        // "Tareas de backup" gives "faq-Tareas-de-backup", an id without spaces that
        // `aria-labelledby` can point to.
        const headingId = `faq-${category.replace(/\W+/g, "-")}`;
        return (
          <section key={category} aria-labelledby={headingId}>
            <h3 id={headingId} className="flex items-center gap-2 text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
              <Icon className="size-4 text-blue-600 dark:text-blue-400" aria-hidden />
              {category}
            </h3>
            <ul className="mt-2 divide-y divide-slate-200 rounded-md border border-slate-200 dark:divide-slate-700 dark:border-slate-700">
              {rows.map(({ index, item }) => {
                // `index` is the row's place in the whole table, not in its section, so rows of
                // different groups never share a number.
                const isOpen = open === index;
                // The answer is rendered while open and not otherwise, hence `aria-controls` below
                // is dropped on closed rows rather than naming an absent element.
                const answerId = `faq-answer-${index}`;
                return (
                  <li key={index}>
                    <button
                      type="button"
                      onClick={() => onToggle(index)}
                      aria-expanded={isOpen}
                      aria-controls={isOpen ? answerId : undefined}
                      className="flex w-full items-center justify-between gap-3 px-4 py-3 text-left text-sm font-medium text-slate-900 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-blue-500 dark:text-slate-100 dark:hover:bg-slate-800/60"
                    >
                      <span className="min-w-0">{item.question}</span>
                      <ChevronDown className={`size-4 shrink-0 text-slate-400 transition-transform ${isOpen ? "rotate-180" : ""}`} aria-hidden />
                    </button>
                    {isOpen && (
                      <motion.p
                        id={answerId}
                        initial={{ opacity: 0 }}
                        animate={{ opacity: 1 }}
                        transition={{ duration: 0.15 }}
                        className="px-4 pb-3 text-sm text-slate-600 dark:text-slate-300"
                      >
                        {item.answer}
                      </motion.p>
                    )}
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
