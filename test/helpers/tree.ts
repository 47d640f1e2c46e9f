// A small generated folder tree for backup tests, and a byte-for-byte
// comparison of two trees.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Deterministic bytes from a seed (xorshift), so that failures reproduce. */
export function seededBytes(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** Writes a tree with nested folders, an empty file and folder, odd names, text and random data. */
export function makeTree(root: string, seed = 1): void {
  const files: Record<string, Buffer | string> = {
    "a.txt": "hola mundo\n".repeat(200),
    "empty.bin": Buffer.alloc(0),
    "sub/b.bin": seededBytes(seed, 300_000),
    "sub/deeper/c.txt": `línea ñandú ${seed}\n`,
    "con espacio/año 2026.txt": "ü".repeat(5000),
    "sub/repeated-1.bin": seededBytes(seed + 1, 100_000),
    "sub/repeated-2.bin": seededBytes(seed + 1, 100_000),
  };
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  fs.mkdirSync(path.join(root, "empty-folder"), { recursive: true });
}

/** Every entry below root, as "d <path>" for folders and "f <path> <sha256>" for files, sorted. */
export function describeTree(root: string): string[] {
  const entries: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (entry.isDirectory()) {
        entries.push(`d ${relative}`);
        walk(full);
      } else if (entry.isSymbolicLink()) {
        entries.push(`l ${relative} -> ${fs.readlinkSync(full)}`);
      } else {
        entries.push(`f ${relative} ${createHash("sha256").update(fs.readFileSync(full)).digest("hex")}`);
      }
    }
  };
  walk(root);
  return entries.sort();
}
