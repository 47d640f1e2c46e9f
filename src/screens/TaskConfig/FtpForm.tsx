/*
 * Renders the FTP task's card from a draft it does not own: a field change goes up through
 * `onDraftChange`, and the new text shows once the parent hands the changed draft back. Creation
 * and editing share the same fields, and the password texts are what differs here. The connection
 * test takes the other path, straight to the agent with the draft as it stands, without passing
 * through the card's submit.
 */
import { Network } from "lucide-react";
import { useAgent } from "../../agent";
import { CheckboxField, ConnectionTestButton, PortField, TextField } from "../../components";
import { NEW_SECRET_HINT, SecretField, sourceCardProps } from "./form-parts";
import { ftpTestArgs, type FtpDraft } from "./ftp-rules";
import type { TaskFormProps } from "./task-rules";
import { FormCard } from "./widgets";

export function FtpForm(props: TaskFormProps<FtpDraft>) {
  const { draft, onDraftChange, editingJob } = props;
  const agent = useAgent();
  // Merges into the draft of the current render, so two calls in one event would not add up: the
  // second would overwrite the first. Put fields that change together into one patch.
  const set = (patch: Partial<FtpDraft>) => onDraftChange({ ...draft, ...patch });
  const editing = editingJob !== null;

  const runTest = () => {
    // The password travels apart from the config. Per the tests, the config is trimmed and a blank
    // remote path becomes "/", while " clave " keeps its blanks.
    const { config, password } = ftpTestArgs(draft);
    // Returned so that the button receives the outcome to show.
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
        <TextField id="ftp-name" label="Nombre" className="col-span-2" required value={draft.name} onChange={(name) => set({ name })} />
        <TextField
          id="ftp-host"
          label="Host"
          required
          placeholder="ftp.empresa.com.ar"
          value={draft.host}
          onChange={(host) => set({ host })}
        />
        <PortField id="ftp-port" value={draft.port} onChange={(port) => set({ port })} />
        <TextField id="ftp-username" label="Usuario" required autoComplete="off" value={draft.username} onChange={(username) => set({ username })} />
        <SecretField
          id="ftp-password"
          label="Contraseña"
          value={draft.password}
          onChange={(password) => set({ password })}
          editing={editing}
          hint={editing ? "Dejala en blanco para mantener la actual." : NEW_SECRET_HINT}
          placeholder={editing ? "Dejar en blanco para no cambiarla" : undefined}
        />
        <TextField
          id="ftp-remote-path"
          label="Ruta remota a respaldar"
          required
          placeholder="/contabilidad/backups"
          value={draft.remotePath}
          onChange={(remotePath) => set({ remotePath })}
        />
        <CheckboxField
          className="self-end pb-2"
          label="Conexión segura (FTPS explícito)"
          checked={draft.secure}
          onChange={(secure) => set({ secure })}
        />
      </div>
      <ConnectionTestButton label="Probar conexión FTP" onTest={runTest} />
    </FormCard>
  );
}
