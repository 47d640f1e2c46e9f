import type { ReactNode } from "react";
import type { AgentSnapshot, BackupJob } from "../ipc-contract";
import { DashboardPanel } from "../screens/DashboardPanel";
import { DestinationsPanel } from "../screens/DestinationsPanel";
import { HelpPanel } from "../screens/HelpPanel";
import { TaskConfig } from "../screens/TaskConfig";
import { SettingsPanel } from "../screens/SettingsPanel";
import { LogsPanel } from "../screens/LogsPanel";
import { SnapshotExplorer } from "../screens/SnapshotExplorer";
import { StatusPanel } from "../screens/StatusPanel";
import { TasksListPanel } from "../screens/TasksListPanel";
import type { ScreenId } from "./menu-items";

/** What the frame offers a screen; each screen takes only what its own props name. */
export interface FrameServices {
  snapshot: AgentSnapshot;
  /** The frame's `refresh`: every screen calls it after a change it stored. */
  onChange: () => void;
  jobToEdit: BackupJob | null;
  editJob: (job: BackupJob) => void;
  clearJobToEdit: () => void;
  show: (screen: ScreenId) => void;
}

export type ScreenTable = Record<ScreenId, (frame: FrameServices) => ReactNode>;

// Each screen with the props it takes from the frame.
export const SCREENS: ScreenTable = {
  status: (frame) => <StatusPanel snapshot={frame.snapshot} />,
  tasks: (frame) => <TaskConfig snapshot={frame.snapshot} onChange={frame.onChange} externalEditJob={frame.jobToEdit} onExternalEditConsumed={frame.clearJobToEdit} onJobSaved={() => frame.show("tasksList")} />,
  tasksList: (frame) => <TasksListPanel snapshot={frame.snapshot} onChange={frame.onChange} onEditJob={frame.editJob} onCreateFirstJob={() => frame.show("tasks")} />,
  destinations: (frame) => <DestinationsPanel snapshot={frame.snapshot} onChange={frame.onChange} />,
  cloud: () => <DashboardPanel />,
  logs: () => <LogsPanel />,
  restore: (frame) => <SnapshotExplorer snapshot={frame.snapshot} />,
  settings: (frame) => <SettingsPanel snapshot={frame.snapshot} onChange={frame.onChange} />,
  help: () => <HelpPanel />,
};
