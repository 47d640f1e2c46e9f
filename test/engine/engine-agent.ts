// One agent "process" for repository tests: its own store, vault entries,
// services and engine folders, with the real engine client and engine. Every
// engine start goes through a logging wrapper, so that a test can count
// connects and creates and read every command line.

import fs from "node:fs";
import path from "node:path";
import type { AgentState, BackupDestination, BackupJob, DestinationConfig, DestinationType, RetentionPolicy } from "../../src/ipc-contract.js";
import { DestinationService } from "../../src/service/destination-service.js";
import { EnrollmentService, PASSPHRASE_KEY } from "../../src/service/enrollment-service.js";
import { KopiaClient } from "../../src/service/kopia-client.js";
import { KopiaService } from "../../src/service/kopia-service.js";
import { LocalStore } from "../../src/service/local-store.js";
import { InMemorySecretVault } from "../../src/service/secret-vault.js";
import { engineUnderTest } from "../helpers/engine-under-test.js";
import { makeDestination, makeJob } from "../helpers/records.js";

export const SECRETS = {
  passphrase: "frase de repositorio por defecto ñ",
  destPassphrase: "clave-destino-Ü-7",
};


/** An engine program that logs each start's arguments (one line, tab-separated) before it runs the real one. */
function loggingEngine(dir: string): { binary: string; spawns: () => string[][] } {
  const log = path.join(dir, "spawns.log");
  const binary = path.join(dir, "bin", "restic");
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.writeFileSync(
    binary,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a"; done >> '${log}'\necho >> '${log}'\nexec '${engineUnderTest()}' "$@"\n`,
    { mode: 0o755 },
  );
  const spawns = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => line.split("\t").filter(Boolean))
      : [];
  return { binary, spawns };
}

/** The engine command of a start: the first word that is neither a flag nor a flag's value. */
export function commandOf(args: string[]): string {
  return args.find((a, i) => !a.startsWith("-") && !/^(-o|--cacert|--limit-upload|--limit-download)$/.test(args[i - 1] ?? "")) ?? "";
}

export class Folders {
  private counter = 0;
  constructor(readonly root: string) {}
  make(name: string): string {
    const dir = path.join(this.root, `${name}-${++this.counter}`);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }
}

export interface AgentOptions {
  state?: Partial<AgentState>;
  /** Carries secrets over from an earlier "process". */
  vault?: InMemorySecretVault;
  /** Trusted for the default repository's TLS endpoint. */
  caCertFile?: string;
}

export function startAgent(folders: Folders, options: AgentOptions = {}) {
  const cfg = folders.make("cfg");
  const home = folders.make("home");
  const engine = loggingEngine(folders.make("engine"));
  const vault = options.vault ?? new InMemorySecretVault();
  vault.set(PASSPHRASE_KEY, SECRETS.passphrase);
  vault.set("dest-pass", SECRETS.destPassphrase);
  const store = new LocalStore("pc", "linux", vault, cfg);
  if (options.state) store.update(options.state);
  const enrollment = new EnrollmentService(
    store,
    vault,
    { activate: async () => ({}) as never, heartbeat: async () => ({}) as never },
    "1.0.0",
  );
  let clientsMade = 0;
  const service = new KopiaService(store, enrollment, {
    destinationService: new DestinationService(vault, { homeDir: home, shareConnector: undefined }),
    kopiaClientFactory: (config) => {
      clientsMade++;
      const withCa = config.backend === "s3" && options.caCertFile ? { ...config, caCertFile: options.caCertFile } : config;
      return new KopiaClient(withCa, {
        binaryPath: engine.binary,
        defaultConfigRoot: path.join(cfg, "engine"),
        homeDir: home,
        hostId: "pc-test",
      });
    },
    configDir: cfg,
  });
  return {
    store,
    vault,
    service,
    clientsMade: () => clientsMade,
    spawns: engine.spawns,
    /** Engine commands started so far, in order. */
    commands: () => engine.spawns().map(commandOf),
    commandLines: () => engine.spawns().flat().join("\n"),
  };
}

const RECORD_DATE = "2026-12-30T00:00:00.000Z";

export function taskWithRetention(id: string, retentionPolicy: RetentionPolicy): BackupJob {
  return makeJob({
    id,
    machineId: "m",
    name: `Tarea ${id}`,
    sourceConfig: { paths: [], excludes: [], backupMode: "snapshot" },
    scheduleType: "manual",
    scheduleExpr: "",
    retentionPolicy,
    createdAt: RECORD_DATE,
    updatedAt: RECORD_DATE,
  });
}

export function destinationRecord(id: string, type: DestinationType, config: DestinationConfig): BackupDestination {
  return makeDestination(type, {
    id,
    name: `Destino ${id}`,
    config,
    passphraseRef: "dest-pass",
    initialized: false,
    createdAt: RECORD_DATE,
    updatedAt: RECORD_DATE,
  });
}
