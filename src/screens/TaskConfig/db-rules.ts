// The database form's fields and what a save of it sends.
import { isDatabaseJob, type BackupJob, type DatabaseSourceConfig, type DatabaseSourceType, type JobSourceOf } from "../../ipc-contract";
import {
  DEFAULT_DB_PORT,
  commonDefaults,
  commonFromJob,
  formHandles,
  missingDestinationError,
  type CommonDraft,
  type DbEngine,
  type FormRules,
} from "./task-rules";

export type PostgresMode = "dump" | "pitr";

export const POSTGRES_MODE_LABELS: Record<PostgresMode, string> = {
  dump: "Backup lógico (pg_dump)",
  pitr: "Backup físico / PITR (pg_basebackup)",
};

export interface DbDraft extends CommonDraft {
  name: string;
  engine: DbEngine;
  host: string;
  /** As typed; a number only in what a save sends. */
  port: string;
  database: string;
  username: string;
  password: string;
  /** Kept while another engine is chosen, sent only for PostgreSQL. */
  postgresMode: PostgresMode;
  /** Kept while another engine is chosen, sent only for SQL Server. */
  mssqlTruncateLog: boolean;
}

export function isDbEngine(sourceType: string): sourceType is DbEngine {
  return Object.hasOwn(DEFAULT_DB_PORT, sourceType);
}

/** "Motor" and a "Nuevo Backup" request: the typed port gives way to the engine's default. */
export function engineChanged(draft: DbDraft, engine: DbEngine): DbDraft {
  return { ...draft, engine, port: String(DEFAULT_DB_PORT[engine]) };
}

/** The config of a task this form edits; a stored one may lack fields. */
const dbConfig = (job: BackupJob): Partial<DatabaseSourceConfig> => (isDatabaseJob(job) ? job.sourceConfig : {});

export const dbRules: FormRules<DbDraft, JobSourceOf<DatabaseSourceType>> = {
  tab: "database",

  defaults: () => ({
    ...commonDefaults(),
    name: "",
    engine: "mysql_dump",
    host: "localhost",
    port: String(DEFAULT_DB_PORT.mysql_dump),
    database: "",
    username: "",
    password: "",
    postgresMode: "dump",
    mssqlTruncateLog: false,
  }),

  reset: (draft) => engineChanged(dbRules.defaults(), draft.engine),

  load: (draft, job) => {
    const config = dbConfig(job);
    return {
      ...draft,
      ...commonFromJob(job),
      name: job.name,
      engine: isDbEngine(job.sourceType) ? job.sourceType : draft.engine,
      host: config.host ?? "",
      port: config.port === undefined ? "" : String(config.port),
      database: config.database ?? "",
      username: config.username ?? "",
      password: "",
      postgresMode: config.postgresMode ?? "dump",
      mssqlTruncateLog: config.mssqlTruncateLog ?? false,
    };
  },

  requested: (draft, sourceType) => (isDbEngine(sourceType) ? engineChanged(draft, sourceType) : draft),

  check: (draft) => missingDestinationError(draft.destinationId),

  credential: (draft, editingJob) => ({
    existingRef: editingJob && formHandles("database", editingJob) ? (dbConfig(editingJob).credentialRef ?? null) : null,
    prefix: "db",
    secret: draft.password,
  }),

  output: (draft, _editingJob, credentialRef) => {
    const sourceConfig: DatabaseSourceConfig = {
      host: draft.host.trim(),
      port: Number(draft.port),
      database: draft.database.trim(),
      username: draft.username.trim(),
      credentialRef: credentialRef ?? "",
      ...(draft.engine === "postgres_dump" ? { postgresMode: draft.postgresMode } : {}),
      ...(draft.engine === "mssql_dump" ? { mssqlTruncateLog: draft.mssqlTruncateLog } : {}),
    };
    return {
      name: draft.name.trim(),
      sourceType: draft.engine,
      sourceConfig,
      schedule: draft.schedule,
      writesDestination: true,
      destinationId: draft.destinationId,
      hooks: draft.hooks,
    };
  },
};
