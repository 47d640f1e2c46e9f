/*
 * Runs the log screen in a browser page against a fake agent that both answers `getLogs` and
 * pushes entries through `onLogAdded`. Most tests go through `mount`, then read the console back
 * as a list of messages; those that must control when the stored list arrives build the agent and
 * render by themselves. Between them they cover the merge of stored and pushed entries, the
 * filters, clearing, exporting and the limit of 1,000 entries. Since updates reach the page
 * asynchronously, checks that expect a change usually poll with `vi.waitFor` or `expect.element`.
 */
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import type { LogEntry } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { LogsPanel } from "./LogsPanel";

/**
 * Runs on across all tests of the file, so no two generated entries share an id; the console uses
 * ids as React keys.
 */
let seq = 0;
/**
 * `fields` is spread last and so overrides any default. Tests that search must mind the default
 * source "kopia", because the search looks at the source too.
 */
const entry = (message: string, fields: Partial<LogEntry> = {}): LogEntry => ({
  id: `log-${++seq}`,
  timestamp: "2026-08-26T13:04:05.000Z",
  severity: "info",
  message,
  source: "kopia",
  ...fields,
});

async function mount(initial: LogEntry[] = [], agent: FakeAgent = createFakeAgent()) {
  // Must be set before rendering, as the panel asks for the list when it appears. Each call gets a
  // fresh copy, so the screen never shares objects with the test's own array.
  agent.answer("getLogs", async () => structuredClone(initial));
  const screen = await render(
    <AgentProvider agent={agent}>
      <LogsPanel />
    </AgentProvider>,
  );
  const lines = () => screen.getByRole("log").getByRole("listitem");
  // The message is the last of the three spans in a line, after the time and the source. With no
  // entries there are no list items and the result is an empty array.
  const messages = () => lines().elements().map((li) => li.lastElementChild!.textContent);
  return { agent, screen, lines, messages };
}

/** Catches the download: the blob handed to the window and the name on the link clicked. */
function catchDownloads() {
  const files: Array<{ name: string; blob: Blob; href: string }> = [];
  const blobs = new Map<string, Blob>();
  // Hands out a made-up address per blob ("blob:captured-0", then "blob:captured-1") and remembers
  // which blob it stands for, so the click below can find the content again.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const href = `blob:captured-${blobs.size}`;
    blobs.set(href, blob as Blob);
    return href;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  // A plain function because it needs `this`, the link being clicked. The real click never
  // happens, so no file is saved. Name and content are recorded at this moment, since the link may
  // be removed right after.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    files.push({ name: this.download, href: this.getAttribute("href")!, blob: blobs.get(this.getAttribute("href")!)! });
  });
  return files;
}

// Puts back the spied `confirm`, `console.error`, URL functions and link click, which would
// otherwise leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe("the live log", () => {
  it("shows the agent's log, appends each pushed entry and unsubscribes when the screen goes", async () => {
    const { agent, screen, messages } = await mount([entry("primero"), entry("segundo", { severity: "error", source: "mysqldump" })]);
    await vi.waitFor(() => expect(messages()).toEqual(["primero", "segundo"]));
    // `textContent` joins the spans without spaces: "[time]", "mysqldump", "segundo". The time
    // itself is left open, and only its brackets are checked.
    expect(screen.getByText("mysqldump").element().closest("li")!.textContent).toMatch(/^\[.+\]mysqldumpsegundo$/);
    agent.emit("onLogAdded", entry("en vivo"));
    await vi.waitFor(() => expect(messages()).toEqual(["primero", "segundo", "en vivo"]));
    // Exactly one listener after several renders: drawing new entries does not subscribe again.
    expect(agent.listenerCount("onLogAdded")).toBe(1);
    await screen.unmount();
    expect(agent.listenerCount("onLogAdded")).toBe(0);
  });

  it("keeps the pushed entries when the agent's list cannot be read", async () => {
    const agent = createFakeAgent();
    // Assigned when the panel calls `getLogs` during the render, so it must not be called earlier;
    // the `!` tells TypeScript as much.
    let fail!: (e: unknown) => void;
    agent.answer("getLogs", () => new Promise((_, reject) => (fail = reject)));
    const screen = await render(
      <AgentProvider agent={agent}>
        <LogsPanel />
      </AgentProvider>,
    );
    // Pushed while the list is still pending, so the entry is on screen's side before the read
    // fails.
    agent.emit("onLogAdded", entry("llegó igual"));
    fail(new Error("sin puente"));
    // Leaves time for the failure to be processed; checking at once could see the entry before the
    // rejection had any chance to remove it.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(screen.getByText("llegó igual")).toBeVisible();
  });

  it("the agent's answer replaces what was pushed before it", async () => {
    const agent = createFakeAgent();
    let answer!: (list: LogEntry[]) => void;
    agent.answer("getLogs", () => new Promise((resolve) => (answer = resolve)));
    const screen = await render(
      <AgentProvider agent={agent}>
        <LogsPanel />
      </AgentProvider>,
    );
    // Kept in a constant because the same entry, with the same id, appears again in the agent's
    // answer.
    const early = entry("temprano");
    agent.emit("onLogAdded", early);
    await expect.element(screen.getByText("temprano")).toBeVisible();
    answer([entry("anterior"), early]);
    await expect.element(screen.getByText("anterior")).toBeVisible();
    // Two and not three: the answer takes the place of the earlier list instead of being added to
    // it, so "temprano" is not shown twice.
    expect(screen.getByRole("listitem").elements()).toHaveLength(2);
  });

  it("narrows by text and severity, also for entries pushed while the filter is on", async () => {
    const { agent, screen, messages } = await mount([
      entry("Conexión lenta con el destino", { severity: "warning" }),
      entry("ERROR de lectura", { severity: "warning", source: "sftp" }),
      entry("Falló la tarea", { severity: "error", source: "error-handler" }),
      entry("error menor", { severity: "info" }),
    ]);
    await vi.waitFor(() => expect(messages()).toHaveLength(4));
    await userEvent.fill(screen.getByRole("searchbox", { name: "Buscar en logs" }), "Error");
    // Case is ignored, and "Falló la tarea" matches through its source "error-handler" although
    // its message lacks the word.
    await vi.waitFor(() => expect(messages()).toEqual(["ERROR de lectura", "Falló la tarea", "error menor"]));
    await userEvent.selectOptions(screen.getByLabelText("Gravedad:"), "Advertencias");
    // Both filters must hold: of the three text matches, one is a warning. The first entry is a
    // warning too but fails the text.
    await vi.waitFor(() => expect(messages()).toEqual(["ERROR de lectura"]));
    // Three pushes, one for each outcome: passes both filters, fails on severity, fails on text.
    // Waiting for the exact list shows that just the first came through.
    agent.emit("onLogAdded", entry("otro error", { severity: "warning" }));
    agent.emit("onLogAdded", entry("otro error", { severity: "info" }));
    agent.emit("onLogAdded", entry("sin coincidencia", { severity: "warning" }));
    await vi.waitFor(() => expect(messages()).toEqual(["ERROR de lectura", "otro error"]));
    await userEvent.selectOptions(screen.getByLabelText("Gravedad:"), "Éxitos");
    await expect.element(screen.getByText("No se encontraron entradas de logs.")).toBeVisible();
  });
});

describe("clearing", () => {
  it("asks first; declined keeps everything, confirmed empties the agent's log and then the screen's", async () => {
    const { agent, screen, messages } = await mount([entry("a"), entry("b")]);
    await vi.waitFor(() => expect(messages()).toHaveLength(2));
    // Replaces the browser's dialog, which would block the page; false plays the user declining.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await screen.getByRole("button", { name: "Limpiar" }).click();
    expect(confirm).toHaveBeenCalledWith("¿Estás seguro de que deseas vaciar el historial de logs en pantalla?");
    expect(agent.callsOf("clearLogs")).toEqual([]);
    expect(messages()).toHaveLength(2);

    // Now the user accepts but the agent fails, and the screen must keep its entries: it may be
    // emptied only after the agent has done so.
    agent.answer("clearLogs", async () => Promise.reject(new Error("no se pudo")));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    confirm.mockReturnValue(true);
    await screen.getByRole("button", { name: "Limpiar" }).click();
    await vi.waitFor(() => expect(agent.callsOf("clearLogs")).toHaveLength(1));
    // The list already has two entries, so polling would succeed at once; the pause gives a wrong
    // clearing time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(messages()).toHaveLength(2);

    agent.answer("clearLogs", async () => undefined);
    await screen.getByRole("button", { name: "Limpiar" }).click();
    await expect.element(screen.getByText("No se encontraron entradas de logs.")).toBeVisible();
    // An entry pushed after clearing appears alone, so the subscription outlives the clearing and
    // the old entries do not return.
    agent.emit("onLogAdded", entry("después"));
    await vi.waitFor(() => expect(messages()).toEqual(["después"]));
  });
});

describe("exporting", () => {
  // The date in UTC, as in "2026-08-26", worked out when called. Near UTC midnight it can differ
  // from the local date.
  const today = () => new Date().toISOString().slice(0, 10);

  it("writes what is shown, oldest first, as text and as JSON", async () => {
    const files = catchDownloads();
    const stored = [
      entry("copia hecha", { severity: "success", timestamp: "2026-08-26T10:00:00.000Z" }),
      entry("disco casi lleno\nquedan 2 GB", { severity: "warning", source: "hook", timestamp: "2026-08-26T11:00:00.000Z" }),
      entry("fuera del filtro", { severity: "info" }),
    ];
    const { screen, messages } = await mount(stored);
    await vi.waitFor(() => expect(messages()).toHaveLength(3));
    // "CO" is found in "copia" and in "disco"; the third entry has it neither in its message nor
    // in its source "kopia", so the export must leave it out.
    await userEvent.fill(screen.getByRole("searchbox", { name: "Buscar en logs" }), "CO");
    await vi.waitFor(() => expect(messages()).toEqual(["copia hecha", "disco casi lleno\nquedan 2 GB"]));

    await screen.getByRole("button", { name: "Exportar TXT" }).click();
    await screen.getByRole("button", { name: "Exportar JSON" }).click();
    expect(files.map((f) => f.name)).toEqual([`viz_backup_logs_${today()}.txt`, `viz_backup_logs_${today()}.json`]);
    expect(files.map((f) => f.blob.type)).toEqual(["text/plain;charset=utf-8", "text/plain;charset=utf-8"]);
    // The text export keeps the full timestamp, writes the severity in capitals and leaves the
    // line break inside a message as it is. Entries are joined by one line break, with none at the
    // end.
    expect(await files[0]!.blob.text()).toBe(
      "[2026-08-26T10:00:00.000Z] [SUCCESS] [kopia]: copia hecha\n[2026-08-26T11:00:00.000Z] [WARNING] [hook]: disco casi lleno\nquedan 2 GB",
    );
    // The JSON holds whole entries, ids included, so it equals the first two stored ones field by
    // field.
    expect(JSON.parse(await files[1]!.blob.text())).toEqual(stored.slice(0, 2));
    // The link is gone once clicked.
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("with nothing shown gives an empty text file and a JSON \"[]\"", async () => {
    const files = catchDownloads();
    const { screen } = await mount([]);
    await expect.element(screen.getByText("No se encontraron entradas de logs.")).toBeVisible();
    await screen.getByRole("button", { name: "Exportar TXT" }).click();
    await screen.getByRole("button", { name: "Exportar JSON" }).click();
    // No entries means no lines in the text file, while the JSON is still a valid, empty array.
    expect(await Promise.all(files.map((f) => f.blob.text()))).toEqual(["", "[]"]);
  });
});

describe("a full log", () => {
  // Timings are measured on the built page by bench/monitor-screens.ts; here the bound and the live filter.
  it("holds 1,000 entries: pushes with a filter on show the matches and drop the oldest", async () => {
    // Every fourth entry says "error" and every even one is a warning. Multiples of 4 are even, so
    // 250 entries match both filters, and the severity filter removes none of the text matches.
    const thousand = Array.from({ length: 1000 }, (_, i) =>
      entry(`línea ${i} ${i % 4 === 0 ? "error de red" : "todo bien"}`, { severity: i % 2 ? "info" : "warning" }),
    );
    const agent = createFakeAgent();
    let release!: () => void;
    // Holds back the stored list until `release` is called, so the thousand entries arrive after
    // the first render as one update.
    const gate = new Promise<void>((r) => (release = r));
    agent.answer("getLogs", () => gate.then(() => structuredClone(thousand)));
    const screen = await render(
      <AgentProvider agent={agent}>
        <LogsPanel />
      </AgentProvider>,
    );
    const count = () => document.querySelectorAll("[role=log] li").length;
    release();
    await vi.waitFor(() => expect(count()).toBe(1000));

    await userEvent.fill(screen.getByRole("searchbox", { name: "Buscar en logs" }), "error");
    await userEvent.selectOptions(screen.getByLabelText("Gravedad:"), "warning");
    await vi.waitFor(() => expect(count()).toBe(250));
    for (let i = 0; i < 200; i++) {
      // `flushSync` makes React draw each push before the loop goes on, so there are 200 separate
      // updates instead of one batch and the count below can be read without waiting.
      flushSync(() => agent.emit("onLogAdded", entry(`nuevo error ${i}`, { severity: "warning" })));
    }
    // 200 new matches in, 200 of the oldest out (50 of them matches).
    expect(count()).toBe(250 - 50 + 200);
    // Lifting both filters reveals the whole stored list: still 1,000, so the limit applies to all
    // entries and not just to those shown.
    await userEvent.fill(screen.getByRole("searchbox", { name: "Buscar en logs" }), "");
    await userEvent.selectOptions(screen.getByLabelText("Gravedad:"), "all");
    await vi.waitFor(() => expect(count()).toBe(1000));
    // Entries 0 to 199 made room for the 200 new ones, leaving number 200 as the oldest, at the
    // top.
    expect(document.querySelector("[role=log] li")!.textContent).toContain("línea 200 ");
  });
});
