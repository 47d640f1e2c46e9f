// A stop while the start-up's engine calls still run (the agent quitting right
// after it started): they end with it, and nothing of theirs runs or writes
// after. The real engine behind a wrapper that holds its first call and shrugs
// off SIGINT, as an engine stuck on a server that stopped answering does.

import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { engineUnderTest } from "../helpers/engine-under-test.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { folderJobInput, realRuntime, tempFolder, useTempHome } from "./support.js";

vi.setConfig({ testTimeout: 60_000 });

const HOLD_SECONDS = 8;

let home: string;
let work: string;
let restoreHome: () => void;

beforeAll(() => {
  ({ home, restore: restoreHome } = useTempHome("viz-startup-stop-home-"));
  work = tempFolder("viz-startup-stop-work-");
});

afterAll(() => {
  restoreHome();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Running (not ended, not a zombie waiting for its parent). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Every file under `dir` with its size and time of change. */
function treeState(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((name) => {
      const stat = fs.statSync(path.join(dir, name));
      return `${name} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

describe.skipIf(process.platform !== "linux")("a stop during the start-up's engine calls", () => {
  it("ends the engine and its children, and nothing runs or writes after", async () => {
    const configDir = path.join(home, ".viz-config");
    const hold = path.join(work, "hold");
    const pids = path.join(work, "pids");
    const late = path.join(configDir, "written-late");
    const wrapper = path.join(work, "restic");
    // Held: a child of its own (as ssh or rclone would be), SIGINT ignored, then the real engine writes.
    fs.writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        `if [ -e '${hold}' ]; then`,
        "  trap '' INT",
        `  echo $$ >> '${pids}'`,
        `  sleep ${HOLD_SECONDS} & echo $! >> '${pids}'`,
        "  wait",
        `  touch '${late}'`,
        "fi",
        `exec '${engineUnderTest()}' "$@"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const baseUrl = await refusedBaseUrl();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    // A destination with a real repository and one snapshot: what a start lists.
    const first = realRuntime(baseUrl, configDir, { kopiaBinaryPath: wrapper });
    const source = path.join(work, "origen");
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, "a.txt"), "uno");
    const destination = first.upsertDestination({ name: "Disco", type: "local", config: { path: path.join(work, "repo") } });
    const task = first.createJob(folderJobInput({ sourceConfig: { paths: [source], excludes: [], backupMode: "snapshot" }, destinationId: destination.id }));
    await first.runJobNow(task.id);
    expect(first.getLogs().at(-1)?.severity).toBe("success");

    // The next start: its first engine call holds.
    fs.writeFileSync(hold, "");
    const runtime = realRuntime(baseUrl, configDir, { kopiaBinaryPath: wrapper });
    runtime.start();
    await vi.waitFor(() => expect(fs.existsSync(pids) && fs.readFileSync(pids, "utf8").trim().split("\n")).toHaveLength(2), {
      timeout: 20_000,
    });
    const heldAt = Date.now();
    const held = fs.readFileSync(pids, "utf8").trim().split("\n").map(Number);
    expect(held.every(alive)).toBe(true);

    runtime.stop();
    await runtime.whenStopped();

    // Ended well before the held call would have finished on its own.
    expect(Date.now() - heldAt).toBeLessThan((HOLD_SECONDS - 2) * 1000);
    expect(held.filter(alive)).toEqual([]);
    const after = treeState(configDir);
    // Past the moment the held call would have gone on.
    await new Promise((resolve) => setTimeout(resolve, (HOLD_SECONDS + 1) * 1000 - (Date.now() - heldAt)));
    expect(fs.existsSync(late)).toBe(false);
    expect(treeState(configDir)).toEqual(after);
    // No engine call started after the stop either (the clean-up of a stopped call would be one).
    expect(fs.readFileSync(pids, "utf8").trim().split("\n")).toHaveLength(2);
  });
});
