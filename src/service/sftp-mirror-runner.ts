// 1:1 copy of one local folder inside a folder of an SFTP server: new and
// changed files go up with their times, and remote entries without a local
// counterpart are purged. The server's host key is checked against the
// destination's known-hosts file before any credential leaves the agent.

import type { Dirent, Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { Client, type ConnectConfig, type SFTPWrapper } from "ssh2";
import type { SftpDestinationConfig } from "../ipc-contract.js";
import type { MirrorResult, SftpMirror, SftpMirrorOptions } from "./collaborators.js";
import { systemErrorReason } from "./command-runner.js";
import { ProgressTracker } from "./mirror-progress.js";
import { mapBounded } from "./mirror-runner.js";
import { ensureKnownHostsFile, hostKeyAlgorithmsFor, hostKeyMatches, readKnownHostEntries } from "./ssh-host-keys.js";

/** Remote and local times this close (seconds, either way) count as equal. */
export const SFTP_MTIME_TOLERANCE_SEC = 2;
export const UPLOAD_REQUESTS_IN_FLIGHT = 4;
export const UPLOAD_CHUNK_BYTES = 32 * 1024;
const DEFAULT_SSH_PORT = 22;
/** Files whose sizes and times the local walk reads at the same time. */
const STAT_CONCURRENCY = 32;

// ---------------------------------------------------------------------------
// The SFTP client the runner drives

export interface SftpConnectOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  /** Runs during the key exchange, before authentication; false ends the connection. */
  hostVerifier: (key: Buffer) => boolean;
  /** Host-key algorithms to offer, most wanted first; the client's defaults when absent. */
  hostKeyAlgorithms?: string[];
}

export interface SftpListEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** Seconds since the epoch, as the server lists it. */
  modifyTime: number;
}

export interface SftpClient {
  connect(options: SftpConnectOptions): Promise<void>;
  list(remoteDir: string): Promise<SftpListEntry[]>;
  /** One folder; its parent must exist. */
  mkdir(remoteDir: string): Promise<void>;
  upload(localPath: string, remotePath: string, transfer: { concurrency: number; chunkSize: number }): Promise<void>;
  setTimes(remotePath: string, atimeSec: number, mtimeSec: number): Promise<void>;
  deleteFile(remotePath: string): Promise<void>;
  /** A folder with everything in it. */
  removeDir(remoteDir: string): Promise<void>;
  close(): Promise<void>;
}

export type SftpClientFactory = () => SftpClient;

export interface Ssh2SftpClientSettings {
  readyTimeoutMs?: number;
  keepaliveIntervalMs?: number;
}

function callback<T = void>(run: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((err, value) => (err ? reject(err) : resolve(value as T)));
  });
}

/** The agent's SFTP client, over ssh2. */
export class Ssh2SftpClient implements SftpClient {
  private client: Client | undefined;
  private sftp: SFTPWrapper | undefined;
  private readonly readyTimeoutMs: number;
  private readonly keepaliveIntervalMs: number;

  constructor(settings: Ssh2SftpClientSettings = {}) {
    this.readyTimeoutMs = settings.readyTimeoutMs ?? 20_000;
    this.keepaliveIntervalMs = settings.keepaliveIntervalMs ?? 10_000;
  }

  async connect(options: SftpConnectOptions): Promise<void> {
    const client = new Client();
    this.client = client;
    // Errors after the connection is up reach the pending request's callback;
    // without a listener the emitter would throw them at the process.
    client.on("error", () => {});
    const config: ConnectConfig = {
      host: options.host,
      port: options.port,
      username: options.username,
      readyTimeout: this.readyTimeoutMs,
      keepaliveInterval: this.keepaliveIntervalMs,
      keepaliveCountMax: 3,
      tryKeyboard: false,
      hostVerifier: (key: Buffer) => options.hostVerifier(key),
    };
    if (options.privateKey !== undefined) config.privateKey = options.privateKey;
    if (options.password !== undefined) config.password = options.password;
    if (options.hostKeyAlgorithms?.length) {
      config.algorithms = { serverHostKey: options.hostKeyAlgorithms as never };
    }
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      client.once("ready", () => settle());
      client.once("error", (err) => {
        // Out of descriptors, say: the socket never opened, and the library's text names no cause.
        const reason = systemErrorReason(err);
        settle(reason ? new Error(`No se pudo abrir la conexión SFTP con ${options.host}:${options.port}: ${reason}`) : err);
      });
      client.once("close", () => settle(new Error("La conexión SSH se cerró antes de completarse")));
      try {
        client.connect(config);
        // Without it, the short last chunk of a file waits for the delayed ACK of
        // the one before (Nagle): about 40 ms for every file of two chunks.
        client.setNoDelay(true);
      } catch (err) {
        settle(err as Error); // an unreadable private key, say
      }
    });
    this.sftp = await callback<SFTPWrapper>((done) => client.sftp(done));
  }

  private get session(): SFTPWrapper {
    if (!this.sftp) throw new Error("SFTP session not open");
    return this.sftp;
  }

  async list(remoteDir: string): Promise<SftpListEntry[]> {
    const entries = await callback<{ filename: string; longname: string; attrs: Stats }[]>((done) =>
      this.session.readdir(remoteDir, done as never),
    );
    return entries.map((entry) => ({
      name: entry.filename,
      // A server that sends no permissions still shows the type in the long name.
      isDirectory: entry.attrs.mode ? entry.attrs.isDirectory() : entry.longname.startsWith("d"),
      size: entry.attrs.size ?? 0,
      modifyTime: Number(entry.attrs.mtime ?? 0),
    }));
  }

  mkdir(remoteDir: string): Promise<void> {
    return callback((done) => this.session.mkdir(remoteDir, done));
  }

  upload(localPath: string, remotePath: string, transfer: { concurrency: number; chunkSize: number }): Promise<void> {
    return callback((done) => this.session.fastPut(localPath, remotePath, transfer, done));
  }

  setTimes(remotePath: string, atimeSec: number, mtimeSec: number): Promise<void> {
    return callback((done) => this.session.utimes(remotePath, atimeSec, mtimeSec, done));
  }

  deleteFile(remotePath: string): Promise<void> {
    return callback((done) => this.session.unlink(remotePath, done));
  }

  async removeDir(remoteDir: string): Promise<void> {
    for (const entry of await this.list(remoteDir)) {
      if (entry.name === "." || entry.name === "..") continue;
      const child = path.posix.join(remoteDir, entry.name);
      if (entry.isDirectory) await this.removeDir(child);
      else await this.deleteFile(child);
    }
    await callback((done) => this.session.rmdir(remoteDir, done));
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.sftp = undefined;
    client?.end();
  }
}

// ---------------------------------------------------------------------------
// The mirror

export interface LocalFile {
  relPath: string;
  fullPath: string;
  size: number;
  /** Whole seconds since the epoch, rounded down. */
  mtimeSec: number;
  atimeSec: number;
}

export interface LocalWalk {
  files: LocalFile[];
  /** Entries that exist but could not be read this time; the purge keeps their remote copies. */
  unreadable: string[];
}

export interface RemoteEntry {
  type: "d" | "-";
  size: number;
  modifyTime: number;
}

/** Every field optional; see `mirror`. */
export type SftpMirrorRunOptions = Partial<SftpMirrorOptions>;

export type EnsureKnownHosts = (host: string, port: number, targetFilePath: string) => Promise<string | undefined>;

export interface SftpMirrorRunnerSettings {
  /** Records the server's keys on first use; the host-key scan by default. */
  ensureKnownHosts?: EnsureKnownHosts;
}

/** Port 22 when the config gives none (0 or absent). */
export function sftpPort(config: Pick<SftpDestinationConfig, "port">): number {
  const port = Number(config.port);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_SSH_PORT;
}

/** The remote folder that receives the copy, with forward slashes. */
export function remoteRootOf(config: Pick<SftpDestinationConfig, "remotePath">, targetRemoteDir?: string): string {
  const chosen = targetRemoteDir || config.remotePath || "/";
  return chosen.replace(/\\/g, "/");
}

function isUnder(relPath: string, folders: string[]): boolean {
  return folders.some((f) => relPath === f || relPath.startsWith(`${f}/`));
}

export class SftpMirrorRunner implements SftpMirror {
  private readonly createClient: SftpClientFactory;
  private readonly ensureKnownHosts: EnsureKnownHosts;

  constructor(createClient: SftpClientFactory = () => new Ssh2SftpClient(), settings: SftpMirrorRunnerSettings = {}) {
    this.createClient = createClient;
    this.ensureKnownHosts = settings.ensureKnownHosts ?? ((host, port, file) => ensureKnownHostsFile(host, port, file));
  }

  async mirror(
    sourceDir: string,
    sftpConfig: SftpDestinationConfig,
    secret: string,
    options: SftpMirrorRunOptions = {},
  ): Promise<MirrorResult> {
    const remoteRoot = remoteRootOf(sftpConfig, options.targetRemoteDir);
    const port = sftpPort(sftpConfig);
    const deleteOrphanFiles = options.deleteOrphanFiles ?? true;

    // A source that is gone or unreadable would look empty, and the purge would
    // then wipe the whole copy on the server.
    try {
      await readdir(path.resolve(sourceDir));
    } catch (err) {
      throw new Error(`No se pudo leer la carpeta de origen "${sourceDir}": ${(err as Error).message}`);
    }

    const client = this.createClient();
    const tracker = new ProgressTracker(options.jobId ?? "", options.jobName ?? "", options.onProgress);
    try {
      const knownHostsFile = options.knownHostsPath
        ? await this.ensureKnownHosts(sftpConfig.host, port, options.knownHostsPath)
        : undefined;
      const known = await readKnownHostEntries(knownHostsFile, sftpConfig.host, port);
      await client.connect({
        host: sftpConfig.host,
        port,
        username: sftpConfig.username,
        ...(sftpConfig.authMethod === "key" ? { privateKey: secret } : { password: secret }),
        hostVerifier: (key) => hostKeyMatches(key, known),
        hostKeyAlgorithms: hostKeyAlgorithmsFor(known),
      });

      const knownFolders = new Set<string>();
      await this.makeRemoteFolders(client, remoteRoot, knownFolders);

      const local = await this.walkLocal(sourceDir, options.excludes ?? []);
      const totalSizeBytes = local.files.reduce((sum, f) => sum + f.size, 0);
      const remote = await this.walkRemote(client, remoteRoot);
      for (const [key, entry] of remote) {
        if (entry.type === "d") knownFolders.add(path.posix.join(remoteRoot, key));
      }

      const pending = local.files.filter((file) => {
        const there = remote.get(file.relPath);
        return !(
          there &&
          there.type !== "d" &&
          there.size === file.size &&
          Math.abs(there.modifyTime - file.mtimeSec) <= SFTP_MTIME_TOLERANCE_SEC
        );
      });
      const pendingBytes = pending.reduce((sum, f) => sum + f.size, 0);
      tracker.setPhase("scan");
      tracker.setTotals(pending.length, pendingBytes);
      tracker.setPhase("copy");

      let copiedSizeBytes = 0;
      const cleared = new Set<string>();
      for (const file of pending) {
        const remotePath = path.posix.join(remoteRoot, file.relPath);
        if (deleteOrphanFiles) {
          // An entry whose kind changed since the last run stands in the way of the upload, run after run;
          // the purge below counts it as gone.
          if (remote.get(file.relPath)?.type === "d") {
            await client.removeDir(remotePath).catch(() => undefined);
            knownFolders.delete(remotePath);
          }
          for (let i = file.relPath.indexOf("/"); i !== -1; i = file.relPath.indexOf("/", i + 1)) {
            const parent = file.relPath.slice(0, i);
            if (remote.get(parent)?.type !== "-" || cleared.has(parent)) continue;
            await client.deleteFile(path.posix.join(remoteRoot, parent)).catch(() => undefined);
            cleared.add(parent);
          }
        }
        await this.makeRemoteFolders(client, path.posix.dirname(remotePath), knownFolders);
        await client.upload(file.fullPath, remotePath, {
          concurrency: UPLOAD_REQUESTS_IN_FLIGHT,
          chunkSize: UPLOAD_CHUNK_BYTES,
        });
        await client.setTimes(remotePath, file.atimeSec, file.mtimeSec).catch(() => undefined);
        copiedSizeBytes += file.size;
        tracker.recordProcessed(file.size, true, file.relPath);
      }

      let filesDeleted = 0;
      if (deleteOrphanFiles) {
        tracker.setPhase("purge");
        const localPaths = new Set(local.files.map((f) => f.relPath));
        const localFolders = new Set<string>();
        for (const f of local.files) {
          for (let i = f.relPath.indexOf("/"); i !== -1; i = f.relPath.indexOf("/", i + 1)) {
            localFolders.add(f.relPath.slice(0, i));
          }
        }
        // Longest paths first, so that a folder's contents go before the folder.
        const ordered = [...remote.entries()].sort((a, b) => b[0].length - a[0].length);
        for (const [key, entry] of ordered) {
          if (isUnder(key, local.unreadable)) continue;
          const remotePath = path.posix.join(remoteRoot, key);
          if (entry.type !== "d") {
            if (localPaths.has(key)) continue;
            await client.deleteFile(remotePath).catch(() => undefined);
            filesDeleted += 1;
            tracker.recordDeleted(key);
          } else if (!localFolders.has(key) && !local.unreadable.some((u) => u.startsWith(`${key}/`))) {
            await client.removeDir(remotePath).catch(() => undefined);
          }
        }
      }

      return {
        filesCopied: pending.length,
        filesDeleted,
        copiedSizeBytes,
        totalSizeBytes,
        filesSkipped: local.files.length - pending.length,
        progress: tracker.finish(),
      };
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** Creates a remote folder with its parents; failures are ignored (it usually exists). */
  private async makeRemoteFolders(client: SftpClient, remoteDir: string, known: Set<string>): Promise<void> {
    const normalized = path.posix.normalize(remoteDir);
    if (known.has(normalized)) return;
    const absolute = normalized.startsWith("/");
    const parts = normalized.split("/").filter((p) => p !== "" && p !== ".");
    let current = absolute ? "/" : "";
    for (const part of parts) {
      current = current === "" ? part : path.posix.join(current, part);
      if (known.has(current)) continue;
      await client.mkdir(current).catch(() => undefined);
      known.add(current);
    }
    known.add(normalized);
  }

  async walkLocal(folder: string, excludes: string[]): Promise<LocalWalk> {
    const root = path.resolve(folder);
    // An empty text occurs in every path: it would leave out the whole tree.
    const texts = excludes.filter((e) => e !== "");
    const excluded = (relPath: string, name: string) => texts.some((e) => relPath.includes(e) || name === e);
    const unreadable: string[] = [];
    const found: string[] = [];

    const walk = async (relDir: string): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(relDir === "" ? root : path.join(root, relDir), { withFileTypes: true });
      } catch {
        if (relDir !== "") unreadable.push(relDir);
        return;
      }
      for (const entry of entries) {
        const relPath = relDir === "" ? entry.name : `${relDir}/${entry.name}`;
        if (excluded(relPath, entry.name)) continue;
        if (entry.isDirectory()) await walk(relPath);
        else if (entry.isFile()) found.push(relPath);
      }
    };
    await walk("");

    const read = await mapBounded(found, STAT_CONCURRENCY, async (relPath): Promise<LocalFile | undefined> => {
      const fullPath = path.join(root, relPath);
      try {
        const s = await stat(fullPath);
        return {
          relPath,
          fullPath,
          size: s.size,
          mtimeSec: Math.floor(s.mtimeMs / 1000),
          atimeSec: Math.floor(s.atimeMs / 1000),
        };
      } catch {
        unreadable.push(relPath); // locked right now
        return undefined;
      }
    });
    return { files: read.filter((f): f is LocalFile => f !== undefined), unreadable };
  }

  async walkRemote(client: SftpClient, remoteDir: string): Promise<Map<string, RemoteEntry>> {
    const entries = new Map<string, RemoteEntry>();
    const walk = async (key: string): Promise<void> => {
      let listed: SftpListEntry[];
      try {
        listed = await client.list(key === "" ? remoteDir : path.posix.join(remoteDir, key));
      } catch {
        return; // counts as empty
      }
      for (const item of listed) {
        if (item.name === "." || item.name === "..") continue;
        const childKey = key === "" ? item.name : `${key}/${item.name}`;
        if (item.isDirectory) {
          entries.set(childKey, { type: "d", size: 0, modifyTime: item.modifyTime });
          await walk(childKey);
        } else {
          entries.set(childKey, { type: "-", size: item.size, modifyTime: item.modifyTime });
        }
      }
    };
    await walk("");
    return entries;
  }
}
