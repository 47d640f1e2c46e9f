// KopiaService with the real engine client and engine against real places:
// folders (a local disk and a path standing in for a share), an OpenSSH server
// with key and with password login, and a WebDAV server. The default
// repository in S3-compatible storage is in kopia-service.s3.test.ts.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DestinationConfig, DestinationType } from "../../src/ipc-contract.js";
import { InMemorySecretVault } from "../../src/service/secret-vault.js";
import { describeTree, makeTree } from "../helpers/tree.js";
import { sshdUnavailableReason, startSshd, type SshdPeer } from "../peers/sshd.js";
import { startWebdav, type WebdavPeer } from "../peers/webdav.js";
import { destinationRecord, Folders, SECRETS, startAgent, taskWithRetention } from "./engine-agent.js";

// Every engine run opens the repository afresh (key derivation, a new connection): a loaded machine needs the room.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Every directory these tests make lies below this one temporary root, so a single recursive
 * delete clears them all at the end. Names are numbered on creation: asking for "source" in two
 * tests gives two separate directories.
 */
const folders = new Folders(fs.mkdtempSync(path.join(os.tmpdir(), "viz-kopia-peers-")));
const folder = (name: string) => folders.make(name);
/**
 * Read while the module loads, because the table of places and the suite title are built from it
 * before beforeAll runs. A reason here means no SSH server is started and no SFTP rows are added.
 */
const sshdSkip = sshdUnavailableReason();
let sshd: SshdPeer | undefined;
let webdav: WebdavPeer;
/**
 * Shared by the WebDAV and SFTP rows, which run concurrently against the same servers. Each config
 * call takes the next number, so no two calls name the same remote folder.
 */
let counter = 0;

beforeAll(async () => {
  [webdav, sshd] = await Promise.all([startWebdav(), sshdSkip ? undefined : startSshd()]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning the servers, and a run
  // without SSH.
  await Promise.all([webdav?.stop(), sshd?.stop()]);
  fs.rmSync(folders.root, { recursive: true, force: true });
});

interface Place {
  type: DestinationType;
  /**
   * A function, not a value: the table is filled before beforeAll has started the servers, so
   * addresses and logins can only be read once a test runs. A call can also pick a new folder, so
   * calling it twice gives two different places.
   */
  config: () => DestinationConfig;
  /**
   * Stored in the vault under "cred", the name that credentialRef in the config points to. Rows
   * without a login leave it out.
   */
  credential?: () => string;
  /**
   * Values that must not show up in any engine command line, in addition to the repository
   * passphrase.
   */
  secrets: () => string[];
}

/**
 * The "folder" row points at a "copias" subfolder that does not exist yet, so the first backup
 * must cope with a missing directory; the share row starts from an existing empty one.
 */
const places: [string, Place][] = [
  ["folder", { type: "local", config: () => ({ path: path.join(folder("disk"), "copias") }), secrets: () => [] }],
  ["share path", { type: "smb", config: () => ({ uncPath: folder("share") }), secrets: () => [] }],
  [
    "webdav",
    {
      type: "webdav",
      config: () => {
        // The editor's test requires the WebDAV folder to exist already.
        const name = `copias-${++counter}`;
        fs.mkdirSync(path.join(webdav.rootDir, name));
        return { url: `${webdav.url}${name}/`, username: webdav.username, credentialRef: "cred" };
      },
      credential: () => webdav.password,
      secrets: () => [webdav.password],
    },
  ],
];
if (!sshdSkip) {
  // Returns a function so that sshd is read only inside a running test. The non-null assertions
  // hold because these rows are added only when the server is going to be started.
  const sftpConfig = (authMethod: "key" | "password") => () => {
    const remote = path.join(sshd!.dataDir, `repo-${++counter}`);
    return { host: sshd!.host, port: sshd!.port, username: sshd!.user, remotePath: remote, authMethod, credentialRef: "cred" };
  };
  places.push(
    ["sftp with a key", { type: "sftp", config: sftpConfig("key"), credential: () => sshd!.privateKey, secrets: () => [] }],
    [
      "sftp with a password",
      { type: "sftp", config: sftpConfig("password"), credential: () => sshd!.password, secrets: () => [sshd!.password] },
    ],
  );
}

// The tests run at the same time, so each one builds its own agent, source and repository folder;
// only the servers and the folder counter are shared.
describe.concurrent(`destination repositories${sshdSkip ? ` (SFTP rows skipped: ${sshdSkip})` : ""}`, () => {
  it.each(places)("%s: created on first use, backed up, listed, restored byte for byte, found again by a new record", async (_name, place) => {
    // Handed to both agents below, so the second one finds the same login and passphrase, as a
    // restarted process would.
    const vault = new InMemorySecretVault();
    if (place.credential) vault.set("cred", place.credential());
    const first = startAgent(folders, { vault, state: { backupJobs: [taskWithRetention("task-1", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 5 })] } });
    // Called once and kept: the later record must name the very same place, and a second call
    // could return a new, empty folder.
    const config = place.config();
    first.store.upsertDestination(destinationRecord("dest-a", place.type, config));
    const source = folder("source");
    makeTree(source, 7);
    const result = await first.service.backupNow(source, "task-1", "dest-a");
    expect(result.snapshotId).toMatch(/^[0-9a-f]{64}$/);
    expect(result.sizeBytes).toBeGreaterThan(500_000);
    expect(first.store.getState().destinations[0].initialized).toBe(true);
    // Makes the second snapshot differ from the first. The restore below is compared with the
    // source as it stands after this change, so restoring the first snapshot instead would fail.
    fs.appendFileSync(path.join(source, "a.txt"), "cambio\n");
    const second = await first.service.backupNow(source, "task-1", "dest-a");

    const listed = await first.service.listSnapshots(source, "dest-a");
    expect(listed.map((s) => [s.snapshotId, s.jobId])).toEqual([
      [result.snapshotId, "task-1"],
      [second.snapshotId, "task-1"],
    ]);
    const target = folder("restore");
    await first.service.restore(second.snapshotId, target, undefined, "dest-a");
    expect(describeTree(target)).toEqual(describeTree(source));
    // One client, one create, and no connect again for later uses.
    expect(first.clientsMade()).toBe(1);
    expect(first.commands().filter((c) => c === "init" || c === "cat")).toEqual(["init"]);

    // Another process, with a new record of the same place: the create meets the repository and connects.
    const later = startAgent(folders, { vault });
    later.store.upsertDestination(destinationRecord("dest-b", place.type, config));
    const again = await later.service.listSnapshots(undefined, "dest-b");
    expect(again.map((s) => s.snapshotId)).toEqual([result.snapshotId, second.snapshotId]);
    expect(later.store.getState().destinations[0].initialized).toBe(true);

    // The new record starts with initialized false, so a create is tried first. The wrapper logs a
    // start before running the engine, so the refused "init" is still listed, followed by the
    // "cat" that connects.
    expect(later.commands().filter((c) => c === "init" || c === "cat")).toEqual(["init", "cat"]);

    for (const secret of [SECRETS.destPassphrase, ...place.secrets()]) {
      expect(first.commandLines()).not.toContain(secret);
      expect(later.commandLines()).not.toContain(secret);
    }
  });

  it("applies the task's current policy before each snapshot", async () => {
    const one = startAgent(folders, {
      state: { backupJobs: [taskWithRetention("task-r", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 3 })] },
    });
    one.store.upsertDestination(destinationRecord("dest-r", "local", { path: folder("disk") }));
    const source = folder("source");
    makeTree(source, 3);
    for (let i = 0; i < 3; i++) {
      // Gives every run changed content, so no run backs up an unchanged tree.
      fs.writeFileSync(path.join(source, "run.txt"), String(i));
      await one.service.backupNow(source, "task-r", "dest-r");
    }
    expect(await one.service.listSnapshots(source, "dest-r")).toHaveLength(3);

    // An edit of the policy holds from the next run on.
    one.store.upsertBackupJob(taskWithRetention("task-r", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 1 }));
    fs.writeFileSync(path.join(source, "run.txt"), "last");
    const last = await one.service.backupNow(source, "task-r", "dest-r");
    const kept = await one.service.listSnapshots(source, "dest-r");
    // Three earlier snapshots plus this one make four; keep_latest 1 leaves only the newest. The
    // new snapshot must therefore be counted, and the old ones gone, by the time backupNow
    // resolves.
    expect(kept.map((s) => s.snapshotId)).toEqual([last.snapshotId]);
    expect(kept[0].jobId).toBe("task-r");
  });

  it("backs up into the new folder after the destination's folder is edited, and restores from there", async () => {
    const agent = startAgent(folders, { state: { backupJobs: [taskWithRetention("task-m", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 10 })] } });
    const oldDisk = folder("old-disk");
    agent.store.upsertDestination(destinationRecord("dest-m", "local", { path: oldDisk }));
    const source = folder("source");
    makeTree(source, 5);
    const before = await agent.service.backupNow(source, "task-m", "dest-m");

    const newDisk = folder("new-disk");
    const stored = agent.store.getState().destinations[0];
    // Narrows the union of destination types, so that the spread below with a path-only config
    // passes the type check.
    if (stored.type !== "local") throw new Error(`a local destination was stored, not ${stored.type}`);
    // The spread keeps the id, the passphrase reference and the initialized flag left by the first
    // backup, although the new folder holds no repository yet. The next backup still has to create
    // one there.
    agent.store.upsertDestination({ ...stored, config: { path: newDisk }, updatedAt: "2026-12-31T00:00:00.000Z" });
    fs.appendFileSync(path.join(source, "a.txt"), "después del cambio\n");
    const after = await agent.service.backupNow(source, "task-m", "dest-m");

    // Reads the repository folders directly, where each snapshot is a file named by its full id.
    // This shows where the data went without relying on the service: the old snapshot is neither
    // moved nor deleted.
    expect(fs.readdirSync(path.join(newDisk, "snapshots"))).toEqual([after.snapshotId]);
    expect(fs.readdirSync(path.join(oldDisk, "snapshots"))).toEqual([before.snapshotId]);
    expect((await agent.service.listSnapshots(source, "dest-m")).map((s) => s.snapshotId)).toEqual([after.snapshotId]);
    const target = folder("restore");
    await agent.service.restore(after.snapshotId, target, undefined, "dest-m");
    expect(describeTree(target)).toEqual(describeTree(source));
    expect(agent.store.getState().destinations[0].initialized).toBe(true);
  });

  it("prunes by each task's own policy when two tasks back up the same folder", async () => {
    const agent = startAgent(folders, {
      state: {
        backupJobs: [
          taskWithRetention("task-few", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 1 }),
          taskWithRetention("task-many", { keep_daily: 0, keep_weekly: 0, keep_monthly: 0, keep_latest: 5 }),
        ],
      },
    });
    // Both tasks share source and destination, so only the task id tells their snapshots apart.
    // Pruning by folder alone would let keep_latest 1 delete the other task's snapshots.
    agent.store.upsertDestination(destinationRecord("dest-s", "local", { path: folder("disk") }));
    const source = folder("source");
    makeTree(source, 4);
    const many = [];
    for (let i = 0; i < 2; i++) {
      fs.writeFileSync(path.join(source, "run.txt"), `many ${i}`);
      many.push((await agent.service.backupNow(source, "task-many", "dest-s")).snapshotId);
    }
    const few = [];
    for (let i = 0; i < 2; i++) {
      fs.writeFileSync(path.join(source, "run.txt"), `few ${i}`);
      few.push((await agent.service.backupNow(source, "task-few", "dest-s")).snapshotId);
    }
    // Ends with the other task, so that its pruning also runs while a snapshot of "task-few" is
    // present.
    fs.writeFileSync(path.join(source, "run.txt"), "many last");
    many.push((await agent.service.backupNow(source, "task-many", "dest-s")).snapshotId);

    const listed = await agent.service.listSnapshots(source, "dest-s");
    // Three runs of "task-many" stay below its limit of 5, so all are kept in order; of the two
    // "task-few" runs only the second, few[1], survives.
    expect(listed.filter((s) => s.jobId === "task-many").map((s) => s.snapshotId)).toEqual(many);
    expect(listed.filter((s) => s.jobId === "task-few").map((s) => s.snapshotId)).toEqual([few[1]]);
  });
});
