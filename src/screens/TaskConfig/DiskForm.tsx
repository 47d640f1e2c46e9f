/*
 * Draws the form of a disk image task: a name and a volume path, both held in the parent's draft
 * and replaced as a whole on each edit. The volumes the agent reports serve only as suggestions
 * for the path.
 */
import { HardDrive } from "lucide-react";
import { Field, TextField, inputClass } from "../../components";
import type { DiskDraft } from "./disk-rules";
import { sourceCardProps } from "./form-parts";
import type { TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

/**
 * Ties the input's list attribute to the datalist. Both depend on the same condition, so the input
 * does not point to a list that is not drawn.
 */
const VOLUME_LIST_ID = "disk-volume-options";

export function DiskForm(props: TaskFormProps<DiskDraft>) {
  const { draft, onDraftChange, volumes } = props;
  const set = (patch: Partial<DiskDraft>) => onDraftChange({ ...draft, ...patch });
  // Outside Windows the agent lists no volumes: a plain input, any path accepted.
  const suggest = volumes.length > 0;
  // A datalist suggests but does not restrict, so a path that is not among the volumes, such as
  // one from a saved task, can still be shown and typed.
  return (
    <FormCard
      {...sourceCardProps(props, "disk")}
      icon={HardDrive}
      title="Nueva tarea de backup de imagen de disco"
      description="Copia a nivel bloque de un disco o volumen completo."
      idPrefix="disk"
      createLabel="Crear tarea de disco"
    >
      <div className="grid grid-cols-1 gap-4">
        <TextField
          id="disk-name"
          label="Nombre descriptivo"
          required
          placeholder="Ej. Copia Disco C"
          value={draft.name}
          onChange={(name) => set({ name })}
        />
        <Field label="Ruta del volumen (bloque / unidad)" htmlFor="disk-volume">
          <input
            id="disk-volume"
            required
            list={suggest ? VOLUME_LIST_ID : undefined}
            placeholder="Ej. C: en Windows, o /dev/vg0/lv_root en Linux"
            className={inputClass}
            value={draft.volumePath}
            onChange={(e) => set({ volumePath: e.target.value })}
          />
          {suggest && (
            <datalist id={VOLUME_LIST_ID}>
              {volumes.map((volume) => (
                <option key={volume.path} value={volume.path} label={volume.label} />
              ))}
            </datalist>
          )}
        </Field>
      </div>
    </FormCard>
  );
}
