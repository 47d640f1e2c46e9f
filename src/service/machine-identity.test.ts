/*
 * Checks that the identity is a SHA-256 over the usable MAC addresses, and that host name, release
 * and architecture take over when there are none. The source helper turns short interface lists
 * into a full identity source with fixed host values, so the expected hashes can be built by hand.
 * One case reads the real interfaces instead. The last group covers the mapping from Node platform
 * names to the two supported kinds.
 */
import { createHash } from "node:crypto";
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { detectOs, getMachineHardwareId, type MachineIdentitySource } from "./machine-identity.js";

type Entry = Pick<os.NetworkInterfaceInfo, "mac" | "internal"> & { address?: string };

function source(interfaces: Record<string, Entry[]>): MachineIdentitySource {
  // The entry is spread last, so its own MAC, internal flag and address win over the filler
  // values.
  const full = Object.fromEntries(
    Object.entries(interfaces).map(([name, entries]) => [
      name,
      entries.map((e) => ({
        address: e.address ?? "10.0.0.2",
        netmask: "255.0.0.0",
        family: "IPv4" as const,
        cidr: null,
        ...e,
      })),
    ]),
  ) as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  return { networkInterfaces: () => full, hostname: () => "pc-ana", release: () => "6.1.0-18-amd64", arch: () => "x64" };
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Sorts before the other MAC because "3" comes before "a", so expected texts put it first whatever
 * the interface order.
 */
const ETH = { mac: "3c:52:82:0a:11:01", internal: false };
const WIFI = { mac: "a4:c3:f0:77:22:02", internal: false };

describe("getMachineHardwareId", () => {
  it("hashes the sorted MACs joined by commas", () => {
    expect(getMachineHardwareId(source({ wlan0: [WIFI], eth0: [ETH] }))).toBe(sha(`${ETH.mac},${WIFI.mac}`));
  });

  it("gives the same identity when the same MACs come in another order", () => {
    expect(getMachineHardwareId(source({ eth0: [ETH], wlan0: [WIFI] }))).toBe(
      getMachineHardwareId(source({ wlan0: [WIFI], eth0: [ETH] })),
    );
  });

  // A MAC is taken per address entry, so eth0 with two addresses contributes its MAC twice to the
  // hashed text.
  it("changes when an interface gains a second address", () => {
    const one = getMachineHardwareId(source({ eth0: [ETH], wlan0: [WIFI] }));
    const two = getMachineHardwareId(source({ eth0: [ETH, { ...ETH, address: "fe80::1" }], wlan0: [WIFI] }));
    expect(two).not.toBe(one);
    expect(two).toBe(sha(`${ETH.mac},${ETH.mac},${WIFI.mac}`));
  });

  // No row leaves a usable MAC. The second loopback entry has a non-zero one, so only its internal
  // flag can exclude it. The fallback joins its three values without a separator.
  it.each([
    ["loopback", { lo: [{ mac: "00:00:00:00:00:00", internal: true }, { mac: "02:42:ac:11:00:02", internal: true }] }],
    ["zero MAC", { tun0: [{ mac: "00:00:00:00:00:00", internal: false }] }],
    ["empty MAC", { ppp0: [{ mac: "", internal: false }] }],
    ["no interfaces", {}],
  ])("falls back to host name, release and architecture with only %s", (_label, interfaces) => {
    expect(getMachineHardwareId(source(interfaces))).toBe(sha("pc-ana6.1.0-18-amd64x64"));
  });

  it("ignores internal and zero entries next to real ones", () => {
    const mixed = source({ lo: [{ mac: "00:00:00:00:00:00", internal: true }], eth0: [ETH] });
    expect(getMachineHardwareId(mixed)).toBe(sha(ETH.mac));
  });

  // Real hardware differs between machines, so only the shape of the result can be checked.
  it("works on this machine's own interfaces", () => {
    expect(getMachineHardwareId()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("detectOs", () => {
  it.each([
    ["win32", "windows"],
    ["linux", "linux"],
    ["darwin", "linux"],
    ["freebsd", "linux"],
  ] as const)("%s is %s", (platform, expected) => {
    expect(detectOs(platform)).toBe(expected);
  });
});
