/*
 * Draws the form of a database dump task and passes each edit up as a whole new draft; it keeps no
 * state of its own. Plain fields are merged into the draft by a small helper, while a change of
 * engine goes through engineChanged. The card's remaining props come from sourceCardProps, and the
 * props written after that spread win over it.
 */
import { Database } from "lucide-react";
import { CheckboxField, PortField, SelectField, TextField, labelOptions } from "../../components";
import { POSTGRES_MODE_LABELS, engineChanged, type DbDraft } from "./db-rules";
import { NEW_SECRET_HINT, SecretField, sourceCardProps } from "./form-parts";
import { DB_ENGINE_LABELS, type TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

/**
 * Built once at module level, so renders share the same option arrays.
 */
const ENGINE_OPTIONS = labelOptions(DB_ENGINE_LABELS);
const POSTGRES_MODE_OPTIONS = labelOptions(POSTGRES_MODE_LABELS);

export function DatabaseForm(props: TaskFormProps<DbDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  // Merges into the draft of the current render. Two calls in one handler would both start from
  // that draft and the second would drop the first one's change, so fields that change together
  // belong in one patch.
  const set = (patch: Partial<DbDraft>) => onDraftChange({ ...draft, ...patch });
  // Affects only the password field here: when editing, its hint and placeholder say that a blank
  // keeps the stored password; for a new task the general secret hint is shown.
  const editing = editingJob !== null;
  // The PostgreSQL mode and the log truncation box are drawn only for their own engine; the other
  // fields are common to all engines.
  return (
    <FormCard
      {...sourceCardProps(props, "db")}
      icon={Database}
      title="Nueva tarea de backup de base de datos"
      description="Genera dumps consistentes de MySQL, PostgreSQL o SQL Server."
      idPrefix="db"
      createLabel="Crear tarea de base de datos"
    >
      <div className="grid grid-cols-2 gap-4">
        <TextField id="db-name" label="Nombre" required value={draft.name} onChange={(name) => set({ name })} />
        <SelectField
          id="db-engine"
          label="Motor"
          value={draft.engine}
          options={ENGINE_OPTIONS}
          onChange={(engine) => onDraftChange(engineChanged(draft, engine))}
        />
        <TextField id="db-host" label="Host" required value={draft.host} onChange={(host) => set({ host })} />
        <PortField id="db-port" value={draft.port} onChange={(port) => set({ port })} />
        <TextField id="db-database" label="Base de datos" required value={draft.database} onChange={(database) => set({ database })} />
        <TextField id="db-username" label="Usuario" required autoComplete="off" value={draft.username} onChange={(username) => set({ username })} />
        <SecretField
          id="db-password"
          label="Contraseña"
          value={draft.password}
          onChange={(password) => set({ password })}
          editing={editing}
          hint={editing ? "Se guarda cifrada en el vault local. Dejala en blanco para mantener la actual." : NEW_SECRET_HINT}
          placeholder={editing ? "Dejar en blanco para no cambiarla" : undefined}
        />
        {draft.engine === "postgres_dump" && (
          <SelectField
            id="db-postgres-mode"
            label="Modo de respaldo PostgreSQL"
            value={draft.postgresMode}
            options={POSTGRES_MODE_OPTIONS}
            onChange={(postgresMode) => set({ postgresMode })}
          />
        )}
        {draft.engine === "mssql_dump" && (
          <CheckboxField
            className="self-end pb-2"
            label="Truncar log de transacciones al finalizar (BACKUP LOG)"
            checked={draft.mssqlTruncateLog}
            onChange={(mssqlTruncateLog) => set({ mssqlTruncateLog })}
          />
        )}
      </div>
    </FormCard>
  );
}
