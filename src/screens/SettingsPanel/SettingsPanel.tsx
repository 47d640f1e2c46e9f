import { useState } from "react";
import { ErrorBanner } from "../../components";
import type { AgentSnapshot } from "../../ipc-contract";
import { AdvancedSection } from "./AdvancedSection";
import { NotificationsSection } from "./notifications";
import { StartupSection } from "./StartupSection";
import { UpdatesSection } from "./UpdatesSection";

export interface SettingsPanelProps {
  snapshot: AgentSnapshot | null;
  onChange: () => void;
}

/** The screen "Ajustes & Alertas": four foldable sections under one error banner. */
export function SettingsPanel({ snapshot, onChange }: SettingsPanelProps) {
  // One banner for all sections; it has no close control and lasts until replaced or cleared.
  const [error, setError] = useState<string | null>(null);

  return (
    <div className="space-y-4">
      <ErrorBanner message={error} />
      <StartupSection onFailure={setError} />
      <UpdatesSection onFailure={setError} />
      <AdvancedSection snapshot={snapshot} onChange={onChange} onFailure={setError} />
      <NotificationsSection snapshot={snapshot} onChange={onChange} onFailure={setError} />
    </div>
  );
}
