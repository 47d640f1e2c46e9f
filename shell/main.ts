// Entry of the agent process: builds the desktop platform and the back end,
// then runs the start-up sequence.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { AgentRuntime } from "../src/service/agent-runtime.js";
import { WindowsTaskSchedulerAutoLaunch, XdgAutostartLaunch } from "../src/service/auto-launch-service.js";
import { RealCommandRunner } from "../src/service/command-runner.js";
import { OrchestratorClient } from "../src/service/orchestrator-client.js";
import { proxiedFetch } from "../src/service/http-proxy.js";
import { defaultConfigDir } from "../src/service/secret-vault.js";
import { BrowserPlatform } from "./platform/browser-platform.js";
import { CRASH_LOG_FILE, runAgentProcess, type AgentProcessOptions } from "./startup.js";
import { Updater } from "./updater.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = path.resolve(here, "..");

/** The update server's base URL; a setting. */
export const DEFAULT_UPDATE_BASE_URL = "https://updates.viz-backup.invalid";

function readVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version;
  } catch {
    return "0.0.0";
  }
}

export interface MainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
}

export async function main(options: MainOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const isWindows = process.platform === "win32";
  // A setting so that tests can stand a checkout in for an installed build.
  const resourcesDir = env.VIZ_RESOURCES_DIR || path.join(APP_ROOT, "resources");
  // The installer leaves this marker; a checkout has none.
  const installed = existsSync(path.join(resourcesDir, "installed"));
  const configDir = env.VIZ_CONFIG_DIR || defaultConfigDir();
  // What start at log-on and the elevated relaunch run: the launcher, never bare node.
  const launcher = path.join(APP_ROOT, "bin", isWindows ? "viz-agent.cmd" : "viz-agent");
  const exePath = env.VIZ_EXE_PATH || launcher;
  const pageRoot = env.VIZ_PAGE_ROOT || path.join(APP_ROOT, "dist", "page");

  const platform = new BrowserPlatform({
    pageRoot,
    chromeFiles: {
      // Named from the app's root: the built agent runs from dist/, not from shell/platform/.
      "start.html": path.join(APP_ROOT, "shell", "page", "start.html"),
      "shell.js": path.join(APP_ROOT, "shell", "page", "shell.js"),
      "shell.css": path.join(APP_ROOT, "shell", "page", "shell.css"),
    },
    profileDir: path.join(configDir, "window-profile"),
    browserLog: path.join(configDir, "window.log"),
    instanceDir: configDir,
    headless: env.VIZ_BROWSER_HEADLESS === "1",
    loginItems: new XdgAutostartLaunch({ homeDir: env.HOME || undefined }),
  });

  const exit = options.exit ?? ((code: number) => platform.exit(code));
  const appVersion = readVersion();

  const processOptions: AgentProcessOptions = {
    argv,
    env,
    isWindows,
    installed,
    appVersion,
    exePath,
    resourcesDir,
    // scripts/start.sh unpacks the engine of the Windows builds here when it can.
    besideEnginePath: path.join(APP_ROOT, ".engines", "restic-0.18", isWindows ? "restic.exe" : "restic"),
    assetsDir: path.join(APP_ROOT, "src", "assets"),
    crashLogPath: path.join(configDir, CRASH_LOG_FILE),
    platform,
    createRuntime: (baseUrl, overrides) => new AgentRuntime(baseUrl, { ...overrides, configDir }),
    createOrchestratorClient: (baseUrl, runtime) =>
      new OrchestratorClient(baseUrl, { fetch: proxiedFetch(() => runtime.store.getState().httpProxy) }),
    createWindowsAutoLaunch: () => new WindowsTaskSchedulerAutoLaunch(new RealCommandRunner()),
    createUpdater: (hooks) =>
      new Updater({
        baseUrl: env.VIZ_UPDATE_URL || DEFAULT_UPDATE_BASE_URL,
        currentVersion: appVersion,
        notify: hooks.notify,
        quit: hooks.quit,
        proxy: hooks.proxy,
      }),
    enroll: async (runtime) => {
      const enrollment = runtime.enrollmentService as unknown as { isEnrolled(): boolean; enroll(): Promise<void> };
      if (enrollment.isEnrolled()) return;
      await enrollment.enroll();
      console.log("[enroll] agente activado en el servidor de gestión.");
    },
    exit,
  };

  await runAgentProcess(processOptions);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  void main();
}
