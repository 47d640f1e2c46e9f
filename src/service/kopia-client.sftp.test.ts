/*
 * Runs the client against SFTP servers, first a real sshd and then a key server paired with a
 * scripted engine. The first group shares one sshd, but tests that read a server's log or freeze
 * it start their own, because the group runs concurrently. For those, the settings built for the
 * shared server are overridden, at least in the port. The second group feeds the client fixed
 * engine errors and checks when it looks at the host key itself and which message comes out. Each
 * test works in a folder of its own.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runEngineFlow } from "../../test/helpers/engine-flow.js";
import { makeLoggingEngine } from "../../test/helpers/logging-engine.js";
import { startSshKeyServer } from "../../test/peers/ssh-key-server.js";
import { sshdLogSince, sshdUnavailableReason, startSshd, type SshdPeer } from "../../test/peers/sshd.js";
import { KopiaClient, type RepositoryConfig } from "./kopia-client.js";
import { ensureKnownHostsFile } from "./ssh-host-keys.js";

// Every engine run opens the repository afresh (key derivation, a new connection): round trips take a while under load.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Found out at load time, because skipIf and the title need the answer while tests are collected.
 */
const unavailable = sshdUnavailableReason();
const PASSPHRASE = "clave del repositorio sftp";

describe.skipIf(unavailable !== undefined).concurrent(
  `KopiaClient over SFTP${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let sshd: SshdPeer;
    let work: string;
    beforeAll(async () => {
      sshd = await startSshd();
      // A blank in the path of the key and known-hosts files.
      work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp engine-"));
    });
    afterAll(async () => {
      await sshd?.stop();
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    // The repository path comes from the folder's name, which mkdtemp makes unique, so concurrent
    // tests on the shared server never open the same repository. Port, path and credentials are
    // the shared server's; a test with its own server has to replace what differs.
    function sftpConfig(auth: "key" | "password", folder: string, knownHostsFile?: string): RepositoryConfig {
      const config: RepositoryConfig = {
        backend: "sftp",
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        path: `${sshd.dataDir}/repo-${path.basename(folder)}`,
        passphrase: PASSPHRASE,
        knownHostsFile,
      };
      if (auth === "key") {
        const keyfile = path.join(folder, "id_key");
        // ssh refuses a private key file that other users can read.
        fs.writeFileSync(keyfile, sshd.privateKey, { mode: 0o600 });
        config.keyfile = keyfile;
      } else {
        config.password = sshd.password;
      }
      return config;
    }

    it.each(["key", "password"] as const)("passes the round trip with %s login", async (auth) => {
      const folder = fs.mkdtempSync(path.join(work, `flow ${auth}-`));
      // Has to come before the first engine run, because the client turns away a server whose key
      // is not on record.
      const knownHostsFile = await ensureKnownHostsFile(sshd.host, sshd.port, path.join(folder, "known_hosts"));
      expect(knownHostsFile).toBe(path.join(folder, "known_hosts"));
      const engine = makeLoggingEngine(folder);
      await runEngineFlow({ config: sftpConfig(auth, folder, knownHostsFile), options: { binaryPath: engine.binaryPath } });
      const commandLines = engine.commandLines();
      // Shows that the log holds real commands; on an empty log the two checks below would pass
      // without proving anything.
      expect(commandLines).toMatch(/ backup /);
      expect(commandLines).not.toContain(PASSPHRASE);
      expect(commandLines).not.toContain(sshd.password);
    });

    it.each(["key", "password"] as const)(
      "refuses a server whose host key changed before any credential is sent (%s login)",
      async (auth) => {
        // A server of its own: its log must show this test's connection only.
        const server = await startSshd({ hostKeyTypes: ["ed25519"] });
        try {
        const folder = fs.mkdtempSync(path.join(work, `changed ${auth}-`));
        const otherKey = path.join(folder, "other_host_key");
        // A valid key of the same type as the server's only one, so the record contradicts the
        // server instead of merely lacking its key type.
        execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "", "-f", otherKey]);
        // A .pub file holds type, key and an optional comment; known_hosts needs the first two.
        const [type, key] = fs.readFileSync(`${otherKey}.pub`, "utf8").trim().split(/\s+/);
        const knownHostsFile = path.join(folder, "known_hosts");
        // The bracketed host with its port is how known_hosts names a server that is not on port
        // 22.
        fs.writeFileSync(knownHostsFile, `[${server.host}]:${server.port} ${type} ${key}\n`);

        const config = { ...sftpConfig(auth, folder, knownHostsFile), port: server.port, configDir: path.join(folder, "engine") };
        await expect(new KopiaClient(config).connectRepository()).rejects.toThrow(
          /clave de host del servidor SFTP no coincide/,
        );

        // The server saw the connection, and no login attempt for the user at all.
        const log = fs.readFileSync(server.logPath, "utf8");
        // Proves that the attempt reached this log. Otherwise the missing user name below could
        // mean that nothing was written.
        expect(log).toMatch(/Connection from 127\.0\.0\.1/);
        expect(log).not.toContain(server.user);
        } finally {
          await server.stop();
        }
      },
    );

    it("refuses a server with no known host key instead of trusting it blindly", async () => {
      const folder = fs.mkdtempSync(path.join(work, "unknown-"));
      // With no known-hosts file given and a fresh folder as home, the account running the tests
      // cannot supply a key for this server.
      const client = new KopiaClient(
        { ...sftpConfig("password", folder, undefined), configDir: path.join(folder, "engine") },
        { homeDir: folder },
      );
      await expect(client.connectRepository()).rejects.toThrow(/no hay claves de host conocidas/);
    });

    it.each([
      // ssh's keep-alives end the session; rclone's time limits turn into retries the client stops.
      { auth: "key" as const, message: /no responde: se cortó la conexión/, boundMs: 30_000 },
      { auth: "password" as const, message: /El servidor del repositorio dejó de responder/, boundMs: 150_000 },
    ])(
      "fails a backup within bounds when the server stops answering ($auth login), and backs up again once it is back",
      async ({ auth, message, boundMs }) => {
        const server = await startSshd({ hostKeyTypes: ["ed25519"] });
        // Does nothing until the server is frozen, so the finally block can call it wherever the
        // test stopped.
        let thaw = () => {};
        try {
          const folder = fs.mkdtempSync(path.join(work, `frozen ${auth}-`));
          const source = path.join(folder, "origen");
          fs.mkdirSync(source);
          // Random bytes do not compress or repeat, so all 24 MiB must travel. At the 2 MiB/s set
          // below that takes about 12 seconds, and the freeze after 3 falls in the middle of the
          // upload.
          fs.writeFileSync(path.join(source, "grande.bin"), randomBytes(24 * 1024 * 1024));
          const knownHostsFile = await ensureKnownHostsFile(server.host, server.port, path.join(folder, "known_hosts"));
          const config: RepositoryConfig = {
            ...sftpConfig(auth, folder, knownHostsFile),
            port: server.port,
            path: `${server.dataDir}/repo-frozen`,
            configDir: path.join(folder, "engine"),
            maxUploadSpeedBytesPerSecond: 2 * 1024 * 1024,
          };
          // sftpConfig wrote the shared server's key into this file; this server expects its own.
          // The file already exists, so it keeps its 0600 mode.
          if (config.keyfile) fs.writeFileSync(config.keyfile, server.privateKey, { mode: 0o600 });
          // Three seconds for each wait, so the client's own limits use up little of boundMs.
          const client = new KopiaClient(config, { silentServerMs: 3000, stopGraceMs: 3000 });
          await client.createRepository();
          const backup = client.createSnapshot(source, { job: "tarea-1" });
          // A rejection during the pause below would have no handler yet and would be reported as
          // unhandled. This one absorbs it, while the expect further down still sees the same
          // rejection.
          backup.catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 3000));
          thaw = server.freeze();
          // The bound is counted from the freeze, not from the start of the backup.
          const frozenAt = Date.now();
          await expect(backup).rejects.toThrow(message);
          expect(Date.now() - frozenAt).toBeLessThan(boundMs);

          thaw();
          // A new client on the same repository and records, without the speed limit, so the
          // second backup need not take 12 seconds.
          const unlimited = new KopiaClient({ ...config, maxUploadSpeedBytesPerSecond: undefined });
          const again = await unlimited.createSnapshot(source, { job: "tarea-1" });
          expect(again.sizeBytes).toBe(24 * 1024 * 1024);
          // The stopped run's lock could not be removed on a frozen server; an exclusive run still goes through.
          expect((await unlimited.verifySnapshots()).success).toBe(true);
        } finally {
          // Needed when an assertion fails while the server is still frozen. After a full run it
          // is the second call, so thawing twice must do no harm.
          thaw();
          await server.stop();
        }
      },
    );

    it("fails clearly on a wrong password, after a single login attempt", async () => {
      const server = await startSshd({ hostKeyTypes: ["ed25519"] });
      try {
        const folder = fs.mkdtempSync(path.join(work, "wrong-"));
        const knownHostsFile = await ensureKnownHostsFile(server.host, server.port, path.join(folder, "known_hosts"));
        // The spread comes first: the port and password after it replace the shared server's
        // values, and in the other order the right password would win.
        const client = new KopiaClient({
          ...sftpConfig("password", folder, knownHostsFile),
          port: server.port,
          password: "no-es-esta",
          configDir: path.join(folder, "engine"),
        });
        await expect(client.createRepository()).rejects.toThrow(/rechazó el usuario o la contraseña/);
        // Repeated wrong logins can get an account locked on the server.
        const log = await sshdLogSince(server, 0, /Failed password[\s\S]*(Connection closed|Disconnected|Connection reset)/);
        // The pattern above asks for the end of the connection after the failure, so a second
        // attempt on that connection would already be in the text being counted.
        expect(log.match(/Failed password/g)).toHaveLength(1);
      } finally {
        await server.stop();
      }
    });
  },
);

describe.concurrent("an SFTP session that fails to start without the engine saying why", () => {
  // The engine relays ssh's and rclone's words from a goroutine that may not have
  // printed when it exits. That race cannot be called up at will, so this scripted
  // engine prints exactly what the engine then prints; the server is a real one.
  const SFTP_EOF = "Fatal: unable to open repository at sftp:127.0.0.1:/repo: unable to start the sftp session, error: EOF";
  const SFTP_CLOSED = "Fatal: unable to open repository at sftp:127.0.0.1:/repo: unable to start the sftp session, error: read |0: file already closed";
  const SFTP_VERSION_CLOSED =
    "Fatal: unable to open repository at sftp:127.0.0.1:/repo: unable to start the sftp session, error: error receiving version packet from server: read |0: file already closed";
  // Password logins go through rclone, so the same kind of failure shows up as a broken HTTP
  // exchange with the local rclone process.
  const RCLONE_EOF =
    'Fatal: unable to open repository at rclone:vizsftp:/repo: error talking HTTP to rclone: Get "http://localhost/file-1": unexpected EOF';
  // With this line in the output the cause is already named, and the client has no reason to
  // contact the server.
  const REFUSED_LOGIN = "subprocess ssh: viz@127.0.0.1: Permission denied (publickey).";

  // Ignores its arguments: whatever the client runs, it prints the same text and exits with 1. The
  // text sits in a file of its own, so the quotes in the rclone error need no shell escaping.
  function scriptedEngine(folder: string, stderr: string): string {
    const text = path.join(folder, "engine-stderr.txt");
    fs.writeFileSync(text, `${stderr}\n`);
    const binary = path.join(folder, "restic");
    fs.writeFileSync(binary, `#!/bin/sh\ncat '${text}' >&2\nexit 1\n`, { mode: 0o755 });
    return binary;
  }

  // These patterns are anchored at the start, so a message that merely quotes the words later on
  // does not match. GENERIC also wants the engine's Fatal line right after the detail label.
  const HOST_KEY = /^La clave de host del servidor SFTP no coincide con la registrada; no se envió ninguna credencial\. Detalle: /;
  const GENERIC = /^El motor de backup falló\. Detalle: Fatal: unable to open repository/;
  const LOGIN = /^El servidor rechazó el usuario o la contraseña\./;

  // Columns: title, login, engine output, state of server and record, expected message, and
  // whether the client contacts the server. In the last row the recorded key is wrong as well, yet
  // the refused login named in the output decides the message.
  it.each<[string, "key" | "password", string, "recorded" | "changed" | "down", RegExp, boolean]>([
    ["a changed key, key login", "key", SFTP_EOF, "changed", HOST_KEY, true],
    ["the recorded key, key login", "key", SFTP_EOF, "recorded", GENERIC, true],
    ["a changed key, key login, the engine's pipe already closed", "key", SFTP_CLOSED, "changed", HOST_KEY, true],
    ["a changed key, key login, the version packet never read", "key", SFTP_VERSION_CLOSED, "changed", HOST_KEY, true],
    ["a changed key, password login", "password", RCLONE_EOF, "changed", HOST_KEY, true],
    ["the recorded key, password login", "password", RCLONE_EOF, "recorded", GENERIC, true],
    ["a server that closes every connection", "key", SFTP_EOF, "down", GENERIC, true],
    ["a refused login named in the output", "key", `${REFUSED_LOGIN}\n${SFTP_EOF}`, "changed", LOGIN, false],
  ])("reports %s", async (_case, auth, stderr, recorded, message, contacted) => {
    // For "down" the server drops each connection before a key can be compared, so a mismatch
    // cannot be shown and the generic message stays.
    const server = await startSshKeyServer({ dropFirst: recorded === "down" ? Number.POSITIVE_INFINITY : 0 });
    // Never contacted; it only lends a genuine key that differs from the server's.
    const other = await startSshKeyServer();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-eof-"));
    try {
      const port = server.port;
      // Drops the host field and keeps type and key, because the line from `other` carries that
      // server's port. "down" also gets the foreign key, so only the closed connection keeps it
      // from being reported as changed.
      const key = (recorded === "recorded" ? server : other).knownHostsLines[0].split(" ").slice(1).join(" ");
      const knownHostsFile = path.join(folder, "known_hosts");
      fs.writeFileSync(knownHostsFile, `[127.0.0.1]:${port} ${key}\n`);
      const config: RepositoryConfig = {
        backend: "sftp",
        host: server.host,
        port,
        username: "viz",
        path: "/repo",
        passphrase: PASSPHRASE,
        knownHostsFile,
        configDir: path.join(folder, "engine"),
      };
      if (auth === "key") {
        config.keyfile = path.join(folder, "id_key");
        // Not a real key. The scripted engine never opens it, and the client's own check ends
        // before any login.
        fs.writeFileSync(config.keyfile, "clave privada\n", { mode: 0o600 });
      } else {
        config.password = "contraseña";
      }
      const client = new KopiaClient(config, { binaryPath: scriptedEngine(folder, stderr), homeDir: folder });
      await expect(client.connectRepository()).rejects.toThrow(message);
      // The check is a key exchange only, and only when the output names no cause.
      expect(server.connections() > 0).toBe(contacted);
      expect(server.loginAttempts).toEqual([]);
    } finally {
      await Promise.all([server.close(), other.close()]);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
