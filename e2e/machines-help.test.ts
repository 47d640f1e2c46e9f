// The multi-machine panel and the help screen end to end: the real agent
// (temporary home folder), enrolled with a management server on 127.0.0.1,
// serving the built page in a real Chromium. The server sees what the agent
// asks; the system browser is a script that notes the addresses it is given.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState, ClientMachine, SnapshotRecord } from "../src/ipc-contract.js";
import { defaultConfigDir } from "../src/service/secret-vault.js";
import { ManagementServerPeer, type RecordedRequest, type ScriptedAnswer } from "../test/peers/management-server.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM, startAgent, type AgentUnderTest } from "./agent-window.js";
import { cleanUp } from "./support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "machines-help-screens");
/** A support address of the build's own, to see the build setting reach the system browser. */
const SUPPORT_URL = "https://soporte.example.com/viz?origen=agente";

/**
 * The activation answer gives this id to the agent, which must then use it in the path of its
 * machines request.
 */
const CLIENT = "cli-e2e";
/**
 * Handed out once by the activation route and demanded as the bearer token on every other one.
 */
const TOKEN = "tok-e2e-7f3a";
const HOUR = 3_600_000;
/**
 * Times are relative to the moment the module loads, so "more than a day ago" stays true whenever
 * the suite runs.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The defaults describe an active Windows machine heard from an hour ago. The given fields are
 * spread last and so win over them.
 */
function machine(id: string, fields: Partial<ClientMachine>): ClientMachine {
  return {
    machine_id: id,
    hostname: id,
    os: "windows",
    status: "active",
    agent_version: "1.4.2",
    last_heartbeat_at: ago(HOUR),
    storage_used_bytes: 0,
    backup_jobs_count: 2,
    used_gb: 0,
    ...fields,
  };
}

/**
 * The default size is 3.25 × 1024³ bytes, which the screen is expected to write as "3.25 GB".
 * Units are therefore counted in steps of 1024.
 */
function record(id: string, fields: Partial<SnapshotRecord>): SnapshotRecord {
  return {
    id,
    backup_job_id: "j-1",
    backup_job_name: "Documentos",
    kopia_snapshot_id: `k-${id}`,
    started_at: ago(2 * HOUR),
    finished_at: ago(HOUR),
    status: "success",
    size_bytes: 3.25 * 1024 ** 3,
    uploaded_bytes: 0,
    error_message: null,
    verified_at: null,
    ...fields,
  };
}

/**
 * Chosen so that each tile shows a different number: three machines, two of them active, and one,
 * deposito-srv at 72 hours, silent for more than a day. The blocked one was heard from 30 minutes
 * ago and counts only in the total.
 */
const MACHINES: ClientMachine[] = [
  machine("m-oficina", { hostname: "OFICINA-PC" }),
  machine("m-deposito", { hostname: "deposito-srv", os: "linux", agent_version: "1.4.1", last_heartbeat_at: ago(3 * 24 * HOUR) }),
  machine("m-recepcion", { hostname: "RECEPCION", status: "blocked", last_heartbeat_at: ago(30 * 60_000) }),
];

/**
 * One record for each status, in the order the rows are expected. The long error text with its
 * Windows path also puts the layout check to work.
 */
const SNAPSHOTS: SnapshotRecord[] = [
  record("s-3", { status: "running", backup_job_name: "Base de ventas", size_bytes: 512 * 1024 ** 2, started_at: ago(10 * 60_000) }),
  record("s-2", { status: "failed", backup_job_name: "Planillas", error_message: "No se pudo leer C:\\Datos\\Planillas\\cierre-2026.xlsx: el archivo está en uso por otro proceso (VSS no disponible)" }),
  record("s-1", {}),
];

describe.skipIf(!CHROMIUM)("the machines panel and the help screen against the real agent", () => {
  let agent: AgentUnderTest | undefined;
  let home: string;
  let page: Page;
  let openedLog: string;
  let server: ManagementServerPeer;
  // A test stops the server itself, and this flag keeps the teardown from stopping it a second
  // time.
  let serverUp = false;
  // Called afresh for each machines request, so a test changes the server's answer by assigning a
  // new function, without touching the handler.
  let machinesAnswer: () => ScriptedAnswer = () => ({ body: MACHINES });

  // The url includes any query string, so comparing a route for equality also shows that no cursor
  // or other parameter was sent.
  const route = (r: RecordedRequest) => `${r.method} ${r.url}`;
  const stateFile = () => JSON.parse(readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8")) as AgentState;

  beforeAll(async () => {
    server = new ManagementServerPeer();
    await server.start();
    serverUp = true;
    server.respond((request) => {
      const authorized = request.headers.authorization === `Bearer ${TOKEN}`;
      // Answered before the authorization check, because the agent has no token until this reply
      // gives it one.
      if (route(request) === "POST /v1/auth/activate") return { body: { client_id: CLIENT, machine_id: "maq-e2e", agent_token: TOKEN } };
      if (!authorized) return { status: 401, body: { error: "unauthorized" } };
      if (route(request) === `GET /v1/clients/${CLIENT}/machines`) return machinesAnswer();
      // The pattern has no end anchor, so a request with a query would be answered too and then
      // show up in the recorded routes. The captured id stops at a slash or question mark.
      const snapshots = /^GET \/v1\/machines\/([^/?]+)\/snapshots/.exec(route(request));
      // Only OFICINA-PC has snapshots. A next cursor is offered each time, to show that the screen
      // doesn't follow it.
      if (snapshots) return { body: { items: snapshots[1] === "m-oficina" ? SNAPSHOTS : [], next_cursor: "c-2" } };
      return { body: {} };
    });

    // The server has to be listening by now, since its base address is passed in the agent's
    // environment.
    agent = await startAgent("viz-machines-help-", {
      args: ["--enroll"],
      env: { VIZ_ORCHESTRATOR_URL: server.baseUrl },
      pageEnv: { VITE_SUPPORT_URL: SUPPORT_URL },
      noteOpenedLinks: true,
    });
    ({ home, page, openedLinks: openedLog } = agent);
    // Enrolled through the server's activation: the client id is in the state, the token is not.
    await waitFor("the enrolment", () => existsSync(path.join(defaultConfigDir(home), "state.json")) && stateFile().clientId === CLIENT);
    // The file is searched as plain text, so the token would be noticed under any field name.
    expect(readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8")).not.toContain(TOKEN);
    await page.locator("#nav-cloud").waitFor();
  }, 180_000);

  afterAll(() => cleanUp([() => agent?.stop(), () => serverUp && server.stop()]));

  async function openScreen(buttonId: string, id: string): Promise<void> {
    await page.locator(`#${buttonId}`).click();
    // During a change of screen, the old and new ones may both be in the document. Waiting for a
    // single, fully opaque one keeps later clicks and measurements off a moving page. The id is
    // passed as an argument because the function runs in the browser.
    await page.waitForFunction((want) => {
      const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
      return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
    }, id);
  }

  /** What leaves the window's width, or text cut off that carries no tooltip with the whole of it. */
  async function layoutFaults(): Promise<string[]> {
    return page.evaluate(() => {
      const faults: string[] = [];
      const main = document.querySelector("main")!;
      if (main.scrollWidth > main.clientWidth) faults.push(`content scrolls sideways: ${main.scrollWidth} > ${main.clientWidth}`);
      for (const el of document.querySelectorAll<HTMLElement>("[data-screen] *")) {
        // Elements without a box are not displayed and can't overflow, and the inner shapes of an
        // svg are not laid out as text.
        if (el.getClientRects().length === 0 || el.closest("svg")) continue;
        const r = el.getBoundingClientRect();
        const name = el.textContent?.trim().slice(0, 40) || el.tagName;
        // Boxes can end on fractions of a pixel, hence the tolerance: in a window 1280 wide, a
        // right edge at 1280.4 passes and one at 1280.6 is reported.
        if (r.left < 0 || r.right > innerWidth + 0.5) faults.push(`${name} outside the window`);
        // Inline elements report a clientWidth of 0 and would all seem cut off, so they are left
        // out. The one pixel of slack absorbs rounding, and a title excuses the cut because the
        // full text can still be read.
        if (getComputedStyle(el).display !== "inline" && el.scrollWidth > el.clientWidth + 1 && !el.title) faults.push(`${name} cut off`);
      }
      return faults;
    });
  }

  async function shoot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      // The button is named after the mode it switches to, so it may be absent when that mode is
      // already on. In that case nothing is clicked.
      const button = page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" });
      if (await button.count()) await button.click();
      // The screenshot and the measurements must wait until the theme class has really changed.
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(dark);
      expect(await layoutFaults(), `${name} ${dark ? "dark" : "light"}`).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    // The loop ends in dark mode, so this puts the light one back for whatever the test does next.
    await page.getByRole("button", { name: "Modo Claro" }).click();
  }

  // Host names go into a regular expression, where a dot would match any character: "pc.local"
  // becomes "pc\.local".
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Anchored at the start only, because the button's name goes on with the status, system and
  // version.
  const rowButton = (hostname: string) => page.getByRole("button", { name: new RegExp(`^${escaped(hostname)}`) });
  const tile = (name: string) => page.getByRole("group", { name, exact: true });

  it("enrolled: the account's machines with their tiles, one unfolded with the server's snapshots", async () => {
    await openScreen("nav-cloud", "cloud");
    await rowButton("OFICINA-PC").waitFor();
    // textContent joins label and figure without a space, so "Equipos" and 3 read as "Equipos3".
    expect(await tile("Equipos").textContent()).toBe("Equipos3");
    expect(await tile("Activos").textContent()).toBe("Activos2");
    expect(await tile("Sin contacto hace más de 1 día").textContent()).toBe("Sin contacto hace más de 1 día1");
    const rows = await page.getByRole("list", { name: "Equipos" }).getByRole("button").allTextContents();
    // The last contact is cut away before comparing because it depends on the clock. The rest also
    // fixes the order of the rows, which is the server's.
    expect(rows.map((t) => t.replace(/Último contacto: .*/, ""))).toEqual([
      "OFICINA-PCActivoWindows · v1.4.2 · ",
      "deposito-srvActivoLinux · v1.4.1 · ",
      "RECEPCIONBloqueadoWindows · v1.4.2 · ",
    ]);
    const machinesAsked = server.requests.filter((r) => route(r) === `GET /v1/clients/${CLIENT}/machines`);
    // every() is true for an empty list, so this line makes sure there were requests for the next
    // one to judge.
    expect(machinesAsked.length).toBeGreaterThan(0);
    expect(machinesAsked.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    await shoot("machines");

    await rowButton("OFICINA-PC").click();
    const lines = page.getByRole("list", { name: "Últimos snapshots" }).getByRole("listitem");
    await lines.first().waitFor();
    // Dates vary with the run and are replaced by a marker. What remains shows the status, task
    // and size of each record, and an error text on the failed one alone.
    expect((await lines.allTextContents()).map((t) => t.replace(/\d+\/\d+\/\d+, \d\d:\d\d/, "<fecha>"))).toEqual([
      "En cursoBase de ventas512.0 MB<fecha>",
      "FallóPlanillas3.25 GB<fecha>No se pudo leer C:\\Datos\\Planillas\\cierre-2026.xlsx: el archivo está en uso por otro proceso (VSS no disponible)",
      "ExitosoDocumentos3.25 GB<fecha>",
    ]);
    // The first page only, without a cursor.
    expect(server.requests.filter((r) => r.url.includes("/snapshots")).map(route)).toEqual(["GET /v1/machines/m-oficina/snapshots"]);
    await shoot("machine-unfolded");

    // Folding and unfolding again asks the server nothing more.
    await rowButton("OFICINA-PC").click();
    await rowButton("OFICINA-PC").click();
    // The rows must be back before the requests are counted, or the check could run ahead of the
    // unfolding.
    await lines.first().waitFor();
    await rowButton("deposito-srv").click();
    await page.getByText("Todavía no hay snapshots registrados para este equipo.").waitFor();
    // OFICINA-PC was unfolded twice yet appears once, and the other machine adds a single request
    // of its own. A repeated fetch would lengthen this list.
    expect(server.requests.filter((r) => r.url.includes("/snapshots")).map(route)).toEqual([
      "GET /v1/machines/m-oficina/snapshots",
      "GET /v1/machines/m-deposito/snapshots",
    ]);
  });

  it("an account without other machines shows the empty text; a server that cannot be asked shows this machine alone", async () => {
    // Set before the screen is left and reopened, so the next machines request already gets the
    // empty list.
    machinesAnswer = () => ({ body: [] });
    // The screen asks again when it is opened anew.
    await openScreen("nav-dashboard", "status");
    await openScreen("nav-cloud", "cloud");
    await page.getByText("Todavía no hay otros equipos activados con esta cuenta.").waitFor();
    // The tiles are the page's groups, so a count of zero means that an empty account shows none
    // of them.
    expect(await page.getByRole("group").count()).toBe(0);
    await shoot("machines-empty");

    // From here on the agent can't reach the server. The help tests that follow don't ask it for
    // anything.
    await server.stop();
    serverUp = false;
    await page.getByRole("button", { name: "Refrescar", exact: true }).click();
    // The expected host name comes from the agent's own state, because it depends on the computer
    // running the suite.
    const state = stateFile();
    await rowButton(state.hostname).waitFor();
    expect(await page.getByRole("list", { name: "Equipos" }).getByRole("button").count()).toBe(1);
    expect(await rowButton(state.hostname).textContent()).toMatch(new RegExp(`^${escaped(state.hostname)}Activo(Linux|Windows) · v`));
    expect(await tile("Activos").textContent()).toBe("Activos1");
    // The failed query is not shown as an error on the screen. It is only found in the agent's
    // output, checked at the end of this test.
    expect(await page.getByRole("alert").count()).toBe(0);
    await rowButton(state.hostname).click();
    await page.getByText("Todavía no hay snapshots registrados para este equipo.").waitFor();
    await shoot("machines-server-down");
    expect(agent!.output()).toContain("[listClientMachines] Error consultando equipos del orquestador:");
  });

  it("help: the search filters through the window and keeps the open row", async () => {
    await openScreen("nav-help", "help");
    await page.getByRole("heading", { name: "Ayuda y preguntas frecuentes" }).waitFor();
    await shoot("help");
    const vss = page.getByRole("button", { name: /^Error de VSS/ });
    await vss.click();
    // This text belongs to the answer, so seeing it confirms that the row is open before the
    // search begins.
    await page.getByText(/services\.msc/).waitFor();
    await shoot("help-open");

    const field = page.getByRole("searchbox", { name: "Buscar en la ayuda" });
    await field.fill("config file");
    await page.getByRole("button", { name: 'Aparece "config file already exists"' }).waitFor();
    // Read without waiting, which works because the matching row above has already appeared and
    // the filter has therefore been applied.
    expect(await vss.count()).toBe(0);
    expect(await page.getByRole("heading", { level: 3 }).allTextContents()).toEqual(["Errores comunes"]);
    await shoot("help-search");

    await field.fill("zzz");
    await page.getByText("No encontramos nada con esa búsqueda.").waitFor();
    await shoot("help-no-match");
    await field.fill("");
    // The row was out of the page during both searches. It comes back open, so its state is kept
    // apart from the filtered list.
    expect(await vss.getAttribute("aria-expanded")).toBe("true");
  });

  it("help: \"Contactar a soporte\" hands the build's support address to the system browser", async () => {
    // Relies on the help screen that the previous test left open.
    await page.getByRole("button", { name: "Contactar a soporte" }).click();
    // A missing file gives false and a file still empty gives an empty string, both falsy, so the
    // wait goes on until an address has been written.
    const opened = await waitFor("the system browser", () => existsSync(openedLog) && readFileSync(openedLog, "utf8"), 10_000);
    // Equality with a single line shows that the address arrived with its query intact and that no
    // other link was opened during the run.
    expect(opened).toBe(`${SUPPORT_URL}\n`);
  });
});
