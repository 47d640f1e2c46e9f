// What keeps a repository readable without the agent and healthy over time,
// against both engine versions: task names in tags, the files a backup could
// not read, and the weekly prune.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { seededBytes } from "../../test/helpers/tree.js";
import { waitFor } from "../../test/helpers/wait-for.js";
import { currentEngine, engineDeniedOverrides, plainRestic, writePasswordFile } from "../../test/helpers/engine-versions.js";
import { KopiaClient, NAME_TAG_PREFIX, type KopiaClientOptions } from "./kopia-client.js";

vi.setConfig({ testTimeout: 180_000 });

const PASSPHRASE = "clave del repositorio ñ";
const DAY = 86_400_000;

const folders: string[] = [];
function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-care-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) {
    // Unreadable fixtures would stop the removal of their folders.
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function client(work: string, binary: string, options: KopiaClientOptions = {}) {
  return new KopiaClient(
    { backend: "filesystem", path: path.join(work, "repo"), passphrase: PASSPHRASE, configDir: path.join(work, "engine") },
    { binaryPath: binary, hostId: "pc-test", ...options },
  );
}

describe.concurrent.each(currentEngine())("with $name", ({ binary }) => {
  it("keeps each task's name in a tag that plain restic shows and filters by, whatever the name holds", async () => {
    const work = freshFolder();
    const engine = client(work, binary);
    await engine.createRepository();
    const source = path.join(work, "src");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "a.txt"), "hola");
    const names = ["Fotos, 100% de María", "  blancos al borde ", "dos\nlíneas", "a=b,c=d", 'Copia "diaria" \\ de C:'];
    const made = new Map<string, string>();
    for (const [index, name] of names.entries()) {
      made.set((await engine.createSnapshot(source, { job: `job-${index}`, jobName: name })).snapshotId, name);
    }

    const password = writePasswordFile(work, PASSPHRASE);
    const repo = `--repo=${path.join(work, "repo")}`;
    const listed = JSON.parse(plainRestic(binary, password, [repo, "snapshots", "--json", "--no-cache"])) as { id: string; tags: string[] }[];
    expect(listed).toHaveLength(names.length);
    for (const snapshot of listed) {
      const nameTags = snapshot.tags.filter((tag) => tag.startsWith(NAME_TAG_PREFIX));
      expect(nameTags).toHaveLength(1);
      expect(decodeURIComponent(nameTags[0].slice(NAME_TAG_PREFIX.length))).toBe(made.get(snapshot.id));
      expect(snapshot.tags.filter((tag) => tag.startsWith("job="))).toHaveLength(1);
    }
    const wanted = listed.find((s) => made.get(s.id) === names[0])!;
    const filtered = JSON.parse(
      plainRestic(binary, password, [repo, "snapshots", "--json", "--no-cache", `--tag=${wanted.tags.find((t) => t.startsWith(NAME_TAG_PREFIX))}`]),
    ) as { id: string }[];
    expect(filtered.map((s) => s.id)).toEqual([wanted.id]);
    // The agent's own listing still reads the task id.
    expect((await engine.listSnapshots()).map((s) => s.jobId).sort()).toEqual(names.map((_n, i) => `job-${i}`));
  });

  it("applies a staged task's retention across a rename of the task", async () => {
    const work = freshFolder();
    const engine = client(work, binary);
    await engine.createRepository();
    for (const [run, name] of ["Base de datos", "Base de datos renombrada"].entries()) {
      const staged = path.join(work, `dump-${run}`);
      fs.mkdirSync(staged);
      fs.writeFileSync(path.join(staged, "db.sql"), `corrida ${run}`);
      await engine.setPolicy(staged, { keepLatest: 1 }, "db");
      await engine.createSnapshot(staged, { job: "db", jobName: name, retentionGroup: "db-dump" });
    }
    expect(await engine.listSnapshots()).toHaveLength(1);
  });

  it.each([
    [1, "1 archivo"],
    [7, "7 archivos"],
  ])("names the files it could not read (%i) and keeps the rest", async (count, counted) => {
    const work = freshFolder();
    const engine = client(work, engineDeniedOverrides(binary, work));
    await engine.createRepository();
    const source = path.join(work, "src");
    fs.mkdirSync(path.join(source, "sub"), { recursive: true });
    fs.writeFileSync(path.join(source, "legible.txt"), "se lee");
    const denied: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = path.join(source, i % 2 ? "sub" : "", `cerrado-${i}.bin`);
      fs.writeFileSync(file, "no se lee", { mode: 0o000 });
      denied.push(file);
    }

    const failure = await engine.createSnapshot(source, { job: "t" }).then(
      () => undefined,
      (error: Error) => error.message,
    );

    expect(failure).toMatch(new RegExp(`^La copia [0-9a-f]{64} quedó incompleta: no se pudieron leer ${counted}: `));
    const shown = failure!.slice(failure!.indexOf(`${counted}: `) + counted.length + 2).replace(/(, y \d+ más)?\.$/, "").split(", ");
    expect(shown).toHaveLength(Math.min(count, 5));
    for (const file of shown) expect(denied).toContain(file);
    if (count > 5) expect(failure).toMatch(new RegExp(`, y ${count - 5} más\\.$`));
    // The snapshot was made with what could be read.
    const [snapshot] = await engine.listSnapshots();
    await engine.restore(snapshot.snapshotId, path.join(work, "out"));
    expect(fs.readFileSync(path.join(work, "out", "legible.txt"), "utf8")).toBe("se lee");
  });

  it("holds a backup started during the prune until the prune ends, instead of meeting its lock", async () => {
    const work = freshFolder();
    // The real engine, with each start and end logged and the prune made slow enough to start a backup under it.
    const log = path.join(work, "runs.log");
    const wrapper = path.join(work, "restic");
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\ncmd=""\nfor a in "$@"; do case "$a" in -*) ;; *) cmd="$a"; break ;; esac; done\n` +
        `echo "start $cmd" >> '${log}'\n[ "$cmd" = prune ] && sleep 2\n'${binary}' "$@"\nrc=$?\necho "end $cmd" >> '${log}'\nexit $rc\n`,
      { mode: 0o755 },
    );
    const engine = client(work, wrapper);
    await engine.createRepository();
    const source = path.join(work, "src");
    fs.mkdirSync(source);
    for (let run = 1; run <= 2; run++) {
      fs.writeFileSync(path.join(source, "datos.bin"), seededBytes(run, 1024 * 1024));
      await engine.createSnapshot(source, { job: "t" });
    }
    await engine.setPolicy(source, { keepLatest: 1 }, "t");
    const lines = () => fs.readFileSync(log, "utf8").split("\n").filter(Boolean);
    const seen = lines().length;

    const pruning = engine.maintainIfDue(7 * DAY);
    await waitFor("the prune to start", () => lines().slice(seen).includes("start prune"), 30_000, 10);
    const made = await engine.createSnapshot(source, { job: "t" });
    await pruning;

    const runs = lines().slice(seen);
    const pruneStart = runs.indexOf("start prune");
    expect(pruneStart).toBeGreaterThanOrEqual(0);
    expect(runs.indexOf("start backup", pruneStart)).toBeGreaterThan(runs.indexOf("end prune"));
    expect((await engine.listSnapshots()).map((s) => s.snapshotId)).toContain(made.snapshotId);
  });

  it("prunes at most once a week, remembered across clients of the repository", async () => {
    const work = freshFolder();
    let now = new Date("2026-12-01T03:00:00Z");
    const options = { now: () => now };
    const engine = client(work, binary, options);
    await engine.createRepository();
    const source = path.join(work, "src");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "a.txt"), "uno");
    await engine.createSnapshot(source, { job: "t" });

    const first = await engine.maintainIfDue(7 * DAY);
    expect(first).toEqual({ freedBytes: expect.any(Number), prunedAt: now.toISOString() });
    expect(await engine.maintainIfDue(7 * DAY)).toBeNull();
    now = new Date(now.getTime() + 6 * DAY);
    // A client built afresh (the next start of the agent) reads the same record.
    expect(await client(work, binary, options).maintainIfDue(7 * DAY)).toBeNull();
    now = new Date(now.getTime() + 2 * DAY);
    expect(await client(work, binary, options).maintainIfDue(7 * DAY)).toMatchObject({ prunedAt: now.toISOString() });
  });
});
