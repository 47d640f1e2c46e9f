// One agent per user: a socket name the kernel frees when the holder dies
// (abstract namespace on Linux, a named pipe on Windows), so a crash never
// leaves a stale lock and two simultaneous starts never both win.

import { createHash } from "node:crypto";
import net from "node:net";
import os from "node:os";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export function lockAddress(name: string, platform: NodeJS.Platform = process.platform): string {
  const user = createHash("sha256").update(os.userInfo().username).digest("hex").slice(0, 12);
  if (platform === "win32") return `\\\\.\\pipe\\${name}-${user}`;
  return `\0${name}-${user}`;
}

/** Tests pass "@name" for an abstract socket, since argv cannot carry a NUL. */
export function normalizeAddress(address: string): string {
  return address.startsWith("@") ? `\0${address.slice(1)}` : address;
}

/**
 * Takes the lock, or tells the holder about this start and answers null.
 * `onSecondInstance` runs in the holder for every later start.
 */
export async function requestSingleInstanceLock(
  address: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
  message: SecondInstanceMessage = { argv: process.argv.slice(1), cwd: process.cwd() },
  answerTimeoutMs = 3_000,
): Promise<SingleInstanceLock | null> {
  const addr = normalizeAddress(address);
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 64 * 1024) socket.destroy();
      const newline = buffer.indexOf("\n");
      if (newline < 0) return;
      let parsed: SecondInstanceMessage | null = null;
      try {
        const value = JSON.parse(buffer.slice(0, newline)) as Partial<SecondInstanceMessage>;
        parsed = {
          argv: Array.isArray(value.argv) ? value.argv.map(String) : [],
          cwd: typeof value.cwd === "string" ? value.cwd : "",
        };
      } catch {
        socket.destroy();
        return;
      }
      socket.end(JSON.stringify({ ok: true, pid: process.pid }) + "\n");
      onSecondInstance(parsed);
    });
    socket.on("error", () => socket.destroy());
  });

  const listened = await new Promise<boolean>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    });
    server.listen(addr, () => resolve(true));
  });

  if (listened) {
    server.unref();
    return {
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  await notifyHolder(addr, message, answerTimeoutMs);
  return null;
}

function notifyHolder(addr: string, message: SecondInstanceMessage, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(addr);
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("La instancia en ejecución no respondió"));
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(message) + "\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) {
        clearTimeout(timer);
        socket.end();
        resolve();
      }
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
