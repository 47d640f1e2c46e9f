/*
 * Exercises the task list panel in a real browser page against a fake agent that holds the tasks,
 * records the calls made to it and can push events. Each test builds its tasks with job, passes
 * them to mount, acts through the rows' buttons or through agent.emit, and then checks both the
 * page and the recorded calls. Answers that must differ from the fake's defaults at start-up go in
 * through mount's setup argument, since the screen asks for progress as soon as it is up. Updates
 * reach the page asynchronously, hence the polling assertions after most actions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { BackupJob, FolderJob, MirrorProgress } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { makeJob, makeProgress } from "../../test-support/records";
import { renderScreen } from "../../test-support/render-screen";
import { TasksListPanel } from "./TasksListPanel";

/**
 * Binary megabytes, as the panel's texts count them: a record of MB bytes reads "1.0 MB".
 */
const MB = 1024 ** 2;
/**
 * Shared by the whole module, so two tasks never get the same id, whichever test makes them.
 */
let seq = 0;
/** A task as the agent lists it; a stored one may name a type this build does not know. */
type ListedJob = Partial<Omit<FolderJob, "sourceType" | "sourceConfig">> & { sourceType?: string; sourceConfig?: object };

/**
 * The given fields are spread last, so an explicit destinationId: undefined removes the default
 * "dest-1". The cast is what lets a source type outside the contract through.
 */
const job = (name: string, fields: ListedJob = {}) =>
  ({ ...makeJob({ id: `job-${++seq}`, name, scheduleExpr: "03:00", destinationId: "dest-1" }), ...fields }) as BackupJob;
/**
 * Ties the progress to its task by id and name; other figures come from makeProgress unless a test
 * overrides them.
 */
const record = (of: BackupJob, fields: Partial<MirrorProgress> = {}) => makeProgress({ jobId: of.id, jobName: of.name, ...fields });

/**
 * The backupMode and its own destination path make a folder task a mirror, which can run without a
 * repository.
 */
const mirrorConfig = { paths: ["/home/ana/Fotos"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/media/usb" };

/** The frame's part: the snapshot, a refresh that re-reads it, and what the two callbacks received. */
async function mount(jobs: BackupJob[], setup?: (agent: FakeAgent) => void) {
  // The clone separates the agent's stored tasks from the test's objects, so a later comparison
  // with the task passed in still sees its first values.
  const agent = createFakeAgent({ state: { backupJobs: structuredClone(jobs) } });
  // Has to come before the render: an answer set afterwards would miss the screen's first
  // listJobProgress call.
  setup?.(agent);
  const edited: BackupJob[] = [];
  const created = vi.fn();
  const screen = await renderScreen(agent, (snapshot, refresh) => (
    <TasksListPanel snapshot={snapshot} onChange={refresh} onEditJob={(j) => edited.push(j)} onCreateFirstJob={created} />
  ));
  // The screen asks for the kept progress once it is up.
  await expect.poll(() => agent.callsOf("listJobProgress").length).toBe(1);
  // Mounting itself leaves no getSnapshot call in the record, so the tests count refreshes from
  // zero.
  return { agent, screen, edited, created };
}

type Screen = Awaited<ReturnType<typeof mount>>["screen"];
/**
 * Matches by contained text, so a name used here must not be part of another row's text in the
 * same test.
 */
const row = (screen: Screen, name: string) => screen.getByRole("listitem").filter({ hasText: name });
const runButton = (screen: Screen, name: string) => row(screen, name).getByRole("button", { name: "Correr ahora" });
/**
 * Counts busy run buttons over all drawn rows, which shows a second mark that a check of one row
 * would miss.
 */
const spinning = (screen: Screen) =>
  screen.getByRole("button", { name: "Correr ahora" }).elements().filter((b) => b.getAttribute("aria-busy") === "true").length;

/** A run that ends when the test says so. */
function heldRuns(agent: FakeAgent) {
  // Keyed by job id: starting the same task again replaces its entry, and the earlier promise can
  // no longer be settled from here.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  agent.answer("runJobNow", (jobId) => new Promise<void>((resolve, reject) => pending.set(jobId, { resolve, reject })));
  return pending;
}

// Puts the real window.confirm back, so a reply mocked in one test does not decide a deletion in
// the next.
afterEach(() => vi.restoreAllMocks());

describe("the list", () => {
  it("without tasks shows only the empty state, whose button opens the editor", async () => {
    const { screen, created } = await mount([]);
    await expect.element(screen.getByText("Todavía no hay tareas configuradas.")).toBeVisible();
    expect(screen.getByRole("listitem").elements()).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Crear la primera tarea" }));
    expect(created).toHaveBeenCalledTimes(1);
  });

  it("shows each task's state, hooks, mirror badge and second line, in the stored order", async () => {
    // The literals are typed as const because a plain string would not fit the contract's unions.
    const hook = { stage: "pre_backup" as const, type: "bash" as const, commandOrUrl: "echo", failPolicy: "abort_job" as const };
    const { screen } = await mount([
      job("Documentos", { hooks: [hook] }),
      job("Fotos", { sourceConfig: mirrorConfig, scheduleType: "realtime", scheduleExpr: "", destinationId: undefined }),
      job("Clientes", { sourceType: "postgres_dump", enabled: false, scheduleType: "hourly", scheduleExpr: "15" }),
      job("Recurso viejo", { sourceType: "nas_share", scheduleType: "weekly", scheduleExpr: "1:22:30" }),
    ]);
    const items = screen.getByRole("listitem").elements().map((li) => li.textContent);
    // textContent joins the badges and both lines without separators. The weekly "1:22:30" reads
    // as day 1, Monday, at 22:30, and the unknown type "nas_share" appears under its raw name
    // instead of breaking the row.
    expect(items).toEqual([
      "DocumentosHabilitada1 ganchosCarpeta · Diario · 03:00 (3:00 a. m.)",
      "FotosHabilitadaEspejo 1:1Carpeta · Tiempo real (continuo)",
      "ClientesPausadaBase de datos PostgreSQL · Cada hora · minuto 15",
      "Recurso viejoHabilitadanas_share · Semanal · Lunes 22:30 (10:30 p. m.)",
    ]);
    await expect.element(row(screen, "Clientes").getByRole("button", { name: "Reanudar tarea" })).toHaveAttribute("title", "Reanudar");
    await expect.element(row(screen, "Fotos").getByRole("button", { name: "Pausar tarea" })).toHaveAttribute("title", "Pausar");
  });

  // Three cases separate the conditions: no destination blocks, no destination but a mirror does
  // not, and a destination of its own does not.
  it("disables the run of a task that would need the missing default repository, only that one", async () => {
    const { screen } = await mount([
      job("Sin destino", { destinationId: undefined }),
      job("Fotos en espejo", { destinationId: undefined, sourceConfig: mirrorConfig }),
      job("Con destino"),
    ]);
    await expect.element(runButton(screen, "Sin destino")).toBeDisabled();
    await expect.element(runButton(screen, "Fotos en espejo")).toBeEnabled();
    await expect.element(runButton(screen, "Con destino")).toBeEnabled();
  });

  it("with a default repository no task is blocked", async () => {
    // The flag is set in setup, so the very first render already knows of the default repository.
    const { screen } = await mount([job("Sin destino", { destinationId: undefined })], (agent) => (agent.hasDefaultRepository = true));
    await expect.element(runButton(screen, "Sin destino")).toBeEnabled();
  });
});

describe("running from a row", () => {
  // One busy id serves the whole list, not one per run. Starting Fotos moves the mark off
  // Documentos, and the end of Documentos then clears it although the run of Fotos is still
  // pending.
  it("marks only the last started row; the end of either run clears the mark", async () => {
    const a = job("Documentos");
    const b = job("Fotos");
    const { agent, screen } = await mount([a, b]);
    const runs = heldRuns(agent);
    await userEvent.click(runButton(screen, "Documentos"));
    await expect.element(runButton(screen, "Documentos")).toHaveAttribute("aria-busy", "true");
    await userEvent.click(runButton(screen, "Fotos"));
    await expect.element(runButton(screen, "Fotos")).toHaveAttribute("aria-busy", "true");
    expect(spinning(screen)).toBe(1);
    // The first row can be started again while the second runs.
    await expect.element(runButton(screen, "Documentos")).toBeEnabled();

    runs.get(a.id)!.resolve();
    // The promise for b is never settled in this test, so the zero comes from the end of a alone.
    await expect.poll(() => spinning(screen)).toBe(0);
    await expect.element(runButton(screen, "Fotos")).toBeEnabled();
    expect(agent.callsOf("runJobNow")).toEqual([[a.id], [b.id]]);
    // A success re-reads the snapshot.
    await expect.poll(() => agent.callsOf("getSnapshot").length).toBe(1);
  });

  // The second case has a message of two spaces: it counts as no message, and the screen's own
  // sentence takes its place.
  it.each([
    ["its message", new Error("No se pudo abrir el repositorio"), "No se pudo abrir el repositorio"],
    ["the screen's sentence without one", new Error("  "), "Falló la ejecución del backup"],
  ])("a failed run shows %s; the next run clears it", async (_, failure, text) => {
    const a = job("Documentos");
    const { agent, screen } = await mount([a]);
    const runs = heldRuns(agent);
    await userEvent.click(runButton(screen, "Documentos"));
    runs.get(a.id)!.reject(failure);
    await expect.element(screen.getByRole("alert")).toHaveTextContent(text);
    await expect.element(runButton(screen, "Documentos")).not.toHaveAttribute("aria-busy", "true");
    // Nothing is re-read after a failure, unlike after a success.
    expect(agent.callsOf("getSnapshot")).toHaveLength(0);
    // This click registers a fresh pending run, so the missing banner is due to the start of the
    // run and not to its success.
    await userEvent.click(runButton(screen, "Documentos"));
    expect(screen.getByRole("alert").query()).toBeNull();
  });
});

describe("pause, edit and delete", () => {
  // The hook and the shutdown flag are there to show that the update carries the full task: an
  // update with just the changed field would fail the exact comparison.
  it("pause stores the whole task with enabled inverted, then the row shows it paused", async () => {
    const hook = { stage: "post_backup" as const, type: "webhook" as const, commandOrUrl: "https://hooks.local/x", failPolicy: "warn_continue" as const };
    const a = job("Documentos", { hooks: [hook], shutdownAfterSuccess: true });
    const { agent, screen } = await mount([a]);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Pausar tarea" }));
    await expect.element(row(screen, "Documentos").getByText("Pausada")).toBeVisible();
    // Relies on the clone made in mount: a still has enabled true here, even though the agent's
    // copy is now paused.
    expect(agent.callsOf("updateJob")).toEqual([[{ ...a, enabled: false }]]);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Reanudar tarea" }));
    await expect.element(row(screen, "Documentos").getByText("Habilitada")).toBeVisible();
    expect(agent.callsOf("updateJob")[1]![0].enabled).toBe(true);
  });

  it("edit hands the stored task to the frame", async () => {
    const a = job("Documentos");
    const { screen, edited } = await mount([a]);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Editar tarea" }));
    expect(edited).toEqual([a]);
  });

  it("delete asks first: cancelled nothing happens, confirmed the row goes", async () => {
    const { agent, screen } = await mount([job("Documentos"), job("Fotos")]);
    // The spy answers at once, as a real dialog would block the page. The same spy is switched to
    // true below for the confirmed case.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Eliminar tarea" }));
    expect(confirm).toHaveBeenCalledWith('¿Eliminar la tarea "Documentos"? Esta acción no se puede deshacer.');
    expect(agent.callsOf("removeJob")).toEqual([]);
    await expect.element(row(screen, "Documentos")).toBeVisible();

    confirm.mockReturnValue(true);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Eliminar tarea" }));
    await expect.poll(() => screen.getByRole("listitem").elements().length).toBe(1);
    expect(agent.state.backupJobs.map((j) => j.name)).toEqual(["Fotos"]);
  });

  // Both calls are made to reject. The row must stay in the list and still read "Habilitada",
  // since neither change was stored.
  it("failures of pause and delete leave the screen without a banner", async () => {
    const { agent, screen } = await mount([job("Documentos")], (agent) => {
      agent.answer("updateJob", async () => {
        throw new Error("no");
      });
      agent.answer("removeJob", async () => {
        throw new Error("no");
      });
    });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Pausar tarea" }));
    await userEvent.click(row(screen, "Documentos").getByRole("button", { name: "Eliminar tarea" }));
    // Waits for the second call before looking for a banner; a check made earlier could pass
    // merely because nothing had happened yet.
    await expect.poll(() => agent.callsOf("removeJob").length).toBe(1);
    expect(screen.getByRole("alert").query()).toBeNull();
    await expect.element(row(screen, "Documentos").getByText("Habilitada")).toBeVisible();
  });
});

describe("a long list", () => {
  // Numbers are padded to three digits because rows are found by contained text: "Tarea 2" would
  // also match "Tarea 20", while "Tarea 002" matches one row.
  const many = () => Array.from({ length: 500 }, (_, i) => job(`Tarea ${String(i + 1).padStart(3, "0")}`));
  // The scrolling element is the list's parent; the list itself is as tall as all the rows
  // together.
  const scrollBox = (screen: Screen) => screen.getByRole("list", { name: "Tareas de backup" }).element().parentElement!;

  it("draws only the rows in sight of 500, and scrolling to the end shows the last task with working buttons", async () => {
    const { screen, edited } = await mount(many());
    const items = screen.getByRole("listitem");
    // A loose limit that holds for differing window heights: 40 rows of 61 px would already be
    // 2440 px, against 30500 px for all 500.
    expect(items.elements().length).toBeLessThan(40);
    await expect.element(items.first()).toHaveAttribute("aria-setsize", "500");
    await expect.element(items.first()).toHaveAttribute("aria-posinset", "1");

    const box = scrollBox(screen);
    box.scrollTop = box.scrollHeight;
    const last = row(screen, "Tarea 500");
    // The position is counted in the whole list, not among the drawn rows, so the last of 500 says
    // 500 however few are in the page.
    await expect.element(last).toHaveAttribute("aria-posinset", "500");
    expect(row(screen, "Tarea 001").query()).toBeNull();
    expect(items.elements().length).toBeLessThan(40);
    await userEvent.click(last.getByRole("button", { name: "Editar tarea" }));
    expect(edited.map((j) => j.name)).toEqual(["Tarea 500"]);
    await expect.element(last.getByRole("button", { name: "Correr ahora" })).toBeEnabled();
  });

  it("keeps the focused row drawn when it scrolls away, and lets it go once focus leaves the list", async () => {
    const { screen } = await mount(many());
    const edit = row(screen, "Tarea 002").getByRole("button", { name: "Editar tarea" });
    // Focus on the button bubbles to the list, which reads the row's aria-posinset, 2, and keeps
    // index 1 drawn.
    edit.element().focus();
    const box = scrollBox(screen);
    box.scrollTop = box.scrollHeight;
    await expect.element(row(screen, "Tarea 500")).toBeInTheDocument();
    // Had the row been removed and drawn anew, focus would have fallen back to the body. The
    // absence of Tarea 003 next shows that the focused row alone is kept, not its neighbours.
    expect(document.activeElement).toBe(edit.element());
    expect(row(screen, "Tarea 003").query()).toBeNull();

    // A blur with no next target counts as leaving the list, so the row loses its reason to stay
    // drawn.
    (document.activeElement as HTMLElement).blur();
    await expect.poll(() => row(screen, "Tarea 002").query()).toBeNull();
  });
});

describe("live progress", () => {
  // Shared by the tests of this block; mount clones it, so none of them changes it for the others.
  const mirror = job("Fotos", { sourceConfig: mirrorConfig });
  const bar = (screen: Screen) => row(screen, "Fotos").getByRole("progressbar");

  it("starts from the kept records, follows pushed ones, and hides the block on \"done\" until the next run", async () => {
    const { agent, screen } = await mount([mirror, job("Documentos")], (agent) =>
      agent.answer("listJobProgress", async () => [record(mirror, { phase: "scan", totalFiles: 120, totalBytes: MB })]),
    );
    await expect.element(row(screen, "Fotos").getByText("Escaneando (120 archivos, 1.0 MB)…")).toBeVisible();
    // The figures follow from 4 MB of 10 MB: 40 percent done, 6.0 MB left. An etaSeconds of 3900
    // is 65 minutes, shown as "1 h 05 min".
    agent.emit("onJobProgress", record(mirror, { etaSeconds: 3900 }));
    await expect.element(bar(screen)).toHaveAttribute("aria-valuenow", "40");
    await expect.element(row(screen, "Fotos").getByText("40% transferido · 4.0 MB de 10.0 MB")).toBeVisible();
    await expect.element(row(screen, "Fotos").getByText("Faltan 6 archivos (6.0 MB) · ETA 1 h 05 min")).toBeVisible();
    expect(row(screen, "Documentos").getByRole("progressbar").query()).toBeNull();

    // The phase hides the block, not the 100 percent. The scan record after it, with its own
    // startedAt, plays the next run.
    agent.emit("onJobProgress", record(mirror, { phase: "done", transferPercent: 100 }));
    await expect.poll(() => bar(screen).query()).toBeNull();
    agent.emit("onJobProgress", record(mirror, { phase: "scan", startedAt: "2026-01-02T11:00:00.000Z" }));
    await expect.element(bar(screen)).toBeInTheDocument();
  });

  it("a failed listJobProgress leaves no bar, and pushed records still show", async () => {
    const { agent, screen } = await mount([mirror], (agent) =>
      agent.answer("listJobProgress", async () => {
        throw new Error("sin respuesta");
      }),
    );
    expect(bar(screen).query()).toBeNull();
    expect(screen.getByRole("alert").query()).toBeNull();
    // In the purge phase the transferred figures stay, but the text on remaining files is dropped.
    agent.emit("onJobProgress", record(mirror, { phase: "purge" }));
    await expect.element(row(screen, "Fotos").getByText("40% transferido · 4.0 MB de 10.0 MB")).toBeVisible();
    expect(row(screen, "Fotos").getByText(/Faltan/).query()).toBeNull();
  });

  it("a record pushed before the kept ones arrive is not overwritten by them", async () => {
    // The empty function satisfies the compiler until listJobProgress is called and stores the
    // real resolver. mount waits for that call, so answer is ready when used below.
    let answer: (records: MirrorProgress[]) => void = () => undefined;
    const { agent, screen } = await mount([mirror], (agent) =>
      agent.answer("listJobProgress", () => new Promise((resolve) => (answer = resolve))),
    );
    agent.emit("onJobProgress", record(mirror, { transferPercent: 70 }));
    answer([record(mirror, { transferPercent: 10 })]);
    await expect.element(bar(screen)).toHaveAttribute("aria-valuenow", "70");
    // The check above may pass before the late answer has been processed. The pause gives the 10
    // percent record time to arrive, so the repeated check proves that 70 survives it.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(bar(screen)).toHaveAttribute("aria-valuenow", "70");
    expect(agent.listenerCount("onJobProgress")).toBe(1);
  });

  it("a failed mirror run's log entry hides its bar; the next run's records show it again", async () => {
    const other = job("Música", { sourceConfig: mirrorConfig });
    const { agent, screen } = await mount([mirror, other]);
    agent.emit("onJobProgress", record(mirror));
    agent.emit("onJobProgress", record(other));
    await expect.element(bar(screen)).toBeInTheDocument();
    // The entry carries no job id; it names the task in its source and message. The second mirror,
    // Música, shows that the other bars are left alone.
    agent.emit("onLogAdded", {
      id: "l1",
      timestamp: "2026-01-02T10:00:05.000Z",
      severity: "error",
      message: 'Tarea de backup "Fotos" falló: el destino no tiene espacio',
      source: "Fotos",
    });
    await expect.poll(() => bar(screen).query()).toBeNull();
    await expect.element(row(screen, "Música").getByRole("progressbar")).toBeInTheDocument();
    // Starts later than the logged failure, so it belongs to a new run and the bar returns.
    agent.emit("onJobProgress", record(mirror, { startedAt: "2026-01-02T12:00:00.000Z" }));
    await expect.element(bar(screen)).toBeInTheDocument();
  });

  it("ends its subscriptions when the screen goes", async () => {
    const { agent, screen } = await mount([mirror]);
    // Counted before unmounting as well, since zero afterwards would prove nothing if the screen
    // had never subscribed.
    expect([agent.listenerCount("onJobProgress"), agent.listenerCount("onLogAdded")]).toEqual([1, 1]);
    await screen.unmount();
    expect([agent.listenerCount("onJobProgress"), agent.listenerCount("onLogAdded")]).toEqual([0, 0]);
  });
});
