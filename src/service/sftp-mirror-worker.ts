// One SFTP connection on a thread of its own, driven by sftp-thread-client.ts:
// each message names a client method; the answer carries the value or the
// error with its code. Files are read here, so their bytes never cross.

import { parentPort, workerData } from "node:worker_threads";
import { Ssh2SftpClient, sendLocalFile, type SftpConnectOptions } from "./sftp-mirror-runner.js";
import type { FromThread, ThreadSettings, ToThread, WireError } from "./sftp-thread-client.js";

const port = parentPort!;
const post = (message: FromThread) => port.postMessage(message);
const client = new Ssh2SftpClient({ ...(workerData as ThreadSettings), onLost: (lost) => post({ lost }) });
const verdicts = new Map<number, (valid: boolean) => void>();
let asks = 0;

function toWire(err: unknown): WireError {
  const e = err as { message?: unknown; code?: unknown } | undefined;
  const message = typeof e?.message === "string" ? e.message : String(err);
  const code = e?.code;
  return typeof code === "string" || typeof code === "number" ? { message, code } : { message };
}

/** The key goes to the agent's thread, which holds the known hosts and decides. */
function askHostKey(key: Buffer): Promise<boolean> {
  const ask = asks++;
  return new Promise((resolve) => {
    verdicts.set(ask, resolve);
    post({ ask, key: new Uint8Array(key) });
  });
}

async function serve(id: number, method: string, args: unknown[]): Promise<unknown> {
  switch (method) {
    case "connect":
      return client.connect({ ...(args[0] as Omit<SftpConnectOptions, "hostVerifier">), hostVerifier: askHostKey });
    case "sendFile":
      return sendLocalFile(client, args[0] as string, args[1] as string, args[2] as boolean);
    case "removeDir":
      return client.removeDir(args[0] as string, (deleted) => post({ id, deleted }));
    case "list":
    case "mkdir":
    case "setAttrs":
    case "symlink":
    case "readlink":
    case "replace":
    case "setLinkTimes":
    case "deleteFile":
    case "close":
      return (client[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    default:
      throw new Error(`unknown method ${method}`);
  }
}

port.on("message", (message: ToThread) => {
  if ("verdict" in message) {
    verdicts.get(message.verdict)?.(message.valid);
    verdicts.delete(message.verdict);
    return;
  }
  const { id, method, args } = message;
  serve(id, method, args).then(
    (value) => post({ id, value }),
    (err) => post({ id, error: toWire(err) }),
  );
  if (method === "close") port.unref();
});
