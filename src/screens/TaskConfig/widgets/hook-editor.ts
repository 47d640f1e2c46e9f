// The hook list editor's texts and the hook that "Agregar gancho" appends.
import type { HookFailPolicy, HookStage, HookType, JobHook } from "../../../ipc-contract";

export const HOOK_STAGE_OPTIONS: readonly [HookStage, string][] = [
  ["pre_backup", "Antes de respaldar (Pre-Backup)"],
  ["post_backup", "Después de respaldar (Post-Backup)"],
  ["on_failure", "Al fallar (On Failure)"],
];

export const HOOK_TYPE_OPTIONS: readonly [HookType, string][] = [
  ["powershell", "PowerShell"],
  ["batch", "Windows Batch (.bat)"],
  ["bash", "Bash Script"],
  ["webhook", "Webhook HTTP POST"],
];

export const HOOK_POLICY_OPTIONS: readonly [HookFailPolicy, string][] = [
  ["abort_job", "Abortar la tarea de backup"],
  ["warn_continue", "Ignorar y continuar"],
];

export function hookStageText(stage: string): string {
  return stage === "pre_backup" ? "Pre-Backup" : stage === "post_backup" ? "Post-Backup" : "Al fallar";
}

export interface HookInputs {
  stage: HookStage;
  type: HookType;
  command: string;
  failPolicy: HookFailPolicy;
  /** As typed in the number input; empty means no limit of its own. */
  timeout: string;
}

export const EMPTY_HOOK_INPUTS: HookInputs = { stage: "pre_backup", type: "powershell", command: "", failPolicy: "abort_job", timeout: "" };

/** The hook to append, or null when the command is blank. */
export function hookFromInputs(inputs: HookInputs): JobHook | null {
  const commandOrUrl = inputs.command.trim();
  if (!commandOrUrl) return null;
  const timeout = inputs.timeout.trim();
  const timeoutMs = timeout === "" ? NaN : Number(timeout);
  return {
    stage: inputs.stage,
    type: inputs.type,
    commandOrUrl,
    failPolicy: inputs.failPolicy,
    ...(Number.isFinite(timeoutMs) ? { timeoutMs } : {}),
  };
}
