// Whole runs of the sources that are staged in a temporary place (database
// dumps, an FTP download) through the runtime with its real services and the
// real engine, into a local destination, against real servers on 127.0.0.1.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { BackupJob, BackupJobInput, JobSource, SnapshotRecord } from "../../src/ipc-contract.js";
import { DEFAULT_RETENTION_POLICY } from "../../src/ipc-contract.js";
import type { AgentRuntime } from "../../src/service/agent-runtime.js";
import { describeTree, makeTree } from "../helpers/tree.js";
import { execOk } from "../peers/exec.js";
import { startFtp, type FtpPeer } from "../peers/ftp.js";
import { startMariaDb, type MariaDbPeer } from "../peers/mariadb.js";
import { startPostgres, type PostgresPeer } from "../peers/postgres.js";
import { runtimeOnDisk, type RuntimeOnDisk } from "../helpers/runtime-on-disk.js";

/**
 * The refused log-in rows at the end match this name literally in their patterns, so a new name
 * has to be changed there too.
 */
const DB_USER = "respaldo";
// Quotes, a blank and a dollar sign: the password reaches the tools through the environment, untouched.
const DB_PASSWORD = "cl'ave \"db\" $1";
const FTP_USER = "backup";
const FTP_PASSWORD = "clave ftp'1";

/**
 * Undefined until the set-up fills it: afterAll runs even after a failed beforeAll, hence its
 * `disk?.close()`.
 */
let disk: RuntimeOnDisk | undefined;
let work: string;
let staging: string;
let runtime: AgentRuntime;
let destinationId: string;
/**
 * Typed as present, yet each peer stays unset when its server fails to start; afterAll therefore
 * reaches all three with `?.`.
 */
let mariadb: MariaDbPeer;
let postgres: PostgresPeer;
let ftp: FtpPeer;
let ftpRoot: string;

/**
 * Doubles single quotes, so the password becomes 'cl''ave "db" $1'. Backslashes pass through
 * unchanged, and MariaDB by default reads them as escapes, so this suits only text without them.
 */
const sqlString = (text: string) => `'${text.replace(/'/g, "''")}'`;

// Each server is kept as soon as it runs, so afterAll stops it even when its set-up fails.
async function prepareMariaDb(): Promise<void> {
  const db = (mariadb = await startMariaDb());
  // Rows meant to strain a dump: quotes, accents, NULLs, and bytes that are not valid text. The
  // doubled backslash leaves `\n` in the SQL, which MariaDB stores as a line break. Two literal
  // rows plus the sequence 3 to 400 make the 400 rows the dump test counts.
  await db.sql(`
    CREATE DATABASE tienda CHARACTER SET utf8mb4;
    CREATE TABLE tienda.articulos (id INT PRIMARY KEY, nombre VARCHAR(100), precio DECIMAL(10,2), nota TEXT NULL, foto BLOB) ENGINE=InnoDB;
    INSERT INTO tienda.articulos VALUES (1, 'Mate "cebado"', 1500.50, NULL, X'00FF10'), (2, 'Ñandú''s nido', 3.00, 'línea\\nnueva', NULL);
    INSERT INTO tienda.articulos SELECT seq, CONCAT('ítem ', seq), seq / 7, REPEAT('x', seq), UNHEX(MD5(seq)) FROM tienda.seq_3_to_400;
    CREATE USER '${DB_USER}'@'127.0.0.1' IDENTIFIED BY ${sqlString(DB_PASSWORD)};
    GRANT SELECT, SHOW VIEW, TRIGGER, LOCK TABLES ON tienda.* TO '${DB_USER}'@'127.0.0.1';
  `);
}

async function preparePostgres(): Promise<void> {
  const pg = (postgres = await startPostgres());
  // REPLICATION is what pg_basebackup needs to connect in pitr mode; pg_read_all_data lets the
  // same role dump a table it does not own, including one created later.
  await pg.sql(`CREATE ROLE ${DB_USER} LOGIN REPLICATION PASSWORD ${sqlString(DB_PASSWORD)}; GRANT pg_read_all_data TO ${DB_USER};`);
  // A call of its own: PostgreSQL refuses CREATE DATABASE inside a transaction block, and
  // statements sent together in one string run as a single transaction.
  await pg.sql("CREATE DATABASE tienda");
  await pg.sql(
    `CREATE TABLE articulos (id int PRIMARY KEY, nombre text, etiquetas text[], doc jsonb, crudo bytea, creado timestamptz);
     INSERT INTO articulos SELECT g, 'ítem ' || g || ' ''q''', ARRAY['a', 'b c'], jsonb_build_object('n', g), decode(md5(g::text), 'hex'), '2026-01-02 03:04:05+00'
     FROM generate_series(1, 500) g;`,
    "tienda",
  );
}

/**
 * Needs `ftpRoot` set beforehand, which beforeAll does before it starts the servers.
 */
async function prepareFtp(): Promise<void> {
  ftp = await startFtp({ root: ftpRoot, user: FTP_USER, password: FTP_PASSWORD });
}

beforeAll(async () => {
  disk = await runtimeOnDisk("staged", { name: "Disco local", repository: "repositorio" });
  ({ work, staging, runtime, destinationId } = disk);

  ftpRoot = path.join(work, "ftp-raiz");
  makeTree(path.join(ftpRoot, "sitio"), 5);
  // Waits for all three to settle, where Promise.all would reject at the first failure. A server
  // still starting then would not yet be in its variable when afterAll runs, and would be left
  // running.
  const outcomes = await Promise.allSettled([prepareMariaDb(), preparePostgres(), prepareFtp()]);
  // Only now is a failure raised: the first in the order of the array, even if another one
  // happened earlier.
  for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
}, 120_000);

afterAll(async () => {
  // One stop that fails does not keep the others from finishing, nor the disk from being closed
  // after them.
  await Promise.allSettled([mariadb?.stop(), postgres?.stop(), ftp?.stop()]);
  disk?.close();
});

/** A task whose secret is stored first, under a fresh reference, as the window does. */
function createTask(
  name: string,
  sourceType: BackupJobInput["sourceType"],
  sourceConfig: Record<string, unknown>,
  secret: string,
  prefix: string,
): BackupJob {
  // A fresh reference per task keeps secrets apart: the wrong password of a refused log-in test
  // cannot replace the right one of another task.
  const credentialRef = `${prefix}-cred-${randomUUID()}`;
  runtime.setCredential(credentialRef, secret);
  // The pair is built from the row's parts; each row names a type and a config of that type.
  const source = { sourceType, sourceConfig: { ...sourceConfig, credentialRef } } as JobSource;
  return runtime.createJob({
    name,
    ...source,
    scheduleType: "daily",
    scheduleExpr: "03:00",
    retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
    destinationId,
    enabled: true,
  });
}

/**
 * A function, as are the next two, because the port exists only once beforeAll has started the
 * server; a plain object would read `mariadb` while it is still undefined.
 */
const mysqlConfig = () => ({ host: "127.0.0.1", port: mariadb.port, database: "tienda", username: DB_USER });
const postgresConfig = (postgresMode: "dump" | "pitr") => ({
  host: "127.0.0.1",
  port: postgres.port,
  database: "tienda",
  username: DB_USER,
  postgresMode,
});
const ftpConfig = (remotePath: string) => ({ host: "127.0.0.1", port: ftp.port, username: FTP_USER, remotePath });

function snapshotsOf(records: SnapshotRecord[], jobId: string): SnapshotRecord[] {
  return records.filter((record) => record.backup_job_id === jobId);
}

/** The mode every entry under `root` (itself as "") should have and has, by path relative to it. */
function modesUnder(root: string): Array<{ entry: string; mode: string; private: string }> {
  // An empty entry joins to `root` itself. The mask drops the file-type bits: a regular file's
  // 0o100600 gives "600", a folder's 0o40700 gives "700".
  const entryOf = (entry: string) => {
    const info = fs.statSync(path.join(root, entry));
    return { entry, mode: (info.mode & 0o777).toString(8), private: info.isDirectory() ? "700" : "600" };
  };
  // A single staged dump has no entries below it, so only the file itself is checked; a folder
  // adds everything beneath it at any depth.
  const entries = fs.statSync(root).isDirectory() ? (fs.readdirSync(root, { recursive: true }) as string[]) : [];
  return ["", ...entries].map(entryOf);
}

/**
 * Runs the task, finds its one new snapshot and restores it into an empty folder. While the run
 * is in flight, at the moment the staged place goes to the repository, another account must be
 * unable to read it: it lies in a private folder of its own, every folder 0700 and file 0600.
 */
async function runAndRestore(task: BackupJob): Promise<{ record: SnapshotRecord; restored: string }> {
  const before = snapshotsOf(await runtime.listAllSnapshots(), task.id).length;
  // Empties the log so that the last entry read below can only come from after this point.
  runtime.clearLogs();
  // Taken before the spy goes in: looked up later, `backupNow` would be the mock, which would then
  // call itself without end. The bind keeps `this` on the service.
  const store = runtime.kopiaService.backupNow.bind(runtime.kopiaService);
  const staged: Array<{ path: string; folderMode: string; modes: ReturnType<typeof modesUnder> }> = [];
  // Records the modes and then makes the real call. They have to be read here, since the staged
  // place is gone after the run; the expectations wait until later, so that a mismatch is not
  // thrown into the run itself.
  const spy = vi.spyOn(runtime.kopiaService, "backupNow").mockImplementation(async (sourcePath, ...rest) => {
    const folderMode = (fs.statSync(path.dirname(sourcePath)).mode & 0o777).toString(8);
    staged.push({ path: sourcePath, folderMode, modes: modesUnder(sourcePath) });
    return store(sourcePath, ...rest);
  });
  try {
    await runtime.runJobNow(task.id);
  } finally {
    // The runtime is shared by the whole file, so the spy must go even when the run fails.
    spy.mockRestore();
  }
  expect(staged).toHaveLength(1);
  const place = staged[0]!;
  // The staged path has the shape staging/viz-staging-XXXXXX/name, so two steps up lead to the
  // staging folder and one step up to the private one.
  expect(path.dirname(path.dirname(place.path))).toBe(staging);
  expect(path.basename(path.dirname(place.path))).toMatch(/^viz-staging-\w{6}$/);
  expect(place.folderMode).toBe("700");
  // The second argument labels a failure with the path of the offending entry.
  for (const entry of place.modes) expect(entry.mode, entry.entry).toBe(entry.private);

  // The task's name goes into the pattern unescaped, so names given to these tasks must hold no
  // characters special to a regular expression.
  expect(runtime.getLogs().at(-1)).toMatchObject({
    severity: "success",
    source: task.name,
    message: expect.stringMatching(new RegExp(`^Tarea de backup "${task.name}" finalizada con éxito \\(\\d+\\.\\d\\d MB\\)\\.$`)),
  });
  // The staging file or folder is gone once the run is over.
  expect(fs.readdirSync(staging)).toEqual([]);

  const mine = snapshotsOf(await runtime.listAllSnapshots(), task.id);
  expect(mine).toHaveLength(before + 1);
  const [record] = mine; // newest first
  expect(record).toMatchObject({ destination_id: destinationId, backup_job_name: task.name, status: "success" });

  const restored = path.join(work, `restaurado-${task.id}`);
  // Throws if the folder exists, so this helper serves a given task once.
  fs.mkdirSync(restored);
  await runtime.kopiaService.restore(record.id, restored, undefined, destinationId);
  return { record, restored };
}

/** The one file of a restored single-file snapshot, named as the staging rule names it. */
function onlyDumpFile(restored: string, task: BackupJob, extension: string): string {
  const names = fs.readdirSync(restored);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(new RegExp(`^viz-backup-${task.id}-\\d{13}\\.${extension}$`));
  return path.join(restored, names[0]);
}

describe("a MySQL dump task", () => {
  it("stores the dump, and the restored dump gives the same rows in a fresh database", async () => {
    const task = createTask("Base de la tienda", "mysql_dump", mysqlConfig(), DB_PASSWORD, "db");
    const { record, restored } = await runAndRestore(task);

    const dump = onlyDumpFile(restored, task, "sql");
    // The snapshot holds just this file, so its recorded size must equal the file's.
    expect(record.size_bytes).toBe(fs.statSync(dump).size);
    await mariadb.sql("CREATE DATABASE tienda_restaurada");
    await mariadb.restore("tienda_restaurada", dump);
    // HEX turns the binary column into comparable text, and ORDER BY fixes the order, so both
    // outputs can be compared as strings.
    const rows = (db: string) => mariadb.sql(`SELECT id, nombre, precio, nota, HEX(foto) FROM ${db}.articulos ORDER BY id`);
    const original = await rows("tienda");
    // Guards against two equally empty results. It also relies on one line per row: the line break
    // inside row 2's note has to be printed escaped, or there would be 401.
    expect(original.trim().split("\n")).toHaveLength(400);
    expect(await rows("tienda_restaurada")).toBe(original);
  });
});

describe("a PostgreSQL task", () => {
  it("in dump mode stores a custom-format dump that pg_restore brings back with the same rows", async () => {
    const task = createTask("Postgres tienda", "postgres_dump", postgresConfig("dump"), DB_PASSWORD, "db");
    const { restored } = await runAndRestore(task);

    const dump = onlyDumpFile(restored, task, "dump");
    expect(fs.readFileSync(dump).subarray(0, 5).toString()).toBe("PGDMP");
    await postgres.sql("CREATE DATABASE tienda_restaurada");
    // `-w` forbids a password prompt that would hang the test, `--no-owner` leaves the objects to
    // the connecting superuser, and `--exit-on-error` stops at the first failed statement instead
    // of carrying on.
    await execOk(
      "pg_restore",
      ["-w", "-h", "127.0.0.1", "-p", String(postgres.port), "-U", postgres.superuser, "-d", "tienda_restaurada", "--no-owner", "--exit-on-error", dump],
      { env: { ...process.env, PGPASSWORD: postgres.superpass } },
    );
    // Row count plus a hash over every row as text, in id order: a missing, altered or extra row
    // changes the result.
    const digest = "SELECT count(*) || ' ' || md5(string_agg(t::text, '|' ORDER BY id)) FROM articulos t";
    expect(await postgres.sql(digest, "tienda_restaurada")).toBe(await postgres.sql(digest, "tienda"));
  });

  it("in pitr mode stores the base backup's tar files, which restore intact", async () => {
    const task = createTask("Postgres PITR", "postgres_dump", postgresConfig("pitr"), DB_PASSWORD, "db");
    const { restored } = await runAndRestore(task);

    // The folder is stored as its content: the tar files land straight in the target.
    const names = fs.readdirSync(restored).sort();
    expect(names).toEqual(expect.arrayContaining(["backup_manifest", "base.tar", "pg_wal.tar"]));
    expect(fs.statSync(path.join(restored, "base.tar")).size).toBeGreaterThan(1_000_000);

    // Every file of the base backup checks against the manifest's checksums.
    const cluster = path.join(work, "pitr-extraido");
    // pg_wal.tar holds its segments without a leading folder, so it is unpacked into the cluster's
    // pg_wal, where pg_verifybackup looks for them.
    fs.mkdirSync(path.join(cluster, "pg_wal"), { recursive: true });
    await execOk("tar", ["-xf", path.join(restored, "base.tar"), "-C", cluster]);
    await execOk("tar", ["-xf", path.join(restored, "pg_wal.tar"), "-C", path.join(cluster, "pg_wal")]);
    // The manifest lies beside the tar files and not in the unpacked cluster, so `-m` has to point
    // to it.
    const verified = await execOk("/usr/lib/postgresql/15/bin/pg_verifybackup", [
      "-m",
      path.join(restored, "backup_manifest"),
      cluster,
    ]);
    expect(verified).toMatch(/backup successfully verified/);
  }, 90_000);
});

describe("an FTP task", () => {
  it("downloads the remote tree, stores it and restores it byte for byte", async () => {
    const task = createTask("Sitio FTP", "ftp", ftpConfig("/sitio"), FTP_PASSWORD, "ftp");
    const { restored } = await runAndRestore(task);
    // "/sitio" is relative to the server's root, so its counterpart on disk is `sitio` under
    // `ftpRoot`.
    expect(describeTree(restored)).toEqual(describeTree(path.join(ftpRoot, "sitio")));
  });
});

describe("a staged run whose source refuses the log-in", () => {
  it.each([
    {
      what: "MySQL dump",
      sourceType: "mysql_dump" as const,
      // Deferred because the rows are built while tests are collected, before beforeAll has given
      // any server a port.
      config: () => mysqlConfig(),
      error: /^mysqldump falló \(código 2\): .*Access denied for user 'respaldo'/,
    },
    {
      what: "PostgreSQL pitr",
      sourceType: "postgres_dump" as const,
      config: () => postgresConfig("pitr"),
      error: /^pg_basebackup falló \(código 1\): .*password authentication failed for user "respaldo"/,
    },
    {
      what: "FTP",
      sourceType: "ftp" as const,
      config: () => ftpConfig("/sitio"),
      error: /^Falló la descarga FTP de "\/sitio": 530 Usuario o clave incorrectos$/,
    },
  ])("$what: the run fails with the runner's message, logs it, stores nothing, leaves no staging", async (row) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const task = createTask(`Falla ${row.what}`, row.sourceType, row.config(), "no-es-la-clave", row.sourceType);
    const before = (await runtime.listAllSnapshots()).map((record) => record.id);
    runtime.clearLogs();

    // One run, its promise used twice: first to match the error, then to take the exact message
    // that the log entry must repeat.
    const failure = runtime.runJobNow(task.id);
    await expect(failure).rejects.toThrow(row.error);
    const message = ((await failure.catch((error: unknown) => error)) as Error).message;

    expect(runtime.getLogs()).toContainEqual(
      expect.objectContaining({ severity: "error", source: task.name, message: `Tarea de backup "${task.name}" falló: ${message}` }),
    );
    expect(runtime.getLogs().some((entry) => entry.severity === "success")).toBe(false);
    // Comparing ids in order also catches a snapshot swapped for another, which a count would
    // miss.
    expect((await runtime.listAllSnapshots()).map((record) => record.id)).toEqual(before);
    expect(fs.readdirSync(staging)).toEqual([]);
  });
});

describe("a staged run with a staging folder of the user's", () => {
  it("stages the dump in a private folder under it, made when absent, and leaves the system's alone", async () => {
    // Neither level exists yet, and the blank in the name checks that the path reaches the dump
    // tool whole.
    const chosen = path.join(work, "staging propio", "dumps");
    runtime.store.update({ customTempDir: chosen });
    const task = createTask("Postgres en carpeta propia", "postgres_dump", postgresConfig("dump"), DB_PASSWORD, "db");
    const store = runtime.kopiaService.backupNow.bind(runtime.kopiaService);
    const staged: Array<{ path: string; magic: string }> = [];
    const spy = vi.spyOn(runtime.kopiaService, "backupNow").mockImplementation(async (sourcePath, ...rest) => {
      // The first bytes are read while the dump is still staged, showing that it was complete
      // enough to be a custom-format archive when handed over.
      staged.push({ path: sourcePath, magic: fs.readFileSync(sourcePath).subarray(0, 5).toString() });
      return store(sourcePath, ...rest);
    });
    try {
      await runtime.runJobNow(task.id);
    } finally {
      spy.mockRestore();
      // The setting belongs to the shared runtime; left in place, later runs would stage here too.
      runtime.store.update({ customTempDir: null });
    }
    expect(staged).toHaveLength(1);
    expect(path.dirname(path.dirname(staged[0]!.path))).toBe(chosen);
    expect(path.basename(path.dirname(staged[0]!.path))).toMatch(/^viz-staging-\w{6}$/);
    expect(staged[0]!.magic).toBe("PGDMP");
    // Reading the folder also proves that it survives the run: only the private folder inside it
    // is removed.
    expect(fs.readdirSync(chosen)).toEqual([]);
    expect(fs.readdirSync(staging)).toEqual([]);
  });
});
