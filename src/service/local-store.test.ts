/*
 * Exercises `LocalStore` against real files in a fresh temporary folder per test, with in-memory
 * vaults and fixed machine identities in place of the real ones. A test usually seeds or opens the
 * state file, makes changes through the store, then compares three places that must agree: the
 * state in memory, the JSON on disk and the secrets in the vault. The groups go from normal
 * starts, through damaged files and secrets, to ordinary changes. The last two need more than a
 * folder: a small mounted disk that is filled to force write errors, and child processes killed
 * while they rewrite the file. The disk group is skipped where that mount cannot be made.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupDestination, BackupJob, NotificationChannel } from "../ipc-contract.js";
import { makeDestination, makeJob } from "../../test/helpers/records.js";
import { ChildTracker, killDuringRewrites } from "../../test/fixtures/child-process.js";
import { AGENT_TOKEN_SECRET, LocalStore, STATE_FILE_NAME, STS_CREDENTIALS_SECRET } from "./local-store.js";
import { getMachineHardwareId, type MachineIdentitySource } from "./machine-identity.js";
import { InMemorySecretVault, type SecretVault } from "./secret-vault.js";

/**
 * Expected order of the top-level keys on disk. The tests compare it with `Object.keys` of the
 * parsed file, which keeps the written order for such names, so moving a field in the store has to
 * be matched here. Keys the store does not know come after these.
 */
const FIELD_ORDER = [
  "machineId",
  "hostname",
  "os",
  "clientId",
  "machineDbId",
  "agentToken",
  "repository",
  "stsCredentials",
  "backupJobs",
  "destinations",
  "notificationChannels",
  "bandwidthLimitKbps",
  "httpProxy",
  "customTempDir",
  "enableVssGlobally",
  "verifyPercent",
  "kopiaCacheDir",
  "schedulerAttempts",
];

/**
 * Only the MAC addresses vary between identities. Host name, release and architecture stay equal,
 * so a different hardware id can come only from the network cards.
 */
function identity(macs: string[]): MachineIdentitySource {
  return {
    networkInterfaces: () => ({
      eth0: macs.map((mac) => ({
        address: "192.168.0.10",
        netmask: "255.255.255.0",
        family: "IPv4" as const,
        mac,
        internal: false,
        cidr: "192.168.0.10/24",
      })),
    }),
    hostname: () => "pc-oficina",
    release: () => "6.1.0",
    arch: () => "x64",
  };
}

/**
 * The two hosts differ in the last MAC byte alone, which is enough to stand for the same state
 * folder being opened on changed hardware.
 */
const HOST_A = identity(["aa:bb:cc:dd:ee:01"]);
const HOST_B = identity(["aa:bb:cc:dd:ee:02"]);

/**
 * One fixed date for all records, so two records built by separate calls with the same arguments
 * carry equal timestamps.
 */
const RECORD_DATE = "2024-05-01T10:00:00.000Z";

/**
 * The default name matters to the damaged-file cases: `job("e")` is named "Tarea e", and the
 * expected report quotes that name next to the id.
 */
function job(id: string, name = `Tarea ${id}`): BackupJob {
  return makeJob({
    id,
    machineId: "m",
    name,
    sourceConfig: { paths: ["/home/ana/Documentos"], excludes: [], backupMode: "snapshot" },
    createdAt: RECORD_DATE,
    updatedAt: RECORD_DATE,
  });
}

function destination(id: string, name = `Destino ${id}`): BackupDestination {
  return makeDestination("local", { id, name, initialized: false, createdAt: RECORD_DATE, updatedAt: RECORD_DATE });
}

/**
 * A channel has no name, so the URL is the part that tells two states of the same id apart in the
 * upsert test.
 */
function channel(id: string, url = `https://hooks.example.com/${id}`): NotificationChannel {
  return { id, type: "webhook", enabled: true, events: ["failure"], config: { url, format: "generic_json" } };
}

/** A vault that counts its calls and can be made to fail. */
class RecordingVault implements SecretVault {
  /**
   * Each call is logged before the failure switch is looked at, so an attempt that throws is
   * recorded as well.
   */
  readonly calls: string[] = [];
  failReads = false;
  failWrites = false;
  /**
   * `inner` is public so that a test can look at the stored secrets without adding a `get` to
   * `calls` or running into the failure switches.
   */
  constructor(readonly inner: SecretVault = new InMemorySecretVault()) {}
  get(name: string): string | undefined {
    this.calls.push(`get ${name}`);
    if (this.failReads) throw new Error("vault unreadable");
    return this.inner.get(name);
  }
  set(name: string, value: string): void {
    this.calls.push(`set ${name}`);
    if (this.failWrites) throw new Error("vault unwritable");
    this.inner.set(name, value);
  }
  delete(name: string): void {
    this.calls.push(`delete ${name}`);
    if (this.failWrites) throw new Error("vault unwritable");
    this.inner.delete(name);
  }
}

let dir: string;
let statePath: string;

// Only the outer folder is made. `cfg` is left out on purpose of this setup, so a first start has
// to create it; `seedFile` creates it for tests that begin with an existing file.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-store-"));
  statePath = path.join(dir, "cfg", STATE_FILE_NAME);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice in one test imitates a restart on the same folder. The default vault is new
 * and empty at each call, so secrets survive such a restart only when the test passes the same
 * vault again.
 */
function open(vault: SecretVault = new InMemorySecretVault(), who: MachineIdentitySource = HOST_A): LocalStore {
  return new LocalStore("pc-oficina", "linux", vault, path.join(dir, "cfg"), { identity: who });
}

/**
 * A string is written exactly as given, which lets a test seed broken JSON or an empty file; an
 * object is serialised first. It must run before `open`, because the store reads the file when it
 * is constructed.
 */
function seedFile(content: string | object): void {
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  fs.writeFileSync(statePath, typeof content === "string" ? content : JSON.stringify(content, null, 2));
}

/**
 * Reads the disk rather than the store, so a change that reached only the memory is noticed.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(statePath, "utf8")) as Record<string, unknown>;
}

describe("first and later starts", () => {
  it("writes the file at the first start and keeps its machineId at the next one", () => {
    const first = open(new InMemorySecretVault(), HOST_A);
    expect(first.isFirstRun).toBe(true);
    expect(first.getState().machineId).toMatch(/^[0-9a-f]{64}$/);
    expect(first.getState().machineId).toBe(getMachineHardwareId(HOST_A));
    expect(readFile().machineId).toBe(first.getState().machineId);

    // Other hardware now: the stored identity still wins.
    const second = open(new InMemorySecretVault(), HOST_B);
    expect(second.isFirstRun).toBe(false);
    expect(second.getState().machineId).toBe(first.getState().machineId);
  });

  it("creates the folder and its parents owner-only and the file 0600", () => {
    const nested = path.join(dir, "a", "b", "cfg");
    new LocalStore("pc", "linux", new InMemorySecretVault(), nested, { identity: HOST_A });
    // Windows does not keep POSIX permission bits, so there the test proves only that construction
    // in a nested folder succeeds.
    if (process.platform === "win32") return;
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(nested, STATE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it("starts with the defaults of every field, in file order, as two-space JSON without a final line break", () => {
    const store = open();
    const text = fs.readFileSync(statePath, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(FIELD_ORDER);
    expect(JSON.parse(text)).toEqual({
      machineId: getMachineHardwareId(HOST_A),
      hostname: "pc-oficina",
      os: "linux",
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
    });
    // State and file can be compared as whole texts here because both secrets are null. Once a
    // token is set they differ: the memory holds it and the file keeps null.
    expect(text).toBe(JSON.stringify(store.getState(), null, 2));
  });
});

describe("loading a file", () => {
  // A missing key and an explicit null are different input: without the key the default 20
  // applies, while a stored null is a value of its own and stays null.
  it.each([
    ["missing", {}, 20],
    ["null", { verifyPercent: null }, null],
    ["set", { verifyPercent: 35 }, 35],
  ])("verifyPercent %s in the file loads as %s", (_label, fields, expected) => {
    seedFile({ machineId: "m".repeat(64), ...fields });
    expect(open().getState().verifyPercent).toBe(expected);
  });

  it("carries keys it does not know through every write", () => {
    const future = { mode: "beta", list: [1, 2, { deep: true }] };
    seedFile({ machineId: "m".repeat(64), futureSetting: future, backupJobs: [job("j1")] });
    const store = open();
    expect(store.loadReport).toBeNull();
    store.upsertBackupJob(job("j2"));
    const written = readFile();
    expect(written.futureSetting).toEqual(future);
    // A single name in the folder shows that an unknown key did not count as damage, which would
    // have left a copy aside, and that the write left no temporary file.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual([STATE_FILE_NAME]);
    // The seed has `futureSetting` before `backupJobs`, yet it is written last: known fields come
    // first in their fixed order and the unknown ones follow.
    expect(Object.keys(written)).toEqual([...FIELD_ORDER, "futureSetting"]);
  });

  // The other fields are absent on purpose. They take their defaults without being reported, so
  // `dropped` lists only the damage each case adds.
  const whole = { machineId: "m".repeat(64) };
  // Each case gives the raw file content, the ids that must survive and the exact report lines in
  // order. Positions in those lines count from one over the original list, broken entries
  // included: "basura" at index 3 is reported as "n.º 4". `destinations` left out means that none
  // are expected.
  const damaged: {
    label: string;
    content: string;
    jobs: string[];
    destinations?: string[];
    dropped: string[];
    check?: (store: LocalStore) => void;
  }[] = [
    { label: "broken JSON", content: '{"backupJobs": [{"id": "j1"', jobs: [], dropped: ["todo el contenido (no es JSON válido)"] },
    { label: "an empty file", content: "", jobs: [], dropped: ["todo el contenido (el archivo está vacío)"] },
    { label: "JSON null", content: "null", jobs: [], dropped: ["todo el contenido (no es un objeto JSON)"] },
    { label: "a JSON array", content: '[{"id": "j1"}]', jobs: [], dropped: ["todo el contenido (no es un objeto JSON)"] },
    {
      label: "backupJobs null",
      content: JSON.stringify({ ...whole, backupJobs: null, destinations: [destination("d1")] }),
      jobs: [],
      destinations: ["d1"],
      dropped: ["la lista de tareas entera (backupJobs no es una lista)"],
    },
    {
      label: "backupJobs a text",
      content: JSON.stringify({ ...whole, backupJobs: "x", destinations: [destination("d1")] }),
      jobs: [],
      destinations: ["d1"],
      dropped: ["la lista de tareas entera (backupJobs no es una lista)"],
    },
    {
      label: "one broken task among good ones",
      content: JSON.stringify({
        ...whole,
        backupJobs: [job("a"), { ...job("b", "Fotos"), scheduleExpr: 5 }, job("c"), "basura", { ...job("e"), sourceConfig: { paths: "/x" } }],
      }),
      jobs: ["a", "c"],
      dropped: [
        'la tarea n.º 2 "Fotos" (id b): campo scheduleExpr ausente o no válido',
        "la tarea n.º 4: no es un registro",
        'la tarea n.º 5 "Tarea e" (id e): campo sourceConfig.paths ausente o no válido',
      ],
    },
    {
      label: "a destination without id",
      content: JSON.stringify({
        ...whole,
        backupJobs: [job("a")],
        destinations: [destination("d1"), { ...destination(""), name: "NAS" }, { ...destination("d3"), type: "ftp" }],
      }),
      jobs: ["a"],
      destinations: ["d1"],
      dropped: ['el destino n.º 2 "NAS": sin id', 'el destino n.º 3 "Destino d3" (id d3): campo type ausente o no válido'],
    },
    {
      label: "a channel whose events are a text",
      content: JSON.stringify({ ...whole, notificationChannels: [channel("ch-1"), { ...channel("ch-2"), events: "failure" }] }),
      jobs: [],
      dropped: ['el canal de notificación n.º 2 (id ch-2): campo events ausente o no válido'],
      check: (store) => expect(store.getState().notificationChannels.map((ch) => ch.id)).toEqual(["ch-1"]),
    },
    {
      label: "settings of the wrong type",
      content: JSON.stringify({ machineId: 7, bandwidthLimitKbps: "mucho", enableVssGlobally: "sí", httpProxy: "http://p:3128" }),
      jobs: [],
      dropped: [
        "el ajuste machineId (valor no válido; se usa el predeterminado)",
        "el ajuste bandwidthLimitKbps (valor no válido; se usa el predeterminado)",
        "el ajuste enableVssGlobally (valor no válido; se usa el predeterminado)",
      ],
      // The valid proxy next to three bad settings must survive, which shows that settings are
      // judged one by one. The bad `machineId` falls back to the hardware id, hence the fixed host
      // in the test below.
      check: (store) =>
        expect(store.getState()).toMatchObject({
          machineId: getMachineHardwareId(HOST_A),
          bandwidthLimitKbps: null,
          enableVssGlobally: true,
          httpProxy: "http://p:3128",
        }),
    },
  ];

  it.each(damaged)("$label: loads what is whole, keeps the old bytes aside at once and says what was dropped", (c) => {
    seedFile(c.content);
    const store = open(new InMemorySecretVault(), HOST_A);
    // A file that exists but cannot be used is still no first run, even when nothing in it could
    // be loaded.
    expect(store.isFirstRun).toBe(false);
    expect(store.getState().backupJobs.map((j) => j.id)).toEqual(c.jobs);
    expect(store.getState().destinations.map((d) => d.id)).toEqual(c.destinations ?? []);
    c.check?.(store);

    const cfg = path.dirname(statePath);
    // A function rather than a value, because the folder is listed again after the later writes to
    // show that no second copy appeared.
    const asides = () => fs.readdirSync(cfg).filter((name) => name.startsWith(`${STATE_FILE_NAME}.corrupt-`));
    expect(asides()).toHaveLength(1);
    // The name carries an ISO time with its colons turned into hyphens, since Windows does not
    // accept colons in file names; the milliseconds stay.
    expect(asides()[0]).toMatch(/^state\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    const aside = path.join(cfg, asides()[0]!);
    expect(fs.readFileSync(aside, "utf8")).toBe(c.content);
    if (process.platform !== "win32") expect(fs.statSync(aside).mode & 0o777).toBe(0o600);

    const report = store.loadReport!;
    expect(report.dropped).toEqual(c.dropped);
    expect(report.asidePath).toBe(aside);
    expect(report.message).toContain(aside);
    for (const what of c.dropped) expect(report.message).toContain(what);

    // The file itself is replaced by the next change only, and set aside once.
    expect(fs.readFileSync(statePath, "utf8")).toBe(c.content);
    store.upsertBackupJob(job("nuevo"));
    expect((readFile().backupJobs as BackupJob[]).map((j) => j.id)).toEqual([...c.jobs, "nuevo"]);
    // A second change after the rewrite. It must not set the file aside again, since what is on
    // disk by now is the store's own sound output.
    store.removeBackupJob("nuevo");
    expect(asides()).toHaveLength(1);

    // Loaded again, the rewritten file is sound.
    expect(open().loadReport).toBeNull();
  });

  it("lists at most ten dropped records in the message, and all of them in the report", () => {
    // The text in `enabled` makes all twelve records invalid, with ids b0 to b11. The message
    // names the first ten, b0 to b9, so b10 must be missing and the remainder reads "2 más".
    const broken = Array.from({ length: 12 }, (_, i) => ({ ...job(`b${i}`), enabled: "sí" }));
    seedFile({ machineId: "m".repeat(64), backupJobs: [job("a"), ...broken] });
    const report = open().loadReport!;
    expect(report.dropped).toHaveLength(12);
    expect(report.message).toContain("(id b9)");
    expect(report.message).not.toContain("(id b10)");
    expect(report.message).toContain("; y 2 más.");
  });

  it("never replaces an earlier copy kept aside in the same millisecond", () => {
    // A frozen clock gives both copies the same timestamp, so the second needs a name of its own.
    const at = () => new Date("2024-05-01T10:00:00.000Z");
    const cfg = path.dirname(statePath);
    for (const content of ["{uno", "{dos"]) {
      seedFile(content);
      new LocalStore("pc", "linux", new InMemorySecretVault(), cfg, { identity: HOST_A, now: at });
    }
    const copies = fs.readdirSync(cfg).filter((name) => name.includes(".corrupt-")).sort();
    // The sorted names must also give the order of creation: "{uno" was set aside first and has to
    // come first.
    expect(copies.map((name) => fs.readFileSync(path.join(cfg, name), "utf8"))).toEqual(["{uno", "{dos"]);
  });

  it("removes temporary files that a killed write left behind", () => {
    seedFile({ machineId: "m".repeat(64) });
    // The leftover has to sit beside the state file and carry its name with the `.tmp-` ending, as
    // the clean-up at opening goes by the name.
    const leftover = `${statePath}.tmp-999-abcd`;
    fs.writeFileSync(leftover, "{");
    open();
    expect(fs.existsSync(leftover)).toBe(false);
  });
});

describe("secrets", () => {
  const sts = { access_key_id: "AKIA1", secret_access_key: "s3cr3t", session_token: "tok" };

  it("moves an agentToken held in clear by an earlier version into the vault at the next change", () => {
    seedFile({ machineId: "m".repeat(64), agentToken: "token-viejo", stsCredentials: sts });
    const vault = new RecordingVault();
    const store = open(vault);
    expect(store.getState().agentToken).toBe("token-viejo");
    expect(store.getState().stsCredentials).toEqual(sts);
    // Opening may read the vault but not write to it. The clear values are used from the file as
    // they are, and the move waits for a change.
    expect(vault.calls.filter((call) => !call.startsWith("get"))).toEqual([]);

    // An unrelated setting is changed on purpose: any save has to carry both secrets over to the
    // vault and leave null in the file. The credentials are stored there as one JSON text.
    store.update({ httpProxy: "http://proxy:3128" });
    expect(readFile().agentToken).toBeNull();
    expect(readFile().stsCredentials).toBeNull();
    expect(vault.inner.get(AGENT_TOKEN_SECRET)).toBe("token-viejo");
    expect(vault.inner.get(STS_CREDENTIALS_SECRET)).toBe(JSON.stringify(sts));
  });

  it("reads the secrets from the vault and writes them only when they change", () => {
    const vault = new RecordingVault(
      new InMemorySecretVault({ [AGENT_TOKEN_SECRET]: "tok-1", [STS_CREDENTIALS_SECRET]: JSON.stringify(sts) }),
    );
    const store = open(vault);
    expect(store.getState().agentToken).toBe("tok-1");
    expect(store.getState().stsCredentials).toEqual(sts);
    expect(readFile().agentToken).toBeNull();

    // Empties the log in place, dropping the reads made while opening, so that the next check sees
    // only what the update caused.
    vault.calls.length = 0;
    store.update({ bandwidthLimitKbps: 512 });
    // Not even a read is expected: saving an unrelated setting does not need the vault, so it
    // cannot fail because of it either.
    expect(vault.calls).toEqual([]);

    store.update({ agentToken: "tok-2", stsCredentials: null });
    // A new value becomes a `set` and null becomes a `delete`, token first. The exact list also
    // excludes needless extra calls.
    expect(vault.calls).toEqual([`set ${AGENT_TOKEN_SECRET}`, `delete ${STS_CREDENTIALS_SECRET}`]);
    expect(vault.inner.get(AGENT_TOKEN_SECRET)).toBe("tok-2");
    expect(vault.inner.get(STS_CREDENTIALS_SECRET)).toBeUndefined();
    expect(readFile().agentToken).toBeNull();
  });

  it.each([
    ["unparsable credentials", () => new InMemorySecretVault({ [STS_CREDENTIALS_SECRET]: "{roto" })],
    [
      "a vault that cannot be read",
      () => {
        const vault = new RecordingVault();
        vault.failReads = true;
        // With writes failing too, a later save that tried to store or delete a secret would throw
        // and so fail the test.
        vault.failWrites = true;
        return vault;
      },
    ],
  ])("%s leave the secrets null and the vault untouched by later writes", (_label, makeVault) => {
    const vault = makeVault();
    const store = open(vault);
    expect(store.getState().agentToken).toBeNull();
    expect(store.getState().stsCredentials).toBeNull();
    store.upsertBackupJob(job("j1"));
    expect((readFile().backupJobs as BackupJob[]).length).toBe(1);
    // Only the plain vault holds a value to compare; `RecordingVault` implements the interface
    // without being an `InMemorySecretVault`. The unparsable text must still be there, since null
    // in memory means "could not be read" here, not "delete it".
    if (vault instanceof InMemorySecretVault) expect(vault.get(STS_CREDENTIALS_SECRET)).toBe("{roto");
  });

  it("raises a failing vault write and leaves the file and the state as they were", () => {
    const vault = new RecordingVault();
    const store = open(vault);
    const before = fs.readFileSync(statePath, "utf8");
    vault.failWrites = true;
    // The token goes to the vault and `clientId` to the file, but both belong to one update, so a
    // failure of the first must keep the second from being applied.
    expect(() => store.update({ agentToken: "nuevo", clientId: "c1" })).toThrow("vault unwritable");
    expect(fs.readFileSync(statePath, "utf8")).toBe(before);
    expect(store.getState().clientId).toBeNull();
    expect(store.getState().agentToken).toBeNull();
  });
});

describe("changes", () => {
  it.each([
    {
      list: "backupJobs" as const,
      upsert: (s: LocalStore, id: string, v: string) => s.upsertBackupJob(job(id, v)),
      remove: (s: LocalStore, id: string) => s.removeBackupJob(id),
      label: (item: unknown) => (item as BackupJob).name,
    },
    {
      list: "destinations" as const,
      upsert: (s: LocalStore, id: string, v: string) => s.upsertDestination(destination(id, v)),
      remove: (s: LocalStore, id: string) => s.removeDestination(id),
      label: (item: unknown) => (item as BackupDestination).name,
    },
    {
      list: "notificationChannels" as const,
      upsert: (s: LocalStore, id: string, v: string) => s.upsertNotificationChannel(channel(id, v)),
      remove: (s: LocalStore, id: string) => s.removeNotificationChannel(id),
      label: (item: unknown) => ((item as NotificationChannel).config as { url: string }).url,
    },
  ])("$list: upsert keeps the position of an existing id, appends a new one; remove drops", (c) => {
    const store = open();
    // Ids a, b and c go in first, then b is written again and d is new. The expected order a, b,
    // c, d shows that b was replaced in place, not removed and appended.
    for (const id of ["a", "b", "c"]) c.upsert(store, id, `v1-${id}`);
    c.upsert(store, "b", "v2-b");
    c.upsert(store, "d", "v1-d");
    // Reduces each record to "id:label", such as "b:v2-b", so one comparison covers both order and
    // content for the three kinds of list.
    const view = (items: unknown) => (items as { id: string }[]).map((item) => `${item.id}:${c.label(item)}`);
    expect(view(store.getState()[c.list])).toEqual(["a:v1-a", "b:v2-b", "c:v1-c", "d:v1-d"]);
    expect(view(readFile()[c.list])).toEqual(["a:v1-a", "b:v2-b", "c:v1-c", "d:v1-d"]);

    c.remove(store, "a");
    expect(view(readFile()[c.list])).toEqual(["b:v2-b", "c:v1-c", "d:v1-d"]);
  });

  it.each([
    ["removeBackupJob", (s: LocalStore) => s.removeBackupJob("no-existe")],
    ["removeDestination", (s: LocalStore) => s.removeDestination("no-existe")],
    ["removeNotificationChannel", (s: LocalStore) => s.removeNotificationChannel("no-existe")],
  ])("%s of an unknown id changes nothing but still rewrites the file", (_label, remove) => {
    const store = open();
    store.upsertBackupJob(job("j1"));
    const expected = fs.readFileSync(statePath, "utf8");
    // The file is spoiled behind the store's back. Only a real rewrite from memory can bring the
    // expected text back, so a remove that returned early for an unknown id would be caught.
    fs.writeFileSync(statePath, "{}");
    remove(store);
    expect(fs.readFileSync(statePath, "utf8")).toBe(expected);
  });

  it("replaces top-level keys whole and never writes a given object in place", () => {
    const store = open();
    store.update({ repository: { bucket: "b", prefix: "p/", endpoint: "https://s3", region: "r", objectLockMode: "" } });
    const before = store.getState();
    // The incomplete repository needs the cast to compile. It must replace the old one whole: a
    // merge would leave `prefix`, `endpoint` and the rest behind.
    store.update({ repository: { bucket: "b2" } as never });
    expect(store.getState().repository).toEqual({ bucket: "b2" });
    // `before` was taken ahead of the second update and must still show its own prefix, so callers
    // may hold on to a state they were given.
    expect(before.repository?.prefix).toBe("p/");
  });

  it("counts missing lists and a missing attempts map as empty", () => {
    seedFile({ machineId: "m".repeat(64), notificationChannels: null, backupJobs: null, schedulerAttempts: null });
    const store = open();
    store.upsertNotificationChannel(channel("ch-1"));
    store.upsertBackupJob(job("j1"));
    store.recordSchedulerAttempt("j1", "2024-05-01T02:00:00.000Z");
    store.recordSchedulerAttempt("j2", "2024-05-01T03:00:00.000Z");
    // A second attempt for j1 replaces the first, as the map keeps one time per task, and leaves
    // j2 alone.
    store.recordSchedulerAttempt("j1", "2024-05-02T02:00:00.000Z");
    const written = readFile();
    expect((written.notificationChannels as NotificationChannel[]).map((ch) => ch.id)).toEqual(["ch-1"]);
    expect(written.schedulerAttempts).toEqual({ j1: "2024-05-02T02:00:00.000Z", j2: "2024-05-01T03:00:00.000Z" });
  });

  it("raises a failing write to the caller and leaves the state as it was", () => {
    const store = open();
    // Taking the folder away makes the next write fail with ENOENT. It also shows that an update
    // does not recreate the folder; the caller gets the error instead.
    fs.rmSync(path.dirname(statePath), { recursive: true });
    expect(() => store.update({ httpProxy: "http://proxy:8080" })).toThrow(/ENOENT/);
    expect(store.getState().httpProxy).toBeNull();
  });
});

// A real full disk: a 64 KiB tmpfs, mounted for this file only (needs root on Linux).
function mountSmallDisk(): string | null {
  // `getuid` does not exist on Windows, hence the optional call. Without root on Linux the answer
  // is null and the disk tests are skipped rather than failed.
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const mountDir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-full-"));
  // `spawnSync` does not throw when `mount` is missing or refused; the status is then null or not
  // zero, and the empty folder is removed below.
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountDir]).status === 0) return mountDir;
  fs.rmdirSync(mountDir);
  return null;
}
/**
 * Mounted while the file loads, not in a `beforeAll`, because `describe.skipIf` needs the answer
 * when the tests are collected.
 */
const smallDisk = mountSmallDisk();
afterAll(() => {
  if (!smallDisk) return;
  // The unmount has to come first: a folder cannot be removed while a file system is mounted on
  // it.
  spawnSync("umount", [smallDisk]);
  fs.rmdirSync(smallDisk);
});

/** Fills the file system that holds `folder` to the last byte. */
function fillUp(folder: string): string {
  const filler = path.join(folder, "relleno");
  const fd = fs.openSync(filler, "w");
  try {
    // Large chunks fill the disk quickly, then single bytes take up whatever a whole chunk no
    // longer fitted into.
    for (const size of [4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      for (let i = 0; i < 64 * 1024; i++) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          // A full disk is the goal here, so ENOSPC ends only the inner loop and the next chunk
          // size gets its turn. Other errors are real failures and go on to the caller.
          if ((err as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw err;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  // The caller deletes this file to free the space again and see how the store goes on.
  return filler;
}

describe.skipIf(!smallDisk)("a write on a full file system", () => {
  let cfg: string;
  beforeEach(() => {
    cfg = fs.mkdtempSync(path.join(smallDisk!, "cfg-"));
  });
  // Removes the filler along with the folder. All tests of this group share the one small disk, so
  // the next one would otherwise start on a full one.
  afterEach(() => {
    fs.rmSync(cfg, { recursive: true, force: true });
  });

  // `update` changes a secret and a plain field together, so its failure also has to leave the old
  // token in the vault. The removals name the records that the test stores beforehand, so they
  // have something to remove.
  const operations: [string, (store: LocalStore) => void][] = [
    ["update", (store) => store.update({ agentToken: "tok-2", clientId: "c2" })],
    ["upsertBackupJob", (store) => store.upsertBackupJob(job("nuevo"))],
    ["removeBackupJob", (store) => store.removeBackupJob("a")],
    ["upsertDestination", (store) => store.upsertDestination(destination("d2"))],
    ["removeDestination", (store) => store.removeDestination("d1")],
    ["upsertNotificationChannel", (store) => store.upsertNotificationChannel(channel("ch-2"))],
    ["removeNotificationChannel", (store) => store.removeNotificationChannel("ch-1")],
    ["recordSchedulerAttempt", (store) => store.recordSchedulerAttempt("a", "2024-05-02T02:00:00.000Z")],
  ];

  it.each(operations)("%s fails and leaves memory, file and vault equal to what they were", (_label, change) => {
    const vault = new InMemorySecretVault({ [AGENT_TOKEN_SECRET]: "tok-1" });
    const store = new LocalStore("pc", "linux", vault, cfg, { identity: HOST_A });
    store.upsertBackupJob(job("a"));
    store.upsertDestination(destination("d1"));
    store.upsertNotificationChannel(channel("ch-1"));
    const before = store.getState();
    const file = path.join(cfg, STATE_FILE_NAME);
    const onDisk = () => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    const diskBefore = fs.readFileSync(file, "utf8");

    const filler = fillUp(cfg);
    expect(() => change(store)).toThrow(/ENOSPC/);
    expect(store.getState()).toEqual(before);
    expect(fs.readFileSync(file, "utf8")).toBe(diskBefore);
    // Memory and file differ by design in the secrets: the state holds "tok-1" while the file has
    // null for it.
    expect(onDisk()).toEqual({ ...store.getState(), agentToken: null, stsCredentials: null });
    expect(vault.get(AGENT_TOKEN_SECRET)).toBe("tok-1");
    // Besides the filler only the state file may remain; a half-written temporary file would go on
    // taking up space on a disk that has none.
    expect(fs.readdirSync(cfg).sort()).toEqual(["relleno", STATE_FILE_NAME]);

    // The next unrelated write saves only its own change.
    fs.rmSync(filler);
    // Had the failed change stayed in memory, this save would write it out as well. Comparing with
    // `before` plus the proxy alone rules that out.
    store.update({ httpProxy: "http://proxy:3128" });
    expect(onDisk()).toEqual({ ...before, httpProxy: "http://proxy:3128", agentToken: null, stsCredentials: null });
    expect(store.getState()).toEqual({ ...before, httpProxy: "http://proxy:3128" });
    expect(vault.get(AGENT_TOKEN_SECRET)).toBe("tok-1");
  });

  it("keeps the old bytes of a damaged file that could not be copied aside until a write can copy them", () => {
    const file = path.join(cfg, STATE_FILE_NAME);
    const content = JSON.stringify({ machineId: "m".repeat(64), backupJobs: [job("a"), { id: "roto" }] });
    fs.writeFileSync(file, content);
    // Filled before the store is opened, so the copy aside cannot be made at load time. Loading
    // must succeed all the same.
    const filler = fillUp(cfg);
    const store = new LocalStore("pc", "linux", new InMemorySecretVault(), cfg, { identity: HOST_A });
    expect(store.getState().backupJobs.map((j) => j.id)).toEqual(["a"]);
    // The wording is in the future tense, because at this point the copy is still to be made.
    expect(store.loadReport!.message).toContain("se conservará como");
    // The damaged file is the only place with the old bytes, so the change is refused rather than
    // written over them, and task b does not stay in memory.
    expect(() => store.upsertBackupJob(job("b"))).toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    expect(store.getState().backupJobs.map((j) => j.id)).toEqual(["a"]);

    fs.rmSync(filler);
    store.upsertBackupJob(job("b"));
    // With space available the same write first makes the copy, under the path the report had
    // announced, and then replaces the file.
    expect(fs.readFileSync(store.loadReport!.asidePath, "utf8")).toBe(content);
    expect((JSON.parse(fs.readFileSync(file, "utf8")) as { backupJobs: BackupJob[] }).backupJobs.map((j) => j.id)).toEqual(["a", "b"]);
  });
});

describe("crash safety", () => {
  const tracker = new ChildTracker();
  // Runs after a failed assertion too, so no child process outlives its test.
  afterEach(() => tracker.killAll());

  it("leaves a whole state.json, before or after the last change, whenever the writer is killed", async () => {
    const cfg = path.join(dir, "crash");
    let previous = 0;
    // The rounds share one folder, so each child starts from whatever the kill before it left. The
    // kill lands at varying points of a rewrite, which is why one round would prove little.
    for (let round = 0; round < 30; round++) {
      const { startCounter, lastReported } = await killDuringRewrites(tracker, "state-rewriter.ts", [cfg], 40);
      // The next process loaded exactly what the killed one left.
      if (round > 0) expect(startCounter).toBe(previous);
      const state = JSON.parse(fs.readFileSync(path.join(cfg, STATE_FILE_NAME), "utf8")) as {
        bandwidthLimitKbps: number | null;
        backupJobs: unknown[];
      };
      // The long task list makes each rewrite larger, and its full length shows that the parsed
      // file is complete, not merely valid JSON.
      expect(state.backupJobs).toHaveLength(300);
      // The writer can be killed after replacing the file but before reporting it, so the file may
      // be one ahead: with 57 reported last, 57 and 58 are both right. A null limit, from before
      // the first change, counts as 0.
      expect([lastReported, lastReported + 1]).toContain(state.bandwidthLimitKbps ?? 0);
      previous = state.bandwidthLimitKbps ?? 0;
    }
    // Guards against an empty success: if the children were killed before saving anything, the
    // checks in the loop could pass with the counter still at 0.
    expect(previous).toBeGreaterThan(0);
  });
});
