// Tells the user's channels how runs and integrity checks ended: plain-text
// mail over SMTP or a JSON POST shaped for the chat service behind a webhook.

import { createRequire } from "node:module";
import type {
  NotificationChannel,
  SmtpChannelConfig,
  SmtpTestConfig,
  WebhookChannelConfig,
  WebhookFormat,
} from "../ipc-contract.js";
import type { NotificationEvent, Notifier } from "./collaborators.js";
import type { HttpFetch } from "./hook-runner.js";
import { discordBody } from "./notifications/discord.js";
import { genericJsonBody } from "./notifications/generic-json.js";
import { redactUrl, redactUrlsInError } from "./notifications/redact-url.js";
import { slackBody } from "./notifications/slack.js";
import { teamsBody } from "./notifications/teams.js";
import type { SecretVault } from "./secret-vault.js";

/**
 * Limit for one SMTP exchange or one web request. The run waits for its
 * notifications, so a peer that never answers must not hold it forever.
 */
export const DEFAULT_NOTIFICATION_TIMEOUT_MS = 30_000;

export const TEST_MAIL_SUBJECT = "Prueba de conexión — VIZ Backup Suite";
export const TEST_MAIL_BODY =
  "Si recibiste este correo, la configuración SMTP de VIZ Backup Suite funciona correctamente.";

export interface MailMessage {
  to: string[];
  from: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage, config: SmtpTestConfig, password: string): Promise<void>;
}

export interface SmtpMailerOptions {
  timeoutMs?: number;
  /**
   * Certificate authorities (PEM) to trust in place of the system's, for a
   * server with its own CA. Verification itself cannot be switched off here.
   */
  ca?: string | Buffer | Array<string | Buffer>;
}

// Loaded at the first message, not with the agent: most agents never send mail. Required by the
// path resolved at start: a require of a path that failed (out of descriptors, say) is tried again,
// a failed import() or package lookup is not.
const NODEMAILER = createRequire(import.meta.url).resolve("nodemailer");

export class SmtpMailer implements Mailer {
  private readonly timeoutMs: number;
  private readonly ca: SmtpMailerOptions["ca"];

  constructor(options: SmtpMailerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_NOTIFICATION_TIMEOUT_MS;
    this.ca = options.ca;
  }

  async send(message: MailMessage, config: SmtpTestConfig, password: string): Promise<void> {
    // A new connection per message; with `secure` false nodemailer still
    // switches to TLS when the server offers STARTTLS.
    const nodemailer = createRequire(import.meta.url)(NODEMAILER) as typeof import("nodemailer");
    const transporter = nodemailer.createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure,
      auth: { user: config.username, pass: password },
      tls: this.ca === undefined ? {} : { ca: this.ca },
      connectionTimeout: this.timeoutMs,
      greetingTimeout: this.timeoutMs,
      socketTimeout: this.timeoutMs,
    });
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      await transporter.sendMail({
        from: message.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        signal,
      });
    } catch (err) {
      if (signal.aborted) {
        throw new Error(
          `el servidor SMTP ${config.host}:${config.port} no respondió en ${this.timeoutMs} ms`,
          { cause: err },
        );
      }
      throw new Error(smtpFailureText(err), { cause: err });
    } finally {
      transporter.close();
    }
  }
}

// The mail client's own sentences are English; the server's answer, when there is one, is what the user needs.
const SMTP_FAILURES: Record<string, string> = {
  EAUTH: "El servidor SMTP rechazó el usuario o la contraseña",
  ENOAUTH: "El servidor SMTP pide usuario y contraseña",
  ECONNECTION: "No se pudo conectar con el servidor SMTP",
  ESOCKET: "No se pudo conectar con el servidor SMTP",
  EDNS: "No se encontró el servidor SMTP",
  ETLS: "Falló la conexión segura (TLS) con el servidor SMTP",
  ETIMEDOUT: "El servidor SMTP no respondió a tiempo",
  EENVELOPE: "El servidor SMTP rechazó el remitente o los destinatarios",
  EMESSAGE: "El servidor SMTP rechazó el mensaje",
  EPROTOCOL: "El servidor SMTP respondió algo inesperado",
};

export function smtpFailureText(err: unknown): string {
  const { code, response, message } = (err ?? {}) as { code?: unknown; response?: unknown; message?: unknown };
  const detail = typeof response === "string" && response.trim() ? response.trim() : typeof message === "string" ? message : String(err);
  const sentence = typeof code === "string" ? SMTP_FAILURES[code] : undefined;
  return sentence ? `${sentence}: ${detail}` : detail;
}

export interface NotificationServiceOptions {
  /** Limit for each web request and, for the default mailer, each SMTP exchange. */
  timeoutMs?: number;
}

const defaultFetch: HttpFetch = (input, init) => fetch(input, init);

export class NotificationService implements Notifier {
  private readonly timeoutMs: number;
  private readonly mailer: Mailer;

  constructor(
    private readonly getChannels: () => NotificationChannel[],
    private readonly vault: SecretVault,
    private readonly httpFetch: HttpFetch = defaultFetch,
    mailer?: Mailer,
    options: NotificationServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_NOTIFICATION_TIMEOUT_MS;
    this.mailer = mailer ?? new SmtpMailer({ timeoutMs: this.timeoutMs });
  }

  async notify(event: NotificationEvent): Promise<void> {
    let channels: NotificationChannel[];
    try {
      channels = this.getChannels().filter(
        (c) => c.enabled === true && Array.isArray(c.events) && c.events.includes(event.severity),
      );
    } catch (err) {
      console.warn(`[notifications] no se pudieron leer los canales: ${errorText(err)}`);
      return;
    }
    await Promise.all(
      channels.map(async (channel) => {
        try {
          await this.dispatch(channel, event);
        } catch (err) {
          console.warn(`[notifications] falló el canal "${channel.id}" (${channel.type}): ${errorText(err)}`);
        }
      }),
    );
  }

  async testSmtp(config: SmtpTestConfig, password: string): Promise<void> {
    await this.mailer.send(
      { to: config.toAddresses, from: config.fromAddress, subject: TEST_MAIL_SUBJECT, text: TEST_MAIL_BODY },
      config,
      password,
    );
  }

  async dispatch(channel: NotificationChannel, event: NotificationEvent): Promise<void> {
    const smtp = isSmtpConfig(channel.config);
    if (channel.type === "smtp" && smtp) {
      await this.sendSmtp(channel.config as SmtpChannelConfig, event);
    } else if (channel.type === "webhook" && !smtp) {
      await this.sendWebhook(channel.config as WebhookChannelConfig, event);
    } else {
      throw new Error(`canal "${channel.id}" mal configurado: type="${channel.type}" no coincide con su config`);
    }
  }

  async sendSmtp(config: SmtpChannelConfig, event: NotificationEvent): Promise<void> {
    const password = this.vault.get(config.credentialRef);
    if (password === undefined) {
      throw new Error(`no hay credencial guardada para "${config.credentialRef}"`);
    }
    const subject = config.subjectTemplate
      ? renderTemplate(config.subjectTemplate, event)
      : `[VIZ Backup] ${event.title}`;
    const text = config.bodyTemplate
      ? renderTemplate(config.bodyTemplate, event)
      : [event.message, "", `Job: ${event.jobName || "-"}`, `Ocurrido: ${event.occurredAt}`].join("\n");
    await this.mailer.send({ to: config.toAddresses, from: config.fromAddress, subject, text }, config, password);
  }

  async sendWebhook(config: WebhookChannelConfig, event: NotificationEvent): Promise<void> {
    const body = JSON.stringify(webhookBody(config.format, event));
    // The address holds the chat service's token, so failures name its host only.
    let response: Response;
    try {
      response = await this.httpFetch(config.url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Nothing of the answer is used; release the connection.
      await response.body?.cancel().catch(() => undefined);
    } catch (err) {
      throw redactUrlsInError(err, config.url);
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`webhook "${redactUrl(config.url)}" respondió ${response.status}`);
    }
  }
}

const WEBHOOK_FORMATS: Record<WebhookFormat, (event: NotificationEvent) => object> = {
  slack: slackBody,
  discord: discordBody,
  teams: teamsBody,
  generic_json: genericJsonBody,
};

export function webhookBody(format: WebhookFormat, event: NotificationEvent): object {
  // The stored record may hold a format this build does not know.
  if (!Object.hasOwn(WEBHOOK_FORMATS, format)) {
    throw new Error(`formato de webhook desconocido: "${String(format)}"`);
  }
  return WEBHOOK_FORMATS[format](event);
}

const PLACEHOLDER = /\{\{[ \t]*([A-Za-z0-9_]+)[ \t]*\}\}/g;

export function renderTemplate(template: string, event: NotificationEvent): string {
  const values = new Map<string, string>([
    ["title", event.title],
    ["jobName", event.jobName || "-"],
    ["message", event.message],
    ["severity", event.severity],
    ["occurredAt", event.occurredAt],
  ]);
  // A replacer function inserts values literally and never rescans them.
  return template.replace(PLACEHOLDER, (whole, key: string) => values.get(key) ?? whole);
}

export function isSmtpConfig(config: unknown): config is SmtpChannelConfig {
  return typeof config === "object" && config !== null && "host" in config;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
