import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

describe("bin/viz-agent", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** An app folder whose built agent and sources each say which one ran. */
  function app(withBuilt: boolean): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-launcher-"));
    dirs.push(dir);
    for (const folder of ["bin", "dist", "shell", "src/service"]) mkdirSync(path.join(dir, folder), { recursive: true });
    copyFileSync(path.join(root, "bin", "viz-agent"), path.join(dir, "bin", "viz-agent"));
    symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
    const old = new Date(Date.now() - 60_000);
    for (const file of ["src/service/agent-runtime.ts", "src/ipc-contract.ts", "src/format.ts", "package-lock.json"]) {
      writeFileSync(path.join(dir, file), "");
      utimesSync(path.join(dir, file), old, old);
    }
    writeFileSync(path.join(dir, "shell", "main.ts"), 'const args: string[] = process.argv.slice(2);\nconsole.log("sources", ...args);\n');
    utimesSync(path.join(dir, "shell", "main.ts"), old, old);
    for (const folder of ["shell", "src/service", "src"]) utimesSync(path.join(dir, folder), old, old);
    if (withBuilt) {
      const built = path.join(dir, "dist", "agent.mjs");
      writeFileSync(built, 'console.log("built", ...process.argv.slice(2));\n');
      const afterSources = new Date(Date.now() - 30_000);
      utimesSync(built, afterSources, afterSources);
    }
    return dir;
  }

  const run = (dir: string) => execFileSync(path.join(dir, "bin", "viz-agent"), ["--show"], { encoding: "utf8" }).trim();

  it.each([
    ["runs the built agent while no source is newer", true, null, "built --show"],
    ["runs the sources once one of them changed after the build", true, "src/service/agent-runtime.ts", "sources --show"],
    ["runs the sources once the installed packages changed", true, "package-lock.json", "sources --show"],
    ["runs the sources without a build", false, null, "sources --show"],
  ])("%s", (_case, withBuilt, touched, expected) => {
    const dir = app(withBuilt);
    if (touched) writeFileSync(path.join(dir, touched), "// changed\n");
    expect(run(dir)).toBe(expected);
  });
});
