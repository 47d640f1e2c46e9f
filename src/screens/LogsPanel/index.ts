export { LogsPanel } from "./LogsPanel";
