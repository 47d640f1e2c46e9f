// Downloads a remote FTP folder, with its whole tree, into the run's staging
// folder; with `secure` the control and data connections use explicit TLS.
import { mkdir, open } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { ConnectionOptions } from "node:tls";
import type { Client } from "basic-ftp";
import { isSafePathName } from "basic-ftp/dist/safePathNames.js";
import type { ConnectionTestResult, FtpSourceConfig, FtpTestConfig } from "../ipc-contract.js";
import type { FtpDownloader } from "./collaborators.js";
import { systemErrorReason } from "./command-runner.js";
import { missingCredentialMessage } from "./database-dump-runner.js";
import type { SecretVault } from "./secret-vault.js";

export interface FtpBackupRunnerOptions {
  /**
   * Extra TLS settings for FTPS, e.g. a `ca` for a server with its own certificate
   * authority. Certificates are always verified.
   */
  tlsOptions?: Omit<ConnectionOptions, "rejectUnauthorized" | "checkServerIdentity">;
}

// Loaded at the first FTP task or test, not with the agent. Required by the path resolved at start:
// a require of a path that failed (out of descriptors, say) is tried again, a failed import() or
// package lookup is not.
const BASIC_FTP = createRequire(import.meta.url).resolve("basic-ftp");

function newClient(): Client {
  let ftp: typeof import("basic-ftp");
  try {
    ftp = createRequire(import.meta.url)(BASIC_FTP) as typeof import("basic-ftp");
  } catch (error) {
    // Out of descriptors not even the library's file opens: what could not be opened is the connection.
    const code = (error as NodeJS.ErrnoException).code;
    throw Object.assign(new Error(messageOf(error), { cause: error }), { code, syscall: "connect" });
  }
  return new ftp.Client();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Out of descriptors or memory: the library's text names neither the server nor the cause in Spanish. */
function failureText(error: unknown, config: FtpTestConfig): string {
  const reason = systemErrorReason(error);
  if (!reason) return messageOf(error);
  const syscall = (error as NodeJS.ErrnoException).syscall;
  return syscall === "connect"
    ? `no se pudo abrir la conexión con ${config.host}:${config.port}: ${reason}`
    : `no se pudo guardar lo descargado: ${reason}`;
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
    let client: Client | undefined;
    try {
      client = newClient();
      await this.logIn(client, config, password);
      // An empty remote path downloads the folder where the log-in starts.
      if (config.remotePath) await client.cd(config.remotePath);
      await this.downloadTree(client, outputDir, await client.pwd());
    } catch (error) {
      throw new Error(`Falló la descarga FTP de "${config.remotePath}": ${failureText(error, config)}`);
    } finally {
      client?.close();
    }
  }

  async testConnection(config: FtpTestConfig, password: string): Promise<ConnectionTestResult> {
    let client: Client | undefined;
    try {
      client = newClient();
      await this.logIn(client, config, password);
      await client.list(config.remotePath || "/");
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error, config) };
    } finally {
      client?.close();
    }
  }

  // The library's own tree download leaves out, without a word, entries that
  // are neither files nor folders and names that would land outside the
  // folder; a copy missing them must not pass for a complete one.
  private async downloadTree(client: Client, localDir: string, remoteDir: string): Promise<void> {
    // The downloaded tree is the server's data: readable by the agent's account only.
    await mkdir(localDir, { recursive: true, mode: 0o700 });
    for (const entry of await client.list()) {
      if (!isSafePathName(entry.name)) {
        throw new Error(
          `el servidor listó un nombre que no se puede guardar de forma segura: ${JSON.stringify(entry.name)} (en "${remoteDir}")`,
        );
      }
      const remote = remoteDir.endsWith("/") ? `${remoteDir}${entry.name}` : `${remoteDir}/${entry.name}`;
      const local = path.join(localDir, entry.name);
      if (entry.isDirectory) {
        await client.cd(entry.name);
        await this.downloadTree(client, local, remote);
        await client.cdup();
      } else if (entry.isFile) {
        await this.downloadFile(client, local, entry.name);
      } else if (entry.isSymbolicLink) {
        throw new Error(`"${remote}" es un enlace simbólico; la descarga no sigue enlaces y no guarda una copia incompleta`);
      } else {
        throw new Error(`"${remote}" no es un archivo ni una carpeta; la descarga no guarda una copia incompleta`);
      }
    }
  }

  private async downloadFile(client: Client, local: string, remoteName: string): Promise<void> {
    // Opened here so that the file is made 0600 and a failed open is a plain rejection.
    const file = await open(local, "w", 0o600);
    const stream = file.createWriteStream();
    // The transfer reports write errors itself; one after it must not go unheard.
    stream.on("error", () => undefined);
    await client.downloadTo(stream, remoteName);
  }

  private async logIn(client: Client, config: FtpTestConfig, password: string): Promise<void> {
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
