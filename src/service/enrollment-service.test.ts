import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "../../test/helpers/wait-for.js";
import { ManagementServerPeer, refusedBaseUrl } from "../../test/peers/management-server.js";
import type { Enrollment } from "./collaborators.js";
import { EnrollmentService, PASSPHRASE_KEY } from "./enrollment-service.js";
import { LocalStore } from "./local-store.js";
import type { MachineIdentitySource } from "./machine-identity.js";
import { OrchestratorApiError, OrchestratorClient } from "./orchestrator-client.js";
import { InMemorySecretVault } from "./secret-vault.js";

const identity: MachineIdentitySource = {
  networkInterfaces: () => ({ eth0: [{ mac: "02:42:ac:11:00:02", internal: false } as os.NetworkInterfaceInfo] }),
  hostname: () => "pc-ana",
  release: () => "6.1.0",
  arch: () => "x64",
};

const activation = {
  client_id: "cli-3",
  machine_id: "db-7",
  agent_token: "tok-1",
  repository: {
    bucket: "respaldos",
    prefix: "cli-3/db-7/",
    endpoint: "s3.example.test",
    region: "sa-east-1",
    object_lock_mode: "GOVERNANCE",
    sts_credentials: { access_key_id: "AK1", secret_access_key: "SK1", session_token: "ST1" },
  },
};

const stats = {
  last_backup_status: "none",
  used_bytes: 2048,
  snapshot_count: 1,
  last_verify_status: "never_run",
  last_verify_at: null,
};

describe("EnrollmentService with the real store and a real HTTP server", () => {
  let dir: string;
  let peer: ManagementServerPeer;
  let vault: InMemorySecretVault;
  let store: LocalStore;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-enrol-"));
    peer = new ManagementServerPeer();
    await peer.start();
    vault = new InMemorySecretVault();
    store = new LocalStore("pc-ana", "linux", vault, dir, { identity });
  });

  afterEach(async () => {
    await peer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function service(baseUrl = peer.baseUrl): EnrollmentService {
    return new EnrollmentService(store, vault, new OrchestratorClient(baseUrl), "1.0.62");
  }

  function stateFile(): Record<string, unknown> {
    return JSON.parse(fs.readFileSync(path.join(dir, "state.json"), "utf8"));
  }

  it("satisfies the enrolment operations the runs use", () => {
    const enrollment: Enrollment = service();
    expect(enrollment.isEnrolled()).toBe(false);
    expect(enrollment.hasDefaultRepository()).toBe(false);
  });

  it("enrols: sends the machine identity, stores the answer, keeps the passphrase local", async () => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();

    const req = peer.last;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/v1/auth/activate");
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.rawBody)).toEqual({
      machine_id: store.getState().machineId,
      hostname: "pc-ana",
      os: "linux",
      agent_version: "1.0.62",
    });

    const passphrase = enrollment.getPassphrase();
    expect(passphrase).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(passphrase, "base64url")).toHaveLength(32);
    expect(req.rawBody).not.toContain(passphrase);

    expect(store.getState()).toMatchObject({
      clientId: "cli-3",
      machineDbId: "db-7",
      agentToken: "tok-1",
      repository: {
        bucket: "respaldos",
        prefix: "cli-3/db-7/",
        endpoint: "s3.example.test",
        region: "sa-east-1",
        objectLockMode: "GOVERNANCE",
      },
      stsCredentials: activation.repository.sts_credentials,
    });
    expect(enrollment.isEnrolled()).toBe(true);
    expect(enrollment.hasDefaultRepository()).toBe(true);
    // The file holds the enrolment, the secrets stay in the vault.
    expect(stateFile()).toMatchObject({ clientId: "cli-3", machineDbId: "db-7", agentToken: null });
    expect(JSON.stringify(stateFile())).not.toContain(passphrase);
  });

  it("keeps the passphrase of the first enrolment across a second one", async () => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();
    const first = vault.get(PASSPHRASE_KEY);
    await enrollment.enroll();
    expect(vault.get(PASSPHRASE_KEY)).toBe(first);
    expect(peer.requests).toHaveLength(2);
  });

  it("keeps the new passphrase but stores nothing else when the server refuses", async () => {
    peer.respond({ status: 403, body: { error: "machine_blocked" } });
    const enrollment = service();
    const error = await enrollment.enroll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrchestratorApiError);
    expect((error as OrchestratorApiError).message).toBe("machine_blocked");
    expect(vault.get(PASSPHRASE_KEY)).toBeTruthy();
    expect(store.getState()).toMatchObject({ clientId: null, machineDbId: null, agentToken: null, repository: null });
    expect(enrollment.isEnrolled()).toBe(false);
  });

  it("stores nothing when no server answers", async () => {
    const enrollment = service(await refusedBaseUrl());
    await expect(enrollment.enroll()).rejects.toMatchObject({ message: "network-error", httpStatus: 0 });
    expect(enrollment.isEnrolled()).toBe(false);
  });

  it.each([
    ["an empty body", ""],
    ["an answer without the token", { ...activation, agent_token: undefined }],
  ])("refuses a success answer with %s instead of reporting an enrolment", async (_label, body) => {
    peer.respond({ status: 200, body });
    const enrollment = service();
    await expect(enrollment.enroll()).rejects.toBeInstanceOf(OrchestratorApiError);
    expect(store.getState()).toMatchObject({ clientId: null, machineDbId: null, agentToken: null });
  });

  it("sends the heartbeat with the stats and the version, and stores refreshed credentials", async () => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();

    const refreshed = { access_key_id: "AK2", secret_access_key: "SK2", session_token: "ST2" };
    peer.respond({ body: { refreshed_sts_credentials: refreshed } });
    await enrollment.heartbeat(stats);
    const req = peer.last;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/v1/machines/db-7/heartbeat");
    expect(req.headers.authorization).toBe("Bearer tok-1");
    expect(JSON.parse(req.rawBody)).toEqual({ ...stats, agent_version: "1.0.62" });
    expect(store.getState().stsCredentials).toEqual(refreshed);

    // Survives a restart of the store: the vault holds them.
    const reopened = new LocalStore("pc-ana", "linux", vault, dir, { identity });
    expect(reopened.getState().stsCredentials).toEqual(refreshed);
  });

  it.each([
    ["an answer without refreshed credentials", { ok: true }],
    ["an empty answer", ""],
  ])("leaves the credentials unchanged after %s", async (_label, body) => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();
    peer.respond({ body });
    await enrollment.heartbeat(stats);
    expect(store.getState().stsCredentials).toEqual(activation.repository.sts_credentials);
  });

  it("keeps credentials refreshed by an overlapping heartbeat that answered first", async () => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();

    const refreshed = { access_key_id: "AK3", secret_access_key: "SK3", session_token: "ST3" };
    let heartbeats = 0;
    peer.respond(() =>
      ++heartbeats === 1 ? { delayMs: 300, body: {} } : { body: { refreshed_sts_credentials: refreshed } },
    );
    const slow = enrollment.heartbeat(stats);
    await waitFor("the first heartbeat at the server", () => peer.requests.length >= 2, 5_000, 10);
    await enrollment.heartbeat(stats);
    await slow;
    expect(store.getState().stsCredentials).toEqual(refreshed);
  });

  it("passes a failed heartbeat to the caller", async () => {
    peer.respond({ body: activation });
    const enrollment = service();
    await enrollment.enroll();
    peer.respond({ status: 401, body: { message: "Token vencido", error: "invalid_token" } });
    await expect(enrollment.heartbeat(stats)).rejects.toMatchObject({ message: "Token vencido", httpStatus: 401 });
    expect(store.getState().stsCredentials).toEqual(activation.repository.sts_credentials);
  });

  it("refuses a heartbeat and a passphrase before enrolment", async () => {
    const enrollment = service();
    await expect(enrollment.heartbeat(stats)).rejects.toThrow("El agente no está activado");
    expect(peer.requests).toHaveLength(0);
    expect(() => enrollment.getPassphrase()).toThrow("No hay clave de repositorio local. ¿Se activó el agente?");
  });
});
