import { useEffect, useState } from "react";
import { DARK_MODE_KEY, readPageStorage, writePageStorage } from "./page-storage";

/** Light unless the stored key says "true"; the root element's "dark" class and the key follow every change. */
export function useDarkMode(): [boolean, () => void] {
  const [darkMode, setDarkMode] = useState(() => readPageStorage(DARK_MODE_KEY) === "true");
  useEffect(() => {
    document.documentElement.classList.toggle("dark", darkMode);
    writePageStorage(DARK_MODE_KEY, String(darkMode));
  }, [darkMode]);
  return [darkMode, () => setDarkMode((d) => !d)];
}
