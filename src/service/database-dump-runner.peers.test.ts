// Dumps through the real client tools against real servers, then restores each
// dump into a fresh database and compares its rows with the original.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { execOk } from "../../test/peers/exec.js";
import { startMariaDb, type MariaDbPeer } from "../../test/peers/mariadb.js";
import { startPostgres, type PostgresPeer } from "../../test/peers/postgres.js";
import { RealCommandRunner } from "./command-runner.js";
import { DatabaseDumpRunner } from "./database-dump-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

// The rows must not be readable by another account while the file waits to be stored.
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

/**
 * Shared by both suites, so tests write under different file names; the PITR test takes a
 * subfolder.
 */
let staging: string;
beforeAll(async () => {
  staging = await mkdtemp(path.join(os.tmpdir(), "viz-dump-staging-"));
});
afterAll(async () => {
  await rm(staging, { recursive: true, force: true });
});

describe("mysqldump against MariaDB", () => {
  let db: MariaDbPeer;
  // Quotes, a space, a dollar sign and a non-ASCII letter would each break if the password passed
  // unescaped through a shell or an option file.
  const password = "p'a ss\"wörd$1";
  // The config carries only the reference "mysql-cred"; the dump runner gets the password from
  // this vault.
  const vault = new InMemorySecretVault({ "mysql-cred": password });

  beforeAll(async () => {
    db = await startMariaDb();
    // The rows hold what a dump can spoil: both kinds of quotes, NULL, a line break, accents and a
    // blob with a zero byte. The dumping account gets rights on shop alone, and its password is
    // quoted for SQL by doubling the single quotes.
    await db.sql(`
      CREATE DATABASE shop CHARACTER SET utf8mb4;
      CREATE TABLE shop.items (id INT PRIMARY KEY, name VARCHAR(100), price DECIMAL(10,2), note TEXT NULL, photo BLOB) ENGINE=InnoDB;
      INSERT INTO shop.items VALUES (1, 'Mate "cebado"', 1500.50, NULL, X'00FF10'), (2, 'Ñandú''s nido', 3.00, 'línea\\nnueva', NULL);
      CREATE USER 'dumper'@'127.0.0.1' IDENTIFIED BY '${password.replace(/'/g, "''")}';
      GRANT SELECT, SHOW VIEW, TRIGGER, LOCK TABLES ON shop.* TO 'dumper'@'127.0.0.1';
    `);
  }, 60_000);
  afterAll(async () => {
    // If the server failed to start, db is still undefined; the optional call keeps the clean-up
    // from adding a second error.
    await db?.stop();
  });

  // A function, because the port is known only once beforeAll has run, while this body runs when
  // the tests are collected.
  const config = () => ({
    host: "127.0.0.1",
    port: db.port,
    database: "shop",
    username: "dumper",
    credentialRef: "mysql-cred",
  });

  it("writes a dump that restores into a fresh database with the same rows", async () => {
    const out = path.join(staging, "shop.sql");
    await new DatabaseDumpRunner(new RealCommandRunner(), vault).dump("mysql_dump", config(), out);
    expect(await modeOf(out)).toBe(0o600);

    await db.sql("CREATE DATABASE shop_restored");
    await db.restore("shop_restored", out);
    // HEX makes the blob comparable as text, and ORDER BY fixes the row order.
    const rows = (name: string) => db.sql(`SELECT id, name, price, note, HEX(photo) FROM ${name}.items ORDER BY id`);
    expect(await rows("shop_restored")).toBe(await rows("shop"));
    // Guards against two results that are equal merely because both lack the data.
    expect(await rows("shop")).toContain('Mate "cebado"');
  });

  it("dumps a database whose name reads like an option, and only that database", async () => {
    // Unguarded, the name would reach mysqldump as --all-databases.
    await db.sql(`
      CREATE DATABASE \`--all-databases\`;
      CREATE TABLE \`--all-databases\`.odd (id INT PRIMARY KEY, v VARCHAR(20));
      INSERT INTO \`--all-databases\`.odd VALUES (7, 'siete');
      GRANT SELECT, SHOW VIEW, TRIGGER, LOCK TABLES ON \`--all-databases\`.* TO 'dumper'@'127.0.0.1';
    `);
    const out = path.join(staging, "odd.sql");
    await new DatabaseDumpRunner(new RealCommandRunner(), vault).dump("mysql_dump", { ...config(), database: "--all-databases" }, out);

    const text = await readFile(out, "utf8");
    expect(text).toContain("CREATE TABLE `odd`");
    // Only shop has an items table, so its name in the dump would mean that other databases were
    // dumped too.
    expect(text).not.toContain("`items`");
    await db.sql("CREATE DATABASE odd_restored");
    await db.restore("odd_restored", out);
    expect(await db.sql("SELECT id, v FROM odd_restored.odd")).toBe("7\tsiete\n");
  });

  it("reports a refused log-in with mysqldump's exit code and message", async () => {
    // Same reference, different password: the log-in itself is refused, not the look-up in the
    // vault.
    const wrong = new InMemorySecretVault({ "mysql-cred": "not-the-password" });
    const out = path.join(staging, "refused.sql");
    await expect(new DatabaseDumpRunner(new RealCommandRunner(), wrong).dump("mysql_dump", config(), out)).rejects.toThrow(
      /^mysqldump falló \(código 2\): .*Access denied for user 'dumper'/,
    );
  });
});

describe("pg_dump and pg_basebackup against PostgreSQL", () => {
  let pg: PostgresPeer;
  const password = "pg 'secret\"";
  const vault = new InMemorySecretVault({ "pg-cred": password });

  beforeAll(async () => {
    pg = await startPostgres();
    // pg_basebackup needs the REPLICATION right, pg_dump the right to read all tables.
    await pg.sql(
      `CREATE ROLE dumper LOGIN REPLICATION PASSWORD '${password.replace(/'/g, "''")}'; GRANT pg_read_all_data TO dumper;`,
    );
    await pg.sql("CREATE DATABASE shop");
    // 500 rows with an array, JSON, raw bytes and a time with zone; row 7, for one, has the
    // document {"n": 7}.
    await pg.sql(
      `CREATE TABLE items (id int PRIMARY KEY, name text, tags text[], doc jsonb, raw bytea, at timestamptz);
       INSERT INTO items SELECT g, 'ítem ' || g || ' ''q''', ARRAY['a', 'b c'], jsonb_build_object('n', g), decode('00ff', 'hex'), '2024-01-02 03:04:05+00'
       FROM generate_series(1, 500) g;`,
      "shop",
    );
  }, 90_000);
  afterAll(async () => {
    await pg?.stop();
  });

  const config = (extra: object = {}) => ({
    host: "127.0.0.1",
    port: pg.port,
    database: "shop",
    username: "dumper",
    credentialRef: "pg-cred",
    ...extra,
  });

  it("writes a custom-format dump that restores with the same rows", async () => {
    const out = path.join(staging, "shop.dump");
    await new DatabaseDumpRunner(new RealCommandRunner(), vault).dump("postgres_dump", config({ postgresMode: "dump" }), out);

    // Archives in the custom format start with these five letters; a plain SQL dump would not.
    expect((await readFile(out)).subarray(0, 5).toString()).toBe("PGDMP");
    expect(await modeOf(out)).toBe(0o600);
    await pg.sql("CREATE DATABASE shop_restored");
    // -w makes a missing password an error instead of a prompt that would hang the test, and
    // --exit-on-error stops at the first failed statement instead of carrying on with the rest.
    await execOk(
      "pg_restore",
      ["-w", "-h", "127.0.0.1", "-p", String(pg.port), "-U", pg.superuser, "-d", "shop_restored", "--no-owner", "--exit-on-error", out],
      { env: { ...process.env, PGPASSWORD: pg.superpass } },
    );
    // Folds the table into one line, the row count and a hash over all rows as text in id order,
    // so any differing value shows.
    const digest = "SELECT count(*) || ' ' || md5(string_agg(t::text, '|' ORDER BY id)) FROM items t";
    expect(await pg.sql(digest, "shop_restored")).toBe(await pg.sql(digest, "shop"));
  });

  // libpq reads a database name containing "=" as a connection string, and a leading "-" looks
  // like an option. Unguarded, such names could lead to the database "other".
  it.each(["dbname=other", "-x other", "it's \\ host=other"])(
    "dumps the database named %j itself, not what the name would say as a connection string or option",
    async (name) => {
      await pg.sql(`CREATE DATABASE "${name}"`);
      // The test must reach the literal name too, so it quotes it as a connection string value
      // with a backslash before each quote and backslash: it's becomes it\'s.
      await pg.sql("CREATE TABLE literal_t (id int)", `dbname='${name.replace(/[\\']/g, "\\$&")}'`);
      // PostgreSQL has no IF NOT EXISTS for databases, so the error is ignored from the second
      // case on.
      await pg.sql("CREATE DATABASE other").catch(() => undefined);
      await pg.sql("CREATE TABLE IF NOT EXISTS other_t (id int)", "other");
      const out = path.join(staging, "literal.dump");
      await new DatabaseDumpRunner(new RealCommandRunner(), vault).dump("postgres_dump", config({ database: name }), out);

      const listing = await execOk("pg_restore", ["-l", out]);
      expect(listing).toMatch(/TABLE public literal_t /);
      // other_t exists only in "other" and shows up if the name was interpreted.
      expect(listing).not.toMatch(/other_t/);
    },
  );

  it("pitr mode writes the cluster's tar files into the staging folder", async () => {
    // In this mode the output path is a folder. A fresh one ensures that the listing below shows
    // this run's files alone.
    const folder = await mkdtemp(path.join(staging, "pitr-"));
    await new DatabaseDumpRunner(new RealCommandRunner(), vault).dump("postgres_dump", config({ postgresMode: "pitr" }), folder);

    const names = (await readdir(folder)).sort();
    expect(names).toEqual(expect.arrayContaining(["backup_manifest", "base.tar", "pg_wal.tar"]));
    // A size above 1 MB rules out an archive with hardly any content.
    expect((await stat(path.join(folder, "base.tar"))).size).toBeGreaterThan(1_000_000);
    for (const name of names) expect(await modeOf(path.join(folder, name))).toBe(0o600);
    const listing = await execOk("tar", ["-tf", path.join(folder, "base.tar")]);
    // backup_label at the archive's root marks a base backup; the m flag lets the pattern match
    // one whole line of the listing.
    expect(listing).toMatch(/^backup_label$/m);
  }, 60_000);
});
