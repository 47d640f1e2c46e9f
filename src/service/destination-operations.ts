// The operations on the user's destinations: saving one (with its repository
// key), removing it, showing its recovery key and testing its connection.

import { randomBytes, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";

import type {
  BackupDestination,
  ConnectionTestResult,
  DestinationInput,
  DestinationPlace,
  DestinationType,
  SftpDestinationConfig,
  SmbDestinationConfig,
  WebdavDestinationConfig,
} from "../ipc-contract.js";
import type { DestinationTester } from "./collaborators.js";
import { DestinationService } from "./destination-service.js";
import { errorMessage } from "./error-text.js";
import type { KopiaClientFactory } from "./kopia-service.js";
import type { AgentStore } from "./local-store.js";
import { InMemorySecretVault, type SecretVault } from "./secret-vault.js";

/** Connection tests of destinations, and the settings of their repositories for the repository adapter. */
export type RuntimeDestinations = DestinationTester &
  Pick<DestinationService, "buildRepositoryConfig" | "ensureConnected" | "ensureLocalDestinationAvailable">;

export interface DestinationOperationsDeps {
  store: Pick<AgentStore, "getState" | "upsertDestination" | "removeDestination">;
  vault: SecretVault;
  destinations: DestinationTester;
  /** Builds engine clients as the repository adapter does. */
  engineClientFactory: KopiaClientFactory;
  tempDir: string;
  configDir: string;
  now: () => Date;
}

/** A recovery key as typed: blanks around it dropped; blank or absent means none. */
function readRecoveryKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error("La clave de recuperación debe ser un texto.");
  const key = value.trim();
  if (key === "") return undefined;
  if (/[\r\n\0]/.test(key)) throw new Error("La clave de recuperación no puede tener saltos de línea.");
  return key;
}

function serverChanged(stored: BackupDestination, input: DestinationInput): boolean {
  if (stored.type !== "sftp" || input.type !== "sftp") return true;
  const before = stored.config;
  const after = input.config;
  return before.host !== after.host || (before.port || 22) !== (after.port || 22);
}

export class DestinationOperations {
  constructor(private readonly deps: DestinationOperationsDeps) {}

  list(): BackupDestination[] {
    return [...(this.deps.store.getState().destinations ?? [])];
  }

  upsert(input: DestinationInput): BackupDestination {
    const { store, vault } = this.deps;
    const at = this.deps.now().toISOString();
    const stored = input.id ? this.find(input.id) : undefined;
    const recoveryKey = readRecoveryKey(input.recoveryKey);
    if (stored && recoveryKey !== undefined && recoveryKey !== vault.get(stored.passphraseRef)) {
      throw new Error("La clave de recuperación de un destino guardado no se puede cambiar: su repositorio ya usa la suya.");
    }
    let destination: BackupDestination;
    if (stored) {
      // Same id and passphrase, also across a change of type. A new place may hold no repository yet:
      // the next use then creates one, or connects to the one it finds there.
      const moved = stored.type !== input.type || JSON.stringify(stored.config) !== JSON.stringify(input.config);
      if (stored.type === "sftp" && serverChanged(stored, input)) this.forgetHostKeys(stored.id);
      destination = {
        ...stored,
        ...placeOf(input),
        name: input.name,
        initialized: moved ? false : stored.initialized,
        updatedAt: at,
      };
    } else {
      destination = {
        id: randomUUID(),
        name: input.name,
        ...placeOf(input),
        passphraseRef: `destination-${randomUUID()}-passphrase`,
        initialized: false,
        ...(recoveryKey !== undefined ? { connectExisting: true } : {}),
        createdAt: at,
        updatedAt: at,
      };
      // The passphrase exists before any record names it.
      vault.set(destination.passphraseRef, recoveryKey ?? randomBytes(32).toString("base64url"));
    }
    store.upsertDestination(destination);
    return destination;
  }

  /** The key of the destination's repository: with it and the engine alone its snapshots can be restored. */
  recoveryKey(destinationId: string): string {
    const destination = typeof destinationId === "string" ? this.find(destinationId) : undefined;
    if (!destination) throw new Error(`No existe el destino de backup "${String(destinationId)}".`);
    const key = this.deps.vault.get(destination.passphraseRef);
    if (!key) throw new Error(`No hay clave de repositorio local para el destino "${destination.name}".`);
    return key;
  }

  private find(destinationId: string): BackupDestination | undefined {
    if (!destinationId) return undefined;
    return this.deps.store.getState().destinations.find((destination) => destination.id === destinationId);
  }

  /** The user named another SFTP server: its keys are read afresh at the next use, not refused against the old ones. */
  private forgetHostKeys(destinationId: string): void {
    const base = this.deps.store.getState().kopiaCacheDir || this.deps.configDir;
    try {
      rmSync(path.join(base, "destinations", destinationId, "known_hosts"), { force: true });
    } catch (error) {
      console.error("[destinations] no se pudieron borrar las claves de host del destino anterior:", error);
    }
  }

  remove(destinationId: string): void {
    const users = this.deps.store.getState().backupJobs.filter((job) => job.destinationId === destinationId);
    if (users.length > 0) {
      const names = users.map((job) => `"${job.name}"`).join(", ");
      throw new Error(
        `No se puede eliminar el destino: las tareas ${names} todavía lo usan. Reasigná o eliminá esas tareas primero.`,
      );
    }
    this.deps.store.removeDestination(destinationId);
  }

  /** With a recovery key, a place that answers must also hold a repository that key opens. */
  async testConnection(
    type: DestinationType,
    config: unknown,
    secret?: string,
    recoveryKey?: string | null,
  ): Promise<ConnectionTestResult> {
    let key: string | undefined;
    try {
      key = readRecoveryKey(recoveryKey);
      // An edit form leaves its secret box empty: the saved secret serves, but only for the place it was saved for.
      if (!secret) secret = this.savedSecretFor(type, config) ?? secret;
      const result = await this.deps.destinations.testConnection(type, config, secret);
      if (!result.success || key === undefined) return result;
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    return this.testRecoveryKey(type, config, secret, key);
  }

  /** The stored secret of a saved destination of this type, reference and place; none for anything else. */
  private savedSecretFor(type: DestinationType, config: unknown): string | undefined {
    const typed = (config ?? {}) as Partial<SftpDestinationConfig & SmbDestinationConfig & WebdavDestinationConfig>;
    if (!typed.credentialRef) return undefined;
    const placeOf = (c: typeof typed): string =>
      JSON.stringify(
        type === "sftp"
          ? [c.host, c.port || 22, c.username]
          : type === "smb"
            ? [c.uncPath, c.username ?? "", c.domain ?? ""]
            : [c.url, c.username ?? ""],
      );
    const saved = this.deps.store
      .getState()
      .destinations.find(
        (d) =>
          d.type === type &&
          (d.config as typeof typed).credentialRef === typed.credentialRef &&
          placeOf(d.config as typeof typed) === placeOf(typed),
      );
    if (!saved || type === "local") return undefined;
    return this.deps.vault.get(typed.credentialRef) ?? undefined;
  }

  private async testRecoveryKey(type: DestinationType, config: unknown, secret: string | undefined, key: string): Promise<ConnectionTestResult> {
    // A destination of its own in a throw-away engine folder: nothing of the saved ones is touched.
    const base = await mkdtemp(path.join(this.deps.tempDir, "viz-recovery-test-"));
    try {
      const vault = new InMemorySecretVault();
      vault.set("key", key);
      const credentialRef = (config as { credentialRef?: string } | null)?.credentialRef;
      const credential = secret ? secret : credentialRef ? this.deps.vault.get(credentialRef) : undefined;
      if (credential !== undefined) vault.set("credential", credential);
      const at = this.deps.now().toISOString();
      const probe: BackupDestination = {
        id: "prueba",
        name: "nuevo",
        // The page's pair, as it sent it: the engine refuses a config that does not fit its type.
        ...({
          type,
          config: { ...(config as object), ...(credential !== undefined ? { credentialRef: "credential" } : {}) },
        } as DestinationPlace),
        passphraseRef: "key",
        initialized: true,
        createdAt: at,
        updatedAt: at,
      };
      const repositoryConfig = await new DestinationService(vault).buildRepositoryConfig(probe, base);
      await this.deps.engineClientFactory(repositoryConfig).connectRepository();
      return { success: true };
    } catch (error) {
      return { success: false, error: `El destino responde, pero la clave de recuperación no abre un repositorio allí: ${errorMessage(error)}` };
    } finally {
      await rm(base, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** The place alone: a recovery key or an id sent with it never lands in the record. */
function placeOf({ id: _id, name: _name, recoveryKey: _key, ...place }: DestinationInput): DestinationPlace {
  return place;
}
