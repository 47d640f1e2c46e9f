// The SFTP mirror against a real OpenSSH server on 127.0.0.1.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { startSshd, sshdUnavailableReason, type SshdPeer } from "../../test/peers/sshd.js";
import type { MirrorProgress, SftpDestinationConfig } from "../ipc-contract.js";
import { SftpMirrorRunner, type SftpMirrorRunOptions } from "./sftp-mirror-runner.js";

const reason = sshdUnavailableReason();
const FIXED = new Date("2025-03-01T12:00:00Z");
const FIXED_SEC = FIXED.getTime() / 1000;

/** Every file below `root`, relative path to content. */
function treeOf(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else out[child] = fs.readFileSync(path.join(root, child)).toString("base64");
    }
  };
  walk("");
  return out;
}

function write(root: string, rel: string, content: string | Buffer, time = FIXED): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, time, time);
}

/** Waits (bounded) until the sshd log has a line from `offset` on that ends the connection. */
async function logSince(peer: SshdPeer, offset: number): Promise<string> {
  const deadline = Date.now() + 5000;
  let text = "";
  while (Date.now() < deadline) {
    text = fs.readFileSync(peer.logPath, "utf8").slice(offset);
    if (/Connection closed|Disconnected|Connection reset|preauth/.test(text)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return text;
}

describe.skipIf(reason !== undefined)(`SftpMirrorRunner against OpenSSH${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let peer: SshdPeer;
  let work: string;
  let source: string;
  let remoteDir: string;
  let knownHosts: string;
  let config: SftpDestinationConfig;
  let records: MirrorProgress[];
  const runner = new SftpMirrorRunner();

  const options = (extra: SftpMirrorRunOptions = {}): SftpMirrorRunOptions => ({
    knownHostsPath: knownHosts,
    jobId: "job-1",
    jobName: "Documentos",
    onProgress: (p) => records.push(p),
    ...extra,
  });

  beforeAll(async () => {
    peer = await startSshd();
  });

  afterAll(async () => {
    await peer?.stop();
  });

  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-mirror-"));
    source = path.join(work, "origen");
    fs.mkdirSync(source);
    remoteDir = fs.mkdtempSync(path.join(peer.dataDir, "espejo-"));
    fs.rmSync(remoteDir, { recursive: true }); // the mirror creates it, as the test user
    knownHosts = path.join(work, "destinations", "dest-1", "known_hosts");
    fs.mkdirSync(path.dirname(knownHosts), { recursive: true });
    fs.writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
    config = {
      host: peer.host,
      port: peer.port,
      username: peer.user,
      remotePath: remoteDir,
      authMethod: "password",
      credentialRef: "dest-1-cred-x",
    };
    records = [];
  });

  afterEach(() => {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(remoteDir, { recursive: true, force: true });
  });

  it("uploads the tree with its times, then a rerun uploads nothing", async () => {
    write(source, "a.txt", "hola");
    write(source, "vacío.txt", "");
    write(source, "sub/grande.bin", randomBytes(300 * 1024 + 17));
    write(source, "sub/deep/c.txt", "profundo");

    const first = await runner.mirror(source, config, peer.password, options());
    expect(first).toMatchObject({
      filesCopied: 4,
      filesSkipped: 0,
      filesDeleted: 0,
      copiedSizeBytes: 4 + 307_217 + 8,
      totalSizeBytes: 4 + 307_217 + 8,
    });
    expect(treeOf(remoteDir)).toEqual(treeOf(source));
    for (const rel of ["a.txt", "sub/grande.bin", "vacío.txt"]) {
      expect(fs.statSync(path.join(remoteDir, rel)).mtimeMs).toBe(FIXED.getTime());
    }
    expect(first.progress).toMatchObject({ phase: "done", jobId: "job-1", jobName: "Documentos", totalFiles: 4 });
    // "scan" goes first, then the totals, then "copy".
    expect(records.slice(0, 3).map((r) => [r.phase, r.totalFiles, r.totalBytes])).toEqual([
      ["scan", 0, 0],
      ["scan", 4, 307_229],
      ["copy", 4, 307_229],
    ]);
    expect([...new Set(records.map((r) => r.phase))]).toEqual(["scan", "copy", "purge", "done"]);

    records = [];
    const again = await runner.mirror(source, config, peer.password, options());
    expect(again).toMatchObject({ filesCopied: 0, filesSkipped: 4, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 307_229 });
    expect(records[1]).toMatchObject({ phase: "scan", totalFiles: 0, totalBytes: 0, remainingFiles: 0, etaSeconds: 0 });
  });

  it("does not stall on files of two chunks (short last write sent at once)", async () => {
    // With Nagle's algorithm on, each of these waits ~40 ms for a delayed ACK: over 3 s in all.
    for (let i = 0; i < 80; i++) write(source, `f${i}.bin`, randomBytes(40 * 1024));
    const started = Date.now();
    const result = await runner.mirror(source, config, peer.password, options());
    expect(result.filesCopied).toBe(80);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("logs in with the private key when the method is key", async () => {
    write(source, "a.txt", "con clave");
    const result = await runner.mirror(source, { ...config, authMethod: "key" }, peer.privateKey, options());
    expect(result.filesCopied).toBe(1);
    expect(fs.readFileSync(path.join(remoteDir, "a.txt"), "utf8")).toBe("con clave");
  });

  it("takes a remote time up to 2 s away as unchanged, 3 s away or another size as changed", async () => {
    const names = ["mas2.txt", "menos2.txt", "mas3.txt", "menos3.txt", "tamaño.txt"];
    for (const name of names) write(source, name, "contenido");
    await runner.mirror(source, config, peer.password, options());

    const shift = (name: string, seconds: number) => {
      const t = new Date((FIXED_SEC + seconds) * 1000);
      fs.utimesSync(path.join(remoteDir, name), t, t);
    };
    shift("mas2.txt", 2);
    shift("menos2.txt", -2);
    shift("mas3.txt", 3);
    shift("menos3.txt", -3);
    fs.writeFileSync(path.join(remoteDir, "tamaño.txt"), "otro contenido");
    fs.utimesSync(path.join(remoteDir, "tamaño.txt"), FIXED, FIXED);

    const copied: string[] = [];
    const result = await runner.mirror(source, config, peer.password, {
      ...options(),
      onProgress: (p) => {
        if (p.currentFile) copied.push(p.currentFile);
      },
    });
    expect(result).toMatchObject({ filesCopied: 3, filesSkipped: 2 });
    expect(fs.readFileSync(path.join(remoteDir, "tamaño.txt"), "utf8")).toBe("contenido");
    for (const name of ["mas3.txt", "menos3.txt", "tamaño.txt"]) {
      expect(fs.statSync(path.join(remoteDir, name)).mtimeMs).toBe(FIXED.getTime());
    }
    expect(fs.statSync(path.join(remoteDir, "mas2.txt")).mtimeMs).toBe(FIXED.getTime() + 2000);
  });

  it("leaves out entries whose path holds an exclude text, and purges their remote copies", async () => {
    write(source, "informe.txt", "sí");
    write(source, "fotos/vacaciones.jpg", "jpg");
    write(source, "fotos/thumbs-cache/1.png", "png");
    write(source, "datos.cache.db", "db");
    await runner.mirror(source, config, peer.password, options());
    expect(Object.keys(treeOf(remoteDir)).sort()).toEqual(
      ["datos.cache.db", "fotos/thumbs-cache/1.png", "fotos/vacaciones.jpg", "informe.txt"],
    );

    const result = await runner.mirror(source, config, peer.password, options({ excludes: ["cache"] }));
    expect(Object.keys(treeOf(remoteDir)).sort()).toEqual(["fotos/vacaciones.jpg", "informe.txt"]);
    expect(fs.existsSync(path.join(remoteDir, "fotos/thumbs-cache"))).toBe(false);
    expect(result).toMatchObject({ filesCopied: 0, filesSkipped: 2, filesDeleted: 2, totalSizeBytes: 6 });
  });

  it("deletes each file of a remote-only folder, counted, then removes the folder uncounted", async () => {
    write(source, "queda.txt", "queda");
    await runner.mirror(source, config, peer.password, options());
    for (const rel of ["viejo/uno.txt", "viejo/dos.txt", "viejo/más/tres.txt", "suelto.txt"]) {
      write(remoteDir, rel, "x");
    }
    fs.mkdirSync(path.join(remoteDir, "vacía"));
    chownLike(remoteDir, peer.dataDir);

    const kept = await runner.mirror(source, config, peer.password, options({ deleteOrphanFiles: false }));
    expect(kept.filesDeleted).toBe(0);
    expect(Object.keys(treeOf(remoteDir))).toHaveLength(5);

    records = [];
    const purged = await runner.mirror(source, config, peer.password, options());
    expect(purged).toMatchObject({ filesCopied: 0, filesSkipped: 1, filesDeleted: 4 });
    expect(fs.readdirSync(remoteDir)).toEqual(["queda.txt"]);
    expect(purged.progress.deletedFiles).toBe(4);
  });

  it("follows a folder that became a file, and a file that became a folder", async () => {
    write(source, "informe/parte.txt", "parte");
    write(source, "notas", "notas viejas");
    await runner.mirror(source, config, peer.password, options());

    fs.rmSync(path.join(source, "informe"), { recursive: true });
    write(source, "informe", "ahora es un archivo");
    fs.rmSync(path.join(source, "notas"));
    write(source, "notas/hoy.txt", "ahora es una carpeta");
    const result = await runner.mirror(source, config, peer.password, options());
    expect(treeOf(remoteDir)).toEqual(treeOf(source));
    expect(result).toMatchObject({ filesCopied: 2, filesDeleted: 2 });
  });

  it("refuses a server whose key is not on record before any password is sent", async () => {
    write(source, "a.txt", "secreto");
    const otherKey = "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";
    fs.writeFileSync(knownHosts, `[${peer.host}]:${peer.port} ssh-ed25519 ${otherKey}\n`);
    const offset = fs.statSync(peer.logPath).size;
    await expect(runner.mirror(source, config, peer.password, options())).rejects.toThrow(
      "Host denied (verification failed)",
    );
    const log = await logSince(peer, offset);
    // The client ends the key exchange (reason 3) before the server hears of any user.
    expect(log).toMatch(/Received disconnect from 127\.0\.0\.1 port \d+:3:.*\[preauth\]/);
    expect(log).not.toMatch(/password|Accepted|Failed/i);
    expect(log).not.toContain(peer.user);
    expect(fs.existsSync(remoteDir)).toBe(false);

    // The same log does show an attempt once the key matches and the password is wrong.
    fs.writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
    const offset2 = fs.statSync(peer.logPath).size;
    await expect(runner.mirror(source, config, "no-es-la-clave", options())).rejects.toThrow(/authentication/i);
    expect(await logSince(peer, offset2)).toContain(`Failed password for ${peer.user}`);
  });

  it.each([
    ["no known-hosts file given", undefined],
    ["a file without an entry for this port", "[127.0.0.1]:1 ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl\n"],
  ])("refuses the connection with %s", async (_, content) => {
    write(source, "a.txt", "x");
    if (content !== undefined) fs.writeFileSync(knownHosts, content);
    const extra = content === undefined ? { knownHostsPath: undefined } : {};
    await expect(runner.mirror(source, config, peer.password, options(extra))).rejects.toThrow(
      "Host denied (verification failed)",
    );
  });

  it("records the server's keys on first use and trusts them from then on", async () => {
    fs.rmSync(knownHosts);
    write(source, "a.txt", "primera vez");
    const result = await runner.mirror(source, config, peer.password, options());
    expect(result.filesCopied).toBe(1);
    const recorded = fs.readFileSync(knownHosts, "utf8").trim().split("\n").sort();
    expect(recorded).toEqual([...peer.knownHostsLines].sort());
  });
});

/** Gives planted files to the owner of `owned`, as if the server's user had made them. */
function chownLike(dir: string, owned: string): void {
  const { uid, gid } = fs.statSync(owned);
  const walk = (p: string) => {
    fs.chownSync(p, uid, gid);
    if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
}
