/*
 * Pins down the text forms of a schedule and the result of each edit, as tables of input and
 * expected output. An hourly expression is a minute, a daily one a comma-separated list of times,
 * and a weekly one day:hour:minute with 0 for Domingo. The functions are pure, so no test needs
 * any setup. Many rows use empty or incomplete expressions, which have to read as defaults instead
 * of failing.
 */
import { describe, expect, it } from "vitest";
import {
  dailyTimeAdded,
  dailyTimeRemoved,
  dailyTimes,
  defaultExprFor,
  formatScheduleExpr,
  formatTime12h,
  listTimeChanged,
  minuteChanged,
  singleTimeChanged,
  singleTimeShown,
  weeklyDayChanged,
  weeklyParts,
  weeklyTimeChanged,
} from "./schedule";

// The rows cover both ends of the 12-hour clock: hour 0 is 12 a. m. and hour 12 is 12 p. m. Hour
// and minute may come without a leading zero.
describe("formatTime12h", () => {
  it.each([
    ["00", "00", "12:00 a. m."],
    ["15", "05", "3:05 p. m."],
    ["12", "30", "12:30 p. m."],
    ["11", "59", "11:59 a. m."],
    ["9", "7", "9:07 a. m."],
    ["23", "0", "11:00 p. m."],
  ])("%s:%s gives %s", (hour, minute, text) => {
    expect(formatTime12h(hour, minute)).toBe(text);
  });
});

describe("formatScheduleExpr", () => {
  // A weekly day outside 0 to 6 is shown as it stands, such as 9 or -1. Missing hours or minutes
  // read as 0, and types without a text form give an empty string.
  it.each([
    ["hourly", "30", "minuto 30"],
    ["hourly", "0", "minuto 0"],
    ["daily", "08:00,20:30", "08:00 (8:00 a. m.) · 20:30 (8:30 p. m.)"],
    ["daily", " 08:00 , ,20:30,", "08:00 (8:00 a. m.) · 20:30 (8:30 p. m.)"],
    ["daily", "7", "7 (7:00 a. m.)"],
    ["daily", "", ""],
    ["weekly", "2:14:05", "Martes 14:05 (2:05 p. m.)"],
    ["weekly", "0:3:0", "Domingo 03:00 (3:00 a. m.)"],
    ["weekly", "6:00:00", "Sábado 00:00 (12:00 a. m.)"],
    ["weekly", "9:03:00", "9 03:00 (3:00 a. m.)"],
    ["weekly", "-1:10:00", "-1 10:00 (10:00 a. m.)"],
    ["weekly", "4", "Jueves 00:00 (12:00 a. m.)"],
    ["realtime", "", ""],
    ["monthly", "1:00", ""],
  ])("%s %j reads %j", (type, expr, text) => {
    expect(formatScheduleExpr(type, expr)).toBe(text);
  });
});

describe("defaultExprFor", () => {
  it.each([
    ["hourly", "0"],
    ["daily", "03:00"],
    ["weekly", "0:03:00"],
    ["realtime", ""],
    ["other", ""],
  ])("%s gives %j", (type, expr) => expect(defaultExprFor(type)).toBe(expr));
});

describe("what the boxes show", () => {
  // Only the first entry counts: ",12:00" starts with an empty one and shows the default, not
  // 12:00.
  it.each([
    ["03:00,12:00", "03:00"],
    [" 07:15 ,09:00", "07:15"],
    ["", "03:00"],
    [",12:00", "03:00"],
  ])("one daily time box for %j shows %j", (expr, shown) => expect(singleTimeShown(expr)).toBe(shown));

  // The order is kept because the edits address an entry by its position in this list.
  it.each([
    ["12:00, 08:00,,", ["12:00", "08:00"]],
    ["", ["03:00"]],
    [" , ", ["03:00"]],
  ])("the daily list of %j is %j, in stored order", (expr, list) => expect(dailyTimes(expr)).toEqual(list));

  // Hour and minute are padded to two digits, the day is not; what is missing becomes day 0 or
  // 03:00.
  it.each([
    ["3:9:5", { day: "3", hour: "09", minute: "05" }],
    ["5", { day: "5", hour: "03", minute: "00" }],
    ["", { day: "0", hour: "03", minute: "00" }],
  ])("weekly %j shows %j", (expr, parts) => expect(weeklyParts(expr)).toEqual(parts));
});

describe("edits", () => {
  // Values are held within 0 to 59, and text that is no number becomes 0. Going through a number
  // also drops the leading zero of "07".
  it.each([
    ["75", "59"],
    ["59", "59"],
    ["-3", "0"],
    ["", "0"],
    ["abc", "0"],
    ["07", "7"],
  ])("a minute typed as %j is stored as %j", (typed, stored) => {
    expect(minuteChanged(typed)).toEqual({ scheduleType: "hourly", scheduleExpr: stored });
  });

  it.each([
    ["10:30", "10:30"],
    ["", "03:00"],
  ])("the one daily time typed as %j stores %j, replacing any list", (typed, stored) => {
    expect(singleTimeChanged(typed)).toEqual({ scheduleType: "daily", scheduleExpr: stored });
  });

  // The entry is replaced first and the list sorted afterwards, so 21:00 typed into entry 0 ends
  // up last. An emptied entry disappears, and emptying the only one brings back the default. In
  // the last row, entry 0 of an empty expression is the default time itself.
  it.each([
    ["08:00,20:00", 0, "21:00", "20:00,21:00"],
    ["08:00,20:00", 1, "06:30", "06:30,08:00"],
    ["08:00,20:00", 0, "", "20:00"],
    ["08:00", 0, "", "03:00"],
    ["", 0, "05:00", "05:00"],
  ])("list %j, entry %i typed %j gives %j", (expr, position, typed, stored) => {
    expect(listTimeChanged(expr, position, typed)).toEqual({ scheduleType: "daily", scheduleExpr: stored });
  });

  // The new time is the full hour after the last entry, capped at 23. After 23:45 that gives
  // 23:00, which then sorts before it; after 23:00 the same time is added again.
  it.each([
    ["03:00", "03:00,04:00"],
    ["08:00,22:15", "08:00,22:15,23:00"],
    ["23:00", "23:00,23:00"],
    ["10:00,23:45", "10:00,23:00,23:45"],
    ["", "03:00,04:00"],
  ])("\"Agregar horario\" after %j gives %j", (expr, stored) => {
    expect(dailyTimeAdded(expr)).toEqual({ scheduleType: "daily", scheduleExpr: stored });
  });

  // The title's numbered placeholders pick the arguments out of order. In the second row, position
  // 0 is 20:00: positions refer to the stored order, not to the sorted one.
  it.each([
    ["08:00,12:00,20:00", 1, "08:00,20:00"],
    ["20:00,08:00", 0, "08:00"],
  ])("removing entry %2$i of %1$j gives %3$j", (expr, position, stored) => {
    expect(dailyTimeRemoved(expr, position)).toEqual({ scheduleType: "daily", scheduleExpr: stored });
  });

  it("removes nothing from a list of one", () => {
    expect(dailyTimeRemoved("08:00", 0)).toBeNull();
    // An empty expression reads as the single default time, so it too counts as a list of one.
    expect(dailyTimeRemoved("", 0)).toBeNull();
  });

  // The day is kept and only the time replaced; an empty expression counts as day 0.
  it.each([
    ["2:10:00", "18:45", "2:18:45"],
    ["", "18:45", "0:18:45"],
  ])("weekly %j with the time %j gives %j", (expr, typed, stored) => {
    expect(weeklyTimeChanged(expr, typed)).toEqual({ scheduleType: "weekly", scheduleExpr: stored });
  });

  // The time is kept and only the day replaced; a missing time becomes 03:00.
  it.each([
    ["2:10:05", "5", "5:10:05"],
    ["2", "6", "6:03:00"],
    ["", "1", "1:03:00"],
  ])("weekly %j with the day %j gives %j", (expr, day, stored) => {
    expect(weeklyDayChanged(expr, day)).toEqual({ scheduleType: "weekly", scheduleExpr: stored });
  });
});
