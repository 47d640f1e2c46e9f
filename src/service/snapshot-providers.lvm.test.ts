// A real LVM snapshot on a loop device, where the kernel offers device-mapper.
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealCommandRunner } from "./command-runner.js";
import { LinuxLvmSnapshotProvider, type SnapshotProvider } from "./snapshot-providers.js";

/**
 * Returns the first requirement that is not met, or undefined when the suite can run. The platform
 * comes first because the later probes rely on Unix programs; getuid is called optionally since
 * Node has no such function on Windows.
 */
function unavailableReason(): string | undefined {
  if (process.platform !== "linux") return "LVM snapshots exist on Linux only";
  if (process.getuid?.() !== 0) return "loop devices and LVM need root";
  // grep exits with 0 only on a match; a grep that cannot start has status null and counts as
  // unavailable too.
  if (spawnSync("grep", ["-qw", "device-mapper", "/proc/misc"]).status !== 0) {
    return "this kernel has no device-mapper (not in /proc/misc), so no logical volume can be made";
  }
  for (const tool of ["losetup", "lvcreate", "mkfs.ext4"]) {
    // `command -v` is built into the shell, so it has to run through sh.
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is missing (Debian lvm2/e2fsprogs)`;
  }
  return undefined;
}

/**
 * Worked out while the file loads, because skipIf and the suite's title need it before any hook
 * runs.
 */
const reason = unavailableReason();
if (reason) console.warn(`[lvm test] skipped: ${reason}`);

/**
 * sh throws on a non-zero exit code, so a failed setup step stops the setup at once. quietly
 * leaves the failure in a result nobody reads, which lets the cleanup go on to its next step.
 */
const sh = (program: string, args: string[]) => execFileSync(program, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
const quietly = (program: string, args: string[]) => spawnSync(program, args, { stdio: "ignore" });

describe.skipIf(reason !== undefined)(
  `LinuxLvmSnapshotProvider on a real volume group${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    // A random suffix keeps the group apart from one left by an earlier run.
    const vg = `viztest${randomUUID().slice(0, 6)}`;
    // These are filled in step by step by beforeAll, so that afterAll can tell how far the setup
    // got.
    let dir = "";
    let loop = "";
    let origin = "";

    beforeAll(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), "viz-lvm-"));
      const image = path.join(dir, "disk.img");
      sh("truncate", ["-s", "160M", image]);
      loop = sh("losetup", ["-f", "--show", image]).trim();
      sh("pvcreate", ["-q", loop]);
      sh("vgcreate", ["-q", vg, loop]);
      // 64M of the 160M disk leaves the group room for the snapshot, which by default asks for 15%
      // of the origin, about 10M.
      sh("lvcreate", ["-q", "-y", "--name", "data", "-L", "64M", vg]);
      sh("mkfs.ext4", ["-q", "-F", `/dev/${vg}/data`]);
      origin = path.join(dir, "origin");
      mkdirSync(origin);
      sh("mount", [`/dev/${vg}/data`, origin]);
      mkdirSync(path.join(origin, "docs"));
      writeFileSync(path.join(origin, "docs", "informe.txt"), "antes");
      sh("sync", []);
    });

    // Undoes the setup from the top down: a mounted file system keeps its volume busy, and the
    // loop device can be let go only after the group on it is gone.
    afterAll(() => {
      if (origin) quietly("umount", [origin]);
      quietly("vgremove", ["-y", vg]);
      if (loop) {
        quietly("pvremove", ["-y", loop]);
        quietly("losetup", ["-d", loop]);
      }
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("reads the state of the moment of the snapshot, and leaves no volume or folder behind", async () => {
      const asked: string[] = [];
      const fallback: SnapshotProvider = {
        snapshot: async (p) => {
          asked.push(p);
          return { readPath: p, release: async () => {} };
        },
      };
      const provider = new LinuxLvmSnapshotProvider(new RealCommandRunner(), fallback);
      const handle = await provider.snapshot(path.join(origin, "docs"));
      try {
        expect(asked).toEqual([]);
        // Written to the live volume after the snapshot, so the old text below can only come from
        // the snapshot.
        writeFileSync(path.join(origin, "docs", "informe.txt"), "después");
        expect(readFileSync(path.join(handle.readPath, "informe.txt"), "utf8")).toBe("antes");
      } finally {
        await handle.release();
      }
      // The source is one folder below the volume's mount point, so the parent of readPath is the
      // snapshot's own mount point.
      const mountPoint = path.dirname(handle.readPath);
      expect(existsSync(mountPoint)).toBe(false);
      expect(sh("lvs", ["--noheadings", "-o", "lv_name", vg]).trim()).toBe("data");
    });
  },
);
