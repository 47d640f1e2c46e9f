// Heap the SFTP mirror keeps while it runs, for a first upload and an unchanged
// rerun of many small files, against the local OpenSSH test peer (run as root).
//
//   node --expose-gc --import tsx bench/sftp-mirror-memory.ts [files]
//
// The figure is the largest heap left after a forced collection, sampled every
// 200 ms, less the heap before the run: what the run holds, not its garbage.
// Beside it, the largest resident size seen (buffers in flight live outside the heap,
// and so do the heaps of the connections' own threads: only the resident size has them).
// From the sources each thread also loads tsx; bundled (dist/), the threads cost less.

import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SftpDestinationConfig } from "../src/ipc-contract.js";
import { SftpMirrorRunner } from "../src/service/sftp-mirror-runner.js";
import { removeTree } from "../test/helpers/fidelity-tree.js";
import { sshdUnavailableReason, startSshd } from "../test/peers/sshd.js";

const files = Math.max(100, Number(process.argv[2] ?? 50_000));
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with node --expose-gc");
const why = sshdUnavailableReason();
if (why) throw new Error(why);

const work = mkdtempSync(path.join(os.tmpdir(), "bench-sftp-memory-"));
const peer = await startSshd({ hostKeyTypes: ["ed25519"] });
try {
  const src = path.join(work, "src");
  const time = new Date("2026-01-01T00:00:00Z");
  for (let d = 0; d < files / 100; d++) {
    const dir = path.join(src, `carpeta-${d}`, "sub");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 100; i++) {
      const file = path.join(dir, `archivo-de-prueba-${i}.txt`);
      writeFileSync(file, "x");
      utimesSync(file, time, time);
    }
  }
  const knownHosts = path.join(work, "known_hosts");
  writeFileSync(knownHosts, peer.knownHostsLines.join("\n") + "\n");
  const config: SftpDestinationConfig = {
    host: peer.host,
    port: peer.port,
    username: peer.user,
    remotePath: path.join(peer.dataDir, "copia"),
    authMethod: "key",
    credentialRef: "bench",
  };
  const runner = new SftpMirrorRunner();
  console.log(`${files} files of 1 byte in ${files / 100} folders`);
  for (const label of ["first upload", "unchanged rerun"]) {
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = 0;
    let rss = process.memoryUsage().rss;
    const timer = setInterval(() => {
      gc();
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed - before);
      rss = Math.max(rss, now.rss);
    }, 200);
    const start = performance.now();
    const result = await runner.mirror(src, config, peer.privateKey, { knownHostsPath: knownHosts });
    clearInterval(timer);
    const seconds = ((performance.now() - start) / 1000).toFixed(2);
    console.log(
      `${label.padEnd(16)} ${seconds} s  ${result.filesCopied} sent  peak held heap ${(peak / 1e6).toFixed(1)} MB  peak resident ${(rss / 1e6).toFixed(0)} MB`,
    );
  }
} finally {
  await peer.stop();
  removeTree(work);
}
