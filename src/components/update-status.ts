import type { UpdateStatus } from "../ipc-contract";

/** A download's share as the update texts and bar show it: a whole number from 0 to 100. */
export function updatePercent(status: UpdateStatus): number {
  const value = Math.round(status.percent ?? 0);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}
