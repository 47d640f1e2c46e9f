// What the database, VM, disk, FTP and mailbox forms wire the same way into their card.
import { TextField } from "../../components";
import type { CommonDraft, TaskFormProps } from "./task-rules";
import { DestinationField, sharedCardProps, type FormCardProps } from "./widgets";

type SourceCardProps = Omit<FormCardProps, "icon" | "title" | "description" | "idPrefix" | "createLabel" | "children">;

/** The draft's schedule, hooks and destination, the screen's flags; one daily time and no real-time type for these sources. */
export function sourceCardProps<D extends CommonDraft>(props: TaskFormProps<D>, idPrefix: string, withDestination = true): SourceCardProps {
  const { draft, onDraftChange } = props;
  return {
    schedule: draft.schedule,
    onScheduleChange: (schedule) => onDraftChange({ ...draft, schedule }),
    allowRealtime: false,
    allowMultipleDailyTimes: false,
    hooks: draft.hooks,
    onHooksChange: (hooks) => onDraftChange({ ...draft, hooks }),
    afterSchedule: withDestination ? (
      <DestinationField
        idPrefix={idPrefix}
        value={draft.destinationId}
        onChange={(destinationId) => onDraftChange({ ...draft, destinationId })}
        destinations={props.destinations}
      />
    ) : undefined,
    ...sharedCardProps(props),
  };
}

export const NEW_SECRET_HINT = "Se guarda cifrada en el vault local del equipo, nunca en texto plano.";

export interface SecretFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Edit mode: a blank secret keeps the stored one, so it is not required. */
  editing: boolean;
  hint?: string;
  placeholder?: string;
}

/** A password input that is required only for a new task. */
export function SecretField({ editing, ...rest }: SecretFieldProps) {
  return <TextField type="password" autoComplete="new-password" required={!editing} {...rest} />;
}
