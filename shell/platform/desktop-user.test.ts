/*
 * Checks that an agent running as root on behalf of another account starts the window's browser as
 * that account, and that in other cases it stays with the agent's own account. The first two
 * suites are pure: environment, uid, platform, account lookup and file existence are passed in, so
 * their rows do not depend on the machine. The last suite creates a real account, launches
 * Chromium as it and reads the outcome from /proc, from file ownership and from the requests that
 * reach a loopback server.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { CHROMIUM, serveOnLoopback } from "../../test/helpers/loopback-page.js";
import { BrowserWindowProcess, browserLaunchPlan } from "./browser-window.js";
import { askingUser, desktopUserEnv, lookupUser, type DesktopUser, type UserLookup } from "./desktop-user.js";

/**
 * In both accounts the gid equals the uid used as key below; the gid check of the launch plan
 * relies on that.
 */
const ANA = { name: "ana", gid: 1000, home: "/home/ana" };
const BETO = { name: "beto", gid: 1001, home: "/home/beto" };
/**
 * A uid other than 1000 or 1001 gives null, as for an account that does not exist; the 4242 row
 * depends on it.
 */
const accounts: UserLookup = (uid) => ({ 1000: ANA, 1001: BETO })[uid as 1000 | 1001] ?? null;
const options = { executable: "chromium", url: "http://127.0.0.1:1/__viz/start.html", profileDir: "/root/.viz/window-profile" };
const SECRET = { VIZ_VAULT_KEY_TEXT: "no-debe-pasar", AWS_SECRET_ACCESS_KEY: "tampoco" };

describe("the window's launch plan", () => {
  // Columns: variables added to the environment, uid of the agent, platform, expected plan. A row
  // without an expected uid means no switch of account. "1000; rm" fails the digits-only test and
  // "0" is not above zero, so both count as absent; 4242 parses but has no account. With both
  // variables set, PKEXEC_UID is read first, so 1001 wins over 1000.
  it.each<[string, NodeJS.ProcessEnv, number, NodeJS.Platform, { uid?: number; home?: string; profile: string }]>([
    ["root through sudo", { SUDO_UID: "1000", SUDO_GID: "1000", SUDO_USER: "ana" }, 0, "linux", { uid: 1000, home: "/home/ana", profile: "/home/ana/.cache/viz-backup/window-profile-elevated" }],
    ["root through pkexec", { PKEXEC_UID: "1001" }, 0, "linux", { uid: 1001, home: "/home/beto", profile: "/home/beto/.cache/viz-backup/window-profile-elevated" }],
    ["root through pkexec from a sudo shell: the one who asked last", { PKEXEC_UID: "1001", SUDO_UID: "1000" }, 0, "linux", { uid: 1001, home: "/home/beto", profile: "/home/beto/.cache/viz-backup/window-profile-elevated" }],
    ["root logged in as root", {}, 0, "linux", { profile: options.profileDir }],
    ["root through sudo from root", { SUDO_UID: "0", SUDO_USER: "root" }, 0, "linux", { profile: options.profileDir }],
    ["root through sudo by an unknown account", { SUDO_UID: "4242" }, 0, "linux", { profile: options.profileDir }],
    ["a garbled SUDO_UID", { SUDO_UID: "1000; rm" }, 0, "linux", { profile: options.profileDir }],
    ["an ordinary user started through sudo -u", { SUDO_UID: "1000" }, 1001, "linux", { profile: options.profileDir }],
    ["Windows", { SUDO_UID: "1000" }, 0, "win32", { profile: options.profileDir }],
  ])("%s", (_case, asked, uid, platform, expected) => {
    // The secrets are present in every row, so their absence from a switched plan proves
    // filtering.
    const env = { PATH: "/usr/bin", HOME: "/root", DISPLAY: ":0", ...SECRET, ...asked };
    const user = askingUser(env, uid, platform, accounts);
    const plan = browserLaunchPlan({ ...options, env, asUser: user }, platform, uid);

    // For rows without a uid this demands that the plan has none either.
    expect(plan.uid).toBe(expected.uid);
    expect(plan.profileDir).toBe(expected.profile);
    expect(plan.args).toContain(`--user-data-dir=${expected.profile}`);
    if (expected.uid !== undefined) {
      expect(plan.gid).toBe(expected.uid);
      expect(plan.args).not.toContain("--no-sandbox");
      expect(plan.env.HOME).toBe(expected.home);
      expect(plan.env.DISPLAY).toBe(":0");
      // Run as another user, it gets the helpers' environment: none of the agent's settings or secrets.
      expect(JSON.stringify(plan.env)).not.toMatch(/no-debe-pasar|tampoco/);
    } else {
      // Without a switch the flag must follow the agent's uid: present for 0, absent for the 1001
      // row.
      expect(plan.args.includes("--no-sandbox")).toBe(uid === 0);
      // The agent's own account keeps the whole environment, secrets included; only LANGUAGE is
      // added, and not on win32.
      expect(plan.env).toEqual(platform === "win32" ? env : { ...env, LANGUAGE: "es_AR:es" });
    }
  });
});

describe("the desktop user's session", () => {
  const user: DesktopUser = { uid: 1000, ...ANA };
  // Columns: session variables given, paths that exist, session variables expected.
  it.each<[string, NodeJS.ProcessEnv, string[], NodeJS.ProcessEnv]>([
    [
      "root's own session values are replaced by the user's",
      { XDG_RUNTIME_DIR: "/run/user/0", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus" },
      ["/run/user/1000", "/run/user/1000/bus"],
      { XDG_RUNTIME_DIR: "/run/user/1000", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" },
    ],
    [
      "what sudo kept of the user's session stays",
      { WAYLAND_DISPLAY: "wayland-1", XAUTHORITY: "/home/ana/.Xauthority", DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/dbus-x" },
      ["/run/user/1000"],
      { WAYLAND_DISPLAY: "wayland-1", XAUTHORITY: "/home/ana/.Xauthority", DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/dbus-x", XDG_RUNTIME_DIR: "/run/user/1000" },
    ],
    [
      "found in the user's runtime folder",
      {},
      ["/run/user/1000", "/run/user/1000/bus", "/run/user/1000/wayland-0", "/home/ana/.Xauthority"],
      { XDG_RUNTIME_DIR: "/run/user/1000", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus", WAYLAND_DISPLAY: "wayland-0", XAUTHORITY: "/home/ana/.Xauthority" },
    ],
    ["no session known", { XDG_RUNTIME_DIR: "/run/user/0", TMPDIR: "/root/tmp" }, [], {}],
  ])("%s", (_case, env, present, expected) => {
    // The list replaces the file system. A runtime folder ending in "/0" is root's, so
    // /run/user/1000 is tried instead; in the last row that is not present either, and the
    // variable is dropped.
    const out = desktopUserEnv({ PATH: "/usr/bin", HOME: "/root", USER: "root", ...env }, user, (file) => present.includes(file));
    // The whole object is compared, so a leftover such as TMPDIR fails the row.
    expect(out).toEqual({ PATH: "/usr/bin", HOME: "/home/ana", USER: "ana", LOGNAME: "ana", ...expected });
  });
});

/**
 * Creating an account and starting a process under another uid both need root; getuid does not
 * exist on Windows, hence the optional call.
 */
const canLaunch = process.platform === "linux" && process.getuid?.() === 0 && CHROMIUM !== undefined;

describe.skipIf(!canLaunch)("the window's browser run as a desktop user", () => {
  it("runs as that user with its sandbox, in a profile that user owns, and shows the page", async () => {
    // The random suffix avoids a clash with an account left by an interrupted run.
    const name = `viz-win-${randomBytes(3).toString("hex")}`;
    execFileSync("useradd", ["--create-home", "--shell", "/usr/sbin/nologin", name]);
    const requests: string[] = [];
    const server = await serveOnLoopback((request, response) => {
      requests.push(request.url ?? "");
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>ventana</title><p>hola</p>");
    });
    const { origin } = server;
    let window: BrowserWindowProcess | null = null;
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }));
      const entry = lookupUser(uid);
      expect(entry?.name).toBe(name);
      const user: DesktopUser = { uid, ...entry! };

      // The given profile folder must be ignored in favour of one in the user's home; the last
      // expectation checks that it was not created.
      window = BrowserWindowProcess.launch({
        executable: CHROMIUM!,
        url: `${origin}/start`,
        profileDir: "/nonexistent/root-profile",
        headless: true,
        env: { ...process.env, SUDO_UID: String(uid), VIZ_VAULT_KEY_TEXT: "no-debe-pasar" },
        asUser: user,
      });
      const pid = window.pid!;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      // The first number of the Uid line is the real uid.
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(uid));
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).not.toContain("--no-sandbox");
      expect(readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain("no-debe-pasar");

      await window.navigate(`${origin}/pagina`);
      const deadline = Date.now() + 20_000;
      // Polls for the request itself, and stops early if the browser dies, leaving the expectation
      // below to fail.
      while (!requests.includes("/pagina") && Date.now() < deadline && window.isRunning) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(requests).toContain("/pagina");
      const profile = `${user.home}/.cache/viz-backup/window-profile-elevated`;
      // Folders created by root would belong to root, so the parent .cache and the preferences
      // file are checked as well as the profile.
      for (const owned of [`${user.home}/.cache`, profile, `${profile}/Default/Preferences`]) {
        expect(statSync(owned).uid).toBe(uid);
      }
      expect(existsSync("/nonexistent/root-profile")).toBe(false);
    } finally {
      // The browser must end first: userdel refuses an account that still has running processes.
      if (window) await window.close();
      await server.close();
      execFileSync("userdel", ["--remove", name], { stdio: "ignore" });
    }
  }, 60_000);
});
