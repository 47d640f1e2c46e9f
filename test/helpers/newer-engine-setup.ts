// Setup of the engine tests' second run: the newer engine must be there and
// run, else every file fails instead of quietly testing the system's engine twice.

import fs from "node:fs";
import path from "node:path";
import { engineVersion, TEST_ENGINE_VARIABLE } from "./engine-under-test.js";

const binary = process.env[TEST_ENGINE_VARIABLE];
if (!binary || !fs.existsSync(binary)) {
  throw new Error(
    `The newer engine is missing (${TEST_ENGINE_VARIABLE}=${binary ?? ""}): run "bash scripts/newer-engine.sh ${binary ? path.dirname(binary) : ".engines/restic-0.18"}".`,
  );
}
const [major, minor] = engineVersion(binary);
if (major === 0 && minor < 17) throw new Error(`${binary} is restic ${major}.${minor}, not the newer engine.`);
process.env.PATH = [path.dirname(binary), process.env.PATH].filter(Boolean).join(path.delimiter);
