// The engine programs behaviour must hold with: the system's restic (0.14 on
// Debian 12) and the current one (0.18), unpacked by scripts/newer-engine.sh.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { engineUnderTest, TEST_ENGINE_VARIABLE } from "./engine-under-test.js";

export interface EngineVersion {
  name: string;
  binary: string;
}

/** Where scripts/newer-engine.sh unpacks the newer engine (scripts/test.sh does it). */
const NEWER_ENGINE = path.resolve(import.meta.dirname, "..", "..", ".engines", "restic-0.18", "restic");

function versionOf(binary: string): string {
  const text = execFileSync(binary, ["version"], { encoding: "utf8" });
  return /restic (\d+\.\d+)/.exec(text)?.[1] ?? "?";
}

/**
 * The engines a test must pass with. In the engine tests' second run (the newer
 * engine named in the environment) only that one; otherwise the system's and
 * the newer one, which must be there: a missing one fails instead of testing less.
 */
export function engineVersions(): EngineVersion[] {
  const named = process.env[TEST_ENGINE_VARIABLE];
  if (named) return [{ name: `restic ${versionOf(named)}`, binary: named }];
  const system = execFileSync("sh", ["-c", "command -v restic"], { encoding: "utf8" }).trim();
  if (!fs.existsSync(NEWER_ENGINE)) {
    throw new Error(`The newer engine is missing at ${NEWER_ENGINE}: run "bash scripts/newer-engine.sh ${path.dirname(NEWER_ENGINE)}".`);
  }
  return [
    { name: `restic ${versionOf(system)}`, binary: system },
    { name: `restic ${versionOf(NEWER_ENGINE)}`, binary: NEWER_ENGINE },
  ];
}

/** Runs plain restic (no agent code) with the password in a 0600 file, never on the command line. */
export function plainRestic(binary: string, passwordFile: string, args: string[], extraEnv: Record<string, string> = {}): string {
  return execFileSync(binary, args, {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? "/root",
      RESTIC_PASSWORD_FILE: passwordFile,
      ...extraEnv,
    },
  });
}

export function writePasswordFile(folder: string, key: string): string {
  const file = path.join(folder, "password");
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return file;
}

/**
 * An engine that cannot read what its user is denied: as root, the wrapper drops
 * the capabilities that let root read any file; otherwise the engine itself.
 */
export function engineDeniedOverrides(binary: string, folder: string): string {
  if (process.getuid?.() !== 0) return binary;
  const wrapper = path.join(folder, "restic");
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec setpriv --inh-caps=-dac_override,-dac_read_search --bounding-set=-dac_override,-dac_read_search '${binary}' "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

/** The one engine of this run, for files that the engine tests' second run covers already. */
export function currentEngine(): EngineVersion[] {
  const binary = engineUnderTest();
  return [{ name: `restic ${versionOf(binary)}`, binary }];
}
