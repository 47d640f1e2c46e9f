/*
 * Starts real processes, mostly Node running inline scripts, and checks how they end, how a failed
 * start is reported and how much output survives. Some tests call `startChild` directly, others go
 * through `runEngine` or `RealCommandRunner`. Scripts report back over stdout, and a line read
 * there often supplies a pid or triggers the next step. Pids of processes that could outlive their
 * parent go into a shared list, which is emptied with SIGKILL after each test. The timings are
 * real, so limits and graces must leave a slow machine room to start Node.
 */
import { readFileSync } from "node:fs";

import { afterEach, describe, expect, it } from "vitest";

import { ChildStartError, MAX_LINE_BYTES, startChild, type ChildRequest } from "./child-process.js";
import { RealCommandRunner } from "./command-runner.js";
import { runEngine } from "./engine/engine-process.js";

const node = process.execPath;
const MiB = 1024 * 1024;
/**
 * SIGKILL follows the stop signal after half a second, and pipes still held after the child's exit
 * are read only for the default drain time. Tests spread this first, so fields written after it
 * win.
 */
const base = { killGraceMs: 500, waitForPipes: false } satisfies Partial<ChildRequest>;

/** Running: not ended, nor a zombie nobody reaped. */
function alive(pid: number): boolean {
  // A zombie still accepts signal 0, so on Linux the state is read from /proc instead.
  if (process.platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the search
      // is for the last one. Skipping ")" and the space lands on the state letter: "123 (node) S
      // 1" gives "S".
      return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
    } catch {
      return false;
    }
  }
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls, bounded: a killed process may take a moment to be gone. */
async function goneSoon(pid: number): Promise<boolean> {
  // At most 50 waits of 100 ms, about 5 seconds, ending early once the process is gone.
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  return !alive(pid);
}

const strays: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test cannot signal a
  // pid the system has since given to another process.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

// A child that starts a grandchild, prints its pid and waits.
const parentOf = (options: { grandchildDetached: boolean; ignoreStop: boolean }) => `
  const { spawn } = require("node:child_process");
  ${options.ignoreStop ? 'process.on("SIGTERM", () => {});' : ""}
  const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
    stdio: "ignore", detached: ${options.grandchildDetached},
  });
  process.stdout.write(grandchild.pid + "\\n");
  setInterval(() => {}, 1000);`;

describe("ending a child", () => {
  // In the first row one SIGTERM to the group ends child and grandchild, so `killed` stays false.
  // In the others the child ignores it and gets SIGKILL 500 ms later. A detached grandchild is
  // missed by both group signals and is reached through the search of /proc made just before the
  // SIGKILL.
  it.each([
    { name: "a grandchild in the child's group", grandchildDetached: false, ignoreStop: false, killed: false },
    // Programs that put their children in groups of their own (the engine does): found below the child.
    { name: "a grandchild in a group of its own, under a child that ignores SIGTERM", grandchildDetached: true, ignoreStop: true, killed: true },
    { name: "a grandchild under a child that ignores SIGTERM", grandchildDetached: false, ignoreStop: true, killed: true },
  ])("the time limit ends the whole tree: $name", async ({ grandchildDetached, ignoreStop, killed }) => {
    // `descendantsOf` returns an empty list outside Linux, so this row checks nothing there.
    if (grandchildDetached && process.platform !== "linux") return;
    let grandchild = 0;
    const outcome = await startChild({
      ...base,
      binary: node,
      args: ["-e", parentOf({ grandchildDetached, ignoreStop })],
      timeoutMs: 1500,
      stdout: {
        onLine: (line) => {
          grandchild = Number(line);
          // Noted before any assertion can fail, so the cleanup knows the pid in either case.
          strays.push(grandchild);
        },
      },
    }).done;
    expect(outcome.endedFor).toEqual(["timeout"]);
    expect(outcome.killed).toBe(killed);
    expect(outcome.signal).toBe(killed ? "SIGKILL" : "SIGTERM");
    // Without a pid the next check would prove nothing: on Linux there is no /proc/0, so 0 counts
    // as gone.
    expect(grandchild).toBeGreaterThan(0);
    expect(await goneSoon(grandchild)).toBe(true);
  });

  it.each([
    ["aborted while it runs", false],
    ["aborted before it starts", true],
  ])("an abort signal ends it: %s", async (_name, before) => {
    const controller = new AbortController();
    // An already aborted signal does not prevent the spawn: `startChild` starts the child and
    // sends it the stop signal straight away, hence the same outcome in both rows.
    if (before) controller.abort();
    const started = Date.now();
    const outcome = await startChild({
      ...base,
      binary: node,
      args: ["-e", 'console.log("ready"); setInterval(() => {}, 1000)'],
      signal: controller.signal,
      stdout: { onLine: () => controller.abort() },
    }).done;
    expect(outcome.endedFor).toEqual(["abort"]);
    expect(outcome.signal).toBe("SIGTERM");
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("settles at the time limit when a program the child left behind holds the pipes, and ends that too", async () => {
    // The shell prints the sleep's pid and exits at once, while the sleep keeps the inherited
    // stdout open for 30 seconds.
    const result = await runEngine({
      binary: "sh",
      args: ["-c", "sleep 30 & echo $!"],
      env: { PATH: process.env.PATH ?? "" },
      timeoutMs: 1000,
      graceMs: 500,
    });
    const sleeper = Number(result.stdout.trim());
    strays.push(sleeper);
    // Both hold together: the shell's own exit code stands, though it was the time limit that
    // ended the wait.
    expect(result).toMatchObject({ exitCode: 0, timedOut: true, cancelled: false });
    expect(await goneSoon(sleeper)).toBe(true);
  });

  it("the engine gets SIGINT first and SIGKILL after its grace, its passphrase on stdin", async () => {
    // The SIGINT handler is registered before stdin is read, so the abort set off by the "clave:"
    // line cannot arrive ahead of it.
    const script = `
      process.on("SIGINT", () => { console.log("interrumpido"); });
      process.stdin.on("data", (d) => console.log("clave:" + d.toString().trim()));
      setInterval(() => {}, 1000);`;
    const controller = new AbortController();
    const lines: string[] = [];
    const result = await runEngine({
      binary: node,
      args: ["-e", script],
      env: {},
      stdin: "secreta\n",
      timeoutMs: 60_000,
      graceMs: 500,
      signal: controller.signal,
      onStdoutLine: (line) => {
        lines.push(line);
        if (line.startsWith("clave:")) controller.abort();
      },
    });
    expect(lines).toEqual(["clave:secreta", "interrumpido"]);
    expect(result).toMatchObject({ signal: "SIGKILL", cancelled: true, timedOut: false, killed: true, stdout: "" });
  });
});

describe("a start that fails", () => {
  it.each([
    {
      caller: "run",
      start: () => new RealCommandRunner().run("viz-absent-program", []),
      expected: { message: 'No se encontró "viz-absent-program" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.' },
    },
    {
      caller: "runStream",
      start: () => new RealCommandRunner().runStream("viz-absent-program", [], () => {}),
      expected: { message: 'No se encontró "viz-absent-program" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.' },
    },
    // The engine's callers word it themselves, from the system's code.
    {
      caller: "runEngine",
      start: () => runEngine({ binary: "viz-absent-program", args: [], env: {}, timeoutMs: 10_000, graceMs: 100 }),
      expected: { code: "ENOENT" },
    },
    {
      caller: "the core",
      start: () => startChild({ ...base, binary: "viz-absent-program", args: [] }).done,
      expected: { code: "ENOENT", binary: "viz-absent-program" },
    },
  ])("$caller: a missing program", async ({ start, expected }) => {
    // `start` is a function so that the process starts inside its own test; a promise made with
    // the table could reject before anything listens.
    await expect(start()).rejects.toMatchObject(expected);
  });

  it("an argument the system cannot take fails before anything starts", async () => {
    // The NUL byte makes `spawn` throw synchronously, which `startChild` turns into a rejected
    // `done`. The `catch` makes the error a plain value to inspect.
    const failure = await startChild({ ...base, binary: node, args: ["a\0b"] }).done.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChildStartError);
    expect((failure as ChildStartError).code).toBe("ERR_INVALID_ARG_VALUE");
  });
});

describe("output kept in memory", () => {
  // 50 MiB in lines of 1 KiB, then a last line that names the end.
  const flood = `
    const line = "x".repeat(1023) + "\\n";
    const block = line.repeat(1024);
    let left = 50;
    const next = () => {
      if (left-- === 0) return process.stdout.write("fin\\n");
      process.stdout.write(block, next);
    };
    next();`;

  it.each([
    { keep: "tail", endWhenFull: false, endedFor: [], exitCode: 0 },
    { keep: "head", endWhenFull: false, endedFor: [], exitCode: 0 },
    { keep: "head", endWhenFull: true, endedFor: ["output"], exitCode: null },
  ] as const)("a child writing 50 MiB keeps 1 MiB, its $keep, and says it was cut (ending it: $endWhenFull)", async (row) => {
    const outcome = await startChild({
      ...base,
      binary: node,
      args: ["-e", flood],
      stdout: { kept: { limit: MiB, keep: row.keep, endWhenFull: row.endWhenFull } },
    }).done;
    expect(outcome.stdoutCut).toBe(true);
    expect(outcome.stderrCut).toBe(false);
    expect(outcome.stdout.length).toBeLessThanOrEqual(MiB);
    expect(outcome.stdout.length).toBeGreaterThan(MiB - 1024);
    // "fin" is written last, so it survives in the tail and never in the head.
    expect(outcome.stdout.endsWith("fin\n")).toBe(row.keep === "tail");
    expect(outcome.endedFor).toEqual(row.endedFor);
    expect(outcome.exitCode).toBe(row.exitCode);
  });

  it("streaming hands over every line of 50 MiB and keeps none of it", async () => {
    let count = 0;
    let last = "";
    const outcome = await startChild({
      ...base,
      binary: node,
      args: ["-e", flood],
      stdout: {
        onLine: (line) => {
          count++;
          last = line;
        },
      },
    }).done;
    // 50 blocks of 1024 lines make 51,200, and "fin" is one more. No line nears the line bound, so
    // nothing counts as cut.
    expect({ count, last, stdout: outcome.stdout, cut: outcome.stdoutCut }).toEqual({ count: 50 * 1024 + 1, last: "fin", stdout: "", cut: false });
  });

  it("an endless line is handed over cut at the line bound, and the line after it whole", async () => {
    const lines: string[] = [];
    const script = `
      const block = Buffer.alloc(1024 * 1024, 0x78);
      let left = 50;
      const next = () => {
        if (left-- === 0) return process.stdout.write("\\nfin\\n");
        process.stdout.write(block, next);
      };
      next();`;
    const outcome = await startChild({ ...base, binary: node, args: ["-e", script], stdout: { onLine: (line) => lines.push(line) } }).done;
    // The 50 MiB without a line end count as one line, of which the first 1,048,576 bytes are
    // kept; "fin" gives the 3.
    expect(lines.map((line) => line.length)).toEqual([MAX_LINE_BYTES, 3]);
    expect(outcome.stdoutCut).toBe(true);
  });

  it("a tail cut inside a character starts at the next whole one", async () => {
    // "€" is 3 bytes: a 4-byte tail of "€€" would start inside the first.
    const outcome = await startChild({
      ...base,
      binary: node,
      args: ["-e", 'process.stdout.write("€€")'],
      stdout: { kept: { limit: 4, keep: "tail" } },
    }).done;
    // The last 4 of the 6 bytes are AC E2 82 AC. The leading AC continues a character, so it is
    // skipped and 3 bytes remain, fewer than the limit.
    expect(outcome).toMatchObject({ stdout: "€", stdoutCut: true });
  });

  it("a throwing line handler ends the engine and its run fails with that error", async () => {
    const failure = new Error("línea inesperada");
    const started = Date.now();
    const run = runEngine({
      binary: node,
      args: ["-e", 'console.log("uno"); setInterval(() => {}, 1000)'],
      env: {},
      timeoutMs: 60_000,
      graceMs: 500,
      onStdoutLine: () => {
        throw failure;
      },
    });
    // `toBe` asks for the very same error object, not a wrapped copy.
    await expect(run).rejects.toBe(failure);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
