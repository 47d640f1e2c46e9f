// The task editor and the task list end to end: the real agent (temporary home
// folder) serving the built page in a real Chromium, ftp-srv on 127.0.0.1 and
// the real restic. What a step stored is read from state.json and the
// repository, not from the screen.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { DEFAULT_RETENTION_POLICY, type LogEntry } from "../src/ipc-contract.js";
import { startFtp, type FtpPeer } from "../test/peers/ftp.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM } from "./agent-window.js";
import { treeDigest } from "./support.js";
import { OTHER_DAY, openTaskWindow, type TaskWindow } from "./task-window.js";

/**
 * Walks the task editor and list through one shared window and one FTP server. A folder task is
 * created, run and restored, then edited, paused, resumed and deleted; failing and blocked runs,
 * the new-backup menu, the FTP connection test and pictures of the forms follow. The cases share
 * state, so their order matters: the empty list comes before any task exists, the second case
 * creates the task the third edits and deletes, and the last reads the page errors gathered by
 * then.
 */
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
const FTP_PASSWORD = "ftp-clave-52ac0b";

describe.skipIf(!CHROMIUM || !resticPath)("the task editor and the task list against the real agent", () => {
  let w: TaskWindow;
  let ftp: FtpPeer;

  beforeAll(async () => {
    // Opened first and on its own, because the files below and the FTP server's root live in the
    // folders it creates.
    w = await openTaskWindow("viz-tasks-");
    const documents = path.join(w.home, "Documentos");
    // Nested folders, an accented name and a 300,000-byte binary file give the restore comparison
    // at the end of the snapshot case more than plain text to get right.
    mkdirSync(path.join(documents, "Facturas 2026", "Ñandú"), { recursive: true });
    writeFileSync(path.join(documents, "notas.txt"), "primera línea\n");
    writeFileSync(path.join(documents, "Facturas 2026", "enero.csv"), "cliente;importe\nAcme;1200\n");
    writeFileSync(path.join(documents, "Facturas 2026", "Ñandú", "foto.bin"), Buffer.alloc(300_000, 0x5a));
    mkdirSync(path.join(w.dir, "ftp-root", "contabilidad"), { recursive: true });
    ftp = await startFtp({ root: path.join(w.dir, "ftp-root"), user: "contador", password: FTP_PASSWORD });
  }, 180_000);

  afterAll(async () => {
    await ftp?.stop().catch(() => undefined);
    await w?.close();
  });

  it("the list starts empty, with the way to the first task", async () => {
    await w.showScreen("nav-tasks-list");
    await w.page.getByText("Todavía no hay tareas configuradas.").waitFor();
    await w.shoot("list-empty");
    await w.page.getByRole("button", { name: "Crear la primera tarea" }).click();
    await w.page.getByRole("heading", { name: "Nueva tarea de backup de carpeta" }).waitFor();
  });

  it("a folder snapshot task made in the editor and run from the list lands in the destination's repository", async () => {
    const source = path.join(w.home, "Documentos");
    const name = "Documentos diarios";
    await w.showScreen("nav-targets");
    await w.page.getByLabel("Nombre", { exact: true }).fill(name);
    await w.page.getByLabel("Carpeta de origen a respaldar").fill(source);
    // Keeps the scheduler from starting the task by itself, which would add a snapshot to the
    // single one expected below.
    await w.chooseWeeklyOnOtherDay();
    await w.page.getByLabel("Destino de almacenamiento").selectOption(w.destination.id);
    // A hook that leaves a mark, so the run shows it went through the agent's hook runner.
    const mark = path.join(w.dir, "antes-del-backup");
    await w.page.getByRole("button", { name: /Scripts y ganchos de ejecución/ }).click();
    await w.page.getByLabel("Tipo de script").selectOption("bash");
    // The spaces around the command test trimming: the stored hook is expected without them. The
    // single quotes are the shell's, around a path in the temporary folder.
    await w.page.getByLabel("Comando o URL").fill(`  touch '${mark}'  `);
    await w.page.getByRole("button", { name: "Agregar gancho" }).click();
    // This button belongs to an added hook, so waiting for it makes sure the hook is in the form
    // before the task is created.
    await w.page.getByRole("button", { name: "Quitar gancho" }).waitFor();
    await w.page.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await waitFor("the task in state.json", () => w.storedJob(name));
    const job = w.storedJob(name)!;
    // Stage and fail policy were not chosen in the form, so these values are its defaults.
    expect(job.hooks).toEqual([{ stage: "pre_backup", type: "bash", commandOrUrl: `touch '${mark}'`, failPolicy: "abort_job" }]);
    // The day comes first in scheduleExpr: on a Tuesday (2) OTHER_DAY is (2 + 3) % 7 = 5, giving
    // `5:03:00`; 03:00 is the form's own default time.
    expect(job).toMatchObject({
      sourceType: "folder",
      sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" },
      scheduleType: "weekly",
      scheduleExpr: `${OTHER_DAY}:03:00`,
      destinationId: w.destination.id,
      retentionPolicy: DEFAULT_RETENTION_POLICY,
      enabled: true,
    });
    // toMatchObject also lets extra keys through in nested objects, so the key list is compared to
    // make sure a snapshot task carries no mirror settings.
    expect(Object.keys(job.sourceConfig).sort()).toEqual(["backupMode", "excludes", "paths"]);

    await w.row(name).getByText("1 ganchos").waitFor();
    await w.runNow(job);
    expect(existsSync(mark)).toBe(true);
    // The rest pattern holds whatever follows the first snapshot: an empty `more` rules out a
    // second one, and the paths check after it needs the first to exist.
    const [snapshot, ...more] = await w.snapshotsOf(job.id);
    expect(more).toEqual([]);
    expect(snapshot!.paths).toEqual([source]);
    const target = w.scratch();
    await w.repository(["restore", snapshot!.id, "--target", target]);
    // The snapshot's root is the folder's contents.
    expect(treeDigest(target)).toEqual(treeDigest(source));
  }, 120_000);

  it("edits a task from the list, pauses and resumes it, and deletes it after the confirmation", async () => {
    const before = w.storedJob("Documentos diarios")!;
    // Rows of other kinds for the picture: a paused mirror with a hook, a database dump.
    const weekly = { scheduleType: "weekly", scheduleExpr: `${OTHER_DAY}:03:00`, shutdownAfterSuccess: false } as const;
    await w.createThroughRoute({
      ...weekly,
      name: "Espejo del servidor de diseño con un nombre largo para ver cómo se corta",
      sourceType: "folder",
      sourceConfig: { paths: [path.join(w.home, "Documentos")], excludes: [], backupMode: "mirror", mirrorDestinationPath: path.join(w.dir, "espejo"), deleteOrphanFiles: true },
      hooks: [{ stage: "pre_backup", type: "bash", commandOrUrl: "true", failPolicy: "abort_job" }],
      enabled: false,
    });
    // No vault entry is made for this reference: the row is shown and not run.
    await w.createThroughRoute({ ...weekly, name: "Contabilidad MySQL", sourceType: "mysql_dump", sourceConfig: { host: "127.0.0.1", port: 3306, database: "conta", username: "conta", credentialRef: "db-cred-sin-uso" }, destinationId: w.destination.id, hooks: [] });
    await w.showScreen("nav-tasks-list");
    // Stored behind the page's back: the header's button reads the state again.
    await w.page.getByRole("button", { name: "Refrescar Estado" }).click();
    await w.row("Contabilidad MySQL").waitFor();
    await w.shoot("list-with-tasks");
    await w.row("Documentos diarios").getByRole("button", { name: "Editar tarea" }).click();
    await w.page.getByRole("heading", { name: "Editando: Documentos diarios" }).waitFor();
    expect(await w.page.getByLabel("Carpeta de origen a respaldar").inputValue()).toBe(path.join(w.home, "Documentos"));
    await w.page.getByLabel("Nombre", { exact: true }).fill("Documentos semanales");
    await w.page.getByRole("button", { name: "Guardar cambios" }).click();
    await w.row("Documentos semanales").waitFor();
    const edited = w.storedJob("Documentos semanales")!;
    // Same id and creation time: saving has to update the task, not replace it with a new one, and
    // leave what the form did not change.
    expect(edited).toMatchObject({ id: before.id, createdAt: before.createdAt, retentionPolicy: before.retentionPolicy, sourceConfig: before.sourceConfig, destinationId: before.destinationId, enabled: true });
    expect(w.storedJob("Documentos diarios")).toBeUndefined();

    await w.row("Documentos semanales").getByRole("button", { name: "Pausar tarea" }).click();
    await w.row("Documentos semanales").getByText("Pausada").waitFor();
    // The row's text is awaited first, because the click alone does not wait for the agent to
    // store the change.
    expect(w.stateFile().backupJobs.find((j) => j.id === before.id)!.enabled).toBe(false);
    // A paused task edited stays paused.
    const nextDay = (OTHER_DAY + 1) % 7;
    await w.row("Documentos semanales").getByRole("button", { name: "Editar tarea" }).click();
    await w.page.getByRole("heading", { name: "Editando: Documentos semanales" }).waitFor();
    // A real change is saved here, still on a day that is not today: nextDay is four days ahead,
    // and the modulo turns 6 + 1 into 0.
    await w.page.getByLabel("Día").selectOption(String(nextDay));
    await w.page.getByRole("button", { name: "Guardar cambios" }).click();
    await w.row("Documentos semanales").getByText("Pausada").waitFor();
    expect(w.stateFile().backupJobs.find((j) => j.id === before.id)).toMatchObject({ enabled: false, scheduleExpr: `${nextDay}:03:00` });
    await w.row("Documentos semanales").getByRole("button", { name: "Reanudar tarea" }).click();
    await w.row("Documentos semanales").getByText("Habilitada").waitFor();
    expect(w.stateFile().backupJobs.find((j) => j.id === before.id)!.enabled).toBe(true);

    // Cancelled first: nothing changes.
    w.page.once("dialog", (d) => void d.dismiss());
    // The dialog handler has to be registered before this click: Playwright dismisses dialogs on
    // its own when there is no listener, and a click that opens one waits until it is handled.
    await w.row("Documentos semanales").getByRole("button", { name: "Eliminar tarea" }).click();
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong deletion time to
    // reach the file.
    await w.page.waitForTimeout(300);
    expect(w.storedJob("Documentos semanales")?.id).toBe(before.id);
    // A `once` handler serves one dialog, so the dismissing one is spent and this one answers the
    // second click.
    w.page.once("dialog", (d) => {
      expect(d.message()).toBe('¿Eliminar la tarea "Documentos semanales"? Esta acción no se puede deshacer.');
      void d.accept();
    });
    await w.row("Documentos semanales").getByRole("button", { name: "Eliminar tarea" }).click();
    await expect.poll(() => w.row("Documentos semanales").count()).toBe(0);
    expect(w.stateFile().backupJobs.some((j) => j.id === before.id)).toBe(false);
  });

  it("a failed run shows the agent's message over the list; a task that needs the default repository cannot run", async () => {
    const documents = path.join(w.home, "Documentos");
    const weekly = { scheduleType: "weekly", scheduleExpr: `${OTHER_DAY}:03:00`, shutdownAfterSuccess: false, hooks: [] };
    // The agent stores this mirror although its target lies inside its source; the refusal is
    // expected at the run, not at creation.
    const inside = await w.createThroughRoute({ ...weekly, name: "Espejo dentro del origen", sourceType: "folder", sourceConfig: { paths: [documents], excludes: [], backupMode: "mirror", mirrorDestinationPath: path.join(documents, "copia") } });
    await w.createThroughRoute({ ...weekly, name: "Sin destino", sourceType: "folder", sourceConfig: { paths: [documents], excludes: [], backupMode: "snapshot" } });
    await w.showScreen("nav-tasks-list");
    await w.page.getByRole("button", { name: "Refrescar Estado" }).click();
    // No default repository on this machine: a snapshot task without a destination of its own has nowhere to go.
    expect(await w.row("Sin destino").getByRole("button", { name: "Correr ahora" }).isDisabled()).toBe(true);

    await w.row("Espejo dentro del origen").getByRole("button", { name: "Correr ahora" }).click();
    const message = `La carpeta de destino "${path.join(documents, "copia")}" de la tarea "Espejo dentro del origen" está dentro de la carpeta de origen "${documents}": cada copia espejo se copiaría a sí misma. Elegí una carpeta de destino fuera del origen o excluila del origen.`;
    await w.page.locator("[data-screen]").getByRole("alert").getByText(message, { exact: true }).waitFor();
    // The log is read by its own request, so it is polled rather than expected to hold the entry
    // as soon as the alert shows.
    const logged = await waitFor("the failure in the log", async () => (await w.agent.request<LogEntry[]>("getLogs")).find((l) => l.source === inside.name && l.severity === "error"));
    expect(logged.message).toBe(`Tarea de backup "${inside.name}" falló: ${message}`);
    // The run has to be refused before it creates the target, or the source folder would already
    // have been changed.
    expect(existsSync(path.join(documents, "copia"))).toBe(false);
    // Removes both tasks so later cases find the list without them; each deletion needs a fresh
    // `once` handler.
    for (const name of ["Espejo dentro del origen", "Sin destino"]) {
      w.page.once("dialog", (d) => void d.accept());
      await w.row(name).getByRole("button", { name: "Eliminar tarea" }).click();
      await expect.poll(() => w.row(name).count()).toBe(0);
    }
  });

  it("\"Nuevo Backup\" > \"Base de Datos PostgreSQL\" opens the editor's database tab with PostgreSQL on port 5432", async () => {
    await w.showScreen("nav-tasks-list");
    await w.chooseNewBackup("Base de Datos PostgreSQL");
    // Plain reads such as textContent and inputValue do not wait for an expected value, so the
    // ones that depend on the screen change are polled.
    await expect.poll(() => w.page.locator("header h1").textContent()).toBe("Tareas de Backup");
    await w.page.getByRole("heading", { name: "Nueva tarea de backup de base de datos" }).waitFor();
    await expect.poll(() => w.page.getByLabel("Motor").inputValue()).toBe("postgres_dump");
    // The value is what gets stored, while this is the label the user reads for it.
    expect(await w.page.getByLabel("Motor").locator("option:checked").textContent()).toBe("PostgreSQL");
    expect(await w.page.getByLabel("Puerto").inputValue()).toBe("5432");
  });

  it("\"Probar conexión FTP\" against ftp-srv: success, and a wrong password shows the server's refusal", async () => {
    const config = { host: "127.0.0.1", port: ftp.port, username: "contador", remotePath: "/contabilidad", secure: false, credentialRef: "" };
    // The agent is asked directly first; its error text is then the one the form must show further
    // down, so both routes are held to the same message.
    const wrongSays = await w.agent.request<{ success: boolean; error?: string }>("testFtpConnection", config, "equivocada");
    expect(wrongSays.success).toBe(false);
    // The server's own refusal, with its code.
    expect(wrongSays.error).toBe("530 Usuario o clave incorrectos");
    expect(await w.agent.request("testFtpConnection", config, FTP_PASSWORD)).toEqual({ success: true });

    await w.showScreen("nav-targets");
    await w.page.getByRole("button", { name: "Servidor FTP" }).click();
    await w.page.getByRole("heading", { name: "Nueva tarea de backup por FTP" }).waitFor();
    await w.page.getByLabel("Host").fill("127.0.0.1");
    await w.page.getByLabel("Puerto").fill(String(ftp.port));
    await w.page.getByLabel("Usuario").fill("contador");
    await w.page.getByLabel("Ruta remota a respaldar").fill("/contabilidad");
    await w.page.getByLabel("Contraseña").fill("equivocada");
    // Alert and status are looked up inside this form, so a message elsewhere on the page cannot
    // satisfy the waits.
    const form = w.page.getByRole("form", { name: "Nueva tarea de backup por FTP" });
    await w.page.getByRole("button", { name: "Probar conexión FTP" }).click();
    await form.getByRole("alert").getByText(wrongSays.error!, { exact: true }).waitFor({ timeout: 30_000 });
    // The failed test leaves the form filled in, so the password alone is replaced before the
    // second try.
    await w.page.getByLabel("Contraseña").fill(FTP_PASSWORD);
    await w.page.getByRole("button", { name: "Probar conexión FTP" }).click();
    await form.getByRole("status").getByText("Conexión exitosa. Las credenciales son correctas.").waitFor({ timeout: 30_000 });
    // A test saves nothing.
    expect(w.stateFile().backupJobs.some((j) => j.sourceType === "ftp")).toBe(false);
  });

  it("screenshots of every form of the editor, in both themes", async () => {
    // Each picture from the top of the form, wherever the steps before left the content scrolled.
    const toTop = () => w.page.evaluate(() => document.querySelector("main")!.scrollTo(0, 0));
    await w.showScreen("nav-targets");
    const tabs: Array<[tab: string, heading: string, shot: string]> = [
      ["Carpeta", "Nueva tarea de backup de carpeta", "editor-folder-snapshot"],
      ["Base de datos", "Nueva tarea de backup de base de datos", "editor-database"],
      ["Máquina Virtual", "Nueva tarea de backup de máquina virtual", "editor-vm"],
      ["Disco completo", "Nueva tarea de backup de imagen de disco", "editor-disk"],
      ["Servidor FTP", "Nueva tarea de backup por FTP", "editor-ftp"],
    ];
    // The heading shows that the form has switched; the pause and the scroll then settle it, and
    // shoot takes a light and a dark picture and goes back to the light theme for the next one.
    for (const [tab, heading, shot] of tabs) {
      await w.page.getByRole("button", { name: tab, exact: true }).click();
      await w.page.getByRole("heading", { name: heading }).waitFor();
      // The form's entry (fade and slide) ends before the picture.
      await w.page.waitForTimeout(400);
      await toTop();
      await w.shoot(shot);
    }
    // The mirror form is a mode of the folder tab, so the loop over tabs does not reach it.
    await w.page.getByRole("button", { name: "Carpeta", exact: true }).click();
    await w.page.getByText("📂 Copia Espejo 1:1").click();
    await w.page.getByLabel("Ruta de la carpeta destino").waitFor();
    await w.page.waitForTimeout(400);
    await toTop();
    await w.shoot("editor-folder-mirror");

    // Reached through the window's menu, which also has to preselect the Microsoft 365 source
    // type.
    await w.chooseNewBackup("Microsoft 365");
    await w.page.getByRole("heading", { name: "Nueva tarea de backup de Microsoft 365 / Exchange" }).waitFor();
    expect(await w.page.getByLabel("Tipo de origen").inputValue()).toBe("m365");
    // The form's pulse (1.2 s) over.
    await w.page.waitForTimeout(1_400);
    await toTop();
    await w.shoot("editor-mailbox");
  });

  it("the page logged no error on the way", () => {
    expect(w.pageErrors).toEqual([]);
  });
});
