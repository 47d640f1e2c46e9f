// Helpers for the end-to-end tests: the processes we start, the page build, task windows.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { chromium as playwright, type Browser, type BrowserServer, type Page } from "playwright-core";
import { expect } from "vitest";

import type { AgentState, BackupDestination, BackupJob, BackupJobInput, LogEntry } from "../src/ipc-contract.js";
import { DEFAULT_RETENTION_POLICY } from "../src/ipc-contract.js";
import { FileSecretVault, defaultConfigDir } from "../src/service/secret-vault.js";
import { waitFor } from "../test/helpers/wait-for.js";

const execFileAsync = promisify(execFile);

/** Processes (other than this one) whose command line names `marker`, e.g. a temporary folder. */
export function pidsUsing(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(marker)) pids.push(Number(name));
    } catch {
      // gone
    }
  }
  return pids.filter((pid) => pid !== process.pid);
}

export function killPid(pid: number | undefined, signal: NodeJS.Signals = "SIGKILL"): void {
  if (!pid) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** The environment of a child that must not reach the user's own desktop, keyring or settings. */
export function isolatedEnv(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(VIZ_|VITEST|RESTIC_|RCLONE_|XDG_|DBUS_)/.test(key) || key === "BROWSER" || key === "NODE_ENV") continue;
    env[key] = value;
  }
  return { ...env, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "", ...extra };
}

/**
 * Builds the page as the sources are now (not whatever dist/ holds) into a folder of the caller's.
 * Suites build at the same time into their own folders, so the build tool's lock is bypassed.
 */
export function buildPage(outDir: string): Promise<number | null> {
  const root = path.resolve(import.meta.dirname, "..");
  const built = spawn(
    process.execPath,
    [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
    // Under vitest NODE_ENV is "test", which would bundle React's development build.
    { cwd: root, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "ignore", "inherit"] },
  );
  return new Promise((resolve) => built.once("exit", resolve));
}


/** The agent process of a suite, with its window's address and token, and its request route. */
export interface AgentUnderTest {
  origin: string;
  token: string;
  child: ChildProcess;
  output: () => string;
  /** One operation through /api/request, as the page's bridge sends it; a refusal throws its message. */
  request<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** SIGTERM, then SIGKILL after 10 s; also ends what still runs from `dir` (its window, the engine). */
  stop(): Promise<void>;
}

/**
 * Starts bin/viz-agent with `home` as its home folder, serving the page built into `pageRoot`.
 * Its own window opens headless through the DevTools relay, which notes the address with the token.
 */
export async function startAgent(options: { dir: string; home: string; pageRoot: string; chromiumPath: string }): Promise<AgentUnderTest> {
  const { dir, home, pageRoot, chromiumPath } = options;
  const root = path.resolve(import.meta.dirname, "..");
  const cdpLog = path.join(dir, "window-cdp");
  const wrapper = path.join(dir, "window-browser.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${path.join(root, "e2e", "fixtures", "cdp-relay.mjs")}' '${chromiumPath}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  let output = "";
  const child = spawn(path.join(root, "bin", "viz-agent"), ["--show"], {
    cwd: root,
    env: isolatedEnv(home, { VIZ_BROWSER: wrapper, VIZ_BROWSER_HEADLESS: "1", VIZ_PAGE_ROOT: pageRoot, VIZ_CDP_LOG: cdpLog }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise((r) => child.once("exit", r));
  const found = await waitFor(
    "the agent's window",
    () => {
      if (child.exitCode !== null) throw new Error(`the agent ended early:\n${output}`);
      if (!existsSync(cdpLog)) return null;
      return /"method":"Page\.navigate","params":\{"url":"(http:\/\/127\.0\.0\.1:\d+)\/#token=([A-Za-z0-9_-]{43})"/.exec(readFileSync(cdpLog, "utf8"));
    },
    60_000,
  );
  const [, origin, token] = found as unknown as [string, string, string];

  const request = <T>(op: string, ...args: unknown[]): Promise<T> =>
    new Promise((resolve, reject) => {
      const url = new URL(`${origin}/api/request`);
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => {
            try {
              const answer = JSON.parse(text) as { ok: boolean; result?: T; error?: string };
              if (answer.ok) resolve(answer.result as T);
              else reject(new Error(answer.error));
            } catch {
              reject(new Error(`${res.statusCode}: ${text}`));
            }
          });
        },
      );
      // Runs answer only when they end; a run here takes seconds, never minutes.
      req.setTimeout(120_000, () => req.destroy(new Error(`${op}: no answer within 120 s`)));
      req.on("error", reject);
      req.end(JSON.stringify({ op, args }));
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
      if (!ended) killPid(child.pid);
    }
    pidsUsing(dir).forEach((pid) => killPid(pid));
  };
  return { origin, token, child, output: () => output, request, stop };
}

/** Restic itself, with the password in a 0600 file beside the repository's caller, never on the command line. */
export async function restic(repo: string, password: string, args: string[], scratch: string): Promise<string> {
  const passwordFile = path.join(scratch, `restic-password-${process.pid}`);
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const { stdout } = await execFileAsync("restic", ["-r", repo, ...args], {
    encoding: "buffer",
    maxBuffer: 256 * 1024 * 1024,
    timeout: 120_000,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: scratch, RESTIC_PASSWORD_FILE: passwordFile, RESTIC_CACHE_DIR: path.join(scratch, "restic-cache") },
  });
  return stdout.toString("utf8");
}

/** Every entry below `dir` by relative path: a file's sha256 and size, a folder's "dir", a link's target. */
export function treeDigest(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      const full = path.join(dir, child);
      if (entry.isDirectory()) {
        out.set(child, "dir");
        walk(child);
      } else if (entry.isSymbolicLink()) out.set(child, `link ${readlinkSync(full)}`);
      else out.set(child, `${statSync(full).size} ${createHash("sha256").update(readFileSync(full)).digest("hex")}`);
    }
  };
  walk("");
  return out;
}

// ---- The task suites' window -------------------------------------------------

/** A weekly slot that never comes round today: the scheduler leaves such tasks to "Correr ahora". */
export const OTHER_DAY = (new Date().getDay() + 3) % 7;

/** Left behind for review; .test-results/ is git-ignored. */
export const TASK_SHOTS = path.resolve(import.meta.dirname, "..", ".test-results", "tasks-screens");

export type SnapshotEntry = { id: string; paths: string[]; tags: string[] };

/**
 * The agent with a temporary home folder and one local destination, its page
 * built from the sources and open in Chromium at the window's minimum size.
 */
export async function openTaskWindow(prefix: string, chromiumPath: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(dir, "home");
  mkdirSync(home, { recursive: true });
  const pageRoot = path.join(dir, "page");
  const built = buildPage(pageRoot);
  const browserStarting = playwright.launchServer({ executablePath: chromiumPath, host: "127.0.0.1", port: 0 });
  let browserServer: BrowserServer | undefined;
  let browser: Browser | undefined;
  let agent: AgentUnderTest | undefined;
  const close = async () => {
    const steps: Array<() => unknown> = [
      () => browser?.close(),
      async () => (browserServer ?? (await browserStarting.catch(() => undefined)))?.close(),
      () => killPid(browserServer?.process().pid),
      () => agent?.stop(),
      () => process.env.VIZ_E2E_AGENT_LOG && writeFileSync(process.env.VIZ_E2E_AGENT_LOG, agent?.output() ?? ""),
      () => rmSync(dir, { recursive: true, force: true }),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // keep cleaning up
      }
    }
  };
  try {
    if ((await built) !== 0) throw new Error("the page did not build");
    agent = await startAgent({ dir, home, pageRoot, chromiumPath });
    // A destination of its own: its screen has its own suite.
    const destination = await agent.request<BackupDestination>("upsertDestination", { name: "Disco local", type: "local", config: { path: path.join(home, "Respaldos", "Repo") } });
    browserServer = await browserStarting;
    browser = await playwright.connect(browserServer.wsEndpoint());
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") pageErrors.push(m.text());
    });
    page.on("pageerror", (e) => pageErrors.push(String(e)));
    // The first-run tour is the frame's matter; here it would cover the screen.
    await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
    await page.goto(`${agent.origin}/#token=${agent.token}`);
    await page.locator("#sidebar-brand").getByText(/^Host: /).waitFor();
    return taskWindow({ dir, home, agent, page, pageErrors, destination, close });
  } catch (error) {
    await close();
    throw error;
  }
}

export type TaskWindow = ReturnType<typeof taskWindow>;

function taskWindow(w: { dir: string; home: string; agent: AgentUnderTest; page: Page; pageErrors: string[]; destination: BackupDestination; close: () => Promise<void> }) {
  const { dir, home, agent, page, destination } = w;
  const configDir = defaultConfigDir(home);
  const stateText = () => readFileSync(path.join(configDir, "state.json"), "utf8");
  const stateFile = () => JSON.parse(stateText()) as AgentState;
  const vault = () => new FileSecretVault(configDir);
  const scratch = () => mkdtempSync(path.join(dir, "scratch-"));

  /** The destination's repository through restic itself, with the key the agent keeps in its vault. */
  const repository = (args: string[]): Promise<string> => {
    const key = vault().get(destination.passphraseRef);
    if (!key) throw new Error("the destination's key is not in the vault");
    return restic(path.join(home, "Respaldos", "Repo"), key, args, scratch());
  };

  /** The log line of the run's end; the log screen has its own suite. */
  const runSucceeded = (name: string): Promise<LogEntry> =>
    waitFor(
      `the run of "${name}" to end`,
      async () => {
        const logs = await agent.request<LogEntry[]>("getLogs");
        const failed = logs.find((l) => l.source === name && l.severity === "error");
        if (failed) throw new Error(failed.message);
        return logs.find((l) => l.source === name && l.severity === "success" && l.message.startsWith(`Tarea de backup "${name}" finalizada con éxito`));
      },
      90_000,
    );

  const showScreen = async (id: "nav-targets" | "nav-tasks-list"): Promise<void> => {
    await page.locator(`#${id}`).click();
    await page.waitForFunction(
      (want) => {
        const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
        return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
      },
      id === "nav-targets" ? "tasks" : "tasksList",
    );
  };

  /** A row of the task list: the block that holds the task's name and its run button. */
  const row = (name: string) =>
    page
      .locator("main [data-screen] li, main [data-screen] article, main [data-screen] [role=listitem]")
      .filter({ hasText: name })
      .filter({ has: page.getByRole("button", { name: "Correr ahora" }) });

  return {
    ...w,
    configDir,
    stateText,
    stateFile,
    vault,
    scratch,
    repository,
    runSucceeded,
    showScreen,
    row,
    storedJob: (name: string) => stateFile().backupJobs.find((j) => j.name === name),

    snapshotsOf: async (jobId: string): Promise<SnapshotEntry[]> =>
      JSON.parse(await repository(["snapshots", "--json", "--tag", `job=${jobId}`])) as SnapshotEntry[],

    /** "Correr ahora" on the task's row of the list; waits for the run's logged end. */
    runNow: async (job: BackupJob): Promise<void> => {
      await showScreen("nav-tasks-list");
      await row(job.name).getByRole("button", { name: "Correr ahora" }).click();
      await runSucceeded(job.name);
    },

    /** A task stored through the agent's route, for rows that no step here is about. */
    createThroughRoute: (input: Omit<BackupJobInput, "retentionPolicy">): Promise<BackupJob> =>
      agent.request<BackupJob>("createJob", { ...input, retentionPolicy: DEFAULT_RETENTION_POLICY }),

    chooseWeeklyOnOtherDay: async (): Promise<void> => {
      await page.getByLabel("Programación").selectOption("weekly");
      await page.getByLabel("Día").selectOption(String(OTHER_DAY));
    },

    /** "Nuevo Backup" in the window's menu bar, then one of its entries. */
    chooseNewBackup: async (entry: string): Promise<void> => {
      await page.locator("#viz-chrome-bar").getByRole("menuitem", { name: "Nuevo Backup", exact: true }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: entry, exact: true }).click();
    },

    /** Leaves pictures for review, after checking that nothing of the screen sticks out sideways. */
    shoot: async (name: string): Promise<void> => {
      mkdirSync(TASK_SHOTS, { recursive: true });
      const sideways = await page.evaluate(() => {
        const main = document.querySelector("main")!;
        const edge = main.getBoundingClientRect().right;
        const out = [...main.querySelectorAll<HTMLElement>("[data-screen] *")].filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > edge + 0.5);
        return [
          main.scrollWidth > main.clientWidth ? `main scrolls sideways (${main.scrollWidth} > ${main.clientWidth})` : "",
          ...out.slice(0, 5).map((el) => `${el.tagName} "${el.textContent?.slice(0, 40)}" past the right edge`),
        ].filter(Boolean);
      });
      expect(sideways, name).toEqual([]);
      const setDark = async (dark: boolean) => {
        await page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" }).click();
        await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(dark);
      };
      for (const dark of [false, true]) {
        if (dark) await setDark(true);
        // The pointer rests on the header's title, so no hover colour shows in the picture.
        await page.mouse.move(300, 57);
        await page.screenshot({ path: path.join(TASK_SHOTS, `${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
      }
      await setDark(false);
    },
  };
}
