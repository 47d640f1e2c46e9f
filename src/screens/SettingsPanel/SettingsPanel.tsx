import { useState } from "react";
import { AlertTriangle } from "lucide-react";
import type { AgentSnapshot } from "../../ipc-contract";
import { AdvancedSection } from "./AdvancedSection";
import { NotificationsSection } from "./NotificationsSection";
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
      {error && (
        <div role="alert" className="flex items-start gap-2 rounded-md border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/60 dark:text-red-200">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
          <span className="min-w-0 break-words">{error}</span>
        </div>
      )}
      <StartupSection onFailure={setError} />
      <UpdatesSection onFailure={setError} />
      <AdvancedSection snapshot={snapshot} onChange={onChange} onFailure={setError} />
      <NotificationsSection />
    </div>
  );
}
