// The scan and the copy run in helper threads; where none can run, or one dies
// on the way, the agent's own thread must give the same outcome.
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory runs ahead of this module's ordinary statements, so the state it reads must be
 * hoisted too. The mode is looked up each time a Worker is built, which lets one mock serve both
 * cases.
 */
const helper = vi.hoisted(() => ({ mode: "throws" as "throws" | "dies" }));
vi.mock("node:worker_threads", () => ({
  Worker: class extends EventEmitter {
    constructor() {
      super();
      if (helper.mode === "throws") throw new Error("no threads here");
    }
    postMessage() {
      // The exit comes on a later turn of the event loop, after postMessage has returned and
      // without any message event before it, so the caller meets a helper that started but gave no
      // result.
      setImmediate(() => this.emit("exit", 1));
    }
    async terminate() {
      return 1;
    }
  },
}));

const { MirrorRunner } = await import("./mirror-runner.js");

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "mirror-stats-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("MirrorRunner scan without its helper thread", () => {
  it.each(["throws", "dies"] as const)("still finds new, changed and unchanged files when the helper %s", async (mode) => {
    helper.mode = mode;
    const src = path.join(work, "src");
    const dst = path.join(work, "dst");
    await mkdir(path.join(src, "sub"), { recursive: true });
    for (const rel of ["a.txt", "sub/b.txt", "sub/c.txt"]) {
      await writeFile(path.join(src, rel), rel);
      await utimes(path.join(src, rel), 1_700_000_000, 1_700_000_000);
    }
    const runner = new MirrorRunner({});
    expect((await runner.mirror(src, dst, {})).filesCopied).toBe(3);
    // Both size and time now differ from the first copy: 9 bytes ("sub/c.txt") become 7, and the
    // fixed time gives way to the current one. The other two files keep both, hence 1 copied and 2
    // skipped.
    await writeFile(path.join(src, "sub/c.txt"), "changed");
    const again = await runner.mirror(src, dst, {});
    expect(again).toMatchObject({ filesCopied: 1, filesSkipped: 2 });
  });
});
