// The window's page against the fake agent, seeded with ?data=empty|full|bench,
// for the screens' screenshots and timings on the built page (bench/monitor-screens.ts).

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { AgentProvider } from "../../agent";
import { App } from "../../App";
import type { BackupJob, LogEntry, LogSeverity, SnapshotRecord, SnapshotStatus } from "../../ipc-contract";
import { createFakeAgent } from "../fake-agent";
import "../../index.css";

/**
 * Without the parameter the page is "empty". A value other than the three known ones shows the
 * jobs but no snapshots or logs, since the overrides below stay empty.
 */
const data = new URLSearchParams(location.search).get("data") ?? "empty";

function job(id: string, name: string, fields: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    machineId: "machine-test",
    name,
    sourceType: "folder",
    sourceConfig: { paths: ["/home/ana/Documentos"], excludes: [], backupMode: "snapshot" },
    scheduleType: "daily",
    scheduleExpr: "0 3 * * *",
    retentionPolicy: { keepDaily: 7 },
    destinationId: "d-nas",
    enabled: true,
    createdAt: "2026-08-01T00:00:00.000Z",
    updatedAt: "2026-08-01T00:00:00.000Z",
    ...fields,
  } as BackupJob;
}

const jobs = [
  job("j-docs", "Documentos de la oficina"),
  job("j-db", "Base de ventas (PostgreSQL)", { sourceType: "postgres_dump" }),
  job("j-mirror", "Espejo de fotos al disco USB", { destinationId: undefined, sourceConfig: { paths: ["/home/ana/Fotos"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/media/usb" } }),
  job("j-off", "Servidor viejo (pausada)", { enabled: false }),
];

/**
 * Cycled together with the five sizes in `snapshots`, so a status goes with a fixed size: index 2
 * is running with 734,003,200 bytes.
 */
const STATUSES: SnapshotStatus[] = ["success", "success", "running", "failed", "verify_failed"];
/**
 * Newest first, one hour apart: index 0 starts at 22:30 UTC on 26 August 2026 (month 7 counts from
 * zero), index 1 at 21:30. "j-gone" matches none of the jobs above, which gives the page records
 * of a task that no longer exists.
 */
function snapshots(n: number): SnapshotRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `s-${i}`,
    destination_id: i % 2 ? undefined : "d-nas",
    backup_job_id: ["j-docs", "j-db", "j-gone", "j-mirror"][i % 4]!,
    backup_job_name: "",
    kopia_snapshot_id: `k${i}`,
    started_at: new Date(Date.UTC(2026, 7, 26, 22, 30) - i * 3_600_000).toISOString(),
    finished_at: new Date(Date.UTC(2026, 7, 26, 22, 40) - i * 3_600_000).toISOString(),
    status: STATUSES[i % STATUSES.length]!,
    size_bytes: [0, 262_144, 734_003_200, 1.5 * 1024 ** 3, 12.25 * 1024 ** 3][i % 5]!,
    uploaded_bytes: 0,
    error_message: null,
    verified_at: null,
  }));
}

const SEVERITIES: LogSeverity[] = ["info", "success", "warning", "error"];
const MESSAGES = [
  "Iniciando snapshot de /home/ana/Documentos",
  "Snapshot k7f3a9 creado: 1.204 archivos, 734 MB",
  "El destino SFTP tardó 12 s en responder; se reintenta",
  "Falló el volcado de la base ventas: conexión rechazada",
  "Salida del script previo:\nmontando /media/usb\nlisto",
  "Ruta larga: /home/ana/Documentos/Proyectos/2026/cliente-con-un-nombre-muy-largo-sin-espacios-que-no-entra-en-una-linea/informe-final.pdf",
];
/**
 * Oldest first, 7 seconds apart, so the 24 entries of "full" end at 13:02:41 UTC. In "bench" the
 * index is added to the text, which makes each message distinct.
 */
function logs(n: number): LogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `l-${i}`,
    timestamp: new Date(Date.UTC(2026, 7, 26, 13, 0, 0) + i * 7_000).toISOString(),
    severity: SEVERITIES[i % 4]!,
    message: `${MESSAGES[i % MESSAGES.length]!}${data === "bench" ? ` #${i}` : ""}`,
    source: ["kopia", "scheduler", "sftp", "pg_dump", "hook"][i % 5]!,
  }));
}

/**
 * Holds the release function of the latest pending request by name; a second request under the
 * same name takes the place of the first.
 */
const gates: Record<string, () => void> = {};
/**
 * The value is built inside the release, not when the request is made, so the page can sit waiting
 * with its request open until the driver lets the data in.
 */
const gated = <T,>(name: string, value: () => T) => () =>
  new Promise<T>((resolve) => (gates[name] = () => resolve(value())));

const agent = createFakeAgent({
  state: data === "empty" ? { hostname: "pc-oficina" } : { hostname: "pc-oficina", backupJobs: jobs },
  overrides:
    data === "full"
      ? { listSnapshots: async () => ({ items: snapshots(12), next_cursor: null }), getLogs: async () => logs(24) }
      : data === "bench"
        ? { listSnapshots: gated("snapshots", () => ({ items: snapshots(5000), next_cursor: null })), getLogs: gated("logs", () => logs(1000)) }
        : {},
});
// `createFakeAgent` has no option for this and starts it at false, so it is set here, before the
// page renders.
agent.hasDefaultRepository = data !== "empty";

// Handle for the script that drives the page; releasing a name with no pending request does
// nothing.
Object.assign(window, { __screens: { agent, flushSync, release: (name: string) => gates[name]?.() } });

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AgentProvider agent={agent}>
      <App />
    </AgentProvider>
  </StrictMode>,
);
