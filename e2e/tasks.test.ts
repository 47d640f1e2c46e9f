// Backup tasks end to end: the real agent (temporary home folder) serving the
// built page in a real Chromium, a real PostgreSQL and ftp-srv on 127.0.0.1, and
// the real restic. What a step stored is read from state.json, the vault, the
// repository and the files on disk, not from the screen.

import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";

import { chromium as playwright, type Browser, type BrowserServer, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentSnapshot, AgentState, BackupDestination, BackupJob, BackupJobInput, DatabaseSourceConfig, LogEntry, MirrorProgress } from "../src/ipc-contract.js";
import { DEFAULT_RETENTION_POLICY } from "../src/ipc-contract.js";
import { FileSecretVault, VAULT_FILE_NAME, defaultConfigDir } from "../src/service/secret-vault.js";
import { startFtp, type FtpPeer } from "../test/peers/ftp.js";
import { startPostgres, type PostgresPeer } from "../test/peers/postgres.js";
import { buildPage, killPid, restic, startAgent, treeDigest, waitFor, type AgentUnderTest } from "./support.js";

const execFileAsync = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
const postgresPresent = existsSync("/usr/lib/postgresql/15/bin/postgres");
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "tasks-screens");

// The screens are wired into the frame as they land; until then their steps go through the agent's route.
const screensSource = readFileSync(path.join(root, "src", "frame", "screens.tsx"), "utf8");
const editorWired = !/\btasks:\s*notYet\b/.test(screensSource);
const listWired = !/\btasksList:\s*notYet\b/.test(screensSource);

const DAYS = ["Domingo", "Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado"];
/** A weekly slot never comes round today: the scheduler leaves these tasks to "Correr ahora". */
const OTHER_DAY = (new Date().getDay() + 3) % 7;
/** Two daily times still ahead today (a daily time already past would be due at the scheduler's next tick). */
function laterTimes(): [string, string] {
  const now = new Date();
  const minutes = Math.min(now.getHours() * 60 + now.getMinutes() + 90, 23 * 60 + 58);
  const at = (m: number) => `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
  return [at(minutes), at(minutes + 1)];
}

const PG_PASSWORD = "pg-clave-9d41e7";
const FTP_PASSWORD = "ftp-clave-52ac0b";
/** Enough small files that the copier needs a few seconds: large files are copied by the kernel in no time. */
const MIRROR_FILES = 40_000;

type PageWindow = Window & { vizAgent: import("../src/ipc-contract.js").VizAgentBridge; __vizSeen: string[] };

describe.skipIf(!chromiumPath || !resticPath || !postgresPresent)("backup tasks against the real agent", () => {
  let dir: string;
  let home: string;
  let agent: AgentUnderTest;
  let browserServer: BrowserServer;
  let browser: Browser;
  let page: Page;
  let pg: PostgresPeer;
  let ftp: FtpPeer;
  let destination: BackupDestination;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-tasks-"));
    home = path.join(dir, "home");
    const documents = path.join(home, "Documentos");
    mkdirSync(path.join(documents, "Facturas 2026", "Ñandú"), { recursive: true });
    writeFileSync(path.join(documents, "notas.txt"), "primera línea\n");
    writeFileSync(path.join(documents, "Facturas 2026", "enero.csv"), "cliente;importe\nAcme;1200\n");
    writeFileSync(path.join(documents, "Facturas 2026", "Ñandú", "foto.bin"), Buffer.alloc(300_000, 0x5a));
    mkdirSync(path.join(dir, "ftp-root", "contabilidad"), { recursive: true });

    const pageRoot = path.join(dir, "page");
    const built = buildPage(pageRoot);
    const browserStarting = playwright.launchServer({ executablePath: chromiumPath, host: "127.0.0.1", port: 0 });
    [pg, ftp] = await Promise.all([startPostgres(), startFtp({ root: path.join(dir, "ftp-root"), user: "contador", password: FTP_PASSWORD })]);
    await pg.sql(`CREATE ROLE respaldo LOGIN PASSWORD '${PG_PASSWORD}'`);
    await pg.sql("GRANT pg_read_all_data TO respaldo");
    await pg.sql("CREATE DATABASE ventas");
    await pg.sql("CREATE TABLE clientes (id int PRIMARY KEY, nombre text); INSERT INTO clientes VALUES (1, 'Panadería Núñez'), (2, 'Ferretería Sur')", "ventas");
    expect(await built).toBe(0);

    agent = await startAgent({ dir, home, pageRoot, chromiumPath: chromiumPath! });
    // A destination of its own: its screen has its own suite.
    destination = await agent.request<BackupDestination>("upsertDestination", { name: "Disco local", type: "local", config: { path: path.join(home, "Respaldos", "Repo") } });
    browserServer = await browserStarting;
    browser = await playwright.connect(browserServer.wsEndpoint());
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    page = await context.newPage();
    // The first-run tour is the frame's matter; here it would cover the screen.
    await page.addInitScript(() => localStorage.setItem("onboardingCompleted", "true"));
    await page.goto(`${agent.origin}/#token=${agent.token}`);
    await page.locator("#sidebar-brand").getByText(/^Host: /).waitFor();
  }, 180_000);

  afterAll(async () => {
    const steps: Array<() => unknown> = [
      () => browser?.close(),
      () => browserServer?.close(),
      () => killPid(browserServer?.process().pid),
      () => agent?.stop(),
      () => pg?.stop(),
      () => ftp?.stop(),
      () => process.env.VIZ_E2E_AGENT_LOG && writeFileSync(process.env.VIZ_E2E_AGENT_LOG, agent?.output() ?? ""),
      () => dir && rmSync(dir, { recursive: true, force: true }),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // keep cleaning up
      }
    }
  });

  const configDir = () => defaultConfigDir(home);
  const stateText = () => readFileSync(path.join(configDir(), "state.json"), "utf8");
  const stateFile = () => JSON.parse(stateText()) as AgentState;
  const vault = () => new FileSecretVault(configDir());
  const storedJob = (name: string) => stateFile().backupJobs.find((j) => j.name === name);
  const scratch = () => mkdtempSync(path.join(dir, "scratch-"));

  /** The destination's repository through restic itself, with the key the agent keeps in its vault. */
  async function repository(args: string[]): Promise<string> {
    const key = vault().get(destination.passphraseRef);
    expect(key).toBeTruthy();
    return restic(path.join(home, "Respaldos", "Repo"), key!, args, scratch());
  }

  async function snapshotsOf(jobId: string): Promise<Array<{ id: string; paths: string[]; tags: string[] }>> {
    return JSON.parse(await repository(["snapshots", "--json", "--tag", `job=${jobId}`])) as Array<{ id: string; paths: string[]; tags: string[] }>;
  }

  /** The log line of the run's end; the log screen has its own suite. */
  async function runSucceeded(name: string): Promise<LogEntry> {
    return waitFor(
      `the run of "${name}" to end`,
      async () => {
        const logs = await agent.request<LogEntry[]>("getLogs");
        const failed = logs.find((l) => l.source === name && l.severity === "error");
        if (failed) throw new Error(failed.message);
        return logs.find((l) => l.source === name && l.severity === "success" && l.message.startsWith(`Tarea de backup "${name}" finalizada con éxito`));
      },
      90_000,
    );
  }

  async function showScreen(id: "nav-targets" | "nav-tasks-list"): Promise<void> {
    await page.locator(`#${id}`).click();
    await page.waitForFunction((want) => {
      const shown = document.querySelectorAll<HTMLElement>("[data-screen]");
      return shown.length === 1 && shown[0]!.dataset.screen === want && getComputedStyle(shown[0]!).opacity === "1";
    }, id === "nav-targets" ? "tasks" : "tasksList");
  }

  /** A row of the task list: the smallest block that holds the task's name and its run button. */
  const row = (name: string) =>
    page.locator("main [data-screen] li, main [data-screen] article, main [data-screen] [role=listitem]").filter({ hasText: name }).filter({ has: page.getByRole("button", { name: "Correr ahora" }) });

  /** Runs a task from its row, or through the agent's route until the list is there; waits for the logged end. */
  async function runNow(job: BackupJob): Promise<void> {
    if (listWired) {
      await showScreen("nav-tasks-list");
      await row(job.name).getByRole("button", { name: "Correr ahora" }).click();
    } else {
      void agent.request("runJobNow", job.id);
    }
    await runSucceeded(job.name);
  }

  async function createThroughRoute(input: Omit<BackupJobInput, "retentionPolicy">): Promise<BackupJob> {
    return agent.request<BackupJob>("createJob", { ...input, retentionPolicy: DEFAULT_RETENTION_POLICY });
  }

  async function chooseWeeklyOnOtherDay(): Promise<void> {
    await page.getByLabel("Programación").selectOption("weekly");
    await page.getByLabel("Día").selectOption(String(OTHER_DAY));
  }

  /** Leaves pictures for review, after checking that nothing of the screen sticks out sideways. */
  async function shoot(name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    const sideways = await page.evaluate(() => {
      const main = document.querySelector("main")!;
      const edge = main.getBoundingClientRect().right;
      const out = [...main.querySelectorAll<HTMLElement>("[data-screen] *")].filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > edge + 0.5);
      return [main.scrollWidth > main.clientWidth ? `main scrolls sideways (${main.scrollWidth} > ${main.clientWidth})` : "", ...out.slice(0, 5).map((el) => `${el.tagName} "${el.textContent?.slice(0, 40)}" past the right edge`)].filter(Boolean);
    });
    expect(sideways, name).toEqual([]);
    const setDark = async (dark: boolean) => {
      await page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(dark);
    };
    for (const dark of [false, true]) {
      if (dark) await setDark(true);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    await setDark(false);
  }

  it.skipIf(!listWired)("the list starts empty, with the way to the first task", async () => {
    await showScreen("nav-tasks-list");
    await page.getByText("Todavía no hay tareas configuradas.").waitFor();
    await shoot("list-empty");
    await page.getByRole("button", { name: "Crear la primera tarea" }).click();
    await page.getByRole("heading", { name: "Nueva tarea de backup de carpeta" }).waitFor();
  });

  it("a folder snapshot task made in the editor and run from the list lands in the destination's repository", async () => {
    const source = path.join(home, "Documentos");
    const name = "Documentos diarios";
    if (editorWired) {
      await showScreen("nav-targets");
      await page.getByLabel("Nombre", { exact: true }).fill(name);
      await page.getByLabel("Carpeta de origen a respaldar").fill(source);
      await chooseWeeklyOnOtherDay();
      await page.getByLabel("Destino de almacenamiento").selectOption(destination.id);
      await page.getByRole("button", { name: "Crear tarea de carpeta" }).click();
      await waitFor("the task in state.json", () => storedJob(name));
    } else {
      await createThroughRoute({ name, sourceType: "folder", sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" }, scheduleType: "weekly", scheduleExpr: `${OTHER_DAY}:03:00`, destinationId: destination.id, hooks: [], shutdownAfterSuccess: false });
    }
    const job = storedJob(name)!;
    expect(job).toMatchObject({
      sourceType: "folder",
      sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
      scheduleType: "weekly",
      scheduleExpr: `${OTHER_DAY}:03:00`,
      destinationId: destination.id,
      retentionPolicy: DEFAULT_RETENTION_POLICY,
      enabled: true,
    });
    expect(Object.keys(job.sourceConfig).sort()).toEqual(["backupMode", "excludes", "paths"]);

    await runNow(job);
    const [snapshot, ...more] = await snapshotsOf(job.id);
    expect(more).toEqual([]);
    expect(snapshot!.paths).toEqual([source]);
    const target = scratch();
    await repository(["restore", snapshot!.id, "--target", target]);
    // The snapshot's root is the folder's contents.
    expect(treeDigest(target)).toEqual(treeDigest(source));
  });

  it("a mirror copy with two daily times into a folder of its own: the row's bar goes through the scan and the transfer, then goes", async () => {
    const source = path.join(dir, "Proyectos");
    const target = path.join(dir, "Copia espejo", "Proyectos");
    for (let folder = 0; folder < 200; folder++) {
      const sub = path.join(source, `carpeta-${folder}`);
      mkdirSync(sub, { recursive: true });
      for (let i = 0; i < MIRROR_FILES / 200; i++) writeFileSync(path.join(sub, `archivo-${i}.txt`), `${folder}/${i} `.repeat(40));
    }
    const [first, second] = laterTimes();
    const name = "Espejo de proyectos";
    if (editorWired) {
      await showScreen("nav-targets");
      await page.getByLabel("Nombre", { exact: true }).fill(name);
      await page.getByText("📂 Copia Espejo 1:1").click();
      await page.getByLabel("Carpeta de origen a respaldar").fill(source);
      await page.getByLabel("Ruta de la carpeta destino").fill(target);
      await page.getByLabel("Programación").selectOption("daily");
      await page.locator("#job-schedule-time-0").fill(first);
      await page.getByRole("button", { name: "Agregar horario" }).click();
      await page.locator("#job-schedule-time-1").fill(second);
      await page.getByRole("button", { name: "Crear tarea de carpeta" }).click();
      await waitFor("the task in state.json", () => storedJob(name));
    } else {
      await createThroughRoute({ name, sourceType: "folder", sourceConfig: { paths: [source], excludes: [], backupMode: "mirror", mirrorDestinationPath: target, deleteOrphanFiles: true }, scheduleType: "daily", scheduleExpr: `${first},${second}`, hooks: [], shutdownAfterSuccess: false });
    }
    const job = storedJob(name)!;
    expect(job).toMatchObject({
      scheduleType: "daily",
      scheduleExpr: `${first},${second}`,
      sourceConfig: { paths: [source], excludes: [], backupMode: "mirror", mirrorDestinationPath: target, deleteOrphanFiles: true },
    });
    expect(job.destinationId).toBeUndefined();

    // What the page is told, and (with the list) what the row shows, from the first record on.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.__vizSeen = [];
      w.vizAgent.onJobProgress((p: MirrorProgress) => w.__vizSeen.push(`record ${p.phase}`));
      new MutationObserver(() => {
        const text = document.querySelector("main")?.textContent ?? "";
        const shown = /Escaneando \(\d+ archivos/.test(text) ? "scan text" : /\d+% transferido · /.test(text) ? "transfer text" : "no bar";
        if (w.__vizSeen.filter((s) => !s.startsWith("record")).at(-1) !== shown) w.__vizSeen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    if (listWired) {
      await showScreen("nav-tasks-list");
      await row(name).getByRole("button", { name: "Correr ahora" }).click();
      await row(name).getByText(/\d+% transferido · /).waitFor({ timeout: 30_000 });
      await shoot("list-running-mirror");
    } else {
      void agent.request("runJobNow", job.id);
    }
    await runSucceeded(name);
    const seen = await page.evaluate(() => (window as unknown as PageWindow).__vizSeen);
    const records = seen.filter((s) => s.startsWith("record"));
    expect(records[0]).toBe("record scan");
    expect(records).toContain("record copy");
    expect(records.at(-1)).toBe("record done");
    if (listWired) {
      await expect.poll(() => row(name).getByText(/% transferido/).count()).toBe(0);
      const shown = seen.filter((s) => !s.startsWith("record") && s !== "no bar");
      expect(shown[0]).toBe("scan text");
      expect(shown).toContain("transfer text");
      expect(seen.filter((s) => !s.startsWith("record")).at(-1)).toBe("no bar");
    }
    expect(treeDigest(target)).toEqual(treeDigest(source));
  }, 120_000);

  it.skipIf(!editorWired || !listWired)("edits a task from the list, pauses and resumes it, and deletes it after the confirmation", async () => {
    const before = storedJob("Documentos diarios")!;
    await showScreen("nav-tasks-list");
    await shoot("list-with-tasks");
    await row("Documentos diarios").getByRole("button", { name: "Editar tarea" }).click();
    await page.getByRole("heading", { name: "Editando: Documentos diarios" }).waitFor();
    expect(await page.getByLabel("Carpeta de origen a respaldar").inputValue()).toBe(path.join(home, "Documentos"));
    await page.getByLabel("Nombre", { exact: true }).fill("Documentos semanales");
    await page.getByRole("button", { name: "Guardar cambios" }).click();
    await row("Documentos semanales").waitFor();
    const edited = storedJob("Documentos semanales")!;
    expect(edited).toMatchObject({ id: before.id, createdAt: before.createdAt, retentionPolicy: before.retentionPolicy, sourceConfig: before.sourceConfig, destinationId: before.destinationId, enabled: true });
    expect(storedJob("Documentos diarios")).toBeUndefined();

    await row("Documentos semanales").getByRole("button", { name: "Pausar tarea" }).click();
    await row("Documentos semanales").getByText("Pausada").waitFor();
    expect(stateFile().backupJobs.find((j) => j.id === before.id)!.enabled).toBe(false);
    await row("Documentos semanales").getByRole("button", { name: "Reanudar tarea" }).click();
    await row("Documentos semanales").getByText("Habilitada").waitFor();
    expect(stateFile().backupJobs.find((j) => j.id === before.id)!.enabled).toBe(true);

    // Cancelled first: nothing changes.
    page.once("dialog", (d) => void d.dismiss());
    await row("Documentos semanales").getByRole("button", { name: "Eliminar tarea" }).click();
    await page.waitForTimeout(300);
    expect(storedJob("Documentos semanales")?.id).toBe(before.id);
    page.once("dialog", (d) => {
      expect(d.message()).toBe('¿Eliminar la tarea "Documentos semanales"? Esta acción no se puede deshacer.');
      void d.accept();
    });
    await row("Documentos semanales").getByRole("button", { name: "Eliminar tarea" }).click();
    await expect.poll(() => row("Documentos semanales").count()).toBe(0);
    expect(stateFile().backupJobs.some((j) => j.id === before.id)).toBe(false);
  });

  it("\"Nuevo Backup\" > \"Base de Datos PostgreSQL\" opens the editor's database tab with PostgreSQL on port 5432", async () => {
    await showScreen("nav-tasks-list");
    await page.locator("#viz-chrome-bar").getByRole("menuitem", { name: "Nuevo Backup", exact: true }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Base de Datos PostgreSQL", exact: true }).click();
    await expect.poll(() => page.locator("header h1").textContent()).toBe("Tareas de Backup");
    if (!editorWired) return;
    await page.getByRole("heading", { name: "Nueva tarea de backup de base de datos" }).waitFor();
    await expect.poll(() => page.getByLabel("Motor").inputValue()).toBe("postgres_dump");
    expect(await page.getByLabel("Motor").locator("option:checked").textContent()).toBe("PostgreSQL");
    expect(await page.getByLabel("Puerto").inputValue()).toBe("5432");
  });

  it("a PostgreSQL task against the real server stores its dump; its password is in the vault only", async () => {
    const name = "Ventas PostgreSQL";
    if (editorWired) {
      // Still on the form the menu opened.
      await page.getByLabel("Nombre", { exact: true }).fill(name);
      await page.getByLabel("Host").fill("127.0.0.1");
      await page.getByLabel("Puerto").fill(String(pg.port));
      await page.getByLabel("Base de datos", { exact: true }).fill("ventas");
      await page.getByLabel("Usuario").fill("respaldo");
      await page.getByLabel("Contraseña").fill(PG_PASSWORD);
      await chooseWeeklyOnOtherDay();
      await page.getByLabel("Destino de almacenamiento").selectOption(destination.id);
      await page.getByRole("button", { name: "Crear tarea de base de datos" }).click();
      await waitFor("the task in state.json", () => storedJob(name));
    } else {
      const credentialRef = `db-cred-${randomUUID()}`;
      await agent.request("setDbCredential", credentialRef, PG_PASSWORD);
      await createThroughRoute({ name, sourceType: "postgres_dump", sourceConfig: { host: "127.0.0.1", port: pg.port, database: "ventas", username: "respaldo", credentialRef, postgresMode: "dump" }, scheduleType: "weekly", scheduleExpr: `${OTHER_DAY}:03:00`, destinationId: destination.id, hooks: [], shutdownAfterSuccess: false });
    }
    const job = storedJob(name)!;
    const config = job.sourceConfig as DatabaseSourceConfig;
    expect(job.sourceType).toBe("postgres_dump");
    expect(config).toEqual({ host: "127.0.0.1", port: pg.port, database: "ventas", username: "respaldo", credentialRef: expect.stringMatching(/^db-cred-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), postgresMode: "dump" });
    expect(vault().get(config.credentialRef)).toBe(PG_PASSWORD);

    await runNow(job);
    const [snapshot] = await snapshotsOf(job.id);
    const files = (await repository(["ls", "--json", snapshot!.id]))
      .split("\n")
      .filter((line) => line.includes('"struct_type":"node"'))
      .map((line) => JSON.parse(line) as { path: string; type: string });
    const dump = files.find((f) => f.type === "file" && new RegExp(`/viz-backup-${job.id}-\\d+\\.dump$`).test(f.path));
    expect(dump, JSON.stringify(files)).toBeTruthy();
    const restored = scratch();
    await repository(["restore", snapshot!.id, "--target", restored, "--include", dump!.path]);
    const dumpFile = path.join(restored, dump!.path);
    const { stdout: listing } = await execFileAsync("pg_restore", ["-l", dumpFile]);
    expect(listing).toMatch(/TABLE public clientes /);
    const { stdout: sql } = await execFileAsync("pg_restore", ["-f", "-", dumpFile]);
    expect(sql).toContain("Panadería Núñez");

    // Neither the page's view nor the stored files hold the password in the clear.
    const seen = await agent.request<AgentSnapshot>("getSnapshot");
    expect(JSON.stringify(seen)).not.toContain(PG_PASSWORD);
    expect(stateText()).not.toContain(PG_PASSWORD);
    expect(readFileSync(path.join(configDir(), VAULT_FILE_NAME)).includes(PG_PASSWORD)).toBe(false);
    expect(JSON.stringify(await agent.request<LogEntry[]>("getLogs"))).not.toContain(PG_PASSWORD);
    expect(agent.output()).not.toContain(PG_PASSWORD);
  });

  it("\"Probar conexión FTP\" against ftp-srv: success, and a wrong password shows the server's refusal", async () => {
    const config = { host: "127.0.0.1", port: ftp.port, username: "contador", remotePath: "/contabilidad", secure: false, credentialRef: "" };
    const wrongSays = await agent.request<{ success: boolean; error?: string }>("testFtpConnection", config, "equivocada");
    expect(wrongSays.success).toBe(false);
    expect(wrongSays.error).toMatch(/530|Usuario o clave incorrectos/);
    expect(await agent.request("testFtpConnection", config, FTP_PASSWORD)).toEqual({ success: true });
    if (!editorWired) return;

    await showScreen("nav-targets");
    await page.getByRole("button", { name: "Servidor FTP" }).click();
    await page.getByRole("heading", { name: "Nueva tarea de backup por FTP" }).waitFor();
    await page.getByLabel("Host").fill("127.0.0.1");
    await page.getByLabel("Puerto").fill(String(ftp.port));
    await page.getByLabel("Usuario").fill("contador");
    await page.getByLabel("Ruta remota a respaldar").fill("/contabilidad");
    await page.getByLabel("Contraseña").fill("equivocada");
    const form = page.locator("form");
    await page.getByRole("button", { name: "Probar conexión FTP" }).click();
    await form.getByRole("alert").getByText(wrongSays.error!, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByLabel("Contraseña").fill(FTP_PASSWORD);
    await page.getByRole("button", { name: "Probar conexión FTP" }).click();
    await form.getByRole("status").getByText("Conexión exitosa. Las credenciales son correctas.").waitFor({ timeout: 30_000 });
    // A test saves nothing.
    expect(stateFile().backupJobs.some((j) => j.sourceType === "ftp")).toBe(false);
  });

  it.skipIf(!editorWired)("screenshots of every form of the editor, in both themes", async () => {
    await showScreen("nav-targets");
    const tabs: Array<[tab: string, heading: string, shot: string]> = [
      ["Carpeta", "Nueva tarea de backup de carpeta", "editor-folder-snapshot"],
      ["Base de datos", "Nueva tarea de backup de base de datos", "editor-database"],
      ["Máquina Virtual", "Nueva tarea de backup de máquina virtual", "editor-vm"],
      ["Disco completo", "Nueva tarea de backup de imagen de disco", "editor-disk"],
      ["Servidor FTP", "Nueva tarea de backup por FTP", "editor-ftp"],
    ];
    for (const [tab, heading, shot] of tabs) {
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.getByRole("heading", { name: heading }).waitFor();
      // The form's entry (fade and slide) ends before the picture.
      await page.waitForTimeout(400);
      await shoot(shot);
    }
    await page.getByRole("button", { name: "Carpeta", exact: true }).click();
    await page.getByText("📂 Copia Espejo 1:1").click();
    await page.getByLabel("Ruta de la carpeta destino").waitFor();
    await page.waitForTimeout(400);
    await shoot("editor-folder-mirror");

    await page.locator("#viz-chrome-bar").getByRole("menuitem", { name: "Nuevo Backup", exact: true }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Microsoft 365", exact: true }).click();
    await page.getByRole("heading", { name: "Nueva tarea de backup de Microsoft 365 / Exchange" }).waitFor();
    expect(await page.getByLabel("Tipo de origen").inputValue()).toBe("m365");
    // The pointer off the sidebar item it was left over, and the form's pulse (1.2 s) over.
    await page.mouse.move(600, 60);
    await page.waitForTimeout(1_400);
    await shoot("editor-mailbox");
  });
});
