// Pure rules of the notification channel editor: what a form starts with, what
// an edit loads, the record a save sends, the test's arguments and the texts of
// a row. The SMTP password never enters a record: it goes to the vault first.
import type { Agent } from "../../../agent";
import type {
  ConnectionTestResult,
  NotificationChannel,
  NotificationSeverity,
  SmtpChannelConfig,
  SmtpTestConfig,
  WebhookChannelConfig,
  WebhookFormat,
} from "../../../ipc-contract";

export type ChannelType = NotificationChannel["type"];

export const SAVE_FAILED_TEXT = "Error al guardar el canal de notificación";
export const TOGGLE_FAILED_TEXT = "Error al alternar canal";
export const DELETE_FAILED_TEXT = "Error al eliminar canal";
export const DELETE_CONFIRM_TEXT = "¿Estás seguro de que deseas eliminar este canal de notificación?";
export const PASSWORD_NOTE_TEXT = "Ingresá la contraseña arriba para poder probar la conexión.";
export const PORT_INVALID_TEXT = "Ingresá un puerto entre 1 y 65535.";
export const NO_RECIPIENT_TEXT = "Ingresá al menos un destinatario.";
export const DEFAULT_SMTP_PORT = "587";

/** In the order the form lists them. */
export const EVENT_LABELS: Record<NotificationSeverity, string> = {
  success: "Éxito",
  warning: "Advertencia",
  failure: "Error/Fallo",
};
export const SEVERITIES = Object.keys(EVENT_LABELS) as NotificationSeverity[];

export const CHANNEL_TYPE_LABELS: Record<ChannelType, string> = {
  webhook: "Webhook (Slack, Discord, Teams, etc.)",
  smtp: "Correo electrónico (SMTP)",
};
export const CHANNEL_KIND_LABELS: Record<ChannelType, string> = { webhook: "Webhook", smtp: "Email (SMTP)" };

/** The formats the select offers; a stored one outside them is shown too, so that a save keeps it. */
export const OFFERED_FORMATS: readonly WebhookFormat[] = ["generic_json", "slack", "teams"];
const FORMAT_LABELS: Record<WebhookFormat, string> = {
  generic_json: "JSON genérico (VIZ)",
  slack: "Slack / Discord",
  teams: "Microsoft Teams Connector",
  discord: "Discord",
};

export interface ChannelFormFields {
  type: ChannelType;
  enabled: boolean;
  events: NotificationSeverity[];
  webhookUrl: string;
  webhookFormat: WebhookFormat;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  smtpUsername: string;
  /** Typed by the user only; never filled from a stored channel. */
  smtpPassword: string;
  smtpFrom: string;
  smtpTo: string;
  smtpSubjectTemplate: string;
  smtpBodyTemplate: string;
}

export const EMPTY_CHANNEL_FORM: Readonly<ChannelFormFields> = {
  type: "webhook",
  enabled: true,
  events: ["failure"],
  webhookUrl: "",
  webhookFormat: "generic_json",
  smtpHost: "",
  smtpPort: DEFAULT_SMTP_PORT,
  smtpSecure: false,
  smtpUsername: "",
  smtpPassword: "",
  smtpFrom: "",
  smtpTo: "",
  smtpSubjectTemplate: "",
  smtpBodyTemplate: "",
};

export function isSmtpChannel(channel: NotificationChannel): channel is NotificationChannel & { config: SmtpChannelConfig } {
  return channel.type === "smtp";
}

/** An edit: the channel's own type filled in, the other type's fields as they were, no password. */
export function formFromChannel(previous: ChannelFormFields, channel: NotificationChannel): ChannelFormFields {
  const form: ChannelFormFields = { ...previous, type: channel.type, enabled: channel.enabled, events: [...(channel.events ?? [])], smtpPassword: "" };
  if (isSmtpChannel(channel)) {
    const c = channel.config;
    return {
      ...form,
      smtpHost: c.host ?? "",
      smtpPort: c.port ? String(c.port) : DEFAULT_SMTP_PORT,
      smtpSecure: c.secure === true,
      smtpUsername: c.username ?? "",
      smtpFrom: c.fromAddress ?? "",
      smtpTo: (c.toAddresses ?? []).join(", "),
      smtpSubjectTemplate: c.subjectTemplate ?? "",
      smtpBodyTemplate: c.bodyTemplate ?? "",
    };
  }
  const c = channel.config as WebhookChannelConfig;
  return { ...form, webhookUrl: c.url ?? "", webhookFormat: c.format ?? "generic_json" };
}

/** Ticking appends, so the stored order is the order of the clicks. */
export function toggleEvent(events: readonly NotificationSeverity[], severity: NotificationSeverity, ticked: boolean): NotificationSeverity[] {
  const without = events.filter((e) => e !== severity);
  return ticked ? [...without, severity] : without;
}

export function formatOptions(current: WebhookFormat): { value: WebhookFormat; label: string }[] {
  const values = OFFERED_FORMATS.includes(current) ? OFFERED_FORMATS : [...OFFERED_FORMATS, current];
  return values.map((value) => ({ value, label: FORMAT_LABELS[value] ?? value }));
}

/** Every comma separates; blanks around a piece and empty pieces go. */
export function parseRecipients(text: string): string[] {
  return text.split(",").map((piece) => piece.trim()).filter((piece) => piece !== "");
}

const BARE_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;
const NAMED_ADDRESS = /^[^<>]*<[^\s@<>"]+@[^\s@<>"]+>$/;

/** The form's message for the recipients text, or "" when it holds at least one address and only addresses. */
export function recipientsProblem(text: string): string {
  const pieces = parseRecipients(text);
  if (pieces.length === 0) return NO_RECIPIENT_TEXT;
  const wrong = pieces.find((piece) => !BARE_ADDRESS.test(piece) && !NAMED_ADDRESS.test(piece));
  return wrong === undefined ? "" : `"${wrong}" no es una dirección de correo válida.`;
}

/** The port text as a number, or null when it is not a whole number from 1 to 65535. */
export function portFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

export function portProblem(text: string): string {
  return text.trim() === "" || portFromText(text) !== null ? "" : PORT_INVALID_TEXT;
}

/** What the test sends: no template and no reference, so the stored secret is never what is tried. */
export function smtpTestConfig(form: ChannelFormFields): SmtpTestConfig {
  return {
    host: form.smtpHost.trim(),
    port: portFromText(form.smtpPort) ?? 0,
    secure: form.smtpSecure,
    username: form.smtpUsername.trim(),
    fromAddress: form.smtpFrom.trim(),
    toAddresses: parseRecipients(form.smtpTo),
  };
}

/** The test runs whatever the fields hold, with the password exactly as typed; only a port it could not use is answered here. */
export async function runSmtpTest(agent: Pick<Agent, "testSmtpConnection">, form: ChannelFormFields): Promise<ConnectionTestResult> {
  if (portFromText(form.smtpPort) === null) return { success: false, error: PORT_INVALID_TEXT };
  return agent.testSmtpConnection(smtpTestConfig(form), form.smtpPassword);
}

/** An edited SMTP channel keeps its reference; anything else gets a new one. */
export function credentialRefFor(editing: NotificationChannel | null, uuid: () => string): string {
  return editing && isSmtpChannel(editing) && editing.config.credentialRef ? editing.config.credentialRef : `smtp-cred-${uuid()}`;
}

export function buildChannel(form: ChannelFormFields, editing: NotificationChannel | null, credentialRef: string | null, uuid: () => string): NotificationChannel {
  const id = editing?.id ?? `ch-${uuid()}`;
  const base = { id, type: form.type, enabled: form.enabled, events: [...form.events] };
  if (form.type === "webhook") {
    const config: WebhookChannelConfig = { url: form.webhookUrl.trim(), format: form.webhookFormat };
    return { ...base, config };
  }
  const test = smtpTestConfig(form);
  const subject = form.smtpSubjectTemplate.trim();
  const body = form.smtpBodyTemplate.trim();
  const config: SmtpChannelConfig = {
    host: test.host,
    port: test.port,
    secure: test.secure,
    username: test.username,
    credentialRef: credentialRef ?? "",
    fromAddress: test.fromAddress,
    toAddresses: test.toAddresses,
    // Blank templates are absent, so that the agent's default applies.
    ...(subject ? { subjectTemplate: subject } : {}),
    ...(body ? { bodyTemplate: body } : {}),
  };
  return { ...base, config };
}

/** The save: the typed password under its reference first, then the record. A blank password leaves the vault alone. */
export async function saveChannel(
  agent: Pick<Agent, "setDbCredential" | "upsertNotificationChannel">,
  form: ChannelFormFields,
  editing: NotificationChannel | null,
  uuid: () => string,
): Promise<NotificationChannel> {
  let credentialRef: string | null = null;
  if (form.type === "smtp") {
    credentialRef = credentialRefFor(editing, uuid);
    if (form.smtpPassword !== "") await agent.setDbCredential(credentialRef, form.smtpPassword);
  }
  const channel = buildChannel(form, editing, credentialRef, uuid);
  await agent.upsertNotificationChannel(channel);
  return channel;
}

export function channelTarget(channel: NotificationChannel): string {
  if (isSmtpChannel(channel)) return `${channel.config.host ?? ""}:${channel.config.port ?? ""}`;
  return (channel.config as WebhookChannelConfig).url ?? "";
}

export function channelSummary(channel: NotificationChannel): string {
  const labels = (channel.events ?? []).map((e) => EVENT_LABELS[e] ?? e).join(", ");
  return `${CHANNEL_KIND_LABELS[channel.type] ?? channel.type} · ${labels}`;
}
