// The client's own records of one repository, kept in its engine folder: what
// the engine does not store (retention policies, end time and size of each
// snapshot) and the stable host name its snapshots are grouped under.

import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { RetentionCounts } from "./repository-config.js";

export const RECORDS_FILE_NAME = "engine-records.json";

export interface SnapshotRecord {
  finishedAt?: string;
  sizeBytes: number;
  sourcePath?: string;
}

export interface EngineRecords {
  version: 1;
  hostId?: string;
  repository?: string;
  repositoryId?: string;
  /** Settings kept with the repository that the engine cannot apply. */
  unenforced?: { objectLockMode?: string; objectLockDurationDays?: number };
  /** When the last prune ended (ISO time). */
  lastPruneAt?: string;
  /** Retention per source path. */
  policies: Record<string, RetentionCounts>;
  /** Per full snapshot id. */
  snapshots: Record<string, SnapshotRecord>;
  /**
   * Per policy key, the snapshots its `forget` would weigh, as the engine last
   * reported them plus those made since; `stale` while a backup may be adding one.
   */
  retained?: Record<string, RetainedSnapshots>;
}

export interface RetainedSnapshots {
  snapshots: { id: string; time: string }[];
  stale?: boolean;
}

function emptyRecords(): EngineRecords {
  return { version: 1, policies: {}, snapshots: {} };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class EngineRecordStore {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string) {}

  get filePath(): string {
    return path.join(this.folder, RECORDS_FILE_NAME);
  }

  /** Read afresh each time: another client of the same engine folder (one built again after an edit) may have written since. */
  async read(): Promise<EngineRecords> {
    let records = emptyRecords();
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.filePath, "utf8"));
      if (isObject(parsed)) {
        records = {
          ...records,
          ...parsed,
          version: 1,
          policies: isObject(parsed.policies) ? (parsed.policies as EngineRecords["policies"]) : {},
          snapshots: isObject(parsed.snapshots) ? (parsed.snapshots as EngineRecords["snapshots"]) : {},
        };
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        // Unreadable records lose only sizes and end times; keep the bad copy for a look.
        await fs.rename(this.filePath, `${this.filePath}.bad`).catch(() => undefined);
      }
    }
    return records;
  }

  /** Applies `change` to the records and writes them (one write at a time, replaced atomically). */
  update(change: (records: EngineRecords) => void): Promise<void> {
    const next = this.writes.then(async () => {
      const records = await this.read();
      change(records);
      await fs.mkdir(this.folder, { recursive: true });
      // Unique per write: two clients of one folder may write at once.
      const temporary = `${this.filePath}.${process.pid}.${randomUUID()}.tmp`;
      await fs.writeFile(temporary, JSON.stringify(records, null, 2) + "\n", { mode: 0o600 });
      await fs.rename(temporary, this.filePath);
    });
    this.writes = next.catch(() => undefined);
    return next;
  }
}
