/*
 * Checks the rules behind the status panel without drawing it: which tasks may run, how they are
 * counted, how the run loop stops and what the closing message says. Snapshots are built from
 * small task fixtures, and the loop gets a plain async function in place of the agent.
 */
import { describe, expect, it } from "vitest";
import type { AgentSnapshot, BackupJob } from "../../ipc-contract";
import { fakeState } from "../../test-support/fake-agent";
import { jobCounts, runAll, runAllMessage, runnableActiveJobs } from "./status-rules";

/**
 * The mode shortcut only fills the default sourceConfig. The remaining fields are spread last, so
 * a sourceConfig passed in replaces the whole config, mode included. There is no destination by
 * default, which makes a plain task depend on the default repository.
 */
function job(id: string, fields: Partial<BackupJob> & { mode?: string } = {}): BackupJob {
  const { mode = "snapshot", ...rest } = fields;
  return {
    id,
    machineId: "m",
    name: id,
    sourceType: "folder",
    sourceConfig: { paths: ["/datos"], excludes: [], backupMode: mode },
    scheduleType: "manual",
    scheduleExpr: "",
    retentionPolicy: { keepDaily: 7 },
    enabled: true,
    createdAt: "",
    updatedAt: "",
    ...rest,
  } as BackupJob;
}

const snapshot = (jobs: BackupJob[], hasDefaultRepository: boolean): AgentSnapshot => ({
  state: fakeState({ backupJobs: jobs }),
  hasDefaultRepository,
});

describe("runnableActiveJobs", () => {
  // Needs neither a destinationId nor a default repository: being a folder task in mirror mode is
  // enough.
  const mirror = job("mirror", { mode: "mirror", sourceConfig: { paths: ["/a"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/b" } });
  const toDestination = job("dest", { destinationId: "d-1" });
  const toDefault = job("default");
  // A database config has no backupMode, and the source type already rules out a mirror copy, so
  // this task runs only with the default repository.
  const dbToDefault = job("db", { sourceType: "mysql_dump", sourceConfig: { host: "h", port: 3306, database: "x", username: "u", credentialRef: "r" } });
  // Only a folder task can be a mirror copy, whatever its config says.
  const notAFolder = job("ftp-mirror", { sourceType: "ftp", sourceConfig: { backupMode: "mirror" } as never });
  const emptyDestination = job("empty-dest", { destinationId: "" });

  it.each<[string, BackupJob[], boolean, string[]]>([
    ["no tasks", [], true, []],
    ["only disabled tasks", [job("a", { enabled: false }), job("b", { enabled: false, destinationId: "d" })], true, []],
    ["no default repository: mirror and destination run, the rest stays out", [toDefault, mirror, dbToDefault, toDestination], false, ["mirror", "dest"]],
    ["no default repository and nothing runnable", [toDefault, dbToDefault, notAFolder, emptyDestination], false, []],
    ["default repository: every enabled task, in the state's order", [toDestination, toDefault, job("off", { enabled: false }), mirror, dbToDefault], true, ["dest", "default", "mirror", "db"]],
  ])("%s", (_what, jobs, hasDefault, ids) => {
    // Comparing the id lists checks the order as well as the choice: the filter must keep the
    // order of the state.
    expect(runnableActiveJobs(snapshot(jobs, hasDefault)).map((j) => j.id)).toEqual(ids);
  });
});

describe("jobCounts", () => {
  it.each<[string, BackupJob[], { active: number; total: number }]>([
    ["no tasks", [], { active: 0, total: 0 }],
    ["only disabled", [job("a", { enabled: false }), job("b", { enabled: false })], { active: 0, total: 2 }],
    // Enabled counts even when the task cannot run now.
    ["mixed", [job("a"), job("b", { enabled: false }), job("c")], { active: 2, total: 3 }],
  ])("%s", (_what, jobs, counts) => {
    // Passes no default repository on purpose: the counts look at the enabled flag alone, so "a"
    // and "c" count although neither could run.
    expect(jobCounts(snapshot(jobs, false))).toEqual(counts);
  });
});

describe("runAll", () => {
  it("waits for each run before starting the next and stops at the first failure", async () => {
    const events: string[] = [];
    const failure = new Error("El destino no responde");
    const outcome = await runAll(["a", "b", "c"], async (id) => {
      events.push(`start ${id}`);
      // The delay gives an overlapping run the chance to show: "start b" would then come before
      // "end a".
      await new Promise((r) => setTimeout(r, 5));
      if (id === "b") throw failure;
      events.push(`end ${id}`);
    });
    // "end b" is absent because the throw comes before it, and "start c" because the loop has
    // already returned.
    expect(events).toEqual(["start a", "end a", "start b"]);
    // The failure arrives as a value; runAll itself does not reject.
    expect(outcome).toEqual({ ok: false, error: failure });
  });
});

describe("runAllMessage", () => {
  it.each<[string, unknown, string]>([
    ["success", undefined, "Tareas de backup enviadas a la cola de ejecución."],
    ["an error's message", new Error("No existe la tarea de backup \"x\""), "Error al iniciar los backups: No existe la tarea de backup \"x\""],
    ["an error without message: its text form", new Error(""), "Error al iniciar los backups: Error"],
    ["a plain text", "sin conexión", "Error al iniciar los backups: sin conexión"],
    ["a record with a message", { message: "cortado" }, "Error al iniciar los backups: cortado"],
    ["nothing at all", undefined, "Error al iniciar los backups: undefined"],
  ])("%s", (what, error, text) => {
    // The row's name picks the outcome, because the first and last rows both carry undefined as
    // error. The last one is a failure without any value, which String turns into "undefined".
    expect(runAllMessage(what === "success" ? { ok: true } : { ok: false, error })).toBe(text);
  });
});
