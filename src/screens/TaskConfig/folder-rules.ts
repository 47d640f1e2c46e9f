// The folder form's fields, its mirror destination select and what a save of it sends.
import type { BackupDestination, BackupJob, FolderSourceConfig, JobSourceOf } from "../../ipc-contract";
import { commonDefaults, commonFromJob, formHandles, missingDestinationError, type CommonDraft, type FormRules } from "./task-rules";

export type FolderMode = "snapshot" | "mirror";

export interface FolderDraft extends CommonDraft {
  name: string;
  mode: FolderMode;
  sourcePath: string;
  /** Kept while in snapshot mode, sent only in mirror mode. */
  mirrorTargetPath: string;
  deleteOrphans: boolean;
}

export const MIRROR_TARGET_MISSING_TEXT = "Debes indicar la carpeta de destino para el modo espejo";

/** The mirror select's value while no destination is chosen. */
export const CUSTOM_PATH = "__custom_path__";

/** The folder a mirror into this destination lands in; none for the types a mirror cannot write to. */
export function mirrorPathOf(destination: BackupDestination): string | null {
  switch (destination.type) {
    case "local":
      return destination.config.path;
    case "smb":
      return destination.config.uncPath;
    case "sftp":
      return destination.config.remotePath;
    default:
      return null;
  }
}

export function mirrorSelectable(destination: BackupDestination): boolean {
  return mirrorPathOf(destination) !== null;
}

export function mirrorOptionText(destination: BackupDestination): string {
  let detail: string;
  if (destination.type === "local") detail = destination.config.path;
  else if (destination.type === "smb") detail = destination.config.uncPath;
  else if (destination.type === "sftp") {
    const sftp = destination.config;
    detail = `SSH/SFTP: ${sftp.host}:${sftp.remotePath}`;
  } else detail = destination.type.toUpperCase();
  return `${destination.name} (${detail})`;
}

/** The destination chosen in either mode shows in the mirror select, a WebDAV one from snapshot mode too. */
export function mirrorSelectValue(draft: FolderDraft): string {
  return draft.destinationId || CUSTOM_PATH;
}

/** A destination brings its folder into the target path; the custom entry leaves the typed path alone. */
export function mirrorChoice(draft: FolderDraft, value: string, destinations: readonly BackupDestination[]): FolderDraft {
  if (value === CUSTOM_PATH) return { ...draft, destinationId: "" };
  const chosen = destinations.find((destination) => destination.id === value);
  const path = chosen ? mirrorPathOf(chosen) : null;
  return { ...draft, destinationId: value, ...(path !== null ? { mirrorTargetPath: path } : {}) };
}

/** The config of a task this form edits; a stored one may lack fields. */
const folderConfig = (job: BackupJob): Partial<FolderSourceConfig> => (job.sourceType === "folder" ? job.sourceConfig : {});

/**
 * The form shows one folder: an edit keeps the task's other folders and its
 * excludes, which the form cannot show, so a save never narrows what the task backs up.
 */
function pathsAndExcludes(sourcePath: string, editingJob: BackupJob | null): Pick<FolderSourceConfig, "paths" | "excludes"> {
  if (!editingJob || !formHandles("folder", editingJob)) return { paths: [sourcePath], excludes: [] };
  const stored = folderConfig(editingJob);
  const others = (stored.paths ?? []).slice(1).filter((path) => path !== sourcePath);
  return { paths: [sourcePath, ...others], excludes: [...(stored.excludes ?? [])] };
}

export const folderRules: FormRules<FolderDraft, JobSourceOf<"folder">> = {
  tab: "folder",

  defaults: () => ({
    ...commonDefaults(),
    name: "",
    mode: "snapshot",
    sourcePath: "",
    mirrorTargetPath: "",
    deleteOrphans: true,
  }),

  reset: () => folderRules.defaults(),

  load: (draft, job, destinations) => {
    const config = folderConfig(job);
    const common = commonFromJob(job);
    const destination = destinations.find((d) => d.id === common.destinationId);
    return {
      ...draft,
      ...common,
      name: job.name,
      sourcePath: config.paths?.[0] ?? "",
      mode: config.backupMode === "mirror" ? "mirror" : "snapshot",
      mirrorTargetPath: config.mirrorDestinationPath || (destination && mirrorPathOf(destination)) || "",
      deleteOrphans: config.deleteOrphanFiles ?? true,
    };
  },

  check: (draft) => {
    if (draft.mode === "mirror") return draft.mirrorTargetPath.trim() ? null : MIRROR_TARGET_MISSING_TEXT;
    return missingDestinationError(draft.destinationId);
  },

  output: (draft, editingJob) => {
    const sourceConfig: FolderSourceConfig = {
      ...pathsAndExcludes(draft.sourcePath.trim(), editingJob),
      backupMode: draft.mode,
      ...(draft.mode === "mirror" ? { mirrorDestinationPath: draft.mirrorTargetPath.trim(), deleteOrphanFiles: draft.deleteOrphans } : {}),
    };
    return {
      name: draft.name.trim(),
      sourceType: "folder",
      sourceConfig,
      schedule: draft.schedule,
      writesDestination: true,
      destinationId: draft.destinationId,
      hooks: draft.hooks,
    };
  },
};
