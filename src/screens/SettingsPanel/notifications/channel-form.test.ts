/*
 * Pins the rules of the channel editor: parsing typed text, loading a stored channel into the
 * form, building the record and sending it. The pure functions are checked with tables of inputs
 * and results. saveChannel and runSmtpTest run against a fake agent that records its calls, so
 * both the arguments and their order can be compared. Ids come from a counter instead of random
 * values, which lets the expected records be written out in full.
 */
import { describe, expect, it } from "vitest";
import type { NotificationChannel, NotificationSeverity, VizAgentRequests } from "../../../ipc-contract";
import { makeSmtpChannel, makeWebhookChannel } from "../../../test-support/records";
import {
  EMPTY_CHANNEL_FORM,
  NO_RECIPIENT_TEXT,
  PORT_INVALID_TEXT,
  buildChannel,
  channelSummary,
  channelTarget,
  credentialRefFor,
  formFromChannel,
  formatOptions,
  parseRecipients,
  portFromText,
  recipientsProblem,
  runSmtpTest,
  saveChannel,
  toggleEvent,
  type ChannelFormFields,
} from "./channel-form";

const form = (fields: Partial<ChannelFormFields>): ChannelFormFields => ({ ...EMPTY_CHANNEL_FORM, ...fields });
/**
 * Each uuids() call starts its own counter, so the first id drawn in a test ends in 1 and the
 * second in 2. The digit completes a group of twelve, so the UUID shape holds for up to nine
 * draws.
 */
const uuids = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-00000000000${++n}`;
};

/**
 * Fields not given here, such as the host, port 465 and the reference smtp-cred-guardada, come
 * from makeSmtpChannel, and expectations further down rely on them.
 */
const smtpStored = makeSmtpChannel({
  enabled: false,
  events: ["warning", "failure"],
  config: { toAddresses: ["ops@example.com", "jefe@example.com"], subjectTemplate: "[{{severity}}] {{title}}" },
});
/**
 * Its stored format is "discord", which the select does not normally offer, so it also serves the
 * cases about keeping such a format.
 */
const discordStored = makeWebhookChannel();

/**
 * The stray blanks are deliberate: they must vanish from every field except the password, where
 * they are part of the secret. The recipients also hold empty pieces between commas.
 */
const typedSmtp = form({
  type: "smtp",
  smtpHost: "  smtp.example.com ",
  smtpPort: " 2525 ",
  smtpUsername: " ana ",
  smtpPassword: " clave con espacios ",
  smtpFrom: " VIZ <alertas@example.com> ",
  smtpTo: " ops@example.com ,, jefe@example.com, ,",
});

describe("parseRecipients and recipientsProblem", () => {
  it.each<[string, string[], string]>([
    ["ops@example.com", ["ops@example.com"], ""],
    [" a@x.com ,  b@y.org ", ["a@x.com", "b@y.org"], ""],
    ["a@x.com,,b@y.org,", ["a@x.com", "b@y.org"], ""],
    ["Ana Pérez <ana@x.com>, b@y.org", ["Ana Pérez <ana@x.com>", "b@y.org"], ""],
    ["", [], NO_RECIPIENT_TEXT],
    [" , ,, ", [], NO_RECIPIENT_TEXT],
    ["a@x.com; b@y.org", ["a@x.com; b@y.org"], '"a@x.com; b@y.org" no es una dirección de correo válida.'],
    ["ops@example.com, juan", ["ops@example.com", "juan"], '"juan" no es una dirección de correo válida.'],
  ])("%j", (text, recipients, problem) => {
    expect(parseRecipients(text)).toEqual(recipients);
    expect(recipientsProblem(text)).toBe(problem);
  });
});

describe("portFromText", () => {
  // "65536" passes the five-digit pattern and fails the range check. "5e2" must be stopped by the
  // pattern, since Number would read it as 500.
  it.each<[string, number | null]>([
    ["587", 587],
    [" 25 ", 25],
    ["65535", 65535],
    ["0", null],
    ["65536", null],
    ["", null],
    ["58 7", null],
    ["5e2", null],
    ["-25", null],
  ])("%j", (text, port) => {
    expect(portFromText(text)).toBe(port);
  });
});

describe("toggleEvent", () => {
  // The last row ticks an event that is already present: it is removed first and then appended, so
  // it moves to the end instead of appearing twice.
  it.each<[NotificationSeverity[], NotificationSeverity, boolean, NotificationSeverity[]]>([
    [["failure"], "success", true, ["failure", "success"]],
    [["failure", "success"], "failure", false, ["success"]],
    [["failure"], "failure", false, []],
    [["success", "failure"], "success", true, ["failure", "success"]],
  ])("%j %s %s", (events, severity, ticked, expected) => {
    expect(toggleEvent(events, severity, ticked)).toEqual(expected);
  });
});

describe("formFromChannel", () => {
  it("fills the SMTP fields, leaves the password empty and the webhook fields as they were", () => {
    // Both values are leftovers from earlier typing. The webhook URL has to survive the load,
    // while the password has to be wiped so that it cannot be saved under another channel's
    // reference.
    const before = form({ webhookUrl: "https://hooks.slack.com/x", smtpPassword: "quedó de antes" });
    expect(formFromChannel(before, smtpStored)).toEqual({
      ...before,
      type: "smtp",
      enabled: false,
      events: ["warning", "failure"],
      smtpHost: "smtp.example.com",
      smtpPort: "465",
      smtpSecure: true,
      smtpUsername: "alertas@example.com",
      smtpPassword: "",
      smtpFrom: "VIZ <alertas@example.com>",
      smtpTo: "ops@example.com, jefe@example.com",
      smtpSubjectTemplate: "[{{severity}}] {{title}}",
      smtpBodyTemplate: "",
    });
  });

  // The port is tested for truthiness, not just for absence, so a stored 0 falls back to the
  // default exactly as undefined does.
  it.each([
    ["absent", undefined],
    ["0", 0],
  ])("a port %s shows 587", (_what, port) => {
    const channel = { ...smtpStored, config: { ...smtpStored.config, port } } as NotificationChannel;
    expect(formFromChannel(EMPTY_CHANNEL_FORM, channel).smtpPort).toBe("587");
  });

  it("a webhook without a format reads as generic JSON", () => {
    // Replaces the whole config, so the format is really missing and the fallback to generic_json
    // decides the result.
    const channel = { ...discordStored, config: { url: "https://x.test/h" } } as NotificationChannel;
    expect(formFromChannel(EMPTY_CHANNEL_FORM, channel)).toMatchObject({ type: "webhook", webhookUrl: "https://x.test/h", webhookFormat: "generic_json" });
  });
});

describe("formatOptions", () => {
  it("offers the three formats, plus a stored one that is not among them", () => {
    // A format already on offer returns the list unchanged. One outside it, like "discord", is
    // appended last, so the select can show the stored value without losing it.
    expect(formatOptions("slack").map((o) => o.value)).toEqual(["generic_json", "slack", "teams"]);
    expect(formatOptions("discord")).toEqual([
      { value: "generic_json", label: "JSON genérico (VIZ)" },
      { value: "slack", label: "Slack / Discord" },
      { value: "teams", label: "Microsoft Teams Connector" },
      { value: "discord", label: "Discord" },
    ]);
  });
});

describe("credentialRefFor", () => {
  // The last row passes a stored webhook: being an edit is not enough, because only an SMTP
  // channel carries a reference to reuse.
  it.each<[string, NotificationChannel | null, string]>([
    ["a new channel gets a new reference", null, "smtp-cred-00000000-0000-4000-8000-000000000001"],
    ["an edited SMTP channel keeps its own", smtpStored, "smtp-cred-guardada"],
    ["a webhook has none to keep", discordStored, "smtp-cred-00000000-0000-4000-8000-000000000001"],
  ])("%s", (_what, editing, ref) => {
    expect(credentialRefFor(editing, uuids())).toBe(ref);
  });
});

describe("buildChannel", () => {
  it("SMTP: trimmed fields, the non-empty recipients, the reference, blank templates absent, no password", () => {
    // The reference is passed in ready made, so the channel id is the counter's first draw and
    // ends in 1. Both templates hold only whitespace, which trims to nothing and drops their keys.
    const channel = buildChannel({ ...typedSmtp, smtpSubjectTemplate: "   ", smtpBodyTemplate: "\n \n" }, null, "smtp-cred-1", uuids());
    expect(channel).toEqual({
      id: "ch-00000000-0000-4000-8000-000000000001",
      type: "smtp",
      enabled: true,
      events: ["failure"],
      config: {
        host: "smtp.example.com",
        port: 2525,
        secure: false,
        username: "ana",
        credentialRef: "smtp-cred-1",
        fromAddress: "VIZ <alertas@example.com>",
        toAddresses: ["ops@example.com", "jefe@example.com"],
      },
    });
    // Searches the serialized record, so the password would be caught under whatever key it
    // appeared.
    expect(JSON.stringify(channel)).not.toContain("clave con espacios");
  });

  it("SMTP: templates are trimmed and kept", () => {
    // Trimming takes only the outer newlines; the blank line inside the body is part of the
    // template and stays.
    const channel = buildChannel({ ...typedSmtp, smtpSubjectTemplate: " Alerta: {{title}} ", smtpBodyTemplate: "\n{{message}}\n\nTarea: {{jobName}}\n" }, null, "r", uuids());
    expect(channel.config).toMatchObject({ subjectTemplate: "Alerta: {{title}}", bodyTemplate: "{{message}}\n\nTarea: {{jobName}}" });
  });

  // In the first row smtpHost is filled although the type is webhook, which shows that fields of
  // the other type do not leak into the config.
  it.each<[string, Partial<ChannelFormFields>, NotificationChannel | null, NotificationChannel]>([
    [
      "a new webhook",
      { webhookUrl: " https://hooks.slack.com/services/T/B/x ", webhookFormat: "slack", smtpHost: "ignored" },
      null,
      { id: "ch-00000000-0000-4000-8000-000000000001", type: "webhook", enabled: true, events: ["failure"], config: { url: "https://hooks.slack.com/services/T/B/x", format: "slack" } },
    ],
    [
      "an edited webhook keeps its id and a format the select does not offer",
      { ...formFromChannel(EMPTY_CHANNEL_FORM, discordStored), enabled: false },
      discordStored,
      { ...discordStored, enabled: false },
    ],
    [
      "no event ticked is an empty list",
      { webhookUrl: "https://x.test/h", events: [] },
      null,
      { id: "ch-00000000-0000-4000-8000-000000000001", type: "webhook", enabled: true, events: [], config: { url: "https://x.test/h", format: "generic_json" } },
    ],
  ])("%s", (_what, fields, editing, expected) => {
    // The reference can be null because the webhook branch returns before reading it.
    expect(buildChannel(form(fields), editing, null, uuids())).toEqual(expected);
  });

  it("an SMTP channel edited without touching anything is stored as it was", () => {
    // A full round trip: port 465 becomes "465" and then a number again, and the addresses are
    // joined with ", " and split back. A loss in either direction would alter a channel merely by
    // opening and saving it.
    expect(buildChannel(formFromChannel(EMPTY_CHANNEL_FORM, smtpStored), smtpStored, "smtp-cred-guardada", uuids())).toEqual(smtpStored);
  });
});

/**
 * The method's name followed by its arguments, so one comparison covers which calls were made,
 * with what, and in which order.
 */
type Recorded = [string, ...unknown[]];
function recordingAgent(fail: Partial<Record<"setDbCredential" | "upsertNotificationChannel" | "testSmtpConnection", Error>> = {}) {
  const calls: Recorded[] = [];
  const agent: Pick<VizAgentRequests, "setDbCredential" | "upsertNotificationChannel" | "testSmtpConnection"> = {
    setDbCredential: async (ref, secret) => {
      // Recorded before the possible throw, so a refused call still shows up in the list.
      calls.push(["setDbCredential", ref, secret]);
      if (fail.setDbCredential) throw fail.setDbCredential;
    },
    upsertNotificationChannel: async (channel) => {
      calls.push(["upsertNotificationChannel", channel]);
      if (fail.upsertNotificationChannel) throw fail.upsertNotificationChannel;
    },
    testSmtpConnection: async (config, password) => {
      calls.push(["testSmtpConnection", config, password]);
      return { success: true };
    },
  };
  return { agent, calls };
}

describe("saveChannel", () => {
  it("a new SMTP channel: the password as typed under a new reference, then the record naming it", async () => {
    const { agent, calls } = recordingAgent();
    // The counter is shared by the reference and the id. saveChannel draws the reference first, so
    // it ends in 1 and the channel id in 2.
    const channel = await saveChannel(agent, typedSmtp, null, uuids());
    const ref = "smtp-cred-00000000-0000-4000-8000-000000000001";
    expect(calls).toEqual([
      ["setDbCredential", ref, " clave con espacios "],
      ["upsertNotificationChannel", channel],
    ]);
    expect(channel.id).toBe("ch-00000000-0000-4000-8000-000000000002");
    expect(channel.config).toMatchObject({ credentialRef: ref });
  });

  // The third column lists the calls expected ahead of the record: none for a blank password, one
  // for a new one.
  it.each<[string, string, Recorded[]]>([
    ["a blank password leaves the stored secret alone", "", []],
    ["a new password goes under the channel's own reference", "nueva", [["setDbCredential", "smtp-cred-guardada", "nueva"]]],
  ])("edit: %s", async (_what, password, before) => {
    const { agent, calls } = recordingAgent();
    const edited = { ...formFromChannel(EMPTY_CHANNEL_FORM, smtpStored), smtpPassword: password };
    await saveChannel(agent, edited, smtpStored, uuids());
    // The record equals the stored one in both rows, since a new password changes the secret
    // behind the reference and not the reference itself.
    expect(calls).toEqual([...before, ["upsertNotificationChannel", smtpStored]]);
  });

  it("a webhook touches no secret", async () => {
    const { agent, calls } = recordingAgent();
    // The leftover password imitates a user who typed SMTP data and then switched to webhook. The
    // type decides, so it is not sent.
    await saveChannel(agent, form({ webhookUrl: "https://x.test/h", smtpPassword: "olvidada" }), null, uuids());
    expect(calls.map((c) => c[0])).toEqual(["upsertNotificationChannel"]);
  });

  it("a refused password stores no record; a refused record keeps the password stored", async () => {
    const refused = recordingAgent({ setDbCredential: new Error("El vault no se pudo escribir") });
    await expect(saveChannel(refused.agent, typedSmtp, null, uuids())).rejects.toThrow("El vault no se pudo escribir");
    // The list ends at the refused call. Storing the record anyway would leave a channel naming a
    // secret that was not written.
    expect(refused.calls.map((c) => c[0])).toEqual(["setDbCredential"]);

    const stored = recordingAgent({ upsertNotificationChannel: new Error("disco lleno") });
    await expect(saveChannel(stored.agent, typedSmtp, null, uuids())).rejects.toThrow("disco lleno");
    // Nothing follows the refused record, so no call removes the secret again.
    expect(stored.calls.map((c) => c[0])).toEqual(["setDbCredential", "upsertNotificationChannel"]);
  });
});

describe("runSmtpTest", () => {
  it("sends the fields without reference or templates, and the password exactly as typed (empty too)", async () => {
    const { agent, calls } = recordingAgent();
    // The loaded channel brings a reference and a subject template, and a body is added. The exact
    // comparison below fails if one of them reaches the test's config.
    const edited = { ...formFromChannel(EMPTY_CHANNEL_FORM, smtpStored), smtpBodyTemplate: "x" };
    expect(await runSmtpTest(agent, edited)).toEqual({ success: true });
    await runSmtpTest(agent, typedSmtp);
    expect(calls).toEqual([
      [
        "testSmtpConnection",
        { host: "smtp.example.com", port: 465, secure: true, username: "alertas@example.com", fromAddress: "VIZ <alertas@example.com>", toAddresses: ["ops@example.com", "jefe@example.com"] },
        "",
      ],
      [
        "testSmtpConnection",
        { host: "smtp.example.com", port: 2525, secure: false, username: "ana", fromAddress: "VIZ <alertas@example.com>", toAddresses: ["ops@example.com", "jefe@example.com"] },
        " clave con espacios ",
      ],
    ]);
  });

  it("a port it could not use is answered without asking the agent", async () => {
    const { agent, calls } = recordingAgent();
    // "smtp" gives no port number, so the answer comes back early. Without that check
    // smtpTestConfig would send port 0.
    expect(await runSmtpTest(agent, { ...typedSmtp, smtpPort: "smtp" })).toEqual({ success: false, error: PORT_INVALID_TEXT });
    expect(calls).toEqual([]);
  });
});

describe("the row's texts", () => {
  // Labels follow the stored order of the events, as the third row shows with failure before
  // success. With no events the summary keeps its separator and ends after it. The title uses the
  // row's index because the rows hold whole records.
  it.each<[NotificationChannel, string, string]>([
    [smtpStored, "smtp.example.com:465", "Email (SMTP) · Advertencia, Error/Fallo"],
    [discordStored, "https://discord.com/api/webhooks/1/abc", "Webhook · Error/Fallo"],
    [{ ...discordStored, events: ["failure", "success"] }, "https://discord.com/api/webhooks/1/abc", "Webhook · Error/Fallo, Éxito"],
    [{ ...discordStored, events: [] }, "https://discord.com/api/webhooks/1/abc", "Webhook · "],
  ])("%#", (channel, target, summary) => {
    expect(channelTarget(channel)).toBe(target);
    expect(channelSummary(channel)).toBe(summary);
  });
});
