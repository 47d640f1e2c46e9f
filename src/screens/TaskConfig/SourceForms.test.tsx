/*
 * Mounts the source forms one at a time in a real browser, with a small stateful parent in place
 * of the task editor and a fake agent in place of the real one. Drafts come from the rules
 * modules, so a form and its defaults are exercised together. A test types and selects as a user
 * would, then reads the page, the submit counter or the calls the fake agent recorded. Saving
 * itself is outside these tests: a submit just raises the counter.
 */
import { useState, type ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import type { BackupJob, VolumeOption } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { DatabaseForm } from "./DatabaseForm";
import { DiskForm } from "./DiskForm";
import { FtpForm } from "./FtpForm";
import { MailboxForm } from "./MailboxForm";
import { VmForm } from "./VmForm";
import { dbRules } from "./db-rules";
import { diskRules } from "./disk-rules";
import { ftpRules } from "./ftp-rules";
import { mailboxRules } from "./mailbox-rules";
import { storedJob } from "./rules-fixtures";
import type { TaskFormProps } from "./task-rules";
import { vmRules } from "./vm-rules";

interface MountOptions {
  /**
   * Null or left out puts the form in new-task mode; a job switches it to editing. The draft is
   * not filled from it, so the caller must pass a matching `initial`.
   */
  editingJob?: BackupJob | null;
  volumes?: VolumeOption[];
  /**
   * Pass one when its answers must be set before the form is used.
   */
  agent?: FakeAgent;
}

/** The editor's part for one form: it keeps the draft, as the screen does. */
async function mount<D>(Form: ComponentType<TaskFormProps<D>>, initial: D, options: MountOptions = {}) {
  const agent = options.agent ?? createFakeAgent();
  // Kept outside React state, so counting a submit does not render the form again.
  let submits = 0;
  function Editor() {
    // `initial` counts for the first render; from then on the form's own changes drive the draft,
    // which is what makes the controlled inputs accept typing.
    const [draft, setDraft] = useState(initial);
    return (
      <Form
        draft={draft}
        onDraftChange={setDraft}
        editingJob={options.editingJob ?? null}
        destinations={[]}
        volumes={options.volumes ?? []}
        shutdownAfterSuccess={false}
        onShutdownChange={() => {}}
        creating={false}
        error={null}
        onSubmit={() => submits++}
        onCancel={() => {}}
        pulse={false}
      />
    );
  }
  const screen = await render(
    <AgentProvider agent={agent}>
      <Editor />
    </AgentProvider>,
  );
  // `submits` is a function because a plain number would be copied here while still 0.
  return { agent, screen, submits: () => submits };
}

describe("database form", () => {
  // The port follows the engine through the whole round: 3307 typed, then 5432, 1433 and 3306.
  // Ending on MySQL shows that its default is set again and the typed 3307 is not remembered.
  it("a new engine replaces the typed port and shows only its own option", async () => {
    const { screen } = await mount(DatabaseForm, dbRules.defaults());
    // A locator looks the element up again at each use, so it stays valid while the form renders
    // anew.
    const port = screen.getByLabelText("Puerto");
    await userEvent.fill(port, "3307");
    await userEvent.selectOptions(screen.getByLabelText("Motor"), "PostgreSQL");
    await expect.element(port).toHaveValue(5432);
    await expect.element(screen.getByLabelText("Modo de respaldo PostgreSQL")).toBeVisible();
    await expect.element(screen.getByLabelText(/Truncar log/)).not.toBeInTheDocument();

    await userEvent.selectOptions(screen.getByLabelText("Motor"), "SQL Server");
    await expect.element(port).toHaveValue(1433);
    await expect.element(screen.getByLabelText("Truncar log de transacciones al finalizar (BACKUP LOG)")).toBeVisible();
    await expect.element(screen.getByLabelText("Modo de respaldo PostgreSQL")).not.toBeInTheDocument();

    await userEvent.selectOptions(screen.getByLabelText("Motor"), "MySQL");
    await expect.element(port).toHaveValue(3306);
    await expect.element(screen.getByLabelText(/Truncar log/)).not.toBeInTheDocument();
  });

  it("a new task is not submitted without its password", async () => {
    // The other required fields are filled, which leaves the password as the one difference
    // between the two clicks: the first must not count, the second must.
    const { screen, submits } = await mount(DatabaseForm, { ...dbRules.defaults(), name: "Ventas", database: "ventas", username: "ana" });
    await expect.element(screen.getByText("Se guarda cifrada en el vault local del equipo, nunca en texto plano.")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Crear tarea de base de datos" }));
    expect(submits()).toBe(0);
    await userEvent.fill(screen.getByLabelText("Contraseña"), "clave");
    await userEvent.click(screen.getByRole("button", { name: "Crear tarea de base de datos" }));
    expect(submits()).toBe(1);
  });

  it("an edit is submitted with the password left blank", async () => {
    const job = storedJob({ sourceType: "mysql_dump", sourceConfig: { host: "h", port: 3306, database: "d", username: "u", credentialRef: "db-cred-1" } });
    // The draft is loaded from the same job that is passed as `editingJob`. Loading leaves the
    // password blank, and the form must accept that because the job already refers to a stored
    // one.
    const { screen, submits } = await mount(DatabaseForm, dbRules.load(dbRules.defaults(), job, []), { editingJob: job });
    await expect.element(screen.getByLabelText("Contraseña")).toHaveAttribute("placeholder", "Dejar en blanco para no cambiarla");
    await expect.element(screen.getByText("Se guarda cifrada en el vault local. Dejala en blanco para mantener la actual.")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Guardar cambios" }));
    expect(submits()).toBe(1);
  });
});

describe("virtual-machine form", () => {
  it("shows the endpoint for Proxmox and VirtualBox only, keeping its text meanwhile", async () => {
    const { screen } = await mount(VmForm, vmRules.defaults());
    // Exact, because the default match is by substring and ignores case, so it would also find
    // "Endpoint del hipervisor (opcional)".
    const hypervisor = screen.getByLabelText("Hipervisor", { exact: true });
    // Taken before the field exists; this works because the locator is resolved when it is used.
    const endpoint = screen.getByLabelText("Endpoint del hipervisor (opcional)");
    await expect.element(endpoint).not.toBeInTheDocument();
    await userEvent.selectOptions(hypervisor, "Proxmox VE (KVM)");
    await userEvent.fill(endpoint, "root@pve.lan");
    // Hyper-V removes the field from the page. Finding the text again under VirtualBox shows that
    // it was held in the draft and not in the input.
    await userEvent.selectOptions(hypervisor, "Microsoft Hyper-V");
    await expect.element(endpoint).not.toBeInTheDocument();
    await userEvent.selectOptions(hypervisor, "Oracle VirtualBox");
    await expect.element(endpoint).toHaveValue("root@pve.lan");
  });
});

describe("disk form", () => {
  it.each<[string, VolumeOption[]]>([
    ["suggests the listed volumes", [{ path: "C:", label: "C: Sistema (NTFS)" }, { path: "D:", label: "D: Datos" }]],
    ["suggests nothing without a list", []],
  ])("%s", async (_what, volumes) => {
    const { screen } = await mount(DiskForm, diskRules.defaults(), { volumes });
    const input = screen.getByLabelText("Ruta del volumen (bloque / unidad)").element() as HTMLInputElement;
    // `input.list` is null when the input has no datalist, so the second row passes both with an
    // empty list and with none at all.
    const options = [...(input.list?.options ?? [])].map((o) => [o.value, o.label]);
    // Path and label are compared in order: the path is what a choice puts in the field, the label
    // is what describes it.
    expect(options).toEqual(volumes.map((v) => [v.path, v.label]));
  });
});

describe("FTP form", () => {
  it.each<[string, { success: boolean; error?: string }, string]>([
    ["success", { success: true }, "Conexión exitosa. Las credenciales son correctas."],
    ["the server's refusal", { success: false, error: "530 Login incorrect" }, "530 Login incorrect"],
  ])("the test sends the trimmed config and the untrimmed password, and shows %s", async (_what, result, shown) => {
    // The answer is set before mounting, so it is in place by the time the button is clicked.
    const agent = createFakeAgent();
    agent.answer("testFtpConnection", async () => result);
    const { screen, submits } = await mount(FtpForm, ftpRules.defaults(), { agent });
    // The blanks around host, user and password are the point of the test: the first two must be
    // cut, the password must not.
    await userEvent.fill(screen.getByLabelText("Host"), " ftp.empresa.com.ar ");
    await userEvent.fill(screen.getByLabelText("Puerto"), "2121");
    await userEvent.fill(screen.getByLabelText("Usuario"), " conta ");
    await userEvent.fill(screen.getByLabelText("Contraseña"), " clave ");
    await userEvent.fill(screen.getByLabelText("Ruta remota a respaldar"), "   ");
    await userEvent.click(screen.getByLabelText("Conexión segura (FTPS explícito)"));
    await userEvent.click(screen.getByRole("button", { name: "Probar conexión FTP" }));
    // Waiting for the result text also makes sure the call has been recorded before it is read
    // below.
    await expect.element(screen.getByText(shown)).toBeVisible();
    // Traced through: "2121" arrives as the number 2121, the path of three blanks as "/", and the
    // ticked box as `secure: true`.
    expect(agent.callsOf("testFtpConnection")).toEqual([
      [{ host: "ftp.empresa.com.ar", port: 2121, username: "conta", remotePath: "/", secure: true }, " clave "],
    ]);
    // Trying a connection must neither store the password nor submit the form, even though this
    // draft has no name yet.
    expect(agent.callsOf("setDbCredential")).toEqual([]);
    expect(submits()).toBe(0);
  });
});

describe("mailbox form", () => {
  it("a kind switch shows the other kind's fields, and switching back keeps what was typed", async () => {
    const { screen } = await mount(MailboxForm, mailboxRules.defaults());
    await userEvent.fill(screen.getByLabelText("Tenant ID"), "tenant-1");
    // Labels are what the user picks; the draft receives the matching kind, and the form swaps its
    // fields on that value.
    await userEvent.selectOptions(screen.getByLabelText("Tipo de origen"), "Exchange On-Premise (PST local)");
    await expect.element(screen.getByLabelText("Nombre del buzón (alias / correo)")).toBeVisible();
    await expect.element(screen.getByLabelText("Tenant ID")).not.toBeInTheDocument();
    await expect.element(screen.getByLabelText("Secret de cliente")).not.toBeInTheDocument();
    // Mailbox tasks have no destination selector, and this kind must not bring one in.
    await expect.element(screen.getByLabelText("Destino de almacenamiento")).not.toBeInTheDocument();
    await userEvent.selectOptions(screen.getByLabelText("Tipo de origen"), "Microsoft 365 (Nube Graph API)");
    await expect.element(screen.getByLabelText("Tenant ID")).toHaveValue("tenant-1");
  });
});
