import type { FormEvent, ReactNode } from "react";
import { Loader2, Save } from "lucide-react";
import { Field, checkboxClass, inputClass } from "../../../components";
import type { NotificationSeverity } from "../../../ipc-contract";
import { SmtpFields } from "./SmtpFields";
import {
  CHANNEL_TYPE_LABELS,
  EVENT_LABELS,
  SEVERITIES,
  formatOptions,
  toggleEvent,
  type ChannelFormFields,
  type ChannelType,
} from "./channel-form";

const LEGEND = "mb-1 block text-sm font-medium text-slate-700 dark:text-slate-300";
const CHECK_LABEL = "flex items-center gap-2 text-sm text-slate-700 dark:text-slate-300";

export interface ChannelFormProps {
  form: ChannelFormFields;
  setField: <K extends keyof ChannelFormFields>(key: K, value: ChannelFormFields[K]) => void;
  isEditing: boolean;
  saving: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  onCancel: () => void;
}

function Group({ legend, children }: { legend: string; children: ReactNode }) {
  return (
    <fieldset>
      <legend className={LEGEND}>{legend}</legend>
      {children}
    </fieldset>
  );
}

export function ChannelForm({ form, setField, isEditing, saving, onSubmit, onCancel }: ChannelFormProps) {
  const onEvent = (severity: NotificationSeverity, ticked: boolean) => setField("events", toggleEvent(form.events, severity, ticked));

  return (
    <form onSubmit={onSubmit} className="space-y-4" aria-labelledby="channel-form-title">
      <h3 id="channel-form-title" className="text-base font-semibold text-slate-900 dark:text-slate-100">
        {isEditing ? "Editar canal" : "Nuevo canal"}
      </h3>
      <div className="grid grid-cols-3 gap-4">
        <Field label="Tipo de canal" htmlFor="ch-type" className="col-span-2">
          <select
            id="ch-type"
            className={inputClass}
            value={form.type}
            disabled={isEditing}
            onChange={(e) => setField("type", e.target.value as ChannelType)}
          >
            {(Object.keys(CHANNEL_TYPE_LABELS) as ChannelType[]).map((type) => (
              <option key={type} value={type}>
                {CHANNEL_TYPE_LABELS[type]}
              </option>
            ))}
          </select>
        </Field>
        <Group legend="Estado">
          <label className={`${CHECK_LABEL} py-2`}>
            <input type="checkbox" className={checkboxClass} checked={form.enabled} onChange={(e) => setField("enabled", e.target.checked)} />
            Canal habilitado
          </label>
        </Group>
      </div>
      <Group legend="Eventos que disparan la alerta">
        <div className="flex flex-wrap gap-x-6 gap-y-1">
          {SEVERITIES.map((severity) => (
            <label key={severity} className={CHECK_LABEL}>
              <input
                type="checkbox"
                className={checkboxClass}
                checked={form.events.includes(severity)}
                onChange={(e) => onEvent(severity, e.target.checked)}
              />
              {EVENT_LABELS[severity]}
            </label>
          ))}
        </div>
      </Group>

      {form.type === "webhook" ? (
        <div className="grid grid-cols-3 gap-4">
          <Field label="URL del webhook" htmlFor="ch-webhook-url" className="col-span-2">
            <input
              id="ch-webhook-url"
              type="url"
              required
              placeholder="https://hooks.slack.com/services/T000/B000/XXXX"
              className={inputClass}
              value={form.webhookUrl}
              onChange={(e) => setField("webhookUrl", e.target.value)}
            />
          </Field>
          <Field label="Formato del payload" htmlFor="ch-webhook-format">
            <select
              id="ch-webhook-format"
              className={inputClass}
              value={form.webhookFormat}
              onChange={(e) => setField("webhookFormat", e.target.value as ChannelFormFields["webhookFormat"])}
            >
              {formatOptions(form.webhookFormat).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </Field>
        </div>
      ) : (
        <SmtpFields form={form} setField={setField} isEditing={isEditing} />
      )}

      <div className="flex items-center gap-3 border-t border-slate-200 pt-4 dark:border-slate-700">
        <button
          type="submit"
          disabled={saving}
          className="inline-flex items-center gap-1.5 rounded-md bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60 dark:focus-visible:ring-offset-slate-900"
        >
          {saving ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Save className="h-4 w-4" aria-hidden />}
          Guardar
        </button>
        <button
          type="button"
          onClick={onCancel}
          className="rounded-md border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700"
        >
          Cancelar
        </button>
      </div>
    </form>
  );
}
