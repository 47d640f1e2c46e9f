// The desktop platform built from what every machine has: a loopback HTTP
// server for the page contract, a Chromium/Edge app-mode window driven over
// its DevTools pipe, and the window's own menu bar, tray menu and folder
// picker drawn by the shell's chrome script above the page.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";

import { VIZ_AGENT_EVENT_NAMES, VIZ_AGENT_OPS, type VizAgentEventName, type VizAgentWireEvents } from "../../src/ipc-contract.js";
import { childEnv, DESKTOP_OPENER_KEYS } from "./child-env.js";
import { ContractServer, messageOf } from "./contract-server.js";
import { BrowserWindowProcess, findBrowser } from "./browser-window.js";
import { askingUser, type DesktopUser } from "./desktop-user.js";
import { userDownloadsDir } from "./downloads-dir.js";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import type {
  AppWindow,
  AppWindowOptions,
  CloseEvent,
  DesktopPlatform,
  MenuItem,
  RequestHandler,
  TrayHandle,
} from "./desktop-platform.js";

/** What the window's browser is started on: blank, ours, and free of the token. */
const START_DOCUMENT = "/__viz/start.html";

/** The page contract's pushed events by wire name. */
export const CONTRACT_EVENTS: readonly VizAgentEventName[] = Object.values(VIZ_AGENT_EVENT_NAMES);
/** The chrome's own events; the bridge script keeps them to itself. */
const SHELL_EVENTS = ["shell-chrome", "shell-pick-folder"] as const;

/**
 * What the served bridge script gets in place of its marker: the operations and
 * events it offers the page, so that it never keeps a list of its own.
 */
function bridgeScriptLists(): string {
  // The script turns ops and the keys of events into bridge methods; shellEvents only adds names
  // to listen for, which stay inside its closure.
  return JSON.stringify({ ops: VIZ_AGENT_OPS, events: VIZ_AGENT_EVENT_NAMES, shellEvents: SHELL_EVENTS });
}

/**
 * How start at log-on is stored. setEnabled gets the program's path and arguments when switching
 * off as well as on.
 */
export interface LoginItemStore {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean, exePath: string, args?: string[]): Promise<void>;
}

export interface BrowserPlatformOptions {
  /** Folder of the built page (index.html and assets). */
  pageRoot: string;
  /** Files of the shell's chrome, served under /__viz/. */
  chromeFiles: Record<string, string>;
  /** Where the window's own browser profile lives. */
  profileDir: string;
  /** The owner-only folder of the single-instance lock; the profile's parent when absent. */
  instanceDir?: string;
  /**
   * Absent means search for one; null means there is none, and the window's address is then kept
   * in a file instead.
   */
  browserExecutable?: string | null;
  headless?: boolean;
  browserLog?: string;
  /** Where the page's exported files go; default the user's downloads folder. */
  downloadsDir?: string;
  /**
   * Without it, start at log-on reads as off, and trying to set it throws.
   */
  loginItems?: LoginItemStore;
  /** Runs a program with the given environment and waits for it; replaced in tests. */
  runProgram?: (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<number>;
  /**
   * Used to look up programs and as the base of the environment their processes get; default
   * process.env.
   */
  env?: NodeJS.ProcessEnv;
  /** Where the page-chrome folder browser starts. */
  homeDir?: string;
  /** Who the window's browser runs as; absent: the user who started the agent through sudo or pkexec, if any. */
  desktopUser?: DesktopUser | null;
  log?: (line: string) => void;
}

/**
 * A menu entry as it travels to the page. A click function cannot be sent as JSON, so the entry
 * carries an id that leads back to it through menuActions.
 */
interface SerializedMenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator";
  submenu?: SerializedMenuItem[];
}

/**
 * Looks for a regular file of that name in each PATH folder, skipping empty entries. statSync
 * follows links, so a linked program counts.
 */
function hasCommand(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      if (statSync(path.join(dir, name)).isFile()) return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

/**
 * Rejects when the program cannot be started. A program ended by a signal has no exit code and
 * counts as 1.
 */
function defaultRunProgram(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", windowsHide: true, env });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

/**
 * Owns the server, the windows, the tray and the instance lock. What the user does in the chrome
 * comes back as shell operations, which find their target through the two maps of ids below.
 */
export class BrowserPlatform implements DesktopPlatform {
  readonly name = "browser";
  readonly server: ContractServer;
  private readonly events = new EventEmitter();
  /**
   * Keeps the order of creation; the first window is the one whose menu is drawn and which
   * receives console messages and open-window requests.
   */
  private readonly windows = new Set<BrowserAppWindow>();
  private tray: InPageTray | null = null;
  private lock: SingleInstanceLock | null = null;
  /**
   * Folder requests still waiting for an answer, by request id. Each entry is the promise's
   * resolve function and goes away when it is answered or cancelled.
   */
  private readonly pickers = new Map<string, (value: string | null) => void>();
  /**
   * Click actions by entry id, valid for the latest chrome model only.
   */
  private readonly menuActions = new Map<string, () => void>();
  private ready: Promise<void> | null = null;
  private quitting = false;
  private readonly run: (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<number>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BrowserPlatformOptions) {
    this.env = options.env ?? process.env;
    this.run = options.runProgram ?? defaultRunProgram;
    this.log = options.log ?? ((line) => console.log(line));
    const extraFiles: Record<string, string> = {};
    // The caller's files are spread last, so a start.html given in the options replaces this
    // default. The keys become addresses: "shell.js" is served as /__viz/shell.js.
    const chromeFiles = { "start.html": fileURLToPath(new URL("../page/start.html", import.meta.url)), ...options.chromeFiles };
    for (const [name, file] of Object.entries(chromeFiles)) extraFiles[`/__viz/${name}`] = file;
    this.server = new ContractServer({
      staticRoot: options.pageRoot,
      eventNames: [...CONTRACT_EVENTS, ...SHELL_EVENTS],
      extraFiles,
      fills: { contract: bridgeScriptLists() },
    });
    // Done in the constructor, so the handlers are in place before whenReady() starts the server.
    this.registerChromeHandlers();
  }

  whenReady(): Promise<void> {
    // The first call starts the server and later ones share its promise, so it is not asked to
    // listen twice.
    this.ready ??= this.server.listen();
    return this.ready;
  }

  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const dir = this.options.instanceDir ?? path.dirname(this.options.profileDir);
    // A null lock means that another instance holds it and the answer is false. While held, the
    // arguments of later starts arrive through the callback.
    this.lock = await requestSingleInstanceLock({ dir }, (message) => onSecondInstance(message.argv));
    return this.lock !== null;
  }

  handle(op: string, handler: RequestHandler): void {
    this.server.handle(op, handler);
  }

  createWindow(options: AppWindowOptions): AppWindow {
    const window = new BrowserAppWindow(this, options);
    this.windows.add(window);
    // The window leaves the set before the count is tested, so closing the last one raises
    // window-all-closed.
    window.onClosed(() => {
      this.windows.delete(window);
      if (this.windows.size === 0) this.events.emit("window-all-closed");
    });
    // Delayed to a microtask so that the caller, who only now receives the window, can attach its
    // ready-to-show listener first.
    queueMicrotask(() => window.emitReadyToShow());
    return window;
  }

  /**
   * The icon's path is not used: the tray appears in the window's bar as a button labelled with
   * the tooltip, with an empty menu until setContextMenu.
   */
  createTray(_iconPath: string, tooltip: string): TrayHandle {
    this.tray = new InPageTray(() => this.pushChrome(), tooltip);
    this.pushChrome();
    return this.tray;
  }

  async showNotification(title: string, body: string): Promise<void> {
    if (process.platform === "win32") {
      // Title and body travel in environment variables, not in the script's text, so a quote in
      // them cannot end a string or run as code. The sleep keeps the icon alive while the balloon,
      // asked for 5 seconds, is showing.
      const script =
        "Add-Type -AssemblyName System.Windows.Forms;" +
        "$n=New-Object System.Windows.Forms.NotifyIcon;$n.Icon=[System.Drawing.SystemIcons]::Information;" +
        "$n.Visible=$true;$n.ShowBalloonTip(5000,$env:VIZ_NOTICE_TITLE,$env:VIZ_NOTICE_BODY,'Info');Start-Sleep 6;$n.Dispose()";
      await spawnDetached(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", script],
        childEnv(this.env, "win32", { VIZ_NOTICE_TITLE: title, VIZ_NOTICE_BODY: body }),
      );
      return;
    }
    // Throws rather than staying silent, so the caller learns that the notice was not shown.
    if (!hasCommand("notify-send", this.env)) throw new Error("no hay servicio de notificaciones (notify-send)");
    // The "--" ends the options, so a title such as "-50 %" is taken as text.
    const code = await this.run("notify-send", ["--app-name=VIZ Backup Suite", "--", title, body], childEnv(this.env));
    if (code !== 0) throw new Error(`notify-send terminó con código ${code}`);
  }

  /**
   * Waits until the box has been closed. Without a display or zenity, or when zenity cannot be
   * started, the message goes to the console instead.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    const hasDisplay = process.platform === "win32" || !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    try {
      if (process.platform === "win32") {
        const script =
          "Add-Type -AssemblyName System.Windows.Forms;" +
          "[void][System.Windows.Forms.MessageBox]::Show($env:VIZ_BOX_TEXT,$env:VIZ_BOX_TITLE,'OK','Error')";
        await new Promise<void>((resolve) => {
          const child = spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
            stdio: "ignore",
            windowsHide: true,
            env: childEnv(this.env, "win32", { VIZ_BOX_TITLE: title, VIZ_BOX_TEXT: content }),
          });
          child.once("error", () => resolve());
          child.once("exit", () => resolve());
        });
        return;
      }
      if (hasDisplay && hasCommand("zenity", this.env)) {
        // With --no-markup, characters such as "<" and "&" in the message are shown as they are.
        await this.run("zenity", ["--error", `--title=${title}`, "--no-markup", `--text=${content}`], childEnv(this.env));
        return;
      }
    } catch {
      // fall through to the console
    }
    console.error(`${title}\n${content}`);
  }

  selectFolder(window: AppWindow | null): Promise<string | null> {
    // With no live window or no page listening nobody could answer, so the result is null at once
    // instead of a promise left waiting.
    if (!window || window.isDestroyed() || !this.server.hasListeners()) return Promise.resolve(null);
    const requestId = randomUUID();
    return new Promise((resolve) => {
      // Stored before the push, so the resolver is there whenever the page answers with this id.
      // It is called by folderPicked, or with null by cancelPickers.
      this.pickers.set(requestId, resolve);
      this.server.push("shell-pick-folder", { requestId, start: this.options.homeDir ?? os.homedir() });
    });
  }

  async openExternal(url: string): Promise<void> {
    if (process.platform === "win32") {
      await spawnDetached("rundll32.exe", ["url.dll,FileProtocolHandler", url], childEnv(this.env, "win32"));
      return;
    }
    // BROWSER is used only when DISPLAY is not set; in every other case xdg-open picks the user's
    // program.
    const opener = this.env.BROWSER && !this.env.DISPLAY ? this.env.BROWSER : "xdg-open";
    await spawnDetached(opener, [url], childEnv(this.env, process.platform, {}, DESKTOP_OPENER_KEYS));
  }

  async getLoginItem(): Promise<{ openAtLogin: boolean }> {
    if (!this.options.loginItems) return { openAtLogin: false };
    return { openAtLogin: await this.options.loginItems.isEnabled() };
  }

  async setLoginItem(settings: { openAtLogin: boolean; path: string; args?: string[] }): Promise<void> {
    if (!this.options.loginItems) throw new Error("Este sistema no admite el inicio automático.");
    await this.options.loginItems.setEnabled(settings.openAtLogin, settings.path, settings.args);
  }

  onBeforeQuit(listener: () => void): void {
    this.events.on("before-quit", listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.events.on("window-all-closed", listener);
  }

  onActivate(listener: () => void): void {
    this.events.on("activate", listener);
  }

  /** Closes every window; the quit sequence then runs from window-all-closed. */
  quit(): void {
    // Listeners hear before-quit once, however many times quit() is called.
    if (!this.quitting) {
      this.quitting = true;
      this.events.emit("before-quit");
    }
    // With no window left there is no closed event to wait for, so the quit sequence is started
    // from here.
    if (this.windows.size === 0) {
      this.events.emit("window-all-closed");
      return;
    }
    // Iterates over a copy, because closing a window removes it from the set.
    for (const window of [...this.windows]) window.closeForQuit();
  }

  exit(code: number): void {
    // The process ends with the given code even if the clean-up fails.
    void this.shutdown().finally(() => process.exit(code));
  }

  /**
   * The order matters: browsers end first, then the server they talk to, and the lock goes last,
   * so that a new instance cannot take over while this one is still closing.
   */
  async shutdown(): Promise<void> {
    for (const window of [...this.windows]) await window.destroyAsync();
    await this.server.close();
    await this.lock?.release();
    this.lock = null;
  }

  // ---- used by BrowserAppWindow

  /**
   * @internal The address carries the token: it goes to an owner-only file, never to a dialog's
   * command line. Answers the file's path.
   */
  keepWindowAddress(url: string): string {
    // Sits beside the profile folder: a profile in /cfg/window-profile gives /cfg/window-url.txt.
    const urlFile = path.join(path.dirname(this.options.profileDir), "window-url.txt");
    try {
      writeFileSync(urlFile, url + "\n", { mode: 0o600 });
      // writeFileSync applies its mode only when it creates the file; this narrows one left by an
      // earlier run.
      chmodSync(urlFile, 0o600);
    } catch {
      // the caller's console line still tells where the agent listens
    }
    return urlFile;
  }

  /** @internal */
  logLine(line: string): void {
    this.log(line);
  }

  /** @internal */
  launchBrowser(startUrl: string, url: string, options: AppWindowOptions): BrowserWindowProcess | null {
    // Compared with undefined on purpose: null means "no browser" and must not start a search.
    const executable = this.options.browserExecutable === undefined ? findBrowser(this.env) : this.options.browserExecutable;
    if (!executable) {
      const urlFile = this.keepWindowAddress(url);
      this.log(`[window] no se encontró Chromium ni Edge; la dirección de la ventana está en ${urlFile}`);
      void this.showErrorBox(
        "VIZ Backup Suite",
        `No se encontró Chromium ni Microsoft Edge para mostrar la ventana.\n\nAbrí en un navegador la dirección guardada en:\n${urlFile}`,
      );
      return null;
    }
    const user = this.desktopUser();
    // Created here only when the browser runs as the agent's own user. For another user, a folder
    // made by this process would belong to the wrong account.
    if (!user) mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    // The process is started on the document without the token. For downloads, an explicit folder
    // wins, then the one of the user the browser runs as, then the one found through the agent's
    // own environment.
    return BrowserWindowProcess.launch({
      executable,
      url: startUrl,
      profileDir: this.options.profileDir,
      logFile: this.options.browserLog,
      headless: this.options.headless,
      width: options.width,
      height: options.height,
      env: this.env,
      downloadDir:
        this.options.downloadsDir ??
        (user ? userDownloadsDir({ HOME: user.home }, process.platform, user.home) : userDownloadsDir(this.env, process.platform, this.options.homeDir)),
      log: this.log,
      asUser: user,
    });
  }

  /**
   * Undefined until first asked; null once it is known that the browser runs as the agent's own
   * user. Keeping the answer also means the log line appears once.
   */
  private askedUser: DesktopUser | null | undefined;

  private desktopUser(): DesktopUser | null {
    if (this.askedUser === undefined) {
      this.askedUser = this.options.desktopUser !== undefined ? this.options.desktopUser : askingUser(this.env);
      if (this.askedUser) this.log(`[window] la ventana se abre como el usuario ${this.askedUser.name}, con su propio perfil.`);
    }
    return this.askedUser;
  }

  /** @internal */
  pushChrome(): void {
    this.server.push("shell-chrome", this.chromeModel());
  }

  /** @internal */
  menuChanged(): void {
    this.pushChrome();
  }

  /**
   * Builds the whole model afresh, for pushes and for getChrome alike, and refills menuActions on
   * the way, so ids lead to the latest menus. The "m" and "t" prefixes keep the window's and the
   * tray's entries apart.
   */
  private chromeModel(): { menu: SerializedMenuItem[]; tray: SerializedMenuItem[] | null; tooltip: string | null } {
    this.menuActions.clear();
    const window = [...this.windows][0];
    return {
      menu: this.serialize(window?.menu ?? [], "m"),
      tray: this.tray && !this.tray.destroyed ? this.serialize(this.tray.menu, "t") : null,
      tooltip: this.tray?.tooltip ?? null,
    };
  }

  private serialize(items: MenuItem[], prefix: string): SerializedMenuItem[] {
    return items.map((item, index) => {
      // The id is the path of positions: the second entry of the first menu is "m0.1" and the
      // tray's third is "t2". Separators get no id but still count, so the entry after one skips a
      // number.
      const id = `${prefix}${index}`;
      if (item.type === "separator") return { type: "separator" };
      // An entry without a click, such as a menu heading, still has an id but no action; menuClick
      // rejects such an id.
      if (item.click) this.menuActions.set(id, item.click);
      return {
        id,
        label: item.label ?? "",
        submenu: item.submenu ? this.serialize(item.submenu, `${id}.`) : undefined,
      };
    });
  }

  private registerChromeHandlers(): void {
    this.server.handleShell("getChrome", () => this.chromeModel());
    this.server.handleShell("menuClick", (id) => {
      const action = typeof id === "string" ? this.menuActions.get(id) : undefined;
      if (!action) throw new Error("opción de menú desconocida");
      // Answer first: the action may close this very window.
      setImmediate(action);
      return null;
    });
    // Any kind other than "double" counts as a single click.
    this.server.handleShell("trayIconClick", (kind) => {
      this.tray?.fire(kind === "double" ? "double-click" : "click");
      return null;
    });
    // Arguments come from JSON and may be of any type; anything but a string becomes "", which
    // lists the home folder.
    this.server.handleShell("listDirs", (dir) => listDirectories(typeof dir === "string" ? dir : ""));
    this.server.handleShell("makeDir", (parent, name) => makeDirectory(String(parent ?? ""), String(name ?? "")));
    this.server.handleShell("folderPicked", (requestId, chosen) => {
      const resolve = typeof requestId === "string" ? this.pickers.get(requestId) : undefined;
      // An id already answered or cancelled is ignored, so a late answer from the dialog does no
      // harm.
      if (!resolve) return null;
      this.pickers.delete(requestId as string);
      // Anything but a non-empty string counts as a cancelled choice.
      resolve(typeof chosen === "string" && chosen ? chosen : null);
      return null;
    });
    this.server.handleShell("consoleMessage", (level, message, source, line) => {
      const window = [...this.windows][0];
      window?.emitConsole(String(level ?? "log"), String(message ?? ""), String(source ?? ""), Number(line ?? 0));
      return null;
    });
    this.server.handleShell("openWindow", (url) => {
      const window = [...this.windows][0];
      window?.emitOpenWindow(String(url ?? ""));
      return null;
    });
  }

  /** @internal */
  cancelPickers(): void {
    // Called when the browser has gone or is being hidden: the dialogs went with the page, and
    // without this their callers would wait forever.
    for (const resolve of this.pickers.values()) resolve(null);
    this.pickers.clear();
  }
}

/**
 * One step of the folder picker: path is absolute, dirs holds bare names for the page to join to
 * it, and parent is null at a root.
 */
export interface DirectoryListing {
  path: string;
  parent: string | null;
  dirs: string[];
  roots: string[];
}

/**
 * An empty dir means the user's home. A folder that cannot be read throws with its path in the
 * message, which the dialog shows.
 */
export function listDirectories(dir: string): DirectoryListing {
  const roots = process.platform === "win32" ? windowsDriveRoots() : ["/"];
  const target = dir ? path.resolve(dir) : os.homedir();
  let entries: string[] = [];
  try {
    entries = readdirSync(target, { withFileTypes: true })
      .filter((entry) => {
        // The entry describes a link itself, not its target, so links are followed with statSync
        // to keep those that lead to folders.
        if (entry.isDirectory()) return true;
        if (!entry.isSymbolicLink()) return false;
        try {
          return statSync(path.join(target, entry.name)).isDirectory();
        } catch {
          // A broken link, or one whose target cannot be reached, is left out rather than failing
          // the whole listing.
          return false;
        }
      })
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b, "es", { sensitivity: "base" }));
  } catch (error) {
    throw new Error(`No se puede abrir la carpeta "${target}": ${messageOf(error)}`);
  }
  const parent = path.dirname(target);
  // dirname of a root is the root itself ("/" gives "/"), which is how the top is recognised.
  return { path: target, parent: parent === target ? null : parent, dirs: entries, roots };
}

function windowsDriveRoots(): string[] {
  const roots: string[] = [];
  // Character codes 67 to 90 are the letters C to Z; a letter counts as a drive when its root can
  // be read.
  for (let code = 67; code <= 90; code++) {
    const root = `${String.fromCharCode(code)}:\\`;
    try {
      statSync(root);
      roots.push(root);
    } catch {
      // no such drive
    }
  }
  return roots;
}

export function makeDirectory(parent: string, name: string): string {
  const clean = name.trim();
  // Only a single plain name passes: " Fotos " becomes "Fotos", while "a/b", ".." and a blank name
  // are refused, so the folder lands directly inside parent.
  if (!clean || clean === "." || clean === ".." || /[\\/]/.test(clean) || clean.includes("\0")) {
    throw new Error("Nombre de carpeta no válido.");
  }
  const target = path.join(path.resolve(parent), clean);
  try {
    // Not recursive, so an existing folder of that name or a missing parent is reported as an
    // error.
    mkdirSync(target);
  } catch (error) {
    throw new Error(`No se pudo crear la carpeta: ${messageOf(error)}`);
  }
  return target;
}

/**
 * Resolves once the program has started, not when it ends, and rejects if it cannot start. unref()
 * lets the agent exit while the program is still running.
 */
function spawnDetached(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore", detached: true, windowsHide: true, env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Only holds the tray's state. Each change calls changed(), after which the platform reads menu
 * and tooltip back and sends a new model to the page.
 */
class InPageTray implements TrayHandle {
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly emitter = new EventEmitter();

  constructor(
    private readonly changed: () => void,
    public tooltip: string,
  ) {}

  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
    this.changed();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed();
  }

  onClick(listener: () => void): void {
    this.emitter.on("click", listener);
  }

  onDoubleClick(listener: () => void): void {
    this.emitter.on("double-click", listener);
  }

  fire(kind: "click" | "double-click"): void {
    this.emitter.emit(kind);
  }

  destroy(): void {
    // The platform sends a destroyed tray as null, which removes its button from the bar.
    this.destroyed = true;
    this.changed();
  }
}

/**
 * The one main window. Hidden means no browser process: showing launches the
 * browser (or raises the running one); the user's close ends the browser,
 * which the close listener may turn into a plain hide.
 */
class BrowserAppWindow implements AppWindow {
  menu: MenuItem[] = [];
  /**
   * The running browser, or null while hidden. hide() and destroyAsync() clear it before closing
   * the browser, so that onBrowserExit can tell their closes from the user's.
   */
  private process: BrowserWindowProcess | null = null;
  private destroyed = false;
  private minimized = false;
  private fullscreen = false;
  private zoom = 1;
  /**
   * True while a quit is closing this window: the close listeners have already agreed and are not
   * asked again.
   */
  private quitClose = false;
  private readonly emitter = new EventEmitter();

  constructor(
    private readonly platform: BrowserPlatform,
    private readonly options: AppWindowOptions,
  ) {}

  emitReadyToShow(): void {
    if (!this.destroyed) this.emitter.emit("ready-to-show");
  }

  emitConsole(level: string, message: string, source: string, line: number): void {
    this.emitter.emit("console", level, message, source, line);
  }

  emitOpenWindow(url: string): void {
    this.emitter.emit("open-window", url);
  }

  show(): void {
    if (this.destroyed) return;
    // A browser that is already running is only brought forward; launching again would start a
    // second one.
    if (this.process?.isRunning) {
      this.minimized = false;
      void this.process.raise().catch(() => undefined);
      return;
    }
    // Either address ends up carrying the token, which the page's script needs to talk to the
    // agent.
    const url = this.options.devServerUrl
      ? `${this.options.devServerUrl}#token=${this.platform.server.token}`
      : this.platform.server.pageUrl;
    // The browser starts on a blank document of ours; the address with the
    // token follows over the DevTools pipe, never on its command line.
    const child = this.platform.launchBrowser(new URL(START_DOCUMENT, url).toString(), url, this.options);
    if (!child) return;
    this.process = child;
    this.minimized = false;
    // The child is passed along so that the exit of an earlier browser is not taken for the end of
    // a newer one.
    void child.whenExited().then(() => this.onBrowserExit(child));
    child.navigate(url).catch((error) => {
      // A browser that cannot show a window here (no display, a broken profile) ends at once:
      // the page is still reachable through the address kept for the user.
      const urlFile = this.platform.keepWindowAddress(url);
      const reason = error instanceof Error ? error.message : String(error);
      this.platform.logLine(`[window] no se pudo abrir la página en la ventana (${reason}); la dirección de la ventana está en ${urlFile}`);
    });
  }

  private onBrowserExit(child: BrowserWindowProcess): void {
    // Not the current browser: it was hidden, destroyed or replaced, and this exit is not the user
    // closing the window.
    if (this.process !== child) return;
    this.process = null;
    this.platform.cancelPickers();
    if (this.destroyed) return;
    if (this.quitClose) {
      this.markDestroyed();
      return;
    }
    let prevented = false;
    // emit runs the listeners before it returns, so prevented is final on the next line; a
    // preventDefault() called later has no effect.
    this.emitter.emit("close", { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    // The browser is already gone: a prevented close simply leaves us hidden.
    if (!prevented) this.markDestroyed();
  }

  hide(): void {
    // Cleared first, so the coming exit raises no close event; the window stays alive and show()
    // starts a new browser.
    const child = this.process;
    this.process = null;
    this.platform.cancelPickers();
    if (child) void child.close();
  }

  focus(): void {
    if (this.process?.isRunning) void this.process.raise().catch(() => undefined);
  }

  restore(): void {
    if (this.process?.isRunning && this.minimized) {
      this.minimized = false;
      void this.process.setWindowState("normal").catch(() => undefined);
    }
  }

  isVisible(): boolean {
    return !!this.process?.isRunning;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    void this.destroyAsync();
  }

  async destroyAsync(): Promise<void> {
    if (this.destroyed) return;
    const child = this.process;
    // Cleared before the wait, so the exit is not treated as the user's close. The closed event
    // follows only once the browser has ended.
    this.process = null;
    if (child) await child.close();
    this.markDestroyed();
  }

  closeForQuit(): void {
    this.quitClose = true;
    let prevented = false;
    this.emitter.emit("close", { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    // A listener that objects keeps this window open. The flag is reset so that the user's next
    // close asks the listeners again.
    if (prevented) {
      this.quitClose = false;
      return;
    }
    void this.destroyAsync();
  }

  private markDestroyed(): void {
    // Lets closed go out once, even when two ways of closing meet.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitter.emit("closed");
  }

  send<E extends keyof VizAgentWireEvents>(event: E, payload: VizAgentWireEvents[E]): void {
    if (this.destroyed) return;
    // Goes through the platform's one server rather than to this window's own browser process.
    this.platform.server.push(event, payload);
  }

  reload(ignoreCache = false): void {
    void this.process?.onPage("Page.reload", { ignoreCache }).catch(() => undefined);
  }

  toggleDevTools(): void {
    // App-mode windows opened over the pipe have no DevTools frontend; say so instead of failing silently.
    console.log("[window] las herramientas de desarrollo no están disponibles en esta ventana.");
  }

  resetZoom(): void {
    this.zoom = 1;
    this.applyZoom();
  }

  zoomIn(): void {
    // Rounding to one decimal removes floating-point residue: 1.1 + 0.1 gives 1.2000000000000002
    // and is stored as 1.2. The upper limit is 3.
    this.zoom = Math.min(3, Math.round((this.zoom + 0.1) * 10) / 10);
    this.applyZoom();
  }

  zoomOut(): void {
    // The same steps downwards, stopping at 0.3.
    this.zoom = Math.max(0.3, Math.round((this.zoom - 0.1) * 10) / 10);
    this.applyZoom();
  }

  private applyZoom(): void {
    void this.process
      ?.onPage("Emulation.setPageScaleFactor", { pageScaleFactor: this.zoom })
      .catch(() => undefined);
  }

  toggleFullScreen(): void {
    this.fullscreen = !this.fullscreen;
    void this.process?.setWindowState(this.fullscreen ? "fullscreen" : "normal").catch(() => undefined);
  }

  setMenu(menu: MenuItem[]): void {
    this.menu = menu;
    // The page draws the menu, so a new one shows only after the model has been pushed again.
    this.platform.menuChanged();
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.emitter.on("close", listener);
  }

  onReadyToShow(listener: () => void): void {
    this.emitter.on("ready-to-show", listener);
  }

  onClosed(listener: () => void): void {
    this.emitter.on("closed", listener);
  }

  onConsoleMessage(listener: (level: string, message: string, source: string, line: number) => void): void {
    this.emitter.on("console", listener);
  }

  onOpenWindowRequest(listener: (url: string) => void): void {
    this.emitter.on("open-window", listener);
  }
}
