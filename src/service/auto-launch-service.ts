// Start of the agent at log-on: a scheduled task on Windows, an XDG autostart
// entry on Linux desktops.

import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

import type { CommandRunner } from "./command-runner.js";

export interface AutoLaunchService {
  isEnabled(): Promise<boolean>;
  /** `exePath`: full path of the agent's executable. Throws with a message on failure. */
  setEnabled(enabled: boolean, exePath: string): Promise<void>;
}

export const TASK_NAME = "ZUDUzozevAruvaZevoRoved";

function commandOutput(stderr: string, stdout: string): string {
  const err = stderr.trim();
  return err !== "" ? err : stdout.trim();
}

export class WindowsTaskSchedulerAutoLaunch implements AutoLaunchService {
  constructor(private readonly runner: CommandRunner) {}

  /** Any failure of the query, a missing task included, reads as false. */
  async isEnabled(): Promise<boolean> {
    const result = await this.runner.run("schtasks", ["/Query", "/TN", TASK_NAME]);
    return result.exitCode === 0;
  }

  async setEnabled(enabled: boolean, exePath: string): Promise<void> {
    if (enabled) {
      // Highest privileges so that an agent that needs administrator rights
      // starts without a prompt; /F replaces the task, so a moved agent gets
      // its new path.
      const result = await this.runner.run("schtasks", [
        "/Create",
        "/TN",
        TASK_NAME,
        "/TR",
        `"${exePath}"`,
        "/SC",
        "ONLOGON",
        "/RL",
        "HIGHEST",
        "/F",
      ]);
      if (result.exitCode !== 0) {
        throw new Error(
          `No se pudo crear la tarea programada de inicio automático: ${commandOutput(result.stderr, result.stdout)}`,
        );
      }
      return;
    }
    // Asking first spares us reading the localized text of a failed delete.
    if (!(await this.isEnabled())) return;
    const result = await this.runner.run("schtasks", ["/Delete", "/TN", TASK_NAME, "/F"]);
    if (result.exitCode !== 0) {
      throw new Error(
        `No se pudo eliminar la tarea programada de inicio automático: ${commandOutput(result.stderr, result.stdout)}`,
      );
    }
  }
}

export const AUTOSTART_FILE_NAME = "vid-ivezid-erivu.desktop";
const APP_NAME = "VIZ Backup Suite";

export interface XdgAutostartOptions {
  /** Home folder that holds `.config/autostart`; the user's own by default. */
  homeDir?: string;
  /** Arguments after the executable in `Exec=`. */
  args?: string[];
}

export class XdgAutostartLaunch implements AutoLaunchService {
  private readonly homeDir: string;
  private readonly args: string[];

  constructor(options: XdgAutostartOptions = {}) {
    this.homeDir = options.homeDir ?? homedir();
    this.args = options.args ?? [];
  }

  get entryPath(): string {
    return join(this.homeDir, ".config", "autostart", AUTOSTART_FILE_NAME);
  }

  async isEnabled(): Promise<boolean> {
    try {
      await stat(this.entryPath);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
  }

  async setEnabled(enabled: boolean, exePath: string): Promise<void> {
    if (!enabled) {
      try {
        await rm(this.entryPath, { force: true });
      } catch (err) {
        throw new Error(`No se pudo eliminar la entrada de inicio automático: ${(err as Error).message}`);
      }
      return;
    }
    const exec = [quoteExecArg(exePath), ...this.args.map(execArg)].join(" ");
    const entry = [
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.0",
      `Name=${APP_NAME}`,
      `Exec=${exec}`,
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n");
    const target = this.entryPath;
    const temp = `${target}.${process.pid}.tmp`;
    try {
      await mkdir(join(this.homeDir, ".config", "autostart"), { recursive: true });
      // Whole or not at all: a half-written entry would start nothing.
      await writeFile(temp, entry, { encoding: "utf8", mode: 0o644 });
      await rename(temp, target);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw new Error(`No se pudo crear la entrada de inicio automático: ${(err as Error).message}`);
    }
  }
}

// Characters that, by the Desktop Entry rules, force an Exec argument into quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

function execArg(arg: string): string {
  return arg !== "" && !EXEC_RESERVED.test(arg) ? arg : quoteExecArg(arg);
}

/**
 * Desktop Entry quoting: inside double quotes escape `"`, `` ` ``, `$` and `\`;
 * then the value's own string escapes apply on top (so one literal backslash
 * becomes four), and `%` is doubled so no field code is read.
 */
export function quoteExecArg(arg: string): string {
  const quoted = `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
  return quoted
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(/%/g, "%%");
}
