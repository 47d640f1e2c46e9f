/*
 * Draws the editor of a schedule: a select for the type, then the boxes that suit it. The meaning
 * of `scheduleExpr` depends on the type: a minute for hourly, times split by commas for daily,
 * `day:hour:minute` for weekly, and empty text for realtime. Helpers from `./schedule` turn that
 * text into what the boxes show, and others turn an edit into the value passed to `onChange`. The
 * inputs are controlled, so an edit stays on screen only if the owner passes the reported value
 * back.
 */
import { Plus, Trash2 } from "lucide-react";
import type { ScheduleType, ScheduleValue } from "../ipc-contract";
import { Field } from "./Field";
import { inputClass } from "./styles";
import {
  DAY_LABELS,
  SCHEDULE_LABELS,
  SCHEDULE_TYPES,
  dailyTimeAdded,
  dailyTimeRemoved,
  dailyTimes,
  listTimeChanged,
  minuteChanged,
  minuteShown,
  singleTimeChanged,
  singleTimeShown,
  typeChanged,
  weeklyDayChanged,
  weeklyParts,
  weeklyTimeChanged,
  weeklyTimeShown,
} from "./schedule";

export interface ScheduleFieldsProps {
  /**
   * Start of each control id here. Two editors on one page need different prefixes, or a label
   * could point at the other editor's box.
   */
  idPrefix: string;
  value: ScheduleValue;
  onChange: (value: ScheduleValue) => void;
  /**
   * Adds realtime to the choices; the other types are offered either way.
   */
  allowRealtime?: boolean;
  /**
   * Gives daily a list of times instead of one box. When off, a stored list shows its first time
   * and an edit replaces the whole list: `03:00,12:00` edited to 10:45 is reported as `10:45`.
   */
  allowMultipleDailyTimes?: boolean;
  className?: string;
}

/** Shows the owner's value and reports each edit as a whole new value; it keeps nothing itself. */
export function ScheduleFields({ idPrefix, value, onChange, allowRealtime = false, allowMultipleDailyTimes = false, className }: ScheduleFieldsProps) {
  // The expression can be read only together with its type, so each branch below hands it to the
  // helpers of its own type. `typeChanged` gets the new type alone, which is why a switch starts
  // from that type's default.
  const { scheduleType: type, scheduleExpr: expr } = value;
  // Filtering keeps the order of `SCHEDULE_TYPES`, which is the order of the options.
  const types = SCHEDULE_TYPES.filter((t) => t !== "realtime" || allowRealtime);
  return (
    <div className={`grid grid-cols-1 gap-4 sm:grid-cols-2 ${className ?? ""}`}>
      <Field label="Programación" htmlFor={`${idPrefix}-schedule-type`}>
        <select
          id={`${idPrefix}-schedule-type`}
          className={inputClass}
          value={type}
          onChange={(e) => onChange(typeChanged(e.target.value as ScheduleType))}
        >
          {types.map((t) => (
            <option key={t} value={t}>
              {SCHEDULE_LABELS[t]}
            </option>
          ))}
        </select>
      </Field>

      {type === "hourly" && (
        <Field label="Minuto de cada hora" htmlFor={`${idPrefix}-schedule-minute`}>
          <input
            id={`${idPrefix}-schedule-minute`}
            type="number"
            min={0}
            max={59}
            className={inputClass}
            value={minuteShown(expr)}
            onChange={(e) => onChange(minuteChanged(e.target.value))}
          />
        </Field>
      )}

      {type === "daily" && !allowMultipleDailyTimes && (
        <Field label="Hora" htmlFor={`${idPrefix}-schedule-time`}>
          <input
            id={`${idPrefix}-schedule-time`}
            type="time"
            className={inputClass}
            value={singleTimeShown(expr)}
            onChange={(e) => onChange(singleTimeChanged(e.target.value))}
          />
        </Field>
      )}

      {type === "daily" && allowMultipleDailyTimes && (
        <DailyTimeList idPrefix={idPrefix} expr={expr} onChange={onChange} />
      )}

      {type === "weekly" && (
        <>
          <Field label="Día" htmlFor={`${idPrefix}-schedule-day`}>
            <select
              id={`${idPrefix}-schedule-day`}
              className={inputClass}
              value={weeklyParts(expr).day}
              onChange={(e) => onChange(weeklyDayChanged(expr, e.target.value))}
            >
              {DAY_LABELS.map((label, day) => (
                <option key={label} value={String(day)}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Hora" htmlFor={`${idPrefix}-schedule-time`}>
            <input
              id={`${idPrefix}-schedule-time`}
              type="time"
              className={inputClass}
              value={weeklyTimeShown(expr)}
              onChange={(e) => onChange(weeklyTimeChanged(expr, e.target.value))}
            />
          </Field>
        </>
      )}
    </div>
  );
}

/**
 * Edits the times of a daily schedule, one box for each. The boxes come from `expr` on each
 * render, and the handlers pass that same `expr` with a position, so a position holds only for the
 * text it was drawn from. A reported list may come back in another order: `08:00,09:00` with the
 * first set to 21:30 returns as `09:00,21:30`, and the edited time is then in the second box.
 */
function DailyTimeList({ idPrefix, expr, onChange }: { idPrefix: string; expr: string; onChange: (value: ScheduleValue) => void }) {
  // Text without a time, such as ` , `, gives one entry at 03:00, so box 0, the target of the
  // label, is there even then.
  const times = dailyTimes(expr);
  return (
    <Field
      label="Horarios de ejecución (varias veces al día)"
      htmlFor={`${idPrefix}-schedule-time-0`}
      hint="Cada horario se ejecuta una vez por día. Se copian solo los archivos nuevos o modificados."
      className="sm:col-span-2"
    >
      <ul className="space-y-2">
        {times.map((time, position) => (
          // Entries are identified by their position: the list re-sorts on every edit.
          <li key={position} className="flex items-center gap-2">
            <input
              id={`${idPrefix}-schedule-time-${position}`}
              type="time"
              className={`${inputClass} max-w-40`}
              value={time}
              onChange={(e) => onChange(listTimeChanged(expr, position, e.target.value))}
            />
            {times.length > 1 && (
              <button
                type="button"
                aria-label={`Eliminar horario ${time}`}
                title="Eliminar horario"
                onClick={() => {
                  // The helper can return nothing, and then no report goes out and the owner keeps
                  // its value. Otherwise the rest is reported: removing position 1 from
                  // `09:00,21:30,22:00` leaves `09:00,22:00`.
                  const next = dailyTimeRemoved(expr, position);
                  if (next) onChange(next);
                }}
                className="rounded-md p-2 text-slate-500 hover:bg-red-50 hover:text-red-600 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:hover:bg-red-950"
              >
                <Trash2 className="h-4 w-4" aria-hidden />
              </button>
            )}
          </li>
        ))}
      </ul>
      <button
        type="button"
        onClick={() => onChange(dailyTimeAdded(expr))}
        className="mt-2 inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm font-medium text-blue-600 hover:bg-blue-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-blue-500 dark:text-blue-400 dark:hover:bg-slate-800"
      >
        <Plus className="h-4 w-4" aria-hidden />
        Agregar horario
      </button>
    </Field>
  );
}
