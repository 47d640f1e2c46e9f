/*
 * Draws the editor for one notification channel, new or existing, without keeping any state of its
 * own. Values come in through the form object and each edit goes out through setField, so the
 * parent owns the draft and decides what a submit does. The type, the enabled flag and the events
 * are common to both kinds of channel; below them the chosen type selects either the webhook
 * fields or the SMTP fields.
 */
import type { FormEvent, ReactNode } from "react";
import { Save } from "lucide-react";
import { CheckboxField, FormActions, SelectField, TextField, labelOptions } from "../../../components";
import type { NotificationSeverity } from "../../../ipc-contract";
import { SmtpFields } from "./SmtpFields";
import {
  CHANNEL_TYPE_LABELS,
  EVENT_LABELS,
  SEVERITIES,
  formatOptions,
  toggleEvent,
  type ChannelFormFields,
} from "./channel-form";

const LEGEND = "mb-1 block text-sm font-medium text-slate-700 dark:text-slate-300";
/**
 * Built once at module load, since the labels do not depend on the form.
 */
const TYPE_OPTIONS = labelOptions(CHANNEL_TYPE_LABELS);

export interface ChannelFormProps {
  form: ChannelFormFields;
  /**
   * The type parameter ties the value to its key: "enabled" accepts a boolean, while "events"
   * accepts only the event list.
   */
  setField: <K extends keyof ChannelFormFields>(key: K, value: ChannelFormFields[K]) => void;
  /**
   * Changes the heading and locks the channel type, so an existing record cannot turn into the
   * other kind.
   */
  isEditing: boolean;
  saving: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  onCancel: () => void;
}

/**
 * A fieldset with a legend gives the checkboxes inside it a group name that screen readers
 * announce.
 */
function Group({ legend, children }: { legend: string; children: ReactNode }) {
  return (
    <fieldset>
      <legend className={LEGEND}>{legend}</legend>
      {children}
    </fieldset>
  );
}

/**
 * The format select gets its options from the current value, so a stored format that is not
 * normally offered can still be displayed and saved unchanged. A type other than "webhook" falls
 * through to the SMTP fields. Fields of the hidden type leave the page, but their values stay in
 * the form object and return when the type is switched back.
 */
export function ChannelForm({ form, setField, isEditing, saving, onSubmit, onCancel }: ChannelFormProps) {
  // Works out the whole new list from the events of this render and hands it over as one field
  // change.
  const onEvent = (severity: NotificationSeverity, ticked: boolean) => setField("events", toggleEvent(form.events, severity, ticked));

  return (
    <form onSubmit={onSubmit} className="space-y-4" aria-labelledby="channel-form-title">
      <h3 id="channel-form-title" className="text-base font-semibold text-slate-900 dark:text-slate-100">
        {isEditing ? "Editar canal" : "Nuevo canal"}
      </h3>
      <div className="grid grid-cols-3 gap-4">
        <SelectField
          id="ch-type"
          label="Tipo de canal"
          className="col-span-2"
          value={form.type}
          options={TYPE_OPTIONS}
          disabled={isEditing}
          onChange={(type) => setField("type", type)}
        />
        <Group legend="Estado">
          <CheckboxField className="py-2" label="Canal habilitado" checked={form.enabled} onChange={(enabled) => setField("enabled", enabled)} />
        </Group>
      </div>
      <Group legend="Eventos que disparan la alerta">
        <div className="flex flex-wrap gap-x-6 gap-y-1">
          {SEVERITIES.map((severity) => (
            <CheckboxField
              key={severity}
              label={EVENT_LABELS[severity]}
              checked={form.events.includes(severity)}
              onChange={(ticked) => onEvent(severity, ticked)}
            />
          ))}
        </div>
      </Group>

      {form.type === "webhook" ? (
        <div className="grid grid-cols-3 gap-4">
          <TextField
            id="ch-webhook-url"
            label="URL del webhook"
            className="col-span-2"
            type="url"
            required
            placeholder="https://hooks.slack.com/services/T000/B000/XXXX"
            value={form.webhookUrl}
            onChange={(url) => setField("webhookUrl", url)}
          />
          <SelectField
            id="ch-webhook-format"
            label="Formato del payload"
            value={form.webhookFormat}
            options={formatOptions(form.webhookFormat).map((option) => [option.value, option.label] as const)}
            onChange={(format) => setField("webhookFormat", format)}
          />
        </div>
      ) : (
        <SmtpFields form={form} setField={setField} isEditing={isEditing} />
      )}

      <FormActions submitLabel="Guardar" submitIcon={Save} busy={saving} onCancel={onCancel} cancelVariant="secondary" />
    </form>
  );
}
