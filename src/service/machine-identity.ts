// The stable identity of this machine, derived from its network hardware so
// that a reinstall on the same machine keeps the same id.

import { createHash } from "node:crypto";
import os from "node:os";
import type { OsKind } from "../ipc-contract.js";

/** What the identity is computed from; tests hand in their own interface list. */
export interface MachineIdentitySource {
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
  release(): string;
  arch(): string;
}

export const systemIdentitySource: MachineIdentitySource = {
  networkInterfaces: () => os.networkInterfaces(),
  hostname: () => os.hostname(),
  release: () => os.release(),
  arch: () => os.arch(),
};

const NO_MAC = "00:00:00:00:00:00";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** 64 lowercase hex digits; the same hardware always gives the same text. */
export function getMachineHardwareId(source: MachineIdentitySource = systemIdentitySource): string {
  const macs: string[] = [];
  for (const entries of Object.values(source.networkInterfaces())) {
    // One MAC per address entry, on purpose: the identity follows the addresses too.
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.mac && entry.mac !== NO_MAC) macs.push(entry.mac);
    }
  }
  if (macs.length > 0) {
    macs.sort();
    return sha256Hex(macs.join(","));
  }
  return sha256Hex(source.hostname() + source.release() + source.arch());
}

export function detectOs(platform: NodeJS.Platform = process.platform): OsKind {
  return platform === "win32" ? "windows" : "linux";
}
