// The window's page: how soon the first screen is drawn, and what the browser downloads.
//
//   node --import tsx bench/page.ts
//
// Builds the page, starts the real agent (temporary home folder, headless
// window), opens its page in headless Chromium BENCH_PAGE_RUNS times (default
// 5), each in a fresh profile, and prints the median time from navigation to
// the first screen drawn, then the gzip size of the built JavaScript and CSS,
// then the task list with 500 tasks and a mirror's progress records
// (bench/page-task-list.ts); with BENCH_PAGE_SHOTS=<folder>, screenshots of
// that list scrolled halfway in both themes.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { chromium } from "playwright-core";

import { waitFor } from "../test/helpers/wait-for.js";
import { isolatedEnv, killPid, pidsUsing } from "../e2e/support.js";
import { benchTaskList } from "./page-task-list.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Math.max(1, Number(process.env.BENCH_PAGE_RUNS ?? 5));
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
if (!chromiumPath) throw new Error("bench/page.ts needs Debian's chromium (/usr/bin/chromium)");

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const dir = mkdtempSync(path.join(os.tmpdir(), "viz-bench-page-"));
const pageRoot = path.join(dir, "page");
let agent: ChildProcess | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;

try {
  const built = spawnSync(
    process.execPath,
    [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", pageRoot, "--emptyOutDir", "--logLevel", "error"],
    { cwd: root, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (built.status !== 0) throw new Error("the page build failed");

  // As e2e/window.test.ts does: the agent opens its own headless window through a relay that notes the address.
  const cdpLog = path.join(dir, "window-cdp");
  const wrapper = path.join(dir, "window-browser.sh");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${process.execPath}' '${path.join(root, "e2e", "fixtures", "cdp-relay.mjs")}' '${chromiumPath}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  agent = spawn(path.join(root, "bin", "viz-agent"), ["--show"], {
    cwd: root,
    env: isolatedEnv(path.join(dir, "home"), {
      VIZ_BROWSER: wrapper,
      VIZ_BROWSER_HEADLESS: "1",
      VIZ_PAGE_ROOT: pageRoot,
      VIZ_CDP_LOG: cdpLog,
      BROWSER: "/bin/true",
    }),
    stdio: "ignore",
  });
  const url = await waitFor(
    "the agent's window",
    () => {
      if (!existsSync(cdpLog)) return null;
      const m = /"method":"Page\.navigate","params":\{"url":"(http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43})"/.exec(readFileSync(cdpLog, "utf8"));
      return m?.[1] ?? null;
    },
    60_000,
  );

  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  const inPage: number[] = [];
  const wall: number[] = [];
  // One warm-up visit (the agent's first answers, the browser's own start), then the measured ones.
  for (let run = 0; run <= RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    await context.addInitScript(() => {
      localStorage.setItem("onboardingCompleted", "true");
      // The first frame painted after a screen is in the document, from the navigation's start.
      const watch = new MutationObserver(() => {
        if (!document.querySelector("[data-screen]")) return;
        watch.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => ((window as unknown as { __drawn: number }).__drawn = performance.now())));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 20_000 });
    const drawnAt = await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
    if (run > 0) {
      inPage.push(drawnAt);
      wall.push(performance.now() - started);
    }
    await context.close();
  }

  const files = readdirSync(path.join(pageRoot, "assets")).map((name) => {
    const file = path.join(pageRoot, "assets", name);
    return { name, raw: statSync(file).size, gzip: gzipSync(readFileSync(file), { level: 9 }).length };
  });
  const total = (ext: string) => files.filter((f) => f.name.endsWith(ext)).reduce((sum, f) => sum + f.gzip, 0);

  console.log(`first screen drawn, median of ${RUNS} (navigation start to paint): ${median(inPage).toFixed(0)} ms  [${inPage.map((v) => v.toFixed(0)).join(", ")}]`);
  console.log(`  seen from the test (goto to drawn):                     ${median(wall).toFixed(0)} ms`);
  for (const f of files) console.log(`  ${f.name.padEnd(36)} ${kb(f.raw).padStart(10)}  gzip ${kb(f.gzip).padStart(9)}`);
  console.log(`JavaScript gzip: ${kb(total(".js"))}   CSS gzip: ${kb(total(".css"))}`);

  await benchTaskList(browser, url, RUNS, process.env.BENCH_PAGE_SHOTS && path.resolve(process.env.BENCH_PAGE_SHOTS));
} finally {
  await browser?.close().catch(() => undefined);
  if (agent && agent.exitCode === null) {
    agent.kill("SIGTERM");
    await Promise.race([new Promise((r) => agent!.once("exit", r)), new Promise((r) => setTimeout(r, 10_000))]);
    killPid(agent.pid);
  }
  for (const pid of pidsUsing(dir)) killPid(pid);
  rmSync(dir, { recursive: true, force: true });
}
