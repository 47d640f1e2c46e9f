import { Cloud } from "lucide-react";
import { Field, inputClass } from "../../components";
import { SecretField, sourceCardProps } from "./form-parts";
import { MAILBOX_KIND_LABELS, type MailboxDraft, type MailboxKind } from "./mailbox-rules";
import type { TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

/** No destination: its tasks store into the default repository. */
export function MailboxForm(props: TaskFormProps<MailboxDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  const set = (patch: Partial<MailboxDraft>) => onDraftChange({ ...draft, ...patch });
  const editing = editingJob !== null;
  return (
    <FormCard
      {...sourceCardProps(props, "m365", false)}
      icon={Cloud}
      title="Nueva tarea de backup de Microsoft 365 / Exchange"
      description="Respalda buzones y datos en la nube o Exchange on-premise."
      idPrefix="m365"
      createLabel="Crear tarea M365"
    >
      <div className="grid grid-cols-2 gap-4">
        <Field label="Nombre de tarea" htmlFor="m365-name" className="col-span-2">
          <input
            id="m365-name"
            required
            placeholder="Ej. Buzones de la empresa o Buzón de Juan"
            className={inputClass}
            value={draft.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </Field>
        <Field label="Tipo de origen" htmlFor="m365-kind">
          <select id="m365-kind" className={inputClass} value={draft.kind} onChange={(e) => set({ kind: e.target.value as MailboxKind })}>
            {Object.entries(MAILBOX_KIND_LABELS).map(([kind, label]) => (
              <option key={kind} value={kind}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        {draft.kind === "m365" ? (
          <>
            <Field label="Tenant ID" htmlFor="m365-tenant">
              <input
                id="m365-tenant"
                required
                placeholder="Tenant ID de Azure Active Directory"
                className={inputClass}
                value={draft.tenantId}
                onChange={(e) => set({ tenantId: e.target.value })}
              />
            </Field>
            <Field label="Client ID (ID de aplicación)" htmlFor="m365-client">
              <input
                id="m365-client"
                required
                placeholder="Client ID de Azure"
                className={inputClass}
                value={draft.clientId}
                onChange={(e) => set({ clientId: e.target.value })}
              />
            </Field>
            <SecretField
              id="m365-secret"
              label="Secret de cliente"
              value={draft.clientSecret}
              onChange={(clientSecret) => set({ clientSecret })}
              editing={editing}
              hint={editing ? "Dejalo en blanco para mantener el actual." : undefined}
              placeholder={editing ? "Dejar en blanco para no cambiarlo" : "Client Secret de Azure"}
            />
          </>
        ) : (
          <Field label="Nombre del buzón (alias / correo)" htmlFor="m365-mailbox">
            <input
              id="m365-mailbox"
              required
              placeholder="Ej. juan@empresa.com.ar"
              className={inputClass}
              value={draft.mailboxName}
              onChange={(e) => set({ mailboxName: e.target.value })}
            />
          </Field>
        )}
      </div>
    </FormCard>
  );
}
