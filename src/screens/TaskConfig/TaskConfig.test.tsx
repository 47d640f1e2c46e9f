import { useState } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import { raiseNewBackup } from "../../frame/new-backup-event";
import type { AgentSnapshot, BackupDestination, BackupJob } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { storedJob, storedJobOfUnknownType } from "./rules-fixtures";
import { MISSING_DESTINATION_TEXT } from "./task-rules";
import { TaskConfig } from "./TaskConfig";

/**
 * The destination used unless a test gives others; the SFTP and WebDAV ones further down are
 * copies of it with their own id, name, type and config.
 */
const nas: BackupDestination = {
  id: "d-nas",
  name: "NAS",
  type: "local",
  config: { path: "/mnt/nas" },
  passphraseRef: "pass-nas",
  initialized: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

interface MountOptions {
  /**
   * Has no effect when `agent` is given, because that agent already carries its own state.
   */
  destinations?: BackupDestination[];
  editJob?: BackupJob | null;
  agent?: FakeAgent;
}

/** The frame's part: snapshot, refresh, the task handed over, and the task list shown after a save. */
async function mount({ destinations = [nas], editJob = null, agent: given }: MountOptions = {}) {
  const agent = given ?? createFakeAgent({ state: { destinations } });
  // Shared by the three callbacks, so their relative order can be checked and not just that they
  // ran.
  const events: string[] = [];
  function Frame() {
    // A copy, so that changes inside the fake agent do not leak into the rendered snapshot. New
    // data gets in through `onChange`, as a fresh snapshot.
    const [snapshot, setSnapshot] = useState<AgentSnapshot>({ state: structuredClone(agent.state), hasDefaultRepository: false });
    // Goes back to null as soon as the editor reports it consumed. The editor must therefore hold
    // the edit by itself from then on.
    const [jobToEdit, setJobToEdit] = useState(editJob);
    const [listShown, setListShown] = useState(false);
    // Stands after the hooks, whose number must not vary between renders. Returning here unmounts
    // the editor.
    if (listShown) return <p>Lista de tareas</p>;
    return (
      <TaskConfig
        snapshot={snapshot}
        onChange={() => {
          events.push("onChange");
          // Not awaited: the callback returns at once and the snapshot follows later, so the
          // editor cannot rely on fresh data when it goes on to `onJobSaved`.
          void agent.getSnapshot().then(setSnapshot);
        }}
        externalEditJob={jobToEdit}
        onExternalEditConsumed={() => {
          events.push("consumed");
          setJobToEdit(null);
        }}
        onJobSaved={() => {
          events.push("onJobSaved");
          setListShown(true);
        }}
      />
    );
  }
  const screen = await render(
    <AgentProvider agent={agent}>
      <Frame />
    </AgentProvider>,
  );
  return { agent, screen, events };
}

type Screen = Awaited<ReturnType<typeof mount>>["screen"];

/**
 * Narrows a search to the tabs. A page-wide search for a button named "Carpeta" would also match
 * "Crear tarea de carpeta", since names match by substring without regard to case.
 */
const tabRow = (screen: Screen) => screen.getByRole("group", { name: "Tipo de tarea" });
/**
 * Reads the page once without retrying, so call it after something awaited has shown that the
 * switch is done.
 */
const marked = () => [...document.querySelectorAll("[aria-label='Tipo de tarea'] [aria-pressed=true]")].map((b) => b.textContent);
/**
 * Leaves out the two background reads, whose timing says nothing about a save. What remains can be
 * compared as an exact sequence.
 */
const ops = (agent: FakeAgent) => agent.calls.map((c) => c.op).filter((op) => op !== "getSnapshot" && op !== "listVolumes");

/** Clicks a tab and waits until its form alone is on screen. */
async function showTab(screen: Screen, label: string, heading: string | RegExp) {
  await tabRow(screen).getByRole("button", { name: label }).click();
  await expect.element(screen.getByRole("heading", { name: heading })).toBeVisible();
  // Forms share labels such as "Nombre", so with two of them in the document the next lookup could
  // match twice and fail.
  await expect.poll(() => document.querySelectorAll("form").length).toBe(1);
}

/**
 * The fixture supplies the rest, including the id "job-7", the paused state and a set shutdown
 * flag. Two paths are given on purpose: the form shows the first, and a save must not lose the
 * second.
 */
const folderJob = storedJob({
  name: "Documentos",
  sourceType: "folder",
  sourceConfig: { paths: ["/home/ana/docs", "/home/ana/fotos"], excludes: ["*.tmp"], backupMode: "snapshot" },
  destinationId: "d-nas",
});

describe("task editor", () => {
  it("offers five tabs, marks the shown one and asks for the volumes once", async () => {
    const { agent, screen } = await mount();
    const buttons = tabRow(screen).getByRole("button").elements();
    expect(buttons.map((b) => b.textContent)).toEqual(["Carpeta", "Base de datos", "Máquina Virtual", "Disco completo", "Servidor FTP"]);
    expect(marked()).toEqual(["Carpeta"]);
    await showTab(screen, "Servidor FTP", "Nueva tarea de backup por FTP");
    expect(marked()).toEqual(["Servidor FTP"]);
    await showTab(screen, "Carpeta", "Nueva tarea de backup de carpeta");
    // Counted after leaving the folder tab and returning to it: switching forms must not ask for
    // the volumes again.
    expect(agent.callsOf("listVolumes")).toHaveLength(1);
  });

  it.each<[string, () => Promise<{ path: string; label: string }[]>, string[]]>([
    ["listed", async () => [{ path: "C:", label: "Disco local (C:)" }], ["C:"]],
    ["failing", async () => Promise.reject(new Error("sin acceso")), []],
  ])("the disk form's suggestions come from the volumes asked on creation: %s", async (_, listVolumes, paths) => {
    // Given as an override from the start, because the editor asks for the volumes on its own,
    // with no click to wait for.
    const agent = createFakeAgent({ state: { destinations: [nas] }, overrides: { listVolumes } });
    const { screen } = await mount({ agent });
    await showTab(screen, "Disco completo", "Nueva tarea de backup de imagen de disco");
    await expect.element(screen.getByLabelText("Ruta del volumen (bloque / unidad)")).toBeVisible();
    // In the failing row the rejection must end as an empty list of suggestions, with the field
    // above still usable.
    expect([...document.querySelectorAll("datalist option")].map((o) => (o as HTMLOptionElement).value)).toEqual(paths);
    expect(agent.callsOf("listVolumes")).toHaveLength(1);
  });

  it("keeps each form's fields across tab switches, and the shutdown flag is one value for all of them", async () => {
    const { agent, screen } = await mount();
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Docs");
    // Ticked on the folder form and looked for on the disk form, where no one has touched it.
    await screen.getByRole("checkbox", { name: /Apagar la PC/ }).click();
    await showTab(screen, "Disco completo", "Nueva tarea de backup de imagen de disco");
    await expect.element(screen.getByRole("checkbox", { name: /Apagar la PC/ })).toBeChecked();
    await showTab(screen, "Carpeta", "Nueva tarea de backup de carpeta");
    await expect.element(screen.getByLabelText("Nombre", { exact: true })).toHaveValue("Docs");

    await showTab(screen, "Disco completo", "Nueva tarea de backup de imagen de disco");
    await userEvent.fill(screen.getByLabelText("Nombre descriptivo"), "Disco C");
    await userEvent.fill(screen.getByLabelText("Ruta del volumen (bloque / unidad)"), "/dev/sda1");
    await userEvent.selectOptions(screen.getByLabelText("Destino de almacenamiento"), "d-nas");
    await screen.getByRole("button", { name: "Crear tarea de disco" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();
    // The flag set on the folder form reaches the disk task that is sent, so sharing it is more
    // than a matter of display.
    expect(agent.callsOf("createJob")[0]![0]).toMatchObject({ sourceType: "disk", shutdownAfterSuccess: true, destinationId: "d-nas" });
  });

  it("an edited paused task stays paused, with its retention, dates and id; then the frame refreshes and shows the list", async () => {
    // The agent gets its own copy of the job, so that an update inside the fake cannot alter
    // `folderJob`, which is the expected value below.
    const { agent, screen, events } = await mount({ agent: createFakeAgent({ state: { destinations: [nas], backupJobs: [structuredClone(folderJob)] } }), editJob: folderJob });
    await expect.element(screen.getByRole("heading", { name: "Editando: Documentos" })).toBeVisible();
    // The hand-over is reported once, before any save, and the edit stays on screen although the
    // frame has already cleared its prop.
    expect(events).toEqual(["consumed"]);
    await expect.element(screen.getByLabelText("Carpeta de origen a respaldar")).toHaveValue("/home/ana/docs");
    await expect.element(screen.getByRole("checkbox", { name: /Apagar la PC/ })).toBeChecked();
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), " Documentos de Ana ");
    await screen.getByRole("button", { name: "Guardar cambios" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();

    expect(ops(agent)).toEqual(["updateJob"]);
    const [sent] = agent.callsOf("updateJob")[0]!;
    // Full equality, so a field that is dropped or added fails the test. The name arrives trimmed,
    // and "/home/ana/fotos" survives although the form displayed just the first path.
    expect(sent).toEqual({
      ...folderJob,
      name: "Documentos de Ana",
      sourceConfig: { paths: ["/home/ana/docs", "/home/ana/fotos"], excludes: ["*.tmp"], backupMode: "snapshot" },
    });
    // Spells out the id and the paused state as literals, so the check does not depend on what the
    // fixture happens to hold.
    expect(sent).toMatchObject({ id: "job-7", enabled: false, createdAt: folderJob.createdAt, retentionPolicy: folderJob.retentionPolicy });
    // The refresh comes before the list is shown, because showing it removes the editor.
    expect(events).toEqual(["consumed", "onChange", "onJobSaved"]);
  });

  it("an edit left by a tab click comes back in new-task mode, and its save creates a second task", async () => {
    const diskJob = storedJob({ name: "Disco C", sourceType: "disk", sourceConfig: { volumePath: "/dev/sda1" }, destinationId: "d-nas" });
    const { agent, screen } = await mount({ agent: createFakeAgent({ state: { destinations: [nas], backupJobs: [structuredClone(diskJob)] } }), editJob: diskJob });
    await expect.element(screen.getByRole("heading", { name: "Editando: Disco C" })).toBeVisible();
    expect(marked()).toEqual(["Disco completo"]);
    // Leaving the tab ends the edit but not the draft: the volume path is still there afterwards,
    // while the link to the stored job is gone.
    await showTab(screen, "Carpeta", "Nueva tarea de backup de carpeta");
    await showTab(screen, "Disco completo", "Nueva tarea de backup de imagen de disco");
    await expect.element(screen.getByLabelText("Ruta del volumen (bloque / unidad)")).toHaveValue("/dev/sda1");
    await screen.getByRole("button", { name: "Crear tarea de disco" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();
    expect(ops(agent)).toEqual(["createJob"]);
    // The stored task is untouched and a second one stands beside it; equal names do not merge
    // them.
    expect(agent.state.backupJobs.map((j) => j.name)).toEqual(["Disco C", "Disco C"]);
  });

  it("a menu request for Exchange shows the mailbox form with that kind and no tab marked", async () => {
    const { screen } = await mount();
    // Raised after mounting, with the editor already on screen to react to it. It arrives as an
    // event and not through props.
    raiseNewBackup("exchange_onprem");
    await expect.element(screen.getByRole("heading", { name: "Nueva tarea de backup de Microsoft 365 / Exchange" })).toBeVisible();
    await expect.element(screen.getByLabelText("Tipo de origen")).toHaveValue("exchange_onprem");
    // The mailbox form is reachable although the row has no tab for it, so no button may claim to
    // be active.
    expect(marked()).toEqual([]);
  });

  it("a menu request for a database type sets the engine and its port; an unknown type changes nothing", async () => {
    const { screen } = await mount();
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Docs");
    raiseNewBackup("oracle_dump");
    raiseNewBackup("file_selection");
    // There is no change to wait for when a request is ignored. Without the pause the checks below
    // could pass before a wrong switch had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(screen.getByRole("heading", { name: "Nueva tarea de backup de carpeta" })).toBeVisible();
    // The typed name shows that the form was neither replaced nor reset.
    await expect.element(screen.getByLabelText("Nombre", { exact: true })).toHaveValue("Docs");
    expect(marked()).toEqual(["Carpeta"]);

    raiseNewBackup("postgres_dump");
    await expect.element(screen.getByRole("heading", { name: "Nueva tarea de backup de base de datos" })).toBeVisible();
    // One request sets both engine and port, giving 5432 just as choosing PostgreSQL by hand
    // would.
    await expect.element(screen.getByLabelText("Motor")).toHaveValue("postgres_dump");
    await expect.element(screen.getByLabelText("Puerto")).toHaveValue(5432);
  });

  it("a task of type file_selection opens the folder tab in new-task mode, and its save creates a task", async () => {
    // Its paths look like those of a folder task, which tempts one to load them; the editor goes
    // by the type, so "/x" must not appear in the form.
    const odd = storedJobOfUnknownType("file_selection", { name: "Selección", sourceConfig: { paths: ["/x"], excludes: [], backupMode: "snapshot" } });
    const { agent, screen } = await mount({ editJob: odd });
    await expect.element(screen.getByRole("heading", { name: "Nueva tarea de backup de carpeta" })).toBeVisible();
    await expect.element(screen.getByLabelText("Carpeta de origen a respaldar")).toHaveValue("");
    await expect.element(screen.getByRole("button", { name: "Crear tarea de carpeta" })).toBeVisible();
    // Cancelling belongs to an edit, so its absence confirms new-task mode.
    expect(screen.getByRole("button", { name: "Cancelar" }).elements()).toHaveLength(0);
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Nueva");
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await userEvent.selectOptions(screen.getByLabelText("Destino de almacenamiento"), "d-nas");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();
    // The save creates a task and does not update the one that was handed over.
    expect(ops(agent)).toEqual(["createJob"]);
  });

  it("without destinations the selector says so and a save stops with the banner, sending nothing", async () => {
    // An explicit empty list: the default with the NAS applies just when the option is left out.
    const { agent, screen } = await mount({ destinations: [] });
    await expect.element(screen.getByLabelText("Destino de almacenamiento")).toHaveTextContent('Primero creá un destino en "Destinos de Backup"');
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Docs");
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent(MISSING_DESTINATION_TEXT);
    // The destination is checked before the agent is called, so a refused save leaves no
    // half-finished work behind.
    expect(ops(agent)).toEqual([]);
    // A tab click clears the banner.
    await showTab(screen, "Base de datos", "Nueva tarea de backup de base de datos");
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
  });

  it("an empty required field stops the save before anything is checked or sent", async () => {
    const { agent, screen } = await mount();
    // The name is left empty on purpose, while the folder is filled.
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    // A blocked submit gives no sign to wait for, so some time is allowed for a wrong call to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ops(agent)).toEqual([]);
    // No banner either: the required field stops the submit before the editor's own checks, which
    // are the ones that use the banner.
    expect(screen.getByRole("alert").elements()).toHaveLength(0);
  });

  it("a database save stores the password before the task, then refreshes and shows the list", async () => {
    const { agent, screen, events } = await mount();
    await showTab(screen, "Base de datos", "Nueva tarea de backup de base de datos");
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Ventas");
    await userEvent.fill(screen.getByLabelText("Base de datos", { exact: true }), "ventas");
    await userEvent.fill(screen.getByLabelText("Usuario"), "ana");
    // The surrounding blanks must reach the agent unchanged, since they may be part of a password.
    await userEvent.fill(screen.getByLabelText("Contraseña"), " s3creta ");
    await userEvent.selectOptions(screen.getByLabelText("Destino de almacenamiento"), "d-nas");
    await screen.getByRole("button", { name: "Crear tarea de base de datos" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();

    // The order matters: the task carries a reference to the password, so a task created first
    // would point at a credential not yet stored.
    expect(ops(agent)).toEqual(["setDbCredential", "createJob"]);
    const [ref, secret] = agent.callsOf("setDbCredential")[0]!;
    expect(secret).toBe(" s3creta ");
    // The reference is compared with the one used for storing, so its form is free as long as both
    // calls agree.
    expect(agent.callsOf("createJob")[0]![0].sourceConfig).toMatchObject({ database: "ventas", credentialRef: ref });
    expect(events).toEqual(["onChange", "onJobSaved"]);
  });

  it("a failed save shows the agent's message, keeps the fields and frees the button", async () => {
    const agent = createFakeAgent({ state: { destinations: [nas] } });
    // Replaces the fake's usual answer, so the save gets as far as the agent and fails there, past
    // the form's checks.
    agent.answer("createJob", async () => {
      throw new Error("El disco está lleno");
    });
    const { screen, events } = await mount({ agent });
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Docs");
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await userEvent.selectOptions(screen.getByLabelText("Destino de almacenamiento"), "d-nas");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent("El disco está lleno");
    // A button left disabled would block a second attempt, and cleared fields would force the user
    // to type it all again.
    await expect.element(screen.getByRole("button", { name: "Crear tarea de carpeta" })).toBeEnabled();
    await expect.element(screen.getByLabelText("Nombre", { exact: true })).toHaveValue("Docs");
    // A failed save must neither refresh the frame nor move on to the list.
    expect(events).toEqual([]);
  });

  it("Cancelar ends the edit and resets the form and the shutdown flag", async () => {
    const { agent, screen } = await mount({ editJob: folderJob });
    await expect.element(screen.getByRole("heading", { name: "Editando: Documentos" })).toBeVisible();
    await screen.getByRole("button", { name: "Cancelar" }).click();
    await expect.element(screen.getByRole("heading", { name: "Nueva tarea de backup de carpeta" })).toBeVisible();
    await expect.element(screen.getByLabelText("Nombre", { exact: true })).toHaveValue("");
    // The flag was on because the edited task had it set. As it is shared by the forms, a value
    // left behind would slip into the next new task.
    await expect.element(screen.getByRole("checkbox", { name: /Apagar la PC/ })).not.toBeChecked();
    expect(ops(agent)).toEqual([]);
  });
});

describe("folder form", () => {
  // Its `remotePath` of "/backups" is what the mirror test expects to find proposed as the target
  // folder.
  const sftp: BackupDestination = {
    ...nas,
    id: "d-sftp",
    name: "Servidor",
    type: "sftp",
    config: { host: "10.0.0.5", port: 22, username: "ana", remotePath: "/backups", authMethod: "password", credentialRef: "c" },
  };
  const webdav: BackupDestination = { ...nas, id: "d-dav", name: "Nube", type: "webdav", config: { url: "https://nas.lan/dav" } };

  it("both Examinar buttons fill their own path; a cancelled picker changes nothing", async () => {
    const agent = createFakeAgent({ state: { destinations: [nas] } });
    // Answers in the order of the four clicks: two for the source, two for the target. A null
    // stands for a picker closed without a choice.
    const picks = ["/srv/datos", null, "/mnt/espejo", null];
    agent.answer("selectFolder", async () => picks.shift() ?? null);
    const { screen } = await mount({ agent });
    const source = screen.getByLabelText("Carpeta de origen a respaldar");
    await screen.getByRole("button", { name: "Examinar carpeta de origen" }).click();
    await expect.element(source).toHaveValue("/srv/datos");
    await screen.getByRole("button", { name: "Examinar carpeta de origen" }).click();
    // The field keeps its value after a cancel, so the number of calls is the sign that the picker
    // has answered. Checking the value alone would pass too early.
    await expect.poll(() => agent.callsOf("selectFolder").length).toBe(2);
    await expect.element(source).toHaveValue("/srv/datos");

    await screen.getByRole("button", { name: /Copia Espejo 1:1/ }).click();
    const target = screen.getByLabelText("Ruta de la carpeta destino");
    await screen.getByRole("button", { name: "Examinar carpeta destino" }).click();
    await expect.element(target).toHaveValue("/mnt/espejo");
    await screen.getByRole("button", { name: "Examinar carpeta destino" }).click();
    await expect.poll(() => agent.callsOf("selectFolder").length).toBe(4);
    await expect.element(target).toHaveValue("/mnt/espejo");
    // The target's picker must not write into the source field.
    await expect.element(source).toHaveValue("/srv/datos");
  });

  it("the mode cards: snapshot names its engine, mirror shows its section and several daily times", async () => {
    const { screen } = await mount();
    const snapshotCard = screen.getByRole("button", { name: /Snapshot Cifrado/ });
    await expect.element(snapshotCard).toHaveAttribute("aria-pressed", "true");
    await expect.element(snapshotCard).toHaveTextContent("Histórico deduplicado y cifrado (restic).");
    await expect.element(snapshotCard).toHaveTextContent("Activo");
    // Looked up by id because the section as a whole must be absent, whatever its labels say.
    expect(document.getElementById("job-mirror-target")).toBeNull();
    await expect.element(screen.getByLabelText("Hora")).toBeVisible();

    await screen.getByRole("button", { name: /Copia Espejo 1:1/ }).click();
    await expect.element(screen.getByRole("button", { name: /Copia Espejo 1:1/ })).toHaveAttribute("aria-pressed", "true");
    await expect.element(screen.getByLabelText("Ruta de la carpeta destino")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Agregar horario" })).toBeVisible();
    // Mirror mode replaces the snapshot destination selector with its own, so the two must not
    // stand side by side.
    expect(document.getElementById("job-destination")).toBeNull();
  });

  it("the real-time schedule shows its hint under the source in either mode", async () => {
    const { screen } = await mount();
    const hint = "Se sincronizan los cambios automáticamente unos segundos después de detectarlos en la carpeta.";
    // The hint depends on the schedule, so it must be absent under the default one before
    // "realtime" is chosen.
    expect(screen.getByText(hint).elements()).toHaveLength(0);
    await userEvent.selectOptions(screen.getByLabelText("Programación"), "realtime");
    await expect.element(screen.getByText(hint)).toBeVisible();
    await screen.getByRole("button", { name: /Copia Espejo 1:1/ }).click();
    await expect.element(screen.getByText(hint)).toBeVisible();
  });

  it("a mirror into an SFTP destination takes its remote folder and saves both; WebDAV is listed but not selectable", async () => {
    const { agent, screen } = await mount({ destinations: [nas, sftp, webdav] });
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Espejo");
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await screen.getByRole("button", { name: /Copia Espejo 1:1/ }).click();
    const select = screen.getByLabelText("Destino de la copia espejo (1:1)");
    // A marker value and not a destination id: a mirror starts out with a path typed by hand.
    await expect.element(select).toHaveValue("__custom_path__");
    await expect.element(screen.getByRole("option", { name: "Nube (WEBDAV)" })).toBeDisabled();
    await userEvent.selectOptions(select, "d-sftp");
    // Choosing the destination fills the folder from its config, so the save below goes through
    // without typing a path.
    await expect.element(screen.getByLabelText("Ruta de la carpeta destino")).toHaveValue("/backups");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await expect.element(screen.getByText("Lista de tareas")).toBeVisible();
    const [input] = agent.callsOf("createJob")[0]!;
    expect(input.destinationId).toBe("d-sftp");
    // Full equality again: the task holds the folder as its own value beside the destination id,
    // and orphan deletion is on without having been touched.
    expect(input.sourceConfig).toEqual({
      paths: ["/srv"],
      excludes: [],
      backupMode: "mirror",
      mirrorDestinationPath: "/backups",
      deleteOrphanFiles: true,
    });
  });

  it("a mirror target of blanks stops the save with its message", async () => {
    const { agent, screen } = await mount();
    await userEvent.fill(screen.getByLabelText("Nombre", { exact: true }), "Espejo");
    await userEvent.fill(screen.getByLabelText("Carpeta de origen a respaldar"), "/srv");
    await screen.getByRole("button", { name: /Copia Espejo 1:1/ }).click();
    // A required field rejects empty text but accepts blanks, so "   " passes the browser's check.
    // It is the save that has to trim it, refuse it and show the message.
    await userEvent.fill(screen.getByLabelText("Ruta de la carpeta destino"), "   ");
    await screen.getByRole("button", { name: "Crear tarea de carpeta" }).click();
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Debes indicar la carpeta de destino para el modo espejo");
    expect(ops(agent)).toEqual([]);
  });
});
