// Runs the hooks of one stage of a run: commands through the shared command
// runner, web requests as a bare POST.

import type { HookStage, JobHook } from "../ipc-contract.js";
import type { JobHookRunner } from "./collaborators.js";
import type { CommandRunner } from "./command-runner.js";
import { redactUrl, redactUrlsInError } from "./notifications/redact-url.js";

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Used when a webhook hook sets no time limit of its own. */
export const DEFAULT_WEBHOOK_TIMEOUT_MS = 30_000;

export interface HookRunnerOptions {
  /**
   * Limit for webhook hooks whose `timeoutMs` is absent or 0. The run waits
   * for its hooks, so an endpoint that never answers must not hold it forever.
   */
  webhookTimeoutMs?: number;
}

const defaultFetch: HttpFetch = (input, init) => fetch(input, init);

/** The interpreter and its fixed arguments; the command text is appended as one more argument. */
const COMMAND_KINDS: Record<string, { program: string; args: string[] }> = {
  powershell: { program: "powershell", args: ["-NoProfile", "-NonInteractive", "-Command"] },
  batch: { program: "cmd", args: ["/c"] },
  bash: { program: "bash", args: ["-c"] },
};

export class HookRunner implements JobHookRunner {
  private readonly webhookTimeoutMs: number;

  constructor(
    private readonly commandRunner: CommandRunner,
    private readonly httpFetch: HttpFetch = defaultFetch,
    options: HookRunnerOptions = {},
  ) {
    this.webhookTimeoutMs = options.webhookTimeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
  }

  async run(hooks: JobHook[] | undefined, stage: HookStage): Promise<void> {
    for (const hook of hooks ?? []) {
      if (hook.stage !== stage) continue;
      try {
        await this.execute(hook);
      } catch (err) {
        if (hook.failPolicy === "abort_job") throw err;
        console.warn(
          `[hooks] el hook "${hook.type}" de la etapa "${stage}" falló (warn_continue, se sigue): ${errorText(err)}`,
        );
      }
    }
  }

  async execute(hook: JobHook): Promise<void> {
    if (hook.type === "webhook") {
      await this.callWebhook(hook.commandOrUrl, hook.timeoutMs);
      return;
    }
    const kind = Object.hasOwn(COMMAND_KINDS, hook.type) ? COMMAND_KINDS[hook.type] : undefined;
    // A kind this build does not know (an older or newer record) passes.
    if (!kind) return;
    await this.runCommand(kind.program, [...kind.args, hook.commandOrUrl], hook.timeoutMs);
  }

  async runCommand(program: string, args: string[], timeoutMs?: number): Promise<void> {
    // Without a limit of its own the runner's default applies.
    const options = timeoutMs ? { timeoutMs } : undefined;
    const result = await this.commandRunner.run(program, args, options);
    if (result.exitCode !== 0) {
      throw new Error(`hook "${program}" falló (código ${result.exitCode}): ${result.stderr.trimEnd()}`);
    }
  }

  async callWebhook(address: string, timeoutMs?: number): Promise<void> {
    const limit = timeoutMs ? timeoutMs : this.webhookTimeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
      limit,
    );
    // The address is a credential (a chat service's token in its path or
    // query); its failure text becomes the run's log entry, the failure
    // notification and the server's event, so it names the host only.
    let response: Response;
    try {
      response = await this.httpFetch(address, { method: "POST", signal: controller.signal });
      // Nothing of the answer is used; release the connection.
      await response.body?.cancel().catch(() => undefined);
    } catch (err) {
      throw redactUrlsInError(err, address);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`hook webhook "${redactUrl(address)}" respondió ${response.status}`);
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
