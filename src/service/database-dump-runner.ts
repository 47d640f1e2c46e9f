// Writes a database task's dump into the run's staging place with the database's
// own client tool. The password comes from the vault and reaches the tool only
// through its environment, never through the argument list or the task record.
import type { DatabaseSourceConfig } from "../ipc-contract.js";
import type { DatabaseDumper } from "./collaborators.js";
import { PRIVATE_UMASK, type CommandRunner } from "./command-runner.js";
import type { SecretVault } from "./secret-vault.js";

/**
 * Limit for one dump. The runner's 30-minute default would end every dump of
 * a big database, so such a task could never succeed.
 */
export const DUMP_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export interface DatabaseDumpRunnerOptions {
  /** Decides the null device of the SQL Server log backup; default the agent's own system. */
  platform?: NodeJS.Platform;
  /** Limit for one dump; default DUMP_TIMEOUT_MS. */
  dumpTimeoutMs?: number;
}

interface ToolCall {
  tool: string;
  binary: string;
  args: string[];
  passwordVariable: string;
}

export function missingCredentialMessage(credentialRef: string): string {
  return `No hay credencial guardada para "${credentialRef}". Configurala antes de correr este job.`;
}

/** A T-SQL bracketed identifier: a "]" inside stands doubled. */
export function quoteSqlIdentifier(name: string): string {
  return `[${name.replace(/]/g, "]]")}]`;
}

/** A T-SQL Unicode string literal: a "'" inside stands doubled. */
export function quoteSqlUnicodeLiteral(value: string): string {
  return `N'${value.replace(/'/g, "''")}'`;
}

/**
 * mysqldump reads a leading "-" as an option ("--all-databases" would dump
 * every database); after "--" the name is only a name.
 */
export function mysqlDatabaseArgs(database: string): string[] {
  return database.startsWith("-") ? ["--", database] : [database];
}

/**
 * pg_dump reads its database argument as a connection string when it holds
 * "=" or starts like a URI (a name could then point it at another server),
 * and as an option when it starts with "-". Such a name is passed inside a
 * connection string of its own, quoted, so that it stays one database name.
 */
export function postgresDatabaseArg(database: string): string {
  const special = database.startsWith("-") || database.includes("=") || /^postgres(ql)?:\/\//.test(database);
  if (!special) return database;
  return `dbname='${database.replace(/[\\']/g, "\\$&")}'`;
}

export function mssqlBackupStatements(
  database: string,
  outputPath: string,
  truncateLog: boolean,
  platform: NodeJS.Platform,
): string {
  const db = quoteSqlIdentifier(database);
  const backup = `BACKUP DATABASE ${db} TO DISK = ${quoteSqlUnicodeLiteral(outputPath)} WITH INIT, COMPRESSION;`;
  if (!truncateLog) return backup;
  const nullDevice = platform === "win32" ? "NUL" : "/dev/null";
  return `${backup}\nBACKUP LOG ${db} TO DISK = ${quoteSqlUnicodeLiteral(nullDevice)};`;
}

export class DatabaseDumpRunner implements DatabaseDumper {
  private readonly platform: NodeJS.Platform;
  private readonly dumpTimeoutMs: number;

  constructor(
    private readonly runner: CommandRunner,
    private readonly vault: SecretVault,
    options: DatabaseDumpRunnerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.dumpTimeoutMs = options.dumpTimeoutMs ?? DUMP_TIMEOUT_MS;
  }

  async dump(sourceType: string, config: DatabaseSourceConfig, outputPath: string): Promise<void> {
    const password = this.vault.get(config.credentialRef);
    if (password === undefined) {
      throw new Error(missingCredentialMessage(config.credentialRef));
    }
    const call = this.toolCall(sourceType, config, outputPath);
    const result = await this.runner.run(call.binary, call.args, {
      env: { ...process.env, [call.passwordVariable]: password },
      timeoutMs: this.dumpTimeoutMs,
      // The dump holds the database's rows: readable by the agent's account only.
      umask: PRIVATE_UMASK,
    });
    if (result.exitCode !== 0) {
      throw new Error(`${call.tool} falló (código ${result.exitCode}): ${result.stderr.trim()}`);
    }
  }

  private toolCall(sourceType: string, config: DatabaseSourceConfig, outputPath: string): ToolCall {
    const port = String(config.port);
    switch (sourceType) {
      case "mysql_dump":
        return {
          tool: "mysqldump",
          binary: "mysqldump",
          args: [
            "-h", config.host,
            "-P", port,
            "-u", config.username,
            "--single-transaction",
            `--result-file=${outputPath}`,
            ...mysqlDatabaseArgs(config.database),
          ],
          passwordVariable: "MYSQL_PWD",
        };
      case "postgres_dump":
        if (config.postgresMode === "pitr") {
          // The whole cluster as tar files plus the WAL needed to make it consistent.
          return {
            tool: "pg_basebackup",
            binary: "pg_basebackup",
            args: [
              "-h", config.host,
              "-p", port,
              "-U", config.username,
              "-D", outputPath,
              "-F", "t",
              "-X", "stream",
            ],
            passwordVariable: "PGPASSWORD",
          };
        }
        return {
          tool: "pg_dump",
          binary: "pg_dump",
          args: [
            "-h", config.host,
            "-p", port,
            "-U", config.username,
            "-Fc",
            "-f", outputPath,
            postgresDatabaseArg(config.database),
          ],
          passwordVariable: "PGPASSWORD",
        };
      case "mssql_dump":
        return {
          tool: "sqlcmd (BACKUP DATABASE)",
          binary: "sqlcmd",
          args: [
            "-S", `${config.host},${port}`,
            "-U", config.username,
            "-Q", mssqlBackupStatements(config.database, outputPath, config.mssqlTruncateLog === true, this.platform),
          ],
          passwordVariable: "SQLCMDPASSWORD",
        };
      default:
        throw new Error(`Tipo de base de datos no soportado: "${sourceType}"`);
    }
  }
}
