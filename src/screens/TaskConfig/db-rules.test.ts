/*
 * Pins down how the database form's rules turn typed fields into a saved task and a stored task
 * back into fields. The first groups call `dbRules` directly with drafts built from the defaults.
 * The later cases go through `saveTask` with a fake agent, whose recorded calls show which
 * operations ran, in what order and with which values. Each of those cases creates its own agent,
 * so no calls carry over.
 */
import { describe, expect, it } from "vitest";
import { createFakeAgent } from "../../test-support/fake-agent";
import type { BackupJob, DatabaseSourceConfig } from "../../ipc-contract";
import { dbRules, engineChanged, type DbDraft } from "./db-rules";
import { storedJob } from "./rules-fixtures";
import { DEFAULT_SCHEDULE, MISSING_DESTINATION_TEXT, saveTask, type DbEngine } from "./task-rules";

/**
 * Starts from the real defaults plus a destination, so a draft passes `check` unless a case
 * empties that field.
 */
const draft = (fields: Partial<DbDraft> = {}): DbDraft => ({ ...dbRules.defaults(), destinationId: "dest-1", ...fields });

/**
 * Holds a port and a mode that differ from the defaults, so a field that was not loaded would show
 * up. Schedule, hooks and destination come from the `storedJob` fixture.
 */
const storedDb = storedJob({
  name: "Ventas",
  sourceType: "postgres_dump",
  sourceConfig: { host: "db.lan", port: 5433, database: "ventas", username: "ana", credentialRef: "db-cred-stored", postgresMode: "pitr" },
});

const sentConfig = (d: DbDraft, ref = "db-cred-1") => dbRules.output(d, null, ref).sourceConfig;

describe("engine and port", () => {
  // The MySQL and SQL Server steps both start from the PostgreSQL draft, which is left unchanged
  // because `engineChanged` returns a copy.
  it("a typed port gives way to each engine's default: 3307 -> 5432 -> 3306", () => {
    const postgres = engineChanged(draft({ port: "3307" }), "postgres_dump");
    expect(postgres).toMatchObject({ engine: "postgres_dump", port: "5432" });
    expect(engineChanged(postgres, "mysql_dump")).toMatchObject({ engine: "mysql_dump", port: "3306" });
    expect(engineChanged(postgres, "mssql_dump").port).toBe("1433");
  });

  // "toString" is there because every plain object inherits a member of that name. `isDbEngine`
  // asks for own keys only; a lookup with `in` would accept it as an engine.
  it.each<[string, DbEngine | null]>([
    ["postgres_dump", "postgres_dump"],
    ["mssql_dump", "mssql_dump"],
    ["ftp", null],
    ["toString", null],
  ])("a request for %s", (sourceType, engine) => {
    const before = draft({ port: "3307" });
    // For an unknown type the draft comes back with its typed port 3307, while "postgres_dump"
    // turns that port into 5432.
    const after = dbRules.requested!(before, sourceType);
    expect(after).toEqual(engine ? engineChanged(before, engine) : before);
  });

  // Going through `engineChanged` pairs the kept engine with its own port: copying just the engine
  // onto the defaults would leave PostgreSQL with MySQL's 3306.
  it("a reset keeps the engine with its default port and empties the rest", () => {
    const typed = draft({ engine: "postgres_dump", port: "6000", name: "x", host: "h", password: "p", postgresMode: "pitr", hooks: storedDb.hooks! });
    expect(dbRules.reset(typed)).toEqual({ ...dbRules.defaults(), engine: "postgres_dump", port: "5432" });
  });
});

describe("what a save sends", () => {
  it("trims the texts and sends the port as a number", () => {
    const d = draft({ name: "  Ventas ", host: " db.lan ", port: "3307", database: " ventas ", username: " ana " });
    // The mode and log options are missing from the expected config because this draft uses MySQL,
    // the default engine.
    expect(dbRules.output(d, null, "db-cred-1")).toEqual({
      name: "Ventas",
      sourceType: "mysql_dump",
      sourceConfig: { host: "db.lan", port: 3307, database: "ventas", username: "ana", credentialRef: "db-cred-1" },
      schedule: DEFAULT_SCHEDULE,
      writesDestination: true,
      destinationId: "dest-1",
      hooks: [],
    });
  });

  it.each<[DbEngine, Partial<DatabaseSourceConfig>]>([
    ["postgres_dump", { postgresMode: "pitr" }],
    ["mysql_dump", {}],
    ["mssql_dump", { mssqlTruncateLog: true }],
  ])("%s sends only its own option", (engine, options) => {
    // Both options are set in the draft whatever the engine, so a missing key proves that `output`
    // left it out.
    const config = sentConfig(engineChanged(draft({ postgresMode: "pitr", mssqlTruncateLog: true }), engine));
    // `toMatchObject` accepts extra keys, and for MySQL it compares with an empty object. These
    // two checks are what catch an option sent for the wrong engine.
    expect("postgresMode" in config).toBe("postgresMode" in options);
    expect("mssqlTruncateLog" in config).toBe("mssqlTruncateLog" in options);
    expect(config).toMatchObject(options);
  });

  it("the PostgreSQL mode survives a trip through MySQL", () => {
    const chosen = draft({ engine: "postgres_dump", postgresMode: "pitr" });
    // Changing the engine replaces only engine and port, so "pitr" is still in the draft when
    // PostgreSQL returns.
    const back = engineChanged(engineChanged(chosen, "mysql_dump"), "postgres_dump");
    expect(back.postgresMode).toBe("pitr");
  });

  it("needs a destination", () => {
    expect(dbRules.check(draft({ destinationId: "" }))).toBe(MISSING_DESTINATION_TEXT);
    expect(dbRules.check(draft())).toBeNull();
  });
});

describe("editing", () => {
  it("loads the task with an empty password", () => {
    // The draft passed in carries a typed password and "dest-1"; neither may leak into the loaded
    // task. The numeric port 5433 becomes the text "5433".
    expect(dbRules.load(draft({ password: "typed" }), storedDb, [])).toEqual({
      ...dbRules.defaults(),
      name: "Ventas",
      engine: "postgres_dump",
      host: "db.lan",
      port: "5433",
      database: "ventas",
      username: "ana",
      password: "",
      postgresMode: "pitr",
      mssqlTruncateLog: false,
      schedule: { scheduleType: "weekly", scheduleExpr: "2 21:30" },
      hooks: storedDb.hooks,
      destinationId: "dest-old",
    });
  });

  // The last row gives the FTP task a reference of its own, so null shows that a database password
  // cannot land under another form's credential.
  it.each<[string, Partial<DbDraft>, BackupJob | null, string | null]>([
    ["an edit keeps the stored reference", { password: "" }, storedDb, "db-cred-stored"],
    ["a new task has none yet", { password: "p" }, null, null],
    ["another form's task lends none", { password: "p" }, storedJob({ sourceType: "ftp", sourceConfig: { host: "h", port: 21, username: "u", credentialRef: "ftp-cred-x", remotePath: "/" } }), null],
  ])("credential: %s", (_what, fields, job, existingRef) => {
    expect(dbRules.credential!(draft(fields), job)).toEqual({ existingRef, prefix: "db", secret: fields.password });
  });

  it("an edit that switches the engine changes the type and keeps the reference", async () => {
    const agent = createFakeAgent();
    // Loading gives port 5433, then the switch sets 1433. The "pitr" mode stays in the draft but
    // is not sent, and the log option, absent from the stored config, loads as false.
    const edited = engineChanged(dbRules.load(dbRules.defaults(), storedDb, []), "mssql_dump");
    expect(await saveTask(agent, dbRules, edited, storedDb, false)).toEqual({ ok: true });
    const [[job]] = agent.callsOf("updateJob");
    expect(job.sourceType).toBe("mssql_dump");
    expect(job.sourceConfig).toEqual({ host: "db.lan", port: 1433, database: "ventas", username: "ana", credentialRef: "db-cred-stored", mssqlTruncateLog: false });
    // An empty password means "unchanged" here: the stored reference is sent again without writing
    // a secret.
    expect(agent.callsOf("setDbCredential")).toEqual([]);
  });

  it("a typed password replaces the stored secret under the same reference, before the record", async () => {
    const agent = createFakeAgent();
    const edited = { ...dbRules.load(dbRules.defaults(), storedDb, []), password: " otra " };
    await saveTask(agent, dbRules, edited, storedDb, false);
    // The full call list is compared because `callsOf` looks at one operation and could not show
    // the order between two.
    expect(agent.calls.map((c) => c.op)).toEqual(["setDbCredential", "updateJob"]);
    // Unlike the other texts the password keeps its blanks, since they may be part of it.
    expect(agent.callsOf("setDbCredential")).toEqual([["db-cred-stored", " otra "]]);
  });

  it("a new task's password goes under a new db reference that the task names", async () => {
    const agent = createFakeAgent();
    await saveTask(agent, dbRules, draft({ name: "n", password: "clave" }), null, false);
    const [[ref, secret]] = agent.callsOf("setDbCredential");
    // Only the beginning is fixed, so the generated reference is read from the recorded call and
    // then compared with the one in the created task.
    expect(ref).toMatch(/^db-cred-/);
    expect(secret).toBe("clave");
    expect(agent.callsOf("createJob")[0][0].sourceConfig).toMatchObject({ credentialRef: ref });
  });
});
