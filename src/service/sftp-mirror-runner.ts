// 1:1 copy of one local folder inside a folder of an SFTP server: files with
// their permissions and times, folders (empty ones too), symbolic links as
// links; remote entries without a local counterpart are purged. Local links
// are never followed. The server's host key is checked against the
// destination's known-hosts file before any credential leaves the agent.
//
// The two trees are walked together folder by folder: a first pass lists and
// compares, keeping only the names that need work (so an unchanged tree costs
// no memory beyond the folder at hand), then the work is done.

import { randomBytes } from "node:crypto";
import { constants as fsc, fstat as fstatFd, lstat as lstatByCallback, read as readFd, type Dirent, type Stats } from "node:fs";
import { lstat, open, readdir, readlink, type FileHandle } from "node:fs/promises";
import { Socket } from "node:net";
import path from "node:path";
import type { Client, ConnectConfig, SFTPWrapper } from "ssh2";
import type { SftpDestinationConfig } from "../ipc-contract.js";
import type { MirrorResult, SftpMirror, SftpMirrorOptions } from "./collaborators.js";
import { systemErrorReason } from "./command-runner.js";
import { ProgressTracker } from "./mirror-progress.js";
import { showBytes } from "./path-bytes.js";
import { mapBounded } from "./mirror-runner.js";
import { ensureKnownHostsFile, hostKeyAlgorithmsFor, hostKeyMatches, loadSsh2, readKnownHostEntries } from "./ssh-host-keys.js";
import { ThreadedSftpClient } from "./sftp-thread-client.js";

export const UPLOAD_REQUESTS_IN_FLIGHT = 4;
export const UPLOAD_CHUNK_BYTES = 32 * 1024;
/** SFTP v3 carries times as unsigned 32-bit seconds. */
export const SFTP_TIME_MAX = 0xffff_ffff;
const DEFAULT_SSH_PORT = 22;
/** Entries of one folder whose metadata the local walk reads at the same time. */
const STAT_CONCURRENCY = 32;
/**
 * Connections a run opens at most. The server serves each connection in a
 * process of its own; on the agent's side the encryption of one connection
 * fills a core, so the ones beyond the first each get a thread of their own
 * (sftp-thread-client.ts). Three such threads came close to four, in less memory.
 */
export const CONNECTIONS = 4;
/** Files in flight on each connection, each with its own requests in flight. */
export const FILES_IN_FLIGHT = 8;
/** A run that sends less than this keeps to one connection: a login costs more than it saves. */
const MORE_CONNECTIONS_FILES = 64;
const MORE_CONNECTIONS_BYTES = 16 * 1024 * 1024;
/** Files from this size go up before the rest, with more writes in flight each. */
export const LARGE_FILE_BYTES = 1024 * 1024;
export const LARGE_UPLOAD_REQUESTS_IN_FLIGHT = 16;
export const LARGE_UPLOAD_CHUNK_BYTES = 64 * 1024;
/** Folders listed at the same time (both sides), and subfolders of one folder walked at once. */
const LISTINGS_IN_FLIGHT = 16;
const SIBLINGS_AT_ONCE = 8;
/** Remote links whose targets are read at the same time. */
const LINKS_READ_AT_ONCE = 16;
/** Requests on folders (make, open up, settle) out at the same time. */
const FOLDER_REQUESTS_IN_FLIGHT = 32;
/** Names listed in one warning or failure sentence. */
const NAMED_IN_MESSAGE = 10;
/** Local paths longer than this are reached through an open ancestor folder (Linux PATH_MAX is 4096). */
const LOCAL_PATH_BUDGET = 3800;
const IS_WINDOWS = process.platform === "win32";
/** Permission bits carried over: setuid and setgid never reach the server. */
const CARRIED_MODE_BITS = 0o1777;

/** A time as SFTP can hold it: whole seconds, clamped instead of wrapped. */
export function protocolTime(ms: number): number {
  const sec = Math.floor(ms / 1000);
  if (!Number.isFinite(sec) || sec < 0) return 0;
  return Math.min(sec, SFTP_TIME_MAX);
}

// ---------------------------------------------------------------------------
// The SFTP client the runner drives

export interface SftpConnectOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  /** Runs during the key exchange, before authentication; false ends the connection. */
  hostVerifier: (key: Buffer) => boolean | Promise<boolean>;
  /** Host-key algorithms to offer, most wanted first; the client's defaults when absent. */
  hostKeyAlgorithms?: string[];
}

export type RemoteKind = "file" | "dir" | "link" | "other";

export interface SftpListEntry {
  name: string;
  kind: RemoteKind;
  size: number;
  /** Seconds since the epoch, as the server lists it. */
  modifyTime: number;
  /** Permission bits (0o7777), when the server sends them. */
  mode?: number;
}

export interface RemoteAttrs {
  mode?: number;
  /** Seconds; both or neither. */
  atime?: number;
  mtime?: number;
}

/** Where an upload reads its bytes; 0 bytes read means the end. */
export interface UploadSource {
  read(buffer: Buffer, position: number): Promise<number>;
  /** Bytes the file held when it was opened, when known. */
  size?: number;
}

export interface UploadTransfer {
  /** Write requests in flight, and the bytes of each. */
  concurrency: number;
  chunkSize: number;
  /** No file of that name on the server: the new one is never more open than its mode, which can wait for the end. */
  created?: boolean;
}

export interface UploadOutcome {
  bytes: number;
  /** Attributes the server would not set ("permisos", "fechas"); the content is stored. */
  refused: string[];
}

export interface SftpClient {
  connect(options: SftpConnectOptions): Promise<void>;
  /** Why the connection ended after it was up (the server stopped answering, say); undefined while it stands. */
  lostReason?(): string | undefined;
  /** Entries of one folder, without "." and "..". Links are listed as links. */
  list(remoteDir: string): Promise<SftpListEntry[]>;
  /** One folder; its parent must exist. */
  mkdir(remoteDir: string, mode?: number): Promise<void>;
  /** Writes the file (replacing one of that name) with `attrs` set on the open handle before it is closed. */
  upload(source: UploadSource, remotePath: string, attrs: RemoteAttrs, transfer: UploadTransfer): Promise<UploadOutcome>;
  /**
   * Sends a local file by its path, reading it where the connection lives (another thread, say);
   * undefined when it is no longer a regular file. Without it the runner reads the file and calls `upload`.
   */
  sendFile?(localPath: string, remotePath: string, created: boolean): Promise<UploadOutcome | undefined>;
  /** Follows links: only for files and folders. */
  setAttrs(remotePath: string, attrs: RemoteAttrs): Promise<void>;
  symlink(target: string, linkPath: string): Promise<void>;
  readlink(linkPath: string): Promise<string>;
  /** Moves `from` over `to`, replacing what is there. */
  replace(from: string, to: string): Promise<void>;
  /** Times of the link itself; false when the server has no way to set them. */
  setLinkTimes(linkPath: string, atimeSec: number, mtimeSec: number): Promise<boolean>;
  deleteFile(remotePath: string): Promise<void>;
  /** A folder with everything in it; `onDeleted` hears of each non-folder removed (path below `remoteDir`). */
  removeDir(remoteDir: string, onDeleted?: (relPath: string) => void): Promise<void>;
  close(): Promise<void>;
}

export type SftpClientFactory = () => SftpClient;

export interface Ssh2SftpClientSettings {
  readyTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  /** Hears, once, why the connection ended after it was up. */
  onLost?: (reason: string) => void;
}

function callback<T = void>(run: (done: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((err, value) => (err ? reject(err) : resolve(value as T)));
  });
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

function kindOfListing(mode: number | undefined, longname: string): RemoteKind {
  if (mode) {
    const type = mode & S_IFMT;
    return type === S_IFDIR ? "dir" : type === S_IFREG ? "file" : type === S_IFLNK ? "link" : "other";
  }
  // A server that sends no permissions still shows the type in the long name.
  const c = longname[0];
  return c === "d" ? "dir" : c === "-" ? "file" : c === "l" ? "link" : "other";
}

/** The agent's SFTP client, over ssh2. */
export class Ssh2SftpClient implements SftpClient {
  private client: Client | undefined;
  private sock: Socket | undefined;
  private sftp: SFTPWrapper | undefined;
  private batching = false;
  private readonly readyTimeoutMs: number;
  private readonly keepaliveIntervalMs: number;
  private lost: string | undefined;
  private readonly onLost: ((reason: string) => void) | undefined;

  constructor(settings: Ssh2SftpClientSettings = {}) {
    this.readyTimeoutMs = settings.readyTimeoutMs ?? 20_000;
    this.keepaliveIntervalMs = settings.keepaliveIntervalMs ?? 10_000;
    this.onLost = settings.onLost;
  }

  private markLost(reason: string): void {
    if (this.lost !== undefined) return;
    this.lost = reason;
    this.onLost?.(reason);
  }

  async connect(options: SftpConnectOptions): Promise<void> {
    let ssh2: typeof import("ssh2");
    try {
      ssh2 = loadSsh2();
    } catch (err) {
      // Out of descriptors not even the library's file opens: the connection is what could not be opened.
      const reason = systemErrorReason(err);
      throw reason ? new Error(`No se pudo abrir la conexión SFTP con ${options.host}:${options.port}: ${reason}`) : err;
    }
    const client = new ssh2.Client();
    this.client = client;
    // Errors after the connection is up reach the pending request's callback;
    // without a listener the emitter would throw them at the process.
    let ready = false;
    client.on("error", (err: Error & { level?: string }) => {
      if (!ready) return;
      this.markLost(err.level === "client-timeout" ? "dejó de responder" : err.message);
    });
    client.on("close", () => {
      if (ready) this.markLost("cerró la conexión");
    });
    // Without it, the short last chunk of a file waits for the delayed ACK of
    // the one before (Nagle): about 40 ms for every file of two chunks.
    const sock = new Socket().setNoDelay(true);
    this.sock = sock;
    const config: ConnectConfig = {
      sock,
      host: options.host,
      port: options.port,
      username: options.username,
      readyTimeout: this.readyTimeoutMs,
      keepaliveInterval: this.keepaliveIntervalMs,
      keepaliveCountMax: 3,
      tryKeyboard: false,
      // A verdict that takes a moment (asked of another thread) holds the key exchange until it comes.
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        Promise.resolve(options.hostVerifier(key)).then(verify, () => verify(false));
      },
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
      client.once("ready", () => {
        ready = true;
        settle();
      });
      client.once("error", (err) => {
        // Out of descriptors, say: the socket never opened, and the library's text names no cause.
        const reason = systemErrorReason(err);
        settle(reason ? new Error(`No se pudo abrir la conexión SFTP con ${options.host}:${options.port}: ${reason}`) : err);
      });
      client.once("close", () => settle(new Error("La conexión SSH se cerró antes de completarse")));
      try {
        sock.connect({ host: options.host, port: options.port });
        client.connect(config);
      } catch (err) {
        sock.destroy();
        settle(err as Error); // an unreadable private key, say
      }
    });
    const sftp = await callback<SFTPWrapper>((done) => client.sftp(done));
    // Closed while it came up (the run ended first): it stays closed.
    if (this.client !== client) {
      client.end();
      throw new Error("La conexión SSH se cerró antes de completarse");
    }
    this.sftp = sftp;
  }

  lostReason(): string | undefined {
    return this.lost;
  }

  /**
   * Every request goes out through here. The socket holds what is written
   * until the loop's I/O callbacks have run, so the requests of one turn leave
   * in one system call: the library writes each packet on its own, and with
   * many files in flight those calls cost more than the encryption.
   */
  private get session(): SFTPWrapper {
    if (!this.sftp) throw new Error("SFTP session not open");
    const sock = this.sock;
    if (!this.batching && sock) {
      this.batching = true;
      sock.cork();
      setImmediate(() => {
        this.batching = false;
        sock.uncork();
      });
    }
    return this.sftp;
  }

  async list(remoteDir: string): Promise<SftpListEntry[]> {
    const entries = await callback<{ filename: string; longname: string; attrs: Stats }[]>((done) =>
      this.session.readdir(remoteDir, done as never),
    );
    const out: SftpListEntry[] = [];
    for (const entry of entries) {
      if (entry.filename === "." || entry.filename === "..") continue;
      const mode = entry.attrs.mode ? Number(entry.attrs.mode) : undefined;
      out.push({
        name: entry.filename,
        kind: kindOfListing(mode, entry.longname),
        size: Number(entry.attrs.size ?? 0),
        modifyTime: Number(entry.attrs.mtime ?? 0),
        ...(mode !== undefined ? { mode: mode & 0o7777 } : {}),
      });
    }
    return out;
  }

  mkdir(remoteDir: string, mode?: number): Promise<void> {
    return callback((done) => this.session.mkdir(remoteDir, mode === undefined ? {} : { mode }, done));
  }

  async upload(
    source: UploadSource,
    remotePath: string,
    attrs: RemoteAttrs,
    transfer: UploadTransfer,
  ): Promise<UploadOutcome> {
    const handle = await callback<Buffer>((done) =>
      this.session.open(remotePath, "w", attrs.mode === undefined ? {} : { mode: attrs.mode }, done),
    );
    const refused: string[] = [];
    // A new file is created with its mode less the server's umask, so the mode
    // can go with the times at the end: one request fewer for every file.
    const folded = transfer.created === true && attrs.mode !== undefined && attrs.mtime !== undefined;
    // Requests on one handle are served in order: the mode is in place before
    // the first byte lands, without waiting a round trip for it.
    const modeSet =
      attrs.mode === undefined || folded
        ? Promise.resolve(true)
        : callback((done) => this.session.fsetstat(handle, { mode: attrs.mode }, done)).then(
            () => true,
            () => false,
          );
    // The library copies a write into its packet at once, so one buffer serves
    // every chunk, unless a chunk is longer than the server takes in one
    // request: the library then sends the rest later, from the buffer itself.
    const maxWrite = (this.session as { _maxWriteLen?: number })._maxWriteLen ?? 0;
    let chunkSize = maxWrite > 0 ? Math.min(transfer.chunkSize, maxWrite) : transfer.chunkSize;
    // A small file is read whole at once, into a buffer just past its size.
    if (source.size !== undefined) chunkSize = Math.max(1, Math.min(chunkSize, source.size + 1));
    const shared = maxWrite > 0 ? Buffer.allocUnsafe(chunkSize) : undefined;
    let bytes = 0;
    try {
      const inFlight = new Set<Promise<void>>();
      let failure: unknown;
      let position = 0;
      let ended = false;
      while (!ended || inFlight.size > 0) {
        while (!ended && failure === undefined && inFlight.size < transfer.concurrency) {
          const buffer = shared ?? Buffer.allocUnsafe(chunkSize);
          const n = await source.read(buffer, position);
          if (n === 0) {
            ended = true;
            break;
          }
          const at = position;
          position += n;
          const write: Promise<void> = callback<void>((done) => this.session.write(handle, buffer, 0, n, at, done as never)).then(
            () => {
              bytes += n;
              inFlight.delete(write);
            },
            (err) => {
              failure ??= err;
              inFlight.delete(write);
            },
          );
          inFlight.add(write);
          // Short of a chunk at the size the file had when opened: its end, without one more read to learn it.
          if (n < chunkSize && source.size !== undefined && position >= source.size) ended = true;
        }
        if (failure !== undefined) {
          await Promise.all(inFlight);
          throw failure;
        }
        if (inFlight.size > 0) await Promise.race(inFlight);
      }
    } catch (err) {
      await modeSet;
      await callback((done) => this.session.close(handle, done)).catch(() => undefined);
      throw err;
    }
    if (!(await modeSet)) refused.push("permisos");
    const times = { atime: attrs.atime ?? attrs.mtime, mtime: attrs.mtime };
    const timed =
      attrs.mtime === undefined
        ? Promise.resolve(true)
        : callback((done) => this.session.fsetstat(handle, folded ? { mode: attrs.mode, ...times } : times, done)).then(
            () => true,
            () => false,
          );
    const closed = callback((done) => this.session.close(handle, done));
    const [timesOk] = await Promise.all([timed, closed]);
    if (!timesOk && folded) {
      // Which of the two the server refused: the times alone, now by path.
      refused.push("permisos");
      const alone = await callback((done) => this.session.setstat(remotePath, times, done)).then(
        () => true,
        () => false,
      );
      if (!alone) refused.push("fechas");
    } else if (!timesOk) refused.push("fechas");
    return { bytes, refused };
  }

  setAttrs(remotePath: string, attrs: RemoteAttrs): Promise<void> {
    const wanted: { mode?: number; atime?: number; mtime?: number } = {};
    if (attrs.mode !== undefined) wanted.mode = attrs.mode;
    if (attrs.mtime !== undefined) {
      wanted.atime = attrs.atime ?? attrs.mtime;
      wanted.mtime = attrs.mtime;
    }
    return callback((done) => this.session.setstat(remotePath, wanted, done));
  }

  symlink(target: string, linkPath: string): Promise<void> {
    // ssh2 swaps the two arguments itself for OpenSSH, whose order is reversed.
    return callback((done) => this.session.symlink(target, linkPath, done));
  }

  readlink(linkPath: string): Promise<string> {
    return callback<string>((done) => this.session.readlink(linkPath, done as never));
  }

  async replace(from: string, to: string): Promise<void> {
    const s = this.session as SFTPWrapper & { _extensions?: Record<string, string> };
    if (s._extensions?.["posix-rename@openssh.com"]) {
      await callback((done) => s.ext_openssh_rename(from, to, done));
      return;
    }
    // Plain SFTP v3 rename refuses an existing target.
    await this.deleteFile(to).catch(() => undefined);
    await callback((done) => s.rename(from, to, done));
  }

  async setLinkTimes(linkPath: string, atimeSec: number, mtimeSec: number): Promise<boolean> {
    const s = this.session as SFTPWrapper & { _extensions?: Record<string, string> };
    // Plain SETSTAT follows the link; only OpenSSH's extension reaches the link itself.
    if (!s._extensions?.["lsetstat@openssh.com"]) return false;
    await callback((done) => s.ext_openssh_lsetstat(linkPath, { atime: atimeSec, mtime: mtimeSec }, done));
    return true;
  }

  deleteFile(remotePath: string): Promise<void> {
    return callback((done) => this.session.unlink(remotePath, done));
  }

  async removeDir(remoteDir: string, onDeleted?: (relPath: string) => void): Promise<void> {
    // A copy of a read-only folder must become writable to be emptied; the
    // top one's mode is not at hand, and it goes anyway.
    const walk = async (dir: string, rel: string, mode: number | undefined): Promise<void> => {
      if (mode === undefined || (mode & 0o700) !== 0o700) {
        await this.setAttrs(dir, { mode: (mode ?? 0) | 0o700 }).catch(() => undefined);
      }
      for (const entry of await this.list(dir)) {
        const child = path.posix.join(dir, entry.name);
        const childRel = rel === "" ? entry.name : `${rel}/${entry.name}`;
        if (entry.kind === "dir") await walk(child, childRel, entry.mode);
        else {
          await this.deleteFile(child);
          onDeleted?.(childRel);
        }
      }
      await callback((done) => this.session.rmdir(dir, done));
    };
    await walk(remoteDir, "", undefined);
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.sftp = undefined;
    this.sock = undefined;
    client?.end();
  }
}

/**
 * Sends one local file by its path: opened without following a link, its size,
 * mode and times read from the open file. Undefined when it is no longer a
 * regular file.
 */
export async function sendLocalFile(
  client: SftpClient,
  at: string,
  remotePath: string,
  created: boolean,
): Promise<UploadOutcome | undefined> {
  // O_NOFOLLOW: a file swapped for a link since the listing is not followed;
  // O_NONBLOCK: nor does a FIFO put in its place hold the run.
  const flags = fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0);
  const file = await open(at, flags);
  try {
    const fd = file.fd;
    const stats = await new Promise<Stats>((resolve, reject) => fstatFd(fd, (err, st) => (err ? reject(err) : resolve(st))));
    if (!stats.isFile()) return undefined;
    const large = stats.size >= LARGE_FILE_BYTES;
    return await client.upload(
      {
        // Reads by descriptor: the handle's own reads cost several times more on this thread.
        read: (buffer, position) =>
          new Promise<number>((resolve, reject) => {
            readFd(fd, buffer, 0, buffer.length, position, (err, n) => (err ? reject(err) : resolve(n)));
          }),
        size: stats.size,
      },
      remotePath,
      { mode: carriedMode(stats.mode), atime: protocolTime(stats.atimeMs), mtime: protocolTime(stats.mtimeMs) },
      large
        ? { concurrency: LARGE_UPLOAD_REQUESTS_IN_FLIGHT, chunkSize: LARGE_UPLOAD_CHUNK_BYTES, created }
        : { concurrency: UPLOAD_REQUESTS_IN_FLIGHT, chunkSize: UPLOAD_CHUNK_BYTES, created },
    );
  } finally {
    await file.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------
// Names and messages

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The name as text, or undefined when its bytes are not valid UTF-8. */
function decodeName(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}


/** Up to ten names and how many there were, for one sentence. */
class NamedList {
  count = 0;
  readonly first: string[] = [];

  add(text: string): void {
    this.count += 1;
    if (this.first.length < NAMED_IN_MESSAGE) this.first.push(text);
  }

  /** `a, b y 3 más` */
  render(): string {
    const shown = this.first.join(", ");
    const rest = this.count - this.first.length;
    return rest > 0 ? `${shown} y ${rest} más` : shown;
  }
}

/** Very long paths keep their start and end in messages. */
function shortPath(relPath: string): string {
  return relPath.length > 200 ? `${relPath.slice(0, 90)}…${relPath.slice(-90)}` : relPath;
}

/** The singular or the plural wording, by count. */
function byCount(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function entries(count: number): string {
  return count === 1 ? "1 entrada" : `${count} entradas`;
}

/** Errors that concern one entry (the server's status answer, a local file system error); anything else ends the run. */
function isEntryError(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string") return true;
  // 6 and 7: no connection / connection lost.
  return typeof code === "number" && code !== 6 && code !== 7;
}

const LOCAL_REASONS: Record<string, string> = {
  EACCES: "sin permiso de lectura",
  EPERM: "sin permiso de lectura",
  EBUSY: "en uso por otro programa",
  ENAMETOOLONG: "ruta demasiado larga",
  ELOOP: "cambió a enlace durante la copia",
  EIO: "error de lectura del disco",
};

const REMOTE_REASONS: Record<number, string> = {
  2: "no existe en el servidor",
  3: "el servidor negó el permiso",
  4: "el servidor no pudo hacerlo",
  5: "el servidor rechazó el pedido",
  8: "el servidor no admite la operación",
};

function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: string };
  const known = typeof e.code === "string" ? LOCAL_REASONS[e.code] : typeof e.code === "number" ? REMOTE_REASONS[e.code] : undefined;
  const detail = e.message ?? String(err);
  return known ? `${known}: ${detail}` : detail;
}

// ---------------------------------------------------------------------------
// Local folders, however deep

/**
 * One local folder as the walk reaches it. Paths past the system's limit are
 * reached through an open ancestor: /proc/self/fd/<fd>/<name> (Linux). Such a
 * path is only good while that ancestor stays open, so a folder is held by
 * whoever still reads through it (its entries in flight, its subfolders) and
 * closes once the last lets go.
 */
class LocalFolder {
  // A promise, so that entries asked for at the same time share one open folder.
  private anchor: Promise<FileHandle> | undefined;
  private holds = 1;

  constructor(
    readonly access: string,
    private readonly parent?: LocalFolder,
  ) {
    parent?.hold();
  }

  async child(name: string): Promise<string> {
    const direct = path.join(this.access, name);
    if (IS_WINDOWS || Buffer.byteLength(direct) < LOCAL_PATH_BUDGET) return direct;
    this.anchor ??= open(this.access, fsc.O_RDONLY | fsc.O_DIRECTORY);
    return `/proc/self/fd/${(await this.anchor).fd}/${name}`;
  }

  async open(name: string): Promise<LocalFolder> {
    return new LocalFolder(await this.child(name), this);
  }

  hold(): void {
    this.holds += 1;
  }

  async release(): Promise<void> {
    this.holds -= 1;
    if (this.holds > 0) return;
    const anchor = this.anchor;
    this.anchor = undefined;
    if (anchor) await anchor.then((handle) => handle.close()).catch(() => undefined);
    await this.parent?.release();
  }
}

/** lstat by callback: on a walk of many files the promise form costs about twice as much on this thread. */
function lstatCheap(at: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstatByCallback(at, (err, stats) => (err ? reject(err) : resolve(stats))));
}

/** Source permission bits as the server gets them; none on Windows, whose modes say nothing. */
function carriedMode(mode: number): number | undefined {
  return IS_WINDOWS ? undefined : mode & CARRIED_MODE_BITS;
}

// ---------------------------------------------------------------------------
// The plan: per folder, only the names that need work

/** Remote entries to clear or purge: kind letter ("d" folder, "f" anything else), then the name. */
type Tagged = string;

interface FolderPlan {
  name: string;
  /** Made on the server by this run. */
  create: boolean;
  /** The remote folder's own permission bits, when listed. */
  remoteMode?: number;
  /** Files to upload, links to make, files whose permissions only need setting: names. */
  uploads: string[];
  /** Large files of this folder, uploaded ahead of everything else (they are in the run's list). */
  large: number;
  /** Uploads whose remote copy its owner may not write (a read-only file's copy). */
  writable: string[];
  /** Uploads that replace a file already on the server. */
  replaced: Set<string>;
  links: string[];
  modes: string[];
  /** Remote entries of another kind standing where a local entry goes. */
  clears: Tagged[];
  /** Remote entries without a local counterpart. */
  deletes: Tagged[];
  /** The folder's own attributes, set after its contents; undefined: nothing to set. */
  attrs?: RemoteAttrs;
  children: FolderPlan[];
  /** Made (or opened up) on the server, with what stood in the way cleared: work inside may start. */
  ready?: boolean;
  /** Names whose remote entry of another kind could not be cleared: nothing goes there. */
  blocked?: Set<string>;
}

/** A file sent ahead of the folder-by-folder work: the big ones take longest. */
interface LargeUpload {
  plan: FolderPlan;
  name: string;
  rel: string;
  size: number;
}

/** One entry's work on the server; `skip` lets go of what it holds when the run stops first. */
interface Transfer {
  run(client: SftpClient): Promise<void>;
  skip(): Promise<void>;
}

interface LocalEntry {
  name: string;
  kind: "file" | "dir" | "link" | "special";
  stats?: Stats;
  target?: string;
}

export type SftpMirrorRunOptions = Partial<SftpMirrorOptions>;

export type EnsureKnownHosts = (host: string, port: number, targetFilePath: string) => Promise<string | undefined>;

export interface SftpMirrorRunnerSettings {
  /** Records the server's keys on first use; the host-key scan by default. */
  ensureKnownHosts?: EnsureKnownHosts;
  /** Connections a run may open at most (`CONNECTIONS` by default). */
  connections?: number;
  /**
   * Makes the connections beyond the first, which only carry uploads. By
   * default each on a thread of its own when the first is the default one,
   * else made by `createClient` as well.
   */
  createLaneClient?: SftpClientFactory;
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

/** At most `limit` of one kind of request out at once, across the whole tree. */
class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

function joinRel(rel: string, name: string): string {
  return rel === "" ? name : `${rel}/${name}`;
}

/** Everything one `mirror` call keeps while it runs. */
class MirrorRun {
  readonly failures = new NamedList();
  readonly specials = new NamedList();
  readonly refusedAttrs = new NamedList();
  readonly undeletable = new NamedList();
  readonly badRemoteNames = new NamedList();
  pendingFiles = 0;
  pendingBytes = 0;
  localFiles = 0;
  localBytes = 0;
  copied = 0;
  copiedBytes = 0;
  deleted = 0;
  /**
   * Connections the uploads share; the first one also lists, clears and purges.
   * Once one on a thread of its own is up, the first hands its uploads over:
   * this thread then only hands out work, which keeps those threads fed.
   */
  readonly lanes: { client: SftpClient; busy: number }[];
  private readonly large: LargeUpload[] = [];
  private readonly listings = new Limiter(LISTINGS_IN_FLIGHT);
  private readonly folderRequests = new Limiter(FOLDER_REQUESTS_IN_FLIGHT);
  /** The first error that ends the run: once set, no new work starts anywhere. */
  private stop: { err: unknown } | undefined;
  private busyHeard = false;
  private spawnWorkers: ((count: number) => void) | undefined;

  constructor(
    readonly client: SftpClient,
    readonly tracker: ProgressTracker,
    readonly localRoot: string,
    readonly remoteRoot: string,
    readonly purge: boolean,
    private readonly excludes: string[],
    /** Hears, once, that the plan holds enough work to be worth more connections. */
    private readonly onBusy: () => void = () => undefined,
  ) {
    this.lanes = [{ client, busy: 0 }];
  }

  excluded(relPath: string, name: string): boolean {
    return this.excludes.some((e) => relPath.includes(e) || name === e);
  }

  fail(relPath: string, err: unknown): void {
    if (!isEntryError(err)) throw err;
    const tooLong = typeof (err as { code?: unknown }).code === "number" && Buffer.byteLength(this.remote(relPath)) >= 4096;
    const hint = tooLong ? "; la ruta en el servidor pasa de 4096 bytes, más de lo que admite el sistema" : "";
    this.failures.add(`"${shortPath(relPath)}" (${reasonOf(err)}${hint})`);
  }

  failWith(relPath: string, reason: string): void {
    this.failures.add(`"${shortPath(relPath)}" (${reason})`);
  }

  remote(rel: string): string {
    return rel === "" ? this.remoteRoot : path.posix.join(this.remoteRoot, rel);
  }

  /**
   * Runs `work` over `items`, at most `limit` at once. After a failure no new
   * item starts here or anywhere else in the run, and the failure is raised
   * once the started ones have ended: nothing is left running against a
   * connection about to close.
   */
  private async each<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (this.stop === undefined && next < items.length) {
        const item = items[next++];
        try {
          await work(item);
        } catch (err) {
          this.stop ??= { err };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
    if (this.stop) throw this.stop.err;
  }

  private pending(bytes: number): void {
    this.pendingFiles += 1;
    this.pendingBytes += bytes;
    if (!this.busyHeard && (this.pendingFiles >= MORE_CONNECTIONS_FILES || this.pendingBytes >= MORE_CONNECTIONS_BYTES)) {
      this.busyHeard = true;
      this.onBusy();
    }
  }

  // ---- first pass: list both sides, keep what needs work -------------------

  async planFolder(
    local: LocalFolder,
    rel: string,
    name: string,
    remote: SftpListEntry | undefined,
    localStats: Stats | undefined,
  ): Promise<FolderPlan | undefined> {
    const remotePath = this.remote(rel);
    const exists = remote !== undefined;
    const plan: FolderPlan = {
      name,
      create: !exists,
      remoteMode: remote?.mode,
      uploads: [],
      large: 0,
      writable: [],
      replaced: new Set(),
      links: [],
      modes: [],
      clears: [],
      deletes: [],
      children: [],
    };
    // The local side (listing and metadata) runs while the server lists its side.
    const kept: string[] = [];
    const readLocal = async (): Promise<LocalEntry[]> => {
      const found: LocalEntry[] = [];
      for (const dirent of (await readdir(local.access, { withFileTypes: true, encoding: "buffer" })) as Dirent<Buffer>[]) {
        const text = decodeName(dirent.name);
        const shown = text ?? showBytes(dirent.name);
        const childRel = joinRel(rel, shown);
        // Undecodable names are matched as shown in messages (\xNN), so that they can be excluded.
        if (this.excluded(childRel, shown)) continue;
        const kind = dirent.isDirectory() ? "dir" : dirent.isFile() ? "file" : dirent.isSymbolicLink() ? "link" : "special";
        if (kind === "special") {
          this.specials.add(`"${childRel}"`);
          // Its name stays: whatever the server holds there is not purged.
          if (text !== undefined) kept.push(text);
          continue;
        }
        if (text === undefined) {
          this.failWith(childRel, "el nombre no es UTF-8 válido y SFTP no puede guardarlo tal cual");
          continue;
        }
        found.push({ name: text, kind });
      }
      // Sizes, times and modes from lstat: a link is read as a link, never followed.
      await mapBounded(found, STAT_CONCURRENCY, async (entry) => {
        const childRel = joinRel(rel, entry.name);
        try {
          const at = await local.child(entry.name);
          entry.stats = await lstatCheap(at);
          if (entry.stats.isSymbolicLink()) {
            entry.kind = "link";
            const target = await readlink(at, { encoding: "buffer" });
            const text = decodeName(target);
            if (text === undefined) {
              this.failWith(childRel, `el destino del enlace ("${showBytes(target)}") no es UTF-8 válido`);
              entry.stats = undefined;
            } else entry.target = IS_WINDOWS ? text.replace(/\\/g, "/") : text;
          } else if (entry.stats.isDirectory()) entry.kind = "dir";
          else if (entry.stats.isFile()) entry.kind = "file";
          else {
            this.specials.add(`"${childRel}"`);
            entry.stats = undefined;
          }
        } catch (err) {
          entry.stats = undefined;
          // Gone since the listing: as if it had never been there.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.fail(childRel, err);
        }
      });
      return found;
    };
    const readRemote = async (): Promise<SftpListEntry[]> => {
      if (!exists) return [];
      if (remote.mode !== undefined && (remote.mode & 0o500) !== 0o500) {
        // Our own copy of a folder the owner cannot list: open it up, the attributes step restores it.
        await this.client.setAttrs(remotePath, { mode: remote.mode | 0o700 }).catch(() => undefined);
      }
      return this.client.list(remotePath);
    };
    // Many folders are listed at once, on both sides: the server answers some while the agent reads others.
    const [listedLocal, listedRemote] = await this.listings.run(() => Promise.allSettled([readLocal(), readRemote()]));
    if (listedLocal.status === "rejected") {
      if (rel === "") throw listedLocal.reason;
      this.fail(rel, listedLocal.reason);
      return undefined;
    }
    if (listedRemote.status === "rejected") {
      const err = listedRemote.reason as Error;
      if (!isEntryError(err)) throw err;
      if (rel === "") throw new Error(`No se pudo listar la carpeta "${this.remoteRoot}" en el servidor SFTP: ${err.message}`);
      this.failWith(rel, `no se pudo listar en el servidor: ${err.message}`);
      return undefined;
    }

    const there = new Map<string, SftpListEntry>();
    for (const entry of listedRemote.value) there.set(entry.name, entry);
    for (const name of kept) there.delete(name);
    const folders: { name: string; remote?: SftpListEntry; stats: Stats }[] = [];
    const remoteLinks: { entry: LocalEntry; r: SftpListEntry }[] = [];
    const found = listedLocal.value;

    const planLink = (entry: LocalEntry, r: SftpListEntry | undefined): void => {
      // A folder in the way goes first; anything else is replaced only once the new link exists.
      if (r?.kind === "dir" && !this.clear(plan, r, joinRel(rel, entry.name))) return;
      plan.links.push(`${r && r.kind !== "dir" ? "r" : "n"}${entry.name}/${entry.target}`);
      this.pending(0);
    };

    for (const entry of found) {
      const r = there.get(entry.name);
      const stats = entry.stats;
      // Present locally (even if unreadable): never purged.
      there.delete(entry.name);
      if (!stats) continue;
      const childRel = joinRel(rel, entry.name);
      if (entry.kind === "dir") {
        if (r && r.kind !== "dir") {
          if (!this.clear(plan, r, childRel)) continue;
          folders.push({ name: entry.name, stats });
        } else folders.push({ name: entry.name, remote: r, stats });
        continue;
      }
      if (entry.kind === "file") {
        this.localFiles += 1;
        this.localBytes += stats.size;
        const mtime = protocolTime(stats.mtimeMs);
        if (r?.kind === "file" && r.size === stats.size && r.modifyTime === mtime) {
          const mode = carriedMode(stats.mode);
          if (mode !== undefined && r.mode !== undefined && r.mode !== mode) plan.modes.push(entry.name);
          continue;
        }
        if (r && r.kind !== "file" && !this.clear(plan, r, childRel)) continue;
        if (r?.kind === "file") plan.replaced.add(entry.name);
        if (r?.kind === "file" && r.mode !== undefined && (r.mode & 0o200) === 0) plan.writable.push(entry.name);
        // Reached by its plain path (the usual case), a large file can go up before its folder's turn.
        if (stats.size >= LARGE_FILE_BYTES && (IS_WINDOWS || Buffer.byteLength(path.join(this.localRoot, childRel)) < LOCAL_PATH_BUDGET)) {
          this.large.push({ plan, name: entry.name, rel: childRel, size: stats.size });
          plan.large += 1;
        } else plan.uploads.push(entry.name);
        this.pending(stats.size);
        continue;
      }
      // A link: the same target text is an unchanged link.
      this.localFiles += 1;
      if (r?.kind === "link") remoteLinks.push({ entry, r });
      else planLink(entry, r);
    }
    await this.each(remoteLinks, LINKS_READ_AT_ONCE, async ({ entry, r }) => {
      let same = false;
      try {
        same = (await this.client.readlink(this.remote(joinRel(rel, entry.name)))) === entry.target;
      } catch (err) {
        if (!isEntryError(err)) throw err;
      }
      if (!same) planLink(entry, r);
    });

    for (const [leftName, r] of this.purge ? there : []) {
      if (leftName.includes("\ufffd")) {
        // Not valid UTF-8 on the server: SFTP cannot name it to remove it.
        this.badRemoteNames.add(`"${joinRel(rel, leftName)}"`);
        continue;
      }
      plan.deletes.push(`${r.kind === "dir" ? "d" : "f"}${leftName}`);
    }
    there.clear();
    found.length = 0;

    // Subfolders are walked several at a time; their plans keep the local order.
    const childPlans = new Array<FolderPlan | undefined>(folders.length);
    await this.each(
      folders.map((_, i) => i),
      SIBLINGS_AT_ONCE,
      async (i) => {
        const folder = folders[i];
        const child = await local.open(folder.name);
        try {
          childPlans[i] = await this.planFolder(child, joinRel(rel, folder.name), folder.name, folder.remote, folder.stats);
        } finally {
          await child.release();
        }
      },
    );
    for (const childPlan of childPlans) if (childPlan) plan.children.push(childPlan);

    const idle =
      !plan.create &&
      plan.children.length === 0 &&
      plan.uploads.length + plan.large + plan.links.length + plan.modes.length + plan.clears.length + plan.deletes.length === 0;
    if (rel !== "" && localStats) {
      const want: RemoteAttrs = {
        mode: carriedMode(localStats.mode),
        atime: protocolTime(localStats.atimeMs),
        mtime: protocolTime(localStats.mtimeMs),
      };
      const touched =
        plan.create ||
        plan.uploads.length + plan.large + plan.links.length + plan.clears.length + plan.deletes.length > 0 ||
        plan.children.some((c) => c.create);
      const differs =
        remote?.modifyTime !== want.mtime ||
        (want.mode !== undefined && remote?.mode !== undefined && remote.mode !== want.mode);
      // Opened up for this run (to list it, or to work inside): its own mode goes back at the end.
      const opened = remote?.mode !== undefined && ((remote.mode & 0o500) !== 0o500 || (!idle && (remote.mode & 0o700) !== 0o700));
      if (touched || differs || opened) plan.attrs = want;
    }
    return idle && !plan.attrs && rel !== "" ? undefined : plan;
  }

  /** Something of another kind stands where a local entry goes; false when it must stay. */
  private clear(plan: FolderPlan, r: SftpListEntry, childRel: string): boolean {
    // A link or special file is always taken away: writing through it would leave the mirror's folder.
    if (r.kind === "dir" || r.kind === "file") {
      if (!this.purge) {
        const what = r.kind === "dir" ? "una carpeta" : "un archivo";
        this.failWith(childRel, `en el servidor hay ${what} con ese nombre y la purga está desactivada`);
        return false;
      }
    }
    plan.clears.push(`${r.kind === "dir" ? "d" : "f"}${r.name}`);
    return true;
  }

  // ---- second pass: folders first, then the files -------------------------

  /** Makes the folder (or opens it up) and clears what stands in the way, then the same below it. */
  async prepareFolder(plan: FolderPlan, rel: string): Promise<void> {
    const remotePath = this.remote(rel);
    const { client } = this;
    const made = await this.folderRequests.run(async () => {
      if (rel !== "" && plan.create) {
        try {
          // Private until its contents are in; the attributes step gives it its mode.
          await client.mkdir(remotePath, IS_WINDOWS ? undefined : 0o700);
        } catch (err) {
          this.fail(rel, err);
          return false;
        }
      } else if (rel !== "" && plan.remoteMode !== undefined && (plan.remoteMode & 0o700) !== 0o700) {
        await client.setAttrs(remotePath, { mode: plan.remoteMode | 0o700 }).catch(() => undefined);
      }
      return true;
    });
    if (!made) return;

    const blocked = new Set<string>();
    for (const tagged of plan.clears) {
      const name = tagged.slice(1);
      const at = path.posix.join(remotePath, name);
      try {
        if (tagged[0] === "d") await client.removeDir(at, (inside) => this.countDeleted(joinRel(joinRel(rel, name), inside)));
        else {
          await client.deleteFile(at);
          this.countDeleted(joinRel(rel, name));
        }
      } catch (err) {
        this.fail(joinRel(rel, name), err);
        blocked.add(name);
      }
    }
    plan.blocked = blocked;
    // Private while it is rewritten; the upload gives it its mode.
    await this.each(plan.writable, FOLDER_REQUESTS_IN_FLIGHT, async (name) => {
      await client.setAttrs(path.posix.join(remotePath, name), { mode: 0o600 }).catch(() => undefined);
    });
    plan.ready = true;
    await this.each(
      plan.children.filter((child) => !blocked.has(child.name)),
      SIBLINGS_AT_ONCE,
      (child) => this.prepareFolder(child, joinRel(rel, child.name)),
    );
  }

  /**
   * Uploads, links and permission changes, many at once over every connection:
   * the large files first, then folder by folder.
   */
  async transfer(plan: FolderPlan, top: LocalFolder): Promise<void> {
    this.large.sort((a, b) => b.size - a.size);
    const queue = this.transfers(plan, top);
    const running = new Set<Promise<void>>();
    const worker = async () => {
      while (this.stop === undefined) {
        let job: Transfer | undefined;
        try {
          const next = await queue.next();
          if (next.done) return;
          job = next.value;
          if (this.stop !== undefined) return await job.skip();
          // The least busy connection takes it.
          const lane = this.lanes.reduce((a, b) => (b.busy < a.busy ? b : a));
          lane.busy += 1;
          try {
            await job.run(lane.client);
          } finally {
            lane.busy -= 1;
          }
        } catch (err) {
          this.stop ??= { err };
        }
      }
    };
    const spawn = (count: number) => {
      for (let i = 0; i < count; i++) {
        const one: Promise<void> = worker().finally(() => running.delete(one));
        running.add(one);
      }
    };
    this.spawnWorkers = spawn;
    spawn(this.lanes.length * FILES_IN_FLIGHT);
    try {
      while (running.size > 0) await Promise.race(running);
    } finally {
      this.spawnWorkers = undefined;
      // Lets go of the folders the walk still holds.
      await queue.return(undefined).catch(() => undefined);
    }
    if (this.stop) throw this.stop.err;
  }

  /** Another connection for the uploads; one that comes up during them takes work at once. */
  addLane(client: SftpClient): void {
    const first = this.lanes[0];
    if (client.sendFile && first?.client === this.client && !first.client.sendFile) {
      // Its share of the files in flight passes to the new one.
      this.lanes[0] = { client, busy: 0 };
      return;
    }
    this.lanes.push({ client, busy: 0 });
    this.spawnWorkers?.(FILES_IN_FLIGHT);
  }

  private async *transfers(plan: FolderPlan, top: LocalFolder): AsyncGenerator<Transfer, void> {
    for (const big of this.large) {
      if (!big.plan.ready || big.plan.blocked?.has(big.name)) continue;
      yield {
        run: (client) => this.uploadFile(client, path.join(this.localRoot, big.rel), big.rel, !big.plan.replaced.has(big.name)),
        skip: async () => undefined,
      };
    }
    yield* this.folderTransfers(plan, top, "");
  }

  private async *folderTransfers(plan: FolderPlan, local: LocalFolder, rel: string): AsyncGenerator<Transfer, void> {
    if (!plan.ready) return;
    const blocked = plan.blocked ?? new Set<string>();
    // Each piece of work holds the folder it reads from until it is done.
    const holding = (work: (client: SftpClient) => Promise<void>): Transfer => {
      local.hold();
      return {
        run: async (client) => {
          try {
            await work(client);
          } finally {
            await local.release();
          }
        },
        skip: () => local.release(),
      };
    };
    for (const name of plan.uploads) {
      if (blocked.has(name)) continue;
      yield holding(async (client) => this.uploadFile(client, await local.child(name), joinRel(rel, name), !plan.replaced.has(name)));
    }
    for (const encoded of plan.links) {
      const cut = encoded.indexOf("/");
      const name = encoded.slice(1, cut);
      if (blocked.has(name)) continue;
      yield holding((client) => this.makeLink(client, local, joinRel(rel, name), name, encoded.slice(cut + 1), encoded[0] === "r"));
    }
    for (const name of plan.modes) {
      const childRel = joinRel(rel, name);
      yield holding(async (client) => {
        try {
          const stats = await lstat(await local.child(name));
          const mode = carriedMode(stats.mode);
          if (stats.isFile() && mode !== undefined) await client.setAttrs(this.remote(childRel), { mode });
        } catch (err) {
          if (!isEntryError(err)) throw err;
          this.refusedAttrs.add(`"${childRel}"`);
        }
      });
    }
    for (const child of plan.children) {
      if (!child.ready) continue;
      const folder = await local.open(child.name);
      try {
        yield* this.folderTransfers(child, folder, joinRel(rel, child.name));
      } finally {
        await folder.release();
      }
    }
  }

  private async uploadFile(client: SftpClient, at: string, relPath: string, created: boolean): Promise<void> {
    try {
      const remotePath = this.remote(relPath);
      const outcome = client.sendFile ? await client.sendFile(at, remotePath, created) : await sendLocalFile(client, at, remotePath, created);
      if (outcome === undefined) {
        this.failWith(relPath, "dejó de ser un archivo durante la copia");
        return;
      }
      if (outcome.refused.length > 0) this.refusedAttrs.add(`"${relPath}"`);
      this.copied += 1;
      this.copiedBytes += outcome.bytes;
      this.tracker.recordProcessed(outcome.bytes, true, relPath);
    } catch (err) {
      this.fail(relPath, err);
    }
  }

  private async makeLink(
    client: SftpClient,
    local: LocalFolder,
    relPath: string,
    name: string,
    target: string,
    replacing: boolean,
  ): Promise<void> {
    const at = this.remote(relPath);
    // The old entry stays until the new link exists: a refused link loses nothing.
    const made = replacing ? path.posix.join(path.posix.dirname(at), `.enlace-${randomBytes(6).toString("hex")}.tmp`) : at;
    try {
      await client.symlink(target, made);
    } catch (err) {
      if (!isEntryError(err)) throw err;
      this.failWith(relPath, `el servidor no permitió crear el enlace simbólico: ${(err as Error).message}`);
      return;
    }
    if (replacing) {
      try {
        await client.replace(made, at);
      } catch (err) {
        await client.deleteFile(made).catch(() => undefined);
        this.fail(relPath, err);
        return;
      }
    }
    try {
      const stats = await lstat(await local.child(name));
      const done = await client.setLinkTimes(at, protocolTime(stats.atimeMs), protocolTime(stats.mtimeMs));
      if (!done) this.refusedAttrs.add(`"${relPath}"`);
    } catch (err) {
      if (!isEntryError(err)) throw err;
      this.refusedAttrs.add(`"${relPath}"`);
    }
    this.copied += 1;
    this.tracker.recordProcessed(0, true, relPath);
  }

  private countDeleted(relPath: string): void {
    this.deleted += 1;
    this.tracker.recordDeleted(relPath);
  }

  /** Remote entries without a local counterpart, deepest folders first. */
  async purgeFolder(plan: FolderPlan, rel: string): Promise<void> {
    if (!plan.ready) return;
    for (const child of plan.children) await this.purgeFolder(child, joinRel(rel, child.name));
    const remotePath = this.remote(rel);
    for (const tagged of plan.deletes) {
      const name = tagged.slice(1);
      const childRel = joinRel(rel, name);
      try {
        if (tagged[0] === "d") await this.client.removeDir(path.posix.join(remotePath, name), (r) => this.countDeleted(joinRel(childRel, r)));
        else {
          await this.client.deleteFile(path.posix.join(remotePath, name));
          this.countDeleted(childRel);
        }
      } catch (err) {
        if (!isEntryError(err)) throw err;
        this.undeletable.add(`"${childRel}"`);
      }
    }
  }

  /** Folder permissions and times, once nothing more changes inside; a folder's own after its subfolders'. */
  async settleFolder(plan: FolderPlan, rel: string): Promise<void> {
    if (!plan.ready) return;
    await this.each(plan.children, SIBLINGS_AT_ONCE, (child) => this.settleFolder(child, joinRel(rel, child.name)));
    const attrs = plan.attrs;
    if (!attrs || rel === "") return;
    await this.folderRequests.run(async () => {
      try {
        await this.client.setAttrs(this.remote(rel), attrs);
      } catch (err) {
        if (!isEntryError(err)) throw err;
        this.refusedAttrs.add(`"${rel}"`);
      }
    });
  }

  warnings(): string[] {
    const out: string[] = [];
    if (this.specials.count > 0) {
      out.push(
        `${byCount(this.specials.count, "No se copió", "No se copiaron")} ${entries(this.specials.count)} de tipo especial (FIFO, socket o dispositivo), que SFTP no puede guardar: ${this.specials.render()}.`,
      );
    }
    if (this.refusedAttrs.count > 0) {
      out.push(
        `El servidor no aceptó los permisos o las fechas de ${entries(this.refusedAttrs.count)} (el contenido sí se guardó; sin las fechas se volverán a enviar en la próxima copia): ${this.refusedAttrs.render()}.`,
      );
    }
    if (this.undeletable.count > 0) {
      const n = this.undeletable.count;
      out.push(
        `${byCount(n, "No se pudo", "No se pudieron")} quitar del servidor ${entries(n)} que ya no ${byCount(n, "está", "están")} en el origen: ${this.undeletable.render()}.`,
      );
    }
    if (this.badRemoteNames.count > 0) {
      out.push(
        `En el servidor ${byCount(this.badRemoteNames.count, "queda 1 entrada cuyo nombre no es UTF-8 válido; SFTP no puede nombrarla y quedó", `quedan ${this.badRemoteNames.count} entradas cuyos nombres no son UTF-8 válido; SFTP no puede nombrarlas y quedaron`)} sin revisar: ${this.badRemoteNames.render()}.`,
      );
    }
    return out;
  }
}

export class SftpMirrorRunner implements SftpMirror {
  private readonly createClient: SftpClientFactory;
  private readonly createLaneClient: SftpClientFactory;
  private readonly ensureKnownHosts: EnsureKnownHosts;
  private readonly connections: number;

  /** `createClient` makes the run's first connection, and the others unless `settings` says how. */
  constructor(createClient?: SftpClientFactory, settings: SftpMirrorRunnerSettings = {}) {
    this.createClient = createClient ?? (() => new Ssh2SftpClient());
    this.createLaneClient = settings.createLaneClient ?? createClient ?? (() => new ThreadedSftpClient());
    this.ensureKnownHosts = settings.ensureKnownHosts ?? ((host, port, file) => ensureKnownHostsFile(host, port, file));
    this.connections = Math.max(1, settings.connections ?? CONNECTIONS);
  }

  async mirror(
    sourceDir: string,
    sftpConfig: SftpDestinationConfig,
    secret: string,
    options: SftpMirrorRunOptions = {},
  ): Promise<MirrorResult> {
    const remoteRoot = remoteRootOf(sftpConfig, options.targetRemoteDir);
    const port = sftpPort(sftpConfig);
    const purge = options.deleteOrphanFiles ?? true;
    const root = path.resolve(sourceDir);

    // A source that is gone or unreadable would look empty, and the purge would
    // then wipe the whole copy on the server.
    try {
      await readdir(root);
    } catch (err) {
      throw new Error(`No se pudo leer la carpeta de origen "${sourceDir}": ${(err as Error).message}`);
    }

    const client = this.createClient();
    const opened: SftpClient[] = [client];
    const tracker = new ProgressTracker(options.jobId ?? "", options.jobName ?? "", options.onProgress);
    try {
      const knownHostsFile = options.knownHostsPath
        ? await this.ensureKnownHosts(sftpConfig.host, port, options.knownHostsPath)
        : undefined;
      const known = await readKnownHostEntries(knownHostsFile, sftpConfig.host, port);
      // Every connection checks the host key before any credential leaves.
      const connectOptions: SftpConnectOptions = {
        host: sftpConfig.host,
        port,
        username: sftpConfig.username,
        ...(sftpConfig.authMethod === "key" ? { privateKey: secret } : { password: secret }),
        hostVerifier: (key) => hostKeyMatches(key, known),
        hostKeyAlgorithms: hostKeyAlgorithmsFor(known),
      };
      await client.connect(connectOptions);
      await this.makeRemoteRoot(client, remoteRoot);

      // The others open while the plan is still being made, once it holds enough
      // to send, and join the uploads as they come up: none is waited for.
      const openMore = () => this.connectMore(connectOptions, this.connections - 1, opened, (extra) => run.addLane(extra));
      // An empty text occurs in every path: it would leave out the whole tree.
      const excludes = (options.excludes ?? []).filter((e) => e !== "");
      const run: MirrorRun = new MirrorRun(client, tracker, root, remoteRoot, purge, excludes, openMore);
      const top = new LocalFolder(root);
      const rootEntry: SftpListEntry = { name: "", kind: "dir", size: 0, modifyTime: 0 };
      const plan = (await run.planFolder(top, "", "", rootEntry, undefined))!;
      tracker.setPhase("scan");
      tracker.setTotals(run.pendingFiles, run.pendingBytes);
      tracker.setPhase("copy");
      await run.prepareFolder(plan, "");
      await run.transfer(plan, top);
      if (purge) {
        tracker.setPhase("purge");
        await run.purgeFolder(plan, "");
      }
      await run.settleFolder(plan, "");
      await top.release();

      const warnings = run.warnings();
      if (run.failures.count > 0) {
        const also = warnings.length > 0 ? ` Además: ${warnings.join(" ")}` : "";
        throw new Error(
          `La copia espejo SFTP no se completó: ${byCount(run.failures.count, "no se pudo", "no se pudieron")} copiar ${entries(run.failures.count)}: ${run.failures.render()}. Lo demás quedó copiado y no se quitó nada del servidor en su lugar; corrija el problema o excluya esas entradas.${also}`,
        );
      }
      return {
        filesCopied: run.copied,
        filesDeleted: run.deleted,
        copiedSizeBytes: run.copiedBytes,
        totalSizeBytes: run.localBytes,
        filesSkipped: run.localFiles - run.pendingFiles,
        progress: tracker.finish(),
        ...(warnings.length > 0 ? { warnings } : {}),
      };
    } catch (err) {
      // The library's own words ("No response from server") name no server and no cause.
      const lost = opened.map((c) => c.lostReason?.()).find((reason) => reason !== undefined);
      if (lost) {
        throw new Error(
          `Se perdió la conexión con el servidor SFTP ${sftpConfig.host}:${port} durante la copia espejo: ${lost}. Lo ya copiado quedó en el servidor; la próxima corrida sigue desde ahí.`,
        );
      }
      throw err;
    } finally {
      await Promise.all(opened.map((c) => c.close().catch(() => undefined)));
    }
  }

  /**
   * Extra connections for the uploads. One the server refuses (a limit on
   * sessions, say) is simply not used: the run goes on with the others.
   */
  private connectMore(
    connectOptions: SftpConnectOptions,
    count: number,
    opened: SftpClient[],
    onReady: (client: SftpClient) => void,
  ): void {
    for (let i = 0; i < count; i++) {
      const extra = this.createLaneClient();
      opened.push(extra);
      extra.connect(connectOptions).then(
        () => onReady(extra),
        () => undefined,
      );
    }
  }

  /** The receiving folder with its parents; failures are ignored (it usually exists). */
  private async makeRemoteRoot(client: SftpClient, remoteDir: string): Promise<void> {
    const normalized = path.posix.normalize(remoteDir);
    const absolute = normalized.startsWith("/");
    const parts = normalized.split("/").filter((p) => p !== "" && p !== ".");
    let current = absolute ? "/" : "";
    for (const part of parts) {
      current = current === "" ? part : path.posix.join(current, part);
      await client.mkdir(current).catch(() => undefined);
    }
  }
}
