/*
 * Exercises the single-instance lock with real sockets, files and processes: first and later
 * starts, a holder killed without cleanup, another account, six starts at once, and a foreign
 * listener on the channel. The helpers record the folders, locks and child processes they make in
 * shared lists, which are emptied after each test. The tests that run a process as another account
 * need the rights to change uid.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

import {
  KEY_FILE,
  requestSingleInstanceLock,
  SOCKET_FILE,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from "./single-instance.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Absolute, because the racing starts import it from a script in a temporary folder outside the
 * repository.
 */
const moduleFile = path.join(root, "shell", "platform", "single-instance.ts");
const NOBODY = 65534;

/** Runs a script as another account and answers what it printed; asynchronous, so our own listener can answer it. */
function runAs(uid: number, script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The other account may have no access to our working folder or environment, so it starts in
    // "/" with just a PATH.
    const child = spawn(process.execPath, ["-e", script, "--", ...args], {
      uid,
      gid: uid,
      cwd: "/",
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    // Longer than the 4 seconds after which CONNECT_AND_SEND gives up by itself, so this fires
    // only for a process that is really stuck.
    const timer = setTimeout(() => {
      if (child.pid) process.kill(child.pid, "SIGKILL");
      reject(new Error("the other account's process did not end"));
    }, 10_000);
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(out.trim());
    });
  });
}

// Connects to a socket, sends one line and reports how it went.
const CONNECT_AND_SEND = `
const net = require("node:net");
const socket = net.connect(process.argv[1]);
let answer = "";
const done = (what) => { console.log(JSON.stringify({ what, answer })); process.exit(0); };
socket.on("connect", () => socket.write(process.argv[2] + "\\n"));
socket.on("data", (c) => (answer += c));
socket.on("close", () => done("closed"));
socket.on("error", (e) => done(e.code));
setTimeout(() => done("timeout"), 4000);
`;

function stopChild(child: ChildProcess): Promise<unknown> {
  // A process that has already ended emits no second "exit", so waiting for one would hang. One
  // killed by a signal keeps a null exitCode, hence the look at signalCode too.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(child.pid, "SIGKILL");
  return exited;
}

describe("single-instance lock", () => {
  const dirs: string[] = [];
  const locks: SingleInstanceLock[] = [];
  const children: ChildProcess[] = [];

  afterEach(async () => {
    // Taking the entries out with splice(0) leaves the lists empty for the next test. Folders go
    // last, after the locks that have files in them.
    for (const child of children.splice(0)) stopChild(child);
    for (const lock of locks.splice(0)) await lock.release();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A socket file whose holder died without cleaning up. */
  const leaveStaleSocket = async (socketPath: string) => {
    // A file left from an earlier round would make the new holder's listen fail with EADDRINUSE.
    rmSync(socketPath, { force: true });
    const holder = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(process.argv[1], () => console.log("up"))`, socketPath], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(holder);
    // "up" is printed from the listen callback, so by then the socket file exists.
    await new Promise<void>((resolve) => holder.stdout!.once("data", () => resolve()));
    // SIGKILL gives Node no chance to remove the socket file, which is the state wanted here.
    await stopChild(holder);
  };

  const configDir = () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), "viz-instance-"));
    dirs.push(parent);
    // mkdtemp makes the parent 0700. Opened to 0755, it lets other accounts through, so a refusal
    // must come from the config folder itself. That folder is not created here.
    chmodSync(parent, 0o755);
    return path.join(parent, "config");
  };

  const take = async (dir: string, received: SecondInstanceMessage[] = [], message?: SecondInstanceMessage) => {
    const lock = await requestSingleInstanceLock({ dir, message }, (m) => received.push(m));
    if (lock) locks.push(lock);
    return lock;
  };

  it("lets the first start hold it and hands it the later starts' arguments, in an owner-only folder", async () => {
    const dir = configDir();
    // Made too open on purpose: the lock must tighten 0755 to 0700.
    mkdirSync(dir, { mode: 0o755 });
    const received: SecondInstanceMessage[] = [];
    expect(await take(dir, received)).not.toBeNull();
    // Both starts live in this process, yet the second finds the lock busy, because flock belongs
    // to the opened file and each start opens its own.
    expect(await take(dir, [], { argv: ["--enroll"], cwd: "/tmp" })).toBeNull();
    // The holder runs its callback in the same turn in which it sends the answer, so the message
    // is here before the second start returns.
    expect(received).toEqual([{ argv: ["--enroll"], cwd: "/tmp" }]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, SOCKET_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("is free again after release, and the socket file goes with it", async () => {
    const dir = configDir();
    const lock = await take(dir);
    await lock!.release();
    // Node removes the socket file when the server closes.
    expect(existsSync(path.join(dir, SOCKET_FILE))).toBe(false);
    expect(await take(dir)).not.toBeNull();
  });

  it("is taken over a socket file that a killed holder left", async () => {
    const dir = configDir();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = path.join(dir, SOCKET_FILE);
    await leaveStaleSocket(socketPath);
    expect(existsSync(socketPath)).toBe(true);
    expect(await take(dir)).not.toBeNull();
  });

  it.each([
    ["the folder as it is made", false, ["EACCES"]],
    // Should the folder be opened up by hand, the key still keeps the stranger out.
    ["a folder and socket opened to everyone", true, ["closed"]],
  ])("ignores another account through %s", async (_name, widen, expected) => {
    const dir = configDir();
    const received: SecondInstanceMessage[] = [];
    expect(await take(dir, received)).not.toBeNull();
    const socketPath = path.join(dir, SOCKET_FILE);
    // Connecting needs search permission on the folder and write permission on the socket, so both
    // are widened.
    if (widen) {
      chmodSync(dir, 0o755);
      chmodSync(socketPath, 0o666);
    }
    // Well formed, but the proof has 2 characters where an HMAC-SHA256 in hex has 64. The holder
    // drops the connection without a word, which the stranger sees as "closed".
    const forged = JSON.stringify({ argv: ["--enroll"], cwd: "/", nonce: "00", proof: "00" });
    const outcome = JSON.parse(await runAs(NOBODY, CONNECT_AND_SEND, [socketPath, forged])) as { what: string; answer: string };
    expect([outcome.what]).toEqual(expected);
    expect(outcome.answer).toBe("");
    expect(received).toEqual([]);
    // Nor can it read the key to forge a proof.
    expect(await runAs(NOBODY, `try { require("node:fs").readFileSync(process.argv[1]); console.log("read") } catch (e) { console.log(e.code) }`, [path.join(dir, KEY_FILE)])).toBe("EACCES");
  });

  it("gives exactly one holder when six starts race over a stale socket file", async () => {
    const dir = configDir();
    mkdirSync(dir, { mode: 0o700 });
    const script = path.join(path.dirname(dir), "start.mts");
    writeFileSync(
      script,
      `import { requestSingleInstanceLock } from ${JSON.stringify(moduleFile)};\n` +
        `const lock = await requestSingleInstanceLock({ dir: process.argv[2]!, answerTimeoutMs: 8000 }, () => undefined);\n` +
        `console.log(lock ? "holder" : "second");\n` +
        `if (lock) setInterval(() => undefined, 1000); else process.exit(0);\n`,
    );
    // The first round also races over creating the key, since the folder has none yet; later
    // rounds find the key and the lock file in place.
    for (let round = 0; round < 3; round++) {
      await leaveStaleSocket(path.join(dir, SOCKET_FILE));
      const starts = Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ["--import", "tsx", script, dir], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
        children.push(child);
        let out = "";
        child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
        // Error output counts as well, so a start that crashes shows up in the failure text
        // instead of running into the timeout.
        child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
        return new Promise<string>((resolve) => {
          const timer = setTimeout(() => resolve(out.trim() || "silent"), 20_000);
          // The output is polled because the holder never exits: its interval keeps it alive, as
          // the lock's own server is unreferenced.
          const check = setInterval(() => {
            if (/holder|second|Error/.test(out)) {
              clearInterval(check);
              clearTimeout(timer);
              resolve(out.trim());
            }
          }, 25);
        });
      });
      const outcomes = await Promise.all(starts);
      expect(outcomes.filter((o) => o === "holder"), outcomes.join(" | ")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "second")).toHaveLength(5);
      // Waits for the holder to be dead, so the kernel has dropped its flock before the next round
      // begins.
      await Promise.all(children.splice(0).map(stopChild));
    }
  }, 90_000);

  it.each([
    ["answers without proving the key", (socket: net.Socket) => socket.end('{"ok":true,"pid":1}\n'), /no es el agente de esta cuenta/],
    ["never answers", () => undefined, /no respondió/],
  ])("refuses to stand down for a channel holder that %s", async (_name, answer, message) => {
    const dir = configDir();
    // The Windows flow over a socket path: whoever listens first holds the channel.
    const pipeName = path.join(path.dirname(dir), "pipe.sock");
    // Waits for the start's line before answering. The first case replies with ok but no proof;
    // the second stays silent until the 1 second limit runs out.
    const squatter = net.createServer((socket) => socket.once("data", () => answer(socket)));
    await new Promise<void>((resolve) => squatter.listen(pipeName, resolve));
    try {
      await expect(
        requestSingleInstanceLock({ dir, platform: "win32", pipeName, answerTimeoutMs: 1_000 }, () => undefined),
      ).rejects.toThrow(message);
    } finally {
      squatter.close();
    }
  });
});
