/*
 * Draws a card whose header button folds and unfolds what lies under the title. The folded state
 * starts from `loadCollapsed`, lives in component state, and is written back with `saveCollapsed`
 * on each toggle. Folding removes the description and body from the tree, so state held inside the
 * body is lost.
 */
import { useState, type ReactNode } from "react";
import { ChevronDown, ChevronUp } from "lucide-react";
import { loadCollapsed, saveCollapsed } from "./collapsed";

export interface CollapsibleSectionProps {
  /**
   * Key of the saved state. It is loaded at mount only: a mounted card given another id keeps its
   * current state and saves the next toggle under the new id.
   */
  id: string;
  icon: ReactNode;
  title: string;
  description?: ReactNode;
  /**
   * Placed beside the toggle button, not inside it, so using them does not fold the card; they
   * stay visible while it is folded.
   */
  actions?: ReactNode;
  children?: ReactNode;
}

export function CollapsibleSection({ id, icon, title, description, actions, children }: CollapsibleSectionProps) {
  // Read once when the card comes on screen; later storage changes are not followed.
  const [collapsed, setCollapsed] = useState(() => loadCollapsed(id));
  const toggle = () => {
    const next = !collapsed;
    setCollapsed(next);
    saveCollapsed(id, next);
  };
  const Chevron = collapsed ? ChevronDown : ChevronUp;
  // `false` counts as no body so that `condition && <Body />` works as children.
  const hasBody = children !== undefined && children !== null && children !== false;
  return (
    <section className="rounded-lg border border-slate-200 bg-white shadow-sm dark:border-slate-700 dark:bg-slate-900">
      <div className="flex items-start gap-3 p-4">
        <button
          type="button"
          onClick={toggle}
          aria-expanded={!collapsed}
          className="flex min-w-0 flex-1 items-start gap-3 rounded-md text-left focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
        >
          <span className="mt-0.5 shrink-0 text-blue-600 dark:text-blue-400">{icon}</span>
          <span className="min-w-0">
            <span className="flex items-center gap-2 text-base font-semibold text-slate-900 dark:text-slate-100">
              {title}
              <Chevron className="h-4 w-4 text-slate-500" aria-hidden />
            </span>
            {!collapsed && description !== undefined && (
              <span className="mt-1 block text-sm text-slate-600 dark:text-slate-400">{description}</span>
            )}
          </span>
        </button>
        {actions !== undefined && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
      {/* A card without a body (a switch in its header) draws no empty strip under it. */}
      {!collapsed && hasBody && <div className="border-t border-slate-200 p-4 dark:border-slate-700">{children}</div>}
    </section>
  );
}
