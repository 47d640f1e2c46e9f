/*
 * Pins down what the FTP form's rules send for a connection test, for a new task and for an edit.
 * The pure parts, `ftpTestArgs`, `check`, `load`, `reset` and `output`, are called directly on
 * small drafts. The two save cases run `saveTask` against a fake agent and read its recorded
 * calls, because the order of secret and task shows only there. A shared stored task supplies the
 * values an edit starts from.
 */
import { describe, expect, it } from "vitest";
import { createFakeAgent } from "../../test-support/fake-agent";
import type { FtpSourceConfig } from "../../ipc-contract";
import { ftpRules, ftpTestArgs, type FtpDraft } from "./ftp-rules";
import { storedJob } from "./rules-fixtures";
import { MISSING_DESTINATION_TEXT, saveTask } from "./task-rules";

/**
 * The defaults fail `check` for lack of a destination, so one is filled in here. `fields` is
 * spread last, which lets a case blank it again.
 */
const ftp = (fields: Partial<FtpDraft> = {}): FtpDraft => ({ ...ftpRules.defaults(), destinationId: "dest-1", ...fields });

const storedFtp = storedJob({
  name: "Contabilidad",
  sourceType: "ftp",
  sourceConfig: { host: "ftp.empresa.com.ar", port: 2121, username: "conta", credentialRef: "ftp-cred-stored", remotePath: "/contabilidad", secure: true },
});

/**
 * Blanks surround the host, user and password on purpose: the first two must lose them, while in a
 * password they may be part of the secret.
 */
const typed = { host: " ftp.empresa.com.ar ", port: "2121", username: " conta ", password: " clave con blancos ", secure: true };

describe("connection test", () => {
  it.each<[string, Partial<FtpDraft>, string]>([
    ["a remote path trimmed", { remotePath: " /contabilidad/backups " }, "/contabilidad/backups"],
    ["a remote path of blanks is the root", { remotePath: "   " }, "/"],
  ])("sends the config trimmed, the password untrimmed, %s", (_what, fields, remotePath) => {
    expect(ftpTestArgs(ftp({ ...typed, ...fields }))).toEqual({
      config: { host: "ftp.empresa.com.ar", port: 2121, username: "conta", remotePath, secure: true },
      password: " clave con blancos ",
    });
  });

  it("an edited task tests with an empty password and no reference", () => {
    // The stored task has a `credentialRef`, so this would fail if the test config were copied
    // from the stored one instead of built field by field.
    const args = ftpTestArgs(ftpRules.load(ftp(), storedFtp, []));
    expect(args.password).toBe("");
    // `in` also catches a key that is present but undefined.
    expect("credentialRef" in args.config).toBe(false);
  });
});

describe("what a save sends", () => {
  it.each<[string, Partial<FtpDraft>, Partial<FtpSourceConfig>]>([
    ["trimmed, with the port as a number", { ...typed, remotePath: " /conta " }, { host: "ftp.empresa.com.ar", port: 2121, username: "conta", remotePath: "/conta", secure: true }],
    ["a remote path of blanks as the root", { remotePath: "  " }, { remotePath: "/" }],
    ["FTPS off by default", {}, { port: 21, remotePath: "/", secure: false }],
  ])("%s", (_what, fields, config) => {
    const out = ftpRules.output(ftp(fields), null, "ftp-cred-1");
    // The third argument is the already resolved reference; `output` copies it and makes none
    // itself.
    expect(out.sourceConfig).toMatchObject({ ...config, credentialRef: "ftp-cred-1" });
    expect(out).toMatchObject({ sourceType: "ftp", writesDestination: true });
  });

  it("needs a destination", () => {
    expect(ftpRules.check(ftp({ destinationId: "" }))).toBe(MISSING_DESTINATION_TEXT);
  });
});

describe("editing", () => {
  it("loads the task with an empty password; a reset restores the defaults", () => {
    const loaded = ftpRules.load(ftp({ password: "typed" }), storedFtp, []);
    // `dest-old` comes from the fixture's own fields and must replace the draft's `dest-1`, just
    // as the empty password must replace "typed".
    expect(loaded).toMatchObject({ name: "Contabilidad", host: "ftp.empresa.com.ar", port: "2121", username: "conta", password: "", remotePath: "/contabilidad", secure: true, destinationId: "dest-old" });
    expect(ftpRules.reset(loaded)).toEqual(ftpRules.defaults());
  });

  it("a blank password keeps the reference and stores nothing", async () => {
    const agent = createFakeAgent();
    // `load` empties the password, so this is an edit saved without retyping it.
    await saveTask(agent, ftpRules, ftpRules.load(ftp(), storedFtp, []), storedFtp, false);
    expect(agent.calls.map((c) => c.op)).toEqual(["updateJob"]);
    expect(agent.callsOf("updateJob")[0][0].sourceConfig).toMatchObject({ credentialRef: "ftp-cred-stored" });
  });

  it("a new task stores its password first under a new ftp reference", async () => {
    const agent = createFakeAgent();
    await saveTask(agent, ftpRules, ftp({ ...typed, name: "n" }), null, false);
    expect(agent.calls.map((c) => c.op)).toEqual(["setDbCredential", "createJob"]);
    const [[ref, secret]] = agent.callsOf("setDbCredential");
    expect(ref).toMatch(/^ftp-cred-/);
    expect(secret).toBe(" clave con blancos ");
    // The task must name the very reference the secret was stored under, which is generated and so
    // can't be written out here.
    expect(agent.callsOf("createJob")[0][0]).toMatchObject({ sourceType: "ftp", destinationId: "dest-1", sourceConfig: { credentialRef: ref } });
  });
});
