// One run of the engine program: argument list only, a clean environment, the
// passphrase on stdin, a time limit, and a stop that lets the engine remove its
// repository lock (SIGINT first, SIGKILL only after a grace period).

import { AsyncLocalStorage } from "node:async_hooks";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface EngineRunRequest {
  binary: string;
  args: string[];
  /** The whole environment of the child; nothing is inherited. */
  env: Record<string, string>;
  cwd?: string;
  /** Written to stdin, then stdin is closed (the passphrase line). */
  stdin?: string;
  timeoutMs: number;
  /** Time between SIGINT and SIGKILL. */
  graceMs: number;
  signal?: AbortSignal;
  /** Ends the engine with SIGKILL at once: for a clean-up that cannot succeed. */
  killSignal?: AbortSignal;
  /** Called for each stdout line; with it, stdout is not kept in the result. */
  onStdoutLine?: (line: string) => void;
  /** Called for each stderr line as it comes; stderr is still kept in the result. */
  onStderrLine?: (line: string) => void;
}

export interface EngineRunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
  /** SIGKILL was needed: the engine had no chance to remove its lock. */
  killed: boolean;
}

// Enough for every message the engine prints; progress chatter beyond it is dropped from the front.
const MAX_KEPT_CHARS = 4 * 1024 * 1024;

function keepTail(text: string): string {
  return text.length > MAX_KEPT_CHARS ? text.slice(text.length - MAX_KEPT_CHARS) : text;
}

interface EngineScope {
  signal: AbortSignal;
  graceMs: number;
}

const scopes = new AsyncLocalStorage<EngineScope>();

/**
 * Runs `work` so that every engine run it starts, however deep in the services,
 * ends when `signal` aborts (SIGINT, SIGKILL after `graceMs`), and none starts
 * after. For the agent's own calls at start-up, which no caller passes a signal.
 */
export function withEngineStop<T>(signal: AbortSignal, graceMs: number, work: () => Promise<T>): Promise<T> {
  return scopes.run({ signal, graceMs }, work);
}

/** The processes below `pid`, found through /proc (Linux); none elsewhere. */
function descendantsOf(pid: number): number[] {
  if (process.platform !== "linux") return [];
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function runEngine(request: EngineRunRequest): Promise<EngineRunResult> {
  const scope = scopes.getStore();
  if (scope?.signal.aborted) {
    // The agent is stopping: nothing new starts (the clean-up after a stopped run would).
    return Promise.resolve({ exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, cancelled: true, killed: false });
  }
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(request.binary, request.args, {
        cwd: request.cwd,
        env: request.env,
        shell: false,
        windowsHide: true,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      reject(error);
      return;
    }

    let stdout = "";
    let stderr = "";
    let partial = "";
    let partialErr = "";
    let timedOut = false;
    let cancelled = false;
    let killed = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    // The engine's own children (ssh, rclone) are in groups of their own: they go too, or they outlive it.
    const kill = () => {
      const below = child.pid ? descendantsOf(child.pid) : [];
      killed = true;
      child.kill("SIGKILL");
      for (const pid of below) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
    };

    let killAt = Infinity;
    const stop = (graceMs = request.graceMs) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Stopping already: only a shorter grace changes anything.
      const at = Date.now() + graceMs;
      if (at >= killAt) return;
      if (killAt === Infinity) child.kill("SIGINT");
      killAt = at;
      if (killTimer) clearTimeout(killTimer);
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) kill();
      }, graceMs);
    };

    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, request.timeoutMs);

    const onAbort = () => {
      cancelled = true;
      stop();
    };
    const onKill = () => {
      cancelled = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      kill();
    };
    const onScopeStop = () => {
      cancelled = true;
      stop(Math.min(scope!.graceMs, request.graceMs));
    };
    scope?.signal.addEventListener("abort", onScopeStop, { once: true });
    if (request.killSignal) {
      if (request.killSignal.aborted) onKill();
      else request.killSignal.addEventListener("abort", onKill, { once: true });
    }
    if (request.signal) {
      if (request.signal.aborted) onAbort();
      else request.signal.addEventListener("abort", onAbort, { once: true });
    }

    // Before the pipes: a child that could not start (out of descriptors, say)
    // has none, and its "error" event must find a listener.
    /** False when the run was settled already; otherwise stops the timers and listeners. */
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      request.signal?.removeEventListener("abort", onAbort);
      request.killSignal?.removeEventListener("abort", onKill);
      scope?.signal.removeEventListener("abort", onScopeStop);
      return true;
    };
    child.on("error", (error) => {
      if (settle()) reject(error);
    });
    if (!child.stdout || !child.stderr || !child.stdin) return;

    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (!request.onStdoutLine) {
        stdout = keepTail(stdout + chunk);
        return;
      }
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) request.onStdoutLine(line.replace(/\r$/, ""));
    });
    child.stderr.on("data", (chunk: string) => {
      stderr = keepTail(stderr + chunk);
      if (!request.onStderrLine) return;
      const lines = (partialErr + chunk).split(/\r?\n|\r/);
      partialErr = lines.pop() ?? "";
      for (const line of lines) request.onStderrLine(line);
    });

    // The engine may exit without reading stdin (e.g. a bad flag); that is not our failure.
    child.stdin.on("error", () => undefined);
    if (request.stdin !== undefined) child.stdin.end(request.stdin);
    else child.stdin.end();

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      if (!settle()) return;
      if (request.onStdoutLine && partial) request.onStdoutLine(partial.replace(/\r$/, ""));
      if (request.onStderrLine && partialErr) request.onStderrLine(partialErr);
      resolve({ exitCode, signal, stdout, stderr, timedOut, cancelled, killed: killed || signal === "SIGKILL" });
    };

    // "close" waits for stdout and stderr to be drained, unlike "exit".
    child.on("close", finish);
  });
}
