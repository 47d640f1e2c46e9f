import { describe, expect, it } from "vitest";
import type { ClientMachine } from "../../ipc-contract";
import { makeMachine } from "../../test-support/records";
import { SNAPSHOT_STATUS_LABELS, STATUS_LABELS, formatDateTime, isOutOfContact, machineSummary, machineTiles, statusLabel } from "./machine-rules";

const NOW = Date.parse("2026-08-27T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const machine = (id: string, fields: Partial<ClientMachine> = {}) =>
  makeMachine(id, ago(MINUTE), { agent_version: "1.2.3", backup_jobs_count: 0, ...fields });

describe("isOutOfContact", () => {
  it.each<[string, string | null | undefined, boolean]>([
    ["a minute ago", ago(MINUTE), false],
    ["exactly 24 hours ago", ago(DAY), false],
    ["24 hours and 1 ms ago", ago(DAY + 1), true],
    ["24 hours and one minute ago", ago(DAY + MINUTE), true],
    ["no heartbeat time", null, true],
    ["an empty time", "", true],
    ["a time the page cannot read", "ayer", true],
    ["a clock ahead of this one", new Date(NOW + DAY).toISOString(), false],
  ])("%s -> %s", (_what, at, out) => {
    expect(isOutOfContact(at, NOW)).toBe(out);
  });
});

describe("machineTiles", () => {
  it("counts every machine, the active ones and those out of contact, whatever their status", () => {
    const list = [
      machine("a"),
      machine("b", { status: "blocked", last_heartbeat_at: ago(2 * DAY) }),
      machine("c", { status: "provisioned", last_heartbeat_at: null as unknown as string }),
      machine("d", { last_heartbeat_at: ago(DAY) }),
      machine("e", { status: "Active" }),
    ];
    expect(machineTiles(list, NOW)).toEqual({ machines: 5, active: 2, outOfContact: 2 });
    expect(machineTiles([], NOW)).toEqual({ machines: 0, active: 0, outOfContact: 0 });
  });
});

describe("machineSummary", () => {
  it.each<[Partial<ClientMachine>, string]>([
    [{ os: "windows", agent_version: "2.0.1", last_heartbeat_at: "2026-08-26T01:30:05.000Z" }, "Windows · v2.0.1 · Último contacto: 26/8/26, 01:30"],
    [{ os: "linux", last_heartbeat_at: "2026-12-31T22:45:00.000Z" }, "Linux · v1.2.3 · Último contacto: 31/12/26, 22:45"],
    // Anything that is not "windows" is named Linux, as the agent only runs on the two.
    [{ os: "Windows" }, "Linux · v1.2.3 · Último contacto: 27/8/26, 11:59"],
    [{ os: "darwin" }, "Linux · v1.2.3 · Último contacto: 27/8/26, 11:59"],
    [{ last_heartbeat_at: null as unknown as string }, "Windows · v1.2.3 · Último contacto: Nunca"],
  ])("%j", (fields, text) => {
    expect(machineSummary(machine("x", fields), "UTC")).toBe(text);
  });
});

describe("formatDateTime", () => {
  it.each<[string | null, string, string]>([
    // The local day on the 24-hour clock.
    ["2026-08-26T01:30:05.000Z", "America/Argentina/Buenos_Aires", "25/8/26, 22:30"],
    ["2026-01-02T00:05:00.000Z", "UTC", "2/1/26, 00:05"],
    [null, "UTC", "Nunca"],
    ["no es una fecha", "UTC", "no es una fecha"],
  ])("%s in %s reads %s", (iso, timeZone, text) => {
    expect(formatDateTime(iso, timeZone)).toBe(text);
  });
});

describe("statusLabel", () => {
  it.each<[Record<string, string>, string, string]>([
    [STATUS_LABELS, "provisioned", "Provisionado"],
    [STATUS_LABELS, "active", "Activo"],
    [STATUS_LABELS, "blocked", "Bloqueado"],
    [STATUS_LABELS, "decommissioned", "Dado de baja"],
    [STATUS_LABELS, "suspended", "suspended"],
    [STATUS_LABELS, "toString", "toString"],
    [STATUS_LABELS, "", "Desconocido"],
    [SNAPSHOT_STATUS_LABELS, "verify_failed", "Falló verificación"],
    [SNAPSHOT_STATUS_LABELS, "queued", "queued"],
  ])("%#: %s", (labels, status, text) => {
    expect(statusLabel(labels, status)).toBe(text);
  });
});
