export { DestinationsPanel, type DestinationsPanelProps } from "./placeholder";
