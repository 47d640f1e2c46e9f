import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { BackupDestination } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { renderScreen } from "../../test-support/render-screen";
import { DestinationsPanel } from "./DestinationsPanel";

const sftpStored: BackupDestination = {
  id: "d-sftp",
  name: "Servidor de la oficina",
  type: "sftp",
  config: { host: "10.0.0.5", port: 22, username: "copias", remotePath: "/datos", authMethod: "password", credentialRef: "dest-cred-guardada" },
  passphraseRef: "destination-d-sftp-passphrase",
  initialized: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/** The frame's part: the snapshot and a refresh that re-reads it. */
async function mount(destinations: BackupDestination[] = []) {
  const agent = createFakeAgent({ state: { destinations: structuredClone(destinations) } });
  const screen = await renderScreen(agent, (snapshot, refresh) => <DestinationsPanel snapshot={snapshot} onChange={refresh} />);
  return { agent, screen };
}

const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
const ops = (agent: FakeAgent) => agent.calls.map((c) => c.op).filter((op) => op !== "getSnapshot");

afterEach(() => vi.restoreAllMocks());

describe("adding a destination", () => {
  it.each<[string, Record<string, string>, Record<string, string>, unknown, string[]]>([
    ["local", {}, { "local-path": " /media/usb/copias " }, { path: "/media/usb/copias" }, []],
    [
      "sftp",
      { "sftp-auth": "password" },
      { "sftp-host": " nas.lan ", "sftp-port": "2222", "sftp-username": "ana", "sftp-path": "   ", "sftp-secret": " clave " },
      { host: "nas.lan", port: 2222, username: "ana", remotePath: "/", authMethod: "password", credentialRef: "<ref>" },
      [" clave "],
    ],
    [
      "smb",
      {},
      { "smb-path": "\\\\nas\\copias", "smb-username": "ana", "smb-domain": "OFICINA", "smb-secret": "pw" },
      { uncPath: "\\\\nas\\copias", username: "ana", domain: "OFICINA", credentialRef: "<ref>" },
      ["pw"],
    ],
    ["webdav without user", {}, { "webdav-url": "http://127.0.0.1:9/dav/" }, { url: "http://127.0.0.1:9/dav/" }, []],
  ])("%s: the secret is stored first, then the record", async (type, selects, fields, config, secrets) => {
    const { agent, screen } = await mount();
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    await expect.element(screen.getByRole("heading", { name: "Nuevo destino" })).toBeVisible();
    await userEvent.fill(screen.getByLabelText("Nombre descriptivo"), "  Mi destino ");
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), type.split(" ")[0]!);
    for (const [id, value] of Object.entries(selects)) await userEvent.selectOptions(byId(id), value);
    for (const [id, value] of Object.entries(fields)) await userEvent.fill(byId(id), value);
    await userEvent.click(screen.getByRole("button", { name: "Crear destino" }));
    await expect.element(screen.getByText("Mi destino")).toBeVisible();

    const credentials = agent.callsOf("setDbCredential");
    const ref = credentials[0]?.[0];
    expect(credentials.map(([, secret]) => secret)).toEqual(secrets);
    if (ref !== undefined) expect(ref).toMatch(/^dest-cred-[0-9a-f-]{36}$/);
    expect(ops(agent)).toEqual([...secrets.map(() => "setDbCredential"), "upsertDestination"]);
    expect(agent.callsOf("upsertDestination")).toEqual([
      [{ name: "Mi destino", type: type.split(" ")[0], config: JSON.parse(JSON.stringify(config).replace("<ref>", ref ?? "")) }],
    ]);
  });

  it("the test's config carries the reference \"test\" and nothing reaches the vault", async () => {
    const { agent, screen } = await mount();
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), "webdav");
    await userEvent.fill(byId("webdav-url"), "https://nas/dav");
    await userEvent.fill(byId("webdav-username"), "ana");
    await userEvent.fill(byId("webdav-secret"), "pw");
    await userEvent.fill(screen.getByLabelText(/Clave de recuperación/), " clave-vieja ");
    agent.answer("testDestinationConnection", async () => ({ success: false, error: "El servidor WebDAV respondió con estado 401 Unauthorized" }));
    await userEvent.click(screen.getByRole("button", { name: "Probar conexión" }));
    await expect.element(screen.getByText("El servidor WebDAV respondió con estado 401 Unauthorized")).toBeVisible();
    expect(agent.callsOf("testDestinationConnection")).toEqual([
      ["webdav", { url: "https://nas/dav", username: "ana", credentialRef: "test" }, "pw", "clave-vieja"],
    ]);
    expect(ops(agent)).toEqual(["testDestinationConnection"]);
    // The result stays under the button, never in the banner.
    expect(screen.getByRole("alert").elements()).toHaveLength(1);
  });

  it("keeps what was typed per type, and a newly shown test button starts without a result", async () => {
    const { screen } = await mount();
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), "sftp");
    await userEvent.fill(byId("sftp-host"), "nas.lan");
    await userEvent.click(screen.getByRole("button", { name: "Probar conexión" }));
    await expect.element(screen.getByText("Conexión exitosa. Las credenciales son correctas.")).toBeVisible();
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), "smb");
    expect(screen.getByText("Conexión exitosa. Las credenciales son correctas.").query()).toBeNull();
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), "sftp");
    expect(byId("sftp-host").value).toBe("nas.lan");
  });

  it.each([
    ["sftp", { "sftp-host": "h", "sftp-username": "u" }, "Ingresá la contraseña o la clave privada."],
    ["smb", { "smb-path": "\\\\nas\\c", "smb-username": "u" }, "Ingresá la contraseña del usuario."],
  ])("%s without a secret stops with the banner and keeps the form", async (type, fields, message) => {
    const { agent, screen } = await mount();
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    await userEvent.fill(screen.getByLabelText("Nombre descriptivo"), "X");
    await userEvent.selectOptions(screen.getByLabelText("Tipo de destino"), type);
    for (const [id, value] of Object.entries(fields)) await userEvent.fill(byId(id), value);
    // The sftp box is required while adding: the banner's rule shows once it is bypassed.
    byId(type === "sftp" ? "sftp-secret" : "smb-path").closest("form")!.noValidate = true;
    await userEvent.click(screen.getByRole("button", { name: "Crear destino" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(message);
    expect(ops(agent)).toEqual([]);
    expect(byId("dest-name").value).toBe("X");
  });

  it("a failed save shows the agent's message, else the screen's own sentence", async () => {
    const { agent, screen } = await mount();
    agent.answer("upsertDestination", async () => {
      throw new Error("");
    });
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    await userEvent.fill(screen.getByLabelText("Nombre descriptivo"), "X");
    await userEvent.fill(byId("local-path"), "/media/x");
    await userEvent.click(screen.getByRole("button", { name: "Crear destino" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Error al guardar el destino de backup");
    await expect.element(screen.getByRole("button", { name: "Crear destino" })).toBeVisible();
  });

  it("\"Examinar\" fills the folder; a cancelled picker leaves it", async () => {
    const { agent, screen } = await mount();
    await userEvent.click(screen.getByRole("button", { name: "Agregar destino" }));
    agent.answer("selectFolder", async () => "/media/disco/copias");
    await userEvent.click(screen.getByRole("button", { name: "Examinar" }));
    await expect.element(screen.getByLabelText("Carpeta de destino")).toHaveValue("/media/disco/copias");
    agent.answer("selectFolder", async () => null);
    await userEvent.click(screen.getByRole("button", { name: "Examinar" }));
    agent.answer("selectFolder", async () => {
      throw new Error("sin ventana");
    });
    await userEvent.click(screen.getByRole("button", { name: "Examinar" }));
    await expect.element(screen.getByLabelText("Carpeta de destino")).toHaveValue("/media/disco/copias");
    expect(screen.getByRole("alert").query()).toBeNull();
  });
});

describe("editing a destination", () => {
  it("opens with the secret box empty; blank keeps the stored reference and stores nothing", async () => {
    const { agent, screen } = await mount([sftpStored]);
    await expect.element(screen.getByText("Servidor SFTP · 10.0.0.5:22")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Editar destino" }));
    await expect.element(screen.getByRole("heading", { name: "Editando: Servidor de la oficina" })).toBeVisible();
    await expect.element(screen.getByLabelText("Tipo de destino")).toBeDisabled();
    await expect.element(screen.getByLabelText("Contraseña")).toHaveValue("");
    await expect.element(screen.getByLabelText("Contraseña")).toHaveAttribute("placeholder", "Dejar en blanco para no cambiarla");
    await expect.element(screen.getByText("Dejala en blanco para mantener la actual.")).toBeVisible();
    expect(screen.getByLabelText(/Clave de recuperación/).query()).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Probar conexión" }));
    await expect.element(screen.getByText(/Conexión exitosa/)).toBeVisible();
    expect(agent.callsOf("testDestinationConnection")[0]).toEqual(["sftp", sftpStored.config, ""]);

    await userEvent.selectOptions(screen.getByLabelText("Método de autenticación"), "key");
    await userEvent.click(screen.getByRole("button", { name: "Guardar cambios" }));
    await expect.element(screen.getByRole("button", { name: "Agregar destino" })).toBeVisible();
    expect(agent.callsOf("setDbCredential")).toEqual([]);
    expect(agent.callsOf("upsertDestination")).toEqual([
      [{ id: "d-sftp", name: "Servidor de la oficina", type: "sftp", config: { ...sftpStored.config, authMethod: "key" } }],
    ]);
  });

  it("a new password goes under the stored reference before the record", async () => {
    const { agent, screen } = await mount([sftpStored]);
    await userEvent.click(screen.getByRole("button", { name: "Editar destino" }));
    await userEvent.fill(screen.getByLabelText("Contraseña"), "nueva");
    await userEvent.click(screen.getByRole("button", { name: "Guardar cambios" }));
    await expect.element(screen.getByRole("button", { name: "Agregar destino" })).toBeVisible();
    expect(ops(agent)).toEqual(["setDbCredential", "upsertDestination"]);
    expect(agent.callsOf("setDbCredential")).toEqual([["dest-cred-guardada", "nueva"]]);
  });

  it("\"Cancelar\" closes the form and keeps the banner", async () => {
    const { agent, screen } = await mount([sftpStored]);
    agent.answer("removeDestination", async () => {
      throw new Error("No se puede eliminar el destino: las tareas \"Diaria\" todavía lo usan. Reasigná o eliminá esas tareas primero.");
    });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Eliminar destino" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(/las tareas "Diaria" todavía lo usan/);
    await userEvent.click(screen.getByRole("button", { name: "Editar destino" }));
    expect(screen.getByRole("alert").query()).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect.element(screen.getByText("Servidor de la oficina")).toBeVisible();
  });
});

describe("deleting and the recovery key", () => {
  it("asks first; declined removes nothing, confirmed removes and refreshes", async () => {
    const { agent, screen } = await mount([sftpStored]);
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    await userEvent.click(screen.getByRole("button", { name: "Eliminar destino" }));
    expect(confirm).toHaveBeenCalledWith("¿Eliminar este destino de backup? Esta acción no se puede deshacer.");
    expect(agent.callsOf("removeDestination")).toEqual([]);
    confirm.mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Eliminar destino" }));
    await expect.element(screen.getByText("Todavía no hay destinos personalizados configurados.")).toBeVisible();
    expect(agent.callsOf("removeDestination")).toEqual([["d-sftp"]]);
  });

  it("a refused removal without a message shows the screen's sentence and the row stays", async () => {
    const { agent, screen } = await mount([sftpStored]);
    agent.answer("removeDestination", async () => {
      throw new Error("");
    });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await userEvent.click(screen.getByRole("button", { name: "Eliminar destino" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Error al eliminar el destino");
    await expect.element(screen.getByText("Servidor de la oficina")).toBeVisible();
  });

  it("shows the key with its advice, copies it, and closes with Escape", async () => {
    const { agent, screen } = await mount([sftpStored]);
    const writes: string[] = [];
    vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text) => void writes.push(text));
    await userEvent.click(screen.getByRole("button", { name: "Ver clave de recuperación" }));
    const dialog = screen.getByRole("dialog");
    await expect.element(dialog.getByLabelText("Clave de recuperación")).toHaveTextContent("clave-de-d-sftp");
    await expect.element(dialog.getByText(/aparte de esta computadora/)).toBeVisible();
    expect(agent.callsOf("getDestinationRecoveryKey")).toEqual([["d-sftp"]]);
    await userEvent.click(dialog.getByRole("button", { name: "Copiar" }));
    await expect.element(dialog.getByRole("button", { name: "Copiada" })).toBeVisible();
    expect(writes).toEqual(["clave-de-d-sftp"]);
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog").query()).toBeNull();
  });

  it("a key that cannot be read shows the agent's message in the dialog", async () => {
    const { agent, screen } = await mount([sftpStored]);
    agent.answer("getDestinationRecoveryKey", async () => {
      throw new Error("No hay clave de repositorio local para el destino \"Servidor de la oficina\".");
    });
    await userEvent.click(screen.getByRole("button", { name: "Ver clave de recuperación" }));
    await expect.element(screen.getByRole("dialog").getByRole("alert")).toHaveTextContent(/No hay clave de repositorio local/);
    await userEvent.click(screen.getByRole("dialog").getByRole("button", { name: "Cerrar" }).last());
    expect(screen.getByRole("dialog").query()).toBeNull();
  });
});
