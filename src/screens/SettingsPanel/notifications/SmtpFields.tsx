/*
 * Renders the SMTP half of the channel form: server, credentials, addresses, optional templates
 * and a button for a test email. Values come from form and edits leave through setField, so no
 * field state is kept here. The port and recipient rules from channel-form become custom validity
 * messages on their inputs, which the browser's form validation then reads. The test button hands
 * the current fields to runSmtpTest, which checks the port again by itself.
 */
import { useEffect, useRef } from "react";
import { CheckboxField, ConnectionTestButton, Field, TextField, inputClass } from "../../../components";
import { useAgent } from "../../../agent";
import { PASSWORD_NOTE_TEXT, portProblem, recipientsProblem, runSmtpTest, type ChannelFormFields } from "./channel-form";

/**
 * Shown only as a hint and never stored: an untouched body stays empty, and buildChannel then
 * leaves bodyTemplate out of the record.
 */
const BODY_PLACEHOLDER = "{{message}}\n\nTarea: {{jobName}}\nOcurrido: {{occurredAt}}";
const BODY_HINT =
  "Variables disponibles: {{title}} {{jobName}} {{message}} {{severity}} {{occurredAt}}. Si se dejan vacíos se usa el formato por defecto.";

/** The form's own validation shows our message for a field whose value the browser cannot judge. */
function useValidity(message: string) {
  const ref = useRef<HTMLInputElement>(null);
  // Runs after the render, when the ref is attached. The empty message matters as much as the
  // others: an input stays invalid until setCustomValidity receives "".
  useEffect(() => ref.current?.setCustomValidity(message), [message]);
  return ref;
}

export interface SmtpFieldsProps {
  form: ChannelFormFields;
  setField: <K extends keyof ChannelFormFields>(key: K, value: ChannelFormFields[K]) => void;
  /**
   * Makes the password optional, because saveChannel leaves the stored secret alone when the field
   * is blank.
   */
  isEditing: boolean;
}

export function SmtpFields({ form, setField, isEditing }: SmtpFieldsProps) {
  const agent = useAgent();
  // An empty port yields no message here and is left to the required attribute, while "0" or "58
  // 7" yields PORT_INVALID_TEXT.
  const portRef = useValidity(portProblem(form.smtpPort));
  // recipientsProblem would report an empty text too, so it is skipped here and required covers
  // that case. A text such as ", ," is not blank, so it still gets NO_RECIPIENT_TEXT.
  const toRef = useValidity(form.smtpTo.trim() === "" ? "" : recipientsProblem(form.smtpTo));
  // Builds the value and onChange pair that is spread into a TextField. The key union admits only
  // text fields, which keeps the boolean smtpSecure out; the body template is wired by hand
  // because a textarea passes an event, not a string.
  const text = (key: "smtpHost" | "smtpPort" | "smtpUsername" | "smtpPassword" | "smtpFrom" | "smtpTo" | "smtpSubjectTemplate") => ({
    value: form[key],
    onChange: (value: string) => setField(key, value),
  });

  return (
    <>
      <div className="grid grid-cols-3 gap-4">
        <TextField id="ch-smtp-host" label="Servidor SMTP" className="col-span-2" required placeholder="smtp.gmail.com" {...text("smtpHost")} />
        <TextField id="ch-smtp-port" label="Puerto" ref={portRef} required inputMode="numeric" placeholder="587" {...text("smtpPort")} />
      </div>
      <CheckboxField label="Conexión segura (SSL/TLS implícito)" checked={form.smtpSecure} onChange={(secure) => setField("smtpSecure", secure)} />
      {/* The password gets the wider share: its placeholder while editing is the form's longest text. */}
      <div className="grid grid-cols-5 gap-4">
        <TextField
          id="ch-smtp-user"
          label="Usuario / Email"
          className="col-span-2"
          required
          autoComplete="off"
          placeholder="alertas@miempresa.com"
          {...text("smtpUsername")}
        />
        <TextField
          id="ch-smtp-password"
          label="Contraseña"
          className="col-span-3"
          type="password"
          required={!isEditing}
          autoComplete="new-password"
          placeholder={isEditing ? "Escribí una nueva si querés cambiarla" : "Contraseña del remitente"}
          {...text("smtpPassword")}
        />
      </div>
      <div className="grid grid-cols-2 gap-4">
        <TextField id="ch-smtp-from" label="Remitente (From Address)" required placeholder="VIZ Backup <alertas@miempresa.com>" {...text("smtpFrom")} />
        <TextField
          id="ch-smtp-to"
          label="Destinatarios (separados por coma)"
          ref={toRef}
          required
          placeholder="it@miempresa.com, jefe@miempresa.com"
          {...text("smtpTo")}
        />
      </div>
      <TextField id="ch-smtp-subject" label="Asunto personalizado (opcional)" placeholder="[VIZ Backup] {{title}}" {...text("smtpSubjectTemplate")} />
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
