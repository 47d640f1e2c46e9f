// The notification channel editor end to end: the real agent (temporary home
// folder) serving the built page in a real Chromium, a real SMTP server with
// STARTTLS and login, and a plain HTTP server for webhooks, all on 127.0.0.1.
// What persisted is read from state.json and the vault; what the agent sent,
// from the servers.

import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { simpleParser, type ParsedMail } from "mailparser";
import type { Page } from "playwright-core";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState, BackupJob, BackupJobInput, SmtpChannelConfig, WebhookChannelConfig } from "../src/ipc-contract.js";
import { TEST_MAIL_SUBJECT } from "../src/service/notification-service.js";
import { FileSecretVault, defaultConfigDir } from "../src/service/secret-vault.js";
import { waitFor } from "../test/helpers/wait-for.js";
import { CHROMIUM, startAgent, type AgentUnderTest } from "./agent-window.js";
import { cleanUp, selfSignedCert } from "./support.js";

/**
 * Resolved from this module's own address, so the folder is the same whatever directory the tests
 * are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Left behind for review; .test-results/ is git-ignored. */
const SHOTS = path.join(root, ".test-results", "notifications-screens");

const SMTP_USER = "alertas@example.com";
/**
 * The accented letters, the ñ and the space are there on purpose: the login and the vault check
 * below only pass if the form, the vault and the SMTP login all carry the text unchanged.
 */
const SMTP_PASSWORD = "clave-smtp-ñandú 42";
const REFUSED = "Usuario o clave incorrectos";

/**
 * One accepted mail as the server saw it. The recipients come from the SMTP envelope, not from the
 * mail's To header, and the flag tells whether the session was encrypted when the mail came in.
 */
interface Received {
  mail: ParsedMail;
  to: string[];
  secure: boolean;
}

// The tests share one agent, one page and one state.json, and they build on each other in order.
// The first saves the mail channel, the second creates the failing task, the third uses both and
// removes only its own webhook, and the fourth edits the mail channel that is left. Picking out a
// later test alone leaves it without what it needs.
describe.skipIf(!CHROMIUM || process.platform !== "linux")("notification channels against the real agent", () => {
  let agent: AgentUnderTest | undefined;
  let peersDir: string;
  let dir: string;
  let home: string;
  let page: Page;
  let smtp: SMTPServer;
  let smtpPort: number;
  let hooks: Server;
  let hookUrl: string;
  // The server's handler pushes onto this same array, so a test that wants a fresh count sets its
  // length to 0 instead of replacing it.
  const mails: Received[] = [];
  const hookBodies: string[] = [];

  // The mail server's certificate must exist before the agent starts, because Node reads
  // NODE_EXTRA_CA_CERTS only once, when the process launches. Both servers also listen before any
  // channel is set up, since their ports go into the form.
  beforeAll(async () => {
    // A certificate of our own: the agent trusts it the way Node lets a whole process trust an extra authority.
    peersDir = mkdtempSync(path.join(os.tmpdir(), "viz-notifications-peers-"));
    const { key, cert, certFile } = selfSignedCert(peersDir);
    smtp = new SMTPServer({
      key,
      cert,
      authMethods: ["PLAIN", "LOGIN"],
      // No mail in the clear: a client must switch to TLS before it logs in.
      allowInsecureAuth: false,
      logger: false,
      // Passing an Error refuses the login and sends its text to the client. The first test looks
      // for that text in the page.
      onAuth(auth, _session, callback) {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: SMTP_USER });
        else callback(new Error(REFUSED));
      },
      // The mail is parsed and stored before the callback accepts it. Once the agent has the
      // server's acceptance, the entry is therefore already in the list, and a test can check it
      // straight after a finished send.
      onData(stream, session, callback) {
        const to = session.envelope.rcptTo.map((r) => r.address);
        simpleParser(stream).then(
          (mail) => {
            mails.push({ mail, to, secure: session.secure });
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
    smtpPort = (smtp.server.address() as AddressInfo).port;

    // The body is stored before the 204 goes out, so a webhook call that the agent has seen
    // answered is already counted here.
    hooks = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        hookBodies.push(body);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => hooks.listen(0, "127.0.0.1", r));
    // The path plays the part of a webhook address's private portion. A later test checks that the
    // agent does not print it.
    hookUrl = `http://127.0.0.1:${(hooks.address() as AddressInfo).port}/hook/secreto`;

    agent = await startAgent("viz-notifications-", { env: { NODE_EXTRA_CA_CERTS: certFile } });
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables declared above.
    ({ dir, home, page } = agent);
    await page.locator("#nav-settings").click();
    await page.getByRole("button", { name: "Agregar canal" }).waitFor();
  }, 180_000);

  // Each step checks that its resource exists, because a setup that failed half way leaves the
  // later variables unset.
  afterAll(() =>
    cleanUp([
      () => agent?.stop(),
      () => smtp && new Promise<void>((r) => smtp.close(() => r())),
      () => {
        // Closing a server waits for its open connections, and a kept-alive one from the agent
        // could hold up the teardown.
        hooks?.closeAllConnections();
        return hooks && new Promise((r) => hooks.close(r));
      },
      () => peersDir && rmSync(peersDir, { recursive: true, force: true }),
    ]),
  );

  // Read from disk at each call, so that an assertion sees what the agent has written by then and
  // not an earlier copy.
  const stateText = () => readFileSync(path.join(defaultConfigDir(home), "state.json"), "utf8");
  const stateFile = () => JSON.parse(stateText()) as AgentState;
  const vault = () => new FileSecretVault(defaultConfigDir(home));
  // An exact match is needed because Playwright otherwise accepts any label that merely contains
  // the text.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const rows = () => page.getByRole("list", { name: "Canales de notificación" }).getByRole("listitem");
  // Found through its heading button. The pattern is tied only to the start of the name, so
  // whatever follows the title does not matter.
  const section = () => page.locator("section").filter({ has: page.getByRole("button", { name: /^Canales de notificación \(alertas\)/ }) });

  /** A request as the page makes it, through the agent's /api/request. */
  async function request<T>(op: string, ...args: unknown[]): Promise<{ ok: boolean; result?: T; error?: string }> {
    // A refusal becomes a plain value with ok set to false, which lets a test assert on it without
    // catching anything.
    return agent!.request<T>(op, ...args).then(
      (result) => ({ ok: true, result }),
      (error: Error) => ({ ok: false, error: error.message }),
    );
  }

  // Set by the second test once the agent has created the task; runFailingTask cannot be called
  // before that.
  let failingJob: BackupJob;
  /** Runs the task whose source folder does not exist; the call ends after the agent sent its notices. */
  async function runFailingTask(): Promise<string> {
    const answer = await request("runJobNow", failingJob.id);
    expect(answer.ok).toBe(false);
    return answer.error ?? "";
  }

  /** Both themes, with `part` (the section by default) scrolled into the window. */
  async function shoot(name: string, part = section()): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    // The frame's own theme button, so that its sidebar matches; it names the theme it switches to.
    const setDark = async (dark: boolean) => {
      const isDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
      // The button is clicked only when the theme differs from the wanted one, since a click
      // always switches. The poll after it waits until the page has really changed.
      if ((await isDark()) !== dark) await page.getByRole("button", { name: dark ? "Modo Oscuro" : "Modo Claro" }).click();
      await expect.poll(isDark).toBe(dark);
    };
    for (const dark of [false, true]) {
      await setDark(dark);
      await part.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `notifications-${name}-${dark ? "dark" : "light"}.png`), animations: "disabled" });
    }
    // Back to light, so that the steps after a screenshot start from the same theme.
    await setDark(false);
  }

  /** Runs the form's test and answers the line shown under the button. */
  async function testResult(): Promise<string> {
    await page.getByRole("button", { name: "Enviar email de prueba" }).click();
    // The answer may be shown as a status or as an alert, so both roles are accepted. The long
    // timeout leaves room for a whole SMTP conversation.
    const line = page.locator("form").locator('[role="status"], [role="alert"]');
    await line.waitFor({ timeout: 60_000 });
    return (await line.textContent()) ?? "";
  }

  it("SMTP: the test mail reaches the server over STARTTLS, a wrong password shows the server's refusal, and the save keeps the password in the vault only", async () => {
    await shoot("empty");
    await page.getByRole("button", { name: "Agregar canal" }).click();
    await field("Tipo de canal").selectOption("smtp");
    await field("Servidor SMTP").fill("127.0.0.1");
    await field("Puerto").fill(String(smtpPort));
    await field("Usuario / Email").fill(SMTP_USER);
    await field("Remitente (From Address)").fill(`VIZ Backup <${SMTP_USER}>`);
    // Deliberately untidy: cut at the commas this gives three pieces, the middle one empty and the
    // others with spaces around them. The envelope and the saved channel must both show just the
    // two trimmed addresses.
    await field("Destinatarios (separados por coma)").fill(" it@example.com,, jefe@example.com ");
    // Only success is ticked here, yet the saved events are failure and success, so a new channel
    // has failure ticked from the start.
    await page.getByRole("checkbox", { name: "Éxito" }).check();
    await shoot("form-smtp");
    // Scrolling to the cancel button brings the lower end of the form into the picture.
    await shoot("form-smtp-end", page.getByRole("button", { name: "Cancelar" }));

    await field("Contraseña").fill("equivocada");
    const refused = await testResult();
    // The server's own answer, after our sentence for a refused login.
    expect(refused).toBe(`El servidor SMTP rechazó el usuario o la contraseña: 535 ${REFUSED}`);
    await shoot("test-refused", page.getByRole("button", { name: "Cancelar" }));
    // A refused login must end the attempt before any mail is handed over.
    expect(mails).toEqual([]);

    await field("Contraseña").fill(SMTP_PASSWORD);
    expect(await testResult()).toBe("Conexión exitosa. Las credenciales son correctas.");
    await shoot("test-result", page.getByRole("button", { name: "Cancelar" }));
    expect(mails).toHaveLength(1);
    // The session counts as encrypted although the saved config below has secure set to false: the
    // connection opens in the clear and is upgraded by STARTTLS.
    expect(mails[0]).toMatchObject({ to: ["it@example.com", "jefe@example.com"], secure: true });
    expect(mails[0].mail.subject).toBe(TEST_MAIL_SUBJECT);

    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    // Waiting for the new row makes sure the save has come back before state.json is read.
    await rows().filter({ hasText: `127.0.0.1:${smtpPort}` }).getByText("Email (SMTP) · Error/Fallo, Éxito").waitFor();
    const [channel] = stateFile().notificationChannels;
    const config = channel.config as SmtpChannelConfig;
    expect(channel).toMatchObject({ id: expect.stringMatching(/^ch-[0-9a-f-]{36}$/), type: "smtp", enabled: true, events: ["failure", "success"] });
    // The whole object is compared, so a password stored as an additional property would fail
    // here. The config carries only a reference to the vault entry.
    expect(config).toEqual({
      host: "127.0.0.1",
      port: smtpPort,
      secure: false,
      username: SMTP_USER,
      credentialRef: expect.stringMatching(/^smtp-cred-[0-9a-f-]{36}$/),
      fromAddress: `VIZ Backup <${SMTP_USER}>`,
      toAddresses: ["it@example.com", "jefe@example.com"],
    });
    expect(vault().get(config.credentialRef)).toBe(SMTP_PASSWORD);
    // Nowhere in the clear in the agent's own files (the vault is sealed) nor in what it printed.
    for (const name of readdirSync(defaultConfigDir(home), { recursive: true, encoding: "utf8" })) {
      const file = path.join(defaultConfigDir(home), name);
      // The browser's own profile is left out, and so is everything that is not a regular file,
      // such as folders, sockets and links. lstat does not follow links.
      if (name.startsWith("window-profile") || !lstatSync(file).isFile()) continue;
      expect(readFileSync(file, "utf8"), name).not.toContain(SMTP_PASSWORD);
    }
    expect(agent!.output()).not.toContain(SMTP_PASSWORD);
  });

  it("a run that fails sends its failure notice to the server", async () => {
    // The source folder is never created, which is what makes each run fail. The task is disabled,
    // but runJobNow runs it all the same.
    const input: BackupJobInput = {
      name: "Carpeta que no existe",
      sourceType: "folder",
      sourceConfig: { paths: [path.join(dir, "no-existe")], excludes: [], backupMode: "snapshot" },
      scheduleType: "daily",
      scheduleExpr: "03:00",
      retentionPolicy: { keep_daily: 7, keep_weekly: 0, keep_monthly: 0, keep_hourly: 0, keep_latest: 3 },
      enabled: false,
    };
    const created = await request<BackupJob>("createJob", input);
    expect(created.ok).toBe(true);
    failingJob = created.result!;
    // Drops the test mail of the previous test, so that the first entry from here on is the
    // failure notice.
    mails.length = 0;

    const failure = await runFailingTask();
    // waitFor hands back the truthy value of its condition, here the list itself, from which the
    // first mail is taken.
    const [notice] = await waitFor("the failure notice", () => mails.length > 0 && mails);
    expect(notice.secure).toBe(true);
    expect(notice.to).toEqual(["it@example.com", "jefe@example.com"]);
    expect(notice.mail.subject).toBe("[VIZ Backup] Backup falló: Carpeta que no existe");
    expect(notice.mail.text).toContain(failure);
    expect(agent!.output()).not.toContain(SMTP_PASSWORD);
  });

  it("a webhook is saved, gets the next failure, sends nothing once switched off, and its deletion leaves state.json", async () => {
    await page.getByRole("button", { name: "Agregar canal" }).click();
    // A new form starts out as a webhook, so this test does not choose the type itself.
    await expect.poll(() => field("Tipo de canal").inputValue()).toBe("webhook");
    await field("URL del webhook").fill(hookUrl);
    await field("Formato del payload").selectOption("slack");
    await shoot("form-webhook");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    const row = rows().filter({ hasText: hookUrl });
    await row.getByText("Webhook · Error/Fallo").waitFor();
    const stored = () => stateFile().notificationChannels.find((c) => c.type === "webhook");
    expect(stored()).toMatchObject({ enabled: true, events: ["failure"], config: { url: hookUrl, format: "slack" } satisfies WebhookChannelConfig });
    await shoot("with-channels");

    await runFailingTask();
    // Exactly one: the failure in the previous test happened before this channel existed.
    expect(hookBodies).toHaveLength(1);
    expect(JSON.parse(hookBodies[0])).toMatchObject({ text: expect.stringContaining("Backup falló: Carpeta que no existe") });

    // The button is named after the current state, so the same button is found under its other
    // name after the click.
    await row.getByRole("button", { name: "Habilitado" }).click();
    await row.getByRole("button", { name: "Deshabilitado" }).waitFor();
    expect(stored()?.enabled).toBe(false);
    await shoot("switched-off");
    mails.length = 0;
    await runFailingTask();
    // The run has ended with its notices: the mail came, the switched-off webhook got nothing.
    expect(mails).toHaveLength(1);
    // Still the single body from the earlier run.
    expect(hookBodies).toHaveLength(1);
    expect(agent!.output()).not.toContain("/hook/secreto");

    // Registered before the click, because the confirmation blocks the page until it is answered,
    // and Playwright dismisses a dialog that nobody listens for.
    page.once("dialog", (d) => {
      expect(d.message()).toBe("¿Estás seguro de que deseas eliminar este canal de notificación?");
      void d.accept();
    });
    await row.getByRole("button", { name: "Eliminar canal" }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(stored()).toBeUndefined();
    expect(stateText()).not.toContain(hookUrl);
    // The mail channel must survive the deletion; the next test edits it.
    expect(stateFile().notificationChannels).toHaveLength(1);
  });

  it("editing the mail channel shows no password and keeps the stored one when saved blank", async () => {
    const before = stateFile().notificationChannels[0];
    await rows().first().getByRole("button", { name: "Editar canal" }).click();
    expect(await field("Contraseña").inputValue()).toBe("");
    await page.getByText("Ingresá la contraseña arriba para poder probar la conexión.").waitFor();
    await shoot("form-smtp-edit");
    await page.getByRole("button", { name: "Guardar", exact: true }).click();
    await rows().first().waitFor();
    const after = stateFile().notificationChannels[0];
    // Equality covers the credential reference too: a blank password must neither drop the
    // reference nor point it at a new vault entry.
    expect(after).toEqual(before);
    expect(vault().get((after.config as SmtpChannelConfig).credentialRef)).toBe(SMTP_PASSWORD);
  });
});
