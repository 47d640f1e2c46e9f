// The home, restore and log screens on the built page against the fake agent:
// screenshots of each in both themes at the window's minimum size, empty and
// with data, then the timings of the long lists.
//
//   node --import tsx bench/monitor-screens.ts
//
// Pictures go to .test-results/monitor-screens/. Timings: the 5,000-snapshot
// history and the 1,000-entry log drawn, and one pushed log entry with a filter on.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";

/**
 * Builds the test page with Vite into a temporary folder, serves it on the loopback address and
 * drives it with headless Chromium. The first pass opens a new page for each pairing of data and
 * theme, walks through the screens, collects layout faults and takes pictures. The second opens
 * the page with the bench data, whose answers are held back until drawTime releases them, so that
 * drawing is timed without the loading before it. Server, browser and folder are released in the
 * finally block, whichever step failed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const shots = path.join(root, ".test-results", "monitor-screens");
/**
 * The first path that exists wins. Checked before the build, so a machine without the browser
 * fails at once and leaves nothing behind.
 */
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
if (!chromiumPath) throw new Error("bench/monitor-screens.ts needs Debian's chromium (/usr/bin/chromium)");

/**
 * Screen id as found in data-screen, id of the navigation button, and a text that must match the
 * page exactly for screenSettled to finish.
 */
const SCREENS = [
  ["status", "nav-dashboard", "Lanzamiento Inmediato"],
  ["restore", "nav-restore", "Historial de snapshots"],
  ["logs", "nav-logs", "Consola de Logs en Tiempo Real"],
] as const;

/**
 * Browsers refuse module scripts served without a JavaScript type, so .js must stay listed. An
 * extension not named here goes out as plain bytes.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".svg": "image/svg+xml" };

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The request carries just a path, so a dummy base is needed to parse it. Taking the pathname
    // drops the query, so ?data=empty and ?data=full lead to the same index.html.
    const file = path.join(dir, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one. The promise resolves once the server listens, which is
  // when address() can tell the port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function screenSettled(page: Page, id: string, text: string) {
  // Runs inside the page, so the id is handed over as an argument rather than captured. Waiting
  // for a single screen at full opacity keeps a picture from showing two screens or a half-faded
  // one.
  await page.waitForFunction((want) => {
    const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
    return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
  }, id);
  await page.getByText(text, { exact: true }).waitFor();
}

/** Boxes inside the content area that stick out of the window or of their own box. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const main = document.querySelector("main")!;
    // Checks the content area as a whole; the loop below then names the elements responsible.
    if (main.scrollWidth > main.clientWidth) faults.push(`content scrolls sideways: ${main.scrollWidth} > ${main.clientWidth}`);
    for (const el of main.querySelectorAll<HTMLElement>("button, h2, label, select, input, p")) {
      const r = el.getBoundingClientRect();
      // Elements without width aren't displayed and have no position worth checking.
      if (r.width === 0) continue;
      // Half a pixel of tolerance for fractional positions: in a window 1000 wide, a right edge at
      // 1000.4 passes and 1000.6 is reported.
      if (r.right > innerWidth + 0.5) faults.push(`${el.textContent?.trim() || el.tagName} outside the window`);
      const card = el.closest("section")?.getBoundingClientRect();
      if (card && (r.left < card.left - 0.5 || r.right > card.right + 0.5)) faults.push(`${el.textContent?.trim() || el.tagName} sticks out of its card`);
      // These two widths are rounded to whole pixels, hence the tolerance of a full one. Elements
      // that hide or scroll their overflow are left out.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === "visible") faults.push(`${el.textContent?.trim() || el.tagName} cut off`);
    }
    return faults;
  });
}

/** Time from the agent's answer to the first frame painted with `selector` in it, in the page's clock. */
function drawTime(page: Page, gate: string, selector: string): Promise<number> {
  // A string, so that the runner's helpers for function names stay out of the page.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    window.__screens.release(${JSON.stringify(gate)});
    const check = () => document.querySelector(${JSON.stringify(selector)}) ? requestAnimationFrame(() => resolve(performance.now() - start)) : requestAnimationFrame(check);
    check();
  })`);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "viz-monitor-screens-"));
/**
 * Declared outside the try so that the finally block can close whatever was started; both stay
 * undefined if an earlier step throws.
 */
let server: Server | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  await build({
    configFile: path.join(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: path.join(root, "src/test-support/screens-page/index.html") } },
  });
  server = await serve(dir);
  // The built page keeps its path relative to the project root, so the address repeats the source
  // path of index.html.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/src/test-support/screens-page/index.html`;
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  mkdirSync(shots, { recursive: true });
  const faults: string[] = [];

  for (const data of ["empty", "full"] as const) {
    for (const theme of ["light", "dark"] as const) {
      const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      // Init scripts run before the page's own, so the theme and the finished onboarding are in
      // place when the app first reads them. A page opened this way has its own storage, so no
      // theme carries over to the next.
      await page.addInitScript((dark) => {
        localStorage.setItem("onboardingCompleted", "true");
        localStorage.setItem("darkMode", String(dark));
      }, theme === "dark");
      await page.goto(`${base}?data=${data}`);
      for (const [id, button, text] of SCREENS) {
        await page.locator(`#${button}`).click();
        await screenSettled(page, id, text);
        // Counting starts at 0, so this selects the second entry; the empty data set has none to
        // select.
        if (id === "restore" && data === "full") await page.getByRole("radio").nth(1).check();
        await page.waitForTimeout(400);
        // Faults are prefixed with screen, data and theme, and gathered for one report at the end.
        faults.push(...(await layoutFaults(page)).map((f) => `${id} ${data} ${theme}: ${f}`));
        await page.screenshot({ path: path.join(shots, `${id}-${data}-${theme}.png`) });
      }
      await page.close();
    }
  }

  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
  await page.goto(`${base}?data=bench`);
  await page.locator("#nav-restore").click();
  // The loading text proves that the list is still waiting for its answer; releasing the gate
  // earlier would put part of the screen change into the figure.
  await page.getByText("Cargando snapshots...").waitFor();
  const snapshotsDrawn = await drawTime(page, "snapshots", 'input[value="s-0"]');
  await page.locator("#nav-logs").click();
  await page.getByRole("log").waitFor();
  // The thousandth item exists once the complete log is in the list, so a partly drawn list
  // doesn't end the timing.
  const logsDrawn = await drawTime(page, "logs", '[role=log] li:nth-child(1000)');
  // The pushed entries below carry this word and the severity chosen next, so the filter has
  // matching entries to deal with.
  await page.getByRole("searchbox", { name: "Buscar en logs" }).fill("error");
  await page.getByLabel("Gravedad:").selectOption("warning");
  // The loop runs within the page, so no round trip between this process and the browser enters
  // the figure.
  const perPush = await page.evaluate(() => {
    const { agent, flushSync } = (window as unknown as { __screens: { agent: { emit(e: string, p: unknown): void }; flushSync(f: () => void): void } }).__screens;
    const pushes = 200;
    const start = performance.now();
    for (let i = 0; i < pushes; i++) {
      // flushSync makes the update render before the next push; otherwise several pushes could be
      // drawn together and the average would come out too low.
      flushSync(() => agent.emit("onLogAdded", { id: `p-${i}`, timestamp: new Date().toISOString(), severity: "warning", message: `nuevo error ${i}`, source: "bench" }));
      // The layout the push causes counts too.
      void document.querySelector("[role=log]")!.scrollHeight;
    }
    // The mean over all pushes: 300 ms for 200 of them gives 1.5 ms.
    return (performance.now() - start) / pushes;
  });
  await page.screenshot({ path: path.join(shots, "logs-bench-light.png") });

  console.log(`screenshots: ${shots}`);
  console.log(`5000 snapshots drawn: ${snapshotsDrawn.toFixed(0)} ms`);
  console.log(`1000 log entries drawn: ${logsDrawn.toFixed(0)} ms`);
  console.log(`one pushed log entry with a filter on: ${perPush.toFixed(2)} ms`);
  // Faults are reported without changing the exit code.
  console.log(faults.length ? `layout faults:\n  ${faults.join("\n  ")}` : "layout faults: none");
} finally {
  // The browser goes first, so that its open connections are gone when the server closes.
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
