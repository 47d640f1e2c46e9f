// Helpers for the end-to-end tests: bounded waits and the processes we start.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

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

