import { RefreshCw } from "lucide-react";
import { useCallback, useState } from "react";
import { useAgent } from "./agent";
import { startOnboardingTour } from "./components/onboarding-tour";
import { SponsoredCardSlot } from "./components/SponsoredCardSlot";
import { Header } from "./frame/Header";
import { menuItem, type ScreenId } from "./frame/menu-items";
import { ScreenSlot } from "./frame/ScreenSlot";
import { SCREENS, type ScreenTable } from "./frame/screens";
import { Sidebar } from "./frame/Sidebar";
import { useDarkMode } from "./frame/use-dark-mode";
import { useFirstRunTour } from "./frame/use-first-run-tour";
import { useNewBackupRelay } from "./frame/use-new-backup-relay";
import { useSnapshot } from "./frame/use-snapshot";
import type { BackupJob } from "./ipc-contract";

/** The root of the window's page. */
export function App() {
  return <Frame screens={SCREENS} startTour={startOnboardingTour} />;
}

interface FrameProps {
  screens: ScreenTable;
  startTour: () => void;
}

/** The frame with its screens and tour handed in, so that tests can watch what reaches them. */
export function Frame({ screens, startTour }: FrameProps) {
  const agent = useAgent();
  const { snapshot, refresh } = useSnapshot(agent);
  // Each visit has its own number, so that a screen left and reopened mid-transition is still built anew.
  const [{ screen, visit }, setView] = useState<{ screen: ScreenId; visit: number }>({ screen: "status", visit: 0 });
  const [collapsed, setCollapsed] = useState(false);
  const [jobToEdit, setJobToEdit] = useState<BackupJob | null>(null);
  const [darkMode, toggleTheme] = useDarkMode();
  const show = useCallback(
    (next: ScreenId) => setView((view) => (view.screen === next ? view : { screen: next, visit: view.visit + 1 })),
    [],
  );
  const screenMounted = useNewBackupRelay(agent, show);
  useFirstRunTour(snapshot !== null, startTour);

  if (!snapshot) {
    return (
      <div className="flex h-full items-center justify-center bg-slate-50 text-blue-600 dark:bg-slate-950 dark:text-blue-400">
        <RefreshCw aria-hidden className="size-8 animate-spin" data-testid="frame-spinner" />
      </div>
    );
  }

  const frame = {
    snapshot,
    onChange: refresh,
    jobToEdit,
    editJob: (job: BackupJob) => {
      setJobToEdit(job);
      show("tasks");
    },
    clearJobToEdit: () => setJobToEdit(null),
    show,
  };

  return (
    <div className="flex h-full bg-slate-50 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <Sidebar
        hostname={snapshot.state.hostname}
        screen={screen}
        onSelect={show}
        collapsed={collapsed}
        onToggleCollapsed={() => setCollapsed((c) => !c)}
        darkMode={darkMode}
        onToggleTheme={toggleTheme}
        onStartTour={startTour}
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <Header title={menuItem(screen).label} onRefresh={refresh} />
        <main className="flex-1 space-y-6 overflow-y-auto p-6">
          <SponsoredCardSlot />
          <ScreenSlot screen={screen} visit={visit} onMounted={screenMounted}>
            {screens[screen](frame)}
          </ScreenSlot>
        </main>
      </div>
    </div>
  );
}
