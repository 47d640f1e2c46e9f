// Exports a virtual machine into the run's staging folder with the hypervisor's
// own tool: Hyper-V through PowerShell, Proxmox through vzdump, VirtualBox through
// VBoxManage; the last two also on another host reached by ssh.
import { readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import type { VmSourceConfig } from "../ipc-contract.js";
import type { VmExporter } from "./collaborators.js";
import { PRIVATE_UMASK, type CommandResult, type CommandRunner } from "./command-runner.js";
import type { SecretVault } from "./secret-vault.js";

/**
 * A PowerShell single-quoted string. PowerShell also ends such a string at the
 * typographic single quotes, so each of them is doubled like "'".
 */
export function quotePowerShell(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'`;
}

/** One word for a POSIX shell: single-quoted, a "'" inside written as '\''. */
export function quotePosixShell(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

// Characters that end a path component or that Windows refuses in a file name.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Windows opens these devices whatever extension follows ("NUL.ova").
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])\s*(\..*)?$/i;

/**
 * A file name made from a task field (a machine or mailbox name) that stays one
 * name inside the staging folder: separators, "..", control characters and
 * the characters Windows refuses become "_". The tool still gets the field
 * itself; only the name of what it writes comes from here.
 */
export function safeFileName(name: string): string {
  if (name.trim() === "") {
    throw new Error(`No se puede armar un nombre de archivo a partir de "${name}".`);
  }
  const safe = name.replace(UNSAFE_NAME_CHARACTERS, "_").replace(/\.{2,}/g, (dots) => "_".repeat(dots.length));
  return WINDOWS_DEVICE_NAME.test(safe) ? `_${safe}` : safe;
}

/** Whether the folder holds at least one non-empty file, at any depth. */
async function holdsAFile(folder: string): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const info = await stat(path.join(entry.parentPath, entry.name));
    if (info.size > 0) return true;
  }
  return false;
}

/**
 * Limit for an export and for copying it back. A big machine takes hours;
 * under the runner's 30-minute default its backup could never succeed.
 */
export const EXPORT_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export interface VmBackupRunnerOptions {
  /**
   * Options put before the endpoint for every ssh and scp call (e.g. "-F", a config
   * file). By default none: the agent's user's own SSH settings, keys and known hosts.
   */
  sshOptions?: string[];
  /** Limit for the export and the copy back; default EXPORT_TIMEOUT_MS. */
  exportTimeoutMs?: number;
}

type Hypervisor = "hyperv" | "proxmox" | "virtualbox";

interface ExportCall {
  binary: string;
  args: string[];
  failure: string;
}

// Folder made on the remote host's temporary folder for one export; the name
// comes from mktemp, so it needs no quoting on the way back.
const REMOTE_TEMP_COMMAND = 'mktemp -d "${TMPDIR:-/tmp}/viz-vm-export.XXXXXXXX"';
const REMOTE_INCOMING = ".viz-remote-export";

function failed(what: string, result: CommandResult): Error {
  return new Error(`${what} falló (código ${result.exitCode}): ${result.stderr.trim()}`);
}

export class VmBackupRunner implements VmExporter {
  private readonly sshOptions: string[];
  private readonly exportTimeoutMs: number;

  constructor(
    private readonly runner: CommandRunner,
    // Held for the shared runner shape; no hypervisor here takes a stored secret.
    private readonly vault: SecretVault,
    options: VmBackupRunnerOptions = {},
  ) {
    this.sshOptions = options.sshOptions ?? [];
    this.exportTimeoutMs = options.exportTimeoutMs ?? EXPORT_TIMEOUT_MS;
  }

  async backup(sourceType: string, config: VmSourceConfig, outputPath: string): Promise<void> {
    void this.vault;
    const hypervisor: Hypervisor =
      sourceType === "hyperv_vm" ? "hyperv" : sourceType === "proxmox_vm" ? "proxmox" : "virtualbox";
    const vm = config.vmNameOrId;
    const endpoint = config.hypervisorEndpoint?.trim() ?? "";
    // Made before anything runs, so that a name that makes no file starts nothing.
    const ova = hypervisor === "virtualbox" ? `${safeFileName(vm)}.ova` : "";

    if (hypervisor === "hyperv" || endpoint === "") {
      const call = this.localCall(hypervisor, vm, ova, outputPath);
      // What the tool writes holds the machine's disks: readable by the agent's account only.
      const result = await this.runner.run(call.binary, call.args, {
        timeoutMs: this.exportTimeoutMs,
        umask: PRIVATE_UMASK,
      });
      if (result.exitCode !== 0) throw failed(call.failure, result);
      // A tool that exits 0 having written nothing here (or somewhere else)
      // would pass for a backup of the machine.
      if (!(await holdsAFile(outputPath))) {
        throw new Error(
          `La exportación de la VM "${vm}" no dejó ningún archivo con datos en la carpeta del backup; ` +
            "no se guarda un backup vacío.",
        );
      }
      return;
    }
    // ssh and scp would read a leading "-" as an option (-oProxyCommand=... runs
    // a local command), so such an endpoint never reaches them.
    if (endpoint.startsWith("-")) {
      throw new Error(`El endpoint del hipervisor "${endpoint}" no es válido: no puede empezar con "-".`);
    }
    await this.remoteExport(hypervisor, vm, ova, endpoint, outputPath);
  }

  private localCall(hypervisor: Hypervisor, vm: string, ova: string, out: string): ExportCall {
    switch (hypervisor) {
      case "hyperv":
        return {
          binary: "powershell",
          args: ["-Command", `Export-VM -Name ${quotePowerShell(vm)} -Path ${quotePowerShell(out)}`],
          failure: "Export-VM",
        };
      case "proxmox":
        return { binary: "vzdump", args: [vm, "--dumpdir", out, "--mode", "snapshot"], failure: "vzdump" };
      case "virtualbox":
        return {
          binary: "VBoxManage",
          args: ["export", vm, "--output", `${out}/${ova}`],
          failure: "VBoxManage export",
        };
    }
  }

  /** The export command as the remote host's shell reads it. */
  private remoteCommand(hypervisor: "proxmox" | "virtualbox", vm: string, ova: string, out: string): string {
    const q = quotePosixShell;
    return hypervisor === "proxmox"
      ? `vzdump ${q(vm)} --dumpdir ${q(out)} --mode snapshot`
      : `VBoxManage export ${q(vm)} --output ${q(`${out}/${ova}`)}`;
  }

  /** Without a limit the runner's default applies: right for mktemp and rm, not for the export. */
  private ssh(endpoint: string, command: string, timeoutMs?: number): Promise<CommandResult> {
    return this.runner.run("ssh", [...this.sshOptions, endpoint, command], timeoutMs ? { timeoutMs } : undefined);
  }

  // The export runs on the remote host, so it is written into a temporary folder
  // there, copied back into the staging folder over the same ssh access, and the
  // remote copy is removed; a run that brought nothing back fails instead of
  // storing an empty folder.
  private async remoteExport(
    hypervisor: "proxmox" | "virtualbox",
    vm: string,
    ova: string,
    endpoint: string,
    outputPath: string,
  ): Promise<void> {
    const made = await this.ssh(endpoint, REMOTE_TEMP_COMMAND);
    const remoteDir = made.stdout.trim();
    if (made.exitCode !== 0) throw failed(`La creación de la carpeta temporal en ${endpoint}`, made);
    if (!/^\/[\w./-]+$/.test(remoteDir)) {
      throw new Error(`No se pudo crear la carpeta temporal en ${endpoint}: respuesta inesperada "${remoteDir}"`);
    }
    try {
      const command = this.remoteCommand(hypervisor, vm, ova, remoteDir);
      const exported = await this.ssh(endpoint, command, this.exportTimeoutMs);
      if (exported.exitCode !== 0) {
        throw failed(
          hypervisor === "proxmox" ? "vzdump remoto vía SSH" : "VBoxManage export remoto vía SSH",
          exported,
        );
      }
      await this.copyBack(endpoint, remoteDir, outputPath);
    } finally {
      await this.removeRemote(endpoint, remoteDir);
    }
    if (!(await holdsAFile(outputPath))) {
      throw new Error(
        `La exportación de la VM "${vm}" en ${endpoint} no devolvió ningún archivo; ` +
          "no se guarda un backup vacío.",
      );
    }
  }

  private async copyBack(endpoint: string, remoteDir: string, outputPath: string): Promise<void> {
    const incoming = path.join(outputPath, REMOTE_INCOMING);
    const copied = await this.runner.run(
      "scp",
      [...this.sshOptions, "-r", "-q", `${endpoint}:${remoteDir}`, incoming],
      { timeoutMs: this.exportTimeoutMs, umask: PRIVATE_UMASK },
    );
    if (copied.exitCode !== 0) {
      await rm(incoming, { recursive: true, force: true });
      throw failed(`La copia de la exportación desde ${endpoint}`, copied);
    }
    let names: string[];
    try {
      names = await readdir(incoming);
    } catch {
      return; // scp made nothing: the emptiness check reports it
    }
    for (const name of names) {
      await rename(path.join(incoming, name), path.join(outputPath, name));
    }
    await rmdir(incoming);
  }

  private async removeRemote(endpoint: string, remoteDir: string): Promise<void> {
    try {
      const removed = await this.ssh(endpoint, `rm -rf ${quotePosixShell(remoteDir)}`);
      if (removed.exitCode !== 0) {
        console.warn(`[vm-export] no se pudo borrar ${remoteDir} en ${endpoint}: ${removed.stderr.trim()}`);
      }
    } catch (error) {
      console.warn(`[vm-export] no se pudo borrar ${remoteDir} en ${endpoint}:`, error);
    }
  }
}
