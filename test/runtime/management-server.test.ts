// The runtime's traffic with a management server on 127.0.0.1, through the
// real client and enrolment.

import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ManagementServerPeer, type RecordedRequest } from "../peers/management-server.js";
import { folderJobInput, makeHarness, storedJob, tempFolder, type Harness } from "./support.js";

/**
 * enroll() writes these two values into the store, and the tests look for them again in the
 * request paths and the Authorization header.
 */
const MACHINE = "maq-7";
const TOKEN = "token-7";

let peer: ManagementServerPeer;
let harness: Harness;
let source: string;

beforeEach(async () => {
  // The peer has to be listening before the harness is made, because the harness receives its base
  // URL. A new peer for each test also means that its request list starts empty.
  peer = new ManagementServerPeer();
  await peer.start();
  source = tempFolder("viz-runtime-source-");
  fs.writeFileSync(path.join(source, "a.txt"), "hola");
  harness = makeHarness({ agentVersion: "9.9.9" }, peer.baseUrl);
});

afterEach(async () => {
  // The runtime's side is cleaned up before the peer it talks to stops.
  harness.cleanup();
  await peer.stop();
  fs.rmSync(source, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Enrolment is reduced to the two stored fields. No request is sent for it, so the tests can count
 * requests from zero.
 */
function enroll(): void {
  harness.store.update({ machineDbId: MACHINE, agentToken: TOKEN });
}

/**
 * Throws when the body is not JSON, which fails the test that asked for it.
 */
function body(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.rawBody) as Record<string, unknown>;
}

function route(request: RecordedRequest): string {
  return `${request.method} ${request.url}`;
}

describe("enrolled", () => {
  // Runs after the outer beforeEach, so the harness already exists.
  beforeEach(enroll);

  it("start sends the heartbeat and every stored task", async () => {
    const { runtime, store } = harness;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const machineId = store.getState().machineId;
    store.upsertBackupJob(storedJob(machineId, { id: "job-1", name: "Fotos" }));
    // A disabled task is sent like the others, with enabled set to false in its body.
    store.upsertBackupJob(storedJob(machineId, { id: "job-2", name: "Planillas", enabled: false, scheduleType: "weekly", scheduleExpr: "1:03:00" }));

    runtime.start();
    // One heartbeat and two tasks make three. start() does not wait for them, so the test has to.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(3));

    // Looked up by method and path because the order of arrival is not fixed here. The three
    // routes differ, so none overwrites another in the map.
    const byRoute = new Map(peer.requests.map((r) => [route(r), r]));
    const heartbeat = byRoute.get(`POST /v1/machines/${MACHINE}/heartbeat`)!;
    expect(heartbeat.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The whole body is compared, so an added or missing field fails. No backup or check has run
    // yet, hence "none", "never_run" and null; the version is the one given to makeHarness.
    expect(body(heartbeat)).toEqual({
      last_backup_status: "none",
      used_bytes: 123_456,
      snapshot_count: 2,
      last_verify_status: "never_run",
      last_verify_at: null,
      agent_version: "9.9.9",
    });
    // Tasks keep the order in which they were stored, so index 1 is job-2. The request has to
    // repeat its source and retention settings unchanged, and the id appears only in the path.
    const job2 = store.getState().backupJobs[1];
    expect(body(byRoute.get(`PUT /v1/machines/${MACHINE}/jobs/job-2`)!)).toEqual({
      name: "Planillas",
      source_type: "folder",
      source_config: job2.sourceConfig,
      schedule_type: "weekly",
      schedule_expr: "1:03:00",
      retention_policy: job2.retentionPolicy,
      enabled: false,
    });
    expect(byRoute.has(`PUT /v1/machines/${MACHINE}/jobs/job-1`)).toBe(true);
  });

  it("reports a run as heartbeat, start event and finish event, in that order", async () => {
    const { runtime, store } = harness;
    store.upsertBackupJob(
      storedJob(store.getState().machineId, { id: "job-1", name: "Fotos", sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" } }),
    );

    await runtime.runJobNow("job-1");

    // No waiting is needed: when runJobNow resolves, its reports have already arrived. The exact
    // list also rules out a fourth request.
    expect(peer.requests.map(route)).toEqual([
      `POST /v1/machines/${MACHINE}/heartbeat`,
      `POST /v1/machines/${MACHINE}/events`,
      `POST /v1/machines/${MACHINE}/events`,
    ]);
    // slice(1) drops the heartbeat. An event request carries a list, of which the first entry is
    // read.
    const [started, finished] = peer.requests.slice(1).map((r) => (body(r).events as Array<Record<string, unknown>>)[0]);
    expect(started).toMatchObject({
      event_type: "backup_started",
      payload: { job_id: "job-1", job_name: "Fotos", source_type: "folder" },
    });
    expect(finished).toMatchObject({
      event_type: "backup_finished",
      payload: {
        job_id: "job-1",
        job_name: "Fotos",
        status: "success",
        snapshot_id: "snap-job-1",
        size_bytes: 2 * 1024 * 1024,
        uploaded_bytes: 1024,
      },
    });
    // The time differs from run to run, so it is only checked to be a date that can be parsed.
    expect(Date.parse(String(finished.occurred_at))).not.toBeNaN();
  });

  it("sends a created or edited task, and only logs a refused sync", async () => {
    const { runtime } = harness;
    const job = runtime.createJob(folderJobInput({ name: "Nueva" }));
    // createJob returns the task at once and sends it in the background.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    expect(route(peer.last)).toBe(`PUT /v1/machines/${MACHINE}/jobs/${job.id}`);
    expect(body(peer.last)).toMatchObject({ name: "Nueva", schedule_type: "daily", schedule_expr: "02:00", enabled: true });

    // Set only after the first request has arrived, so the creation is accepted and the edit is
    // the one that meets the 500.
    peer.respond({ status: 500, body: { error: "internal", message: "falló" } });
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The edit is kept and returned although the server refuses it; the refusal shows up later, as
    // a line on the console.
    const edited = runtime.updateJob({ ...job, name: "Editada" });
    expect(edited.name).toBe("Editada");
    await vi.waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith('[job-sync] no se pudo sincronizar la tarea "Editada":', expect.any(Error)),
    );
    expect(body(peer.last)).toMatchObject({ name: "Editada" });
  });
});

describe("not enrolled", () => {
  it("sends nothing at all: no heartbeat, no task, no event", async () => {
    const { runtime, store } = harness;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    store.upsertBackupJob(
      storedJob(store.getState().machineId, { id: "job-1", sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" } }),
    );

    runtime.start();
    runtime.createJob(folderJobInput({ name: "Otra" }));
    await runtime.runJobNow("job-1");
    await runtime.safeVerify();
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // stray request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(peer.requests).toEqual([]);
    // Shows that the run really took place and succeeded; otherwise the empty request list would
    // prove nothing.
    expect(runtime.getLogs().some((e) => e.severity === "success" && e.message.includes("finalizada con éxito"))).toBe(true);
  });
});
