// Everything the shell needs from a desktop platform, behind one interface, so
// that another platform (a native shell, say) can replace the browser-based one.

import type { VizAgentWireEvents } from "../../src/ipc-contract.js";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator";
  submenu?: MenuItem[];
  click?: () => void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  iconPath?: string;
  /** Address of a development server for the page; absent: the shipped page. */
  devServerUrl?: string;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** Sends one pushed event of the page contract to this window's page. */
  send<E extends keyof VizAgentWireEvents>(event: E, payload: VizAgentWireEvents[E]): void;
  reload(ignoreCache?: boolean): void;
  toggleDevTools(): void;
  resetZoom(): void;
  zoomIn(): void;
  zoomOut(): void;
  toggleFullScreen(): void;
  setMenu(menu: MenuItem[]): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Lines the page writes to its console. */
  onConsoleMessage(listener: (level: string, message: string, source: string, line: number) => void): void;
  /** A request of the page to open a new window (a link with a new-window target). */
  onOpenWindowRequest(listener: (url: string) => void): void;
}

export interface TrayHandle {
  setContextMenu(menu: MenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export type RequestHandler = (...args: unknown[]) => unknown;

export interface DesktopPlatform {
  readonly name: string;
  whenReady(): Promise<void>;
  /** False when another instance holds the lock; that instance was told about this start. */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Registers a request operation of the page contract. */
  handle(op: string, handler: RequestHandler): void;
  createWindow(options: AppWindowOptions): AppWindow;
  createTray(iconPath: string, tooltip: string): TrayHandle;
  showNotification(title: string, body: string): Promise<void>;
  /** Resolves once the user closed the box (or at once where none can be shown). */
  showErrorBox(title: string, content: string): Promise<void>;
  selectFolder(window: AppWindow | null): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  getLoginItem(): Promise<{ openAtLogin: boolean }>;
  setLoginItem(settings: { openAtLogin: boolean; path: string; args?: string[] }): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  /** Ends the process with the code once the platform has cleaned up. */
  exit(code: number): void;
}
