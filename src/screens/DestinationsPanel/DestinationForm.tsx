import type { Dispatch, FormEvent, SetStateAction } from "react";
import { FolderSearch, Loader2 } from "lucide-react";
import { ConnectionTestButton, Field, inputClass } from "../../components";
import { useAgent } from "../../agent";
import type { BackupDestination, DestinationType } from "../../ipc-contract";
import { DESTINATION_TYPES, DESTINATION_TYPE_LABELS, connectionTestArgs, type DestinationFormFields } from "./destination-form";

const EDIT_SECRET_HINT = "Dejala en blanco para mantener la actual.";
const EDIT_SECRET_PLACEHOLDER = "Dejar en blanco para no cambiarla";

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
  const text = (key: keyof DestinationFormFields) => ({
    value: form[key],
    onChange: (e: { target: { value: string } }) => set(key)(e.target.value as never),
  });
  const isEditing = editing !== null;
  const secretHelp = isEditing ? { hint: EDIT_SECRET_HINT, placeholder: EDIT_SECRET_PLACEHOLDER } : { hint: undefined, placeholder: undefined };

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
        <Field label="Nombre descriptivo" htmlFor="dest-name">
          <input id="dest-name" required autoFocus placeholder="Ej. NAS de la oficina" className={inputClass} {...text("destName")} />
        </Field>
        <Field label="Tipo de destino" htmlFor="dest-type">
          <select
            id="dest-type"
            className={inputClass}
            value={form.destType}
            disabled={isEditing}
            onChange={(e) => set("destType")(e.target.value as DestinationType)}
          >
            {DESTINATION_TYPES.map((type) => (
              <option key={type} value={type}>
                {DESTINATION_TYPE_LABELS[type]}
              </option>
            ))}
          </select>
        </Field>
      </div>

      {form.destType === "local" && (
        <Field
          label="Carpeta de destino"
          htmlFor="local-path"
          hint="Se crea sola si todavía no existe. Puede ser un disco externo o una unidad de red ya montada con letra."
        >
          <div className="flex gap-2">
            <input id="local-path" required placeholder="D:\Backups\VIZ" className={inputClass} {...text("localPath")} />
            <button
              type="button"
              onClick={() => void browse()}
              className="inline-flex shrink-0 items-center gap-1.5 rounded-md border border-slate-300 bg-white px-3 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
            >
              <FolderSearch className="h-4 w-4" aria-hidden />
              Examinar
            </button>
          </div>
        </Field>
      )}

      {form.destType === "sftp" && (
        <>
          <div className="grid grid-cols-2 gap-4">
            <Field label="Host" htmlFor="sftp-host">
              <input id="sftp-host" required className={inputClass} {...text("sftpHost")} />
            </Field>
            <Field label="Puerto" htmlFor="sftp-port">
              <input id="sftp-port" type="number" required min={1} max={65535} className={inputClass} {...text("sftpPort")} />
            </Field>
            <Field label="Usuario" htmlFor="sftp-username">
              <input id="sftp-username" required autoComplete="off" className={inputClass} {...text("sftpUsername")} />
            </Field>
            <Field label="Ruta remota" htmlFor="sftp-path">
              <input id="sftp-path" required placeholder="/backups" className={inputClass} {...text("sftpRemotePath")} />
            </Field>
          </div>
          <Field label="Método de autenticación" htmlFor="sftp-auth">
            <select
              id="sftp-auth"
              className={inputClass}
              value={form.sftpAuthMethod}
              onChange={(e) => set("sftpAuthMethod")(e.target.value === "key" ? "key" : "password")}
            >
              <option value="password">Contraseña</option>
              <option value="key">Clave privada (sin passphrase)</option>
            </select>
          </Field>
          {form.sftpAuthMethod === "password" ? (
            <Field label="Contraseña" htmlFor="sftp-secret" hint={secretHelp.hint}>
              <input
                id="sftp-secret"
                type="password"
                required={!isEditing}
                autoComplete="new-password"
                placeholder={secretHelp.placeholder}
                className={inputClass}
                {...text("sftpSecret")}
              />
            </Field>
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
                {...text("sftpSecret")}
              />
            </Field>
          )}
          {testButton}
        </>
      )}

      {form.destType === "smb" && (
        <>
          <Field label="Ruta UNC" htmlFor="smb-path" hint="Ruta completa al recurso de red, ej. \\NAS\backups\equipo">
            <input id="smb-path" required placeholder="\\NAS\backups\equipo" className={inputClass} {...text("smbUncPath")} />
          </Field>
          <div className="grid grid-cols-2 gap-4">
            <Field label="Usuario (opcional)" htmlFor="smb-username">
              <input id="smb-username" autoComplete="off" className={inputClass} {...text("smbUsername")} />
            </Field>
            <Field label="Dominio (opcional)" htmlFor="smb-domain">
              <input id="smb-domain" className={inputClass} {...text("smbDomain")} />
            </Field>
          </div>
          {form.smbUsername.trim() !== "" && (
            <Field label="Contraseña" htmlFor="smb-secret" hint={secretHelp.hint}>
              <input id="smb-secret" type="password" autoComplete="new-password" placeholder={secretHelp.placeholder} className={inputClass} {...text("smbPassword")} />
            </Field>
          )}
          {testButton}
        </>
      )}

      {form.destType === "webdav" && (
        <>
          <Field label="URL del servidor WebDAV" htmlFor="webdav-url">
            <input id="webdav-url" type="url" required placeholder="https://nas.local:5006/backups" className={inputClass} {...text("webdavUrl")} />
          </Field>
          <Field label="Usuario (opcional)" htmlFor="webdav-username">
            <input id="webdav-username" autoComplete="off" className={inputClass} {...text("webdavUsername")} />
          </Field>
          {form.webdavUsername.trim() !== "" && (
            <Field label="Contraseña" htmlFor="webdav-secret" hint={secretHelp.hint}>
              <input id="webdav-secret" type="password" autoComplete="new-password" placeholder={secretHelp.placeholder} className={inputClass} {...text("webdavPassword")} />
            </Field>
          )}
          {testButton}
        </>
      )}

      {!isEditing && (
        <Field
          label="Clave de recuperación de un repositorio existente (opcional)"
          htmlFor="dest-recovery-key"
          hint="Dejala en blanco y el agente crea una clave nueva. Completala solo si en este lugar ya hay backups de otra instalación."
        >
          <input id="dest-recovery-key" autoComplete="off" spellCheck={false} className={`${inputClass} font-mono`} {...text("recoveryKey")} />
        </Field>
      )}

      <div className="flex items-center gap-3 border-t border-slate-200 pt-4 dark:border-slate-700">
        <button
          type="submit"
          disabled={saving}
          className="inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:ring-offset-2 disabled:opacity-70 dark:focus-visible:ring-offset-slate-900"
        >
          {saving && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
          {isEditing ? "Guardar cambios" : "Crear destino"}
        </button>
        <button
          type="button"
          onClick={onCancel}
          className="rounded-md px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:text-slate-300 dark:hover:bg-slate-800"
        >
          Cancelar
        </button>
      </div>
    </form>
  );
}
