// The task suites' window: the real agent with one local destination, and what
// those suites do through it (runs, the repository through restic, pictures).

import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";
import { expect } from "vitest";

import type { AgentState, BackupDestination, BackupJob, BackupJobInput, LogEntry } from "../src/ipc-contract.js";
import { DEFAULT_RETENTION_POLICY } from "../src/ipc-contract.js";
import { FileSecretVault } from "../src/service/secret-vault.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { startAgent, type AgentUnderTest } from "./agent-window.js";
import { restic } from "./support.js";

/** A weekly slot that never comes round today: the scheduler leaves such tasks to "Correr ahora". */
export const OTHER_DAY = (new Date().getDay() + 3) % 7;

/** Left behind for review; .test-results/ is git-ignored. */
export const TASK_SHOTS = path.resolve(import.meta.dirname, "..", ".test-results", "tasks-screens");

export type SnapshotEntry = { id: string; paths: string[]; tags: string[] };

/**
 * The agent with a temporary home folder and one local destination, its page
 * built from the sources and open in Chromium at the window's minimum size.
 */
export async function openTaskWindow(prefix: string) {
  const agent = await startAgent(prefix);
  try {
    // A destination of its own: its screen has its own suite.
    const destination = await agent.request<BackupDestination>("upsertDestination", { name: "Disco local", type: "local", config: { path: path.join(agent.home, "Respaldos", "Repo") } });
    return taskWindow({ dir: agent.dir, home: agent.home, agent, page: agent.page, pageErrors: agent.pageErrors, destination, close: agent.stop });
  } catch (error) {
    await agent.stop();
    throw error;
  }
}

export type TaskWindow = ReturnType<typeof taskWindow>;

function taskWindow(w: { dir: string; home: string; agent: AgentUnderTest; page: Page; pageErrors: string[]; destination: BackupDestination; close: () => Promise<void> }) {
  const { dir, home, agent, page, destination } = w;
  const { configDir } = agent;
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
