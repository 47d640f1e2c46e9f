// The real agent with its window and a page of the test's own browser, for the
// suites that drive its screens: one way to start it, open it and end it.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { chromium as playwright, type Browser, type BrowserServer, type Page } from "playwright-core";

import { defaultConfigDir } from "../src/service/secret-vault.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { buildPage, cleanUp, isolatedEnv, killPid, pidsUsing } from "./support.js";

const repoRoot = path.resolve(import.meta.dirname, "..");
export const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

export interface AgentUnderTest {
  dir: string;
  home: string;
  configDir: string;
  /** Where the page was built. */
  pageRoot: string;
  /** With `noteOpenedLinks`: the links the agent handed to the system browser, one a line. */
  openedLinks: string;
  origin: string;
  token: string;
  /** The test's own browser. */
  browser: Browser;
  /** A page of the test's own browser on the agent's address, 1000 × 700, tour already seen. */
  page: Page;
  /** The console errors and uncaught exceptions of `page`. */
  pageErrors: string[];
  /** Another such page in a fresh profile; `before` runs ahead of its first load (listeners, seeded storage). */
  newPage(before?: (page: Page) => void | Promise<void>): Promise<Page>;
  /** One operation of the page contract, as the page sends it. */
  request<T>(op: string, ...args: unknown[]): Promise<T>;
  /** The agent's own window (its downloads go to the user's folder), reached over its debugging port. */
  ownWindow(): Promise<Page>;
  /** The arguments the agent started its window's browser with, one a line. */
  windowArgs(): string;
  output(): string;
  stop(): Promise<void>;
}

export interface AgentOptions {
  /** More of the agent's environment. */
  env?: Record<string, string>;
  /** The agent's arguments after `--show`. */
  args?: string[];
  /** Build-time settings of the page (`VITE_…`). */
  pageEnv?: Record<string, string>;
  /** Flags of the test's own browser. */
  browserArgs?: string[];
  /** Fills the new home (and its folder) before the agent starts. */
  prepare?: (home: string, dir: string) => unknown;
  /** Hands the links the agent opens (`$BROWSER`) to a script that notes each one in `openedLinks`. */
  noteOpenedLinks?: boolean;
}

/**
 * Builds the page, starts the real agent (`bin/viz-agent --show`, temporary home) and a
 * browser of the test's own. The agent's window goes through the relay, which notes the
 * address with the token, and also opens a debugging port on 127.0.0.1 for `ownWindow`.
 */
export async function startAgent(prefix: string, options: AgentOptions = {}): Promise<AgentUnderTest> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(dir, "home");
  mkdirSync(home, { recursive: true });
  const configDir = defaultConfigDir(home);
  const pageRoot = path.join(dir, "page");
  const openedLinks = path.join(dir, "opened-urls");
  let output = "";
  let child: ChildProcess | undefined;
  let exited: Promise<unknown> = Promise.resolve();
  let browserServer: BrowserServer | undefined;
  let browser: Browser | undefined;
  let windowBrowser: Browser | undefined;

  const stop = () =>
    cleanUp([
      () => windowBrowser?.close(),
      () => browser?.close(),
      () => browserServer?.close(),
      () => killPid(browserServer?.process().pid),
      async () => {
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
        if (!ended) killPid(child.pid);
      },
      // The window's browser and any engine still running from our folder, by id.
      () => pidsUsing(dir).forEach((pid) => killPid(pid)),
      () => process.env.VIZ_E2E_AGENT_LOG && writeFileSync(process.env.VIZ_E2E_AGENT_LOG, output),
      () => rmSync(dir, { recursive: true, force: true }),
    ]);

  try {
    await options.prepare?.(home, dir);
    const built = buildPage(pageRoot, options.pageEnv);
    const browserStarting = playwright.launchServer({
      executablePath: CHROMIUM,
      host: "127.0.0.1",
      port: 0,
      args: options.browserArgs,
      // The language the agent gives its own window.
      env: { ...process.env, LANGUAGE: "es_AR:es" },
    });
    if ((await built) !== 0) throw new Error("the page did not build");

    const cdpLog = path.join(dir, "window-cdp");
    const wrapper = path.join(dir, "window-browser.sh");
    const relay = path.join(repoRoot, "e2e", "fixtures", "cdp-relay.mjs");
    const windowArgsFile = path.join(dir, "window-args");
    // What the agent starts its window with, noted for `windowArgs`.
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${windowArgsFile}'\nexec '${process.execPath}' '${relay}' '${CHROMIUM}' "$@" --remote-debugging-port=0\n`);
    chmodSync(wrapper, 0o755);
    const opener: Record<string, string> = {};
    if (options.noteOpenedLinks) {
      // Without a display the agent hands https links to $BROWSER.
      opener.BROWSER = path.join(dir, "system-browser.sh");
      writeFileSync(opener.BROWSER, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLinks}'\n`);
      chmodSync(opener.BROWSER, 0o755);
    }
    child = spawn(path.join(repoRoot, "bin", "viz-agent"), ["--show", ...(options.args ?? [])], {
      cwd: repoRoot,
      env: isolatedEnv(home, { VIZ_BROWSER: wrapper, VIZ_BROWSER_HEADLESS: "1", VIZ_PAGE_ROOT: pageRoot, VIZ_CDP_LOG: cdpLog, ...opener, ...options.env }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
    const started = child;
    exited = new Promise((r) => started.once("exit", r));

    const found = await waitFor(
      "the agent's window",
      () => {
        if (started.exitCode !== null) throw new Error("the agent ended early");
        return existsSync(cdpLog) && /"method":"Page\.navigate","params":\{"url":"(http:\/\/127\.0\.0\.1:\d+)\/#token=([A-Za-z0-9_-]{43})"/.exec(readFileSync(cdpLog, "utf8"));
      },
      90_000,
    );
    const [, origin, token] = found as unknown as [string, string, string];
    browserServer = await browserStarting;
    const connected = (browser = await playwright.connect(browserServer.wsEndpoint()));
    const pageErrors: string[] = [];
    const newPage = async (before?: (page: Page) => void | Promise<void>) => {
      const context = await connected.newContext({ viewport: { width: 1000, height: 700 } });
      const page = await context.newPage();
      await before?.(page);
      // The first-run tour is the frame's matter; here it would cover the screens.
      await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
      await page.goto(`${origin}/#token=${token}`);
      await page.locator("#sidebar-brand").getByText(/^Host: /).waitFor({ timeout: 60_000 });
      return page;
    };
    const page = await newPage((p) => {
      p.on("console", (m) => {
        if (m.type() === "error") pageErrors.push(m.text());
      });
      p.on("pageerror", (e) => pageErrors.push(String(e)));
    });

    const request = <T>(op: string, ...args: unknown[]) => contractRequest<T>(origin, token, op, args);
    const ownWindow = async () => {
      const portFile = path.join(configDir, "window-profile", "DevToolsActivePort");
      const port = await waitFor("the window's debugging port", () => existsSync(portFile) && readFileSync(portFile, "utf8").split("\n")[0], 30_000);
      // No defaults: the agent's own download setting must stay as it set it.
      windowBrowser ??= await playwright.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
      const own = await waitFor("the window's page", () => windowBrowser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)), 30_000);
      // Its first-run tour would cover the screens: marked seen, then the page again (the token stays in the session).
      await own.evaluate(() => localStorage.setItem("onboardingCompleted", "true"));
      await own.reload();
      await own.locator("#sidebar-brand").getByText(/^Host: /).waitFor({ timeout: 60_000 });
      return own;
    };
    const windowArgs = () => readFileSync(windowArgsFile, "utf8");
    return { dir, home, configDir, pageRoot, openedLinks, origin, token, browser: connected, page, pageErrors, newPage, request, ownWindow, windowArgs, output: () => output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- agent output ---\n${output}`);
  }
}

/** POST /api/request with the token, as the page's bridge sends it; a refusal throws the agent's message. */
export function contractRequest<T>(origin: string, token: string, op: string, args: unknown[], timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${origin}/api/request`);
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` } },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          try {
            const answer = JSON.parse(text) as { ok: boolean; result?: T; error?: string };
            if (answer.ok) resolve(answer.result as T);
            else reject(new Error(answer.error));
          } catch {
            reject(new Error(`HTTP ${res.statusCode}: ${text}`));
          }
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${op} timed out`)));
    req.on("error", reject);
    req.end(JSON.stringify({ op, args }));
  });
}

/** Both themes of what the page shows now, through the frame's theme button so the sidebar matches. */
export async function shootBoth(page: Page, folder: string, name: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const setDark = async (dark: boolean) => {
    const button = page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" });
    // Under a dialog the button cannot be reached: the class alone then.
    if ((await button.count()) > 0 && (await page.getByRole("dialog").count()) === 0) await button.click();
    else await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
    await waitFor("the theme", () => page.evaluate((d) => document.documentElement.classList.contains("dark") === d, dark), 5_000);
  };
  for (const dark of [false, true]) {
    await setDark(dark);
    await page.screenshot({ path: path.join(folder, `${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
  }
  await setDark(false);
}
