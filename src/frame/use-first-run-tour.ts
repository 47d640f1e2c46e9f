import { useEffect, useRef } from "react";
import { ONBOARDING_KEY, readPageStorage, writePageStorage } from "./page-storage";

export const FIRST_TOUR_DELAY_MS = 1000;

/** Once the first snapshot is there, a user who never saw the tour gets it a second later; it counts as seen when it starts. */
export function useFirstRunTour(ready: boolean, start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (!ready || started.current || readPageStorage(ONBOARDING_KEY) !== null) return;
    const timer = setTimeout(() => {
      started.current = true;
      writePageStorage(ONBOARDING_KEY, "true");
      start();
    }, FIRST_TOUR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, start]);
}
