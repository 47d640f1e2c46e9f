// The agent's window: Chromium or Edge in app mode with a profile of its own,
// driven over its DevTools pipe (no TCP port), so that the agent raises and
// closes its one window instead of letting a second launch open another.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, openSync, closeSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

import { desktopUserEnv, desktopUserProfileDir, ensureUserDir, handOverProfile, type DesktopUser } from "./desktop-user.js";

export interface BrowserLaunchOptions {
  executable: string;
  url: string;
  profileDir: string;
  logFile?: string;
  headless?: boolean;
  width?: number;
  height?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where the page's downloads go, made when absent; absent: the browser's own choice (it asks). */
  downloadDir?: string;
  /** Told when the download folder cannot be made or set. */
  log?: (line: string) => void;
  /** The desktop user to run the browser as (an agent started through sudo or pkexec); absent: the agent's own. */
  asUser?: DesktopUser | null;
}

/** How the window's browser is started: as whom, with what, where its profile and downloads go. */
export interface BrowserLaunchPlan {
  args: string[];
  env: NodeJS.ProcessEnv;
  profileDir: string;
  downloadDir?: string;
  /** Set when the browser runs as another user than the agent. */
  uid?: number;
  gid?: number;
}

/**
 * As the desktop user: that user's own profile, downloads folder and session,
 * with the browser's sandbox. Otherwise the agent's own, as given.
 */
export function browserLaunchPlan(
  options: BrowserLaunchOptions,
  platform: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
): BrowserLaunchPlan {
  const env = options.env ?? process.env;
  const user = platform === "win32" ? null : (options.asUser ?? null);
  if (!user) {
    return {
      args: browserArgs(options, platform, uid),
      env: spanishBrowserEnv(env, platform),
      profileDir: options.profileDir,
      ...(options.downloadDir ? { downloadDir: options.downloadDir } : {}),
    };
  }
  const profileDir = desktopUserProfileDir(user);
  return {
    args: browserArgs({ ...options, profileDir }, platform, user.uid),
    env: spanishBrowserEnv(desktopUserEnv(env, user), platform),
    profileDir,
    ...(options.downloadDir ? { downloadDir: options.downloadDir } : {}),
    uid: user.uid,
    gid: user.gid,
  };
}

/**
 * Chromium on Linux ignores `--lang` and takes its language, and the page's default
 * locale (times in the log console), from LANGUAGE; Windows follows the flag.
 */
function spanishBrowserEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  return platform === "win32" ? env : { ...env, LANGUAGE: "es_AR:es" };
}

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

function isExecutableFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `VIZ_BROWSER`, then the search path, then the usual Windows install folders. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const configured = env.VIZ_BROWSER?.trim();
  if (configured) return isExecutableFile(configured) ? configured : null;
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const apps = [
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["Google", "Chrome", "Application", "chrome.exe"],
    ];
    for (const app of apps) {
      for (const root of roots) {
        const candidate = path.win32.join(root, ...app);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

export function browserArgs(
  options: BrowserLaunchOptions,
  platform: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width ?? 1200},${options.height ?? 800}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
    // The page is Spanish: a browser in the same language offers no translation bar.
    "--lang=es-AR",
    "--accept-lang=es-AR,es",
    "--remote-debugging-pipe",
  ];
  if (platform === "win32") {
    // With administrator rights the sandboxes can fail to start and end the window without a word.
    args.push("--no-sandbox", "--disable-gpu-sandbox", "--disable-gpu");
  } else if (uid === 0) {
    args.push("--no-sandbox");
  }
  if (options.headless) args.push("--headless");
  if (options.headless && platform !== "win32") args.push("--disable-gpu");
  args.push(...(options.extraArgs ?? []));
  return args;
}

type CdpResult = Record<string, unknown>;

/** Chrome DevTools Protocol over the pipe: JSON messages ended by NUL. */
export class CdpPipe {
  private nextId = 1;
  private buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, { resolve: (v: CdpResult) => void; reject: (e: Error) => void }>();
  private closed = false;
  private readonly listeners = new Map<string, Array<(params: CdpResult) => void>>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => this.onData(chunk));
    output.on("close", () => this.onClose());
    output.on("error", () => this.onClose());
    input.on("error", () => this.onClose());
  }

  on(method: string, listener: (params: CdpResult) => void): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new Error("la ventana está cerrada"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(JSON.stringify(message) + "\0");
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let end: number;
    while ((end = this.buffer.indexOf(0)) >= 0) {
      const text = this.buffer.subarray(0, end).toString("utf8");
      this.buffer = this.buffer.subarray(end + 1);
      let message: { id?: number; result?: CdpResult; error?: { message?: string }; method?: string; params?: CdpResult };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const waiter = this.pending.get(message.id);
        if (!waiter) continue;
        this.pending.delete(message.id);
        if (message.error) waiter.reject(new Error(message.error.message ?? "error de CDP"));
        else waiter.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error("la ventana está cerrada"));
    this.pending.clear();
  }
}

/** One running browser window of ours. */
export class BrowserWindowProcess {
  readonly cdp: CdpPipe;
  private exitPromise: Promise<number | null>;
  private exited = false;

  private constructor(
    readonly child: ChildProcess,
    private readonly origin: string,
  ) {
    const input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    this.cdp = new CdpPipe(input, output);
    this.exitPromise = new Promise((resolve) => {
      child.once("exit", (code) => {
        this.exited = true;
        resolve(code);
      });
      child.once("error", () => {
        this.exited = true;
        resolve(null);
      });
    });
  }

  static launch(options: BrowserLaunchOptions): BrowserWindowProcess {
    const plan = browserLaunchPlan(options);
    const user = plan.uid !== undefined && plan.gid !== undefined ? { uid: plan.uid, gid: plan.gid } : null;
    if (user) ensureUserDir(plan.profileDir, user);
    else mkdirSync(plan.profileDir, { recursive: true, mode: 0o700 });
    seedProfilePreferences(plan.profileDir);
    if (user) handOverProfile(plan.profileDir, user);
    if (user && plan.downloadDir) {
      try {
        ensureUserDir(plan.downloadDir, user);
      } catch {
        // allowDownloads says so
      }
    }
    // Never leave Chromium's stderr as an unread pipe: it blocks when full.
    let logFd: number | "ignore" = "ignore";
    if (options.logFile) {
      try {
        logFd = openSync(options.logFile, "a");
      } catch {
        logFd = "ignore";
      }
    }
    const child = spawn(options.executable, plan.args, {
      stdio: ["ignore", "ignore", logFd, "pipe", "pipe"],
      env: plan.env,
      detached: false,
      ...(user ? { uid: user.uid, gid: user.gid, cwd: plan.env.HOME } : {}),
    });
    if (typeof logFd === "number") closeSync(logFd);
    const window = new BrowserWindowProcess(child, new URL(options.url).origin);
    if (plan.downloadDir) void window.allowDownloads(plan.downloadDir, options.log);
    return window;
  }

  /**
   * The page exports files through a download link; an app window would drop or
   * ask about them. They go straight to the folder, under the page's file name.
   */
  async allowDownloads(folder: string, log: (line: string) => void = console.warn): Promise<void> {
    try {
      mkdirSync(folder, { recursive: true });
      await this.cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: folder });
    } catch (error) {
      log(`[window] no se pudo preparar la carpeta de descargas "${folder}": ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  whenExited(): Promise<number | null> {
    return this.exitPromise;
  }

  /** The page target whose address is on our origin. */
  async pageTarget(): Promise<string | null> {
    const { targetInfos } = (await this.cdp.send("Target.getTargets")) as {
      targetInfos?: Array<{ targetId: string; type: string; url: string }>;
    };
    const page = (targetInfos ?? []).find((t) => t.type === "page" && t.url.startsWith(this.origin));
    return page?.targetId ?? null;
  }

  /** Restores a minimised window and brings it to the front. */
  async raise(): Promise<void> {
    const targetId = await this.pageTarget();
    if (!targetId) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId })) as {
        bounds?: { windowState?: string };
      };
      if (bounds?.windowState === "minimized") {
        await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
    } catch {
      // Headless browsers have no window to restore.
    }
    await this.cdp.send("Target.activateTarget", { targetId });
  }

  async setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<string | null> {
    const targetId = await this.pageTarget();
    if (!targetId) return null;
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds?: { windowState?: string };
    };
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    return bounds?.windowState ?? null;
  }

  /**
   * Opens an address in our page. The address with the token travels only over
   * the pipe: a command line is readable by every local user.
   */
  async navigate(url: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.pageTarget())) {
      if (this.exited || Date.now() > deadline) throw new Error("la ventana no tiene página");
      await delay(50);
    }
    await this.onPage("Page.navigate", { url });
  }

  /** Runs a CDP command on our page (reload, zoom, …). */
  async onPage(method: string, params: Record<string, unknown> = {}): Promise<CdpResult> {
    const targetId = await this.pageTarget();
    if (!targetId) throw new Error("la ventana no tiene página");
    const { sessionId } = (await this.cdp.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    try {
      return await this.cdp.send(method, params, sessionId);
    } finally {
      this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  /** Closes the browser; without it the window would outlive the agent. */
  async close(timeoutMs = 5_000): Promise<void> {
    if (this.exited) return;
    await Promise.race([this.cdp.send("Browser.close").catch(() => undefined), delay(timeoutMs)]);
    const done = await Promise.race([this.exitPromise.then(() => true), delay(timeoutMs).then(() => false)]);
    if (!done && this.child.pid) {
      try {
        process.kill(this.child.pid, "SIGKILL");
      } catch {
        // already gone
      }
      await this.exitPromise;
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/**
 * The window's own profile never offers to translate our Spanish page (the
 * browser's UI language follows the system, not the page).
 */
export function seedProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, "Default");
  const file = path.join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // a profile we cannot write only keeps the translation offer
  }
}
