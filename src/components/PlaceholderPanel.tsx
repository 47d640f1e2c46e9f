import { Construction } from "lucide-react";

/** What a screen of a later step shows until it is built: no made-up data. */
export function PlaceholderPanel() {
  return (
    <section className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-slate-300 bg-white px-6 py-12 text-center text-slate-600 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300">
      <Construction aria-hidden className="size-8 text-slate-400 dark:text-slate-500" />
      <p>Esta sección todavía no está disponible.</p>
    </section>
  );
}
