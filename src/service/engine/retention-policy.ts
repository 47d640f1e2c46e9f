// The engine's keep rules worked out here, so that a run can tell without
// opening the repository whether `forget` would remove anything. Only the
// rules the client passes (last, hourly, daily, weekly, monthly) are covered.

import type { RetentionCounts } from "./repository-config.js";

/** A snapshot as the engine reports it: `time` is its own RFC 3339 text, offset included. */
export interface PolicySnapshot {
  id: string;
  time: string;
}

interface EngineTime {
  /** Nanoseconds since the epoch: the engine orders by the full precision. */
  instant: bigint;
  year: number;
  month: number;
  day: number;
  hour: number;
  /** The offset in minutes east of UTC. */
  offset: number;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** The engine's buckets use the wall clock of the offset each snapshot was recorded with. */
export function readEngineTime(text: string): EngineTime | undefined {
  const match = TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const zone = match[8];
  const offset = zone === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  if (Number.isNaN(wall)) return undefined;
  const fraction = BigInt((match[7] ?? "").padEnd(9, "0"));
  const instant = (BigInt(wall) - BigInt(offset) * 60_000n) * 1_000_000n + fraction;
  return { instant, year, month, day, hour, offset };
}

/** A moment as the engine would write it on this machine: local wall clock and offset. */
export function localEngineTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? "-" : "+";
  const zone = `${sign}${pad(Math.floor(Math.abs(east) / 60))}:${pad(Math.abs(east) % 60)}`;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}`
  );
}

/** Year and week number by ISO 8601, as the engine's weekly bucket counts them. */
function isoWeek(year: number, month: number, day: number): number {
  const date = new Date(Date.UTC(year, month - 1, day));
  const weekday = date.getUTCDay() || 7;
  // The week belongs to the year of its Thursday.
  date.setUTCDate(date.getUTCDate() + 4 - weekday);
  const weekYear = date.getUTCFullYear();
  const week = Math.ceil(((date.getTime() - Date.UTC(weekYear, 0, 1)) / 86_400_000 + 1) / 7);
  return weekYear * 100 + week;
}

const RULES: [keyof RetentionCounts, (t: EngineTime, nr: number) => number][] = [
  ["keepLatest", (_, nr) => nr],
  ["keepHourly", (t) => t.year * 1_000_000 + t.month * 10_000 + t.day * 100 + t.hour],
  ["keepDaily", (t) => t.year * 10_000 + t.month * 100 + t.day],
  ["keepWeekly", (t) => isoWeek(t.year, t.month, t.day)],
  ["keepMonthly", (t) => t.year * 100 + t.month],
];

/**
 * The ids the engine keeps of one group of snapshots under `policy`; undefined
 * when the answer cannot be told for sure (an unreadable time, two snapshots
 * of the same instant). Newer engines also keep the oldest snapshot while a
 * rule has counts left, so they keep at least these: "everything kept" here
 * holds for them too.
 */
export function keptByPolicy(snapshots: PolicySnapshot[], policy: RetentionCounts): Set<string> | undefined {
  const timed: { id: string; time: EngineTime }[] = [];
  for (const snapshot of snapshots) {
    const time = readEngineTime(snapshot.time);
    if (!time) return undefined;
    timed.push({ id: snapshot.id, time });
  }
  timed.sort((a, b) => (a.time.instant > b.time.instant ? -1 : a.time.instant < b.time.instant ? 1 : 0));
  for (let i = 1; i < timed.length; i++) if (timed[i].time.instant === timed[i - 1].time.instant) return undefined;
  const rules = RULES.flatMap(([key, bucket]) => {
    const count = policy[key];
    return typeof count === "number" && count > 0 ? [{ left: count, bucket, last: Number.NaN }] : [];
  });
  const kept = new Set<string>();
  // With no rule the engine removes nothing (and the client never asks it).
  if (rules.length === 0) return new Set(timed.map((s) => s.id));
  timed.forEach((snapshot, nr) => {
    for (const rule of rules) {
      if (rule.left <= 0) continue;
      const value = rule.bucket(snapshot.time, nr);
      if (value !== rule.last) {
        rule.last = value;
        rule.left--;
        kept.add(snapshot.id);
      }
    }
  });
  return kept;
}
