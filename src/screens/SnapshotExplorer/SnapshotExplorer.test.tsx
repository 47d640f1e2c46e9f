/*
 * Runs the snapshot screen in a real browser against a fake agent, from loading the history to
 * choosing a row and restoring it. Answers are set on the fake before the action that needs them,
 * and the calls it recorded are then compared with what the screen shows. Promises that a test
 * settles by hand hold a call open, so that the loading and busy states can be seen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import type { AgentSnapshot, BackupJob, SnapshotRecord } from "../../ipc-contract";
import { createFakeAgent, fakeState, type FakeAgent } from "../../test-support/fake-agent";
import { makeSnapshotRecord } from "../../test-support/records";
import { SnapshotExplorer } from "./SnapshotExplorer";
import { formatSnapshotTime } from "./snapshot-rules";

/**
 * Only the id and name are given, hence the cast. "j-borrada" is left out so that its record has
 * no matching task.
 */
const jobs = [{ id: "j-docs", name: "Documentos" }, { id: "j-db", name: "Base de ventas" }] as BackupJob[];

/**
 * The record carries an outdated task name, so a row that shows "Documentos" or "Base de ventas"
 * must have taken it from the state's jobs.
 */
const record = (id: string, fields: Partial<SnapshotRecord> = {}) =>
  makeSnapshotRecord(id, { backup_job_id: "j-docs", backup_job_name: "nombre viejo", ...fields });

/**
 * The first record has a known task, its own destination and 262,144 bytes, which is 0.25 MB and
 * reads "0.3 MB". The second points at a task that is not in jobs and takes its time and size from
 * makeSnapshotRecord.
 */
const history = [
  record("s-new", { backup_job_id: "j-db", destination_id: "d-nas", started_at: "2026-08-27T09:15:00.000Z", size_bytes: 1024 ** 2 / 4 }),
  record("s-old", { backup_job_id: "j-borrada" }),
];

const snapshotOf = (backupJobs: BackupJob[]): AgentSnapshot => ({ state: fakeState({ backupJobs }), hasDefaultRepository: true });

async function mount(items: SnapshotRecord[] = history, agent: FakeAgent = createFakeAgent()) {
  // Set before rendering, because the screen asks for the list as soon as it mounts. The clone
  // gives each call its own records, so no test can change the shared history.
  agent.answer("listSnapshots", async () => ({ items: structuredClone(items), next_cursor: null }));
  const ui = (backupJobs: BackupJob[]) => (
    <AgentProvider agent={agent}>
      <SnapshotExplorer snapshot={snapshotOf(backupJobs)} />
    </AgentProvider>
  );
  const screen = await render(ui(jobs));
  return { agent, screen, rerender: (backupJobs: BackupJob[]) => screen.rerender(ui(backupJobs)) };
}

/**
 * Expected times go through the screen's own formatter, so the tests hold in whatever time zone
 * the browser runs.
 */
const time = (iso: string) => formatSnapshotTime(iso);

afterEach(() => vi.restoreAllMocks());

describe("the history", () => {
  it("shows the rows in the order received, with the state's task names, and renames at the next poll", async () => {
    const { agent, screen, rerender } = await mount();
    await expect.element(screen.getByText("2 snapshots")).toBeVisible();
    const radios = screen.getByRole("radio").elements();
    // textContent joins the cells without separators: task, status, time, size.
    expect(radios.map((r) => r.closest("li")!.textContent)).toEqual([
      `Base de ventasExitoso${time("2026-08-27T09:15:00.000Z")}0.3 MB`,
      `Tarea eliminadaExitoso${time("2026-08-26T13:00:00.000Z")}1.50 GB`,
    ]);
    rerender([{ id: "j-db", name: "Ventas (nueva)" } as BackupJob]);
    await expect.element(screen.getByText("Ventas (nueva)")).toBeVisible();
    // One call with an empty argument list: the new task name arrived through the rerender alone,
    // without loading the history again.
    expect(agent.callsOf("listSnapshots")).toEqual([[]]);
  });

  // The first case arranges nothing and relies on the fake's default answer; the second rejects.
  // Both must end on the same screen.
  it.each<[string, (agent: FakeAgent) => void]>([
    ["an empty page", () => undefined],
    ["a failing call", (agent) => agent.answer("listSnapshots", async () => Promise.reject(new Error("sin puente")))],
  ])("%s ends the loading with the empty text and no count", async (_what, arrange) => {
    const agent = createFakeAgent();
    let release!: () => void;
    // The executor runs at once, so release is set before it is used. Until it is called the list
    // stays pending and the loading text can be seen.
    const gate = new Promise<void>((r) => (release = r));
    arrange(agent);
    const answer = agent.callsOf("listSnapshots");
    void answer;
    // The wrapped listSnapshots waits for the gate and then calls the fake's own, so the arranged
    // answer or rejection still decides the result.
    const screen = await render(
      <AgentProvider agent={{ ...agent, listSnapshots: () => gate.then(() => agent.listSnapshots()) }}>
        <SnapshotExplorer snapshot={snapshotOf(jobs)} />
      </AgentProvider>,
    );
    await expect.element(screen.getByText("Cargando snapshots...")).toBeVisible();
    release();
    await expect.element(screen.getByText("Todavía no hay snapshots.")).toBeVisible();
    expect(screen.getByText(/\d+ snapshots?$/).query()).toBeNull();
  });

  it("reads \"1 snapshot\" for one record", async () => {
    const { screen } = await mount([history[1]!]);
    // Without exact, the text would also match inside a wrong "1 snapshots".
    await expect.element(screen.getByText("1 snapshot", { exact: true })).toBeVisible();
  });
});

describe("restoring", () => {
  it("the chosen row's own destination and the trimmed target; the choice and the target stay", async () => {
    const { agent, screen } = await mount();
    const submit = screen.getByRole("button", { name: "Restaurar acá" });
    await expect.element(screen.getByText("Seleccioná un snapshot del historial para habilitar la restauración.")).toBeVisible();
    await expect.element(submit).toBeDisabled();

    await screen.getByRole("radio", { name: /Base de ventas/ }).click();
    await expect.element(screen.getByText(`Restaurando el snapshot del ${time("2026-08-27T09:15:00.000Z")}.`)).toBeVisible();
    await userEvent.fill(screen.getByLabelText("Restaurar en"), "  /home/ana/restaurado  ");
    await submit.click();
    // Waiting for the outcome matters before the next submit, since a submit during a running
    // restore is ignored.
    await expect.element(screen.getByRole("status")).toHaveTextContent("Restauración completada.");

    await screen.getByRole("radio", { name: /Tarea eliminada/ }).click();
    await expect.element(screen.getByRole("radio", { name: /Base de ventas/ })).not.toBeChecked();
    await submit.click();
    // Waits on the number of calls, because a success text could still be the one from the first
    // restore.
    await vi.waitFor(() => expect(agent.callsOf("restoreSnapshot")).toHaveLength(2));
    expect(agent.callsOf("restoreSnapshot")).toEqual([
      ["s-new", "/home/ana/restaurado", "d-nas"],
      // No destination: the default repository.
      ["s-old", "/home/ana/restaurado"],
    ]);
    await expect.element(screen.getByRole("radio", { name: /Tarea eliminada/ })).toBeChecked();
    // Trimming touches only the path that is sent; the field keeps its blanks.
    await expect.element(screen.getByLabelText("Restaurar en")).toHaveValue("  /home/ana/restaurado  ");
  });

  it("a target of blanks starts nothing", async () => {
    const { agent, screen } = await mount();
    await screen.getByRole("radio", { name: /Base de ventas/ }).click();
    await userEvent.fill(screen.getByLabelText("Restaurar en"), "   ");
    await screen.getByRole("button", { name: "Restaurar acá" }).click();
    // Nothing visible marks a call that must not happen, so a short pause gives a stray one time
    // to be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(agent.callsOf("restoreSnapshot")).toEqual([]);
    // A blank target does not disable the button; the submit is simply dropped.
    await expect.element(screen.getByRole("button", { name: "Restaurar acá" })).toBeEnabled();
  });

  it("\"Examinar\" fills the target; a cancelled picker keeps what was typed", async () => {
    const { agent, screen } = await mount();
    await userEvent.fill(screen.getByLabelText("Restaurar en"), "/tipeado/a/mano");
    await screen.getByRole("button", { name: "Examinar" }).click();
    // The field already holds the expected value, so without the pause the check could pass before
    // the picker's answer arrives.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(screen.getByLabelText("Restaurar en")).toHaveValue("/tipeado/a/mano");
    agent.answer("selectFolder", async () => "/media/disco/restaurado");
    await screen.getByRole("button", { name: "Examinar" }).click();
    await expect.element(screen.getByLabelText("Restaurar en")).toHaveValue("/media/disco/restaurado");
    expect(agent.callsOf("selectFolder")).toHaveLength(2);
  });

  it("shows the spinner while restoring, then the failure's message or the screen's sentence; the next try clears it", async () => {
    const { agent, screen } = await mount();
    let fail!: (e: unknown) => void;
    // The reject function exists only once restoreSnapshot has been called, so the busy button is
    // awaited before fail is used.
    agent.answer("restoreSnapshot", () => new Promise((_, reject) => (fail = reject)));
    await screen.getByRole("radio", { name: /Base de ventas/ }).click();
    await userEvent.fill(screen.getByLabelText("Restaurar en"), "/r");
    await screen.getByRole("button", { name: "Restaurar acá" }).click();
    await expect.element(screen.getByRole("button", { name: "Restaurando..." })).toBeDisabled();
    fail(new Error("No hay repositorio configurado."));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("No hay repositorio configurado.");

    let failAgain!: (e: unknown) => void;
    agent.answer("restoreSnapshot", () => new Promise((_, reject) => (failAgain = reject)));
    await screen.getByRole("button", { name: "Restaurar acá" }).click();
    await expect.element(screen.getByRole("button", { name: "Restaurando..." })).toBeVisible();
    // The earlier alert goes when the second try starts, not when it ends.
    expect(screen.getByRole("alert").query()).toBeNull();
    // An empty message has nothing to show, so the screen's own sentence takes its place.
    failAgain(new Error(""));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Falló la restauración");
  });
});

describe("a long history", () => {
  it("draws only the rows in sight of 5,000 records and reaches the last one by scrolling", async () => {
    // Each record is one hour older than the one before, which keeps the list newest first; every
    // third one has a task missing from jobs.
    const many = Array.from({ length: 5000 }, (_, i) =>
      record(`s-${i}`, { backup_job_id: i % 3 ? "j-docs" : "j-gone", started_at: new Date(Date.UTC(2026, 0, 1) - i * 3_600_000).toISOString(), size_bytes: i * 1_000_000 }),
    );
    const agent = createFakeAgent();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    agent.answer("listSnapshots", () => gate.then(() => ({ items: many, next_cursor: null })));
    const screen = await render(
      <AgentProvider agent={agent}>
        <SnapshotExplorer snapshot={snapshotOf(jobs)} />
      </AgentProvider>,
    );
    await expect.element(screen.getByText("Cargando snapshots...")).toBeVisible();
    release();
    await expect.element(screen.getByText("5000 snapshots")).toBeVisible();
    // Only the rows in sight are drawn, each knowing its place in the whole list.
    expect(screen.getByRole("radio").elements().length).toBeLessThan(30);
    await expect.element(screen.getByRole("radio").first()).toHaveAttribute("aria-setsize", "5000");

    const list = screen.getByRole("radiogroup").element().parentElement!;
    // The radiogroup's parent is the scrolling box. The browser caps scrollTop at its maximum, so
    // this lands on the end of the list.
    list.scrollTop = list.scrollHeight;
    const last = screen.getByRole("radio", { name: new RegExp(time(many[4999]!.started_at)) });
    await expect.element(last).toBeVisible();
    await last.click();
    await expect.element(screen.getByText(`Restaurando el snapshot del ${time(many[4999]!.started_at)}.`)).toBeVisible();
    // Index 4999 is announced as place 5000, counted over the whole list and not over the drawn
    // rows.
    await expect.element(last).toHaveAttribute("aria-posinset", "5000");
  });
});
