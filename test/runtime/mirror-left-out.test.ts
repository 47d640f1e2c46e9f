// What a mirror task cannot store reaches the run's log, through the runtime
// with the real mirror engine on real folders.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { folderJobInput, harnessWithFolderEach } from "./support.js";

const harnessWithFolder = harnessWithFolderEach("viz-mirror-left-out-");

// Named pipes made with mkfifo belong to POSIX systems, so the suite is skipped on Windows.
describe.skipIf(process.platform === "win32")("mirror task with entries a folder cannot hold", () => {
  it("logs the FIFO as one warning of the run, and the run still stores the rest", async () => {
    const { h, root } = harnessWithFolder();
    const source = path.join(root, "datos");
    const target = path.join(root, "copia");
    fs.mkdirSync(path.join(source, "sub"), { recursive: true });
    fs.writeFileSync(path.join(source, "a.txt"), "a");
    // The link's target is relative, so the same text leads to the copied a.txt when read inside
    // the mirror.
    fs.symlinkSync("a.txt", path.join(source, "enlace"));
    // Node's fs module has no call that makes a FIFO, so the system command does it. Checking the
    // status stops the test here if the pipe was not made.
    expect(spawnSync("mkfifo", [path.join(source, "sub", "tubo")]).status).toBe(0);
    const job = h.runtime.createJob(
      folderJobInput({ sourceConfig: { paths: [source], excludes: [], backupMode: "mirror", mirrorDestinationPath: target } }),
    );

    await h.runtime.runJobNow(job.id);

    const logs = h.runtime.getLogs().filter((entry) => entry.source === "Documentos");
    const warnings = logs.filter((entry) => entry.severity === "warning");
    // Exactly one warning, with the path relative to the source. The symbolic link must not cause
    // a second one, as it can be stored.
    expect(warnings.map((entry) => entry.message)).toEqual([
      `La copia espejo de "${source}" no incluye un elemento que una carpeta de copia no puede guardar: "sub/tubo" (FIFO).`,
    ]);
    expect(logs.some((entry) => entry.severity === "success")).toBe(true);
    // readlinkSync reads the link itself, so a copy that had followed it and written a plain file
    // would fail here.
    expect(fs.readlinkSync(path.join(target, "enlace"))).toBe("a.txt");
    expect(fs.readFileSync(path.join(target, "a.txt"), "utf8")).toBe("a");
    expect(fs.existsSync(path.join(target, "sub", "tubo"))).toBe(false);
  });
});
