// The environment of the small helper programs the agent starts (desktop
// notices, error boxes, the volume probe, the system browser opener). The
// agent's own environment can hold VIZ_* settings, engine passwords and cloud
// keys; a helper gets only what it needs to find itself and reach the
// user's desktop session.

const POSIX_KEYS = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "LANG",
  "LANGUAGE",
  "TZ",
];

// Windows names are matched without regard to case, as Windows does.
const WINDOWS_KEYS = [
  "PATH",
  "PATHEXT",
  "SystemRoot",
  "windir",
  "SystemDrive",
  "ComSpec",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "USERNAME",
  "USERDOMAIN",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "CommonProgramFiles",
  "CommonProgramFiles(x86)",
  "PSModulePath",
  "PROCESSOR_ARCHITECTURE",
  "NUMBER_OF_PROCESSORS",
  "OS",
  "COMPUTERNAME",
];

/** What an opener of the system browser may also need to pick the desktop's browser. */
export const DESKTOP_OPENER_KEYS = ["BROWSER", "XDG_CURRENT_DESKTOP", "XDG_SESSION_TYPE", "XDG_DATA_DIRS", "XDG_CONFIG_DIRS", "DESKTOP_SESSION"];

/**
 * Copies the allowed variables of `env` for a helper on `platform`, then adds
 * `extra` (the helper's own inputs, such as a notice's text).
 */
export function childEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  extra: Record<string, string> = {},
  alsoKeys: readonly string[] = [],
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  if (platform === "win32") {
    const wanted = new Set([...WINDOWS_KEYS, ...alsoKeys].map((key) => key.toUpperCase()));
    for (const [key, value] of Object.entries(env)) {
      if (value !== undefined && wanted.has(key.toUpperCase())) out[key] = value;
    }
  } else {
    const wanted = new Set([...POSIX_KEYS, ...alsoKeys]);
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) continue;
      if (wanted.has(key) || key.startsWith("LC_")) out[key] = value;
    }
  }
  return { ...out, ...extra };
}
