// Task runs that take a while, end to end: a mirror copy watched in the task
// list while it runs, and a PostgreSQL dump against a real server into the
// destination's repository, read back with restic and pg_restore.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentSnapshot, DatabaseSourceConfig, LogEntry, MirrorProgress, VizAgentBridge } from "../src/ipc-contract.js";
import { VAULT_FILE_NAME } from "../src/service/secret-vault.js";
import { startPostgres, type PostgresPeer } from "../test/peers/postgres.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM } from "./agent-window.js";
import { treeDigest } from "./support.js";
import { OTHER_DAY, openTaskWindow, type TaskWindow } from "./task-window.js";

/**
 * Drives two long tasks through one shared window: a mirror copy whose progress is recorded inside
 * the page, and a database dump that is restored from its snapshot and opened again. Tasks are
 * entered in the page's form, then checked in state.json, the vault, the log and the files they
 * produced. The cases depend on their order: the third edits and reruns the task the second
 * created, and the last reads the errors gathered by then.
 */
const execFileAsync = promisify(execFile);
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
const postgresPresent = existsSync("/usr/lib/postgresql/15/bin/postgres");

/**
 * Spliced into a quoted SQL literal below, so it must hold no single quote; being plain ASCII that
 * JSON leaves unescaped, it can also be searched for as it stands in state, log and snapshot text.
 */
const PG_PASSWORD = "pg-clave-9d41e7";
/** Enough small files that the copier needs a few seconds: large files are copied by the kernel in no time. */
const MIRROR_FILES = 40_000;

/** Two daily times still ahead today (a daily time already past would be due at the scheduler's next tick). */
function laterTimes(): [string, string] {
  const now = new Date();
  // In minutes since midnight: at 10:00 that is 600 + 90 = 690, giving 11:30 and 11:31. At 23:00
  // the sum 1470 is capped at 1438, giving 23:58 and 23:59, so the second time does not run past
  // midnight.
  const minutes = Math.min(now.getHours() * 60 + now.getMinutes() + 90, 23 * 60 + 58);
  const at = (m: number) => `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
  return [at(minutes), at(minutes + 1)];
}

type PageWindow = Window & { vizAgent: VizAgentBridge; __vizSeen: string[] };

describe.skipIf(!CHROMIUM || !resticPath || !postgresPresent)("task runs against the real agent", () => {
  let w: TaskWindow;
  let pg: PostgresPeer;

  beforeAll(async () => {
    [w, pg] = await Promise.all([openTaskWindow("viz-task-runs-"), startPostgres()]);
    await pg.sql(`CREATE ROLE respaldo LOGIN PASSWORD '${PG_PASSWORD}'`);
    // This predefined role covers tables created later too, so it can be granted before `clientes`
    // exists; the dump then reads the table without owning it.
    await pg.sql("GRANT pg_read_all_data TO respaldo");
    // CREATE DATABASE cannot run inside a transaction, and statements sent together share one, so
    // it gets a call of its own.
    await pg.sql("CREATE DATABASE ventas");
    await pg.sql("CREATE TABLE clientes (id int PRIMARY KEY, nombre text); INSERT INTO clientes VALUES (1, 'Panadería Núñez'), (2, 'Ferretería Sur')", "ventas");
  }, 180_000);

  afterAll(async () => {
    await pg?.stop().catch(() => undefined);
    await w?.close();
  });

  it("a mirror copy with two daily times into a folder of its own: the row's bar goes through the scan and the transfer, then goes", async () => {
    const source = path.join(w.dir, "Proyectos");
    const target = path.join(w.dir, "Copia espejo", "Proyectos");
    // 200 folders of 40,000 / 200 = 200 files give the total the scan record is checked against,
    // so MIRROR_FILES has to stay a multiple of 200. Contents differ by path (folder 3, file 7
    // repeats `3/7 `), so files swapped in the copy would change the digest.
    for (let folder = 0; folder < 200; folder++) {
      const sub = path.join(source, `carpeta-${folder}`);
      mkdirSync(sub, { recursive: true });
      for (let i = 0; i < MIRROR_FILES / 200; i++) writeFileSync(path.join(sub, `archivo-${i}.txt`), `${folder}/${i} `.repeat(40));
    }
    const [first, second] = laterTimes();
    const name = "Espejo de proyectos";
    await w.showScreen("nav-targets");
    await w.page.getByLabel("Nombre", { exact: true }).fill(name);
    await w.page.getByText("📂 Copia Espejo 1:1").click();
    await w.page.getByLabel("Carpeta de origen a respaldar").fill(source);
    await w.page.getByLabel("Ruta de la carpeta destino").fill(target);
    await w.page.getByLabel("Programación").selectOption("daily");
    await w.page.locator("#job-schedule-time-0").fill(first);
    await w.page.getByRole("button", { name: "Agregar horario" }).click();
    await w.page.locator("#job-schedule-time-1").fill(second);
    await w.page.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await waitFor("the task in state.json", () => w.storedJob(name));
    const job = w.storedJob(name)!;
    expect(job).toMatchObject({
      scheduleType: "daily",
      scheduleExpr: `${first},${second}`,
      sourceConfig: { paths: [source], excludes: [], backupMode: "mirror", mirrorDestinationPath: target, deleteOrphanFiles: true },
    });
    expect(job.destinationId).toBeUndefined();

    // What the page is told, and what the row shows, from the first record on.
    await w.page.evaluate(() => {
      // This function runs in the browser: `w` here is the page's window, not the suite's
      // TaskWindow, and nothing from the test's scope is reachable.
      const w = window as unknown as PageWindow;
      w.__vizSeen = [];
      w.vizAgent.onJobProgress((p: MirrorProgress) => w.__vizSeen.push(`record ${p.phase} ${p.totalFiles}`));
      new MutationObserver(() => {
        const text = document.querySelector("main")?.textContent ?? "";
        const percent = /(\d+)% transferido · /.exec(text);
        const shown = /Escaneando \(\d+ archivos/.test(text) ? "scan text" : percent ? `transfer ${percent[1]}` : "no bar";
        // Records and shown states share one list, so the comparison is with the last entry that
        // is not a record. After `transfer 10`, `record copy 40000`, another change still showing
        // 10% adds nothing.
        if (w.__vizSeen.filter((s) => !s.startsWith("record")).at(-1) !== shown) w.__vizSeen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await w.showScreen("nav-tasks-list");
    // The listeners above have to be in place before this click, or the run's first records would
    // be lost.
    await w.row(name).getByRole("button", { name: "Correr ahora" }).click();
    await w.row(name).getByText(/\d+% transferido · /).waitFor({ timeout: 30_000 });
    // While its run goes on, the row cannot start another.
    expect(await w.row(name).getByRole("button", { name: "Correr ahora" }).isDisabled()).toBe(true);
    await w.shoot("list-running-mirror");
    await w.runSucceeded(name);
    // The log is read over its own request; the pushed records may still be on their way.
    await w.page.waitForFunction(() => (window as unknown as PageWindow).__vizSeen.some((s) => s.startsWith("record done")), undefined, { timeout: 10_000 });
    await expect.poll(() => w.row(name).getByText(/% transferido/).count()).toBe(0);
    const seen = await w.page.evaluate(() => (window as unknown as PageWindow).__vizSeen);
    const records = seen.filter((s) => s.startsWith("record"));
    // Nothing is sent while the scan runs: its records come at its end, with the totals.
    expect(records[0], seen.join(", ")).toBe(`record scan ${MIRROR_FILES}`);
    const phases = records.map((r) => r.split(" ")[1]);
    // A Set keeps the order of first appearance, so repeated `copy` records collapse into one and
    // this checks which phases came and in what order they began.
    expect([...new Set(phases)]).toEqual(["scan", "copy", "purge", "done"]);
    const shown = seen.filter((s) => !s.startsWith("record") && s !== "no bar");
    // The copy's first record follows the scan's at once, so the scan text may never be painted; if it is, it comes first.
    expect(shown.indexOf("scan text"), seen.join(", ")).toBeLessThanOrEqual(0);
    // 0 means first and -1 means absent, so the pair also rejects a scan text that comes back:
    // `scan text, transfer 3, scan text` passes the first check with 0 but gives 2 here.
    expect(shown.lastIndexOf("scan text")).toBeLessThanOrEqual(0);
    // The bar moves forward, never back.
    const percents = shown.filter((s) => s.startsWith("transfer ")).map((s) => Number(s.slice("transfer ".length)));
    expect(new Set(percents).size, seen.join(", ")).toBeGreaterThanOrEqual(2);
    // Sorted as a copy, because sort works in place and would make the list equal to itself; the
    // numeric comparison matters because the default order puts 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.filter((s) => !s.startsWith("record")).at(-1)).toBe("no bar");
    // Compares both ways: a missing, changed or extra entry in the copy fails, while times and
    // permissions are not compared.
    expect(treeDigest(target)).toEqual(treeDigest(source));
  }, 120_000);

  it("a PostgreSQL task against the real server stores its dump; its password is in the vault only", async () => {
    const name = "Ventas PostgreSQL";
    await w.showScreen("nav-targets");
    await w.page.getByRole("button", { name: "Base de datos", exact: true }).click();
    await w.page.getByLabel("Motor").selectOption("postgres_dump");
    expect(await w.page.getByLabel("Puerto").inputValue()).toBe("5432");
    await w.page.getByLabel("Nombre", { exact: true }).fill(name);
    await w.page.getByLabel("Host").fill("127.0.0.1");
    await w.page.getByLabel("Puerto").fill(String(pg.port));
    await w.page.getByLabel("Base de datos", { exact: true }).fill("ventas");
    await w.page.getByLabel("Usuario").fill("respaldo");
    await w.page.getByLabel("Contraseña").fill(PG_PASSWORD);
    await w.chooseWeeklyOnOtherDay();
    await w.page.getByLabel("Destino de almacenamiento").selectOption(w.destination.id);
    await w.page.getByRole("button", { name: "Crear tarea de base de datos" }).click();
    await waitFor("the task in state.json", () => w.storedJob(name));
    const job = w.storedJob(name)!;
    const config = job.sourceConfig as DatabaseSourceConfig;
    expect(job.sourceType).toBe("postgres_dump");
    // toEqual, unlike toMatchObject, rejects an extra key, such as a password stored beside its
    // reference. The pattern is `db-cred-` and a version 4 UUID.
    expect(config).toEqual({ host: "127.0.0.1", port: pg.port, database: "ventas", username: "respaldo", credentialRef: expect.stringMatching(/^db-cred-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), postgresMode: "dump" });
    expect(w.vault().get(config.credentialRef)).toBe(PG_PASSWORD);

    await w.runNow(job);
    const [snapshot] = await w.snapshotsOf(job.id);
    // restic prints one JSON object per line. Filtering on the text first drops the snapshot's own
    // line and the empty one after the last newline, which JSON.parse would throw on.
    const files = (await w.repository(["ls", "--json", snapshot!.id]))
      .split("\n")
      .filter((line) => line.includes('"struct_type":"node"'))
      .map((line) => JSON.parse(line) as { path: string; type: string });
    const dump = files.find((f) => f.type === "file" && new RegExp(`/viz-backup-${job.id}-\\d+\\.dump$`).test(f.path));
    expect(dump, JSON.stringify(files)).toBeTruthy();
    const restored = w.scratch();
    await w.repository(["restore", snapshot!.id, "--target", restored, "--include", dump!.path]);
    // restic recreates the file's full path under the target, and path.join keeps both parts
    // although the second is absolute: `/tmp/a.dump` ends up at `<restored>/tmp/a.dump`.
    const dumpFile = path.join(restored, dump!.path);
    const { stdout: listing } = await execFileAsync("pg_restore", ["-l", dumpFile]);
    expect(listing).toMatch(/TABLE public clientes /);
    const { stdout: sql } = await execFileAsync("pg_restore", ["-f", "-", dumpFile]);
    expect(sql).toContain("Panadería Núñez");

    // Neither the page's view nor the stored files hold the password in the clear.
    const seen = await w.agent.request<AgentSnapshot>("getSnapshot");
    expect(JSON.stringify(seen)).not.toContain(PG_PASSWORD);
    expect(w.stateText()).not.toContain(PG_PASSWORD);
    expect(readFileSync(path.join(w.configDir, VAULT_FILE_NAME)).includes(PG_PASSWORD)).toBe(false);
    expect(JSON.stringify(await w.agent.request<LogEntry[]>("getLogs"))).not.toContain(PG_PASSWORD);
    expect(w.agent.output()).not.toContain(PG_PASSWORD);
  }, 120_000);

  it("the PostgreSQL task edited with its password box blank keeps the stored password, and runs with it", async () => {
    const before = w.storedJob("Ventas PostgreSQL")!;
    const ref = (before.sourceConfig as DatabaseSourceConfig).credentialRef;
    await w.showScreen("nav-tasks-list");
    await w.row("Ventas PostgreSQL").getByRole("button", { name: "Editar tarea" }).click();
    await w.page.getByRole("heading", { name: "Editando: Ventas PostgreSQL" }).waitFor();
    expect(await w.page.getByLabel("Contraseña").inputValue()).toBe("");
    expect(await w.page.getByLabel("Puerto").inputValue()).toBe(String(pg.port));
    await w.page.getByLabel("Nombre", { exact: true }).fill("Ventas PostgreSQL nocturno");
    await w.page.getByRole("button", { name: "Guardar cambios" }).click();
    await w.row("Ventas PostgreSQL nocturno").waitFor();
    const edited = w.storedJob("Ventas PostgreSQL nocturno")!;
    expect(edited).toMatchObject({ id: before.id, sourceType: "postgres_dump", sourceConfig: before.sourceConfig });
    expect(w.vault().get(ref)).toBe(PG_PASSWORD);
    // runSucceeded accepts a success line already in the log under the task's name, so the new
    // name matters: under the old one, the first run's line would satisfy it at once.
    await w.runNow(edited);
    expect(await w.snapshotsOf(before.id)).toHaveLength(2);
  }, 120_000);

  it("the page logged no error on the way", () => {
    expect(w.pageErrors).toEqual([]);
  });
});
