// The records the tests hand to the agent, built one way. Each builder gives a
// complete, valid record; a test names in `overrides` only the fields it relies on.
import {
  DEFAULT_RETENTION_POLICY,
  type AgentState,
  type BackupJob,
  type BackupJobInput,
  type DestinationOf,
  type DestinationType,
  type FolderJob,
  type JobOf,
  type JobSource,
} from "../../src/ipc-contract.js";
import { defaultAgentState } from "../../src/service/default-state.js";

/** A fixed instant, so records compare equal between runs. */
export const RECORD_TIME = "2025-01-01T00:00:00.000Z";

/** A task's fields besides its source. */
export type JobFields = Omit<FolderJob, "sourceType" | "sourceConfig">;

const JOB_FIELDS: JobFields = {
  id: "job-1",
  machineId: "machine-1",
  name: "Documentos",
  scheduleType: "daily",
  scheduleExpr: "02:00",
  retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
  enabled: true,
  createdAt: RECORD_TIME,
  updatedAt: RECORD_TIME,
};

/**
 * A daily folder snapshot task of one folder. With a `sourceType` and its
 * `sourceConfig` in `overrides`, a task of that type instead.
 */
export function makeJob(overrides?: Partial<FolderJob>): FolderJob;
export function makeJob<S extends JobSource>(overrides: Partial<JobFields> & S): JobOf<S["sourceType"]>;
export function makeJob(overrides: JobOverrides): BackupJob;
export function makeJob(overrides: JobOverrides = {}): BackupJob {
  const fields = { ...JOB_FIELDS, retentionPolicy: { ...JOB_FIELDS.retentionPolicy } };
  if (namesSource(overrides)) return { ...fields, ...overrides };
  return { ...fields, sourceType: "folder", sourceConfig: { paths: ["/datos"], excludes: [], backupMode: "snapshot" }, ...overrides };
}

/** A folder task's fields, or a task's fields with its source. */
export type JobOverrides = Partial<FolderJob> | (Partial<JobFields> & JobSource);

/** What `createJob` takes for a folder task. */
export type FolderJobInput = Extract<BackupJobInput, { sourceType: "folder" }>;

const namesSource = (overrides: JobOverrides): overrides is Partial<JobFields> & JobSource =>
  overrides.sourceType !== undefined && overrides.sourceConfig !== undefined;

/**
 * A task as state.json may hold it from an older or newer agent: of a type
 * this build does not know. Only outside input can be one, hence the cast.
 */
export function makeJobOfUnknownType(sourceType: string, overrides: Partial<FolderJob> = {}): BackupJob {
  return { ...makeJob(overrides), sourceType } as unknown as BackupJob;
}

/** A destination's fields besides its type; a `config` replaces the default one whole. */
export type DestinationOverrides<T extends DestinationType> = Partial<Omit<DestinationOf<T>, "type">>;

function destinationFields(id = "dest-1") {
  return {
    id,
    name: "Destino",
    passphraseRef: `destination-${id}-passphrase`,
    initialized: true,
    createdAt: RECORD_TIME,
    updatedAt: RECORD_TIME,
  };
}

const credentialRefOf = (id = "dest-1") => `destination-${id}-credential`;

const DESTINATION_BUILDERS: { [T in DestinationType]: (overrides: DestinationOverrides<T>) => DestinationOf<T> } = {
  local: (o) => ({ ...destinationFields(o.id), type: "local", config: { path: "/mnt/backups" }, ...o }),
  sftp: (o) => ({
    ...destinationFields(o.id),
    type: "sftp",
    config: { host: "127.0.0.1", port: 22, username: "backup", remotePath: "/backups", authMethod: "password", credentialRef: credentialRefOf(o.id) },
    ...o,
  }),
  smb: (o) => ({
    ...destinationFields(o.id),
    type: "smb",
    config: { uncPath: "\\\\nas\\backups", username: "backup", credentialRef: credentialRefOf(o.id) },
    ...o,
  }),
  webdav: (o) => ({
    ...destinationFields(o.id),
    type: "webdav",
    config: { url: "https://dav.example.test/backups", username: "backup", credentialRef: credentialRefOf(o.id) },
    ...o,
  }),
};

/**
 * An initialized destination of `type`. A `config` in `overrides` replaces the
 * default one whole, so a test's config holds exactly what it wrote.
 */
export function makeDestination<T extends DestinationType>(type: T, overrides: DestinationOverrides<T> = {}): DestinationOf<T> {
  return DESTINATION_BUILDERS[type](overrides);
}

/** The state a fresh agent starts with, on a Linux machine. */
export function makeState(overrides: Partial<AgentState> = {}): AgentState {
  return { ...defaultAgentState("machine-1", "host", "linux"), ...overrides };
}
