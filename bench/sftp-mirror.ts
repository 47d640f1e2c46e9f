// The SFTP half of bench/mirror.ts: the SFTP mirror's first upload and unchanged
// rerun against `rsync -a -e ssh`, both to one local OpenSSH server (test peer).
// Needs root (the server's test user); bench/mirror.ts calls it on its tree.
// Run on its own, it builds a tree of the same recipe (seeded: the same files):
//
//   node --import tsx bench/sftp-mirror.ts
//
// BENCH_MIRROR_MB, BENCH_MIRROR_RUNS and BENCH_MIRROR_DIR as for bench/mirror.ts.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SftpDestinationConfig } from "../src/ipc-contract.js";
import { SftpMirrorRunner } from "../src/service/sftp-mirror-runner.js";
import { sshdUnavailableReason, startSshd } from "../test/peers/sshd.js";
import { mirrorTree } from "./tree.js";

/**
 * Decimal megabytes, used both for the tree's target size and for the MB/s figures: a setting of
 * 500 asks for about 500,000,000 bytes.
 */
const MB = 1_000_000;

/**
 * Sorts a copy, so the samples keep their run order. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives 2.5;
 * an empty list would give NaN, so at least one run is needed.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Wall time in milliseconds, process start included; for rsync that also covers the ssh connection
 * and login.
 */
function timed(program: string, args: string[]): number {
  // Flushes pending writes before the clock starts, so that the previous step's writeback is not
  // charged to this one.
  spawnSync("sync");
  const start = process.hrtime.bigint();
  const r = spawnSync(program, args, { stdio: ["ignore", "ignore", "pipe"] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // The status is null when the program could not start or a signal ended it, so those cases throw
  // too instead of yielding a time.
  if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${r.stderr?.toString()}`);
  return ms;
}

export function sftpBenchUnavailable(): string | undefined {
  // rsync is probed only once the server's own check has found no obstacle.
  return sshdUnavailableReason() ?? (spawnSync("rsync", ["--version"], { stdio: "ignore" }).status === 0 ? undefined : "rsync is missing");
}

/** Times both tools on `src` (already generated); prints a table like the local part's. */
export async function benchSftpMirror(
  src: string,
  tree: { files: number; bytes: number },
  runs: number,
  work: string,
): Promise<void> {
  const peer = await startSshd({ hostKeyTypes: ["ed25519"] });
  try {
    const knownHosts = path.join(work, "known_hosts");
    writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
    // rsync takes its remote shell as one string and splits it at spaces, so the key and
    // known_hosts paths must contain none. BatchMode turns a login prompt into a failure, and `-F
    // /dev/null` keeps the user's ssh settings out of the figures.
    const ssh = [
      "ssh",
      `-p ${peer.port}`,
      `-i ${peer.privateKeyPath}`,
      "-o IdentitiesOnly=yes",
      `-o UserKnownHostsFile=${knownHosts}`,
      "-o StrictHostKeyChecking=yes",
      "-o BatchMode=yes",
      "-F /dev/null",
    ].join(" ");
    const runner = new SftpMirrorRunner();
    // The counterpart of `timed` for the mirror, which runs inside this process. It also hands
    // back the result, so that the counts can be checked before the time is kept.
    const ours = async (remoteDir: string) => {
      const config: SftpDestinationConfig = {
        host: peer.host,
        port: peer.port,
        username: peer.user,
        remotePath: remoteDir,
        authMethod: "key",
        credentialRef: "bench",
      };
      spawnSync("sync");
      const start = process.hrtime.bigint();
      const result = await runner.mirror(src, config, peer.privateKey, { knownHostsPath: knownHosts });
      return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
    };

    const first = { ours: [] as number[], rsync: [] as number[] };
    const rerun = { ours: [] as number[], rsync: [] as number[] };
    for (let run = 0; run < runs; run++) {
      const dOurs = path.join(peer.dataDir, `ours${run}`);
      const dRsync = path.join(peer.dataDir, `rsync${run}`);
      // The slash after the source copies its contents rather than the folder itself, giving the
      // same layout as the mirror's copy. The rerun uses the same arguments.
      const rsyncArgs = ["-a", "-e", ssh, `${src}/`, `${peer.user}@${peer.host}:${dRsync}/`];

      first.rsync.push(timed("rsync", rsyncArgs));
      const a = await ours(dOurs);
      if (a.result.filesCopied !== tree.files) throw new Error(`first upload sent ${a.result.filesCopied} of ${tree.files} files`);
      first.ours.push(a.ms);
      // Contents are compared in the first run only, outside the timed parts; later runs rely on
      // the file counts.
      if (run === 0) {
        const diff = spawnSync("diff", ["-rq", src, dOurs], { encoding: "utf8" });
        if (diff.status !== 0) throw new Error(`upload differs from source:\n${diff.stdout}${diff.stderr}`);
      }
      rerun.rsync.push(timed("rsync", rsyncArgs));
      const b = await ours(dOurs);
      // Zero sent is not enough: every file must also be counted as skipped, or a rerun that
      // missed files would pass as a fast one.
      if (b.result.filesCopied !== 0 || b.result.filesSkipped !== tree.files) {
        throw new Error(`rerun sent ${b.result.filesCopied} files`);
      }
      rerun.ours.push(b.ms);
      // Removes both copies before the next run, so the disk holds one pair at a time beside the
      // source.
      spawnSync("rm", ["-rf", dOurs, dRsync]);
    }

    const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    // For 500 MB in 2000 ms this gives 250 MB/s. Reruns get no rate, since the mirror sends no
    // files then.
    const rate = (ms: number) => `${(tree.bytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
    const o1 = median(first.ours);
    const r1 = median(first.rsync);
    const o2 = median(rerun.ours);
    const r2 = median(rerun.rsync);
    // A ratio under 1 means the mirror was faster: 3 s against 4 s prints 0.75. The aims are only
    // printed; missing one does not fail the bench.
    const rows: string[][] = [
      ["phase", "tool", "median", "rate", "ours / rsync"],
      ["first upload", "SFTP mirror", fmt(o1), rate(o1), `${(o1 / r1).toFixed(2)} (aim <= 1.0)`],
      ["", "rsync -a -e ssh", fmt(r1), rate(r1), ""],
      ["unchanged rerun", "SFTP mirror", fmt(o2), "", `${(o2 / r2).toFixed(2)} (aim <= 1.2)`],
      ["", "rsync -a -e ssh", fmt(r2), "", ""],
    ];
    console.log(`\nSFTP to OpenSSH on 127.0.0.1 (key login, ${runs} run(s) per figure, median)`);
    // Column widths follow the header's cells, so each row needs as many cells as the header,
    // blank ones included.
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join("  "));
  } finally {
    await peer.stop();
  }
}

// True only when this module is the program being run; an import from another bench leaves it
// idle.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const why = sftpBenchUnavailable();
  if (why) throw new Error(why);
  const work = mkdtempSync(path.join(process.env.BENCH_MIRROR_DIR ?? os.tmpdir(), "bench-sftp-"));
  try {
    const src = path.join(work, "src");
    const tree = mirrorTree(src, Number(process.env.BENCH_MIRROR_MB ?? 500) * MB);
    console.log(`tree: ${tree.files} files, ${(tree.bytes / MB).toFixed(1)} MB`);
    await benchSftpMirror(src, tree, Math.max(1, Number(process.env.BENCH_MIRROR_RUNS ?? 3)), work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
