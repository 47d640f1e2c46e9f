/*
 * Pins the rules behind the task list: the texts of a row, when a task counts as blocked, and how
 * progress records and log entries fold into a `ProgressView`. Cases start from one task and one
 * progress record built by the shared helpers and override just the fields that matter. The
 * progress tests chain views, since each function returns the next view, and read the outcome
 * through `shownProgress`.
 */
import { describe, expect, it } from "vitest";
import type { BackupJob, FolderJob, LogEntry, MirrorProgress } from "../../ipc-contract";
import { makeJob, makeProgress } from "../../test-support/records";
import {
  EMPTY_PROGRESS,
  isBlocked,
  progressTexts,
  shownProgress,
  sourceFamily,
  sourceTypeLabel,
  taskDetail,
  withListedRecords,
  withLogEntry,
  withRecord,
} from "./task-list";

/**
 * Binary, as `formatBytes` counts: 1024 ** 2 bytes must print as "1.0 MB".
 */
const MB = 1024 ** 2;

// One task, "Documentos" (job-1), daily at 03:00, and its mirror progress.
/**
 * A task as the agent lists it. Stored records are outside input: a row may
 * name a type this build does not know, or another type's config.
 */
type ListedJob = Partial<Omit<FolderJob, "sourceType" | "sourceConfig">> & { sourceType?: string; sourceConfig?: object };

/**
 * The spread is shallow, so a `sourceConfig` in `fields` replaces the whole config. The cast lets
 * through types that `BackupJob` does not allow.
 */
const job = (fields: ListedJob = {}) => ({ ...makeJob({ scheduleExpr: "03:00" }), ...fields }) as BackupJob;
const record = makeProgress;

/**
 * The defaults meet every condition of `failedTaskName`: severity "error", and a message that
 * starts with the failure phrase around the same name as `source`. Cases override one field to
 * break one condition.
 */
const failure = (name: string, partial: Partial<LogEntry> = {}): LogEntry => ({
  id: "l1",
  timestamp: "2026-01-02T10:00:05.000Z",
  severity: "error",
  message: `Tarea de backup "${name}" falló: sin espacio en el destino`,
  source: name,
  ...partial,
});

describe("progressTexts", () => {
  // 3900 s is 3600 + 300, hence "1 h 05 min". The right text exists only in the copy phase; purge
  // keeps the percentage on the left and leaves the right blank.
  it.each<[string, Partial<MirrorProgress>, string, string]>([
    ["scan", { phase: "scan", totalFiles: 120, totalBytes: MB }, "Escaneando (120 archivos, 1.0 MB)…", ""],
    ["copy, no estimate yet", { etaSeconds: null }, "40% transferido · 4.0 MB de 10.0 MB", "Faltan 6 archivos (6.0 MB) · ETA calculando…"],
    ["copy, over an hour", { etaSeconds: 3900 }, "40% transferido · 4.0 MB de 10.0 MB", "Faltan 6 archivos (6.0 MB) · ETA 1 h 05 min"],
    ["purge", { phase: "purge", transferPercent: 100, transferredBytes: 10 * MB, remainingFiles: 0 }, "100% transferido · 10.0 MB de 10.0 MB", ""],
  ])("%s", (_, partial, left, right) => {
    expect(progressTexts(record(partial))).toEqual({ left, right });
  });
});

describe("isBlocked", () => {
  const mirror = { paths: ["/a"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/b" };
  // Columns: the changed fields, whether a default repository exists, and the expected answer. A
  // task is blocked only when three things hold together: it is no mirror, it has no destination
  // and there is no default repository.
  it.each<[string, Partial<BackupJob>, boolean, boolean]>([
    ["snapshot task, no destination, no default repository", {}, false, true],
    ["the same with a default repository", {}, true, false],
    ["the same with a destination of its own", { destinationId: "d1" }, false, false],
    ["a mirror copy needs no repository", { sourceConfig: mirror }, false, false],
    ["an empty destination id counts as none", { destinationId: "" }, false, true],
    ["a database dump without destination", { sourceType: "postgres_dump", sourceConfig: { host: "h", port: 5432, database: "d", username: "u", credentialRef: "r" } }, false, true],
    // Only folders have a mirror mode.
    ["\"mirror\" on another type is no mirror", { sourceType: "disk", sourceConfig: { ...mirror, volumePath: "C:" } as never }, false, true],
  ])("%s -> %s", (_, partial, hasDefault, blocked) => {
    expect(isBlocked(job(partial), hasDefault)).toBe(blocked);
  });
});

describe("a row's texts", () => {
  // In "1:22:30" the first part is the weekday, 1 for Lunes, and the rest is the time. In the last
  // row neither type is known, so both show raw, and the expression yields no text, which leaves
  // two parts instead of three.
  it.each<[ListedJob, string]>([
    [{}, "Carpeta · Diario · 03:00 (3:00 a. m.)"],
    [{ scheduleType: "realtime", scheduleExpr: "" }, "Carpeta · Tiempo real (continuo)"],
    [{ sourceType: "mssql_dump", scheduleType: "weekly", scheduleExpr: "1:22:30" }, "Base de datos SQL Server · Semanal · Lunes 22:30 (10:30 p. m.)"],
    [{ sourceType: "file_selection", scheduleType: "hourly", scheduleExpr: "15" }, "Selección de archivos · Cada hora · minuto 15"],
    [{ sourceType: "nas_share", scheduleType: "monthly", scheduleExpr: "1" }, "nas_share · monthly"],
  ])("%o -> %s", (partial, text) => {
    expect(taskDetail(job(partial))).toBe(text);
  });

  it("a type outside the table keeps its raw name and the neutral family, also for names of Object's own", () => {
    expect([sourceTypeLabel("nas_share"), sourceFamily("nas_share")]).toEqual(["nas_share", "other"]);
    // Plain objects inherit these two names, so a bare index lookup would find a function. The
    // `Object.hasOwn` check is what makes them count as unknown.
    expect([sourceTypeLabel("constructor"), sourceFamily("toString")]).toEqual(["constructor", "other"]);
    expect([sourceFamily("exchange_onprem"), sourceFamily("file_selection")]).toEqual(["mail", "folder"]);
  });
});

describe("the progress the rows show", () => {
  it("keeps the last record per task; \"done\" hides it and the next run's first record shows it again", () => {
    let view = withRecord(EMPTY_PROGRESS, record({ phase: "scan" }));
    view = withRecord(view, record());
    expect(shownProgress(view, "job-1")?.phase).toBe("copy");
    // The "done" record is stored like any other and hidden by its phase, so the next run's record
    // simply replaces it.
    view = withRecord(view, record({ phase: "done" }));
    expect(shownProgress(view, "job-1")).toBeNull();
    view = withRecord(view, record({ phase: "scan", startedAt: "2026-01-02T11:00:00.000Z" }));
    expect(shownProgress(view, "job-1")?.phase).toBe("scan");
  });

  it("records pushed while the list was on its way stay over the listed ones", () => {
    const pushed = record({ transferPercent: 70 });
    // For job-1 the pushed 70 wins over the listed 30; job-2 is only in the list and gets added.
    const view = withListedRecords(withRecord(EMPTY_PROGRESS, pushed), [record({ transferPercent: 30 }), record({ jobId: "job-2", jobName: "Fotos" })]);
    // Identity matters here, not just equal fields: the store compares shown records by reference
    // to decide which rows to wake.
    expect(shownProgress(view, "job-1")).toBe(pushed);
    expect(shownProgress(view, "job-2")?.jobName).toBe("Fotos");
  });

  it("a run's failure hides that task's bar, only that one, until a record of a new run", () => {
    let view = withRecord(withRecord(EMPTY_PROGRESS, record()), record({ jobId: "job-2", jobName: "Fotos" }));
    // The log entry carries no task id, so the record is found by its `jobName`, and its
    // `startedAt` is kept as the mark of the failed run.
    view = withLogEntry(view, failure("Documentos"));
    expect(shownProgress(view, "job-1")).toBeNull();
    expect(shownProgress(view, "job-2")).not.toBeNull();
    // A straggler of the failed run changes nothing.
    view = withRecord(view, record({ transferPercent: 41 }));
    expect(shownProgress(view, "job-1")).toBeNull();
    // Either sign of a new run lifts the mark: a "scan" phase even with the same `startedAt`, or a
    // later `startedAt` even in the copy phase. Both checks start from the same `view`, which
    // `withRecord` leaves unchanged.
    expect(shownProgress(withRecord(view, record({ phase: "scan" })), "job-1")?.phase).toBe("scan");
    expect(shownProgress(withRecord(view, record({ startedAt: "2026-01-02T10:30:00.000Z" })), "job-1")?.phase).toBe("copy");
  });

  it.each<[string, LogEntry]>([
    ["a warning", failure("Documentos", { severity: "warning" })],
    ["another task's failure", failure("Fotos")],
    ["a failure line of another source", failure("Documentos", { source: "System" })],
    ["an error that is not the run's end", failure("Documentos", { message: "El hook on_failure de \"Documentos\" también falló: x" })],
  ])("%s leaves the bar", (_, entry) => {
    const view = withRecord(EMPTY_PROGRESS, record());
    // An entry that hides nothing must return the very same view, because the store's `update`
    // stops early on that and wakes nobody.
    expect(withLogEntry(view, entry)).toBe(view);
  });
});
