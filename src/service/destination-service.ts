// The user's own destinations: a light connection test before a destination is
// saved, and the settings of each destination's own engine repository.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ConnectConfig } from "ssh2";
import type {
  BackupDestination,
  ConnectionTestResult,
  DestinationPlace,
  DestinationType,
  LocalDestinationConfig,
  SftpDestinationConfig,
  SmbDestinationConfig,
  WebdavDestinationConfig,
} from "../ipc-contract.js";
import type { RepositoryConfig } from "./engine/repository-config.js";
import { writeFileAtomic, type SecretVault } from "./secret-vault.js";
import {
  ensureKnownHostsFile,
  HOST_KEY_SCAN_TIMEOUT_MS,
  hostKeyAlgorithmsFor,
  hostKeyMatches,
  listsServer,
  loadSsh2,
  readKnownHostEntries,
  type KnownHostEntries,
} from "./ssh-host-keys.js";
import { systemShareConnector, type ShareConnector } from "./windows-net-use.js";

export const DRIVE_ROOT_REPO_SUBFOLDER = "VIZ-Backup-Suite";
export const KNOWN_HOSTS_FILE_NAME = "known_hosts";
export const KEY_FILE_NAME = "id_key";

const DRIVE_ROOT = /^[A-Za-z]:\\?$/;
const WINDOWS_STYLE = /^(?:[A-Za-z]:|\\\\|\/\/)/;

/** The two operations of an engine client that connecting a destination needs. */
export interface RepositoryConnector {
  connectRepository(): Promise<void>;
  createRepository(): Promise<void>;
}

export interface DestinationServiceOptions {
  /** The user's home folder (its .ssh/known_hosts); default the system's. */
  homeDir?: string;
  /** Connects SMB shares; default the system's call, none where the system has no such call. */
  shareConnector?: ShareConnector;
  /** Time limit of each host-key probe; default 3000 ms. */
  hostKeyScanTimeoutMs?: number;
  /** Time limit of an SFTP or WebDAV connection test; default 20 s. */
  testTimeoutMs?: number;
  /** The WebDAV test's web requests; default Node's fetch. */
  fetch?: typeof fetch;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch says only "fetch failed"; the reason is in the cause.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
      return `${error.message}: ${cause.message}`;
    }
    return error.message;
  }
  return String(error);
}

function alreadyInPlace(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes("found existing data") || message.includes("already exists");
}

/** A path that names no place of this machine by itself would be read from the agent's working folder. */
function requireFullPath(folder: string, message: string): void {
  if (!path.isAbsolute(folder)) throw new Error(message);
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export class DestinationService {
  private readonly homeDir: string;
  private readonly shareConnector: ShareConnector | undefined;
  private readonly hostKeyScanTimeoutMs: number;
  private readonly testTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly vault: SecretVault,
    options: DestinationServiceOptions = {},
  ) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.shareConnector = "shareConnector" in options ? options.shareConnector : systemShareConnector();
    this.hostKeyScanTimeoutMs = options.hostKeyScanTimeoutMs ?? HOST_KEY_SCAN_TIMEOUT_MS;
    this.testTimeoutMs = options.testTimeoutMs ?? 20_000;
    this.fetchImpl = options.fetch ?? fetch;
  }

  // ---------------------------------------------------------------------------
  // Connection tests

  async testConnection(type: DestinationType | string, config: unknown, secret?: string): Promise<ConnectionTestResult> {
    // The page's pair, taken as the place it claims to be; a type this build does not know is tried as a share.
    const place = { type, config } as DestinationPlace;
    try {
      switch (place.type) {
        case "local":
          await this.testLocal(place.config);
          break;
        case "sftp":
          await this.testSftp(place.config, secret);
          break;
        case "webdav":
          await this.testWebdav(place.config, secret);
          break;
        default:
          await this.testSmb(place.config, secret);
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async testLocal(config: LocalDestinationConfig): Promise<void> {
    const folder = this.resolveLocalRepoPath(config?.path ?? "");
    requireFullPath(folder, `La carpeta "${folder}" no es una ruta completa de este equipo.`);
    // A folder on the machine itself may be created; remote places must exist already.
    await this.ensureLocalDir(folder);
    if (!(await isDirectory(folder))) throw new Error(`No se encontró la carpeta "${folder}".`);
  }

  async testSftp(config: SftpDestinationConfig, secret?: string): Promise<void> {
    const port = config.port || 22;
    const known = await this.userKnownKeys(config.host, port);
    const { Client } = loadSsh2();
    const client = new Client();
    let hostKeyMismatch = false;
    const connectConfig: ConnectConfig = {
      host: config.host,
      port,
      username: config.username,
      readyTimeout: this.testTimeoutMs,
      tryKeyboard: false,
      // A host the user's file lists must show one of the listed keys; an unlisted host is accepted on this first contact.
      hostVerifier: (key: Buffer) => {
        if (!known) return true;
        hostKeyMismatch = !hostKeyMatches(key, known);
        return !hostKeyMismatch;
      },
    };
    // Ask first for the key types the file holds, as OpenSSH does, so that a listed RSA key is not compared with an Ed25519 one.
    const algorithms = known && hostKeyAlgorithmsFor(known, { thenOthers: true });
    if (algorithms) connectConfig.algorithms = { serverHostKey: algorithms as never };
    if (config.authMethod === "key") connectConfig.privateKey = secret ?? "";
    else connectConfig.password = secret ?? "";

    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        const timer = setTimeout(
          () => finish(new Error(`El servidor SFTP ${config.host}:${port} no respondió a tiempo.`)),
          this.testTimeoutMs + 1000,
        );
        client.on("error", (error) => {
          if (hostKeyMismatch) {
            error.message = `${error.message}: la clave del servidor ${config.host}:${port} no coincide con la registrada en ${path.join(this.homeDir, ".ssh", "known_hosts")}`;
          }
          finish(error);
        });
        client.on("close", () => finish(new Error(`El servidor SFTP ${config.host}:${port} cerró la conexión.`)));
        client.on("ready", () => {
          client.sftp((error, sftp) => {
            if (error) return finish(error);
            sftp.readdir(config.remotePath || "/", (listError) => finish(listError ?? undefined));
          });
        });
        try {
          client.connect(connectConfig);
        } catch (error) {
          finish(error instanceof Error ? error : new Error(String(error)));
        }
      });
    } finally {
      try {
        client.end();
      } catch {
        // a failure to close changes nothing
      }
    }
  }

  async testWebdav(config: WebdavDestinationConfig, secret?: string): Promise<void> {
    const headers: Record<string, string> = { Depth: "0" };
    if (config.username) {
      headers.Authorization = `Basic ${Buffer.from(`${config.username}:${secret ?? ""}`, "utf8").toString("base64")}`;
    }
    const response = await this.fetchImpl(config.url, {
      method: "PROPFIND",
      headers,
      signal: AbortSignal.timeout(this.testTimeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`El servidor WebDAV respondió con estado ${response.status} ${response.statusText}`);
    }
  }

  async testSmb(config: SmbDestinationConfig, secret?: string): Promise<void> {
    if (config.username && secret) await this.netUse(config, secret);
    await this.checkShareReachable(config.uncPath);
  }

  /** Connects the share for the agent's user, without a drive letter; the password stays in memory. */
  async netUse(config: SmbDestinationConfig, secret: string): Promise<void> {
    if (!this.shareConnector) return; // no such call here: only reachability can be checked
    const userName = config.domain ? `${config.domain}\\${config.username ?? ""}` : (config.username ?? "");
    try {
      await this.shareConnector(config.uncPath, userName, secret);
    } catch (error) {
      throw new Error(`No se pudo autenticar el recurso de red "${config.uncPath}": ${errorMessage(error)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Repository settings

  resolveLocalRepoPath(rawPath: string): string {
    // Drive-letter and UNC forms are Windows paths wherever they are read.
    const flavour = WINDOWS_STYLE.test(rawPath) ? path.win32 : path;
    let normalized = flavour.normalize(rawPath);
    if (flavour === path.win32 && /^[A-Za-z]:\.$/.test(normalized)) normalized = normalized.slice(0, 2);
    if (DRIVE_ROOT.test(normalized)) {
      // The engine cannot scan a volume root: its protected system folder denies access even to administrators.
      return path.win32.join(`${normalized.slice(0, 2)}\\`, DRIVE_ROOT_REPO_SUBFOLDER);
    }
    return normalized;
  }

  async ensureLocalDir(folder: string): Promise<void> {
    try {
      await fs.mkdir(folder, { recursive: true });
    } catch (error) {
      // The system refuses to create a drive root, which exists anyway.
      if (await isDirectory(folder)) return;
      throw error;
    }
  }

  async ensureLocalDestinationAvailable(destination: BackupDestination): Promise<void> {
    if (destination.type !== "local") return;
    const folder = this.resolveLocalRepoPath(destination.config.path ?? "");
    try {
      if (!folder.trim() || folder === ".") throw new Error("la ruta está vacía");
      await this.ensureLocalDir(folder);
    } catch (error) {
      throw new Error(
        `No se encontró el destino local "${destination.name}" (${folder}). Verificá que el disco o la carpeta estén conectados — si es un disco extraíble, puede que esté desconectado o que sea un disco distinto al que se usó originalmente. Detalle: ${errorMessage(error)}`,
      );
    }
  }

  async buildRepositoryConfig(destination: BackupDestination, configDirBase: string): Promise<RepositoryConfig> {
    const passphrase = destination.passphraseRef ? this.vault.get(destination.passphraseRef) : undefined;
    if (!passphrase) throw new Error(`No hay clave de repositorio local para el destino "${destination.name}".`);
    if (!/^[^/\\\0]+$/.test(destination.id) || destination.id === "." || destination.id === "..") {
      throw new Error(`El identificador del destino "${destination.name}" no es válido.`);
    }

    const configDir = path.join(configDirBase, "destinations", destination.id);
    await fs.mkdir(configDir, { recursive: true, mode: 0o700 });

    switch (destination.type) {
      case "local": {
        const raw = destination.config.path ?? "";
        // An empty path would put the repository in the agent's working folder.
        if (!raw.trim()) throw new Error(`El destino local "${destination.name}" no tiene carpeta.`);
        const folder = this.resolveLocalRepoPath(raw);
        requireFullPath(folder, `La carpeta "${folder}" del destino local "${destination.name}" no es una ruta completa de este equipo.`);
        await this.ensureLocalDir(folder);
        return { backend: "filesystem", path: folder, passphrase, configDir };
      }
      case "sftp": {
        const config = destination.config;
        const credential = this.credentialOf(destination, config.credentialRef);
        const port = config.port || 22;
        const knownHostsFile = await ensureKnownHostsFile(
          config.host,
          port,
          path.join(configDir, KNOWN_HOSTS_FILE_NAME),
          this.hostKeyScanTimeoutMs,
          { homeDir: this.homeDir },
        );
        const base: RepositoryConfig = {
          backend: "sftp",
          host: config.host,
          port,
          username: config.username,
          path: config.remotePath,
          passphrase,
          configDir,
          ...(knownHostsFile ? { knownHostsFile } : {}),
        };
        if (config.authMethod === "key") {
          const keyfile = path.join(configDir, KEY_FILE_NAME);
          // ssh refuses a private key whose last line has no line end.
          const text = credential.endsWith("\n") ? credential : `${credential}\n`;
          writeFileAtomic(keyfile, text, 0o600);
          return { ...base, keyfile };
        }
        return { ...base, password: credential };
      }
      case "webdav": {
        const config = destination.config;
        const password = config.credentialRef ? this.vault.get(config.credentialRef) : undefined;
        return {
          backend: "webdav",
          url: config.url,
          ...(config.username ? { username: config.username } : {}),
          ...(password !== undefined ? { password } : {}),
          passphrase,
          configDir,
        };
      }
      default: {
        const config = destination.config;
        if (config.username && config.credentialRef) {
          await this.netUse(config, this.credentialOf(destination, config.credentialRef));
        }
        // Without a reachable share the engine would make a folder of that name where the agent runs.
        try {
          await this.checkShareReachable(config.uncPath);
        } catch (error) {
          throw new Error(`No se pudo acceder al recurso de red "${config.uncPath}": ${errorMessage(error)}`);
        }
        return { backend: "filesystem", path: config.uncPath, passphrase, configDir };
      }
    }
  }

  /**
   * Creates the repository on first use (or connects one already there), else connects; true when it was first use.
   * A destination given the key of an existing repository only connects: making an empty one there would hide that
   * the place or the key is wrong.
   */
  async ensureConnected(destination: BackupDestination, client: RepositoryConnector): Promise<boolean> {
    if (destination.initialized) {
      await client.connectRepository();
      return false;
    }
    if (destination.connectExisting) {
      try {
        await client.connectRepository();
      } catch (error) {
        throw new Error(
          `No se pudo abrir el repositorio del destino "${destination.name}" con la clave de recuperación indicada. ${errorMessage(error)}`,
        );
      }
      return true;
    }
    try {
      await client.createRepository();
    } catch (error) {
      // A repository already in that place, say from an earlier record of it, is used as it is.
      if (!alreadyInPlace(error)) throw error;
      try {
        await client.connectRepository();
      } catch (connectError) {
        // The engine's own words travel in the message's detail.
        if (!/wrong password or no key found/.test(errorMessage(connectError))) throw connectError;
        throw new Error(
          `Ya hay un repositorio en el lugar del destino "${destination.name}", cifrado con otra clave. Para usar sus copias, eliminá este destino y agregalo de nuevo con su clave de recuperación. ${errorMessage(connectError)}`,
        );
      }
    }
    return true;
  }

  // ---------------------------------------------------------------------------

  private credentialOf(destination: BackupDestination, credentialRef: string | undefined): string {
    const credential = credentialRef ? this.vault.get(credentialRef) : undefined;
    if (credential === undefined) throw new Error(`No hay credencial guardada para el destino "${destination.name}".`);
    return credential;
  }

  private async checkShareReachable(uncPath: string): Promise<void> {
    if (!uncPath) throw new Error("Falta la ruta del recurso de red.");
    const stat = await fs.stat(uncPath);
    if (!stat.isDirectory()) throw new Error(`"${uncPath}" no es una carpeta.`);
  }

  /** What the user's own known_hosts says about the server; undefined when it does not list it. */
  private async userKnownKeys(host: string, port: number): Promise<KnownHostEntries | undefined> {
    const known = await readKnownHostEntries(path.join(this.homeDir, ".ssh", "known_hosts"), host, port);
    return listsServer(known) ? known : undefined;
  }
}
