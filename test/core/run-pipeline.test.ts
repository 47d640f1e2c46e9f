/*
 * Drives a real `AgentRuntime` through whole backup runs, with scripted collaborators handed in as
 * overrides. Their main steps go as lines into one shared journal, so a case can compare the order
 * of work across collaborators with a single array. A case builds its own harness, puts a task in
 * the in-memory store, starts it by id and then compares journal, log, server events and notices.
 * The clock stands still at `NOW`, which makes timestamps and generated names exact. The staging
 * cases also work on real temporary folders, made before each test and removed after it.
 */
import { mkdtemp, readdir, rm, stat, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type {
  AgentState,
  BackupDestination,
  BackupJob,
  DestinationConfig,
  DestinationType,
  FolderJob,
  FolderSourceConfig,
  FtpSourceConfig,
  HookStage,
  JobHook,
  LogEntry,
  MirrorProgress,
  JobSource,
  NotificationChannel,
} from "../../src/ipc-contract.js";
import { AgentRuntime, BACKUP_STARTED_LOG_PREFIX, M365_NOTHING_STORED } from "../../src/service/agent-runtime.js";
import { makeDestination, makeJob, makeJobOfUnknownType, makeState, type JobFields } from "../helpers/records.js";
import type { AgentRuntimeOverrides, RunEvent, RuntimeRepository } from "../../src/service/agent-runtime.js";
import type {
  BackupResult,
  DatabaseDumper,
  Enrollment,
  FtpDownloader,
  HeartbeatStats,
  JobHookRunner,
  LocalMirror,
  MailboxExporter,
  ManagementServer,
  MirrorOptions,
  MirrorResult,
  NotificationEvent,
  Notifier,
  OrchestratorEvent,
  RepositoryAdapter,
  SftpMirror,
  SftpMirrorOptions,
  Shutdown,
  SnapshotProvider,
  VmExporter,
  VolumeImager,
} from "../../src/service/collaborators.js";
import { HookRunner } from "../../src/service/hook-runner.js";
import type { AgentStore } from "../../src/service/local-store.js";
import type { SecretVault } from "../../src/service/secret-vault.js";

const NOW = new Date("2025-03-04T05:06:07.890Z");
/**
 * 1741064767890, the number that ends staging names and the ids of failed and mirror runs. The
 * staging cases also strip these digits literally when they work out the retention group, so a
 * change of `NOW` must be carried over there.
 */
const MS = NOW.getTime();

/**
 * The agent's store without a disk. Writes build a new state object instead of changing the old
 * one, so a state taken earlier through `getState` keeps its content while a run goes on.
 */
class MemoryStore implements AgentStore {
  readonly isFirstRun = false;
  constructor(private state: AgentState) {}
  getState(): AgentState {
    return this.state;
  }
  update(patch: Partial<AgentState>): void {
    this.state = { ...this.state, ...patch };
  }
  upsertBackupJob(job: BackupJob): void {
    // The old record is dropped and the new one appended, so an updated task moves to the end of
    // the list.
    const others = this.state.backupJobs.filter((j) => j.id !== job.id);
    this.state = { ...this.state, backupJobs: [...others, job] };
  }
  removeBackupJob(jobId: string): void {
    this.state = { ...this.state, backupJobs: this.state.backupJobs.filter((j) => j.id !== jobId) };
  }
  upsertDestination(destination: BackupDestination): void {
    const others = this.state.destinations.filter((d) => d.id !== destination.id);
    this.state = { ...this.state, destinations: [...others, destination] };
  }
  removeDestination(destinationId: string): void {
    this.state = { ...this.state, destinations: this.state.destinations.filter((d) => d.id !== destinationId) };
  }
  upsertNotificationChannel(channel: NotificationChannel): void {
    this.state = { ...this.state, notificationChannels: [...this.state.notificationChannels, channel] };
  }
  removeNotificationChannel(channelId: string): void {
    this.state = {
      ...this.state,
      notificationChannels: this.state.notificationChannels.filter((c) => c.id !== channelId),
    };
  }
  recordSchedulerAttempt(jobId: string, at: string): void {
    // Merged into the existing map, so the attempts noted for other tasks stay.
    this.state = { ...this.state, schedulerAttempts: { ...this.state.schedulerAttempts, [jobId]: at } };
  }
}

/**
 * A name that was not set gives undefined; the SFTP case about the missing credential depends on
 * that.
 */
class MapVault implements SecretVault {
  readonly entries = new Map<string, string>();
  get(name: string): string | undefined {
    return this.entries.get(name);
  }
  set(name: string, value: string): void {
    this.entries.set(name, value);
  }
  delete(name: string): void {
    this.entries.delete(name);
  }
}

/** The task these cases start from; the engine's arguments below name its folder. */
function folderJob(patch: Partial<FolderJob> = {}): FolderJob {
  // The patch is spread last and shallowly: a case that changes `sourceConfig` must give it whole,
  // as `paths`, `excludes` and `backupMode` are not merged. The id "job-1" and the name
  // "Documentos" expected throughout come from `makeJob`.
  return makeJob({
    sourceConfig: { paths: ["/data/a"], excludes: [], backupMode: "snapshot" },
    retentionPolicy: { keep_daily: 90, keep_weekly: 0, keep_monthly: 0 },
    createdAt: NOW.toISOString(),
    updatedAt: NOW.toISOString(),
    ...patch,
  });
}

/** The same task with another source. */
function sourceJob(patch: Partial<JobFields> & JobSource): BackupJob {
  // The patch type ties `sourceType` to its `sourceConfig`, so both replace the folder source
  // together and a case cannot pair a type with the wrong settings.
  return { ...folderJob(), ...patch };
}

/**
 * The command is not executed in these cases, because the harness scripts the hook runner. Whether
 * a stage fails is decided by `hookFailures`, not by the command text.
 */
function hook(stage: HookStage, failPolicy: JobHook["failPolicy"] = "abort_job"): JobHook {
  return { stage, type: "bash", commandOrUrl: `echo ${stage}`, failPolicy };
}

function mirrorResult(patch: Partial<MirrorResult> = {}): MirrorResult {
  // The copied size is 1.5 × 1024², which the log prints as 1.5 MB. The SFTP cases multiply these
  // defaults by the number of folders to get their expected totals.
  return {
    filesCopied: 3,
    filesDeleted: 1,
    copiedSizeBytes: 1_572_864,
    totalSizeBytes: 10_485_760,
    filesSkipped: 0,
    progress: progressRecord("job-1"),
    ...patch,
  };
}

function progressRecord(jobId: string, patch: Partial<MirrorProgress> = {}): MirrorProgress {
  // `jobName` is left blank on purpose for the progress cases: a name seen by a listener can then
  // have come only from the runtime.
  return {
    jobId,
    jobName: "",
    phase: "copy",
    totalFiles: 10,
    totalBytes: 1000,
    processedFiles: 5,
    transferredFiles: 5,
    transferredBytes: 500,
    skippedFiles: 0,
    deletedFiles: 0,
    remainingFiles: 5,
    remainingBytes: 500,
    percent: 50,
    transferPercent: 50,
    etaSeconds: 10,
    speedBytesPerSecond: 50,
    elapsedSeconds: 10,
    currentFile: "a.txt",
    startedAt: NOW.toISOString(),
    updatedAt: NOW.toISOString(),
    ...patch,
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The assertion holds because a promise runs its executor at once, so `resolve` is assigned
  // before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The next engine backup of `h` waits for the gate, then stores a snapshot "slow". */
function holdNextBackup(h: ReturnType<typeof harness>): { promise: Promise<void>; resolve: () => void } {
  const gate = deferred();
  // Holds for one call only. The backup after it goes back to the harness's usual answer, so a
  // case can run the same task again without opening another gate. The held call writes no
  // "store:" line in the journal.
  vi.mocked(h.kopiaService.backupNow).mockImplementationOnce(async () => {
    await gate.promise;
    return { snapshotId: "slow", sizeBytes: 0, uploadedBytes: 0 };
  });
  return gate;
}

/**
 * Set anew before each test and read by `harness`, which must therefore be called inside a test
 * and not while the cases are being declared.
 */
let tempDir: string;
let configDir: string;

beforeEach(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), "run-pipeline-staging-"));
  // Kept apart from the staging folder, so that the cases which expect `tempDir` to be empty after
  // a run are not disturbed by configuration files.
  configDir = await mkdtemp(path.join(os.tmpdir(), "run-pipeline-config-"));
});

afterEach(async () => {
  // Puts `console.error` back after the cases that silence it, so that one test's spy does not
  // hide or count the messages of the next.
  vi.restoreAllMocks();
  await rm(tempDir, { recursive: true, force: true });
  await rm(configDir, { recursive: true, force: true });
});

/** Scripted collaborators that write what they are asked into one journal. */
function harness(options: { state?: Partial<AgentState>; enrolled?: boolean } = {}) {
  // One list for the scripted collaborators together. Separate lists would show what each was
  // asked but not, for example, that a view is released before the post-backup hook runs.
  const journal: string[] = [];
  // By default the machine has both a database id and a token, the pair that the run events are
  // sent with; a case takes them away through `options.state`.
  const store = new MemoryStore(makeState({ machineDbId: "db-7", agentToken: "token-7", ...options.state }));
  const vault = new MapVault();
  const events: OrchestratorEvent[] = [];
  const heartbeats: HeartbeatStats[] = [];
  const notices: NotificationEvent[] = [];
  // Looked up each time the hook runner is called, so a case can make a stage fail, clear the
  // entry and run the same harness again with success.
  const hookFailures: Partial<Record<HookStage, Error>> = {};
  let snapshotCounter = 0;

  const orchestrator: ManagementServer = {
    sendEvents: vi.fn(async (_machineDbId: string, _token: string, body: { events: OrchestratorEvent[] }) => {
      // Journals one line per event and not per request, so the expected lines do not depend on
      // how events are grouped into a request.
      for (const event of body.events) {
        journal.push(`event:${event.event_type}`);
        events.push(event);
      }
    }),
    syncJob: vi.fn(async () => undefined),
    listClientMachines: vi.fn(async () => []),
    listSnapshots: vi.fn(async () => ({ items: [], next_cursor: null })),
  };
  const enrollmentService: Enrollment = {
    // Set separately from the token in the state, because the two decide different things: the
    // heartbeat follows the enrolment, while the events also need the token.
    isEnrolled: () => options.enrolled ?? true,
    hasDefaultRepository: () => true,
    heartbeat: vi.fn(async (stats: HeartbeatStats) => {
      journal.push("heartbeat");
      heartbeats.push(stats);
    }),
    enroll: vi.fn(async () => undefined),
    getPassphrase: () => "passphrase",
  };
  const hookRunner: JobHookRunner = {
    run: vi.fn(async (hooks: JobHook[] | undefined, stage: HookStage) => {
      // The number is how many of the hooks handed in belong to this stage: with one hook for each
      // of three stages, "hook:pre_backup:1" is written. The line comes before the scripted error
      // is thrown, so a failing hook is still seen as called.
      journal.push(`hook:${stage}:${(hooks ?? []).filter((h) => h.stage === stage).length}`);
      const failure = hookFailures[stage];
      if (failure) throw failure;
    }),
  };
  const snapshotProvider: SnapshotProvider = {
    snapshot: vi.fn(async (sourcePath: string) => {
      journal.push(`snapshot:${sourcePath}`);
      // The view's path differs from the source, "/data/a" becoming "/snap/data/a", so the later
      // lines show whether a step read the view or the live folder.
      return {
        readPath: `/snap${sourcePath}`,
        // Journaled too, which lets the cases check that a view is given back, and when: after the
        // copy that reads it and also after a copy that failed.
        release: async () => {
          journal.push(`release:${sourcePath}`);
        },
      };
    }),
  };
  const kopiaService: RuntimeRepository = {
    backupNow: vi.fn(async (sourcePath: string): Promise<BackupResult> => {
      // Results differ from call to call: the first is "snap-1" with 1,572,864 bytes, the second
      // "snap-2" with 3,145,728. A case with several folders can thus tell whose result was
      // reported.
      snapshotCounter += 1;
      journal.push(`store:${sourcePath}`);
      return { snapshotId: `snap-${snapshotCounter}`, sizeBytes: 1_572_864 * snapshotCounter, uploadedBytes: 1000 };
    }),
    getUsedBytes: vi.fn(async () => 4096),
    listSnapshots: vi.fn(async () => []),
    verify: vi.fn(async () => ({ success: true, errorCount: 0, details: "" })),
    restore: vi.fn(async () => undefined),
  };
  const mirrorRunner: LocalMirror = {
    mirror: vi.fn(async (readPath: string, targetDir: string, _options: MirrorOptions) => {
      // The line pairs the source that was read with the folder written to, which is how the case
      // with several folders checks the subfolder chosen for each.
      journal.push(`mirror:${readPath}->${targetDir}`);
      return mirrorResult();
    }),
  };
  const sftpMirrorRunner: SftpMirror = {
    mirror: vi.fn(async (readPath: string, _config, _secret: string, options: SftpMirrorOptions) => {
      // The secret is left out of the line; a case that needs it reads the mock's recorded
      // arguments.
      journal.push(`sftp:${readPath}->${options.targetRemoteDir}`);
      return mirrorResult();
    }),
  };
  const dumpRunner: DatabaseDumper = {
    dump: vi.fn(async (_type: string, _config, outputPath: string) => {
      // Writes nothing to disk. Cases that look at the staged output replace this with an
      // implementation that does.
      journal.push(`dump:${outputPath}`);
    }),
  };
  const vmBackupRunner: VmExporter = {
    backup: vi.fn(async (_type: string, _config, outputDir: string) => {
      journal.push(`vm:${outputDir}`);
    }),
  };
  const diskImagingRunner: VolumeImager = {
    copyVolume: vi.fn(async (_volume: string, outputFile: string) => {
      journal.push(`disk:${outputFile}`);
    }),
  };
  const m365BackupRunner: MailboxExporter = {
    backupM365: vi.fn(async (_config, outputDir: string) => {
      // Leaves the output folder empty, which the case about a run that wrote nothing relies on.
      journal.push(`m365:${outputDir}`);
    }),
    backupExchangeOnPrem: vi.fn(async (_config, outputDir: string) => {
      journal.push(`exchange:${outputDir}`);
    }),
  };
  const ftpRunner: FtpDownloader = {
    backup: vi.fn(async (_config, outputDir: string) => {
      journal.push(`ftp:${outputDir}`);
    }),
    testConnection: vi.fn(async () => ({ success: true })),
  };
  const notificationService: Notifier = {
    notify: vi.fn(async (event: NotificationEvent) => {
      journal.push(`notify:${event.severity}`);
      notices.push(event);
    }),
    testSmtp: vi.fn(async () => undefined),
  };
  const shutdownService: Shutdown = {
    shutdown: vi.fn(async () => {
      journal.push("shutdown");
    }),
  };

  const overrides: AgentRuntimeOverrides = {
    store,
    vault,
    orchestrator,
    enrollmentService,
    hookRunner,
    snapshotProvider,
    kopiaService,
    mirrorRunner,
    sftpMirrorRunner,
    dumpRunner,
    vmBackupRunner,
    diskImagingRunner,
    m365BackupRunner,
    ftpRunner,
    notificationService,
    shutdownService,
    tempDir,
    configDir,
    // Called by the runtime in place of the system clock. Start and finish of a run get the same
    // time, so a duration cannot be tested with this harness.
    now: () => NOW,
  };
  const runtime = new AgentRuntime("http://127.0.0.1:9", overrides);
  // Stores the task and hands the same object back, so a case can define it and use its id in one
  // step. A run started by id needs the task to be in the store first.
  const withJob = (job: BackupJob) => {
    store.upsertBackupJob(job);
    return job;
  };
  // Worked out on each call from the log as it is then, with the severity in front, so that one
  // string comparison covers both level and text.
  const messages = () => runtime.getLogs().map((entry) => `${entry.severity}: ${entry.message}`);
  return {
    runtime,
    overrides,
    journal,
    store,
    vault,
    events,
    heartbeats,
    notices,
    hookFailures,
    kopiaService,
    mirrorRunner,
    sftpMirrorRunner,
    dumpRunner,
    snapshotProvider,
    shutdownService,
    notificationService,
    enrollmentService,
    orchestrator,
    withJob,
    messages,
  };
}

describe("construction", () => {
  it("builds a collaborator that is not handed in from the real module", () => {
    const { overrides } = harness();
    // Taking one entry out and keeping the rest shows that overrides apply one by one: the hook
    // runner becomes the real class while the repository stays the very object handed in.
    const { hookRunner: _dropped, ...rest } = overrides;
    const runtime = new AgentRuntime("http://127.0.0.1:9", rest);
    expect(runtime.hookRunner).toBeInstanceOf(HookRunner);
    expect(runtime.kopiaService).toBe(overrides.kopiaService);
  });
});

describe("subscriptions", () => {
  // Each kind of news: how to listen (hearing the item's number), and how to make item n.
  const kinds: Array<{
    what: string;
    listen(runtime: AgentRuntime, listener: (n: number) => void): () => void;
    tell(runtime: AgentRuntime, n: number): void;
  }> = [
    {
      what: "log entries",
      // The item's number travels inside the text: "entrada 2" split at the space gives 2. For
      // progress records the percentage plays the same part, so both kinds can share one test.
      listen: (runtime, listener) => runtime.onLog((entry) => listener(Number(entry.message.split(" ")[1]))),
      tell: (runtime, n) => void runtime.addLog("info", `entrada ${n}`, "System"),
    },
    {
      what: "progress records",
      listen: (runtime, listener) => runtime.onProgress((progress) => listener(progress.percent)),
      tell: (runtime, n) => runtime.emitProgress(progressRecord("job-a", { percent: n }), "Tarea A"),
    },
  ];

  it.each(kinds)("hands $what to every listener until it unsubscribes; one that throws stops no other", (kind) => {
    const { runtime } = harness();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const first: number[] = [];
    const second: number[] = [];
    // Subscribed first, so the two listeners after it would hear nothing if its error ended the
    // delivery.
    const offBroken = kind.listen(runtime, () => {
      throw new Error("receptor roto");
    });
    const offFirst = kind.listen(runtime, (n) => first.push(n));
    kind.listen(runtime, (n) => second.push(n));

    kind.tell(runtime, 1);
    offFirst();
    // Calling it a second time must change nothing; in particular it must not take away another
    // listener's subscription.
    offFirst();
    kind.tell(runtime, 2);
    offBroken();
    kind.tell(runtime, 3);

    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2, 3]);
    // The broken listener hears items 1 and 2 and throws on both; it is unsubscribed before item
    // 3, which leaves two reports.
    expect(consoleError).toHaveBeenCalledTimes(2);
  });

  // Subscriptions belong to calls, not to functions. "uno" arrives twice, one `off` removes one of
  // the two, and "dos" arrives once. Listeners held in a plain set of functions would merge both
  // subscriptions and break this.
  it("keeps one subscription per call: the same function twice hears twice and leaves one at a time", () => {
    const { runtime } = harness();
    const heard: string[] = [];
    const listener = (entry: LogEntry) => void heard.push(entry.message);
    const off = runtime.onLog(listener);
    runtime.onLog(listener);
    runtime.addLog("info", "uno", "System");
    off();
    runtime.addLog("info", "dos", "System");
    expect(heard).toEqual(["uno", "uno", "dos"]);
  });
});

describe("run events", () => {
  // Both rows run the same task with the same pre-backup hook; only the scripted error differs.
  // The texts are written out in full because listeners show them as they are, and they must stay
  // equal to the log lines.
  it.each([
    { outcome: "success", hookFailure: undefined, end: { kind: "succeeded", severity: "success", message: 'Tarea de backup "Documentos" finalizada con éxito (1.50 MB).' } },
    { outcome: "failure", hookFailure: new Error("el script devolvió 3"), end: { kind: "failed", severity: "error", message: 'Tarea de backup "Documentos" falló: el script devolvió 3' } },
  ] as const)("tell a run's start and end with the text of its log lines ($outcome)", async (c) => {
    const h = harness();
    h.hookFailures.pre_backup = c.hookFailure;
    const job = h.withJob(makeJob({ hooks: [hook("pre_backup")] }));
    const events: RunEvent[] = [];
    h.runtime.onRunEvent((event) => events.push(event));

    // The failing row rejects here, which is expected; the case is about the events, so the
    // rejection is dropped.
    await h.runtime.runJobNow(job.id).catch(() => undefined);

    const start = 'Iniciando tarea de backup "Documentos"...';
    expect(events).toEqual([
      { kind: "started", jobId: "job-1", jobName: "Documentos", message: start },
      { kind: c.end.kind, jobId: "job-1", jobName: "Documentos", message: c.end.message },
    ]);
    // The log also holds the lines about hooks and copying in between, so only the presence of the
    // start and end lines is checked.
    expect(h.messages()).toEqual(expect.arrayContaining([`info: ${start}`, `${c.end.severity}: ${c.end.message}`]));
  });

  it("tell nothing of a trigger refused while the task runs", async () => {
    const h = harness();
    const job = h.withJob(makeJob());
    const gate = holdNextBackup(h);
    const kinds: string[] = [];
    h.runtime.onRunEvent((event) => kinds.push(event.kind));

    const first = h.runtime.runJobNow(job.id);
    // Awaited while the first run is still held at the gate. A trigger that waited for the running
    // one instead of being refused would never return here, as the gate opens only on the next
    // line.
    await h.runtime.runJobNow(job.id);
    gate.resolve();
    await first;

    expect(kinds).toEqual(["started", "succeeded"]);
  });

  it("a listener of the log or of the run events that throws does not stop the run", async () => {
    const h = harness();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const job = h.withJob(makeJob());
    h.runtime.onLog(() => {
      throw new Error("log roto");
    });
    h.runtime.onRunEvent(() => {
      throw new Error("aviso roto");
    });
    const kinds: string[] = [];
    // Subscribed after the broken listener, so that it also shows that the delivery goes on past
    // the error.
    h.runtime.onRunEvent((event) => kinds.push(event.kind));

    await h.runtime.runJobNow(job.id);

    // The notice is the last step that the harness journals in a run without shutdown, so finding
    // it at the end proves that the run went all the way through.
    expect(h.journal.at(-1)).toBe("notify:success");
    expect(h.messages().at(-1)).toBe('success: Tarea de backup "Documentos" finalizada con éxito (1.50 MB).');
    expect(kinds).toEqual(["started", "succeeded"]);
  });
});

describe("in-memory log", () => {
  it("hands each new entry to its listeners before returning", () => {
    const { runtime } = harness();
    const received: LogEntry[] = [];
    runtime.onLog((entry) => received.push(entry));
    const entry = runtime.addLog("error", "dos", "Tarea");

    // Checked with no await in between: delivery is part of `addLog` itself. The entry handed to
    // the listener must equal the one returned, and its id must have the form of a version 4 UUID.
    expect(received).toEqual([entry]);
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      timestamp: NOW.toISOString(),
      severity: "error",
      message: "dos",
      source: "Tarea",
    });
  });

  it("keeps the newest 1000 entries: the 1001st drops the first", () => {
    const { runtime } = harness();
    // One more than the limit. "entrada 1" is dropped, so index 0 holds "entrada 2" and index 999
    // holds "entrada 1001".
    for (let i = 1; i <= 1001; i += 1) runtime.addLog("info", `entrada ${i}`, "System");
    const logs = runtime.getLogs();
    expect(logs).toHaveLength(1000);
    expect(logs[0].message).toBe("entrada 2");
    expect(logs[999].message).toBe("entrada 1001");
    // Ids must stay distinct over the full log, including after old entries have been dropped.
    expect(new Set(logs.map((e) => e.id)).size).toBe(1000);

    runtime.clearLogs();
    expect(runtime.getLogs()).toEqual([]);
  });
});

describe("live mirror progress", () => {
  it("ignores records without a task id and forwards a copy with the task name", () => {
    const { runtime } = harness();
    const received: MirrorProgress[] = [];
    runtime.onProgress((progress) => received.push(progress));

    // A record with a blank task id is neither passed to listeners nor kept, so it cannot appear
    // as a task in the list.
    runtime.emitProgress(progressRecord(""), "Nada");
    expect(received).toEqual([]);
    expect(runtime.listJobProgress()).toEqual([]);

    // Kept in a variable so that the case can check below that the runtime put the task name on a
    // copy and left the copier's own record untouched.
    const b1 = progressRecord("job-b", { percent: 10 });
    runtime.emitProgress(b1, "Tarea B");
    runtime.emitProgress(progressRecord("job-a", { percent: 20 }), "Tarea A");
    runtime.emitProgress(progressRecord("job-b", { percent: 90, phase: "done" }), "Tarea B");

    expect(received.map((p) => [p.jobId, p.jobName, p.percent])).toEqual([
      ["job-b", "Tarea B", 10],
      ["job-a", "Tarea A", 20],
      ["job-b", "Tarea B", 90],
    ]);
    expect(received[0]).not.toBe(b1);
    expect(b1.jobName).toBe("");
    // Ordered by first report; each task keeps only its last record.
    expect(runtime.listJobProgress().map((p) => [p.jobId, p.percent])).toEqual([
      ["job-b", 90],
      ["job-a", 20],
    ]);
    // The record stays available after the "done" phase, while a task that has reported nothing
    // gives null.
    expect(runtime.getJobProgress("job-b")?.phase).toBe("done");
    expect(runtime.getJobProgress("job-x")).toBeNull();
  });
});

describe("runBackupJob", () => {
  it("runs an enrolled folder task in order: heartbeat, start event, hooks, copy, finish event, notice", async () => {
    const h = harness();
    const job = h.withJob(
      folderJob({ hooks: [hook("pre_backup"), hook("post_backup"), hook("on_failure")] }),
    );
    // Stored but not run. With this second task in the store the heartbeat below carries a
    // `snapshot_count` of 2.
    h.withJob(folderJob({ id: "job-2", name: "Otra" }));

    await h.runtime.runJobNow(job.id);

    // The view is released as soon as the copy is stored, before the post-backup hook. The
    // on-failure hook is configured but does not appear, as its stage belongs to the failure path.
    // The notice comes after the finish event.
    expect(h.journal).toEqual([
      "heartbeat",
      "event:backup_started",
      "hook:pre_backup:1",
      "snapshot:/data/a",
      "store:/snap/data/a",
      "release:/data/a",
      "hook:post_backup:1",
      "event:backup_finished",
      "notify:success",
    ]);
    expect(h.messages()).toEqual([
      'info: Iniciando tarea de backup "Documentos"...',
      "info: Ejecutando script(s) de pre-backup...",
      'info: Ejecutando copia de origen de tipo "folder"...',
      "info: Ejecutando script(s) de post-backup...",
      'success: Tarea de backup "Documentos" finalizada con éxito (1.50 MB).',
    ]);
    // Log lines of a run carry the task's name as their source, not a general one.
    expect(h.runtime.getLogs().every((e) => e.source === "Documentos")).toBe(true);
    // Exactly one line per run may begin with this prefix; a second one would make a single run
    // count as two for code that finds runs by it.
    expect(h.runtime.getLogs().filter((e) => e.message.startsWith(BACKUP_STARTED_LOG_PREFIX))).toHaveLength(1);
    expect(h.heartbeats).toEqual([
      { last_backup_status: "none", used_bytes: 4096, snapshot_count: 2, last_verify_status: "never_run", last_verify_at: null },
    ]);
    expect(h.orchestrator.sendEvents).toHaveBeenCalledWith("db-7", "token-7", expect.anything());
    expect(h.events).toEqual([
      {
        event_type: "backup_started",
        payload: { job_id: "job-1", job_name: "Documentos", source_type: "folder" },
        occurred_at: NOW.toISOString(),
      },
      {
        event_type: "backup_finished",
        payload: {
          job_id: "job-1",
          job_name: "Documentos",
          status: "success",
          snapshot_id: "snap-1",
          size_bytes: 1_572_864,
          uploaded_bytes: 1000,
        },
        occurred_at: NOW.toISOString(),
      },
    ]);
    // The third argument is the destination, undefined for a task without one. The group names the
    // source folder and not the path of the view, so later snapshots of the same folder fall into
    // the same group.
    expect(h.kopiaService.backupNow).toHaveBeenCalledWith("/snap/data/a", "job-1", undefined, { retentionGroup: "folder:/data/a" });
    expect(h.notices).toEqual([
      {
        severity: "success",
        title: "Backup completado: Documentos",
        message: "El backup terminó correctamente.",
        jobName: "Documentos",
        occurredAt: NOW.toISOString(),
      },
    ]);
  });

  // The middle row separates the two conditions: an enrolled machine without a token still sends
  // its heartbeat but no events. With a token there are two event calls, for the start and the
  // finish.
  it.each([
    { label: "not enrolled, no token", enrolled: false, machineDbId: null, agentToken: null, heartbeat: false, events: false },
    { label: "enrolled without token", enrolled: true, machineDbId: "db-7", agentToken: null, heartbeat: true, events: false },
    { label: "enrolled", enrolled: true, machineDbId: "db-7", agentToken: "token-7", heartbeat: true, events: true },
  ])("reports to the management server only when it can ($label)", async (c) => {
    const h = harness({ enrolled: c.enrolled, state: { machineDbId: c.machineDbId, agentToken: c.agentToken } });
    const job = h.withJob(folderJob());

    await h.runtime.runJobNow(job.id);

    expect(h.enrollmentService.heartbeat).toHaveBeenCalledTimes(c.heartbeat ? 1 : 0);
    expect(h.orchestrator.sendEvents).toHaveBeenCalledTimes(c.events ? 2 : 0);
    // The work is the same in the three rows: reporting has no influence on the copy or the
    // notice. No "hook:" lines are expected, as a task without hooks does not call the hook
    // runner.
    expect(h.journal.filter((line) => !line.startsWith("event:") && line !== "heartbeat")).toEqual([
      "snapshot:/data/a",
      "store:/snap/data/a",
      "release:/data/a",
      "notify:success",
    ]);
    expect(h.messages().at(-1)).toBe('success: Tarea de backup "Documentos" finalizada con éxito (1.50 MB).');
  });

  it("keeps running when the heartbeat, the used-bytes query and the events fail", async () => {
    const h = harness();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.mocked(h.kopiaService.getUsedBytes).mockRejectedValue(new Error("sin repo"));
    vi.mocked(h.enrollmentService.heartbeat).mockImplementation(async (stats) => {
      // Recorded before throwing, so the statistics of the failed heartbeat can still be read
      // below.
      h.heartbeats.push(stats);
      throw new Error("502");
    });
    vi.mocked(h.orchestrator.sendEvents).mockRejectedValue(new Error("offline"));
    const job = h.withJob(folderJob());

    await h.runtime.runJobNow(job.id);

    // A used-bytes query that fails counts as 0 and does not keep the heartbeat from being sent.
    expect(h.heartbeats[0].used_bytes).toBe(0);
    // Compares the first argument of each console call, the fixed text; the error itself is left
    // out of the comparison.
    const lines = consoleError.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      "[heartbeat] falló:",
      '[telemetry] no se pudo reportar el evento "backup_started":',
      '[telemetry] no se pudo reportar el evento "backup_finished":',
    ]);
    expect(h.messages().at(-1)).toMatch(/^success: /);
  });

  it("refuses a second trigger of a running task at once and lets the first finish", async () => {
    const h = harness();
    const job = h.withJob(folderJob());
    const gate = holdNextBackup(h);

    const first = h.runtime.runJobNow(job.id);
    // The refused trigger resolves instead of rejecting, so a caller such as a scheduler sees no
    // failure; the log warning is what tells of it.
    await h.runtime.runJobNow(job.id);

    expect(h.messages()).toContain(
      'warning: Tarea de backup "Documentos" ya está en ejecución — se ignora este disparo repetido.',
    );
    gate.resolve();
    await first;
    expect(h.kopiaService.backupNow).toHaveBeenCalledTimes(1);
    expect(h.runtime.getLogs().filter((e) => e.message.startsWith(BACKUP_STARTED_LOG_PREFIX))).toHaveLength(1);

    // Once finished, the task may run again.
    await h.runtime.runJobNow(job.id);
    expect(h.kopiaService.backupNow).toHaveBeenCalledTimes(2);
  });

  it("fails for an unknown task id", async () => {
    const h = harness();
    // An id that is not in the store rejects, unlike a repeated trigger, which only leaves a
    // warning.
    await expect(h.runtime.runJobNow("nope")).rejects.toThrow('No existe la tarea de backup "nope"');
  });

  it("takes an aborting pre-backup hook through the failure path without copying anything", async () => {
    const h = harness();
    h.hookFailures.pre_backup = new Error("el script devolvió 3");
    const job = h.withJob(folderJob({ hooks: [hook("pre_backup"), hook("on_failure")] }));

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("el script devolvió 3");

    expect(h.snapshotProvider.snapshot).not.toHaveBeenCalled();
    expect(h.kopiaService.backupNow).not.toHaveBeenCalled();
    // The failing hook has its line because it was called, and there are no snapshot or store
    // lines after it. The on-failure hook runs before the finish event and the failure notice are
    // sent.
    expect(h.journal).toEqual([
      "heartbeat",
      "event:backup_started",
      "hook:pre_backup:1",
      "hook:on_failure:1",
      "event:backup_finished",
      "notify:failure",
    ]);
    // The error is logged before the on-failure scripts start, so the reason of the failure stands
    // ahead of their output.
    expect(h.messages()).toEqual([
      'info: Iniciando tarea de backup "Documentos"...',
      "info: Ejecutando script(s) de pre-backup...",
      'error: Tarea de backup "Documentos" falló: el script devolvió 3',
      "info: Ejecutando script(s) de fallo (on_failure)...",
    ]);
    // No snapshot exists, so an id is made from the task and the clock:
    // "failed-job-1-1741064767890". The size fields of a successful run are absent and the error
    // text takes their place.
    expect(h.events[1]).toEqual({
      event_type: "backup_finished",
      payload: {
        job_id: "job-1",
        job_name: "Documentos",
        status: "failed",
        snapshot_id: `failed-job-1-${MS}`,
        error_message: "el script devolvió 3",
      },
      occurred_at: NOW.toISOString(),
    });
    expect(h.notices).toEqual([
      {
        severity: "failure",
        title: "Backup falló: Documentos",
        message: "el script devolvió 3",
        jobName: "Documentos",
        occurredAt: NOW.toISOString(),
      },
    ]);
    // The guard is released after a failure too.
    h.hookFailures.pre_backup = undefined;
    await h.runtime.runJobNow(job.id);
    expect(h.kopiaService.backupNow).toHaveBeenCalledTimes(1);
  });

  it("fails the run when an aborting post-backup hook fails after the snapshot was stored", async () => {
    const h = harness();
    h.hookFailures.post_backup = new Error("post roto");
    const job = h.withJob(folderJob({ hooks: [hook("post_backup")] }));

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("post roto");

    expect(h.kopiaService.backupNow).toHaveBeenCalledTimes(1);
    // The snapshot was stored, yet the finish event carries the made-up failure id and not
    // "snap-1": the outcome of the run decides what is reported, not how far it got.
    expect(h.events.map((e) => [e.event_type, e.payload.status, e.payload.snapshot_id])).toEqual([
      ["backup_started", undefined, undefined],
      ["backup_finished", "failed", `failed-job-1-${MS}`],
    ]);
    // No on_failure hook configured: the hook runner is not asked for that stage.
    expect(h.journal).not.toContain("hook:on_failure:0");
    expect(h.messages().some((m) => m.startsWith("success:"))).toBe(false);
  });

  it("goes on with the failure path when the on-failure hook fails too, and reports the first error", async () => {
    const h = harness();
    // Rejects with a plain string, not an Error. The text must still reach the log and the notice,
    // and the caller must get the very same value back, hence `toBe` below.
    vi.mocked(h.kopiaService.backupNow).mockRejectedValue("repositorio lleno");
    h.hookFailures.on_failure = new Error("tampoco");
    const job = h.withJob(folderJob({ hooks: [hook("on_failure")] }));

    await expect(h.runtime.runJobNow(job.id)).rejects.toBe("repositorio lleno");

    expect(h.messages().slice(-3)).toEqual([
      'error: Tarea de backup "Documentos" falló: repositorio lleno',
      "info: Ejecutando script(s) de fallo (on_failure)...",
      'warning: El hook on_failure de "Documentos" también falló: tampoco',
    ]);
    // A failing on-failure hook costs one warning; the finish event and the notice still follow,
    // with the first error as their text.
    expect(h.journal.slice(-2)).toEqual(["event:backup_finished", "notify:failure"]);
    expect(h.notices[0].message).toBe("repositorio lleno");
  });

  it.each([
    { label: "shutdown works", shutdownError: null, last: 'info: Apagando el equipo tras el backup exitoso de "Documentos"...' },
    {
      label: "shutdown fails",
      shutdownError: new Error("acceso denegado"),
      last: 'warning: No se pudo apagar el equipo tras el backup de "Documentos": acceso denegado',
    },
  ])("asks for a shutdown after success and still succeeds ($label)", async (c) => {
    const h = harness();
    if (c.shutdownError) vi.mocked(h.shutdownService.shutdown).mockRejectedValue(c.shutdownError);
    const job = h.withJob(folderJob({ shutdownAfterSuccess: true }));

    await expect(h.runtime.runJobNow(job.id)).resolves.toBeUndefined();

    expect(h.shutdownService.shutdown).toHaveBeenCalledTimes(1);
    // The shutdown comes after the notice, since the machine may be gone once it is asked for. In
    // the failing row there is no "shutdown" line because the rejecting mock replaces the one that
    // writes it.
    expect(h.journal.slice(h.journal.indexOf("notify:success"))).toEqual([
      "notify:success",
      ...(c.shutdownError ? [] : ["shutdown"]),
    ]);
    expect(h.messages().at(-1)).toBe(c.last);
    // A shutdown that fails does not turn the run into a failure: the success notice has gone out
    // and no second notice follows.
    expect(h.notices.map((n) => n.severity)).toEqual(["success"]);
  });

  it("does not shut down when the option is off", async () => {
    const h = harness();
    const job = h.withJob(folderJob({ shutdownAfterSuccess: false }));
    await h.runtime.runJobNow(job.id);
    expect(h.shutdownService.shutdown).not.toHaveBeenCalled();
  });

  it("still counts the run as successful when the notice cannot be sent", async () => {
    const h = harness();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.mocked(h.notificationService.notify).mockRejectedValue(new Error("smtp caído"));
    const job = h.withJob(folderJob());

    // The copy is done by the time the notice is sent, so an error there is written to the console
    // and the run still resolves.
    await expect(h.runtime.runJobNow(job.id)).resolves.toBeUndefined();
    expect(consoleError.mock.calls.map((call) => String(call[0]))).toEqual([
      "[notifications] no se pudo enviar la notificación:",
    ]);
  });

  // Sizes are divided by 1024² and shown with two decimals: 123,456,789 bytes give 117.74. 5,242
  // bytes are just under 0.005 MB and round down to 0.00. Zero still prints a size; only a run
  // without a result leaves the brackets out.
  it.each([
    { sizeBytes: 1_572_864, text: " (1.50 MB)" },
    { sizeBytes: 0, text: " (0.00 MB)" },
    { sizeBytes: 123_456_789, text: " (117.74 MB)" },
    { sizeBytes: 5_242, text: " (0.00 MB)" },
    { sizeBytes: null, text: "" },
  ])("writes the size of the result in the success entry ($sizeBytes bytes)", async (c) => {
    const h = harness();
    const job = h.withJob(folderJob());
    if (c.sizeBytes === null) {
      // Stands for a source that returns no result. The finish event must then leave out the
      // snapshot id and sizes entirely instead of sending them empty.
      vi.spyOn(h.runtime, "executeBackupSource").mockResolvedValue(undefined);
    } else {
      vi.mocked(h.kopiaService.backupNow).mockResolvedValue({ snapshotId: "s", sizeBytes: c.sizeBytes, uploadedBytes: 1 });
    }

    await h.runtime.runJobNow(job.id);

    expect(h.messages().at(-1)).toBe(`success: Tarea de backup "Documentos" finalizada con éxito${c.text}.`);
    const finished = h.events.find((e) => e.event_type === "backup_finished");
    if (c.sizeBytes === null) {
      expect(finished?.payload).toEqual({ job_id: "job-1", job_name: "Documentos", status: "success" });
    } else {
      expect(finished?.payload.size_bytes).toBe(c.sizeBytes);
    }
  });
});

describe("executeBackupSource", () => {
  const twoPaths: FolderSourceConfig = { paths: ["/data/a", "/data/b"], excludes: [], backupMode: "snapshot" };

  it("stores one snapshot per folder path and reports the last one", async () => {
    const h = harness();
    const job = h.withJob(folderJob({ sourceConfig: twoPaths, destinationId: "dest-9" }));

    // Called directly and not through `runJobNow`, so the journal below holds the copy steps
    // alone, without heartbeat, events or notice.
    const result = await h.runtime.executeBackupSource(job);

    // The sizes are not added up: 3,145,728 is the second snapshot's own size, twice 1,572,864.
    expect(result).toEqual({ snapshotId: "snap-2", sizeBytes: 3_145_728, uploadedBytes: 1000 });
    expect(h.kopiaService.backupNow).toHaveBeenNthCalledWith(1, "/snap/data/a", "job-1", "dest-9", { retentionGroup: "folder:/data/a" });
    expect(h.kopiaService.backupNow).toHaveBeenNthCalledWith(2, "/snap/data/b", "job-1", "dest-9", { retentionGroup: "folder:/data/b" });
    // The first view is released before the second is taken, so at most one view is open at a
    // time.
    expect(h.journal).toEqual([
      "snapshot:/data/a",
      "store:/snap/data/a",
      "release:/data/a",
      "snapshot:/data/b",
      "store:/snap/data/b",
      "release:/data/b",
    ]);
  });

  it("stores a point-in-time view under the source folder's retention, and the live folder as itself", async () => {
    const h = harness();
    vi.mocked(h.snapshotProvider.snapshot).mockImplementation(async (p: string) => ({
      // A shadow copy or LVM snapshot for the first folder; the second is read live.
      readPath: p === "/data/a" ? `/tmp/viz-lvm-snap-${Math.random()}` : p,
      release: async () => undefined,
    }));
    const job = h.withJob(folderJob({ sourceConfig: twoPaths }));

    await h.runtime.runJobNow(job.id);

    const calls = vi.mocked(h.kopiaService.backupNow).mock.calls;
    // The first argument is cut off because it is random. What matters is the group, which names
    // the source folder.
    expect(calls[0]!.slice(1)).toEqual(["job-1", undefined, { retentionGroup: "folder:/data/a" }]);
    // A view that reads the live folder passes no options at all: the path is stable by itself, so
    // it needs no separate group.
    expect(calls[1]).toEqual(["/data/b", "job-1", undefined]);
  });

  it.each([
    {
      label: "the second store fails",
      // The two answers are used up in call order: the first folder is stored and the second is
      // refused. Both views were open when their store was called, so both must be released.
      arrange: (h: ReturnType<typeof harness>) =>
        vi.mocked(h.kopiaService.backupNow)
          .mockResolvedValueOnce({ snapshotId: "ok", sizeBytes: 1, uploadedBytes: 1 })
          .mockRejectedValueOnce(new Error("sin espacio")),
      message: "sin espacio",
      journal: ["snapshot:/data/a", "release:/data/a", "snapshot:/data/b", "release:/data/b"],
    },
    {
      label: "the second view fails",
      // The first view journals its release but not its creation, as this mock replaces the usual
      // one. The second was never made, so there is nothing of it to release and one line remains.
      arrange: (h: ReturnType<typeof harness>) =>
        vi.mocked(h.snapshotProvider.snapshot)
          .mockImplementationOnce(async (p: string) => ({ readPath: p, release: async () => void h.journal.push(`release:${p}`) }))
          .mockRejectedValueOnce(new Error("No se pudo crear la instantánea")),
      message: "No se pudo crear la instantánea",
      journal: ["release:/data/a"],
    },
  ])("releases every view when $label", async (c) => {
    const h = harness();
    c.arrange(h);
    const job = h.withJob(folderJob({ sourceConfig: twoPaths }));

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(c.message);

    const views = h.journal.filter((line) => line.startsWith("snapshot:") || line.startsWith("release:"));
    expect(views).toEqual(c.journal);
  });

  // Blank entries count as no path. The mirror row is there because that mode takes another way
  // through the copy and must refuse an empty list as well.
  it.each([
    ["no paths", [] as string[], "snapshot"],
    ["only blank paths", ["", "  "], "snapshot"],
    ["no paths in mirror mode", [] as string[], "mirror"],
  ])("fails a folder task with %s instead of reporting a backup that stored nothing", async (_name, paths, backupMode) => {
    const h = harness();
    // The target is filled in so that the mirror row is refused for its missing sources and not
    // for a missing target.
    const job = h.withJob(
      folderJob({ sourceConfig: { paths, excludes: [], backupMode, mirrorDestinationPath: "/target" } }),
    );

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      'La tarea "Documentos" no tiene carpetas de origen configuradas.',
    );
    expect(h.kopiaService.backupNow).not.toHaveBeenCalled();
    expect(h.events.at(-1)?.payload.status).toBe("failed");
  });

  // A name every object has must not pass for a runner either.
  it.each(["file_selection", "constructor"])("refuses a source type it does not know (%s)", async (sourceType) => {
    const h = harness();
    // Built by a helper of its own because the task types do not allow an unknown source.
    const job = h.withJob(makeJobOfUnknownType(sourceType, folderJob()));

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      `Tipo de fuente "${sourceType}" aún no soportado por el runner de jobs`,
    );
    expect(h.messages()).toContain(
      `error: Tarea de backup "Documentos" falló: Tipo de fuente "${sourceType}" aún no soportado por el runner de jobs`,
    );
    expect(h.events.at(-1)?.payload.status).toBe("failed");
  });
});

describe("staging runs", () => {
  const db = { host: "127.0.0.1", port: 3306, database: "shop", username: "u", credentialRef: "db-cred" };
  const ftp: FtpSourceConfig = { host: "127.0.0.1", port: 21, username: "u", credentialRef: "f", remotePath: "/pub" };
  // `name` is the staged file or folder, `folder` tells which of the two it is, and `runnerLine`
  // gives the journal line expected for that path. PostgreSQL appears twice: a dump is one ".dump"
  // file, while the "pitr" mode writes a folder without an extension.
  const cases: Array<{
    source: JobSource;
    os?: "windows" | "linux";
    name: string;
    folder: boolean;
    runnerLine: (staging: string) => string;
  }> = [
    { source: { sourceType: "mysql_dump", sourceConfig: db }, name: `viz-backup-job-1-${MS}.sql`, folder: false, runnerLine: (p) => `dump:${p}` },
    {
      source: { sourceType: "postgres_dump", sourceConfig: { ...db, postgresMode: "dump" } },
      name: `viz-backup-job-1-${MS}.dump`,
      folder: false,
      runnerLine: (p) => `dump:${p}`,
    },
    {
      source: { sourceType: "postgres_dump", sourceConfig: { ...db, postgresMode: "pitr" } },
      name: `viz-backup-job-1-${MS}`,
      folder: true,
      runnerLine: (p) => `dump:${p}`,
    },
    { source: { sourceType: "mssql_dump", sourceConfig: db }, name: `viz-backup-job-1-${MS}.bak`, folder: false, runnerLine: (p) => `dump:${p}` },
    { source: { sourceType: "hyperv_vm", sourceConfig: { vmNameOrId: "web" } }, name: `viz-vm-backup-job-1-${MS}`, folder: true, runnerLine: (p) => `vm:${p}` },
    { source: { sourceType: "proxmox_vm", sourceConfig: { vmNameOrId: "101" } }, name: `viz-vm-backup-job-1-${MS}`, folder: true, runnerLine: (p) => `vm:${p}` },
    { source: { sourceType: "virtualbox_vm", sourceConfig: { vmNameOrId: "vb" } }, name: `viz-vm-backup-job-1-${MS}`, folder: true, runnerLine: (p) => `vm:${p}` },
    {
      source: { sourceType: "disk", sourceConfig: { volumePath: "/dev/sdb1" } },
      name: `viz-disk-backup-job-1-${MS}`,
      folder: true,
      // The staged item is the folder, but the imager is handed the file to write inside it, so
      // the two paths differ here.
      runnerLine: (p) => `disk:${path.join(p, "disk.img")}`,
    },
    {
      source: { sourceType: "m365", sourceConfig: { tenantId: "t", clientId: "c", credentialRef: "m", services: ["mail"] } },
      name: `viz-m365-backup-job-1-${MS}`,
      folder: true,
      runnerLine: (p) => `m365:${p}`,
    },
    {
      source: { sourceType: "exchange_onprem", sourceConfig: { mailboxName: "ventas" } },
      name: `viz-m365-backup-job-1-${MS}`,
      folder: true,
      runnerLine: (p) => `exchange:${p}`,
    },
    {
      source: { sourceType: "ftp", sourceConfig: ftp },
      name: `viz-ftp-backup-job-1-${MS}`,
      folder: true,
      runnerLine: (p) => `ftp:${p}`,
    },
  ];

  it.each(cases)("$source.sourceType ($name) is prepared privately, stored and removed", async (c) => {
    const h = harness();
    // The runner's path tells where the run staged: <temp>/viz-staging-XXXXXX/<name>[/disk.img].
    let staging = "";
    // Noted at the moment of storing, because the staged output is gone by the time the run
    // returns and could not be examined afterwards.
    const seenAtStore: { exists: boolean; isDir: boolean }[] = [];
    vi.mocked(h.kopiaService.backupNow).mockImplementation(async (p: string) => {
      // A missing path becomes null instead of an error, so the case reports what was absent
      // through the comparison below.
      const info = await stat(p).catch(() => null);
      seenAtStore.push({ exists: info !== null, isDir: info?.isDirectory() ?? false });
      return { snapshotId: "staged", sizeBytes: 10, uploadedBytes: 10 };
    });
    // Each runner checks what was prepared for it and writes its output.
    const writeOutput = async (outputPath: string) => {
      // The disk runner gets the path of "disk.img", so the staged folder is one level up; the
      // others get the staged path itself.
      staging = c.source.sourceType === "disk" ? path.dirname(outputPath) : outputPath;
      const privateFolder = path.dirname(staging);
      expect(path.basename(staging)).toBe(c.name);
      expect(path.dirname(privateFolder)).toBe(tempDir);
      expect(path.basename(privateFolder)).toMatch(/^viz-staging-\w{6}$/);
      // The mask drops the file type bits and leaves the permissions. The folder must be open to
      // its owner alone, as dumps and mail exports hold the content of the source in plain form.
      expect((await stat(privateFolder)).mode & 0o777).toBe(0o700);
      const info = await stat(c.folder ? staging : outputPath).catch(() => null);
      // A folder is made ready before the runner starts, with the same private mode. For a single
      // file nothing may exist yet: the runner creates it.
      expect(info?.isDirectory() ?? false).toBe(c.folder);
      if (c.folder) expect(info!.mode & 0o777).toBe(0o700);
      else expect(info).toBeNull();
      // Something has to be written in the folder cases too, since a Microsoft 365 run that leaves
      // its folder empty is refused. The disk case writes straight to the image path.
      await writeFile(c.folder && c.source.sourceType !== "disk" ? path.join(outputPath, "out.bin") : outputPath, "data");
    };
    vi.mocked(h.dumpRunner.dump).mockImplementation(async (_t, _c, out) => {
      h.journal.push(`dump:${out}`);
      await writeOutput(out);
    });
    const ov = h.overrides;
    // These runners take the output path as their last argument, so one loop can script them. The
    // disk imager has the platform flag after the path and is therefore scripted separately below.
    for (const [runner, method, tag] of [
      [ov.vmBackupRunner, "backup", "vm"],
      [ov.m365BackupRunner, "backupM365", "m365"],
      [ov.m365BackupRunner, "backupExchangeOnPrem", "exchange"],
      [ov.ftpRunner, "backup", "ftp"],
    ] as const) {
      // The cast gives the differently typed runners one common shape, which lets the method be
      // picked by name.
      vi.mocked((runner as unknown as Record<string, (...args: unknown[]) => Promise<void>>)[method]).mockImplementation(
        async (...args: unknown[]) => {
          const out = args[args.length - 1] as string;
          h.journal.push(`${tag}:${out}`);
          await writeOutput(out);
        },
      );
    }
    vi.mocked(ov.diskImagingRunner!.copyVolume).mockImplementation(async (_v, out) => {
      h.journal.push(`disk:${out}`);
      await writeOutput(out);
    });
    const job = h.withJob(sourceJob({ ...c.source, destinationId: "dest-3" }));

    await h.runtime.runJobNow(job.id);

    // With the reporting lines filtered out only the runner's line is left: no "snapshot:" line
    // means that staged output is stored directly, without a view. The store writes no line
    // because its mock was replaced above.
    expect(h.journal.filter((l) => !l.startsWith("event:") && l !== "heartbeat" && !l.startsWith("notify:"))).toEqual([
      c.runnerLine(staging),
    ]);
    // Retention must group every run of the task, whatever the time in the staging name.
    const group = `staging:${c.source.sourceType}:${c.name.replace(/-1741064767890/, "")}`;
    // The group is the staging name without its time: "viz-backup-job-1-1741064767890.sql" gives
    // "staging:mysql_dump:viz-backup-job-1.sql". With the time left in, each run would form a
    // group of its own and old snapshots would not be thinned out.
    expect(h.kopiaService.backupNow).toHaveBeenCalledWith(staging, "job-1", "dest-3", { retentionGroup: group });
    expect(seenAtStore).toEqual([{ exists: true, isDir: c.folder }]);
    // The private parent folder must go as well, not just the output in it.
    expect(await readdir(tempDir)).toEqual([]);
    expect(h.events.at(-1)?.payload.snapshot_id).toBe("staged");
  });

  it("fails a Microsoft 365 run whose step wrote nothing, instead of storing an empty snapshot", async () => {
    const h = harness();
    const job = h.withJob(
      sourceJob({ sourceType: "m365", sourceConfig: { tenantId: "t", clientId: "c", credentialRef: "m", services: ["exchange", "onedrive"] } }),
    );
    // The scripted exporter succeeds without writing a file, so the refusal comes from the check
    // of the staged folder. Storing it would report a good backup with nothing to restore.
    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(M365_NOTHING_STORED);
    expect(h.kopiaService.backupNow).not.toHaveBeenCalled();
    expect(h.events.at(-1)?.payload.status).toBe("failed");
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("passes the platform to the disk imager", async () => {
    const h = harness({ state: { os: "windows" } });
    const job = h.withJob(sourceJob({ sourceType: "disk", sourceConfig: { volumePath: "\\\\.\\D:" } }));
    await h.runtime.runJobNow(job.id);
    // The device path is passed on unchanged, and the last argument is true because the state
    // names Windows as the system. The pattern leaves the random part of the private folder open.
    expect(h.overrides.diskImagingRunner!.copyVolume).toHaveBeenCalledWith(
      "\\\\.\\D:",
      expect.stringMatching(new RegExp(`/viz-staging-\\w{6}/viz-disk-backup-job-1-${MS}/disk\\.img$`)),
      true,
    );
  });

  it.each([
    { label: "the dump fails after writing part of the file", failAt: "dump" as const },
    { label: "the repository refuses the file", failAt: "store" as const },
  ])("leaves no staging file behind when $label", async (c) => {
    const h = harness();
    vi.mocked(h.dumpRunner.dump).mockImplementation(async (_t, _c, out) => {
      // Written in both rows, so there is a file to clear away whether the dump breaks off or the
      // repository refuses the finished file.
      await writeFile(out, "partial");
      if (c.failAt === "dump") throw new Error("mysqldump: acceso denegado");
    });
    if (c.failAt === "store") vi.mocked(h.kopiaService.backupNow).mockRejectedValue(new Error("repositorio bloqueado"));
    const job = h.withJob(sourceJob({ sourceType: "mysql_dump", sourceConfig: db }));

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      c.failAt === "dump" ? "mysqldump: acceso denegado" : "repositorio bloqueado",
    );
    expect(await readdir(tempDir)).toEqual([]);
    expect(h.events.at(-1)?.payload.status).toBe("failed");
  });

  it("removes a failed export folder with its content", async () => {
    const h = harness();
    vi.mocked(h.overrides.vmBackupRunner!.backup).mockImplementation(async (_t, _c, out) => {
      // A folder within the folder makes sure that the clean-up removes the whole tree; deleting
      // single files or an empty folder would not be enough.
      await mkdir(path.join(out, "disks"));
      await writeFile(path.join(out, "disks", "a.vhdx"), "x");
      throw new Error("export falló");
    });
    const job = h.withJob(sourceJob({ sourceType: "hyperv_vm", sourceConfig: { vmNameOrId: "web" } }));
    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("export falló");
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("refuses a task id that would lead the staging path out of the temporary folder", async () => {
    const h = harness();
    // Sits next to `tempDir` under the system's temporary folder, so one ".." in the task id is
    // enough to point at it. `afterEach` does not know it, hence the `finally` below.
    const outside = await mkdtemp(path.join(os.tmpdir(), "run-pipeline-outside-"));
    try {
      const id = `../${path.basename(outside)}/x`;
      const job = h.withJob(sourceJob({ id, sourceType: "ftp", sourceConfig: ftp }));
      await expect(h.runtime.runJobNow(id)).rejects.toThrow(
        `El identificador de la tarea "${id}" no es válido para una ruta temporal.`,
      );
      // The store kept the id as given, so the refusal comes from the run and not from an id
      // changed on the way in.
      expect(job.id).toBe(id);
      // The id is checked before any step touches the path: the downloader is not called and the
      // neighbouring folder stays empty.
      expect(h.overrides.ftpRunner!.backup).not.toHaveBeenCalled();
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("mirror runs", () => {
  const smb = makeDestination("smb", { id: "dest-smb", config: { uncPath: "\\\\nas\\copias" } });
  const local = makeDestination("local", { id: "dest-local", config: { path: "/mnt/usb" } });
  // Has a URL but no path in the file system, so the folder copier cannot use it as a target.
  const webdav = makeDestination("webdav", { id: "dest-dav", config: { url: "https://dav.example" } });
  const noTarget = 'Para ejecutar la tarea "Documentos" en modo copia espejo, debe configurar una ruta de destino válida.';

  // A typed target wins over the destination and is trimmed; one of blanks alone counts as not
  // typed. With a typed target the destination is not needed, so an unknown id does no harm.
  // Without one, the path comes from the SMB or local destination.
  it.each([
    { label: "typed target beats an SMB destination", typed: "  /mnt/typed  ", destinationId: "dest-smb", target: "/mnt/typed" },
    { label: "SMB destination path", typed: "", destinationId: "dest-smb", target: "\\\\nas\\copias" },
    { label: "local destination path", typed: "   ", destinationId: "dest-local", target: "/mnt/usb" },
    { label: "typed target, unknown destination", typed: "/mnt/typed", destinationId: "gone", target: "/mnt/typed" },
    { label: "WebDAV destination gives no target", typed: "", destinationId: "dest-dav", target: null },
    { label: "no destination and no target", typed: "", destinationId: undefined, target: null },
  ])("$label", async (c) => {
    const h = harness({ state: { destinations: [smb, local, webdav] } });
    const job = h.withJob(
      folderJob({
        destinationId: c.destinationId,
        sourceConfig: { paths: ["/data/a"], excludes: ["*.tmp"], backupMode: "mirror", mirrorDestinationPath: c.typed },
      }),
    );

    if (c.target === null) {
      await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(noTarget);
      // The target is settled before a view is taken, so a task without one leaves nothing to
      // release.
      expect(h.snapshotProvider.snapshot).not.toHaveBeenCalled();
      return;
    }
    await h.runtime.runJobNow(job.id);
    // A single source folder is copied straight into the target, without a subfolder of its own.
    // `deleteOrphanFiles` is true although the task does not mention it: leaving it out means that
    // files missing at the source are removed from the copy.
    expect(h.mirrorRunner.mirror).toHaveBeenCalledWith("/snap/data/a", c.target, {
      deleteOrphanFiles: true,
      excludes: ["*.tmp"],
      jobId: "job-1",
      jobName: "Documentos",
      onProgress: expect.any(Function),
    });
    expect(h.kopiaService.backupNow).not.toHaveBeenCalled();
  });

  it("copies several folders under the target, adds up the counts and logs the sizes", async () => {
    const h = harness();
    const results = [
      mirrorResult({ filesCopied: 2, filesDeleted: 0, copiedSizeBytes: 1_048_576, totalSizeBytes: 5_000_000 }),
      mirrorResult({ filesCopied: 3, filesDeleted: 4, copiedSizeBytes: 524_288, totalSizeBytes: 7_000_000 }),
    ];
    vi.mocked(h.mirrorRunner.mirror).mockImplementation(async (readPath, targetDir) => {
      h.journal.push(`mirror:${readPath}->${targetDir}`);
      // Handed out in call order, one per folder; a third call would get undefined, but the task
      // has two folders.
      return results.shift()!;
    });
    const job = h.withJob(
      folderJob({
        sourceConfig: {
          paths: ["/data/a", "/home/u/fotos/"],
          excludes: [],
          backupMode: "mirror",
          mirrorDestinationPath: "/mnt/copia",
          deleteOrphanFiles: false,
        },
      }),
    );

    await h.runtime.runJobNow(job.id);

    // With several folders each gets a subfolder named after its last part, so they do not
    // overwrite or clear one another. The slash at the end of "/home/u/fotos/" does not count: the
    // name is still "fotos".
    expect(h.journal.filter((l) => /^(snapshot|mirror|release):/.test(l))).toEqual([
      "snapshot:/data/a",
      `mirror:/snap/data/a->${path.join("/mnt/copia", "a")}`,
      "release:/data/a",
      "snapshot:/home/u/fotos/",
      `mirror:/snap/home/u/fotos/->${path.join("/mnt/copia", "fotos")}`,
      "release:/home/u/fotos/",
    ]);
    // An explicit false must reach the copier and not be replaced by the default of true.
    expect(vi.mocked(h.mirrorRunner.mirror).mock.calls[0][2].deleteOrphanFiles).toBe(false);
    expect(h.messages()).toContain(
      "info: Copia espejo completada: 5 archivos copiados (1.5 MB), 4 eliminados en destino.",
    );
    // `size_bytes` is the sum of the total sizes, 5,000,000 + 7,000,000, and `uploaded_bytes` the
    // sum of what was copied, 1,048,576 + 524,288 = 1,572,864. The latter is also the 1.5 MB in
    // the log line.
    expect(h.events.at(-1)?.payload).toMatchObject({
      snapshot_id: `mirror-${MS}`,
      size_bytes: 12_000_000,
      uploaded_bytes: 1_572_864,
    });
  });

  it("forwards the copier's progress under the task's name", async () => {
    const h = harness();
    const received: MirrorProgress[] = [];
    h.runtime.onProgress((p) => received.push(p));
    vi.mocked(h.mirrorRunner.mirror).mockImplementation(async (_r, _t, options) => {
      // The copier knows the task id and leaves the name blank; the listener is expected to hear
      // "Documentos", which the runtime fills in.
      options.onProgress?.(progressRecord(options.jobId, { phase: "done", percent: 100 }));
      return mirrorResult({ filesCopied: 0, filesDeleted: 0, copiedSizeBytes: 512 });
    });
    const job = h.withJob(
      folderJob({ sourceConfig: { paths: ["/data/a"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/m" } }),
    );

    await h.runtime.runJobNow(job.id);

    expect(received.map((p) => [p.jobId, p.jobName, p.phase])).toEqual([["job-1", "Documentos", "done"]]);
    expect(h.runtime.getJobProgress("job-1")?.percent).toBe(100);
    // Below one megabyte the size is given in whole kilobytes: 512 bytes are 0.5 KB and round up
    // to 1 KB.
    expect(h.messages()).toContain("info: Copia espejo completada: 0 archivos copiados (1 KB), 0 eliminados en destino.");
  });

  it("stops at the first failing folder and releases its view", async () => {
    const h = harness();
    // Fails once only. The second folder would succeed if it were tried, so the single call
    // counted below shows that the run stopped and did not skip ahead.
    vi.mocked(h.mirrorRunner.mirror).mockRejectedValueOnce(new Error("disco lleno"));
    const job = h.withJob(
      folderJob({ sourceConfig: { paths: ["/data/a", "/data/b"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/m" } }),
    );

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow("disco lleno");
    expect(h.journal.filter((l) => /^(snapshot|release):/.test(l))).toEqual(["snapshot:/data/a", "release:/data/a"]);
    expect(h.mirrorRunner.mirror).toHaveBeenCalledTimes(1);
  });

  it("refuses two source folders with the same name before copying either", async () => {
    const h = harness();
    // Both would go to "/m/data", where the second copy would remove the first one's files as
    // orphans. The names are compared over the whole list before anything starts, so not even the
    // first folder is copied.
    const job = h.withJob(
      folderJob({
        sourceConfig: { paths: ["/srv/one/data", "/srv/two/data"], excludes: [], backupMode: "mirror", mirrorDestinationPath: "/m" },
      }),
    );

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      'Las carpetas de origen "/srv/one/data" y "/srv/two/data" de la tarea "Documentos" terminan en el mismo nombre y se copiarían a la misma carpeta de destino. Renombre una de ellas o cree una tarea aparte.',
    );
    expect(h.snapshotProvider.snapshot).not.toHaveBeenCalled();
    expect(h.mirrorRunner.mirror).not.toHaveBeenCalled();
  });
});

describe("SFTP mirror runs", () => {
  // Takes the remote folder as its argument because that is what the cases vary; the credential is
  // named by `credentialRef` and has to be put in the vault separately.
  const sftp = (remotePath: string) =>
    makeDestination("sftp", {
      id: "dest-sftp",
      name: "Servidor remoto",
      config: { host: "127.0.0.1", port: 2222, username: "backup", remotePath, authMethod: "password", credentialRef: "sftp-cred" },
    });

  it("fails with the credential message before any copy when the vault has no secret", async () => {
    // The vault is left without the entry that the destination refers to. The secret is looked up
    // before the first view is taken, so neither copier nor snapshot provider is called.
    const h = harness({ state: { destinations: [sftp("/srv")] } });
    const job = h.withJob(
      folderJob({ destinationId: "dest-sftp", sourceConfig: { paths: ["/data/a"], excludes: [], backupMode: "mirror" } }),
    );

    await expect(h.runtime.runJobNow(job.id)).rejects.toThrow(
      'No se encontró la credencial para el destino SFTP "Servidor remoto". Configure la contraseña o clave SSH.',
    );
    expect(h.snapshotProvider.snapshot).not.toHaveBeenCalled();
    expect(h.sftpMirrorRunner.mirror).not.toHaveBeenCalled();
    expect(h.mirrorRunner.mirror).not.toHaveBeenCalled();
  });

  // A typed folder, trimmed, wins over the destination's, and a blank remote path means the root.
  // Several sources get subfolders as in a local mirror; under the root they become "/a" and "/b",
  // without a doubled slash.
  it.each([
    { label: "typed folder", typed: " /typed ", remotePath: "/srv", paths: ["/data/a"], dirs: ["/typed"] },
    { label: "destination folder", typed: "", remotePath: "/srv/copias", paths: ["/data/a"], dirs: ["/srv/copias"] },
    { label: "empty remote path", typed: "", remotePath: "", paths: ["/data/a"], dirs: ["/"] },
    { label: "several paths under the root", typed: "", remotePath: "", paths: ["/data/a", "/data/b"], dirs: ["/a", "/b"] },
    { label: "several paths", typed: "/bk", remotePath: "/srv", paths: ["/data/a", "/x/fotos"], dirs: ["/bk/a", "/bk/fotos"] },
  ])("sends each folder to the remote folder ($label)", async (c) => {
    const h = harness({ state: { destinations: [sftp(c.remotePath)] } });
    h.vault.set("sftp-cred", "s3creta");
    const job = h.withJob(
      folderJob({
        destinationId: "dest-sftp",
        sourceConfig: { paths: c.paths, excludes: ["node_modules"], backupMode: "mirror", mirrorDestinationPath: c.typed },
      }),
    );

    await h.runtime.runJobNow(job.id);

    const calls = vi.mocked(h.sftpMirrorRunner.mirror).mock.calls;
    expect(calls.map((call) => call[3].targetRemoteDir)).toEqual(c.dirs);
    // The copier gets the destination's settings whole and the secret as a separate argument, read
    // from the vault.
    expect(calls[0].slice(0, 3)).toEqual([`/snap${c.paths[0]}`, sftp(c.remotePath).config, "s3creta"]);
    // Each destination has a known-hosts file of its own under the configuration folder, so the
    // host keys remembered for one server do not mix with another's.
    expect(calls[0][3]).toMatchObject({
      deleteOrphanFiles: true,
      excludes: ["node_modules"],
      jobId: "job-1",
      jobName: "Documentos",
      knownHostsPath: path.join(configDir, "destinations", "dest-sftp", "known_hosts"),
    });
    expect(h.mirrorRunner.mirror).not.toHaveBeenCalled();
    // The scripted result counts 3 files, 1 deletion and 1.5 MB per folder, so two folders give 6
    // files, 3.0 MB and 2 deletions.
    expect(h.messages()).toContain(
      `info: Copia espejo SFTP completada: ${3 * c.paths.length} archivos transferidos (${c.paths.length === 1 ? "1.5 MB" : "3.0 MB"}), ${c.paths.length} eliminados en destino.`,
    );
    // The prefix differs from the "mirror-" of a folder copy, so the two kinds can be told apart
    // by the id.
    expect(h.events.at(-1)?.payload.snapshot_id).toBe(`mirror-sftp-${MS}`);
  });

  it("keeps the known-hosts file in the engine cache folder when one is set", async () => {
    // Not created on disk: the copier is scripted and only the path it receives is compared.
    const cacheDir = path.join(tempDir, "cache");
    const h = harness({ state: { destinations: [sftp("/srv")], kopiaCacheDir: cacheDir } });
    h.vault.set("sftp-cred", "");
    const job = h.withJob(
      folderJob({ destinationId: "dest-sftp", sourceConfig: { paths: ["/data/a"], excludes: [], backupMode: "mirror" } }),
    );

    await h.runtime.runJobNow(job.id);

    // The cache folder takes the place of the configuration folder as the base; the part below it,
    // with the destination's id, stays the same.
    expect(vi.mocked(h.sftpMirrorRunner.mirror).mock.calls[0][3].knownHostsPath).toBe(
      path.join(cacheDir, "destinations", "dest-sftp", "known_hosts"),
    );
  });
});
