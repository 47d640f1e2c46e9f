/*
 * Defines the screen ids and the one list that ties each id to its label, button id and icon. The
 * sidebar draws its buttons from that list in order, and `menuItem` looks up a single entry.
 */
import {
  CircleQuestionMark,
  FolderCog,
  FolderKanban,
  Globe,
  HardDriveUpload,
  LayoutDashboard,
  ListChecks,
  Settings,
  Terminal,
  type LucideIcon,
} from "lucide-react";

/**
 * A new id needs an entry in `menuItems` too; the compiler does not check that the list covers
 * this union.
 */
export type ScreenId =
  | "status"
  | "tasks"
  | "tasksList"
  | "destinations"
  | "cloud"
  | "logs"
  | "restore"
  | "settings"
  | "help";

export interface MenuItem {
  id: ScreenId;
  label: string;
  /** The sidebar button's element id; the guided tour points at some of them. */
  buttonId: string;
  /**
   * The component itself, not an element, so whoever draws it sets the size.
   */
  icon: LucideIcon;
}

/** The nine screens, in sidebar order. */
export const menuItems: readonly MenuItem[] = [
  { id: "status", label: "Dashboard", buttonId: "nav-dashboard", icon: LayoutDashboard },
  { id: "tasks", label: "Tareas de Backup", buttonId: "nav-targets", icon: FolderKanban },
  { id: "tasksList", label: "Tareas configuradas", buttonId: "nav-tasks-list", icon: ListChecks },
  { id: "destinations", label: "Destinos de Backup", buttonId: "nav-destinations", icon: FolderCog },
  { id: "cloud", label: "Panel Multi-Equipo", buttonId: "nav-cloud", icon: Globe },
  { id: "logs", label: "Consola de Logs", buttonId: "nav-logs", icon: Terminal },
  { id: "restore", label: "Restaurar Copias", buttonId: "nav-restore", icon: HardDriveUpload },
  { id: "settings", label: "Ajustes & Alertas", buttonId: "nav-settings", icon: Settings },
  { id: "help", label: "Ayuda", buttonId: "nav-help", icon: CircleQuestionMark },
];

export function menuItem(id: ScreenId): MenuItem {
  // The `!` relies on each id having an entry; `find` would otherwise give undefined.
  return menuItems.find((item) => item.id === id)!;
}
