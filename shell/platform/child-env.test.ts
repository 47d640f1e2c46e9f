/*
 * Checks which variables reach a started helper by putting shell scripts on PATH under the
 * helpers' names and reading back what each was given. The first two tests drive callers,
 * BrowserPlatform and the registered `listVolumes` handler, so they cover the spawn itself; the
 * last calls childEnv directly. Comparisons are on whole objects, so a leaked variable fails a
 * test just as a lost one does. Helper folders are noted in `dirs` and removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { registerIpcHandlers, type ContractDeps } from "../bridge.js";
import { BrowserPlatform } from "./browser-platform.js";
import { childEnv } from "./child-env.js";

// What an agent's environment may hold beside the session's own variables.
const SECRETS = {
  VIZ_VAULT_KEY_TEXT: "clave-del-cofre",
  VIZ_ORCHESTRATOR_URL: "https://gestion.example",
  RESTIC_PASSWORD: "contraseña-del-repositorio",
  AWS_SECRET_ACCESS_KEY: "secreto-de-nube",
  NODE_OPTIONS: "--require /tmp/otro.js",
};

describe("helper programs' environment", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A folder with stand-ins for the helpers, each writing the environment it was given to `<name>.env`. */
  const fakeBin = (names: string[], stdout = "") => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-child-env-"));
    dirs.push(dir);
    for (const name of names) {
      const file = path.join(dir, name);
      // `/proc/$$/environ` holds the environment the script's shell was started with,
      // NUL-separated, so variables the shell sets later don't appear. It needs a system with
      // Linux's `/proc`. `stdout` sits inside single quotes and so must not contain one.
      writeFileSync(file, `#!/bin/sh\ntr '\\000' '\\n' < /proc/$$/environ > '${file}.env'\nprintf '%s' '${stdout}'\n`);
      chmodSync(file, 0o755);
    }
    const received = (name: string) => {
      const env: Record<string, string> = {};
      for (const line of readFileSync(path.join(dir, `${name}.env`), "utf8").split("\n")) {
        // Cuts at the first "=" only: `unix:path=/run/user/1000/bus` keeps its own "=". The empty
        // string after the last line break gives -1 and is skipped.
        const eq = line.indexOf("=");
        if (eq > 0) env[line.slice(0, eq)] = line.slice(eq + 1);
      }
      return env;
    };
    return { dir, received };
  };

  it.each([
    ["a desktop notice", "notify-send", (p: BrowserPlatform) => p.showNotification("✓ Backup Completado", "Tarea diaria")],
    ["an error box", "zenity", (p: BrowserPlatform) => p.showErrorBox("VIZ Backup Suite no pudo iniciar", "detalle")],
  ])("%s gets the session's variables and none of the agent's settings", async (_name, program, show) => {
    const bin = fakeBin([program]);
    const session = {
      PATH: `${bin.dir}:/usr/bin:/bin`,
      HOME: "/home/ana",
      DISPLAY: ":7",
      WAYLAND_DISPLAY: "wayland-0",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      XDG_RUNTIME_DIR: "/run/user/1000",
      LANG: "es_AR.UTF-8",
      LC_TIME: "es_AR.UTF-8",
    };
    const platform = new BrowserPlatform({
      pageRoot: bin.dir,
      chromeFiles: {},
      profileDir: path.join(bin.dir, "profile"),
      browserExecutable: null,
      env: { ...session, ...SECRETS, SSH_AUTH_SOCK: "/tmp/agente-ssh" },
      log: () => undefined,
    });
    await show(platform);
    expect(bin.received(program)).toEqual(session);
  });

  it("the volume probe on Windows gets the system's variables only", async () => {
    const bin = fakeBin(["powershell.exe"], '{"DriveLetter":"D","FileSystemLabel":"Datos"}');
    const system = { PATH: `${bin.dir}:/usr/bin:/bin`, SystemRoot: "C:\\Windows", TEMP: "C:\\Temp", USERPROFILE: "C:\\Users\\ana" };
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // The fake `platform.handle` only collects handlers by operation name, so the test can call
    // one without a server.
    registerIpcHandlers({
      platform: { handle: (op: string, handler: (...args: unknown[]) => unknown) => handlers.set(op, handler) },
      isWindows: true,
      env: { ...system, ...SECRETS },
    } as unknown as ContractDeps);
    expect(await handlers.get("listVolumes")!()).toEqual([{ path: "D:", label: "D: (Datos)" }]);
    expect(bin.received("powershell.exe")).toEqual(system);
  });

  it("matches Windows names without regard to case and keeps the helper's own inputs", () => {
    // Names compare in upper case but keep their spelling, so `Path` stays `Path`. VIZ_BOX_TITLE
    // passes because extras are added after filtering.
    expect(childEnv({ Path: "C:\\Windows", SYSTEMROOT: "C:\\Windows", viz_token: "x" }, "win32", { VIZ_BOX_TITLE: "t" })).toEqual({
      Path: "C:\\Windows",
      SYSTEMROOT: "C:\\Windows",
      VIZ_BOX_TITLE: "t",
    });
  });
});
