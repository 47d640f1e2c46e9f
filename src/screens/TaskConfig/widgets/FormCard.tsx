import type { ReactNode } from "react";
import { motion } from "motion/react";
import type { LucideIcon } from "lucide-react";
import { ErrorBanner, ScheduleFields, cardClass } from "../../../components";
import type { JobHook, ScheduleValue } from "../../../ipc-contract";
import type { TaskFormProps } from "../task-rules";
import { HookListEditor } from "./HookListEditor";
import { ShutdownAfterSuccessField } from "./ShutdownAfterSuccessField";
import { SubmitRow } from "./SubmitRow";

export type FormCardProps = {
  icon: LucideIcon;
  /** The title in new-task mode; edit mode shows "Editando: " and the stored name. */
  title: string;
  description: string;
  /** The form's prefix for its element ids, also the schedule editor's. */
  idPrefix: string;
  createLabel: string;
  schedule: ScheduleValue;
  onScheduleChange: (schedule: ScheduleValue) => void;
  allowRealtime?: boolean;
  allowMultipleDailyTimes?: boolean;
  hooks: readonly JobHook[];
  onHooksChange: (hooks: JobHook[]) => void;
  /** Right after the schedule: the destination selector, or nothing. */
  afterSchedule?: ReactNode;
  children?: ReactNode;
} & Pick<TaskFormProps<unknown>, "editingJob" | "shutdownAfterSuccess" | "onShutdownChange" | "creating" | "error" | "onSubmit" | "onCancel" | "pulse">;

/**
 * The frame every task form shares: header, the form's own fields, schedule,
 * destination slot, shutdown flag, hooks, banner and buttons. The page's own
 * validation stops empty required fields before `onSubmit` runs.
 */
export function FormCard({
  icon: Icon,
  title,
  description,
  idPrefix,
  createLabel,
  schedule,
  onScheduleChange,
  allowRealtime = false,
  allowMultipleDailyTimes = false,
  hooks,
  onHooksChange,
  afterSchedule,
  children,
  editingJob,
  shutdownAfterSuccess,
  onShutdownChange,
  creating,
  error,
  onSubmit,
  onCancel,
  pulse,
}: FormCardProps) {
  const titleId = `${idPrefix}-form-title`;
  return (
    <motion.form
      aria-labelledby={titleId}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      animate={pulse ? { scale: [1, 1.01, 1] } : { scale: 1 }}
      transition={{ duration: 0.6, ease: "easeInOut" }}
      className={`space-y-4 ${cardClass}`}
    >
      <header>
        <h2 id={titleId} className="flex min-w-0 items-center gap-2 text-lg font-semibold text-slate-900 dark:text-slate-100">
          <Icon className="h-5 w-5 shrink-0 text-blue-600 dark:text-blue-400" aria-hidden />
          <span className="min-w-0 truncate">{editingJob ? `Editando: ${editingJob.name}` : title}</span>
        </h2>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-400">{description}</p>
      </header>
      {children}
      <ScheduleFields
        idPrefix={idPrefix}
        value={schedule}
        onChange={onScheduleChange}
        allowRealtime={allowRealtime}
        allowMultipleDailyTimes={allowMultipleDailyTimes}
      />
      {afterSchedule}
      <ShutdownAfterSuccessField value={shutdownAfterSuccess} onChange={onShutdownChange} />
      <HookListEditor idPrefix={`${idPrefix}-hook`} hooks={hooks} onChange={onHooksChange} />
      <ErrorBanner message={error} reveal />
      <SubmitRow label={createLabel} busy={creating} editing={editingJob !== null} onCancel={onCancel} />
    </motion.form>
  );
}

/** The part of a form's props that its card takes as they are. */
export function sharedCardProps<D>(props: TaskFormProps<D>): Pick<FormCardProps, SharedKey> {
  const { editingJob, shutdownAfterSuccess, onShutdownChange, creating, error, onSubmit, onCancel, pulse } = props;
  return { editingJob, shutdownAfterSuccess, onShutdownChange, creating, error, onSubmit, onCancel, pulse };
}

type SharedKey = "editingJob" | "shutdownAfterSuccess" | "onShutdownChange" | "creating" | "error" | "onSubmit" | "onCancel" | "pulse";
