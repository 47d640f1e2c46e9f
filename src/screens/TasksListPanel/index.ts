export { TasksListPanel, type TasksListPanelProps } from "./TasksListPanel";
