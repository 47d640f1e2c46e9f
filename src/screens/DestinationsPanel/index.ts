export { DestinationsPanel, type DestinationsPanelProps } from "./DestinationsPanel";
