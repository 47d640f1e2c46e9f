// The one way the agent starts and ends a child process: argument lists only
// (never shell text), a time limit, stops from outside, the whole tree ended
// when the agent ends it, and output kept in memory only up to a bound.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { constants as osConstants } from "node:os";

/** Why the agent ended a child. */
export type EndReason = "timeout" | "abort" | "output" | "callback";

export interface KeptOutput {
  /** Bytes kept in memory at most. */
  limit: number;
  /** Which end survives once the stream passes the limit. */
  keep: "head" | "tail";
  /** End the child as soon as the stream passes the limit, instead of dropping what does not fit. */
  endWhenFull?: boolean;
}

export interface OutputRule {
  /** Without it nothing of the stream is kept. */
  kept?: KeptOutput;
  /** Each line (ended by LF, CR LF or a lone CR) as it comes; not kept for it. */
  onLine?: (line: string) => void;
}

export interface ChildRequest {
  binary: string;
  args: string[];
  /** When given, the child's whole environment (nothing is inherited). */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** File mode mask the child starts with; Windows has none. */
  umask?: number;
  /** Written to stdin, which is then closed; without it stdin is empty. */
  stdin?: string;
  windowsHide?: boolean;
  /** No limit without it. */
  timeoutMs?: number;
  /** Sent first when the agent ends the child; SIGKILL follows after `killGraceMs`. */
  stopSignal?: NodeJS.Signals;
  killGraceMs: number;
  /** Ends the child like the time limit does, as "abort". */
  signal?: AbortSignal;
  /**
   * After the child exits on its own, keep reading pipes that something it left
   * behind still holds until they close (true) or only for `drainGraceMs`.
   */
  waitForPipes: boolean;
  drainGraceMs?: number;
  stdout?: OutputRule;
  stderr?: OutputRule;
}

export interface ChildOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stdoutCut: boolean;
  stderrCut: boolean;
  /** Why the agent ended the child, in order; empty when it ended on its own. */
  endedFor: EndReason[];
  /** The child got SIGKILL from the agent: it had no chance to clean up. */
  killed: boolean;
  /** What a line handler threw; the child was ended then and no further lines were handed over. */
  callbackError?: unknown;
}

/** The child could not be started; `cause` is the system's error. */
export class ChildStartError extends Error {
  readonly code: string | undefined;

  constructor(
    readonly binary: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

export interface RunningChild {
  readonly done: Promise<ChildOutcome>;
  /** Stop signal now, SIGKILL after `graceMs`; a later call only ever shortens the grace. */
  end(reason: EndReason, graceMs?: number): void;
  /** SIGKILL at once. */
  kill(reason: EndReason): void;
}

const DEFAULT_DRAIN_GRACE_MS = 1_000;
/** Far above any line the agent reads (progress records, robocopy's lines); the rest of a longer one is dropped. */
export const MAX_LINE_BYTES = 1024 * 1024;
// setTimeout fires at once for anything above this.
const MAX_TIMER_MS = 2 ** 31 - 1;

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

/** The failure text when the program could not be started at all. */
export function startFailureMessage(binary: string, err: unknown): string {
  const reason = systemErrorReason(err) ?? (err instanceof Error ? err.message : String(err));
  return `No se pudo iniciar "${binary}": ${reason}.`;
}

export function isMissingProgram(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Ends `child` and, outside Windows, its process group and the processes found below it. */
function signalTree(child: ChildProcess, signal: NodeJS.Signals, running: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === "win32") {
    // No process groups there; Node ends the child itself, forcefully whatever the signal.
    if (running) child.kill(signal);
    return;
  }
  // Programs that put their own children in groups of their own (the engine does, for ssh and
  // rclone) would leave them behind: on the hard kill they are found through /proc. Found first,
  // while they are still the child's.
  const below = running && signal === "SIGKILL" ? descendantsOf(pid) : [];
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone; the child itself may still be there
    if (running) child.kill(signal);
  }
  for (const other of below) {
    try {
      process.kill(other, signal);
    } catch {
      // gone meanwhile
    }
  }
}

/** The processes below `pid`, found through /proc (Linux); none elsewhere. */
export function descendantsOf(pid: number): number[] {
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

/**
 * Node has no umask per child: the agent's own is swapped just around the
 * synchronous spawn, which is when the child inherits it, and put back at once.
 */
function spawnChild(request: ChildRequest): ChildProcess {
  const start = () =>
    spawn(request.binary, request.args, {
      shell: false,
      env: request.env,
      cwd: request.cwd,
      stdio: [request.stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: request.windowsHide ?? false,
      // A group of its own, so that ending the child ends what it started. On Windows this would
      // open a console of its own instead.
      detached: process.platform !== "win32",
    });
  if (request.umask === undefined) return start();
  const previous = process.umask(request.umask);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}

export function startChild(request: ChildRequest): RunningChild {
  let child: ChildProcess;
  try {
    child = spawnChild(request);
  } catch (err) {
    // Invalid arguments (a NUL byte, say) throw before anything starts.
    const failed = Promise.reject(new ChildStartError(request.binary, err));
    return { done: failed, end: () => undefined, kill: () => undefined };
  }

  const endedFor: EndReason[] = [];
  const timers: NodeJS.Timeout[] = [];
  let started = false;
  let exited = false;
  let settled = false;
  let killed = false;
  let killAt = Infinity;
  let hardTimer: NodeJS.Timeout | undefined;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  let callbackError: unknown;
  let hasCallbackError = false;

  const note = (reason: EndReason) => {
    if (!endedFor.includes(reason)) endedFor.push(reason);
  };
  const cutPipes = () => {
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  const hardKill = () => {
    // Only the child's own SIGKILL counts: after its exit this reaches what it left behind.
    if (!exited) killed = true;
    signalTree(child, "SIGKILL", !exited);
  };

  const end = (reason: EndReason, graceMs = request.killGraceMs) => {
    if (settled) return;
    note(reason);
    if (exited) {
      // Exited, but something it left behind still holds the pipes open: that goes too.
      cutPipes();
    }
    // Stopping already: only a shorter grace changes anything.
    const at = Date.now() + graceMs;
    if (at >= killAt) return;
    if (killAt === Infinity) signalTree(child, request.stopSignal ?? "SIGTERM", !exited);
    killAt = at;
    if (hardTimer) clearTimeout(hardTimer);
    // Not cleared when the run settles: what the child left in its group still gets it. Unref'd,
    // so that it holds nothing open.
    hardTimer = setTimeout(hardKill, Math.min(Math.max(graceMs, 0), MAX_TIMER_MS));
    hardTimer.unref();
  };
  const kill = (reason: EndReason) => {
    if (settled) return;
    note(reason);
    if (exited) cutPipes();
    killAt = 0;
    if (hardTimer) clearTimeout(hardTimer);
    hardKill();
  };

  const timeoutMs = request.timeoutMs;
  if (timeoutMs !== undefined && timeoutMs !== Infinity) {
    timers.push(setTimeout(() => end("timeout"), Math.min(Math.max(timeoutMs, 0), MAX_TIMER_MS)));
  }
  const onAbort = () => end("abort");

  const handler = (onLine: ((line: string) => void) | undefined) =>
    onLine &&
    ((line: string) => {
      if (hasCallbackError) return;
      try {
        onLine(line);
      } catch (err) {
        // A throwing consumer must not bring the agent down from inside a stream event: stop the
        // child and report the error instead.
        hasCallbackError = true;
        callbackError = err;
        end("callback");
      }
    });
  const out = new StreamSink(request.stdout, handler(request.stdout?.onLine), () => end("output"));
  const err = new StreamSink(request.stderr, handler(request.stderr?.onLine), () => end("output"));

  const done = new Promise<ChildOutcome>((resolve, reject) => {
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      request.signal?.removeEventListener("abort", onAbort);
      action();
    };

    child.once("spawn", () => {
      started = true;
    });
    // `on`, not `once`: a failed start can report twice, and an unheard "error" event would throw.
    child.on("error", (error) => {
      // After a successful start, errors come from kill() and change nothing.
      if (!started) {
        if (hardTimer) clearTimeout(hardTimer);
        finish(() => reject(new ChildStartError(request.binary, error)));
      }
    });
    child.once("exit", (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
      if (settled || (request.waitForPipes && endedFor.length === 0)) return;
      const drain = setTimeout(() => {
        cutPipes();
        settle();
      }, request.drainGraceMs ?? DEFAULT_DRAIN_GRACE_MS);
      timers.push(drain);
    });
    const settle = () =>
      finish(() => {
        out.end();
        err.end();
        resolve({
          exitCode,
          signal: exitSignal,
          stdout: out.text(),
          stderr: err.text(),
          stdoutCut: out.cut,
          stderrCut: err.cut,
          endedFor,
          killed,
          ...(hasCallbackError ? { callbackError } : {}),
        });
      });
    child.once("close", () => {
      if (started) settle();
    });
  });

  // After the listeners: a child that could not start (out of descriptors, say) has no pipes, and
  // its "error" event must already find one.
  child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
  child.stdout?.on("end", () => out.end());
  child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
  child.stderr?.on("end", () => err.end());
  if (child.stdin) {
    // The child may exit without reading stdin (e.g. a bad flag); that is not our failure.
    child.stdin.on("error", () => undefined);
    child.stdin.end(request.stdin);
  }

  if (request.signal) {
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener("abort", onAbort, { once: true });
  }
  return { done, end, kill };
}

/** One output stream: lines handed over as they come, bytes kept up to a bound. */
class StreamSink {
  private readonly kept: KeptBytes | undefined;
  private readonly splitter: LineSplitter | undefined;

  constructor(
    private readonly rule: OutputRule | undefined,
    onLine: ((line: string) => void) | undefined,
    private readonly onFull: () => void,
  ) {
    this.kept = rule?.kept ? new KeptBytes(rule.kept) : undefined;
    this.splitter = onLine ? new LineSplitter(onLine, MAX_LINE_BYTES) : undefined;
  }

  /** Some of the stream was not kept, or a line was handed over cut. */
  get cut(): boolean {
    return (this.kept?.cut ?? false) || (this.splitter?.cut ?? false);
  }

  push(chunk: Buffer): void {
    if (this.kept && !this.kept.push(chunk) && this.rule?.kept?.endWhenFull) this.onFull();
    this.splitter?.push(chunk);
  }

  /** A last line without a line end is still a line. */
  end(): void {
    this.splitter?.end();
  }

  text(): string {
    return this.kept?.text() ?? "";
  }
}

/** Raw bytes up to a limit, its head or its tail; decoded once, so split characters survive. */
class KeptBytes {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  cut = false;

  constructor(private readonly rule: KeptOutput) {}

  /** False once the stream has passed the limit. */
  push(chunk: Buffer): boolean {
    const { limit } = this.rule;
    if (this.rule.keep === "head") {
      if (this.cut) return false;
      const room = limit - this.size;
      if (chunk.length > room) {
        this.chunks.push(chunk.subarray(0, room));
        this.size = limit;
        this.cut = true;
        return false;
      }
      this.chunks.push(chunk);
      this.size += chunk.length;
      return true;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    // Whole chunks are dropped from the front while the rest still fills the limit: never more
    // than the limit and one chunk in memory.
    while (this.chunks.length > 0 && this.size - this.chunks[0]!.length >= limit) {
      this.size -= this.chunks.shift()!.length;
      this.cut = true;
    }
    if (this.size > limit) this.cut = true;
    return !this.cut;
  }

  text(): string {
    let bytes = Buffer.concat(this.chunks, this.size);
    if (this.rule.keep === "tail" && bytes.length > this.rule.limit) {
      bytes = bytes.subarray(bytes.length - this.rule.limit);
      // Not from inside a character cut in two.
      let start = 0;
      while (start < 3 && start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
      bytes = bytes.subarray(start);
    }
    return bytes.toString("utf8");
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
  private pendingBytes = 0;
  private skipLf = false;
  private ended = false;
  /** Some line was longer than the bound and handed over cut. */
  cut = false;

  /** `maxLineBytes`: of a longer line only its start is handed over, so one endless line cannot fill the memory. */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineBytes = Infinity,
  ) {}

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
    if (start < chunk.length) this.hold(chunk.subarray(start));
  }

  /** A last line without a line end is still a line. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pending.length > 0) this.emit(Buffer.alloc(0));
  }

  private hold(part: Buffer): void {
    const room = this.maxLineBytes - this.pendingBytes;
    if (part.length > room) {
      this.cut = true;
      part = part.subarray(0, Math.max(room, 0));
    }
    // An empty piece still marks a line begun.
    if (part.length > 0 || this.pending.length === 0) this.pending.push(part);
    this.pendingBytes += part.length;
  }

  private emit(tail: Buffer): void {
    if (this.pending.length > 0 || tail.length > this.maxLineBytes) this.hold(tail);
    const bytes = this.pending.length > 0 ? Buffer.concat(this.pending) : tail;
    this.pending = [];
    this.pendingBytes = 0;
    this.onLine(bytes.toString("utf8"));
  }
}

/** The exit code a shell would report: a child killed by a signal gives 128 + its number. */
export function shellExitCode(outcome: Pick<ChildOutcome, "exitCode" | "signal">): number {
  return outcome.exitCode ?? 128 + (outcome.signal ? (osConstants.signals[outcome.signal] ?? 0) : 0);
}
