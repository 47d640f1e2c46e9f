export { SnapshotExplorer, type SnapshotExplorerProps } from "./SnapshotExplorer";
