// Paths as the file system's bytes: names need not be UTF-8 on Linux, and a
// path may be longer than the system accepts in one call.

import fs from "node:fs";

/** Paths at or past this length are reached through an open ancestor folder (PATH_MAX is 4096 on Linux). */
export const LONG_PATH_BYTES = 4000;

const SLASH = 0x2f;

export function joinBytes(dir: Buffer, name: Buffer): Buffer {
  if (dir.length === 0) return name;
  if (name.length === 0) return dir;
  return Buffer.concat([dir, Buffer.from("/"), name]);
}

/** A path for messages: valid UTF-8 as text, every other byte as \xNN. */
export function showBytes(p: Buffer | string): string {
  const b = typeof p === "string" ? Buffer.from(p) : p;
  let out = "";
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    const len = c < 0x80 ? 1 : c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
    let ok = len > 0 && i + len <= b.length;
    for (let k = 1; ok && k < len; k++) ok = (b[i + k] & 0xc0) === 0x80;
    const chunk = b.subarray(i, i + len);
    // The decoder marks overlong forms and surrogates with U+FFFD.
    if (ok && len > 1) ok = !chunk.toString("utf8").includes("\ufffd") || chunk.equals(Buffer.from("\ufffd"));
    if (ok) {
      out += chunk.toString("utf8");
      i += len;
    } else {
      out += `\\x${c.toString(16).padStart(2, "0")}`;
      i += 1;
    }
  }
  return out;
}

/** A short path naming `abs` and a way to let go of the folders opened for it. */
export interface ShortPath {
  path: Buffer;
  close(): void;
}

const noop = () => {};

/**
 * Names `abs` with a path the system accepts: as is when short enough, else
 * (Linux) through /proc/self/fd of an ancestor folder opened step by step.
 */
export function shortPath(abs: Buffer): ShortPath {
  if (abs.length < LONG_PATH_BYTES || process.platform !== "linux") return { path: abs, close: noop };
  let fd = -1;
  let base = Buffer.alloc(0);
  let start = 0;
  // Opens the longest prefix that fits, then goes on from it.
  while (base.length + (abs.length - start) >= LONG_PATH_BYTES) {
    let cut = -1;
    for (let i = start; i < abs.length; i++) {
      if (abs[i] !== SLASH) continue;
      if (base.length + (i - start) >= LONG_PATH_BYTES - 256) break;
      cut = i;
    }
    if (cut <= start) {
      if (fd >= 0) fs.closeSync(fd);
      throw Object.assign(new Error(`ENAMETOOLONG: name too long, '${showBytes(abs)}'`), { code: "ENAMETOOLONG" });
    }
    const prefix = Buffer.concat([base, abs.subarray(start, cut)]);
    let next: number;
    try {
      next = fs.openSync(prefix.length === 0 ? "/" : prefix, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
    fd = next;
    base = Buffer.from(`/proc/self/fd/${fd}`);
    start = cut;
  }
  const held = fd;
  return {
    path: Buffer.concat([base, abs.subarray(start)]),
    close: () => fs.closeSync(held),
  };
}
