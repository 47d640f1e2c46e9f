import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type {
  AgentState,
  BackupDestination,
  BackupJob,
  NotificationChannel,
  OsKind,
  StsCredentials,
} from "../ipc-contract.js";
import { defaultAgentState } from "./default-state.js";
import { getMachineHardwareId, systemIdentitySource, type MachineIdentitySource } from "./machine-identity.js";
import {
  defaultConfigDir,
  ensureConfigDir,
  removeStaleTempFiles,
  writeFileAtomic,
  type SecretVault,
} from "./secret-vault.js";

/** The operations of the state store; `LocalStore` is the one implementation. */
export interface AgentStore {
  readonly isFirstRun: boolean;
  /** What loading `state.json` had to leave out; null when the file was sound or absent. */
  readonly loadReport?: StateLoadReport | null;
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

export { defaultAgentState };

export const STATE_FILE_NAME = "state.json";
export const AGENT_TOKEN_SECRET = "agent-token";
export const STS_CREDENTIALS_SECRET = "repository-sts-credentials";

/** What was left out of a damaged `state.json`, for the user. */
export interface StateLoadReport {
  /** Spanish descriptions of what was dropped. */
  dropped: string[];
  /** Where the file's old bytes are kept. */
  asidePath: string;
  /** One Spanish sentence for the log and the desktop notice. */
  message: string;
}

export interface LocalStoreOptions {
  identity?: MachineIdentitySource;
  /** Names the set-aside copy of an unreadable file. */
  now?: () => Date;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

type Fields = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || isText(value);
const isNumberOrNull = (value: unknown) => value === null || (typeof value === "number" && Number.isFinite(value));
const isObjectOrNull = (value: unknown) => value === null || isPlainObject(value);
const isOptional = (check: (value: unknown) => boolean) => (value: unknown) => value === undefined || check(value);
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

// What every other part relies on at run time: a wrong type there stops the scheduler, runs or start-up.
const SETTING_CHECKS: Record<string, (value: unknown) => boolean> = {
  machineId: (value) => isText(value) && value.length > 0,
  hostname: isText,
  os: (value) => value === "windows" || value === "linux",
  clientId: isTextOrNull,
  machineDbId: isTextOrNull,
  agentToken: isTextOrNull,
  repository: isObjectOrNull,
  stsCredentials: isObjectOrNull,
  bandwidthLimitKbps: isNumberOrNull,
  httpProxy: isTextOrNull,
  customTempDir: isTextOrNull,
  enableVssGlobally: (value) => typeof value === "boolean",
  // A null here is kept as it is; nothing reads it.
  verifyPercent: isNumberOrNull,
  kopiaCacheDir: isTextOrNull,
};

const JOB_FIELDS: Record<string, (value: unknown) => boolean> = {
  machineId: isText,
  name: isText,
  sourceType: isText,
  sourceConfig: isPlainObject,
  scheduleType: isText,
  scheduleExpr: isText,
  retentionPolicy: isPlainObject,
  destinationId: isOptional(isText),
  hooks: isOptional((value) => Array.isArray(value) && value.every(isPlainObject)),
  shutdownAfterSuccess: isOptional((value) => typeof value === "boolean"),
  enabled: (value) => typeof value === "boolean",
  createdAt: isText,
  updatedAt: isText,
};

const DESTINATION_FIELDS: Record<string, (value: unknown) => boolean> = {
  name: isText,
  type: (value) => value === "local" || value === "sftp" || value === "smb" || value === "webdav",
  config: isPlainObject,
  passphraseRef: isText,
  initialized: (value) => typeof value === "boolean",
  createdAt: isText,
  updatedAt: isText,
};

const CHANNEL_FIELDS: Record<string, (value: unknown) => boolean> = {
  type: (value) => value === "smtp" || value === "webhook",
  enabled: (value) => typeof value === "boolean",
  events: isTextList,
  config: isPlainObject,
};

/** The first field that fails, or null for a whole record. */
function brokenField(record: Fields, fields: Record<string, (value: unknown) => boolean>): string | null {
  if (!isText(record.id) || record.id.length === 0) return "id";
  for (const [field, check] of Object.entries(fields)) if (!check(record[field])) return field;
  return null;
}

function jobBrokenField(record: Fields): string | null {
  const broken = brokenField(record, JOB_FIELDS);
  if (broken) return broken;
  // Folder runs and the watcher walk the paths.
  if (record.sourceType === "folder" && !isTextList((record.sourceConfig as Fields).paths)) return "sourceConfig.paths";
  return null;
}

interface ListRule {
  key: "backupJobs" | "destinations" | "notificationChannels";
  /** "la tarea", "el destino", "el canal de notificación". */
  noun: string;
  listNoun: string;
  broken: (record: Fields) => string | null;
}

const LIST_RULES: ListRule[] = [
  { key: "backupJobs", noun: "la tarea", listNoun: "la lista de tareas", broken: jobBrokenField },
  { key: "destinations", noun: "el destino", listNoun: "la lista de destinos", broken: (r) => brokenField(r, DESTINATION_FIELDS) },
  {
    key: "notificationChannels",
    noun: "el canal de notificación",
    listNoun: "la lista de canales de notificación",
    broken: (r) => brokenField(r, CHANNEL_FIELDS),
  },
];

function recordLabel(rule: ListRule, item: unknown, index: number): string {
  const record = isPlainObject(item) ? item : {};
  const name = isText(record.name) && record.name.trim() ? ` "${record.name}"` : "";
  const id = isText(record.id) && record.id ? ` (id ${record.id})` : "";
  return `${rule.noun} n.º ${index + 1}${name}${id}`;
}

/**
 * Keeps what is whole of a parsed file: each sound record of the three lists and
 * each setting of the right type. Unknown keys ride along untouched.
 */
function checkShape(parsed: Fields): { kept: Fields; dropped: string[] } {
  const kept: Fields = { ...parsed };
  const dropped: string[] = [];
  for (const [key, check] of Object.entries(SETTING_CHECKS)) {
    if (key in parsed && !check(parsed[key])) {
      delete kept[key];
      dropped.push(`el ajuste ${key} (valor no válido; se usa el predeterminado)`);
    }
  }
  for (const rule of LIST_RULES) {
    if (!(rule.key in parsed)) continue;
    const list = parsed[rule.key];
    if (!Array.isArray(list)) {
      delete kept[rule.key];
      dropped.push(`${rule.listNoun} entera (${rule.key} no es una lista)`);
      continue;
    }
    kept[rule.key] = list.filter((item, index) => {
      const broken = isPlainObject(item) ? rule.broken(item) : "registro";
      if (broken === null) return true;
      const what = broken === "registro" ? "no es un registro" : broken === "id" ? "sin id" : `campo ${broken} ausente o no válido`;
      dropped.push(`${recordLabel(rule, item, index)}: ${what}`);
      return false;
    });
  }
  if ("schedulerAttempts" in parsed) {
    const attempts = parsed.schedulerAttempts;
    if (!isPlainObject(attempts)) {
      delete kept.schedulerAttempts;
      dropped.push("el registro de intentos del programador (schedulerAttempts no es un objeto)");
    } else {
      const sound = Object.entries(attempts).filter(([, at]) => isText(at));
      if (sound.length < Object.keys(attempts).length) {
        kept.schedulerAttempts = Object.fromEntries(sound);
        dropped.push("intentos del programador con una hora no válida");
      }
    }
  }
  return { kept, dropped };
}

const MAX_LISTED = 10;

// A notice stays readable however much of the file was broken.
function listed(dropped: readonly string[]): string {
  if (dropped.length <= MAX_LISTED) return dropped.join("; ");
  return `${dropped.slice(0, MAX_LISTED).join("; ")}; y ${dropped.length - MAX_LISTED} más`;
}

function reportMessage(filePath: string, dropped: readonly string[], asidePath: string, copied: boolean): string {
  const kept = copied
    ? `Se guardó una copia del archivo original en ${asidePath}.`
    : `El archivo original se conservará como ${asidePath} antes de la próxima escritura.`;
  return (
    `La configuración guardada (${filePath}) estaba dañada y el agente arrancó sin una parte de ella. ` +
    `Se descartó: ${listed(dropped)}. ${kept} Revisá tus tareas, destinos y notificaciones.`
  );
}

function upsertById<T extends { id: string }>(list: readonly T[] | null | undefined, item: T): T[] {
  const items = list ?? [];
  const index = items.findIndex((existing) => existing.id === item.id);
  if (index < 0) return [...items, item];
  return items.map((existing, i) => (i === index ? item : existing));
}

function withoutId<T extends { id: string }>(list: readonly T[] | null | undefined, id: string): T[] {
  return (list ?? []).filter((item) => item.id !== id);
}

/**
 * Holds `AgentState` in memory and in `state.json`, the only writer of that
 * file. The two secrets of the state live in the vault; the file holds null
 * for them.
 */
export class LocalStore implements AgentStore {
  readonly isFirstRun: boolean;
  readonly filePath: string;
  readonly loadReport: StateLoadReport | null = null;
  private state: AgentState;
  // What the vault is known to hold, so that a state without secrets never touches it.
  private vaultToken: string | null = null;
  private vaultSts: string | null = null;
  // A damaged file whose copy could not be made at load: kept under that name before a write replaces it.
  private pendingAside: { path: string; bytes: Buffer | null } | null = null;
  private readonly now: () => Date;

  constructor(
    hostname: string,
    os: OsKind,
    private readonly vault: SecretVault,
    configDir: string = defaultConfigDir(),
    options: LocalStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    ensureConfigDir(configDir);
    this.filePath = path.join(configDir, STATE_FILE_NAME);
    removeStaleTempFiles(this.filePath);

    const exists = fs.existsSync(this.filePath);
    this.isFirstRun = !exists;
    const defaults = defaultAgentState(getMachineHardwareId(options.identity ?? systemIdentitySource), hostname, os);
    let state: AgentState = defaults;
    if (exists) {
      const loaded = this.load();
      // Keys the file holds replace the default whole; unknown keys ride along.
      state = { ...defaults, ...loaded.kept } as AgentState;
      if (loaded.dropped.length > 0) this.loadReport = this.setAsideAtLoad(loaded.bytes, loaded.dropped);
    }

    const fileToken = state.agentToken;
    const fileSts = state.stsCredentials;
    this.vaultToken = this.readSecret(AGENT_TOKEN_SECRET);
    const vaultSts = this.parseSts(this.readSecret(STS_CREDENTIALS_SECRET));
    this.vaultSts = vaultSts ? JSON.stringify(vaultSts) : null;
    this.state = {
      ...state,
      // Earlier versions kept the secrets in the file; those values win and move to the vault at the next write.
      agentToken: fileToken ?? this.vaultToken,
      stsCredentials: fileSts ?? vaultSts,
    };

    if (!exists) this.commit(this.state);
  }

  getState(): AgentState {
    return this.state;
  }

  update(patch: Partial<AgentState>): void {
    this.commit({ ...this.state, ...patch });
  }

  upsertBackupJob(job: BackupJob): void {
    this.commit({ ...this.state, backupJobs: upsertById(this.state.backupJobs, job) });
  }

  removeBackupJob(jobId: string): void {
    this.commit({ ...this.state, backupJobs: withoutId(this.state.backupJobs, jobId) });
  }

  upsertDestination(destination: BackupDestination): void {
    this.commit({ ...this.state, destinations: upsertById(this.state.destinations, destination) });
  }

  removeDestination(destinationId: string): void {
    this.commit({ ...this.state, destinations: withoutId(this.state.destinations, destinationId) });
  }

  upsertNotificationChannel(channel: NotificationChannel): void {
    this.commit({ ...this.state, notificationChannels: upsertById(this.state.notificationChannels, channel) });
  }

  removeNotificationChannel(channelId: string): void {
    this.commit({ ...this.state, notificationChannels: withoutId(this.state.notificationChannels, channelId) });
  }

  recordSchedulerAttempt(jobId: string, at: string): void {
    this.commit({ ...this.state, schedulerAttempts: { ...(this.state.schedulerAttempts ?? {}), [jobId]: at } });
  }

  /** The file's sound part; `dropped` names what was left out. */
  private load(): { kept: Fields; dropped: string[]; bytes: Buffer | null } {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.filePath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? String(err);
      return { kept: {}, dropped: [`todo el contenido (no se pudo leer el archivo: ${code})`], bytes: null };
    }
    const text = bytes.toString("utf8");
    if (text.trim() === "") return { kept: {}, dropped: ["todo el contenido (el archivo está vacío)"], bytes };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kept: {}, dropped: ["todo el contenido (no es JSON válido)"], bytes };
    }
    if (!isPlainObject(parsed)) return { kept: {}, dropped: ["todo el contenido (no es un objeto JSON)"], bytes };
    return { ...checkShape(parsed), bytes };
  }

  private asideName(): string {
    const stamp = this.now().toISOString().replace(/:/g, "-");
    const base = `${this.filePath}.corrupt-${stamp}`;
    // Never replace an earlier copy.
    for (let n = 1; n < 100; n++) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (!fs.existsSync(candidate)) return candidate;
    }
    return `${base}-${randomUUID()}`;
  }

  // The old bytes are kept at once, before anything can replace them.
  private setAsideAtLoad(bytes: Buffer | null, dropped: string[]): StateLoadReport {
    const asidePath = this.asideName();
    let copied = false;
    if (bytes) {
      try {
        writeFileAtomic(asidePath, bytes, 0o600);
        copied = true;
      } catch {
        // a full disk or a read-only folder: tried again before the first write
      }
    }
    if (!copied) this.pendingAside = { path: asidePath, bytes };
    return { dropped, asidePath, message: reportMessage(this.filePath, dropped, asidePath, copied) };
  }

  private readSecret(name: string): string | null {
    try {
      return this.vault.get(name) ?? null;
    } catch {
      return null;
    }
  }

  private parseSts(text: string | null): StsCredentials | null {
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isPlainObject(parsed) ? (parsed as unknown as StsCredentials) : null;
    } catch {
      return null;
    }
  }

  private writeSecret(name: string, value: string | null): void {
    if (value === null) this.vault.delete(name);
    else this.vault.set(name, value);
  }

  /**
   * Writes `next` (secrets to the vault, the rest to the file) and only then
   * makes it the state: a failed write leaves memory, file and vault as they were.
   */
  private commit(next: AgentState): void {
    const undo: Array<() => void> = [];
    let renamedAside: string | null = null;
    try {
      const token = next.agentToken ?? null;
      if (token !== this.vaultToken) {
        const before = this.vaultToken;
        this.writeSecret(AGENT_TOKEN_SECRET, token);
        this.vaultToken = token;
        undo.push(() => {
          this.writeSecret(AGENT_TOKEN_SECRET, before);
          this.vaultToken = before;
        });
      }
      const sts = next.stsCredentials ? JSON.stringify(next.stsCredentials) : null;
      if (sts !== this.vaultSts) {
        const before = this.vaultSts;
        this.writeSecret(STS_CREDENTIALS_SECRET, sts);
        this.vaultSts = sts;
        undo.push(() => {
          this.writeSecret(STS_CREDENTIALS_SECRET, before);
          this.vaultSts = before;
        });
      }

      if (this.pendingAside) {
        const aside = this.pendingAside;
        if (aside.bytes) {
          writeFileAtomic(aside.path, aside.bytes, 0o600);
        } else {
          // Unreadable to us: moved whole, and moved back should the write fail.
          try {
            fs.renameSync(this.filePath, aside.path);
            renamedAside = aside.path;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
          }
        }
      }

      const onDisk = { ...next, agentToken: null, stsCredentials: null };
      writeFileAtomic(this.filePath, JSON.stringify(onDisk, null, 2), 0o600);
    } catch (err) {
      if (renamedAside) {
        try {
          fs.renameSync(renamedAside, this.filePath);
        } catch {
          // the old bytes stay under the aside name
        }
      }
      for (const step of undo.reverse()) {
        try {
          step();
        } catch {
          // the vault keeps the new value, and the store knows it: the next write puts the old one back
        }
      }
      throw err;
    }
    this.pendingAside = null;
    this.state = next;
  }
}
