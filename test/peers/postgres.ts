// A PostgreSQL cluster in a temporary folder on a free 127.0.0.1 port, run as
// the postgres system user (initdb and postgres refuse root).
import { chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { freePort } from "../helpers/free-port.js";
import { waitFor } from "../helpers/wait-for.js";
import { execOk, startServer, stopChild } from "./exec.js";

const BIN = "/usr/lib/postgresql/15/bin";

export interface PostgresPeer {
  port: number;
  superuser: string;
  superpass: string;
  /** Runs SQL as the superuser and gives the unaligned result rows. */
  sql(query: string, database?: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Asks `id` for the numeric IDs, since chown and the child process options take numbers, not the
 * account name; Number() runs on the trimmed output.
 */
async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const uid = Number((await execOk("id", ["-u", "postgres"])).trim());
  const gid = Number((await execOk("id", ["-g", "postgres"])).trim());
  return { uid, gid };
}

export async function startPostgres(): Promise<PostgresPeer> {
  const ids = await postgresIds();
  const base = await mkdtemp(path.join(os.tmpdir(), "viz-postgres-"));
  // mkdtemp makes the folder with mode 0700 for the calling user, so without this chown initdb
  // could not create `data` in it, nor the server its socket.
  await chown(base, ids.uid, ids.gid);
  const superuser = "vizadmin";
  const superpass = "admin-secret";
  const pwfile = path.join(base, "pw");
  await writeFile(pwfile, `${superpass}\n`, { mode: 0o600 });
  await chown(pwfile, ids.uid, ids.gid);
  const data = path.join(base, "data");
  // Socket connections are trusted, but TCP ones need the password, which is why `sql` passes it
  // along.
  await execOk(
    `${BIN}/initdb`,
    ["-D", data, "-U", superuser, `--pwfile=${pwfile}`, "--auth-local=trust", "--auth-host=scram-sha-256", "-E", "UTF8", "--locale=C.UTF-8", "-N"],
    { ...ids, timeoutMs: 60_000 },
  );
  // Up to four tries (attempt 0 to 3), each on a new port but on the same initialized data folder.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    // An immediate checkpoint target keeps pg_basebackup's checkpoint from being spread over minutes.
    const server = startServer(
      `${BIN}/postgres`,
      ["-D", data, "-p", String(port), "-k", base, "-c", "listen_addresses=127.0.0.1", "-c", "fsync=off", "-c", "checkpoint_completion_target=0"],
      ids,
    );
    try {
      await waitFor("postgres", async () => {
        if (server.child.exitCode !== null) throw new Error(`postgres exited: ${server.output()}`);
        try {
          await execOk(`${BIN}/pg_isready`, ["-h", "127.0.0.1", "-p", String(port)]);
          return true;
        } catch {
          return false;
        }
      }, 15_000, 100);
    } catch (error) {
      // SIGINT asks postgres for a fast shutdown, which disconnects open clients; SIGTERM would
      // wait for them to leave.
      await stopChild(server.child, "SIGINT");
      if (attempt < 3) continue;
      await rm(base, { recursive: true, force: true });
      throw error;
    }
    const env = { ...process.env, PGPASSWORD: superpass };
    return {
      port,
      superuser,
      superpass,
      // -w makes psql fail instead of waiting at a password prompt, and -X keeps a personal psqlrc
      // from changing the output.
      sql: (query, database = "postgres") =>
        execOk("psql", ["-X", "-w", "-A", "-t", "-v", "ON_ERROR_STOP=1", "-h", "127.0.0.1", "-p", String(port), "-U", superuser, "-d", database, "-c", query], { env }),
      stop: async () => {
        // The server must be down before its folder goes, as it still writes there while shutting
        // down.
        await stopChild(server.child, "SIGINT");
        await rm(base, { recursive: true, force: true });
      },
    };
  }
}
