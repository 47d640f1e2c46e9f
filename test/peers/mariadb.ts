// A MariaDB server in a temporary data folder on a free 127.0.0.1 port, with
// root reachable over TCP without a password (tests only).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { freePort } from "../helpers/free-port.js";
import { waitFor } from "../helpers/wait-for.js";
import { exec, execOk, startServer, stopChild } from "./exec.js";

export interface MariaDbPeer {
  port: number;
  /** Runs SQL as root and gives the tab-separated result rows. */
  sql(query: string, database?: string): Promise<string>;
  /** Feeds a dump file to the client as root, into `database`. */
  restore(database: string, dumpFile: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startMariaDb(): Promise<MariaDbPeer> {
  const base = await mkdtemp(path.join(os.tmpdir(), "viz-mariadb-"));
  const datadir = path.join(base, "data");
  // A server of its own temporary folder: at start-up mariadbd deletes the
  // leftover "#sql" files of its tmpdir, which in a shared /tmp belong to
  // another peer starting at the same time.
  const tmpdir = path.join(base, "tmp");
  await mkdir(tmpdir);
  await execOk("mariadb-install-db", [
    "--no-defaults",
    `--datadir=${datadir}`,
    `--tmpdir=${tmpdir}`,
    "--user=root",
    "--auth-root-authentication-method=normal",
    "--skip-test-db",
  ]);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const server = startServer("/usr/sbin/mariadbd", [
      "--no-defaults",
      "--user=root",
      `--datadir=${datadir}`,
      `--tmpdir=${tmpdir}`,
      `--socket=${base}/mysqld.sock`,
      `--port=${port}`,
      "--bind-address=127.0.0.1",
      `--pid-file=${base}/mysqld.pid`,
      `--log-error=${base}/error.log`,
      "--skip-name-resolve",
    ]);
    const client = ["--no-defaults", "-h", "127.0.0.1", "-P", String(port), "-u", "root"];
    try {
      await waitFor("mariadbd", async () => {
        if (server.child.exitCode !== null) throw new Error(`mariadbd exited ${server.child.exitCode}`);
        return (await exec("mariadb-admin", [...client, "ping"])).code === 0;
      }, 15_000, 100);
    } catch (error) {
      await stopChild(server.child, "SIGTERM");
      if (attempt < 3) continue; // port taken meanwhile: another one
      await rm(base, { recursive: true, force: true });
      throw error;
    }
    return {
      port,
      sql: (query, database) => execOk("mariadb", [...client, "-N", "-B", ...(database ? [database] : []), "-e", query]),
      restore: async (database, dumpFile) => {
        await execOk("mariadb", [...client, database], { stdinFile: dumpFile });
      },
      stop: async () => {
        await stopChild(server.child, "SIGTERM", 20_000);
        await rm(base, { recursive: true, force: true });
      },
    };
  }
}
