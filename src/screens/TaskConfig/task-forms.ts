// Which form component and which rules stand behind each tab, and the tab row's icons.
import type { ComponentType } from "react";
import { Cloud, Database, FolderOpen, HardDrive, Network, Server, type LucideIcon } from "lucide-react";
import { DatabaseForm } from "./DatabaseForm";
import { DiskForm } from "./DiskForm";
import { FolderForm } from "./FolderForm";
import { FtpForm } from "./FtpForm";
import { MailboxForm } from "./MailboxForm";
import { VmForm } from "./VmForm";
import { dbRules, type DbDraft } from "./db-rules";
import { diskRules, type DiskDraft } from "./disk-rules";
import { folderRules, type FolderDraft } from "./folder-rules";
import { ftpRules, type FtpDraft } from "./ftp-rules";
import { mailboxRules, type MailboxDraft } from "./mailbox-rules";
import type { FormRules, TabId, TaskFormProps } from "./task-rules";
import { vmRules, type VmDraft } from "./vm-rules";

/**
 * Keyed by tab, not by source type: the mailbox draft sits under `m365` even while its kind is
 * `exchange_onprem`.
 */
export interface Drafts {
  folder: FolderDraft;
  database: DbDraft;
  vm: VmDraft;
  disk: DiskDraft;
  ftp: FtpDraft;
  m365: MailboxDraft;
}

/**
 * The shared `D` makes the compiler reject a form paired with rules for another draft.
 */
export interface FormEntry<D> {
  rules: FormRules<D>;
  Form: ComponentType<TaskFormProps<D>>;
}

/**
 * The mapped type ties each tab to its own draft type, so a new `TabId` won't compile until it has
 * a draft and an entry here. A plain `Record` would lose that link between key and draft.
 */
export const FORMS: { [K in TabId]: FormEntry<Drafts[K]> } = {
  folder: { rules: folderRules, Form: FolderForm },
  database: { rules: dbRules, Form: DatabaseForm },
  vm: { rules: vmRules, Form: VmForm },
  disk: { rules: diskRules, Form: DiskForm },
  ftp: { rules: ftpRules, Form: FtpForm },
  m365: { rules: mailboxRules, Form: MailboxForm },
};

export const TAB_ICONS: Record<TabId, LucideIcon> = {
  folder: FolderOpen,
  database: Database,
  vm: Server,
  disk: HardDrive,
  ftp: Network,
  m365: Cloud,
};

/**
 * Builds one draft per tab up front, so what is typed in one tab has its own place apart from the
 * others.
 */
export function defaultDrafts(): Drafts {
  return {
    folder: folderRules.defaults(),
    database: dbRules.defaults(),
    vm: vmRules.defaults(),
    disk: diskRules.defaults(),
    ftp: ftpRules.defaults(),
    m365: mailboxRules.defaults(),
  };
}
