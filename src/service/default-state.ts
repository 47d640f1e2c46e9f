// The state of an agent that has never run; free of Node modules, so the page's
// test double starts from the same record.

import type { AgentState, OsKind } from "../ipc-contract.js";

export function defaultAgentState(machineId: string, hostname: string, os: OsKind): AgentState {
  return {
    machineId,
    hostname,
    os,
    clientId: null,
    machineDbId: null,
    agentToken: null,
    repository: null,
    stsCredentials: null,
    backupJobs: [],
    destinations: [],
    notificationChannels: [],
    bandwidthLimitKbps: null,
    httpProxy: null,
    customTempDir: null,
    enableVssGlobally: true,
    verifyPercent: 20,
    kopiaCacheDir: null,
    schedulerAttempts: {},
  };
}
