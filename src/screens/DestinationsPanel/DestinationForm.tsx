import type { Dispatch, FormEvent, SetStateAction } from "react";
import { ConnectionTestButton, Field, FormActions, PathInput, PortField, SelectField, TextField, inputClass } from "../../components";
import { useAgent } from "../../agent";
import type { BackupDestination } from "../../ipc-contract";
import { DESTINATION_TYPES, DESTINATION_TYPE_LABELS, connectionTestArgs, type DestinationFormFields } from "./destination-form";

const EDIT_SECRET_HINT = "Dejala en blanco para mantener la actual.";
const EDIT_SECRET_PLACEHOLDER = "Dejar en blanco para no cambiarla";

const TYPE_OPTIONS = DESTINATION_TYPES.map((type) => [type, DESTINATION_TYPE_LABELS[type]] as const);
const SFTP_AUTH_OPTIONS = [
  ["password", "Contraseña"],
  ["key", "Clave privada (sin passphrase)"],
] as const;

type TextKey = { [K in keyof DestinationFormFields]: DestinationFormFields[K] extends string ? K : never }[keyof DestinationFormFields];

export interface DestinationFormProps {
  form: DestinationFormFields;
  setForm: Dispatch<SetStateAction<DestinationFormFields>>;
  editing: BackupDestination | null;
  saving: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  onCancel: () => void;
}

export function DestinationForm({ form, setForm, editing, saving, onSubmit, onCancel }: DestinationFormProps) {
  const agent = useAgent();
  const set = <K extends keyof DestinationFormFields>(key: K) => (value: DestinationFormFields[K]) =>
    setForm((prev) => ({ ...prev, [key]: value }));
  const text = (key: TextKey) => ({ value: form[key], onChange: set(key) });
  const isEditing = editing !== null;
  const secretHelp = isEditing ? { hint: EDIT_SECRET_HINT, placeholder: EDIT_SECRET_PLACEHOLDER } : { hint: undefined, placeholder: undefined };
  const password = (id: string, key: TextKey, required = false) => (
    <TextField id={id} label="Contraseña" type="password" required={required} autoComplete="new-password" {...secretHelp} {...text(key)} />
  );

  const browse = async () => {
    try {
      const folder = await agent.selectFolder();
      if (folder) set("localPath")(folder);
    } catch {
      // A failing picker leaves the field as it was.
    }
  };

  const runTest = () => {
    const args = connectionTestArgs(form, editing);
    return args.recoveryKey
      ? agent.testDestinationConnection(args.type, args.config, args.secret, args.recoveryKey)
      : agent.testDestinationConnection(args.type, args.config, args.secret);
  };
  // A new button per type: the one just shown starts without a result.
  const testButton = <ConnectionTestButton key={form.destType} onTest={runTest} />;

  return (
    <form onSubmit={onSubmit} className="space-y-4" aria-labelledby="destination-form-title">
      <h3 id="destination-form-title" className="text-base font-semibold text-slate-900 dark:text-slate-100">
        {isEditing ? `Editando: ${editing.name}` : "Nuevo destino"}
      </h3>
      <div className="grid grid-cols-2 gap-4">
        <TextField id="dest-name" label="Nombre descriptivo" required autoFocus placeholder="Ej. NAS de la oficina" {...text("destName")} />
        <SelectField
          id="dest-type"
          label="Tipo de destino"
          value={form.destType}
          options={TYPE_OPTIONS}
          disabled={isEditing}
          onChange={set("destType")}
        />
      </div>

      {form.destType === "local" && (
        <Field
          label="Carpeta de destino"
          htmlFor="local-path"
          hint="Se crea sola si todavía no existe. Puede ser un disco externo o una unidad de red ya montada con letra."
        >
          <PathInput id="local-path" placeholder="D:\Backups\VIZ" {...text("localPath")} onBrowse={() => void browse()} />
        </Field>
      )}

      {form.destType === "sftp" && (
        <>
          <div className="grid grid-cols-2 gap-4">
            <TextField id="sftp-host" label="Host" required {...text("sftpHost")} />
            <PortField id="sftp-port" {...text("sftpPort")} />
            <TextField id="sftp-username" label="Usuario" required autoComplete="off" {...text("sftpUsername")} />
            <TextField id="sftp-path" label="Ruta remota" required placeholder="/backups" {...text("sftpRemotePath")} />
          </div>
          <SelectField
            id="sftp-auth"
            label="Método de autenticación"
            value={form.sftpAuthMethod}
            options={SFTP_AUTH_OPTIONS}
            onChange={set("sftpAuthMethod")}
          />
          {form.sftpAuthMethod === "password" ? (
            password("sftp-secret", "sftpSecret", !isEditing)
          ) : (
            <Field
              label="Clave privada"
              htmlFor="sftp-secret"
              hint={isEditing ? EDIT_SECRET_HINT : "Contenido completo del archivo de clave privada (ej. id_rsa)."}
            >
              <textarea
                id="sftp-secret"
                rows={4}
                required={!isEditing}
                spellCheck={false}
                placeholder={isEditing ? EDIT_SECRET_PLACEHOLDER : "-----BEGIN OPENSSH PRIVATE KEY-----\n…"}
                className={`${inputClass} font-mono`}
                value={form.sftpSecret}
                onChange={(e) => set("sftpSecret")(e.target.value)}
              />
            </Field>
          )}
          {testButton}
        </>
      )}

      {form.destType === "smb" && (
        <>
          <TextField
            id="smb-path"
            label="Ruta UNC"
            hint="Ruta completa al recurso de red, ej. \\NAS\backups\equipo"
            required
            placeholder="\\NAS\backups\equipo"
            {...text("smbUncPath")}
          />
          <div className="grid grid-cols-2 gap-4">
            <TextField id="smb-username" label="Usuario (opcional)" autoComplete="off" {...text("smbUsername")} />
            <TextField id="smb-domain" label="Dominio (opcional)" {...text("smbDomain")} />
          </div>
          {form.smbUsername.trim() !== "" && password("smb-secret", "smbPassword")}
          {testButton}
        </>
      )}

      {form.destType === "webdav" && (
        <>
          <TextField
            id="webdav-url"
            label="URL del servidor WebDAV"
            type="url"
            required
            placeholder="https://nas.local:5006/backups"
            {...text("webdavUrl")}
          />
          <TextField id="webdav-username" label="Usuario (opcional)" autoComplete="off" {...text("webdavUsername")} />
          {form.webdavUsername.trim() !== "" && password("webdav-secret", "webdavPassword")}
          {testButton}
        </>
      )}

      {!isEditing && (
        <TextField
          id="dest-recovery-key"
          label="Clave de recuperación de un repositorio existente (opcional)"
          hint="Dejala en blanco y el agente crea una clave nueva. Completala solo si en este lugar ya hay backups de otra instalación."
          autoComplete="off"
          spellCheck={false}
          inputClassName="font-mono"
          {...text("recoveryKey")}
        />
      )}

      <FormActions submitLabel={isEditing ? "Guardar cambios" : "Crear destino"} busy={saving} onCancel={onCancel} />
    </form>
  );
}
