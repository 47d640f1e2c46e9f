import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runEngineFlow } from "../../test/helpers/engine-flow.js";
import { makeLoggingEngine } from "../../test/helpers/logging-engine.js";
import { makeTree, seededBytes } from "../../test/helpers/tree.js";
import { waitFor } from "../../test/helpers/wait-for.js";
import { startS3, type S3Peer } from "../../test/peers/s3.js";
import { startWebdav, type WebdavPeer } from "../../test/peers/webdav.js";
import { baseEnvironment } from "./engine/backends.js";
import { KopiaClient, type RepositoryConfig } from "./kopia-client.js";

// Every engine run opens the repository afresh (key derivation, a new connection): round trips take a while under load.
vi.setConfig({ testTimeout: 180_000 });

const PASSPHRASE = "clave remota";

// Variables of the agent's own environment that must never reach the engine: each of them
// alone breaks or redirects a backend.
const LEAKY_ENVIRONMENT = {
  AWS_CA_BUNDLE: "/nonexistent/ca.pem",
  AWS_PROFILE: "no-such-profile",
  AWS_ACCESS_KEY_ID: "AKIA-LEAKED",
  RESTIC_PASSWORD: "not-the-passphrase",
  RESTIC_REPOSITORY: "/nonexistent/repository",
  RCLONE_CONFIG_VIZDAV_URL: "http://127.0.0.1:1/",
  RCLONE_WEBDAV_URL: "http://127.0.0.1:1/",
};

let work: string;
const saved: Record<string, string | undefined> = {};
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-remote-"));
  for (const [key, value] of Object.entries(LEAKY_ENVIRONMENT)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

it("builds every engine environment from scratch", () => {
  const env = baseEnvironment("/opt/agent/bin/restic", { PATH: "/usr/bin", HOME: "/home/u", ...LEAKY_ENVIRONMENT });
  expect(Object.keys(env).filter((key) => /^(AWS_|RESTIC_|RCLONE_)/.test(key)).sort()).toEqual([
    "RCLONE_CONFIG",
    "RESTIC_PROGRESS_FPS",
  ]);
  expect(env.RCLONE_CONFIG).toBe(os.devNull);
  expect(env.PATH).toBe(["/opt/agent/bin", "/usr/bin"].join(path.delimiter));
});

describe.concurrent("KopiaClient over remote backends", () => {
  let webdav: WebdavPeer;
  beforeAll(async () => {
    webdav = await startWebdav();
  });
  afterAll(async () => {
    await webdav?.stop();
  });

  // Each S3 test rotates tokens, so each has a server of its own.
  async function withS3(test: (s3: S3Peer) => Promise<void>): Promise<void> {
    const s3 = await startS3();
    try {
      await test(s3);
    } finally {
      await s3.stop();
    }
  }

  function s3Config(s3: S3Peer, prefix: string): RepositoryConfig {
    return {
      backend: "s3",
      endpoint: s3.endpoint,
      bucket: s3.bucket,
      prefix,
      region: s3.region,
      caCertFile: s3.caCertFile,
      ...s3.credentials,
      passphrase: PASSPHRASE,
      objectLockMode: "COMPLIANCE",
      objectLockDurationDays: 90,
    };
  }

  it("passes the round trip over WebDAV with basic authentication", async () => {
    const engine = makeLoggingEngine(fs.mkdtempSync(path.join(work, "dav-")));
    await runEngineFlow({
      config: {
        backend: "webdav",
        url: `${webdav.url}copias/equipo-1`,
        username: webdav.username,
        password: webdav.password,
        passphrase: PASSPHRASE,
      },
      options: { binaryPath: engine.binaryPath },
    });
    expect(fs.existsSync(path.join(webdav.rootDir, "copias", "equipo-1", "config"))).toBe(true);
    expect(engine.commandLines()).not.toContain(webdav.password);
    expect(engine.commandLines()).not.toContain(PASSPHRASE);
  });

  it("passes the round trip over S3 while the session token changes between operations", () =>
    withS3(async (s3) => {
    const engine = makeLoggingEngine(fs.mkdtempSync(path.join(work, "s3-")));
    const secrets: string[] = [];
    await runEngineFlow({
      config: s3Config(s3, "equipos/flow"),
      options: { binaryPath: engine.binaryPath },
      between: (client) => {
        const credentials = s3.rotateCredentials();
        secrets.push(credentials.sessionToken);
        client.updateCredentials(credentials);
      },
      prepare: (client) => client.updateCredentials(s3.credentials),
    });
    expect(secrets.length).toBeGreaterThan(2);
    const commandLines = engine.commandLines();
    for (const secret of [...secrets, "S3RVER", PASSPHRASE]) expect(commandLines).not.toContain(secret);
    }));

  it("fails with the storage-credentials message, not 'no repository', on an outdated token", () =>
    withS3(async (s3) => {
    const folder = fs.mkdtempSync(path.join(work, "s3-old-"));
    const client = new KopiaClient({ ...s3Config(s3, "equipos/old"), configDir: folder });
    await client.createRepository();
    const stale = s3.credentials;
    const fresh = s3.rotateCredentials();
    client.updateCredentials(stale);
    const started = Date.now();
    const failure = client.connectRepository();
    await expect(failure).rejects.toThrow(/credenciales de almacenamiento fueron rechazadas/);
    await expect(failure).rejects.not.toThrow(/No se encontró un repositorio/);
    // Newer engines retry a refused token for many minutes unless stopped.
    expect(Date.now() - started).toBeLessThan(60_000);

    client.updateCredentials(fresh);
    await client.connectRepository();
    const source = path.join(folder, "src");
    makeTree(source);
    await client.createSnapshot(source, { job: "t" });
    expect(await client.listSnapshots(source)).toHaveLength(1);
    // Object lock cannot be set by the engine: kept, and said so.
    expect(client.unenforcedSettings).toEqual(["objectLockMode", "objectLockDurationDays"]);
    }));

  it("stops a backup whose token runs out midway, soon, and leaves no lock once new credentials come", () =>
    withS3(async (s3) => {
      const folder = fs.mkdtempSync(path.join(work, "s3-midway-"));
      const client = new KopiaClient({
        ...s3Config(s3, "equipos/midway"),
        configDir: folder,
        maxUploadSpeedBytesPerSecond: 1024 * 1024,
      });
      await client.createRepository();
      const source = path.join(folder, "src");
      fs.mkdirSync(source);
      fs.writeFileSync(path.join(source, "grande.bin"), seededBytes(5, 24 * 1024 * 1024));
      const locksDir = path.join(s3.dataDir, s3.bucket, "equipos", "midway", "locks");
      const locks = () => (fs.existsSync(locksDir) ? fs.readdirSync(locksDir) : []);

      const outcome = client.createSnapshot(source, { job: "t" }).then(
        () => new Error("the backup went through"),
        (error: Error) => error,
      );
      await waitFor("the backup's lock", () => locks().length > 0, 60_000, 100);
      const fresh = s3.rotateCredentials();
      const started = Date.now();
      expect((await outcome).message).toMatch(/credenciales de almacenamiento fueron rechazadas/);
      // Sooner than the 30 s a stopped engine gets to remove its lock: that clean-up could not succeed.
      expect(Date.now() - started).toBeLessThan(30_000);
      expect(locks()).not.toEqual([]);

      client.updateCredentials(fresh);
      expect(await client.listSnapshots(source)).toEqual([]);
      expect(locks()).toEqual([]);
    }));

  it("fails clearly on a wrong WebDAV password", async () => {
    const client = new KopiaClient({
      backend: "webdav",
      url: `${webdav.url}otra`,
      username: webdav.username,
      password: "incorrecta",
      passphrase: PASSPHRASE,
      configDir: fs.mkdtempSync(path.join(work, "dav-wrong-")),
    });
    await expect(client.createRepository()).rejects.toThrow(/rechazó el usuario o la contraseña/);
  });
});
