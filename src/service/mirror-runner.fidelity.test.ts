// The built-in copier against the shared fidelity tree: what it must keep
// (links as links, modes, owners, times, odd names, deep paths), what it must
// name, and what it must never do (follow a link, hand out setuid to root).

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixturePath, REPO_ROOT } from "../../test/fixtures/child-process.js";
import {
  buildFidelityTree,
  compareTrees,
  filesHolding,
  formatDifferences,
  NOBODY,
  removeTree,
  type FidelityExpectations,
} from "../../test/helpers/fidelity-tree.js";
import { MirrorRunner, MTIME_TOLERANCE_MS } from "./mirror-runner.js";
import { timeStepFromProbe } from "./mirror-copier.js";

/**
 * Where getuid does not exist, as on Windows, the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
const exact: FidelityExpectations = { modes: "exact", owner: true, timeStepNs: 1 };

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "mirror-fidelity-"));
  // mkdtemp makes a folder that only its owner can enter; the child running as NOBODY has to pass
  // through it to reach the source and the target.
  fs.chmodSync(base, 0o755);
});
afterEach(() => removeTree(base));

/** Runs the mirror in a child process as uid/gid 65534. */
function mirrorAsNobody(source: string, target: string): { ok: boolean; message?: string; filesCopied?: number; warnings?: string[] } {
  // A separate process is needed because root passes the permission checks these tests rely on.
  // The call is synchronous, so the outcome is complete when it returns.
  const r = spawnSync(process.execPath, ["--import", "tsx", fixturePath("mirror-as-user.ts"), source, target], {
    cwd: REPO_ROOT,
    uid: NOBODY,
    gid: NOBODY,
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, HOME: base },
  });
  // Only the last line of output counts as the JSON outcome, so anything printed before it does no
  // harm. A child that crashed or ran out of time leaves no such line, and its stderr goes into
  // the error instead.
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  if (!line.startsWith("{")) throw new Error(`child gave no outcome (${r.status}): ${r.stderr}`);
  return JSON.parse(line);
}

// Root is needed to set foreign owners and to start a child under another uid.
describe.skipIf(process.platform !== "linux" || !asRoot)("built-in mirror fidelity", () => {
  it("copies every kind of entry faithfully, names what a folder cannot hold, and finds nothing to do on a rerun", async () => {
    const tree = buildFidelityTree(base);
    const target = path.join(base, "copia");
    const runner = new MirrorRunner({});

    const first = await runner.mirror(tree.source, target, {});
    expect(formatDifferences(compareTrees(tree.source, target, exact))).toBe("");
    expect(filesHolding(target, tree.secretContent)).toEqual([]);
    // One warning covers both special entries, rather than one for each.
    expect(first.warnings).toHaveLength(1);
    expect(first.warnings?.[0]).toMatch(/no incluye 2 elementos que una carpeta de copia no puede guardar: "especiales\/fifo" \(FIFO\), "especiales\/socket" \(socket\)/);
    // Named readably, and the deep file reached: files and links all count.
    expect(first.filesCopied).toBe(first.progress.totalFiles);

    // The content of a link cannot be edited in place, so rewriting it means a new entry; the
    // inode shows whether the rerun left it alone.
    const linkInode = fs.lstatSync(path.join(target, "enlaces/roto")).ino;
    // The change time moves on chmod, chown or a new modification time, even when the values stay
    // the same, and cannot be set back. An equal value later shows that the rerun did not touch
    // the folder.
    const folderChange = fs.statSync(path.join(target, "carpeta-0750")).ctimeMs;
    const again = await runner.mirror(tree.source, target, {});
    expect(again).toMatchObject({ filesCopied: 0, filesDeleted: 0, filesSkipped: first.filesCopied });
    expect(fs.lstatSync(path.join(target, "enlaces/roto")).ino).toBe(linkInode);
    expect(fs.statSync(path.join(target, "carpeta-0750")).ctimeMs).toBe(folderChange);
    expect(formatDifferences(compareTrees(tree.source, target, exact))).toBe("");
  });

  // Each row builds two entries of different kind or content at the same relative path, first in
  // the source, then in the target, so the mirror must clear the old one before it can put the new
  // one there.
  it.each([
    ["a folder where the source has a file", "x", (p: string) => fs.writeFileSync(p, "archivo"), (p: string) => fs.mkdirSync(`${p}/dentro`, { recursive: true })],
    ["a file where the source has a link", "x", (p: string) => fs.symlinkSync("destino", p), (p: string) => fs.writeFileSync(p, "viejo")],
    ["a link where the source has a folder", "x", (p: string) => { fs.mkdirSync(p); fs.writeFileSync(`${p}/a.txt`, "a"); }, (p: string) => fs.symlinkSync("/etc", p)],
    ["a link to elsewhere where the source's link changed", "x", (p: string) => fs.symlinkSync("nuevo", p), (p: string) => fs.symlinkSync("viejo", p)],
    ["a file that a link in the target points to", "x", (p: string) => fs.writeFileSync(p, "nuevo contenido"), (p: string) => fs.symlinkSync("../victima.txt", p)],
  ])("replaces %s", async (_label, name, makeSource, makeTarget) => {
    const source = path.join(base, "origen");
    const target = path.join(base, "copia");
    fs.mkdirSync(source);
    fs.mkdirSync(target);
    // It lies beside the copy, so "../victima.txt" seen from copia/x leads here.
    fs.writeFileSync(path.join(base, "victima.txt"), "no tocar");
    makeSource(path.join(source, name));
    makeTarget(path.join(target, name));
    const result = await new MirrorRunner({}).mirror(source, target, {});
    expect(formatDifferences(compareTrees(source, target, { ...exact, timeStepNs: 0 }))).toBe("");
    expect(result.filesCopied).toBeGreaterThan(0);
    // Writing through the old link would have changed a file outside the copy.
    expect(fs.readFileSync(path.join(base, "victima.txt"), "utf8")).toBe("no tocar");
  });

  it("as a user without the right to set owners: setuid and setgid are cleared, the rest is kept", () => {
    const tree = buildFidelityTree(base, { owner: { uid: NOBODY, gid: NOBODY } });
    const target = path.join(base, "copia");
    fs.mkdirSync(target);
    // The base folder belongs to root, so the child could not create the target itself; it is made
    // beforehand and handed over.
    fs.chownSync(target, NOBODY, NOBODY);

    const outcome = mirrorAsNobody(tree.source, target);
    expect(outcome.ok, outcome.message).toBe(true);
    expect(formatDifferences(compareTrees(tree.source, target, { modes: "without-setid", owner: false, timeStepNs: 1 }))).toBe("");
    // The mask keeps setuid, setgid and sticky along with the permissions, so a leftover setuid
    // bit would read 0o4755 and fail. A copy that cannot take the source's owner belongs to the
    // copying user, and with that bit it would run under the wrong identity.
    expect(fs.statSync(path.join(target, "especiales/setuid-ajeno")).mode & 0o7777).toBe(0o755);
  });

  it("fails naming the file and the folder it cannot read, keeps their earlier copies and copies the rest", () => {
    const source = path.join(base, "origen");
    const target = path.join(base, "copia");
    for (const dir of [source, target, `${source}/privada`]) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(source, "cerrado.txt"), "versión 1");
    fs.writeFileSync(path.join(source, "privada/adentro.txt"), "adentro");
    fs.writeFileSync(path.join(source, "abierto.txt"), "abierto");
    // With everything owned by NOBODY the first run succeeds, which leaves the modes set to zero
    // further down as the only cause of the later failures.
    spawnSync("chown", ["-R", `${NOBODY}:${NOBODY}`, source, target]);
    expect(mirrorAsNobody(source, target).ok).toBe(true);

    // The text grows from 10 to 22 bytes, so the file is due for copying whatever its time says.
    // An unchanged file would be skipped and never opened.
    fs.writeFileSync(path.join(source, "cerrado.txt"), "versión 2, más larga");
    // Mode zero stops the file from being opened, even by its owner, but not from being listed, so
    // the error comes from the copy step.
    fs.chmodSync(path.join(source, "cerrado.txt"), 0o000);
    // A folder that cannot be listed counts as one element whatever it holds; with cerrado.txt
    // that makes the 2 in the message.
    fs.chmodSync(path.join(source, "privada"), 0o000);
    fs.writeFileSync(path.join(source, "nuevo.txt"), "nuevo");
    fs.chownSync(path.join(source, "nuevo.txt"), NOBODY, NOBODY);
    fs.rmSync(path.join(source, "abierto.txt"));

    const outcome = mirrorAsNobody(source, target);
    expect(outcome.ok).toBe(false);
    expect(outcome.message).toMatch(/no pudo copiar 2 elementos: /);
    expect(outcome.message).toContain('"cerrado.txt" (no se pudo copiar: EACCES');
    expect(outcome.message).toContain('"privada" (no se pudo leer la carpeta: EACCES');
    expect(fs.readFileSync(path.join(target, "cerrado.txt"), "utf8")).toBe("versión 1");
    // The source gave no listing for this folder, which must not be taken for an empty one, or
    // this copy would be purged.
    expect(fs.readFileSync(path.join(target, "privada/adentro.txt"), "utf8")).toBe("adentro");
    expect(fs.readFileSync(path.join(target, "nuevo.txt"), "utf8")).toBe("nuevo");
    // A failed run removes nothing from the copy.
    expect(fs.existsSync(path.join(target, "abierto.txt"))).toBe(true);
  });
});

describe("time resolution of a target", () => {
  // The odd second and the non-zero digits down to the microsecond make each coarser rounding
  // visible: hundredths read back as 1_120, whole seconds as 1_000, even seconds as 0 or 2_000 in
  // the last digits.
  const set = 1_600_000_001_123.456;
  it.each([
    ["keeps it to the microsecond (ext4, NTFS)", set - 0.0004, 0.001],
    ["keeps milliseconds", 1_600_000_001_123, 1],
    ["keeps hundredths", 1_600_000_001_120, 10],
    ["keeps whole seconds", 1_600_000_001_000, 1000],
    ["keeps even seconds (FAT), rounding down", 1_600_000_000_000, MTIME_TOLERANCE_MS],
    ["keeps even seconds (FAT), rounding up", 1_600_000_002_000, MTIME_TOLERANCE_MS],
    ["kept something else entirely", 1_500_000_000_000, MTIME_TOLERANCE_MS],
  ])("%s", (_label, read, step) => {
    // The first row is off by 0.0004 ms, less than the 0.001 step, so a tiny difference still
    // counts as microseconds. A reading that fits no step gets the widest tolerance, the same as
    // FAT.
    expect(timeStepFromProbe(set, read)).toBe(step);
  });
});
