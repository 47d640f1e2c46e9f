/*
 * Runs the agent's start-up with the platform, runtime, updater and exit passed in as options, so
 * a test can see how far a start got and with which code it ended. It covers the quoting of the
 * elevated relaunch, the notices shown on the desktop, a failed instance lock, the crash log and
 * the choice of backup engine. Files and probed programs are real ones in temporary folders. The
 * engine tests also need restic on the search path, and the quit test reads /proc.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { AgentRuntime } from "../src/service/agent-runtime.js";
import { FileSecretVault } from "../src/service/secret-vault.js";
import { folderJobInput, makeHarness, ScriptedRepository } from "../test/runtime/support.js";
import {
  chooseEngine,
  elevatedRelaunchCommand,
  psQuote,
  makeCrashLogger,
  probeEngine,
  runAgentProcess,
  SINGLE_INSTANCE_FAILED,
  type AgentProcessOptions,
} from "./startup.js";

// PowerShell ends a verbatim string at any of these, not only at the ASCII apostrophe.
const PS_SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads one single-quoted string at the start of `source` as PowerShell does; answers its value and length. */
function readPsString(source: string): { value: string; length: number } {
  // Written apart from psQuote, so the tests compare the quoting with a reader and not with
  // itself. For 'O''Brien' it answers the value O'Brien and the length 10, both outer quotes
  // included.
  if (!PS_SINGLE_QUOTES.includes(source[0]!)) throw new Error("not a string");
  let value = "";
  for (let i = 1; i < source.length; i++) {
    const c = source[i]!;
    if (!PS_SINGLE_QUOTES.includes(c)) {
      value += c;
      continue;
    }
    // Two quote characters in a row, of whichever kinds, stand for one, and the first of them is
    // kept. Skipping the second stops it from being taken for the end.
    if (i + 1 < source.length && PS_SINGLE_QUOTES.includes(source[i + 1]!)) {
      value += c;
      i++;
      continue;
    }
    // The length lets a caller cut the string off and go on with what follows it.
    return { value, length: i + 1 };
  }
  throw new Error("unterminated string");
}

describe("psQuote", () => {
  it.each([
    ["C:\\Archivos de programa\\VIZ\\viz.exe"],
    ["C:\\Users\\O'Brien\\AppData\\Local\\VIZ\\viz.exe"],
    ["C:\\Users\\O\u2019Brien\\AppData\\Local\\VIZ\\viz.exe"],
    ["it\u2018s"],
    ["a\u201Ab\u201Bc"],
    ["''\u2019'"],
    [""],
  ])("gives PowerShell one string that reads back as %j", (text) => {
    const quoted = psQuote(text);
    // The length matters as much as the value. If the curly quote in O’Brien were left single, the
    // reader would stop after 3 characters with the value O, and the rest would run as PowerShell
    // code.
    expect(readPsString(quoted)).toEqual({ value: text, length: quoted.length });
  });
});

describe("elevatedRelaunchCommand", () => {
  it("quotes the program and every argument, and ends with the relaunch flag", () => {
    const exe = "C:\\Users\\O\u2019Brien\\VIZ\\viz.exe";
    const command = elevatedRelaunchCommand(exe, ["--show", "it\u2019s"]);
    const prefix = "Start-Process -FilePath ";
    expect(command.startsWith(prefix)).toBe(true);
    // From here the command is consumed piece by piece, so unexpected text between two parts fails
    // the test.
    let rest = command.slice(prefix.length);
    const file = readPsString(rest);
    expect(file.value).toBe(exe);
    rest = rest.slice(file.length);
    expect(rest.startsWith(" -ArgumentList ")).toBe(true);
    rest = rest.slice(" -ArgumentList ".length);
    const args: string[] = [];
    // Reads one quoted string per turn and goes on only while a comma follows.
    for (;;) {
      const arg = readPsString(rest);
      args.push(arg.value);
      rest = rest.slice(arg.length);
      if (!rest.startsWith(",")) break;
      rest = rest.slice(1);
    }
    expect(args).toEqual(["--show", "it\u2019s", "--elevated-relaunch"]);
    // Nothing but the verb may remain after the last argument.
    expect(rest).toBe(" -Verb RunAs");
  });
});

describe("elevated relaunch", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Builds a start that has to relaunch itself: installed on Windows and not elevated. The lock,
  // the runtime, the client and the updater throw if touched, because a start that hands over to
  // its elevated copy needs none of them.
  function unelevatedWindowsStart(overrides: Partial<AgentProcessOptions> = {}) {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-startup-"));
    dirs.push(dir);
    const exits: number[] = [];
    const boxes: string[] = [];
    const options: AgentProcessOptions = {
      argv: ["--show"],
      env: {},
      isWindows: true,
      installed: true,
      appVersion: "1.0.62",
      exePath: "C:\\VIZ\\viz.exe",
      resourcesDir: dir,
      assetsDir: dir,
      crashLogPath: path.join(dir, "startup-error.log"),
      platform: {
        showErrorBox: async (title: string, text: string) => {
          boxes.push(`${title}\n${text}`);
        },
        requestSingleInstanceLock: () => {
          throw new Error("a relaunching start takes no lock");
        },
      } as never,
      createRuntime: () => {
        throw new Error("a relaunching start builds nothing");
      },
      createOrchestratorClient: () => {
        throw new Error("a relaunching start builds nothing");
      },
      createUpdater: () => {
        throw new Error("a relaunching start builds nothing");
      },
      isElevated: () => false,
      // Only records the code. The start therefore runs on after calling exit, and the tests check
      // that it returns null.
      exit: (code) => exits.push(code),
      installProcessHandlers: false,
      ...overrides,
    };
    // The log is read when asked for, as the file does not exist until the start has failed.
    return { options, exits, boxes, crashLog: () => readFileSync(options.crashLogPath, "utf8") };
  }

  it("starts the elevated copy and ends with code 0", async () => {
    const commands: string[] = [];
    // Catches the command instead of running PowerShell.
    const start = unelevatedWindowsStart({ spawnElevated: (command) => void commands.push(command) });
    expect(await runAgentProcess(start.options)).toBeNull();
    expect(commands).toEqual(["Start-Process -FilePath 'C:\\VIZ\\viz.exe' -ArgumentList '--show','--elevated-relaunch' -Verb RunAs"]);
    expect(start.exits).toEqual([0]);
  });

  it("writes the crash log and still ends with code 0 when PowerShell cannot be started", async () => {
    // No powershell.exe here: the real start fails the way a missing or blocked one does on Windows.
    const start = unelevatedWindowsStart();
    expect(await runAgentProcess(start.options)).toBeNull();
    expect(start.exits).toEqual([0]);
    // The dot does not match a line break, so ENOENT must stand on the line right after the title.
    expect(start.crashLog()).toMatch(/^\[[^\]]+\] No se pudo relanzar la aplicación como administrador\n.*ENOENT/);
    // The exit code is 0 even here, so the box is what tells the user that the relaunch failed.
    expect(start.boxes).toHaveLength(1);
  });
});

/** A platform that accepts every call; only the notices are kept. */
function quietPlatform(notices: string[]): AgentProcessOptions["platform"] {
  // A function as the proxy's target makes it callable, and reading a property or calling it gives
  // the same proxy back. A chain such as platform.tray.create().show() thus works at whatever
  // depth.
  const anything: object = new Proxy(function () {}, {
    // Without this exception await would take the proxy for a promise, call its then and wait for
    // ever, since nobody would call the resolver.
    get: (_target, key) => (key === "then" ? undefined : anything),
    apply: () => anything,
  });
  // The three calls below need a real result or record something; names not found here fall
  // through to the accept-all proxy.
  return new Proxy(
    {
      showNotification: async (title: string, body: string) => void notices.push(`${title}\n${body}`),
      whenReady: async () => undefined,
      // Answers as if this were the first start, so it goes on to build the agent.
      requestSingleInstanceLock: async () => true,
    },
    { get: (target, key) => (key in target ? target[key as keyof typeof target] : anything) },
  ) as never;
}

/** The agent process on `runtime`, started as on Linux outside an installation; its desktop notices go to `notices`. */
function startQuietly(folder: string, runtime: AgentRuntime, notices: string[]) {
  return runAgentProcess({
    argv: [],
    env: {},
    isWindows: false,
    installed: false,
    appVersion: "1.0.0",
    exePath: path.join(folder, "viz-agent"),
    resourcesDir: folder,
    assetsDir: folder,
    crashLogPath: path.join(folder, "startup-error.log"),
    platform: quietPlatform(notices),
    createRuntime: () => runtime,
    createOrchestratorClient: () => ({}) as never,
    createUpdater: () => ({}) as never,
    // These starts are meant to stay up, so an exit is turned into an error that carries its code.
    exit: (code) => {
      throw new Error(`exit ${code}`);
    },
    installProcessHandlers: false,
    log: () => undefined,
  });
}

describe("the first start's problems", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("reach the desktop as a notice: a damaged state file is reported by the runtime's first start", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-startup-"));
    dirs.push(dir);
    const configDir = path.join(dir, "cfg");
    mkdirSync(configDir);
    // Valid JSON with the wrong shape: backupJobs is a string where a list belongs. That reaches
    // the check of the contents, which a syntax error would not.
    writeFileSync(path.join(configDir, "state.json"), '{"backupJobs": "x"}');
    const repository = new ScriptedRepository();
    repository.failures.set("", new Error("sin repositorio"));
    const runtime = new AgentRuntime("http://127.0.0.1:9", {
      configDir,
      vault: new FileSecretVault(configDir),
      kopiaService: repository,
      tempDir: dir,
    });
    const notices: string[] = [];
    // Muted because errors are expected here, and put back in the finally block so that a failing
    // test does not silence the ones after it.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const agent = await startQuietly(dir, runtime, notices);
      expect(agent).not.toBeNull();
    } finally {
      runtime.stop();
      // The seeding's failure is written once it ends.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      // Restored only after those turns of the event loop, so the late line is muted too.
      console.error = quiet;
    }
    // Other notices may appear beside this one; what counts is that the damage is told exactly
    // once.
    const reports = notices.filter((notice) => notice.includes("state.json"));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^✗ Backup Fallido\nLa configuración guardada .* estaba dañada/);
    expect(reports[0]).toContain("la lista de tareas entera (backupJobs no es una lista)");
    expect(runtime.getLogs().filter((entry) => entry.source === "System").map((entry) => entry.severity)).toEqual(["error"]);
  });
});

describe("a run's desktop notices", () => {
  it("show its start and its end, a success and a failure, with the texts of its log lines", async () => {
    const h = makeHarness();
    const notices: string[] = [];
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const job = await h.runtime.createJob(folderJobInput({ name: "Diaria" }));
      // The agent process gets the harness's own runtime, so the runs started below directly on
      // that runtime are the ones whose notices it shows.
      const agent = await startQuietly(h.configDir, h.runtime, notices);
      expect(agent).not.toBeNull();

      await h.runtime.runJobNow(job.id);
      // Rejects just the next backup. The run before it has already succeeded, and a later one
      // would again get the harness's usual result.
      h.repository.backupNow.mockRejectedValueOnce(new Error("disco lleno"));
      // The failure has to reach the caller as well as the desktop.
      await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("disco lleno");
      await h.runtime.whenStopped();
    } finally {
      h.cleanup();
      console.error = quiet;
    }
    // Compares the whole list, so an extra, doubled or misplaced notice fails too: two runs give
    // four notices, a start and an end for each.
    expect(notices).toEqual([
      '⏳ Backup en curso\nIniciando tarea de backup "Diaria"...',
      '✓ Backup Completado\nTarea de backup "Diaria" finalizada con éxito (2.00 MB).',
      '⏳ Backup en curso\nIniciando tarea de backup "Diaria"...',
      '✗ Backup Fallido\nTarea de backup "Diaria" falló: disco lleno',
    ]);
  });
});

describe("single-instance failure", () => {
  it("writes the crash log and ends with code 1 instead of running beside a holder it cannot reach", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-startup-"));
    try {
      const exits: number[] = [];
      const boxes: string[] = [];
      const built: string[] = [];
      const result = await runAgentProcess({
        argv: [],
        env: {},
        isWindows: false,
        installed: false,
        appVersion: "1.0.62",
        exePath: "/opt/viz/viz-agent",
        resourcesDir: dir,
        assetsDir: dir,
        crashLogPath: path.join(dir, "startup-error.log"),
        platform: {
          showErrorBox: async (title: string, text: string) => void boxes.push(`${title}\n${text}`),
          requestSingleInstanceLock: async () => {
            // The same text that the lock's exchange gives when a holder stays silent past its
            // time limit.
            throw new Error("La instancia en ejecución no respondió");
          },
        } as never,
        createRuntime: () => {
          // Noted before the throw, so an attempt to build the runtime is seen even if the error
          // is caught on the way.
          built.push("runtime");
          throw new Error("never built");
        },
        createOrchestratorClient: () => {
          throw new Error("never built");
        },
        createUpdater: () => {
          throw new Error("never built");
        },
        exit: (code) => exits.push(code),
        installProcessHandlers: false,
      });
      expect(result).toBeNull();
      // Code 1 marks a failed start, unlike the relaunch above, which ends with 0.
      expect(exits).toEqual([1]);
      expect(built).toEqual([]);
      expect(readFileSync(path.join(dir, "startup-error.log"), "utf8")).toMatch(
        new RegExp(`^\\[[^\\]]+\\] ${SINGLE_INSTANCE_FAILED}\\n.*no respondió`),
      );
      expect(boxes).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("crash log", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: "a folder that can be made", place: (dir: string) => path.join(dir, "nueva", "startup-error.log"), written: true },
    // A file where the folder should be: the log cannot be written, as with no descriptors or disk left.
    { what: "a file in place of its folder", place: (dir: string) => path.join(dir, "ocupado", "startup-error.log"), written: false },
  ])("in $what: the box says where the detail is only when it was written", async ({ place, written }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-crash-"));
    dirs.push(dir);
    // Present in both cases, but only the second one has this file in the way of its folder.
    // Creating the folder then fails with EEXIST.
    writeFileSync(path.join(dir, "ocupado"), "");
    const logPath = place(dir);
    const boxes: string[] = [];
    // makeCrashLogger returns the logging function, which is called here at once with a title and
    // an error.
    await makeCrashLogger(logPath, { showErrorBox: async (_title, text) => void boxes.push(text) })("Fallo al iniciar", new Error("sin memoria"));

    expect(boxes).toHaveLength(1);
    expect(existsSync(logPath)).toBe(written);
    if (written) {
      expect(readFileSync(logPath, "utf8")).toMatch(/^\[[^\]]+\] Fallo al iniciar\nError: sin memoria/);
      // The path goes into a pattern, so its dots and backslashes are escaped: startup-error.log
      // becomes startup-error\.log. The final $ requires the path to be the last thing in the box.
      expect(boxes[0]).toMatch(new RegExp(`\n\nDetalle guardado en:\n${logPath.replace(/[.\\]/g, "\\$&")}$`));
    } else {
      expect(boxes[0]).toContain(`No se pudo guardar el detalle en:\n${logPath}\n(EEXIST`);
      // The box must not send the user to a file that was never written.
      expect(boxes[0]).not.toContain("Detalle guardado en:");
    }
  });
});

describe("engine choice", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Real programs: one that answers as the engine does, and the ways a file can be there and not run.
  const programs = {
    runs: '#!/bin/sh\n[ "$1" = version ] && echo "restic 0.18.0 compiled with go1.24.4 on linux/amd64"\n',
    fails: "#!/bin/sh\necho 'cannot execute binary file' >&2\nexit 126\n",
    other: "#!/bin/sh\necho 'rclone v1.60.1'\n",
    notExecutable: "",
  };
  type Kind = keyof typeof programs | "missing";

  function place(dir: string, file: string, kind: Kind): string {
    const binary = path.join(dir, file);
    // The path is still returned, so the engine choice has to cope with a candidate that is not
    // there.
    if (kind === "missing") return binary;
    mkdirSync(path.dirname(binary), { recursive: true });
    writeFileSync(binary, programs[kind] || "\x7fELF\x02", { mode: 0o644 });
    // The mode given to writeFileSync is cut by the process's umask, while chmod sets 0755
    // exactly. The notExecutable kind keeps 0644 and so cannot be started.
    if (kind !== "notExecutable") chmodSync(binary, 0o755);
    return binary;
  }

  let systemVersion: string | undefined;
  beforeAll(async () => {
    // Probed once for the whole group. The tests below compare with this value because the
    // installed version differs between machines.
    systemVersion = await probeEngine("restic");
  });

  it("finds the system's engine on the search path", () => {
    // The probe keeps only the name and the number: "restic 0.18.0 compiled with go1.24.4 on
    // linux/amd64" becomes "restic 0.18.0". Without restic on the machine the value is no such
    // string and this fails.
    expect(systemVersion).toMatch(/^restic \d+\.\d+\.\d+$/);
  });

  // The first row shows the order: bundled wins although the one beside it runs too. In the
  // "other" row the program starts and ends normally, but it names another product, so it is
  // passed over.
  it.each<[Kind, Kind, "bundled" | "beside" | "system"]>([
    ["runs", "runs", "bundled"],
    ["fails", "runs", "beside"],
    ["notExecutable", "runs", "beside"],
    ["missing", "runs", "beside"],
    ["missing", "other", "system"],
    ["fails", "fails", "system"],
    ["missing", "missing", "system"],
  ])("bundled %s, beside %s: the agent runs the %s engine", async (bundled, beside, expected) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-engine-choice-"));
    dirs.push(dir);
    const candidates = [
      { source: "bundled" as const, binaryPath: place(dir, "resources/engine/restic", bundled) },
      { source: "beside" as const, binaryPath: place(dir, ".engines/restic-0.18/restic", beside) },
      { source: "system" as const, binaryPath: "restic" },
    ];
    const choice = await chooseEngine(candidates);
    expect(choice?.source).toBe(expected);
    expect(choice?.binaryPath).toBe(candidates.find((c) => c.source === expected)!.binaryPath);
    // The scripts report 0.18.0 and the system's engine its own version, so the version has to
    // come from the candidate that was chosen.
    expect(choice?.version).toBe(expected === "system" ? systemVersion : "restic 0.18.0");
  });

  it("a quit during the version probe ends the probed program", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-engine-probe-"));
    dirs.push(dir);
    const pidFile = path.join(dir, "pid");
    const slow = path.join(dir, "restic");
    // The shell writes its own process number, and exec then turns that same process into sleep.
    // The number in the file is therefore the one of the program that has to die.
    writeFileSync(slow, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
    const quit = new AbortController();
    // Not awaited yet, since the quit has to come while the first probe is still running. The
    // system's engine is listed second to show that the search does not move on to it after a
    // quit.
    const choice = chooseEngine([{ source: "beside", binaryPath: slow }, { source: "system", binaryPath: "restic" }], undefined, quit.signal);
    const deadline = Date.now() + 10_000;
    // The file appears only once the program runs; aborting earlier would not test the end of a
    // live process.
    while (!existsSync(pidFile) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const pid = Number(readFileSync(pidFile, "utf8"));
    quit.abort();
    const startedAt = Date.now();
    // Nothing chosen and nothing else probed: the start is ending.
    expect(await choice).toBeUndefined();
    // Well under the 30 seconds of the sleep, so it was the quit that ended the wait.
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    // A process that has ended but was not yet collected by its parent still has an entry in
    // /proc, so this asks for both.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
  });

  it("hands the runtime the engine it chose and says which one in its start-up line", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "viz-engine-start-"));
    dirs.push(dir);
    const beside = place(dir, ".engines/restic-0.18/restic", "runs");
    const lines: string[] = [];
    const given: unknown[] = [];
    // No engine is ever placed under the resources folder, so the choice lies between the path
    // given here and the system's engine.
    const start = (besideEnginePath: string | undefined) =>
      runAgentProcess({
        argv: [],
        env: {},
        isWindows: false,
        installed: true,
        appVersion: "1.0.62",
        exePath: path.join(dir, "viz-agent"),
        resourcesDir: path.join(dir, "resources"),
        besideEnginePath,
        assetsDir: dir,
        crashLogPath: path.join(dir, "startup-error.log"),
        platform: { showErrorBox: async () => undefined, requestSingleInstanceLock: async () => true } as never,
        // The runtime is where this test stops the start.
        createRuntime: (_url, overrides) => {
          // Keeps the engine path handed to the runtime; the throw then ends the start, as nothing
          // after this point matters here.
          given.push(overrides.kopiaBinaryPath);
          throw new Error("enough");
        },
        createOrchestratorClient: () => ({}) as never,
        createUpdater: () => ({}) as never,
        // Ignored, because both starts are made to fail on purpose.
        exit: () => undefined,
        log: (...args) => lines.push(args.join(" ")),
        installProcessHandlers: false,
      });
    await start(beside);
    await start(path.join(dir, "nothing", "restic"));
    // For the system's engine the runtime is given no path at all, while the start-up line still
    // names it as restic.
    expect(given).toEqual([beside, undefined]);
    expect(lines).toEqual([
      `[motor] Motor de backup: restic 0.18.0, descargado junto al agente (${beside}).`,
      `[motor] Motor de backup: ${systemVersion}, del sistema (restic).`,
    ]);
  });
});
