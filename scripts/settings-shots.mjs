// Pictures of the settings screen and of each view of the update dialog, in
// both themes at the window's minimum size, for a person to look at. The
// frame runs on the page's fake agent, which can push every update status;
// the agent itself pushes them only from an installed build.
//
//   node scripts/settings-shots.mjs     -> .test-results/settings-screens/*.png

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, ".test-results", "settings-screens");
/**
 * The harness sits under the repository root, which is also the Vite root, so its page can import
 * "/src/..." modules directly. Creating it recursively also creates the picture folder above it.
 */
const harness = path.join(out, "harness");
mkdirSync(harness, { recursive: true });

writeFileSync(
  path.join(harness, "index.html"),
  `<!doctype html><html lang="es"><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
);
// The entry renders the real frame around the fake agent and puts that agent on window.shots,
// where the script can reach it from outside. checkForUpdates returns a promise that never
// settles, so the check yields no result of its own and the dialog follows the statuses pushed
// later.
writeFileSync(
  path.join(harness, "main.tsx"),
  `import { createRoot } from "react-dom/client";
import { AgentProvider } from "/src/agent";
import { Frame } from "/src/App";
import { SCREENS } from "/src/frame/screens";
import { createFakeAgent } from "/src/test-support/fake-agent";
import "/src/index.css";

const agent = createFakeAgent({
  state: { hostname: "pc-contaduria", bandwidthLimitKbps: 1024, httpProxy: "http://proxy.local:8080", verifyPercent: 10, kopiaCacheDir: "/var/cache/restic" },
  overrides: { getAutoLaunch: async () => true, getAppVersion: async () => "1.4.2", checkForUpdates: () => new Promise(() => undefined) },
});
(window as unknown as { shots: unknown }).shots = { agent };
createRoot(document.getElementById("root")!).render(
  <AgentProvider agent={agent}>
    <Frame screens={SCREENS} startTour={() => undefined} />
  </AgentProvider>,
);
`,
);

/**
 * Port 0 lets the system pick a free port, so the real number is known only after listen() and is
 * read from the HTTP server's address.
 */
const server = await createServer({ root, configFile: path.join(root, "vite.config.ts"), server: { host: "127.0.0.1", port: 0, strictPort: false }, logLevel: "error" });
await server.listen();
const address = server.httpServer.address();
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  // Init scripts run before the page's own scripts, so the flag is already in localStorage when
  // the frame starts.
  await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
  await page.goto(`http://127.0.0.1:${address.port}/.test-results/settings-screens/harness/index.html`);
  await page.locator("#nav-settings").click();
  await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor();
  await page.waitForTimeout(400);

  // The frame's own button when the screen is usable, so that its label matches; under a dialog the class alone.
  const theme = async (dark) => {
    // The button is looked up by the mode it switches to. If none has that name, the forced toggle
    // sets the class to the wanted value, which changes nothing when it is already right.
    const button = page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" });
    if ((await page.getByRole("dialog").count()) === 0 && (await button.count()) > 0) await button.click();
    else await page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
  };
  // Takes a light and then a dark picture, so "screen-top" gives screen-top-light.png and
  // screen-top-dark.png. It ends by going back to light, so the next step starts from the same
  // theme.
  const shoot = async (name, options = {}) => {
    for (const dark of [false, true]) {
      await theme(dark);
      await page.waitForTimeout(150);
      await page.screenshot({ path: path.join(out, `${name}-${dark ? "dark" : "light"}.png`), ...options });
    }
    await theme(false);
  };
  // The callback runs inside the browser and cannot see this script's variables, so the status is
  // passed as an argument.
  const emit = (status) => page.evaluate((s) => window.shots.agent.emit("onUpdateStatus", s), status);

  await shoot("screen-top");
  await page.locator("main").evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await shoot("screen-bottom");
  await page.locator("main").evaluate((m) => m.scrollTo(0, 0));
  // A locator is queried anew at each use. A clicked heading is no longer expanded and drops out
  // of the match, so first() is then the next open one: three open sections take three clicks. A
  // heading that stayed expanded would keep the loop running.
  const heads = page.locator("main").getByRole("button", { expanded: true });
  while ((await heads.count()) > 0) await heads.first().click();
  await shoot("screen-folded");
  const folded = page.locator("main").getByRole("button", { expanded: false });
  while ((await folded.count()) > 0) await folded.first().click();

  await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).click();
  const views = [
    ["dialog-checking", { state: "checking" }],
    ["dialog-available", { state: "available", version: "1.5.0" }],
    ["dialog-downloading", { state: "downloading", percent: 64 }],
    ["dialog-not-available", { state: "not-available" }],
    ["dialog-error", { state: "error", message: "No se pudo conectar con el servidor de actualizaciones (ETIMEDOUT)." }],
    ["dialog-downloaded", { state: "downloaded", version: "1.5.0" }],
  ];
  // The downloaded status has to come last, because the steps after the loop photograph the screen
  // in that state and press its install button.
  for (const [name, status] of views) {
    await emit(status);
    await shoot(name);
  }
  await page.getByRole("dialog").getByRole("button", { name: "Cerrar" }).click();
  await shoot("screen-downloaded");
  await page.getByRole("button", { name: "Reiniciar e instalar", exact: true }).click();
  // The fake refuses the install after the pause; the picture is taken before.
  await page.waitForTimeout(400);
  await shoot("dialog-installing");
  // The alert marks the refused install, so the dialog is closed only once the failure has reached
  // the page.
  await page.getByRole("alert").waitFor({ timeout: 5_000 });
  await page.getByRole("dialog").getByRole("button", { name: "Cerrar" }).click();
  await shoot("screen-banner");
  console.log(`pictures in ${out}`);
} finally {
  // Runs after a failed step too, since an open browser or server would keep the process alive.
  await browser.close();
  await server.close();
}
