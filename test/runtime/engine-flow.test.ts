// The whole agent back end with its real services and the real engine, in a
// temporary home and configuration folder, without a management server.

import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { FolderSourceConfig } from "../../src/ipc-contract.js";
import { DELETED_JOB_NAME, type AgentRuntime } from "../../src/service/agent-runtime.js";
import { KopiaService } from "../../src/service/kopia-service.js";
import { LocalStore } from "../../src/service/local-store.js";
import { describeTree, makeTree } from "../helpers/tree.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { folderJobInput, realRuntime, tempFolder, useTempHome } from "./support.js";

/**
 * Set once in beforeAll and shared by the tests, which depend on their order: the integrity check
 * in the second test works on the destination and the repository that the first one leaves behind.
 */
let home: string;
let work: string;
let restoreHome: () => void;
let runtime: AgentRuntime;

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block. The temporary home has to exist before the runtime is built, as the configuration
  // folder lies inside it.
  ({ home, restore: restoreHome } = useTempHome("viz-runtime-home-"));
  work = tempFolder("viz-runtime-work-");
  runtime = realRuntime(await refusedBaseUrl(), path.join(home, ".viz-config"));
});

afterAll(() => {
  // The runtime stops first, while the folders it works on still exist.
  runtime.stop();
  restoreHome();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("a folder snapshot task into a local destination", () => {
  it("stores, lists, restores byte for byte, and keeps a used destination", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(runtime.store).toBeInstanceOf(LocalStore);
    expect(runtime.kopiaService).toBeInstanceOf(KopiaService);

    const repositoryFolder = path.join(work, "repositorio");
    const destination = runtime.upsertDestination({ name: "Disco local", type: "local", config: { path: repositoryFolder } });
    const source = path.join(work, "origen");
    makeTree(source, 11);
    const sourceConfig: FolderSourceConfig = { paths: [source], excludes: [], backupMode: "snapshot" };
    const task = runtime.createJob(folderJobInput({ sourceConfig, destinationId: destination.id }));
    // This disabled task is never run. It is there to hold on to the destination after the other
    // task has been removed.
    const archive = runtime.createJob(
      folderJobInput({ name: "Archivo viejo", sourceConfig, scheduleType: "weekly", scheduleExpr: "0:03:00", destinationId: destination.id, enabled: false }),
    );

    await runtime.runJobNow(task.id);

    const messages = runtime.getLogs().map((e) => `${e.severity}: ${e.message}`);
    // The success line has to be the last one logged, so a step that logs after it would break
    // this check. The size is matched by its form only, with two decimals.
    expect(messages.at(-1)).toMatch(/^success: Tarea de backup "Documentos" finalizada con éxito \(\d+\.\d\d MB\)\.$/);
    expect(runtime.store.getState().destinations[0].initialized).toBe(true);

    // Not enrolled: the default repository fails and is passed over.
    const listed = await runtime.listAllSnapshots();
    // One run gives one record: the archive task names the same destination but has stored
    // nothing.
    expect(listed).toHaveLength(1);
    const [record] = listed;
    expect(record).toMatchObject({
      destination_id: destination.id,
      backup_job_id: task.id,
      backup_job_name: "Documentos",
      status: "success",
    });
    expect(record.size_bytes).toBeGreaterThan(400_000);

    const target = path.join(work, "restaurado");
    fs.mkdirSync(target);
    // The destination id goes along because the agent has no default repository to restore from.
    await runtime.kopiaService.restore(record.id, target, undefined, destination.id);
    expect(describeTree(target)).toEqual(describeTree(source));

    // Removing a task leaves its snapshots alone: the same record id comes back, with a
    // placeholder in place of the task's name.
    runtime.removeJob(task.id);
    const [afterRemoval] = await runtime.listAllSnapshots();
    expect(afterRemoval).toMatchObject({ id: record.id, backup_job_name: DELETED_JOB_NAME });

    // A disabled task that never ran still counts as a user of the destination. The message names
    // only "Archivo viejo", since "Documentos" is already gone.
    expect(() => runtime.removeDestination(destination.id)).toThrow(
      'No se puede eliminar el destino: las tareas "Archivo viejo" todavía lo usan. Reasigná o eliminá esas tareas primero.',
    );
    // The snapshots of a made repository stay listed after its last task goes.
    runtime.removeJob(archive.id);
    expect((await runtime.listAllSnapshots()).map((r) => r.id)).toEqual([record.id]);
  }, 60_000);

  it("checks the destination's repository before enrolment, leaving out the default one the agent lacks", async () => {
    // The log still holds the lines of the previous test, and the comparison below is on the
    // complete list.
    runtime.clearLogs();
    await runtime.safeVerify();
    // The exact list fixes the order (check, result, cleanup) and also proves the omission: a line
    // about the default repository would make it fail.
    expect(runtime.getLogs().map((e) => e.message)).toEqual([
      'Iniciando verificación de integridad de snapshots restic del destino "Disco local"...',
      'Verificación de integridad del destino "Disco local" completada con éxito. No se encontraron errores.',
      'Limpieza semanal del repositorio del destino "Disco local" completada: no había datos sin usar.',
    ]);
  });

  it("fails the history with the default repository's error when there is no destination at all", async () => {
    // A configuration folder of its own gives this runtime an empty state, without the destination
    // the first test saved. With no other repository to fall back on, the default one's error is
    // thrown instead of being passed over.
    const fresh = realRuntime(await refusedBaseUrl(), path.join(home, ".otra-config"));
    await expect(fresh.listAllSnapshots()).rejects.toThrow("No hay repositorio configurado. Activá el agente primero.");
  });
});
