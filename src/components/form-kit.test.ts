/*
 * Checks the stored fold of the settings cards and the outcome of a connection test as plain
 * functions, with no page rendered. The storage functions take a callback that yields the storage,
 * so the tests pass one backed by a Map, or one that throws, in place of localStorage.
 */
import { describe, expect, it } from "vitest";
import { COLLAPSED_KEY_PREFIX, loadCollapsed, saveCollapsed } from "./collapsed";
import { NO_CONNECTION_TEXT, statusFromFailure, statusFromResult } from "./connection-test";

/**
 * items and storage work on the same Map, so a test can look at the entries directly. A missing
 * key reads as null, as in the browser's own storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    storage: {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    },
  };
}

describe("loadCollapsed", () => {
  // Only the exact text "1" folds a card, with no trimming and no other truthy words; undefined
  // stands for a key that was never written.
  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
    [" 1", false],
    [undefined, false],
  ])("a stored %j folds the card: %s", (stored, folded) => {
    const { storage } = memoryStorage(stored === undefined ? {} : { [`${COLLAPSED_KEY_PREFIX}advanced`]: stored });
    expect(loadCollapsed("advanced", () => storage)).toBe(folded);
  });

  it("reads unfolded when the storage cannot be reached", () => {
    expect(
      loadCollapsed("advanced", () => {
        // Getting the storage throws here, not reading from it, so the callback has to be called
        // inside the try of loadCollapsed.
        throw new Error("denied");
      }),
    ).toBe(false);
  });
});

describe("saveCollapsed", () => {
  it("stores only \"1\" and removes the key on unfold", () => {
    // The foreign key must come through both calls untouched.
    const { items, storage } = memoryStorage({ other: "x" });
    saveCollapsed("app-updates", true, () => storage);
    expect(Object.fromEntries(items)).toEqual({ other: "x", "viz-settings-section-collapsed:app-updates": "1" });
    saveCollapsed("app-updates", false, () => storage);
    expect(Object.fromEntries(items)).toEqual({ other: "x" });
  });

  it("ignores a storage that cannot be written", () => {
    // Both writing methods throw, because folding uses setItem and unfolding removeItem.
    const failing = { getItem: () => null, setItem: () => { throw new Error("full"); }, removeItem: () => { throw new Error("full"); } };
    expect(() => saveCollapsed("advanced", true, () => failing)).not.toThrow();
    expect(() => saveCollapsed("advanced", false, () => failing)).not.toThrow();
  });
});

describe("connection test outcome", () => {
  // An empty error counts as a missing one and gets the general text. The last row spells that
  // text out, so a change to the constant's wording fails here.
  it.each([
    [{ success: true }, { kind: "success" }],
    [{ success: false, error: "Auth failed" }, { kind: "error", message: "Auth failed" }],
    [{ success: false, error: "" }, { kind: "error", message: NO_CONNECTION_TEXT }],
    [{ success: false }, { kind: "error", message: "No se pudo establecer conexión." }],
  ])("%j shows %j", (result, status) => expect(statusFromResult(result)).toEqual(status));

  // Anything can be thrown in JavaScript, so values that are not errors are shown in their text
  // form: 42 becomes "42".
  it.each([
    [new Error("se cortó"), "se cortó"],
    ["texto suelto", "texto suelto"],
    [42, "42"],
  ])("a failure %j shows %j", (failure, message) => {
    expect(statusFromFailure(failure)).toEqual({ kind: "error", message });
  });
});
