// A command runner for programs this machine cannot run (schtasks, shutdown,
// PowerShell, sqlcmd, a hypervisor's tools, LVM, dd on a real volume): every
// call must match the next scripted step exactly, program and argument list,
// and gets its recorded answer.
import { isDeepStrictEqual, inspect } from "node:util";
import type { CommandOptions, CommandResult, CommandRunner } from "../../src/service/command-runner.js";

export interface ScriptedStep {
  binary: string;
  args: string[];
  /** Recorded answer; defaults to exit 0 with empty output. */
  result?: Partial<CommandResult>;
  /** Rejects instead of answering, as the real runner does for a missing program. */
  reject?: Error;
  /** The same as `reject`. */
  error?: Error;
  /** runStream only: lines handed to onLine before the answer. */
  lines?: string[];
  /** Runs before the answer, e.g. to write the files the real program would write. */
  effect?: () => void | Promise<void>;
}

export type ScriptedCall = ScriptedStep;

export interface RecordedCall {
  op: "run" | "runStream";
  binary: string;
  args: string[];
  options?: CommandOptions;
}

export class ScriptedCommandRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  private readonly steps: ScriptedStep[];
  private readonly mismatches: string[] = [];

  constructor(steps: ScriptedStep[]) {
    this.steps = [...steps];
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

  /** Steps that were scripted but never called. */
  get remaining(): ScriptedStep[] {
    return [...this.steps];
  }

  /** Throws when a call did not match its step or a scripted step never ran. */
  assertDone(): void {
    if (this.mismatches.length > 0) throw new Error(this.mismatches.join("\n"));
    if (this.steps.length > 0) {
      throw new Error(`steps never run: ${inspect(this.steps.map((s) => [s.binary, ...s.args]))}`);
    }
  }

  private async answer(call: RecordedCall, onLine?: (line: string) => void): Promise<CommandResult> {
    this.calls.push(call);
    const step = this.steps.shift();
    if (!step) return this.fail(`unexpected call ${inspect([call.binary, ...call.args])}`);
    if (step.binary !== call.binary || !isDeepStrictEqual(step.args, call.args)) {
      return this.fail(
        `call ${this.calls.length}: expected ${inspect([step.binary, ...step.args])}, got ${inspect([call.binary, ...call.args])}`,
      );
    }
    await step.effect?.();
    const rejection = step.reject ?? step.error;
    if (rejection) throw rejection;
    for (const line of step.lines ?? []) onLine?.(line);
    return { stdout: "", stderr: "", exitCode: 0, ...step.result };
  }

  private fail(message: string): never {
    this.mismatches.push(message);
    throw new Error(`ScriptedCommandRunner: ${message}`);
  }
}
