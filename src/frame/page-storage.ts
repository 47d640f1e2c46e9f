// The page's own preferences in its local storage. A storage that refuses
// (private mode, quota) must not break the window: reads give null, writes are dropped.

export const DARK_MODE_KEY = "darkMode";
export const ONBOARDING_KEY = "onboardingCompleted";

export function readPageStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePageStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // nothing to do: the preference lasts for this page only
  }
}
