// SSH host keys: reading a server's public keys without logging in, recording
// them for the engine (trust on first use: once written, the file is trusted
// unchanged), and reading known-hosts files in the OpenSSH format.

import { createHmac } from "node:crypto";
import fs from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

// Loaded at the first SSH connection, not with the agent. Required by the path resolved at start:
// a require of a path that failed (out of descriptors, say) is tried again, a failed import() or
// package lookup is not.
const SSH2 = createRequire(import.meta.url).resolve("ssh2");

export function loadSsh2(): typeof import("ssh2") {
  return createRequire(import.meta.url)(SSH2) as typeof import("ssh2");
}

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

// A server busy with other unauthenticated connections (sshd's MaxStartups)
// drops new ones before its banner; a scan missing a key type would leave a
// trusted file that refuses the server's other keys for good.
const PROBE_ATTEMPTS = 4;

interface ProbeOutcome {
  key?: Buffer;
  /** The server closed the connection before it said anything. */
  dropped: boolean;
}

function probeOnce(host: string, port: number, algorithms: readonly string[], timeoutMs: number): Promise<ProbeOutcome> {
  const { Client } = loadSsh2();
  return new Promise((resolve) => {
    let key: Buffer | undefined;
    let dropped = false;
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
      resolve({ key, dropped: dropped && key === undefined });
    };
    const timer = setTimeout(() => {
      key = undefined;
      settle(true);
    }, Math.max(0, timeoutMs));

    client.on("error", (error: Error & { code?: string }) => {
      dropped = error.message === "Connection lost before handshake" || error.code === "ECONNRESET";
      settle(true);
    });
    client.on("close", () => settle(true));
    client.on("ready", () => settle(false));
    try {
      client.connect({
        host,
        port,
        username: HOST_KEY_PROBE_USER,
        readyTimeout: Math.max(1, timeoutMs),
        // Refusing the key ends the connection before authentication starts.
        hostVerifier: (presented: Buffer) => {
          key = Buffer.from(presented);
          return false;
        },
        algorithms: { serverHostKey: [...algorithms] as never },
        tryKeyboard: false,
        agent: undefined,
      });
    } catch {
      settle(true);
    }
  });
}

/**
 * The public-key blob the server presents when offered these host-key algorithms
 * (most wanted first), read in the key exchange: no credential is ever sent.
 * Nothing when the server has no such key, cannot be reached, or `timeoutMs` passes.
 */
export async function presentedHostKey(
  host: string,
  port: number,
  algorithms: readonly string[],
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
): Promise<Buffer | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt++) {
    const outcome = await probeOnce(host, port, algorithms, deadline - Date.now());
    if (outcome.key || !outcome.dropped || attempt >= PROBE_ATTEMPTS) return outcome.key;
    // A random pause, so that probes dropped together do not come back together.
    const pause = 50 + Math.floor(Math.random() * 200);
    if (Date.now() + pause >= deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

export async function scanServerHostKey(
  host: string,
  port: number,
  algo: string,
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
): Promise<string[] | undefined> {
  try {
    const key = await presentedHostKey(host, port, [algo], timeoutMs);
    return key ? knownHostsLines(host, port, key) : undefined;
  } catch {
    return undefined;
  }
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
    const userFile = path.join(options.homeDir ?? os.homedir(), ".ssh", "known_hosts");
    let lines = await scanAllServerHostKeys(host, port, timeoutMs);
    // A server the user's own file already lists is trusted only with the keys recorded there:
    // a key it contradicts is no first contact, and ssh refuses it too.
    const userKnown = await readKnownHostEntries(userFile, host, port);
    if (listsServer(userKnown)) {
      lines = lines.filter((line) => hostKeyMatches(Buffer.from(line.split(" ")[2] ?? "", "base64"), userKnown));
    }
    if (lines.length > 0) {
      try {
        await fs.mkdir(path.dirname(targetFilePath), { recursive: true });
        await fs.writeFile(targetFilePath, lines.join("\n") + "\n", { encoding: "utf8", mode: 0o600 });
        return targetFilePath;
      } catch {
        // fall back to the user's own file below
      }
    }
    if (await hasContent(userFile)) return userFile;
    return undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Known-hosts files (OpenSSH format)

export interface KnownHostKey {
  keyType: string;
  key: Buffer;
}

/** What a known-hosts text records for one server. */
export interface KnownHostEntries {
  /** Keys recorded for the server. */
  keys: KnownHostKey[];
  /** Keys marked @revoked for it: never accepted, even when also recorded. */
  revoked: KnownHostKey[];
}

/** The names a known-hosts line may give this server: the bare host only on port 22. */
export function hostPatternsFor(host: string, port: number): string[] {
  return port === 22 ? [host, `[${host}]:22`] : [`[${host}]:${port}`];
}

/** OpenSSH's wildcards: `*` any run of characters, `?` exactly one; case does not count. */
function wildcardMatches(pattern: string, name: string): boolean {
  if (!/[*?]/.test(pattern)) return pattern.toLowerCase() === name.toLowerCase();
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${source}$`, "i").test(name);
}

function hashedPatternMatches(pattern: string, names: string[]): boolean {
  // |1|<salt>|<hash>: HMAC-SHA1 of the name, keyed with the salt (OpenSSH's HashKnownHosts).
  const [, kind, salt, hash] = pattern.split("|");
  if (kind !== "1" || !salt || !hash) return false;
  const saltBytes = Buffer.from(salt, "base64");
  // OpenSSH hashes the lower-cased name; a file written by hand may hold it as configured.
  const candidates = [...new Set(names.flatMap((name) => [name, name.toLowerCase()]))];
  return candidates.some((name) => createHmac("sha1", saltBytes).update(name).digest("base64") === hash);
}

/** True when a comma list of patterns names one of these names and no negated pattern does. */
function patternListNames(patternList: string, names: string[]): boolean {
  let named = false;
  for (const pattern of patternList.split(",")) {
    if (pattern === "") continue;
    if (pattern.startsWith("|")) {
      if (hashedPatternMatches(pattern, names)) named = true;
      continue;
    }
    const negated = pattern.startsWith("!");
    const body = negated ? pattern.slice(1) : pattern;
    if (!names.some((name) => wildcardMatches(body, name))) continue;
    if (negated) return false;
    named = true;
  }
  return named;
}

/** The keys a known-hosts text records, or revokes, for this server. */
export function knownKeysFor(text: string, host: string, port: number): KnownHostEntries {
  const names = hostPatternsFor(host, port);
  const entries: KnownHostEntries = { keys: [], revoked: [] };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const fields = line.split(/\s+/);
    const marker = fields[0].startsWith("@") ? fields.shift() : undefined;
    // Certificate authorities sign host certificates, which are not used here.
    if (marker !== undefined && marker !== "@revoked") continue;
    const [patterns, keyType, keyText] = fields;
    if (!patterns || !keyType || !keyText) continue;
    if (!patternListNames(patterns, names)) continue;
    const key = { keyType, key: Buffer.from(keyText, "base64") };
    if (marker === "@revoked") entries.revoked.push(key);
    else entries.keys.push(key);
  }
  return entries;
}

/** The entries of a known-hosts file for this server; none when the file is absent or unreadable. */
export async function readKnownHostEntries(file: string | undefined, host: string, port: number): Promise<KnownHostEntries> {
  let text = "";
  if (file) {
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      // no file: nothing is known
    }
  }
  return knownKeysFor(text, host, port);
}

/** True when the file says anything about this server, revoked keys included. */
export function listsServer(known: KnownHostEntries): boolean {
  return known.keys.length > 0 || known.revoked.length > 0;
}

/** True when the presented key's type and bytes both equal one recorded key, and it is not revoked. */
export function hostKeyMatches(presented: Buffer, known: KnownHostEntries): boolean {
  const type = keyTypeOfBlob(presented);
  if (type === undefined) return false;
  if (known.revoked.some((k) => k.key.equals(presented))) return false;
  return known.keys.some((k) => k.keyType === type && k.key.equals(presented));
}

/** The known-hosts key type of the keys a host-key algorithm presents. */
function keyTypeOfAlgorithm(algorithm: string): string {
  return algorithm.startsWith("rsa-sha2-") ? "ssh-rsa" : algorithm;
}

/**
 * The host-key algorithms to offer so that the server presents a key that is on
 * record (it would otherwise pick its favourite, which the file may not hold);
 * with `thenOthers`, every other algorithm follows, as OpenSSH's client offers them.
 */
export function hostKeyAlgorithmsFor(known: KnownHostEntries, options: { thenOthers?: boolean } = {}): string[] | undefined {
  const types = new Set(known.keys.map((k) => k.keyType));
  const recorded = COMMON_ALGOS.filter((algorithm) => types.has(keyTypeOfAlgorithm(algorithm)));
  if (recorded.length === 0) return undefined;
  const others = options.thenOthers ? COMMON_ALGOS.filter((algorithm) => !recorded.includes(algorithm)) : [];
  return [...recorded, ...others];
}

/** "unknown": no key could be read from the server (unreachable, no answer in time). */
export type HostKeyVerdict = "match" | "mismatch" | "unknown";

/**
 * Whether the key the server presents now is one the known-hosts file records for
 * it, checked as the engine's ssh would: recorded key types offered first. Only a
 * key exchange takes place; no credential is sent. A server that the file does not
 * list gives "mismatch", as ssh refuses it too.
 */
export async function checkServerHostKey(
  host: string,
  port: number,
  knownHostsFile: string | undefined,
  timeoutMs: number = HOST_KEY_SCAN_TIMEOUT_MS,
): Promise<HostKeyVerdict> {
  try {
    const known = await readKnownHostEntries(knownHostsFile, host, port);
    const algorithms = hostKeyAlgorithmsFor(known, { thenOthers: true }) ?? [...COMMON_ALGOS];
    const presented = await presentedHostKey(host, port, algorithms, timeoutMs);
    if (!presented) return "unknown";
    return hostKeyMatches(presented, known) ? "match" : "mismatch";
  } catch {
    return "unknown";
  }
}
