import { PlaceholderPanel } from "../../components/PlaceholderPanel";
import type { AgentSnapshot } from "../../ipc-contract";

export interface DestinationsPanelProps {
  snapshot: AgentSnapshot;
  onChange: () => void;
}

/** Stands in until the destinations screen lands; takes the props the frame hands that screen. */
export function DestinationsPanel(_props: DestinationsPanelProps) {
  return <PlaceholderPanel />;
}
