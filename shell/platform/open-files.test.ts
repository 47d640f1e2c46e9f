/*
 * Checks raiseOpenFileLimit against the kernel in a child process, so the lowered limit stays out
 * of the test runner. The child lowers its own soft limit, calls the function and prints one JSON
 * line; the parent compares the answer with what /proc/self/limits said before and after.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

import { raiseOpenFileLimit } from "./open-files.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe.skipIf(process.platform !== "linux")("open-file limit", () => {
  it("raises a lowered soft limit to the hard one, as the kernel then reports it", () => {
    // Node raises the limit itself as it starts, so the child lowers it afterwards, then asks us to raise it.
    const script = `
      import { createRequire } from "node:module";
      import { readFileSync } from "node:fs";
      import { raiseOpenFileLimit } from ${JSON.stringify(path.join(root, "shell", "platform", "open-files.ts"))};
      const koffi = createRequire(import.meta.url)("koffi");
      const libc = koffi.load("libc.so.6");
      const rl = koffi.struct("T_RLIMIT", { cur: "uint64", max: "uint64" });
      const get = libc.func("getrlimit", "int", ["int", koffi.out(koffi.pointer(rl))]);
      const set = libc.func("setrlimit", "int", ["int", koffi.pointer(rl)]);
      const now = {};
      get(7, now);
      set(7, { cur: 256, max: now.max });
      const limits = () => readFileSync("/proc/self/limits", "utf8").split("\\n").find((l) => l.startsWith("Max open files"));
      const lowered = limits();
      const result = raiseOpenFileLimit();
      console.log(JSON.stringify({ lowered, result, raised: limits() }));
    `;
    // With the repository root as working folder the inline module can find koffi and tsx, and tsx
    // lets it import the TypeScript source.
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: root,
      encoding: "utf8",
      timeout: 20_000,
    });
    const { lowered, result, raised } = JSON.parse(child.stdout.trim()) as { lowered: string; result: { soft: number; hard: number }; raised: string };
    // Takes the soft and hard columns: "Max open files 256 4096 files" gives [256, 4096].
    const numbers = (line: string) => line.replace("Max open files", "").trim().split(/\s+/).slice(0, 2).map(Number);
    expect(numbers(lowered)[0]).toBe(256);
    expect(result.soft).toBe(result.hard);
    // Needs a hard limit above 256 on the machine, or there would be no raise to see.
    expect(result.soft).toBeGreaterThan(256);
    expect(numbers(raised)).toEqual([result.soft, result.hard]);
  });

  it("leaves Windows alone", () => {
    expect(raiseOpenFileLimit("win32")).toBeNull();
  });
});
