// A CommandRunner double for programs that cannot run here (schtasks, shutdown,
// Windows tools): each expected call names the exact program and arguments and
// what the call gives back.

import type { CommandOptions, CommandResult, CommandRunner } from "../command-runner.js";

export interface ScriptedCall {
  binary: string;
  args: string[];
  /** What the call resolves with; missing fields default to empty output and code 0. */
  result?: Partial<CommandResult>;
  /** When given, the call rejects with it instead. */
  error?: Error;
  /** runStream only: lines handed to onLine before settling. */
  lines?: string[];
}

export interface RecordedCall {
  op: "run" | "runStream";
  binary: string;
  args: string[];
  options?: CommandOptions;
}

export class ScriptedCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  private readonly script: ScriptedCall[];

  constructor(script: ScriptedCall[]) {
    this.script = [...script];
  }

  run(binary: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
    return this.answer({ op: "run", binary, args: [...args], options });
  }

  runStream(
    binary: string,
    args: string[],
    onLine: (line: string) => void,
    options?: CommandOptions,
  ): Promise<CommandResult> {
    return this.answer({ op: "runStream", binary, args: [...args], options }, onLine);
  }

  /** Calls that were scripted but never made. */
  get remaining(): ScriptedCall[] {
    return [...this.script];
  }

  private async answer(call: RecordedCall, onLine?: (line: string) => void): Promise<CommandResult> {
    this.calls.push(call);
    const next = this.script.shift();
    const described = `${call.binary} ${JSON.stringify(call.args)}`;
    if (!next) throw new Error(`unexpected command: ${described}`);
    if (next.binary !== call.binary || JSON.stringify(next.args) !== JSON.stringify(call.args)) {
      throw new Error(`expected ${next.binary} ${JSON.stringify(next.args)}, got ${described}`);
    }
    if (next.error) throw next.error;
    for (const line of next.lines ?? []) onLine?.(line);
    return { stdout: "", stderr: "", exitCode: 0, ...next.result };
  }
}
