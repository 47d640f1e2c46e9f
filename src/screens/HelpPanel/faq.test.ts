/*
 * Checks the table helpers without rendering anything. Small tables built with `row` prove
 * filtering, indexing and grouping, while the real `FAQ_ITEMS` is used where its own wording
 * matters.
 */
import { describe, expect, it } from "vitest";
import { FAQ_ITEMS, groupFaq, searchFaq, visibleFaqItems, type FaqItem } from "./faq";

/**
 * An omitted `cloudOnly` stays undefined, which `visibleFaqItems` treats as a row for every build.
 */
const row = (category: string, question: string, answer = "…", cloudOnly?: boolean): FaqItem => ({ category, question, answer, cloudOnly });

describe("the rows this build shows", () => {
  it("are the two of the table, the cloud ones left out while the cloud storage is off", () => {
    // Holds whichever way the cloud flag is set, since neither row of the real table is marked
    // `cloudOnly`.
    expect(FAQ_ITEMS.map((i) => i.category)).toEqual(["Tareas de backup", "Errores comunes"]);
    const table = [row("A", "uno"), row("A", "nube", "…", true), row("B", "dos")];
    expect(visibleFaqItems(table, false).map((i) => i.question)).toEqual(["uno", "dos"]);
    expect(visibleFaqItems(table, true).map((i) => i.question)).toEqual(["uno", "nube", "dos"]);
  });

  it("quote the engine's own message for a repository that already exists", () => {
    // Skips the VSS row and takes the second; reordering the table breaks this and the indexes
    // expected below.
    const [, exists] = FAQ_ITEMS;
    expect(exists!.question).toBe('Aparece "config file already exists"');
    expect(exists!.answer).toContain('"Fatal: create repository at … failed: config file already exists"');
  });
});

describe("searchFaq", () => {
  it.each<[string, number[]]>([
    ["", [0, 1]],
    ["   ", [0, 1]],
    ["vss", [0]],
    ["  VsS ", [0]],
    // Through the category only.
    ["comunes", [1]],
    ["ERRORES COMUNES", [1]],
    // Through the answer only.
    ["services.msc", [0]],
    ["log completo", [1]],
    ["config file already", [1]],
    ["tareas de backup", [0]],
    ["nada parecido", []],
  ])("%j -> rows %j", (search, indexes) => {
    expect(searchFaq(FAQ_ITEMS, search).map((m) => m.index)).toEqual(indexes);
  });

  it("keeps each row's place in the whole table", () => {
    const table = [row("A", "alfa"), row("B", "beta"), row("A", "gama beta")];
    // The results start at 1, not 0: the index is assigned before filtering.
    expect(searchFaq(table, "beta")).toEqual([
      { index: 1, item: table[1] },
      { index: 2, item: table[2] },
    ]);
  });
});

describe("groupFaq", () => {
  it("orders groups by their category's first row and keeps table order inside each", () => {
    // B comes first because its row does, not alphabetically; "b2" joins the existing B group
    // although A was started in between.
    const table = [row("B", "b1"), row("A", "a1"), row("B", "b2"), row("C", "c1"), row("A", "a2")];
    const groups = groupFaq(searchFaq(table, ""));
    expect(groups.map((g) => [g.category, g.rows.map((r) => r.item.question)])).toEqual([
      ["B", ["b1", "b2"]],
      ["A", ["a1", "a2"]],
      ["C", ["c1"]],
    ]);
    expect(groupFaq([])).toEqual([]);
  });
});
