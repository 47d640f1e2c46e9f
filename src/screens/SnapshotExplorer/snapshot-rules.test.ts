import { describe, expect, it } from "vitest";
import type { BackupJob, SnapshotRecord } from "../../ipc-contract";
import { formatBytes, formatSnapshotTime, restoreArgs, snapshotCountText, taskNameOf, taskNames } from "./snapshot-rules";

const GB = 1024 ** 3;

describe("formatBytes", () => {
  it.each<[number, string]>([
    [0, "0.0 MB"],
    [1024 ** 2 / 4, "0.3 MB"],
    [1024 ** 2 * 0.05, "0.1 MB"],
    [1023, "0.0 MB"],
    [GB - 1, "1024.0 MB"],
    [GB, "1.00 GB"],
    [1.5 * GB, "1.50 GB"],
    [1.005 * GB, "1.01 GB"],
    [2048 * GB, "2048.00 GB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("snapshotCountText", () => {
  it.each<[number, string]>([
    [1, "1 snapshot"],
    [2, "2 snapshots"],
    [5000, "5000 snapshots"],
  ])("%d", (n, text) => expect(snapshotCountText(n)).toBe(text));
});

describe("formatSnapshotTime", () => {
  it.each<[string, string]>([
    ["America/Argentina/Buenos_Aires", "2026-08-26T01:30:05.000Z"],
    ["UTC", "2026-12-31T23:59:59.000Z"],
  ])("in %s it is the es-AR default date and time text", (timeZone, iso) => {
    expect(formatSnapshotTime(iso, timeZone)).toBe(new Date(iso).toLocaleString("es-AR", { timeZone }));
  });

  it("writes the local day, not the UTC one", () => {
    expect(formatSnapshotTime("2026-08-26T01:30:05.000Z", "America/Argentina/Buenos_Aires")).toMatch(/^25\/8\/2026, /);
  });
});

const record = (fields: Partial<SnapshotRecord>): SnapshotRecord => ({
  id: "s-1",
  backup_job_id: "j-1",
  backup_job_name: "Nombre guardado",
  kopia_snapshot_id: "k",
  started_at: "2026-08-26T10:00:00.000Z",
  finished_at: "2026-08-26T10:05:00.000Z",
  status: "success",
  size_bytes: 0,
  uploaded_bytes: 0,
  error_message: null,
  verified_at: null,
  ...fields,
});

describe("taskNameOf", () => {
  const names = taskNames([{ id: "j-1", name: "Documentos (renombrada)" } as BackupJob]);
  it.each<[string, Partial<SnapshotRecord>, string]>([
    // The state's name wins over the one the record kept.
    ["a task of the state", { backup_job_id: "j-1" }, "Documentos (renombrada)"],
    ["a deleted task", { backup_job_id: "j-borrada" }, "Tarea eliminada"],
  ])("%s", (_what, fields, name) => expect(taskNameOf(names, record(fields))).toBe(name));
});

describe("restoreArgs", () => {
  it.each<[string, SnapshotRecord | undefined, string, unknown]>([
    ["nothing chosen", undefined, "/restaurar", null],
    ["a blank target", record({}), "   ", null],
    ["an empty target", record({}), "", null],
    ["no destination: the default repository, trimmed target", record({}), "  /home/ana/restaurado \t", ["s-1", "/home/ana/restaurado"]],
    ["an empty destination counts as none", record({ destination_id: "" }), "/r", ["s-1", "/r"]],
    ["the record's own destination", record({ destination_id: "d-nas" }), "C:/Restauraciones/2026-08-26", ["s-1", "C:/Restauraciones/2026-08-26", "d-nas"]],
    ["blanks inside the path stay", record({}), " /mis datos/ ", ["s-1", "/mis datos/"]],
  ])("%s", (_what, chosen, target, args) => expect(restoreArgs(chosen, target)).toEqual(args));
});
