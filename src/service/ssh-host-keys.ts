// Records an SFTP server's public host keys without logging in, so that the
// engine can check the server before it sends any credential (trust on first
// use: once written, the file is trusted unchanged).

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "ssh2";

export const COMMON_ALGOS = [
  "ssh-ed25519",
  "ecdsa-sha2-nistp256",
  "ecdsa-sha2-nistp384",
  "ecdsa-sha2-nistp521",
  "rsa-sha2-512",
  "rsa-sha2-256",
  "ssh-rsa",
] as const;

export const HOST_KEY_PROBE_USER = "viz_hostkey_probe";
export const HOST_KEY_SCAN_TIMEOUT_MS = 3000;

/** The key type named at the head of an SSH public-key blob. */
export function keyTypeOfBlob(blob: Buffer): string | undefined {
  if (blob.length < 4) return undefined;
  const length = blob.readUInt32BE(0);
  if (length === 0 || 4 + length > blob.length) return undefined;
  return blob.subarray(4, 4 + length).toString("ascii");
}

export function knownHostsLines(host: string, port: number, blob: Buffer): string[] {
  const type = keyTypeOfBlob(blob);
  if (!type) return [];
  const key = blob.toString("base64");
  const patterns = port === 22 ? [host, `[${host}]:22`] : [`[${host}]:${port}`];
  return patterns.map((pattern) => `${pattern} ${type} ${key}`);
}

export function scanServerHostKey(
  host: string,
  port: number,
  algo: string,
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    let lines: string[] | undefined;
    let settled = false;
    const client = new Client();
    const settle = (destroy: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        if (destroy) client.destroy();
        else client.end();
      } catch {
        // already closed
      }
      resolve(lines);
    };
    const timer = setTimeout(() => {
      lines = undefined;
      settle(true);
    }, timeoutMs);

    client.on("error", () => settle(true));
    client.on("close", () => settle(true));
    client.on("ready", () => settle(false));
    try {
      client.connect({
        host,
        port,
        username: HOST_KEY_PROBE_USER,
        readyTimeout: timeoutMs,
        // Refusing the key ends the connection before authentication starts.
        hostVerifier: (key: Buffer) => {
          lines = knownHostsLines(host, port, key);
          return false;
        },
        algorithms: { serverHostKey: [algo] as never },
        tryKeyboard: false,
        agent: undefined,
      });
    } catch {
      settle(true);
    }
  });
}

export async function scanAllServerHostKeys(
  host: string,
  port: number,
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
): Promise<string[]> {
  try {
    const answers = await Promise.all(COMMON_ALGOS.map((algo) => scanServerHostKey(host, port, algo, timeoutMs)));
    const seen = new Set<string>();
    const lines: string[] = [];
    for (const answer of answers) {
      for (const line of answer ?? []) {
        if (seen.has(line)) continue;
        seen.add(line);
        lines.push(line);
      }
    }
    return lines;
  } catch {
    return [];
  }
}

async function hasContent(filePath: string): Promise<boolean> {
  try {
    const stat = await fs.stat(filePath);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

export interface KnownHostsOptions {
  /** The user's home folder, whose .ssh/known_hosts serves when no key can be read. */
  homeDir?: string;
}

export async function ensureKnownHostsFile(
  host: string,
  port: number,
  targetFilePath: string,
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
  options: KnownHostsOptions = {},
): Promise<string | undefined> {
  try {
    if (await hasContent(targetFilePath)) return targetFilePath;
    const lines = await scanAllServerHostKeys(host, port, timeoutMs);
    if (lines.length > 0) {
      try {
        await fs.mkdir(path.dirname(targetFilePath), { recursive: true });
        await fs.writeFile(targetFilePath, lines.join("\n") + "\n", { encoding: "utf8", mode: 0o600 });
        return targetFilePath;
      } catch {
        // fall back to the user's own file below
      }
    }
    const userFile = path.join(options.homeDir ?? os.homedir(), ".ssh", "known_hosts");
    if (await hasContent(userFile)) return userFile;
    return undefined;
  } catch {
    return undefined;
  }
}
