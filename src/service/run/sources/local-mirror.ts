// Folders copied 1:1 into a folder or a network share: the task's own target
// path, else the path of its local or SMB destination.

import { realpath } from "node:fs/promises";
import path from "node:path";

import type { BackupJob, FolderJob } from "../../../ipc-contract.js";
import type { BackupResult, LocalMirror } from "../../collaborators.js";
import { formatBytes } from "../../mirror-progress.js";
import { assertDistinctMirrorFolders, mirrorEachPath, mirrorOptions } from "./mirror-common.js";
import { findDestination, type PointInTimeViews, type RunOutput, type SourceRunner, type StateReader } from "./source-runner.js";

export interface LocalMirrorSourceDeps {
  store: StateReader;
  mirror: LocalMirror;
  views: PointInTimeViews;
  output: RunOutput;
  now: () => Date;
}

export class LocalMirrorSource implements SourceRunner<FolderJob> {
  constructor(private readonly deps: LocalMirrorSourceDeps) {}

  async run(job: FolderJob): Promise<BackupResult> {
    const { mirror, views, output } = this.deps;
    const config = job.sourceConfig;
    let target = (config.mirrorDestinationPath ?? "").trim();
    const destination = findDestination(this.deps.store, job.destinationId);
    if (!target && destination?.type === "local") {
      target = (destination.config.path ?? "").trim();
    } else if (!target && destination?.type === "smb") {
      target = (destination.config.uncPath ?? "").trim();
    }
    if (!target) {
      throw new Error(
        `Para ejecutar la tarea "${job.name}" en modo copia espejo, debe configurar una ruta de destino válida.`,
      );
    }

    const paths = config.paths ?? [];
    assertDistinctMirrorFolders(job, paths);
    const targetDirOf = (sourcePath: string) =>
      paths.length === 1 ? target : path.join(target, path.basename(sourcePath));
    for (const sourcePath of paths) {
      await assertMirrorTargetApart(job, sourcePath, targetDirOf(sourcePath), config.excludes ?? []);
    }
    const totals = await mirrorEachPath(job, paths, views, output, (handle, sourcePath) =>
      mirror.mirror(handle.readPath, targetDirOf(sourcePath), mirrorOptions(job, config, output)),
    );

    output.addLog(
      "info",
      `Copia espejo completada: ${totals.filesCopied} archivos copiados (${formatBytes(totals.copiedSizeBytes)}), ${totals.filesDeleted} eliminados en destino.`,
      job.name,
    );
    return {
      snapshotId: `mirror-${this.deps.now().getTime()}`,
      sizeBytes: totals.totalSizeBytes,
      uploadedBytes: totals.copiedSizeBytes,
    };
  }
}

/** The path with links resolved as far as it exists; a missing tail is kept as written. */
// Asynchronous: an unreachable share must not hold up the agent's event loop.
async function canonicalPath(candidate: string): Promise<string> {
  const resolved = path.resolve(candidate);
  let existing = resolved;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await realpath(existing);
      return tail.length > 0 ? path.join(real, ...tail.reverse()) : real;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return resolved;
      tail.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The folders between `outer` and `inner` when `inner` is `outer` or lies below it; null otherwise. */
function foldersBelow(outer: string, inner: string): string[] | null {
  const relative = path.relative(outer, inner);
  if (relative === "") return [];
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

// The purge removes from the target whatever the source lacks: a target that
// holds the source would lose the source itself, and a target inside the
// source would be copied into itself at every run.
async function assertMirrorTargetApart(
  job: BackupJob,
  sourcePath: string,
  targetDir: string,
  excludes: string[],
): Promise<void> {
  const source = await canonicalPath(sourcePath);
  const target = await canonicalPath(targetDir);
  if (foldersBelow(target, source) !== null) {
    throw new Error(
      `La carpeta de destino "${targetDir}" de la tarea "${job.name}" contiene la carpeta de origen "${sourcePath}" (o es la misma): la copia espejo borraría el origen. Elegí una carpeta de destino fuera de la carpeta de origen.`,
    );
  }
  const inside = foldersBelow(source, target);
  // A folder the scan leaves out is never copied into itself.
  if (inside !== null && !inside.some((name) => excludes.includes(name))) {
    throw new Error(
      `La carpeta de destino "${targetDir}" de la tarea "${job.name}" está dentro de la carpeta de origen "${sourcePath}": cada copia espejo se copiaría a sí misma. Elegí una carpeta de destino fuera del origen o excluila del origen.`,
    );
  }
}
