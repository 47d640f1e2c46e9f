// Runs a helper program of a test peer to its end, with a time limit.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createReadStream } from "node:fs";

export interface ExecOutcome {
  /**
   * Exit status the program itself returned; a run that ended without one rejects in `exec` and
   * gives no outcome.
   */
  code: number;
  stdout: string;
  stderr: string;
}

export function exec(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; stdinFile?: string; uid?: number; gid?: number } = {},
): Promise<ExecOutcome> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? 30_000,
        maxBuffer: 64 * 1024 * 1024,
        uid: options.uid,
        gid: options.gid,
      },
      (error, stdout, stderr) => {
        // Only a numeric code means the program ran and exited by itself, so exit 3 resolves with
        // code 3. A missing program (code "ENOENT"), output over `maxBuffer` or a kill at the time
        // limit (code null) rejects.
        if (error && typeof error.code !== "number") {
          reject(new Error(`${program} ${args.join(" ")}: ${error.message}\n${stderr}`));
          return;
        }
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
    // Without a file, stdin is closed at once, so a program that reads it sees end of input
    // instead of waiting until the time limit.
    if (options.stdinFile) createReadStream(options.stdinFile).pipe(child.stdin!);
    else child.stdin?.end();
  });
}

/** Like `exec`, but a non-zero exit rejects with the program's stderr. */
export async function execOk(
  program: string,
  args: string[],
  options: Parameters<typeof exec>[2] = {},
): Promise<string> {
  const outcome = await exec(program, args, options);
  if (outcome.code !== 0) {
    throw new Error(`${program} ${args.join(" ")} exited ${outcome.code}: ${outcome.stderr}`);
  }
  return outcome.stdout;
}

/** Starts a long-lived server and keeps its output for error messages. */
export function startServer(
  program: string,
  args: string[],
  options: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv } = {},
): { child: ChildProcess; output: () => string } {
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "pipe"],
    uid: options.uid,
    gid: options.gid,
    env: options.env ?? process.env,
  });
  let output = "";
  // Both pipes have to be read for as long as the server runs: a full pipe would block its writes.
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** Stops a child by its PID and waits, bounded, for it to exit. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals, timeoutMs = 10_000): Promise<void> {
  // No pid means the spawn failed. A child that has already ended emits no second "exit", so
  // waiting for one would hang.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(child.pid, signal);
  const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), timeoutMs));
  // The race gives undefined on exit and "late" after `timeoutMs`; the state is checked again
  // before SIGKILL, which a process cannot catch.
  if ((await Promise.race([exited, timer])) === "late" && child.exitCode === null && child.signalCode === null) {
    process.kill(child.pid, "SIGKILL");
    await exited;
  }
}
