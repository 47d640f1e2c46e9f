/*
 * Draws the virtual machine fields inside the shared form card and keeps no state of its own.
 * Values come from the draft in the props, and each edit sends a complete new draft upward, which
 * returns as the next render's props. The props also feed `sourceCardProps`, which supplies the
 * card's remaining settings.
 */
import { Server } from "lucide-react";
import { SelectField, TextField, labelOptions } from "../../components";
import { sourceCardProps } from "./form-parts";
import type { TaskFormProps } from "./task-rules";
import { HYPERVISOR_LABELS, showsEndpoint, type VmDraft } from "./vm-rules";
import { FormCard } from "./widgets";

/**
 * Built once when the module loads, since the labels do not depend on props.
 */
const HYPERVISOR_OPTIONS = labelOptions(HYPERVISOR_LABELS);

export function VmForm(props: TaskFormProps<VmDraft>) {
  const { draft, onDraftChange } = props;
  // Merges a change into the draft of the current render. Two calls in one handler would both
  // start from that same draft, so the second would carry the old value of the first one's field;
  // fields that change together belong in one patch.
  const set = (patch: Partial<VmDraft>) => onDraftChange({ ...draft, ...patch });
  return (
    <FormCard
      {...sourceCardProps(props, "vm")}
      icon={Server}
      title="Nueva tarea de backup de máquina virtual"
      description="Respalda VMs completas sobre Hyper-V, Proxmox VE o VirtualBox."
      idPrefix="vm"
      createLabel="Crear tarea de VM"
    >
      <div className="grid grid-cols-2 gap-4">
        <TextField
          id="vm-name"
          label="Nombre / ID de VM"
          required
          placeholder="Ej. VM-Contable o VMID 100"
          value={draft.name}
          onChange={(name) => set({ name })}
        />
        <SelectField
          id="vm-hypervisor"
          label="Hipervisor"
          value={draft.hypervisor}
          options={HYPERVISOR_OPTIONS}
          onChange={(hypervisor) => set({ hypervisor })}
        />
        {/* Hidden for Hyper-V, but a typed endpoint stays and is saved. */}
        {showsEndpoint(draft.hypervisor) && (
          <TextField
            id="vm-endpoint"
            label="Endpoint del hipervisor (opcional)"
            className="col-span-2"
            placeholder="Ej. backup@192.168.1.20 (dejar vacío si es local)"
            value={draft.endpoint}
            onChange={(endpoint) => set({ endpoint })}
          />
        )}
      </div>
    </FormCard>
  );
}
