import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  AUTOSTART_FILE_NAME,
  TASK_NAME,
  WindowsTaskSchedulerAutoLaunch,
  XdgAutostartLaunch,
  quoteExecArg,
} from "./auto-launch-service.js";
import { RealCommandRunner } from "./command-runner.js";
import { ScriptedCommandRunner, type ScriptedCall } from "../../test/doubles/scripted-command-runner.js";

const EXE = "C:\\Program Files\\VIZ Backup Suite\\viz-agent.exe";
const query = (exitCode: number): ScriptedCall => ({
  binary: "schtasks",
  args: ["/Query", "/TN", TASK_NAME],
  result: { exitCode, stderr: exitCode === 0 ? "" : "ERROR: El sistema no encuentra el archivo especificado.\r\n" },
});
const create = (exePath: string, result = {}): ScriptedCall => ({
  binary: "schtasks",
  args: ["/Create", "/TN", TASK_NAME, "/TR", `"${exePath}"`, "/SC", "ONLOGON", "/RL", "HIGHEST", "/F"],
  result,
});
const remove = (result = {}): ScriptedCall => ({ binary: "schtasks", args: ["/Delete", "/TN", TASK_NAME, "/F"], result });

describe("WindowsTaskSchedulerAutoLaunch", () => {
  it("uses the task name ZUDUzozevAruvaZevoRoved", () => {
    expect(TASK_NAME).toBe("ZUDUzozevAruvaZevoRoved");
  });

  it.each([
    [0, true],
    [1, false],
    [0x80070005 >>> 0, false],
  ])("isEnabled reads query exit code %i as %s", async (exitCode, expected) => {
    const runner = new ScriptedCommandRunner([query(exitCode)]);
    await expect(new WindowsTaskSchedulerAutoLaunch(runner).isEnabled()).resolves.toBe(expected);
    expect(runner.remaining).toEqual([]);
  });

  it("isEnabled rejects when schtasks itself is missing", async () => {
    // No schtasks on this machine: the real runner shows the real rejection.
    await expect(new WindowsTaskSchedulerAutoLaunch(new RealCommandRunner()).isEnabled()).rejects.toThrow(
      'No se encontró "schtasks" en el PATH. Instalá las herramientas cliente de la base de datos en este equipo.',
    );
  });

  it("creates the log-on task with the quoted path, twice in a row replacing it", async () => {
    const moved = "D:\\Otra carpeta\\viz-agent.exe";
    const runner = new ScriptedCommandRunner([create(EXE), create(moved)]);
    const service = new WindowsTaskSchedulerAutoLaunch(runner);
    await service.setEnabled(true, EXE);
    await service.setEnabled(true, moved);
    expect(runner.remaining).toEqual([]);
    expect(runner.calls.map((call) => call.args[4])).toEqual([`"${EXE}"`, `"${moved}"`]);
  });

  it.each([
    ["stderr", { exitCode: 1, stderr: "ERROR: Acceso denegado.\r\n", stdout: "ignored" }, "ERROR: Acceso denegado."],
    ["stdout when stderr is empty", { exitCode: 1, stderr: "", stdout: "ERROR: sintaxis incorrecta." }, "ERROR: sintaxis incorrecta."],
  ])("a failed create throws with %s", async (_name, result, detail) => {
    const runner = new ScriptedCommandRunner([create(EXE, result)]);
    await expect(new WindowsTaskSchedulerAutoLaunch(runner).setEnabled(true, EXE)).rejects.toThrow(
      `No se pudo crear la tarea programada de inicio automático: ${detail}`,
    );
  });

  it("switching off without a task runs only the query", async () => {
    const runner = new ScriptedCommandRunner([query(1)]);
    await new WindowsTaskSchedulerAutoLaunch(runner).setEnabled(false, EXE);
    expect(runner.calls).toHaveLength(1);
    expect(runner.remaining).toEqual([]);
  });

  it("switching off deletes an existing task", async () => {
    const runner = new ScriptedCommandRunner([query(0), remove()]);
    await new WindowsTaskSchedulerAutoLaunch(runner).setEnabled(false, EXE);
    expect(runner.remaining).toEqual([]);
  });

  it.each([
    ["stderr", { exitCode: 1, stderr: "ERROR: Acceso denegado.", stdout: "x" }, "ERROR: Acceso denegado."],
    ["stdout when stderr is empty", { exitCode: 1, stderr: "", stdout: "ERROR: en uso." }, "ERROR: en uso."],
  ])("a failed delete throws with %s", async (_name, result, detail) => {
    const runner = new ScriptedCommandRunner([query(0), remove(result)]);
    await expect(new WindowsTaskSchedulerAutoLaunch(runner).setEnabled(false, EXE)).rejects.toThrow(
      `No se pudo eliminar la tarea programada de inicio automático: ${detail}`,
    );
  });
});

describe("XdgAutostartLaunch", () => {
  let home: string;
  const entryFile = () => join(home, ".config", "autostart", AUTOSTART_FILE_NAME);

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "home with spaces "));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("writes an entry whose Exec holds the quoted path and the arguments", async () => {
    const exe = "/opt/VIZ Backup Suite/viz-agent";
    const service = new XdgAutostartLaunch({ homeDir: home, args: ["--hidden", "/srv/mi app/main.js"] });
    await expect(service.isEnabled()).resolves.toBe(false);
    await service.setEnabled(true, exe);
    await expect(service.isEnabled()).resolves.toBe(true);
    expect(service.entryPath).toBe(entryFile());
    const text = await readFile(entryFile(), "utf8");
    expect(text).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.0",
        "Name=VIZ Backup Suite",
        'Exec="/opt/VIZ Backup Suite/viz-agent" --hidden "/srv/mi app/main.js"',
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    expect((await stat(entryFile())).mode & 0o777).toBe(0o644);
  });

  it("rewrites the path when switched on again and leaves no temporary file", async () => {
    const service = new XdgAutostartLaunch({ homeDir: home });
    await service.setEnabled(true, "/old place/agent");
    await service.setEnabled(true, "/new place/agent");
    expect(await readFile(entryFile(), "utf8")).toContain('\nExec="/new place/agent"\n');
    expect(await readdir(join(home, ".config", "autostart"))).toEqual([AUTOSTART_FILE_NAME]);
  });

  it("switching off removes the entry, and is quiet when there is none", async () => {
    const service = new XdgAutostartLaunch({ homeDir: home });
    await service.setEnabled(false, "/opt/agent");
    await service.setEnabled(true, "/opt/agent");
    await service.setEnabled(false, "/opt/agent");
    await expect(service.isEnabled()).resolves.toBe(false);
  });

  it("throws a Spanish message when the entry cannot be written", async () => {
    // A file where the autostart folder should be.
    await mkdir(join(home, ".config"));
    await writeFile(join(home, ".config", "autostart"), "");
    await expect(new XdgAutostartLaunch({ homeDir: home }).setEnabled(true, "/opt/agent")).rejects.toThrow(
      /^No se pudo crear la entrada de inicio automático: /,
    );
  });

  it.each([
    ["spaces", "/a b/c", '"/a b/c"'],
    ["a dollar and a backtick", "/a$b`c", '"/a\\\\$b\\\\`c"'],
    ["a double quote", '/a"b', '"/a\\\\"b"'],
    ["a backslash", "/a\\b", '"/a\\\\\\\\b"'],
    ["a percent sign", "/100%/x", '"/100%%/x"'],
    ["a new line", "/a\nb", '"/a\\nb"'],
  ])("quotes an Exec argument with %s", (_name, arg, expected) => {
    expect(quoteExecArg(arg)).toBe(expected);
  });
});
