// Mailbox sources: the Microsoft 365 placeholder step and the export of an
// on-premises Exchange mailbox to a .pst file in the run's staging folder.
import { stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import type { ExchangeSourceConfig, M365SourceConfig } from "../ipc-contract.js";
import type { MailboxExporter } from "./collaborators.js";
import { PRIVATE_UMASK, type CommandRunner } from "./command-runner.js";
import type { SecretVault } from "./secret-vault.js";
import { quotePowerShell, safeFileName } from "./vm-backup-runner.js";

export interface PlaceholderProgram {
  binary: string;
  /** Arguments before the three values (tenant, client, services). */
  args: string[];
  env?: Record<string, string | undefined>;
}

export interface M365BackupRunnerOptions {
  placeholder?: PlaceholderProgram;
  /** Pause between two looks at the export request. */
  exchangePollIntervalMs?: number;
  /** Longest wait for the export request to finish. */
  exchangeMaxWaitMs?: number;
}

const DEFAULT_POLL_INTERVAL_MS = 15_000;
const DEFAULT_MAX_WAIT_MS = 6 * 60 * 60 * 1000;
// Looks in a row without finding the request before the run gives up on it.
const MAX_NOT_FOUND = 3;

const STATUS_PREFIX = "VIZSTATUS=";
const MESSAGE_PREFIX = "VIZMESSAGE=";

/** Our own script run by the agent's own Node (Electron as Node when packaged). */
function defaultPlaceholder(): PlaceholderProgram {
  return {
    binary: process.execPath,
    args: [fileURLToPath(new URL("./m365-placeholder.mjs", import.meta.url))],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
  };
}

/** The PowerShell text that reports the status of the export request writing `pst`. */
export function exchangeStatusCommand(mailbox: string, pst: string): string {
  return (
    `$s = Get-MailboxExportRequest -Mailbox ${quotePowerShell(mailbox)} | Get-MailboxExportRequestStatistics | ` +
    `Where-Object { $_.FilePath -eq ${quotePowerShell(pst)} } | Select-Object -First 1; ` +
    `if ($null -eq $s) { '${STATUS_PREFIX}NotFound' } else { ` +
    `'${STATUS_PREFIX}' + [string]$s.Status; '${MESSAGE_PREFIX}' + [string]$s.Message }`
  );
}

function parseStatus(stdout: string): { status: string; message: string } {
  let status = "";
  let message = "";
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith(STATUS_PREFIX)) status = line.slice(STATUS_PREFIX.length).trim();
    else if (line.startsWith(MESSAGE_PREFIX)) message = line.slice(MESSAGE_PREFIX.length).trim();
  }
  return { status, message };
}

export class M365BackupRunner implements MailboxExporter {
  private readonly placeholder: PlaceholderProgram;
  private readonly pollIntervalMs: number;
  private readonly maxWaitMs: number;

  constructor(
    private readonly runner: CommandRunner,
    private readonly vault: SecretVault,
    options: M365BackupRunnerOptions = {},
  ) {
    this.placeholder = options.placeholder ?? defaultPlaceholder();
    this.pollIntervalMs = options.exchangePollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.maxWaitMs = options.exchangeMaxWaitMs ?? DEFAULT_MAX_WAIT_MS;
  }

  async backupM365(config: M365SourceConfig, _outputPath: string): Promise<void> {
    const secret = this.vault.get(config.credentialRef);
    if (!secret) {
      throw new Error(`No hay credencial guardada para M365: ${config.credentialRef}`);
    }
    const { binary, args, env } = this.placeholder;
    const result = await this.runner.run(
      binary,
      [...args, config.tenantId, config.clientId, config.services.join(",")],
      { ...(env ? { env } : {}), umask: PRIVATE_UMASK },
    );
    if (result.exitCode !== 0) {
      throw new Error(`M365 Sync falló: ${result.stderr.trim()}`);
    }
  }

  async backupExchangeOnPrem(config: ExchangeSourceConfig, outputPath: string): Promise<void> {
    const mailbox = config.mailboxName;
    // "DOMINIO\usuario" or "../x" must not lead the .pst out of the staging folder.
    const pst = `${outputPath}/${safeFileName(mailbox)}.pst`;
    const started = await this.runner.run("powershell", [
      "-Command",
      `New-MailboxExportRequest -Mailbox ${quotePowerShell(mailbox)} -FilePath ${quotePowerShell(pst)}`,
    ]);
    if (started.exitCode !== 0) {
      throw new Error(
        `Exportación de buzón Exchange falló (código ${started.exitCode}): ${started.stderr.trim()}`,
      );
    }
    await this.waitForExport(mailbox, pst);
    // A request that completes having written elsewhere, or nothing, would
    // pass for a backup of the mailbox.
    const written = await stat(pst).catch(() => undefined);
    if (!written?.isFile() || written.size === 0) {
      throw new Error(
        `La exportación del buzón "${mailbox}" no dejó ningún archivo .pst con datos en la carpeta del backup; ` +
          "no se guarda un backup vacío.",
      );
    }
  }

  // The request only queues the export; the .pst is complete once the request
  // reports Completed, so the run waits for that before the folder is stored.
  private async waitForExport(mailbox: string, pst: string): Promise<void> {
    const deadline = Date.now() + this.maxWaitMs;
    const command = exchangeStatusCommand(mailbox, pst);
    let notFound = 0;
    let last = "";
    for (;;) {
      const polled = await this.runner.run("powershell", ["-Command", command]);
      if (polled.exitCode !== 0) {
        throw new Error(
          `La consulta de la exportación de buzón Exchange falló (código ${polled.exitCode}): ${polled.stderr.trim()}`,
        );
      }
      const { status, message } = parseStatus(polled.stdout);
      last = status || "desconocido";
      if (status === "Completed" || status === "CompletedWithWarning") return;
      if (status === "Failed") {
        throw new Error(`Exportación de buzón Exchange falló: ${message || "la solicitud terminó con error"}`);
      }
      notFound = status === "NotFound" ? notFound + 1 : 0;
      if (notFound >= MAX_NOT_FOUND) {
        throw new Error(`No se encontró la solicitud de exportación del buzón "${mailbox}" en Exchange.`);
      }
      if (Date.now() + this.pollIntervalMs > deadline) {
        const minutes = Math.round(this.maxWaitMs / 60_000);
        throw new Error(
          `La exportación del buzón "${mailbox}" no terminó en ${minutes} minutos (último estado: ${last}).`,
        );
      }
      await sleep(this.pollIntervalMs);
    }
  }
}
