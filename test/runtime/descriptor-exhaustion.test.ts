// An agent process that runs out of file descriptors (another local account
// can bring that about) must fail the runs that need one, with a message that
// names the program, and live on: a real Node process under a low limit.

import fs from "node:fs";
import { constants as osConstants } from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ChildTracker, fixturePath, runToEnd } from "../fixtures/child-process.js";
import { startFtp, type FtpPeer } from "../peers/ftp.js";
import { tempFolder } from "./support.js";

/**
 * The shared end of the expected messages; what stands before it names the program or server
 * concerned.
 */
const OUT_OF_DESCRIPTORS = "el agente llegó al límite de archivos abiertos (EMFILE)";

describe.skipIf(process.platform === "win32")("a process out of file descriptors", () => {
  const tracker = new ChildTracker();
  let work: string;
  let ftp: FtpPeer;
  let steps: Map<string, Record<string, unknown>>;
  let outcome: Awaited<ReturnType<typeof runToEnd>>;

  // The fixture runs once and the tests only read its results. bash takes the first argument after
  // the script as $0, here the Node binary, and the rest as "$@". exec replaces the shell, so the
  // exit code and signal are Node's. The limit applies to that child alone, not to this process.
  beforeAll(async () => {
    work = tempFolder("viz-descriptors-");
    fs.mkdirSync(path.join(work, "ftp-raiz"));
    ftp = await startFtp({ root: path.join(work, "ftp-raiz"), user: "u", password: "clave" });
    // The limit leaves room for Node and the TypeScript loader; the fixture takes the rest.
    outcome = await runToEnd(
      tracker,
      "bash",
      ["-c", 'ulimit -n 128 && exec "$0" --import tsx "$@"', process.execPath, fixturePath("descriptor-exhaustion.ts"), work, String(ftp.port)],
      { timeoutMs: 60_000 },
    );
    // The fixture reports each step as a JSON object on its own line. Other output is skipped, and
    // a repeated step name would keep only the last report.
    steps = new Map(
      outcome.stdout
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .map((line) => [line.step as string, line]),
    );
  }, 90_000);

  afterAll(async () => {
    tracker.killAll();
    // The server is undefined when the set-up failed early.
    await ftp?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("stays alive through every failed start and runs programs again once descriptors are free", () => {
    expect(outcome.stderr).not.toMatch(/EMFILE|Uncaught|TypeError/);
    expect({ code: outcome.code, signal: outcome.signal }).toEqual({ code: 0, signal: null });
    // Proves that descriptors were really used up; otherwise the other steps would say nothing
    // about the limit.
    expect(steps.get("exhausted")?.held).toBeGreaterThan(0);
    expect(steps.get("run-after")?.resolved).toEqual({ stdout: "hola\n", stderr: "", exitCode: 0 });
    expect(steps.has("alive")).toBe(true);
  });

  it.each([
    {
      step: "run",
      expected: {
        resolved: { stdout: "", stderr: `No se pudo iniciar "sh": ${OUT_OF_DESCRIPTORS}.`, exitCode: osConstants.errno.EMFILE },
      },
    },
    { step: "runStream", expected: { rejected: `No se pudo iniciar "sh": ${OUT_OF_DESCRIPTORS}.`, code: "EMFILE" } },
    { step: "engine", expected: { rejected: expect.stringContaining("restic"), code: "EMFILE" } },
  ])("$step: the start fails as an ordinary result that names the program", ({ step, expected }) => {
    // Compares the whole record. run resolves with the numeric errno as its exit code, while
    // runStream and the engine reject with the code "EMFILE".
    expect(steps.get(step)).toEqual({ step, ...expected });
  });

  // The messages are functions because this table is built while tests are collected, before
  // beforeAll has set ftp; its port can be read only once a test runs.
  it.each([
    { step: "ftp", message: () => `Falló la descarga FTP de "/": no se pudo abrir la conexión con 127.0.0.1:${ftp.port}: ${OUT_OF_DESCRIPTORS}` },
    { step: "sftp", message: () => `No se pudo abrir la conexión SFTP con 127.0.0.1:${ftp.port}: ${OUT_OF_DESCRIPTORS}` },
  ])("$step: a connection that cannot be opened fails naming the server", ({ step, message }) => {
    expect(steps.get(step)?.rejected).toBe(message());
  });

  it("a staged task fails through the failure path, stores nothing and leaves no staging folder", () => {
    // The errno number comes from the platform's constants, since it is not the same on every
    // system.
    const message = `mysqldump falló (código ${osConstants.errno.EMFILE}): No se pudo iniciar "mysqldump": ${OUT_OF_DESCRIPTORS}.`;
    expect(steps.get("task")?.rejected).toBe(message);
    const log = steps.get("task-log")!;
    expect(log.entries).toContain(`error: Tarea de backup "Base sin descriptores" falló: ${message}`);
    expect((log.entries as string[]).some((entry) => entry.startsWith("success:"))).toBe(false);
    expect(log.stored).toEqual([]);
    // The staging folder itself must exist, as readdirSync would throw otherwise; only its content
    // has to be gone.
    expect(fs.readdirSync(path.join(work, "staging"))).toEqual([]);
  });

  it("the crash log that could not be written is not said to be saved", () => {
    const box = steps.get("crash-log")?.box as string;
    expect(box).toMatch(/No se pudo guardar el detalle en:\n.*startup-error\.log\n\(EMFILE/);
    expect(box).not.toContain("Detalle guardado en:");
    // The message and the disk must agree: no file was written and none is claimed.
    expect(fs.existsSync(path.join(work, "crash", "startup-error.log"))).toBe(false);
  });
});
