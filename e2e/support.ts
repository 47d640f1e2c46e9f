// Helpers for the end-to-end tests: the processes we start, the page build, restic, certificates.

import { execFile, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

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
export function buildPage(outDir: string, env: Record<string, string> = {}): Promise<number | null> {
  const root = path.resolve(import.meta.dirname, "..");
  const built = spawn(
    process.execPath,
    [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", "--bypass-lock"],
    // Under vitest NODE_ENV is "test", which would bundle React's development build.
    { cwd: root, env: { ...process.env, ...env, NODE_ENV: "production" }, stdio: ["ignore", "ignore", "inherit"] },
  );
  return new Promise((resolve) => built.once("exit", resolve));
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

/** A key and certificate for 127.0.0.1 in `dir`; the agent trusts it through NODE_EXTRA_CA_CERTS=`certFile`. */
export function selfSignedCert(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile), certFile };
}

/** Runs every step of a clean-up in turn, each one whatever the others did. */
export async function cleanUp(steps: Array<() => unknown>): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // keep cleaning up
    }
  }
}
