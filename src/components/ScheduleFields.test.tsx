/*
 * Renders the schedule editor in a browser inside a small stateful owner, then checks what it
 * shows and what it reports. `mount` feeds each reported value back as the new prop, so a test can
 * chain edits and look at both the last report and the boxes that follow from it. The first group
 * goes from stored text to boxes without editing; the second goes from user edits to stored text.
 * Boxes are found by label or by ids that start with `job`, the prefix `mount` passes.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { ScheduleValue } from "../ipc-contract";
import { ScheduleFields } from "./ScheduleFields";

/** The owner of the value, as a task form is: it keeps what the editor reports. */
async function mount(initial: ScheduleValue, options: { allowRealtime?: boolean; allowMultipleDailyTimes?: boolean } = {}) {
  // Each value given to `onChange`, oldest first. It stays empty until the first edit, which lets
  // a test prove that showing a value reports nothing.
  const reports: ScheduleValue[] = [];
  function Owner() {
    const [value, setValue] = useState(initial);
    return (
      <ScheduleFields
        idPrefix="job"
        value={value}
        onChange={(next) => {
          reports.push(next);
          setValue(next);
        }}
        {...options}
      />
    );
  }
  const screen = await render(<Owner />);
  // Gives null for a box that is not drawn, which the checks for absent boxes rely on.
  const byId = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  // `last` is a function so that it reads the array at the moment of the call; before any edit it
  // gives undefined.
  return { screen, reports, byId, last: () => reports[reports.length - 1] };
}

describe("ScheduleFields shows a stored value", () => {
  // Each row holds a name, the stored value, the options, the text expected by box id, and the ids
  // that must be absent. Stored text is tolerated in loose forms: `12:00, 08:30,,` gives two
  // boxes, 12:00 and 08:30, with the blanks dropped and the stored order kept; ` , ` holds no time
  // and gives one box at 03:00; `5:7:5` is day 5 at 07:05, padded because a time input accepts
  // only two-digit parts.
  it.each<[string, ScheduleValue, { multiple?: boolean }, Record<string, string>, string[]]>([
    ["hourly", { scheduleType: "hourly", scheduleExpr: "45" }, {}, { "job-schedule-minute": "45" }, ["job-schedule-time", "job-schedule-day"]],
    ["hourly, empty", { scheduleType: "hourly", scheduleExpr: "" }, {}, { "job-schedule-minute": "0" }, []],
    ["daily, one box over a stored list", { scheduleType: "daily", scheduleExpr: "03:00,12:00" }, {}, { "job-schedule-time": "03:00" }, ["job-schedule-time-0"]],
    ["daily list, stored order", { scheduleType: "daily", scheduleExpr: "12:00, 08:30,," }, { multiple: true }, { "job-schedule-time-0": "12:00", "job-schedule-time-1": "08:30" }, ["job-schedule-time-2", "job-schedule-time"]],
    ["daily list, malformed text", { scheduleType: "daily", scheduleExpr: " , " }, { multiple: true }, { "job-schedule-time-0": "03:00" }, ["job-schedule-time-1"]],
    ["weekly, unpadded", { scheduleType: "weekly", scheduleExpr: "5:7:5" }, {}, { "job-schedule-day": "5", "job-schedule-time": "07:05" }, ["job-schedule-minute"]],
    ["weekly, day only", { scheduleType: "weekly", scheduleExpr: "2" }, {}, { "job-schedule-day": "2", "job-schedule-time": "03:00" }, []],
    ["realtime", { scheduleType: "realtime", scheduleExpr: "" }, {}, { "job-schedule-type": "realtime" }, ["job-schedule-minute", "job-schedule-time", "job-schedule-day"]],
  ])("%s", async (_what, value, { multiple }, shown, absent) => {
    // Rows without `multiple` pass undefined, so the component's own default of false applies.
    const { byId } = await mount(value, { allowRealtime: true, allowMultipleDailyTimes: multiple });
    // The second argument of `expect` puts the box id in the failure message, since one row checks
    // several boxes.
    for (const [id, text] of Object.entries(shown)) expect(byId(id)?.value, id).toBe(text);
    for (const id of absent) expect(byId(id), id).toBeNull();
  });

  it("offers realtime only when allowed, the others always, in order", async () => {
    const types = async (allowRealtime: boolean) => {
      const { screen } = await mount({ scheduleType: "daily", scheduleExpr: "03:00" }, { allowRealtime });
      const labels = [...(screen.getByLabelText("Programación").element() as HTMLSelectElement).options].map((o) => o.text);
      // The first editor must go before the second is mounted, or the label "Programación" would
      // match two selects.
      await screen.unmount();
      return labels;
    };
    expect(await types(false)).toEqual(["Cada hora", "Diario", "Semanal"]);
    expect(await types(true)).toEqual(["Tiempo real (continuo)", "Cada hora", "Diario", "Semanal"]);
  });

  // The option values matter as much as the names: they are the day numbers written at the start
  // of a weekly expression, with 0 for Sunday.
  it("names the weekdays from Sunday", async () => {
    const { screen } = await mount({ scheduleType: "weekly", scheduleExpr: "0:03:00" });
    const days = [...(screen.getByLabelText("Día").element() as HTMLSelectElement).options].map((o) => `${o.value}=${o.text}`);
    expect(days).toEqual(["0=Domingo", "1=Lunes", "2=Martes", "3=Miércoles", "4=Jueves", "5=Viernes", "6=Sábado"]);
  });
});

describe("ScheduleFields reports each edit whole", () => {
  // A change of type drops the old expression, because its format means nothing to the new type:
  // `08:00,20:00` becomes `0:03:00` for weekly, `0` for hourly and empty text for realtime.
  it.each<[string, string, ScheduleValue]>([
    ["weekly", "weekly", { scheduleType: "weekly", scheduleExpr: "0:03:00" }],
    ["hourly", "hourly", { scheduleType: "hourly", scheduleExpr: "0" }],
    ["realtime", "realtime", { scheduleType: "realtime", scheduleExpr: "" }],
  ])("switching daily times to %s gives its default", async (_what, type, expected) => {
    const { screen, last } = await mount({ scheduleType: "daily", scheduleExpr: "08:00,20:00" }, { allowRealtime: true, allowMultipleDailyTimes: true });
    await userEvent.selectOptions(screen.getByLabelText("Programación"), type);
    expect(last()).toEqual(expected);
  });

  // The old times are kept nowhere, so the way back starts from the daily default: one time,
  // 03:00, and therefore one box.
  it("weekly and back to daily forgets the old times", async () => {
    const { screen, last } = await mount({ scheduleType: "daily", scheduleExpr: "08:00,20:00" }, { allowMultipleDailyTimes: true });
    await userEvent.selectOptions(screen.getByLabelText("Programación"), "weekly");
    await userEvent.selectOptions(screen.getByLabelText("Programación"), "daily");
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "03:00" });
    expect(document.querySelectorAll("input[type=time]")).toHaveLength(1);
  });

  // Minutes are clamped to 0 to 59, not rejected: 75 becomes 59 and -4 becomes 0. The input's
  // `min` and `max` do not stop such values from being typed.
  it.each([
    ["75", "59"],
    ["-4", "0"],
  ])("a minute typed as %s is stored as %s", async (typed, stored) => {
    const { screen, last, byId } = await mount({ scheduleType: "hourly", scheduleExpr: "10" });
    await userEvent.fill(screen.getByLabelText("Minuto de cada hora"), typed);
    expect(last()).toEqual({ scheduleType: "hourly", scheduleExpr: stored });
    expect(byId("job-schedule-minute")?.value).toBe(stored);
  });

  it("an emptied minute box stores 0", async () => {
    const { screen, last } = await mount({ scheduleType: "hourly", scheduleExpr: "10" });
    await userEvent.clear(screen.getByLabelText("Minuto de cada hora"));
    expect(last()).toEqual({ scheduleType: "hourly", scheduleExpr: "0" });
  });

  it("the one time box replaces a stored list, and a cleared box stores 03:00", async () => {
    const { screen, last, reports } = await mount({ scheduleType: "daily", scheduleExpr: "03:00,12:00" });
    // Showing only the first of two stored times must not rewrite the list; the 12:00 is given up
    // only once the user edits the box.
    expect(reports).toEqual([]);
    await userEvent.fill(screen.getByLabelText("Hora"), "10:45");
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "10:45" });
    await userEvent.clear(screen.getByLabelText("Hora"));
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "03:00" });
  });

  it("several daily times: add, edit past a neighbour, remove, clear", async () => {
    const { screen, last, byId } = await mount({ scheduleType: "daily", scheduleExpr: "08:00" }, { allowMultipleDailyTimes: true });
    // A lone time has no remove button, so the list cannot be emptied that way.
    expect(screen.getByRole("button", { name: /Eliminar horario/ }).query()).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Agregar horario" }));
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "08:00,09:00" });

    // 21:30 is later than its neighbour 09:00, so the reported list is sorted again and the edited
    // time moves from box 0 to box 1.
    await userEvent.fill(byId("job-schedule-time-0")!, "21:30");
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "09:00,21:30" });
    expect(byId("job-schedule-time-1")?.value).toBe("21:30");

    // The added time is the next full hour after the latest one: 21:30 gives 22:00, not 22:30.
    await userEvent.click(screen.getByRole("button", { name: "Agregar horario" }));
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "09:00,21:30,22:00" });

    await userEvent.click(screen.getByRole("button", { name: "Eliminar horario 21:30" }));
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "09:00,22:00" });

    // Clearing a box in a list removes that entry, unlike the single box, which falls back to
    // 03:00. One time is left, so the remove button goes too.
    await userEvent.clear(byId("job-schedule-time-0")!);
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "22:00" });
    expect(screen.getByRole("button", { name: /Eliminar horario/ }).query()).toBeNull();
  });

  // The hour is capped at 23 instead of passing midnight, so the same time can stand in the list
  // twice and duplicates are kept.
  it("the latest time in hour 23 adds 23:00 again", async () => {
    const { screen, last } = await mount({ scheduleType: "daily", scheduleExpr: "23:00" }, { allowMultipleDailyTimes: true });
    await userEvent.click(screen.getByRole("button", { name: "Agregar horario" }));
    expect(last()).toEqual({ scheduleType: "daily", scheduleExpr: "23:00,23:00" });
  });

  // The part that is not edited passes through as stored: a new day turns `2:7:5` into `6:7:5`,
  // still unpadded. Editing the time then writes the box's own text, giving `6:18:40`.
  it("weekly: the day keeps the time, the time keeps the day", async () => {
    const { screen, last } = await mount({ scheduleType: "weekly", scheduleExpr: "2:7:5" });
    await userEvent.selectOptions(screen.getByLabelText("Día"), "6");
    expect(last()).toEqual({ scheduleType: "weekly", scheduleExpr: "6:7:5" });
    await userEvent.fill(screen.getByLabelText("Hora"), "18:40");
    expect(last()).toEqual({ scheduleType: "weekly", scheduleExpr: "6:18:40" });
  });

  // The stored `3` has no time, so the first change of day fills in 03:00.
  it("weekly bounds: Sunday is 0 and Saturday 6", async () => {
    const { screen, last } = await mount({ scheduleType: "weekly", scheduleExpr: "3" });
    await userEvent.selectOptions(screen.getByLabelText("Día"), "0");
    expect(last()).toEqual({ scheduleType: "weekly", scheduleExpr: "0:03:00" });
    // Chosen by its text here, while the stored day is the option's value, 6.
    await userEvent.selectOptions(screen.getByLabelText("Día"), "Sábado");
    expect(last()).toEqual({ scheduleType: "weekly", scheduleExpr: "6:03:00" });
  });
});
