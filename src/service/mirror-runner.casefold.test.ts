// The built-in copier from a case-sensitive source into a target whose file
// system ignores case (exFAT or NTFS drives, SMB shares), here a real FUSE
// mount of rclone with case-insensitive lookups.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { waitFor } from "../../test/helpers/wait-for.js";
import { drain, stopChild } from "../../test/peers/process.js";
import { exec } from "../../test/peers/exec.js";
import { MirrorRunner } from "./mirror-runner.js";

let backing = "";
let mountPoint = "";
let rclone: ChildProcess | null = null;
/**
 * Null means the mount can be used. Otherwise the tests that need it print this text and return
 * early, so they pass without having checked anything.
 */
let skipReason: string | null = null;

function mounted(folder: string): boolean {
  // The second field of each line is the mount point. It is compared whole, so a mount on a longer
  // path with the same beginning does not count.
  return fs.readFileSync("/proc/mounts", "utf8").split("\n").some((line) => line.split(" ")[1] === folder);
}

beforeAll(async () => {
  if (process.platform !== "linux") {
    skipReason = "a FUSE mount needs Linux";
    return;
  }
  if (!fs.existsSync("/dev/fuse")) {
    skipReason = "this machine has no /dev/fuse";
    return;
  }
  backing = fs.mkdtempSync(path.join(os.tmpdir(), "viz-casefold-backing-"));
  mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), "viz-casefold-mount-"));
  // Both cache times are zero so that listings and attributes read through the mount follow each
  // change at once; a stale listing could show a name that has just been removed.
  const child = spawn(
    "rclone",
    ["mount", backing, mountPoint, "--vfs-case-insensitive", "--dir-cache-time", "0s", "--attr-timeout", "0s"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  rclone = child;
  const output = drain(child);
  const failed = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = waitFor("rclone mount", () => mounted(mountPoint), 15_000).then(() => true);
  // Three outcomes meet here: the mount appears (true), rclone exits early (false), or the wait
  // gives up (false). The catch also covers a wait that rejects after the exit has already won the
  // race, which would otherwise be an unhandled rejection.
  if (!(await Promise.race([ready.catch(() => false), failed.then(() => false)]))) {
    skipReason = `rclone could not mount a FUSE folder here: ${output().trim().split("\n").at(-1) ?? ""}`;
  }
}, 30_000);

afterAll(async () => {
  // Unmounting comes first: while the mount is up, removing mountPoint recursively would work on
  // the files in the backing folder, and rclone has to be running to serve the mount until it is
  // released.
  if (mountPoint && mounted(mountPoint)) await exec("fusermount", ["-u", mountPoint], { timeoutMs: 10_000 });
  if (rclone) await stopChild(rclone);
  // Either path is still empty when beforeAll returned before creating it.
  for (const folder of [mountPoint, backing]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
}, 30_000);

let source = "";
let target = "";

beforeEach(() => {
  source = fs.mkdtempSync(path.join(os.tmpdir(), "viz-casefold-source-"));
  // Made inside the mount, so that lookups below it ignore case; the source stays on the ordinary
  // temporary folder, where a change of case is a real rename.
  target = skipReason ? "" : fs.mkdtempSync(path.join(mountPoint, "espejo-"));
});

afterEach(() => {
  fs.rmSync(source, { recursive: true, force: true });
  if (target) fs.rmSync(target, { recursive: true, force: true });
});

function listTarget(): string[] {
  // The recursive listing names folders as well as files, as stored on the target, so it shows
  // which spelling survived. Sorting removes the dependence on directory order.
  return fs.readdirSync(target, { recursive: true }).map(String).sort();
}

describe("mirror into a target that ignores case", () => {
  // The kept lists hold the old spelling: the target finds the existing entry under the new name,
  // so nothing has to be created there.
  it.each([
    { label: "a file", before: ["Foto.jpg"], rename: ["Foto.jpg", "foto.jpg"], kept: ["Foto.jpg"] },
    {
      label: "a folder",
      before: ["Fotos/a.jpg", "Fotos/viaje/b.jpg"],
      rename: ["Fotos", "fotos"],
      kept: ["Fotos", "Fotos/a.jpg", "Fotos/viaje", "Fotos/viaje/b.jpg"],
    },
  ])("keeps the copy of $label whose name only changed case in the source", async (c) => {
    if (skipReason) {
      console.warn(`skipped: ${skipReason}`);
      return;
    }
    for (const file of c.before) {
      fs.mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
      fs.writeFileSync(path.join(source, file), `contenido de ${file}`);
    }
    const runner = new MirrorRunner({}, { platform: "linux" });
    await runner.mirror(source, target);
    fs.renameSync(path.join(source, c.rename[0]), path.join(source, c.rename[1]));

    const second = await runner.mirror(source, target);

    // A purge that compared names exactly would take "Foto.jpg" for an orphan, since the source
    // now has only "foto.jpg", and would delete the only copy.
    expect(listTarget()).toEqual(c.kept);
    expect(second.filesDeleted).toBe(0);
    for (const file of c.before) {
      // For the folder case "Fotos/viaje/b.jpg" becomes "fotos" + "/viaje/b.jpg". For the single
      // file the slice is empty and the new name stands alone.
      const renamed = c.rename[1] + file.slice(c.rename[0].length);
      // Reading by the new name works through the mount's lookup, while the content still mentions
      // the old path because it was written before the rename.
      expect(fs.readFileSync(path.join(target, renamed), "utf8")).toBe(`contenido de ${file}`);
    }
  });

  it("still removes what the source no longer has, and the orphans inside a folder whose name changed case", async () => {
    if (skipReason) {
      console.warn(`skipped: ${skipReason}`);
      return;
    }
    for (const file of ["Docs/a.txt", "Docs/viejo.txt", "borrado.txt"]) {
      fs.mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
      fs.writeFileSync(path.join(source, file), file);
    }
    const runner = new MirrorRunner({}, { platform: "linux" });
    await runner.mirror(source, target);
    fs.renameSync(path.join(source, "Docs"), path.join(source, "docs"));
    fs.rmSync(path.join(source, "docs", "viejo.txt"));
    fs.rmSync(path.join(source, "borrado.txt"));

    const second = await runner.mirror(source, target);

    expect(listTarget()).toEqual(["Docs", "Docs/a.txt"]);
    // The two are borrado.txt and Docs/viejo.txt. The purge has to match Docs with docs and still
    // look inside it; skipping the folder would give 1.
    expect(second.filesDeleted).toBe(2);
  });

  it("on a target that tells case apart, replaces the old name's copy with the new one", async () => {
    // This target lies outside the mount, so the test runs even where rclone cannot. The shared
    // afterEach does not know the folder, hence the finally.
    const caseSensitiveTarget = fs.mkdtempSync(path.join(os.tmpdir(), "viz-casefold-sensitive-"));
    try {
      fs.writeFileSync(path.join(source, "Foto.jpg"), "imagen");
      const runner = new MirrorRunner({}, { platform: "linux" });
      await runner.mirror(source, caseSensitiveTarget);
      fs.renameSync(path.join(source, "Foto.jpg"), path.join(source, "foto.jpg"));

      const second = await runner.mirror(source, caseSensitiveTarget);

      expect(fs.readdirSync(caseSensitiveTarget)).toEqual(["foto.jpg"]);
      // Here both names can exist side by side, so the new one is a missing file to copy and the
      // old one a true orphan to delete.
      expect([second.filesCopied, second.filesDeleted]).toEqual([1, 1]);
    } finally {
      fs.rmSync(caseSensitiveTarget, { recursive: true, force: true });
    }
  });
});
