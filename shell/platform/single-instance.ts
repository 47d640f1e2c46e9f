// One agent per account. The agent runs with administrator rights on
// machines other people log into, so the lock must be out of their reach:
// on Linux a socket file in the agent's own 0700 configuration folder, its
// ownership decided by an flock the kernel drops when the holder dies; on
// Windows a named pipe left with the default security Node gives it (other
// ordinary accounts may only read it; Node offers no way to refuse remote
// clients). Both ends also prove knowledge of a key kept in that folder, so a
// message from anyone else is ignored and a stranger's pipe is never taken
// for a running agent.

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export const SOCKET_FILE = "instance.sock";
export const LOCK_FILE = "instance.lock";
export const KEY_FILE = "instance.key";

const KEY_BYTES = 32;
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface SingleInstanceOptions {
  /** The agent's configuration folder; made owner-only if it is not. */
  dir: string;
  /** What this start tells the holder. */
  message?: SecondInstanceMessage;
  answerTimeoutMs?: number;
  platform?: NodeJS.Platform;
  /** The channel on Windows; tests on Linux pass a socket path. */
  pipeName?: string;
}

export function defaultPipeName(name: string): string {
  const user = createHash("sha256").update(os.userInfo().username).digest("hex").slice(0, 12);
  return `\\\\.\\pipe\\${name}-${user}`;
}

/**
 * Takes the lock, or tells the holder about this start and answers null.
 * `onSecondInstance` runs in the holder for every later start of the same account.
 */
export async function requestSingleInstanceLock(
  options: SingleInstanceOptions,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const message = options.message ?? { argv: process.argv.slice(1), cwd: process.cwd() };
  const timeoutMs = options.answerTimeoutMs ?? 3_000;
  ensurePrivateDir(options.dir, platform);
  const key = readOrCreateKey(options.dir);

  if (platform === "win32") {
    const pipe = options.pipeName ?? defaultPipeName("vid-ivezid-erivu");
    const server = await listenOrNull(pipe, key, onSecondInstance);
    if (server) return lockOf(server, null);
    await exchange(pipe, key, message, timeoutMs);
    return null;
  }

  const socketPath = path.join(options.dir, SOCKET_FILE);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const held = tryExclusiveLock(path.join(options.dir, LOCK_FILE));
    if (held === "none") return withoutFlock(socketPath, key, message, timeoutMs, onSecondInstance);
    if (held !== "busy") return holdSocket(socketPath, held, key, onSecondInstance);
    try {
      await exchange(socketPath, key, message, Math.max(1, deadline - Date.now()));
      return null;
    } catch (error) {
      // The holder may have the flock and not listen yet, or have just died: look again.
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOENT" && code !== "ECONNREFUSED") || Date.now() + 50 >= deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function holdSocket(
  socketPath: string,
  lockFd: number,
  key: Buffer,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<SingleInstanceLock> {
  // Holding the flock, any socket file left is a dead holder's.
  fs.rmSync(socketPath, { force: true });
  const server = await listenOrNull(socketPath, key, onSecondInstance).catch((error: unknown) => {
    fs.closeSync(lockFd);
    throw error;
  });
  if (!server) {
    fs.closeSync(lockFd);
    throw new Error(`No se pudo abrir el canal de instancia única: ${socketPath}`);
  }
  fs.chmodSync(socketPath, 0o600);
  return lockOf(server, lockFd);
}

/** Without libc's flock: a stale file is cleared when nothing answers on it (two starts at once may both win). */
async function withoutFlock(
  socketPath: string,
  key: Buffer,
  message: SecondInstanceMessage,
  timeoutMs: number,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<SingleInstanceLock | null> {
  let server = await listenOrNull(socketPath, key, onSecondInstance);
  if (!server) {
    try {
      await exchange(socketPath, key, message, timeoutMs);
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ECONNREFUSED") throw error;
    }
    fs.rmSync(socketPath, { force: true });
    server = await listenOrNull(socketPath, key, onSecondInstance);
    if (!server) throw new Error(`No se pudo abrir el canal de instancia única: ${socketPath}`);
  }
  fs.chmodSync(socketPath, 0o600);
  return lockOf(server, null);
}

function lockOf(server: net.Server, lockFd: number | null): SingleInstanceLock {
  server.unref();
  let released = false;
  return {
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => {
          if (lockFd !== null) fs.closeSync(lockFd);
          resolve();
        });
      }),
  };
}

/** The folder holds the key and the socket: it must be ours and closed to everyone else. */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === "win32") return;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`La carpeta de configuración no es una carpeta: ${dir}`);
  if (stat.uid !== process.getuid?.()) throw new Error(`La carpeta de configuración pertenece a otra cuenta: ${dir}`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** The shared secret of this account's starts; created once, never half-written (a link fails if it exists). */
export function readOrCreateKey(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const text = fs.readFileSync(file, "utf8").trim();
      if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, "hex");
      // Unreadable content: replace it, a running holder keeps answering with the old key until restarted.
      fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(temp, randomBytes(KEY_BYTES).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  throw new Error("No se pudo leer la clave de instancia única");
}

// ---- flock through libc; the kernel drops it when the holder dies, however it dies

const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

interface FlockApi {
  flock(fd: number, operation: number): number;
  errno(): number;
}

let flockApi: FlockApi | null | undefined;

function loadFlock(): FlockApi | null {
  if (flockApi !== undefined) return flockApi;
  try {
    const require = createRequire(import.meta.url);
    const koffi = require("koffi") as typeof import("koffi");
    const libc = koffi.load("libc.so.6");
    flockApi = { flock: libc.func("flock", "int", ["int", "int"]), errno: () => koffi.errno() };
  } catch {
    flockApi = null;
  }
  return flockApi;
}

/** The open lock file when this start holds the lock, "busy" when another does, "none" without flock. */
function tryExclusiveLock(file: string): number | "busy" | "none" {
  const api = loadFlock();
  if (!api) return "none";
  // Node opens files close-on-exec, so the browser we start never inherits the lock.
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, 0o600);
  if (api.flock(fd, LOCK_EX | LOCK_NB) === 0) return fd;
  const errno = api.errno();
  fs.closeSync(fd);
  if (errno === EWOULDBLOCK) return "busy";
  throw new Error(`No se pudo tomar el bloqueo de instancia única (errno ${errno})`);
}

// ---- the exchange: one line each way, each side proving the key

function proof(key: Buffer, kind: "start" | "ack", nonce: string, body: string): string {
  return createHmac("sha256", key).update(`${kind}\n${nonce}\n${body}`).digest("hex");
}

function sameProof(a: unknown, b: string): boolean {
  if (typeof a !== "string" || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function listenOrNull(
  address: string,
  key: Buffer,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): Promise<net.Server | null> {
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    // A start that does not speak within the answer time of its own side is not one of ours.
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const newline = buffer.indexOf("\n");
      if (newline < 0) return;
      const parsed = parseStart(buffer.slice(0, newline), key);
      if (!parsed) return void socket.destroy();
      socket.end(JSON.stringify({ ok: true, pid: process.pid, proof: proof(key, "ack", parsed.nonce, "") }) + "\n");
      onSecondInstance(parsed.message);
    });
    socket.on("error", () => socket.destroy());
  });
  server.maxConnections = 16;
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

function parseStart(line: string, key: Buffer): { message: SecondInstanceMessage; nonce: string } | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown; nonce?: unknown; proof?: unknown };
    if (typeof value.nonce !== "string" || !Array.isArray(value.argv)) return null;
    const message = { argv: value.argv.map(String), cwd: typeof value.cwd === "string" ? value.cwd : "" };
    if (!sameProof(value.proof, proof(key, "start", value.nonce, JSON.stringify(message)))) return null;
    return { message, nonce: value.nonce };
  } catch {
    return null;
  }
}

/** Tells the holder about this start; resolves once it answered with proof of the key. */
function exchange(address: string, key: Buffer, message: SecondInstanceMessage, timeoutMs: number): Promise<void> {
  const nonce = randomBytes(16).toString("hex");
  const body = { argv: message.argv, cwd: message.cwd };
  const line = JSON.stringify({ ...body, nonce, proof: proof(key, "start", nonce, JSON.stringify(body)) }) + "\n";
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let answer = "";
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error("La instancia en ejecución no respondió")), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(line));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_MESSAGE_BYTES) return finish(new Error("Respuesta no válida de la instancia en ejecución"));
      const newline = answer.indexOf("\n");
      if (newline < 0) return;
      let ok = false;
      try {
        const value = JSON.parse(answer.slice(0, newline)) as { ok?: unknown; proof?: unknown };
        ok = value.ok === true && sameProof(value.proof, proof(key, "ack", nonce, ""));
      } catch {
        ok = false;
      }
      finish(ok ? undefined : new Error("Otro proceso ocupa el canal de instancia única del agente y no es el agente de esta cuenta"));
    });
    socket.on("close", () => finish(new Error("La instancia en ejecución cerró la conexión sin responder")));
    socket.on("error", (error) => finish(error));
  });
}
