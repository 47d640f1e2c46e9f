// Point-in-time views of a source path, so that files open or changing during a
// copy are read in one consistent state: a shadow copy on Windows, an LVM
// snapshot on Linux, and the live path wherever no view can be taken.

import { randomUUID } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SnapshotHandle, SnapshotProvider } from "./collaborators.js";
import type { CommandRunner } from "./command-runner.js";
import { defaultLoadNative, type VssNativeLoader, type VssNativeModule } from "./vss-native.js";

export type { SnapshotHandle, SnapshotProvider };

export const DEFAULT_SNAPSHOT_EXTENTS_PERCENT = 15;

/** Shadow-copy error codes with a text of their own; keys upper-case, "0X" included. */
export const VSS_HRESULT_MESSAGES: Readonly<Record<string, string>> = {
  "0X80042301":
    'El servicio de Volume Shadow Copy de Windows está en un estado inválido. Reiniciá el servicio "Volume Shadow Copy" (services.msc) o la PC, y volvé a intentar.',
  "0X80042306":
    "VSS no encontró el volumen o el objeto necesario para el snapshot. Verificá que la ruta de origen exista y esté en un disco local.",
  "0X8004230C":
    "Este volumen no soporta Volume Shadow Copy (ej. una unidad de red, USB o un sistema de archivos no compatible). Elegí una carpeta en un disco local con NTFS/ReFS.",
  "0X80042316":
    'Windows llegó al máximo de copias de sombra (shadow copies) permitidas para este disco. Abrí una consola como administrador y corré "vssadmin list shadows" para verlas, y "vssadmin delete shadows /for=C: /oldest" (con la letra de tu disco) para liberar espacio.',
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function liveSnapshotWarning(sourcePath: string): string {
  return `[snapshot] corriendo sin snapshot en caliente para "${sourcePath}": archivos bloqueados pueden fallar o copiarse inconsistentes.`;
}

/** Reads the live files, after a warning. Never fails. */
export class NullSnapshotProvider implements SnapshotProvider {
  private readonly onWarning: (sourcePath: string) => void;

  constructor(onWarning?: (sourcePath: string) => void) {
    this.onWarning = onWarning ?? ((sourcePath) => console.warn(liveSnapshotWarning(sourcePath)));
  }

  async snapshot(sourcePath: string): Promise<SnapshotHandle> {
    try {
      this.onWarning(sourcePath);
    } catch {
      // a warning must not keep the run from reading the live files
    }
    return { readPath: sourcePath, release: async () => {} };
  }
}

/** The error's own message, led by a text of its own when its shadow-copy code has one. */
export function translateVssError(error: unknown): Error {
  const message = messageOf(error);
  const code = /0x[0-9a-f]{8}/i.exec(message)?.[0].toUpperCase();
  const text = code === undefined ? undefined : VSS_HRESULT_MESSAGES[code];
  const translated = text === undefined ? message : `${text} (detalle técnico: ${message})`;
  return new Error(translated, { cause: error });
}

/** The volume root of a Windows path: "X:\" for a drive, "\\server\share\" for UNC; undefined otherwise. */
export function windowsVolumeRoot(sourcePath: string): string | undefined {
  const root = path.win32.parse(sourcePath).root;
  const drive = /^([a-zA-Z]:)[\\/]?$/.exec(root);
  if (drive) return `${drive[1]}\\`;
  if (/^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(root)) {
    const unc = root.replace(/\//g, "\\");
    return unc.endsWith("\\") ? unc : `${unc}\\`;
  }
  return undefined;
}

export function vssRootMissingMessage(sourcePath: string): string {
  return `No se pudo determinar la unidad/volumen de "${sourcePath}" para VSS`;
}

export interface WindowsVssSnapshotProviderOptions {
  loadNative?: VssNativeLoader;
  fallback?: SnapshotProvider;
}

export class WindowsVssSnapshotProvider implements SnapshotProvider {
  private readonly loadNative: VssNativeLoader;
  private readonly fallback: SnapshotProvider;
  private native: VssNativeModule | undefined;

  constructor(options: WindowsVssSnapshotProviderOptions = {}) {
    this.loadNative = options.loadNative ?? defaultLoadNative;
    this.fallback = options.fallback ?? new NullSnapshotProvider();
  }

  async snapshot(sourcePath: string): Promise<SnapshotHandle> {
    if (!this.native) {
      try {
        this.native = await this.loadNative();
      } catch (error) {
        // Not held on to: the next call tries again.
        console.warn("[vss] no se pudo cargar el addon nativo de VSS, degradando sin snapshot:", error);
        return this.fallback.snapshot(sourcePath);
      }
    }
    const native = this.native;
    const root = windowsVolumeRoot(sourcePath);
    if (root === undefined) throw new Error(vssRootMissingMessage(sourcePath));

    let shadow: { shadowId: string; deviceObjectPath: string };
    try {
      shadow = await native.createShadowCopy(root);
    } catch (error) {
      throw translateVssError(error);
    }
    const relative = path.win32.relative(root, sourcePath);
    const readPath = relative === "" ? shadow.deviceObjectPath : `${shadow.deviceObjectPath}\\${relative}`;
    return { readPath, release: () => native.deleteShadowCopy(shadow.shadowId) };
  }
}

/** Where a source path lies when it is on a logical volume. */
export interface LogicalVolume {
  device: string;
  volumeGroup: string;
  mountPoint: string;
}

export interface LinuxLvmSnapshotProviderSettings {
  /** Eight lower-case hex characters per snapshot; a random UUID's head by default. */
  newId?: () => string;
  /** Folder that holds the mount points; the system's temporary folder by default. */
  tempDir?: string;
  /** The kernel's block devices by "major:minor"; /sys/dev/block by default. */
  sysBlockDir?: string;
}

/**
 * Whether `sourcePath` lies on a device-mapper device (logical volumes are); undefined
 * when that cannot be told, so that the tools are asked as before. The major number
 * alone does not tell: device-mapper's is given out at boot.
 */
export async function onDeviceMapper(sourcePath: string, sysBlockDir = "/sys/dev/block"): Promise<boolean | undefined> {
  let dev: number;
  try {
    dev = (await stat(sourcePath)).dev;
  } catch {
    return undefined;
  }
  // Linux's encoding of a device number: 12 bits of major, 20 of minor, the minor split around it.
  const major = (dev >>> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >>> 12) & 0xfff00);
  // Major 0: a file system with no block device (tmpfs, overlay, btrfs subvolumes).
  if (major === 0) return false;
  const device = path.join(sysBlockDir, `${major}:${minor}`);
  try {
    await stat(device);
  } catch {
    return undefined;
  }
  try {
    return (await stat(path.join(device, "dm"))).isDirectory();
  } catch {
    return false;
  }
}

export class LinuxLvmSnapshotProvider implements SnapshotProvider {
  private readonly runner: CommandRunner;
  private readonly fallback: SnapshotProvider;
  private readonly snapshotExtentsPercent: number;
  private readonly newId: () => string;
  private readonly tempDir: string | undefined;
  private readonly sysBlockDir: string | undefined;

  constructor(
    runner: CommandRunner,
    fallback: SnapshotProvider = new NullSnapshotProvider(),
    snapshotExtentsPercent: number = DEFAULT_SNAPSHOT_EXTENTS_PERCENT,
    settings: LinuxLvmSnapshotProviderSettings = {},
  ) {
    this.runner = runner;
    this.fallback = fallback;
    this.snapshotExtentsPercent = snapshotExtentsPercent;
    this.newId = settings.newId ?? (() => randomUUID().slice(0, 8));
    this.tempDir = settings.tempDir;
    this.sysBlockDir = settings.sysBlockDir;
  }

  /** The logical volume under `sourcePath`; undefined for anything else, failing tools included. */
  async detectLogicalVolume(sourcePath: string): Promise<LogicalVolume | undefined> {
    // A plain disk holds no logical volume: spare every run the two tools.
    if ((await onDeviceMapper(sourcePath, this.sysBlockDir)) === false) return undefined;
    try {
      const df = await this.runner.run("df", ["--output=source,target", sourcePath]);
      if (df.exitCode !== 0) return undefined;
      const lines = df.stdout.trim().split("\n");
      if (lines.length < 2) return undefined;
      // The mount point is the rest of the line, so that one with blanks stays whole.
      const match = /^(\S+)(?:\s+(.*))?$/.exec(lines[1].trim());
      if (!match) return undefined;
      const device = match[1];
      const mountPoint = match[2]?.trim() || sourcePath;
      if (!device.startsWith("/dev/")) return undefined;
      const lvs = await this.runner.run("lvs", ["--noheadings", "-o", "vg_name", device]);
      if (lvs.exitCode !== 0) return undefined;
      const volumeGroup = lvs.stdout.trim();
      if (volumeGroup === "") return undefined;
      return { device, volumeGroup, mountPoint };
    } catch {
      // df or lvs missing (no lvm2 installed): no view, the live files are read
      return undefined;
    }
  }

  async snapshot(sourcePath: string): Promise<SnapshotHandle> {
    const volume = await this.detectLogicalVolume(sourcePath);
    if (!volume) return this.fallback.snapshot(sourcePath);

    const name = `viz-snap-${this.newId()}`;
    const snapshotDevice = `/dev/${volume.volumeGroup}/${name}`;
    const mountPoint = path.join(this.tempDir ?? os.tmpdir(), `viz-backup-snap-${name}`);

    const created = await this.runner.run("lvcreate", [
      "--snapshot",
      "--name",
      name,
      "--extents",
      `${this.snapshotExtentsPercent}%ORIGIN`,
      volume.device,
    ]);
    if (created.exitCode !== 0) {
      throw new Error(`lvcreate --snapshot falló (código ${created.exitCode}): ${created.stderr.trim()}`);
    }

    const discard = async () => {
      await this.runner.run("lvremove", ["-f", snapshotDevice]).catch(() => undefined);
      await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
    };
    try {
      await mkdir(mountPoint, { recursive: true });
    } catch (error) {
      // A snapshot left behind would keep taking space in the volume group.
      await discard();
      throw error;
    }
    let mounted;
    try {
      mounted = await this.runner.run("mount", ["-o", "ro", snapshotDevice, mountPoint]);
    } catch (error) {
      await discard();
      throw error;
    }
    if (mounted.exitCode !== 0) {
      await discard();
      throw new Error(`mount del snapshot LVM falló (código ${mounted.exitCode}): ${mounted.stderr.trim()}`);
    }

    const relative = path.posix.relative(volume.mountPoint, sourcePath);
    const readPath = relative === "" ? mountPoint : `${mountPoint}/${relative}`;
    return {
      readPath,
      release: async () => {
        await this.runner.run("umount", [mountPoint]);
        await this.runner.run("lvremove", ["-f", snapshotDevice]);
        await rm(mountPoint, { recursive: true, force: true }).catch(() => undefined);
      },
    };
  }
}
