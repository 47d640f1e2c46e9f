/*
 * Checks the form rules of the destinations screen without rendering anything: form to config,
 * record to form, the arguments of a connection test, and the calls a save makes. Two builders
 * supply the inputs, `form` for typed fields and `stored` for saved records. The save tests run
 * against a fake agent that logs its calls, so they can compare arguments and order, and make
 * either call fail.
 */
import { describe, expect, it } from "vitest";
import type { BackupDestination, DestinationInput, DestinationPlace } from "../../ipc-contract";
import {
  EMPTY_FORM,
  buildDestinationConfig,
  connectionTestArgs,
  currentDestinationSecret,
  destinationSummary,
  errorText,
  formFromDestination,
  saveDestination,
  type DestinationFormFields,
} from "./destination-form";

/**
 * Overrides on top of the defaults, so a case names only the fields it is about; port "22" and
 * remote path "/backups" come from `EMPTY_FORM` unless replaced.
 */
const form = (fields: Partial<DestinationFormFields>): DestinationFormFields => ({ ...EMPTY_FORM, ...fields });

/**
 * Spreading `place` keeps `type` and `config` paired. The id and name derive from the type, which
 * is why the save cases expect "id-sftp" and "Guardado webdav".
 */
function stored(place: DestinationPlace): BackupDestination {
  return {
    id: `id-${place.type}`,
    name: `Guardado ${place.type}`,
    ...place,
    passphraseRef: "destination-x-passphrase",
    initialized: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * Port 2222, path "/copias" and method "key" all differ from the form's defaults, so a field that
 * was not loaded from the config would show up in the comparison.
 */
const sftpStored = stored({
  type: "sftp",
  config: { host: "nas.lan", port: 2222, username: "ana", remotePath: "/copias", authMethod: "key", credentialRef: "dest-cred-old" },
});
/**
 * Has neither user nor credential reference, so adding a user name in an edit finds no stored
 * secret to fall back on.
 */
const smbWithoutUser = stored({ type: "smb", config: { uncPath: "\\\\nas\\copias" } });
const webdavStored = stored({ type: "webdav", config: { url: "https://nas/dav", username: "ana", credentialRef: "dest-cred-dav" } });

describe("buildDestinationConfig", () => {
  // Each row gives a title, the typed fields, the credential reference and the expected config. A
  // remote path of three spaces trims to "" and becomes "/", and port " 2222" becomes the number
  // 2222. For SMB and WebDAV the reference survives only alongside a non-blank user name, even if
  // one is passed in, while an SMB domain is kept on its own.
  it.each<[string, Partial<DestinationFormFields>, string | undefined, unknown]>([
    ["local, trimmed", { destType: "local", localPath: "  /media/usb/copias " }, undefined, { path: "/media/usb/copias" }],
    [
      "sftp with a blank remote path",
      { destType: "sftp", sftpHost: " nas ", sftpPort: " 2222", sftpUsername: " ana ", sftpRemotePath: "   ", sftpAuthMethod: "key" },
      "dest-cred-1",
      { host: "nas", port: 2222, username: "ana", remotePath: "/", authMethod: "key", credentialRef: "dest-cred-1" },
    ],
    [
      "smb with user and domain",
      { destType: "smb", smbUncPath: " \\\\nas\\c ", smbUsername: " ana ", smbDomain: " OFICINA " },
      "dest-cred-2",
      { uncPath: "\\\\nas\\c", username: "ana", domain: "OFICINA", credentialRef: "dest-cred-2" },
    ],
    ["smb without user drops user, domain and reference", { destType: "smb", smbUncPath: "\\\\nas\\c", smbUsername: "  ", smbPassword: "x" }, "dest-cred-3", { uncPath: "\\\\nas\\c" }],
    ["smb with a domain only", { destType: "smb", smbUncPath: "\\\\nas\\c", smbDomain: "D" }, undefined, { uncPath: "\\\\nas\\c", domain: "D" }],
    ["webdav with a user", { destType: "webdav", webdavUrl: " https://nas/dav ", webdavUsername: "ana" }, "dest-cred-4", { url: "https://nas/dav", username: "ana", credentialRef: "dest-cred-4" }],
    ["webdav without user", { destType: "webdav", webdavUrl: "https://nas/dav", webdavUsername: "" }, "dest-cred-5", { url: "https://nas/dav" }],
  ])("%s", (_what, fields, ref, config) => {
    expect(buildDestinationConfig(form(fields), ref)).toEqual(config);
  });

  it("keeps what was typed for each type across a switch of type", () => {
    // The form holds separate fields for each type, so changing `destType` selects which ones are
    // read and erases nothing.
    const typed = form({ destType: "sftp", sftpHost: "nas", localPath: "/media/a" });
    expect(buildDestinationConfig({ ...typed, destType: "local" }, undefined)).toEqual({ path: "/media/a" });
  });
});

describe("formFromDestination", () => {
  it("fills the type's fields from the config, never a secret", () => {
    expect(formFromDestination(sftpStored)).toEqual({
      ...EMPTY_FORM,
      destName: "Guardado sftp",
      destType: "sftp",
      sftpHost: "nas.lan",
      sftpPort: "2222",
      sftpUsername: "ana",
      sftpRemotePath: "/copias",
      sftpAuthMethod: "key",
    });
  });

  it.each([
    [smbWithoutUser, { smbUncPath: "\\\\nas\\copias", smbUsername: "", smbDomain: "" }],
    [webdavStored, { webdavUrl: "https://nas/dav", webdavUsername: "ana", webdavPassword: "" }],
    [stored({ type: "local", config: { path: "/media/x" } }), { localPath: "/media/x" }],
  ])("%#: other types' fields keep their defaults", (destination, fields) => {
    // Comparing the whole form also proves that the fields of the other types, and the secrets,
    // stay at their defaults. The `%#` in the title is the case index.
    expect(formFromDestination(destination)).toEqual({ ...EMPTY_FORM, destName: destination.name, destType: destination.type, ...fields });
  });
});

describe("currentDestinationSecret", () => {
  // The secret " pw " keeps its spaces, unlike the other text fields, since they may belong to the
  // password. Text left in another type's box is ignored: the SMB row returns "s" although
  // `sftpSecret` holds "x".
  it.each<[Partial<DestinationFormFields>, string | undefined]>([
    [{ destType: "sftp", sftpSecret: " pw " }, " pw "],
    [{ destType: "sftp", sftpSecret: "" }, undefined],
    [{ destType: "smb", smbPassword: "s", sftpSecret: "x" }, "s"],
    [{ destType: "webdav", webdavPassword: "w" }, "w"],
    [{ destType: "local", sftpSecret: "x" }, undefined],
  ])("%j gives %j", (fields, secret) => expect(currentDestinationSecret(form(fields))).toBe(secret));
});

describe("connection test arguments", () => {
  it("while adding, the config carries the reference \"test\" and the typed secret", () => {
    // With no record being edited there is no stored reference, so the fixed text "test" takes its
    // place. Port 22 and "/backups" are the untouched defaults.
    const args = connectionTestArgs(form({ destType: "sftp", sftpHost: "h", sftpUsername: "u", sftpSecret: "pw" }), null);
    expect(args).toEqual({
      type: "sftp",
      config: { host: "h", port: 22, username: "u", remotePath: "/backups", authMethod: "password", credentialRef: "test" },
      secret: "pw",
      recoveryKey: null,
    });
  });

  it("while editing, the stored reference and no secret when the box is blank", () => {
    // Loading a record leaves the secret box empty, so the test sends "" and relies on the
    // reference "dest-cred-old" to name the stored secret.
    const args = connectionTestArgs(formFromDestination(sftpStored), sftpStored);
    expect(args.config).toMatchObject({ credentialRef: "dest-cred-old" });
    expect(args.secret).toBe("");
  });

  it("a key typed while adding goes with the test, trimmed", () => {
    expect(connectionTestArgs(form({ destType: "webdav", webdavUrl: "http://x/", recoveryKey: " abc " }), null).recoveryKey).toBe("abc");
  });
});

/** A fake of the two operations that records their order. */
function recorder(failOn?: "setDbCredential" | "upsertDestination") {
  const calls: Array<[string, ...unknown[]]> = [];
  return {
    calls,
    agent: {
      async setDbCredential(ref: string, secret: string) {
        // Logged before the possible throw, so a failed call still appears in `calls`.
        calls.push(["setDbCredential", ref, secret]);
        if (failOn === "setDbCredential") throw new Error("vault cerrado");
      },
      async upsertDestination(input: DestinationInput) {
        calls.push(["upsertDestination", input]);
        if (failOn === "upsertDestination") throw new Error("disco lleno");
        // Removing the id, name and recovery key leaves just `type` and `config`, the shape
        // `stored` takes.
        const { id, name: _name, recoveryKey: _key, ...place } = input;
        return { ...stored(place), id: id ?? "nuevo" };
      },
    },
  };
}

/**
 * A fixed value makes the generated reference predictable: "dest-cred-0000-uuid".
 */
const uuid = () => "0000-uuid";

describe("saveDestination", () => {
  // Each row lists the title, the typed fields, the record being edited (null for an add) and the
  // exact calls expected. The secret comes before the record, so a record never points at a
  // reference whose secret failed to store. An edit reuses its stored reference, and with a blank
  // secret box it makes only the record call. When the user name is cleared no credential is
  // needed, so the password still in the form is not sent and the config loses its reference.
  it.each<[string, Partial<DestinationFormFields>, BackupDestination | null, Array<[string, ...unknown[]]>]>([
    [
      "a new sftp destination: secret under a new reference first, then the record",
      { destName: " NAS ", destType: "sftp", sftpHost: "h", sftpUsername: "u", sftpSecret: " pw " },
      null,
      [
        ["setDbCredential", "dest-cred-0000-uuid", " pw "],
        ["upsertDestination", { name: "NAS", type: "sftp", config: { host: "h", port: 22, username: "u", remotePath: "/backups", authMethod: "password", credentialRef: "dest-cred-0000-uuid" } }],
      ],
    ],
    [
      "an edit with a blank secret keeps the stored reference and stores nothing",
      { ...formFromDestination(sftpStored), sftpAuthMethod: "password" },
      sftpStored,
      [
        ["upsertDestination", { id: "id-sftp", name: "Guardado sftp", type: "sftp", config: { host: "nas.lan", port: 2222, username: "ana", remotePath: "/copias", authMethod: "password", credentialRef: "dest-cred-old" } }],
      ],
    ],
    [
      "an edit with a new secret rewrites it under the stored reference",
      { ...formFromDestination(webdavStored), webdavPassword: "nueva" },
      webdavStored,
      [
        ["setDbCredential", "dest-cred-dav", "nueva"],
        ["upsertDestination", { id: "id-webdav", name: "Guardado webdav", type: "webdav", config: { url: "https://nas/dav", username: "ana", credentialRef: "dest-cred-dav" } }],
      ],
    ],
    [
      "a local destination stores no secret and sends the recovery key",
      { destName: "USB", destType: "local", localPath: "/media/usb", recoveryKey: " clave " },
      null,
      [["upsertDestination", { name: "USB", type: "local", config: { path: "/media/usb" }, recoveryKey: "clave" }]],
    ],
    [
      "a cleared user name saves no reference and stores no hidden password",
      { ...formFromDestination(webdavStored), webdavUsername: " ", webdavPassword: "oculta" },
      webdavStored,
      [["upsertDestination", { id: "id-webdav", name: "Guardado webdav", type: "webdav", config: { url: "https://nas/dav" } }]],
    ],
  ])("%s", async (_what, fields, editing, expected) => {
    const { agent, calls } = recorder();
    await saveDestination(agent, form(fields), editing, uuid);
    // Comparing the full log checks order and number of calls as well as their arguments.
    expect(calls).toEqual(expected);
  });

  // These need a credential but have neither a typed secret nor a stored reference. The third is
  // an edit, which shows that having a record is not enough: it must also carry a reference.
  it.each<[string, Partial<DestinationFormFields>, BackupDestination | null, string]>([
    ["sftp without any secret", { destType: "sftp", sftpHost: "h", sftpUsername: "u" }, null, "Ingresá la contraseña o la clave privada."],
    ["webdav with a user and no password", { destType: "webdav", webdavUrl: "http://x/", webdavUsername: "u" }, null, "Ingresá la contraseña del usuario."],
    ["smb stored without user, now with one", { ...formFromDestination(smbWithoutUser), smbUsername: "ana" }, smbWithoutUser, "Ingresá la contraseña del usuario."],
  ])("%s stops before anything is sent", async (_what, fields, editing, message) => {
    const { agent, calls } = recorder();
    await expect(saveDestination(agent, form(fields), editing, uuid)).rejects.toThrow(message);
    // An empty log shows that the refusal comes before either agent call, so nothing is half
    // saved.
    expect(calls).toEqual([]);
  });

  it("a failing vault keeps the record from being saved", async () => {
    const { agent, calls } = recorder("setDbCredential");
    await expect(saveDestination(agent, form({ destType: "sftp", sftpSecret: "pw" }), null, uuid)).rejects.toThrow("vault cerrado");
    // The rejected `setDbCredential` ends the save, so `upsertDestination` is never reached.
    expect(calls.map(([op]) => op)).toEqual(["setDbCredential"]);
  });

  it("never sends a recovery key for an edit", async () => {
    const { agent, calls } = recorder();
    const local = stored({ type: "local", config: { path: "/a" } });
    await saveDestination(agent, { ...formFromDestination(local), recoveryKey: "x" }, local, uuid);
    // A local destination stores no secret, so the first logged call is the record itself and
    // index 1 is its input. The key must be absent altogether, not merely blank.
    expect(calls[0]?.[1]).not.toHaveProperty("recoveryKey");
  });
});

describe("row summary and banner text", () => {
  // SFTP joins host and port, giving "nas:22"; the other types show their path or URL unchanged.
  it.each([
    [stored({ type: "sftp", config: { host: "nas", port: 22, username: "u", remotePath: "/", authMethod: "password", credentialRef: "r" } }), "nas:22"],
    [stored({ type: "local", config: { path: "/media/usb" } }), "/media/usb"],
    [smbWithoutUser, "\\\\nas\\copias"],
    [webdavStored, "https://nas/dav"],
  ])("%#", (destination, summary) => expect(destinationSummary(destination)).toBe(summary));

  // An error with an empty message, or a failure that is no error at all, falls back to the given
  // text so the banner is not left blank.
  it.each([
    [new Error("No se puede eliminar"), "No se puede eliminar"],
    [new Error(""), "Error al eliminar el destino"],
    [undefined, "Error al eliminar el destino"],
  ])("%j shows %j", (failure, text) => expect(errorText(failure, "Error al eliminar el destino")).toBe(text));
});
