import { useEffect, useRef } from "react";
import { ConnectionTestButton, Field, checkboxClass, inputClass } from "../../../components";
import { useAgent } from "../../../agent";
import { PASSWORD_NOTE_TEXT, portProblem, recipientsProblem, runSmtpTest, type ChannelFormFields } from "./channel-form";

const BODY_PLACEHOLDER = "{{message}}\n\nTarea: {{jobName}}\nOcurrido: {{occurredAt}}";
const BODY_HINT =
  "Variables disponibles: {{title}} {{jobName}} {{message}} {{severity}} {{occurredAt}}. Si se dejan vacíos se usa el formato por defecto.";

/** The form's own validation shows our message for a field whose value the browser cannot judge. */
function useValidity(message: string) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => ref.current?.setCustomValidity(message), [message]);
  return ref;
}

export interface SmtpFieldsProps {
  form: ChannelFormFields;
  setField: <K extends keyof ChannelFormFields>(key: K, value: ChannelFormFields[K]) => void;
  isEditing: boolean;
}

export function SmtpFields({ form, setField, isEditing }: SmtpFieldsProps) {
  const agent = useAgent();
  const portRef = useValidity(portProblem(form.smtpPort));
  const toRef = useValidity(form.smtpTo.trim() === "" ? "" : recipientsProblem(form.smtpTo));
  const text = (key: "smtpHost" | "smtpPort" | "smtpUsername" | "smtpPassword" | "smtpFrom" | "smtpTo" | "smtpSubjectTemplate") => ({
    value: form[key],
    onChange: (e: { target: { value: string } }) => setField(key, e.target.value),
  });

  return (
    <>
      <div className="grid grid-cols-3 gap-4">
        <Field label="Servidor SMTP" htmlFor="ch-smtp-host" className="col-span-2">
          <input id="ch-smtp-host" required placeholder="smtp.gmail.com" className={inputClass} {...text("smtpHost")} />
        </Field>
        <Field label="Puerto" htmlFor="ch-smtp-port">
          <input id="ch-smtp-port" ref={portRef} required inputMode="numeric" placeholder="587" className={inputClass} {...text("smtpPort")} />
        </Field>
      </div>
      <label className="flex items-center gap-2 text-sm text-slate-700 dark:text-slate-300">
        <input
          type="checkbox"
          className={checkboxClass}
          checked={form.smtpSecure}
          onChange={(e) => setField("smtpSecure", e.target.checked)}
        />
        Conexión segura (SSL/TLS implícito)
      </label>
      {/* The password gets the wider share: its placeholder while editing is the form's longest text. */}
      <div className="grid grid-cols-5 gap-4">
        <Field label="Usuario / Email" htmlFor="ch-smtp-user" className="col-span-2">
          <input id="ch-smtp-user" required autoComplete="off" placeholder="alertas@miempresa.com" className={inputClass} {...text("smtpUsername")} />
        </Field>
        <Field label="Contraseña" htmlFor="ch-smtp-password" className="col-span-3">
          <input
            id="ch-smtp-password"
            type="password"
            required={!isEditing}
            autoComplete="new-password"
            placeholder={isEditing ? "Escribí una nueva si querés cambiarla" : "Contraseña del remitente"}
            className={inputClass}
            {...text("smtpPassword")}
          />
        </Field>
      </div>
      <div className="grid grid-cols-2 gap-4">
        <Field label="Remitente (From Address)" htmlFor="ch-smtp-from">
          <input id="ch-smtp-from" required placeholder="VIZ Backup <alertas@miempresa.com>" className={inputClass} {...text("smtpFrom")} />
        </Field>
        <Field label="Destinatarios (separados por coma)" htmlFor="ch-smtp-to">
          <input id="ch-smtp-to" ref={toRef} required placeholder="it@miempresa.com, jefe@miempresa.com" className={inputClass} {...text("smtpTo")} />
        </Field>
      </div>
      <Field label="Asunto personalizado (opcional)" htmlFor="ch-smtp-subject">
        <input id="ch-smtp-subject" placeholder="[VIZ Backup] {{title}}" className={inputClass} {...text("smtpSubjectTemplate")} />
      </Field>
      <Field label="Cuerpo del mensaje personalizado (opcional)" htmlFor="ch-smtp-body" hint={BODY_HINT}>
        <textarea
          id="ch-smtp-body"
          rows={4}
          placeholder={BODY_PLACEHOLDER}
          className={`${inputClass} font-mono`}
          value={form.smtpBodyTemplate}
          onChange={(e) => setField("smtpBodyTemplate", e.target.value)}
        />
      </Field>
      <div>
        <ConnectionTestButton label="Enviar email de prueba" onTest={() => runSmtpTest(agent, form)} />
        {form.smtpPassword === "" && <p className="mt-2 text-xs text-slate-500 dark:text-slate-400">{PASSWORD_NOTE_TEXT}</p>}
      </div>
    </>
  );
}
