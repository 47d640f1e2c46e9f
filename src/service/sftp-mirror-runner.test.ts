import { execFileSync } from "node:child_process";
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
  protocolTime,
  type RemoteAttrs,
  type SftpClient,
  type SftpConnectOptions,
  type SftpListEntry,
  type UploadOutcome,
  type UploadSource,
} from "./sftp-mirror-runner.js";
import { removeTree, withShortPath } from "../../test/helpers/fidelity-tree.js";

// A file the walk lists but cannot open at that moment, as a locked file on Windows.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (p: fs.PathLike, ...rest: unknown[]) => {
      if (String(p).includes("bloqueado")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return (actual.open as (...a: unknown[]) => Promise<unknown>)(p, ...rest);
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

/** An SFTP server in memory: folders, files and links by absolute path. */
class MemorySftp implements SftpClient {
  readonly calls: string[] = [];
  connected: SftpConnectOptions | undefined;
  closed = false;
  readonly files = new Map<string, { size: number; mtime: number; content: Buffer; mode?: number }>();
  readonly folders = new Set<string>(["/"]);
  readonly links = new Map<string, string>();
  failUploadOf: string | undefined;
  /** SFTP status code of the refusal: a per-entry answer, unlike a bare error. */
  failUploadCode: number | undefined;
  refuseTimes = false;
  failDeletes = false;

  async connect(options: SftpConnectOptions): Promise<void> {
    this.connected = options;
  }
  async list(dir: string): Promise<SftpListEntry[]> {
    this.calls.push(`list ${dir}`);
    if (!this.folders.has(dir)) throw Object.assign(new Error("No such file"), { code: 2 });
    const children: SftpListEntry[] = [];
    const inside = (p: string) => p !== dir && path.posix.dirname(p) === dir;
    for (const f of this.folders) if (inside(f)) children.push({ name: path.posix.basename(f), kind: "dir", size: 0, modifyTime: 1 });
    for (const [f, meta] of this.files) {
      if (inside(f)) children.push({ name: path.posix.basename(f), kind: "file", size: meta.size, modifyTime: meta.mtime });
    }
    for (const [f, target] of this.links) {
      if (inside(f)) children.push({ name: path.posix.basename(f), kind: "link", size: target.length, modifyTime: 1 });
    }
    return children;
  }
  async mkdir(dir: string): Promise<void> {
    this.calls.push(`mkdir ${dir}`);
    if (this.folders.has(dir) || !this.folders.has(path.posix.dirname(dir))) throw Object.assign(new Error("Failure"), { code: 4 });
    this.folders.add(dir);
  }
  async upload(source: UploadSource, remote: string, attrs: RemoteAttrs, transfer: { concurrency: number; chunkSize: number }): Promise<UploadOutcome> {
    this.calls.push(`upload ${remote} ${transfer.concurrency}x${transfer.chunkSize}`);
    if (remote === this.failUploadOf) throw Object.assign(new Error("Permission denied"), { code: this.failUploadCode });
    const parts: Buffer[] = [];
    for (let at = 0; ; ) {
      const chunk = Buffer.alloc(transfer.chunkSize);
      const n = await source.read(chunk, at);
      if (n === 0) break;
      parts.push(chunk.subarray(0, n));
      at += n;
    }
    const content = Buffer.concat(parts);
    this.files.set(remote, { size: content.length, mtime: this.refuseTimes ? 0 : attrs.mtime!, content, mode: attrs.mode });
    return { bytes: content.length, refused: this.refuseTimes ? ["fechas"] : [] };
  }
  async setAttrs(remote: string, attrs: RemoteAttrs): Promise<void> {
    this.calls.push(`attrs ${remote}`);
  }
  async symlink(target: string, linkPath: string): Promise<void> {
    this.calls.push(`symlink ${linkPath} -> ${target}`);
    this.links.set(linkPath, target);
  }
  async readlink(linkPath: string): Promise<string> {
    return this.links.get(linkPath)!;
  }
  async replace(from: string, to: string): Promise<void> {
    this.links.set(to, this.links.get(from)!);
    this.links.delete(from);
  }
  async setLinkTimes(): Promise<boolean> {
    return true;
  }
  async deleteFile(remote: string): Promise<void> {
    this.calls.push(`delete ${remote}`);
    if (this.failDeletes) throw Object.assign(new Error("Permission denied"), { code: 3 });
    this.files.delete(remote);
    this.links.delete(remote);
  }
  async removeDir(dir: string, onDeleted?: (rel: string) => void): Promise<void> {
    for (const entry of await this.list(dir)) {
      const child = path.posix.join(dir, entry.name);
      if (entry.kind === "dir") await this.removeDir(child, (rel) => onDeleted?.(`${entry.name}/${rel}`));
      else {
        await this.deleteFile(child);
        onDeleted?.(entry.name);
      }
    }
    this.calls.push(`rmdir ${dir}`);
    this.folders.delete(dir);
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
    removeTree(tmp); // deep paths too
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

  it("creates each missing folder once, and names files whose times the server refused in one warning (sent again next time)", async () => {
    put("x/y/1.txt");
    put("x/y/2.txt");
    put("x/z.txt");
    server.refuseTimes = true;
    const first = await runner.mirror(source, config({ remotePath: "/r" }), "pw", { knownHostsPath: knownHosts });
    expect(first.filesCopied).toBe(3);
    expect(server.calls.filter((c) => c.startsWith("mkdir"))).toEqual(["mkdir /r", "mkdir /r/x", "mkdir /r/x/y"]);
    expect(first.warnings).toHaveLength(1);
    expect(first.warnings![0]).toMatch(
      /^El servidor no aceptó los permisos o las fechas de 3 entradas \(el contenido sí se guardó; sin las fechas se volverán a enviar en la próxima copia\): "[^"]+", "[^"]+", "[^"]+"\.$/,
    );
    for (const name of ["x/z.txt", "x/y/1.txt", "x/y/2.txt"]) expect(first.warnings![0]).toContain(`"${name}"`);
    const second = await runner.mirror(source, config({ remotePath: "/r" }), "pw", { knownHostsPath: knownHosts });
    expect(second.filesCopied).toBe(3);
  });

  it("fails with the client's error when the connection fails mid-upload, keeps what went up, sends no done record, and closes", async () => {
    put("1.txt");
    put("2.txt");
    put("3.txt");
    server.failUploadOf = "/2.txt";
    const records: MirrorProgress[] = [];
    await expect(
      runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts, onProgress: (p) => records.push(p) }),
    ).rejects.toThrow("Permission denied");
    // The files already under way when it failed went up; the failed one did not.
    expect([...server.files.keys()].sort()).toEqual(["/1.txt", "/3.txt"]);
    expect(records.some((r) => r.phase === "done")).toBe(false);
    expect(server.closed).toBe(true);
  });

  it("goes on past a file the server refuses or the agent cannot open, then fails naming them, keeping their remote copies", async () => {
    put("1.txt");
    put("2.txt");
    put("bloqueado.txt", "nuevo");
    put("3.txt");
    server.files.set("/bloqueado.txt", { size: 1, mtime: 0, content: Buffer.from("v") });
    server.files.set("/2.txt", { size: 1, mtime: 0, content: Buffer.from("v") });
    server.files.set("/suelto.txt", { size: 1, mtime: 0, content: Buffer.from("v") });
    server.failUploadOf = "/2.txt";
    server.failUploadCode = 3;
    await expect(runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts })).rejects.toThrow(
      /^La copia espejo SFTP no se completó: no se pudieron copiar 2 entradas: "(2|bloqueado)\.txt" \(.*\), "(2|bloqueado)\.txt" \(.*\)\. Lo demás quedó copiado/,
    );
    expect([...server.files.keys()].sort()).toEqual(["/1.txt", "/2.txt", "/3.txt", "/bloqueado.txt"]);
    expect(server.files.get("/bloqueado.txt")!.content.toString()).toBe("v");
    expect(server.files.get("/2.txt")!.content.toString()).toBe("v");
  });

  it.each([
    [false, 3, undefined],
    [true, 0, ['No se pudieron quitar del servidor 2 entradas que ya no están en el origen: "viejo", "suelto.txt".']],
  ])("purges a remote-only folder contents first (failing deletes: %s), counting only files really removed", async (failDeletes, deleted, warnings) => {
    put("queda.txt");
    put("dir/adentro.txt");
    for (const f of ["/viejo", "/viejo/hondo", "/dir"]) server.folders.add(f);
    for (const f of ["/viejo/hondo/a.txt", "/viejo/b.txt", "/suelto.txt"]) server.files.set(f, { size: 1, mtime: 0, content: Buffer.from("x") });
    server.failDeletes = failDeletes;
    const result = await runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts });
    const removals = server.calls.filter((c) => c.startsWith("delete") || c.startsWith("rmdir"));
    expect(removals).toEqual(
      failDeletes
        ? ["delete /viejo/hondo/a.txt", "delete /suelto.txt"]
        : ["delete /viejo/hondo/a.txt", "rmdir /viejo/hondo", "delete /viejo/b.txt", "rmdir /viejo", "delete /suelto.txt"],
    );
    expect(result).toMatchObject({ filesCopied: 2, filesDeleted: deleted, totalSizeBytes: 2 });
    expect(result.warnings).toEqual(warnings);
  });

  it.each([
    ["a remote folder where a file goes", "/informe", "informe", "una carpeta"],
    ["a remote file where a folder goes", "/notas", "notas/hoy.txt", "un archivo"],
  ])("with purging off, fails naming %s, and removes nothing", async (_, remote, local, what) => {
    put(local);
    put("otro.txt");
    if (local.includes("/")) server.files.set(remote, { size: 1, mtime: 0, content: Buffer.from("x") });
    else server.folders.add(remote);
    await expect(
      runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts, deleteOrphanFiles: false }),
    ).rejects.toThrow(`no se pudo copiar 1 entrada: "${local.split("/")[0]}" (en el servidor hay ${what} con ese nombre y la purga está desactivada)`);
    expect(server.calls.filter((c) => c.startsWith("delete") || c.startsWith("rmdir"))).toEqual([]);
    expect(server.files.has("/otro.txt")).toBe(true);
  });

  it("refuses a source it cannot read, before connecting, rather than purge the whole copy", async () => {
    const missing = path.join(tmp, "no-existe");
    await expect(runner.mirror(missing, config(), "pw", { knownHostsPath: knownHosts })).rejects.toThrow(
      `No se pudo leer la carpeta de origen "${missing}"`,
    );
    expect(server.connected).toBeUndefined();
  });

  it("sends links as links, leaves out entries holding an exclude text, and ignores empty excludes", async () => {
    put("b.txt");
    put("a/tmp-notas.txt");
    put("a/c.txt");
    put("temporal/d.txt");
    fs.symlinkSync(path.join(source, "b.txt"), path.join(source, "enlace"));
    fs.symlinkSync("../no-existe", path.join(source, "a/roto"));
    const result = await runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts, excludes: ["", "tmp", "temporal"] });
    expect([...server.files.keys()].sort()).toEqual(["/a/c.txt", "/b.txt"]);
    expect(Object.fromEntries(server.links)).toEqual({ "/enlace": path.join(source, "b.txt"), "/a/roto": "../no-existe" });
    expect(result).toMatchObject({ filesCopied: 4, totalSizeBytes: 2 });
    expect(server.files.get("/b.txt")).toMatchObject({ size: 1, mtime: T.getTime() / 1000 });
  });

  it.skipIf(process.platform !== "linux")("names FIFOs in one warning, the first ten and how many more, and keeps what the server has under their names", async () => {
    put("a.txt");
    for (let i = 0; i < 12; i++) execFileSync("mkfifo", [path.join(source, `tubo-${String(i).padStart(2, "0")}`)]);
    server.files.set("/tubo-00", { size: 1, mtime: 0, content: Buffer.from("x") });
    const result = await runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts });
    expect(result.warnings).toHaveLength(1);
    const names = result.warnings![0].match(/"tubo-\d\d"/g) ?? [];
    expect(names).toHaveLength(10);
    expect(result.warnings![0]).toMatch(/^No se copiaron 12 entradas de tipo especial \(FIFO, socket o dispositivo\), que SFTP no puede guardar: .* y 2 más\.$/);
    expect(result).toMatchObject({ filesCopied: 1, filesDeleted: 0 });
    expect(server.files.has("/tubo-00")).toBe(true);
  });

  it.skipIf(process.platform !== "linux")("reads a file whose local path is past PATH_MAX through an open ancestor folder", async () => {
    let rel = Buffer.from("profundo");
    for (let i = 0; i < 24; i++) rel = Buffer.concat([rel, Buffer.from(`/nivel${i}-${"x".repeat(180)}`)]);
    const file = Buffer.concat([rel, Buffer.from("/hondo.txt")]);
    fs.mkdirSync(path.join(source, "profundo"));
    for (let cut = rel.indexOf("/"); cut !== -1; cut = rel.indexOf("/", cut + 1)) {
      const next = rel.indexOf("/", cut + 1);
      withShortPath(source, rel.subarray(0, next === -1 ? rel.length : next), (p) => fs.mkdirSync(p));
    }
    withShortPath(source, file, (p) => fs.writeFileSync(p, "muy abajo"));
    expect(Buffer.byteLength(source) + file.length).toBeGreaterThan(4096);

    const result = await runner.mirror(source, config(), "pw", { knownHostsPath: knownHosts });
    expect(result.filesCopied).toBe(1);
    expect(server.files.get(`/${file.toString()}`)?.content.toString()).toBe("muy abajo");
  });
});

describe("times as SFTP holds them", () => {
  it.each([
    [-1, 0],
    [Date.UTC(1960, 4, 1), 0],
    [0, 0],
    [999, 0],
    [1000, 1],
    [1_700_000_000_999, 1_700_000_000],
    [4_294_967_295_999, 4_294_967_295],
    [4_294_967_296_000, 4_294_967_295],
    [Number.NaN, 0],
  ])("%s ms is %s s: whole seconds, clamped instead of wrapped", (ms, sec) => {
    expect(protocolTime(ms)).toBe(sec);
  });
});
