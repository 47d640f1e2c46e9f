// HTTP JSON client of the management server.

import type { ClientMachine, OsKind, SnapshotPage, StsCredentials } from "../ipc-contract.js";
import type { HeartbeatStats, OrchestratorEvent } from "./collaborators.js";

/**
 * Serves as both message and code of the error raised when no complete answer arrived. That error
 * has httpStatus 0, so callers can tell it from a server's refusal by either field.
 */
export const NETWORK_ERROR = "network-error";

/** Every request ends within this time unless the client is built with another one. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export class OrchestratorApiError extends Error {
  readonly httpStatus: number;
  /**
   * `declare` emits no field, so an error without a code has no `code` property at all, rather
   * than one holding undefined. The constructor keeps to this by assigning it only when given.
   */
  declare readonly code?: string;

  constructor(message: string, httpStatus: number, code?: string) {
    super(message);
    this.name = "OrchestratorApiError";
    this.httpStatus = httpStatus;
    if (code !== undefined) this.code = code;
  }
}

export interface ActivateRequest {
  machine_id: string;
  hostname: string;
  os: OsKind | string;
  agent_version: string;
}

export interface ActivateResponse {
  client_id: string;
  machine_id: string;
  agent_token: string;
  repository: {
    bucket: string;
    prefix: string;
    endpoint: string;
    region: string;
    object_lock_mode: string;
    sts_credentials: StsCredentials;
  };
}

export type HeartbeatBody = HeartbeatStats & { agent_version: string };

export interface HeartbeatResponse {
  refreshed_sts_credentials?: StsCredentials;
}

export interface OrchestratorClientOptions {
  /** Time limit of one request, answer body included. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

type Method = "GET" | "POST" | "PUT";

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function networkError(): OrchestratorApiError {
  return new OrchestratorApiError(NETWORK_ERROR, 0, NETWORK_ERROR);
}

export class OrchestratorClient {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(baseUrl: string, options: OrchestratorClientOptions = {}) {
    // The paths below start with a slash, so trailing ones are cut here: a base ending in "/api//"
    // becomes "/api".
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  /**
   * The one call here made without a token: its answer is what brings `agent_token`.
   */
  activate(request: ActivateRequest): Promise<ActivateResponse> {
    return this.request<ActivateResponse>("/v1/auth/activate", "POST", request);
  }

  heartbeat(machineDbId: string, token: string, body: HeartbeatBody): Promise<HeartbeatResponse> {
    return this.request<HeartbeatResponse>(`/v1/machines/${machineDbId}/heartbeat`, "POST", body, token);
  }

  sendEvents(machineDbId: string, token: string, body: { events: OrchestratorEvent[] }): Promise<unknown> {
    return this.request(`/v1/machines/${machineDbId}/events`, "POST", body, token);
  }

  syncJob(machineDbId: string, token: string, jobId: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/v1/machines/${machineDbId}/jobs/${jobId}`, "PUT", body, token);
  }

  listClientMachines(clientId: string, token: string): Promise<ClientMachine[]> {
    return this.request<ClientMachine[]>(`/v1/clients/${clientId}/machines`, "GET", undefined, token);
  }

  listSnapshots(
    machineDbId: string,
    token: string,
    options: { cursor?: string; limit?: number } = {},
  ): Promise<SnapshotPage> {
    const query = new URLSearchParams();
    // Tests for null rather than truthiness, so a limit of 0 is still sent as "limit=0".
    if (options.cursor != null) query.append("cursor", options.cursor);
    if (options.limit != null) query.append("limit", String(options.limit));
    const search = query.toString();
    // A cursor "a b" with limit 50 gives "?cursor=a+b&limit=50"; with neither option the question
    // mark is left out too.
    const path = `/v1/machines/${machineDbId}/snapshots${search ? `?${search}` : ""}`;
    return this.request<SnapshotPage>(path, "GET", undefined, token);
  }

  /**
   * Resolves with the parsed body of a 2xx answer and otherwise rejects with OrchestratorApiError.
   * Whatever throws inside the first `try`, a body that cannot be serialized included, is reported
   * as the network error.
   */
  async request<T = unknown>(path: string, method: Method, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    // The clock starts before the request and the same signal governs reading the body, so both
    // share one limit.
    const signal = AbortSignal.timeout(this.timeoutMs);

    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      status = response.status;
      // An answer cut off (or stalled past the time limit) counts as no answer.
      text = await response.text();
    } catch {
      throw networkError();
    }

    // An empty body, text that is not JSON and a literal null all end up as {}, so a 2xx answer
    // without content still resolves to an object.
    let parsed: unknown = {};
    if (text.trim()) {
      try {
        parsed = JSON.parse(text) ?? {};
      } catch {
        parsed = {};
      }
    }

    if (status < 200 || status > 299) {
      const fields = isRecord(parsed) ? parsed : {};
      const code = typeof fields.error === "string" && fields.error ? fields.error : undefined;
      // A 403 with {"error":"revoked"} gives "revoked" as both message and code; a 502 with an
      // HTML page gives "Error HTTP 502" and no code.
      const message =
        typeof fields.message === "string" && fields.message ? fields.message : (code ?? `Error HTTP ${status}`);
      throw new OrchestratorApiError(message, status, code);
    }
    // The cast checks nothing at run time: the shape of T is the caller's assumption.
    return parsed as T;
  }
}
