// Text forms of a schedule and the edits of the schedule editor. Every edit
// yields a whole new ScheduleValue: the editor itself keeps nothing.
import type { ScheduleType, ScheduleValue } from "../ipc-contract";

/**
 * The Record type makes the compiler ask for a label when a schedule type is added.
 */
export const SCHEDULE_LABELS: Record<ScheduleType, string> = {
  realtime: "Tiempo real (continuo)",
  hourly: "Cada hora",
  daily: "Diario",
  weekly: "Semanal",
};

/**
 * A plain array is not checked for completeness, so a new type has to be added here by hand.
 */
export const SCHEDULE_TYPES: readonly ScheduleType[] = ["realtime", "hourly", "daily", "weekly"];

/**
 * The position is the day number stored in a weekly expression, with 0 for Domingo; reordering the
 * list would rename the days of existing schedules.
 */
export const DAY_LABELS: readonly string[] = ["Domingo", "Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado"];

/**
 * The weekly code spells the same time out as "03" and "00" in defaultExprFor, weeklyParts and
 * weeklyDayChanged, so a new default has to be changed there as well.
 */
const DEFAULT_TIME = "03:00";

/**
 * Accepts any text; an unknown type gets the empty expression, just like realtime.
 */
export function defaultExprFor(scheduleType: string): string {
  switch (scheduleType) {
    case "hourly":
      return "0";
    case "daily":
      return DEFAULT_TIME;
    case "weekly":
      return "0:03:00";
    default:
      return "";
  }
}

const pad2 = (text: string): string => text.padStart(2, "0");

/**
 * For "15" and "05", 15 % 12 gives 3, so the result is "3:05 p. m.". A remainder of 0 means
 * midnight or noon, and both are written as 12. The minute goes through Number first, so "7" and
 * "07" both come out as "07".
 */
export function formatTime12h(hour: string, minute: string): string {
  const h = Number(hour);
  const suffix = h < 12 ? "a. m." : "p. m.";
  return `${h % 12 === 0 ? 12 : h % 12}:${pad2(String(Number(minute)))} ${suffix}`;
}

export function formatScheduleExpr(scheduleType: string, scheduleExpr: string): string {
  if (scheduleType === "hourly") return `minuto ${scheduleExpr}`;
  if (scheduleType === "daily") {
    return scheduleExpr
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "")
      .map((entry) => {
        // An entry without a colon has no minute: "7" is shown as "7 (7:00 a. m.)".
        const [hour, minute] = entry.split(":");
        return `${entry} (${formatTime12h(hour || "0", minute || "0")})`;
      })
      .join(" · ");
  }
  if (scheduleType === "weekly") {
    const [day = "", hour, minute] = scheduleExpr.split(":");
    const index = Number(day);
    // The test for an empty day is needed because Number("") is 0, which would turn a missing day
    // into Domingo. Any other value outside the list is shown as stored.
    const dayName = Number.isInteger(index) && index >= 0 && index <= 6 && day.trim() !== "" ? DAY_LABELS[index] : day;
    const h = hour || "0";
    const m = minute || "0";
    return `${dayName} ${pad2(h)}:${pad2(m)} (${formatTime12h(h, m)})`;
  }
  return "";
}

/** The list of daily times as the editor reads it; never empty. */
export function dailyTimes(scheduleExpr: string): string[] {
  const times = scheduleExpr
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  // Callers rely on at least one entry: position 0 always exists, even for an empty expression.
  return times.length > 0 ? times : [DEFAULT_TIME];
}

/** Drops empty entries, sorts as text (time order for HH:MM) and joins; an empty list is the default time. */
export function sortedTimes(times: readonly string[]): string {
  // Sorting as text matches time order only with two-digit hours: "9:00" would come after "10:00".
  // Equal times are all kept.
  const kept = times.map((t) => t.trim()).filter((t) => t !== "");
  return kept.length > 0 ? [...kept].sort().join(",") : DEFAULT_TIME;
}

/** What the boxes of the editor show for a value. */
export function minuteShown(scheduleExpr: string): string {
  return scheduleExpr === "" ? "0" : scheduleExpr;
}

export function singleTimeShown(scheduleExpr: string): string {
  // Uses || and not ??, because splitting an empty text gives one empty entry, which has to fall
  // back to the default too.
  return scheduleExpr.split(",")[0]?.trim() || DEFAULT_TIME;
}

export function weeklyParts(scheduleExpr: string): { day: string; hour: string; minute: string } {
  // "5" has no hour or minute, so it reads as day 5 at 03:00; "3:9:5" becomes day 3 with "09" and
  // "05".
  const [day, hour, minute] = scheduleExpr.split(":");
  return { day: day || "0", hour: pad2(hour || "03"), minute: pad2(minute || "00") };
}

export function weeklyTimeShown(scheduleExpr: string): string {
  const { hour, minute } = weeklyParts(scheduleExpr);
  return `${hour}:${minute}`;
}

// ---- edits -------------------------------------------------------------

export function typeChanged(scheduleType: ScheduleType): ScheduleValue {
  // The earlier expression is dropped, because each type writes its own format and a list of times
  // means nothing as a minute.
  return { scheduleType, scheduleExpr: defaultExprFor(scheduleType) };
}

export function minuteChanged(typed: string): ScheduleValue {
  const value = Number.parseInt(typed, 10);
  // NaN has to be caught first, since Math.min and Math.max would pass it on. A typed 75 becomes
  // 59 and -3 becomes 0.
  const minute = Number.isNaN(value) ? 0 : Math.min(59, Math.max(0, value));
  return { scheduleType: "hourly", scheduleExpr: String(minute) };
}

export function singleTimeChanged(typed: string): ScheduleValue {
  return { scheduleType: "daily", scheduleExpr: typed === "" ? DEFAULT_TIME : typed };
}

export function listTimeChanged(scheduleExpr: string, position: number, typed: string): ScheduleValue {
  // dailyTimes returns a new array, so writing into it changes nothing outside. An empty typed
  // value is removed by sortedTimes. Sorting can move the edited entry, so the same position may
  // mean another time after the edit.
  const times = dailyTimes(scheduleExpr);
  times[position] = typed;
  return { scheduleType: "daily", scheduleExpr: sortedTimes(times) };
}

export function weeklyTimeChanged(scheduleExpr: string, typed: string): ScheduleValue {
  // The typed text is added as it is, so it has to be a complete hour:minute.
  const day = scheduleExpr.split(":")[0] || "0";
  return { scheduleType: "weekly", scheduleExpr: `${day}:${typed}` };
}

export function weeklyDayChanged(scheduleExpr: string, day: string): ScheduleValue {
  const [, hour, minute] = scheduleExpr.split(":");
  return { scheduleType: "weekly", scheduleExpr: `${day}:${hour || "03"}:${minute || "00"}` };
}

export function dailyTimeAdded(scheduleExpr: string): ScheduleValue {
  const times = dailyTimes(scheduleExpr);
  const last = times[times.length - 1] ?? DEFAULT_TIME;
  // For "08:00,22:15" the last hour is 22, so 23:00 is added; after 23:45 the cap keeps it at 23.
  // An hour that cannot be read counts as 0 and gives 01:00.
  const hour = Math.min(23, (Number.parseInt(last.split(":")[0] ?? "", 10) || 0) + 1);
  return { scheduleType: "daily", scheduleExpr: sortedTimes([...times, `${pad2(String(hour))}:00`]) };
}

/** Null while the list holds one entry: the last time cannot go. */
export function dailyTimeRemoved(scheduleExpr: string, position: number): ScheduleValue | null {
  const times = dailyTimes(scheduleExpr);
  if (times.length <= 1) return null;
  // The position is compared before sorting, so it refers to the order that dailyTimes returned.
  return { scheduleType: "daily", scheduleExpr: sortedTimes(times.filter((_, i) => i !== position)) };
}
