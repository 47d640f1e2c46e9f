// One run of the engine program: argument list only, a clean environment, the
// passphrase on stdin, a time limit, and a stop that lets the engine remove its
// repository lock (SIGINT first, SIGKILL only after a grace period). The child
// itself is child-process.ts's.

import { AsyncLocalStorage } from "node:async_hooks";

import { ChildStartError, startChild } from "../child-process.js";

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
const MAX_KEPT_BYTES = 4 * 1024 * 1024;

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

export function runEngine(request: EngineRunRequest): Promise<EngineRunResult> {
  const scope = scopes.getStore();
  if (scope?.signal.aborted) {
    // The agent is stopping: nothing new starts (the clean-up after a stopped run would).
    return Promise.resolve({ exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, cancelled: true, killed: false });
  }
  const kept = { limit: MAX_KEPT_BYTES, keep: "tail" } as const;
  const child = startChild({
    binary: request.binary,
    args: request.args,
    env: request.env,
    cwd: request.cwd,
    stdin: request.stdin ?? "",
    windowsHide: true,
    timeoutMs: request.timeoutMs,
    // SIGINT lets the engine remove its repository lock; the whole tree is ended after the grace.
    stopSignal: "SIGINT",
    killGraceMs: request.graceMs,
    signal: request.signal,
    waitForPipes: true,
    stdout: request.onStdoutLine ? { onLine: request.onStdoutLine } : { kept },
    stderr: { kept, onLine: request.onStderrLine },
  });

  const onKill = () => child.kill("abort");
  const onScopeStop = () => child.end("abort", Math.min(scope!.graceMs, request.graceMs));
  scope?.signal.addEventListener("abort", onScopeStop, { once: true });
  if (request.killSignal) {
    if (request.killSignal.aborted) onKill();
    else request.killSignal.addEventListener("abort", onKill, { once: true });
  }
  const stopListening = () => {
    request.killSignal?.removeEventListener("abort", onKill);
    scope?.signal.removeEventListener("abort", onScopeStop);
  };

  return child.done.then(
    (outcome) => {
      stopListening();
      if ("callbackError" in outcome) throw outcome.callbackError;
      return {
        exitCode: outcome.exitCode,
        signal: outcome.signal,
        stdout: outcome.stdout,
        stderr: outcome.stderr,
        timedOut: outcome.endedFor.includes("timeout"),
        cancelled: outcome.endedFor.includes("abort"),
        killed: outcome.killed || outcome.signal === "SIGKILL",
      };
    },
    (error: unknown) => {
      stopListening();
      // The system's own error: the callers name the engine in their words.
      throw error instanceof ChildStartError ? error.cause : error;
    },
  );
}
