// The home screen, the snapshot history with its restore and the log console
// end to end: the real agent (temporary home folder, real engine) serving the
// built page in a real Chromium. What persisted is read from state.json, the
// repository (through restic itself), the restored files and the exported files.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState, BackupDestination, LogEntry } from "../src/ipc-contract.js";
import { FileSecretVault } from "../src/service/secret-vault.js";
import { CHROMIUM, shootBoth, startAgent, type AgentUnderTest } from "./agent-window.js";
import { waitFor } from "../test/helpers/wait-for.js";

/**
 * Resolved from this module's own URL, so the screenshot folder is the same whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Undefined when restic is at neither path. The suite is then skipped as a whole, which is why the
 * code inside it can write `resticPath!`.
 */
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "monitor-e2e-screens");
/**
 * The promise rejects when restic exits with a non-zero code or runs past its timeout, so a failed
 * listing fails the test instead of passing for an empty one.
 */
const run = promisify(execFile);

/**
 * The order counts: the first entry is expected to run first, and `jobIds` is filled in the same
 * order. Each `folder` must be one that `beforeAll` creates under "Datos".
 */
const TASKS = [
  { name: "Fotos de María", folder: "Fotos" },
  { name: "Trabajo diario", folder: "Trabajo" },
] as const;
const QUEUED = "Tareas de backup enviadas a la cola de ejecución.";

/** Every file under `dir` by its relative path, with its bytes. */
function tree(dir: string, prefix = ""): Map<string, Buffer> {
  // A Map keeps insertion order, and names are sorted at each level, so two equal trees give the
  // same key list and can be compared with `toEqual`. Folders get no entry of their own; they show
  // only in the paths of the files they hold.
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const rel = path.join(prefix, name);
    // The relative path so far is passed down as the prefix, so "playa.jpg" inside "Vacaciones
    // 2026" gets the key "Vacaciones 2026/playa.jpg".
    if (statSync(full).isDirectory()) for (const [k, v] of tree(full, rel)) files.set(k, v);
    else files.set(rel, readFileSync(full));
  }
  return files;
}

/** The log entries the console shows for a search text and severity, as the screen filters. */
function shown(entries: LogEntry[], search: string, severity: string): LogEntry[] {
  // Both sides are lowercased, so "TRABAJO DIARIO" finds "Trabajo diario". An empty search is
  // contained in any string and leaves only the severity to decide.
  const needle = search.toLowerCase();
  return entries.filter(
    (e) => (severity === "all" || e.severity === severity) && (e.message.toLowerCase().includes(needle) || e.source.toLowerCase().includes(needle)),
  );
}

// The tests build on each other in order: the first creates the tasks, snapshots and log entries
// that the second restores and the third filters, exports and finally clears.
describe.skipIf(!CHROMIUM || !resticPath)("home, history, restore and log console against the real agent", () => {
  let agent: AgentUnderTest;
  let page: Page;
  let destination: BackupDestination;
  let repo: string;
  // Filled by the first test in the order of TASKS; the restore test needs the first id to find
  // its snapshot.
  const jobIds: string[] = [];

  beforeAll(async () => {
    agent = await startAgent("viz-monitor-", {
      prepare: (home) => {
      // Text, an empty file, binary bytes, a subfolder and names with blanks and accents.
      const fotos = path.join(home, "Datos", "Fotos");
      mkdirSync(path.join(fotos, "Vacaciones 2026"), { recursive: true });
      writeFileSync(path.join(fotos, "leeme.txt"), "Fotos de la familia\n");
      writeFileSync(path.join(fotos, "vacío.txt"), "");
      // 70,000 bytes running 0, 37, 74, 111 and so on, wrapping at 256 (the eighth is 259 % 256 =
      // 3). As 37 is odd, each stretch of 256 bytes holds every byte value once, so any text
      // conversion on the way would show.
      writeFileSync(path.join(fotos, "Vacaciones 2026", "playa.jpg"), Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 37) % 256)));
      const trabajo = path.join(home, "Datos", "Trabajo");
      mkdirSync(trabajo, { recursive: true });
      writeFileSync(path.join(trabajo, "informe.csv"), "mes;total\nenero;10\n");
      mkdirSync(path.join(home, "Respaldos", "Disco"), { recursive: true });
      mkdirSync(path.join(home, "Restauraciones"), { recursive: true });
      },
    });
    page = agent.page;
    repo = path.join(agent.home, "Respaldos", "Disco");
    // The returned object is kept for its `id`, which the task form and the restore call need, and
    // its `passphraseRef`, which leads to the repository key in the vault.
    destination = await agent.request<BackupDestination>("upsertDestination", { name: "Disco local", type: "local", config: { path: repo } });
  }, 240_000);

  afterAll(async () => {
    // `agent` is still undefined if `beforeAll` failed while starting it; the optional call keeps
    // that first error from being joined by a second one here.
    await agent?.stop();
  });

  // Reads the file anew at each call, so it can be polled with `waitFor` until a change made in
  // the window has been saved.
  const stateFile = () => JSON.parse(readFileSync(path.join(agent.configDir, "state.json"), "utf8")) as AgentState;

  async function open(buttonId: string, marker: string): Promise<void> {
    // The marker is text of the target screen, so callers go on only once that screen is drawn.
    // `first()` is needed because waiting on a locator that matches several elements throws.
    await page.locator(`#${buttonId}`).click();
    await page.getByText(marker, { exact: true }).first().waitFor();
  }

  /** The repository's snapshots as restic itself lists them, with the destination's key from the vault. */
  async function resticSnapshots(): Promise<Array<{ id: string; time: string; tags: string[]; paths: string[] }>> {
    const key = new FileSecretVault(agent.configDir).get(destination.passphraseRef)!;
    // `--no-lock` and `--no-cache` let restic look without writing a lock into the repository or a
    // cache into the home folder. The key travels in the environment, not among the arguments.
    const { stdout } = await run(resticPath!, ["-r", repo, "--no-cache", "--no-lock", "snapshots", "--json"], {
      env: { PATH: process.env.PATH, HOME: agent.home, RESTIC_PASSWORD: key },
      timeout: 60_000,
    });
    return JSON.parse(stdout);
  }

  it("two folder tasks made in the editor run one after the other from \"Ejecutar Backup Ahora\"", async () => {
    // Three days ahead, wrapping at the week's end: on a Friday, (5 + 3) % 7 = 1, Monday. A run
    // that crosses midnight still does not reach the chosen day.
    const weekday = String((new Date().getDay() + 3) % 7);
    for (const task of TASKS) {
      await page.locator("#nav-targets").click();
      await page.getByRole("button", { name: "Crear tarea de carpeta" }).waitFor();
      await page.getByLabel("Nombre", { exact: true }).fill(task.name);
      await page.getByLabel("Carpeta de origen a respaldar").fill(path.join(agent.home, "Datos", task.folder));
      // A weekday that is not today: the scheduler leaves the tasks alone during the test.
      await page.getByLabel("Programación").selectOption({ label: "Semanal" });
      await page.getByLabel("Día").selectOption(weekday);
      await page.getByLabel("Destino de almacenamiento").selectOption(destination.id);
      await page.getByRole("button", { name: "Crear tarea de carpeta" }).click();
      // The click returns before the task is known to be saved, so the file is polled; the id
      // found there later ties snapshots to this task.
      const saved = await waitFor(`"${task.name}" in state.json`, () => stateFile().backupJobs.find((j) => j.name === task.name));
      expect(saved).toMatchObject({ sourceType: "folder", destinationId: destination.id, enabled: true, scheduleType: "weekly" });
      jobIds.push(saved.id);
    }

    await open("nav-dashboard", "Lanzamiento Inmediato");
    await page.getByText("2 Activas", { exact: true }).waitFor();
    await page.getByText("2 tareas", { exact: true }).waitFor();
    await shootBoth(page, SHOTS, "home");

    // The button's labels as they come and go: the runs may end before a look could catch "Ejecutando...".
    await page.evaluate(() => {
      // The set hangs on `window` so that a later `evaluate` can read it. The observer has to be
      // in place before the click, or the first label change would go unrecorded.
      const seen = new Set<string>();
      (window as unknown as { __labels: Set<string> }).__labels = seen;
      const note = () => document.querySelectorAll("main button").forEach((b) => seen.add(b.textContent ?? ""));
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The listener is registered before the click: without one Playwright dismisses dialogs by
    // itself and the text would be lost. The box must also be accepted, since it blocks the page
    // while open.
    const box = new Promise<string>((resolve) =>
      page.once("dialog", (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await page.getByRole("button", { name: "Ejecutar Backup Ahora" }).click();
    // The timer resolves with a text instead of rejecting, so a missing box shows up as a readable
    // mismatch in the next check. Its 240 s end before the test's own limit of 300 s.
    const message = await Promise.race([box, new Promise<string>((r) => setTimeout(() => r("no message box"), 240_000))]);
    expect(message).toBe(QUEUED);
    await page.getByRole("button", { name: "Ejecutar Backup Ahora" }).waitFor();
    expect(await page.evaluate(() => [...(window as unknown as { __labels: Set<string> }).__labels])).toContain("Ejecutando...");

    // The log: the first task ended before the second started.
    const logs = await agent.request<LogEntry[]>("getLogs");
    const at = (severity: string, text: string) => logs.findIndex((e) => e.severity === severity && e.message.startsWith(text));
    // Gives start and end of the first task, then start and end of the second, as positions in the
    // log.
    const marks = TASKS.flatMap((t) => [at("info", `Iniciando tarea de backup "${t.name}"`), at("success", `Tarea de backup "${t.name}" finalizada con éxito`)]);
    // Missing entries are ruled out first: `findIndex` gives -1 for them, and a leading -1 would
    // pass the order check below.
    expect(marks.every((m) => m >= 0), JSON.stringify(logs.map((e) => e.message))).toBe(true);
    // Sorting a copy must change nothing. Positions [3, 9, 10, 18] pass; overlapping runs such as
    // [3, 12, 5, 18] do not. The comparer is needed because the default sort compares numbers as
    // text.
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(logs.filter((e) => e.severity === "error")).toEqual([]);

    // The log console shows them in the same order.
    await open("nav-logs", "Consola de Logs en Tiempo Real");
    const lines = await page.getByRole("log", { name: "Consola" }).getByRole("listitem").allTextContents();
    const lineOf = (text: string) => lines.findIndex((l) => l.includes(text));
    const shownMarks = TASKS.flatMap((t) => [lineOf(`Iniciando tarea de backup "${t.name}"`), lineOf(`Tarea de backup "${t.name}" finalizada con éxito`)]);
    expect(shownMarks.every((m) => m >= 0)).toBe(true);
    expect([...shownMarks].sort((a, b) => a - b)).toEqual(shownMarks);

    // The repository holds one snapshot of each, the first one older.
    const snapshots = await resticSnapshots();
    // Snapshots are matched to tasks by their `job=<id>` tag, so the check does not depend on the
    // order in which restic lists them.
    const ofTask = (id: string) => snapshots.filter((s) => s.tags.includes(`job=${id}`));
    expect(jobIds.map((id) => ofTask(id).length)).toEqual([1, 1]);
    expect(Date.parse(ofTask(jobIds[0]!)[0]!.time)).toBeLessThan(Date.parse(ofTask(jobIds[1]!)[0]!.time));
  }, 300_000);

  it("restores a task's snapshot through \"Examinar\" into a new folder, byte for byte; a missing repository shows the agent's message", async () => {
    await open("nav-restore", "Historial de snapshots");
    await page.getByText("2 snapshots", { exact: true }).waitFor();
    const row = (name: string) => page.getByRole("listitem").filter({ hasText: name });
    for (const task of TASKS) await row(task.name).waitFor();
    await shootBoth(page, SHOTS, "history");

    await row(TASKS[0].name).getByRole("radio").check();
    await page.getByText(/^Restaurando el snapshot del /).waitFor();
    // The agent's folder picker, in the page; the new folder is made from it.
    await page.getByRole("button", { name: "Examinar" }).click();
    const picker = page.getByRole("dialog", { name: "Seleccionar carpeta" });
    // Anchored at both ends, so a folder that merely contains this word in its name is not picked.
    await picker.getByRole("option").filter({ hasText: /^Restauraciones$/ }).click();
    await picker.locator(".viz-picker-path").getByText(path.join(agent.home, "Restauraciones"), { exact: true }).waitFor();
    // Answers the prompt that "Nueva carpeta" opens, with the folder's name as the text typed; it
    // must be registered before that click.
    page.once("dialog", (d) => void d.accept("Fotos recuperadas"));
    await picker.getByRole("button", { name: "Nueva carpeta" }).click();
    const target = path.join(agent.home, "Restauraciones", "Fotos recuperadas");
    // The picker has to stand in the new folder before "Seleccionar" is pressed, or the parent
    // could be chosen instead.
    await picker.locator(".viz-picker-path").getByText(target, { exact: true }).waitFor();
    await picker.getByRole("button", { name: "Seleccionar" }).click();
    await waitFor("the chosen folder in the field", async () => (await page.getByLabel("Restaurar en").inputValue()) === target, 5_000);

    await page.getByRole("button", { name: "Restaurar acá" }).click();
    await page.getByRole("status").getByText("Restauración completada.", { exact: true }).waitFor({ timeout: 120_000 });
    const source = tree(path.join(agent.home, "Datos", "Fotos"));
    const restored = tree(target);
    // Comparing the key lists catches extra files as well as missing ones, and ensures that the
    // lookup in the next loop finds an entry for each path.
    expect([...restored.keys()]).toEqual([...source.keys()]);
    for (const [rel, bytes] of source) expect(restored.get(rel)!.equals(bytes), rel).toBe(true);
    await shootBoth(page, SHOTS, "restore-done");

    // Without its repository folder the restore fails with the agent's own message.
    const snapshotId = (await agent.request<{ items: Array<{ id: string; backup_job_id: string }> }>("listSnapshots", null)).items.find((s) => s.backup_job_id === jobIds[0])!.id;
    const moved = `${repo}-fuera`;
    renameSync(repo, moved);
    try {
      const again = path.join(agent.home, "Restauraciones", "Otra vez");
      await page.getByLabel("Restaurar en").fill(again);
      await page.getByRole("button", { name: "Restaurar acá" }).click();
      const alert = page.getByRole("alert");
      await alert.waitFor({ timeout: 120_000 });
      const said = await alert.textContent();
      // Both outcomes become a string: "restored" on success, the error's message on failure.
      // Excluding "restored" first makes the comparison with the alert one between two error
      // texts.
      const agentSays = await agent.request("restoreSnapshot", snapshotId, again, destination.id).then(() => "restored", (e: Error) => e.message);
      expect(agentSays).not.toBe("restored");
      expect(said).toBe(agentSays);
      expect(existsSync(path.join(again, "leeme.txt"))).toBe(false);
      await page.getByRole("button", { name: "Restaurar acá" }).waitFor();
      await shootBoth(page, SHOTS, "restore-failed");
    } finally {
      // Whatever the failed attempt left at the place goes; the real repository comes back.
      rmSync(repo, { recursive: true, force: true });
      // A rename onto a folder with content would fail, hence the removal before it. Being in
      // `finally`, it also runs when a check above throws.
      renameSync(moved, repo);
    }
  }, 300_000);

  it("the log console filters by text and severity, exports what it shows to Downloads, and empties the log", async () => {
    await open("nav-logs", "Consola de Logs en Tiempo Real");
    const consoleBox = page.getByRole("log", { name: "Consola" });
    // A locator is evaluated anew at each use, so this one constant follows the console through
    // filtering and clearing.
    const lines = consoleBox.getByRole("listitem");
    await waitFor("the log's lines", async () => (await lines.count()) > 0);
    await shootBoth(page, SHOTS, "logs");

    const search = page.getByLabel("Buscar en logs");
    const severity = page.getByLabel("Gravedad:");
    // Search text, severity value as `shown` compares it, and the label of the same choice in the
    // drop-down.
    const cases: Array<[string, string, string]> = [
      // The search looks at sources too, in any case.
      [TASKS[1].name.toUpperCase(), "all", "Todos los niveles"],
      [TASKS[1].name, "success", "Éxitos"],
      ["", "warning", "Advertencias"],
      ["no aparece en ningún lado", "all", "Todos los niveles"],
    ];
    for (const [text, value, label] of cases) {
      await search.fill(text);
      await severity.selectOption({ label });
      // The expected lines are worked out from the agent's log as it is now, by `shown`, and the
      // console is then polled until its line count agrees.
      const want = shown(await agent.request<LogEntry[]>("getLogs"), text, value);
      await waitFor(`${want.length} lines for ${JSON.stringify([text, value])}`, async () => (await lines.count()) === want.length, 5_000);
      const texts = await lines.allTextContents();
      want.forEach((entry, i) => expect(texts[i]).toContain(entry.message));
      if (want.length === 0) await consoleBox.getByText("No se encontraron entradas de logs.").waitFor();
      if (value === "success") {
        expect(want).toHaveLength(1);
        await shootBoth(page, SHOTS, "logs-filtered");
      }
    }

    // The exports, from the agent's own window: its downloads go to the user's folder.
    const own = await agent.ownWindow();
    await own.locator("#nav-logs").click();
    await own.getByText("Consola de Logs en Tiempo Real", { exact: true }).waitFor();
    await own.getByLabel("Buscar en logs").fill(TASKS[0].name);
    const ownLines = own.getByRole("log", { name: "Consola" }).getByRole("listitem");
    const exported = shown(await agent.request<LogEntry[]>("getLogs"), TASKS[0].name, "all");
    // With at least two entries, the exports also show their order and the separator between
    // lines.
    expect(exported.length).toBeGreaterThan(1);
    await waitFor("the window's filtered lines", async () => (await ownLines.count()) === exported.length, 5_000);
    const ownTexts = await ownLines.allTextContents();
    exported.forEach((entry, i) => expect(ownTexts[i]).toContain(entry.message));

    const downloads = path.join(agent.home, "Downloads");
    const days = () => new Date().toISOString().slice(0, 10);
    // File names carry the UTC day. If midnight falls between this line and the export, the name
    // has the next day, so `file` looks for both.
    const before = days();
    await own.getByRole("button", { name: "Exportar TXT" }).click();
    await own.getByRole("button", { name: "Exportar JSON" }).click();
    const file = (ext: string) =>
      waitFor(`the ${ext} export`, () => [before, days()].map((d) => path.join(downloads, `viz_backup_logs_${d}.${ext}`)).find((f) => existsSync(f)), 15_000);
    const txt = await file("txt");
    const json = await file("json");
    // Complete once the whole text is there (the browser writes a partial file first).
    const wantTxt = exported.map((e) => `[${e.timestamp}] [${e.severity.toUpperCase()}] [${e.source}]: ${e.message}`).join("\n");
    // A timeout is swallowed on purpose: the `expect` that follows then fails with a comparison of
    // the two texts, which says more than the timeout would.
    await waitFor("the whole TXT file", () => readFileSync(txt, "utf8") === wantTxt, 10_000).catch(() => undefined);
    expect(readFileSync(txt, "utf8")).toBe(wantTxt);
    // The text is compared as a whole, so the order of the fields and the two-space indent count
    // too.
    const wantJson = JSON.stringify(exported.map(({ id, timestamp, severity, message, source }) => ({ id, timestamp, severity, message, source })), null, 2);
    await waitFor("the whole JSON file", () => readFileSync(json, "utf8") === wantJson, 10_000).catch(() => undefined);
    expect(readFileSync(json, "utf8")).toBe(wantJson);
    // Exactly these two files may be there, so a leftover partial download fails the check as
    // well.
    expect(readdirSync(downloads).sort()).toEqual([path.basename(json), path.basename(txt)].sort());

    // "Limpiar": cancelled, nothing changes; confirmed, the agent's log is emptied too.
    await search.fill("");
    await severity.selectOption({ label: "Todos los niveles" });
    // A lower bound only: the agent may log something more before the lines are counted again.
    const held = await lines.count();
    // Call it before the click that opens the question. It answers one dialog and resolves with
    // its text; dismissing makes the page's `confirm` return false.
    const ask = (accept: boolean) =>
      new Promise<string>((resolve) =>
        page.once("dialog", (d) => {
          resolve(d.message());
          void (accept ? d.accept() : d.dismiss());
        }),
      );
    const cancelled = ask(false);
    await page.getByRole("button", { name: "Limpiar" }).click();
    expect(await cancelled).toBe("¿Estás seguro de que deseas vaciar el historial de logs en pantalla?");
    expect(await lines.count()).toBeGreaterThanOrEqual(held);
    // Taken just before clearing. Entries are compared by id afterwards, so those logged after the
    // clearing do not fail the test.
    const oldIds = new Set((await agent.request<LogEntry[]>("getLogs")).map((e) => e.id));
    const confirmed = ask(true);
    await page.getByRole("button", { name: "Limpiar" }).click();
    await confirmed;
    await consoleBox.getByText("No se encontraron entradas de logs.").waitFor();
    expect((await agent.request<LogEntry[]>("getLogs")).filter((e) => oldIds.has(e.id))).toEqual([]);
  }, 180_000);
});
