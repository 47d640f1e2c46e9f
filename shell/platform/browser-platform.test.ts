/*
 * Checks the desktop platform with real files and a real loopback server, but without a real
 * browser. The first two groups build a platform on a temporary folder, with no browser or with
 * one that exits at once, and look at where the window's address and token end up. The last group
 * shares one platform, fetches shell.js from it over HTTP and runs that text in a fresh VM context
 * for each check, which ties the script to the contract's lists.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { VIZ_AGENT_EVENT_NAMES, VIZ_AGENT_OPS } from "../../src/ipc-contract.js";
import { waitFor } from "../../test/helpers/wait-for.js";
import { BrowserPlatform } from "./browser-platform.js";

describe("BrowserPlatform without a browser", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the window's address, token included, in an owner-only file and out of the error box", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-platform-"));
    dirs.push(dir);
    const boxes: string[] = [];
    const platform = new BrowserPlatform({
      pageRoot: dir,
      chromeFiles: {},
      profileDir: path.join(dir, "window-profile"),
      browserExecutable: null,
      log: () => undefined,
    });
    // Replaced before show(), which calls it when there is no browser; the real one could open a
    // dialog and wait for somebody to close it.
    platform.showErrorBox = async (_title, text) => {
      boxes.push(text);
    };
    await platform.whenReady();
    try {
      const window = platform.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 700 });
      window.show();
      const file = path.join(dir, "window-url.txt");
      expect(readFileSync(file, "utf8").trim()).toBe(platform.server.pageUrl);
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).toContain(file);
      expect(boxes[0]).not.toContain(platform.server.token);
      // Visible means a running browser process, so the window stays hidden even after show().
      expect(window.isVisible()).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the listening server does not outlive the test.
      await platform.shutdown();
    }
  });
});

describe("BrowserPlatform with a browser that cannot open a window", () => {
  it("keeps the window's address for the user, as without a browser, and says where in one line", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-platform-"));
    // A browser started where there is no display ends at once, before the page is shown.
    const browser = path.join(dir, "browser.sh");
    // Needs the execute bits, since the platform starts it as a program.
    writeFileSync(browser, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
    const lines: string[] = [];
    const platform = new BrowserPlatform({
      pageRoot: dir,
      chromeFiles: {},
      profileDir: path.join(dir, "window-profile"),
      browserExecutable: browser,
      log: (line) => lines.push(line),
    });
    await platform.whenReady();
    try {
      platform.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 700 }).show();
      const file = path.join(dir, "window-url.txt");
      // The address is written only after navigation has failed, some time after show() returns,
      // hence the polling. The content is compared too, because the file may exist before its text
      // is complete.
      await waitFor("the kept address", () => existsSync(file) && readFileSync(file, "utf8").trim() === platform.server.pageUrl, 15_000);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      await waitFor("the log line", () => lines.find((l) => l.includes(file)), 5_000);
      // Looks through all the lines collected, not only the one that names the file.
      expect(lines.join("\n")).not.toContain(platform.server.token);
    } finally {
      await platform.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The bridge script as the platform serves it, run over stand-ins for the few browser objects it touches. */
function runBridgeScript(text: string) {
  const posts: { path: string; body: { op: string; args: unknown[] } }[] = [];
  // Lets a test play the agent: calling the stored listener delivers an event of that name to the
  // script.
  const listened = new Map<string, (event: { data: string }) => void>();
  class FakeEventSource {
    addEventListener(name: string, listener: (event: { data: string }) => void) {
      listened.set(name, listener);
    }
  }
  // Becomes the script's global object. With readyState at "loading" and a listener that does
  // nothing, the chrome is not installed, so no DOM is needed here.
  const page: Record<string, unknown> = {
    location: { hash: "#token=abc", pathname: "/", search: "", href: "http://127.0.0.1:1/" },
    history: { replaceState: () => undefined },
    sessionStorage: { setItem: () => undefined, getItem: () => null },
    document: { readyState: "loading", addEventListener: () => undefined },
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    addEventListener: () => undefined,
    EventSource: FakeEventSource,
    fetch: async (url: string, init: { body: string }) => {
      posts.push({ path: url, body: JSON.parse(init.body) as { op: string; args: unknown[] } });
      // The reply has the { ok, result } shape that the script's post() unwraps.
      return { status: 200, json: async () => ({ ok: true, result: null }) };
    },
  };
  // In a browser the global object is its own window; this makes window.vizAgent land on page,
  // where it is read below.
  page.window = page;
  vm.runInNewContext(text, page);
  return { bridge: page.vizAgent as Record<string, (...args: unknown[]) => unknown>, posts, listened };
}

describe("the served bridge script", () => {
  let dir: string;
  let platform: BrowserPlatform;
  let script: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-bridge-script-"));
    platform = new BrowserPlatform({
      pageRoot: dir,
      chromeFiles: { "shell.js": fileURLToPath(new URL("../page/shell.js", import.meta.url)) },
      profileDir: path.join(dir, "window-profile"),
      browserExecutable: null,
      log: () => undefined,
    });
    await platform.whenReady();
    // Fetched rather than read from disk, because the lists are filled in as the server hands the
    // file out.
    const res = await fetch(`${platform.server.origin}/__viz/shell.js`);
    expect(res.status).toBe(200);
    script = await res.text();
  });

  afterAll(async () => {
    await platform.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it("offers the page exactly the contract's operations and subscriptions", () => {
    const { bridge } = runBridgeScript(script);
    expect(Object.keys(bridge).sort()).toEqual([...VIZ_AGENT_OPS, ...Object.keys(VIZ_AGENT_EVENT_NAMES)].sort());
  });

  it("sends each operation under its own name with its arguments", async () => {
    const { bridge, posts } = runBridgeScript(script);
    for (const op of VIZ_AGENT_OPS) await bridge[op]!("a", 2);
    expect(posts).toEqual(VIZ_AGENT_OPS.map((op) => ({ path: "/api/request", body: { op, args: ["a", 2] } })));
  });

  it("hands each pushed event to the subscription of its name only", () => {
    const { bridge, listened } = runBridgeScript(script);
    // The script listens for these names as soon as it runs, before any subscription, and includes
    // the chrome's two events, which the bridge does not offer.
    expect([...listened.keys()].sort()).toEqual([...Object.values(VIZ_AGENT_EVENT_NAMES), "shell-chrome", "shell-pick-folder"].sort());
    const got: [string, unknown][] = [];
    // Everything is subscribed before anything is fired, so an event reaching a wrong subscription
    // would show up as an extra pair.
    for (const key of Object.keys(VIZ_AGENT_EVENT_NAMES)) bridge[key]!((payload: unknown) => got.push([key, payload]));
    for (const [key, name] of Object.entries(VIZ_AGENT_EVENT_NAMES)) listened.get(name)!({ data: JSON.stringify({ from: key }) });
    expect(got).toEqual(Object.keys(VIZ_AGENT_EVENT_NAMES).map((key) => [key, { from: key }]));
  });

  it("refuses to start when served without the lists", () => {
    // Read straight from disk, the marker is still unfilled and the list is null.
    const unfilled = readFileSync(fileURLToPath(new URL("../page/shell.js", import.meta.url)), "utf8");
    expect(() => runBridgeScript(unfilled)).toThrow(/sin la lista de operaciones/);
  });
});
