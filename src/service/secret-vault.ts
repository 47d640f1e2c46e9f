// Named secrets. Records hold only the name; the vault holds the secret.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

export interface SecretVault {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export const KEYRING_SERVICE_NAME = "vid-ivezid-erivu";
export const CONFIG_DIR_NAME = ".vid-ivezid-erivu";
export const VAULT_FILE_NAME = "vault.enc";
/** The installation's random secret beside the vault; without it the vault cannot be read. */
export const VAULT_KEY_FILE_NAME = "vault.key";
export const VAULT_SECRET_LENGTH = 32;
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const KEYRING_PROBE_NAME = "__viz_probe__";

/** The product text of the file vault's key; a setting so that it is not only built in. */
export const VAULT_KEY_TEXT_ENV = "VIZ_VAULT_KEY_TEXT";
export const DEFAULT_VAULT_KEY_TEXT = "viz-agent-vault1";

export function defaultConfigDir(homeDir: string = os.homedir()): string {
  return path.join(homeDir, CONFIG_DIR_NAME);
}

export function vaultKeyText(env: NodeJS.ProcessEnv = process.env): string {
  const text = env[VAULT_KEY_TEXT_ENV];
  return text ? text : DEFAULT_VAULT_KEY_TEXT;
}

/**
 * The key of vault files written before the installation key file existed:
 * SHA-256 of "user:host:text". Only read, to move such a file to the new key.
 */
export function deriveLegacyVaultKey(userName: string, hostName: string, keyText: string): Buffer {
  return createHash("sha256").update(`${userName}:${hostName}:${keyText}`, "utf8").digest();
}

/** The vault's key: the installation's random secret, bound to the key text. */
export function deriveVaultKey(installationSecret: Buffer, keyText: string): Buffer {
  return createHmac("sha256", installationSecret).update(keyText, "utf8").digest();
}

/** A vault that exists but cannot be read; its message tells the user what to do. */
export class VaultUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VaultUnreadableError";
  }
}

// ---------------------------------------------------------------------------
// Files of the configuration folder

/** Creates the folder (and its parents) readable by its owner only, where the system has such rights. */
export function ensureConfigDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

const TEMP_MARK = ".tmp-";

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameReplacing(from: string, to: string): void {
  // On Windows a scanner holding the target open makes the rename fail for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== "win32" || attempt >= 5 || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) {
        throw err;
      }
      sleepSync(20 * (attempt + 1));
    }
  }
}

/**
 * Replaces `filePath` whole so that a crash leaves either the old or the new
 * content, never a truncated file: a synced temporary file in the same folder
 * is renamed over it.
 */
export function writeFileAtomic(filePath: string, data: string | Buffer, mode = 0o600): void {
  const dir = path.dirname(filePath);
  const tempPath = `${filePath}${TEMP_MARK}${process.pid}-${randomBytes(4).toString("hex")}`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    const fd = fs.openSync(tempPath, "wx", mode);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameReplacing(tempPath, filePath);
  } catch (err) {
    try {
      fs.unlinkSync(tempPath);
    } catch {
      // never created, or already renamed
    }
    throw err;
  }
  if (process.platform !== "win32") {
    // Makes the rename itself durable; some file systems refuse to sync a folder.
    try {
      const dirFd = fs.openSync(dir, "r");
      try {
        fs.fsyncSync(dirFd);
      } finally {
        fs.closeSync(dirFd);
      }
    } catch {
      // best effort
    }
  }
}

/** Removes temporary files that a process killed in the middle of `writeFileAtomic` left behind. */
export function removeStaleTempFiles(filePath: string): void {
  const prefix = path.basename(filePath) + TEMP_MARK;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(filePath));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      fs.unlinkSync(path.join(path.dirname(filePath), name));
    } catch {
      // another process may own it; harmless
    }
  }
}

// ---------------------------------------------------------------------------
// Encrypted file

export interface FileVaultKeyOptions {
  /** The legacy key's user name; defaults to the operating system's. */
  userName?: string;
  /** The legacy key's host name; defaults to the operating system's, read when the file is read. */
  hostName?: string;
  /** Defaults to `vaultKeyText()`. */
  keyText?: string;
}

type SecretMap = Readonly<Record<string, string>>;

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * AES-256-GCM file `vault.enc`: nonce (12 bytes), tag (16 bytes), ciphertext of one compact JSON object.
 * The key rests on the random secret in `vault.key` beside it, so that a copy of `vault.enc`
 * alone reveals nothing and a new host name changes nothing.
 */
export class FileSecretVault implements SecretVault {
  readonly filePath: string;
  readonly keyFilePath: string;
  private cache: SecretMap | undefined;
  private key: Buffer | undefined;
  private swept = false;

  constructor(
    folder: string = defaultConfigDir(),
    private readonly keyOptions: FileVaultKeyOptions = {},
  ) {
    ensureConfigDir(folder);
    this.filePath = path.join(folder, VAULT_FILE_NAME);
    this.keyFilePath = path.join(folder, VAULT_KEY_FILE_NAME);
  }

  get(name: string): string | undefined {
    const secrets = this.load();
    return Object.prototype.hasOwnProperty.call(secrets, name) ? secrets[name] : undefined;
  }

  set(name: string, value: string): void {
    this.write({ ...this.load(), [name]: value });
  }

  delete(name: string): void {
    const next = { ...this.load() };
    delete next[name];
    this.write(next);
  }

  private keyText(): string {
    return this.keyOptions.keyText ?? vaultKeyText();
  }

  private unreadable(cause: string): VaultUnreadableError {
    return new VaultUnreadableError(
      `No se pueden leer los secretos guardados en ${this.filePath}: ${cause}. ` +
        `Restaurá ${VAULT_KEY_FILE_NAME} y ${VAULT_FILE_NAME} juntos desde una copia de la carpeta de configuración. ` +
        `Si no los podés recuperar, mové ${this.filePath} a otra carpeta y volvé a ingresar las contraseñas de tus tareas, ` +
        "destinos y canales de notificación; los backups cifrados con las claves guardadas allí ya no se podrán restaurar.",
    );
  }

  /** The installation's secret, or null when there is no key file yet. */
  private readInstallationSecret(): Buffer | null {
    let text: string;
    try {
      text = fs.readFileSync(this.keyFilePath, "utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") return null;
      throw this.unreadable(`no se pudo leer el archivo de clave ${this.keyFilePath} (${errorCode(err) ?? String(err)})`);
    }
    const secret = Buffer.from(text.trim(), "base64");
    if (secret.length !== VAULT_SECRET_LENGTH || secret.toString("base64") !== text.trim()) {
      throw this.unreadable(`el archivo de clave ${this.keyFilePath} está dañado`);
    }
    return secret;
  }

  // Made only when a write needs it: by then the vault read with the old key, or there was none.
  private installationKey(): Buffer {
    if (this.key) return this.key;
    let secret = this.readInstallationSecret();
    if (!secret) {
      secret = randomBytes(VAULT_SECRET_LENGTH);
      writeFileAtomic(this.keyFilePath, `${secret.toString("base64")}\n`, 0o600);
    }
    this.key = deriveVaultKey(secret, this.keyText());
    return this.key;
  }

  /** Null where the system gives no user name (then no old file can be read either). */
  private legacyKey(): Buffer | null {
    let userName = this.keyOptions.userName;
    try {
      userName ??= os.userInfo().username;
    } catch {
      return null;
    }
    return deriveLegacyVaultKey(userName, this.keyOptions.hostName ?? os.hostname(), this.keyText());
  }

  // A failed read is not remembered, and it raises before any write can replace the file.
  private load(): SecretMap {
    if (this.cache) return this.cache;
    if (!this.swept) {
      removeStaleTempFiles(this.filePath);
      removeStaleTempFiles(this.keyFilePath);
      this.swept = true;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(this.filePath);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") {
        throw this.unreadable(`no se pudo leer el archivo (${errorCode(err) ?? String(err)})`);
      }
      this.cache = {};
      return this.cache;
    }
    if (data.length < IV_LENGTH + TAG_LENGTH) throw this.unreadable("el archivo está dañado");

    const secret = this.readInstallationSecret();
    let plain = secret ? decrypt(data, deriveVaultKey(secret, this.keyText())) : null;
    // A file of an earlier version: read once with its old key, then rewritten with the new one.
    const legacy = plain === null;
    if (legacy) {
      const oldKey = this.legacyKey();
      plain = oldKey ? decrypt(data, oldKey) : null;
    }
    if (plain === null) {
      throw this.unreadable(
        secret
          ? `no se descifran con la clave de esta instalación (${this.keyFilePath})`
          : `falta el archivo de clave de esta instalación (${this.keyFilePath}); si el archivo es de una versión ` +
              "anterior, se lee también con el nombre de usuario y de equipo que tenía al guardarse",
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString("utf8"));
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw this.unreadable("el archivo está dañado");
    }
    const secrets = parsed as SecretMap;
    if (legacy) {
      try {
        this.write(secrets);
      } catch (err) {
        // The secrets stay readable; the next write tries the new key again.
        console.error("[vault] no se pudo volver a cifrar el archivo de secretos con la clave nueva:", err);
      }
    }
    this.cache = secrets;
    return this.cache;
  }

  private write(next: SecretMap): void {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv("aes-256-gcm", this.installationKey(), iv);
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(next), "utf8"), cipher.final()]);
    writeFileAtomic(this.filePath, Buffer.concat([iv, cipher.getAuthTag(), ciphertext]), 0o600);
    this.cache = next;
  }
}

/** The plain bytes, or null when the key does not authenticate them. */
function decrypt(data: Buffer, key: Buffer): Buffer | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_LENGTH));
    decipher.setAuthTag(data.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH));
    return Buffer.concat([decipher.update(data.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Operating system's credential store

/** The part of @napi-rs/keyring that the vault uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

export interface KeyringEntryOptions {
  linux?: { store?: "secret-service" | "keyutils" };
}

export interface KeyringModule {
  Entry: new (service: string, account: string, options?: KeyringEntryOptions) => KeyringEntry;
}

// The kernel keyring, the library's silent fallback on Linux, forgets everything at reboot:
// a repository passphrase kept there would be lost. Only the desktop secret service counts.
const ENTRY_OPTIONS: KeyringEntryOptions = { linux: { store: "secret-service" } };

function loadNapiKeyring(): KeyringModule {
  // Required synchronously because the vault's operations are synchronous.
  return createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule;
}

/** One credential-store entry per secret: the service name and the secret's name as account. */
export class OsKeyringVault implements SecretVault {
  private keyring: KeyringModule | undefined;

  constructor(
    private readonly serviceName: string = KEYRING_SERVICE_NAME,
    private readonly loadKeyring: () => KeyringModule = loadNapiKeyring,
  ) {}

  get(name: string): string | undefined {
    try {
      return this.entry(name).getPassword() ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(name: string, value: string): void {
    this.entry(name).setPassword(value);
  }

  delete(name: string): void {
    try {
      this.entry(name).deletePassword();
    } catch {
      // a missing entry or store leaves nothing to remove
    }
  }

  // Loaded at the first operation, so that a platform without the library shows up as a failing operation.
  // The Entry constructor itself throws when there is no session bus.
  private entry(name: string): KeyringEntry {
    this.keyring ??= this.loadKeyring();
    return new this.keyring.Entry(this.serviceName, name, ENTRY_OPTIONS);
  }
}

// ---------------------------------------------------------------------------
// Memory

export class InMemorySecretVault implements SecretVault {
  private readonly secrets: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.secrets = new Map(Object.entries(initial));
  }

  get(name: string): string | undefined {
    return this.secrets.get(name);
  }

  set(name: string, value: string): void {
    this.secrets.set(name, value);
  }

  delete(name: string): void {
    this.secrets.delete(name);
  }
}

// ---------------------------------------------------------------------------
// Choice at start-up

export interface DefaultVaultOptions {
  configDir?: string;
  makeKeyringVault?: () => SecretVault;
  makeFileVault?: (configDir: string) => SecretVault;
}

/** The credential store when it round-trips a probe value, else the encrypted file. */
export function createDefaultVault(options: DefaultVaultOptions = {}): SecretVault {
  const configDir = options.configDir ?? defaultConfigDir();
  const makeFileVault = options.makeFileVault ?? ((dir: string) => new FileSecretVault(dir));
  try {
    const keyring = (options.makeKeyringVault ?? (() => new OsKeyringVault()))();
    keyring.set(KEYRING_PROBE_NAME, "ok");
    const readBack = keyring.get(KEYRING_PROBE_NAME);
    keyring.delete(KEYRING_PROBE_NAME);
    if (readBack === "ok") return keyring;
  } catch {
    // falls through to the file
  }
  return makeFileVault(configDir);
}
