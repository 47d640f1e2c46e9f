// The checks `saveAdvancedSettings` makes before it stores anything: a setting
// the agent cannot act on is refused, not stored to do nothing.

import path from "node:path";

import type { AdvancedSettings } from "../ipc-contract.js";
import { PROXY_NOT_URL_MESSAGE, readProxyUrl } from "./http-proxy.js";

export const TEMP_DIR_NOT_FULL_PATH_MESSAGE =
  "El directorio de staging temporal tiene que ser una ruta completa de esta máquina (por ejemplo, D:\\StagingTemp en Windows o /var/tmp/staging en Linux).";

/** A path that names one folder whatever the working folder or drive: "C:\x" or "\\server\share\x" on Windows, "/x" elsewhere. */
export function isFullPath(text: string, platform: NodeJS.Platform = process.platform): boolean {
  if (/[\0\r\n]/.test(text)) return false;
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(text) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(text);
  return path.posix.isAbsolute(text);
}

/**
 * The patch to store: the proxy and the staging folder trimmed (blank: null),
 * the other fields as given. Throws the first refusal's message.
 */
export function checkAdvancedSettings(
  patch: Partial<AdvancedSettings>,
  platform: NodeJS.Platform = process.platform,
): Partial<AdvancedSettings> {
  const checked = { ...patch };
  if ("httpProxy" in patch) {
    if (patch.httpProxy !== null && patch.httpProxy !== undefined && typeof patch.httpProxy !== "string") {
      throw new Error(PROXY_NOT_URL_MESSAGE);
    }
    const proxy = readProxyUrl(patch.httpProxy);
    checked.httpProxy = proxy ? (patch.httpProxy as string).trim() : null;
  }
  if ("customTempDir" in patch) {
    const value = patch.customTempDir;
    if (value !== null && value !== undefined && typeof value !== "string") throw new Error(TEMP_DIR_NOT_FULL_PATH_MESSAGE);
    const folder = (value ?? "").trim();
    if (folder !== "" && !isFullPath(folder, platform)) throw new Error(TEMP_DIR_NOT_FULL_PATH_MESSAGE);
    checked.customTempDir = folder === "" ? null : folder;
  }
  return checked;
}

