// The round trip every repository backend must pass with the engine client:
// create, snapshot with a task tag, list, retention, restore byte for byte,
// verify and used bytes.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { KopiaClient, type KopiaClientOptions, type RepositoryConfig } from "../../src/service/kopia-client.js";
import { describeTree, makeTree } from "./tree.js";

export interface FlowContext {
  /** A config for a repository that does not exist yet; configDir is set by the flow. */
  config: RepositoryConfig;
  options?: KopiaClientOptions;
  /** Called between operations, e.g. to rotate temporary credentials. */
  between?: (client: KopiaClient) => void | Promise<void>;
  /** Called for a client made later in the flow, e.g. to hand it the current credentials. */
  prepare?: (client: KopiaClient) => void;
}

function treeBytes(root: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

export async function runEngineFlow(context: FlowContext): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-engine-flow-"));
  try {
    const options: KopiaClientOptions = { verifyDataSubset: "all", ...context.options };
    // A blank in the engine folder's path: it reaches ssh through the engine's option parsing.
    const client = new KopiaClient({ ...context.config, configDir: path.join(work, "carpeta del motor") }, options);
    const between = async () => context.between?.(client);
    await client.createRepository();
    await between();

    const second = new KopiaClient({ ...context.config, configDir: path.join(work, "engine-2") }, options);
    context.prepare?.(second);
    await expect(second.createRepository()).rejects.toThrow(/already exists/);

    const source = path.join(work, "source");
    makeTree(source, 7);
    await client.setPolicy(source, { keepLatest: 2, keepDaily: 0 });
    const first = await client.createSnapshot(source, { job: "task-7" });
    expect(first.snapshotId).toMatch(/^[0-9a-f]{64}$/);
    expect(first.sizeBytes).toBe(treeBytes(source));
    expect(first.uploadedBytes).toBeGreaterThan(0);
    await between();

    fs.writeFileSync(path.join(source, "sub", "deeper", "c.txt"), "cambiado\n");
    const secondSnapshot = await client.createSnapshot(source, { job: "task-7" });
    fs.appendFileSync(path.join(source, "a.txt"), "más\n");
    const third = await client.createSnapshot(source, { job: "task-7" });
    await between();

    const listed = await client.listSnapshots(source);
    // keepLatest 2: the first snapshot is gone.
    expect(listed.map((s) => s.snapshotId)).toEqual([secondSnapshot.snapshotId, third.snapshotId]);
    for (const snapshot of listed) {
      expect(snapshot.jobId).toBe("task-7");
      expect(snapshot.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(snapshot.finishedAt! >= snapshot.time).toBe(true);
    }
    expect(listed[1].sizeBytes).toBe(treeBytes(source));
    expect((await client.listSnapshots()).map((s) => s.snapshotId)).toEqual(listed.map((s) => s.snapshotId));
    expect(await client.listSnapshots(path.join(work, "elsewhere"))).toEqual([]);

    const target = path.join(work, "restored");
    await client.restore(third.snapshotId, target);
    expect(describeTree(target)).toEqual(describeTree(source));
    await between();

    const verified = await client.verifySnapshots();
    expect(verified).toMatchObject({ success: true, errorCount: 0 });
    expect(await client.getUsedBytes()).toBeGreaterThan(0);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
