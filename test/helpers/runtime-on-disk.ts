// The real runtime of the whole-run tests: a temporary home (HOME points at it),
// a work folder beside it, a staging folder of its own and one local destination.

import fs from "node:fs";
import path from "node:path";

import type { AgentRuntime } from "../../src/service/agent-runtime.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { realRuntime, tempFolder, useTempHome } from "../runtime/support.js";

export interface RuntimeOnDisk {
  home: string;
  work: string;
  /** The runtime's temporary folder: what a run stages goes here and must be gone after. */
  staging: string;
  runtime: AgentRuntime;
  destinationId: string;
  /** Stops the runtime, puts HOME back and removes the folders. */
  close(): void;
}

/** `name` names the folders (viz-<name>-home-…); the destination's repository is `repository` under the work folder. */
export async function runtimeOnDisk(name: string, destination: { name: string; repository: string }): Promise<RuntimeOnDisk> {
  const { home, restore } = useTempHome(`viz-${name}-home-`);
  const work = tempFolder(`viz-${name}-work-`);
  const staging = tempFolder(`viz-${name}-tmp-`);
  const close = () => {
    runtime?.stop();
    restore();
    for (const folder of [work, staging]) fs.rmSync(folder, { recursive: true, force: true });
  };
  let runtime: AgentRuntime | undefined;
  try {
    runtime = realRuntime(await refusedBaseUrl(), path.join(home, ".viz-config"), { tempDir: staging });
    const destinationId = runtime.upsertDestination({ name: destination.name, type: "local", config: { path: path.join(work, destination.repository) } }).id;
    return { home, work, staging, runtime, destinationId, close };
  } catch (error) {
    close();
    throw error;
  }
}
