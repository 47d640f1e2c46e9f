import type { AgentState, BackupDestination, BackupJob, NotificationChannel } from "../ipc-contract.js";

/** The operations of the state store; `LocalStore` is the one implementation. */
export interface AgentStore {
  readonly isFirstRun: boolean;
  getState(): AgentState;
  update(patch: Partial<AgentState>): void;
  upsertBackupJob(job: BackupJob): void;
  removeBackupJob(jobId: string): void;
  upsertDestination(destination: BackupDestination): void;
  removeDestination(destinationId: string): void;
  upsertNotificationChannel(channel: NotificationChannel): void;
  removeNotificationChannel(channelId: string): void;
  recordSchedulerAttempt(jobId: string, at: string): void;
}
