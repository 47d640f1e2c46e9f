// The main window, its application menu and the tray. The window starts
// hidden and closing it only hides it: the agent lives in the notification area.

import path from "node:path";

import { VIZ_AGENT_EVENT_NAMES } from "../src/ipc-contract.js";
import type { AppWindow, DesktopPlatform, MenuItem, TrayHandle } from "./platform/desktop-platform.js";

/**
 * The label is the menu text; the source type is what the page receives with the new-backup event,
 * so it must be a value the page recognises. Menu order follows this list.
 */
export const NEW_BACKUP_ITEMS: ReadonlyArray<readonly [label: string, sourceType: string]> = [
  ["Carpeta", "folder"],
  ["Base de Datos MySQL", "mysql_dump"],
  ["Base de Datos PostgreSQL", "postgres_dump"],
  ["Base de Datos SQL Server", "mssql_dump"],
  ["Máquina Virtual Hyper-V", "hyperv_vm"],
  ["Máquina Virtual Proxmox", "proxmox_vm"],
  ["Máquina Virtual VirtualBox", "virtualbox_vm"],
  ["Disco Completo", "disk"],
  ["Servidor FTP", "ftp"],
  ["Microsoft 365", "m365"],
  ["Microsoft Exchange On-Premise", "exchange_onprem"],
];

export const TRAY_TOOLTIP = "VIZ Backup Suite";
export const SCHEDULER_NOTICE_TITLE = "Planificador de VIZ Backup";
export const PAUSED_NOTICE = "Las tareas programadas se han pausado temporalmente.";
export const RESUMED_NOTICE = "Las tareas programadas se han reanudado.";

export interface WindowControllerDeps {
  platform: DesktopPlatform;
  runtime: { start(): void; stop(): void };
  argv: string[];
  assetsDir: string;
  /** Environment variable naming the page's development server. */
  devServerUrl?: string;
  log?: (...args: unknown[]) => void;
}

/** Holds the window, the tray and the two flags that govern quitting and pausing. */
export class WindowController {
  /**
   * While false, a close request only hides the window. quit() sets it to let the close go
   * through.
   */
  isQuitting = false;
  /**
   * Decides whether the tray menu offers to pause or to resume. It must change together with the
   * runtime, or the menu would offer the wrong action.
   */
  schedulerPaused = false;
  mainWindow: AppWindow | null = null;
  tray: TrayHandle | null = null;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: WindowControllerDeps) {
    this.log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  }

  /**
   * Gives null for a destroyed window as well as for a missing one, so callers need a single
   * check. As an arrow property it keeps its "this" when handed over as a plain callback.
   */
  getMainWindow = (): AppWindow | null => {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  createWindow(): AppWindow {
    const { platform } = this.deps;
    const window = platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 1000,
      minHeight: 700,
      iconPath: path.join(this.deps.assetsDir, "icon-256.png"),
      devServerUrl: this.deps.devServerUrl,
    });
    this.mainWindow = window;
    this.setAppMenu(window);

    // Without --show in the arguments nothing appears here, and the window waits for the tray to
    // open it.
    window.onReadyToShow(() => {
      if (this.deps.argv.includes("--show")) {
        window.show();
        window.focus();
      }
    });
    window.onConsoleMessage((level, message, source, line) => {
      this.log(`[RENDERER CONSOLE] (${level}) ${message} (at ${source}:${line})`);
    });
    window.onOpenWindowRequest((url) => {
      // Never a new window: https links go to the system browser, the rest are dropped.
      if (url.startsWith("https://")) {
        // Nobody awaits the opening, so a rejection is caught and logged here instead of going
        // unhandled.
        platform.openExternal(url).catch((error) => this.log("No se pudo abrir el enlace:", error));
      }
    });
    // Cancelling the close keeps the window and its page alive, so the tray can show it again
    // without loading anything.
    window.onClose((event) => {
      if (!this.isQuitting) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      // The identity check keeps a late closed event of an earlier window from clearing the
      // reference to a newer one.
      if (this.mainWindow === window) this.mainWindow = null;
    });
    return window;
  }

  /**
   * The window entries act on the window passed in, not on mainWindow, so each new window needs
   * its own call; createWindow makes it.
   */
  setAppMenu(window: AppWindow): void {
    const menu: MenuItem[] = [
      {
        label: "Archivo",
        submenu: [
          { label: "Minimizar a bandeja", click: () => window.hide() },
          { label: "Salir", click: () => this.quit() },
        ],
      },
      {
        label: "Nuevo Backup",
        submenu: NEW_BACKUP_ITEMS.map(([label, sourceType]) => ({
          label,
          // Sends only the source type to the page. Choosing "Disco Completo", for example, sends
          // "disk"; the window is neither shown nor focused here.
          click: () => window.send(VIZ_AGENT_EVENT_NAMES.onNewBackup, sourceType),
        })),
      },
      {
        label: "Ver",
        submenu: [
          { label: "Recargar", click: () => window.reload(false) },
          { label: "Forzar recarga", click: () => window.reload(true) },
          { label: "Herramientas de desarrollo", click: () => window.toggleDevTools() },
          { type: "separator" },
          { label: "Restablecer zoom", click: () => window.resetZoom() },
          { label: "Acercar", click: () => window.zoomIn() },
          { label: "Alejar", click: () => window.zoomOut() },
          { type: "separator" },
          { label: "Pantalla completa", click: () => window.toggleFullScreen() },
        ],
      },
    ];
    window.setMenu(menu);
  }

  createTray(): TrayHandle {
    const tray = this.deps.platform.createTray(path.join(this.deps.assetsDir, "icon.png"), TRAY_TOOLTIP);
    // Must be stored before the menu is built, because updateTrayContextMenu returns at once when
    // there is no tray.
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    this.updateTrayContextMenu();
    // A click never hides the window: a visible one is restored if minimised and brought to the
    // front, a hidden one is shown.
    tray.onClick(() => {
      const window = this.getMainWindow();
      if (!window) return;
      if (window.isVisible()) {
        if (window.isMinimized()) window.restore();
        window.focus();
      } else {
        window.show();
        window.focus();
      }
    });
    tray.onDoubleClick(() => {
      const window = this.getMainWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });
    return tray;
  }

  /**
   * Builds the whole menu again, since both the label and the handler of the second entry depend
   * on schedulerPaused. After pause() that entry reads "Reanudar tareas programadas" and calls
   * resume().
   */
  updateTrayContextMenu(): void {
    if (!this.tray) return;
    const items: MenuItem[] = [
      { label: "Abrir VIZ Backup", click: () => this.showMainWindow() },
      this.schedulerPaused
        ? { label: "Reanudar tareas programadas", click: () => this.resume() }
        : { label: "Pausar tareas programadas", click: () => this.pause() },
      { type: "separator" },
      { label: "Salir", click: () => this.quit() },
    ];
    this.tray.setContextMenu(items);
  }

  /**
   * Does nothing once the window is gone; it does not create another. A minimised window is
   * restored before it is shown and focused.
   */
  showMainWindow(): void {
    const window = this.getMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * The runtime stops first, so if stop() throws, the flag and the menu still say running. The
   * flag must be set before the menu is rebuilt, which reads it.
   */
  pause(): void {
    this.deps.runtime.stop();
    this.schedulerPaused = true;
    this.notice(PAUSED_NOTICE);
    this.updateTrayContextMenu();
  }

  /**
   * Mirrors pause() in the same order: start the runtime, clear the flag, then rebuild the menu so
   * that it offers pausing again.
   */
  resume(): void {
    this.deps.runtime.start();
    this.schedulerPaused = false;
    this.notice(RESUMED_NOTICE);
    this.updateTrayContextMenu();
  }

  /**
   * The flag must be set before the platform is asked to quit; otherwise the close handler would
   * cancel the close and merely hide the window.
   */
  quit(): void {
    this.isQuitting = true;
    this.deps.platform.quit();
  }

  /**
   * Not awaited, so pausing and resuming do not depend on the notification: a rejected one is
   * logged and the menu is updated all the same.
   */
  private notice(body: string): void {
    this.deps.platform
      .showNotification(SCHEDULER_NOTICE_TITLE, body)
      .catch((error) => this.log("No se pudo mostrar notificación nativa:", error));
  }
}
