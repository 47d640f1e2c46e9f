/*
 * Draws the navigation column: brand, one button for each entry of `menuItems`, and a foot with
 * theme, tour and legal links. The owner holds the current screen, the collapsed flag and the
 * theme; clicks only call back, and the column changes when new props arrive. The legal links are
 * the exception, going directly to the agent. Collapsing narrows the column and swaps texts for
 * icons, with the lost labels moved to attributes.
 */
import { ChevronLeft, ChevronRight, CircleQuestionMark, Moon, Sun } from "lucide-react";
import { useAgent } from "../agent";
import { menuItems, type ScreenId } from "./menu-items";
import { privacyUrl, termsUrl } from "./site-links";

interface SidebarProps {
  /**
   * Shown only while expanded; a long name is cut, with the full one in the tooltip.
   */
  hostname: string;
  /**
   * Compared with each entry's id to mark the current one.
   */
  screen: ScreenId;
  /**
   * Also called when the current screen's own button is clicked; nothing here filters that out.
   */
  onSelect: (screen: ScreenId) => void;
  collapsed: boolean;
  /**
   * Carries no value: the owner flips its own flag.
   */
  onToggleCollapsed: () => void;
  darkMode: boolean;
  onToggleTheme: () => void;
  /**
   * Starts the guided tour, whose targets include element ids set in this column.
   */
  onStartTour: () => void;
}

/**
 * Shared by the theme and tour buttons, which add `justify-center` when collapsed so that the lone
 * icon sits in the middle.
 */
const footButton =
  "flex w-full items-center gap-3 rounded-lg px-3 py-2 text-sm text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800";

export function Sidebar(props: SidebarProps) {
  // Needed only for the links at the foot, which open outside the window.
  const agent = useAgent();
  const { collapsed } = props;
  // A failure to open a link is not reported to the user.
  const open = (url: string) => void agent.openExternal(url).catch(() => undefined);
  // Icon and label name the mode a click leads to, not the one in force: in dark mode the button
  // shows a sun and "Modo Claro".
  const ThemeIcon = props.darkMode ? Sun : Moon;
  const themeLabel = props.darkMode ? "Modo Claro" : "Modo Oscuro";

  // When collapsed, buttons whose visible text is gone take it as `aria-label` and `title`; when
  // expanded both are undefined, so the attributes are left out. The toggle sits half outside the
  // right edge, which is why the column is `relative` and must not clip its overflow.
  return (
    <aside
      className={`relative flex shrink-0 flex-col border-r border-slate-200 bg-white transition-[width] duration-150 dark:border-slate-800 dark:bg-slate-900 ${collapsed ? "w-20" : "w-60"}`}
    >
      <button
        type="button"
        onClick={props.onToggleCollapsed}
        aria-label={collapsed ? "Expandir menú" : "Contraer menú"}
        aria-expanded={!collapsed}
        className="absolute top-6 -right-3 z-10 flex size-6 items-center justify-center rounded-full border border-slate-200 bg-white text-slate-500 shadow-sm hover:text-slate-900 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-300 dark:hover:text-white"
      >
        {collapsed ? <ChevronRight className="size-4" /> : <ChevronLeft className="size-4" />}
      </button>

      <div id="sidebar-brand" className={`px-4 py-5 ${collapsed ? "flex justify-center" : ""}`}>
        {collapsed ? (
          <span className="rounded-md bg-blue-600 px-2 py-1 text-xs font-bold text-white">VIZ</span>
        ) : (
          <>
            <p className="text-lg font-semibold text-slate-900 dark:text-white">VIZ Backup Suite</p>
            <p className="mt-1 truncate text-xs text-slate-500 dark:text-slate-400" title={props.hostname}>
              Host: {props.hostname}
            </p>
          </>
        )}
      </div>

      <nav className="flex-1 space-y-1 overflow-y-auto px-3" aria-label="Secciones">
        {menuItems.map(({ id, label, buttonId, icon: Icon }) => {
          // Drives both the highlight and `aria-current`, so what is seen and what is announced
          // agree.
          const current = id === props.screen;
          return (
            <button
              key={id}
              id={buttonId}
              type="button"
              onClick={() => props.onSelect(id)}
              aria-current={current ? "page" : undefined}
              aria-label={collapsed ? label : undefined}
              title={collapsed ? label : undefined}
              className={`flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm font-medium ${collapsed ? "justify-center" : ""} ${
                current
                  ? "bg-blue-600 text-white"
                  : "text-slate-700 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
              }`}
            >
              <Icon aria-hidden className="size-5 shrink-0" />
              {!collapsed && <span className="truncate">{label}</span>}
            </button>
          );
        })}
      </nav>

      <div className="space-y-1 border-t border-slate-200 px-3 py-3 dark:border-slate-800">
        <button
          type="button"
          onClick={props.onToggleTheme}
          aria-label={collapsed ? themeLabel : undefined}
          title={collapsed ? themeLabel : undefined}
          className={`${footButton} ${collapsed ? "justify-center" : ""}`}
        >
          <ThemeIcon aria-hidden className="size-5 shrink-0" />
          {!collapsed && <span>{themeLabel}</span>}
        </button>
        <button
          type="button"
          onClick={props.onStartTour}
          aria-label={collapsed ? "Iniciar Guía" : undefined}
          title={collapsed ? "Iniciar Guía" : undefined}
          className={`${footButton} ${collapsed ? "justify-center" : ""}`}
        >
          <CircleQuestionMark aria-hidden className="size-5 shrink-0" />
          {!collapsed && <span>Iniciar Guía</span>}
        </button>
        {!collapsed && (
          <p className="flex items-center justify-center gap-2 pt-1 text-xs text-slate-500 dark:text-slate-400">
            <button type="button" className="hover:underline" onClick={() => open(termsUrl())}>
              Términos
            </button>
            <span aria-hidden>·</span>
            <button type="button" className="hover:underline" onClick={() => open(privacyUrl())}>
              Privacidad
            </button>
          </p>
        )}
      </div>
    </aside>
  );
}
