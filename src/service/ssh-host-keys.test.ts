/*
 * Exercises host-key scanning, the known-hosts text format and the verdict on a server's key,
 * mostly against live servers on the loopback interface. A real sshd proves the scan and the
 * recorded file when one is available; an in-process key server stands in where connections must
 * be dropped or logins counted, and a mute TCP server covers timeouts. The parsing and matching
 * cases in between need no network and work on synthetic key blobs. Temporary folders are
 * collected in one module-level list and removed after the last test, while servers are closed in
 * `finally` blocks or `afterAll` so that a failed assertion leaves no port open.
 */
import { createHmac } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import { startSshKeyServer } from "../../test/peers/ssh-key-server.js";
import { sshdUnavailableReason, startSshd, type SshdPeer } from "../../test/peers/sshd.js";
import {
  checkServerHostKey,
  ensureKnownHostsFile,
  hostKeyAlgorithmsFor,
  HOST_KEY_SCAN_TIMEOUT_MS,
  hostKeyMatches,
  keyTypeOfBlob,
  knownHostsLines,
  knownKeysFor,
  listsServer,
  readKnownHostEntries,
  scanAllServerHostKeys,
  scanServerHostKey,
} from "./ssh-host-keys.js";

/**
 * Shared by all suites here: each folder made by freshFolder is registered at creation, so the
 * cleanup also covers tests that fail halfway.
 */
const folders: string[] = [];
function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-hostkeys-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  // `force` keeps the cleanup from failing when a folder is already gone.
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes the third space-separated field, the base64 key, so it fits lines of the form `host type
 * key` without a leading marker.
 */
function blobOf(line: string): Buffer {
  return Buffer.from(line.split(" ")[2], "base64");
}

/** A TCP server that accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  // Open sockets are tracked because `server.close` only calls back once every connection has
  // ended, and nothing on this side would end them by itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the port is read back from
  // `server.address()` after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets first lets the `close` callback below fire; a client still
        // connected would otherwise keep the test waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Evaluated while the module loads, since `skipIf` and the suite title need the answer before any
 * hook runs.
 */
const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== undefined)(`host keys of a real sshd${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  let sshd: SshdPeer;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ["ed25519", "rsa"] });
  });
  afterAll(async () => {
    // If startup failed, `sshd` is still unset, and the optional call keeps this hook from adding
    // a second error.
    await sshd?.stop();
  });

  it("reads the Ed25519 key first, then the RSA key once, as [host]:port lines", async () => {
    const lines = await scanAllServerHostKeys(sshd.host, sshd.port);
    // The order is that of COMMON_ALGOS, not of arrival, because the parallel probes are gathered
    // with `Promise.all`. The RSA key can answer to three algorithms (rsa-sha2-512, rsa-sha2-256,
    // ssh-rsa); identical lines are dropped, so it appears once.
    expect(lines).toEqual(sshd.knownHostsLines);
    expect(lines.map((line) => line.split(" ")[1])).toEqual(["ssh-ed25519", "ssh-rsa"]);
    expect(lines.every((line) => line.startsWith(`[127.0.0.1]:${sshd.port} `))).toBe(true);
  });

  // The algorithm is a signature scheme and the type is what the blob itself names: a probe with
  // rsa-sha2-512 must still record `ssh-rsa`, since known-hosts lines hold the type.
  it.each([
    ["rsa-sha2-512", "ssh-rsa"],
    ["ssh-ed25519", "ssh-ed25519"],
  ])("names the key by its blob when probing with %s", async (algo, type) => {
    const lines = await scanServerHostKey(sshd.host, sshd.port, algo);
    expect(lines).toHaveLength(1);
    expect(lines![0].split(" ")[1]).toBe(type);
  });

  it("yields nothing for a key type the server does not have", async () => {
    // With no algorithm in common the key exchange fails before the host verifier is called, so no
    // key is ever captured.
    expect(await scanServerHostKey(sshd.host, sshd.port, "ecdsa-sha2-nistp256")).toBeUndefined();
  });

  it("writes the known-hosts file on first use and trusts it unchanged afterwards", async () => {
    const folder = freshFolder();
    const target = path.join(folder, "destinations", "d1", "known_hosts");
    expect(await ensureKnownHostsFile(sshd.host, sshd.port, target)).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe(sshd.knownHostsLines.join("\n") + "\n");

    // The replacement names another port and another key, so a second scan would visibly overwrite
    // it. ensureKnownHostsFile only asks whether the target is a regular file with content and
    // returns it without contacting the server.
    fs.writeFileSync(target, "[127.0.0.1]:1 ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOtherKeyStaysTrusted\n");
    expect(await ensureKnownHostsFile(sshd.host, sshd.port, target)).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toContain("OtherKeyStaysTrusted");
  });

  it("rewrites an empty known-hosts file", async () => {
    const target = path.join(freshFolder(), "known_hosts");
    // Zero bytes count as no file at all, so an empty leftover does not block the first recording.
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

  // Port 22 yields two lines for one key, the bare host and the bracketed form; any other port
  // yields the bracketed form alone. The upper-case letters must survive, as folding case is left
  // to the matching side.
  it.each([
    [22, ["EXAMPLE.org", "[EXAMPLE.org]:22"]],
    [2222, ["[EXAMPLE.org]:2222"]],
  ])("for port %i writes the host as configured", (port, patterns) => {
    const key = ed25519.toString("base64");
    expect(knownHostsLines("EXAMPLE.org", port, ed25519)).toEqual(patterns.map((p) => `${p} ssh-ed25519 ${key}`));
  });

  // The first blob is shorter than the 4-byte length prefix. The second declares 0x0100 = 256
  // bytes of type name but holds 5 bytes in total, so 4 + 256 exceeds its size.
  it.each([
    ["an empty blob", Buffer.alloc(0)],
    ["a length beyond the blob", Buffer.from([0, 0, 1, 0, 65])],
  ])("makes no line from %s", (_name, blob) => {
    expect(keyTypeOfBlob(blob)).toBeUndefined();
    expect(knownHostsLines("h", 22, blob)).toEqual([]);
  });

  it("reads the type from a real RSA blob", () => {
    // Only the length prefix and the type name at the head are read, so the rest of the blob need
    // not be a complete key.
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
      // The probes for the seven algorithms run side by side and share the limit, so the scan ends
      // near 700 ms. Run one after another they would need about 4900 ms and break the bound
      // below.
      expect(await scanAllServerHostKeys("127.0.0.1", silent.port, 700)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(2500);

      // The fresh home has no `.ssh` folder yet, so there is neither a scanned key nor a user file
      // to return.
      expect(await ensureKnownHostsFile("127.0.0.1", silent.port, target, 700, { homeDir: home })).toBeUndefined();
      fs.mkdirSync(path.join(home, ".ssh"));
      fs.writeFileSync(path.join(home, ".ssh", "known_hosts"), "host ssh-ed25519 AAAA\n");
      // The user's file now has content, and that suffices for the fallback: its only line names
      // `host`, not this server.
      expect(await ensureKnownHostsFile("127.0.0.1", silent.port, target, 700, { homeDir: home })).toBe(
        path.join(home, ".ssh", "known_hosts"),
      );
      // A failed scan must leave no target behind, since a file with content there would be taken
      // as final by later calls.
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      await silent.close();
    }
  });

  // A refused connection is not counted as dropped, so presentedHostKey returns after the first
  // attempt instead of pausing and retrying.
  it("answers nothing at once for a closed port", async () => {
    const port = await freePort();
    const started = Date.now();
    expect(await scanAllServerHostKeys("127.0.0.1", port)).toEqual([]);
    // Well before the scan's own time limit, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(HOST_KEY_SCAN_TIMEOUT_MS - 500);
  });

  it("never fails on a host that cannot be resolved", async () => {
    // The `.invalid` top-level domain is reserved and never resolves; the lookup error has to end
    // as an undefined result, not a rejection.
    expect(await scanServerHostKey("no-such-host.invalid", 22, "ssh-ed25519", 1500)).toBeUndefined();
  });
});

describe("known-hosts reading", () => {
  // Builds the head keyTypeOfBlob expects: a big-endian 32-bit length, then the type name, so
  // `ssh-ed25519` is preceded by 0, 0, 0, 11. The body is arbitrary text, enough because keys are
  // compared byte for byte.
  function blob(type: string, body: string): Buffer {
    const name = Buffer.from(type, "ascii");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(name.length);
    return Buffer.concat([length, name, Buffer.from(body)]);
  }
  const ED = blob("ssh-ed25519", "clave-ed");
  const RSA = blob("ssh-rsa", "clave-rsa");
  // The type field is a separate parameter so that a line can claim a type other than the one
  // named inside its key blob.
  const line = (pattern: string, key: Buffer, type = "ssh-ed25519") => `${pattern} ${type} ${key.toString("base64")}`;
  // Produces the hashed-name form `|1|salt|hash`. The HMAC is keyed with the raw salt bytes, not
  // their base64 text, and the name must include brackets and port exactly as the matcher will
  // build it.
  function hashed(name: string): string {
    const salt = Buffer.from("sal-de-prueba-20b");
    return `|1|${salt.toString("base64")}|${createHmac("sha1", salt).update(name).digest("base64")}`;
  }

  // Whether the server's ED key is accepted for host:port by the file's text.
  it.each<[string, string, string, number, boolean]>([
    ["bare host on port 22", line("sftp.example", ED), "sftp.example", 22, true],
    ["[host]:22 on port 22", line("[sftp.example]:22", ED), "sftp.example", 22, true],
    ["[host]:port on that port", line("[sftp.example]:2222", ED), "sftp.example", 2222, true],
    ["bare host on another port", line("sftp.example", ED), "sftp.example", 2222, false],
    ["[host]:22 on another port", line("[sftp.example]:22", ED), "sftp.example", 2222, false],
    ["another host", line("[otro.example]:2222", ED), "sftp.example", 2222, false],
    ["a comma list", line("alias,[sftp.example]:2222", ED), "sftp.example", 2222, true],
    ["upper-case pattern", line("SFTP.Example", ED), "sftp.example", 22, true],
    ["upper-case configured host", line("sftp.example", ED), "SFTP.example", 22, true],
    ["a wildcard pattern", line("*.example", ED), "sftp.example", 22, true],
    ["a one-character wildcard", line("[sftp.exampl?]:2222", ED), "sftp.example", 2222, true],
    ["a wildcard that names another host", line("*.otro", ED), "sftp.example", 22, false],
    ["a hashed name", line(hashed("[sftp.example]:2222"), ED), "sftp.example", 2222, true],
    ["a hashed bare name on port 22", line(hashed("sftp.example"), ED), "sftp.example", 22, true],
    ["a hashed lower-cased name", line(hashed("sftp.example"), ED), "SFTP.Example", 22, true],
    ["a hashed other name", line(hashed("[sftp.example]:22"), ED), "sftp.example", 2222, false],
    ["a hashed name among plain ones", line(`otro,${hashed("sftp.example")}`, ED), "sftp.example", 22, true],
    ["a negated name", line("!sftp.example,sftp.example", ED), "sftp.example", 22, false],
    ["a negated wildcard", line("!*.example,sftp.example", ED), "sftp.example", 22, false],
    ["a negated other name", line("!otro.example,sftp.example", ED), "sftp.example", 22, true],
    ["only a negated name", line("!otro.example", ED), "sftp.example", 22, false],
    ["the same bytes under another type", line("sftp.example", ED, "ssh-rsa"), "sftp.example", 22, false],
    ["a cert-authority line", `@cert-authority ${line("sftp.example", ED)}`, "sftp.example", 22, false],
    ["a revoked key", `@revoked ${line("sftp.example", ED)}`, "sftp.example", 22, false],
    ["a recorded key also revoked", `${line("sftp.example", ED)}\n@revoked ${line("*", ED)}`, "sftp.example", 22, false],
    ["a recorded key, another one revoked", `${line("sftp.example", ED)}\n@revoked ${line("*", RSA, "ssh-rsa")}`, "sftp.example", 22, true],
    ["an unknown marker", `@otra ${line("sftp.example", ED)}`, "sftp.example", 22, false],
    ["a comment", `# ${line("sftp.example", ED)}`, "sftp.example", 22, false],
    ["a line without a key", "sftp.example ssh-ed25519", "sftp.example", 22, false],
    ["a trailing comment and blanks", `  ${line("sftp.example", ED)}  ana@pc  `, "sftp.example", 22, true],
  ])("%s", (_, text, host, port, accepted) => {
    // The added blank line and CRLF ending make every case also cover line splitting. On port 2222
    // the only name looked for is `[sftp.example]:2222`, which is why the bare host and the `:22`
    // form are rejected there.
    expect(hostKeyMatches(ED, knownKeysFor(`\n${text}\r\n`, host, port))).toBe(accepted);
  });

  it("refuses a changed key, any key without entries, and a blob without a type", () => {
    // Same host, port and key type as the presented key but a different body, so only the byte
    // comparison can tell them apart.
    const known = knownKeysFor(line("[h]:2222", blob("ssh-ed25519", "vieja")), "h", 2222);
    expect(hostKeyMatches(ED, known)).toBe(false);
    expect(hostKeyMatches(ED, { keys: [], revoked: [] })).toBe(false);
    // Two bytes cannot hold the length prefix, so the blob has no type and is refused before any
    // entry is looked at.
    expect(hostKeyMatches(Buffer.alloc(2), known)).toBe(false);
  });

  it("counts a server as listed by a revoked key alone", () => {
    // ensureKnownHostsFile relies on this: a listed server has its scanned keys filtered by the
    // user's entries, so a server known only by a revoked key gets none recorded.
    expect(listsServer(knownKeysFor(`@revoked ${line("h", ED)}`, "h", 22))).toBe(true);
    expect(listsServer(knownKeysFor(line("otro", ED), "h", 22))).toBe(false);
  });

  it("offers the algorithms of the recorded keys, so the server shows one of those, the others after them on request", () => {
    // RSA is written first, yet Ed25519 leads the result: the order comes from COMMON_ALGOS, not
    // from the file. The one `ssh-rsa` entry expands to three algorithms.
    const known = knownKeysFor(`${line("h", RSA, "ssh-rsa")}\n${line("h", ED)}`, "h", 22);
    expect(hostKeyAlgorithmsFor(known)).toEqual(["ssh-ed25519", "rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"]);
    const rsaOnly = knownKeysFor(line("h", RSA, "ssh-rsa"), "h", 22);
    expect(hostKeyAlgorithmsFor(rsaOnly, { thenOthers: true })).toEqual([
      "rsa-sha2-512",
      "rsa-sha2-256",
      "ssh-rsa",
      "ssh-ed25519",
      "ecdsa-sha2-nistp256",
      "ecdsa-sha2-nistp384",
      "ecdsa-sha2-nistp521",
    ]);
    // Revoked keys are no reason to ask for their type.
    expect(hostKeyAlgorithmsFor(knownKeysFor(`@revoked ${line("h", ED)}`, "h", 22))).toBeUndefined();
    // Without a recorded key the result is undefined even with `thenOthers`; checkServerHostKey
    // then substitutes the whole common list.
    expect(hostKeyAlgorithmsFor({ keys: [], revoked: [] }, { thenOthers: true })).toBeUndefined();
  });

  it("reads an absent file as one that lists nothing", async () => {
    const known = await readKnownHostEntries(path.join(freshFolder(), "no-existe"), "h", 22);
    expect(known).toEqual({ keys: [], revoked: [] });
    expect(await readKnownHostEntries(undefined, "h", 22)).toEqual({ keys: [], revoked: [] });
  });
});

describe("an in-process SSH server", () => {
  it("reads every key of a server that drops the first connections, as a busy sshd does", async () => {
    // Seven matches the number of algorithms probed at once, so the drops can use up a whole first
    // round. Each probe makes at most four attempts, with random pauses between them.
    const server = await startSshKeyServer({ keyTypes: ["ed25519", "rsa"], dropFirst: 7 });
    try {
      expect(await scanAllServerHostKeys(server.host, server.port)).toEqual(server.knownHostsLines);
      // More than seven connections shows that the keys came from retries after the drops.
      expect(server.connections()).toBeGreaterThan(7);
    } finally {
      await server.close();
    }
  });

  // Each case builds the file text from the server's own lines and a foreign key filed under its
  // address. The revoked case swaps the host field for `*` and keeps type and key, so revocation
  // must win over the plain entry.
  it.each<[string, (lines: string[], other: string) => string, "match" | "mismatch"]>([
    ["the recorded key", (lines) => lines[0], "match"],
    ["a recorded RSA key, although the server prefers Ed25519", (lines) => lines[1], "match"],
    ["a changed key", (_lines, other) => other, "mismatch"],
    ["no entry for the server", () => "[otro]:22 ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA==", "mismatch"],
    ["its own key revoked", (lines) => `${lines[0]}\n@revoked * ${lines[0].split(" ").slice(1).join(" ")}`, "mismatch"],
  ])("checks the server's key against a file holding %s, without logging in", async (_case, fileText, verdict) => {
    const server = await startSshKeyServer({ keyTypes: ["ed25519", "rsa"] });
    const other = await startSshKeyServer();
    try {
      const file = path.join(freshFolder(), "known_hosts");
      // Drops the host field of the second server's line; the next line puts this server's address
      // in front, which makes it look like a key that has since changed.
      const otherKey = other.knownHostsLines[0].split(" ").slice(1).join(" ");
      fs.writeFileSync(file, `${fileText(server.knownHostsLines, `[127.0.0.1]:${server.port} ${otherKey}`)}\n`);
      // In the RSA case the recorded type is offered first, so the server presents its RSA key.
      // Offered Ed25519 first, it would show a genuine key the file lacks, and the verdict would
      // be a mismatch.
      expect(await checkServerHostKey(server.host, server.port, file)).toBe(verdict);
      // The verifier refuses every key after copying it, even one that matches, so the connection
      // ends before authentication.
      expect(server.loginAttempts).toEqual([]);
    } finally {
      await Promise.all([server.close(), other.close()]);
    }
  });

  // With a changed key the filter leaves no scanned line, so the user's file is the answer. With
  // only the RSA line recorded, the scan finds two keys and one survives.
  it.each<[string, (lines: string[], other: string) => string, "own file" | "user's file"]>([
    ["a changed key", (_lines, other) => other, "user's file"],
    ["one of its keys", (lines) => lines[1], "own file"],
  ])("records a server the user's known-hosts file lists with %s only by the keys recorded there", async (_case, userText, answer) => {
    const server = await startSshKeyServer({ keyTypes: ["ed25519", "rsa"] });
    const other = await startSshKeyServer();
    try {
      const home = freshFolder();
      const userFile = path.join(home, ".ssh", "known_hosts");
      fs.mkdirSync(path.dirname(userFile));
      const otherKey = other.knownHostsLines[0].split(" ").slice(1).join(" ");
      const text = userText(server.knownHostsLines, `[127.0.0.1]:${server.port} ${otherKey}`);
      fs.writeFileSync(userFile, `${text}\n`);
      const target = path.join(home, "destinations", "d1", "known_hosts");
      const chosen = await ensureKnownHostsFile(server.host, server.port, target, 3000, { homeDir: home });
      if (answer === "own file") {
        expect(chosen).toBe(target);
        // Exact equality shows that the server's Ed25519 key, though scanned as well, was not
        // added.
        expect(fs.readFileSync(target, "utf8")).toBe(`${text}\n`);
      } else {
        // Nothing trusted on the spot: the engine checks against the user's file, which refuses the server.
        expect(chosen).toBe(userFile);
        // Writing the scanned keys here would make the contradicting key trusted from then on.
        expect(fs.existsSync(target)).toBe(false);
        expect(await checkServerHostKey(server.host, server.port, chosen)).toBe("mismatch");
      }
    } finally {
      await Promise.all([server.close(), other.close()]);
    }
  });

  it("cannot tell for a server that does not answer", async () => {
    const silent = await silentServer();
    try {
      // No file means no entries, which would give "mismatch" for any key that was read. "unknown"
      // therefore shows that the missing answer is decided before the comparison.
      expect(await checkServerHostKey("127.0.0.1", silent.port, undefined, 500)).toBe("unknown");
    } finally {
      await silent.close();
    }
  });
});
