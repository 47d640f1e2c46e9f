// The settings screen end to end: the real agent (temporary home folder)
// serving the built page in a real Chromium. What persisted is read from
// state.json and the autostart entry, not from the screen.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState } from "../src/ipc-contract.js";
import { AUTOSTART_FILE_NAME } from "../src/service/auto-launch-service.js";
import { defaultConfigDir } from "../src/service/secret-vault.js";
import { DEV_UPDATE_MESSAGE } from "../shell/bridge.js";
import { CHROMIUM, startAgent, type AgentUnderTest } from "./agent-window.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "settings-screens");

// All tests share one agent and one page that is already on the settings screen. The only test
// that leaves the screen comes back to it before it ends.
describe.skipIf(!CHROMIUM || process.platform !== "linux")("the settings screen against the real agent", () => {
  let agent: AgentUnderTest | undefined;
  let home: string;
  let page: Page;

  beforeAll(async () => {
    agent = await startAgent("viz-settings-");
    ({ home, page } = agent);
    await openScreen();
  }, 180_000);

  afterAll(async () => {
    await agent?.stop();
  });

  // The save button stands for a finished screen. Used for the first visit and again when a test
  // returns.
  async function openScreen(): Promise<void> {
    await page.locator("#nav-settings").click();
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor();
  }

  const stateFile = () => JSON.parse(readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8")) as AgentState;
  // Lies under the agent's temporary home, so switching autostart on does not touch the account
  // that runs the tests.
  const autostartEntry = () => path.join(home, ".config", "autostart", AUTOSTART_FILE_NAME);
  const field = (label: string) => page.getByLabel(label, { exact: true });

  async function shoot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      // Sets the class directly instead of using the app's theme button, so the pictures need no
      // control of the page.
      await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
      await page.screenshot({ path: path.join(SHOTS, `agent-${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    await page.evaluate(() => document.documentElement.classList.remove("dark"));
  }

  it("the switch shows whether the autostart entry is there, and adds and removes it", async () => {
    const box = page.getByRole("checkbox", { name: "Iniciar con la sesión" });
    // The box has to be enabled before its state is read or clicked; the same wait follows each
    // click.
    await expect.poll(() => box.isEnabled()).toBe(true);
    const before = existsSync(autostartEntry());
    expect(await box.isChecked()).toBe(before);
    // The starting state is not assumed. Without an entry the values are true, then false: the
    // entry is added and removed again. With one, the order is reversed. Either way the test ends
    // where it began.
    for (const want of [!before, before]) {
      await box.click();
      // The click returns before the agent has changed the file, hence the poll.
      await expect.poll(() => existsSync(autostartEntry())).toBe(want);
      await expect.poll(() => box.isEnabled()).toBe(true);
      expect(await box.isChecked()).toBe(want);
    }
  });

  it("advanced options reach state.json as the agent stores them, and read back on the next visit", async () => {
    // The inputs cover the conversions checked below: "2048" becomes a number, the spaces around
    // the proxy and the cache folder are cut off, a field of blanks only becomes null, and "0"
    // stays 0 instead of counting as empty.
    await field("Limitador de ancho de banda (KB/s)").fill("2048");
    await field("Servidor proxy HTTP").fill("  http://127.0.0.1:3128 ");
    await field("Directorio de staging temporal").fill("   ");
    await field("Porcentaje de verificación diaria (%)").fill("0");
    await field("Directorio de caché de restic").fill(` ${path.join(home, "cache")} `);
    await page.getByRole("checkbox", { name: /Habilitar copias en caliente/ }).setChecked(false);
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).click();
    // The confirmation marks the end of the save, so state.json can be read once without polling.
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
    // Makes sure the other screen has really replaced this one; otherwise the old fields, still
    // holding the typed text, could be read back.
    await page.getByRole("button", { name: "Agregar destino" }).waitFor();
    await openScreen();
    expect(await field("Servidor proxy HTTP").inputValue()).toBe("http://127.0.0.1:3128");
    // Zero must come back as "0", which a plain truthiness check on the way would turn into a
    // blank field.
    expect(await field("Porcentaje de verificación diaria (%)").inputValue()).toBe("0");
    expect(await field("Limitador de ancho de banda (KB/s)").inputValue()).toBe("2048");
    await shoot("screen");

    // An emptied limit is stored as none.
    await field("Limitador de ancho de banda (KB/s)").fill("");
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).click();
    // Polled because nothing else here waits for this second save to reach the disk.
    await expect.poll(() => stateFile().bandwidthLimitKbps).toBeNull();
  });

  it("outside an installed build the check is refused: the banner says why and the dialog stays open, empty", async () => {
    await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(DEV_UPDATE_MESSAGE);
    expect(await page.getByRole("dialog").count()).toBe(1);
    // The dialog is counted as open but has no heading, which is how its emptiness is checked.
    expect(await page.getByRole("dialog").getByRole("heading").count()).toBe(0);
    await shoot("check-refused");
  });
});
