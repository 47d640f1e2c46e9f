// The destinations screen end to end: the real agent (temporary home folder)
// serving the built page in a real Chromium, with a real sshd and a real
// `rclone serve webdav` on 127.0.0.1. What persisted is read from state.json
// and the vault, not from the screen.

import { mkdirSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentSnapshot, AgentState, BackupDestination, SftpDestinationConfig, VizAgentBridge } from "../src/ipc-contract.js";
import { FileSecretVault, defaultConfigDir } from "../src/service/secret-vault.js";
import { startSshd, sshdUnavailableReason, type SshdPeer } from "../test/peers/sshd.js";
import { startWebdav, type WebdavPeer } from "../test/peers/webdav.js";
import { CHROMIUM, shootBoth, startAgent, type AgentUnderTest } from "./agent-window.js";
import { cleanUp } from "./support.js";

/**
 * Resolved from this module's own address, so the screenshots land in the same folder whatever
 * directory the test run is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The first of the two paths that exists, or undefined when neither does, which makes the whole
 * suite skip below.
 */
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
const rclonePath = ["/usr/bin/rclone", "/usr/local/bin/rclone"].find((p) => existsSync(p));
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "screens");

/**
 * Page callbacks run in the browser, where the bridge hangs on window. This type exists only for
 * the casts there and leaves nothing behind at run time.
 */
type PageWindow = Window & { vizAgent: VizAgentBridge };

// One absent tool is enough to skip everything, since the tests share one agent and build on each
// other. "Disco de respaldo", made by the first test, is read again by the second, third and last,
// so they must run in order.
describe.skipIf(!CHROMIUM || !resticPath || !rclonePath || sshdUnavailableReason())("the destinations screen against the real agent", () => {
  // Stays undefined when the setup fails before the agent is up, which is why the teardown reaches
  // it through optional chaining.
  let agent: AgentUnderTest | undefined;
  let home: string;
  let page: Page;
  let sshd: SshdPeer;
  let webdav: WebdavPeer;

  beforeAll(async () => {
    [sshd, webdav] = await Promise.all([startSshd(), startWebdav()]);
    // The nested folder is made inside the temporary home, because the first test walks the folder
    // picker through exactly these two levels.
    agent = await startAgent("viz-destinations-", { prepare: (h) => mkdirSync(path.join(h, "Respaldos", "Disco"), { recursive: true }) });
    ({ home, page } = agent);
    // The recovery key test reads the clipboard back from page code, which the browser refuses to
    // an origin without this permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: agent.origin });
    await openScreen();
  }, 180_000);

  afterAll(() => cleanUp([() => agent?.stop(), () => sshd?.stop(), () => webdav?.stop()]));

  /** Through the sidebar when the frame is there; otherwise the screen is on the start page. */
  async function openScreen(): Promise<void> {
    // Either element may come up, or both. Playwright refuses to wait on a locator with several
    // matches, so first() narrows it to one.
    await page.getByText("Destinos de backup", { exact: true }).or(page.locator("#nav-destinations")).first().waitFor();
    // count() answers at once without waiting, so it is only meaningful after the wait above has
    // seen the page drawn.
    if (await page.locator("#nav-destinations").count()) await page.locator("#nav-destinations").click();
    await page.getByRole("button", { name: "Agregar destino" }).waitFor();
  }

  // Parsed anew on each call, so a test sees what is on disk at that moment. Wait for the screen
  // to show a change before calling it.
  const stateFile = () => JSON.parse(readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8")) as AgentState;
  // The raw text serves the secret checks: a password would be found under whatever field it had
  // been written, even one the types don't know.
  const stateText = () => readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8");
  const vault = () => new FileSecretVault(defaultConfigDir(home));
  // Gives the first record with that name, or undefined when there is none. The tests therefore
  // give each destination a name of its own.
  const stored = (name: string) => stateFile().destinations.find((d) => d.name === name);
  // A string filter matches any part of the row's text, ignoring case. A new test name must not be
  // contained in another row's text, or the locator would match two rows.
  const row = (name: string) => page.getByRole("listitem").filter({ hasText: name });

  // Leaves the form open with only name and type filled. The type is chosen before the caller goes
  // on to the fields that belong to it.
  async function startAdding(name: string, type: string): Promise<void> {
    await page.getByRole("button", { name: "Agregar destino" }).click();
    await page.getByLabel("Nombre descriptivo").fill(name);
    await page.getByLabel("Tipo de destino").selectOption(type);
  }

  /** Runs the form's test and answers the line shown under the button. */
  async function testResult(): Promise<string> {
    await page.getByRole("button", { name: "Probar conexión" }).click();
    const line = page.locator("form").locator('[role="status"], [role="alert"]');
    // Success and failure use different roles, so both are accepted here and the caller judges by
    // the text. The long timeout leaves room for a connection attempt to a server.
    await line.waitFor({ timeout: 60_000 });
    return (await line.textContent()) ?? "";
  }

  const shoot = (name: string) => shootBoth(page, SHOTS, `destinations-${name}`);

  it("adds a local destination through \"Examinar\"; state.json holds the record and no secret", async () => {
    // This text can only be seen before the first destination exists, so the check has to stay at
    // the head of the first test.
    await page.getByText("Todavía no hay destinos personalizados configurados.").waitFor();
    await shoot("empty");
    await startAdding("Disco de respaldo", "local");
    await page.getByRole("button", { name: "Examinar" }).click();
    const picker = page.getByRole("dialog", { name: "Seleccionar carpeta" });
    // The anchored pattern takes the folder whose whole text is "Respaldos". A plain string would
    // also accept a longer name that contains it.
    await picker.getByRole("option").filter({ hasText: /^Respaldos$/ }).click();
    await picker.getByRole("option").filter({ hasText: /^Disco$/ }).click();
    await picker.getByRole("button", { name: "Seleccionar" }).click();
    // The path reaches the input after the picker's button is pressed, so it is polled rather than
    // read once.
    await expect.poll(() => page.getByLabel("Carpeta de destino").inputValue()).toBe(path.join(home, "Respaldos", "Disco"));
    await shoot("add-local");
    await page.getByRole("button", { name: "Crear destino" }).click();
    await row("Disco de respaldo").waitFor();

    const record = stored("Disco de respaldo");
    expect(record).toMatchObject({ type: "local", config: { path: path.join(home, "Respaldos", "Disco") } });
    // toMatchObject above lets extra fields pass. Comparing the key list shows that the config
    // holds the path and nothing else.
    expect(Object.keys(record!.config)).toEqual(["path"]);
    const key = vault().get(record!.passphraseRef);
    // Exactly 43 characters of the URL-safe base64 alphabet, without padding. A missing key fails
    // here too, so the search of the state text below never runs with an empty value.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stateText()).not.toContain(key!);
  });

  it("shows the recovery key with its advice, copies it and closes with Escape", async () => {
    const record = stored("Disco de respaldo")!;
    await row("Disco de respaldo").getByRole("button", { name: "Ver clave de recuperación" }).click();
    const dialog = page.getByRole("dialog", { name: /Clave de recuperación/ });
    // The dialog may open before the key has arrived, so its text is polled until it equals the
    // one in the vault.
    await expect.poll(() => dialog.getByLabel("Clave de recuperación").textContent()).toBe(vault().get(record.passphraseRef));
    await dialog.getByText("Guardala en un lugar aparte de esta computadora: si la perdés, sin esta clave no se pueden leer los backups.").waitFor();
    await dialog.getByRole("button", { name: "Copiar" }).click();
    await dialog.getByRole("button", { name: "Copiada" }).waitFor();
    // The button's "Copiada" label only shows that the page believes it copied. Reading the
    // clipboard back proves that the full key got there.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(vault().get(record.passphraseRef));
    await shoot("recovery-key");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("a destination added with the key of an existing repository takes that key instead of a new one", async () => {
    const key = vault().get(stored("Disco de respaldo")!.passphraseRef)!;
    await startAdding("Disco recuperado", "local");
    await page.getByLabel("Carpeta de destino").fill(path.join(home, "Respaldos", "Disco"));
    // The key goes in with a space on each side, as a careless paste might leave it. The vault
    // comparison below expects it without them.
    await page.getByLabel(/Clave de recuperación de un repositorio existente/).fill(` ${key} `);
    await page.getByRole("button", { name: "Crear destino" }).click();
    await row("Disco recuperado").waitFor();
    const record = stored("Disco recuperado")!;
    expect(record.connectExisting).toBe(true);
    expect(vault().get(record.passphraseRef)).toBe(key);
    expect(stateText()).not.toContain(key);

    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, and the destination would then stay.
    page.once("dialog", (d) => void d.accept());
    await row("Disco recuperado").getByRole("button", { name: "Eliminar destino" }).click();
    // Only this second destination goes. "Disco de respaldo" points at the same folder and is
    // still needed by the last test.
    await expect.poll(() => row("Disco recuperado").count()).toBe(0);
  });

  it("SFTP: tested against sshd, saved with the password in the vault only, edited blank, deleted", async () => {
    await startAdding("Servidor SFTP de prueba", "sftp");
    await page.getByLabel("Host").fill(sshd.host);
    await page.getByLabel("Puerto").fill(String(sshd.port));
    await page.getByLabel("Usuario", { exact: true }).fill(sshd.user);
    await page.getByLabel("Ruta remota").fill(sshd.dataDir);
    await page.getByLabel("Contraseña", { exact: true }).fill("equivocada");
    // Kept for comparison with what the bridge returns for the same host, user, folder and wrong
    // password, so the wording of the error isn't fixed in this test.
    const wrong = await testResult();
    // The agent's own message, as its test gives it for the same values.
    const agentSays = await page.evaluate(
      (a) =>
        (window as unknown as PageWindow).vizAgent.testDestinationConnection(
          "sftp",
          { host: a.host, port: a.port, username: a.user, remotePath: a.dir, authMethod: "password", credentialRef: "test" },
          "equivocada",
        ),
      { host: sshd.host, port: sshd.port, user: sshd.user, dir: sshd.dataDir },
    );
    expect(agentSays.success).toBe(false);
    expect(wrong).toBe(agentSays.error);

    await page.getByLabel("Contraseña", { exact: true }).fill(sshd.password);
    // The form is still the one that just failed. Correcting the password alone must be enough for
    // the next attempt to succeed.
    expect(await testResult()).toBe("Conexión exitosa. Las credenciales son correctas.");
    await shoot("add-sftp");
    await page.getByRole("button", { name: "Crear destino" }).click();
    // The row's second line is built from the saved host and port, so waiting for it also means
    // that the record can now be read from disk.
    await row("Servidor SFTP de prueba").getByText(`Servidor SFTP · ${sshd.host}:${sshd.port}`).waitFor();

    const record = stored("Servidor SFTP de prueba")!;
    const config = record.config as SftpDestinationConfig;
    // toEqual allows no additional field, so a password stored beside the reference would fail
    // here. The reference itself is random and is checked by its shape only.
    expect(config).toEqual({ host: sshd.host, port: sshd.port, username: sshd.user, remotePath: sshd.dataDir, authMethod: "password", credentialRef: expect.stringMatching(/^dest-cred-[0-9a-f-]{36}$/) });
    expect(vault().get(config.credentialRef)).toBe(sshd.password);
    expect(stateText()).not.toContain(sshd.password);
    // The snapshot is what the agent hands to the page, a second way out for the secret besides
    // the file, so it is searched as a whole.
    const seen: AgentSnapshot = await page.evaluate(() => (window as unknown as PageWindow).vizAgent.getSnapshot());
    expect(JSON.stringify(seen)).not.toContain(sshd.password);

    // Edit with the password box left blank: the stored one stays under the same reference.
    await row("Servidor SFTP de prueba").getByRole("button", { name: "Editar destino" }).click();
    expect(await page.getByLabel("Contraseña", { exact: true }).inputValue()).toBe("");
    await page.getByText("Dejala en blanco para mantener la actual.").waitFor();
    await shoot("edit-sftp");
    await page.getByLabel("Nombre descriptivo").fill("Servidor SFTP editado");
    await page.getByRole("button", { name: "Guardar cambios" }).click();
    await row("Servidor SFTP editado").waitFor();
    const edited = stored("Servidor SFTP editado")!;
    // The same id after a rename shows that the record was changed in place, not deleted and
    // created again.
    expect(edited.id).toBe(record.id);
    expect((edited.config as SftpDestinationConfig).credentialRef).toBe(config.credentialRef);
    const kept = vault().get(config.credentialRef);
    expect(kept).toBe(sshd.password);
    // A second test from the edit form, its password box still blank, gets in with the kept secret.
    await row("Servidor SFTP editado").getByRole("button", { name: "Editar destino" }).click();
    expect(await page.getByLabel("Contraseña", { exact: true }).inputValue()).toBe("");
    expect(await testResult()).toBe("Conexión exitosa. Las credenciales son correctas.");
    // Leaves the form without saving, so that the list with its delete button is back for the next
    // step.
    await page.getByRole("button", { name: "Cancelar" }).click();

    page.once("dialog", (d) => {
      expect(d.message()).toBe("¿Eliminar este destino de backup? Esta acción no se puede deshacer.");
      void d.accept();
    });
    await row("Servidor SFTP editado").getByRole("button", { name: "Eliminar destino" }).click();
    await expect.poll(() => row("Servidor SFTP editado").count()).toBe(0);
    // The row's disappearance is awaited first. This then shows that the record has left the disk
    // and not just the screen.
    expect(stored("Servidor SFTP editado")).toBeUndefined();
  });

  it("WebDAV: tested against rclone serve webdav, with the server's refusal for a wrong password", async () => {
    await startAdding("NAS WebDAV", "webdav");
    await page.getByLabel("URL del servidor WebDAV").fill(webdav.url);
    await page.getByLabel("Usuario (opcional)").fill(webdav.username);
    await page.getByLabel("Contraseña", { exact: true }).fill("equivocada");
    // Anchored at the start only, so whatever follows the status code may vary.
    expect(await testResult()).toMatch(/^El servidor WebDAV respondió con estado 401/);
    await page.getByLabel("Contraseña", { exact: true }).fill(webdav.password);
    expect(await testResult()).toBe("Conexión exitosa. Las credenciales son correctas.");
    await shoot("add-webdav");
    await page.getByRole("button", { name: "Crear destino" }).click();
    await row("NAS WebDAV").waitFor();
    const record = stored("NAS WebDAV")!;
    // The username is part of the config in plain form, while the password is present only as a
    // reference into the vault.
    expect(record.config).toEqual({ url: webdav.url, username: webdav.username, credentialRef: expect.stringMatching(/^dest-cred-/) });
    expect(vault().get((record.config as { credentialRef: string }).credentialRef)).toBe(webdav.password);
    expect(stateText()).not.toContain(webdav.password);
  });

  it("a destination that a task names stays, and the banner shows the agent's message", async () => {
    const target: BackupDestination = stored("Disco de respaldo")!;
    // The task is created through the bridge because this screen has no part in it. It is
    // disabled, so the refusal below shows that merely naming the destination is enough to hold
    // it.
    await page.evaluate(
      (id) =>
        (window as unknown as PageWindow).vizAgent.createJob({
          name: "Fotos diarias",
          sourceType: "folder",
          sourceConfig: { paths: ["/tmp"], excludes: [], backupMode: "snapshot" },
          scheduleType: "daily",
          scheduleExpr: "03:00",
          retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0, keep_hourly: 48, keep_latest: 20 },
          destinationId: id,
          enabled: false,
        }),
      target.id,
    );
    // The confirmation is accepted, so the deletion is truly asked for and what keeps the
    // destination is the agent's refusal, not a dismissed dialog.
    page.once("dialog", (d) => void d.accept());
    await row("Disco de respaldo").getByRole("button", { name: "Eliminar destino" }).click();
    await page
      .getByRole("alert")
      .getByText('No se puede eliminar el destino: las tareas "Fotos diarias" todavía lo usan. Reasigná o eliminá esas tareas primero.')
      .waitFor();
    expect(stored("Disco de respaldo")?.id).toBe(target.id);
    await row("Disco de respaldo").waitFor();
    await shoot("list-with-banner");
  });
});

