// Start-up and shut-down of the agent process: crash log, elevation on
// Windows, single instance, construction of the back end, the ready sequence
// and the quit sequence.

import { execFile, execFileSync, spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";

import { VIZ_AGENT_EVENT_NAMES, type LogEntry, type MirrorProgress } from "../src/ipc-contract.js";
import type { RunEvent, RunEventKind } from "../src/service/agent-runtime.js";
import type { AutoLaunchService } from "../src/service/auto-launch-service.js";
import { WindowController } from "./app-window.js";
import { registerIpcHandlers, type ShellOrchestratorClient, type ShellRuntime, type ShellUpdater } from "./bridge.js";
import type { AppWindow, DesktopPlatform } from "./platform/desktop-platform.js";
import { raiseOpenFileLimit } from "./platform/open-files.js";

export const ELEVATION_RELAUNCH_FLAG = "--elevated-relaunch";
/** Asks the agent to enrol with the management server named by VIZ_ORCHESTRATOR_URL. */
export const ENROLL_FLAG = "--enroll";
export const CRASH_LOG_FILE = "startup-error.log";
export const ERROR_BOX_TITLE = "VIZ Backup Suite no pudo iniciar";
export const SINGLE_INSTANCE_FAILED = "No se pudo comprobar si el agente ya está en ejecución";
/** A name that never resolves: enrolment and reports need `VIZ_ORCHESTRATOR_URL`. */
export const DEFAULT_ORCHESTRATOR_URL = "https://orchestrator.viz-backup.invalid";
export const UPDATE_FIRST_CHECK_MS = 30_000;
export const UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const NOTICE_TITLES: Record<RunEventKind, string> = {
  started: "⏳ Backup en curso",
  succeeded: "✓ Backup Completado",
  failed: "✗ Backup Fallido",
};

export function crashEntry(context: string, error: unknown, now: Date = new Date()): string {
  let detail: string;
  if (error instanceof Error) detail = error.stack ?? error.message;
  else if (typeof error === "string") detail = error;
  else {
    try {
      detail = typeof error === "object" && error !== null ? JSON.stringify(error) : String(error);
    } catch {
      detail = String(error);
    }
  }
  return `[${now.toISOString()}] ${context}\n${detail}\n\n`;
}

export interface CrashLogger {
  (context: string, error: unknown): Promise<void>;
}

/** Appends to the crash log and shows the error box; never fails. */
export function makeCrashLogger(crashLogPath: string, platform: Pick<DesktopPlatform, "showErrorBox"> | null): CrashLogger {
  return async (context, error) => {
    const entry = crashEntry(context, error);
    let saved: string;
    try {
      mkdirSync(path.dirname(crashLogPath), { recursive: true });
      appendFileSync(crashLogPath, entry, { mode: 0o600 });
      saved = `Detalle guardado en:\n${crashLogPath}`;
    } catch (writeError) {
      // Out of descriptors or disk, say: the box must not point at a log that is not there.
      const reason = writeError instanceof Error ? writeError.message : String(writeError);
      saved = `No se pudo guardar el detalle en:\n${crashLogPath}\n(${reason})`;
    }
    const detail = entry.slice(entry.indexOf("\n") + 1).trimEnd();
    try {
      await platform?.showErrorBox(ERROR_BOX_TITLE, `${context}\n\n${detail}\n\n${saved}`);
    } catch {
      // no graphical desktop
    }
  };
}

/**
 * PowerShell single-quoted string: quotes doubled, the typographic single
 * quotes too, since PowerShell ends a string at any of them (think O’Brien).
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018-\u201B]/g, "$&$&")}'`;
}

export function elevatedRelaunchCommand(exePath: string, args: string[]): string {
  const list = [...args, ELEVATION_RELAUNCH_FLAG].map(psQuote).join(",");
  return `Start-Process -FilePath ${psQuote(exePath)} -ArgumentList ${list} -Verb RunAs`;
}

export function isRunningElevatedOnWindows(exec: typeof execFileSync = execFileSync): boolean {
  try {
    exec("net", ["session"], { stdio: "ignore", windowsHide: true });
    return true;
  } catch {
    return false;
  }
}

/** The engine shipped with the installed build, if it is there. */
export function resolveKopiaBinaryPath(installed: boolean, resourcesDir: string, isWindows: boolean): string | undefined {
  if (!installed) return undefined;
  const file = path.join(resourcesDir, "engine", isWindows ? "restic.exe" : "restic");
  return existsSync(file) ? file : undefined;
}

export type EngineSource = "bundled" | "beside" | "system";

export interface EngineChoice {
  source: EngineSource;
  binaryPath: string;
  /** As the program itself says it, e.g. "restic 0.18.0". */
  version: string;
}

/** What an engine program answers to `version`, or none when it does not run here (or the start was stopped). */
export function probeEngine(binaryPath: string, signal?: AbortSignal): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer: string | undefined;
    const child = execFile(
      binaryPath,
      ["version"],
      { encoding: "utf8", timeout: 15_000, windowsHide: true, ...(signal ? { signal } : {}) },
      (error, stdout) => {
        answer = error ? undefined : /^restic \d+\.\d+(\.\d+)?/.exec(stdout.trim())?.[0];
      },
    );
    // Answered once the program is gone: a stopped probe has ended by then.
    child.once("close", () => setImmediate(() => resolve(answer)));
    child.once("error", () => {
      if (child.pid === undefined) resolve(undefined);
    });
  });
}

/**
 * The first engine that runs, in the order given. A file can be there and still
 * not run (another architecture, a libc too old, a broken download).
 */
export async function chooseEngine(
  candidates: { source: EngineSource; binaryPath: string | undefined }[],
  probe: (binaryPath: string, signal?: AbortSignal) => string | undefined | Promise<string | undefined> = probeEngine,
  signal?: AbortSignal,
): Promise<EngineChoice | undefined> {
  for (const { source, binaryPath } of candidates) {
    if (!binaryPath) continue;
    if (signal?.aborted) return undefined;
    if (source !== "system" && !existsSync(binaryPath)) continue;
    const version = await probe(binaryPath, signal);
    if (version) return { source, binaryPath, version };
  }
  return undefined;
}

/** The start-up line that says which engine the agent uses. */
export function engineLine(choice: EngineChoice | undefined): string {
  if (!choice) return "[motor] No se encontró un motor de backup que funcione (restic): las copias van a fallar hasta que lo instales.";
  const where = { bundled: "incluido con el agente", beside: "descargado junto al agente", system: "del sistema" }[choice.source];
  return `[motor] Motor de backup: ${choice.version}, ${where} (${choice.binaryPath}).`;
}

export interface AgentProcessOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  isWindows: boolean;
  installed: boolean;
  appVersion: string;
  /** What start at log-in runs. */
  exePath: string;
  exeArgs?: string[];
  resourcesDir: string;
  /** A newer engine that `npm start` unpacked beside the agent; used when the installed build brings none. */
  besideEnginePath?: string;
  /** Asks an engine program its version; default: runs it. */
  probeEngine?: (binaryPath: string, signal?: AbortSignal) => string | undefined | Promise<string | undefined>;
  assetsDir: string;
  crashLogPath: string;
  platform: DesktopPlatform;
  createRuntime(baseUrl: string, overrides: { kopiaBinaryPath?: string; agentVersion: string }): ShellRuntime & {
    store: ShellRuntime["store"] & { readonly isFirstRun: boolean };
    /** Settles once the engine calls that `stop` ended are gone; the process exits after it. */
    whenStopped?(): Promise<void>;
  };
  /** `runtime` is the one made by `createRuntime`: its settings (the proxy) hold for this client too. */
  createOrchestratorClient(baseUrl: string, runtime: ShellRuntime): ShellOrchestratorClient;
  createWindowsAutoLaunch?(): AutoLaunchService;
  createUpdater(hooks: {
    notify(title: string, body: string): Promise<void>;
    quit(): void;
    /** The user's HTTP proxy as the settings hold it now. */
    proxy(): string | null;
  }): ShellUpdater;
  /** Handles an explicit enrolment request (`--enroll`, also from a later start); absent: none. */
  enroll?(runtime: ShellRuntime): Promise<void>;
  isElevated?(): boolean;
  /** Resolves once the elevated copy's launcher runs; fails when it cannot start. */
  spawnElevated?(command: string): void | Promise<void>;
  exit(code: number): void;
  log?: (...args: unknown[]) => void;
  installProcessHandlers?: boolean;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
}

export interface AgentProcess {
  runtime: ShellRuntime;
  windows: WindowController;
  updater: ShellUpdater;
}

/**
 * Runs the start-up sequence. Resolves with the live objects once the ready
 * sequence has run, or with null when the process is ending (second instance,
 * relaunch, fatal error).
 */
export async function runAgentProcess(options: AgentProcessOptions): Promise<AgentProcess | null> {
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const { platform } = options;
  const crashLog = makeCrashLogger(options.crashLogPath, platform);
  const fatal = async (context: string, error: unknown): Promise<null> => {
    await crashLog(context, error);
    options.exit(1);
    return null;
  };

  // A quit asked before the window controller exists ends the start (the engine probe with it).
  let windows: WindowController | null = null;
  let controllerForQuit: WindowController | null = null;
  const startupQuit = new AbortController();
  let probing = false;
  const quitRequested = () => {
    if (controllerForQuit) controllerForQuit.quit();
    else if (!startupQuit.signal.aborted) {
      startupQuit.abort();
      if (!probing) options.exit(0);
    }
  };

  // 1. Failure handlers for the life of the process.
  if (options.installProcessHandlers !== false) {
    // Log-off, shutdown or a plain kill: the same orderly quit as "Salir".
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
      process.on(signal, quitRequested);
    }
    process.on("uncaughtException", (error) => {
      void crashLog("Error no controlado en el proceso principal", error).finally(() => options.exit(1));
    });
    process.on("unhandledRejection", (reason) => {
      void crashLog("Promesa rechazada sin controlar en el proceso principal", reason);
    });
  }

  // 2. Elevation (Windows, installed build).
  if (options.isWindows && options.installed && !options.argv.includes(ELEVATION_RELAUNCH_FLAG)) {
    const elevated = (options.isElevated ?? (() => isRunningElevatedOnWindows()))();
    if (!elevated) {
      try {
        const command = elevatedRelaunchCommand(options.exePath, options.argv);
        await (options.spawnElevated ?? spawnElevatedPowerShell)(command);
      } catch (error) {
        await crashLog("No se pudo relanzar la aplicación como administrador", error);
      }
      options.exit(0);
      return null;
    }
  }

  // 3. Single instance. The controller does not exist yet: remember the ask.
  let pendingShow = false;
  let enrollNow: (() => void) | null = null;
  let pendingEnroll = false;
  let gotLock: boolean;
  try {
    gotLock = await platform.requestSingleInstanceLock((argv) => {
      if (windows) windows.showMainWindow();
      else pendingShow = true;
      // Enrolment runs in the one process that owns state.json.
      if (argv.includes(ENROLL_FLAG)) {
        if (enrollNow) enrollNow();
        else pendingEnroll = true;
      }
    });
  } catch (error) {
    // A mute holder or a channel held by someone else: neither is a reason to run twice.
    return fatal(SINGLE_INSTANCE_FAILED, error);
  }
  if (!gotLock) {
    options.exit(0);
    return null;
  }
  // Runs, streams and page connections all take descriptors; the soft default runs out first.
  raiseOpenFileLimit();

  // 5, 6. The back end.
  const baseUrl = options.env.VIZ_ORCHESTRATOR_URL || DEFAULT_ORCHESTRATOR_URL;
  let runtime: ReturnType<AgentProcessOptions["createRuntime"]>;
  let orchestratorClient: ShellOrchestratorClient;
  try {
    probing = true;
    const engine = await chooseEngine(
      [
        { source: "bundled", binaryPath: resolveKopiaBinaryPath(options.installed, options.resourcesDir, options.isWindows) },
        { source: "beside", binaryPath: options.besideEnginePath },
        { source: "system", binaryPath: options.isWindows ? "restic.exe" : "restic" },
      ],
      options.probeEngine,
      startupQuit.signal,
    ).finally(() => (probing = false));
    if (startupQuit.signal.aborted) {
      options.exit(0);
      return null;
    }
    log(engineLine(engine));
    // The system's engine is the client's own default, found on the search path.
    const kopiaBinaryPath = engine && engine.source !== "system" ? engine.binaryPath : undefined;
    runtime = options.createRuntime(baseUrl, {
      ...(kopiaBinaryPath ? { kopiaBinaryPath } : {}),
      agentVersion: options.appVersion,
    });
    orchestratorClient = options.createOrchestratorClient(baseUrl, runtime);
  } catch (error) {
    return fatal("No se pudo inicializar el agente al arrancar", error);
  }

  // 7.
  const windowsAutoLaunch = options.isWindows ? options.createWindowsAutoLaunch?.() : undefined;

  const controller = new WindowController({
    platform,
    runtime,
    argv: options.argv,
    assetsDir: options.assetsDir,
    devServerUrl: options.env.VIZ_PAGE_DEV_URL || undefined,
    log: (...args) => console.log(...args),
  });
  const updater = options.createUpdater({
    notify: (title, body) => platform.showNotification(title, body),
    quit: () => controller.quit(),
    proxy: () => runtime.store.getState().httpProxy,
  });

  // 8. Quit sequence, then wait for the platform.
  platform.onBeforeQuit(() => {
    controller.isQuitting = true;
  });
  controllerForQuit = controller;
  platform.onWindowAllClosed(() => {
    if (!controller.isQuitting) return;
    let stopped: Promise<void> | undefined;
    try {
      runtime.stop();
      // The engine calls of the start end first: none may outlive the agent.
      stopped = runtime.whenStopped?.();
    } catch (error) {
      log("No se pudo detener el agente en orden:", error);
    }
    void Promise.resolve(stopped)
      .catch(() => undefined)
      .finally(() => options.exit(0));
  });

  try {
    await platform.whenReady();
  } catch (error) {
    return fatal("Error al esperar a que la app esté lista", error);
  }

  try {
    // Ready sequence.
    registerIpcHandlers({
      platform,
      runtime,
      orchestratorClient,
      windowsAutoLaunch,
      updater,
      getMainWindow: controller.getMainWindow,
      appVersion: options.appVersion,
      exePath: options.exePath,
      exeArgs: options.exeArgs,
      isInstalled: options.installed,
      isWindows: options.isWindows,
      env: options.env,
    });

    armAutoLaunch(options, runtime.store.isFirstRun, windowsAutoLaunch, log);

    // Listening before the start: its first problems (a damaged state file, an unreadable vault) become notices.
    runtime.onLog((entry: LogEntry) => {
      const window = controller.getMainWindow();
      if (window) window.send(VIZ_AGENT_EVENT_NAMES.onLogAdded, entry);
    });
    runtime.onRunEvent((event: RunEvent) => {
      platform
        .showNotification(NOTICE_TITLES[event.kind], event.message)
        .catch((error) => log("No se pudo mostrar notificación nativa:", error));
    });
    runtime.onProgress((progress: MirrorProgress) => {
      const window = controller.getMainWindow();
      if (window) window.send(VIZ_AGENT_EVENT_NAMES.onJobProgress, progress);
    });

    runtime.start();

    controller.createWindow();
    windows = controller;
    if (pendingShow) controller.showMainWindow();

    try {
      controller.createTray();
    } catch (error) {
      log("No se pudo crear el System Tray:", error);
    }

    platform.onActivate(() => {
      if (!controller.getMainWindow()) controller.createWindow();
    });

    if (options.installed) {
      const timers = options.timers ?? { setTimeout, setInterval };
      const check = () => {
        void updater.checkForUpdates(controller.getMainWindow);
      };
      timers.setTimeout(check, UPDATE_FIRST_CHECK_MS).unref?.();
      timers.setInterval(check, UPDATE_INTERVAL_MS).unref?.();
    }

    enrollNow = () => {
      if (!options.enroll) return;
      if (!options.env.VIZ_ORCHESTRATOR_URL) {
        log("[enroll] definí VIZ_ORCHESTRATOR_URL con la dirección del servidor de gestión para activar el agente.");
        return;
      }
      options.enroll(runtime).catch((error) => log("[enroll] no se pudo activar el agente:", error));
    };
    if (pendingEnroll || options.argv.includes(ENROLL_FLAG)) enrollNow();
  } catch (error) {
    return fatal("Error al inicializar la ventana principal", error);
  }

  return { runtime, windows: controller, updater };
}

function armAutoLaunch(
  options: AgentProcessOptions,
  isFirstRun: boolean,
  windowsAutoLaunch: AutoLaunchService | undefined,
  log: (...args: unknown[]) => void,
): void {
  const { platform } = options;
  if (isFirstRun) {
    const enable = options.isWindows && windowsAutoLaunch
      ? windowsAutoLaunch.setEnabled(true, options.exePath)
      : platform.setLoginItem({ openAtLogin: true, path: options.exePath, args: options.exeArgs });
    enable.catch((error) => log("No se pudo habilitar el inicio automático con Windows:", error));
    return;
  }
  if (options.isWindows && windowsAutoLaunch) {
    windowsAutoLaunch
      .isEnabled()
      .then((enabled) => (enabled ? windowsAutoLaunch.setEnabled(true, options.exePath) : undefined))
      .catch((error) => log("No se pudo actualizar la ruta del inicio automático con Windows:", error));
  }
}

/** A launcher that cannot start (missing, blocked by policy) fails here, not later as an uncaught event. */
function spawnElevatedPowerShell(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", command],
      { detached: true, stdio: "ignore", windowsHide: true },
    );
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export type { AppWindow };
