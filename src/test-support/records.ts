// The records the page's tests show, built one way. Each builder gives a
// complete record; a test names in `fields` only what it relies on.

import type { ClientMachine, MirrorProgress, NotificationChannel, SmtpChannelConfig, SnapshotRecord, WebhookChannelConfig } from "../ipc-contract";

export { RECORD_TIME, makeDestination, makeJob } from "../../test/helpers/records";

const MB = 1024 ** 2;

/** A mirror copy of job-1 ("Documentos") mid-way: 4 of 10 files, 4 of 10 MB. */
export function makeProgress(fields: Partial<MirrorProgress> = {}): MirrorProgress {
  return {
    jobId: "job-1",
    jobName: "Documentos",
    phase: "copy",
    totalFiles: 10,
    totalBytes: 10 * MB,
    processedFiles: 4,
    transferredFiles: 4,
    transferredBytes: 4 * MB,
    skippedFiles: 0,
    deletedFiles: 0,
    remainingFiles: 6,
    remainingBytes: 6 * MB,
    percent: 40,
    transferPercent: 40,
    etaSeconds: 30,
    speedBytesPerSecond: MB,
    elapsedSeconds: 4,
    currentFile: null,
    startedAt: "2026-01-02T10:00:00.000Z",
    updatedAt: "2026-01-02T10:00:04.000Z",
    ...fields,
  };
}

/** A successful 1.5 GiB snapshot of job j-1, taken on 2026-08-26 at 13:00 UTC. */
export function makeSnapshotRecord(id: string, fields: Partial<SnapshotRecord> = {}): SnapshotRecord {
  return {
    id,
    backup_job_id: "j-1",
    backup_job_name: "Documentos",
    kopia_snapshot_id: `k-${id}`,
    started_at: "2026-08-26T13:00:00.000Z",
    finished_at: "2026-08-26T13:05:00.000Z",
    status: "success",
    size_bytes: 1.5 * 1024 ** 3,
    uploaded_bytes: 0,
    error_message: null,
    verified_at: null,
    ...fields,
  };
}

/** An active Windows machine named pc-<id>; `last_heartbeat_at` is for the test to set against its clock. */
export function makeMachine(id: string, lastHeartbeatAt: string, fields: Partial<ClientMachine> = {}): ClientMachine {
  return {
    machine_id: id,
    hostname: `pc-${id}`,
    os: "windows",
    status: "active",
    agent_version: "1.4.0",
    last_heartbeat_at: lastHeartbeatAt,
    storage_used_bytes: 0,
    backup_jobs_count: 1,
    used_gb: 0,
    ...fields,
  };
}

type ChannelFields<C> = Partial<Omit<NotificationChannel, "type" | "config">> & { config?: Partial<C> };

/** An enabled mail channel over implicit TLS with a stored password, sending failures to ops@example.com. */
export function makeSmtpChannel({ config, ...fields }: ChannelFields<SmtpChannelConfig> = {}): NotificationChannel {
  return {
    id: "ch-mail",
    enabled: true,
    events: ["failure"],
    ...fields,
    type: "smtp",
    config: {
      host: "smtp.example.com",
      port: 465,
      secure: true,
      username: "alertas@example.com",
      credentialRef: "smtp-cred-guardada",
      fromAddress: "VIZ <alertas@example.com>",
      toAddresses: ["ops@example.com"],
      ...config,
    },
  };
}

/** An enabled Discord webhook sending failures. */
export function makeWebhookChannel({ config, ...fields }: ChannelFields<WebhookChannelConfig> = {}): NotificationChannel {
  return {
    id: "ch-discord",
    enabled: true,
    events: ["failure"],
    ...fields,
    type: "webhook",
    config: { url: "https://discord.com/api/webhooks/1/abc", format: "discord", ...config },
  };
}
