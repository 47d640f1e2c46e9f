/*
 * Draws one channel of the list: its target, a pill that shows and switches the enabled state, a
 * summary line and the edit and delete buttons. It holds no state and calls no agent; clicks go to
 * the parent's callbacks, and the pill changes only when a new channel record comes in.
 */
import { Mail, Webhook } from "lucide-react";
import { EditDeleteButtons, ListRow } from "../../../components";
import type { NotificationChannel } from "../../../ipc-contract";
import { channelSummary, channelTarget } from "./channel-form";

export interface ChannelRowProps {
  channel: NotificationChannel;
  /**
   * Carries no value: the parent has to derive the new state from the channel it passed in.
   */
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

export function ChannelRow({ channel, onToggle, onEdit, onDelete }: ChannelRowProps) {
  // Only "smtp" gets the envelope; other types share the webhook icon.
  const Icon = channel.type === "smtp" ? Mail : Webhook;
  // Used both as the visible text and as its title, because a long target is cut off by the
  // truncate class and can then be read in full on hover.
  const target = channelTarget(channel);
  return (
    <ListRow icon={Icon} actions={<EditDeleteButtons noun="canal" onEdit={onEdit} onDelete={onDelete} />}>
      <div className="flex min-w-0 items-center gap-2">
        <span className="truncate text-sm font-semibold text-slate-900 dark:text-slate-100" title={target}>
          {target}
        </span>
        <button
          type="button"
          onClick={onToggle}
          aria-pressed={channel.enabled}
          title={channel.enabled ? "Deshabilitar canal" : "Habilitar canal"}
          className={
            "inline-flex shrink-0 items-center gap-1.5 rounded-full px-2 py-0.5 text-xs font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 " +
            (channel.enabled
              ? "bg-emerald-100 text-emerald-800 hover:bg-emerald-200 dark:bg-emerald-900/60 dark:text-emerald-300 dark:hover:bg-emerald-900"
              : "bg-slate-100 text-slate-600 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-400 dark:hover:bg-slate-700")
          }
        >
          <span className={`h-2 w-2 rounded-full ${channel.enabled ? "bg-emerald-500" : "bg-slate-400"}`} aria-hidden />
          {channel.enabled ? "Habilitado" : "Deshabilitado"}
        </button>
      </div>
      <p className="truncate text-xs text-slate-500 dark:text-slate-400">{channelSummary(channel)}</p>
    </ListRow>
  );
}
