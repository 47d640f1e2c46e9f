// A stand-in for the agent in component tests. It implements the same bridge
// type as the shell's, so a test cannot drift from the contract: it keeps an
// in-memory state, records every call in order, and pushes events on demand.

import {
  VIZ_AGENT_EVENT_NAMES,
  VIZ_AGENT_OPS,
  type AgentSnapshot,
  type AgentState,
  type BackupDestination,
  type BackupJob,
  type VizAgentBridge,
  type VizAgentEvents,
  type VizAgentOp,
  type VizAgentRequests,
} from "../ipc-contract";
import { defaultAgentState } from "../service/default-state";

/**
 * Indexing the mapped type by `VizAgentOp` turns it into a union with one member per operation, so
 * checking `op` on a recorded call also narrows `args` to that operation's parameters.
 */
export type FakeCall = { [K in VizAgentOp]: { op: K; args: Parameters<VizAgentRequests[K]> } }[VizAgentOp];

export interface FakeAgent extends VizAgentBridge {
  /** The agent's state as the fake holds it; tests may change it between calls. */
  state: AgentState;
  /**
   * Read when `getSnapshot` runs, so a test may set it after the fake is made; it starts as false.
   */
  hasDefaultRepository: boolean;
  /** Secrets written through `setDbCredential`, by reference. */
  readonly secrets: Map<string, string>;
  /** Every request, in the order the page made them. */
  readonly calls: FakeCall[];
  /**
   * The arguments of the recorded calls to `op`, oldest first. They are the very objects the page
   * passed, so a later change to such an object shows here too.
   */
  callsOf<K extends VizAgentOp>(op: K): Parameters<VizAgentRequests[K]>[];
  /** Replaces one operation's behaviour from now on. */
  answer<K extends VizAgentOp>(op: K, impl: VizAgentRequests[K]): void;
  /** Pushes an event to the page's current subscribers. */
  emit<K extends keyof VizAgentEvents>(event: K, payload: VizAgentEvents[K]): void;
  /**
   * Falls back to 0 once the subscribers have called their unsubscribe functions, which lets a
   * test check that a closed screen let go of its events.
   */
  listenerCount(event: keyof VizAgentEvents): number;
}

/**
 * The merge is shallow and `partial` comes last: a nested list or object given by the test
 * replaces the default one whole.
 */
export function fakeState(partial: Partial<AgentState> = {}): AgentState {
  // The agent's first-run record, with hot copies and verification off unless a test turns them on.
  return { ...defaultAgentState("machine-test", "equipo-prueba", "linux"), enableVssGlobally: false, verifyPercent: 0, ...partial };
}

/**
 * Shared by the fakes of one module instance, so two agents in a test do not hand out the same id;
 * a test should not expect numbering to start again at 1 for each agent.
 */
let counter = 0;
const EVENT_KEYS = Object.keys(VIZ_AGENT_EVENT_NAMES) as (keyof VizAgentEvents)[];

const newId = () => `fake-${++counter}`;
const now = () => new Date().toISOString();

/**
 * Builds the state, the default answers and the subscriptions around one object. A request is
 * recorded first and then answered by the current entry in `impls`, which starts as the defaults
 * with `options.overrides` laid over them.
 */
export function createFakeAgent(options: { state?: Partial<AgentState>; overrides?: Partial<VizAgentRequests> } = {}): FakeAgent {
  const secrets = new Map<string, string>();
  const calls: FakeCall[] = [];
  const listeners = Object.fromEntries(EVENT_KEYS.map((event) => [event, new Set()])) as {
    [K in keyof VizAgentEvents]: Set<(payload: VizAgentEvents[K]) => void>;
  };

  // The default answers close over this object and the final `Object.assign` extends it instead of
  // copying it. That is why a test that assigns a new `agent.state` is heard by later requests.
  const fake = {
    state: fakeState(options.state),
    hasDefaultRepository: false,
    secrets,
    calls,
  } as Pick<FakeAgent, "state" | "hasDefaultRepository" | "secrets" | "calls">;

  // Plain defaults that behave like the agent for the records a screen touches.
  const defaults: VizAgentRequests = {
    // Cloned so that the page holds a picture of this moment; later changes to the fake's state do
    // not leak into it before the next refresh.
    getSnapshot: async (): Promise<AgentSnapshot> => ({ state: structuredClone(fake.state), hasDefaultRepository: fake.hasDefaultRepository }),
    createJob: async (input) => {
      const job: BackupJob = { ...input, enabled: input.enabled ?? true, id: newId(), machineId: fake.state.machineId, createdAt: now(), updatedAt: now() };
      fake.state.backupJobs.push(job);
      return structuredClone(job);
    },
    updateJob: async (job) => {
      // A job whose id is not in the list is returned with its new time but is not added.
      const stored = { ...job, updatedAt: now() };
      fake.state.backupJobs = fake.state.backupJobs.map((j) => (j.id === job.id ? stored : j));
      return structuredClone(stored);
    },
    removeJob: async (jobId) => {
      fake.state.backupJobs = fake.state.backupJobs.filter((j) => j.id !== jobId);
    },
    runJobNow: async (jobId) => {
      if (!fake.state.backupJobs.some((j) => j.id === jobId)) throw new Error(`No existe la tarea de backup "${jobId}"`);
    },
    listSnapshots: async () => ({ items: [], next_cursor: null }),
    restoreSnapshot: async () => undefined,
    setDbCredential: async (ref, secret) => {
      secrets.set(ref, secret);
    },
    listNotificationChannels: async () => structuredClone(fake.state.notificationChannels),
    upsertNotificationChannel: async (channel) => {
      // Replaced in place, as the agent does; a new one goes last.
      const list = fake.state.notificationChannels;
      fake.state.notificationChannels = list.some((c) => c.id === channel.id)
        ? list.map((c) => (c.id === channel.id ? channel : c))
        : [...list, channel];
    },
    removeNotificationChannel: async (id) => {
      fake.state.notificationChannels = fake.state.notificationChannels.filter((c) => c.id !== id);
    },
    setBandwidthLimit: async (limit) => {
      fake.state.bandwidthLimitKbps = limit;
    },
    saveAdvancedSettings: async (settings) => {
      Object.assign(fake.state, settings);
    },
    getLogs: async () => [],
    clearLogs: async () => undefined,
    getJobProgress: async () => null,
    listJobProgress: async () => [],
    listDestinations: async () => structuredClone(fake.state.destinations),
    upsertDestination: async (input) => {
      const existing = fake.state.destinations.find((d) => d.id === input.id);
      // `id` and `recoveryKey` are taken out of the rest: the key must not land in the state, and
      // an undefined `id` spread from `place` would overwrite the one generated below.
      const { id: _id, name, recoveryKey: _key, ...place } = input;
      // An update keeps the stored passphrase reference, initialized flag and creation time. A new
      // destination draws two ids in order: with the counter at 0 it becomes "fake-1" with the
      // reference "dest-pass-fake-2".
      const stored: BackupDestination = {
        id: existing?.id ?? newId(),
        name,
        ...place,
        passphraseRef: existing?.passphraseRef ?? `dest-pass-${newId()}`,
        initialized: existing?.initialized ?? false,
        createdAt: existing?.createdAt ?? now(),
        updatedAt: now(),
      };
      fake.state.destinations = existing
        ? fake.state.destinations.map((d) => (d.id === stored.id ? stored : d))
        : [...fake.state.destinations, stored];
      return structuredClone(stored);
    },
    removeDestination: async (id) => {
      fake.state.destinations = fake.state.destinations.filter((d) => d.id !== id);
    },
    getDestinationRecoveryKey: async (id) => `clave-de-${id}`,
    testDestinationConnection: async () => ({ success: true }),
    testFtpConnection: async () => ({ success: true }),
    testSmtpConnection: async () => ({ success: true }),
    getAutoLaunch: async () => false,
    setAutoLaunch: async () => undefined,
    listClientMachines: async () => [],
    listMachineSnapshots: async () => ({ items: [], next_cursor: null }),
    checkForUpdates: async () => undefined,
    installUpdateNow: async () => {
      throw new Error("Todavía no hay ninguna actualización descargada.");
    },
    getAppVersion: async () => "0.0.0-test",
    selectFolder: async () => null,
    openExternal: async (url) => {
      if (!url.startsWith("https://")) throw new Error("Solo se permiten URLs https.");
    },
    listVolumes: async () => [],
  };
  const impls: VizAgentRequests = { ...defaults, ...options.overrides };

  const requests = {} as Record<VizAgentOp, (...args: unknown[]) => Promise<unknown>>;
  for (const op of VIZ_AGENT_OPS) {
    requests[op] = (...args: unknown[]) => {
      // Recorded before the answer starts, so a test sees the call without awaiting it, even when
      // the answer rejects.
      calls.push({ op, args } as FakeCall);
      // Looked up on each call, so `answer` takes effect for functions the page already holds.
      const impl = impls[op] as (...a: unknown[]) => Promise<unknown>;
      // Answers stay asynchronous even when an override throws at once, as over the wire.
      return Promise.resolve().then(() => impl(...args));
    };
  }

  function subscribe<K extends keyof VizAgentEvents>(event: K) {
    return (callback: (payload: VizAgentEvents[K]) => void) => {
      // A set keeps a function once: subscribing the same callback twice gives one delivery, and
      // the first unsubscribe ends it.
      const set = listeners[event] as Set<(payload: VizAgentEvents[K]) => void>;
      set.add(callback);
      return () => void set.delete(callback);
    };
  }

  const subscriptions = Object.fromEntries(EVENT_KEYS.map((event) => [event, subscribe(event)])) as unknown as Pick<
    VizAgentBridge,
    keyof VizAgentEvents
  >;

  return Object.assign(fake, requests as unknown as VizAgentRequests, subscriptions, {
    callsOf<K extends VizAgentOp>(op: K) {
      return calls.filter((c) => c.op === op).map((c) => c.args as Parameters<VizAgentRequests[K]>);
    },
    answer<K extends VizAgentOp>(op: K, impl: VizAgentRequests[K]) {
      impls[op] = impl;
    },
    emit<K extends keyof VizAgentEvents>(event: K, payload: VizAgentEvents[K]) {
      // Goes over a copy, so a callback that subscribes or unsubscribes while the event is
      // delivered does not change who hears this one.
      for (const callback of [...(listeners[event] as Set<(payload: VizAgentEvents[K]) => void>)]) callback(payload);
    },
    listenerCount(event: keyof VizAgentEvents) {
      return listeners[event].size;
    },
  });
}
