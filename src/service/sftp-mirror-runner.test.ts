import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MirrorProgress, SftpDestinationConfig } from "../ipc-contract.js";
import type { SftpMirror } from "./collaborators.js";
import {
  SftpMirrorRunner,
  remoteRootOf,
  sftpPort,
  type SftpClient,
  type SftpConnectOptions,
  type SftpListEntry,
} from "./sftp-mirror-runner.js";

// A file the local walk finds but cannot read at that moment, as a locked file on Windows.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    stat: async (p: fs.PathLike, ...rest: unknown[]) => {
      if (String(p).includes("bloqueado")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return (actual.stat as (...a: unknown[]) => Promise<fs.Stats>)(p, ...rest);
    },
  };
});

function blob(type: string, body = "cuerpo"): Buffer {
  const name = Buffer.from(type, "ascii");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(name.length);
  return Buffer.concat([length, name, Buffer.from(body)]);
}

const ED = blob("ssh-ed25519", "clave-ed");
const line = (pattern: string, key: Buffer, type = "ssh-ed25519") => `${pattern} ${type} ${key.toString("base64")}`;

describe("connection settings", () => {
  it.each([
    [0, 22],
    [undefined, 22],
    [22, 22],
    [2222, 2222],
  ])("port %s connects to %s", (port, expected) => {
    expect(sftpPort({ port: port as number })).toBe(expected);
  });

  it.each([
    ["", "", "/"],
    [undefined, "", "/"],
    ["", "/srv/copias", "/srv/copias"],
    ["/elegida", "/srv/copias", "/elegida"],
    ["\\copias\\pc-ana", "", "/copias/pc-ana"],
  ])("target %j with remotePath %j copies into %j", (target, remotePath, expected) => {
    expect(remoteRootOf({ remotePath }, target)).toBe(expected);
  });
});

/** An SFTP server in memory: folders and files by absolute path. */
class MemorySftp implements SftpClient {
  readonly calls: string[] = [];
  connected: SftpConnectOptions | undefined;
  closed = false;
  readonly files = new Map<string, { size: number; mtime: number }>();
  readonly folders = new Set<string>(["/"]);
  failUploadOf: string | undefined;
  refuseTimes = false;
  failDeletes = false;

  async connect(options: SftpConnectOptions): Promise<void> {
    this.connected = options;
  }
  async list(dir: string): Promise<SftpListEntry[]> {
    this.calls.push(`list ${dir}`);
    if (!this.folders.has(dir)) throw new Error("No such file");
    const children: SftpListEntry[] = [{ name: ".", isDirectory: true, size: 0, modifyTime: 0 }];
    for (const f of this.folders) {
      if (f !== dir && path.posix.dirname(f) === dir) children.push({ name: path.posix.basename(f), isDirectory: true, size: 0, modifyTime: 1 });
    }
    for (const [f, meta] of this.files) {
      if (path.posix.dirname(f) === dir) children.push({ name: path.posix.basename(f), isDirectory: false, size: meta.size, modifyTime: meta.mtime });
    }
    return children;
  }
  async mkdir(dir: string): Promise<void> {
    this.calls.push(`mkdir ${dir}`);
    if (this.folders.has(dir)) throw new Error("Failure");
    this.folders.add(dir);
  }
  async upload(local: string, remote: string, transfer: { concurrency: number; chunkSize: number }): Promise<void> {
    this.calls.push(`upload ${remote} ${transfer.concurrency}x${transfer.chunkSize}`);
    if (remote === this.failUploadOf) throw new Error("Permission denied");
    this.files.set(remote, { size: fs.statSync(local).size, mtime: 0 });
  }
  async setTimes(remote: string, _atime: number, mtime: number): Promise<void> {
    if (this.refuseTimes) throw new Error("Operation unsupported");
    this.files.get(remote)!.mtime = mtime;
  }
  async deleteFile(remote: string): Promise<void> {
    this.calls.push(`delete ${remote}`);
    if (this.failDeletes) throw new Error("Permission denied");
    this.files.delete(remote);
  }
  async removeDir(dir: string): Promise<void> {
    this.calls.push(`rmdir ${dir}`);
    for (const f of [...this.files.keys()]) if (f.startsWith(`${dir}/`)) this.files.delete(f);
    for (const f of [...this.folders]) if (f === dir || f.startsWith(`${dir}/`)) this.folders.delete(f);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

describe("SftpMirrorRunner with an in-memory server", () => {
  let tmp: string;
  let source: string;
  let knownHosts: string;
  let server: MemorySftp;
  let ensured: [string, number, string][];
  let runner: SftpMirrorRunner;
  const T = new Date("2025-05-05T10:00:00Z");
  const config = (extra: Partial<SftpDestinationConfig> = {}): SftpDestinationConfig => ({
    host: "nas.local",
    port: 0,
    username: "ana",
    remotePath: "",
    authMethod: "password",
    credentialRef: "d-cred-1",
    ...extra,
  });
  const put = (rel: string, content = "x") => {
    const file = path.join(source, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    fs.utimesSync(file, T, T);
  };

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-unit-"));
    source = path.join(tmp, "origen");
    fs.mkdirSync(source);
    knownHosts = path.join(tmp, "known_hosts");
    fs.writeFileSync(knownHosts, `${line("nas.local", ED)}\n`);
    server = new MemorySftp();
    ensured = [];
    runner = new SftpMirrorRunner(() => server, {
      ensureKnownHosts: async (host, port, file) => {
        ensured.push([host, port, file]);
        return file;
      },
    });
  });

  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("satisfies the run's SFTP mirror operation", () => {
    const asOperation: SftpMirror = runner;
    expect(typeof asOperation.mirror).toBe("function");
  });

  it("connects to port 22 for port 0, with the password, checking the recorded key, into /", async () => {
    put("a.txt");
    await runner.mirror(source, config(), "contraseña", { knownHostsPath: knownHosts });
    expect(ensured).toEqual([["nas.local", 22, knownHosts]]);
    const connected = server.connected!;
    expect(connected).toMatchObject({ host: "nas.local", port: 22, username: "ana", password: "contraseña" });
    expect(connected.privateKey).toBeUndefined();
    expect(connected.hostVerifier(ED)).toBe(true);
    expect(connected.hostVerifier(blob("ssh-ed25519", "otra"))).toBe(false);
    expect(connected.hostKeyAlgorithms).toEqual(["ssh-ed25519"]);
    expect(server.calls).toEqual(["list /", "upload /a.txt 4x32768"]);
    expect(server.closed).toBe(true);
  });

  it("offers the secret as private key for the key method, and refuses every key without a known-hosts path", async () => {
    put("a.txt");
    await runner.mirror(source, config({ authMethod: "key", port: 2222, remotePath: "\\copias\\pc" }), "-----BEGIN…", {});
    expect(ensured).toEqual([]);
    expect(server.connected).toMatchObject({ port: 2222, privateKey: "-----BEGIN…" });
    expect(server.connected!.password).toBeUndefined();
    expect(server.connected!.hostVerifier(ED)).toBe(false);
    expect(server.calls.slice(0, 3)).toEqual(["mkdir /copias", "mkdir /copias/pc", "list /copias/pc"]);
  });

  it("creates each missing parent once, ignores refused times (the file is sent again next time)", async () => {
    put("x/y/1.txt");
    put("x/y/2.txt");
    put("x/z.txt");
    server.refuseTimes = true;
    const first = await runner.mirror(source, config({ remotePath: "/r" }), "pw", { knownHostsPath: knownHosts });
    expect(first.filesCopied).toBe(3);
    expect(server.calls.filter((c) => c.startsWith("mkdir"))).toEqual(["mkdir /r", "mkdir /r/x", "mkdir /r/x/y"]);
    const second = await runner.mirror(source, config({ remotePath: "/r" }), "pw", { knownHostsPath: knownHosts });
    expect(second.filesCopied).toBe(3);
  });

  it("fails with the client's error on a failed upload, keeps what went up, sends no done record, and closes", async () => {
    put("1.txt");
    put("2.txt");
    put("3.txt");
    server.failUploadOf = "/2.txt";
    const records: MirrorProgress[] = [];
    await expect(
      runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts, onProgress: (p) => records.push(p) }),
    ).rejects.toThrow("Permission denied");
    expect([...server.files.keys()]).toEqual(["/1.txt"]);
    expect(records.some((r) => r.phase === "done")).toBe(false);
    expect(server.closed).toBe(true);
  });

  it("purges longest paths first, counts failed deletions, and keeps remote copies of files it could not read", async () => {
    put("queda.txt");
    put("bloqueado.txt");
    put("dir/bloqueado-tambien.txt");
    server.folders.add("/viejo");
    server.folders.add("/viejo/hondo");
    server.folders.add("/dir");
    for (const f of ["/viejo/hondo/a.txt", "/viejo/b.txt", "/bloqueado.txt", "/dir/bloqueado-tambien.txt", "/suelto.txt"]) {
      server.files.set(f, { size: 1, mtime: 0 });
    }
    server.failDeletes = true;
    const result = await runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts });
    expect(server.calls.filter((c) => c.startsWith("delete") || c.startsWith("rmdir"))).toEqual([
      "delete /viejo/hondo/a.txt",
      "rmdir /viejo/hondo",
      "delete /viejo/b.txt",
      "delete /suelto.txt",
      "rmdir /viejo",
    ]);
    expect(result).toMatchObject({ filesCopied: 1, filesDeleted: 3, filesSkipped: 0, totalSizeBytes: 1 });
  });

  it("refuses a source it cannot read, before connecting, rather than purge the whole copy", async () => {
    const missing = path.join(tmp, "no-existe");
    await expect(runner.mirror(missing, config(), "pw", { knownHostsPath: knownHosts })).rejects.toThrow(
      `No se pudo leer la carpeta de origen "${missing}"`,
    );
    expect(server.connected).toBeUndefined();
  });

  it("walks depth first, leaves out links and entries holding an exclude text, and ignores empty excludes", async () => {
    put("b.txt");
    put("a/tmp-notas.txt");
    put("a/c.txt");
    put("temporal/d.txt");
    fs.symlinkSync(path.join(source, "b.txt"), path.join(source, "enlace"));
    const walked = await runner.walkLocal(source, ["", "tmp", "temporal"]);
    expect(walked.files.map((f) => f.relPath).sort()).toEqual(["a/c.txt", "b.txt"]);
    expect(walked.files.find((f) => f.relPath === "b.txt")).toMatchObject({ size: 1, mtimeSec: T.getTime() / 1000 });
  });
});
