// An engine program that writes every command line it is given to a log and
// then runs the real restic: proof of what reached the command line.

import fs from "node:fs";
import path from "node:path";
import { engineUnderTest } from "./engine-under-test.js";

export interface LoggingEngine {
  binaryPath: string;
  commandLines(): string;
}

export function makeLoggingEngine(folder: string, realBinary = engineUnderTest()): LoggingEngine {
  const bin = path.join(folder, "logging-bin");
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(folder, "command-lines.log");
  fs.writeFileSync(log, "");
  const binaryPath = path.join(bin, "restic");
  fs.writeFileSync(binaryPath, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${realBinary}' "$@"\n`, { mode: 0o755 });
  return { binaryPath, commandLines: () => fs.readFileSync(log, "utf8") };
}
