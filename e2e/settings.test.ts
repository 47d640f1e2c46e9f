// The settings screen end to end: the real agent (temporary home folder)
// serving the built page in a real Chromium. What persisted is read from
// state.json and the autostart entry, not from the screen.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { chromium as playwright, type Browser, type BrowserServer, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState } from "../src/ipc-contract.js";
import { AUTOSTART_FILE_NAME } from "../src/service/auto-launch-service.js";
import { defaultConfigDir } from "../src/service/secret-vault.js";
import { DEV_UPDATE_MESSAGE } from "../shell/bridge.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { buildPage, isolatedEnv, killPid, pidsUsing } from "./support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "settings-screens");

describe.skipIf(!chromiumPath || process.platform !== "linux")("the settings screen against the real agent", () => {
  let dir: string;
  let home: string;
  let child: ChildProcess;
  let exited: Promise<unknown>;
  let output = "";
  let browserServer: BrowserServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-settings-"));
    home = path.join(dir, "home");
    mkdirSync(home, { recursive: true });

    const pageRoot = path.join(dir, "page");
    const built = buildPage(pageRoot);
    const browserStarting = playwright.launchServer({ executablePath: chromiumPath, host: "127.0.0.1", port: 0 });
    expect(await built).toBe(0);

    // The agent's own window goes through the relay, which notes the address with the token.
    const cdpLog = path.join(dir, "window-cdp");
    const wrapper = path.join(dir, "window-browser.sh");
    writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${path.join(root, "e2e", "fixtures", "cdp-relay.mjs")}' '${chromiumPath}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    child = spawn(path.join(root, "bin", "viz-agent"), ["--show"], {
      cwd: root,
      env: isolatedEnv(home, { VIZ_BROWSER: wrapper, VIZ_BROWSER_HEADLESS: "1", VIZ_PAGE_ROOT: pageRoot, VIZ_CDP_LOG: cdpLog }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
    exited = new Promise((r) => child.once("exit", r));

    const found = await waitFor("the agent's window", () => {
      if (!existsSync(cdpLog)) return null;
      return /"method":"Page\.navigate","params":\{"url":"(http:\/\/127\.0\.0\.1:\d+)\/#token=([A-Za-z0-9_-]{43})"/.exec(readFileSync(cdpLog, "utf8"));
    });
    const [, origin, token] = found as unknown as [string, string, string];
    browserServer = await browserStarting;
    browser = await playwright.connect(browserServer.wsEndpoint());
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    // The first-run tour is the frame's matter; here it would cover the screen.
    await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
    await page.goto(`${origin}/#token=${token}`);
    await openScreen();
  }, 180_000);

  afterAll(async () => {
    const steps: Array<() => unknown> = [
      () => browser?.close(),
      () => browserServer?.close(),
      () => killPid(browserServer?.process().pid),
      async () => {
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
        if (!ended) killPid(child.pid);
      },
      () => dir && pidsUsing(dir).forEach((pid) => killPid(pid)),
      () => process.env.VIZ_E2E_AGENT_LOG && writeFileSync(process.env.VIZ_E2E_AGENT_LOG, output),
      () => dir && rmSync(dir, { recursive: true, force: true }),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // keep cleaning up
      }
    }
  });

  async function openScreen(): Promise<void> {
    await page.locator("#nav-settings").click();
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor();
  }

  const stateFile = () => JSON.parse(readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8")) as AgentState;
  const autostartEntry = () => path.join(home, ".config", "autostart", AUTOSTART_FILE_NAME);
  const field = (label: string) => page.getByLabel(label, { exact: true });

  async function shoot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
      await page.screenshot({ path: path.join(SHOTS, `agent-${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  }

  it("the switch shows whether the autostart entry is there, and adds and removes it", async () => {
    const box = page.getByRole("checkbox", { name: "Iniciar con la sesión" });
    await expect.poll(() => box.isEnabled()).toBe(true);
    const before = existsSync(autostartEntry());
    expect(await box.isChecked()).toBe(before);
    for (const want of [!before, before]) {
      await box.click();
      await expect.poll(() => existsSync(autostartEntry())).toBe(want);
      await expect.poll(() => box.isEnabled()).toBe(true);
      expect(await box.isChecked()).toBe(want);
    }
  });

  it("advanced options reach state.json as the agent stores them, and read back on the next visit", async () => {
    await field("Limitador de ancho de banda (KB/s)").fill("2048");
    await field("Servidor proxy HTTP").fill("  http://127.0.0.1:3128 ");
    await field("Directorio de staging temporal").fill("   ");
    await field("Porcentaje de verificación diaria (%)").fill("0");
    await field("Directorio de caché de restic").fill(` ${path.join(home, "cache")} `);
    await page.getByRole("checkbox", { name: /Habilitar copias en caliente/ }).setChecked(false);
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).click();
    await page.getByText("Configuración guardada correctamente.").waitFor();

    expect(stateFile()).toMatchObject({
      bandwidthLimitKbps: 2048,
      httpProxy: "http://127.0.0.1:3128",
      customTempDir: null,
      enableVssGlobally: false,
      verifyPercent: 0,
      kopiaCacheDir: path.join(home, "cache"),
    });

    // The screen is built anew at each visit, from the frame's fresh snapshot.
    await page.locator("#nav-destinations").click();
    await page.getByRole("button", { name: "Agregar destino" }).waitFor();
    await openScreen();
    expect(await field("Servidor proxy HTTP").inputValue()).toBe("http://127.0.0.1:3128");
    expect(await field("Porcentaje de verificación diaria (%)").inputValue()).toBe("0");
    expect(await field("Limitador de ancho de banda (KB/s)").inputValue()).toBe("2048");
    await shoot("screen");

    // An emptied limit is stored as none.
    await field("Limitador de ancho de banda (KB/s)").fill("");
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).click();
    await expect.poll(() => stateFile().bandwidthLimitKbps).toBeNull();
  });

  it("outside an installed build the check is refused: the banner says why and the dialog stays open, empty", async () => {
    await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(DEV_UPDATE_MESSAGE);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await page.getByRole("dialog").getByRole("heading").count()).toBe(0);
    await shoot("check-refused");
  });
});
