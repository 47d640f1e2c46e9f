// An SFTP connection that lives on a thread of its own (sftp-mirror-worker.ts):
// the encryption and packet work of its uploads leave the agent's thread,
// which with several connections is what limits a first upload. Files are
// read on that thread too (`sendFile`); the host key still goes through the
// caller's verifier, asked for from here.

import { Worker } from "node:worker_threads";
import type {
  RemoteAttrs,
  SftpClient,
  SftpConnectOptions,
  SftpListEntry,
  Ssh2SftpClientSettings,
  UploadOutcome,
  UploadSource,
  UploadTransfer,
} from "./sftp-mirror-runner.js";

/** An error as it crosses threads: the code decides whether it concerns one entry or ends the run. */
export interface WireError {
  message: string;
  code?: string | number;
}

export type ThreadMethod =
  | "connect"
  | "list"
  | "mkdir"
  | "sendFile"
  | "setAttrs"
  | "symlink"
  | "readlink"
  | "replace"
  | "setLinkTimes"
  | "deleteFile"
  | "removeDir"
  | "close";

export type ToThread =
  | { id: number; method: ThreadMethod; args: unknown[] }
  | { verdict: number; valid: boolean };

export type FromThread =
  | { id: number; value?: unknown; error?: WireError }
  | { id: number; deleted: string }
  | { ask: number; key: Uint8Array }
  | { lost: string };

/** What the thread's connection takes from its settings (a listener cannot cross). */
export type ThreadSettings = Omit<Ssh2SftpClientSettings, "onLost">;

/** Heap a thread may use: its files in flight need little, and a small young space keeps its memory close to that. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 96 };
/** How long a closing thread gets to end its connection before it is stopped. */
const CLOSE_GRACE_MS = 2000;

/** The thread's entry: its own bundle beside the built agent, the TypeScript through tsx from the sources. */
function threadEntry(): URL {
  return import.meta.url.endsWith(".ts")
    ? new URL("./sftp-mirror-worker.dev.mjs", import.meta.url)
    : new URL("./sftp-mirror-worker.mjs", import.meta.url);
}

function fromWire(wire: WireError): Error {
  const err = new Error(wire.message);
  return wire.code === undefined ? err : Object.assign(err, { code: wire.code });
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  onDeleted?: (relPath: string) => void;
}

export class ThreadedSftpClient implements SftpClient {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private lost: string | undefined;
  /** Set once the thread is gone: every call after it fails with it. */
  private gone: Error | undefined;
  private verifier: SftpConnectOptions["hostVerifier"] | undefined;

  constructor(private readonly settings: ThreadSettings = {}) {}

  async connect(options: SftpConnectOptions): Promise<void> {
    const { hostVerifier, ...rest } = options;
    this.verifier = hostVerifier;
    const worker = new Worker(threadEntry(), { workerData: this.settings, resourceLimits: THREAD_LIMITS });
    this.worker = worker;
    worker.on("message", (message: FromThread) => this.receive(message));
    worker.on("error", (err) => this.end(new Error(`Se detuvo un hilo de envío de la copia espejo SFTP: ${err.message}`)));
    worker.on("exit", () => this.end(new Error("Se detuvo un hilo de envío de la copia espejo SFTP")));
    await this.call("connect", [rest]);
  }

  lostReason(): string | undefined {
    return this.lost;
  }

  private receive(message: FromThread): void {
    if ("lost" in message) {
      this.lost ??= message.lost;
      return;
    }
    if ("ask" in message) {
      const key = Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength);
      const answer = (valid: boolean) => this.worker?.postMessage({ verdict: message.ask, valid } satisfies ToThread);
      Promise.resolve()
        .then(() => this.verifier?.(key) ?? false)
        .then(answer, () => answer(false));
      return;
    }
    const call = this.pending.get(message.id);
    if (!call) return;
    if ("deleted" in message) {
      call.onDeleted?.(message.deleted);
      return;
    }
    this.pending.delete(message.id);
    if (message.error) call.reject(fromWire(message.error));
    else call.resolve(message.value);
  }

  /** The thread is gone: what was asked of it fails, and so does anything asked later. */
  private end(err: Error): void {
    this.gone ??= err;
    this.worker = undefined;
    for (const call of this.pending.values()) call.reject(this.gone);
    this.pending.clear();
  }

  private call<T>(method: ThreadMethod, args: unknown[], onDeleted?: (relPath: string) => void): Promise<T> {
    const worker = this.worker;
    if (!worker) return Promise.reject(this.gone ?? new Error("SFTP session not open"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onDeleted });
      worker.postMessage({ id, method, args } satisfies ToThread);
    });
  }

  list(remoteDir: string): Promise<SftpListEntry[]> {
    return this.call("list", [remoteDir]);
  }

  mkdir(remoteDir: string, mode?: number): Promise<void> {
    return this.call("mkdir", [remoteDir, mode]);
  }

  upload(_source: UploadSource, _remotePath: string, _attrs: RemoteAttrs, _transfer: UploadTransfer): Promise<UploadOutcome> {
    // A reader on this thread cannot cross to the other one.
    return Promise.reject(new Error("ThreadedSftpClient sends local files only (sendFile)"));
  }

  sendFile(localPath: string, remotePath: string, created: boolean): Promise<UploadOutcome | undefined> {
    return this.call("sendFile", [localPath, remotePath, created]);
  }

  setAttrs(remotePath: string, attrs: RemoteAttrs): Promise<void> {
    return this.call("setAttrs", [remotePath, attrs]);
  }

  symlink(target: string, linkPath: string): Promise<void> {
    return this.call("symlink", [target, linkPath]);
  }

  readlink(linkPath: string): Promise<string> {
    return this.call("readlink", [linkPath]);
  }

  replace(from: string, to: string): Promise<void> {
    return this.call("replace", [from, to]);
  }

  setLinkTimes(linkPath: string, atimeSec: number, mtimeSec: number): Promise<boolean> {
    return this.call("setLinkTimes", [linkPath, atimeSec, mtimeSec]);
  }

  deleteFile(remotePath: string): Promise<void> {
    return this.call("deleteFile", [remotePath]);
  }

  removeDir(remoteDir: string, onDeleted?: (relPath: string) => void): Promise<void> {
    return this.call("removeDir", [remoteDir], onDeleted);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // The thread ends its connection itself; one that does not answer in time is stopped.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.call("close", []).catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS))),
    ]);
    clearTimeout(timer);
    this.end(new Error("SFTP session not open"));
    await worker.terminate();
  }
}
