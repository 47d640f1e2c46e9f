/*
 * Covers the one form that serves two kinds of task, Microsoft 365 and on-premises Exchange, with
 * both kinds' fields side by side in one draft. The tables check that `output` and `credential`
 * follow the draft's `kind`, and that `load`, `reset` and `requested` set or keep it. The last two
 * cases go through `saveTask` with a fake agent to see which calls a switch of kind or an Exchange
 * task really causes.
 */
import { describe, expect, it } from "vitest";
import { createFakeAgent } from "../../test-support/fake-agent";
import type { BackupJob } from "../../ipc-contract";
import { mailboxRules, type MailboxDraft } from "./mailbox-rules";
import { storedJob } from "./rules-fixtures";
import { saveTask } from "./task-rules";

const mailbox = (fields: Partial<MailboxDraft> = {}): MailboxDraft => ({ ...mailboxRules.defaults(), ...fields });

/**
 * The reference is what tells the two fixtures apart for `credential`: this task has one to keep,
 * the Exchange task below has none.
 */
const storedM365 = storedJob({
  name: "Buzones",
  sourceType: "m365",
  sourceConfig: { tenantId: "tenant-1", clientId: "client-1", credentialRef: "m365-cred-stored", services: ["exchange", "onedrive"] },
});
const storedExchange = storedJob({ name: "Buzón de Juan", sourceType: "exchange_onprem", sourceConfig: { mailboxName: "juan@empresa.com.ar" } });

describe("mailbox form", () => {
  // Both rows also fill a field of the other kind, so the exact `toEqual` below fails if that
  // field leaks into the saved config.
  it.each<[string, Partial<MailboxDraft>, unknown]>([
    [
      "Microsoft 365 sends its ids trimmed and both services",
      { kind: "m365", tenantId: " t ", clientId: " c ", mailboxName: "juan" },
      { tenantId: "t", clientId: "c", credentialRef: "m365-cred-1", services: ["exchange", "onedrive"] },
    ],
    ["Exchange sends only the mailbox, trimmed", { kind: "exchange_onprem", mailboxName: " juan@empresa.com.ar ", tenantId: "t" }, { mailboxName: "juan@empresa.com.ar" }],
  ])("%s", (_what, fields, config) => {
    const out = mailboxRules.output(mailbox(fields), null, "m365-cred-1");
    expect(out.sourceConfig).toEqual(config);
    expect(out).toMatchObject({ sourceType: fields.kind, writesDestination: false });
  });

  it("checks no destination", () => {
    expect(mailboxRules.check(mailbox({ destinationId: "" }))).toBeNull();
  });

  // Rows without a `kind` rely on the default, `m365`. The last row has both a typed secret and a
  // stored 365 task, yet gives null, since the draft's kind decides before either is looked at.
  it.each<[string, Partial<MailboxDraft>, BackupJob | null, unknown]>([
    ["a 365 edit keeps its reference", { clientSecret: "" }, storedM365, { existingRef: "m365-cred-stored", prefix: "m365", secret: "" }],
    ["an Exchange task switched to 365 gets a new one", { clientSecret: "s" }, storedExchange, { existingRef: null, prefix: "m365", secret: "s" }],
    ["a new 365 task gets a new one", { clientSecret: "s" }, null, { existingRef: null, prefix: "m365", secret: "s" }],
    ["Exchange has none", { kind: "exchange_onprem", clientSecret: "s" }, storedM365, null],
  ])("credential: %s", (_what, fields, job, plan) => {
    expect(mailboxRules.credential!(mailbox(fields), job)).toEqual(plan);
  });

  it("loading one kind keeps the other kind's fields and empties the secret", () => {
    // All four fields are typed first, so one that survives a load can be told from one that was
    // merely empty.
    const typed = mailbox({ tenantId: "t-typed", clientId: "c-typed", clientSecret: "s-typed", mailboxName: "typed@x" });
    expect(mailboxRules.load(typed, storedExchange, [])).toMatchObject({ kind: "exchange_onprem", name: "Buzón de Juan", mailboxName: "juan@empresa.com.ar", tenantId: "t-typed", clientId: "c-typed", clientSecret: "" });
    expect(mailboxRules.load(typed, storedM365, [])).toMatchObject({ kind: "m365", tenantId: "tenant-1", clientId: "client-1", clientSecret: "", mailboxName: "typed@x" });
  });

  it("a reset keeps the kind", () => {
    expect(mailboxRules.reset(mailbox({ kind: "exchange_onprem", name: "x", mailboxName: "y" }))).toEqual({ ...mailboxRules.defaults(), kind: "exchange_onprem" });
  });

  // `ftp` is no mailbox kind, so the draft comes back unchanged and its default `m365` shows.
  it.each([["exchange_onprem", "exchange_onprem"], ["ftp", "m365"]])("a request for %s sets kind %s", (sourceType, kind) => {
    expect(mailboxRules.requested!(mailbox(), sourceType).kind).toBe(kind);
  });

  it("an Exchange edit switched to 365 with a blank secret stores nothing under its new reference", async () => {
    const agent = createFakeAgent();
    // The kind changes after the load, as when the user switches during an edit; the secret stays
    // as `load` left it, empty.
    const switched = { ...mailboxRules.load(mailbox(), storedExchange, []), kind: "m365" as const, tenantId: "t", clientId: "c" };
    await saveTask(agent, mailboxRules, switched, storedExchange, false);
    expect(agent.callsOf("setDbCredential")).toEqual([]);
    const [[job]] = agent.callsOf("updateJob");
    // `load` blanks the draft's destination, so `dest-old` can only come from the stored task,
    // which the save leaves alone.
    expect(job).toMatchObject({ sourceType: "m365", destinationId: "dest-old" });
    expect(job.sourceConfig).toMatchObject({ credentialRef: expect.stringMatching(/^m365-cred-/) });
  });

  it("an Exchange request then a save creates a task without destinationId", async () => {
    const agent = createFakeAgent();
    // The stray destination is there to show that it never reaches the new task.
    const requested = mailboxRules.requested!(mailbox({ destinationId: "stray" }), "exchange_onprem");
    await saveTask(agent, mailboxRules, { ...requested, name: "Buzón de Juan", mailboxName: "juan@empresa.com.ar" }, null, false);
    const [[input]] = agent.callsOf("createJob");
    expect(input).toMatchObject({ sourceType: "exchange_onprem", sourceConfig: { mailboxName: "juan@empresa.com.ar" } });
    expect("destinationId" in input).toBe(false);
    expect(agent.callsOf("setDbCredential")).toEqual([]);
  });
});
