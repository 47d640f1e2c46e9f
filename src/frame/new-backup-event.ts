// The page event that hands the application menu's "Nuevo Backup" choice to the task editor.

export const NEW_BACKUP_EVENT = "menu-trigger-new-backup";

export interface NewBackupDetail {
  /** A `sourceType` text, as the menu sent it. */
  type: string;
}

export function raiseNewBackup(type: string): void {
  window.dispatchEvent(new CustomEvent<NewBackupDetail>(NEW_BACKUP_EVENT, { detail: { type } }));
}

/** For the task editor: listens while mounted; the returned function ends it. */
export function listenNewBackup(callback: (detail: NewBackupDetail) => void): () => void {
  const listener = (event: Event) => callback((event as CustomEvent<NewBackupDetail>).detail);
  window.addEventListener(NEW_BACKUP_EVENT, listener);
  return () => window.removeEventListener(NEW_BACKUP_EVENT, listener);
}
