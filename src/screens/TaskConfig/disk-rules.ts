// The disk-image form's fields and what a save of it sends.
import type { DiskSourceConfig } from "../../ipc-contract";
import { commonDefaults, commonFromJob, missingDestinationError, type CommonDraft, type FormRules } from "./task-rules";

export interface DiskDraft extends CommonDraft {
  name: string;
  volumePath: string;
}

export const diskRules: FormRules<DiskDraft> = {
  tab: "disk",

  defaults: () => ({ ...commonDefaults(), name: "", volumePath: "" }),

  reset: () => diskRules.defaults(),

  load: (draft, job) => ({
    ...draft,
    ...commonFromJob(job),
    name: job.name,
    volumePath: (job.sourceConfig as Partial<DiskSourceConfig>).volumePath ?? "",
  }),

  check: (draft) => missingDestinationError(draft.destinationId),

  output: (draft) => ({
    name: draft.name.trim(),
    sourceType: "disk",
    // An edit keeps the stored type.
    writesSourceType: false,
    sourceConfig: { volumePath: draft.volumePath.trim() } satisfies DiskSourceConfig,
    schedule: draft.schedule,
    writesDestination: true,
    destinationId: draft.destinationId,
    hooks: draft.hooks,
  }),
};
