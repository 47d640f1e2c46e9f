// Self-update: asks the update server for a newer release, downloads its
// installer into the temporary folder, checks the announced SHA-256 digest and,
// on the user's request, runs the installer silently and quits.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, stat, unlink } from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";


import { VIZ_AGENT_EVENT_NAMES, type UpdateStatus } from "../src/ipc-contract.js";
import { goesThroughProxy, loadUndici, readProxyUrl } from "../src/service/http-proxy.js";
import type { AppWindow } from "./platform/desktop-platform.js";

export const PRODUCT_SLUG = "viz-backup-suite";
export const VERSION_CHECK_PATH = "/api/version_check.php";

export const NO_DOWNLOADED_UPDATE_MESSAGE = "Todavía no hay ninguna actualización descargada.";
export const DIGEST_MISMATCH_MESSAGE =
  "El instalador descargado no coincide con el hash esperado (posible descarga corrupta o interceptada).";
export const WINDOWS_ONLY_INSTALLER_MESSAGE =
  "La actualización descargada es un instalador de Windows y no puede ejecutarse en este sistema.";
export const SERVER_NOT_HTTPS_MESSAGE =
  "La dirección del servidor de actualizaciones debe comenzar con https://.";
export const DOWNLOAD_NOT_HTTPS_MESSAGE =
  "La dirección de descarga de la actualización debe comenzar con https://.";
export const UNSAFE_VERSION_MESSAGE =
  "El servidor de actualizaciones anunció una versión con caracteres no permitidos en un nombre de archivo.";
export const TIMEOUT_MESSAGE = "El servidor de actualizaciones dejó de responder.";
export const TOO_MANY_REDIRECTS_MESSAGE = "La descarga de la actualización redirigió demasiadas veces.";

const UPDATE_READY_TITLE = "Actualización lista";
const SILENT_INSTALL_ARGS = ["/S"];
const MAX_REDIRECTS = 5;
// Same inactivity limit that Node's own fetch applies to headers and body.
const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
// Letters, digits and . _ + - only, starting with a letter or digit: nothing
// that could name another folder, a device or a stream.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/** What the update steps need of a window. */
export type StatusWindow = Pick<AppWindow, "send" | "isDestroyed">;

export interface HttpsOptions {
  /** Extra certificate authorities to trust (on top of the system's). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
  /** The user's HTTP proxy as it stands at each request; none: straight to the server. */
  proxy?: () => string | null | undefined;
}

export interface UpdaterOptions extends HttpsOptions {
  /** The update server's base URL; must be https. */
  baseUrl: string;
  currentVersion: string;
  tempDir?: string;
  arch?: string;
  notify(title: string, body: string): Promise<void>;
  /** The application's quit sequence. */
  quit(): void;
  /** Resolves once the installer has started (not when it ends). */
  spawnInstaller?(filePath: string, args: string[]): Promise<void> | void;
  isWindows?: boolean;
}

interface DownloadedInstaller {
  filePath: string;
  sha256: string;
}

export function send(getWin: () => StatusWindow | null, status: UpdateStatus): void {
  const win = getWin();
  if (!win || win.isDestroyed()) return;
  win.send(VIZ_AGENT_EVENT_NAMES.onUpdateStatus, status);
}

export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(filePath)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** What the update steps read of an answer: Node's own response, or one that came through the proxy. */
interface UpdateResponse extends AsyncIterable<unknown> {
  statusCode?: number;
  headers: Record<string, string | string[] | undefined>;
  resume(): unknown;
  destroy(error?: Error): unknown;
}

type RequestInit = { method: "GET" | "POST"; headers?: Record<string, string>; body?: string };

function currentProxy(options: HttpsOptions): string | null {
  try {
    return readProxyUrl(options.proxy?.())?.href ?? null;
  } catch {
    // Refused when saved; a text from an older file that is no address is left out.
    return null;
  }
}

const isTimeout = (error: unknown) =>
  ["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"].includes((error as { code?: string } | null)?.code ?? "");

// Through the proxy's tunnel, with the same trusted authorities and the same inactivity limit.
async function requestThroughProxy(url: string, init: RequestInit, options: HttpsOptions, proxy: string): Promise<UpdateResponse> {
  const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const { ProxyAgent, request: proxiedRequest } = loadUndici();
  const dispatcher = new ProxyAgent({
    uri: proxy,
    requestTls: options.ca ? { ca: options.ca } : undefined,
    headersTimeout: idle,
    bodyTimeout: idle,
  });
  const release = () => void dispatcher.close().catch(() => undefined);
  let answer;
  try {
    answer = await proxiedRequest(url, { method: init.method, headers: init.headers, body: init.body, dispatcher });
  } catch (error) {
    release();
    throw isTimeout(error) ? new Error(TIMEOUT_MESSAGE) : error;
  }
  const body = answer.body;
  body.once("close", release);
  return {
    statusCode: answer.statusCode,
    headers: answer.headers,
    resume: () => body.resume(),
    destroy: (error?: Error) => body.destroy(error),
    async *[Symbol.asyncIterator]() {
      try {
        for await (const chunk of body) yield chunk;
      } catch (error) {
        throw isTimeout(error) ? new Error(TIMEOUT_MESSAGE) : error;
      }
    },
  };
}

/** One https request; the response is handed over unread. */
function httpsRequest(url: string, init: RequestInit, options: HttpsOptions): Promise<UpdateResponse> {
  const proxy = currentProxy(options);
  if (proxy && goesThroughProxy(url)) return requestThroughProxy(url, init, options, proxy);
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: init.method, headers: init.headers, ca: options.ca }, resolve);
    request.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, () => {
      request.destroy(new Error(TIMEOUT_MESSAGE));
    });
    request.on("error", reject);
    request.end(init.body);
  });
}

async function readText(response: UpdateResponse): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

async function getFollowingRedirects(url: string, options: HttpsOptions): Promise<UpdateResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    if (!isHttps(current)) throw new Error(DOWNLOAD_NOT_HTTPS_MESSAGE);
    const response = await httpsRequest(current, { method: "GET" }, options);
    const status = response.statusCode ?? 0;
    const header = response.headers.location;
    const location = Array.isArray(header) ? header[0] : header;
    if (![301, 302, 303, 307, 308].includes(status) || !location) return response;
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    current = new URL(location, current).toString();
  }
}

export async function downloadToFile(
  url: string,
  destPath: string,
  onProgress: (percent: number) => void,
  options: HttpsOptions = {},
): Promise<void> {
  const response = await getFollowingRedirects(url, options);
  const status = response.statusCode ?? 0;
  // 204 and 205 carry no body by definition.
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    response.resume();
    throw new Error(`No se pudo descargar la actualización (HTTP ${status})`);
  }
  const lengthHeader = response.headers["content-length"];
  const total = lengthHeader === undefined ? NaN : Number(lengthHeader);

  // Replace rather than write through: in a shared temporary folder the name
  // could be a link planted by someone else.
  try {
    await unlink(destPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      response.resume();
      throw error;
    }
  }
  let file;
  try {
    file = await open(destPath, "wx");
  } catch (error) {
    response.resume();
    throw error;
  }
  try {
    let received = 0;
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      received += bytes.length;
      await file.write(bytes);
      if (Number.isFinite(total) && total > 0) onProgress(Math.round((received / total) * 100));
    }
  } catch (error) {
    response.destroy();
    throw error;
  } finally {
    await file.close();
  }
}

export class Updater {
  private readonly baseUrl: string;
  private readonly currentVersion: string;
  private readonly tempDir: string;
  private readonly platform: "win7" | "x64";
  private readonly notify: (title: string, body: string) => Promise<void>;
  private readonly quit: () => void;
  private readonly spawnInstaller: (filePath: string, args: string[]) => Promise<void> | void;
  private readonly isWindows: boolean;
  private readonly https: HttpsOptions;
  private downloaded: DownloadedInstaller | null = null;
  private running: Promise<void> | null = null;

  constructor(options: UpdaterOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.currentVersion = options.currentVersion;
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.platform = (options.arch ?? process.arch) === "ia32" ? "win7" : "x64";
    this.notify = options.notify;
    this.quit = options.quit;
    this.spawnInstaller = options.spawnInstaller ?? spawnDetached;
    this.isWindows = options.isWindows ?? process.platform === "win32";
    this.https = { ca: options.ca, idleTimeoutMs: options.idleTimeoutMs, proxy: options.proxy };
  }

  /** The last installer that was downloaded and passed its digest check. */
  get downloadedInstallerPath(): string | null {
    return this.downloaded?.filePath ?? null;
  }

  /** Never fails; a check that starts while another runs joins it. */
  checkForUpdates(getWin: () => StatusWindow | null): Promise<void> {
    if (!this.running) {
      this.running = this.runCheck(getWin).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  async installUpdateNow(): Promise<void> {
    const installer = this.downloaded;
    if (!installer || !(await isFile(installer.filePath))) throw new Error(NO_DOWNLOADED_UPDATE_MESSAGE);
    if (!this.isWindows) throw new Error(WINDOWS_ONLY_INSTALLER_MESSAGE);
    // The file waited in the temporary folder since its check; it runs with
    // this process's rights, so it is checked again right before.
    if ((await sha256File(installer.filePath)) !== installer.sha256) {
      await removeIfPresent(installer.filePath);
      this.downloaded = null;
      throw new Error(DIGEST_MISMATCH_MESSAGE);
    }
    await this.spawnInstaller(installer.filePath, [...SILENT_INSTALL_ARGS]);
    this.quit();
  }

  private async runCheck(getWin: () => StatusWindow | null): Promise<void> {
    const emit = (status: UpdateStatus) => send(getWin, status);
    let version: string;
    try {
      emit({ state: "checking" });
      const release = await this.askServer();
      if (!release) {
        emit({ state: "not-available" });
        return;
      }
      version = release.version;
      emit({ state: "available", version });
      if (!SAFE_VERSION.test(version) || version.includes("..")) throw new Error(UNSAFE_VERSION_MESSAGE);
      if (!isHttps(release.downloadUrl)) throw new Error(DOWNLOAD_NOT_HTTPS_MESSAGE);

      const filePath = path.join(this.tempDir, `${PRODUCT_SLUG}-setup-${version}.exe`);
      await downloadToFile(release.downloadUrl, filePath, (percent) => emit({ state: "downloading", percent }), this.https);
      const expected = release.sha256.toLowerCase();
      if ((await sha256File(filePath)) !== expected) {
        await removeIfPresent(filePath);
        throw new Error(DIGEST_MISMATCH_MESSAGE);
      }
      this.downloaded = { filePath, sha256: expected };
      emit({ state: "downloaded", version });
    } catch (error) {
      try {
        emit({ state: "error", message: messageOf(error) });
      } catch (sendError) {
        console.error("[updater] no se pudo enviar el estado de la actualización:", sendError);
      }
      return;
    }

    try {
      await this.notify(UPDATE_READY_TITLE, `VIZ Backup Suite ${version} está lista — se instala al reiniciar el programa.`);
    } catch (error) {
      console.error("No se pudo mostrar la notificación de actualización:", error);
    }
  }

  /** The release the server offers, or null when there is none to use. */
  private async askServer(): Promise<{ version: string; downloadUrl: string; sha256: string } | null> {
    if (!isHttps(this.baseUrl)) throw new Error(SERVER_NOT_HTTPS_MESSAGE);
    const response = await httpsRequest(
      this.baseUrl + VERSION_CHECK_PATH,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ product: PRODUCT_SLUG, current_version: this.currentVersion, platform: this.platform }),
      },
      this.https,
    );
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`El servidor de actualizaciones respondió ${status}`);
    }
    const reply: unknown = JSON.parse(await readText(response));
    if (typeof reply !== "object" || reply === null) return null;
    const { ok, update_available, latest_version, download_url, sha256 } = reply as Record<string, unknown>;
    if (ok !== true || update_available !== true) return null;
    if (!nonEmptyText(latest_version) || !nonEmptyText(download_url) || !nonEmptyText(sha256)) return null;
    return { version: latest_version, downloadUrl: download_url, sha256 };
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Starts the installer on its own; resolves once it runs, fails when it cannot start. */
function spawnDetached(filePath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(filePath, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
