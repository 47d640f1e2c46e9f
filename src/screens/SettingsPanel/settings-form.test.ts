/*
 * Pins how the advanced settings move from stored state to text fields and back to the values a
 * save sends, and which sentence an update status produces. The tables concentrate on the borders
 * between empty, zero and unreadable input, because a limit and a percentage treat them
 * differently. One test runs both conversions in a row to show that loading and saving alter
 * nothing. The save itself runs against a fake agent that records the order of its calls.
 */
import { describe, expect, it } from "vitest";
import type { AdvancedSettings, UpdateStatus } from "../../ipc-contract";
import {
  advancedFormFromState,
  advancedSaveValues,
  saveAdvanced,
  updateStatusLine,
  type AdvancedFormFields,
  type AdvancedStateFields,
} from "./settings-form";

/**
 * This is not what an absent state loads as: that gives hot copies on and "20" percent. Starting
 * from truly empty fields lets each row change only what it is about.
 */
const blank: AdvancedFormFields = { speedLimit: "", httpProxy: "", customTempDir: "", enableVssGlobally: false, verifyPercent: "", kopiaCacheDir: "" };
const form = (fields: Partial<AdvancedFormFields>): AdvancedFormFields => ({ ...blank, ...fields });

describe("advancedFormFromState", () => {
  // A limit of 0 and a missing limit both show as empty, whereas a percentage of 0 must show as
  // "0" and only a missing one becomes "20".
  it.each<[string, AdvancedStateFields | null, Partial<AdvancedFormFields>]>([
    [
      "stored values",
      { bandwidthLimitKbps: 2048, httpProxy: "http://p:3128", customTempDir: "/tmp/st", enableVssGlobally: false, verifyPercent: 35, kopiaCacheDir: "/var/cache/r" },
      { speedLimit: "2048", httpProxy: "http://p:3128", customTempDir: "/tmp/st", enableVssGlobally: false, verifyPercent: "35", kopiaCacheDir: "/var/cache/r" },
    ],
    ["a limit of 0 shows an empty field", { bandwidthLimitKbps: 0 }, { speedLimit: "" }],
    ["no limit shows an empty field", { bandwidthLimitKbps: null }, { speedLimit: "" }],
    ["a percentage of 0 shows 0", { verifyPercent: 0 }, { verifyPercent: "0" }],
    ["nulls show empty fields", { httpProxy: null, customTempDir: null, kopiaCacheDir: null }, { httpProxy: "", customTempDir: "", kopiaCacheDir: "" }],
    ["an older state without the fields", {}, { speedLimit: "", enableVssGlobally: true, verifyPercent: "20" }],
    ["no snapshot yet", null, { enableVssGlobally: true, verifyPercent: "20" }],
  ])("%s", (_what, state, expected) => {
    // Matches a subset, so a row names only the fields it is about.
    expect(advancedFormFromState(state)).toMatchObject(expected);
  });
});

describe("advancedSaveValues", () => {
  // What an empty form saves. An empty percentage already becomes 20 here, so rows that expect a
  // fallback need not differ from this record.
  const defaults: AdvancedSettings = { httpProxy: null, customTempDir: null, enableVssGlobally: false, verifyPercent: 20, kopiaCacheDir: null };
  // The limit has its own column because it is returned beside the settings, not inside them. "0"
  // is sent as 0, while "abc" and blanks give null.
  it.each<[string, Partial<AdvancedFormFields>, number | null, Partial<AdvancedSettings>]>([
    ["everything empty", {}, null, {}],
    ["blank texts are none, not empty texts", { speedLimit: "   ", httpProxy: "  ", customTempDir: "\t", kopiaCacheDir: " " }, null, {}],
    [
      "texts trimmed",
      { httpProxy: " http://proxy.local:8080 ", customTempDir: " D:\\StagingTemp ", kopiaCacheDir: " /var/cache/restic " },
      null,
      { httpProxy: "http://proxy.local:8080", customTempDir: "D:\\StagingTemp", kopiaCacheDir: "/var/cache/restic" },
    ],
    ["a limit", { speedLimit: "1024" }, 1024, {}],
    ["a limit of 0 is sent as typed", { speedLimit: "0" }, 0, {}],
    ["a limit that is no number", { speedLimit: "abc" }, null, {}],
    ["percentage 0 stays 0", { verifyPercent: "0" }, null, { verifyPercent: 0 }],
    ["percentage 100", { verifyPercent: "100" }, null, { verifyPercent: 100 }],
    ["percentage with spaces", { verifyPercent: " 7 " }, null, { verifyPercent: 7 }],
    ["percentage empty", { verifyPercent: "" }, null, { verifyPercent: 20 }],
    ["percentage that is no number", { verifyPercent: "abc" }, null, { verifyPercent: 20 }],
    ["hot copies on", { enableVssGlobally: true }, null, { enableVssGlobally: true }],
  ])("%s", (_what, fields, limit, settings) => {
    expect(advancedSaveValues(form(fields))).toEqual({ limitKbps: limit, settings: { ...defaults, ...settings } });
  });

  it("a stored state reads back as the same values", () => {
    // The percentage of 0 would come back as 20 if some step treated zero as missing. The limit is
    // not 0 because that value does not survive the trip: it shows as "" and is then saved as
    // null.
    const state = { bandwidthLimitKbps: 512, httpProxy: "http://p:1", customTempDir: "/st", enableVssGlobally: true, verifyPercent: 0, kopiaCacheDir: "/c" };
    const { limitKbps, settings } = advancedSaveValues(advancedFormFromState(state));
    expect({ bandwidthLimitKbps: limitKbps, ...settings }).toEqual(state);
  });
});

describe("saveAdvanced", () => {
  it("stores the limit first and stops when it fails", async () => {
    const calls: string[] = [];
    // Both methods note their name, but only the limit rejects. The fake ignores its arguments, so
    // the rejection does not depend on the "-5" typed below.
    const failing = {
      setBandwidthLimit: async () => {
        calls.push("setBandwidthLimit");
        throw new Error("límite rechazado");
      },
      saveAdvancedSettings: async () => void calls.push("saveAdvancedSettings"),
    };
    await expect(saveAdvanced(failing, form({ speedLimit: "-5" }))).rejects.toThrow("límite rechazado");
    // The single entry proves that the other settings were not sent after the limit was refused.
    expect(calls).toEqual(["setBandwidthLimit"]);
  });
});

describe("updateStatusLine", () => {
  // Null means that no check has run yet, which reads differently from a check that found nothing.
  // A fractional percentage is rounded, so 42.6 shows as 43%.
  it.each<[UpdateStatus | null, string]>([
    [null, "Todavía no se buscaron actualizaciones en esta sesión."],
    [{ state: "checking" }, "Buscando actualizaciones..."],
    [{ state: "not-available" }, "Ya tenés la última versión instalada."],
    [{ state: "available", version: "2.4.0" }, "Descargando la versión 2.4.0..."],
    [{ state: "downloading", percent: 42 }, "Descargando... 42%"],
    [{ state: "downloading", percent: 42.6 }, "Descargando... 43%"],
    [{ state: "downloaded", version: "2.4.0" }, "La versión 2.4.0 está lista para instalarse."],
    [{ state: "error", message: "sin conexión" }, "No se pudo buscar actualizaciones: sin conexión"],
  ])("%j", (status, line) => {
    expect(updateStatusLine(status)).toBe(line);
  });
});
