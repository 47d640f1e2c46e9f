// A real OpenSSH server for tests: own host keys (Ed25519 and RSA), a test user
// that logs in with a key or with a password, 127.0.0.1 on a free port.

import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../helpers/free-port.js";
import { waitFor } from "../helpers/wait-for.js";
import { drain, stopChild, tcpAnswers } from "./process.js";

export const SSHD_BINARY = "/usr/sbin/sshd";
export const SSHD_TEST_USER = "viz-sftp-test";
// Fixed, so that test files starting servers at the same time agree on it.
export const SSHD_TEST_PASSWORD = "viz-sftp-test-Pw-4711";

export interface SshdPeer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Private key (OpenSSH format) accepted for `user`, and its file (0600). */
  privateKey: string;
  privateKeyPath: string;
  /** known_hosts lines for this server, one per host key. */
  knownHostsLines: string[];
  /** A folder the test user owns, for repositories and uploads. */
  dataDir: string;
  logPath: string;
  pid: number;
  /** Stops the server and every session of it (SIGSTOP by pid), as a hung machine would; the answer thaws them. */
  freeze(): () => void;
  stop(): Promise<void>;
}

/**
 * The server's log from `offset` on, once it shows `until` (bounded wait). The log is written by
 * sshd's monitor, after the client may already have its answer; and the readiness probe's own
 * "Connection closed" can land late, so the caller names the line it waits for.
 */
export async function sshdLogSince(peer: SshdPeer, offset: number, until: RegExp, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = fs.readFileSync(peer.logPath, "utf8").slice(offset);
  while (!until.test(text) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    text = fs.readFileSync(peer.logPath, "utf8").slice(offset);
  }
  return text;
}

/** The pids below `pid`, children first found through /proc. */
function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === pid) found.push(Number(name), ...descendantsOf(Number(name)));
  }
  return found;
}

/** Why this machine cannot run the test sshd, or undefined when it can. */
export function sshdUnavailableReason(): string | undefined {
  if (process.platform !== "linux") return "the test sshd runs on Linux only";
  if (process.getuid?.() !== 0) return "the test sshd needs root (test user, privilege separation)";
  if (!fs.existsSync(SSHD_BINARY)) return `${SSHD_BINARY} is missing (Debian package openssh-server)`;
  return undefined;
}

function run(program: string, args: string[], input?: string): void {
  execFileSync(program, args, { input, stdio: ["pipe", "ignore", "pipe"] });
}

function userExists(user: string): boolean {
  try {
    execFileSync("id", ["-u", user], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function ensureTestUser(user: string, password: string): Promise<void> {
  if (!userExists(user)) {
    try {
      run("useradd", ["--system", "--no-create-home", "--home-dir", "/", "--shell", "/bin/sh", user]);
    } catch (error) {
      if (!userExists(user)) throw error; // another test file made it at the same moment
    }
  }
  // chpasswd locks /etc/shadow: retry briefly when another test holds it.
  for (let attempt = 0; ; attempt++) {
    try {
      run("chpasswd", [], `${user}:${password}\n`);
      return;
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function keygen(file: string, type: "ed25519" | "rsa"): void {
  const args = ["-q", "-t", type, "-N", "", "-C", "", "-f", file];
  if (type === "rsa") args.push("-b", "2048");
  run("ssh-keygen", args);
}

export interface SshdOptions {
  hostKeyTypes?: ("ed25519" | "rsa")[];
  /** SFTP requests the server refuses (internal-sftp -P), e.g. ["symlink"]. */
  sftpDeniedRequests?: string[];
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdPeer> {
  const reason = sshdUnavailableReason();
  if (reason) throw new Error(reason);
  const user = SSHD_TEST_USER;
  const password = SSHD_TEST_PASSWORD;
  await ensureTestUser(user, password);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sshd-"));
  fs.chmodSync(dir, 0o755);
  const hostKeyTypes = options.hostKeyTypes ?? ["ed25519", "rsa"];
  const hostKeyFiles = hostKeyTypes.map((type) => {
    const file = path.join(dir, `host_${type}`);
    keygen(file, type);
    return file;
  });
  const privateKeyPath = path.join(dir, "client_key");
  keygen(privateKeyPath, "ed25519");
  fs.copyFileSync(`${privateKeyPath}.pub`, path.join(dir, "authorized_keys"));
  const dataDir = path.join(dir, "data");
  fs.mkdirSync(dataDir);
  execFileSync("chown", [`${user}:`, dataDir]);
  fs.mkdirSync("/run/sshd", { recursive: true });

  const logPath = path.join(dir, "sshd.log");
  const configPath = path.join(dir, "sshd_config");
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    fs.writeFileSync(
      configPath,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        ...hostKeyFiles.map((file) => `HostKey ${file}`),
        `PidFile ${path.join(dir, "sshd.pid")}`,
        `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
        "PubkeyAuthentication yes",
        "PasswordAuthentication yes",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "PermitRootLogin no",
        `AllowUsers ${user}`,
        "StrictModes no",
        "LogLevel VERBOSE",
        `Subsystem sftp internal-sftp${options.sftpDeniedRequests?.length ? ` -P ${options.sftpDeniedRequests.join(",")}` : ""}`,
        "",
      ].join("\n"),
    );
    // -D: no fork, so the child's PID is the server's.
    const child = spawn(SSHD_BINARY, ["-D", "-f", configPath, "-E", logPath], { stdio: ["ignore", "pipe", "pipe"] });
    const output = drain(child);
    try {
      await waitFor("sshd", async () => {
        if (child.exitCode !== null) throw new Error(`sshd exited: ${output()}`);
        return tcpAnswers(port, "SSH-2.0");
      }, 10_000);
    } catch {
      await stopChild(child);
      continue; // most likely the port was taken in between
    }
    const knownHostsLines = hostKeyFiles.map((file) => {
      const [type, key] = fs.readFileSync(`${file}.pub`, "utf8").trim().split(/\s+/);
      return `[127.0.0.1]:${port} ${type} ${key}`;
    });
    return {
      host: "127.0.0.1",
      port,
      user,
      password,
      privateKey: fs.readFileSync(privateKeyPath, "utf8"),
      privateKeyPath,
      knownHostsLines,
      dataDir,
      logPath,
      pid: child.pid!,
      freeze: () => {
        const frozen = [child.pid!, ...descendantsOf(child.pid!)];
        for (const pid of frozen) process.kill(pid, "SIGSTOP");
        return () => {
          for (const pid of frozen) {
            try {
              process.kill(pid, "SIGCONT");
            } catch {
              // gone meanwhile
            }
          }
        };
      },
      stop: async () => {
        await stopChild(child);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error("sshd did not start");
}
