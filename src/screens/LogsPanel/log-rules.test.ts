/*
 * Pins down the rules for the log list: which entries a search and a filter let through, how the
 * list is bounded and numbered, how lines are grouped, and what an export and its file name look
 * like. The functions under test are pure, so the cases are mostly tables of input and expected
 * output, built with small helpers. Numbering links the list tests to the chunk tests: `first`
 * grows as entries drop out, and the chunk keys are computed from it.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../../ipc-contract";
import { EMPTY_LOG, appendEntry, exportContent, exportFileName, formatLogTime, getFilteredLogs, replaceEntries, shownChunks, type LogList, type SeverityFilter } from "./log-rules";

/**
 * The given fields are spread last and so win over the defaults. The fixed timestamp lets the
 * export tests compare whole strings.
 */
const entry = (id: string, fields: Partial<LogEntry> = {}): LogEntry => ({
  id,
  timestamp: "2026-08-26T13:04:05.000Z",
  severity: "info",
  message: `mensaje ${id}`,
  source: "kopia",
  ...fields,
});

/**
 * Chosen so that text and severity disagree: entry 2 says "Error" but is a warning, entry 3 has
 * the word only in its source and in capitals, and entry 4 is an error without the word. Entry 5
 * has two blanks in its message, which makes a search ending in a blank match.
 */
const logs = [
  entry("1", { message: "Snapshot creado", source: "kopia", severity: "success" }),
  entry("2", { message: "Error de conexión con el destino", source: "sftp", severity: "warning" }),
  entry("3", { message: "Volcado listo", source: "mysqldump-ERRORES", severity: "info" }),
  entry("4", { message: "Falló la tarea", source: "scheduler", severity: "error" }),
  entry("5", { message: "copia  lista", source: "mirror", severity: "info" }),
];

describe("getFilteredLogs", () => {
  // Each row gives the case's name, the search text, the filter and the ids expected. With "error"
  // and "warning", the text alone lets through 2 and 3, and the filter then leaves 2.
  it.each<[string, string, SeverityFilter, string[]]>([
    ["nothing typed, all levels", "", "all", ["1", "2", "3", "4", "5"]],
    // The text never looks at the severity: entry 4 is an error but says "Falló".
    ["\"ERROR\" in any case, in message or source", "ERROR", "all", ["2", "3"]],
    ["a blank at the end is part of the text", "copia ", "all", ["5"]],
    ["a blank at the end that nothing holds", "lista ", "all", []],
    ["severity alone", "", "info", ["3", "5"]],
    ["both must hold", "error", "warning", ["2"]],
    ["a level nothing has", "", "success", ["1"]],
  ])("%s", (_what, search, filter, ids) => {
    // Comparing the ids as an array also checks that the filter keeps the order of the log.
    expect(getFilteredLogs(logs, search, filter).map((e) => e.id)).toEqual(ids);
  });
});

describe("appendEntry", () => {
  it("keeps the newest 1000: the 1001st pushes the oldest out", () => {
    let list: LogList = EMPTY_LOG;
    // Filling up to the limit must drop nothing: on the last round the list holds 999, and 999 + 1
    // - 1000 is 0.
    for (let i = 1; i <= 1000; i++) list = appendEntry(list, entry(String(i)));
    expect(list.entries.map((e) => e.id).slice(0, 2)).toEqual(["1", "2"]);
    // Kept to show below that the next append leaves the earlier list as it was.
    const before = list;
    list = appendEntry(list, entry("1001"));
    expect(list.entries).toHaveLength(1000);
    // One entry too many: 1000 + 1 - 1000 drops one, so "2" is now the oldest and `first` moves
    // from 0 to 1.
    expect([list.entries[0]!.id, list.entries.at(-1)!.id, list.first]).toEqual(["2", "1001", 1]);
    // A new list each time: the screen's memoised lines depend on it.
    expect([before.entries.length, before.entries.at(-1)!.id, before.first]).toEqual([1000, "1000", 0]);
  });

  it("the agent's list replaces the screen's, cut to the newest 1000", () => {
    const pushed = appendEntry(EMPTY_LOG, entry("early"));
    // Of a0 to a1199 the last 1000 stay, starting at a200. `first` becomes 0 + 1 because the early
    // entry had used number 0; the 200 entries cut off are not counted.
    const list = replaceEntries(pushed, Array.from({ length: 1200 }, (_, i) => entry(`a${i}`)));
    expect([list.entries.length, list.entries[0]!.id, list.first]).toEqual([1000, "a200", 1]);
  });
});

describe("shownChunks", () => {
  // Ids and severities follow the entry's overall number, not its place in the array: odd numbers
  // are errors, even ones info. The expected groups can thus be read off the ids.
  const numbered = (first: number, n: number): LogList => ({
    entries: Array.from({ length: n }, (_, i) => entry(`n${first + i}`, { severity: (first + i) % 2 ? "error" : "info" })),
    first,
  });
  // Reduces the chunks to keys and ids. The tests pass a size of 3 to keep the groups short enough
  // to write out.
  const view = (list: LogList, filter: SeverityFilter, size: number) =>
    shownChunks(list, "", filter, size).map((c) => [c.key, c.entries.map((e) => e.id)]);

  // The key is the entry's number divided by the size, rounded down. Starting at 4 with size 3,
  // entries 4 and 5 fall in group 1 and 6 and 7 in group 2. With only errors shown, n6 is filtered
  // out, so group 2 does not appear at all.
  it.each<[string, LogList, SeverityFilter, unknown]>([
    ["empty", EMPTY_LOG, "all", []],
    ["groups by number, a partial last group", numbered(0, 7), "all", [[0, ["n0", "n1", "n2"]], [1, ["n3", "n4", "n5"]], [2, ["n6"]]]],
    // After older entries dropped out the groups keep their bounds: only the first one shrinks.
    ["numbered from a later first entry", numbered(4, 4), "all", [[1, ["n4", "n5"]], [2, ["n6", "n7"]]]],
    ["a group with nothing shown is left out", numbered(0, 7), "error", [[0, ["n1"]], [1, ["n3", "n5"]]]],
  ])("%s", (_what, list, filter, chunks) => {
    expect(view(list, filter, 3)).toEqual(chunks);
  });
});

describe("exportContent", () => {
  // The line break inside the message shows that one entry may span several lines of the text
  // export.
  const twoLines = entry("7", { message: "primera línea\nsegunda línea", severity: "warning", source: "hook" });
  // The record in the last row lists its keys in reverse, so the expected text holds only if the
  // export sets the key order itself.
  it.each<[string, LogEntry[], "txt" | "json", string]>([
    ["empty txt", [], "txt", ""],
    ["empty json", [], "json", "[]"],
    [
      "txt: one line per entry, stored timestamp, no final line feed; a message's line breaks stay",
      [entry("1", { severity: "success" }), twoLines],
      "txt",
      "[2026-08-26T13:04:05.000Z] [SUCCESS] [kopia]: mensaje 1\n[2026-08-26T13:04:05.000Z] [WARNING] [hook]: primera línea\nsegunda línea",
    ],
    [
      "json: the keys in their order, two spaces, no final line feed",
      [{ source: "s", message: "m", severity: "error", timestamp: "t", id: "9" }],
      "json",
      '[\n  {\n    "id": "9",\n    "timestamp": "t",\n    "severity": "error",\n    "message": "m",\n    "source": "s"\n  }\n]',
    ],
  ])("%s", (_what, entries, format, content) => {
    expect(exportContent(entries, format)).toBe(content);
  });
});

describe("exportFileName", () => {
  // The offsets are written into the inputs, so the results do not depend on the time zone of the
  // machine. For instance 22:30 at -03:00 is 01:30 UTC on the 27th, and the name carries the 27th.
  it.each<[string, string, "txt" | "json", string]>([
    ["22:30 in Argentina is already the next day in UTC", "2026-08-26T22:30:00-03:00", "txt", "viz_backup_logs_2026-08-27.txt"],
    ["23:59:59 in Argentina", "2026-12-31T23:59:59-03:00", "json", "viz_backup_logs_2027-01-01.json"],
    ["00:30 in Madrid is still yesterday in UTC", "2026-08-27T00:30:00+02:00", "json", "viz_backup_logs_2026-08-26.json"],
    ["just before midnight UTC", "2026-02-28T23:59:59.999Z", "txt", "viz_backup_logs_2026-02-28.txt"],
    ["midnight UTC", "2026-03-01T00:00:00.000Z", "txt", "viz_backup_logs_2026-03-01.txt"],
  ])("%s", (_what, at, format, name) => {
    expect(exportFileName(format, new Date(at))).toBe(name);
  });
});

describe("formatLogTime", () => {
  it("is the local time as the default locale writes it; a broken stamp shows as it came", () => {
    // Compared with the platform's own output instead of a fixed text, so the test holds in
    // whatever locale and time zone it runs.
    expect(formatLogTime("2026-08-26T13:04:05.000Z")).toBe(new Date("2026-08-26T13:04:05.000Z").toLocaleTimeString());
    expect(formatLogTime("sin fecha")).toBe("sin fecha");
  });
});
