/*
 * Shows the stored notification channels as a list, or in its place one form that adds a channel
 * or edits an existing one. The list is read from the snapshot prop on each render, while the
 * form's fields live in local state and reach the agent through saveChannel. A save, toggle or
 * delete that succeeds ends in onChange, and one that fails hands its text to onFailure. Neither
 * path edits the list here, so a change appears once a newer snapshot arrives.
 */
import { useState, type FormEvent } from "react";
import { Bell, Plus } from "lucide-react";
import { failureText, useAgent } from "../../../agent";
import { Button, CollapsibleSection, loadCollapsed, saveCollapsed } from "../../../components";
import type { AgentSnapshot, NotificationChannel } from "../../../ipc-contract";
import { ChannelForm } from "./ChannelForm";
import { ChannelRow } from "./ChannelRow";
import {
  DELETE_CONFIRM_TEXT,
  DELETE_FAILED_TEXT,
  EMPTY_CHANNEL_FORM,
  SAVE_FAILED_TEXT,
  TOGGLE_FAILED_TEXT,
  formFromChannel,
  saveChannel,
  type ChannelFormFields,
} from "./channel-form";

const SECTION_ID = "notifications";

export interface NotificationsSectionProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
  /**
   * Gets null when the form is reset or a save begins, and the failure's text when a request
   * fails.
   */
  onFailure: (text: string | null) => void;
}

/** The channel editor. It keeps no copy of the channels: the list is the latest snapshot's. */
export function NotificationsSection({ snapshot, onChange, onFailure }: NotificationsSectionProps) {
  const agent = useAgent();
  const channels = snapshot?.state.notificationChannels ?? [];
  const [isAdding, setIsAdding] = useState(false);
  // Null while the form is open means a new channel. Otherwise saveChannel takes the id, and for
  // SMTP the credential reference, from this record.
  const [editingChannel, setEditingChannel] = useState<NotificationChannel | null>(null);
  const [form, setForm] = useState<ChannelFormFields>(EMPTY_CHANNEL_FORM);
  const [saving, setSaving] = useState(false);
  // The section reads its folded state when it mounts; a new key unfolds it for a form opened from the folded head.
  const [sectionKey, setSectionKey] = useState(0);

  const setField = <K extends keyof ChannelFormFields>(key: K, value: ChannelFormFields[K]) =>
    setForm((prev) => ({ ...prev, [key]: value }));

  const resetForm = () => {
    setForm(EMPTY_CHANNEL_FORM);
    onFailure(null);
  };

  const handleAddClick = () => {
    resetForm();
    // A cancelled or saved edit leaves its channel in this state. Without clearing it, the new
    // channel would be saved under the old one's id.
    setEditingChannel(null);
    setIsAdding(true);
    if (loadCollapsed(SECTION_ID)) {
      // Without this write the remounted section would read the folded state again and the form
      // would stay hidden.
      saveCollapsed(SECTION_ID, false);
      setSectionKey((k) => k + 1);
    }
  };

  const handleEditClick = (channel: NotificationChannel) => {
    setForm((prev) => formFromChannel(prev, channel));
    setEditingChannel(channel);
    setIsAdding(true);
  };

  const handleNotificationSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Each save of a new channel draws a fresh id, so a second submit while one is pending would
    // store a second record.
    if (saving) return;
    onFailure(null);
    setSaving(true);
    try {
      await saveChannel(agent, form, editingChannel, () => crypto.randomUUID());
      // Reached only once the save has resolved. After a failure the form stays open with
      // everything typed, ready for another try.
      setIsAdding(false);
      resetForm();
      onChange();
    } catch (failure) {
      onFailure(failureText(failure, SAVE_FAILED_TEXT));
    } finally {
      setSaving(false);
    }
  };

  const handleCancel = () => {
    setIsAdding(false);
    // The other fields wait for the next edit; a password does not stay behind in the page.
    setField("smtpPassword", "");
  };

  const handleToggle = async (channel: NotificationChannel) => {
    try {
      // Sends the whole record with only enabled flipped. An SMTP channel's credential reference
      // travels along, so no password is needed.
      await agent.upsertNotificationChannel({ ...channel, enabled: !channel.enabled });
      onChange();
    } catch (failure) {
      onFailure(failureText(failure, TOGGLE_FAILED_TEXT));
    }
  };

  const handleDelete = async (channel: NotificationChannel) => {
    if (!window.confirm(DELETE_CONFIRM_TEXT)) return;
    try {
      await agent.removeNotificationChannel(channel.id);
      onChange();
    } catch (failure) {
      onFailure(failureText(failure, DELETE_FAILED_TEXT));
    }
  };

  const body = isAdding ? (
    <ChannelForm
      form={form}
      setField={setField}
      isEditing={editingChannel !== null}
      saving={saving}
      onSubmit={handleNotificationSubmit}
      onCancel={handleCancel}
    />
  ) : channels.length > 0 ? (
    <ul aria-label="Canales de notificación" className="divide-y divide-slate-200 rounded-md border border-slate-200 dark:divide-slate-700 dark:border-slate-700">
      {channels.map((channel) => (
        <ChannelRow
          key={channel.id}
          channel={channel}
          onToggle={() => void handleToggle(channel)}
          onEdit={() => handleEditClick(channel)}
          onDelete={() => void handleDelete(channel)}
        />
      ))}
    </ul>
  ) : null;

  return (
    <CollapsibleSection
      key={sectionKey}
      id={SECTION_ID}
      icon={<Bell className="h-5 w-5" aria-hidden />}
      title="Canales de notificación (alertas)"
      description="Recibí notificaciones automáticas ante éxitos o fallos en las tareas de copia de seguridad."
      actions={
        isAdding ? undefined : (
          <Button variant="primary" icon={Plus} className="shrink-0" onClick={handleAddClick}>
            Agregar canal
          </Button>
        )
      }
    >
      {body}
    </CollapsibleSection>
  );
}
