import { Server } from "lucide-react";
import { Field, inputClass } from "../../components";
import { sourceCardProps } from "./form-parts";
import type { TaskFormProps } from "./task-rules";
import { HYPERVISOR_LABELS, showsEndpoint, type Hypervisor, type VmDraft } from "./vm-rules";
import { FormCard } from "./widgets";

export function VmForm(props: TaskFormProps<VmDraft>) {
  const { draft, onDraftChange } = props;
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
        <Field label="Nombre / ID de VM" htmlFor="vm-name">
          <input
            id="vm-name"
            required
            placeholder="Ej. VM-Contable o VMID 100"
            className={inputClass}
            value={draft.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </Field>
        <Field label="Hipervisor" htmlFor="vm-hypervisor">
          <select
            id="vm-hypervisor"
            className={inputClass}
            value={draft.hypervisor}
            onChange={(e) => set({ hypervisor: e.target.value as Hypervisor })}
          >
            {Object.entries(HYPERVISOR_LABELS).map(([hypervisor, label]) => (
              <option key={hypervisor} value={hypervisor}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        {/* Hidden for Hyper-V, but a typed endpoint stays and is saved. */}
        {showsEndpoint(draft.hypervisor) && (
          <Field label="Endpoint del hipervisor (opcional)" htmlFor="vm-endpoint" className="col-span-2">
            <input
              id="vm-endpoint"
              placeholder="Ej. backup@192.168.1.20 (dejar vacío si es local)"
              className={inputClass}
              value={draft.endpoint}
              onChange={(e) => set({ endpoint: e.target.value })}
            />
          </Field>
        )}
      </div>
    </FormCard>
  );
}
