import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";

export interface SectionTitleProps {
  /** For the section's `aria-labelledby`. */
  id?: string;
  icon: LucideIcon;
  children: ReactNode;
}

/** A screen section's heading: the blue icon, then the title. */
export function SectionTitle({ id, icon: Icon, children }: SectionTitleProps) {
  return (
    <h2 id={id} className="flex items-center gap-2 text-lg font-semibold text-slate-900 dark:text-slate-100">
      <Icon className="h-5 w-5 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
      {children}
    </h2>
  );
}
