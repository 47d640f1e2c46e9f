import { Network } from "lucide-react";
import { useAgent } from "../../agent";
import { ConnectionTestButton, Field, checkboxClass, inputClass } from "../../components";
import { NEW_SECRET_HINT, SecretField, sourceCardProps } from "./form-parts";
import { ftpTestArgs, type FtpDraft } from "./ftp-rules";
import type { TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

export function FtpForm(props: TaskFormProps<FtpDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  const agent = useAgent();
  const set = (patch: Partial<FtpDraft>) => onDraftChange({ ...draft, ...patch });
  const editing = editingJob !== null;

  const runTest = () => {
    const { config, password } = ftpTestArgs(draft);
    return agent.testFtpConnection(config, password);
  };

  return (
    <FormCard
      {...sourceCardProps(props, "ftp")}
      icon={Network}
      title="Nueva tarea de backup por FTP"
      description="Descarga y respalda una carpeta remota alojada en un servidor FTP o FTPS."
      idPrefix="ftp"
      createLabel="Crear tarea FTP"
    >
      <div className="grid grid-cols-2 gap-4">
        <Field label="Nombre" htmlFor="ftp-name" className="col-span-2">
          <input id="ftp-name" required className={inputClass} value={draft.name} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <Field label="Host" htmlFor="ftp-host">
          <input
            id="ftp-host"
            required
            placeholder="ftp.empresa.com.ar"
            className={inputClass}
            value={draft.host}
            onChange={(e) => set({ host: e.target.value })}
          />
        </Field>
        <Field label="Puerto" htmlFor="ftp-port">
          <input
            id="ftp-port"
            type="number"
            required
            min={1}
            max={65535}
            className={inputClass}
            value={draft.port}
            onChange={(e) => set({ port: e.target.value })}
          />
        </Field>
        <Field label="Usuario" htmlFor="ftp-username">
          <input
            id="ftp-username"
            required
            autoComplete="off"
            className={inputClass}
            value={draft.username}
            onChange={(e) => set({ username: e.target.value })}
          />
        </Field>
        <SecretField
          id="ftp-password"
          label="Contraseña"
          value={draft.password}
          onChange={(password) => set({ password })}
          editing={editing}
          hint={editing ? "Dejala en blanco para mantener la actual." : NEW_SECRET_HINT}
          placeholder={editing ? "Dejar en blanco para no cambiarla" : undefined}
        />
        <Field label="Ruta remota a respaldar" htmlFor="ftp-remote-path">
          <input
            id="ftp-remote-path"
            required
            placeholder="/contabilidad/backups"
            className={inputClass}
            value={draft.remotePath}
            onChange={(e) => set({ remotePath: e.target.value })}
          />
        </Field>
        <label className="flex items-center gap-2 self-end pb-2 text-sm text-slate-700 dark:text-slate-300">
          <input type="checkbox" className={checkboxClass} checked={draft.secure} onChange={(e) => set({ secure: e.target.checked })} />
          Conexión segura (FTPS explícito)
        </label>
      </div>
      <ConnectionTestButton label="Probar conexión FTP" onTest={runTest} />
    </FormCard>
  );
}
