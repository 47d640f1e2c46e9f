// The desktop user behind an agent started through sudo or pkexec. Chromium
// run as root needs --no-sandbox and says so in a warning bar; the window's
// browser runs as that user instead, with its sandbox and a profile of its own.

import { execFileSync } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { childEnv } from "./child-env.js";

export interface DesktopUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

export type UserLookup = (uid: number) => Omit<DesktopUser, "uid"> | null;

/** The account database entry of `uid` (getent, so directory accounts count too), or null. */
export function lookupUser(uid: number): Omit<DesktopUser, "uid"> | null {
  let line: string;
  try {
    line = execFileSync("getent", ["passwd", String(uid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 5_000 });
  } catch {
    try {
      line = readFileSync("/etc/passwd", "utf8").split("\n").find((entry) => entry.split(":")[2] === String(uid)) ?? "";
    } catch {
      return null;
    }
  }
  const [name, , , gid, , home] = line.trim().split(":");
  if (!name || !home || !/^\d+$/.test(gid ?? "")) return null;
  return { name, gid: Number(gid), home };
}

function ordinaryUid(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text.trim())) return null;
  const uid = Number(text.trim());
  return uid > 0 ? uid : null;
}

/**
 * Who asked for the agent, when it runs as root through pkexec (PKEXEC_UID) or
 * sudo (SUDO_UID); null when it is no such case or the account is unknown.
 */
export function askingUser(
  env: NodeJS.ProcessEnv,
  uid: number | undefined = process.getuid?.(),
  platform: NodeJS.Platform = process.platform,
  lookup: UserLookup = lookupUser,
): DesktopUser | null {
  if (platform === "win32" || uid !== 0) return null;
  const asked = ordinaryUid(env.PKEXEC_UID) ?? ordinaryUid(env.SUDO_UID);
  if (asked === null) return null;
  const entry = lookup(asked);
  if (!entry || !path.isAbsolute(entry.home)) return null;
  return { uid: asked, ...entry };
}

/** The window's own profile for that user, in its home, apart from the profile of an agent it runs itself. */
export function desktopUserProfileDir(user: DesktopUser): string {
  return path.join(user.home, ".cache", "viz-backup", "window-profile-elevated");
}

/**
 * What the browser run as `user` gets: the helpers' environment (no settings,
 * no secrets of the agent's), that user's home and names, and its desktop
 * session where it is known.
 */
export function desktopUserEnv(
  env: NodeJS.ProcessEnv,
  user: DesktopUser,
  exists: (file: string) => boolean = existsSync,
): NodeJS.ProcessEnv {
  const out = childEnv(env, "linux");
  out.HOME = user.home;
  out.USER = user.name;
  out.LOGNAME = user.name;
  // The agent's own temporary folder may be root's only.
  delete out.TMPDIR;
  const runtimeDir = env.XDG_RUNTIME_DIR && !env.XDG_RUNTIME_DIR.endsWith("/0") ? env.XDG_RUNTIME_DIR : `/run/user/${user.uid}`;
  if (exists(runtimeDir)) out.XDG_RUNTIME_DIR = runtimeDir;
  else delete out.XDG_RUNTIME_DIR;
  const bus = path.join(runtimeDir, "bus");
  if (!env.DBUS_SESSION_BUS_ADDRESS || env.DBUS_SESSION_BUS_ADDRESS.includes("/run/user/0/")) {
    if (exists(bus)) out.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus}`;
    else delete out.DBUS_SESSION_BUS_ADDRESS;
  }
  if (!out.WAYLAND_DISPLAY && out.XDG_RUNTIME_DIR && exists(path.join(runtimeDir, "wayland-0"))) out.WAYLAND_DISPLAY = "wayland-0";
  if (!out.XAUTHORITY && exists(path.join(user.home, ".Xauthority"))) out.XAUTHORITY = path.join(user.home, ".Xauthority");
  return out;
}

/**
 * Makes `dir` and the missing folders above it, down from the first that
 * exists, owned by `user`; an existing `dir` is handed to the user too.
 */
export function ensureUserDir(dir: string, user: Pick<DesktopUser, "uid" | "gid">): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const made of missing) chownSync(made, user.uid, user.gid);
  chownSync(dir, user.uid, user.gid);
}

/** Hands the files the agent wrote into the profile (its preferences) to the user. */
export function handOverProfile(profileDir: string, user: Pick<DesktopUser, "uid" | "gid">): void {
  for (const entry of [profileDir, path.join(profileDir, "Default"), path.join(profileDir, "Default", "Preferences")]) {
    try {
      if (!lstatSync(entry).isSymbolicLink()) chownSync(entry, user.uid, user.gid);
    } catch {
      // not there
    }
  }
}
