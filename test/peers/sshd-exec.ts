// A real OpenSSH server on a free 127.0.0.1 port for running commands as a test
// user, whose PATH starts with a folder of the test's own programs (stand-ins
// for the hypervisors' tools) and whose TMPDIR is a folder the test can inspect.
// The client side is an ssh config file, passed with -F to ssh and scp.
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { freePort } from "../helpers/free-port.js";
import { waitFor } from "../helpers/wait-for.js";
import { exec, execOk, startServer, stopChild } from "./exec.js";

export const SSHD_EXEC_USER = "viz-vm-test";

export interface SshdExecPeer {
  port: number;
  user: string;
  /** "<user>@127.0.0.1", the form an endpoint takes. */
  endpoint: string;
  /** Options for ssh and scp: the client config with port, key and known hosts. */
  clientOptions: string[];
  /** Folder on the remote user's PATH, ahead of the system's. */
  binDir: string;
  /** The remote user's TMPDIR. */
  tmpDir: string;
  /** A folder the remote user can write, for the stand-ins' notes. */
  logDir: string;
  /** Installs an executable shell script as `name` in `binDir`. */
  installProgram(name: string, script: string): Promise<void>;
  stop(): Promise<void>;
}

export function sshdExecUnavailableReason(): string | undefined {
  if (process.platform !== "linux") return "the test sshd runs on Linux only";
  if (process.getuid?.() !== 0) return "the test sshd needs root (a test user, privilege separation)";
  if (!existsSync("/usr/sbin/sshd")) return "/usr/sbin/sshd is missing (Debian package openssh-server)";
  return undefined;
}

async function ensureUser(user: string): Promise<{ uid: number; gid: number }> {
  for (let attempt = 0; ; attempt++) {
    if ((await exec("id", ["-u", user])).code !== 0) {
      // useradd locks /etc/passwd; another test file may hold it for a moment.
      await exec("useradd", ["--system", "--no-create-home", "--home-dir", "/", "--shell", "/bin/sh", user]);
    }
    // A "!" password counts as a locked account for sshd without PAM; "*" does not.
    const changed = await exec("usermod", ["-p", "*", user]);
    if (changed.code === 0) break;
    if (attempt >= 30) throw new Error(`could not prepare user ${user}: ${changed.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const uid = Number((await execOk("id", ["-u", user])).trim());
  const gid = Number((await execOk("id", ["-g", user])).trim());
  return { uid, gid };
}

function bannerAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once("error", () => done(false));
    socket.once("data", (chunk) => done(chunk.toString().startsWith("SSH-2.0")));
  });
}

export async function startSshdExec(): Promise<SshdExecPeer> {
  const reason = sshdExecUnavailableReason();
  if (reason) throw new Error(reason);
  const user = SSHD_EXEC_USER;
  const ids = await ensureUser(user);

  const dir = await mkdtemp(path.join(os.tmpdir(), "viz-sshd-exec-"));
  await chmod(dir, 0o755);
  const binDir = path.join(dir, "bin");
  const tmpDir = path.join(dir, "remote-tmp");
  const logDir = path.join(dir, "log");
  for (const folder of [binDir, tmpDir, logDir]) await mkdir(folder);
  for (const folder of [tmpDir, logDir]) await chown(folder, ids.uid, ids.gid);

  const hostKey = path.join(dir, "host_ed25519");
  const clientKey = path.join(dir, "client_ed25519");
  await execOk("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "", "-f", hostKey]);
  await execOk("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "", "-f", clientKey]);
  await copyFile(`${clientKey}.pub`, path.join(dir, "authorized_keys"));
  await mkdir("/run/sshd", { recursive: true });
  const hostPublic = (await readFile(`${hostKey}.pub`, "utf8")).trim().split(/\s+/);

  const configPath = path.join(dir, "sshd_config");
  const logPath = path.join(dir, "sshd.log");
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    await writeFile(
      configPath,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${hostKey}`,
        `PidFile ${path.join(dir, "sshd.pid")}`,
        `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
        "PubkeyAuthentication yes",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "PermitRootLogin no",
        `AllowUsers ${user}`,
        "StrictModes no",
        `SetEnv PATH=${binDir}:/usr/local/bin:/usr/bin:/bin TMPDIR=${tmpDir}`,
        "Subsystem sftp internal-sftp",
        "",
      ].join("\n"),
    );
    // -D: no fork, so the child's PID is the server's.
    const server = startServer("/usr/sbin/sshd", ["-D", "-f", configPath, "-E", logPath]);
    try {
      await waitFor("sshd", async () => {
        if (server.child.exitCode !== null) throw new Error(`sshd exited: ${server.output()}`);
        return bannerAnswers(port);
      }, 15_000, 100);
    } catch {
      await stopChild(server.child, "SIGTERM");
      continue; // most likely the port was taken in between
    }
    const knownHosts = path.join(dir, "known_hosts");
    await writeFile(knownHosts, `[127.0.0.1]:${port} ${hostPublic[0]} ${hostPublic[1]}\n`);
    const clientConfig = path.join(dir, "ssh_config");
    await writeFile(
      clientConfig,
      [
        "Host 127.0.0.1",
        `  Port ${port}`,
        `  IdentityFile ${clientKey}`,
        "  IdentitiesOnly yes",
        `  UserKnownHostsFile ${knownHosts}`,
        "  GlobalKnownHostsFile /dev/null",
        "  StrictHostKeyChecking yes",
        "  BatchMode yes",
        "",
      ].join("\n"),
    );
    return {
      port,
      user,
      endpoint: `${user}@127.0.0.1`,
      clientOptions: ["-F", clientConfig],
      binDir,
      tmpDir,
      logDir,
      installProgram: async (name, script) => {
        await writeFile(path.join(binDir, name), script, { mode: 0o755 });
      },
      stop: async () => {
        await stopChild(server.child, "SIGTERM");
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error("sshd did not start");
}
