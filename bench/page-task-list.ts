// The task list screen under load, for bench/page.ts: 500 tasks drawn, the
// main-thread cost of each mirror progress record, and the heap across the
// records of ten minutes of a mirror.
//
// Records go through the page's real receiving path: the shell's script parses
// each event of its EventSource and calls the screen's subscription. Only the
// sender is ours: the events are dispatched on that EventSource in the page.

import { mkdirSync } from "node:fs";
import path from "node:path";

import type { Browser, CDPSession, Page } from "playwright-core";

import { VIZ_AGENT_EVENT_NAMES, type BackupJobInput, type MirrorProgress } from "../src/ipc-contract.js";

const TASKS = 500;
const PACED_RECORDS = 50;
const PACE_MS = 400;
/** Ten minutes of one mirror at one record every 400 ms. */
const MEMORY_RECORDS = 1500;
const MEMORY_PACE_MS = 4;

const AIM_DRAW_MS = 200;
const AIM_RECORD_MS = 5;
/** Within measuring noise of the collector. */
const AIM_HEAP_GROWTH_KB = 256;

type BenchWindow = Window & {
  __vizSources: EventSource[];
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "meets the aim" : "MISSES the aim");

/** A weekly slot on another day: the scheduler leaves the seeded tasks alone while the bench runs. */
function seededTask(i: number): BackupJobInput {
  const weekday = (new Date().getDay() + 3) % 7;
  const base = {
    name: `Tarea ${String(i + 1).padStart(3, "0")}`,
    scheduleType: "weekly",
    scheduleExpr: `${weekday}:03:00`,
    retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0, keep_hourly: 48, keep_latest: 20 },
    enabled: i % 7 !== 0,
  } as const;
  const hooks = i % 5 === 0 ? [{ stage: "pre_backup" as const, type: "bash" as const, commandOrUrl: "true", failPolicy: "warn_continue" as const }] : undefined;
  switch (i % 4) {
    case 0:
      return { ...base, sourceType: "folder", sourceConfig: { paths: [`/srv/datos/${i}`], excludes: [], backupMode: "mirror", mirrorDestinationPath: `/media/copia/${i}` }, hooks };
    case 1:
      return { ...base, sourceType: "folder", sourceConfig: { paths: [`/srv/datos/${i}`], excludes: [], backupMode: "snapshot" }, destinationId: "bench-destination", hooks };
    case 2:
      return {
        ...base,
        sourceType: "postgres_dump",
        sourceConfig: { host: "127.0.0.1", port: 5432, database: `db${i}`, username: "copias", credentialRef: `db-cred-bench-${i}` },
        destinationId: "bench-destination",
      };
    default:
      return { ...base, sourceType: "disk", sourceConfig: { volumePath: "/" }, hooks };
  }
}

function progress(jobId: string, jobName: string, n: number, of: number): MirrorProgress {
  const totalBytes = 40 * 1024 ** 3;
  const transferredBytes = Math.floor((totalBytes * n) / of);
  const startedAt = "2026-01-02T10:00:00.000Z";
  return {
    jobId,
    jobName,
    phase: n === 0 ? "scan" : "copy",
    totalFiles: 120_000,
    totalBytes,
    processedFiles: Math.floor((120_000 * n) / of),
    transferredFiles: Math.floor((120_000 * n) / of),
    transferredBytes,
    skippedFiles: 0,
    deletedFiles: 0,
    remainingFiles: 120_000 - Math.floor((120_000 * n) / of),
    remainingBytes: totalBytes - transferredBytes,
    percent: Math.floor((100 * n) / of),
    transferPercent: Math.floor((100 * n) / of),
    etaSeconds: n < 3 ? null : (of - n) * 0.4,
    speedBytesPerSecond: 68_000_000,
    elapsedSeconds: n * 0.4,
    // A new path every record, as a real copy sends.
    currentFile: `/srv/datos/0/carpeta-${n % 97}/archivo-${n}.dat`,
    startedAt,
    updatedAt: new Date(Date.parse(startedAt) + n * 400).toISOString(),
  };
}

async function request<T>(origin: string, token: string, op: string, args: unknown[]): Promise<T> {
  const res = await fetch(`${origin}/api/request`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ op, args }),
  });
  const body = (await res.json()) as { ok: boolean; result: T; error?: string };
  if (!body.ok) throw new Error(`${op}: ${body.error}`);
  return body.result;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Main-thread milliseconds between two readings: all tasks, and the script among them. */
function busyBetween(before: Record<string, number>, after: Record<string, number>): Busy {
  return { task: (after.TaskDuration! - before.TaskDuration!) * 1000, script: (after.ScriptDuration! - before.ScriptDuration!) * 1000 };
}

interface Busy {
  task: number;
  script: number;
}

async function settled(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((want) => {
    const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
    return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
  }, screen);
}

interface Navigation {
  /** Click to the first paint after the screen's elements are there. */
  drawn: number;
  /**
   * The screen's own part: from the start of the task that builds it (the last
   * moment the main thread was free before its elements appeared, once the
   * frame's fade of the screen left is over) to that paint.
   */
  fromMount: number;
  /** The longest main-thread task on the way (over 50 ms, else 0): the build of the new screen. */
  longest: number;
  busy: Busy;
}

/**
 * Clicks a sidebar entry from inside the page and times it up to the first
 * paint after `selector` matches `count` elements.
 */
async function timeNavigation(page: Page, cdp: CDPSession, buttonId: string, selector: string, count: number): Promise<Navigation> {
  const before = await metrics(cdp);
  const times = await page.evaluate(
    ({ buttonId, selector, count }) =>
      new Promise<{ drawn: number; fromMount: number; longest: number }>((resolve) => {
        const started = performance.now();
        // A free main thread answers this ping at once; the last answer before the screen appears
        // is when the task that builds it began.
        let lastFree = started;
        let sampling = true;
        const ping = new MessageChannel();
        ping.port1.onmessage = () => {
          lastFree = performance.now();
          if (sampling) ping.port2.postMessage(0);
        };
        ping.port2.postMessage(0);
        // The frame builds the next screen in one task once the one left has faded out: the longest task is that build.
        const longTasks: number[] = [];
        const tasks = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
        tasks.observe({ type: "longtask" });
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          watch.disconnect();
          sampling = false;
          const mounted = lastFree;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const now = performance.now();
              tasks.takeRecords().forEach((e) => longTasks.push(e.duration));
              tasks.disconnect();
              ping.port1.close();
              resolve({ drawn: now - started, fromMount: now - mounted, longest: Math.max(0, ...longTasks) });
            }),
          );
        });
        watch.observe(document.body, { childList: true, subtree: true });
        document.getElementById(buttonId)!.click();
      }),
    { buttonId, selector, count },
  );
  return { ...times, busy: busyBetween(before, await metrics(cdp)) };
}

/** One record through the page's EventSource, answered once the next frame after it is painted. */
function pushRecord(page: Page, record: MirrorProgress): Promise<void> {
  return page.evaluate(
    ({ data, event }) =>
      new Promise<void>((resolve) => {
        const source = (window as unknown as BenchWindow).__vizSources[0]!;
        source.dispatchEvent(new MessageEvent(event, { data }));
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    { data: JSON.stringify(record), event: VIZ_AGENT_EVENT_NAMES.onJobProgress },
  );
}

/** Main-thread time per record, each record alone, PACE_MS apart. */
async function costPerRecord(page: Page, cdp: CDPSession, jobId: string, jobName: string): Promise<Busy[]> {
  const costs: Busy[] = [];
  for (let n = 0; n < PACED_RECORDS; n++) {
    const started = Date.now();
    const before = await metrics(cdp);
    await pushRecord(page, progress(jobId, jobName, n, PACED_RECORDS));
    costs.push(busyBetween(before, await metrics(cdp)));
    await new Promise((r) => setTimeout(r, Math.max(0, PACE_MS - (Date.now() - started))));
  }
  return costs;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await metrics(cdp)).JSHeapUsedSize!;
}

/** The heap after collection before and after ten minutes' worth of records sent MEMORY_PACE_MS apart. */
async function heapGrowth(page: Page, cdp: CDPSession, jobId: string, jobName: string): Promise<{ before: number; after: number }> {
  const records = Array.from({ length: MEMORY_RECORDS }, (_, n) => JSON.stringify(progress(jobId, jobName, n, MEMORY_RECORDS)));
  const before = await heapAfterGc(cdp);
  await page.evaluate(
    async ({ records, pace, event }) => {
      const source = (window as unknown as BenchWindow).__vizSources[0]!;
      for (const data of records) {
        source.dispatchEvent(new MessageEvent(event, { data }));
        await new Promise((r) => setTimeout(r, pace));
      }
    },
    { records, pace: MEMORY_PACE_MS, event: VIZ_AGENT_EVENT_NAMES.onJobProgress },
  );
  await page.waitForTimeout(500);
  return { before, after: await heapAfterGc(cdp) };
}

/** The list scrolled halfway, a mirror there under way, in both themes. */
async function screenshotsOfTheMiddle(page: Page, seeded: ReadonlyArray<{ id: string; name: string; mirror: boolean }>, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const middle = seeded.slice(TASKS / 2 - 2).find((s) => s.mirror)!;
  await page.evaluate(() => {
    const box = document.querySelector("[data-screen=tasksList] ul")!.parentElement!;
    box.scrollTop = (box.scrollHeight - box.clientHeight) / 2;
  });
  await pushRecord(page, progress(middle.id, middle.name, 30, 50));
  await page.getByRole("listitem").filter({ hasText: middle.name }).getByRole("progressbar").waitFor();
  for (const theme of ["light", "dark"] as const) {
    if (theme === "dark") await page.getByRole("button", { name: "Modo Oscuro" }).click();
    await page.waitForFunction((dark) => document.documentElement.classList.contains("dark") === dark, theme === "dark");
    await page.screenshot({ path: path.join(dir, `tasks-list-500-middle-${theme}.png`), animations: "disabled" });
  }
  await page.getByRole("button", { name: "Modo Claro" }).click();
}

export async function benchTaskList(browser: Browser, url: string, runs: number, shots?: string): Promise<void> {
  const { origin } = new URL(url);
  const token = /token=([A-Za-z0-9_-]+)/.exec(url)![1]!;

  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.addInitScript(() => {
    localStorage.setItem("onboardingCompleted", "true");
    // Keeps the shell's EventSource reachable, so that the bench can send records down the same path the agent's take.
    const Native = window.EventSource;
    const sources: EventSource[] = [];
    (window as unknown as BenchWindow).__vizSources = sources;
    window.EventSource = class extends Native {
      constructor(...args: ConstructorParameters<typeof EventSource>) {
        super(...args);
        sources.push(this);
      }
    };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");

  const seeded: Array<{ id: string; name: string; mirror: boolean }> = [];
  for (let i = 0; i < TASKS; i++) {
    const input = seededTask(i);
    const job = await request<{ id: string; name: string }>(origin, token, "createJob", [input]);
    seeded.push({ id: job.id, name: job.name, mirror: i % 4 === 0 });
  }
  await page.goto(url);
  await settled(page, "status");

  // (1) Drawing the list, against the destinations screen reached by the same kind of click.
  const list: Navigation[] = [];
  const reference: Navigation[] = [];
  for (let run = 0; run <= runs; run++) {
    const toList = await timeNavigation(page, cdp, "nav-tasks-list", "[data-screen=tasksList] li", 1);
    await settled(page, "tasksList");
    const toDestinations = await timeNavigation(page, cdp, "nav-destinations", "[data-screen=destinations] button", 1);
    await settled(page, "destinations");
    // The first round warms the browser's caches for both screens.
    if (run > 0) {
      list.push(toList);
      reference.push(toDestinations);
    }
  }

  // (2) One record at a time, every 400 ms, for the first mirror of the list (a row in sight);
  // reference: the same records while the destinations screen is shown.
  const mirror = seeded.find((s) => s.mirror)!;
  const referenceCosts = await costPerRecord(page, cdp, mirror.id, mirror.name);
  // (3) The heap, first with the same reference screen.
  const referenceHeap = await heapGrowth(page, cdp, mirror.id, mirror.name);
  await page.locator("#nav-tasks-list").click();
  await settled(page, "tasksList");
  const costs = await costPerRecord(page, cdp, mirror.id, mirror.name);
  await page.getByRole("listitem").filter({ hasText: mirror.name }).getByRole("progressbar").waitFor();
  // The first round on the list settles what a first use allocates once; a second round that grows would be a leak.
  const firstHeap = await heapGrowth(page, cdp, mirror.id, mirror.name);
  const heap = await heapGrowth(page, cdp, mirror.id, mirror.name);
  if (shots) await screenshotsOfTheMiddle(page, seeded, shots);
  await context.close();

  const med = (values: Navigation[], pick: (n: Navigation) => number) => median(values.map(pick));
  const drawn = med(list, (n) => n.drawn);
  const refDrawn = med(reference, (n) => n.drawn);
  const fromMount = med(list, (n) => n.fromMount);
  const refFromMount = med(reference, (n) => n.fromMount);
  console.log(`task list with ${TASKS} tasks, median of ${runs}:`);
  console.log(
    `  screen mounted to the list painted: ${ms(fromMount)}   (aim < ${AIM_DRAW_MS} ms: ${verdict(fromMount < AIM_DRAW_MS)})  [${list.map((r) => r.fromMount.toFixed(0)).join(", ")}]`,
  );
  console.log(`    reference, destinations screen mounted to painted: ${ms(refFromMount)}   ratio ${(fromMount / refFromMount).toFixed(2)}`);
  console.log(`  click to the list painted: ${ms(drawn)}  [${list.map((r) => r.drawn.toFixed(0)).join(", ")}]`);
  console.log(`    reference, click to the destinations screen painted: ${ms(refDrawn)}   ratio ${(drawn / refDrawn).toFixed(2)}`);
  console.log(`    both wait for the frame's 150 ms fade-out of the screen left; the longest task (the build of the screen): ${ms(med(list, (n) => n.longest))}, reference ${ms(med(reference, (n) => n.longest))}`);
  console.log(
    `    main thread busy: ${ms(med(list, (n) => n.busy.task))} (script ${ms(med(list, (n) => n.busy.script))}), reference ${ms(med(reference, (n) => n.busy.task))} (script ${ms(med(reference, (n) => n.busy.script))})`,
  );
  const perRecord = median(costs.map((c) => c.task));
  const refPerRecord = median(referenceCosts.map((c) => c.task));
  console.log(`main thread per progress record (${PACED_RECORDS} records ${PACE_MS} ms apart; each counted until the frame after it is painted):`);
  console.log(`  list shown: median ${ms(perRecord)} (script ${ms(median(costs.map((c) => c.script)))}), max ${ms(Math.max(...costs.map((c) => c.task)))}   (aim < ${AIM_RECORD_MS} ms: ${verdict(perRecord < AIM_RECORD_MS)})`);
  console.log(`    reference, destinations screen shown instead: median ${ms(refPerRecord)} (script ${ms(median(referenceCosts.map((c) => c.script)))})   ratio ${(perRecord / refPerRecord).toFixed(2)}`);
  const growthKb = (heap.after - heap.before) / 1024;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  console.log(`JS heap after collection across ${MEMORY_RECORDS} records (ten minutes of a mirror at 400 ms; sent ${MEMORY_PACE_MS} ms apart here):`);
  console.log(`  list shown, first round: ${mb(firstHeap.before)} -> ${mb(firstHeap.after)}, growth ${((firstHeap.after - firstHeap.before) / 1024).toFixed(0)} KB`);
  console.log(`  list shown, second round: ${mb(heap.before)} -> ${mb(heap.after)}, growth ${growthKb.toFixed(0)} KB   (aim: no growth, within ${AIM_HEAP_GROWTH_KB} KB: ${verdict(growthKb < AIM_HEAP_GROWTH_KB)})`);
  console.log(`    reference, destinations screen shown instead: growth ${((referenceHeap.after - referenceHeap.before) / 1024).toFixed(0)} KB`);
}
