// Repositories a user can recover and that stay small, through the whole
// runtime with the real engine in both versions: restic alone restores what
// the agent stored, given the destination's recovery key; another machine
// takes the repository over with that key; the daily check prunes.

import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { toSnapshot } from "../../shell/bridge.js";
import { DEFAULT_RETENTION_POLICY, type BackupJob, type RetentionPolicy } from "../../src/ipc-contract.js";
import { DELETED_JOB_NAME, type AgentRuntime } from "../../src/service/agent-runtime.js";
import { engineVersions, plainRestic, writePasswordFile } from "../helpers/engine-versions.js";
import { describeTree, makeTree, seededBytes } from "../helpers/tree.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { startWebdav, type WebdavPeer } from "../peers/webdav.js";
import { realRuntime, stateOnDisk, tempFolder, useTempHome } from "./support.js";

// Three minutes a test, because real backups, restores and checks run here as separate processes.
vi.setConfig({ testTimeout: 180_000 });

/**
 * The comma and the percent sign are there to be escaped: restic splits a tag argument at commas,
 * so the name has to be encoded before it can serve as one tag.
 */
const TASK_NAME = "Fotos, 100% de María";

let restoreHome: () => void;
let home: string;
let baseUrl: string;
let webdav: WebdavPeer;
/**
 * Every runtime made through newMachine is kept here, so that the closing hook can stop it even
 * when its test failed halfway.
 */
const runtimes: AgentRuntime[] = [];

beforeAll(async () => {
  ({ home, restore: restoreHome } = useTempHome("viz-recovery-home-"));
  baseUrl = await refusedBaseUrl();
  webdav = await startWebdav();
});

afterAll(async () => {
  for (const runtime of runtimes) runtime.stop();
  // The server may be unset if the setup failed earlier; the hook then still goes on to restore
  // the home folder.
  await webdav?.stop();
  restoreHome();
});

beforeEach(() => {
  // The live-path notice of a folder without a volume snapshot.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

/**
 * Adds up the regular files at every depth. Folders themselves are left out, so the figure
 * reflects stored data.
 */
function folderSize(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

describe.each(engineVersions())("with $name", ({ name, binary }) => {
  // Turns each run of characters other than letters, digits and underscores into one hyphen. The
  // result goes into folder names and the WebDAV path, which keeps the engine versions from
  // meeting in the same repository.
  const tag = name.replace(/\W+/g, "-");
  let work: string;
  let machine: AgentRuntime;
  let repository: string;
  let source: string;
  let task: BackupJob;
  let key: string;

  // Each label gets a configuration folder of its own, so two runtimes in this process share
  // neither state nor stored destinations and can act as separate machines.
  function newMachine(label: string): AgentRuntime {
    const runtime = realRuntime(baseUrl, path.join(home, `${tag}-${label}`), { kopiaBinaryPath: binary });
    runtimes.push(runtime);
    return runtime;
  }

  // The schedule is manual, so a backup happens only when a test calls runJobNow. The default
  // policy is copied to keep tasks from sharing one object.
  function snapshotTask(runtime: AgentRuntime, destinationId: string, folder: string, taskName: string, retention?: RetentionPolicy) {
    return runtime.createJob({
      name: taskName,
      sourceType: "folder",
      sourceConfig: { paths: [folder], excludes: [], backupMode: "snapshot" },
      scheduleType: "manual",
      scheduleExpr: "",
      retentionPolicy: retention ?? { ...DEFAULT_RETENTION_POLICY },
      destinationId,
      enabled: true,
    });
  }

  // Makes one backup that the tests below share. They read its repository, source, task and key,
  // and those that expect a failure also check that the repository was left as it was.
  beforeAll(async () => {
    work = tempFolder(`viz-recovery-${tag}-`);
    machine = newMachine("equipo");
    repository = path.join(work, "repositorio");
    source = path.join(work, "origen");
    makeTree(source, 5);
    const destination = machine.upsertDestination({ name: "Disco externo", type: "local", config: { path: repository } });
    task = snapshotTask(machine, destination.id, source, TASK_NAME);
    await machine.runJobNow(task.id);
    key = machine.getDestinationRecoveryKey(destination.id);
  });

  afterAll(() => {
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("restores the agent's snapshot with plain restic and the recovery key, byte for byte", () => {
    // Neither the state on disk nor the snapshot built for the shell may contain the key, in any
    // field.
    expect(JSON.stringify(stateOnDisk(path.join(home, `${tag}-equipo`)))).not.toContain(key);
    expect(JSON.stringify(toSnapshot(machine))).not.toContain(key);

    const password = writePasswordFile(work, key);
    const repo = `--repo=${repository}`;
    const [snapshot] = JSON.parse(plainRestic(binary, password, [repo, "snapshots", "--json", "--no-cache"])) as { tags: string[] }[];
    // In the name tag the comma becomes %2C and the percent sign %25; escaping the percent sign as
    // well keeps the encoding reversible.
    expect(snapshot.tags).toEqual(expect.arrayContaining([`job=${task.id}`, "name=Fotos%2C 100%25 de María"]));

    const target = path.join(work, "restaurado-con-restic");
    plainRestic(binary, password, [repo, "restore", "latest", `--target=${target}`, "--no-cache"]);
    // Equal trees also show that the snapshot's root is the content of the source folder, without
    // the folder's own path above it.
    expect(describeTree(target)).toEqual(describeTree(source));
  });

  it("restores a WebDAV destination's snapshot with plain restic through an rclone remote of the environment", async () => {
    const credentialRef = `dav-cred-${randomUUID()}`;
    machine.setCredential(credentialRef, webdav.password);
    const destination = machine.upsertDestination({
      name: "Nube propia",
      type: "webdav",
      config: { url: `${webdav.url}copias/${tag}`, username: webdav.username, credentialRef },
    });
    const davTask = snapshotTask(machine, destination.id, source, "Documentos en la nube");
    await machine.runJobNow(davTask.id);

    // As the README tells it: the remote's URL is the server's origin, the repository the URL's path.
    const obscured = execFileSync("rclone", ["obscure", "-"], { input: `${webdav.password}\n`, encoding: "utf8" }).trim();
    // rclone reads a remote's settings from variables named after it, so these define "dav"
    // without a configuration file. It expects the password in its obscured form, not as plain
    // text.
    const remote = {
      RCLONE_CONFIG_DAV_TYPE: "webdav",
      RCLONE_CONFIG_DAV_VENDOR: "other",
      RCLONE_CONFIG_DAV_URL: webdav.url,
      RCLONE_CONFIG_DAV_USER: webdav.username,
      RCLONE_CONFIG_DAV_PASS: obscured,
    };
    const password = writePasswordFile(work, machine.getDestinationRecoveryKey(destination.id));
    const target = path.join(work, "restaurado-desde-webdav");
    plainRestic(binary, password, [`--repo=rclone:dav:copias/${tag}`, "restore", "latest", `--target=${target}`, "--no-cache"], remote);
    expect(describeTree(target)).toEqual(describeTree(source));
  });

  it("lets another machine take the repository over with the key, and reach its snapshots", async () => {
    const other = newMachine("otro-equipo");
    const adopted = other.upsertDestination({ name: "Disco recuperado", type: "local", config: { path: repository }, recoveryKey: key });

    // No backup has run on this machine. Listing is the first use, and it opens the existing
    // repository with the given key.
    const [record] = await other.listAllSnapshots();
    // The task's id comes from the snapshot's tag, but this machine has no such task, so the name
    // falls back to the label for deleted ones.
    expect(record).toMatchObject({ destination_id: adopted.id, backup_job_id: task.id, backup_job_name: DELETED_JOB_NAME });
    const target = path.join(work, "restaurado-en-otro-equipo");
    await other.kopiaService.restore(record.id, target, undefined, adopted.id);
    expect(describeTree(target)).toEqual(describeTree(source));
    const stored = other.store.getState().destinations[0];
    // The first successful use settles the destination: it counts as made, and the request to join
    // an existing repository is dropped.
    expect(stored.initialized).toBe(true);
    expect(stored.connectExisting).toBeUndefined();
  });

  // A blank third column means the right key is used, so the second row fails because of the place
  // alone.
  it.each([
    ["a wrong key", "repositorio", "clave-equivocada", "La clave del repositorio no es correcta"],
    ["a place without a repository", "vacio", "", "No se encontró un repositorio en"],
  ])("fails clearly with %s at first use and makes nothing", async (_case, place, wrongKey, reason) => {
    const other = newMachine(`intento-${place}`);
    const folder = place === "repositorio" ? repository : path.join(work, place);
    // A folder that does not exist is treated as an empty tree, which lets the same comparison
    // serve both rows before and after the attempt.
    const before = fs.existsSync(folder) ? describeTree(folder) : [];
    const destination = other.upsertDestination({
      name: "Disco ajeno",
      type: "local",
      config: { path: folder },
      recoveryKey: wrongKey || key,
    });
    const otherTask = snapshotTask(other, destination.id, source, "Intento");

    // Only the start of the message is matched, since the rest depends on the place and the
    // engine.
    await expect(other.runJobNow(otherTask.id)).rejects.toThrow(
      new RegExp(`^No se pudo abrir el repositorio del destino "Disco ajeno" con la clave de recuperación indicada\\. ${reason}`),
    );
    expect(fs.existsSync(folder) ? describeTree(folder) : []).toEqual(before);
    // Still marked as joining an existing repository, so a later attempt looks for one again and
    // does not create a new one there.
    expect(other.store.getState().destinations[0]).toMatchObject({ initialized: false, connectExisting: true });
  });

  it("tells a new destination without the key that the repository at its place has another one", async () => {
    const other = newMachine("sin-clave");
    const before = describeTree(repository);
    // Without a recovery key the destination gets a generated one, which cannot open the
    // repository already there. The run must say so and leave that repository untouched.
    const destination = other.upsertDestination({ name: "Disco usado", type: "local", config: { path: repository } });
    const otherTask = snapshotTask(other, destination.id, source, "Intento");

    await expect(other.runJobNow(otherTask.id)).rejects.toThrow(
      'Ya hay un repositorio en el lugar del destino "Disco usado", cifrado con otra clave. Para usar sus copias, eliminá este destino y agregalo de nuevo con su clave de recuperación.',
    );
    expect(describeTree(repository)).toEqual(before);
  });

  it.each([
    ["the right key", "repositorio", "", null],
    ["a wrong key", "repositorio", "clave-equivocada", "La clave del repositorio no es correcta"],
    ["the key where no repository is", "vacio-prueba", "", "No se encontró un repositorio en"],
  ])("tests the connection with %s", async (_case, place, wrongKey, reason) => {
    const folder = path.join(work, place);
    const before = fs.existsSync(folder) ? describeTree(folder) : [];
    // Tests a place and a key without storing a destination, so the shared machine keeps its list
    // as it was.
    const result = await machine.testDestinationConnection("local", { path: folder }, "", wrongKey || key);

    if (reason === null) expect(result).toEqual({ success: true });
    else {
      // The message keeps two findings apart: the place answers, but the key opens no repository
      // there.
      expect(result.success).toBe(false);
      expect(result.error).toMatch(new RegExp(`^El destino responde, pero la clave de recuperación no abre un repositorio allí: ${reason}`));
    }
    // The local test makes a missing folder, and nothing more.
    expect(describeTree(folder)).toEqual(before);
  });

  it("prunes at the daily check what retention forgot, once a week", async () => {
    const folder = path.join(work, "grande");
    fs.mkdirSync(folder);
    const small = path.join(work, "repositorio-chico");
    const destination = machine.upsertDestination({ name: "Copias grandes", type: "local", config: { path: small } });
    // Keeps the newest snapshot only, so each run makes the previous one's data disposable.
    const keepOne = { keep_latest: 1, keep_hourly: 0, keep_daily: 0, keep_weekly: 0, keep_monthly: 0 };
    const big = snapshotTask(machine, destination.id, folder, "Grande", keepOne);
    for (let run = 1; run <= 3; run++) {
      // A different seed on each run gives contents that share no blocks, so deduplication saves
      // nothing and three runs store 3 x 8 = 24 MiB.
      fs.writeFileSync(path.join(folder, "datos.bin"), seededBytes(run, 8 * 1024 * 1024));
      await machine.runJobNow(big.id);
    }
    // Retention has already forgotten two snapshots by now, but their data stays on disk until a
    // prune.
    expect(folderSize(small)).toBeGreaterThan(24 * 1024 * 1024);

    machine.clearLogs();
    await machine.safeVerify();
    const lines = machine.getLogs().map((e) => `${e.severity}: ${e.message}`);
    // The two forgotten versions account for 2 x 8 = 16 MiB. What remains is the last 8 MiB and a
    // little metadata, hence the limit of 9 below.
    expect(lines).toContain('info: Limpieza semanal del repositorio del destino "Copias grandes" completada: se liberaron 16.0 MB.');
    expect(folderSize(small)).toBeLessThan(9 * 1024 * 1024);
    // Every made repository was checked by name.
    for (const name of ["Disco externo", "Copias grandes"]) {
      expect(lines).toContain(`success: Verificación de integridad del destino "${name}" completada con éxito. No se encontraron errores.`);
    }

    // The logs are cleared so that the first prune's line cannot be mistaken for a second one. The
    // repeated check follows at once, well within the week, and so must not prune again.
    machine.clearLogs();
    await machine.safeVerify();
    expect(machine.getLogs().some((e) => e.message.startsWith("Limpieza semanal"))).toBe(false);
  });
});
