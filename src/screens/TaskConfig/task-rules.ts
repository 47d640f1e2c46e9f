// What every form of the task editor shares: the tabs and which source types
// each one handles, the checks and credential references, and the request
// that a save hands to the agent (secret first, then the record).
import { failureText } from "../../agent";
import { CLOUD_STORAGE_ENABLED } from "../../features";
import {
  DEFAULT_RETENTION_POLICY,
  type BackupDestination,
  type BackupJob,
  type BackupJobInput,
  type JobHook,
  type JobSource,
  type ScheduleValue,
  type VizAgentRequests,
  type VolumeOption,
} from "../../ipc-contract";

export type TabId = "folder" | "database" | "vm" | "disk" | "ftp" | "m365";

export interface TabEntry {
  id: TabId;
  label: string;
  /** The source types whose tasks this tab's form edits. */
  handles: readonly string[];
}

export const ALL_TABS: readonly TabEntry[] = [
  { id: "folder", label: "Carpeta", handles: ["folder"] },
  { id: "database", label: "Base de datos", handles: ["mysql_dump", "postgres_dump", "mssql_dump"] },
  { id: "vm", label: "Máquina Virtual", handles: ["hyperv_vm", "proxmox_vm", "virtualbox_vm"] },
  { id: "disk", label: "Disco completo", handles: ["disk"] },
  { id: "ftp", label: "Servidor FTP", handles: ["ftp"] },
  { id: "m365", label: "M365 / Exchange", handles: ["m365", "exchange_onprem"] },
];

/** The tab row: the mailbox form is reached only from the menu or an edit while cloud storage is off. */
export const TABS: readonly TabEntry[] = CLOUD_STORAGE_ENABLED ? ALL_TABS : ALL_TABS.filter((tab) => tab.id !== "m365");

export type DbEngine = "mysql_dump" | "postgres_dump" | "mssql_dump";

export const DB_ENGINE_LABELS: Record<DbEngine, string> = {
  mysql_dump: "MySQL",
  postgres_dump: "PostgreSQL",
  mssql_dump: "SQL Server",
};

export const DEFAULT_DB_PORT: Record<DbEngine, number> = {
  mysql_dump: 3306,
  postgres_dump: 5432,
  mssql_dump: 1433,
};

export const DEFAULT_SCHEDULE: ScheduleValue = { scheduleType: "daily", scheduleExpr: "03:00" };

export const SAVE_FAILED_TEXT = "No se pudo guardar la tarea";

export const MISSING_DESTINATION_TEXT =
  'Elegí el destino donde se guarda el backup. Si todavía no tenés uno, crealo en "Destinos de Backup" (disco o carpeta, red SMB, SFTP o WebDAV).';

export function tabForSourceType(sourceType: string): TabId {
  switch (sourceType) {
    case "folder":
    case "file_selection":
      return "folder";
    case "disk":
      return "disk";
    case "ftp":
      return "ftp";
    case "hyperv_vm":
    case "proxmox_vm":
    case "virtualbox_vm":
      return "vm";
    case "m365":
    case "exchange_onprem":
      return "m365";
    default:
      return "database";
  }
}

/** True when `job` is one that the form of `tab` edits (its edit mode). */
export function formHandles(tab: TabId, job: BackupJob | null): boolean {
  return job !== null && ALL_TABS.some((entry) => entry.id === tab && entry.handles.includes(job.sourceType));
}

export function missingDestinationError(destinationId: string): string | null {
  return destinationId ? null : MISSING_DESTINATION_TEXT;
}

export type CredentialPrefix = "db" | "ftp" | "m365";

export function resolveCredentialRef(existing: string | null | undefined, prefix: CredentialPrefix): string {
  return existing ? existing : `${prefix}-cred-${crypto.randomUUID()}`;
}

/** The fields that every form keeps besides its own. */
export interface CommonDraft {
  schedule: ScheduleValue;
  hooks: JobHook[];
  /** The chosen destination id; empty when none is chosen. The mailbox form has none. */
  destinationId: string;
}

export const commonDefaults = (): CommonDraft => ({ schedule: { ...DEFAULT_SCHEDULE }, hooks: [], destinationId: "" });

/** The common fields of a task loaded for editing. */
export function commonFromJob(job: BackupJob): CommonDraft {
  return {
    schedule: { scheduleType: job.scheduleType as ScheduleValue["scheduleType"], scheduleExpr: job.scheduleExpr },
    hooks: [...(job.hooks ?? [])],
    destinationId: job.destinationId ?? "",
  };
}

/** A secret that a save stores before the record: a blank one stores nothing and keeps the reference's secret. */
export interface CredentialPlan {
  existingRef: string | null;
  prefix: CredentialPrefix;
  /** As typed, not trimmed. */
  secret: string;
}

/**
 * What one form contributes to the record a save sends: its source type with
 * that type's config, and the fields below. An edit writes the type too; a
 * form edits only tasks of the types it handles.
 */
export type FormOutput<S extends JobSource = JobSource> = S & FormFieldsOutput;

interface FormFieldsOutput {
  /** The name field, trimmed. */
  name: string;
  schedule: ScheduleValue;
  /** False for the mailbox form, whose tasks store into the default repository. */
  writesDestination: boolean;
  destinationId: string;
  hooks: JobHook[];
}

/**
 * The pure rules of one form. The task editor keeps each form's draft (so a
 * tab switch keeps the fields), runs `check`, stores the secret of
 * `credential`, then sends what `jobRequest` builds from `output`.
 */
export interface FormRules<D, S extends JobSource = JobSource> {
  tab: TabId;
  defaults(): D;
  /** After a save and on "Cancelar": the defaults, with what the form keeps (engine, hypervisor, kind). */
  reset(draft: D): D;
  /** A task of this form's types loaded for editing; secret inputs come back empty. */
  load(draft: D, job: BackupJob, destinations: readonly BackupDestination[]): D;
  /**
   * A "Nuevo Backup" request of one of this form's types (database engine and
   * its default port, hypervisor, mailbox kind); forms with one type leave it out.
   */
  requested?(draft: D, sourceType: string): D;
  /** The form's checks in their order (the destination check included); the first message stops the save. */
  check(draft: D): string | null;
  /** Forms without a secret leave it out. `editingJob` is the task this form edits, or null. */
  credential?(draft: D, editingJob: BackupJob | null): CredentialPlan | null;
  /** `credentialRef` is the resolved reference when `credential` gave a plan, else null. */
  output(draft: D, editingJob: BackupJob | null, credentialRef: string | null): FormOutput<S>;
}

export type JobRequest = { op: "createJob"; input: BackupJobInput } | { op: "updateJob"; job: BackupJob };

/**
 * New task: the fields the agent does not assign, with the fixed retention.
 * Edit: the stored task as handed over, overlaid by what the form writes; the
 * rest (id, dates, enabled, retention, fields no form knows) passes through.
 */
export function jobRequest(output: FormOutput, editingJob: BackupJob | null, shutdownAfterSuccess: boolean): JobRequest {
  // The rest keeps the type and its config together.
  const { name, schedule, writesDestination, destinationId, hooks, ...source } = output;
  const destination = writesDestination && destinationId ? { destinationId } : {};
  if (editingJob) {
    const job: BackupJob = {
      ...editingJob,
      name,
      ...source,
      scheduleType: schedule.scheduleType,
      scheduleExpr: schedule.scheduleExpr,
      hooks,
      shutdownAfterSuccess,
    };
    if (writesDestination) {
      delete job.destinationId;
      Object.assign(job, destination);
    }
    return { op: "updateJob", job };
  }
  return {
    op: "createJob",
    input: {
      name,
      ...source,
      scheduleType: schedule.scheduleType,
      scheduleExpr: schedule.scheduleExpr,
      retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
      ...destination,
      hooks,
      shutdownAfterSuccess,
    },
  };
}

export type SaveOutcome = { ok: true } | { ok: false; message: string };

/**
 * Steps 2 to 6 of a save: checks, the secret, the record. Nothing is sent when
 * a check fails; a failure later carries the agent's message. The caller
 * resets the form and tells the frame only on `ok`.
 */
export async function saveTask<D>(
  agent: Pick<VizAgentRequests, "setDbCredential" | "createJob" | "updateJob">,
  rules: FormRules<D>,
  draft: D,
  editingJob: BackupJob | null,
  shutdownAfterSuccess: boolean,
  onSending: () => void = () => {},
): Promise<SaveOutcome> {
  const problem = rules.check(draft);
  if (problem) return { ok: false, message: problem };
  onSending();
  try {
    const plan = rules.credential?.(draft, editingJob) ?? null;
    let credentialRef: string | null = null;
    if (plan) {
      credentialRef = resolveCredentialRef(plan.existingRef, plan.prefix);
      if (plan.secret !== "") await agent.setDbCredential(credentialRef, plan.secret);
    }
    const request = jobRequest(rules.output(draft, editingJob, credentialRef), editingJob, shutdownAfterSuccess);
    if (request.op === "updateJob") await agent.updateJob(request.job);
    else await agent.createJob(request.input);
    return { ok: true };
  } catch (failure) {
    return { ok: false, message: failureText(failure, SAVE_FAILED_TEXT) };
  }
}

/** What the task editor hands each form component; the fields live in the editor, not in the form. */
export interface TaskFormProps<D> {
  draft: D;
  onDraftChange: (next: D) => void;
  /** The task this form edits, or null in new-task mode. */
  editingJob: BackupJob | null;
  destinations: readonly BackupDestination[];
  /** The disk form's suggestions (asked once when the editor opens). */
  volumes: readonly VolumeOption[];
  shutdownAfterSuccess: boolean;
  onShutdownChange: (value: boolean) => void;
  /** A save is running: every submit button is disabled and busy. */
  creating: boolean;
  error: string | null;
  /** The form's submission; the editor runs the checks and the save. */
  onSubmit: () => void;
  /** "Cancelar" of edit mode: ends the edit and resets this form. */
  onCancel: () => void;
  /** While true the form's card plays the short pulse. */
  pulse: boolean;
}
