// Size and remaining-time texts shared by the agent's log lines and the page's task list.

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** Nearest integer, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function withDecimals(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (roundHalfUp(value * factor) / factor).toFixed(decimals);
}

export function formatBytes(bytes: number): string {
  if (bytes >= GB) return `${withDecimals(bytes / GB, 2)} GB`;
  if (bytes >= MB) return `${withDecimals(bytes / MB, 1)} MB`;
  return `${roundHalfUp(bytes / KB)} KB`;
}

export function formatDuration(seconds: number | null): string {
  if (seconds === null) return "calculando…";
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${String(minutes % 60).padStart(2, "0")} min`;
}
