// The agent's window end to end: the real agent process (real runtime, real
// engine, temporary home folder) serving the built page, driven in a real
// Chromium. The agent opens its own window through a wrapper that notes the
// address (with the token in the fragment); Playwright then opens that address.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import type { AgentSnapshot, LogEntry, SnapshotPage, VizAgentBridge } from "../src/ipc-contract.js";
import { VIZ_AGENT_EVENT_NAMES, VIZ_AGENT_OPS } from "../src/ipc-contract.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM, startAgent, type AgentUnderTest } from "./agent-window.js";

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL; the ".." climbs
 * from e2e to the package root, where package.json is read and .test-results is written.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The first of the two places that exists; undefined when neither does, and then the whole suite
 * is skipped instead of failing halfway through a backup run.
 */
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
/**
 * Read from package.json at load time, so the check of `getAppVersion` follows a version bump
 * without an edit here.
 */
const appVersion = (JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;

/**
 * Pairs of menu label and source type, in menu order. The order counts: one test compares the
 * labels with the open menu as a list, then clicks them in turn and compares the types that arrive
 * as a list too.
 */
const NEW_BACKUP_ITEMS: Array<[string, string]> = [
  ["Carpeta", "folder"],
  ["Base de Datos MySQL", "mysql_dump"],
  ["Base de Datos PostgreSQL", "postgres_dump"],
  ["Base de Datos SQL Server", "mssql_dump"],
  ["Máquina Virtual Hyper-V", "hyperv_vm"],
  ["Máquina Virtual Proxmox", "proxmox_vm"],
  ["Máquina Virtual VirtualBox", "virtualbox_vm"],
  ["Disco Completo", "disk"],
  ["Servidor FTP", "ftp"],
  ["Microsoft 365", "m365"],
  ["Microsoft Exchange On-Premise", "exchange_onprem"],
];

/** What the probe script leaves in the page. */
interface Probe {
  /**
   * Filled as the page constructs its event streams; `openAgentPage` polls their `readyState` to
   * know when pushed events can arrive.
   */
  sources: EventSource[];
  /**
   * One text per violation, the directive first and then the blocked address, so that a failed
   * comparison with an empty list says what was blocked.
   */
  csp: string[];
  /** The bridge's keys as the page's module saw them when it mounted, false when absent. */
  atMount: string[] | false | null;
  /**
   * Call stack of that first lookup; it shows which script file made it, and so that the keys were
   * read from inside the page's bundle.
   */
  mountStack: string;
}
/**
 * The page's window with the bridge and the names these tests hang on it. `__vizSeen` and
 * `__vizPicked` exist only after a test has assigned them, whatever the type says.
 */
type PageWindow = Window & { vizAgent: VizAgentBridge; __vizProbe: Probe; __vizSeen: unknown[]; __vizPicked: unknown };

/** Runs before any script of the document. */
function probeScript(): void {
  // Playwright sends this function to the page as source text, so its body can use only browser
  // globals and its own locals; a constant or import of this module would be undefined there.
  const probe = { sources: [] as EventSource[], csp: [] as string[], atMount: null as string[] | false | null, mountStack: "" };
  // Published by reference, so entries pushed later by the hooks below show up when a test reads
  // the window property.
  (window as unknown as { __vizProbe: typeof probe }).__vizProbe = probe;
  const NativeEventSource = window.EventSource;
  // A subclass keeps the native behaviour and the static constants, so the page notices no
  // difference; the instance is recorded while still connecting, and its state is read later.
  window.EventSource = class extends NativeEventSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      probe.sources.push(this);
    }
  };
  // Violation events bubble up to the document, so one listener here hears those raised on
  // elements too.
  document.addEventListener("securitypolicyviolation", (e) => probe.csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  // The page's module looks up its mount point while it is evaluated.
  const getById = Document.prototype.getElementById;
  // Patched on the prototype and forwarded with `call`, because the native method throws when its
  // `this` is not a document.
  Document.prototype.getElementById = function (this: Document, id: string) {
    // The null test lets just the first lookup of "root" write the record; later lookups must not
    // replace what the module saw while it was starting.
    if (id === "root" && probe.atMount === null) {
      const bridge = (window as unknown as { vizAgent?: object }).vizAgent;
      // False means that the lookup happened and no bridge was there; null, the initial value,
      // means that nothing ever looked up "root".
      probe.atMount = bridge ? Object.keys(bridge) : false;
      probe.mountStack = new Error().stack ?? "";
    }
    return getById.call(this, id);
  };
}

function weekdayOtherThanToday(): number {
  // Three days ahead, wrapped at seven: on a Saturday (6 + 3) % 7 gives 2, a Tuesday. The offset
  // is also neither today nor tomorrow, so a run that crosses midnight does not reach the
  // scheduled day.
  return (new Date().getDay() + 3) % 7;
}

describe.skipIf(!CHROMIUM || !resticPath)("the agent's window in Chromium", () => {
  // Stays undefined if `startAgent` fails, which is why the teardown calls `stop` through `?.`.
  let agent: AgentUnderTest | undefined;
  let dir: string;
  let home: string;
  let browser: Browser;
  let appUrl: string;
  let origin: string;
  let token: string;
  // File in which the wrapper notes the addresses handed to the system browser. Tests that cause
  // an entry delete the file afterwards, since the refusal tests take its mere existence as a
  // failure.
  let openedLog: string;
  // `contexts` and `servers` collect what a test opens, so that `afterEach` can close it even when
  // the test fails midway.
  const contexts: BrowserContext[] = [];
  const servers: http.Server[] = [];

  // One agent serves the whole suite, so tasks, log entries, the pause state and folders made in
  // the home folder carry over from test to test. The long time limit covers starting the process
  // and the browser.
  beforeAll(async () => {
    agent = await startAgent("viz-window-", {
      prepare: (h) => {
        // Made by the `prepare` hook inside the home folder; the picker tests walk through these
        // two subfolders and expect their names.
        mkdirSync(path.join(h, "Respaldos", "Fotos"), { recursive: true });
        mkdirSync(path.join(h, "Respaldos", "Trabajo"), { recursive: true });
      },
      noteOpenedLinks: true,
    });
    ({ dir, home, browser, origin, token, openedLinks: openedLog } = agent);
    appUrl = `${origin}/#token=${token}`;
    // Started on a blank document of ours, without the token: the address with the token reaches the window only over its DevTools pipe.
    expect(agent.windowArgs()).toMatch(new RegExp(`^--app=${origin}/__viz/start\\.html$`, "m"));
    expect(agent.windowArgs()).not.toContain(token);
  }, 180_000);

  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so no context is closed
    // twice. Contexts go before servers, because a server's `close` calls back only when its
    // connections have ended, and an open page may hold one.
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  afterAll(async () => {
    await agent?.stop();
  });

  /** A fresh browser profile on the agent's page; unless `firstRun`, one that has already seen the guided tour. */
  async function openAgentPage(
    url = appUrl,
    options: { firstRun?: boolean; viewport?: { width: number; height: number } } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    // A new context has its own localStorage, so the theme and the tour flag of one test never
    // reach the next.
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    // Filled by the two listeners below and returned as the live array, so a test that reads it at
    // its end also sees errors raised after the page was opened, reloads included.
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    // Init scripts run again in each new document, so a reload starts with an empty probe and the
    // lists from before it are gone.
    await page.addInitScript(probeScript);
    // Written before the page's own scripts run; otherwise the tour would start by itself and lie
    // over the controls that the test wants to click.
    if (!options.firstRun) await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
    await page.goto(url);
    // With any other address, such as the one without the token, no snapshot may ever come, and
    // these waits would run into their time limit.
    if (url === appUrl) {
      await frameShown(page);
      // Pushed events reach the page only once its event stream is open.
      await page.waitForFunction(
        () => (window as unknown as PageWindow).__vizProbe.sources.length > 0 && (window as unknown as PageWindow).__vizProbe.sources.every((s) => s.readyState === 1),
      );
    }
    return { page, errors };
  }

  /** The frame is drawn once the first snapshot has come: the brand block names the host. */
  async function frameShown(page: Page): Promise<void> {
    // The colon and blank in the pattern tie the wait to the filled-in label; only the tests that
    // need the actual name compare it with the agent's.
    await page.locator("#sidebar-brand").getByText(/^Host: /).waitFor();
  }

  /** The labels of the open dropdown's items, in order. */
  async function openMenu(page: Page, opener: string): Promise<string[]> {
    // The menu is left open for the caller, who must then choose an item or press Escape before
    // opening another one.
    await page.locator(opener).click();
    return page.getByRole("menu").getByRole("menuitem").allTextContents();
  }

  async function trayItems(page: Page): Promise<string[]> {
    // Closes the menu again after reading, so this can be called repeatedly as the condition of a
    // polling wait.
    const items = await openMenu(page, "#viz-chrome-tray-button");
    await page.keyboard.press("Escape");
    return items;
  }

  // Goes around the browser: with Node's `http` the caller may set Origin and Host at will, which
  // a page's `fetch` forbids. Resolves for every status the agent sends; only connection errors
  // and the time limit reject.
  function rawRequest(headers: Record<string, string>, body: unknown): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${origin}/api/request`);
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: { "Content-Type": "application/json", ...headers } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A timeout event alone leaves the request open; destroying it with an error raises "error",
      // and the line below turns that into a rejection.
      req.setTimeout(5_000, () => req.destroy(new Error("timeout")));
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  }

  /** A folder row of the picker; its accessible name also carries the folder icon. */
  function folder(dialog: Locator, name: string): Locator {
    // Characters with a meaning in patterns are escaped, so the row for Fotos\2024 is matched
    // literally, and the anchors keep "Foto" from matching "Fotos".
    return dialog.getByRole("option").filter({ hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
  }

  async function snapshot(): Promise<AgentSnapshot> {
    // Asked with the right token and outside the page, so tests can compare the agent's state even
    // when the page under test is one that gets no answers.
    const res = await rawRequest({ Authorization: `Bearer ${token}` }, { op: "getSnapshot", args: [] });
    return (JSON.parse(res.text) as { result: AgentSnapshot }).result;
  }

  it("installs the bridge before the page's own script, with the 34 operations and 4 subscriptions", async () => {
    const { page } = await openAgentPage();
    const probe = await page.evaluate(() => ({ atMount: (window as unknown as PageWindow).__vizProbe.atMount, stack: (window as unknown as PageWindow).__vizProbe.mountStack }));
    // Seen from inside the page's module while it was being evaluated.
    expect(probe.stack).toMatch(/\/assets\/index-[\w-]+\.js/);
    // Both sides are sorted because the order of the keys does not matter. A null or false record
    // passes through `&&` unchanged and fails the comparison, so a missing bridge cannot slip by.
    expect(probe.atMount && [...probe.atMount].sort()).toEqual([...VIZ_AGENT_OPS, ...Object.keys(VIZ_AGENT_EVENT_NAMES)].sort());

    // Tries to overwrite the bridge first, then reports on the page. A write to a read-only
    // property throws in strict code and is silently ignored otherwise, so it is the identity
    // check in `replaced` that decides, not the exception.
    const shape = await page.evaluate(() => {
      const script = document.querySelector<HTMLScriptElement>('script[src="/__viz/shell.js"]');
      const module = document.querySelector<HTMLScriptElement>('script[type="module"]');
      const bridge = (window as unknown as PageWindow).vizAgent;
      try {
        (window as unknown as { vizAgent: unknown }).vizAgent = { getSnapshot: () => "forged" };
      } catch {
        // read-only, as intended
      }
      // A classic script without async or defer runs while the head is being parsed, and module
      // scripts wait until parsing is done; these two checks therefore guarantee the order that
      // the probe observed.
      return {
        classicInHead: !!script && script.parentElement === document.head && !script.async && !script.defer && !script.type,
        beforeModule: !!script && !!module && !!(script.compareDocumentPosition(module) & Node.DOCUMENT_POSITION_FOLLOWING),
        kinds: Object.entries((window as unknown as PageWindow).vizAgent).map(([name, value]) => `${name}:${typeof value}`),
        replaced: (window as unknown as PageWindow).vizAgent !== bridge,
        hash: location.hash,
        title: document.title,
        lang: document.documentElement.lang,
      };
    });
    expect(shape).toMatchObject({ classicInHead: true, beforeModule: true, replaced: false, title: "VIZ Backup Agent", lang: "es" });
    // 34 operations plus 4 subscriptions make 38; adding one to the contract means changing this
    // number too.
    expect(shape.kinds).toHaveLength(38);
    expect(shape.kinds.every((k) => k.endsWith(":function"))).toBe(true);
    // The token leaves the address as soon as the bridge has it.
    expect(shape.hash).toBe("");
    // Looks at the address as the browser reports it, besides `location.hash` as the page sees it.
    expect(page.url()).not.toContain(token);

    // The page rendered what it asked the agent through the bridge.
    const hostname = (await snapshot()).state.hostname;
    await page.locator("#sidebar-brand").getByText(`Host: ${hostname}`, { exact: true }).waitFor();
  });

  it("answers requests, and a failure carries only its message text", async () => {
    const { page } = await openAgentPage();
    // The error is taken apart inside the page, because an exception crossing over to the test
    // would be rebuilt and could lose its own properties.
    const answers = await page.evaluate(async () => {
      const agent = (window as unknown as PageWindow).vizAgent;
      let failure: unknown = null;
      try {
        await agent.runJobNow("nope");
      } catch (error) {
        const e = error as Error;
        // `message` and `stack` are not enumerable on a plain error, so `own` is empty unless
        // something attached an extra field, such as a code or a path.
        failure = { isError: e instanceof Error, message: e.message, own: Object.keys(e) };
      }
      return { snapshot: await agent.getSnapshot(), version: await agent.getAppVersion(), failure };
    });
    expect(answers.version).toBe(appVersion);
    expect(answers.snapshot.hasDefaultRepository).toBe(false);
    // Secret fields must reach the page as null, while the machine's id just below must be filled
    // in.
    expect(answers.snapshot.state.agentToken).toBeNull();
    expect(answers.snapshot.state.stsCredentials).toBeNull();
    expect(answers.snapshot.state.machineId).toBeTruthy();
    expect(answers.failure).toEqual({ isError: true, message: 'No existe la tarea de backup "nope"', own: [] });

    // On the wire too: the message and nothing else.
    const raw = await rawRequest({ Authorization: `Bearer ${token}` }, { op: "runJobNow", args: ["nope"] });
    // Compared as sent by the agent, since a surplus field that the bridge did not pass on would
    // go unnoticed in the page.
    expect(JSON.parse(raw.text)).toStrictEqual({ ok: false, error: 'No existe la tarea de backup "nope"' });
  });

  it("pushes the log entries of a run in order, each once, as the agent's log keeps them", async () => {
    const tree = path.join(dir, "tree");
    mkdirSync(path.join(tree, "sub"), { recursive: true });
    writeFileSync(path.join(tree, "a.txt"), "uno\n");
    writeFileSync(path.join(tree, "sub", "b.txt"), "dos\n".repeat(1000));
    const repo = path.join(dir, "repo");
    // The random part sets this run's entries apart from others in the shared log; the name is
    // also what the entries carry as their source.
    const name = `Documentos ${randomUUID().slice(0, 8)}`;

    const { page } = await openAgentPage();
    // The callback runs in the page and cannot see the test's variables, so paths, name and
    // weekday are passed as a serialisable argument.
    const run = await page.evaluate(
      async ({ tree, repo, name, weekday }) => {
        const agent = (window as unknown as PageWindow).vizAgent;
        const seen: LogEntry[] = [];
        // Subscribed before anything is created or run, since entries pushed earlier would be
        // missed; `off` ends the subscription.
        const off = agent.onLogAdded((entry) => seen.push(entry));
        // The destination comes first because the task refers to it by the id in this answer.
        const destination = await agent.upsertDestination({ name: "Disco local", type: "local", config: { path: repo } });
        const job = await agent.createJob({
          name,
          sourceType: "folder",
          sourceConfig: { paths: [tree], excludes: [], backupMode: "snapshot" },
          // A weekday that is not today: the scheduler leaves it alone during the test.
          scheduleType: "weekly",
          scheduleExpr: `${weekday}:03:00`,
          retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0, keep_hourly: 48, keep_latest: 20 },
          destinationId: destination.id,
          enabled: true,
        });
        await agent.runJobNow(job.id);
        // The success entry arrives over the event stream, apart from the answer to `runJobNow`,
        // so the loop polls for it. After ten seconds it simply falls through, and the assertions
        // below report with the entries seen so far.
        const deadline = Date.now() + 10_000;
        while (!seen.some((e) => e.severity === "success") && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 50));
        }
        off();
        const history: SnapshotPage = await agent.listSnapshots(null);
        return { seen, jobId: job.id, history };
      },
      { tree, repo, name, weekday: weekdayOtherThanToday() },
    );

    // `findIndex` gives -1 when the entry is missing, hence the check against 0; the collected
    // entries are attached as the failure message.
    const start = run.seen.findIndex((e) => e.severity === "info" && e.message === `Iniciando tarea de backup "${name}"...`);
    const success = run.seen.findIndex(
      (e) => e.severity === "success" && e.message.startsWith(`Tarea de backup "${name}" finalizada con éxito`),
    );
    expect(start, JSON.stringify(run.seen)).toBeGreaterThanOrEqual(0);
    expect(success).toBeGreaterThan(start);
    expect(run.seen.filter((e) => e.severity === "error")).toEqual([]);
    // The upper end of `slice` is exclusive: with start 1 and success 4 it takes entries 1 to 4,
    // success included. Entries outside that stretch may come from another source.
    expect(run.seen.slice(start, success + 1).every((e) => e.source === name)).toBe(true);
    // The run stored a snapshot of the task.
    expect(run.history.items.filter((s) => s.backup_job_id === run.jobId)).toHaveLength(1);

    // Pushed once each, and in the order of the log that the page reads back (the log console's source).
    const pushedIds = run.seen.map((e) => e.id);
    // A set drops duplicates, so an entry pushed twice makes it smaller than the list.
    expect(new Set(pushedIds).size).toBe(pushedIds.length);
    const logIds = (await page.evaluate(() => (window as unknown as PageWindow).vizAgent.getLogs())).map((e) => e.id);
    // The log may also hold entries from before the run. Filtering it by the pushed ids keeps the
    // log's order: with a log of 1, 2, 3, 4 and pushes 2, 4 the result must be exactly 2, 4.
    expect(logIds.filter((id) => pushedIds.includes(id))).toEqual(pushedIds);
    expect(logIds.indexOf(run.seen[start]!.id)).toBeLessThan(logIds.indexOf(run.seen[success]!.id));
  });

  it("sends the source type of each of the eleven \"Nuevo Backup\" items from the menu bar", async () => {
    const { page } = await openAgentPage();
    // The array has to exist before the handler is registered, because the handler pushes into
    // whatever `__vizSeen` holds at that moment.
    await page.evaluate(() => {
      (window as unknown as PageWindow).__vizSeen = [];
      (window as unknown as PageWindow).vizAgent.onNewBackup((type) => (window as unknown as PageWindow).__vizSeen.push(type));
    });
    expect(await page.locator("#viz-chrome-bar .viz-chrome-top").allTextContents()).toEqual(["Archivo", "Nuevo Backup", "Ver"]);
    const topItem = (label: string) =>
      page.locator("#viz-chrome-bar").getByRole("menuitem", { name: label, exact: true });

    await topItem("Nuevo Backup").click();
    expect(await page.getByRole("menu").getByRole("menuitem").allTextContents()).toEqual(NEW_BACKUP_ITEMS.map(([l]) => l));
    mkdirSync(path.join(root, ".test-results"), { recursive: true });
    // With animations disabled, Playwright takes the picture with finite transitions at their end,
    // so the menu is not caught half faded in.
    await page.screenshot({ path: path.join(root, ".test-results", "window-nuevo-backup.png"), animations: "disabled" });
    await page.keyboard.press("Escape");

    for (const [index, [label]] of NEW_BACKUP_ITEMS.entries()) {
      await topItem("Nuevo Backup").click();
      await page.getByRole("menu").getByRole("menuitem", { name: label, exact: true }).click();
      // Waiting for one more entry after each click ties every event to its own item and keeps the
      // order; a duplicate event would still show up in the final comparison.
      await page.waitForFunction((n) => (window as unknown as PageWindow).__vizSeen.length === n, index + 1, { timeout: 5_000 });
    }
    expect(await page.evaluate(() => (window as unknown as PageWindow).__vizSeen)).toEqual(NEW_BACKUP_ITEMS.map(([, type]) => type));
  });

  it("pause and resume switch the tray menu", async () => {
    const { page } = await openAgentPage();
    expect(await page.locator("#viz-chrome-tray-button").textContent()).toBe("VIZ Backup Suite");
    expect(await trayItems(page)).toEqual(["Abrir VIZ Backup", "Pausar tareas programadas", "Salir"]);

    // Picks the item, then waits until the opposite one is offered. The change travels to the
    // agent and back, so the menu read right after the click may still be the old one.
    const toggle = async (from: string, to: string) => {
      await openMenu(page, "#viz-chrome-tray-button");
      await page.getByRole("menu").getByRole("menuitem", { name: from, exact: true }).click();
      await waitFor(`the tray to offer "${to}"`, async () => (await trayItems(page)).includes(to), 10_000);
      expect(await trayItems(page)).toEqual(["Abrir VIZ Backup", to, "Salir"]);
    };
    await toggle("Pausar tareas programadas", "Reanudar tareas programadas");
    // Undoes the first switch, so the shared agent is left with its scheduled tasks running for
    // the tests that follow.
    await toggle("Reanudar tareas programadas", "Pausar tareas programadas");
  });

  // A URL parser would accept the upper-case schemes and the leading blank and normalise them to
  // https; the expectation is that they are refused as written, along with plain http and a script
  // address.
  it.each([
    "http://example.com/",
    "HTTPS://example.com/",
    "Https://example.com/",
    " https://example.com/",
    "javascript:alert(1)",
  ])("openExternal refuses %j", async (url) => {
    const { page } = await openAgentPage();
    // Both outcomes become a text, so an address that was accepted by mistake shows up as "abrió"
    // in the comparison instead of as a missing exception.
    const message = await page.evaluate(
      (u) => (window as unknown as PageWindow).vizAgent.openExternal(u).then(() => "abrió", (e: Error) => e.message),
      url,
    );
    expect(message).toBe("Solo se permiten URLs https.");
    expect(existsSync(openedLog)).toBe(false);
  });

  it("openExternal hands an https address to the system browser", async () => {
    const { page } = await openAgentPage();
    // The query holds `?`, `=` and `&`, characters that a shell would interpret; the address has
    // to arrive whole, as a single line of the log.
    const url = "https://example.com/ayuda?tema=restaurar&x=1";
    await page.evaluate((u) => (window as unknown as PageWindow).vizAgent.openExternal(u), url);
    // The condition yields the file's text itself, and a missing or still empty file counts as not
    // ready.
    const opened = await waitFor("the system browser", () => existsSync(openedLog) && readFileSync(openedLog, "utf8"), 5_000);
    expect(opened).toBe(`${url}\n`);
    rmSync(openedLog);
  });

  describe("folder picker", () => {
    async function startPicking(page: Page) {
      // The body in braces returns nothing, so `evaluate` comes back at once; awaiting
      // `selectFolder` here would block until the dialog is answered, which the test can only do
      // afterwards.
      await page.evaluate(() => {
        // A marker of its own is needed because null is a valid answer, the one given on
        // "Cancelar".
        (window as unknown as PageWindow).__vizPicked = "pending";
        (window as unknown as PageWindow).vizAgent.selectFolder().then(
          (v) => ((window as unknown as PageWindow).__vizPicked = v),
          (e: Error) => ((window as unknown as PageWindow).__vizPicked = `failed: ${e.message}`),
        );
      });
      const dialog = page.getByRole("dialog", { name: "Seleccionar carpeta" });
      await dialog.waitFor();
      const current = dialog.locator(".viz-picker-path");
      const at = async (folder: string) => {
        // The picker loads each folder from the agent, so its path line is polled until it shows
        // the expected folder in full.
        await waitFor(`the picker at ${folder}`, async () => (await current.textContent()) === folder, 5_000);
      };
      const answer = async () => {
        await page.waitForFunction(() => (window as unknown as PageWindow).__vizPicked !== "pending", undefined, { timeout: 5_000 });
        return page.evaluate(() => (window as unknown as PageWindow).__vizPicked);
      };
      return { dialog, at, answer, enter: (name: string) => folder(dialog, name).click() };
    }

    it("browses from the home folder into subfolders and answers the chosen path", async () => {
      const { page } = await openAgentPage();
      const picker = await startPicking(page);
      await picker.at(home);
      await picker.enter("Respaldos");
      await picker.at(path.join(home, "Respaldos"));
      // Compares the complete list, so nothing else may lie in Respaldos at this point. The test
      // that creates a folder there and leaves it comes later, and the order matters.
      expect(await picker.dialog.getByRole("option").allTextContents()).toEqual(["Fotos", "Trabajo"]);
      await picker.enter("Fotos");
      await picker.at(path.join(home, "Respaldos", "Fotos"));
      // An empty folder shows this text in place of rows; going up with "Subir" has to work from
      // there as well.
      await picker.dialog.getByText("(sin subcarpetas)").waitFor();
      await picker.dialog.getByRole("button", { name: "Subir" }).click();
      await picker.at(path.join(home, "Respaldos"));
      await picker.enter("Trabajo");
      await picker.at(path.join(home, "Respaldos", "Trabajo"));
      await picker.dialog.getByRole("button", { name: "Seleccionar" }).click();
      expect(await picker.answer()).toBe(path.join(home, "Respaldos", "Trabajo"));
      expect(await picker.dialog.count()).toBe(0);
    });

    it("enters folders whose names hold a backslash (a plain character on Linux)", async () => {
      // The doubled backslash is one character in the actual name. On Linux `path.join` keeps
      // Fotos\2024 as a single segment, so `path.dirname(odd)` is that folder and not its parent.
      const odd = path.join(home, "Respaldos", "Fotos\\2024", "Enero");
      mkdirSync(odd, { recursive: true });
      try {
        const { page } = await openAgentPage();
        const picker = await startPicking(page);
        // No wait for the path is needed between these clicks, because a click waits until its row
        // exists.
        await picker.enter("Respaldos");
        await picker.enter("Fotos\\2024");
        await picker.at(path.dirname(odd));
        await picker.enter("Enero");
        await picker.at(odd);
        await picker.dialog.getByRole("button", { name: "Seleccionar" }).click();
        expect(await picker.answer()).toBe(odd);
      } finally {
        // Removes the odd folder even after a failure, since other picker tests share the same
        // home folder.
        rmSync(path.dirname(odd), { recursive: true, force: true });
      }
    });

    it("answers null on \"Cancelar\"", async () => {
      const { page } = await openAgentPage();
      const picker = await startPicking(page);
      await picker.at(home);
      await picker.dialog.getByRole("button", { name: "Cancelar" }).click();
      expect(await picker.answer()).toBeNull();
      expect(await picker.dialog.count()).toBe(0);
    });

    it("creates a new folder where it stands, and refuses a name that leaves it", async () => {
      const { page } = await openAgentPage();
      const picker = await startPicking(page);
      await picker.enter("Respaldos");
      await picker.at(path.join(home, "Respaldos"));

      // Registered before the click, because without a listener Playwright dismisses the browser's
      // prompt by itself. `once` keeps this answer from being given again to the second prompt.
      page.once("dialog", (d) => void d.accept("../Fuera"));
      await picker.dialog.getByRole("button", { name: "Nueva carpeta" }).click();
      await picker.dialog.getByText("Nombre de carpeta no válido.").waitFor();
      // From Respaldos, "../Fuera" would land directly in the home folder, so that is where the
      // check looks.
      expect(existsSync(path.join(home, "Fuera"))).toBe(false);

      page.once("dialog", (d) => void d.accept("Nueva carpeta e2e"));
      await picker.dialog.getByRole("button", { name: "Nueva carpeta" }).click();
      const made = path.join(home, "Respaldos", "Nueva carpeta e2e");
      // After a successful creation the picker moves into the new folder, so "Seleccionar" answers
      // its path without another click.
      await picker.at(made);
      await picker.dialog.getByRole("button", { name: "Seleccionar" }).click();
      expect(await picker.answer()).toBe(made);
      expect(existsSync(made)).toBe(true);
    });
  });

  describe("callers other than the agent's own page", () => {
    // The table is evaluated while the tests are collected, before `beforeAll` has a token or a
    // port, hence the placeholders. Expected are 401 for a bad token, 403 for a foreign Origin and
    // 421 for a Host that is not the agent's own.
    it.each([
      ["no token", {}, 401],
      ["a token one character short", { Authorization: "Bearer <short>" }, 401],
      ["a token one character long", { Authorization: "Bearer <long>" }, 401],
      ["the token from a foreign Origin", { Authorization: "Bearer <token>", Origin: "http://127.0.0.1:1" }, 403],
      ["the token from an opaque Origin", { Authorization: "Bearer <token>", Origin: "null" }, 403],
      ["the token under another Host name", { Authorization: "Bearer <token>", Host: "localhost:<port>" }, 421],
    ])("%s is refused and changes nothing", async (_what, template, status) => {
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(template as Record<string, string>)) {
        // Each header value holds at most one placeholder. With a token "abcd", the short form
        // becomes "abc" and the long one "abcdA", so comparing just a common beginning or just the
        // length would not pass both.
        headers[key] = value
          .replace("<short>", token.slice(0, -1))
          .replace("<long>", `${token}A`)
          .replace("<token>", token)
          .replace("<port>", new URL(origin).port);
      }
      // The status alone does not prove that nothing was done, so the limit is read with the right
      // token before and after; a request that got through would set it to 4321.
      const before = (await snapshot()).state.bandwidthLimitKbps;
      const res = await rawRequest(headers, { op: "setBandwidthLimit", args: [4321] });
      expect(res.status).toBe(status);
      expect((await snapshot()).state.bandwidthLimitKbps).toBe(before);
    });

    it("a page served from another port cannot call the agent, with or without the token", async () => {
      const foreign = http.createServer((_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end("<!doctype html><html><head><title>Otra página</title></head><body>otra</body></html>");
      });
      servers.push(foreign);
      // Port 0 lets the system pick a free one. The page then shares the agent's address but not
      // its port, which is enough to make it another origin.
      await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
      const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${foreignOrigin}/`);
      const before = (await snapshot()).state.bandwidthLimitKbps;
      const attempts = await page.evaluate(
        async ({ agent, token }) => {
          const body = JSON.stringify({ op: "setBandwidthLimit", args: [4321] });
          // Turns each try into a text: a `fetch` that the browser blocks rejects and becomes
          // "failed", while a readable answer would give its type and status.
          const attempt = async (init: RequestInit) => {
            try {
              const res = await fetch(`${agent}/api/request`, { method: "POST", body, ...init });
              return `${res.type} ${res.status}`;
            } catch {
              return "failed";
            }
          };
          // A JSON content type or an Authorization header makes the browser ask permission with a
          // preflight request first; without consent the actual request is never sent.
          const json = (auth?: string): RequestInit => ({
            headers: { "Content-Type": "application/json", ...(auth ? { Authorization: auth } : {}) },
          });
          // `EventSource` cannot send headers, so the token goes into the query. The right token
          // is used on purpose: the refusal has to come from the foreign origin.
          const events = await new Promise<string>((resolve) => {
            const source = new EventSource(`${agent}/api/events?token=${token}`);
            const done = (what: string) => {
              // Closing stops the automatic reconnecting of an event source. Of the three possible
              // outcomes the first one counts, as later calls to `resolve` have no effect.
              source.close();
              resolve(what);
            };
            source.onopen = () => done("open");
            source.onerror = () => done("error");
            setTimeout(() => done("timeout"), 5_000);
          });
          return {
            noToken: await attempt(json()),
            wrongToken: await attempt(json(`Bearer ${token.slice(0, -1)}`)),
            rightToken: await attempt(json(`Bearer ${token}`)),
            // A "simple" request goes out without asking first; the answer stays opaque.
            simple: await attempt({ mode: "no-cors", headers: { "Content-Type": "text/plain" } }),
            events,
          };
        },
        { agent: origin, token },
      );
      expect(attempts).toEqual({
        noToken: "failed",
        wrongToken: "failed",
        rightToken: "failed",
        simple: "opaque 0",
        events: "error",
      });
      // An opaque answer reads "opaque 0" whatever the agent replied, so only the unchanged limit
      // shows that the simple request had no effect.
      expect((await snapshot()).state.bandwidthLimitKbps).toBe(before);
    });

    it("the agent's own address opened without the token gets no answers", async () => {
      const { page } = await openAgentPage(`${origin}/`);
      // The bridge is installed even without a token; its call must reject, and an answer would
      // show up as "answered" plus the version.
      const answer = await page.evaluate(() =>
        (window as unknown as PageWindow).vizAgent.getAppVersion().then((v) => `answered ${v}`, (e: Error) => e.message),
      );
      expect(answer).toBe("unauthorized");
    });
  });

  it("loads with no console errors and no CSP violations, also through the menus, the picker and a reload", async () => {
    const { page, errors } = await openAgentPage();
    for (const top of ["Archivo", "Nuevo Backup", "Ver"]) {
      await page.locator("#viz-chrome-bar").getByRole("menuitem", { name: top, exact: true }).click();
      await page.getByRole("menu").waitFor();
      await page.keyboard.press("Escape");
    }
    await trayItems(page);
    // `void` discards the promise, so `evaluate` does not wait for a choice that is made only
    // further down.
    await page.evaluate(() => void (window as unknown as PageWindow).vizAgent.selectFolder());
    const dialog = page.getByRole("dialog", { name: "Seleccionar carpeta" });
    await folder(dialog, "Respaldos").waitFor();
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    // Checked before the reload as well, because the new document gets a new probe and would hide
    // violations from this part.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__vizProbe.csp)).toEqual([]);

    // A reload keeps working without the token in the address.
    const response = await page.reload();
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await frameShown(page);
    // Errors have no event that says none will follow, so a short pause gives late ones the time
    // to appear.
    await page.waitForTimeout(300);

    expect(errors).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__vizProbe.csp)).toEqual([]);
  });

  describe("the frame", () => {
    // The id is the value of `data-screen`, the label is what the header shows, and the last one
    // is the id of the sidebar button that leads there.
    const SCREENS: Array<[id: string, label: string, buttonId: string]> = [
      ["status", "Dashboard", "nav-dashboard"],
      ["tasks", "Tareas de Backup", "nav-targets"],
      ["tasksList", "Tareas configuradas", "nav-tasks-list"],
      ["destinations", "Destinos de Backup", "nav-destinations"],
      ["cloud", "Panel Multi-Equipo", "nav-cloud"],
      ["logs", "Consola de Logs", "nav-logs"],
      ["restore", "Restaurar Copias", "nav-restore"],
      ["settings", "Ajustes & Alertas", "nav-settings"],
      ["help", "Ayuda", "nav-help"],
    ];
    const MIN_WINDOW = { width: 1000, height: 700 };
    const shots = path.join(root, ".test-results", "screenshots");

    /** Waits until `id` alone fills the content area, its fade-in over. */
    async function screenSettled(page: Page, id: string): Promise<void> {
      // Exactly one screen must be mounted, so a moment in which the old and the new one coexist
      // does not pass. The wanted id is handed over as an argument because the callback runs in
      // the page.
      await page.waitForFunction((want) => {
        const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
        return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
      }, id);
    }

    /** The tour moves its highlight and popover for 400 ms; a picture waits for the end. */
    async function popoverSettled(page: Page): Promise<void> {
      await page.waitForFunction(() => getComputedStyle(document.querySelector(".driver-popover")!).opacity === "1");
      await page.waitForTimeout(500);
    }

    /** Boxes of the frame's pieces that must stay inside the window and apart from each other. */
    async function layoutFaults(page: Page): Promise<string[]> {
      // Collects texts instead of stopping at the first problem, so one failure names all the
      // pieces that do not fit, with their sizes.
      return page.evaluate(() => {
        const faults: string[] = [];
        const root = document.documentElement;
        if (root.scrollWidth > innerWidth || root.scrollHeight > innerHeight) faults.push(`page scrolls: ${root.scrollWidth}x${root.scrollHeight}`);
        const main = document.querySelector("main")!;
        if (main.scrollWidth > main.clientWidth) faults.push(`content scrolls sideways: ${main.scrollWidth} > ${main.clientWidth}`);
        // Gathers the texts and buttons of sidebar and header plus the mounted screen; elements
        // without client rectangles are not displayed and are dropped.
        const boxes = [...document.querySelectorAll<HTMLElement>("aside button, aside p, aside span, header h1, header span, header button, main [data-screen]")]
          // Decoration (the pulsing dot grows past its box on purpose) is left out.
          .filter((el) => el.getClientRects().length > 0 && !el.closest("[aria-hidden=true]"))
          .map((el) => ({ el, r: el.getBoundingClientRect(), name: el.id || el.textContent?.trim() || el.tagName }));
        for (const { r, name, el } of boxes) {
          // The content area scrolls up and down (a long form does); only its width must fit.
          const scrollsVertically = el.closest("main") !== null;
          // Half a pixel is allowed for fractional layout: in a window 700 high, a bottom edge at
          // 700.4 passes and one at 700.6 does not.
          const outsideHeight = !scrollsVertically && (r.top < 0 || r.bottom > innerHeight + 0.5);
          if (r.left < 0 || r.right > innerWidth + 0.5 || outsideHeight) faults.push(`${name} outside the window`);
          // Inline boxes have no client width; a truncated label does.
          if (getComputedStyle(el).display !== "inline" && el.scrollWidth > el.clientWidth + 1) faults.push(`${name} cut off (${el.scrollWidth} > ${el.clientWidth})`);
        }
        const nav = boxes.filter((b) => b.el.closest("nav"));
        // The sidebar's pieces outside the navigation, without the button that carries
        // `aria-expanded`.
        const foot = boxes.filter((b) => b.el.closest("aside") && !b.el.closest("nav") && !b.el.hasAttribute("aria-expanded"));
        // Compares vertical extents only. An entry from 600 to 640 overlaps a footer text from 636
        // to 660, since 640 > 636.5 and 600 < 660; if the text starts at 640 they merely touch,
        // and nothing is reported.
        for (const a of nav) for (const b of foot) if (a.r.bottom > b.r.top + 0.5 && a.r.top < b.r.bottom) faults.push(`${a.name} overlaps ${b.name}`);
        return faults;
      });
    }

    it("goes through all nine entries at the minimum window size, in both themes, wide and narrow, with nothing cut off", async () => {
      mkdirSync(shots, { recursive: true });
      const { page, errors } = await openAgentPage(appUrl, { viewport: MIN_WINDOW });
      for (const theme of ["light", "dark"] as const) {
        // The button is named after the theme it switches to, so "Modo Oscuro" is there to click
        // only while the page is light.
        if (theme === "dark") await page.getByRole("button", { name: "Modo Oscuro" }).click();
        expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(theme === "dark");
        for (const width of ["wide", "narrow"] as const) {
          for (const [id, label, buttonId] of SCREENS) {
            await page.locator(`#${buttonId}`).click();
            await screenSettled(page, id);
            expect(await page.locator("header h1").textContent()).toBe(label);
            // The locator is strict: a second element marked as the current page would make this
            // fail, not just a wrong one.
            expect(await page.locator("[aria-current=page]").getAttribute("id")).toBe(buttonId);
            // Each screen shows itself.
            const shows: Record<string, string> = {
              status: "Lanzamiento Inmediato",
              destinations: "Destinos de backup",
              logs: "Consola de Logs en Tiempo Real",
              restore: "Historial de snapshots",
              tasksList: "Todas las tareas de backup creadas en este equipo, sin importar su tipo de origen.",
              cloud: "Todavía no hay otros equipos activados con esta cuenta.",
              help: "Ayuda y preguntas frecuentes",
            };
            // Two screens are recognised by a button and have no entry in `shows`; a new screen
            // needs either an entry there or its own branch here, or the lookup gives undefined.
            if (id === "tasks") await page.getByRole("button", { name: "Crear tarea de carpeta" }).waitFor();
            else if (id === "settings") await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor();
            else await page.getByText(shows[id]!, { exact: true }).waitFor();
            expect(await layoutFaults(page), `${id} ${theme} ${width}`).toEqual([]);
            // Wide pictures of the nine screens in two themes make 18, and the narrow dashboard
            // adds one per theme, 20 in all.
            if (width === "wide" || id === "status") await page.screenshot({ path: path.join(shots, `${id}-${theme}${width === "narrow" ? "-narrow" : ""}.png`) });
          }
          // Each pass leaves the sidebar in the state that the next one needs: the wide pass folds
          // it, the narrow one unfolds it, so the dark theme starts wide again.
          if (width === "wide") await page.getByRole("button", { name: "Contraer menú" }).click();
          else await page.getByRole("button", { name: "Expandir menú" }).click();
        }
      }
      // The keyboard shows where it is.
      await page.locator("#nav-help").focus();
      // Moving back by keyboard from the last entry lands on the one before it, where the focus
      // outline has to be visible.
      await page.keyboard.press("Shift+Tab");
      const outline = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { id: el.id, style: getComputedStyle(el).outlineStyle, width: getComputedStyle(el).outlineWidth };
      });
      expect(outline).toEqual({ id: "nav-settings", style: "solid", width: "2px" });
      expect(errors).toEqual([]);
    });

    it("keeps the theme across a reload, and starts light with nothing stored", async () => {
      const { page } = await openAgentPage();
      // The stored value is the text "false", not null: the page writes its theme on the first
      // start, even if the user has chosen nothing.
      expect(await page.evaluate(() => [document.documentElement.classList.contains("dark"), localStorage.getItem("darkMode")])).toEqual([false, "false"]);
      await page.getByRole("button", { name: "Modo Oscuro" }).click();
      await page.reload();
      await frameShown(page);
      // The button offering the opposite theme shows that the stored choice was applied; only then
      // is the class on the root element read.
      await page.getByRole("button", { name: "Modo Claro" }).waitFor();
      expect(await page.evaluate(() => [document.documentElement.classList.contains("dark"), localStorage.getItem("darkMode")])).toEqual([true, "true"]);
      await page.getByRole("button", { name: "Modo Claro" }).click();
      await page.reload();
      await frameShown(page);
      await page.getByRole("button", { name: "Modo Oscuro" }).waitFor();
      expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    });

    it("starts the tour once by itself, never after a reload, and again from \"Iniciar Guía\"; Escape closes it", async () => {
      mkdirSync(shots, { recursive: true });
      // `firstRun` leaves the tour flag unset, and no init script writes it again on reload, so
      // what keeps the tour away later is the page's own record.
      const { page } = await openAgentPage(appUrl, { firstRun: true, viewport: MIN_WINDOW });
      // Taken after the page is shown and its stream is open, so the time measured is no longer
      // than the delay the user sees; at least 700 ms of it must remain.
      const drawn = Date.now();
      const popover = page.locator(".driver-popover");
      await popover.waitFor({ timeout: 5_000 });
      expect(Date.now() - drawn).toBeGreaterThanOrEqual(700);
      // The flag is already set while the tour is still at its first step, so closing the window
      // at this point would not bring it back.
      expect(await page.evaluate(() => localStorage.getItem("onboardingCompleted"))).toBe("true");
      expect(await popover.locator(".driver-popover-title").textContent()).toBe("Bienvenido a VIZ Backup");
      expect(await popover.locator(".driver-popover-progress-text").textContent()).toBe("1 of 5");
      expect(await popover.getByRole("button", { name: "Previous" }).isDisabled()).toBe(true);
      await popoverSettled(page);
      expect(await popover.boundingBox().then((b) => b && b.y)).toBeGreaterThanOrEqual(30);
      await page.screenshot({ path: path.join(shots, "tour-light.png") });
      // Closed at its first step, it still counts as seen.
      await page.keyboard.press("Escape");
      await popover.waitFor({ state: "detached" });
      await page.reload();
      await frameShown(page);
      // That something does not appear can only be checked after a pause; this one is about twice
      // the 700 ms minimum measured above.
      await page.waitForTimeout(1_500);
      expect(await popover.count()).toBe(0);

      await page.getByRole("button", { name: "Modo Oscuro" }).click();
      await page.getByRole("button", { name: "Iniciar Guía" }).click();
      const steps: Array<[string, string, string]> = [];
      for (let i = 1; i <= 5; i++) {
        // The counter is awaited before the rest is read, otherwise title and highlighted element
        // could still belong to the previous step.
        await popover.locator(".driver-popover-progress-text").getByText(`${i} of 5`, { exact: true }).waitFor();
        steps.push([
          await page.locator(".driver-active-element").getAttribute("id") ?? "",
          (await popover.locator(".driver-popover-title").textContent()) ?? "",
          (await popover.locator(".driver-popover-description").textContent()) ?? "",
        ]);
        // One picture from the middle of the tour, in the dark theme that was switched on before
        // the loop.
        if (i === 4) {
          await popoverSettled(page);
          await page.screenshot({ path: path.join(shots, "tour-dark.png") });
        }
        // The last step's button has another name, so looking for "Next" at step 5 would time out.
        await popover.getByRole("button", { name: i === 5 ? "Done" : "Next" }).click();
      }
      await popover.waitFor({ state: "detached" });
      expect(steps.map(([id, title]) => [id, title])).toEqual([
        ["sidebar-brand", "Bienvenido a VIZ Backup"],
        ["nav-dashboard", "Dashboard General"],
        ["nav-targets", "Orígenes y Destinos"],
        ["nav-logs", "Consola de Logs"],
        ["nav-settings", "Ajustes y Alertas"],
      ]);
      // Index 3 is the fourth step, the log console, and index 2 its description.
      expect(steps[3]![2]).toContain("(mysqldump, restic, scripts de sistema)");

      await page.getByRole("button", { name: "Iniciar Guía" }).click();
      await popover.waitFor();
      await page.keyboard.press("Escape");
      await popover.waitFor({ state: "detached" });
    });

    it("\"Nuevo Backup\" > \"Base de Datos PostgreSQL\" opens the task editor's screen and raises the page event with that type", async () => {
      const { page } = await openAgentPage();
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as PageWindow).__vizSeen = seen;
        // The listener notes which screens are mounted at the very moment of the event; reading
        // them afterwards would not show whether the event came too early.
        window.addEventListener("menu-trigger-new-backup", (e) => {
          seen.push({ detail: (e as CustomEvent).detail, screens: [...document.querySelectorAll<HTMLElement>("[data-screen]")].map((s) => s.dataset.screen) });
        });
      });
      const choose = async (label: string) => {
        await page.locator("#viz-chrome-bar").getByRole("menuitem", { name: "Nuevo Backup", exact: true }).click();
        await page.getByRole("menu").getByRole("menuitem", { name: label, exact: true }).click();
      };
      await choose("Base de Datos PostgreSQL");
      await page.waitForFunction(() => (window as unknown as PageWindow).__vizSeen.length === 1, undefined, { timeout: 5_000 });
      expect(await page.locator("header h1").textContent()).toBe("Tareas de Backup");
      // Raised once the editor's screen alone is mounted.
      expect(await page.evaluate(() => (window as unknown as PageWindow).__vizSeen)).toEqual([{ detail: { type: "postgres_dump" }, screens: ["tasks"] }]);

      // This time the task screen is already open, so the event has to be raised without a change
      // of screen, and once more with the new type.
      await choose("Base de Datos MySQL");
      await page.waitForFunction(() => (window as unknown as PageWindow).__vizSeen.length === 2, undefined, { timeout: 5_000 });
      expect((await page.evaluate(() => (window as unknown as PageWindow).__vizSeen))[1]).toEqual({ detail: { type: "mysql_dump" }, screens: ["tasks"] });
    });

    it("opens the terms and privacy pages in the system browser", async () => {
      const { page } = await openAgentPage();
      await page.getByRole("button", { name: "Términos" }).click();
      // A finished line ends in a newline, so splitting "address\n" gives two parts, and more than
      // one part means that the entry is complete. Waiting here before the second click also fixes
      // the order of the two lines.
      await waitFor("the terms page", () => existsSync(openedLog) && readFileSync(openedLog, "utf8").split("\n").length > 1, 5_000);
      await page.getByRole("button", { name: "Privacidad" }).click();
      const opened = await waitFor("the privacy page", () => {
        const lines = existsSync(openedLog) ? readFileSync(openedLog, "utf8").trim().split("\n") : [];
        // Yields false until both addresses are there, then the array itself, which becomes the
        // result of the wait.
        return lines.length === 2 && lines;
      }, 5_000);
      rmSync(openedLog);
      // Compares scheme, path and query but not the host, so a change of domain does not break
      // this test.
      expect(opened.map((u) => { const url = new URL(u); return [url.protocol, url.pathname, url.search]; })).toEqual([
        ["https:", "/terminos.php", "?product=viz-backup-suite"],
        ["https:", "/legal.html", "?doc=politica-de-privacidad"],
      ]);
    });
  });
});
