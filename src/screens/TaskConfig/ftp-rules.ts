// The FTP form's fields, its connection test and what a save of it sends.
import type { BackupJob, FtpSourceConfig, FtpTestConfig, JobSourceOf } from "../../ipc-contract";
import { commonDefaults, commonFromJob, formHandles, missingDestinationError, type CommonDraft, type FormRules } from "./task-rules";

export interface FtpDraft extends CommonDraft {
  name: string;
  host: string;
  /** As typed; a number only in what is sent. */
  port: string;
  username: string;
  password: string;
  remotePath: string;
  secure: boolean;
}

/** The test logs in with the typed password; it names no stored reference. */
export type { FtpTestConfig } from "../../ipc-contract";

/** The config of a task this form edits; a stored one may lack fields. */
const ftpConfig = (job: BackupJob): Partial<FtpSourceConfig> => (job.sourceType === "ftp" ? job.sourceConfig : {});

/** A remote path of blanks means the server's root, in the test and in the task alike. */
const remotePathOf = (draft: FtpDraft) => draft.remotePath.trim() || "/";

/** "Probar conexión FTP": the password goes as typed, even blank in an edit. */
export function ftpTestArgs(draft: FtpDraft): { config: FtpTestConfig; password: string } {
  return {
    config: {
      host: draft.host.trim(),
      port: Number(draft.port),
      username: draft.username.trim(),
      remotePath: remotePathOf(draft),
      secure: draft.secure,
    },
    password: draft.password,
  };
}

export const ftpRules: FormRules<FtpDraft, JobSourceOf<"ftp">> = {
  tab: "ftp",

  defaults: () => ({
    ...commonDefaults(),
    name: "",
    host: "",
    port: "21",
    username: "",
    password: "",
    remotePath: "/",
    secure: false,
  }),

  reset: () => ftpRules.defaults(),

  load: (draft, job) => {
    const config = ftpConfig(job);
    return {
      ...draft,
      ...commonFromJob(job),
      name: job.name,
      host: config.host ?? "",
      port: config.port === undefined ? "" : String(config.port),
      username: config.username ?? "",
      password: "",
      remotePath: config.remotePath ?? "",
      secure: config.secure ?? false,
    };
  },

  check: (draft) => missingDestinationError(draft.destinationId),

  credential: (draft, editingJob) => ({
    existingRef: editingJob && formHandles("ftp", editingJob) ? (ftpConfig(editingJob).credentialRef ?? null) : null,
    prefix: "ftp",
    secret: draft.password,
  }),

  output: (draft, _editingJob, credentialRef) => ({
    name: draft.name.trim(),
    sourceType: "ftp",
    sourceConfig: {
      host: draft.host.trim(),
      port: Number(draft.port),
      username: draft.username.trim(),
      credentialRef: credentialRef ?? "",
      remotePath: remotePathOf(draft),
      secure: draft.secure,
    } satisfies FtpSourceConfig,
    schedule: draft.schedule,
    writesDestination: true,
    destinationId: draft.destinationId,
    hooks: draft.hooks,
  }),
};
