// One way to start external programs: argument lists, never shell text, so that
// no service can be tricked into running more than it meant to.

export interface CommandOptions {
  /** When given, the child's whole environment (nothing is inherited). */
  env?: Record<string, string | undefined>;
  /** Time limit in milliseconds; default 30 minutes. */
  timeoutMs?: number;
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
