import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManagementServerPeer, refusedBaseUrl } from "../../test/peers/management-server.js";
import type { ManagementServer } from "./collaborators.js";
import { OrchestratorApiError, OrchestratorClient } from "./orchestrator-client.js";

const stats = {
  last_backup_status: "none",
  used_bytes: 1024,
  snapshot_count: 2,
  last_verify_status: "never_run",
  last_verify_at: null,
};

async function failure(promise: Promise<unknown>): Promise<OrchestratorApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(OrchestratorApiError);
    return error as OrchestratorApiError;
  }
  throw new Error("the request did not fail");
}

describe("OrchestratorClient against a real HTTP server", () => {
  let peer: ManagementServerPeer;
  let client: OrchestratorClient;

  beforeEach(async () => {
    peer = new ManagementServerPeer();
    await peer.start();
    client = new OrchestratorClient(peer.baseUrl);
  });

  afterEach(async () => {
    await peer.stop();
  });

  it("satisfies the management-server operations the runs use", () => {
    const server: ManagementServer = client;
    expect(server).toBe(client);
  });

  type Route = [string, (c: OrchestratorClient) => Promise<unknown>, string, string, string | null, unknown];
  it.each<Route>([
    [
      "activate",
      (c) => c.activate({ machine_id: "mac-1", hostname: "pc-ana", os: "linux", agent_version: "1.0.62" }),
      "POST",
      "/v1/auth/activate",
      null,
      { machine_id: "mac-1", hostname: "pc-ana", os: "linux", agent_version: "1.0.62" },
    ],
    [
      "heartbeat",
      (c) => c.heartbeat("db-7", "tok-1", { ...stats, agent_version: "1.0.62" }),
      "POST",
      "/v1/machines/db-7/heartbeat",
      "Bearer tok-1",
      { ...stats, agent_version: "1.0.62" },
    ],
    [
      "sendEvents",
      (c) =>
        c.sendEvents("db-7", "tok-1", {
          events: [{ event_type: "backup_started", payload: { job_id: "j1" }, occurred_at: "2025-03-10T13:00:00.000Z" }],
        }),
      "POST",
      "/v1/machines/db-7/events",
      "Bearer tok-1",
      { events: [{ event_type: "backup_started", payload: { job_id: "j1" }, occurred_at: "2025-03-10T13:00:00.000Z" }] },
    ],
    [
      "syncJob",
      (c) => c.syncJob("db-7", "tok-1", "job-9", { name: "Docs", enabled: true }),
      "PUT",
      "/v1/machines/db-7/jobs/job-9",
      "Bearer tok-1",
      { name: "Docs", enabled: true },
    ],
    ["listClientMachines", (c) => c.listClientMachines("cli-3", "tok-1"), "GET", "/v1/clients/cli-3/machines", "Bearer tok-1", undefined],
    ["listSnapshots", (c) => c.listSnapshots("db-7", "tok-1"), "GET", "/v1/machines/db-7/snapshots", "Bearer tok-1", undefined],
  ])("%s sends its method, path, headers and body", async (_name, call, method, url, authorization, body) => {
    await call(client);
    const req = peer.last;
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe(authorization ?? undefined);
    if (body === undefined) expect(req.rawBody).toBe("");
    else expect(JSON.parse(req.rawBody)).toEqual(body);
  });

  it.each<[string, { cursor?: string; limit?: number } | undefined, string]>([
    ["neither", undefined, "/v1/machines/db-7/snapshots"],
    ["empty options", {}, "/v1/machines/db-7/snapshots"],
    ["cursor only", { cursor: "abc" }, "/v1/machines/db-7/snapshots?cursor=abc"],
    ["limit only", { limit: 25 }, "/v1/machines/db-7/snapshots?limit=25"],
    ["both, cursor first", { limit: 50, cursor: "p 2&x=1" }, "/v1/machines/db-7/snapshots?cursor=p+2%26x%3D1&limit=50"],
  ])("listSnapshots query: %s", async (_label, options, url) => {
    peer.respond({ body: { items: [], next_cursor: null } });
    const page = await client.listSnapshots("db-7", "tok-1", options);
    expect(peer.last.url).toBe(url);
    expect(page).toEqual({ items: [], next_cursor: null });
  });

  it("returns the parsed answer", async () => {
    const machines = [
      {
        machine_id: "db-7",
        hostname: "pc-ana",
        os: "linux",
        status: "active",
        agent_version: "1.0.62",
        last_heartbeat_at: "2025-03-10T13:00:00Z",
        storage_used_bytes: 10,
        backup_jobs_count: 1,
        used_gb: 0.1,
      },
    ];
    peer.respond({ body: machines });
    expect(await client.listClientMachines("cli-3", "tok-1")).toEqual(machines);
  });

  it("yields an empty object for an empty success body", async () => {
    peer.respond({ status: 204 });
    expect(await client.sendEvents("db-7", "tok-1", { events: [] })).toEqual({});
    peer.respond({ status: 200, body: "" });
    expect(await client.syncJob("db-7", "tok-1", "j", {})).toEqual({});
  });

  it.each<[string, number, string | object, string, string | undefined]>([
    ["message and error", 409, { message: "La máquina está bloqueada", error: "machine_blocked" }, "La máquina está bloqueada", "machine_blocked"],
    ["error only", 401, { error: "invalid_token" }, "invalid_token", "invalid_token"],
    ["neither", 500, { detail: "x" }, "Error HTTP 500", undefined],
    ["a body that is not JSON", 502, "<html>Bad Gateway</html>", "Error HTTP 502", undefined],
    ["an empty body", 404, "", "Error HTTP 404", undefined],
    ["a JSON array", 400, "[1,2]", "Error HTTP 400", undefined],
  ])("an error answer with %s", async (_label, status, body, message, code) => {
    peer.respond({ status, body });
    const error = await failure(client.heartbeat("db-7", "tok-1", { ...stats, agent_version: "1" }));
    expect(error.message).toBe(message);
    expect(error.httpStatus).toBe(status);
    expect(error.code).toBe(code);
    if (code === undefined) expect("code" in error).toBe(false);
  });

  it("fails a refused connection as a network error without the platform's text", async () => {
    const offline = new OrchestratorClient(await refusedBaseUrl());
    const error = await failure(offline.activate({ machine_id: "m", hostname: "h", os: "linux", agent_version: "1" }));
    expect(error.message).toBe("network-error");
    expect(error.code).toBe("network-error");
    expect(error.httpStatus).toBe(0);
  });

  it.each<[string, { hang?: boolean; stallBody?: boolean; body?: object }]>([
    ["never answers", { hang: true }],
    ["stalls in the middle of its body", { stallBody: true, body: { refreshed_sts_credentials: { access_key_id: "A" } } }],
  ])("fails a server that %s once the time limit runs out", async (_label, answer) => {
    peer.respond(answer);
    const impatient = new OrchestratorClient(peer.baseUrl, { timeoutMs: 300 });
    const started = Date.now();
    const error = await failure(impatient.heartbeat("db-7", "tok-1", { ...stats, agent_version: "1" }));
    const elapsed = Date.now() - started;
    expect(error.message).toBe("network-error");
    expect(error.code).toBe("network-error");
    expect(error.httpStatus).toBe(0);
    expect(elapsed).toBeGreaterThanOrEqual(250);
    expect(elapsed).toBeLessThan(5000);
    expect(peer.requests).toHaveLength(1);
  });
});
