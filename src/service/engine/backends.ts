// How each kind of repository is named to the engine: its repository string,
// extra flags and the environment variables that carry its credentials.
// Secrets go only into the environment (or, for SFTP keys, the 0600 key file).

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RepositoryConfig } from "./repository-config.js";

export interface BackendPlan {
  /** The value of the engine's --repo flag. */
  repository: string;
  /** Flags that go before the command (-o …, --cacert, --limit-upload). */
  args: string[];
  /** Backend variables added to the clean environment of the spawn. */
  env: Record<string, string>;
  /** Where the repository is, for messages; holds no secret. */
  location: string;
  /** The repository folder when it is on this machine. */
  localPath?: string;
}

export interface BackendContext {
  config: RepositoryConfig;
  configDir: string;
  homeDir: string;
  /** rclone's reversible obscuring of a password, as its remotes expect it. */
  obscure(secret: string): Promise<string>;
  /** How long a server may stay silent before its connection counts as lost. */
  silentServerMs: number;
}

const SFTP_REMOTE = "vizsftp";
const WEBDAV_REMOTE = "vizdav";

// rclone would try a refused login (or a mismatched host key) ten times over, which can get an
// account locked on the server; the engine retries failed requests itself.
const RCLONE_SINGLE_ATTEMPT = { RCLONE_LOW_LEVEL_RETRIES: "1" };

/** rclone waits 5 min on a silent connection and has no bound on a handshake nobody answers. */
function rcloneSilenceLimits(context: BackendContext): Record<string, string> {
  const seconds = `${Math.max(1, Math.round(context.silentServerMs / 1000))}s`;
  return { RCLONE_TIMEOUT: seconds, RCLONE_CONTIMEOUT: seconds };
}

export class BackendConfigError extends Error {}

function required(value: string | undefined, message: string): string {
  if (value === undefined || value.trim() === "") throw new BackendConfigError(message);
  return value;
}

function checkHost(host: string): string {
  // The host reaches ssh and URLs: no blanks, no option look-alikes.
  if (!/^[A-Za-z0-9._\-:[\]%]+$/.test(host) || host.startsWith("-")) {
    throw new BackendConfigError(`El nombre del servidor "${host}" no es válido.`);
  }
  return host;
}

function checkPort(port: number | undefined): number {
  const value = port ?? 22;
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new BackendConfigError(`El puerto ${String(port)} no es válido.`);
  }
  return value;
}

function uploadLimitArgs(config: RepositoryConfig): string[] {
  const limit = config.maxUploadSpeedBytesPerSecond;
  if (!limit || !Number.isFinite(limit) || limit <= 0) return [];
  // The engine takes KiB/s and reads 0 as unlimited.
  return ["--limit-upload", String(Math.max(1, Math.floor(limit / 1024)))];
}

/** An ssh_config value: quoted, with ssh's own %-expansion neutralised. */
function sshConfigValue(value: string): string {
  if (/["\r\n]/.test(value)) throw new BackendConfigError(`La ruta "${value}" no se puede usar para SSH.`);
  // ssh reads backslashes in its config as escapes; Windows' OpenSSH takes forward slashes.
  const portable = process.platform === "win32" ? value.replaceAll("\\", "/") : value;
  return `"${portable.replaceAll("%", "%%")}"`;
}

/**
 * One word of the engine's sftp.command: the engine splits it shell-style (quotes group,
 * a backslash outside quotes splits), then the whole option is read as CSV.
 */
function commandWord(word: string): string {
  if (word.includes('"') || word.endsWith("\\")) {
    throw new BackendConfigError(`La ruta "${word}" no se puede usar para SSH.`);
  }
  return `"${word}"`;
}

export function engineOption(key: string, value: string): string {
  return `"${`${key}=${value}`.replaceAll('"', '""')}"`;
}

async function fileHasContent(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The known-hosts file to check the server against; never none, so no server goes unchecked. */
async function knownHostsFor(context: BackendContext): Promise<string> {
  const configured = context.config.knownHostsFile;
  if (configured) return configured;
  const own = path.join(context.homeDir, ".ssh", "known_hosts");
  if (await fileHasContent(own)) return own;
  throw new BackendConfigError(
    `No se pudo verificar la identidad del servidor SFTP ${context.config.host ?? ""}: no hay claves de host conocidas para él.`,
  );
}

async function sftpPlan(context: BackendContext): Promise<BackendPlan> {
  const config = context.config;
  const host = checkHost(required(config.host, "Falta el servidor SFTP."));
  const port = checkPort(config.port);
  const username = required(config.username, "Falta el usuario SFTP.");
  if (/[\s"]/.test(username)) throw new BackendConfigError(`El usuario SFTP "${username}" no es válido.`);
  const remotePath = required(config.path, "Falta la carpeta remota SFTP.");
  const knownHosts = await knownHostsFor(context);
  const location = `sftp://${username}@${host}:${port}/${remotePath.replace(/^\/+/, "")}`;
  const limits = uploadLimitArgs(config);

  if (config.keyfile) {
    // The engine runs ssh itself; an ssh_config file carries paths that may hold blanks.
    const sshConfig = path.join(context.configDir, "ssh_config");
    const lines = [
      "# Written by the backup agent for its engine.",
      `Port ${port}`,
      `User ${username}`,
      `IdentityFile ${sshConfigValue(config.keyfile)}`,
      "IdentitiesOnly yes",
      `UserKnownHostsFile ${sshConfigValue(knownHosts)}`,
      "StrictHostKeyChecking yes",
      "BatchMode yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      // A server that stops answering ends the session instead of holding the run for hours.
      `ServerAliveInterval ${Math.max(1, Math.round(context.silentServerMs / 4000))}`,
      "ServerAliveCountMax 4",
      `ConnectTimeout ${Math.max(1, Math.round(context.silentServerMs / 1000))}`,
      "",
    ];
    await fs.writeFile(sshConfig, lines.join("\n"), { mode: 0o600 });
    const command = ["ssh", "-F", sshConfig, "-s", "--", host, "sftp"].map(commandWord).join(" ");
    return {
      repository: `sftp:${host}:${remotePath}`,
      args: [...limits, "-o", engineOption("sftp.command", command)],
      env: {},
      location,
    };
  }

  // Password: rclone's own SSH client, configured from the environment only.
  const prefix = `RCLONE_CONFIG_${SFTP_REMOTE.toUpperCase()}_`;
  const env: Record<string, string> = {
    [`${prefix}TYPE`]: "sftp",
    [`${prefix}HOST`]: host,
    [`${prefix}PORT`]: String(port),
    [`${prefix}USER`]: username,
    [`${prefix}KNOWN_HOSTS_FILE`]: knownHosts,
    // Plain SFTP only: no remote commands for hashes or disk usage.
    [`${prefix}SHELL_TYPE`]: "none",
    [`${prefix}DISABLE_HASHCHECK`]: "true",
    ...RCLONE_SINGLE_ATTEMPT,
    ...rcloneSilenceLimits(context),
  };
  if (config.password !== undefined && config.password !== "") {
    env[`${prefix}PASS`] = await context.obscure(config.password);
  }
  return {
    repository: `rclone:${SFTP_REMOTE}:${remotePath}`,
    args: limits,
    env,
    location,
  };
}

async function webdavPlan(context: BackendContext): Promise<BackendPlan> {
  const config = context.config;
  const url = required(config.url, "Falta la dirección del servidor WebDAV.");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackendConfigError(`La dirección WebDAV "${url}" no es válida.`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new BackendConfigError(`La dirección WebDAV "${url}" no es válida.`);
  }
  // The remote is the server's origin and the folder its path: rclone then creates missing
  // parent folders of the repository, which it does not do for the remote's own root.
  const folder = parsed.pathname
    .split("/")
    .filter(Boolean)
    .map((segment) => decodeURIComponent(segment))
    .join("/");
  const prefix = `RCLONE_CONFIG_${WEBDAV_REMOTE.toUpperCase()}_`;
  const env: Record<string, string> = {
    [`${prefix}TYPE`]: "webdav",
    [`${prefix}URL`]: `${parsed.origin}/`,
    [`${prefix}VENDOR`]: "other",
    ...RCLONE_SINGLE_ATTEMPT,
    ...rcloneSilenceLimits(context),
  };
  if (config.username) env[`${prefix}USER`] = config.username;
  if (config.password !== undefined && config.password !== "") {
    env[`${prefix}PASS`] = await context.obscure(config.password);
  }
  return {
    repository: `rclone:${WEBDAV_REMOTE}:${folder}`,
    args: uploadLimitArgs(config),
    env,
    location: `${parsed.origin}${parsed.pathname}`,
  };
}

function s3Plan(context: BackendContext): BackendPlan {
  const config = context.config;
  const bucket = required(config.bucket, "Falta el bucket del repositorio.");
  let endpoint = (config.endpoint ?? "").trim() || "s3.amazonaws.com";
  if (!/^https?:\/\//i.test(endpoint)) endpoint = `https://${endpoint}`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new BackendConfigError(`El servidor de almacenamiento "${config.endpoint}" no es válido.`);
  }
  const prefix = (config.prefix ?? "").replace(/^\/+|\/+$/g, "");
  const repository = `s3:${url.protocol}//${url.host}/${bucket}${prefix ? `/${prefix}` : ""}`;
  const args = [...uploadLimitArgs(config)];
  // Virtual-host addressing only where the provider is known to serve it.
  args.push("-o", `s3.bucket-lookup=${/(^|\.)amazonaws\.com$/i.test(url.hostname) ? "auto" : "path"}`);
  if (config.region) args.push("-o", engineOption("s3.region", config.region));
  if (config.caCertFile) args.push("--cacert", config.caCertFile);
  const env: Record<string, string> = {};
  if (config.accessKeyId) env.AWS_ACCESS_KEY_ID = config.accessKeyId;
  if (config.secretAccessKey) env.AWS_SECRET_ACCESS_KEY = config.secretAccessKey;
  if (config.sessionToken) env.AWS_SESSION_TOKEN = config.sessionToken;
  return { repository, args, env, location: repository.slice(3) };
}

function filesystemPlan(context: BackendContext): BackendPlan {
  const folder = path.resolve(required(context.config.path, "Falta la carpeta del repositorio."));
  return { repository: folder, args: uploadLimitArgs(context.config), env: {}, location: folder, localPath: folder };
}

export async function planBackend(context: BackendContext): Promise<BackendPlan> {
  switch (context.config.backend) {
    case "filesystem":
      return filesystemPlan(context);
    case "sftp":
      return sftpPlan(context);
    case "webdav":
      return webdavPlan(context);
    case "s3":
      return s3Plan(context);
    default:
      throw new BackendConfigError(`Tipo de repositorio desconocido: "${String(context.config.backend)}".`);
  }
}

/** The folder whose PATH entry comes first, so that a bundled rclone is found beside the engine. */
export function bundledFolder(binaryPath: string): string | undefined {
  return path.isAbsolute(binaryPath) || binaryPath.includes(path.sep) ? path.dirname(path.resolve(binaryPath)) : undefined;
}

/** The clean base environment of every spawn: nothing of AWS_*, RCLONE_*, RESTIC_* is inherited. */
export function baseEnvironment(binaryPath: string, source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  const pathKey = Object.keys(source).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
  const searchPath = [bundledFolder(binaryPath), source[pathKey]].filter(Boolean).join(path.delimiter);
  env[process.platform === "win32" ? "Path" : "PATH"] = searchPath || "/usr/local/bin:/usr/bin:/bin";
  env.HOME = source.HOME || os.homedir();
  const tmp = os.tmpdir();
  env.TMPDIR = tmp;
  if (process.platform === "win32") {
    env.TMP = tmp;
    env.TEMP = tmp;
    for (const key of ["SystemRoot", "windir", "USERPROFILE", "LOCALAPPDATA", "APPDATA", "ComSpec", "PATHEXT"]) {
      const value = source[key];
      if (value) env[key] = value;
    }
  }
  // rclone remotes come from the environment only, never from a user's rclone.conf.
  env.RCLONE_CONFIG = os.devNull;
  env.RESTIC_PROGRESS_FPS = "0.2";
  return env;
}
