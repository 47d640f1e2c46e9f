// Downloads a remote FTP folder, with its whole tree, into the run's staging
// folder; with `secure` the control and data connections use explicit TLS.
import type { ConnectionOptions } from "node:tls";
import { Client } from "basic-ftp";
import type { ConnectionTestResult, FtpSourceConfig } from "../ipc-contract.js";
import type { FtpDownloader } from "./collaborators.js";
import { missingCredentialMessage } from "./database-dump-runner.js";
import type { SecretVault } from "./secret-vault.js";

export interface FtpBackupRunnerOptions {
  /**
   * Extra TLS settings for FTPS, e.g. a `ca` for a server with its own certificate
   * authority. Certificates are always verified.
   */
  tlsOptions?: Omit<ConnectionOptions, "rejectUnauthorized" | "checkServerIdentity">;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FtpBackupRunner implements FtpDownloader {
  private readonly tlsOptions: FtpBackupRunnerOptions["tlsOptions"];

  constructor(
    private readonly vault: SecretVault,
    options: FtpBackupRunnerOptions = {},
  ) {
    this.tlsOptions = options.tlsOptions;
  }

  async backup(config: FtpSourceConfig, outputDir: string): Promise<void> {
    const password = this.vault.get(config.credentialRef);
    if (password === undefined) {
      throw new Error(missingCredentialMessage(config.credentialRef));
    }
    const client = new Client();
    try {
      await this.logIn(client, config, password);
      // An empty remote path downloads the folder where the log-in starts.
      await client.downloadToDir(outputDir, config.remotePath || undefined);
    } catch (error) {
      throw new Error(`Falló la descarga FTP de "${config.remotePath}": ${messageOf(error)}`);
    } finally {
      client.close();
    }
  }

  async testConnection(config: FtpSourceConfig, password: string): Promise<ConnectionTestResult> {
    const client = new Client();
    try {
      await this.logIn(client, config, password);
      await client.list(config.remotePath || "/");
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    } finally {
      client.close();
    }
  }

  private async logIn(client: Client, config: FtpSourceConfig, password: string): Promise<void> {
    await client.access({
      host: config.host,
      port: config.port,
      user: config.username,
      password,
      secure: config.secure === true,
      secureOptions: config.secure === true ? { ...this.tlsOptions, rejectUnauthorized: true } : undefined,
    });
  }
}
