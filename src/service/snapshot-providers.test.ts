/*
 * Exercises the ways to get a readable view of a source path: the live path with a warning, a
 * Windows shadow copy and an LVM snapshot, along with the wording of shadow-copy errors and the
 * loading of the native module. Real volumes are not needed: the Windows cases mostly get a fake
 * module that logs its calls, and the LVM cases a runner that answers from prepared results. The
 * hooks give every test its own temporary folder and a silenced console.warn, and undo both
 * afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { CommandResult, CommandRunner } from "./command-runner.js";
import {
  LinuxLvmSnapshotProvider,
  NullSnapshotProvider,
  VSS_HRESULT_MESSAGES,
  WindowsVssSnapshotProvider,
  translateVssError,
  type SnapshotProvider,
} from "./snapshot-providers.js";
import { ScriptedCommandRunner, type ScriptedCall } from "../../test/doubles/scripted-command-runner.js";
import { loadVssNative, type VssNativeModule } from "./vss-native.js";

/**
 * Written out here although the provider's module exports a function for it, so that a change of
 * the wording shows up as a failing test.
 */
const warningFor = (p: string) =>
  `[snapshot] corriendo sin snapshot en caliente para "${p}": archivos bloqueados pueden fallar o copiarse inconsistentes.`;

let warn: MockInstance<typeof console.warn>;
let tmp: string;

beforeEach(() => {
  // The empty implementation keeps the output quiet while the calls are still recorded for the
  // assertions.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  tmp = mkdtempSync(path.join(os.tmpdir(), "viz-snap-test-"));
});

afterEach(() => {
  warn.mockRestore();
  // Also clears the mount point folders of tests that take a snapshot and never release it.
  rmSync(tmp, { recursive: true, force: true });
});

/** A fallback that records what it was asked for. */
function recordingFallback(): SnapshotProvider & { asked: string[] } {
  // The same array is returned and written to by snapshot, so a test sees paths that were added
  // after it got the object.
  const asked: string[] = [];
  return {
    asked,
    snapshot: async (sourcePath) => {
      asked.push(sourcePath);
      return { readPath: sourcePath, release: async () => {} };
    },
  };
}

describe("NullSnapshotProvider", () => {
  it("warns on the console by default and reads the live path", async () => {
    const handle = await new NullSnapshotProvider().snapshot("/home/ana/Documentos");
    expect(warn).toHaveBeenCalledWith(warningFor("/home/ana/Documentos"));
    expect(handle.readPath).toBe("/home/ana/Documentos");
    await expect(handle.release()).resolves.toBeUndefined();
  });

  // The callback replaces the console warning altogether, which is why warn stays unused. Its
  // exception is swallowed inside snapshot, since a warning must not stop the live files from
  // being read.
  it("hands the path to its own warning and never fails, even when the warning throws", async () => {
    const seen: string[] = [];
    const provider = new NullSnapshotProvider((p) => {
      seen.push(p);
      throw new Error("no console");
    });
    await expect(provider.snapshot("C:\\Datos")).resolves.toMatchObject({ readPath: "C:\\Datos" });
    expect(seen).toEqual(["C:\\Datos"]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("translateVssError", () => {
  // The keys are upper-case, and the code found in a message is upper-cased before the lookup.
  // "0X8004230C" is tried as "0X8004230c" and as "0x8004230c", and both lead back to the same key.
  it.each(Object.entries(VSS_HRESULT_MESSAGES))("gives %s its own text, in either case", (code, text) => {
    const own = `CreateShadowCopy failed: hr=${code.toLowerCase().replace("0x", "0X")} (DoSnapshotSet)`;
    expect(translateVssError(new Error(own)).message).toBe(`${text} (detalle técnico: ${own})`);
    const lower = `error 0x${code.slice(2).toLowerCase()}`;
    expect(translateVssError(new Error(lower)).message).toBe(`${text} (detalle técnico: ${lower})`);
  });

  // The first row matches the pattern but finds no entry in the table. The last has seven hex
  // digits where the pattern wants eight, so it does not count as a code.
  it.each([
    ["a code the table lacks", "VSS failed with 0x80042317"],
    ["no code at all", "acceso denegado"],
    ["a code cut short", "hr 0x8004231"],
  ])("keeps the message unchanged for %s", (_, message) => {
    expect(translateVssError(new Error(message)).message).toBe(message);
  });

  // Both codes have a text in the table, so taking the second one would give a visibly different
  // message.
  it("takes the first code of the message", () => {
    const message = "0x80042306 then 0x80042316";
    expect(translateVssError(new Error(message)).message).toBe(
      `${VSS_HRESULT_MESSAGES["0X80042306"]} (detalle técnico: ${message})`,
    );
  });

  it("reads a thrown non-error as its text", () => {
    expect(translateVssError("0x8004230c").message).toBe(`${VSS_HRESULT_MESSAGES["0X8004230C"]} (detalle técnico: 0x8004230c)`);
  });
});

/**
 * Stands in for the native module and logs the volumes asked for and the ids deleted. The counter
 * numbers the copies from 1, so a test can tell which one a path or id belongs to. Overrides are
 * spread last: a replaced operation no longer writes to its log.
 */
function fakeVss(overrides: Partial<VssNativeModule> = {}) {
  const created: string[] = [];
  const deleted: string[] = [];
  let count = 0;
  const module: VssNativeModule = {
    createShadowCopy: async (volume) => {
      created.push(volume);
      count += 1;
      return {
        shadowId: `{shadow-${count}}`,
        deviceObjectPath: `\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy${count}`,
      };
    },
    deleteShadowCopy: async (id) => {
      deleted.push(id);
    },
    ...overrides,
  };
  return { module, created, deleted };
}

describe("WindowsVssSnapshotProvider", () => {
  // The path the fake gives to its first copy; every row below builds a new fake, so the number is
  // 1 each time.
  const device = "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1";

  // The volume root is cut off the source and the rest is hung below the device path. For
  // "d:/Datos/Fotos/" the root becomes "d:\", with the letter's case kept, and the rest
  // "Datos\Fotos", without the trailing separator. For a UNC path the root is server plus share,
  // so only "obras\2024" remains. A source that is the root itself yields the bare device path.
  it.each([
    ["a drive root", "C:\\", "C:\\", device],
    ["two folders below the root", "C:\\Users\\ana", "C:\\", `${device}\\Users\\ana`],
    ["forward slashes and a trailing separator", "d:/Datos/Fotos/", "d:\\", `${device}\\Datos\\Fotos`],
    ["a UNC path", "\\\\srv\\compartido\\obras\\2024", "\\\\srv\\compartido\\", `${device}\\obras\\2024`],
    ["a UNC share itself", "\\\\srv\\compartido", "\\\\srv\\compartido\\", device],
  ])("reads %s from the shadow copy", async (_, source, volume, readPath) => {
    const vss = fakeVss();
    const provider = new WindowsVssSnapshotProvider({ loadNative: () => vss.module });
    const handle = await provider.snapshot(source);
    expect(vss.created).toEqual([volume]);
    expect(handle.readPath).toBe(readPath);
    // The copy has to outlive the reading of readPath, so nothing may be deleted before release.
    expect(vss.deleted).toEqual([]);
    await handle.release();
    expect(vss.deleted).toEqual(["{shadow-1}"]);
  });

  // The provider holds on to the loaded module but not to shadow copies. Two handles on one volume
  // thus have separate copies, and releasing one leaves the other readable.
  it("makes a shadow copy per call, also on one volume, and loads the module once", async () => {
    const vss = fakeVss();
    const load = vi.fn(() => vss.module);
    const provider = new WindowsVssSnapshotProvider({ loadNative: load });
    const a = await provider.snapshot("C:\\A");
    const b = await provider.snapshot("C:\\B");
    expect(vss.created).toEqual(["C:\\", "C:\\"]);
    expect([a.readPath, b.readPath]).toEqual([
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\\A",
      "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy2\\B",
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A relative path has no root, and "\sin-unidad" has a root that names no drive, so neither fits
  // the drive or the UNC form. The check comes before createShadowCopy, hence the empty log.
  it.each(["carpeta\\sub", "\\sin-unidad", ""])("refuses a path without a volume: %j", async (source) => {
    const vss = fakeVss();
    const provider = new WindowsVssSnapshotProvider({ loadNative: () => vss.module });
    await expect(provider.snapshot(source)).rejects.toThrow(
      `No se pudo determinar la unidad/volumen de "${source}" para VSS`,
    );
    expect(vss.created).toEqual([]);
  });

  // A fallback is on offer here, yet the call must still reject: once the module is loaded, a
  // failed copy is an error and not a reason to read the live files.
  it.each(Object.keys(VSS_HRESULT_MESSAGES))("fails the snapshot with the translated text of %s", async (code) => {
    const own = `IVssBackupComponents::DoSnapshotSet returned 0x${code.slice(2).toLowerCase()}`;
    const vss = fakeVss({ createShadowCopy: async () => Promise.reject(new Error(own)) });
    const provider = new WindowsVssSnapshotProvider({ loadNative: () => vss.module, fallback: recordingFallback() });
    await expect(provider.snapshot("C:\\Datos")).rejects.toThrow(
      `${VSS_HRESULT_MESSAGES[code]} (detalle técnico: ${own})`,
    );
  });

  it("fails with the module's own message for an unknown code, and never falls back", async () => {
    const fallback = recordingFallback();
    const vss = fakeVss({ createShadowCopy: () => Promise.reject(new Error("0x8000FFFF unexpected")) });
    const provider = new WindowsVssSnapshotProvider({ loadNative: () => vss.module, fallback });
    // The anchors make sure that nothing is put before or after the message when the table has no
    // text for its code.
    await expect(provider.snapshot("C:\\Datos")).rejects.toThrow(/^0x8000FFFF unexpected$/);
    expect(fallback.asked).toEqual([]);
  });

  // release hands back the promise of deleteShadowCopy itself, so the rejection arrives as the
  // module made it, without going through translateVssError.
  it("lets a failed removal of the shadow copy fail the release", async () => {
    const vss = fakeVss({ deleteShadowCopy: () => Promise.reject(new Error("0x80042308 not found")) });
    const handle = await new WindowsVssSnapshotProvider({ loadNative: () => vss.module }).snapshot("C:\\Datos");
    await expect(handle.release()).rejects.toThrow("0x80042308 not found");
  });

  it("degrades to the fallback while the module cannot be loaded, and tries again on the next call", async () => {
    const vss = fakeVss();
    const loadError = new Error("Cannot find module '@viz/vss-native'");
    // Applies to the first call only; later calls get the implementation set below. The throw is
    // synchronous, and is still caught because the provider calls the loader inside its try block.
    const load = vi.fn<() => VssNativeModule>().mockImplementationOnce(() => {
      throw loadError;
    });
    load.mockImplementation(() => vss.module);
    const fallback = recordingFallback();
    const provider = new WindowsVssSnapshotProvider({ loadNative: load, fallback });

    const first = await provider.snapshot("C:\\Datos");
    expect(first.readPath).toBe("C:\\Datos");
    expect(fallback.asked).toEqual(["C:\\Datos"]);
    // The error object itself goes to the console as the second argument, so its stack is not
    // lost.
    expect(warn).toHaveBeenCalledWith("[vss] no se pudo cargar el addon nativo de VSS, degradando sin snapshot:", loadError);
    expect(vss.created).toEqual([]);

    const second = await provider.snapshot("C:\\Datos");
    expect(second.readPath).toBe("\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\\Datos");
    // One failed load and one that worked: a failure is not remembered, so a module that becomes
    // loadable is picked up without a new provider.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("degrades with the default fallback and loader on a system without the module", async () => {
    const handle = await new WindowsVssSnapshotProvider().snapshot("C:\\Datos");
    expect(handle.readPath).toBe("C:\\Datos");
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[vss] no se pudo cargar el addon nativo de VSS, degradando sin snapshot:",
      warningFor("C:\\Datos"),
    ]);
    expect(String(warn.mock.calls[0][1])).toContain("@viz/vss-native");
  });
});

describe("loadVssNative", () => {
  it("loads a module that offers both operations, also as a CommonJS default export", async () => {
    const esm = path.join(tmp, "vss-esm.mjs");
    writeFileSync(
      esm,
      "export async function createShadowCopy(v) { return { shadowId: 'id', deviceObjectPath: 'dev:' + v }; }\n" +
        "export async function deleteShadowCopy() {}\n",
    );
    // Importing a CommonJS file puts module.exports under the default export, so the operations
    // sit one level deeper than in the ES module above.
    const cjs = path.join(tmp, "vss-cjs.cjs");
    writeFileSync(
      cjs,
      "module.exports = { createShadowCopy: async (v) => ({ shadowId: 'c', deviceObjectPath: 'cjs:' + v }), deleteShadowCopy: async () => {} };\n",
    );
    for (const [file, expected] of [
      [esm, "dev:C:\\"],
      [cjs, "cjs:C:\\"],
    ]) {
      // Given as a URL because an ES import would read an absolute Windows path such as C:\x as a
      // URL with the scheme "c:".
      const module = await loadVssNative(pathToFileURL(file).href);
      expect((await module.createShadowCopy("C:\\")).deviceObjectPath).toBe(expected);
    }
  });

  it("refuses a module without the operations, and a missing one", async () => {
    const wrong = path.join(tmp, "vss-wrong.mjs");
    // The name is there but holds a number, and deleteShadowCopy is absent, so looking at the name
    // createShadowCopy alone would not be enough.
    writeFileSync(wrong, "export const createShadowCopy = 1;\n");
    await expect(loadVssNative(pathToFileURL(wrong).href)).rejects.toThrow("no ofrece createShadowCopy y deleteShadowCopy");
    await expect(loadVssNative()).rejects.toThrow();
  });
});

describe("LinuxLvmSnapshotProvider", () => {
  // SOURCE is declared further down, which works because the function body first runs after that
  // line has been reached.
  const df = (stdout: string, exitCode = 0): ScriptedCall => ({
    binary: "df",
    args: ["--output=source,target", SOURCE],
    result: { stdout, exitCode },
  });
  // Expected not to exist on the test machine: stat then fails, onDeviceMapper answers undefined,
  // and detection goes on to the scripted df and lvs. On an existing folder the real device would
  // have a say.
  const SOURCE = "/srv/datos/ana/docs";
  const LV = "/dev/mapper/vg0-datos";
  // The volume is mounted at /srv/datos, so SOURCE lies at "ana/docs" within it.
  const DF_LV = `Filesystem            Mounted on\n${LV} /srv/datos\n`;
  const lvs = (stdout: string, exitCode = 0, device = LV): ScriptedCall => ({
    binary: "lvs",
    args: ["--noheadings", "-o", "vg_name", device],
    result: { stdout, exitCode },
  });
  // The provider's prefix followed by the id that the tests inject as newId; the device and the
  // mount point are both derived from this name.
  const SNAP = "viz-snap-0a1b2c3d";
  const SNAP_DEVICE = `/dev/vg0/${SNAP}`;
  // A function and not a constant, because tmp gets its value in beforeEach, after the body of
  // describe has run.
  const mountPointOf = () => path.join(tmp, `viz-backup-snap-${SNAP}`);
  // 15 is the provider's default written out, so a changed default fails the tests. %ORIGIN makes
  // the size relative to the origin volume.
  const lvcreate = (percent = 15, result: Partial<CommandResult> = {}): ScriptedCall => ({
    binary: "lvcreate",
    args: ["--snapshot", "--name", SNAP, "--extents", `${percent}%ORIGIN`, LV],
    result,
  });
  const mount = (result: Partial<CommandResult> = {}): ScriptedCall => ({
    binary: "mount",
    args: ["-o", "ro", SNAP_DEVICE, mountPointOf()],
    result,
  });
  const lvremove = (result: Partial<CommandResult> = {}): ScriptedCall => ({
    binary: "lvremove",
    args: ["-f", SNAP_DEVICE],
    result,
  });

  // Leaving percent undefined lets the constructor's own default apply. The fixed id makes the
  // names of the snapshot and its folder predictable enough to script.
  function provider(script: ScriptedCall[], percent?: number, fallback: SnapshotProvider = new NullSnapshotProvider()) {
    const runner = new ScriptedCommandRunner(script);
    const lvm = new LinuxLvmSnapshotProvider(runner, fallback, percent, { newId: () => "0a1b2c3d", tempDir: tmp });
    return { runner, lvm };
  }

  // Each row stops detection at a different step, and its script ends with the last command that
  // may be asked for. In the tmpfs row, for instance, the source does not begin with /dev/, so lvs
  // is not reached. The last row rejects instead of giving an exit code and is caught in
  // detectLogicalVolume.
  it.each<[string, ScriptedCall[]]>([
    ["a plain partition (lvs fails)", [df("Filesystem Mounted on\n/dev/sda1 /\n"), lvs("", 5, "/dev/sda1")]],
    ["df failing", [df("", 1)]],
    ["df giving one line", [df("Filesystem Mounted on\n")]],
    ["a source that is no device", [df("Filesystem Mounted on\ntmpfs /srv\n")]],
    ["lvs naming no volume group", [df(DF_LV), lvs("   \n")]],
    ["lvs missing", [df(DF_LV), { binary: "lvs", args: ["--noheadings", "-o", "vg_name", LV], error: new Error('No se encontró "lvs" en el PATH.') }]],
  ])("reads the live path after the warning for %s", async (_, script) => {
    const { runner, lvm } = provider(script);
    const handle = await lvm.snapshot(SOURCE);
    expect(runner.remaining).toEqual([]);
    expect(warn).toHaveBeenCalledWith(warningFor(SOURCE));
    expect(handle.readPath).toBe(SOURCE);
    await handle.release();
    // Counted after release, which shows that letting go of a live path runs no command.
    expect(runner.calls).toHaveLength(script.length);
  });

  // The source's real device, placed in a stand-in for /sys/dev/block as a plain disk, as device-mapper, or not at all.
  it.each<[string, "disk" | "dm" | "absent", (source: string) => ScriptedCall[]]>([
    ["a plain disk asks neither df nor lvs", "disk", () => []],
    [
      "device-mapper asks df, then lvs",
      "dm",
      (source) => [
        { binary: "df", args: ["--output=source,target", source], result: { stdout: "Filesystem Mounted on\n/dev/mapper/cifrado /\n" } },
        lvs("", 5, "/dev/mapper/cifrado"),
      ],
    ],
    [
      "an unknown device still asks the tools",
      "absent",
      (source) => [{ binary: "df", args: ["--output=source,target", source], result: { stdout: "Filesystem Mounted on\n/dev/sda1 /\n" } }, lvs("", 5, "/dev/sda1")],
    ],
  ])("on a source whose device is known: %s", async (_, kind, script) => {
    const source = path.join(tmp, "datos");
    mkdirSync(source);
    const sys = path.join(tmp, "sys-block");
    const dev = statSync(source).dev;
    // Rebuilds the "major:minor" name from the device number the way the provider does. With
    // 0x10fd03 the major is 0xfd, 253; the minor joins the low byte 0x03 with 0x100 from the upper
    // bits, which makes 259, so the folder is "253:259".
    const node = path.join(sys, `${(dev >>> 8) & 0xfff}:${(dev & 0xff) | ((dev >>> 12) & 0xfff00)}`);
    // A "dm" folder inside the device's folder marks device-mapper. For "absent" not even the
    // device's folder is made, so the provider cannot tell and has to ask the tools.
    if (kind !== "absent") mkdirSync(kind === "dm" ? path.join(node, "dm") : node, { recursive: true });
    // The plain disk comes with an empty script: onDeviceMapper answers false and detection
    // returns before df.
    const runner = new ScriptedCommandRunner(script(source));
    const lvm = new LinuxLvmSnapshotProvider(runner, new NullSnapshotProvider(), undefined, { tempDir: tmp, sysBlockDir: sys });
    const handle = await lvm.snapshot(source);
    runner.assertDone();
    expect(handle.readPath).toBe(source);
  });

  // The script holds the whole life of a snapshot in order. umount has to precede lvremove,
  // because a volume that is still mounted is in use.
  it("mounts a read-only snapshot and reads the source below its mount point, then removes it all", async () => {
    const umount: ScriptedCall = { binary: "umount", args: [mountPointOf()] };
    const { runner, lvm } = provider([df(DF_LV), lvs("  vg0\n"), lvcreate(), mount(), umount, lvremove()]);
    const handle = await lvm.snapshot(SOURCE);
    // The two cleanup commands are still waiting, so the snapshot stays mounted for as long as the
    // handle is held.
    expect(runner.remaining).toEqual([umount, lvremove()]);
    expect(handle.readPath).toBe(`${mountPointOf()}/ana/docs`);
    // Only the commands are scripted; the provider creates the mount point for real, inside the
    // temporary folder.
    expect(statSync(mountPointOf()).isDirectory()).toBe(true);
    expect(warn).not.toHaveBeenCalled();

    await handle.release();
    expect(runner.remaining).toEqual([]);
    expect(existsSync(mountPointOf())).toBe(false);
  });

  // The relative path from the volume's mount point to the source is empty here, so readPath must
  // be the mount point without a trailing slash.
  it("reads the snapshot's mount point itself for a source at the volume's mount point, with the percentage given", async () => {
    const source = "/srv/datos";
    const runner = new ScriptedCommandRunner([
      { binary: "df", args: ["--output=source,target", source], result: { stdout: DF_LV } },
      lvs("vg0"),
      lvcreate(20),
      mount(),
    ]);
    const lvm = new LinuxLvmSnapshotProvider(runner, undefined, 20, { newId: () => "0a1b2c3d", tempDir: tmp });
    expect((await lvm.snapshot(source)).readPath).toBe(mountPointOf());
  });

  // In df's line the device ends at the first blank and the rest is the mount point. Splitting at
  // every blank would give "/mnt/mis", and the source would come out as "../mis datos/fotos",
  // outside the snapshot.
  it("keeps a mount point with blanks whole", async () => {
    const source = "/mnt/mis datos/fotos";
    const runner = new ScriptedCommandRunner([
      { binary: "df", args: ["--output=source,target", source], result: { stdout: `Filesystem Mounted on\n${LV} /mnt/mis datos\n` } },
      lvs("vg0"),
      lvcreate(),
      mount(),
    ]);
    const lvm = new LinuxLvmSnapshotProvider(runner, undefined, undefined, { newId: () => "0a1b2c3d", tempDir: tmp });
    expect((await lvm.snapshot(source)).readPath).toBe(`${mountPointOf()}/fotos`);
  });

  // Once a logical volume has been found, a failure is reported and not replaced by the live path,
  // hence the unused fallback. The pattern's anchors also check that the blanks around stderr are
  // trimmed.
  it("fails with lvcreate's code and stderr, and mounts nothing", async () => {
    const fallback = recordingFallback();
    const { runner, lvm } = provider(
      [df(DF_LV), lvs("vg0"), lvcreate(15, { exitCode: 5, stderr: "  Insufficient free space: 154 extents needed\n" })],
      undefined,
      fallback,
    );
    await expect(lvm.snapshot(SOURCE)).rejects.toThrow(
      /^lvcreate --snapshot falló \(código 5\): Insufficient free space: 154 extents needed$/,
    );
    expect(runner.remaining).toEqual([]);
    expect(fallback.asked).toEqual([]);
    // The folder is made only after lvcreate has succeeded, so there is nothing to clean up at
    // this point.
    expect(existsSync(mountPointOf())).toBe(false);
  });

  // The snapshot already exists when mount fails and would go on taking space in the volume group.
  // The removal's own failure is ignored, so the caller sees the mount error that caused it all.
  it("removes the snapshot volume and its folder when the mount fails, naming mount's code and stderr", async () => {
    const { runner, lvm } = provider([
      df(DF_LV),
      lvs("vg0"),
      lvcreate(),
      mount({ exitCode: 32, stderr: "mount: wrong fs type, bad option\n" }),
      lvremove({ exitCode: 5, stderr: "ignored" }),
    ]);
    await expect(lvm.snapshot(SOURCE)).rejects.toThrow(
      /^mount del snapshot LVM falló \(código 32\): mount: wrong fs type, bad option$/,
    );
    expect(runner.remaining).toEqual([]);
    expect(existsSync(mountPointOf())).toBe(false);
  });

  // The runner reports a tool that ran and failed through its exit code, which release does not
  // inspect; a busy umount therefore still leads on to lvremove and the removal of the folder.
  it("releases without looking at the tools' exit codes, but fails when a tool cannot start", async () => {
    const umountFails: ScriptedCall = { binary: "umount", args: [mountPointOf()], result: { exitCode: 32, stderr: "busy" } };
    const { runner, lvm } = provider([df(DF_LV), lvs("vg0"), lvcreate(), mount(), umountFails, lvremove({ exitCode: 5 })]);
    await (await lvm.snapshot(SOURCE)).release();
    expect(runner.remaining).toEqual([]);
    expect(existsSync(mountPointOf())).toBe(false);

    // Here the runner rejects, and release does not catch that, so the error reaches whoever holds
    // the handle.
    const missing = provider([
      df(DF_LV),
      lvs("vg0"),
      lvcreate(),
      mount(),
      { binary: "umount", args: [mountPointOf()], error: new Error('No se encontró "umount" en el PATH.') },
    ]);
    const handle = await missing.lvm.snapshot(SOURCE);
    await expect(handle.release()).rejects.toThrow('No se encontró "umount" en el PATH.');
  });

  // No newId is injected, so the id is the head of a random UUID, the eight hex digits before its
  // first hyphen.
  it("names every snapshot anew: viz-snap- and eight hex characters, device and mount point to match", async () => {
    const seen: string[][] = [];
    // Written by hand because the random names are not known in advance and so cannot be scripted.
    // Everything but df and lvs simply succeeds with no output.
    const runner: CommandRunner = {
      run: async (binary, args) => {
        seen.push([binary, ...args]);
        if (binary === "df") return { stdout: DF_LV, stderr: "", exitCode: 0 };
        if (binary === "lvs") return { stdout: "vg0", stderr: "", exitCode: 0 };
        return { stdout: "", stderr: "", exitCode: 0 };
      },
      runStream: async () => Promise.reject(new Error("not used")),
    };
    const lvm = new LinuxLvmSnapshotProvider(runner, undefined, undefined, { tempDir: tmp });
    const a = await lvm.snapshot(SOURCE);
    const b = await lvm.snapshot(SOURCE);
    // Index 3 is the name: the binary comes first, then --snapshot and --name.
    const names = seen.filter((c) => c[0] === "lvcreate").map((c) => c[3]);
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    for (const [i, name] of names.entries()) {
      expect(name).toMatch(/^viz-snap-[0-9a-f]{8}$/);
      // The snapshots are awaited one after the other, so the mount call at position i belongs to
      // the lvcreate call at the same position.
      const mountCall = seen.filter((c) => c[0] === "mount")[i];
      expect(mountCall).toEqual(["mount", "-o", "ro", `/dev/vg0/${name}`, path.join(tmp, `viz-backup-snap-${name}`)]);
    }
    expect(a.readPath).toBe(path.join(tmp, `viz-backup-snap-${names[0]}`) + "/ana/docs");
    await a.release();
    await b.release();
  });
});
