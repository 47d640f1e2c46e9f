/*
 * Shows the backup destinations held in the agent snapshot and lets the user add, edit and delete
 * them or view a recovery key. The list is derived from the snapshot on each render and has no
 * copy here, so a successful save or delete calls `onChange` and the new rows arrive through the
 * `snapshot` prop. Form text, the record being edited and the error banner are local state. Saving
 * goes through `saveDestination`, which orders the agent calls; deletion calls the agent directly.
 */
import { useState, type FormEvent } from "react";
import { FolderCog, Plus } from "lucide-react";
import { Button, ErrorBanner, SectionTitle, cardClass } from "../../components";
import { useAgent } from "../../agent";
import type { AgentSnapshot, BackupDestination } from "../../ipc-contract";
import { DestinationForm } from "./DestinationForm";
import { DestinationRow } from "./DestinationRow";
import { RecoveryKeyDialog } from "./RecoveryKeyDialog";
import {
  DELETE_CONFIRM_TEXT,
  DELETE_FAILED_TEXT,
  EMPTY_FORM,
  SAVE_FAILED_TEXT,
  errorText,
  formFromDestination,
  saveDestination,
  type DestinationFormFields,
} from "./destination-form";

export interface DestinationsPanelProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
}

/** The screen "Destinos de Backup": list, one form for adding or editing, tests, removal. */
export function DestinationsPanel({ snapshot, onChange }: DestinationsPanelProps) {
  const agent = useAgent();
  // A null snapshot counts as an empty list, so it gives the same "no destinations" text as a
  // snapshot with none.
  const destinations = snapshot?.state.destinations ?? [];
  const [error, setError] = useState<string | null>(null);
  // True whenever the form is open, for an edit as well as for an add; `editingDestination` tells
  // the two apart.
  const [isAddingDestination, setIsAddingDestination] = useState(false);
  const [editingDestination, setEditingDestination] = useState<BackupDestination | null>(null);
  const [form, setForm] = useState<DestinationFormFields>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [keyOf, setKeyOf] = useState<BackupDestination | null>(null);

  // Clears the fields and the edit target together: a leftover target would make the next save
  // send its id and update that record instead of creating one.
  const resetDestinationForm = () => {
    setForm(EMPTY_FORM);
    setEditingDestination(null);
  };

  const handleAddDestinationClick = () => {
    resetDestinationForm();
    setIsAddingDestination(true);
    setError(null);
  };

  const handleEditDestinationClick = (destination: BackupDestination) => {
    setError(null);
    setForm(formFromDestination(destination));
    setEditingDestination(destination);
    setIsAddingDestination(true);
  };

  const closeForm = () => {
    setIsAddingDestination(false);
    resetDestinationForm();
  };

  const handleDestinationSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (saving) return;
    setError(null);
    setSaving(true);
    try {
      // Rejects both when a required secret is missing and when an agent call fails. In either
      // case `closeForm` is skipped, so the form stays open with what was typed.
      await saveDestination(agent, form, editingDestination, () => crypto.randomUUID());
      closeForm();
      onChange();
    } catch (failure) {
      setError(errorText(failure, SAVE_FAILED_TEXT));
    } finally {
      setSaving(false);
    }
  };

  const handleDeleteDestination = async (id: string) => {
    // Declining leaves everything as it was, including an error already in the banner.
    if (!window.confirm(DELETE_CONFIRM_TEXT)) return;
    setError(null);
    try {
      await agent.removeDestination(id);
      // Reached only once the removal has succeeded; the row stays until the parent passes a
      // snapshot without it.
      onChange();
    } catch (failure) {
      setError(errorText(failure, DELETE_FAILED_TEXT));
    }
  };

  return (
    <div className="space-y-4">
      <ErrorBanner message={error} />
      <section className={cardClass}>
        <div className="flex items-start justify-between gap-4">
          <SectionTitle icon={FolderCog}>
            Destinos de backup
          </SectionTitle>
          {!isAddingDestination && (
            <Button variant="primary" icon={Plus} className="shrink-0" onClick={handleAddDestinationClick}>
              Agregar destino
            </Button>
          )}
        </div>
        <p className="mt-2 text-sm text-slate-600 dark:text-slate-400">
          Dónde se guardan tus backups: una carpeta local o disco externo de esta PC, un servidor SFTP, un NAS o recurso de red (SMB) o un NAS con WebDAV. Cada tarea elige uno de estos destinos.
        </p>

        <div className="mt-4">
          {isAddingDestination ? (
            <DestinationForm
              form={form}
              setForm={setForm}
              editing={editingDestination}
              saving={saving}
              onSubmit={handleDestinationSubmit}
              onCancel={closeForm}
            />
          ) : destinations.length === 0 ? (
            <p className="text-sm text-slate-500 dark:text-slate-400">Todavía no hay destinos personalizados configurados.</p>
          ) : (
            <ul className="divide-y divide-slate-200 rounded-md border border-slate-200 dark:divide-slate-700 dark:border-slate-700">
              {destinations.map((destination) => (
                <DestinationRow
                  key={destination.id}
                  destination={destination}
                  onEdit={() => handleEditDestinationClick(destination)}
                  onDelete={() => void handleDeleteDestination(destination.id)}
                  onShowKey={() => setKeyOf(destination)}
                />
              ))}
            </ul>
          )}
        </div>
      </section>
      {keyOf && <RecoveryKeyDialog destination={keyOf} onClose={() => setKeyOf(null)} />}
    </div>
  );
}
