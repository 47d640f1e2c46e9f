// The virtual-machine form's fields and what a save of it sends.
import { isVmJob, type JobSourceOf, type VmSourceConfig, type VmSourceType } from "../../ipc-contract";
import { commonDefaults, commonFromJob, missingDestinationError, type CommonDraft, type FormRules } from "./task-rules";

export type Hypervisor = "hyperv_vm" | "proxmox_vm" | "virtualbox_vm";

export const HYPERVISOR_LABELS: Record<Hypervisor, string> = {
  hyperv_vm: "Microsoft Hyper-V",
  proxmox_vm: "Proxmox VE (KVM)",
  virtualbox_vm: "Oracle VirtualBox",
};

export interface VmDraft extends CommonDraft {
  /** The task's name and the machine's name or id at once. */
  name: string;
  hypervisor: Hypervisor;
  /** Shown for Proxmox and VirtualBox only, saved whatever the hypervisor. */
  endpoint: string;
  /** Not shown: set only by loading a task, so an edit keeps its reference. */
  credentialRef: string;
}

export function isHypervisor(sourceType: string): sourceType is Hypervisor {
  return Object.hasOwn(HYPERVISOR_LABELS, sourceType);
}

/** Hyper-V runs on this machine; the other two may be reached over SSH. */
export const showsEndpoint = (hypervisor: Hypervisor) => hypervisor !== "hyperv_vm";

export const vmRules: FormRules<VmDraft, JobSourceOf<VmSourceType>> = {
  tab: "vm",

  defaults: () => ({ ...commonDefaults(), name: "", hypervisor: "hyperv_vm", endpoint: "", credentialRef: "" }),

  reset: (draft) => ({ ...vmRules.defaults(), hypervisor: draft.hypervisor }),

  load: (draft, job) => {
    // A stored config may lack fields.
    const config: Partial<VmSourceConfig> = isVmJob(job) ? job.sourceConfig : {};
    return {
      ...draft,
      ...commonFromJob(job),
      name: job.name,
      hypervisor: isHypervisor(job.sourceType) ? job.sourceType : draft.hypervisor,
      endpoint: config.hypervisorEndpoint ?? "",
      credentialRef: config.credentialRef ?? "",
    };
  },

  requested: (draft, sourceType) => (isHypervisor(sourceType) ? { ...draft, hypervisor: sourceType } : draft),

  check: (draft) => missingDestinationError(draft.destinationId),

  output: (draft) => {
    const name = draft.name.trim();
    const endpoint = draft.endpoint.trim();
    const credentialRef = draft.credentialRef.trim();
    const sourceConfig: VmSourceConfig = {
      vmNameOrId: name,
      ...(endpoint ? { hypervisorEndpoint: endpoint } : {}),
      ...(credentialRef ? { credentialRef } : {}),
    };
    return {
      name,
      sourceType: draft.hypervisor,
      sourceConfig,
      schedule: draft.schedule,
      writesDestination: true,
      destinationId: draft.destinationId,
      hooks: draft.hooks,
    };
  },
};
