// Writes the raw image of a volume into the run's staging file, read from a
// point-in-time copy of the volume: a shadow copy on Windows, an LVM snapshot on
// Linux. The copy is streamed and never held in memory.
import { createReadStream, createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { VolumeImager } from "./collaborators.js";
import { PRIVATE_UMASK, type CommandRunner } from "./command-runner.js";

/** The two operations of the native shadow-copy module that the image needs. */
export interface ShadowCopyModule {
  createShadowCopy(volume: string): Promise<{ shadowId: string; deviceObjectPath: string }>;
  deleteShadowCopy(shadowId: string): Promise<void>;
}

export type ShadowCopyLoader = () => ShadowCopyModule | Promise<ShadowCopyModule>;

/**
 * Limit for dd. A raw image takes as long as reading the whole volume, which
 * for a large one is far past the runner's 30-minute default.
 */
export const IMAGE_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export interface DiskImagingRunnerOptions {
  /** Loads the native shadow-copy module; called once, when the runner is built. */
  loadShadowCopies?: ShadowCopyLoader;
  /** Copies a source to a file; tests swap it for one that records the source. */
  streamCopy?: (source: string, outputPath: string) => Promise<void>;
  /** Milliseconds since the epoch, for the snapshot name. */
  now?: () => number;
  /** Limit for the Linux image copy; default IMAGE_TIMEOUT_MS. */
  imageTimeoutMs?: number;
}

export const VSS_NOT_LOADED_MESSAGE = "El módulo nativo VSS no está cargado correctamente";

export function emptyImageMessage(volumePath: string): string {
  return `La imagen del volumen "${volumePath}" quedó vacía (0 bytes); no se guarda un backup vacío.`;
}

/** The readable path of a shadow copy's device: kept when it is already a "\\" path. */
export function shadowCopySource(deviceObjectPath: string): string {
  return deviceObjectPath.startsWith("\\\\") ? deviceObjectPath : `\\\\?\\${deviceObjectPath}`;
}

/** Reads the source from start to end into the file, which is created or emptied. */
export async function streamCopy(source: string, outputPath: string): Promise<void> {
  await pipeline(
    createReadStream(source, { highWaterMark: 4 * 1024 * 1024 }),
    // The image holds every file of the volume: readable by the agent's account only.
    createWriteStream(outputPath, { flags: "w", mode: 0o600 }),
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A module that fails to load is reported only when a Windows image needs it.
function loadOnce(load: ShadowCopyLoader | undefined): Promise<ShadowCopyModule | null> {
  if (!load) return Promise.resolve(null);
  try {
    return Promise.resolve(load()).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

export class DiskImagingRunner implements VolumeImager {
  private readonly shadowCopies: Promise<ShadowCopyModule | null>;
  private readonly copy: (source: string, outputPath: string) => Promise<void>;
  private readonly now: () => number;
  private readonly imageTimeoutMs: number;

  constructor(
    private readonly runner: CommandRunner,
    options: DiskImagingRunnerOptions = {},
  ) {
    this.shadowCopies = loadOnce(options.loadShadowCopies);
    this.copy = options.streamCopy ?? streamCopy;
    this.now = options.now ?? Date.now;
    this.imageTimeoutMs = options.imageTimeoutMs ?? IMAGE_TIMEOUT_MS;
  }

  async copyVolume(volumePath: string, outputPath: string, isWindows: boolean): Promise<void> {
    if (isWindows) await this.copyFromShadowCopy(volumePath, outputPath);
    else await this.copyFromLvmSnapshot(volumePath, outputPath);
  }

  private async copyFromShadowCopy(volumePath: string, outputPath: string): Promise<void> {
    const vss = await this.shadowCopies;
    if (!vss) throw new Error(VSS_NOT_LOADED_MESSAGE);
    let shadow: { shadowId: string; deviceObjectPath: string };
    try {
      shadow = await vss.createShadowCopy(volumePath);
    } catch (error) {
      throw new Error(messageOf(error));
    }
    let copyError: unknown;
    try {
      await this.copy(shadowCopySource(shadow.deviceObjectPath), outputPath);
      // A device read that ends at once would pass for an image of nothing.
      if ((await stat(outputPath)).size === 0) throw new Error(emptyImageMessage(volumePath));
    } catch (error) {
      copyError = error;
    }
    try {
      await vss.deleteShadowCopy(shadow.shadowId);
    } catch (error) {
      if (copyError === undefined) throw new Error(messageOf(error));
    }
    if (copyError !== undefined) throw new Error(messageOf(copyError));
  }

  private async copyFromLvmSnapshot(volumePath: string, outputPath: string): Promise<void> {
    const group = await this.runner.run("lvs", ["--noheadings", "-o", "vg_name", volumePath]);
    const volumeGroup = group.stdout.trim();
    if (group.exitCode !== 0 || volumeGroup === "") {
      throw new Error(
        `No se pudo determinar el grupo de volúmenes LVM de "${volumePath}" (código ${group.exitCode}): ${group.stderr.trim()}`,
      );
    }
    const name = `viz-snap-${this.now()}`;
    const created = await this.runner.run("lvcreate", ["--snapshot", "--name", name, "--size", "10G", volumePath]);
    if (created.exitCode !== 0) {
      throw new Error(`lvcreate falló (código ${created.exitCode}): ${created.stderr.trim()}`);
    }
    const device = `/dev/${volumeGroup}/${name}`;
    try {
      const copied = await this.runner.run("dd", [`if=${device}`, `of=${outputPath}`, "bs=4M", "status=progress"], {
        timeoutMs: this.imageTimeoutMs,
        umask: PRIVATE_UMASK,
      });
      if (copied.exitCode !== 0) {
        throw new Error(`dd falló (código ${copied.exitCode}): ${copied.stderr.trim()}`);
      }
    } finally {
      await this.runner.run("lvremove", ["-f", device]).catch(() => undefined);
    }
  }
}
