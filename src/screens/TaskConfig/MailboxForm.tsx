/*
 * Renders the card for two kinds of mailbox source, where `draft.kind` decides which fields are
 * mounted: tenant, client and secret for "m365", a single mailbox name otherwise. The values live
 * in the parent's draft and not in the inputs, so fields that leave the screen lose nothing. Edits
 * go up as a whole new draft, and the card's submit is wired by `sourceCardProps`.
 */
import { Cloud } from "lucide-react";
import { SelectField, TextField, labelOptions } from "../../components";
import { SecretField, sourceCardProps } from "./form-parts";
import { MAILBOX_KIND_LABELS, type MailboxDraft } from "./mailbox-rules";
import type { TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

/**
 * Built once when the module loads, since the labels do not depend on props or on the draft.
 */
const KIND_OPTIONS = labelOptions(MAILBOX_KIND_LABELS);

/** No destination: its tasks store into the default repository. */
export function MailboxForm(props: TaskFormProps<MailboxDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  // A kind switch patches `kind` alone. A tenant ID of "tenant-1" therefore stays in the draft
  // while the mailbox name field is shown, and reappears on switching back.
  const set = (patch: Partial<MailboxDraft>) => onDraftChange({ ...draft, ...patch });
  // Here it changes the secret's texts: during an edit, blank means that the stored secret is
  // kept, so the hint and placeholder have to say so.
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
        <TextField
          id="m365-name"
          label="Nombre de tarea"
          className="col-span-2"
          required
          placeholder="Ej. Buzones de la empresa o Buzón de Juan"
          value={draft.name}
          onChange={(name) => set({ name })}
        />
        <SelectField id="m365-kind" label="Tipo de origen" value={draft.kind} options={KIND_OPTIONS} onChange={(kind) => set({ kind })} />
        {draft.kind === "m365" ? (
          <>
            <TextField
              id="m365-tenant"
              label="Tenant ID"
              required
              placeholder="Tenant ID de Azure Active Directory"
              value={draft.tenantId}
              onChange={(tenantId) => set({ tenantId })}
            />
            <TextField
              id="m365-client"
              label="Client ID (ID de aplicación)"
              required
              placeholder="Client ID de Azure"
              value={draft.clientId}
              onChange={(clientId) => set({ clientId })}
            />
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
          <TextField
            id="m365-mailbox"
            label="Nombre del buzón (alias / correo)"
            required
            placeholder="Ej. juan@empresa.com.ar"
            value={draft.mailboxName}
            onChange={(mailboxName) => set({ mailboxName })}
          />
        )}
      </div>
    </FormCard>
  );
}
