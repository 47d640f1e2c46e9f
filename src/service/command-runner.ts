// External programs for the services: argument lists, never shell text, so that
// no service can be tricked into running more than it meant to. Starting,
// ending and bounding the child is child-process.ts's; here are the results
// and failure texts the services read.

import { constants as osConstants } from "node:os";

import {
  ChildStartError,
  isMissingProgram,
  missingProgramMessage,
  shellExitCode,
  startChild,
  startFailureMessage,
  type ChildOutcome,
  type ChildRequest,
} from "./child-process.js";

export { LineSplitter, missingProgramMessage, startFailureMessage, systemErrorReason } from "./child-process.js";

export interface CommandOptions {
  /** When given, the child's whole environment (nothing is inherited). */
  env?: Record<string, string | undefined>;
  /** Time limit in milliseconds; default 30 minutes. */
  timeoutMs?: number;
  /**
   * File mode mask the child starts with. Staging runs pass PRIVATE_UMASK so
   * that what the tool writes is readable by the agent's account only. Windows
   * has no such mask; there the user's own temporary folder already is private.
   */
  umask?: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface CommandRunner {
  run(binary: string, args: string[], options?: CommandOptions): Promise<CommandResult>;
  runStream(
    binary: string,
    args: string[],
    onLine: (line: string) => void,
    options?: CommandOptions,
  ): Promise<CommandResult>;
}

export const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
/** Per stream (stdout and stderr separately): `run` keeps the head and ends the child past it, `runStream` keeps the tail. */
export const OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;

// Exit codes the runner reports in place of the child's own. All of them are
// non-zero and above robocopy's success range 0-7, so every caller, the mirror
// engine included, reads them as a failed run.
/** The child was ended at its time limit (same code as coreutils `timeout`). */
export const TIMEOUT_EXIT_CODE = 124;
/** `run` ended the child because stdout or stderr passed OUTPUT_LIMIT_BYTES. */
export const OUTPUT_LIMIT_EXIT_CODE = 125;
/**
 * `run` could not start the child and the system gave no error number. When it
 * does (EACCES, E2BIG, ...), that positive errno is the exit code instead, so
 * the code names the system's error.
 */
export const START_FAILURE_EXIT_CODE = 126;
// A child killed by a signal the runner did not send reports 128 + the signal
// number, as shells do.

/** How long a child that ignores SIGTERM gets before it is killed outright. */
const DEFAULT_KILL_GRACE_MS = 5_000;
/**
 * After the child exits, how long to keep reading pipes that a program it left
 * behind (a daemon started by a hook, say) may still hold open.
 */
const DEFAULT_DRAIN_GRACE_MS = 1_000;

/** Files made by a child started with it are 0600 and folders 0700. */
export const PRIVATE_UMASK = 0o077;

/** A start failure for runStream's callers: the Spanish text, keeping the system's code. */
function startFailureError(binary: string, err: unknown): Error {
  const error = new Error(startFailureMessage(binary, err)) as NodeJS.ErrnoException;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code) error.code = code;
  return error;
}

export interface RealCommandRunnerOptions {
  killGraceMs?: number;
  drainGraceMs?: number;
}

export class RealCommandRunner implements CommandRunner {
  private readonly killGraceMs: number;
  private readonly drainGraceMs: number;

  constructor(options: RealCommandRunnerOptions = {}) {
    this.killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    this.drainGraceMs = options.drainGraceMs ?? DEFAULT_DRAIN_GRACE_MS;
  }

  async run(binary: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
    const kept = { limit: OUTPUT_LIMIT_BYTES, keep: "head", endWhenFull: true } as const;
    let outcome: ChildOutcome;
    try {
      outcome = await startChild({
        ...this.request(binary, args, options),
        windowsHide: false,
        waitForPipes: false,
        stdout: { kept },
        stderr: { kept },
      }).done;
    } catch (err) {
      const cause = startCause(err);
      if (isMissingProgram(cause)) throw new Error(missingProgramMessage(binary));
      return { stdout: "", stderr: startFailureMessage(binary, cause), exitCode: startFailureCode(cause) };
    }
    const reason = outcome.endedFor[0];
    const exitCode =
      reason === "timeout" ? TIMEOUT_EXIT_CODE : reason === "output" ? OUTPUT_LIMIT_EXIT_CODE : shellExitCode(outcome);
    return { stdout: outcome.stdout, stderr: outcome.stderr, exitCode };
  }

  async runStream(
    binary: string,
    args: string[],
    onLine: (line: string) => void,
    options: CommandOptions = {},
  ): Promise<CommandResult> {
    const kept = { limit: OUTPUT_LIMIT_BYTES, keep: "tail" } as const;
    let outcome: ChildOutcome;
    try {
      outcome = await startChild({
        ...this.request(binary, args, options),
        windowsHide: true,
        waitForPipes: true,
        stdout: { kept, onLine },
        stderr: { kept },
      }).done;
    } catch (err) {
      const cause = startCause(err);
      throw isMissingProgram(cause) ? new Error(missingProgramMessage(binary)) : startFailureError(binary, cause);
    }
    if ("callbackError" in outcome) throw outcome.callbackError;
    return {
      stdout: linesWithLf(outcome.stdout),
      stderr: outcome.stderr,
      exitCode: outcome.endedFor.includes("timeout") ? TIMEOUT_EXIT_CODE : shellExitCode(outcome),
    };
  }

  private request(binary: string, args: string[], options: CommandOptions) {
    return {
      binary,
      args,
      env: options.env,
      umask: options.umask,
      timeoutMs: timeoutOf(options),
      stopSignal: "SIGTERM",
      killGraceMs: this.killGraceMs,
      drainGraceMs: this.drainGraceMs,
    } satisfies Partial<ChildRequest>;
  }
}

/** The kept stdout as the lines handed over, each ended by LF. */
function linesWithLf(text: string): string {
  if (text === "") return "";
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines.map((line) => `${line}\n`).join("");
}

function startCause(err: unknown): unknown {
  return err instanceof ChildStartError ? err.cause : err;
}

function timeoutOf(options: CommandOptions): number {
  const ms = options.timeoutMs;
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return DEFAULT_TIMEOUT_MS;
  return ms;
}

function startFailureCode(err: unknown): number {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const errno = code ? (osConstants.errno as Record<string, number | undefined>)[code] : undefined;
  return errno !== undefined && errno > 0 ? errno : START_FAILURE_EXIT_CODE;
}
