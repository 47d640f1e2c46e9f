/*
 * Drives the rendered panel through a fake agent in a real browser page, checking what the user
 * sees and which agent calls were made. Each test registers its answers on the agent before
 * mounting, because the panel asks for the machine list as soon as it appears. Where timing
 * matters, held() keeps promises open so that a test can look at the loading state, then settle
 * the requests in the order they came. The call lists checked at the end of several tests show
 * when the snapshot cache spared a request.
 */
import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import type { ClientMachine, SnapshotPage, SnapshotRecord } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { makeMachine, makeSnapshotRecord } from "../../test-support/records";
import { DashboardPanel } from "./DashboardPanel";
import { formatDateTime } from "./machine-rules";

const HOUR = 3_600_000;
/**
 * Times are relative to the current clock because the panel compares heartbeats with Date.now();
 * fixed dates would drift out of contact.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * The default time is one hour ago, so a machine without its own heartbeat stays out of the
 * out-of-contact count.
 */
const machine = (id: string, fields: Partial<ClientMachine> = {}) => makeMachine(id, ago(HOUR), fields);
const record = makeSnapshotRecord;

/**
 * The cursor says that more pages exist, yet the call lists below hold the machine id alone: the
 * panel asks for the first page and does not follow the cursor.
 */
const page = (items: SnapshotRecord[]): SnapshotPage => ({ items, next_cursor: "c-2" });

async function mount(agent: FakeAgent) {
  const screen = await render(
    <AgentProvider agent={agent}>
      <DashboardPanel />
    </AgentProvider>,
  );
  return screen;
}

type Screen = Awaited<ReturnType<typeof mount>>;
/**
 * A row button's accessible name runs on with the badge and the summary, so the match is anchored
 * at the start only. The hostname enters the pattern unescaped and must hold no regular expression
 * characters.
 */
const rowButton = (screen: Screen, hostname: string) => screen.getByRole("button", { name: new RegExp(`^${hostname}`) });
const tile = (screen: Screen, name: string) => screen.getByRole("group", { name });

/** Answers that wait until the test lets each one go. */
function held<T>() {
  // Oldest request first: call() appends and next() takes from the front, so answers are handed
  // out in the order the panel asked.
  const pending: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  return {
    call: () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })),
    // Waits for the request to arrive, since a click or a mount may not have reached the agent
    // yet. The entry leaves the queue, so a later next() waits for a new request.
    async next() {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      return pending.shift()!;
    },
  };
}

describe("the machine list", () => {
  it("not enrolled: the empty text and no tiles", async () => {
    const screen = await mount(createFakeAgent());
    await expect.element(screen.getByText("Todavía no hay otros equipos activados con esta cuenta.")).toBeVisible();
    // With zero machines the tiles are left out altogether rather than shown as zeros.
    expect(screen.getByRole("group").elements()).toHaveLength(0);
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
  });

  it("shows the tiles and one row per machine, with the server's own status when the table lacks it", async () => {
    const agent = createFakeAgent();
    const lastSeen = ago(HOUR);
    // The second heartbeat is 24 hours plus 60,000 ms old, one minute past the limit, and the
    // third is null, which also counts as out of contact: the tile reads 2. Only the first machine
    // counts as active, as the others are blocked, provisioned and suspended.
    agent.answer("listClientMachines", async () => [
      machine("1", { hostname: "oficina", last_heartbeat_at: lastSeen }),
      machine("2", { hostname: "deposito", os: "linux", status: "blocked", agent_version: "1.3.9", last_heartbeat_at: ago(24 * HOUR + 60_000) }),
      machine("3", { hostname: "nuevo", status: "provisioned", last_heartbeat_at: null as unknown as string }),
      machine("4", { hostname: "raro", status: "suspended", os: "freebsd" }),
    ]);
    const screen = await mount(agent);
    await expect.element(rowButton(screen, "oficina")).toBeVisible();
    await expect.element(tile(screen, "Equipos")).toHaveTextContent("4");
    await expect.element(tile(screen, "Activos")).toHaveTextContent("1");
    await expect.element(tile(screen, "Sin contacto hace más de 1 día")).toHaveTextContent("2");

    // Filtering on expanded: false picks the folded rows and leaves out the refresh button, which
    // has no aria-expanded. textContent joins the spans without spaces, hence
    // "oficinaActivoWindows".
    const rows = screen.getByRole("button", { expanded: false }).elements().map((b) => b.textContent);
    // The last row pins both fallbacks: an unknown status is printed as received, and "freebsd" is
    // labelled Linux.
    expect(rows).toEqual([
      `oficinaActivoWindows · v1.4.0 · Último contacto: ${formatDateTime(lastSeen)}`,
      expect.stringMatching(/^depositoBloqueadoLinux · v1\.3\.9 · Último contacto: /),
      "nuevoProvisionadoWindows · v1.4.0 · Último contacto: Nunca",
      expect.stringMatching(/^rarosuspendedLinux · /),
    ]);
    expect(agent.callsOf("listClientMachines")).toEqual([[]]);
  });

  it("a refresh that fails keeps the earlier list under the banner, and keeps the unfolded machine and its cache", async () => {
    const agent = createFakeAgent();
    const answers = held<ClientMachine[]>();
    agent.answer("listClientMachines", answers.call);
    agent.answer("listMachineSnapshots", async () => page([record("s-1")]));
    const screen = await mount(agent);
    await expect.element(screen.getByRole("status", { name: "Cargando equipos" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Refrescar" })).toBeDisabled();
    // The click on the next line waits for the row to appear, so the answer needs no separate
    // wait.
    (await answers.next()).resolve([machine("1", { hostname: "oficina" })]);
    await rowButton(screen, "oficina").click();
    await expect.element(screen.getByText("Documentos")).toBeVisible();

    await screen.getByRole("button", { name: "Refrescar" }).click();
    await expect.element(screen.getByRole("button", { name: "Refrescar" })).toBeDisabled();
    (await answers.next()).reject(new Error("El servidor de gestión no responde"));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("El servidor de gestión no responde");
    await expect.element(screen.getByRole("button", { name: "Refrescar" })).toBeEnabled();
    await expect.element(rowButton(screen, "oficina")).toHaveAttribute("aria-expanded", "true");
    await expect.element(screen.getByText("Documentos")).toBeVisible();
    // Still one call: the refresh neither folded the open machine nor fetched its snapshots again.
    expect(agent.callsOf("listMachineSnapshots")).toHaveLength(1);

    // A failure that carries no message gets the screen's sentence, and a later success clears the banner.
    await screen.getByRole("button", { name: "Refrescar" }).click();
    (await answers.next()).reject({});
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No se pudieron cargar los equipos");
    await screen.getByRole("button", { name: "Refrescar" }).click();
    (await answers.next()).resolve([]);
    await expect.element(screen.getByText("Todavía no hay otros equipos activados con esta cuenta.")).toBeVisible();
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
  });

  it("a first load that fails shows the banner and neither rows nor the empty text", async () => {
    const agent = createFakeAgent();
    agent.answer("listClientMachines", async () => Promise.reject(new Error("sin puente")));
    const screen = await mount(agent);
    // The banner is awaited first, so the absences below are checked after the load has ended and
    // not while it is still running.
    await expect.element(screen.getByRole("alert")).toHaveTextContent("sin puente");
    expect(screen.getByText("Todavía no hay otros equipos activados con esta cuenta.").elements()).toHaveLength(0);
    expect(screen.getByRole("status").elements()).toHaveLength(0);
  });
});

describe("unfolding a machine", () => {
  const two = [machine("1", { hostname: "oficina" }), machine("2", { hostname: "deposito" })];

  /** The two machines, with snapshot pages that wait for the test. */
  async function mountHeld() {
    // The list is answered at once and only the snapshots are held, so next() always hands out a
    // snapshot request.
    const agent = createFakeAgent();
    agent.answer("listClientMachines", async () => two);
    const answers = held<SnapshotPage>();
    agent.answer("listMachineSnapshots", answers.call);
    return { agent, answers, screen: await mount(agent) };
  }

  it("asks once for the first page, shows its lines, and folds the other machine", async () => {
    const agent = createFakeAgent();
    agent.answer("listClientMachines", async () => two);
    // 1024 ** 2 / 4 is 262,144 bytes, or 0.25 MB, which the line shows rounded to one decimal as
    // 0.3 MB. The second record keeps the default job name and size.
    agent.answer("listMachineSnapshots", async (id) =>
      id === "1"
        ? page([
            record("s-1", { status: "running", backup_job_name: "Ventas", size_bytes: 1024 ** 2 / 4 }),
            record("s-2", { status: "failed", error_message: "No se pudo leer C:\\Datos\\planilla.xlsx: el archivo está en uso por otro proceso" }),
          ])
        : page([]),
    );
    const screen = await mount(agent);
    await rowButton(screen, "oficina").click();
    const lines = screen.getByRole("list", { name: "Últimos snapshots" }).getByRole("listitem");
    await expect.element(lines.first()).toHaveTextContent(`En cursoVentas0.3 MB${formatDateTime("2026-08-26T13:00:00.000Z")}`);
    await expect.element(lines.nth(1)).toHaveTextContent(/^FallóDocumentos1\.50 GB.*el archivo está en uso por otro proceso$/);
    // The visible text may be cut off by its width, so the title must carry the whole message.
    await expect
      .element(screen.getByText(/^No se pudo leer/))
      .toHaveAttribute("title", "No se pudo leer C:\\Datos\\planilla.xlsx: el archivo está en uso por otro proceso");

    // Folding removes the lines from the page; unfolding brings them back from the cache, so the
    // call list still holds a single request.
    await rowButton(screen, "oficina").click();
    await expect.element(rowButton(screen, "oficina")).toHaveAttribute("aria-expanded", "false");
    expect(screen.getByText("Ventas").elements()).toHaveLength(0);
    await rowButton(screen, "oficina").click();
    await expect.element(screen.getByText("Ventas")).toBeVisible();
    expect(agent.callsOf("listMachineSnapshots")).toEqual([["1"]]);

    await rowButton(screen, "deposito").click();
    await expect.element(screen.getByText("Todavía no hay snapshots registrados para este equipo.")).toBeVisible();
    await expect.element(rowButton(screen, "oficina")).toHaveAttribute("aria-expanded", "false");
    expect(screen.getByText("Ventas").elements()).toHaveLength(0);
    // An empty page is an answer too: it shows its own text, and opening the second machine cost
    // exactly one more request.
    expect(agent.callsOf("listMachineSnapshots")).toEqual([["1"], ["2"]]);
  });

  it("a failed fetch shows its message, caches nothing, and the next unfolding asks again", async () => {
    const { agent, answers, screen } = await mountHeld();
    await rowButton(screen, "oficina").click();
    await expect.element(screen.getByRole("status")).toHaveTextContent("Cargando snapshots...");
    // An Error with an empty message counts as having none, so the panel's own sentence is shown.
    (await answers.next()).reject(new Error(""));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No se pudieron cargar los snapshots");

    // The first click folds the row and the second unfolds it, which starts a new request because
    // the failure left nothing in the cache.
    await rowButton(screen, "oficina").click();
    await rowButton(screen, "oficina").click();
    // A new fetch clears the error while it runs.
    await expect.element(screen.getByRole("status")).toBeVisible();
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
    (await answers.next()).resolve(page([record("s-1", { backup_job_name: "Ventas" })]));
    await expect.element(screen.getByText("Ventas")).toBeVisible();
    expect(agent.callsOf("listMachineSnapshots")).toEqual([["1"], ["1"]]);
  });

  it("two fetches under way: each answer is cached for its own machine", async () => {
    const { agent, answers, screen } = await mountHeld();
    await rowButton(screen, "oficina").click();
    // Taking the first request before the second click ties each held promise to its machine:
    // first is oficina's, second is deposito's.
    const first = await answers.next();
    await rowButton(screen, "deposito").click();
    const second = await answers.next();
    first.resolve(page([record("s-1", { backup_job_name: "De oficina" })]));
    // The slot belongs to the latest fetch, yet any end empties it.
    await expect.element(screen.getByRole("status")).not.toBeInTheDocument();
    second.resolve(page([record("s-2", { backup_job_name: "De depósito" })]));
    await expect.element(screen.getByText("De depósito")).toBeVisible();
    // Oficina's answer came while deposito was open, yet it was stored under its own id, so this
    // unfolding needs no third request.
    await rowButton(screen, "oficina").click();
    await expect.element(screen.getByText("De oficina")).toBeVisible();
    expect(agent.callsOf("listMachineSnapshots")).toEqual([["1"], ["2"]]);
  });
});
