/*
 * Tests the tree comparison itself by copying one difficult source tree with rsync and cp, whose
 * losses are known, and checking that exactly those are reported. The tree is built once and
 * shared, so each test copies it into its own folder beside the source and changes only the copy.
 * compareTrees yields the differences, lostCases turns them into case ids, and filesHolding looks
 * for the secret's content.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFidelityTree, compareTrees, filesHolding, formatDifferences, lostCases, removeTree, showPath, type FidelityTree } from "./fidelity-tree.js";

// The comparison is what other tests lean on: a faithful copy must pass it and
// the usual unfaithful ones must not.
let base: string;
let tree: FidelityTree;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "fidelity-"));
  tree = buildFidelityTree(base);
});

afterAll(() => {
  removeTree(base);
});

/**
 * Copies the source and returns the new folder. The status of cp is not checked, since the broken
 * link alone makes a link-following copy report failure.
 */
function copyWith(name: string, program: string, args: (src: string, dst: string) => string[]): string {
  const dst = path.join(base, name);
  const r = spawnSync(program, args(tree.source, dst), { encoding: "utf8" });
  // cp stops short of what it cannot follow; rsync's 23 is the deep path.
  if (program === "rsync" && r.status !== 0 && r.status !== 23) throw new Error(`${program}: ${r.stderr}`);
  return dst;
}

describe("fidelity tree", () => {
  it("holds a path past PATH_MAX and undecodable names", () => {
    expect(Buffer.byteLength(tree.source) + 1 + tree.longPath.length).toBeGreaterThan(4096);
    expect(showPath(Buffer.from([0x61, 0xff, 0xc3, 0xb1]))).toBe("a\\xffñ");
    // These two bytes are an overlong UTF-8 form of a slash; they must be shown as bytes, not
    // decoded into a separator.
    expect(showPath(Buffer.from([0xc0, 0xaf]))).toBe("\\xc0\\xaf");
  });

  it("finds nothing wrong in an rsync -aHAX copy but the path it cannot reach", () => {
    const dst = copyWith("rsync", "rsync", (s, d) => ["-aHAX", `${s}/`, `${d}/`]);
    const diffs = compareTrees(tree.source, dst, { modes: "exact", owner: true, timeStepNs: 1, specials: "kept" });
    // rsync stops at its own 4096-byte limit for relative paths.
    expect(formatDifferences(diffs.filter((d) => !d.path.startsWith("profundo/")))).toBe("");
    expect([...lostCases(tree, diffs, [])]).toEqual(["long-path"]);
    expect(filesHolding(dst, tree.secretContent)).toEqual([]);
  });

  it("names the cases that a link-following copy without attributes loses", () => {
    const dst = copyWith("cp", "cp", (s, d) => ["-rL", "--no-preserve=all", s, d]);
    const diffs = compareTrees(tree.source, dst, { modes: "exact", owner: true, timeStepNs: 1 });
    const lost = lostCases(tree, diffs, filesHolding(dst, tree.secretContent));
    for (const id of ["link-file", "link-outside", "link-folder", "setid", "time-pre-1970", "folder-modes"]) expect(lost).toContain(id);
    // Following the link copied the secret's content under the link's name, the leak that the
    // "link-outside" case stands for.
    expect(filesHolding(dst, tree.secretContent)).toEqual(["enlaces/afuera-solo-root"]);
  });

  it("tells whole seconds from exact times and cleared set-id bits from kept ones", () => {
    const dst = copyWith("rsync-plain", "rsync", (s, d) => ["-rlpt", `${s}/`, `${d}/`]);
    const secondsOnly = compareTrees(tree.source, dst, { modes: "exact", owner: false, timeStepNs: 1e9 });
    expect(formatDifferences(secondsOnly.filter((d) => !d.path.startsWith("profundo/")))).toBe("");
    fs.chmodSync(path.join(dst, "especiales/setuid-ajeno"), 0o755);
    // Drops the .125 s fraction, 125000000 ns, far beyond the default slack of 2000 ns. The setuid
    // file now has the expected 0755, while the setgid one still has 2755 and is reported.
    fs.utimesSync(path.join(dst, "tiempos/subsegundo.txt"), 1709618829, 1709618829);
    const exact = compareTrees(tree.source, dst, { modes: "without-setid", owner: false, timeStepNs: 1 });
    expect(exact.map((d) => d.path).filter((p) => !p.startsWith("profundo/"))).toEqual(["especiales/setgid-ajeno", "tiempos/subsegundo.txt"]);
  });
});
