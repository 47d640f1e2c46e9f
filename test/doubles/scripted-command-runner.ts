// A command runner for programs this machine cannot run (PowerShell, sqlcmd, a
// hypervisor's tools, dd on a real volume): every call must match the next
// scripted step exactly, program and argument list, and gets its recorded answer.
import { isDeepStrictEqual, inspect } from "node:util";
import type { CommandOptions, CommandResult, CommandRunner } from "../../src/service/command-runner.js";

export interface ScriptedStep {
  binary: string;
  args: string[];
  /** Recorded answer; defaults to exit 0 with empty output. */
  result?: Partial<CommandResult>;
  /** Rejects instead of answering, as the real runner does for a missing program. */
  reject?: Error;
  /** Runs before the answer, e.g. to write the files the real program would write. */
  effect?: () => void | Promise<void>;
}

export interface RecordedCall {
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

  async run(binary: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
    this.calls.push({ binary, args: [...args], options });
    const step = this.steps.shift();
    if (!step) {
      return this.fail(`unexpected call ${inspect([binary, ...args])}`);
    }
    if (step.binary !== binary || !isDeepStrictEqual(step.args, args)) {
      return this.fail(
        `call ${this.calls.length}: expected ${inspect([step.binary, ...step.args])}, got ${inspect([binary, ...args])}`,
      );
    }
    await step.effect?.();
    if (step.reject) throw step.reject;
    return { stdout: "", stderr: "", exitCode: 0, ...step.result };
  }

  runStream(
    binary: string,
    args: string[],
    _onLine: (line: string) => void,
    options?: CommandOptions,
  ): Promise<CommandResult> {
    return this.run(binary, args, options);
  }

  /** Throws when a call did not match its step or a scripted step never ran. */
  assertDone(): void {
    if (this.mismatches.length > 0) throw new Error(this.mismatches.join("\n"));
    if (this.steps.length > 0) {
      throw new Error(`steps never run: ${inspect(this.steps.map((s) => [s.binary, ...s.args]))}`);
    }
  }

  private fail(message: string): never {
    this.mismatches.push(message);
    throw new Error(`ScriptedCommandRunner: ${message}`);
  }
}

/** A vault holding exactly the given entries. */
export class MapVault {
  private readonly entries: Map<string, string>;
  constructor(entries: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(entries));
  }
  get(name: string): string | undefined {
    return this.entries.get(name);
  }
  set(name: string, value: string): void {
    this.entries.set(name, value);
  }
  delete(name: string): void {
    this.entries.delete(name);
  }
}
