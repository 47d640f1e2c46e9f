// Keeps the enrolment with the management server in the agent state and the
// default repository's passphrase in the vault.

import { randomBytes } from "node:crypto";
import type { DefaultRepository, StsCredentials } from "../ipc-contract.js";
import type { HeartbeatStats } from "./collaborators.js";
import type { AgentStore } from "./local-store.js";
import {
  OrchestratorApiError,
  type ActivateRequest,
  type ActivateResponse,
  type HeartbeatBody,
  type HeartbeatResponse,
} from "./orchestrator-client.js";
import type { SecretVault } from "./secret-vault.js";

export const PASSPHRASE_KEY = "kopia-repository-passphrase";

export const NOT_ENROLLED_MESSAGE = "El agente no está activado";
export const NO_PASSPHRASE_MESSAGE = "No hay clave de repositorio local. ¿Se activó el agente?";
export const INCOMPLETE_ACTIVATION_MESSAGE = "El servidor de gestión respondió a la activación sin los datos del equipo.";

/** The client operations enrolment needs; `OrchestratorClient` satisfies it. */
export interface EnrollmentClient {
  activate(request: ActivateRequest): Promise<ActivateResponse>;
  heartbeat(machineDbId: string, token: string, body: HeartbeatBody): Promise<HeartbeatResponse>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function readCredentials(value: unknown): StsCredentials | null {
  if (typeof value !== "object" || value === null) return null;
  const c = value as Record<string, unknown>;
  return {
    access_key_id: String(c.access_key_id ?? ""),
    secret_access_key: String(c.secret_access_key ?? ""),
    session_token: String(c.session_token ?? ""),
  };
}

export class EnrollmentService {
  constructor(
    private readonly store: AgentStore,
    private readonly vault: SecretVault,
    private readonly client: EnrollmentClient,
    private readonly agentVersion: string,
  ) {}

  async enroll(): Promise<void> {
    const state = this.store.getState();
    const request: ActivateRequest = {
      machine_id: state.machineId,
      hostname: state.hostname,
      os: state.os,
      agent_version: this.agentVersion,
    };
    // Made before the request and never replaced: the default repository is
    // encrypted with it, and the server never sees it.
    if (!this.vault.get(PASSPHRASE_KEY)) {
      this.vault.set(PASSPHRASE_KEY, randomBytes(32).toString("base64url"));
    }

    const answer = (await this.client.activate(request)) as Partial<ActivateResponse> | undefined;
    // A success answer without the machine's ids would look enrolled to nobody
    // yet report success; refuse it and store nothing.
    if (!answer || !nonEmptyText(answer.client_id) || !nonEmptyText(answer.machine_id) || !nonEmptyText(answer.agent_token)) {
      throw new OrchestratorApiError(INCOMPLETE_ACTIVATION_MESSAGE, 200, "invalid-activation-response");
    }

    const repo = answer.repository;
    const repository: DefaultRepository | null =
      typeof repo === "object" && repo !== null
        ? {
            bucket: repo.bucket,
            prefix: repo.prefix,
            endpoint: repo.endpoint,
            region: repo.region,
            objectLockMode: repo.object_lock_mode,
          }
        : null;
    this.store.update({
      clientId: answer.client_id,
      machineDbId: answer.machine_id,
      agentToken: answer.agent_token,
      repository,
      stsCredentials: repository ? readCredentials(repo?.sts_credentials) : null,
    });
  }

  async heartbeat(stats: HeartbeatStats): Promise<void> {
    const { machineDbId, agentToken } = this.store.getState();
    if (!machineDbId || !agentToken) throw new Error(NOT_ENROLLED_MESSAGE);
    const answer = await this.client.heartbeat(machineDbId, agentToken, {
      ...stats,
      agent_version: this.agentVersion,
    });
    // Only fresh credentials are written: writing back the ones read before the
    // request could undo a refresh that an overlapping heartbeat stored meanwhile.
    const refreshed = readCredentials(answer?.refreshed_sts_credentials);
    if (refreshed) this.store.update({ stsCredentials: refreshed });
  }

  getPassphrase(): string {
    const passphrase = this.vault.get(PASSPHRASE_KEY);
    if (!passphrase) throw new Error(NO_PASSPHRASE_MESSAGE);
    return passphrase;
  }

  isEnrolled(): boolean {
    const { machineDbId, agentToken } = this.store.getState();
    return Boolean(machineDbId && agentToken);
  }

  hasDefaultRepository(): boolean {
    const { repository, stsCredentials } = this.store.getState();
    return Boolean(repository && stsCredentials);
  }
}
