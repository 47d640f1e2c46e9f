/*
 * Tests volume imaging through DiskImagingRunner, whose copyVolume takes the shadow-copy path or
 * the LVM path according to its last argument, and tests streamCopy on its own against real files.
 * The Windows tests inject a fake shadow-copy module and, where the copy is reached, a fake copy
 * function. The Linux tests hand the runner a script of commands with their results, listed in the
 * order the code issues them. Files go into a temporary folder made anew for each test, so checks
 * on file existence, size and mode see only that test's output.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedCommandRunner } from "../../test/doubles/scripted-command-runner.js";
import { DiskImagingRunner, IMAGE_TIMEOUT_MS, shadowCopySource, streamCopy, type ShadowCopyModule } from "./disk-imaging-runner.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "viz-disk-test-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test replaces one operation and keeps the other as a working
 * spy. The defaults return the same id and device for every volume.
 */
function fakeShadowCopies(overrides: Partial<ShadowCopyModule> = {}) {
  return {
    createShadowCopy: vi.fn(async (_volume: string) => ({
      shadowId: "{6f1a}",
      deviceObjectPath: "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy3",
    })),
    deleteShadowCopy: vi.fn(async (_id: string) => {}),
    ...overrides,
  };
}

describe("volume image on Windows", () => {
  // The three cases take different routes through loadOnce to the same null: no loader returns
  // early, a synchronous throw lands in its try/catch, and a rejection in its .catch.
  it.each([
    { what: "no loader", load: undefined },
    {
      what: "a loader that throws",
      load: () => {
        throw new Error("Cannot find module '@viz/vss-native'");
      },
    },
    { what: "a loader that rejects", load: () => Promise.reject(new Error("wrong architecture")) },
  ])("with $what fails without writing a file", async ({ load }) => {
    const out = path.join(dir, "disk.img");
    // Building the runner must not throw even when the loader does; the error belongs to the
    // copyVolume call that needs the module.
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), { loadShadowCopies: load });
    await expect(runner.copyVolume("C:", out, true)).rejects.toThrow(
      new Error("El módulo nativo VSS no está cargado correctamente"),
    );
    // The module check comes before the copy step, so the output path is never opened.
    expect(existsSync(out)).toBe(false);
  });

  it("loads the module once, when built, and copies from the shadow copy's device", async () => {
    const vss = fakeShadowCopies();
    const load = vi.fn(() => vss);
    const sources: string[] = [];
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), {
      loadShadowCopies: load,
      // The fake has to write a non-empty file, because the runner stats the output after the copy
      // and rejects a size of 0.
      streamCopy: async (source, output) => {
        sources.push(source);
        await writeFile(output, "image");
      },
    });
    // The constructor calls the loader synchronously, so the count is already 1 before any volume
    // is copied. Later copies await the same stored promise.
    expect(load).toHaveBeenCalledTimes(1);

    await runner.copyVolume("C:", path.join(dir, "a.img"), true);
    await runner.copyVolume("D:", path.join(dir, "b.img"), true);

    expect(load).toHaveBeenCalledTimes(1);
    expect(vi.mocked(vss.createShadowCopy).mock.calls).toEqual([["C:"], ["D:"]]);
    expect(sources).toEqual([
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy3",
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy3",
    ]);
    expect(vi.mocked(vss.deleteShadowCopy).mock.calls).toEqual([["{6f1a}"], ["{6f1a}"]]);
  });

  // The first two devices already start with two backslashes and stay as they are; the third does
  // not, so it gains the \\?\ prefix.
  it.each([
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1", "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1"],
    ["\\\\.\\HarddiskVolumeShadowCopy2", "\\\\.\\HarddiskVolumeShadowCopy2"],
    ["GLOBALROOT\\Device\\HarddiskVolumeShadowCopy4", "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy4"],
  ])("reads %j as %j", (device, source) => {
    expect(shadowCopySource(device)).toBe(source);
  });

  // When creation throws there is no shadow id yet, so the runner leaves before both the copy and
  // the delete step.
  it("a failed shadow copy fails with the module's message and deletes nothing", async () => {
    const vss = fakeShadowCopies({
      createShadowCopy: vi.fn(async () => {
        throw new Error("VSS falló: 0x80042316");
      }),
    });
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), { loadShadowCopies: () => vss });
    await expect(runner.copyVolume("C:", path.join(dir, "disk.img"), true)).rejects.toThrow(new Error("VSS falló: 0x80042316"));
    expect(vss.deleteShadowCopy).not.toHaveBeenCalled();
  });

  // Both steps fail here. The copy's error is held while the delete runs, and the delete's own
  // error is dropped because an earlier one exists, so the root cause is what surfaces.
  it("a failed copy still deletes the shadow copy and reports the copy's error", async () => {
    const vss = fakeShadowCopies({
      deleteShadowCopy: vi.fn(async () => {
        throw new Error("delete failed too");
      }),
    });
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), {
      loadShadowCopies: () => vss,
      streamCopy: async () => {
        throw new Error("EIO: i/o error, read");
      },
    });
    await expect(runner.copyVolume("C:", path.join(dir, "disk.img"), true)).rejects.toThrow(new Error("EIO: i/o error, read"));
    expect(vss.deleteShadowCopy).toHaveBeenCalledWith("{6f1a}");
  });

  it("a copy that read nothing fails instead of storing an empty image, and the shadow copy is removed", async () => {
    const vss = fakeShadowCopies();
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), {
      loadShadowCopies: () => vss,
      // The copy itself succeeds with 0 bytes. The size check sits in the same try block as the
      // copy, so its error also passes through the delete step.
      streamCopy: (_source, output) => writeFile(output, ""),
    });
    await expect(runner.copyVolume("C:", path.join(dir, "disk.img"), true)).rejects.toThrow(
      new Error('La imagen del volumen "C:" quedó vacía (0 bytes); no se guarda un backup vacío.'),
    );
    expect(vss.deleteShadowCopy).toHaveBeenCalledWith("{6f1a}");
  });

  // With no copy error to report, the delete error is thrown, so a leftover shadow copy does not
  // go unnoticed.
  it("a failed removal of the shadow copy fails an otherwise good copy", async () => {
    const vss = fakeShadowCopies({
      deleteShadowCopy: vi.fn(async () => {
        throw new Error("No se pudo borrar la shadow copy 0x8004230F");
      }),
    });
    const runner = new DiskImagingRunner(new ScriptedCommandRunner([]), {
      loadShadowCopies: () => vss,
      streamCopy: (_source, output) => writeFile(output, "image"),
    });
    await expect(runner.copyVolume("C:", path.join(dir, "disk.img"), true)).rejects.toThrow(
      new Error("No se pudo borrar la shadow copy 0x8004230F"),
    );
  });
});

describe("streamCopy", () => {
  it("writes every byte of the source in order, emptying an existing file first", async () => {
    const source = path.join(dir, "volume.bin");
    const output = path.join(dir, "disk.img");
    // With streamCopy's 4 MiB read size this gives two full chunks and a last one of 1 MiB + 17
    // bytes, which covers both chunk order and a short tail.
    const bytes = randomBytes(9 * 1024 * 1024 + 17);
    await writeFile(source, bytes);
    // Without truncation, the last 3 MiB - 17 bytes of the old content would remain after the new
    // image.
    await writeFile(output, randomBytes(12 * 1024 * 1024)); // longer than the source
    await streamCopy(source, output);
    expect((await readFile(output)).equals(bytes)).toBe(true);
  });

  it("makes a new image readable by the agent's account only", async () => {
    const source = path.join(dir, "small.bin");
    const output = path.join(dir, "new.img");
    // The source's mode differs from the expected 0600, so the result can only come from the mode
    // streamCopy sets on creation.
    await writeFile(source, "bytes", { mode: 0o644 });
    await streamCopy(source, output);
    expect((await stat(output)).mode & 0o777).toBe(0o600);
  });

  it("fails with the read error's message", async () => {
    await expect(streamCopy(path.join(dir, "missing"), path.join(dir, "disk.img"))).rejects.toThrow(/ENOENT/);
  });
});

describe("volume image on Linux", () => {
  // A fixed clock makes the snapshot name predictable, so the exact arguments can be scripted.
  const now = () => 1700000000123;
  const snapshot = "/dev/vg0/viz-snap-1700000000123";
  // The padding and newline around the group name must be trimmed, or they would end up inside the
  // /dev/vg0/ path.
  const lvs = { binary: "lvs", args: ["--noheadings", "-o", "vg_name", "/dev/vg0/root"], result: { stdout: "  vg0\n" } };
  const lvcreate = {
    binary: "lvcreate",
    args: ["--snapshot", "--name", "viz-snap-1700000000123", "--size", "10G", "/dev/vg0/root"],
  };
  const dd = { binary: "dd", args: [`if=${snapshot}`, "of=/tmp/s/disk.img", "bs=4M", "status=progress"] };
  const lvremove = { binary: "lvremove", args: ["-f", snapshot] };

  it("snapshots the volume, copies the snapshot device with dd and removes the snapshot", async () => {
    const commands = new ScriptedCommandRunner([lvs, lvcreate, dd, lvremove]);
    await new DiskImagingRunner(commands, { now }).copyVolume("/dev/vg0/root", "/tmp/s/disk.img", false);
    commands.assertDone();
  });

  // dd of a large volume runs for hours; the LVM calls are quick and keep the runner's default.
  it.each([
    { options: {}, limit: IMAGE_TIMEOUT_MS },
    { options: { imageTimeoutMs: 5_000 }, limit: 5_000 },
  ])("dd runs under the image's own limit ($limit ms) and a private mask, the LVM calls under the defaults", async ({ options, limit }) => {
    // Pins the constant to 86,400,000 ms; the default case alone would only compare it with
    // itself.
    expect(IMAGE_TIMEOUT_MS).toBe(24 * 60 * 60 * 1000);
    const commands = new ScriptedCommandRunner([lvs, lvcreate, dd, lvremove]);
    await new DiskImagingRunner(commands, { now, ...options }).copyVolume("/dev/vg0/root", "/tmp/s/disk.img", false);
    // Mask 0o077 strips all group and other permissions from the file dd creates.
    expect(commands.calls.map((c) => [c.binary, c.options?.timeoutMs, c.options?.umask])).toEqual([
      ["lvs", undefined, undefined],
      ["lvcreate", undefined, undefined],
      ["dd", limit, 0o077],
      ["lvremove", undefined, undefined],
    ]);
  });

  // The exit code 5 from lvremove is ignored, so it cannot hide the dd failure.
  it("a failing dd names its exit code, and lvremove still runs", async () => {
    const commands = new ScriptedCommandRunner([
      lvs,
      lvcreate,
      { ...dd, result: { exitCode: 1, stderr: "dd: error reading '/dev/vg0/viz-snap-1700000000123': Input/output error\n" } },
      { ...lvremove, result: { exitCode: 5 } },
    ]);
    await expect(
      new DiskImagingRunner(commands, { now }).copyVolume("/dev/vg0/root", "/tmp/s/disk.img", false),
    ).rejects.toThrow(new Error("dd falló (código 1): dd: error reading '/dev/vg0/viz-snap-1700000000123': Input/output error"));
    commands.assertDone();
  });

  // The error is thrown before the try/finally begins, so lvremove is not run for a snapshot that
  // was never created.
  it("a failing lvcreate stops before dd", async () => {
    const commands = new ScriptedCommandRunner([
      lvs,
      { ...lvcreate, result: { exitCode: 5, stderr: "  Insufficient free space\n" } },
    ]);
    await expect(
      new DiskImagingRunner(commands, { now }).copyVolume("/dev/vg0/root", "/tmp/s/disk.img", false),
    ).rejects.toThrow(new Error("lvcreate falló (código 5): Insufficient free space"));
    commands.assertDone();
  });

  it("a volume that is not a logical volume fails before any snapshot", async () => {
    const commands = new ScriptedCommandRunner([
      {
        binary: "lvs",
        args: ["--noheadings", "-o", "vg_name", "/dev/sda1"],
        result: { exitCode: 5, stderr: '  Volume group "sda1" not found\n' },
      },
    ]);
    await expect(new DiskImagingRunner(commands, { now }).copyVolume("/dev/sda1", "/tmp/s/disk.img", false)).rejects.toThrow(
      new Error('No se pudo determinar el grupo de volúmenes LVM de "/dev/sda1" (código 5): Volume group "sda1" not found'),
    );
    commands.assertDone();
  });
});
