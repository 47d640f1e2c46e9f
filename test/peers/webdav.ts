// A real WebDAV server for tests: `rclone serve webdav` with basic
// authentication, 127.0.0.1 on a free port.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../helpers/free-port.js";
import { waitFor } from "../helpers/wait-for.js";
import { drain, stopChild } from "./process.js";

/**
 * One running server. The URL holds no credentials, so a caller has to send username and password
 * itself, and must call stop() to end the process and remove the folder.
 */
export interface WebdavPeer {
  url: string;
  username: string;
  password: string;
  /** The served folder on this machine. */
  rootDir: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Makes up to five attempts and asks freePort again for each one. All attempts share one temporary
 * folder, which goes away in stop() or after the last failure.
 */
export async function startWebdav(): Promise<WebdavPeer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-webdav-"));
  const rootDir = path.join(dir, "root");
  fs.mkdirSync(rootDir);
  const username = "dav-user";
  // toString(36) gives text such as "0.k3x9", and slice(2) drops the leading "0.".
  const password = `dav-${Math.random().toString(36).slice(2)}`;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    // Credentials through rclone's flag variables, so they stay off the command line.
    const child = spawn(
      "rclone",
      ["serve", "webdav", rootDir, "--addr", `127.0.0.1:${port}`, "--config", os.devNull],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir, RCLONE_USER: username, RCLONE_PASS: password },
      },
    );
    const output = drain(child);
    const url = `http://127.0.0.1:${port}/`;
    try {
      await waitFor("webdav", async () => {
        // exitCode is null while the child runs, so any other value means rclone ended by itself.
        if (child.exitCode !== null) throw new Error(`rclone serve webdav exited: ${output()}`);
        // Refused until rclone listens.
        const response = await fetch(url, { method: "PROPFIND", headers: { Depth: "0" } }).catch(() => null);
        // A failed connection was turned into null above and means "not yet", not an error.
        if (!response) return false;
        // Reading the body to its end lets fetch release the connection.
        await response.arrayBuffer();
        // The probe sends no credentials, so 401 shows both that the server listens and that it
        // asks for a login. An answer without that demand does not count as ready.
        return response.status === 401;
      }, 10_000);
    } catch {
      await stopChild(child);
      continue;
    }
    return {
      url,
      username,
      password,
      rootDir,
      pid: child.pid!,
      stop: async () => {
        // The child goes first, because it serves from this folder and has it as its HOME.
        await stopChild(child);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error("rclone serve webdav did not start");
}
