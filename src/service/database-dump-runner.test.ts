/*
 * Checks how a database task becomes a command line for mysqldump, pg_dump, pg_basebackup or
 * sqlcmd, and how its failures surface. Most tests hand DatabaseDumpRunner an in-memory vault and
 * a scripted runner, call dump, then compare the recorded binary, arguments, environment and time
 * limit with literal expectations. The literals are the contract: changing a flag, its order or
 * the quoting in the runner means changing them here too. No database is contacted; the last test
 * alone uses the real command runner, to reach the missing-program error.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseSourceConfig } from "../ipc-contract.js";
import { ScriptedCommandRunner } from "../../test/doubles/scripted-command-runner.js";
import { RealCommandRunner } from "./command-runner.js";
import { DatabaseDumpRunner, DUMP_TIMEOUT_MS } from "./database-dump-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

/**
 * The quote and the blank would expose any escaping, splitting or trimming of the password on its
 * way to the environment.
 */
const PASSWORD = "s3cr'et pw";
/**
 * The key must equal the credentialRef that config() sets, or dump throws before it reaches the
 * runner.
 */
const vault = () => new InMemorySecretVault({ "db-cred": PASSWORD });

function config(extra: Partial<DatabaseSourceConfig> = {}): DatabaseSourceConfig {
  // The overrides are spread last, so they win. A row that gives no port keeps 3306, whatever its
  // database type.
  return { host: "db.local", port: 3306, database: "shop", username: "backup", credentialRef: "db-cred", ...extra };
}

describe("DatabaseDumpRunner", () => {
  // The pg_basebackup row expects no database name, because that tool copies the whole cluster.
  // Only postgresMode separates it from the pg_dump row.
  it.each([
    {
      sourceType: "mysql_dump",
      extra: {},
      out: "/tmp/s/viz-backup-1-2.sql",
      binary: "mysqldump",
      args: ["-h", "db.local", "-P", "3306", "-u", "backup", "--single-transaction", "--result-file=/tmp/s/viz-backup-1-2.sql", "shop"],
      variable: "MYSQL_PWD",
    },
    {
      sourceType: "postgres_dump",
      extra: { port: 5432, postgresMode: "dump" as const },
      out: "/tmp/s/x.dump",
      binary: "pg_dump",
      args: ["-h", "db.local", "-p", "5432", "-U", "backup", "-Fc", "-f", "/tmp/s/x.dump", "shop"],
      variable: "PGPASSWORD",
    },
    {
      sourceType: "postgres_dump",
      extra: { port: 5432, postgresMode: "pitr" as const },
      out: "/tmp/s/folder",
      binary: "pg_basebackup",
      args: ["-h", "db.local", "-p", "5432", "-U", "backup", "-D", "/tmp/s/folder", "-F", "t", "-X", "stream"],
      variable: "PGPASSWORD",
    },
    {
      sourceType: "mssql_dump",
      extra: { port: 1433 },
      out: "C:\\Temp\\x.bak",
      binary: "sqlcmd",
      args: ["-S", "db.local,1433", "-U", "backup", "-Q", "BACKUP DATABASE [shop] TO DISK = N'C:\\Temp\\x.bak' WITH INIT, COMPRESSION;"],
      variable: "SQLCMDPASSWORD",
    },
  ])("$binary gets its exact arguments and the password only in $variable", async (row) => {
    const runner = new ScriptedCommandRunner([{ binary: row.binary, args: row.args }]);
    await new DatabaseDumpRunner(runner, vault()).dump(row.sourceType, config(row.extra), row.out);

    runner.assertDone();
    const call = runner.calls[0]!;
    expect(call.options?.env?.[row.variable]).toBe(PASSWORD);
    expect(call.options?.env?.PATH).toBe(process.env.PATH); // the agent's environment plus the variable
    // Looks inside each argument, so a password embedded in a longer one, such as a connection
    // string, is caught as well.
    expect(call.args.some((arg) => arg.includes(PASSWORD))).toBe(false);
    // A big database takes longer than the runner's 30-minute default.
    expect(call.options?.timeoutMs).toBe(DUMP_TIMEOUT_MS);
  });

  it.each([["mysql_dump"], ["postgres_dump"], ["mssql_dump"]])("%s: the dump's limit is 24 hours unless the constructor sets another", async (sourceType) => {
    expect(DUMP_TIMEOUT_MS).toBe(24 * 60 * 60 * 1000);
    const runner = new ScriptedCommandRunner([]);
    // 90 seconds differs from both the 24-hour default and the runner's 30 minutes, so finding it
    // proves the constructor's value was used.
    const dumps = new DatabaseDumpRunner(runner, vault(), { dumpTimeoutMs: 90_000 });
    // The script is empty and the outcome is ignored; what counts is the call that was recorded.
    await dumps.dump(sourceType, config(), "/tmp/s/x").catch(() => undefined);
    // Comparing the whole list also proves that one dump runs one command.
    expect(runner.calls.map((c) => c.options?.timeoutMs)).toEqual([90_000]);
  });

  // The platform decides only the null device of the log backup: NUL on win32, /dev/null on linux.
  // The output path goes in as given, so the linux row keeps its drive letter.
  it.each([
    { truncate: false, platform: "win32" as const, text: "BACKUP DATABASE [shop] TO DISK = N'D:\\b.bak' WITH INIT, COMPRESSION;" },
    {
      truncate: true,
      platform: "win32" as const,
      text: "BACKUP DATABASE [shop] TO DISK = N'D:\\b.bak' WITH INIT, COMPRESSION;\nBACKUP LOG [shop] TO DISK = N'NUL';",
    },
    {
      truncate: true,
      platform: "linux" as const,
      text: "BACKUP DATABASE [shop] TO DISK = N'D:\\b.bak' WITH INIT, COMPRESSION;\nBACKUP LOG [shop] TO DISK = N'/dev/null';",
    },
  ])("SQL Server with truncate log $truncate on $platform sends one text of statements", async ({ truncate, platform, text }) => {
    // Both statements travel in a single -Q argument, the full backup ahead of the log backup.
    const runner = new ScriptedCommandRunner([{ binary: "sqlcmd", args: ["-S", "db.local,1433", "-U", "backup", "-Q", text] }]);
    await new DatabaseDumpRunner(runner, vault(), { platform }).dump(
      "mssql_dump",
      config({ port: 1433, mssqlTruncateLog: truncate }),
      "D:\\b.bak",
    );
    runner.assertDone();
  });

  it("quotes a database name with brackets, quotes and blanks and a path with quotes", async () => {
    // If the first "]" were not doubled it would close the identifier, and the rest of the name
    // would run as statements.
    const database = "we]ird [db] 'x'; DROP DATABASE master; --";
    const out = "C:\\O'Brien's files\\x.bak";
    // Each place doubles only its own closing character: "we]ird" becomes "we]]ird" while 'x' and
    // "[" stay as they are, and in the path O'Brien becomes O''Brien.
    const text =
      "BACKUP DATABASE [we]]ird [db]] 'x'; DROP DATABASE master; --] TO DISK = N'C:\\O''Brien''s files\\x.bak' WITH INIT, COMPRESSION;\n" +
      "BACKUP LOG [we]]ird [db]] 'x'; DROP DATABASE master; --] TO DISK = N'NUL';";
    const runner = new ScriptedCommandRunner([{ binary: "sqlcmd", args: ["-S", "db.local,1433", "-U", "backup", "-Q", text] }]);
    await new DatabaseDumpRunner(runner, vault(), { platform: "win32" }).dump(
      "mssql_dump",
      config({ port: 1433, database, mssqlTruncateLog: true }),
      out,
    );
    runner.assertDone();
  });

  // For PostgreSQL, a leading "-", an "=" or a URI prefix triggers the dbname form. The name
  // o'k\=1 holds "=", so it is wrapped and its quote and backslash each gain a backslash, giving
  // dbname='o\'k\\=1'. A blank alone triggers nothing.
  it.each([
    { sourceType: "mysql_dump", database: "--all-databases", tail: ["--", "--all-databases"] },
    { sourceType: "mysql_dump", database: "a=b", tail: ["a=b"] },
    { sourceType: "postgres_dump", database: "-x", tail: ["dbname='-x'"] },
    { sourceType: "postgres_dump", database: "shop host=evil.example", tail: ["dbname='shop host=evil.example'"] },
    { sourceType: "postgres_dump", database: "postgresql://evil.example/shop", tail: ["dbname='postgresql://evil.example/shop'"] },
    { sourceType: "postgres_dump", database: "o'k\\=1", tail: ["dbname='o\\'k\\\\=1'"] },
    { sourceType: "postgres_dump", database: "plain name", tail: ["plain name"] },
  ])("$sourceType keeps the database name $database one name", async ({ sourceType, database, tail }) => {
    const runner = new ScriptedCommandRunner([]);
    await new DatabaseDumpRunner(runner, vault()).dump(sourceType, config({ database }), "/o").catch(() => undefined);
    // The database name comes last in these argument lists, so comparing the tail is enough: two
    // arguments where "--" precedes the name, otherwise one.
    expect(runner.calls[0]!.args.slice(-tail.length)).toEqual(tail);
  });

  it("fails before any program starts when the vault lacks the credential", async () => {
    const runner = new ScriptedCommandRunner([]);
    await expect(
      new DatabaseDumpRunner(runner, new InMemorySecretVault()).dump("mysql_dump", config({ credentialRef: "shop-cred-42" }), "/tmp/x.sql"),
    ).rejects.toThrow('No hay credencial guardada para "shop-cred-42". Configurala antes de correr este job.');
    // dump reads the vault before it builds the command, so nothing was started.
    expect(runner.calls).toEqual([]);
  });

  // Only undefined counts as a missing credential. A truthiness check in dump would reject this
  // stored empty string.
  it("passes an empty stored password unchanged", async () => {
    const runner = new ScriptedCommandRunner([{ binary: "pg_dump", args: ["-h", "db.local", "-p", "3306", "-U", "backup", "-Fc", "-f", "/o", "shop"] }]);
    await new DatabaseDumpRunner(runner, new InMemorySecretVault({ "db-cred": "" })).dump("postgres_dump", config(), "/o");
    expect(runner.calls[0]!.options?.env).toHaveProperty("PGPASSWORD", "");
  });

  it.each([
    { sourceType: "mysql_dump", extra: {}, tool: "mysqldump" },
    { sourceType: "postgres_dump", extra: { postgresMode: "pitr" as const }, tool: "pg_basebackup" },
    { sourceType: "postgres_dump", extra: {}, tool: "pg_dump" },
    { sourceType: "mssql_dump", extra: {}, tool: "sqlcmd (BACKUP DATABASE)" },
  ])("a failing $tool fails with the tool's name, exit code and stderr", async ({ sourceType, extra, tool }) => {
    // Resolves with exit code 2 instead of rejecting, so the error must come from dump's own check
    // of the exit code. runStream is there to complete the interface; dump does not call it.
    const runner = {
      run: async () => ({ stdout: "", stderr: "access denied\n", exitCode: 2 }),
      runStream: async () => ({ stdout: "", stderr: "", exitCode: 0 }),
    };
    // An Error object makes toThrow compare the whole message, which shows that the line end after
    // "access denied" was trimmed.
    await expect(new DatabaseDumpRunner(runner, vault()).dump(sourceType, config(extra), "/o")).rejects.toThrow(
      new Error(`${tool} falló (código 2): access denied`),
    );
  });

  it("passes the runner's missing-program failure on", async () => {
    const missing = new Error('No se encontró "mysqldump" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.');
    const runner = new ScriptedCommandRunner([
      {
        binary: "mysqldump",
        args: ["-h", "db.local", "-P", "3306", "-u", "backup", "--single-transaction", "--result-file=/o", "shop"],
        reject: missing,
      },
    ]);
    // toBe demands the same error object: dump must not wrap or replace what the runner rejects
    // with.
    await expect(new DatabaseDumpRunner(runner, vault()).dump("mysql_dump", config(), "/o")).rejects.toBe(missing);
  });

  it("asks for the client tools when the program is not installed", async () => {
    // No SQL Server client tools here; with the real runner the program's absence is what fails.
    const runner = new DatabaseDumpRunner(new RealCommandRunner(), vault());
    await expect(runner.dump("mssql_dump", config({ port: 1433 }), "/tmp/x.bak")).rejects.toThrow(
      new Error('No se encontró "sqlcmd" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.'),
    );
  });
});
