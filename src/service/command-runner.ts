// One way to start external programs: argument lists, never shell text, so that
// no service can be tricked into running more than it meant to.

import { spawn, type ChildProcess } from "node:child_process";
import { constants as osConstants } from "node:os";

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
/** Per stream (stdout and stderr separately), `run` only. */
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
// setTimeout fires at once for anything above this.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Files made by a child started with it are 0600 and folders 0700. */
export const PRIVATE_UMASK = 0o077;

export function missingProgramMessage(binary: string): string {
  return `No se encontró "${binary}" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.`;
}

const SYSTEM_ERROR_REASONS: Record<string, string> = {
  EMFILE: "el agente llegó al límite de archivos abiertos",
  ENFILE: "el sistema llegó al límite de archivos abiertos",
  EAGAIN: "el sistema no admite más procesos por ahora",
  ENOMEM: "no hay memoria suficiente",
  EACCES: "permiso denegado",
  EPERM: "operación no permitida",
  E2BIG: "la lista de argumentos es demasiado larga",
};

/** Spanish words for a system error that a resource or a permission caused, with its code; none for others. */
export function systemErrorReason(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const known = code && Object.hasOwn(SYSTEM_ERROR_REASONS, code) ? SYSTEM_ERROR_REASONS[code] : undefined;
  return known ? `${known} (${code})` : undefined;
}

/** The run's own failure text when the program could not be started at all. */
export function startFailureMessage(binary: string, err: unknown): string {
  const reason = systemErrorReason(err) ?? (err instanceof Error ? err.message : String(err));
  return `No se pudo iniciar "${binary}": ${reason}.`;
}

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

type EndReason = "timeout" | "overflow" | "callback";

export class RealCommandRunner implements CommandRunner {
  private readonly killGraceMs: number;
  private readonly drainGraceMs: number;

  constructor(options: RealCommandRunnerOptions = {}) {
    this.killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    this.drainGraceMs = options.drainGraceMs ?? DEFAULT_DRAIN_GRACE_MS;
  }

  run(binary: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnWithUmask(binary, args, options, false);
      } catch (err) {
        // Invalid arguments (a NUL byte, say) throw before anything starts.
        resolve({ stdout: "", stderr: startFailureMessage(binary, err), exitCode: startFailureCode(err) });
        return;
      }

      const stdout = new LimitedBuffer(OUTPUT_LIMIT_BYTES);
      const stderr = new LimitedBuffer(OUTPUT_LIMIT_BYTES);
      const control = new ChildControl(child, timeoutOf(options), this.killGraceMs, this.drainGraceMs);

      control.settle(
        (exitCode) => {
          const code =
            control.reason === "timeout"
              ? TIMEOUT_EXIT_CODE
              : control.reason === "overflow"
                ? OUTPUT_LIMIT_EXIT_CODE
                : exitCode;
          resolve({ stdout: stdout.text(), stderr: stderr.text(), exitCode: code });
        },
        (err) => {
          if (isMissingProgram(err)) reject(new Error(missingProgramMessage(binary)));
          else resolve({ stdout: "", stderr: startFailureMessage(binary, err), exitCode: startFailureCode(err) });
        },
        false,
      );

      // After settle: a child that could not start (out of descriptors, say) has
      // no pipes, and its "error" event must already have a listener.
      const collect = (sink: LimitedBuffer) => (chunk: Buffer) => {
        if (!sink.push(chunk)) control.end("overflow");
      };
      child.stdout?.on("data", collect(stdout));
      child.stderr?.on("data", collect(stderr));
    });
  }

  runStream(
    binary: string,
    args: string[],
    onLine: (line: string) => void,
    options: CommandOptions = {},
  ): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnWithUmask(binary, args, options, true);
      } catch (err) {
        reject(startFailureError(binary, err));
        return;
      }

      const control = new ChildControl(child, timeoutOf(options), this.killGraceMs, this.drainGraceMs);
      const lines: string[] = [];
      const stderr: Buffer[] = [];
      let callbackError: unknown;

      const splitter = new LineSplitter((line) => {
        lines.push(line);
        if (callbackError !== undefined) return;
        try {
          onLine(line);
        } catch (err) {
          // A throwing consumer must not bring the agent down from inside a
          // stream event: stop the child and report the error instead.
          callbackError = err;
          control.end("callback");
        }
      });
      control.settle(
        (exitCode) => {
          splitter.end();
          if (callbackError !== undefined) {
            reject(callbackError);
            return;
          }
          resolve({
            stdout: lines.map((line) => `${line}\n`).join(""),
            stderr: Buffer.concat(stderr).toString("utf8"),
            exitCode: control.reason === "timeout" ? TIMEOUT_EXIT_CODE : exitCode,
          });
        },
        (err) => reject(isMissingProgram(err) ? new Error(missingProgramMessage(binary)) : startFailureError(binary, err)),
        true,
      );

      // After settle, as in run: a child that never started has no pipes.
      child.stdout?.on("data", (chunk: Buffer) => splitter.push(chunk));
      child.stdout?.on("end", () => splitter.end());
      child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    });
  }
}

/**
 * Node has no umask per child: the agent's own is swapped just around the
 * synchronous spawn, which is when the child inherits it, and put back at once.
 */
function spawnWithUmask(binary: string, args: string[], options: CommandOptions, windowsHide: boolean): ChildProcess {
  const start = () =>
    spawn(binary, args, { shell: false, env: options.env, stdio: ["ignore", "pipe", "pipe"], windowsHide });
  if (options.umask === undefined) return start();
  const previous = process.umask(options.umask);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}

/**
 * Time limit, ending and settling of one child. Settles once: on a start
 * failure, or after the child exited and its pipes closed (or, when nothing
 * should hold them any more, after a short drain).
 */
class ChildControl {
  reason: EndReason | undefined;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly child: ChildProcess,
    timeoutMs: number,
    private readonly killGraceMs: number,
    private readonly drainGraceMs: number,
  ) {
    this.timers.push(setTimeout(() => this.end("timeout"), timeoutMs));
  }

  /** Ends only the child itself, not what it started; SIGKILL if SIGTERM is ignored. */
  end(reason: EndReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      // Exited, but something it left behind still holds the pipes open.
      this.child.stdout?.destroy();
      this.child.stderr?.destroy();
      return;
    }
    this.child.kill("SIGTERM");
    const hard = setTimeout(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    }, this.killGraceMs);
    this.timers.push(hard);
  }

  /**
   * `waitForPipes`: keep waiting for the pipes after exit even if something
   * else holds them, unless the runner itself ended the child.
   */
  settle(onDone: (exitCode: number) => void, onStartError: (err: Error) => void, waitForPipes: boolean): void {
    let settled = false;
    let started = false;
    let exitCode = 0;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of this.timers) clearTimeout(timer);
      action();
    };

    this.child.once("spawn", () => {
      started = true;
    });
    // `on`, not `once`: a failed start can report twice, and an unheard
    // "error" event would throw.
    this.child.on("error", (err) => {
      // After a successful start, errors come from kill() and change nothing.
      if (!started) finish(() => onStartError(err));
    });
    this.child.once("exit", (code, signal) => {
      exitCode = code ?? 128 + (signal ? (osConstants.signals[signal] ?? 0) : 0);
      if (settled || (waitForPipes && this.reason === undefined)) return;
      const drain = setTimeout(() => {
        this.child.stdout?.destroy();
        this.child.stderr?.destroy();
        finish(() => onDone(exitCode));
      }, this.drainGraceMs);
      this.timers.push(drain);
    });
    this.child.once("close", () => {
      if (started) finish(() => onDone(exitCode));
    });
  }
}

/** Keeps raw bytes up to a limit; decoded once, so split characters survive. */
class LimitedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private full = false;

  constructor(private readonly limit: number) {}

  /** False once the stream has passed the limit; bytes beyond it are dropped. */
  push(chunk: Buffer): boolean {
    if (this.full) return false;
    const room = this.limit - this.size;
    if (chunk.length > room) {
      this.chunks.push(chunk.subarray(0, room));
      this.size = this.limit;
      this.full = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.size).toString("utf8");
  }
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits bytes at LF, CR LF or a lone CR. Works on bytes (CR and LF never occur
 * inside a UTF-8 sequence) and decodes each whole line once. A CR ends its line
 * at once; an LF that opens the next chunk then belongs to it.
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private skipLf = false;
  private ended = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    if (this.skipLf && chunk.length > 0) {
      if (chunk[0] === LF) start = 1;
      this.skipLf = false;
    }
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LF && byte !== CR) continue;
      this.emit(chunk.subarray(start, i));
      if (byte === CR) {
        if (i + 1 < chunk.length) {
          if (chunk[i + 1] === LF) i++;
        } else {
          this.skipLf = true;
        }
      }
      start = i + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  /** A last line without a line end is still a line. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pending.length > 0) this.emit(Buffer.alloc(0));
  }

  private emit(tail: Buffer): void {
    const bytes = this.pending.length > 0 ? Buffer.concat([...this.pending, tail]) : tail;
    this.pending = [];
    this.onLine(bytes.toString("utf8"));
  }
}

function timeoutOf(options: CommandOptions): number {
  const ms = options.timeoutMs;
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(ms, MAX_TIMER_MS);
}

function isMissingProgram(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function startFailureCode(err: unknown): number {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const errno = code ? (osConstants.errno as Record<string, number | undefined>)[code] : undefined;
  return errno !== undefined && errno > 0 ? errno : START_FAILURE_EXIT_CODE;
}
