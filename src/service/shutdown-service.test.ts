/*
 * Checks that a shutdown request becomes the right command for each system and that a non-zero
 * exit code becomes an error. Most cases hand the service a scripted runner and inspect what it
 * was asked to run; the last one goes through the real runner to see a failed start reach the
 * caller.
 */
import { describe, expect, it } from "vitest";

import { RealCommandRunner } from "./command-runner.js";
import { RealShutdownService } from "./shutdown-service.js";
import { ScriptedCommandRunner } from "../../test/doubles/scripted-command-runner.js";

describe("RealShutdownService", () => {
  it.each([
    ["windows", ["/s", "/f", "/t", "0"]],
    ["linux", ["-h", "now"]],
  ] as const)("on %s starts exactly shutdown %j", async (os, args) => {
    const runner = new ScriptedCommandRunner([{ binary: "shutdown", args: [...args] }]);
    await new RealShutdownService(runner, os).shutdown();
    // The service passes no third argument, hence the undefined options. Comparing the whole list
    // also rules out a second command.
    expect(runner.calls).toEqual([{ op: "run", binary: "shutdown", args, options: undefined }]);
  });

  it("throws with the code and stderr of a failed shutdown", async () => {
    const runner = new ScriptedCommandRunner([
      {
        binary: "shutdown",
        args: ["/s", "/f", "/t", "0"],
        result: { exitCode: 5, stderr: "Acceso denegado.", stdout: "ignored" },
      },
    ]);
    await expect(new RealShutdownService(runner, "windows").shutdown()).rejects.toThrow(
      "No se pudo apagar el equipo (código 5): Acceso denegado.",
    );
  });

  it("passes on the runner's rejection when shutdown is missing", async () => {
    const runner = new RealCommandRunner();
    // Only the binary name is swapped, so the real runner looks for a name that is not installed.
    // runStream is bound because it is handed over detached from its object.
    const service = new RealShutdownService(
      { run: (_b, args, o) => runner.run("viz-absent-shutdown", args, o), runStream: runner.runStream.bind(runner) },
      "linux",
    );
    await expect(service.shutdown()).rejects.toThrow('No se encontró "viz-absent-shutdown" en el PATH.');
  });
});
