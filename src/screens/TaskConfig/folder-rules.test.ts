/*
 * Checks the folder form's rules in both directions: drafts turned into create or update requests,
 * and stored tasks turned back into drafts. Most cases build a draft from the defaults, change it
 * as the form would and compare what `output` or `jobRequest` yields. The four destinations, one
 * for each type, are shared and only read. Cases about edits pass the stored task a second time
 * when saving, because the folders and excludes that the form does not show are taken from it.
 */
import { describe, expect, it } from "vitest";
import { singleTimeChanged, singleTimeShown } from "../../components/schedule";
import { DEFAULT_RETENTION_POLICY, type BackupDestination, type BackupJob, type DestinationPlace, type FolderJob, type FolderSourceConfig } from "../../ipc-contract";
import {
  CUSTOM_PATH,
  MIRROR_TARGET_MISSING_TEXT,
  folderRules,
  mirrorChoice,
  mirrorOptionText,
  mirrorSelectValue,
  mirrorSelectable,
  type FolderDraft,
} from "./folder-rules";
import { storedJob } from "./rules-fixtures";
import { MISSING_DESTINATION_TEXT, jobRequest } from "./task-rules";

/**
 * `place` brings the type together with its matching config, so the two cannot disagree.
 */
const destination = (id: string, place: DestinationPlace): BackupDestination => ({
  id,
  name: `Destino ${id}`,
  ...place,
  passphraseRef: `pass-${id}`,
  initialized: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

const local = destination("d-local", { type: "local", config: { path: "/media/usb/copias" } });
const smb = destination("d-smb", { type: "smb", config: { uncPath: "\\\\nas\\espejo" } });
const sftp = destination("d-sftp", { type: "sftp", config: { host: "10.0.0.5", port: 22, username: "ana", remotePath: "/backups", authMethod: "password", credentialRef: "c" } });
const webdav = destination("d-webdav", { type: "webdav", config: { url: "https://nas.lan/dav" } });
const DESTINATIONS = [local, smb, sftp, webdav];

/**
 * Name and source path carry blanks on purpose: each output built from this draft also shows that
 * they are trimmed.
 */
const draft = (fields: Partial<FolderDraft> = {}): FolderDraft => ({ ...folderRules.defaults(), name: " Contabilidad ", sourcePath: " /srv/datos ", ...fields });
/**
 * The second argument decides between a new task and an edit; with null nothing is carried over
 * from a stored config.
 */
const configOf = (d: FolderDraft, editing: BackupJob | null = null) => folderRules.output(d, editing, null).sourceConfig;

/**
 * The given config is laid over a snapshot of one folder, while `overrides` reaches the task's own
 * fields, such as its destination.
 */
const storedFolder = (config: Partial<FolderSourceConfig>, overrides: Partial<Omit<FolderJob, "sourceType" | "sourceConfig">> = {}) =>
  storedJob({ sourceType: "folder", name: "Documentos", sourceConfig: { paths: ["/home/ana/docs"], excludes: [], backupMode: "snapshot", ...config }, ...overrides });

describe("what a new folder task sends", () => {
  // The last column is undefined where the request must go out without a destination, which only
  // the mirror mode allows.
  it.each<[string, Partial<FolderDraft>, FolderSourceConfig, string | undefined]>([
    ["snapshot", { destinationId: "d-local" }, { paths: ["/srv/datos"], excludes: [], backupMode: "snapshot" }, "d-local"],
    [
      "mirror without a destination",
      { mode: "mirror", mirrorTargetPath: "  /mnt/espejo ", deleteOrphans: false },
      { paths: ["/srv/datos"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/mnt/espejo", deleteOrphanFiles: false },
      undefined,
    ],
    [
      "mirror into a destination",
      { mode: "mirror", mirrorTargetPath: "/backups", destinationId: "d-sftp" },
      { paths: ["/srv/datos"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/backups", deleteOrphanFiles: true },
      "d-sftp",
    ],
  ])("%s", (_, fields, sourceConfig, destinationId) => {
    // Goes on through `jobRequest`, so the case covers the final request and not just the form's
    // output. The null stands for "no task under edit" and leads to "createJob".
    const request = jobRequest(folderRules.output(draft(fields), null, null), null, true);
    expect(request).toEqual({
      op: "createJob",
      input: {
        name: "Contabilidad",
        sourceType: "folder",
        sourceConfig,
        scheduleType: "daily",
        scheduleExpr: "03:00",
        retentionPolicy: DEFAULT_RETENTION_POLICY,
        ...(destinationId ? { destinationId } : {}),
        hooks: [],
        shutdownAfterSuccess: true,
      },
    });
  });

  it("the mode's other fields stay in the draft but only mirror mode sends them", () => {
    const typed = draft({ mode: "mirror", mirrorTargetPath: "/mnt/espejo", deleteOrphans: false, destinationId: "d-local" });
    // Only the mode changes, as when the user switches it in the form; the mirror fields must stay
    // so that switching back restores them.
    const back = { ...typed, mode: "snapshot" as const };
    expect(back).toMatchObject({ mirrorTargetPath: "/mnt/espejo", deleteOrphans: false });
    expect(configOf(back)).toEqual({ paths: ["/srv/datos"], excludes: [], backupMode: "snapshot" });
  });
});

describe("checks", () => {
  // Each mode has its own requirement and ignores the other's: a mirror needs a target that is not
  // blank, a snapshot needs a destination.
  it.each<[string, Partial<FolderDraft>, string | null]>([
    ["mirror target of blanks", { mode: "mirror", mirrorTargetPath: "   " }, MIRROR_TARGET_MISSING_TEXT],
    ["mirror without destination", { mode: "mirror", mirrorTargetPath: "/mnt/x" }, null],
    ["snapshot without destination", { mirrorTargetPath: "/mnt/x" }, MISSING_DESTINATION_TEXT],
    ["snapshot with destination, blank target", { destinationId: "d-local", mirrorTargetPath: "  " }, null],
  ])("%s", (_, fields, message) => {
    expect(folderRules.check(draft(fields))).toBe(message);
  });
});

describe("the mirror destination select", () => {
  // The WebDAV row falls into the default branch of both functions: the text shows the type in
  // capitals and `mirrorPathOf` returns null, so it cannot be selected.
  it.each<[BackupDestination, string, boolean]>([
    [local, "Destino d-local (/media/usb/copias)", true],
    [smb, "Destino d-smb (\\\\nas\\espejo)", true],
    [sftp, "Destino d-sftp (SSH/SFTP: 10.0.0.5:/backups)", true],
    [webdav, "Destino d-webdav (WEBDAV)", false],
  ])("%#: text and whether a mirror can go there", (d, text, selectable) => {
    expect(mirrorOptionText(d)).toBe(text);
    expect(mirrorSelectable(d)).toBe(selectable);
  });

  it("an SFTP destination brings its remote folder, which is saved with its id", () => {
    // The typed "/typed" is overwritten: the destination is found by id and its remote folder
    // "/backups" takes the place of the text.
    const chosen = mirrorChoice(draft({ mode: "mirror", mirrorTargetPath: "/typed" }), "d-sftp", DESTINATIONS);
    expect(chosen).toMatchObject({ destinationId: "d-sftp", mirrorTargetPath: "/backups" });
    const output = folderRules.output(chosen, null, null);
    expect(output.destinationId).toBe("d-sftp");
    expect(output.sourceConfig.mirrorDestinationPath).toBe("/backups");
  });

  it("the custom entry after a destination keeps its path and saves no destination", () => {
    // The inner choice sets the id "d-smb" and its share as the path; the outer one empties only
    // the id. The user can then go on editing the share's path as free text.
    const chosen = mirrorChoice(mirrorChoice(draft({ mode: "mirror" }), "d-smb", DESTINATIONS), CUSTOM_PATH, DESTINATIONS);
    expect(chosen).toMatchObject({ destinationId: "", mirrorTargetPath: "\\\\nas\\espejo" });
    expect(mirrorSelectValue(chosen)).toBe(CUSTOM_PATH);
    const request = jobRequest(folderRules.output(chosen, null, null), null, false);
    // Tests for the key itself, because `toEqual` would treat a key holding undefined as absent.
    // The comparison of `op` narrows the type so that `input` can be read.
    expect(request.op === "createJob" && "destinationId" in request.input).toBe(false);
  });

  it("a WebDAV destination chosen in snapshot mode stays chosen in mirror mode and is saved", () => {
    // Changes the mode without going through `mirrorChoice`, so the id chosen for the snapshot
    // stays although a mirror could not select WebDAV itself.
    const mirror = { ...draft({ destinationId: "d-webdav" }), mode: "mirror" as const, mirrorTargetPath: "/mnt/x" };
    expect(mirrorSelectValue(mirror)).toBe("d-webdav");
    expect(mirror.mirrorTargetPath).toBe("/mnt/x");
    expect(folderRules.output(mirror, null, null).destinationId).toBe("d-webdav");
  });
});

describe("several daily times across a mode switch", () => {
  const times = { scheduleType: "daily" as const, scheduleExpr: "08:00,12:00,18:00" };

  it("snapshot mode shows the first time and saves the whole list until the time is changed", () => {
    // The list of three times was made in mirror mode, and switching the mode does not touch the
    // schedule.
    const snapshot = { ...draft({ mode: "mirror", schedule: times }), mode: "snapshot" as const };
    expect(singleTimeShown(snapshot.schedule.scheduleExpr)).toBe("08:00");
    // Showing one time must not shorten the list: saving without touching the field still sends
    // "08:00,12:00,18:00".
    expect(folderRules.output(snapshot, null, null).schedule).toEqual(times);
    // A real change replaces the whole list, so 12:00 and 18:00 go as well.
    const changed = { ...snapshot, schedule: singleTimeChanged("09:30") };
    expect(folderRules.output(changed, null, null).schedule).toEqual({ scheduleType: "daily", scheduleExpr: "09:30" });
  });
});

describe("editing a folder task", () => {
  it("loads the stored fields, with the defaults of what is absent", () => {
    // An empty folder list and a missing mode stand for an incomplete stored config, which the
    // types rule out, hence the cast. They load as an empty source path and "snapshot", and the
    // missing orphan option as true.
    const job = storedFolder({ paths: [], backupMode: undefined as unknown as string });
    expect(folderRules.load(folderRules.defaults(), job, DESTINATIONS)).toEqual({
      name: "Documentos",
      mode: "snapshot",
      sourcePath: "",
      mirrorTargetPath: "",
      deleteOrphans: true,
      schedule: { scheduleType: "weekly", scheduleExpr: "2 21:30" },
      hooks: job.hooks,
      destinationId: "dest-old",
    });
  });

  it("keeps the folders beyond the first and the stored excludes; only the first is replaced", () => {
    // On saving, the trimmed source path goes first, followed by the stored folders from the
    // second on, minus any equal to it. With "/etc" as the source, the rest is reduced from fotos
    // and "/etc" to fotos.
    const job = storedFolder({ paths: ["/home/ana/docs", "/home/ana/fotos", "/etc"], excludes: ["*.tmp", "node_modules"] });
    const loaded = folderRules.load(folderRules.defaults(), job, DESTINATIONS);
    expect(loaded.sourcePath).toBe("/home/ana/docs");
    const edited = { ...loaded, sourcePath: " /home/ana/documentos " };
    expect(configOf(edited, job)).toEqual({
      paths: ["/home/ana/documentos", "/home/ana/fotos", "/etc"],
      excludes: ["*.tmp", "node_modules"],
      backupMode: "snapshot",
    });
    // The first folder edited into one of the others is not backed up twice.
    expect(configOf({ ...loaded, sourcePath: "/etc" }, job).paths).toEqual(["/etc", "/home/ana/fotos"]);
    // The same fields saved as a new task (after a tab click) hold only what the form shows.
    expect(configOf(edited, null)).toMatchObject({ paths: ["/home/ana/documentos"], excludes: [] });
  });

  it("an edit overlays the stored task: paused, retention, dates, id and type pass through", () => {
    const job = storedFolder({ paths: ["/a", "/b"], excludes: ["*.iso"] });
    const loaded = folderRules.load(folderRules.defaults(), job, DESTINATIONS);
    // The stored task is passed to both steps: `output` takes the second folder and the excludes
    // from it, and `jobRequest` uses it as the base of the update.
    const request = jobRequest(folderRules.output({ ...loaded, name: " Docs ", destinationId: "d-local" }, job, null), job, false);
    expect(request).toEqual({
      op: "updateJob",
      job: {
        ...job,
        name: "Docs",
        sourceConfig: { paths: ["/a", "/b"], excludes: ["*.iso"], backupMode: "snapshot" },
        destinationId: "d-local",
        shutdownAfterSuccess: false,
      },
    });
  });

  // The rows follow the order of lookup: the stored target, then the folder of the destination
  // with that id, then empty text.
  it.each<[string, string | undefined, string | undefined, string]>([
    ["stored target wins", "/mnt/guardado", "d-local", "/mnt/guardado"],
    ["local destination's path", undefined, "d-local", "/media/usb/copias"],
    ["SMB destination's share", "", "d-smb", "\\\\nas\\espejo"],
    ["SFTP destination's remote folder", undefined, "d-sftp", "/backups"],
    ["WebDAV has no folder", undefined, "d-webdav", ""],
    ["destination gone", undefined, "d-borrado", ""],
  ])("mirror target: %s", (_, stored, destinationId, shown) => {
    // An undefined target leaves the key out, while an empty one is stored as such. `load` treats
    // both as missing, which is why the SMB row with "" still shows the share.
    const job = storedFolder({ backupMode: "mirror", ...(stored !== undefined ? { mirrorDestinationPath: stored } : {}), deleteOrphanFiles: false }, { destinationId });
    const loaded = folderRules.load(folderRules.defaults(), job, DESTINATIONS);
    expect(loaded).toMatchObject({ mode: "mirror", mirrorTargetPath: shown, deleteOrphans: false });
    // A path borrowed from the destination is written into the config on the next save. Rows
    // without a path are skipped, since `check` refuses an empty mirror target.
    if (shown) expect(configOf(loaded, job).mirrorDestinationPath).toBe(shown);
  });

  it("a reset brings back every default", () => {
    const job = storedFolder({ backupMode: "mirror", mirrorDestinationPath: "/x" });
    // Starts from a loaded mirror task, so mode, target, name, schedule, hooks and destination all
    // have something to lose.
    expect(folderRules.reset(folderRules.load(folderRules.defaults(), job, DESTINATIONS))).toEqual(folderRules.defaults());
  });
});
