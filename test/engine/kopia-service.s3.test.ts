// The default repository in S3-compatible storage (s3rver over TLS behind a
// session-token check) through KopiaService with the real engine client:
// joined first uses, the upload limit, refreshed temporary credentials,
// restore, integrity check and stored size.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { describeTree, makeTree } from "../helpers/tree.js";
import { startS3, type S3Peer } from "../peers/s3.js";
import { commandOf, destinationRecord, Folders, SECRETS, startAgent } from "./engine-agent.js";

// Every engine run opens the repository afresh (key derivation, a new connection): a loaded machine needs the room.
vi.setConfig({ testTimeout: 180_000 });

const folders = new Folders(fs.mkdtempSync(path.join(os.tmpdir(), "viz-kopia-s3-")));
const folder = (name: string) => folders.make(name);
let s3: S3Peer;

afterAll(async () => {
  await s3?.stop();
  fs.rmSync(folders.root, { recursive: true, force: true });
});

describe("default repository in S3-compatible storage", () => {
  beforeAll(async () => {
    s3 = await startS3();
  });

  it("joins concurrent first uses, limits the upload, follows refreshed credentials, restores, verifies, and keeps destinations apart", async () => {
    const one = startAgent(folders, {
      caCertFile: s3.caCertFile,
      state: {
        repository: { bucket: s3.bucket, prefix: "machine-1", endpoint: s3.endpoint, region: s3.region, objectLockMode: "COMPLIANCE" },
        stsCredentials: {
          access_key_id: s3.credentials.accessKeyId,
          secret_access_key: s3.credentials.secretAccessKey,
          session_token: s3.credentials.sessionToken,
        },
        bandwidthLimitKbps: 2048,
      },
    });
    // Two first uses at once: one client, one connect (which finds nothing) and one create.
    const [bytes, snapshots] = await Promise.all([one.service.getUsedBytes(), one.service.listSnapshots()]);
    expect(snapshots).toEqual([]);
    expect(bytes).toBeGreaterThanOrEqual(0);
    expect(one.clientsMade()).toBe(1);
    expect(one.commands().filter((c) => c === "init" || c === "cat")).toEqual(["cat", "init"]);

    const source = folder("source");
    makeTree(source, 11);
    const made = await one.service.backupNow(source, "task-s3");
    const backup = one.spawns().find((args) => commandOf(args) === "backup")!;
    // 2048 KB/s × 1024 bytes, handed to the engine in its KiB/s unit.
    expect(backup.join(" ")).toContain("--limit-upload 2048");

    // The heartbeat refreshes the temporary credentials: the old token is refused from now on.
    const fresh = s3.rotateCredentials();
    await expect(one.service.listSnapshots()).rejects.toThrow(/credenciales de almacenamiento/);
    one.store.update({
      stsCredentials: { access_key_id: fresh.accessKeyId, secret_access_key: fresh.secretAccessKey, session_token: fresh.sessionToken },
    });
    const listed = await one.service.listSnapshots();
    expect(listed.map((s) => [s.snapshotId, s.jobId])).toEqual([[made.snapshotId, "task-s3"]]);

    const target = folder("restore");
    await one.service.restore(made.snapshotId, target);
    expect(describeTree(target)).toEqual(describeTree(source));
    expect(await one.service.verify()).toMatchObject({ success: true, errorCount: 0 });
    expect(await one.service.getUsedBytes()).toBeGreaterThan(100_000);

    // A destination's snapshots stay in its own repository, and the default one's in the default.
    one.store.upsertDestination(destinationRecord("dest-l", "local", { path: folder("disk") }));
    await one.service.backupNow(source, "task-local", "dest-l");
    expect((await one.service.listSnapshots(undefined, "dest-l")).map((s) => s.jobId)).toEqual(["task-local"]);
    expect((await one.service.listSnapshots()).map((s) => s.jobId)).toEqual(["task-s3"]);
    expect(one.clientsMade()).toBe(2);

    // Another process of the same machine connects to the existing repository; nothing is created.
    const later = startAgent(folders, { caCertFile: s3.caCertFile, state: { ...one.store.getState(), destinations: [] } });
    expect((await later.service.listSnapshots()).map((s) => s.snapshotId)).toEqual([made.snapshotId]);
    expect(later.commands().filter((c) => c === "init" || c === "cat")).toEqual(["cat"]);

    for (const secret of [SECRETS.passphrase, fresh.sessionToken]) {
      expect(one.commandLines()).not.toContain(secret);
      expect(later.commandLines()).not.toContain(secret);
    }
  });
});
