import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { freePort } from "../../test/helpers/free-port.js";
import type { HookStage, JobHook } from "../ipc-contract.js";
import {
  RealCommandRunner,
  TIMEOUT_EXIT_CODE,
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
} from "./command-runner.js";
import { HookRunner } from "./hook-runner.js";

const MISSING = (binary: string) =>
  `No se encontró "${binary}" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.`;

interface Call {
  binary: string;
  args: string[];
  options?: CommandOptions;
}

/** Plays the command runner for programs this machine does not have (PowerShell, cmd). */
class ScriptedRunner implements CommandRunner {
  readonly calls: Call[] = [];
  constructor(private readonly answer: (call: Call) => CommandResult | Error = () => ok()) {}

  async run(binary: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
    const call = { binary, args, options };
    this.calls.push(call);
    const result = this.answer(call);
    if (result instanceof Error) throw result;
    return result;
  }

  async runStream(): Promise<CommandResult> {
    throw new Error("runStream is not used by hooks");
  }
}

function ok(stdout = ""): CommandResult {
  return { stdout, stderr: "", exitCode: 0 };
}

function ps(commandOrUrl: string, extra: Partial<JobHook> = {}): JobHook {
  return { stage: "pre_backup", type: "powershell", commandOrUrl, failPolicy: "abort_job", ...extra };
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe("stage, order and failure policy", () => {
  const failSecond = (call: Call) =>
    call.args[3] === "second" ? { stdout: "", stderr: "servicio no encontrado\r\n", exitCode: 1 } : ok();

  it("an abort_job hook that fails stops the stage with its error; later hooks never run", async () => {
    const runner = new ScriptedRunner(failSecond);
    const hooks = [ps("first"), ps("second"), ps("third")];

    await expect(new HookRunner(runner).run(hooks, "pre_backup")).rejects.toThrow(
      new Error('hook "powershell" falló (código 1): servicio no encontrado'),
    );
    expect(runner.calls.map((c) => c.args[3])).toEqual(["first", "second"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([["warn_continue"], [undefined]])(
    "a failing hook with policy %s is logged once and the stage goes on",
    async (failPolicy) => {
      const runner = new ScriptedRunner(failSecond);
      const hooks = [ps("first"), { ...ps("second"), failPolicy } as JobHook, ps("third")];

      await new HookRunner(runner).run(hooks, "pre_backup");

      expect(runner.calls.map((c) => c.args[3])).toEqual(["first", "second", "third"]);
      expect(warn.mock.calls).toEqual([
        [
          '[hooks] el hook "powershell" de la etapa "pre_backup" falló (warn_continue, se sigue): ' +
            'hook "powershell" falló (código 1): servicio no encontrado',
        ],
      ]);
    },
  );

  it("runs only the hooks of the given stage, in list order, one after another", async () => {
    const order: string[] = [];
    let running = 0;
    const runner: CommandRunner = {
      async run(_binary, args) {
        running += 1;
        expect(running).toBe(1);
        await new Promise((r) => setTimeout(r, 10));
        order.push(args[args.length - 1]);
        running -= 1;
        return ok();
      },
      runStream: () => Promise.reject(new Error("unused")),
    };
    const stages: HookStage[] = ["post_backup", "pre_backup", "on_failure", "pre_backup", "post_backup"];
    const hooks = stages.map((stage, i) => ps(`${stage}-${i}`, { stage, type: i % 2 ? "bash" : "powershell" }));
    const hookRunner = new HookRunner(runner);

    for (const stage of ["pre_backup", "post_backup", "on_failure"] as const) await hookRunner.run(hooks, stage);

    expect(order).toEqual(["pre_backup-1", "pre_backup-3", "post_backup-0", "post_backup-4", "on_failure-2"]);
  });

  it.each([[undefined], [[]], [[ps("x", { stage: "post_backup" })]]])(
    "completes at once without hooks of the stage (%j)",
    async (hooks) => {
      const runner = new ScriptedRunner();
      await new HookRunner(runner).run(hooks, "pre_backup");
      expect(runner.calls).toEqual([]);
    },
  );

  it("a hook of an unknown kind does nothing and counts as passed", async () => {
    const runner = new ScriptedRunner();
    const hooks = [{ ...ps("python x.py"), type: "python" } as unknown as JobHook, ps("after")];
    await new HookRunner(runner).run(hooks, "pre_backup");
    expect(runner.calls.map((c) => c.args[3])).toEqual(["after"]);
  });

  it("a missing interpreter fails with the runner's message", async () => {
    const real = new HookRunner(new RealCommandRunner());
    await expect(real.runCommand("no-such-shell-xyz", ["-c", "true"])).rejects.toThrow(MISSING("no-such-shell-xyz"));
    const runner = new ScriptedRunner((c) => new Error(MISSING(c.binary)));
    await expect(new HookRunner(runner).run([ps("Get-Date")], "pre_backup")).rejects.toThrow(MISSING("powershell"));
  });
});

describe("command hooks", () => {
  it.each([
    ['Stop-Service -Name "Mi Servicio (x86)"; exit $LASTEXITCODE'],
    [`& 'C:\\Program Files\\Mi App\\detener.ps1' -Lista @("a b", 'c"d') [int]3`],
    ["Get-Item -LiteralPath 'C:\\datos\\[2024] informe.txt' | Remove-Item; echo `\"listo`\" ; $x = {1}"],
    ['  espacios  al borde  '],
  ])("PowerShell gets the command text unchanged as the one argument after -Command: %s", async (text) => {
    const runner = new ScriptedRunner();
    await new HookRunner(runner).run([ps(text)], "pre_backup");
    expect(runner.calls).toEqual([
      { binary: "powershell", args: ["-NoProfile", "-NonInteractive", "-Command", text], options: undefined },
    ]);
  });

  it('a batch hook runs cmd "/c" with its text as one argument', async () => {
    const runner = new ScriptedRunner();
    const text = 'net stop "Mi Servicio" && copy "C:\\a b\\x.txt" D:\\ & echo [ok]';
    await new HookRunner(runner).run([ps(text, { type: "batch" })], "pre_backup");
    expect(runner.calls).toEqual([{ binary: "cmd", args: ["/c", text], options: undefined }]);
  });

  it('a PowerShell command ending with exit code 1 fails with "hook "powershell" falló"', async () => {
    const runner = new ScriptedRunner(() => ({ stdout: "", stderr: "Acceso denegado", exitCode: 1 }));
    await expect(new HookRunner(runner).execute(ps("exit 1"))).rejects.toThrow(
      'hook "powershell" falló (código 1): Acceso denegado',
    );
  });

  it.each([
    [1500, { timeoutMs: 1500 }],
    [undefined, undefined],
    [0, undefined],
  ])("timeoutMs %j reaches the runner as %j", async (timeoutMs, options) => {
    const runner = new ScriptedRunner();
    await new HookRunner(runner).execute(ps("x", { timeoutMs }));
    expect(runner.calls[0].options).toEqual(options);
  });

  describe("bash, run for real", () => {
    let dir: string;
    const runner = new RealCommandRunner();
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "hooks-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("the text reaches bash as written, quotes and blanks included", async () => {
      const out = join(dir, "salida con espacios.txt");
      const text = `printf '%s|' "a  b" 'c"d' '[e]' > '${out}'`;
      await new HookRunner(runner).run([ps(text, { type: "bash" })], "pre_backup");
      expect(await readFile(out, "utf8")).toBe('a  b|c"d|[e]|');
    });

    it("a non-zero exit fails with bash's code and standard error", async () => {
      await expect(
        new HookRunner(runner).execute(ps("echo 'no se pudo detener' >&2; exit 3", { type: "bash" })),
      ).rejects.toThrow('hook "bash" falló (código 3): no se pudo detener');
    });

    it("a command that sleeps past its timeoutMs is ended and fails", async () => {
      const started = Date.now();
      const err = await new HookRunner(runner)
        .execute(ps("sleep 20", { type: "bash", timeoutMs: 300 }))
        .then(() => undefined, (e: Error) => e);
      expect(err?.message).toBe(`hook "bash" falló (código ${TIMEOUT_EXIT_CODE}): `);
      expect(Date.now() - started).toBeLessThan(5_000);
    });
  });
});

describe("webhook hooks", () => {
  let server: Server;
  let base: string;
  const requests: { method?: string; url?: string; body: string; headers: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        requests.push({ method: req.method, url: req.url, body, headers: req.headers });
        if (req.url === "/hang") return; // never answers
        const status = Number(req.url?.slice(1).split(/[/?]/)[0]) || 200;
        res.writeHead(status).end("respuesta");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    requests.length = 0;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const hook = (path: string, extra: Partial<JobHook> = {}): JobHook =>
    ps(`${base}${path}`, { type: "webhook", ...extra });

  it.each([[200], [204], [299]])("status %i passes; the POST carries no body", async (status) => {
    await new HookRunner(new ScriptedRunner()).run([hook(`/${status}`)], "pre_backup");
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", url: `/${status}`, body: "" });
    expect(requests[0].headers["content-type"]).toBeUndefined();
  });

  it.each([[404], [500], [302]])("status %i fails with the address, cut to scheme and host, and the status", async (status) => {
    await expect(new HookRunner(new ScriptedRunner()).run([hook(`/${status}`)], "pre_backup")).rejects.toThrow(
      new Error(`hook webhook "${base}/…" respondió ${status}`),
    );
  });

  // The message becomes the run's log entry, the failure mail and the server's event.
  it.each([["abort_job"], ["warn_continue"]] as const)(
    "the secret in the address never reaches the error or the console (%s)",
    async (failPolicy) => {
      const secret = "/500/services/T0ABC/B0DEF/SeCrEtToKeN?token=SeCrEt2";
      const failure = await new HookRunner(new ScriptedRunner())
        .run([hook(secret, { failPolicy })], "pre_backup")
        .then(() => undefined, (e: Error) => e);
      expect(requests.map((r) => r.url)).toEqual([secret]);
      const texts = [failure?.message ?? "", ...warn.mock.calls.map((c) => c.join(" "))].filter(Boolean);
      expect(texts).toEqual([
        failPolicy === "abort_job"
          ? `hook webhook "${base}/…" respondió 500`
          : `[hooks] el hook "webhook" de la etapa "pre_backup" falló (warn_continue, se sigue): hook webhook "${base}/…" respondió 500`,
      ]);
    },
  );

  it.each([
    ["hooks.slack.com/services/T0ABC/B0DEF/SeCrEtToKeN", "Failed to parse URL from …"],
    ["http://ana:SeCrEt@127.0.0.1:9/x", "Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:9/…"],
  ])("an HTTP client error that quotes the address %s is cut down too", async (address, message) => {
    const err = await new HookRunner(new ScriptedRunner())
      .execute(ps(address, { type: "webhook" }))
      .then(() => undefined, (e: Error) => e);
    expect(err?.message).toBe(message);
  });

  it("a server that never answers fails at the hook's own timeoutMs, which wins over the default", async () => {
    const runner = new HookRunner(new ScriptedRunner(), undefined, { webhookTimeoutMs: 100 });
    const started = Date.now();
    await expect(runner.execute(hook("/hang", { timeoutMs: 700 }))).rejects.toThrow(/aborted/);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(650);
    expect(elapsed).toBeLessThan(3_000);
  });

  it.each([[undefined], [0]])("without a limit of its own (%j) the runner's default limit applies", async (timeoutMs) => {
    const runner = new HookRunner(new ScriptedRunner(), undefined, { webhookTimeoutMs: 300 });
    const started = Date.now();
    await expect(runner.execute(hook("/hang", { timeoutMs }))).rejects.toThrow(/aborted/);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it("an unreachable address fails with the HTTP client's error and a warn_continue hook lets the stage go on", async () => {
    const port = await freePort();
    const runner = new ScriptedRunner();

    await new HookRunner(runner).run(
      [ps(`http://127.0.0.1:${port}/`, { type: "webhook", failPolicy: "warn_continue" }), ps("after")],
      "pre_backup",
    );

    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      /^\[hooks\] el hook "webhook" de la etapa "pre_backup" falló \(warn_continue, se sigue\): .+/,
    );
    expect(runner.calls.map((c) => c.args[3])).toEqual(["after"]);
  });
});
