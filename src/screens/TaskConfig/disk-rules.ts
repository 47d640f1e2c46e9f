// The disk-image form's fields and what a save of it sends.
import type { DiskSourceConfig, JobSourceOf } from "../../ipc-contract";
import { commonDefaults, commonFromJob, missingDestinationError, type CommonDraft, type FormRules } from "./task-rules";

/**
 * Both texts stay as typed while editing; `output` trims them.
 */
export interface DiskDraft extends CommonDraft {
  name: string;
  volumePath: string;
}

export const diskRules: FormRules<DiskDraft, JobSourceOf<"disk">> = {
  tab: "disk",

  defaults: () => ({ ...commonDefaults(), name: "", volumePath: "" }),

  // Ignores the current draft, since this form has no choice that outlives a reset, as the engine
  // does in the database form.
  reset: () => diskRules.defaults(),

  load: (draft, job) => ({
    ...draft,
    ...commonFromJob(job),
    name: job.name,
    // A stored config may lack the field.
    volumePath: (job.sourceType === "disk" ? job.sourceConfig.volumePath : undefined) ?? "",
  }),

  check: (draft) => missingDestinationError(draft.destinationId),

  // Needs neither the edited task nor a credential reference: the volume path is the whole config,
  // so an edit replaces it completely.
  output: (draft) => ({
    name: draft.name.trim(),
    sourceType: "disk",
    sourceConfig: { volumePath: draft.volumePath.trim() } satisfies DiskSourceConfig,
    schedule: draft.schedule,
    writesDestination: true,
    destinationId: draft.destinationId,
    hooks: draft.hooks,
  }),
};
