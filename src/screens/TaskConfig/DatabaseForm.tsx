import { Database } from "lucide-react";
import { Field, checkboxClass, inputClass } from "../../components";
import { POSTGRES_MODE_LABELS, engineChanged, type DbDraft, type PostgresMode } from "./db-rules";
import { NEW_SECRET_HINT, SecretField, sourceCardProps } from "./form-parts";
import { DB_ENGINE_LABELS, type DbEngine, type TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

export function DatabaseForm(props: TaskFormProps<DbDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  const set = (patch: Partial<DbDraft>) => onDraftChange({ ...draft, ...patch });
  const editing = editingJob !== null;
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
        <Field label="Nombre" htmlFor="db-name">
          <input id="db-name" required className={inputClass} value={draft.name} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <Field label="Motor" htmlFor="db-engine">
          <select
            id="db-engine"
            className={inputClass}
            value={draft.engine}
            onChange={(e) => onDraftChange(engineChanged(draft, e.target.value as DbEngine))}
          >
            {Object.entries(DB_ENGINE_LABELS).map(([engine, label]) => (
              <option key={engine} value={engine}>
                {label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="Host" htmlFor="db-host">
          <input id="db-host" required className={inputClass} value={draft.host} onChange={(e) => set({ host: e.target.value })} />
        </Field>
        <Field label="Puerto" htmlFor="db-port">
          <input
            id="db-port"
            type="number"
            required
            min={1}
            max={65535}
            className={inputClass}
            value={draft.port}
            onChange={(e) => set({ port: e.target.value })}
          />
        </Field>
        <Field label="Base de datos" htmlFor="db-database">
          <input id="db-database" required className={inputClass} value={draft.database} onChange={(e) => set({ database: e.target.value })} />
        </Field>
        <Field label="Usuario" htmlFor="db-username">
          <input
            id="db-username"
            required
            autoComplete="off"
            className={inputClass}
            value={draft.username}
            onChange={(e) => set({ username: e.target.value })}
          />
        </Field>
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
          <Field label="Modo de respaldo PostgreSQL" htmlFor="db-postgres-mode">
            <select
              id="db-postgres-mode"
              className={inputClass}
              value={draft.postgresMode}
              onChange={(e) => set({ postgresMode: e.target.value as PostgresMode })}
            >
              {Object.entries(POSTGRES_MODE_LABELS).map(([mode, label]) => (
                <option key={mode} value={mode}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
        )}
        {draft.engine === "mssql_dump" && (
          <label className="flex items-center gap-2 self-end pb-2 text-sm text-slate-700 dark:text-slate-300">
            <input
              type="checkbox"
              className={checkboxClass}
              checked={draft.mssqlTruncateLog}
              onChange={(e) => set({ mssqlTruncateLog: e.target.checked })}
            />
            Truncar log de transacciones al finalizar (BACKUP LOG)
          </label>
        )}
      </div>
    </FormCard>
  );
}
