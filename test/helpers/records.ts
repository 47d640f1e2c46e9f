// The records the tests hand to the agent, built one way. Each builder gives a
// complete, valid record; a test names in `overrides` only the fields it relies on.
import {
  DEFAULT_RETENTION_POLICY,
  type AgentState,
  type BackupDestination,
  type BackupJob,
  type DestinationType,
  type LocalDestinationConfig,
  type SftpDestinationConfig,
  type SmbDestinationConfig,
  type WebdavDestinationConfig,
} from "../../src/ipc-contract.js";
import { defaultAgentState } from "../../src/service/default-state.js";

/** A fixed instant, so records compare equal between runs. */
export const RECORD_TIME = "2025-01-01T00:00:00.000Z";

/** A daily folder snapshot task of one folder. */
export function makeJob(overrides: Partial<BackupJob> = {}): BackupJob {
  return {
    id: "job-1",
    machineId: "machine-1",
    name: "Documentos",
    sourceType: "folder",
    sourceConfig: { paths: ["/datos"], excludes: [], backupMode: "snapshot" },
    scheduleType: "daily",
    scheduleExpr: "02:00",
    retentionPolicy: { ...DEFAULT_RETENTION_POLICY },
    enabled: true,
    createdAt: RECORD_TIME,
    updatedAt: RECORD_TIME,
    ...overrides,
  };
}

interface DestinationConfigs {
  local: LocalDestinationConfig;
  sftp: SftpDestinationConfig;
  smb: SmbDestinationConfig;
  webdav: WebdavDestinationConfig;
}

function defaultConfig<T extends DestinationType>(type: T, id: string): DestinationConfigs[T] {
  const credentialRef = `destination-${id}-credential`;
  const configs: DestinationConfigs = {
    local: { path: "/mnt/backups" },
    sftp: { host: "127.0.0.1", port: 22, username: "backup", remotePath: "/backups", authMethod: "password", credentialRef },
    smb: { uncPath: "\\\\nas\\backups", username: "backup", credentialRef },
    webdav: { url: "https://dav.example.test/backups", username: "backup", credentialRef },
  };
  return configs[type];
}

/**
 * An initialized destination of `type`. A `config` in `overrides` replaces the
 * default one whole, so a test's config holds exactly what it wrote.
 */
export function makeDestination<T extends DestinationType>(
  type: T,
  overrides: Partial<Omit<BackupDestination, "type" | "config">> & { config?: DestinationConfigs[T] } = {},
): BackupDestination {
  const id = overrides.id ?? "dest-1";
  return {
    id,
    name: "Destino",
    type,
    config: defaultConfig(type, id),
    passphraseRef: `destination-${id}-passphrase`,
    initialized: true,
    createdAt: RECORD_TIME,
    updatedAt: RECORD_TIME,
    ...overrides,
  };
}

/** The state a fresh agent starts with, on a Linux machine. */
export function makeState(overrides: Partial<AgentState> = {}): AgentState {
  return { ...defaultAgentState("machine-1", "host", "linux"), ...overrides };
}
