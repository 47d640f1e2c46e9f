// The benches' generated data: a seeded number stream and incompressible bytes,
// so that every run builds the same files, and the tree the mirror benches copy.

import { createCipheriv, createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, utimesSync, writeSync } from "node:fs";
import path from "node:path";

/** Small seeded generator (mulberry32) of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Incompressible bytes that go on from call to call: an AES-CTR keystream named by `name`. */
export function keystream(name: string): (length: number) => Buffer {
  const key = createHash("sha256").update(name).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return (length) => cipher.update(Buffer.alloc(length));
}

const MIRROR_LARGE_SIZE = 48 * 1024 * 1024;
const MIRROR_SMALL_SHARE = 0.4;

function writeFixed(file: string, pieces: Iterable<Buffer>, time: Date): void {
  const fd = openSync(file, "w");
  for (const piece of pieces) writeSync(fd, piece);
  closeSync(fd);
  utimesSync(file, time, time);
}

/**
 * The mirror benches' tree of about `targetBytes`: 40 % in files of 1 to 64 KiB
 * (log-uniform, 20 to 79 a folder), the rest in files of 48 MiB; all dated alike.
 */
export function mirrorTree(root: string, targetBytes: number): { files: number; bytes: number } {
  const rand = seededRandom(20261230);
  const largeCount = Math.max(2, Math.round((targetBytes * (1 - MIRROR_SMALL_SHARE)) / MIRROR_LARGE_SIZE));
  const next = keystream("bench-mirror:small");
  const fixedTime = new Date("2026-01-01T00:00:00Z");
  let files = 0;
  let smallBytes = 0;
  for (let folder = 0; smallBytes < targetBytes * MIRROR_SMALL_SHARE; folder++) {
    const dir = path.join(root, `d${Math.floor(folder / 20)}`, `s${folder % 20}`);
    mkdirSync(dir, { recursive: true });
    const perFolder = 20 + Math.floor(rand() * 60);
    for (let i = 0; i < perFolder && smallBytes < targetBytes * MIRROR_SMALL_SHARE; i++) {
      const size = Math.round(1024 * Math.pow(64, rand()));
      writeFixed(path.join(dir, `f${i}.dat`), [next(size)], fixedTime);
      smallBytes += size;
      files += 1;
    }
  }
  mkdirSync(path.join(root, "large"), { recursive: true });
  const piece = 4 * 1024 * 1024;
  for (let i = 0; i < largeCount; i++) {
    const chunk = keystream(`bench-mirror:large${i}`);
    const pieces = function* () {
      for (let done = 0; done < MIRROR_LARGE_SIZE; done += piece) yield chunk(piece);
    };
    writeFixed(path.join(root, "large", `big${i}.bin`), pieces(), fixedTime);
    files += 1;
  }
  return { files, bytes: smallBytes + largeCount * MIRROR_LARGE_SIZE };
}
