// Which engine program the engine tests drive. A second run of those tests
// names the newer engine in VIZ_TEST_ENGINE; its setup puts that folder first
// on PATH, so clients built without a program path and direct engine runs
// reach it too.

import { execFileSync } from "node:child_process";

export const TEST_ENGINE_VARIABLE = "VIZ_TEST_ENGINE";

let resolved: string | undefined;

/** The full path of the engine under test. */
export function engineUnderTest(): string {
  resolved ??=
    process.env[TEST_ENGINE_VARIABLE] || execFileSync("sh", ["-c", "command -v restic"], { encoding: "utf8" }).trim();
  return resolved;
}

/** Its version as [major, minor], read from `restic version`. */
export function engineVersion(binary = engineUnderTest()): [number, number] {
  const text = execFileSync(binary, ["version"], { encoding: "utf8", timeout: 30_000 });
  const match = /restic (\d+)\.(\d+)/.exec(text);
  if (!match) throw new Error(`unreadable engine version from ${binary}: ${text}`);
  return [Number(match[1]), Number(match[2])];
}

/** Whether the engine keeps the backup report in each snapshot (0.17 on). */
export function engineKeepsSummaries(): boolean {
  const [major, minor] = engineVersion();
  return major > 0 || minor >= 17;
}
