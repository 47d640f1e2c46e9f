// Helpers for the end-to-end tests: bounded waits and the processes we start.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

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
