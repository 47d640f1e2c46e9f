// Against a real FTP server (ftp-srv) on 127.0.0.1, plain and with explicit TLS.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FtpSourceConfig } from "../ipc-contract.js";
import { startFtp, type FtpPeer } from "../../test/peers/ftp.js";
import { FtpBackupRunner } from "./ftp-backup-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

const USER = "backup";
const PASSWORD = "clave ftp'1";

let base: string;
let root: string;
let peers: FtpPeer[] = [];

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "viz-ftp-test-"));
  root = path.join(base, "root");
  await mkdir(path.join(root, "site", "sub", "deeper"), { recursive: true });
  await mkdir(path.join(root, "home"), { recursive: true });
  await writeFile(path.join(root, "site", "index.html"), "<h1>hola ñandú</h1>");
  await writeFile(path.join(root, "site", "sub", "data.bin"), randomBytes(300_000));
  await writeFile(path.join(root, "site", "sub", "deeper", "notas con espacio.txt"), "x");
  await writeFile(path.join(root, "home", "bienvenida.txt"), "en la carpeta de inicio");
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
afterEach(async () => {
  for (const peer of peers) await peer.stop();
  peers = [];
});

async function serve(cwd = "/"): Promise<FtpPeer> {
  const peer = await startFtp({ root, cwd, user: USER, password: PASSWORD });
  peers.push(peer);
  return peer;
}

function config(peer: FtpPeer, extra: Partial<FtpSourceConfig> = {}): FtpSourceConfig {
  return { host: "127.0.0.1", port: peer.port, username: USER, credentialRef: "ftp-cred", remotePath: "/site", ...extra };
}

const vault = () => new InMemorySecretVault({ "ftp-cred": PASSWORD });

/** Every file below `dir`, by relative path, with its bytes. */
async function tree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, full)] = (await readFile(full)).toString("base64");
  }
  return files;
}

async function emptyFolder(): Promise<string> {
  return mkdtemp(path.join(base, "out-"));
}

describe("FtpBackupRunner.backup", () => {
  it.each([{ secure: false }, { secure: true }])("downloads the whole tree (secure $secure)", async ({ secure }) => {
    const peer = await serve();
    const out = await emptyFolder();
    const runner = new FtpBackupRunner(vault(), { tlsOptions: { ca: peer.cert } });

    await runner.backup(config(peer, { secure }), out);

    expect(await tree(out)).toEqual(await tree(path.join(root, "site")));
    expect(Object.keys(await tree(out))).toHaveLength(3);
    // The server's files are readable by the agent's account only while they wait to be stored.
    for (const entry of await readdir(out, { recursive: true })) {
      const info = await stat(path.join(out, entry));
      expect({ entry, mode: info.mode & 0o777 }).toEqual({ entry, mode: info.isDirectory() ? 0o700 : 0o600 });
    }
  });

  it("with an empty remote path downloads the folder where the log-in starts", async () => {
    const peer = await serve("/home");
    const out = await emptyFolder();
    await new FtpBackupRunner(vault()).backup(config(peer, { remotePath: "" }), out);
    expect(await tree(out)).toEqual(await tree(path.join(root, "home")));
  });

  it("reports a refused log-in with the server's answer", async () => {
    const peer = await serve();
    const runner = new FtpBackupRunner(new InMemorySecretVault({ "ftp-cred": "wrong" }));
    await expect(runner.backup(config(peer), await emptyFolder())).rejects.toThrow(
      new Error('Falló la descarga FTP de "/site": 530 Usuario o clave incorrectos'),
    );
  });

  it("keeps certificate checks on: a server certificate nobody trusts fails the download", async () => {
    const peer = await serve();
    const runner = new FtpBackupRunner(vault());
    await expect(runner.backup(config(peer, { secure: true }), await emptyFolder())).rejects.toThrow(
      /^Falló la descarga FTP de "\/site": .*self-signed certificate/,
    );
  });

  it("reports a missing remote folder", async () => {
    const peer = await serve();
    await expect(
      new FtpBackupRunner(vault()).backup(config(peer, { remotePath: "/no-existe" }), await emptyFolder()),
    ).rejects.toThrow(/^Falló la descarga FTP de "\/no-existe": 550 /);
  });

  it.each([
    {
      what: "a symbolic link",
      lines: { "enlace.html": "lrwxrwxrwx 1 1 1 10 Jan 01 10:00 enlace.html -> index.html" },
      error: '"/odd/sub/enlace.html" es un enlace simbólico; la descarga no sigue enlaces y no guarda una copia incompleta',
    },
    {
      what: "a name that climbs out of the staging folder",
      lines: { "enlace.html": "-rw-r--r-- 1 1 1 10 Jan 01 10:00 ../fuera.html" },
      error: 'el servidor listó un nombre que no se puede guardar de forma segura: "../fuera.html" (en "/odd/sub")',
    },
  ])("fails instead of silently leaving out $what", async ({ lines, error }) => {
    const oddRoot = path.join(base, "odd-root");
    await mkdir(path.join(oddRoot, "odd", "sub"), { recursive: true });
    await writeFile(path.join(oddRoot, "odd", "a.txt"), "a");
    await writeFile(path.join(oddRoot, "odd", "sub", "index.html"), "<p>x</p>");
    await writeFile(path.join(oddRoot, "odd", "sub", "enlace.html"), "<p>x</p>");
    const peer = await startFtp({ root: oddRoot, user: USER, password: PASSWORD, listingLines: lines });
    peers.push(peer);
    const out = await emptyFolder();

    await expect(new FtpBackupRunner(vault()).backup(config(peer, { remotePath: "/odd" }), out)).rejects.toThrow(
      new Error(`Falló la descarga FTP de "/odd": ${error}`),
    );
    await expect(readdir(path.join(out, ".."))).resolves.not.toContain("fuera.html");
  });

  it("fails before connecting when the vault lacks the credential", async () => {
    await expect(
      new FtpBackupRunner(new InMemorySecretVault()).backup(
        { host: "127.0.0.1", port: 1, username: USER, credentialRef: "ftp-missing", remotePath: "/" },
        await emptyFolder(),
      ),
    ).rejects.toThrow(new Error('No hay credencial guardada para "ftp-missing". Configurala antes de correr este job.'));
  });
});

describe("FtpBackupRunner.testConnection", () => {
  it("with an empty remote path lists the root, not the log-in folder", async () => {
    // A log-in folder that does not exist: listing it would fail, listing "/" works.
    const peer = await serve("/missing");
    const runner = new FtpBackupRunner(new InMemorySecretVault());
    expect(await runner.testConnection(config(peer, { remotePath: "" }), PASSWORD)).toEqual({ success: true });
  });

  it.each([
    { what: "a wrong password", password: "nope", remotePath: "/site", error: "530 Usuario o clave incorrectos" },
    { what: "a missing folder", password: PASSWORD, remotePath: "/no-existe", error: /^\d{3} .*no-existe/ },
  ])("answers failure for $what without throwing", async ({ password, remotePath, error }) => {
    const peer = await serve();
    const result = await new FtpBackupRunner(new InMemorySecretVault()).testConnection(config(peer, { remotePath }), password);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
  });

  it("uses the typed password, not the vault's, and downloads nothing", async () => {
    const peer = await serve();
    const runner = new FtpBackupRunner(new InMemorySecretVault({ "ftp-cred": "stale" }), { tlsOptions: { ca: peer.cert } });
    expect(await runner.testConnection(config(peer, { secure: true }), PASSWORD)).toEqual({ success: true });
  });
});
