/*
 * Checks the steps the forms share between a filled draft and the agent: choosing the tab for a
 * source type, settling the credential reference, building the create or update request, and
 * running the save. The request cases compare whole objects, since a field lost or added by
 * mistake is the main risk there. The `saveTask` cases use a tiny set of rules and a fake agent
 * that records calls, so they test the order of check, secret and record without depending on a
 * real form.
 */
import { describe, expect, it } from "vitest";
import { createFakeAgent } from "../../test-support/fake-agent";
import { DEFAULT_RETENTION_POLICY, type BackupJob, type JobSource } from "../../ipc-contract";
import { storedJob } from "./rules-fixtures";
import {
  MISSING_DESTINATION_TEXT,
  SAVE_FAILED_TEXT,
  jobRequest,
  resolveCredentialRef,
  saveTask,
  tabForSourceType,
  type FormOutput,
  type FormRules,
  type TabId,
} from "./task-rules";

describe("tabForSourceType", () => {
  // Several types share a tab. The last two rows are types with no tab of their own, which must
  // still open one: `database`.
  it.each<[string, TabId]>([
    ["folder", "folder"],
    ["file_selection", "folder"],
    ["mysql_dump", "database"],
    ["postgres_dump", "database"],
    ["mssql_dump", "database"],
    ["hyperv_vm", "vm"],
    ["proxmox_vm", "vm"],
    ["virtualbox_vm", "vm"],
    ["disk", "disk"],
    ["ftp", "ftp"],
    ["m365", "m365"],
    ["exchange_onprem", "m365"],
    ["oracle_dump", "database"],
    ["", "database"],
  ])("%j opens %s", (sourceType, tab) => {
    expect(tabForSourceType(sourceType)).toBe(tab);
  });
});

describe("resolveCredentialRef", () => {
  // The fixed 4 is the version digit and `[89ab]` the variant digit of a random UUID. It is kept
  // as a string so that each prefix can be put in front of it.
  const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

  it("returns an existing reference unchanged", () => {
    // The prefix differs from the reference's own on purpose: it counts only when a new reference
    // is made.
    expect(resolveCredentialRef("db-cred-kept", "ftp")).toBe("db-cred-kept");
  });

  it.each(["db", "ftp", "m365"] as const)("makes a new %s reference on every call when there is none", (prefix) => {
    const first = resolveCredentialRef(null, prefix);
    const second = resolveCredentialRef("", prefix);
    expect(first).toMatch(new RegExp(`^${prefix}-cred-${UUID_V4}$`));
    expect(second).toMatch(new RegExp(`^${prefix}-cred-${UUID_V4}$`));
    // Two tasks with the same reference would overwrite each other's secret, so a repeat must not
    // come from the prefix alone.
    expect(first).not.toBe(second);
  });
});

type OutputFields = Omit<FormOutput, "sourceType" | "sourceConfig">;

/**
 * The source is a separate argument because its type and config belong together; as loose
 * overrides they could be mismatched.
 */
const output = (overrides: Partial<OutputFields> = {}, source: JobSource = { sourceType: "disk", sourceConfig: { volumePath: "C:" } }): FormOutput => ({
  name: "Nueva",
  ...source,
  schedule: { scheduleType: "daily", scheduleExpr: "04:15" },
  writesDestination: true,
  destinationId: "dest-new",
  hooks: [],
  ...overrides,
});

describe("jobRequest", () => {
  it("a new task carries the fixed retention and only the fields the agent does not assign", () => {
    // `toEqual` compares the whole request, so an `id`, `machineId` or `enabled` with a value
    // would fail here.
    expect(jobRequest(output(), null, true)).toEqual({
      op: "createJob",
      input: {
        name: "Nueva",
        sourceType: "disk",
        sourceConfig: { volumePath: "C:" },
        scheduleType: "daily",
        scheduleExpr: "04:15",
        retentionPolicy: DEFAULT_RETENTION_POLICY,
        destinationId: "dest-new",
        hooks: [],
        shutdownAfterSuccess: true,
      },
    });
  });

  // The second row does have a destination id, which shows that `writesDestination` outranks it.
  it.each<[string, Partial<OutputFields>]>([
    ["no destination chosen", { destinationId: "" }],
    ["a form without destination", { writesDestination: false, destinationId: "dest-ignored" }],
  ])("a new task has no destinationId with %s", (_what, overrides) => {
    const request = jobRequest(output(overrides), null, false);
    // `in` rather than a comparison with undefined: the key itself must be missing.
    expect(request.op === "createJob" && "destinationId" in request.input).toBe(false);
  });

  // `legacyTag` is not a field of `BackupJob`. `Object.assign` gets it past the type check, so the
  // cases below can show that a field this build doesn't know survives an edit.
  const edited: BackupJob = Object.assign(
    storedJob({ sourceType: "ftp", sourceConfig: { host: "a", port: 21, username: "u", credentialRef: "ftp-cred-1", remotePath: "/", secure: true } }),
    { legacyTag: "x" },
  );

  it("an edit overlays what the form writes and passes the rest through", () => {
    // An FTP task is saved here through disk output, so type and config both change. Spreading
    // `edited` into the expected job covers the id, the dates, the retention and `legacyTag` in
    // one go.
    const request = jobRequest(output({}, { sourceType: "disk", sourceConfig: { volumePath: "D:" } }), edited, false);
    expect(request).toEqual({
      op: "updateJob",
      job: {
        ...edited,
        name: "Nueva",
        sourceType: "disk",
        sourceConfig: { volumePath: "D:" },
        scheduleType: "daily",
        scheduleExpr: "04:15",
        destinationId: "dest-new",
        hooks: [],
        shutdownAfterSuccess: false,
      },
    });
    // The stored config is replaced whole, not merged.
    expect(request.op === "updateJob" && request.job.sourceConfig).toEqual({ volumePath: "D:" });
  });

  // An undefined in the last column means the key must be gone from the job, not just empty.
  it.each<[string, Partial<OutputFields>, Partial<BackupJob>]>([
    ["writes the form's type over the stored one", {}, { sourceType: "disk" }],
    ["drops the destination when none is chosen", { destinationId: "" }, { destinationId: undefined }],
    ["leaves the destination alone for the mailbox form", { writesDestination: false, destinationId: "" }, { destinationId: "dest-old" }],
  ])("an edit %s", (_what, overrides, expected) => {
    const request = jobRequest(output(overrides), edited, false);
    if (request.op !== "updateJob") throw new Error("expected an update");
    for (const [key, value] of Object.entries(expected)) {
      expect(request.job[key as keyof BackupJob]).toEqual(value);
      // `toEqual` on the value can't tell a missing key from one holding undefined, so absence is
      // checked separately.
      if (value === undefined) expect(key in request.job).toBe(false);
    }
    // No form writes these fields. Losing `enabled: false`, for instance, would wake a paused task
    // just because it was edited.
    expect(request.job).toMatchObject({ id: "job-7", machineId: "machine-1", createdAt: edited.createdAt, enabled: false, retentionPolicy: edited.retentionPolicy });
  });
});

describe("saveTask", () => {
  type Draft = { secret: string; destinationId: string };
  // The smallest rules a save needs. `output` ignores the draft and copies `ref` into the config,
  // so a case can see which reference reached the record.
  const rules: FormRules<Draft> = {
    tab: "ftp",
    defaults: () => ({ secret: "", destinationId: "" }),
    reset: (d) => d,
    load: (d) => d,
    check: (d) => (d.destinationId ? null : MISSING_DESTINATION_TEXT),
    // Any edited task counts as having a stored reference, even the disk task below. Whether a
    // reference is kept is up to the rules, not to `saveTask`.
    credential: (d, job) => ({ existingRef: job ? "ftp-cred-stored" : null, prefix: "ftp", secret: d.secret }),
    output: (_d, _job, ref) => output({}, { sourceType: "ftp", sourceConfig: { host: "h", port: 21, username: "u", credentialRef: ref ?? "", remotePath: "/" } }),
  };
  const editing = storedJob({ sourceType: "disk", sourceConfig: { volumePath: "C:" } });

  it("sends nothing when a check fails", async () => {
    const agent = createFakeAgent();
    let sending = false;
    // The last argument is a callback that must stay uncalled when the check fails, hence the
    // flag.
    const outcome = await saveTask(agent, rules, { secret: "x", destinationId: "" }, null, false, () => (sending = true));
    expect(outcome).toEqual({ ok: false, message: MISSING_DESTINATION_TEXT });
    expect(agent.calls).toEqual([]);
    expect(sending).toBe(false);
  });

  it("stores a typed secret, untrimmed, under the kept reference before the record", async () => {
    const agent = createFakeAgent();
    expect(await saveTask(agent, rules, { secret: " nueva ", destinationId: "d" }, editing, false)).toEqual({ ok: true });
    // Secret first, record second: the other way round, a failed secret would leave a saved task
    // naming a reference with nothing behind it.
    expect(agent.calls.map((c) => c.op)).toEqual(["setDbCredential", "updateJob"]);
    // The blanks around the secret must survive, and the map must hold no second reference.
    expect(agent.secrets).toEqual(new Map([["ftp-cred-stored", " nueva "]]));
    expect(agent.callsOf("updateJob")[0][0].sourceConfig).toMatchObject({ credentialRef: "ftp-cred-stored" });
  });

  it("stores a new task's secret under the new reference the record names", async () => {
    const agent = createFakeAgent();
    await saveTask(agent, rules, { secret: "clave", destinationId: "d" }, null, false);
    // The reference is random, so it is read from the first call and then looked for in the
    // second.
    const [[ref]] = agent.callsOf("setDbCredential");
    expect(ref).toMatch(/^ftp-cred-/);
    expect(agent.callsOf("createJob")[0][0].sourceConfig).toMatchObject({ credentialRef: ref });
  });

  it("sends no secret when it was left blank", async () => {
    const agent = createFakeAgent();
    await saveTask(agent, rules, { secret: "", destinationId: "d" }, editing, false);
    // The stored secret stays in place because nothing is sent over it.
    expect(agent.calls.map((c) => c.op)).toEqual(["updateJob"]);
  });

  it.each<[string, unknown, string]>([
    ["the failure's message", new Error("El vault está bloqueado"), "El vault está bloqueado"],
    ["the screen's sentence for a failure without one", new Error(""), SAVE_FAILED_TEXT],
  ])("a failed secret gives %s and sends no record", async (_what, failure, message) => {
    const agent = createFakeAgent();
    // Replaces the fake's normal answer, so the save breaks off at its first call.
    agent.answer("setDbCredential", async () => {
      throw failure;
    });
    // The failure comes back as a result instead of a rejected promise, so a caller can show the
    // message without a `catch`.
    expect(await saveTask(agent, rules, { secret: "x", destinationId: "d" }, null, false)).toEqual({ ok: false, message });
    expect(agent.callsOf("createJob")).toEqual([]);
  });

  it("a failed record save carries the agent's message", async () => {
    const agent = createFakeAgent();
    agent.answer("updateJob", async () => {
      throw new Error("No existe la tarea");
    });
    // The blank secret leaves `updateJob` as the one call, so the message can only come from
    // there.
    expect(await saveTask(agent, rules, { secret: "", destinationId: "d" }, editing, false)).toEqual({ ok: false, message: "No existe la tarea" });
  });
});
