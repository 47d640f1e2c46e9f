import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import type { NotificationChannel, SmtpChannelConfig, WebhookChannelConfig } from "../ipc-contract.js";
import type { NotificationEvent } from "./collaborators.js";
import {
  NotificationService,
  SmtpMailer,
  isSmtpConfig,
  renderTemplate,
  smtpFailureText,
  webhookBody,
  type MailMessage,
  type Mailer,
} from "./notification-service.js";
import { InMemorySecretVault } from "./secret-vault.js";

class RecordingMailer implements Mailer {
  readonly sent: { message: MailMessage; config: SmtpChannelConfig; password: string }[] = [];
  async send(message: MailMessage, config: SmtpChannelConfig, password: string) {
    this.sent.push({ message, config, password });
  }
}

const success: NotificationEvent = {
  severity: "success",
  title: "Backup completado: Documentos",
  message: "El backup terminó correctamente.",
  jobName: "Documentos",
  occurredAt: "2025-03-04T05:06:07.000Z",
};
const integrity: NotificationEvent = {
  severity: "failure",
  title: "Verificación de integridad falló",
  message: "3 error(es) de integridad detectados",
  occurredAt: "2025-03-05T00:00:00.000Z",
};

function smtpConfig(extra: Partial<SmtpChannelConfig> = {}): SmtpChannelConfig {
  return {
    host: "127.0.0.1",
    port: 25,
    secure: false,
    username: "backup",
    credentialRef: "smtp-cred-1",
    fromAddress: "agente@example.com",
    toAddresses: ["ops@example.com"],
    ...extra,
  };
}

function channel(id: string, config: SmtpChannelConfig | WebhookChannelConfig, extra: Partial<NotificationChannel> = {}): NotificationChannel {
  return {
    id,
    type: isSmtpConfig(config) ? "smtp" : "webhook",
    enabled: true,
    events: ["success", "warning", "failure"],
    config,
    ...extra,
  };
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});
// The message's last line end belongs to SMTP's end of data; mailparser keeps it.
const sentText = (mail: ParsedMail) => (mail.text ?? "").replace(/\n$/, "");
const warnLines = () => warn.mock.calls.map((c) => c.join(" "));

describe("renderTemplate", () => {
  it.each([
    ["{{ severity }} {{title}} {{Title}} {{ nope }}", success, "success Backup completado: Documentos {{Title}} {{ nope }}"],
    ["tarea={{jobName}}", integrity, "tarea=-"],
    ["{{message}}|{{  occurredAt\t}}|{{jobName}}", success, "El backup terminó correctamente.|2025-03-04T05:06:07.000Z|Documentos"],
    ["{{constructor}} {{__proto__}} {{title-x}} {title}", success, "{{constructor}} {{__proto__}} {{title-x}} {title}"],
    ["sin marcadores", success, "sin marcadores"],
  ])("%j", (template, event, expected) => {
    expect(renderTemplate(template, event)).toBe(expected);
  });

  it("inserts values literally and does not scan them again", () => {
    const event = { ...success, title: "$& {{message}} $1", message: "M" };
    expect(renderTemplate("[{{title}}]", event)).toBe("[$& {{message}} $1]");
  });
});

describe("smtpFailureText", () => {
  const failure = (fields: object) => Object.assign(new Error("Invalid login: 535 x"), fields);
  it.each<[string, unknown, string]>([
    ["a refused login shows the server's answer", failure({ code: "EAUTH", response: "535 5.7.8 Bad credentials" }), "El servidor SMTP rechazó el usuario o la contraseña: 535 5.7.8 Bad credentials"],
    ["without an answer, the client's message", failure({ code: "ESOCKET", message: "connect ECONNREFUSED 127.0.0.1:25" }), "No se pudo conectar con el servidor SMTP: connect ECONNREFUSED 127.0.0.1:25"],
    ["a refused recipient", failure({ code: "EENVELOPE", response: "550 No such user" }), "El servidor SMTP rechazó el remitente o los destinatarios: 550 No such user"],
    ["a code it does not know keeps the message", failure({ code: "EOTHER" }), "Invalid login: 535 x"],
    ["not an error at all", "caído", "caído"],
  ])("%s", (_what, err, text) => {
    expect(smtpFailureText(err)).toBe(text);
  });
});

describe("webhooks", () => {
  let server: Server;
  let base: string;
  const received: { url?: string; contentType?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        received.push({ url: req.url, contentType: req.headers["content-type"], body });
        if (req.url === "/hang") return; // never answers
        res.writeHead(Number(req.url?.split("/")[1]) || 200).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    received.length = 0;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it.each([
    ["slack", integrity, '{"text":"[FAILURE] Verificación de integridad falló\\n3 error(es) de integridad detectados"}'],
    ["discord", success, '{"content":"[SUCCESS] Backup completado: Documentos — Documentos\\nEl backup terminó correctamente."}'],
    [
      "teams",
      success,
      '{"@type":"MessageCard","@context":"http://schema.org/extensions","summary":"Backup completado: Documentos",' +
        '"text":"[SUCCESS] Backup completado: Documentos — Documentos\\nEl backup terminó correctamente."}',
    ],
    [
      "generic_json",
      success,
      '{"severity":"success","title":"Backup completado: Documentos","message":"El backup terminó correctamente.",' +
        '"jobName":"Documentos","occurredAt":"2025-03-04T05:06:07.000Z"}',
    ],
    [
      "generic_json",
      integrity,
      '{"severity":"failure","title":"Verificación de integridad falló","message":"3 error(es) de integridad detectados",' +
        '"occurredAt":"2025-03-05T00:00:00.000Z"}',
    ],
    ["slack", { ...success, severity: "warning", jobName: "" }, '{"text":"[WARNING] Backup completado: Documentos\\nEl backup terminó correctamente."}'],
  ] as const)("%s body for %j arrives byte for byte", async (format, event, expected) => {
    const service = new NotificationService(() => [channel("w1", { url: `${base}/200/${format}`, format })], new InMemorySecretVault());
    await service.notify(event);
    expect(received).toEqual([{ url: `/200/${format}`, contentType: "application/json", body: expected }]);
    expect(JSON.stringify(webhookBody(format, event))).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it("serves only enabled channels that list the severity; a 404 is one console line and the others still get it", async () => {
    const hook = (path: string) => ({ url: `${base}${path}`, format: "slack" as const });
    const channels = [
      channel("ok", hook("/200/ok")),
      channel("off", hook("/200/off"), { enabled: false }),
      channel("only-success", hook("/200/only-success"), { events: ["success"] }),
      channel("none", hook("/200/none"), { events: [] }),
      channel("missing", hook("/404/missing")),
      channel("also-ok", hook("/204/also-ok"), { events: ["failure"] }),
    ];
    await new NotificationService(() => channels, new InMemorySecretVault()).notify(integrity);

    expect(received.map((r) => r.url).sort()).toEqual(["/200/ok", "/204/also-ok", "/404/missing"]);
    expect(warnLines()).toEqual([`[notifications] falló el canal "missing" (webhook): webhook "${base}/…" respondió 404`]);
  });

  it.each([
    ["the answer's status", (b: string) => `${b}/404/services/T0ABC/B0DEF/SeCrEt?token=SeCrEt`, (b: string) => `webhook "${b}/…" respondió 404`],
    ["an address the HTTP client cannot parse", () => "hooks.slack.com/services/T0ABC/B0DEF/SeCrEt", () => "Failed to parse URL from …"],
    [
      "an address with a user and password",
      () => "http://ana:SeCrEt@127.0.0.1:9/api/webhooks/1/SeCrEt",
      () => "Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:9/…",
    ],
  ])("the console line for %s shows the address only as scheme and host", async (_what, url, detail) => {
    const service = new NotificationService(() => [channel("chat", { url: url(base), format: "slack" })], new InMemorySecretVault());
    await service.notify(success);
    expect(warnLines()).toEqual([`[notifications] falló el canal "chat" (webhook): ${detail(base)}`]);
  });

  it("reads the channels afresh for every event", async () => {
    let channels: NotificationChannel[] = [];
    const service = new NotificationService(() => channels, new InMemorySecretVault());
    await service.notify(success);
    channels = [channel("new", { url: `${base}/200/new`, format: "discord" })];
    await service.notify(success);
    expect(received.map((r) => r.url)).toEqual(["/200/new"]);
  });

  it("a webhook that never answers is given up at the time limit while the other channels are served", async () => {
    const channels = [
      channel("hang", { url: `${base}/hang`, format: "generic_json" }),
      channel("ok", { url: `${base}/200/ok`, format: "generic_json" }),
    ];
    const service = new NotificationService(() => channels, new InMemorySecretVault(), undefined, undefined, { timeoutMs: 300 });
    const started = Date.now();
    await service.notify(success);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(received.map((r) => r.url).sort()).toEqual(["/200/ok", "/hang"]);
    expect(warnLines()).toEqual([expect.stringMatching(/^\[notifications\] falló el canal "hang" \(webhook\): .*timeout/)]);
  });

  it("a network failure is one console line", async () => {
    const port = await freePort();
    const service = new NotificationService(() => [channel("down", { url: `http://127.0.0.1:${port}/`, format: "slack" })], new InMemorySecretVault());
    await service.notify(success);
    expect(warnLines()).toEqual([expect.stringMatching(/^\[notifications\] falló el canal "down" \(webhook\): .+/)]);
  });
});

describe("channels that cannot be served", () => {
  it.each([
    ["smtp", { url: "https://hooks.example.com/x", format: "slack" }],
    ["webhook", smtpConfig()],
  ] as const)("type %s with the other kind of config is reported as misconfigured", async (type, config) => {
    const mailer = new RecordingMailer();
    const service = new NotificationService(() => [channel("c7", config, { type })], new InMemorySecretVault({ "smtp-cred-1": "x" }), undefined, mailer);
    await service.notify(success);
    expect(mailer.sent).toEqual([]);
    expect(warnLines()).toEqual([
      `[notifications] falló el canal "c7" (${type}): canal "c7" mal configurado: type="${type}" no coincide con su config`,
    ]);
  });

  it("an SMTP channel whose credential is gone sends nothing and says which reference is missing", async () => {
    const mailer = new RecordingMailer();
    const service = new NotificationService(() => [channel("mail", smtpConfig())], new InMemorySecretVault(), undefined, mailer);
    await service.notify(success);
    expect(mailer.sent).toEqual([]);
    expect(warnLines()).toEqual([`[notifications] falló el canal "mail" (smtp): no hay credencial guardada para "smtp-cred-1"`]);
  });

  it("an empty stored password is used as it is; empty templates count as absent", async () => {
    const mailer = new RecordingMailer();
    const config = smtpConfig({ subjectTemplate: "", bodyTemplate: "" });
    const service = new NotificationService(() => [channel("mail", config)], new InMemorySecretVault({ "smtp-cred-1": "" }), undefined, mailer);
    await service.notify(integrity);
    expect(mailer.sent).toEqual([
      {
        message: {
          to: ["ops@example.com"],
          from: "agente@example.com",
          subject: "[VIZ Backup] Verificación de integridad falló",
          text: "3 error(es) de integridad detectados\n\nJob: -\nOcurrido: 2025-03-05T00:00:00.000Z",
        },
        config,
        password: "",
      },
    ]);
  });

  it("a mailer that throws is one console line, never a failure of notify", async () => {
    const mailer: Mailer = { send: () => Promise.reject(new Error("Connection refused")) };
    const service = new NotificationService(() => [channel("mail", smtpConfig())], new InMemorySecretVault({ "smtp-cred-1": "x" }), undefined, mailer);
    await expect(service.notify(success)).resolves.toBeUndefined();
    expect(warnLines()).toEqual([`[notifications] falló el canal "mail" (smtp): Connection refused`]);
  });
});

describe("SMTP against a real server with STARTTLS and login", () => {
  let certDir: string;
  let cert: string;
  let server: SMTPServer;
  let port: number;
  const mails: { mail: ParsedMail; from: string; to: string[]; secure: boolean }[] = [];
  const USER = "backup";
  const PASSWORD = "cláve \"con\" espacios";

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), "smtp-cert-"));
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes",
      "-keyout", join(certDir, "key.pem"), "-out", join(certDir, "cert.pem"),
      "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    ], { stdio: "ignore" });
    cert = readFileSync(join(certDir, "cert.pem"), "utf8");
    server = new SMTPServer({
      key: readFileSync(join(certDir, "key.pem")),
      cert,
      authMethods: ["PLAIN", "LOGIN"],
      logger: false,
      onAuth(auth, session, callback) {
        if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER });
        else callback(new Error("Usuario o clave incorrectos"));
      },
      onData(stream, session, callback) {
        const secure = session.secure;
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : "";
        const to = session.envelope.rcptTo.map((r) => r.address);
        simpleParser(stream).then(
          (mail) => {
            mails.push({ mail, from, to, secure });
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.server.address() as AddressInfo).port;
  });
  afterEach(() => {
    mails.length = 0;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(certDir, { recursive: true, force: true });
  });

  const config = (extra: Partial<SmtpChannelConfig> = {}) =>
    smtpConfig({ port, toAddresses: ["ops@example.com", "jefe@example.com"], ...extra });

  it("a run's mail arrives over TLS with the rendered subject, the plain body and every recipient", async () => {
    const mailer = new SmtpMailer({ ca: cert });
    const channels = [channel("mail", config({ subjectTemplate: "[{{ severity }}] {{jobName}}: {{title}}" }), { events: ["success"] })];
    const service = new NotificationService(() => channels, new InMemorySecretVault({ "smtp-cred-1": PASSWORD }), undefined, mailer);

    await service.notify(success);

    expect(warn).not.toHaveBeenCalled();
    expect(mails).toHaveLength(1);
    const { mail, from, to, secure } = mails[0];
    expect(secure).toBe(true);
    expect(from).toBe("agente@example.com");
    expect(to).toEqual(["ops@example.com", "jefe@example.com"]);
    expect(mail.subject).toBe("[success] Documentos: Backup completado: Documentos");
    expect(sentText(mail)).toBe(
      "El backup terminó correctamente.\n\nJob: Documentos\nOcurrido: 2025-03-04T05:06:07.000Z",
    );
    expect(mail.html).toBe(false);
  });

  it("the body template is rendered too", async () => {
    const mailer = new SmtpMailer({ ca: cert });
    const channels = [channel("mail", config({ bodyTemplate: "Tarea {{jobName}}\n{{message}}\n{{otro}}" }))];
    await new NotificationService(() => channels, new InMemorySecretVault({ "smtp-cred-1": PASSWORD }), undefined, mailer).notify(success);
    expect(mails.map((m) => [m.mail.subject, sentText(m.mail)])).toEqual([
      ["[VIZ Backup] Backup completado: Documentos", "Tarea Documentos\nEl backup terminó correctamente.\n{{otro}}"],
    ]);
  });

  it("testSmtp sends the fixed test mail without reading any channel or vault entry", async () => {
    const getChannels = vi.fn(() => []);
    const vault = new InMemorySecretVault();
    const get = vi.spyOn(vault, "get");
    const { credentialRef: _ref, ...withoutRef } = config();
    const service = new NotificationService(getChannels, vault, undefined, new SmtpMailer({ ca: cert }));

    await service.testSmtp(withoutRef, PASSWORD);

    expect(getChannels).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    expect(mails.map((m) => [m.mail.subject, sentText(m.mail), m.to])).toEqual([
      [
        "Prueba de conexión — VIZ Backup Suite",
        "Si recibiste este correo, la configuración SMTP de VIZ Backup Suite funciona correctamente.",
        ["ops@example.com", "jefe@example.com"],
      ],
    ]);
  });

  it("a wrong password fails testSmtp with the SMTP client's message", async () => {
    const service = new NotificationService(() => [], new InMemorySecretVault(), undefined, new SmtpMailer({ ca: cert }));
    await expect(service.testSmtp(config(), "otra")).rejects.toThrow(
      /^El servidor SMTP rechazó el usuario o la contraseña: 535 Usuario o clave incorrectos$/,
    );
    expect(mails).toEqual([]);
  });

  it("a certificate that the mailer does not trust is refused", async () => {
    const service = new NotificationService(() => [], new InMemorySecretVault(), undefined, new SmtpMailer());
    await expect(service.testSmtp(config(), PASSWORD)).rejects.toThrow(/self[- ]signed/i);
    expect(mails).toEqual([]);
  });

  it("TLS from the first byte when secure is true", async () => {
    const tlsServer = new SMTPServer({
      secure: true,
      key: readFileSync(join(certDir, "key.pem")),
      cert,
      logger: false,
      onAuth: (auth, _s, cb) => cb(null, { user: auth.username }),
      onData(stream, session, cb) {
        stream.resume();
        stream.on("end", () => {
          mails.push({ mail: {} as ParsedMail, from: "", to: [], secure: session.secure });
          cb();
        });
      },
    });
    await new Promise<void>((r) => tlsServer.listen(0, "127.0.0.1", r));
    try {
      const tlsPort = (tlsServer.server.address() as AddressInfo).port;
      const service = new NotificationService(() => [], new InMemorySecretVault(), undefined, new SmtpMailer({ ca: cert }));
      await service.testSmtp(config({ port: tlsPort, secure: true }), PASSWORD);
      expect(mails.map((m) => m.secure)).toEqual([true]);
    } finally {
      await new Promise<void>((r) => tlsServer.close(() => r()));
    }
  });
});

describe("an SMTP server that never answers", () => {
  let silent: ReturnType<typeof createTcpServer>;
  let port: number;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    silent = createTcpServer((socket) => sockets.push(socket)); // accepts, never greets
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it("testSmtp fails at the mailer's time limit", async () => {
    const service = new NotificationService(() => [], new InMemorySecretVault(), undefined, new SmtpMailer({ timeoutMs: 300 }));
    const started = Date.now();
    await expect(service.testSmtp(smtpConfig({ port }), "x")).rejects.toThrow(
      `el servidor SMTP 127.0.0.1:${port} no respondió en 300 ms`,
    );
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it("notify with the default mailer is bounded by the service's time limit", async () => {
    const channels = [channel("mail", smtpConfig({ port }))];
    const service = new NotificationService(() => channels, new InMemorySecretVault({ "smtp-cred-1": "x" }), undefined, undefined, { timeoutMs: 300 });
    const started = Date.now();
    await service.notify(success);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(warnLines()).toEqual([
      `[notifications] falló el canal "mail" (smtp): el servidor SMTP 127.0.0.1:${port} no respondió en 300 ms`,
    ]);
  });
});
