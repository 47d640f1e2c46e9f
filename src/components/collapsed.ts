// Folded settings cards, one page-storage key per folded card.

export const COLLAPSED_KEY_PREFIX = "viz-settings-section-collapsed:";

type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

function pageStorage(): Storage {
  return window.localStorage;
}

export function loadCollapsed(id: string, storage: () => Storage = pageStorage): boolean {
  try {
    return storage().getItem(COLLAPSED_KEY_PREFIX + id) === "1";
  } catch {
    return false;
  }
}

/** An unfolded card is never stored: its key goes away. */
export function saveCollapsed(id: string, collapsed: boolean, storage: () => Storage = pageStorage): void {
  try {
    if (collapsed) storage().setItem(COLLAPSED_KEY_PREFIX + id, "1");
    else storage().removeItem(COLLAPSED_KEY_PREFIX + id);
  } catch {
    // A storage that cannot be written only loses the memory of the fold.
  }
}
