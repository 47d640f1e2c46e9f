/*
 * Exercises RealCommandRunner and LineSplitter, mostly against real child processes such as sh,
 * printf, head and node, so that actual pipes, signals, exit codes and file modes are covered. The
 * tests of `run` look at the collected result, those of `runStream` also at the lines handed over
 * while the child works. A temporary folder made before the first test holds scripts and probe
 * files and goes away at the end. The LineSplitter suites start no child: they push buffers, call
 * end and compare the lines.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  LineSplitter,
  OUTPUT_LIMIT_BYTES,
  OUTPUT_LIMIT_EXIT_CODE,
  PRIVATE_UMASK,
  RealCommandRunner,
  TIMEOUT_EXIT_CODE,
  type CommandResult,
} from "./command-runner.js";

/**
 * Uses the default graces of 5 s before a kill and 1 s for draining pipes. The test that needs a
 * shorter kill grace builds its own runner.
 */
const runner = new RealCommandRunner();
/**
 * The running node binary by its full path, so the scripts don't depend on what PATH holds.
 */
const node = process.execPath;

// A node child that writes the given chunks to stdout, one every 40 ms, so the
// pipe hands them over separately.
const chunkWriter = (chunks: number[][]) =>
  `const chunks = ${JSON.stringify(chunks)};
   let i = 0;
   const next = () => {
     if (i === chunks.length) return;
     process.stdout.write(Buffer.from(chunks[i++]), () => setTimeout(next, 40));
   };
   next();`;
/**
 * Plain numbers rather than a Buffer, so that JSON.stringify can embed them in chunkWriter's
 * script and slice can cut inside a character.
 */
const bytes = (text: string) => [...Buffer.from(text, "utf8")];

/**
 * The mirror engine reads exit codes 0 to 7 as success, as robocopy defines them, so a run that
 * the runner ended must report a code outside that range: 124 and 125 pass.
 */
function expectFailedRun(result: CommandResult) {
  expect(result.exitCode).not.toBe(0);
  expect(result.exitCode < 0 || result.exitCode > 7).toBe(true);
}

let dir: string;
/**
 * Pids of programs that outlive the child which started them. A test adds to the list and
 * afterEach empties it.
 */
const strayPids: number[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "command-runner-"));
});

afterEach(() => {
  // splice(0) empties the list as it returns it, so no pid is killed again after a later test,
  // when the system may have given the number to another process.
  for (const pid of strayPids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("run", () => {
  // In the last case `$$` is the shell's own pid, so the shell kills itself. The runner did not
  // send that signal, hence 128 + 9 = 137 and not the time limit's 124.
  it.each([
    ["exit code 3", ["-c", "printf out; printf err >&2; exit 3"], { stdout: "out", stderr: "err", exitCode: 3 }],
    ["success", ["-c", "printf 'a b'"], { stdout: "a b", stderr: "", exitCode: 0 }],
    ["killed by a signal from elsewhere", ["-c", "kill -9 $$"], { stdout: "", stderr: "", exitCode: 128 + 9 }],
  ])("resolves on %s with the output", async (_name, args, expected) => {
    await expect(runner.run("sh", args)).resolves.toEqual(expected);
  });

  it("hands every argument over as one, untouched by any shell", async () => {
    // printf repeats its format for each argument, so six arguments give six pieces ended by a
    // bar. A split "a b" would add a bar, and a dropped empty argument would lose the last one.
    const args = ["a b", "$HOME", "; rm -rf x", "`id`", "\"q\"", ""];
    const result = await runner.run("printf", ["%s|", ...args]);
    expect(result).toEqual({ stdout: args.map((a) => `${a}|`).join(""), stderr: "", exitCode: 0 });
  });

  // A missing program is the one start failure on which `run` rejects; it must do so for a bare
  // name looked up in PATH as well as for a full path.
  it.each([
    ["a program name that is not installed", "viz-absent-mysqldump"],
    ["schtasks", "schtasks"],
    ["a path", "/nonexistent/folder/pg_dump"],
  ])("rejects with the fixed message for a missing program (%s)", async (_name, binary) => {
    await expect(runner.run(binary, ["--version"])).rejects.toThrow(
      `No se encontró "${binary}" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.`,
    );
  });

  it("resolves with the errno and a message naming the program when it cannot be started", async () => {
    const script = join(dir, "not executable.sh");
    await writeFile(script, "#!/bin/sh\necho hi\n");
    // Without the execute bit the file is found but cannot be started. `run` then resolves, and
    // startFailureCode turns EACCES into its errno, 13.
    await chmod(script, 0o644);
    await expect(runner.run(script, [])).resolves.toEqual({
      stdout: "",
      stderr: `No se pudo iniciar "${script}": permiso denegado (EACCES).`,
      exitCode: 13,
    });
  });

  it("ends a child at its time limit after about a second", async () => {
    const started = Date.now();
    const result = await runner.run("sleep", ["5"], { timeoutMs: 1000 });
    const elapsed = Date.now() - started;
    expect(result.exitCode).toBe(TIMEOUT_EXIT_CODE);
    expectFailedRun(result);
    // The lower bound allows 50 ms of timer inaccuracy. The upper one lies below the sleep's 5 s
    // and below the limit plus the 5 s kill grace, so SIGTERM alone must have ended the child.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(2500);
  });

  it("keeps the output written before the time limit", async () => {
    // exec makes sleep take the shell's place, so the signal hits the process that holds the pipes
    // and no sleep is left behind.
    const result = await runner.run("sh", ["-c", "printf before; exec sleep 5"], { timeoutMs: 500 });
    expect(result).toEqual({ stdout: "before", stderr: "", exitCode: TIMEOUT_EXIT_CODE });
  });

  it("kills a child that ignores SIGTERM once the grace has passed", async () => {
    // The limit of 2 s plus this grace ends the child after about 2.3 s. With the default grace it
    // would take about 7 s and miss the 6 s bound below.
    const stubborn = new RealCommandRunner({ killGraceMs: 300 });
    const script = `process.on("SIGTERM", () => {}); process.stdout.write("ready"); setInterval(() => {}, 1000);`;
    const started = Date.now();
    // Long enough for node to start and install its handler on a busy machine; else SIGTERM alone would end it.
    const result = await stubborn.run(node, ["-e", script], { timeoutMs: 2000 });
    expect(result).toEqual({ stdout: "ready", stderr: "", exitCode: TIMEOUT_EXIT_CODE });
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it("settles when the child exits even if a program it left behind holds the pipes", async () => {
    const started = Date.now();
    // The background sleep inherits stdout and keeps the pipe open for 30 s. `run` must not wait
    // for that: it reads on for the 1 s drain grace after the shell exits. `echo $!` prints the
    // sleep's pid so that it can be cleaned up.
    const result = await runner.run("sh", ["-c", "sleep 30 & echo $!"]);
    strayPids.push(Number(result.stdout.trim()));
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/^\d+\n$/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The limit is 67,108,864 bytes. Reaching it is no failure; only a byte past it ends the child,
  // and the head kept is the same size in all three cases.
  it.each([
    ["exactly the limit is kept whole", OUTPUT_LIMIT_BYTES, 0],
    ["one byte more ends the child", OUTPUT_LIMIT_BYTES + 1, OUTPUT_LIMIT_EXIT_CODE],
    ["far more ends the child", 4 * OUTPUT_LIMIT_BYTES, OUTPUT_LIMIT_EXIT_CODE],
  ])("limits stdout to 64 MiB: %s", async (_name, size, exitCode) => {
    const result = await runner.run("head", ["-c", String(size), "/dev/zero"]);
    expect(result.exitCode).toBe(exitCode);
    // length counts characters, which equals bytes here because each zero byte decodes to one
    // character.
    expect(result.stdout.length).toBe(OUTPUT_LIMIT_BYTES);
    expect(result.stderr).toBe("");
  });

  it("limits stderr separately and keeps the stdout gathered so far", async () => {
    // 0x41 is a one-byte letter, so the length of stderr can be compared with a byte limit. The
    // flood runs 4096 bytes over, while stdout stays far below its own limit.
    const script = `process.stdout.write("kept"); process.stderr.write(Buffer.alloc(${OUTPUT_LIMIT_BYTES + 4096}, 0x41));`;
    const result = await runner.run(node, ["-e", script]);
    expect(result.exitCode).toBe(OUTPUT_LIMIT_EXIT_CODE);
    expectFailedRun(result);
    expect(result.stdout).toBe("kept");
    expect(result.stderr.length).toBe(OUTPUT_LIMIT_BYTES);
  });

  // Decoding each chunk by itself would turn the halves of "ñ" and "€" into replacement
  // characters.
  it("decodes a character split across chunks", async () => {
    const text = "año ñandú €";
    const raw = bytes(text);
    // Cut inside "ñ" (2 bytes) and inside "€" (3 bytes).
    const cuts = [raw.slice(0, 2), raw.slice(2, raw.length - 1), raw.slice(raw.length - 1)];
    const result = await runner.run(node, ["-e", chunkWriter(cuts)]);
    expect(result).toEqual({ stdout: text, stderr: "", exitCode: 0 });
  });
});

describe("environment", () => {
  const key = "VIZ_RUNNER_TEST_AGENT_ONLY";
  beforeAll(() => {
    process.env[key] = "agent";
  });
  afterAll(() => {
    // Assigning undefined would leave the text "undefined" in the environment; only delete removes
    // the variable.
    delete process.env[key];
  });

  it("gives a child with env exactly that env and nothing of the agent's", async () => {
    // A key whose value is undefined is left out and not passed on as text.
    const result = await runner.run("env", [], { env: { ONLY: "1", SKIPPED: undefined } });
    expect(result).toEqual({ stdout: "ONLY=1\n", stderr: "", exitCode: 0 });
  });

  it.each(["run", "runStream"] as const)("%s: env given hides the agent's variables", async (op) => {
    const script = `printf '%s|%s' "$${key}" "$ADDED"`;
    // A given env replaces the whole environment, so PATH has to be handed over explicitly.
    const options = { env: { PATH: process.env.PATH, ADDED: "added" } };
    const result =
      op === "run"
        ? await runner.run("sh", ["-c", script], options)
        : await runner.runStream("sh", ["-c", script], () => {}, options);
    // runStream ends the last line with LF even though printf wrote none, while `run` returns the
    // output as it came. Dropping one LF lets both share an expectation.
    expect(result.stdout.replace(/\n$/, "")).toBe("|added");
  });

  it("lets a child without env inherit the agent's environment", async () => {
    const result = await runner.run("sh", ["-c", `printf %s "$${key}"`]);
    expect(result.stdout).toBe("agent");
  });
});

describe("umask", () => {
  // Prints the mask it started with and makes a file and a folder under it.
  const probe = (name: string) => [
    "-c",
    `umask; : > "${join(dir, name)}.f"; mkdir "${join(dir, name)}.d"; stat -c %a "${join(dir, name)}.f" "${join(dir, name)}.d"`,
  ];
  const own = process.umask();

  // The mask's bits are taken from 666 for a file and 777 for a folder: 077 leaves 600 and 700,
  // 022 leaves 644 and 755.
  it.each([
    { op: "run", umask: PRIVATE_UMASK, expected: ["0077", "600", "700"] },
    { op: "runStream", umask: PRIVATE_UMASK, expected: ["0077", "600", "700"] },
    { op: "run", umask: 0o022, expected: ["0022", "644", "755"] },
  ])("$op starts the child with the mask it is given ($umask)", async ({ op, umask, expected }) => {
    // One name per case, such as run-63 and run-18, since mkdir would fail on a folder that an
    // earlier case made.
    const name = `${op}-${umask}`;
    const result =
      op === "run"
        ? await runner.run("sh", probe(name), { umask })
        : await runner.runStream("sh", probe(name), () => {}, { umask });
    expect(result.stdout.trim().split("\n")).toEqual(expected);
    // Swapped only around the start: the agent keeps its own.
    expect(process.umask()).toBe(own);
  });

  it("leaves a child without the option on the agent's own mask", async () => {
    const result = await runner.run("sh", ["-c", "umask"]);
    // The shell prints the mask in octal, so "0022" has to be parsed to 18, the form
    // process.umask() returns.
    expect(Number.parseInt(result.stdout.trim(), 8)).toBe(own);
  });
});

describe("runStream", () => {
  it("hands over lines ended by CR LF and LF and collects them with LF", async () => {
    const lines: string[] = [];
    // The doubled backslashes reach printf as escapes, and printf itself turns them into CR and
    // LF.
    const result = await runner.runStream("printf", ["one\\r\\ntwo\\n"], (line) => lines.push(line));
    expect(lines).toEqual(["one", "two"]);
    expect(result).toEqual({ stdout: "one\ntwo\n", stderr: "", exitCode: 0 });
  });

  it("splits at LF, CR LF and lone CR across separate chunks, a CR/LF pair split between two", async () => {
    const chunks = [
      bytes("a\r\n"),
      bytes("b\n"),
      bytes("c\r"), // CR at a chunk's end ...
      bytes("\nd\r"), // ... and its LF at the next one's start: one line end
      bytes("e\r"), // a lone CR at a chunk's end
      bytes("f\n\ng"), // an empty line, and a last line without a line end
    ];
    const lines: string[] = [];
    const result = await runner.runStream(node, ["-e", chunkWriter(chunks)], (line) => lines.push(line));
    expect(lines).toEqual(["a", "b", "c", "d", "e", "f", "", "g"]);
    // The collected text is rebuilt from the lines, so each line end becomes LF and the unfinished
    // "g" gains one.
    expect(result.stdout).toBe("a\nb\nc\nd\ne\nf\n\ng\n");
    expect(result.exitCode).toBe(0);
  });

  it("hands each line over as soon as it arrives", async () => {
    const script = `process.stdout.write("first\\n"); setTimeout(() => process.stdout.write("second\\n"), 600);`;
    let firstAt = 0;
    const result = await runner.runStream(node, ["-e", script], (line) => {
      if (line === "first") firstAt = Date.now();
    });
    const doneAt = Date.now();
    expect(result.stdout).toBe("first\nsecond\n");
    expect(firstAt).toBeGreaterThan(0);
    // The child pauses 600 ms between the lines. Handing both over at the end would make the
    // difference nearly zero; 400 leaves room for a busy machine.
    expect(doneAt - firstAt).toBeGreaterThanOrEqual(400);
  });

  it("keeps a multi-byte character split across chunks and collects stderr whole", async () => {
    const raw = bytes("ñu\n€\n");
    // The bytes are ñ (2), u, LF, € (3), LF, so the cuts at 1 and 5 fall inside both long
    // characters. Setting exitCode instead of calling exit lets the delayed chunks still be
    // written.
    const script = `${chunkWriter([raw.slice(0, 1), raw.slice(1, 5), raw.slice(5)])}
      process.stderr.write("fallo\\n"); process.exitCode = 9;`;
    const lines: string[] = [];
    const result = await runner.runStream(node, ["-e", script], (line) => lines.push(line));
    expect(lines).toEqual(["ñu", "€"]);
    expect(result).toEqual({ stdout: "ñu\n€\n", stderr: "fallo\n", exitCode: 9 });
  });

  it("ends a child at its time limit with a code outside 0 to 7", async () => {
    const lines: string[] = [];
    const started = Date.now();
    const result = await runner.runStream("sh", ["-c", "echo started; exec sleep 5"], (l) => lines.push(l), {
      timeoutMs: 1000,
    });
    const elapsed = Date.now() - started;
    expect(lines).toEqual(["started"]);
    expect(result.exitCode).toBe(TIMEOUT_EXIT_CODE);
    expectFailedRun(result);
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(2500);
  });

  it("keeps only the last 64 MiB of a longer output and lets the child run to its end", async () => {
    let count = 0;
    // Each block is 1024 lines of 1024 bytes, so 65 blocks come to 65 MiB, 1 MiB over the limit.
    const script = `
      const block = ("x".repeat(1023) + "\\n").repeat(1024);
      let left = 65;
      const next = () => {
        if (left-- === 0) return process.stdout.write("fin\\n");
        process.stdout.write(block, next);
      };
      next();`;
    const result = await runner.runStream(node, ["-e", script], () => count++);
    // The limit bounds only the collected text: the handler still gets all 66,561 lines.
    expect(count).toBe(65 * 1024 + 1);
    expect(result.exitCode).toBe(0);
    expect(result.stdout.length).toBeLessThanOrEqual(OUTPUT_LIMIT_BYTES);
    // The tail may begin inside a line, so up to one partial line, less than 1024 bytes, may be
    // missing.
    expect(result.stdout.length).toBeGreaterThan(OUTPUT_LIMIT_BYTES - 1024);
    expect(result.stdout.endsWith("x\nfin\n")).toBe(true);
  });

  it.each(["robocopy", "/nonexistent/robocopy"])("rejects with the fixed message for a missing %s", async (binary) => {
    await expect(runner.runStream(binary, [], () => {})).rejects.toThrow(
      `No se encontró "${binary}" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.`,
    );
  });

  it("rejects naming the program and keeping the system's code when it cannot be started", async () => {
    const script = join(dir, "locked.sh");
    await writeFile(script, "#!/bin/sh\necho hi\n");
    await chmod(script, 0o644);
    // Unlike `run`, which resolves with the errno as exit code, runStream rejects, and callers
    // find the reason in the error's code.
    await expect(runner.runStream(script, [], () => {})).rejects.toMatchObject({
      code: "EACCES",
      message: `No se pudo iniciar "${script}": permiso denegado (EACCES).`,
    });
  });

  it("rejects with the error of a throwing line handler and ends the child", async () => {
    const started = Date.now();
    const failure = new Error("bad line");
    const promise = runner.runStream("sh", ["-c", "echo one; exec sleep 5"], () => {
      throw failure;
    });
    // toBe demands the very object that was thrown, not a wrapped copy.
    await expect(promise).rejects.toBe(failure);
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe("LineSplitter", () => {
  // A CR ends its line at once, and an LF right after it must be swallowed even when an empty
  // chunk lies between them.
  it.each([
    ["CR LF in one chunk", ["x\r\ny"], ["x", "y"]],
    ["CR then LF in the next chunk", ["x\r", "\ny"], ["x", "y"]],
    ["CR then an empty chunk then LF", ["x\r", "", "\ny"], ["x", "y"]],
    ["two lone CRs", ["x\r\ry"], ["x", "", "y"]],
    ["LF CR is two line ends", ["x\n\ry"], ["x", "", "y"]],
    ["a line over three chunks", ["ab", "cd", "ef\n"], ["abcdef"]],
    ["only line ends", ["\r\n\n\r"], ["", "", ""]],
    ["nothing", [], []],
  ])("%s", (_name, chunks, expected) => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    for (const chunk of chunks) splitter.push(Buffer.from(chunk, "utf8"));
    // end hands over a last line that has no line end, such as the "y" in the first case; after no
    // input it adds nothing.
    splitter.end();
    expect(lines).toEqual(expected);
  });
});

describe("LineSplitter with a line bound of 4 bytes", () => {
  // Bytes past the fourth are dropped up to the next line end, so "abcdef" gives "abcd" and the
  // following line starts afresh.
  it.each([
    ["a longer line keeps its start", ["abcdef\ngh"], ["abcd", "gh"], true],
    ["a longer line over chunks, its CR LF split between two", ["ab", "cdef\r", "\nxy"], ["abcd", "xy"], true],
    ["a longer last line without a line end", ["abcdefgh"], ["abcd"], true],
    ["exactly the bound is whole", ["abcd\n", "wxyz"], ["abcd", "wxyz"], false],
  ])("%s", (_name, chunks, expected, cut) => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 4);
    for (const chunk of chunks) splitter.push(Buffer.from(chunk, "utf8"));
    splitter.end();
    // cut stays true once a line was shortened, even if later ones such as "gh" fit. A line of
    // exactly 4 bytes does not set it.
    expect({ lines, cut: splitter.cut }).toEqual({ lines: expected, cut });
  });
});
