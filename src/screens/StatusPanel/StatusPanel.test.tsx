/*
 * Renders the status panel in a browser around a fake agent and checks the counts, the button's
 * state and the sequential run behind it. Task runs are held open by promises that a test settles
 * by id, so it can look at the screen and the call list between two runs. The closing message is
 * read from a spy on window.alert, which also keeps a real box from blocking the page. The last
 * test uses the fake's own runJobNow instead of held runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import type { AgentSnapshot, BackupJob } from "../../ipc-contract";
import { createFakeAgent, fakeState, type FakeAgent } from "../../test-support/fake-agent";
import { StatusPanel } from "./StatusPanel";

/**
 * Builds a task that is runnable by default: enabled, with a destination of its own. The overrides
 * are spread last, so passing destinationId: undefined really removes the default "d-1".
 */
function job(id: string, fields: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    machineId: "m",
    name: `Tarea ${id}`,
    sourceType: "folder",
    sourceConfig: { paths: ["/datos"], excludes: [], backupMode: "snapshot" },
    scheduleType: "manual",
    scheduleExpr: "",
    retentionPolicy: {},
    destinationId: "d-1",
    enabled: true,
    createdAt: "",
    updatedAt: "",
    ...fields,
  } as BackupJob;
}

/**
 * The default repository is absent unless asked for, so a task without destination is left out of
 * the run unless it is a mirror copy.
 */
const snapshotOf = (jobs: BackupJob[], hasDefaultRepository = false): AgentSnapshot => ({
  state: fakeState({ backupJobs: jobs }),
  hasDefaultRepository,
});

/** Each run waits until the test lets it end, so the order is visible. */
function heldRuns(agent: FakeAgent) {
  // An id gets its entry only when the agent is called for it, so having an entry means that run
  // has started.
  const pending = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
  agent.answer("runJobNow", (id) => new Promise<void>((resolve, reject) => pending.set(id, { resolve, reject })));
  return {
    started: () => agent.callsOf("runJobNow").map(([id]) => id),
    async end(id: string, failure?: unknown) {
      // The loop reaches the next task some time after the previous promise settles, so the entry
      // may not exist yet. Without this wait the lookup below could give undefined.
      await vi.waitFor(() => expect(pending.has(id)).toBe(true));
      const run = pending.get(id)!;
      // Leaving out the failure ends the run well; any other value becomes the rejection that
      // runAll catches.
      if (failure === undefined) run.resolve();
      else run.reject(failure);
    },
  };
}

async function mount(snapshot: AgentSnapshot, agent: FakeAgent = createFakeAgent()) {
  const screen = await render(
    <AgentProvider agent={agent}>
      <StatusPanel snapshot={snapshot} />
    </AgentProvider>,
  );
  // A function, so each use builds the locator afresh. The pattern covers both labels because the
  // button's name changes while tasks run.
  const button = () => screen.getByRole("button", { name: /Ejecutar Backup Ahora|Ejecutando/ });
  return { agent, screen, button };
}

// Puts the real window.alert back, so calls recorded in one test do not count in the next.
afterEach(() => vi.restoreAllMocks());

describe("the card and the button", () => {
  it.each<[string, AgentSnapshot, string, string]>([
    ["no tasks", snapshotOf([], true), "0 Activas", "0 tareas"],
    ["only disabled tasks", snapshotOf([job("a", { enabled: false }), job("b", { enabled: false })], true), "0 Activas", "2 tareas"],
    ["no default repository and tasks that need it", snapshotOf([job("a", { destinationId: undefined }), job("b", { enabled: false })], false), "1 Activas", "2 tareas"],
  ])("%s: counts and a disabled button", async (_what, snapshot, active, total) => {
    const { screen, button } = await mount(snapshot);
    await expect.element(screen.getByText(active)).toBeVisible();
    await expect.element(screen.getByText(total)).toBeVisible();
    await expect.element(screen.getByText("Siguiente ejecución automatizada")).toBeVisible();
    // In the third case "a" is enabled but has neither a destination nor a default repository, and
    // "b" is off: one task is active, none is runnable.
    await expect.element(button()).toBeDisabled();
  });
});

describe("run all", () => {
  it("runs one task after another and stops at the second of three failing", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const agent = createFakeAgent();
    const runs = heldRuns(agent);
    const { button } = await mount(snapshotOf([job("a"), job("b"), job("c")]), agent);
    await button().click();
    await expect.element(button()).toHaveAccessibleName("Ejecutando...");
    await expect.element(button()).toBeDisabled();
    await runs.end("a");
    await runs.end("b", new Error("El repositorio no responde"));
    await expect.element(button()).toHaveAccessibleName("Ejecutar Backup Ahora");
    await expect.element(button()).toBeEnabled();
    // "c" is missing because the loop returns at the failure of "b".
    expect(runs.started()).toEqual(["a", "b"]);
    expect(alert.mock.calls).toEqual([["Error al iniciar los backups: El repositorio no responde"]]);
  });

  it("waits for each run to end before the next; all done gives the queue message once", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const agent = createFakeAgent();
    const runs = heldRuns(agent);
    // Has no destination either, yet it runs without a default repository because its mode is
    // mirror. "x" differs from it in mode and is skipped.
    const mirror = job("m", { destinationId: undefined, sourceConfig: { paths: ["/a"], excludes: [], backupMode: "mirror" } });
    const { button } = await mount(snapshotOf([job("x", { destinationId: undefined }), mirror, job("d")], false), agent);
    await button().click();
    await vi.waitFor(() => expect(runs.started()).toEqual(["m"]));
    // A task started too early would show up during this pause; the check after it proves that "d"
    // waits for "m".
    await new Promise((r) => setTimeout(r, 50));
    expect(runs.started()).toEqual(["m"]);
    await runs.end("m");
    await vi.waitFor(() => expect(runs.started()).toEqual(["m", "d"]));
    expect(alert).not.toHaveBeenCalled();
    await runs.end("d");
    await vi.waitFor(() => expect(alert.mock.calls).toEqual([["Tareas de backup enviadas a la cola de ejecución."]]));
  });

  it("keeps to the list taken at the press when a poll redraws the screen, and goes on after the screen is left", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const agent = createFakeAgent();
    const runs = heldRuns(agent);
    const { screen, button } = await mount(snapshotOf([job("a"), job("b")]), agent);
    await button().click();
    // A poll while "a" runs: "b" was disabled and "c" added meanwhile.
    screen.rerender(
      <AgentProvider agent={agent}>
        <StatusPanel snapshot={snapshotOf([job("a"), job("b", { enabled: false }), job("c")])} />
      </AgentProvider>,
    );
    await expect.element(screen.getByText("2 Activas")).toBeVisible();
    await runs.end("a");
    // Leaves the screen after "a" has been let go and before "b" is. The loop lives in the click
    // handler's promise, not in the component, so it still finishes.
    await screen.unmount();
    await runs.end("b");
    await vi.waitFor(() => expect(alert.mock.calls).toEqual([["Tareas de backup enviadas a la cola de ejecución."]]));
    // "b" runs although the newer snapshot disables it, and "c" does not, because the ids were
    // copied at the press.
    expect(runs.started()).toEqual(["a", "b"]);
  });

  it("a task deleted since the drawing ends the run with the agent's message", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    // The fake's own runJobNow fails for a task its state does not hold.
    const agent = createFakeAgent({ state: { backupJobs: [job("b")] } });
    // The panel is drawn from a snapshot that still lists "gone", while the agent's own state
    // holds only "b".
    const { button } = await mount(snapshotOf([job("gone"), job("b")]), agent);
    await button().click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith('Error al iniciar los backups: No existe la tarea de backup "gone"');
    // A single call shows that "b" was not tried after the failure, though the agent does know it.
    expect(agent.callsOf("runJobNow")).toEqual([["gone"]]);
    await expect.element(button()).toBeEnabled();
  });
});
