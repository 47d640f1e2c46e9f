import type { ClientMachine } from "../../ipc-contract";

export const MACHINES_FAILED_TEXT = "No se pudieron cargar los equipos";
export const SNAPSHOTS_FAILED_TEXT = "No se pudieron cargar los snapshots";
export const NO_MACHINES_TEXT = "Todavía no hay otros equipos activados con esta cuenta.";
export const NO_SNAPSHOTS_TEXT = "Todavía no hay snapshots registrados para este equipo.";
export const NEVER_TEXT = "Nunca";

export type MachineStatus = "provisioned" | "active" | "blocked" | "decommissioned";

export const STATUS_LABELS: Record<MachineStatus, string> = {
  provisioned: "Provisionado",
  active: "Activo",
  blocked: "Bloqueado",
  decommissioned: "Dado de baja",
};

// Snapshot states and sizes read as in the restore screen's history: one wording for one record.
export { STATUS_LABELS as SNAPSHOT_STATUS_LABELS, formatBytes } from "../SnapshotExplorer/snapshot-rules";

/** A status the tables do not know (a newer server) shows as the server wrote it, so the row stays readable. */
export function statusLabel<K extends string>(labels: Record<K, string>, status: string): string {
  return Object.hasOwn(labels, status) ? labels[status as K] : status || "Desconocido";
}

/** Past this, a machine has not been heard from for more than a day. */
export const OUT_OF_CONTACT_MS = 86_400_000;

/** No heartbeat at all, or the last one more than 24 hours before `now` (exactly 24 hours is still in contact). */
export function isOutOfContact(lastHeartbeatAt: string | null | undefined, now: number): boolean {
  if (!lastHeartbeatAt) return true;
  const at = Date.parse(lastHeartbeatAt);
  // A time the page cannot read says nothing about contact: treated as none.
  if (Number.isNaN(at)) return true;
  return now - at > OUT_OF_CONTACT_MS;
}

export interface MachineTiles {
  machines: number;
  active: number;
  outOfContact: number;
}

export function machineTiles(machines: readonly ClientMachine[], now: number): MachineTiles {
  return {
    machines: machines.length,
    active: machines.filter((m) => m.status === "active").length,
    outOfContact: machines.filter((m) => isOutOfContact(m.last_heartbeat_at, now)).length,
  };
}

export function osLabel(os: string): string {
  return os === "windows" ? "Windows" : "Linux";
}

// es-AR's short time has a 12-hour clock whose mark some engines leave out; the window uses 24 hours throughout.
const SHORT: Intl.DateTimeFormatOptions = { dateStyle: "short", timeStyle: "short", hourCycle: "h23" };
const localShort = new Intl.DateTimeFormat("es-AR", SHORT);

/** es-AR's short date and time, in local time unless a zone is given; no time reads "Nunca". */
export function formatDateTime(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return NEVER_TEXT;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return (timeZone ? new Intl.DateTimeFormat("es-AR", { ...SHORT, timeZone }) : localShort).format(date);
}

/** The row's second line: system, agent version and last contact. */
export function machineSummary(machine: Pick<ClientMachine, "os" | "agent_version" | "last_heartbeat_at">, timeZone?: string): string {
  return `${osLabel(machine.os)} · v${machine.agent_version} · Último contacto: ${formatDateTime(machine.last_heartbeat_at, timeZone)}`;
}
