// The mailbox form (Microsoft 365 or an on-premises Exchange mailbox) and what a save of it sends.
import type { BackupJob, JobSourceOf } from "../../ipc-contract";
import { commonDefaults, commonFromJob, type CommonDraft, type FormRules } from "./task-rules";

export type MailboxKind = "m365" | "exchange_onprem";

/**
 * Its keys are also the list `isMailboxKind` checks against, so a kind added to the type needs a
 * label here and is then recognised.
 */
export const MAILBOX_KIND_LABELS: Record<MailboxKind, string> = {
  m365: "Microsoft 365 (Nube Graph API)",
  exchange_onprem: "Exchange On-Premise (PST local)",
};

/**
 * `output` copies this list, so no saved config shares the array.
 */
export const M365_SERVICES: readonly string[] = ["exchange", "onedrive"];

export interface MailboxDraft extends CommonDraft {
  name: string;
  kind: MailboxKind;
  // Both kinds' fields stay in the draft; only the chosen kind's are saved.
  tenantId: string;
  clientId: string;
  clientSecret: string;
  mailboxName: string;
}

export function isMailboxKind(sourceType: string): sourceType is MailboxKind {
  // `hasOwn` rather than `in`, which would also accept inherited names such as "toString".
  return Object.hasOwn(MAILBOX_KIND_LABELS, sourceType);
}

/** Only a Microsoft 365 task's reference is reused: an Exchange task switched to 365 gets a new one. */
const storedM365Ref = (job: BackupJob | null) =>
  job?.sourceType === "m365" ? (job.sourceConfig.credentialRef ?? null) : null;

export const mailboxRules: FormRules<MailboxDraft, JobSourceOf<MailboxKind>> = {
  tab: "m365",

  defaults: () => ({
    ...commonDefaults(),
    name: "",
    kind: "m365",
    tenantId: "",
    clientId: "",
    clientSecret: "",
    mailboxName: "",
  }),

  // Unlike the FTP form's reset, this one reads the draft: after a reset the user stays on the
  // kind they were filling in.
  reset: (draft) => ({ ...mailboxRules.defaults(), kind: draft.kind }),

  load: (draft, job) => {
    // The blanks must follow `commonFromJob`, whose destination they override. Spreading the draft
    // first keeps the other kind's typed fields.
    const loaded: MailboxDraft = { ...draft, ...commonFromJob(job), destinationId: "", name: job.name, clientSecret: "" };
    if (job.sourceType === "m365") {
      const config = job.sourceConfig;
      return { ...loaded, kind: "m365", tenantId: config.tenantId ?? "", clientId: config.clientId ?? "" };
    }
    if (job.sourceType === "exchange_onprem") {
      const config = job.sourceConfig;
      return { ...loaded, kind: "exchange_onprem", mailboxName: config.mailboxName ?? "" };
    }
    // A task of neither kind leaves the draft's `kind` and ids as they were.
    return loaded;
  },

  requested: (draft, sourceType) => (isMailboxKind(sourceType) ? { ...draft, kind: sourceType } : draft),

  // Its tasks store into the default repository: no destination to check.
  check: () => null,

  // Null means there is no secret to store: Exchange ignores a `clientSecret` left over in the
  // draft.
  credential: (draft, editingJob) =>
    draft.kind === "m365" ? { existingRef: storedM365Ref(editingJob), prefix: "m365", secret: draft.clientSecret } : null,

  output: (draft, _editingJob, credentialRef) => {
    // Type and config are chosen together, so a record can't pair one kind's type with the other's
    // config.
    const source: JobSourceOf<MailboxKind> =
      draft.kind === "m365"
        ? {
            sourceType: "m365",
            sourceConfig: {
              tenantId: draft.tenantId.trim(),
              clientId: draft.clientId.trim(),
              credentialRef: credentialRef ?? "",
              services: [...M365_SERVICES],
            },
          }
        : { sourceType: "exchange_onprem", sourceConfig: { mailboxName: draft.mailboxName.trim() } };
    // With `writesDestination` false an edit keeps the stored destination, so the empty
    // `destinationId` here does not erase it.
    return {
      name: draft.name.trim(),
      ...source,
      schedule: draft.schedule,
      writesDestination: false,
      destinationId: "",
      hooks: draft.hooks,
    };
  },
};
