import {
  Cloud,
  Database,
  FileQuestionMark,
  FolderOpen,
  HardDrive,
  Network,
  Pause,
  Pencil,
  Play,
  Server,
  Terminal,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import type { SourceFamily } from "./task-list";

// Five icons a row times hundreds of rows: each is drawn once here and the rows
// point at it, instead of every row building its own SVG trees.
const ICONS = {
  folder: FolderOpen,
  disk: HardDrive,
  database: Database,
  vm: Server,
  mail: Cloud,
  ftp: Network,
  other: FileQuestionMark,
  play: Play,
  pencil: Pencil,
  pause: Pause,
  trash: Trash2,
  terminal: Terminal,
} satisfies Record<SourceFamily | string, LucideIcon>;

export type TaskIconName = keyof typeof ICONS;

const symbolId = (name: TaskIconName) => `task-icon-${name}`;

/** The drawings the rows use; rendered once by the list. */
export function TaskIconSprite() {
  return (
    <svg aria-hidden className="absolute size-0 overflow-hidden">
      <defs>
        {Object.entries(ICONS).map(([name, Icon]) => (
          <g key={name} id={symbolId(name as TaskIconName)}>
            <Icon />
          </g>
        ))}
      </defs>
    </svg>
  );
}

export function TaskIcon({ name, className }: { name: TaskIconName; className: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden className={className}>
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}
