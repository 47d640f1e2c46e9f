import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../test/peers/process.js";
import { sshdUnavailableReason, startSshd, type SshdPeer } from "../../test/peers/sshd.js";
import {
  ensureKnownHostsFile,
  keyTypeOfBlob,
  knownHostsLines,
  scanAllServerHostKeys,
  scanServerHostKey,
} from "./ssh-host-keys.js";

const folders: string[] = [];
function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-hostkeys-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function blobOf(line: string): Buffer {
  return Buffer.from(line.split(" ")[2], "base64");
}

/** A TCP server that accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== undefined)(`host keys of a real sshd${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  let sshd: SshdPeer;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ["ed25519", "rsa"] });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it("reads the Ed25519 key first, then the RSA key once, as [host]:port lines", async () => {
    const lines = await scanAllServerHostKeys(sshd.host, sshd.port);
    expect(lines).toEqual(sshd.knownHostsLines);
    expect(lines.map((line) => line.split(" ")[1])).toEqual(["ssh-ed25519", "ssh-rsa"]);
    expect(lines.every((line) => line.startsWith(`[127.0.0.1]:${sshd.port} `))).toBe(true);
  });

  it.each([
    ["rsa-sha2-512", "ssh-rsa"],
    ["ssh-ed25519", "ssh-ed25519"],
  ])("names the key by its blob when probing with %s", async (algo, type) => {
    const lines = await scanServerHostKey(sshd.host, sshd.port, algo);
    expect(lines).toHaveLength(1);
    expect(lines![0].split(" ")[1]).toBe(type);
  });

  it("yields nothing for a key type the server does not have", async () => {
    expect(await scanServerHostKey(sshd.host, sshd.port, "ecdsa-sha2-nistp256")).toBeUndefined();
  });

  it("writes the known-hosts file on first use and trusts it unchanged afterwards", async () => {
    const folder = freshFolder();
    const target = path.join(folder, "destinations", "d1", "known_hosts");
    expect(await ensureKnownHostsFile(sshd.host, sshd.port, target)).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe(sshd.knownHostsLines.join("\n") + "\n");

    fs.writeFileSync(target, "[127.0.0.1]:1 ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOtherKeyStaysTrusted\n");
    expect(await ensureKnownHostsFile(sshd.host, sshd.port, target)).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toContain("OtherKeyStaysTrusted");
  });

  it("rewrites an empty known-hosts file", async () => {
    const target = path.join(freshFolder(), "known_hosts");
    fs.writeFileSync(target, "");
    expect(await ensureKnownHostsFile(sshd.host, sshd.port, target)).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe(sshd.knownHostsLines.join("\n") + "\n");
  });
});

describe("known-hosts lines", () => {
  // An Ed25519 public-key blob: the type name, then the 32-byte key.
  const ed25519 = Buffer.concat([
    Buffer.from([0, 0, 0, 11]),
    Buffer.from("ssh-ed25519"),
    Buffer.from([0, 0, 0, 32]),
    Buffer.alloc(32, 7),
  ]);

  it.each([
    [22, ["EXAMPLE.org", "[EXAMPLE.org]:22"]],
    [2222, ["[EXAMPLE.org]:2222"]],
  ])("for port %i writes the host as configured", (port, patterns) => {
    const key = ed25519.toString("base64");
    expect(knownHostsLines("EXAMPLE.org", port, ed25519)).toEqual(patterns.map((p) => `${p} ssh-ed25519 ${key}`));
  });

  it.each([
    ["an empty blob", Buffer.alloc(0)],
    ["a length beyond the blob", Buffer.from([0, 0, 1, 0, 65])],
  ])("makes no line from %s", (_name, blob) => {
    expect(keyTypeOfBlob(blob)).toBeUndefined();
    expect(knownHostsLines("h", 22, blob)).toEqual([]);
  });

  it("reads the type from a real RSA blob", () => {
    const line = "h ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7";
    expect(keyTypeOfBlob(blobOf(line))).toBe("ssh-rsa");
  });
});

describe("servers that give no key", () => {
  it("ends the scan of an unanswering server at the time limit and falls back to the user's file", async () => {
    const silent = await silentServer();
    try {
      const home = freshFolder();
      const target = path.join(freshFolder(), "known_hosts");
      const started = Date.now();
      expect(await scanAllServerHostKeys("127.0.0.1", silent.port, 700)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(2500);

      expect(await ensureKnownHostsFile("127.0.0.1", silent.port, target, 700, { homeDir: home })).toBeUndefined();
      fs.mkdirSync(path.join(home, ".ssh"));
      fs.writeFileSync(path.join(home, ".ssh", "known_hosts"), "host ssh-ed25519 AAAA\n");
      expect(await ensureKnownHostsFile("127.0.0.1", silent.port, target, 700, { homeDir: home })).toBe(
        path.join(home, ".ssh", "known_hosts"),
      );
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      await silent.close();
    }
  });

  it("answers nothing at once for a closed port", async () => {
    const port = await freePort();
    const started = Date.now();
    expect(await scanAllServerHostKeys("127.0.0.1", port)).toEqual([]);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("never fails on a host that cannot be resolved", async () => {
    expect(await scanServerHostKey("no-such-host.invalid", 22, "ssh-ed25519", 1500)).toBeUndefined();
  });
});
