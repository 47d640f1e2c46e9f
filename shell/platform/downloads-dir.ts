// Where the window saves the files the page exports: the user's own downloads
// folder, as the desktop names it (on a Spanish desktop often "Descargas").

import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text, "$HOME" expanded; null when absent or not a full path. */
export function readXdgDownloadDir(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"]*)"?\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    // "$HOME/" alone means the home folder itself, as the desktop reads it.
    return path.posix.isAbsolute(value) ? path.posix.normalize(value) : null;
  }
  return null;
}

/**
 * The user's downloads folder: on Windows "Downloads" in the profile folder; elsewhere
 * XDG_DOWNLOAD_DIR from the environment, else from user-dirs.dirs, else ~/Downloads.
 */
export function userDownloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") return path.win32.join(env.USERPROFILE || home, "Downloads");
  const userHome = env.HOME || home;
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv && path.posix.isAbsolute(fromEnv)) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.posix.join(userHome, ".config");
  try {
    const named = readXdgDownloadDir(readFileSync(path.posix.join(configHome, "user-dirs.dirs"), "utf8"), userHome);
    if (named) return named;
  } catch {
    // no desktop folder names: the usual one
  }
  return path.posix.join(userHome, "Downloads");
}
