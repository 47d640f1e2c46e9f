// Powers the machine off after a successful run of a task that asks for it.

import type { OsKind } from "../ipc-contract.js";
import type { CommandRunner } from "./command-runner.js";

export interface ShutdownService {
  shutdown(): Promise<void>;
}

export class RealShutdownService implements ShutdownService {
  constructor(
    private readonly commandRunner: CommandRunner,
    private readonly os: OsKind,
  ) {}

  async shutdown(): Promise<void> {
    // Windows: at once, closing applications without asking.
    const args = this.os === "windows" ? ["/s", "/f", "/t", "0"] : ["-h", "now"];
    const result = await this.commandRunner.run("shutdown", args);
    if (result.exitCode !== 0) {
      throw new Error(`No se pudo apagar el equipo (código ${result.exitCode}): ${result.stderr}`);
    }
  }
}
