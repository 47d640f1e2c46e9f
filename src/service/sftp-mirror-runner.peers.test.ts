// The SFTP mirror against a real OpenSSH server on 127.0.0.1.
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import {
  NOBODY,
  buildFidelityTree,
  compareTrees,
  filesHolding,
  listAll,
  removeTree,
  showPath,
} from "../../test/helpers/fidelity-tree.js";
import { sshdLogSince, startSshd, sshdUnavailableReason, type SshdPeer } from "../../test/peers/sshd.js";
import type { MirrorProgress, SftpDestinationConfig } from "../ipc-contract.js";
import { SftpMirrorRunner, Ssh2SftpClient, type SftpMirrorRunOptions } from "./sftp-mirror-runner.js";
import { ThreadedSftpClient } from "./sftp-thread-client.js";
import { hostKeyMatches, knownKeysFor } from "./ssh-host-keys.js";

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the suites
 * are declared. Undefined lets the suites run; any text skips them and, in two of the three
 * titles, is printed as the cause.
 */
const reason = sshdUnavailableReason();
/**
 * A whole second on purpose: SFTP stores times without a fraction, so a copied file can be
 * compared with this value exactly. Tests also read it as a mark: a remote file bearing this time
 * has been finished by the mirror.
 */
const FIXED = new Date("2025-03-01T12:00:00Z");
const FIXED_SEC = FIXED.getTime() / 1000;
/**
 * Matches the server's log line for a client that hung up with reason code 3 before
 * authentication. The port is left open as `\d+` because it is the client's own and differs with
 * each connection.
 */
const KEX_REFUSED = /Received disconnect from 127\.0\.0\.1 port \d+:3:.*\[preauth\]/;

/** Every file below `root`, relative path to content. */
function treeOf(root: string): Record<string, string> {
  // Contents are held as base64 so that binary files compare as plain strings. Folders leave no
  // key of their own, so an empty one is invisible here, and tests that care about folders look at
  // the disk as well. A link to a file is read through and shows its target's content.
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

/**
 * The time is set after the content because writing would move it. Parent folders are made as
 * needed but keep the current time, and a file that already exists keeps its mode. Two writes of
 * the same path therefore differ for the mirror by size alone, unless another `time` is passed.
 */
function write(root: string, rel: string, content: string | Buffer, time = FIXED): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, time, time);
}

// One server serves the whole suite, while each test gets its own source, remote folder,
// known-hosts file and record list. The runner is shared too, so no test may count on it being
// new.
describe.skipIf(reason !== undefined)(`SftpMirrorRunner against OpenSSH${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let peer: SshdPeer;
  let work: string;
  let source: string;
  let remoteDir: string;
  let knownHosts: string;
  let config: SftpDestinationConfig;
  let records: MirrorProgress[];
  const runner = new SftpMirrorRunner();

  // `extra` is spread last so that a test can override a default, even with an explicit
  // `undefined`, as the known-hosts test does.
  const options = (extra: SftpMirrorRunOptions = {}): SftpMirrorRunOptions => ({
    knownHostsPath: knownHosts,
    jobId: "job-1",
    jobName: "Documentos",
    // `records` is looked up at each call, not captured, so a test can assign a new array between
    // two runs and see just the second one's progress.
    onProgress: (p) => records.push(p),
    ...extra,
  });

  beforeAll(async () => {
    peer = await startSshd();
  });

  afterAll(async () => {
    // `peer` stays undefined when the server failed to start; the optional call keeps that first
    // error from being buried under a second one.
    await peer?.stop();
  });

  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-mirror-"));
    source = path.join(work, "origen");
    fs.mkdirSync(source);
    // Just the unique name is wanted: the folder is removed on the next line, so the first mirror
    // has to create it. It lies outside `work`, which is why the clean-up removes both.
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
    removeTree(work);
    removeTree(remoteDir);
  });

  it("copies every kind of entry faithfully, names what SFTP cannot hold, and a rerun uploads nothing", async () => {
    const tree = buildFidelityTree(fs.mkdtempSync(path.join(work, "arbol-")));
    // Both outcomes end as an Error, so an unexpected success shows up as a failed match on the
    // message further down. The rejection is kept as a value because the half-finished remote tree
    // is examined as well.
    const error = await runner.mirror(tree.source, config, peer.password, options()).then(
      () => new Error("the mirror succeeded"),
      (e: Error) => e,
    );

    const diffs = compareTrees(tree.source, remoteDir, { modes: "without-setid", owner: false, timeStepNs: 1e9 });
    // The exact folder depends on how long the temporary paths are, so it is taken from the
    // differences found. With no such difference the empty fallback leaves `remoteDir` alone,
    // which is far below 4096 bytes, and the next check fails.
    const deep = diffs.find((d) => d.path.startsWith("profundo/"))?.path ?? "";
    // The deepest folder the server could not make: its path there passes 4096 bytes.
    expect(Buffer.byteLength(path.join(remoteDir, deep))).toBeGreaterThan(4096);
    // The parent still fits, so the two checks together pin the limit: the mirror went down as far
    // as the server allowed and stopped at the first folder beyond it.
    expect(Buffer.byteLength(path.join(remoteDir, path.dirname(deep)))).toBeLessThan(4096);
    // The deep path is swapped for a fixed label since it varies from run to run. The comparison
    // is of the full list, so any difference beyond these five fails the test.
    expect(diffs.map((d) => [d.path === deep ? "profundo/…" : d.path, d.what])).toEqual([
      ["nombres/caf\\xe9.txt", "file missing from the copy"],
      ["nombres/carpeta-\\xff\\xfe", "folder missing from the copy"],
      ["profundo/…", "folder missing from the copy"],
      // Clamped to what SFTP's 32-bit times hold, never wrapped.
      ["tiempos/antes-1970.txt", expect.stringContaining("1970-01-01T00:00:00.000Z in the copy")],
      ["tiempos/despues-2106.txt", expect.stringContaining("2106-02-07T06:28:15.000Z in the copy")],
    ]);

    // The three entries are the two names that are not UTF-8 and the folder that is too deep. The
    // clamped times are not failures, and the FIFO is mentioned in the message without being part
    // of the count.
    expect(error.message).toMatch(/^La copia espejo SFTP no se completó: no se pudieron copiar 3 entradas: /);
    expect(error.message).toContain('"nombres/caf\\xe9.txt" (el nombre no es UTF-8 válido');
    expect(error.message).toContain('"nombres/carpeta-\\xff\\xfe" (el nombre no es UTF-8 válido');
    // Long paths are shortened in the message to their first 90 and last 90 characters, joined by
    // an ellipsis.
    expect(error.message).toContain(`"${deep.slice(0, 90)}…${deep.slice(-90)}" (`);
    expect(error.message).toContain("pasa de 4096 bytes");
    expect(error.message).toContain('"especiales/fifo"');

    // The link out of the source is a link on the server, and the file it names never went up.
    expect(fs.readlinkSync(path.join(remoteDir, "enlaces/afuera-solo-root"))).toBe(tree.secretFile);
    expect(filesHolding(remoteDir, tree.secretContent)).toEqual([]);

    // Left out by the user, the rest is complete: nothing goes up again, clamped times included,
    // and nothing on the server is touched (a write or an attribute change would move its ctime).
    const touched = () =>
      new Map(listAll(remoteDir).filter((e) => !showPath(e.rel).startsWith("profundo")).map((e) => [showPath(e.rel), e.stats.ctimeNs]));
    // Taken before the second run and compared after it. Paths under `profundo` are left out of
    // the snapshot, as that folder is excluded from the rerun and may therefore be purged.
    const before = touched();
    // The excludes use the escaped spelling, a literal backslash followed by `xe9`, because such a
    // name has no faithful form as a string. With the three failing entries left out nothing
    // remains to fail, so this call resolves.
    const again = await runner.mirror(
      tree.source,
      config,
      peer.password,
      options({ excludes: ["caf\\xe9", "carpeta-\\xff", "profundo"] }),
    );
    expect(again).toMatchObject({ filesCopied: 0, copiedSizeBytes: 0 });
    // Guards the zero above: a scan that found nothing would also report no copies.
    expect(again.filesSkipped).toBeGreaterThan(10);
    expect(touched()).toEqual(before);
    // The helper may not have been able to make a socket, so the expected warning changes in
    // number and in wording with `hasSocket`.
    const specials = tree.hasSocket ? '"especiales/fifo", "especiales/socket"' : '"especiales/fifo"';
    expect(again.warnings).toEqual([
      `${tree.hasSocket ? "No se copiaron 2 entradas" : "No se copió 1 entrada"} de tipo especial (FIFO, socket o dispositivo), que SFTP no puede guardar: ${specials}.`,
    ]);
    expect(fs.statSync(path.join(remoteDir, "tiempos/antes-1970.txt")).mtimeMs).toBe(0);
    // 0xffffffff is the largest unsigned 32-bit second, 4294967295, which is the
    // 2106-02-07T06:28:15 expected above. The lower end is clamped to 0 in the same way.
    expect(fs.statSync(path.join(remoteDir, "tiempos/despues-2106.txt")).mtimeMs).toBe(0xffff_ffff * 1000);
  });

  it("replaces a changed link, and never writes through a remote link standing where a file goes", async () => {
    write(source, "a.txt", "a");
    write(source, "b.txt", "b");
    write(source, "datos.txt", "datos nuevos");
    fs.symlinkSync("a.txt", path.join(source, "enlace"));
    await runner.mirror(source, config, peer.password, options());
    expect(fs.readlinkSync(path.join(remoteDir, "enlace"))).toBe("a.txt");

    fs.rmSync(path.join(source, "enlace"));
    fs.symlinkSync("b.txt", path.join(source, "enlace"));
    // Placed outside the mirrored folder, where a write through the link would land. The name
    // borrows the remote folder's unique one because `dataDir` is shared by all the tests of the
    // suite.
    const victim = path.join(peer.dataDir, `victima-${path.basename(remoteDir)}.txt`);
    fs.writeFileSync(victim, "intacta");
    fs.rmSync(path.join(remoteDir, "datos.txt"));
    fs.symlinkSync(victim, path.join(remoteDir, "datos.txt"));
    // The server's user must be able to write to this file. If it stayed with root, a write
    // through the link would be denied, and the file would remain intact without proving anything
    // about the mirror.
    chownLike(victim, peer.dataDir);
    chownLike(remoteDir, peer.dataDir);
    try {
      const result = await runner.mirror(source, config, peer.password, options());
      // Links count as files here: the two copied are `enlace` and `datos.txt`, the two skipped
      // are `a.txt` and `b.txt`.
      expect(result).toMatchObject({ filesCopied: 2, filesSkipped: 2 });
      expect(fs.readlinkSync(path.join(remoteDir, "enlace"))).toBe("b.txt");
      expect(fs.lstatSync(path.join(remoteDir, "datos.txt")).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(remoteDir, "datos.txt"), "utf8")).toBe("datos nuevos");
      expect(fs.readFileSync(victim, "utf8")).toBe("intacta");
      // The exact listing also shows that no temporary name is left behind by replacing the link
      // and the file.
      expect(fs.readdirSync(remoteDir).sort()).toEqual(["a.txt", "b.txt", "datos.txt", "enlace"]);
    } finally {
      fs.rmSync(victim, { force: true });
    }
  });

  it("keeps a read-only folder read-only on the server, and still updates and purges inside it", async () => {
    write(source, "solo-lectura/a.txt", "uno");
    write(source, "solo-lectura/hondo/b.txt", "dos");
    fs.chmodSync(path.join(source, "solo-lectura/a.txt"), 0o444);
    fs.chmodSync(path.join(source, "solo-lectura/hondo"), 0o555);
    fs.chmodSync(path.join(source, "solo-lectura"), 0o555);
    // Making entries inside a folder moves its time, so the folder is stamped after its contents
    // are in place.
    fs.utimesSync(path.join(source, "solo-lectura"), FIXED, FIXED);
    await runner.mirror(source, config, peer.password, options());
    // The mask drops the file-type bits and keeps the permissions together with the set-id and
    // sticky bits.
    const mode = (rel: string) => fs.statSync(path.join(remoteDir, rel)).mode & 0o7777;
    expect([mode("solo-lectura"), mode("solo-lectura/hondo"), mode("solo-lectura/a.txt")]).toEqual([0o555, 0o555, 0o444]);
    expect(fs.statSync(path.join(remoteDir, "solo-lectura")).mtimeMs).toBe(FIXED.getTime());

    fs.chmodSync(path.join(source, "solo-lectura"), 0o755);
    write(source, "solo-lectura/a.txt", "uno cambiado");
    fs.chmodSync(path.join(source, "solo-lectura/a.txt"), 0o444);
    fs.chmodSync(path.join(source, "solo-lectura"), 0o555);
    fs.utimesSync(path.join(source, "solo-lectura"), FIXED, FIXED);
    // Both versions of `a.txt` carry the same time, so its growth from 3 to 12 bytes is what marks
    // it as changed. On the server the file is 0444 inside a 0555 folder, so the mirror has to get
    // past both modes and then put them back.
    const changed = await runner.mirror(source, config, peer.password, options());
    expect(changed).toMatchObject({ filesCopied: 1, filesSkipped: 1 });
    expect(fs.readFileSync(path.join(remoteDir, "solo-lectura/a.txt"), "utf8")).toBe("uno cambiado");
    expect([mode("solo-lectura"), mode("solo-lectura/a.txt")]).toEqual([0o555, 0o444]);

    // Write permission is restored in the source alone. The server's folders are still 0555 when
    // the purge has to empty and remove them.
    fs.chmodSync(path.join(source, "solo-lectura"), 0o755);
    fs.chmodSync(path.join(source, "solo-lectura/hondo"), 0o755);
    fs.rmSync(path.join(source, "solo-lectura"), { recursive: true });
    const purged = await runner.mirror(source, config, peer.password, options());
    // The count covers `a.txt` and `hondo/b.txt`; the two folders that held them go without being
    // counted.
    expect(purged.filesDeleted).toBe(2);
    expect(fs.readdirSync(remoteDir)).toEqual([]);
  });

  it("fails naming a file and a folder it cannot read, copies the rest, and keeps their remote copies", async () => {
    write(source, "legible.txt", "sí");
    write(source, "secreto.txt", "copia anterior");
    write(source, "cerrada/adentro.txt", "copia anterior");
    // This run puts the earlier copies on the server, whose survival is checked at the end.
    await runner.mirror(source, config, peer.password, options());

    write(source, "nuevo.txt", "nuevo");
    // Changed, so that it must be read (an unchanged file is never opened).
    write(source, "secreto.txt", "contenido nuevo");
    // The new content is 15 bytes against 14 before, with the same time, so the size is what sends
    // the mirror to open this file. Mode 0 then denies that to an account other than root.
    fs.chmodSync(path.join(source, "secreto.txt"), 0);
    fs.chmodSync(path.join(source, "cerrada"), 0);
    // Root reads everything: the run goes as an account that cannot.
    fs.chmodSync(work, 0o755);
    // `mkdtemp` creates folders with mode 0700, so without the chmod above the other account could
    // not even enter `work`, and the run would fail for a different reason.
    const error = await asNobody(() => runner.mirror(source, config, peer.password, options())).then(
      () => new Error("the mirror succeeded"),
      (e: Error) => e,
    );
    // An unreadable folder counts as one entry, since what it holds cannot be known.
    expect(error.message).toMatch(/^La copia espejo SFTP no se completó: no se pudieron copiar 2 entradas: /);
    expect(error.message).toContain('"secreto.txt" (sin permiso de lectura');
    expect(error.message).toContain('"cerrada" (sin permiso de lectura');
    // Purging is on by default, yet `cerrada/adentro.txt` must survive: a folder that could not be
    // listed is not the same as an empty one. `nuevo.txt` shows that the failures did not stop the
    // rest.
    expect(treeOf(remoteDir)).toEqual({
      "cerrada/adentro.txt": Buffer.from("copia anterior").toString("base64"),
      "legible.txt": Buffer.from("sí").toString("base64"),
      "nuevo.txt": Buffer.from("nuevo").toString("base64"),
      "secreto.txt": Buffer.from("copia anterior").toString("base64"),
    });
  });

  it("uploads the tree with its times, then a rerun uploads nothing", async () => {
    write(source, "a.txt", "hola");
    write(source, "vacío.txt", "");
    // 300 * 1024 + 17 is 307217 bytes. With 4 for `hola`, 8 for `profundo` and none for the empty
    // file, the total is 307229. The odd 17 keeps the size off any round chunk boundary.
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
    // A Set keeps the order of first appearance, so this checks the sequence of the phases as well
    // as their names.
    expect([...new Set(records.map((r) => r.phase))]).toEqual(["scan", "copy", "purge", "done"]);

    records = [];
    const again = await runner.mirror(source, config, peer.password, options());
    expect(again).toMatchObject({ filesCopied: 0, filesSkipped: 4, filesDeleted: 0, copiedSizeBytes: 0, totalSizeBytes: 307_229 });
    // Progress totals cover what has to be uploaded, so they are zero here, while the result's
    // `totalSizeBytes` still measures the whole source.
    expect(records[1]).toMatchObject({ phase: "scan", totalFiles: 0, totalBytes: 0, remainingFiles: 0, etaSeconds: 0 });
  });

  it("does not stall on files of two chunks (short last write sent at once)", async () => {
    // A file of two chunks must cost about what a file of one costs: a short last write
    // held back for a delayed ACK (Nagle, ~40 ms a file) once added over 3 s for 80 files.
    // The same number of one-chunk files, copied in the same test, is the reference for
    // this machine's load.
    const copy = async (size: number): Promise<number> => {
      // The same 80 names are written again for the second size. Their time does not change, but
      // 40 KiB against 20 KiB does, so all 80 go up again.
      for (let i = 0; i < 80; i++) write(source, `f${i}.bin`, randomBytes(size));
      const started = Date.now();
      // One connection: more would copy other files while one waits, hiding the stall.
      const result = await new SftpMirrorRunner(undefined, { connections: 1 }).mirror(source, config, peer.password, options());
      expect(result.filesCopied).toBe(80);
      return Date.now() - started;
    };
    const oneChunk = await copy(20 * 1024);
    const twoChunks = await copy(40 * 1024);
    // The bound scales with the machine and leaves a fixed margin. If the one-chunk run takes 400
    // ms, the limit is 2100 ms, while 80 stalls of 40 ms would add 3200 ms and pass it.
    expect(twoChunks).toBeLessThan(oneChunk * 1.5 + 1500);
  });

  it("with many files in flight, one the server refuses fails the run naming only it; the rest arrive whole, progress in order", async () => {
    // Sizes grow by one byte from file to file, so content that ended up under a neighbour's name
    // would show in the comparison.
    for (let i = 0; i < 240; i++) write(source, `lote/f${String(i).padStart(3, "0")}.bin`, randomBytes(8 * 1024 + i));
    for (let i = 1; i <= 4; i++) write(source, `grandes/g${i}.bin`, randomBytes(i * 1024 * 1024 + 5));
    // The server's copy of one of them belongs to root: the test user cannot rewrite it.
    write(remoteDir, "lote/f120.bin", "copia de root");
    // `chownLike` walks the whole tree, so it has to come before the next two lines; run after
    // them, it would take `f120.bin` back from root. That file is 13 bytes with the usual time, so
    // its size makes the mirror try to replace it.
    chownLike(remoteDir, peer.dataDir);
    fs.chownSync(path.join(remoteDir, "lote/f120.bin"), 0, 0);
    fs.chmodSync(path.join(remoteDir, "lote/f120.bin"), 0o444);

    await expect(runner.mirror(source, config, peer.password, options())).rejects.toThrow(
      /^La copia espejo SFTP no se completó: no se pudo copiar 1 entrada: "lote\/f120\.bin" \(el servidor negó el permiso: /,
    );
    const copied = treeOf(remoteDir);
    const expected = treeOf(source);
    // The refused file must still hold root's text, so the expected tree is the source with that
    // one entry exchanged.
    expected["lote/f120.bin"] = Buffer.from("copia de root").toString("base64");
    expect(copied).toEqual(expected);
    for (const rel of Object.keys(expected)) {
      if (rel !== "lote/f120.bin") expect(fs.statSync(path.join(remoteDir, rel)).mtimeMs, rel).toBe(FIXED.getTime());
    }

    const phases = records.map((r) => r.phase);
    // A refusal of one file does not keep the purge from running, but the run never reaches
    // `done`.
    expect([...new Set(phases)]).toEqual(["scan", "copy", "purge"]);
    // Scan records without totals come before the counting is over and are dropped. From there on
    // both counters may stand still but not go back, however the parallel uploads interleave.
    const copying = records.filter((r) => r.phase !== "scan" || r.totalFiles > 0);
    for (let i = 1; i < copying.length; i++) {
      expect(copying[i].processedFiles).toBeGreaterThanOrEqual(copying[i - 1].processedFiles);
      expect(copying[i].transferredBytes).toBeGreaterThanOrEqual(copying[i - 1].transferredBytes);
    }
    const last = records.at(-1)!;
    // 240 small and 4 large files make 244. The refused one is left out of both counters, which
    // therefore end at 243.
    expect(last).toMatchObject({ totalFiles: 244, processedFiles: 243, transferredFiles: 243 });
    // The 13 taken off is the length of `copia de root`, which is in the expected tree but was
    // never sent.
    expect(last.transferredBytes).toBe(Object.values(expected).reduce((n, b) => n + Buffer.from(b, "base64").length, 0) - 13);
  });

  it("stops when one of its connections drops mid-copy, and leaves no partial file looking complete", async () => {
    // Sizes apart, so that some are whole on the server while others are still on the way.
    // Large enough to outlast the other connections coming up, each on its own thread.
    for (let i = 1; i <= 10; i++) write(source, `grandes/g${String(i).padStart(2, "0")}.bin`, randomBytes(i * 3 * 1024 * 1024 + 3));
    for (let i = 0; i < 200; i++) write(source, `chicos/c${i}.txt`, randomBytes(4 * 1024 + i));
    const smallest = path.join(remoteDir, "grandes/g01.bin");
    let dropped = false;
    // Polls every millisecond for the moment to cut a connection: the smallest big file must be
    // finished, recognised by its final time, while larger ones are still going up. Until that
    // file exists `statSync` throws, and the attempt waits for the next tick.
    const watch = setInterval(() => {
      if (dropped) return;
      try {
        if (fs.statSync(smallest).mtimeMs !== FIXED.getTime()) return;
      } catch {
        return;
      }
      // Several connections, none of them still logging in (its helper process would vanish under the freeze).
      const up = childPids(peer.pid);
      if (up.length < 2 || !up.every(loggedIn)) return;
      dropped = true;
      // The list of processes is read again once the server is frozen, so that connections cannot
      // come or go between choosing one and killing it. The thaw afterwards lets the others carry
      // on.
      const thaw = peer.freeze();
      // One connection of the several the run opened: the server's process for it, and the one below that holds the socket.
      const sessions = childPids(peer.pid);
      // The list is sorted by pid, so the last is taken as the newest connection. Its children are
      // collected before any signal is sent, because once their parent is dead they could no
      // longer be found through it.
      const last = sessions[sessions.length - 1];
      for (const pid of [...childPids(last), last]) process.kill(pid, "SIGKILL");
      thaw();
    }, 1);
    try {
      await expect(runner.mirror(source, config, peer.password, options())).rejects.toThrow(
        `Se perdió la conexión con el servidor SFTP 127.0.0.1:${peer.port} durante la copia espejo: `,
      );
    } finally {
      // Cleared on failure too; a timer left running could kill a connection that belongs to a
      // later test.
      clearInterval(watch);
    }
    // Shows that the failure above came from the cut made here.
    expect(dropped).toBe(true);
    // After losing a connection the mirror must neither delete anything on the server nor report
    // the end.
    expect(records.some((r) => r.phase === "purge" || r.phase === "done")).toBe(false);

    // Whatever carries the source's time is whole; anything else goes again on the next run.
    const local = treeOf(source);
    // Counts the remote files that bear the final time, each of which must match its source byte
    // for byte. Files with another time may be partial and are passed over.
    let whole = 0;
    for (const [rel, content] of Object.entries(treeOf(remoteDir))) {
      if (fs.statSync(path.join(remoteDir, rel)).mtimeMs !== FIXED.getTime()) continue;
      expect(content, rel).toBe(local[rel]);
      whole += 1;
    }
    expect(whole).toBeGreaterThan(0);
    // There are 10 + 200 = 210 files; fewer than that being whole proves that the cut came in the
    // middle.
    expect(whole).toBeLessThan(210);
    const again = await runner.mirror(source, config, peer.password, options());
    expect(treeOf(remoteDir)).toEqual(local);
    // The rerun has to agree with the count made here: with 60 whole files, for example, it copies
    // 150 and skips 60.
    expect(again).toMatchObject({ filesCopied: 210 - whole, filesSkipped: whole });
  });

  it("logs in with the private key when the method is key", async () => {
    write(source, "a.txt", "con clave");
    // The third argument carries the secret for either method: the password elsewhere, the private
    // key's text here.
    const result = await runner.mirror(source, { ...config, authMethod: "key" }, peer.privateKey, options());
    expect(result.filesCopied).toBe(1);
    expect(fs.readFileSync(path.join(remoteDir, "a.txt"), "utf8")).toBe("con clave");
  });

  it("compares whole seconds exactly: a remote time 1 s off or another size is a change, a sub-second local time is not", async () => {
    // name, local time past FIXED (ms), remote shift after the first run (s), remote size changed, uploaded again
    const cases: [string, number, number, boolean, boolean][] = [
      ["igual.txt", 0, 0, false, false],
      ["fraccion.txt", 999, 0, false, false],
      ["mas1.txt", 0, 1, false, true],
      ["menos1.txt", 0, -1, false, true],
      ["mas2.txt", 0, 2, false, true],
      ["tamaño.txt", 0, 0, true, true],
    ];
    // `fraccion.txt` gets a local time 999 ms past the second. The server can hold just the whole
    // second, so the comparison has to drop the fraction or the file would go up on each run.
    for (const [name, ms] of cases) write(source, name, "contenido", new Date(FIXED.getTime() + ms));
    await runner.mirror(source, config, peer.password, options());
    for (const [name, , shift, resized] of cases) {
      const file = path.join(remoteDir, name);
      if (resized) fs.writeFileSync(file, "otro contenido");
      // Every remote time is set again, the resized file's included, because rewriting its content
      // moved it. That leaves the size, 14 bytes against 9, as its one difference.
      const t = new Date((FIXED_SEC + shift) * 1000);
      fs.utimesSync(file, t, t);
    }

    const result = await runner.mirror(source, config, peer.password, options());
    const expected = cases.filter((c) => c[4]);
    expect(result).toMatchObject({ filesCopied: expected.length, filesSkipped: cases.length - expected.length });
    for (const [name, ms, shift, , again] of cases) {
      // A file sent again takes the local time cut to whole seconds, so `mas1.txt` goes from one
      // second ahead back to `FIXED`. A skipped file keeps the time it was given.
      const seconds = again ? Math.floor(ms / 1000) : shift;
      expect(fs.statSync(path.join(remoteDir, name)).mtimeMs, name).toBe(FIXED.getTime() + seconds * 1000);
      expect(fs.readFileSync(path.join(remoteDir, name), "utf8")).toBe("contenido");
    }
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

    // The text may match anywhere in the path: in a folder's name, which takes everything below it
    // out, or in the middle of a file's name.
    const result = await runner.mirror(source, config, peer.password, options({ excludes: ["cache"] }));
    expect(Object.keys(treeOf(remoteDir)).sort()).toEqual(["fotos/vacaciones.jpg", "informe.txt"]);
    expect(fs.existsSync(path.join(remoteDir, "fotos/thumbs-cache"))).toBe(false);
    // The 6 bytes are `jpg` with 3 and `sí` with 3, as the accented letter takes two in UTF-8.
    // Excluded files are missing from the total and show up as deletions.
    expect(result).toMatchObject({ filesCopied: 0, filesSkipped: 2, filesDeleted: 2, totalSizeBytes: 6 });
  });

  it("deletes each file of a remote-only folder, counted, then removes the folder uncounted", async () => {
    write(source, "queda.txt", "queda");
    await runner.mirror(source, config, peer.password, options());
    for (const rel of ["viejo/uno.txt", "viejo/dos.txt", "viejo/más/tres.txt", "suelto.txt"]) {
      write(remoteDir, rel, "x");
    }
    fs.mkdirSync(path.join(remoteDir, "vacía"));
    // These files were planted by root. Handing them over lets the server's user delete them, as
    // it could its own.
    chownLike(remoteDir, peer.dataDir);

    const kept = await runner.mirror(source, config, peer.password, options({ deleteOrphanFiles: false }));
    expect(kept.filesDeleted).toBe(0);
    // Four planted files and `queda.txt`. The empty folder has no key in `treeOf`, so the listing
    // after the purge is what shows it gone.
    expect(Object.keys(treeOf(remoteDir))).toHaveLength(5);

    records = [];
    const purged = await runner.mirror(source, config, peer.password, options());
    expect(purged).toMatchObject({ filesCopied: 0, filesSkipped: 1, filesDeleted: 4 });
    expect(fs.readdirSync(remoteDir)).toEqual(["queda.txt"]);
    expect(purged.progress.deletedFiles).toBe(4);
  });

  it("carries a permission change alone without sending the file again", async () => {
    write(source, "clave", "secreta");
    fs.chmodSync(path.join(source, "clave"), 0o644);
    await runner.mirror(source, config, peer.password, options());
    const before = fs.statSync(path.join(remoteDir, "clave"));
    expect(before.mode & 0o7777).toBe(0o644);

    // A chmod leaves size and modification time alone, so the mirror has to compare modes
    // separately to notice it.
    fs.chmodSync(path.join(source, "clave"), 0o600);
    const result = await runner.mirror(source, config, peer.password, options());
    const after = fs.statSync(path.join(remoteDir, "clave"));
    expect(result).toMatchObject({ filesCopied: 0, filesSkipped: 1 });
    expect(after.mode & 0o7777).toBe(0o600);
    // The same inode shows that the remote file was not replaced by a new one.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(FIXED.getTime());
  });

  it("leaves in place, and says so, a remote name that is not UTF-8 (SFTP through ssh2 cannot name it)", async () => {
    write(source, "a.txt", "a");
    await runner.mirror(source, config, peer.password, options());
    // The path is built from bytes because a string cannot hold a lone 0xf3: encoded as UTF-8 it
    // would become a valid two-byte letter.
    const odd = Buffer.concat([Buffer.from(`${remoteDir}/viej`), Buffer.from([0xf3]), Buffer.from(".txt")]);
    fs.writeFileSync(odd, "de otra copia");
    // Given to the server's user so that missing permission cannot be the reason why the file
    // stays.
    fs.lchownSync(odd, fs.statSync(peer.dataDir).uid, fs.statSync(peer.dataDir).gid);
    const result = await runner.mirror(source, config, peer.password, options());
    expect(result.warnings).toEqual([
      'En el servidor queda 1 entrada cuyo nombre no es UTF-8 válido; SFTP no puede nombrarla y quedó sin revisar: "viej\ufffd.txt".',
    ]);
    expect(fs.readFileSync(odd, "utf8")).toBe("de otra copia");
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
    // The two deletions are the old `informe/parte.txt` and the old file `notas`. Each had to go
    // before the new entry could take its name.
    expect(result).toMatchObject({ filesCopied: 2, filesDeleted: 2 });
  });

  it("fails in Spanish, touching nothing, when the test user cannot list the receiving folder", async () => {
    write(source, "a.txt", "x");
    fs.mkdirSync(remoteDir, { mode: 0o700 }); // root's, not the test user's
    await expect(runner.mirror(source, config, peer.password, options())).rejects.toThrow(
      `No se pudo listar la carpeta "${remoteDir}" en el servidor SFTP: Permission denied`,
    );
    expect(fs.readdirSync(remoteDir)).toEqual([]);
  });

  it("refuses a server whose key is not on record before any password is sent", async () => {
    write(source, "a.txt", "secreto");
    const otherKey = "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";
    // The host and port are the right ones, in the bracketed form known-hosts files use for a port
    // other than 22, so the key is all that differs.
    fs.writeFileSync(knownHosts, `[${peer.host}]:${peer.port} ssh-ed25519 ${otherKey}\n`);
    // The log is shared by the tests of this suite; remembering its size limits the search to what
    // this attempt adds.
    const offset = fs.statSync(peer.logPath).size;
    await expect(runner.mirror(source, config, peer.password, options())).rejects.toThrow(
      "Host denied (verification failed)",
    );
    // The client ends the key exchange (reason 3) before the server hears of any user.
    const log = await sshdLogSince(peer, offset, KEX_REFUSED);
    expect(log).toMatch(KEX_REFUSED);
    expect(log).not.toMatch(/password|Accepted|Failed/i);
    expect(log).not.toContain(peer.user);
    // The refusal came before any SFTP request, so not even the receiving folder was made.
    expect(fs.existsSync(remoteDir)).toBe(false);

    // The same log does show an attempt once the key matches and the password is wrong.
    fs.writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
    const offset2 = fs.statSync(peer.logPath).size;
    await expect(runner.mirror(source, config, "no-es-la-clave", options())).rejects.toThrow(/authentication/i);
    expect(await sshdLogSince(peer, offset2, /Failed password for/)).toContain(`Failed password for ${peer.user}`);
  });

  it.each([
    ["no known-hosts file given", undefined],
    ["a file without an entry for this port", "[127.0.0.1]:1 ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl\n"],
  ])("refuses the connection with %s", async (_, content) => {
    write(source, "a.txt", "x");
    if (content !== undefined) fs.writeFileSync(knownHosts, content);
    // The key is present with the value `undefined`, so spreading it in `options` removes the
    // default path. An empty object leaves that path in place, with the content just written.
    const extra = content === undefined ? { knownHostsPath: undefined } : {};
    await expect(runner.mirror(source, config, peer.password, options(extra))).rejects.toThrow(
      "Host denied (verification failed)",
    );
  });

  it("records the server's keys on first use and trusts them from then on", async () => {
    // The path is still passed, but nothing exists there. That counts as first use, unlike an
    // existing file without a matching entry or no path at all, both of which are refused.
    fs.rmSync(knownHosts);
    write(source, "a.txt", "primera vez");
    const result = await runner.mirror(source, config, peer.password, options());
    expect(result.filesCopied).toBe(1);
    const recorded = fs.readFileSync(knownHosts, "utf8").trim().split("\n").sort();
    // Both sides are sorted because the order in which the keys are recorded does not matter.
    expect(recorded).toEqual([...peer.knownHostsLines].sort());
  });
});

/** Child processes of `parentPid`, oldest first: for sshd, one per connection. */
function childPids(parentPid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The second field of `stat` is the command name in parentheses, which may itself hold
      // spaces or parentheses, so the split starts after the last one. From `812 (sshd) S 700 …`
      // that leaves `S 700 …`, and index 1 is the parent, 700.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parentPid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  // The comparison is numeric because the default sort orders numbers as text, with 1000 before
  // 999.
  return found.sort((a, b) => a - b);
}

/** The sshd process of one connection has its session process: the login is over. */
function loggedIn(sessionPid: number): boolean {
  // OpenSSH titles the process of a logged-in session without a terminal `user@notty`, and that
  // title is read here. A process that ends between the listing and the read counts as not logged
  // in.
  return childPids(sessionPid).some((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("@notty");
    } catch {
      return false;
    }
  });
}

/** Gives planted files to the owner of `owned`, as if the server's user had made them. */
function chownLike(dir: string, owned: string): void {
  const { uid, gid } = fs.statSync(owned);
  const walk = (p: string) => {
    // `lchown` and `lstat` act on a link itself, so neither the ownership change nor the walk
    // leaves the planted tree through one.
    fs.lchownSync(p, uid, gid);
    if (fs.lstatSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
}

/** Runs `work` with the file-system rights of uid/gid 65534 (the process keeps root to switch back). */
async function asNobody<T>(work: () => Promise<T>): Promise<T> {
  // The group changes first because that takes root's rights, which the next line gives up. The
  // way back is the reverse: user first, to be root again, then group. The switch holds for the
  // whole process, so nothing that needs root may run alongside `work`.
  process.setegid!(NOBODY);
  process.seteuid!(NOBODY);
  try {
    // The `await` matters: without it the `finally` would restore root as soon as `work` returned
    // its promise, and most of the run would go on with root's rights.
    return await work();
  } finally {
    process.seteuid!(0);
    process.setegid!(0);
  }
}

describe.skipIf(reason !== undefined)(`SftpMirrorRunner against OpenSSH refusing links${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let peer: SshdPeer;
  let work: string;

  beforeAll(async () => {
    // This server refuses the SFTP symlink request, so creating links fails while files and
    // folders go through as usual.
    peer = await startSshd({ hostKeyTypes: ["ed25519"], sftpDeniedRequests: ["symlink"] });
  });

  afterAll(async () => {
    await peer?.stop();
    // `work` is set inside the first test, so it is still undefined if the server never started.
    if (work) removeTree(work);
  });

  it("fails naming the refused link, copies the rest, and keeps what the server held under that name", async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-nolinks-"));
    const source = path.join(work, "origen");
    write(source, "a.txt", "a");
    write(source, "sub/b.txt", "b");
    fs.symlinkSync("a.txt", path.join(source, "enlace"));
    const remoteDir = fs.mkdtempSync(path.join(peer.dataDir, "espejo-"));
    // A regular file already stands where the link should go. It has to outlive both the failed
    // replacement and the purge.
    write(remoteDir, "enlace", "lo que había antes");
    chownLike(remoteDir, peer.dataDir);
    const knownHosts = path.join(work, "known_hosts");
    fs.writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
    const config: SftpDestinationConfig = {
      host: peer.host,
      port: peer.port,
      username: peer.user,
      remotePath: remoteDir,
      authMethod: "password",
      credentialRef: "dest-2-cred",
    };

    await expect(new SftpMirrorRunner().mirror(source, config, peer.password, { knownHostsPath: knownHosts })).rejects.toThrow(
      /no se pudo copiar 1 entrada: "enlace" \(el servidor no permitió crear el enlace simbólico: /,
    );
    // Finding the old content under `enlace` shows that what was there is not lost when the link
    // cannot take its place.
    expect(treeOf(remoteDir)).toEqual({
      "a.txt": Buffer.from("a").toString("base64"),
      enlace: Buffer.from("lo que había antes").toString("base64"),
      "sub/b.txt": Buffer.from("b").toString("base64"),
    });
  });

  it("fails within the keep-alive bound when the server stops answering in the middle of a copy", async () => {
    // Uses a server of its own because freezing it stops every connection it has.
    const server = await startSshd({ hostKeyTypes: ["ed25519"] });
    const thawers: (() => void)[] = [];
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-sftp-frozen-"));
    try {
      const knownHosts = path.join(folder, "known_hosts");
      fs.writeFileSync(knownHosts, server.knownHostsLines.join("\n") + "\n");
      const source = path.join(folder, "origen");
      fs.mkdirSync(source);
      // 20 files of 8 MiB make 160 MiB, so plenty is still to be sent when the freeze comes at the
      // first copy record.
      for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(source, `f${i}.bin`), randomBytes(8 * 1024 * 1024));
      const target = fs.mkdtempSync(path.join(server.dataDir, "espejo-"));
      chownLike(target, server.dataDir);
      const config: SftpDestinationConfig = {
        host: server.host,
        port: server.port,
        username: server.user,
        remotePath: target,
        authMethod: "password",
        credentialRef: "dest-3-cred",
      };
      // The connections on threads of their own too: each notices on its own.
      const frozenRunner = new SftpMirrorRunner(() => new Ssh2SftpClient({ keepaliveIntervalMs: 1000 }), {
        // The extra connections get the same one-second interval as the first; with a longer one
        // of their own they could hold the run past the bound checked below.
        createLaneClient: () => new ThreadedSftpClient({ keepaliveIntervalMs: 1000 }),
      });
      let frozenAt = 0;
      const run = frozenRunner.mirror(source, config, server.password, {
        knownHostsPath: knownHosts,
        // Zero means not frozen yet, so later copy records do not freeze the server again. The
        // function that undoes it is stored outside the callback, where the clean-up can reach it
        // even if the run fails in some other way.
        onProgress: (p) => {
          if (frozenAt === 0 && p.phase === "copy") {
            frozenAt = Date.now();
            thawers.push(server.freeze());
          }
        },
      });
      await expect(run).rejects.toThrow(
        `Se perdió la conexión con el servidor SFTP 127.0.0.1:${server.port} durante la copia espejo: dejó de responder.`,
      );
      expect(frozenAt).toBeGreaterThan(0);
      // Three missed keep-alives a second apart, with room for a loaded machine.
      expect(Date.now() - frozenAt).toBeLessThan(20_000);
    } finally {
      // The thaw comes before the stop, so that the server is running again when it is told to
      // end.
      for (const thaw of thawers) thaw();
      await server.stop();
      removeTree(folder);
    }
  });
});

/** Threads of this process now (Linux): one more for each SFTP thread that is up. */
function threadCount(): number {
  // Linux lists one entry here per thread of the process.
  return fs.readdirSync("/proc/self/task").length;
}

describe.skipIf(reason !== undefined)(`ThreadedSftpClient against OpenSSH${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let peer: SshdPeer;
  let work: string;
  let known: ReturnType<typeof knownKeysFor>;
  // Clients are noted as soon as they are made, before connecting, so that the closing step covers
  // them even when a test fails halfway.
  const clients: ThreadedSftpClient[] = [];

  const connectOptions = (hostVerifier: (key: Buffer) => boolean) => ({
    host: peer.host,
    port: peer.port,
    username: peer.user,
    password: peer.password,
    hostVerifier,
  });
  const connected = async () => {
    const client = new ThreadedSftpClient();
    clients.push(client);
    await client.connect(connectOptions((key) => hostKeyMatches(key, known)));
    return client;
  };

  beforeAll(async () => {
    peer = await startSshd({ hostKeyTypes: ["ed25519"] });
    known = knownKeysFor(peer.knownHostsLines.join("\n"), peer.host, peer.port);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await peer?.stop();
  });

  beforeEach(() => {
    work = fs.mkdtempSync(path.join(peer.dataDir, "hilo-"));
    // `mkdtemp` leaves the folder to root with mode 0700; opening it up lets the server's user
    // write into it.
    fs.chmodSync(work, 0o777);
  });

  afterEach(() => removeTree(work));

  it("asks this thread's verifier about the server's key, and a refusal ends it before any password is sent", async () => {
    const presented: Buffer[] = [];
    const offset = fs.statSync(peer.logPath).size;
    const refused = new ThreadedSftpClient();
    clients.push(refused);
    await expect(
      refused.connect(
        connectOptions((key) => {
          // The verifier is a function of this thread while the connection lives on another, so
          // the key has to travel here and the answer back. Keeping the key lets the test inspect
          // what arrived.
          presented.push(key);
          return false;
        }),
      ),
    ).rejects.toThrow("Host denied (verification failed)");
    expect(presented).toHaveLength(1);
    // What was refused is the server's genuine key, so the refusal came from the verifier's answer
    // alone, and the bytes crossed between threads unchanged.
    expect(hostKeyMatches(presented[0], known)).toBe(true);
    const log = await sshdLogSince(peer, offset, KEX_REFUSED);
    expect(log).toMatch(KEX_REFUSED);
    expect(log).not.toMatch(/password|Accepted|Failed/i);

    const client = await connected();
    expect(await client.list(work)).toEqual([]);
  });

  it("sends a local file whole, with its mode and times, and reads it on its own thread", async () => {
    const client = await connected();
    const local = path.join(os.tmpdir(), `viz-hilo-${process.pid}.bin`);
    // The 7 bytes past 3 MiB make the last piece a short one, which would be missing if just full
    // chunks were sent.
    const content = randomBytes(3 * 1024 * 1024 + 7);
    try {
      fs.writeFileSync(local, content);
      fs.chmodSync(local, 0o640);
      fs.utimesSync(local, FIXED, FIXED);
      const outcome = await client.sendFile(local, path.join(work, "copia.bin"), true);
      // `bytes` is the full length, and an empty `refused` goes with the mode and time checked
      // below having been accepted.
      expect(outcome).toEqual({ bytes: content.length, refused: [] });
      const stored = fs.statSync(path.join(work, "copia.bin"));
      expect(fs.readFileSync(path.join(work, "copia.bin")).equals(content)).toBe(true);
      expect(stored.mtimeMs).toBe(FIXED.getTime());
      expect(stored.mode & 0o777).toBe(0o640);
    } finally {
      fs.rmSync(local, { force: true });
    }
  });

  it.each([
    ["a local file that is gone", "local", "ENOENT"],
    ["a remote folder that is missing", "remote", 2],
  ])("keeps the code of an error about %s, so that it fails only that entry", async (_, side, code) => {
    const client = await connected();
    const local = path.join(os.tmpdir(), `viz-hilo-${process.pid}-${side}.txt`);
    fs.writeFileSync(local, "x");
    try {
      // One of the two paths is broken per case. A missing local file gives Node's text code,
      // `ENOENT`; a missing remote folder gives the SFTP status number 2, no such file. Both have
      // to keep their type on the way back from the thread.
      const at = side === "local" ? `${local}.no-existe` : local;
      const remote = side === "local" ? path.join(work, "a.txt") : path.join(work, "no-existe", "a.txt");
      await expect(client.sendFile(at, remote, true)).rejects.toMatchObject({ code });
    } finally {
      fs.rmSync(local, { force: true });
    }
    // The connection stands after it.
    expect(await client.list(work)).toEqual([]);
  });

  it("answers undefined for what is no longer a regular file", async () => {
    const client = await connected();
    const fifo = path.join(os.tmpdir(), `viz-hilo-${process.pid}.fifo`);
    // Node has no call to make a FIFO, hence the command. With no writer at the other end, an
    // ordinary blocking open for reading would wait for ever, so a hang here means that the file's
    // type was not checked in time.
    execFileSync("mkfifo", [fifo]);
    try {
      expect(await client.sendFile(fifo, path.join(work, "f"), true)).toBeUndefined();
    } finally {
      fs.rmSync(fifo, { force: true });
    }
  });

  it("ends its thread and its server session when closed", async () => {
    // Clients of earlier tests may still be open, so both counts are compared with what was there
    // before, not with fixed numbers.
    const before = threadCount();
    const sessionsBefore = childPids(peer.pid).length;
    const client = new ThreadedSftpClient();
    await client.connect(connectOptions((key) => hostKeyMatches(key, known)));
    expect(threadCount()).toBeGreaterThan(before);
    await client.close();
    // The thread and the server's process may take a moment to disappear after `close` resolves,
    // so both are polled for up to ten seconds. If the time runs out the loop just ends, and the
    // checks below report the failure.
    const deadline = Date.now() + 10_000;
    while ((threadCount() > before || childPids(peer.pid).length > sessionsBefore) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(threadCount()).toBe(before);
    expect(childPids(peer.pid).length).toBe(sessionsBefore);
    // A closed client must reject a call at once, as its thread is no longer there to answer.
    await expect(client.list(work)).rejects.toThrow("SFTP session not open");
  });
});
