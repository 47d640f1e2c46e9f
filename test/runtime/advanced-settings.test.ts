// The advanced settings as a run sees them: hot copies off, and the proxy for
// the agent's own web requests.

import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import type { NotificationChannel } from "../../src/ipc-contract.js";
import { IMAGE_NEEDS_SNAPSHOT_MESSAGE } from "../../src/service/agent-runtime.js";
import { LinuxLvmSnapshotProvider } from "../../src/service/snapshot-providers.js";
import { ScriptedCommandRunner, type ScriptedStep } from "../doubles/scripted-command-runner.js";
import { startProxy, type ProxyPeer } from "../peers/http-proxy.js";
import { ManagementServerPeer } from "../peers/management-server.js";
import { engineUnderTest } from "../helpers/engine-under-test.js";
import { refusedBaseUrl } from "../peers/management-server.js";
import { makeHarness, realRuntime, storedJob, tempFolder, useTempHome, type Harness } from "./support.js";

/**
 * Tests add to these two lists as soon as they create something, so the clean-up also covers a
 * test that fails halfway.
 */
const harnesses: Harness[] = [];
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so nothing is cleaned a second time
  // after the next test. Harnesses go before the folders they may still use.
  for (const harness of harnesses.splice(0)) harness.cleanup();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("hot copies turned off", () => {
  const SOURCE = "/srv/datos/documentos";
  // The commands of one snapshot in their order: df finds the device behind the source, lvs its
  // volume group, then the view is created, mounted, unmounted and removed. The id 0a1b2c3d
  // appears in the volume name and in the mount point, so it must equal what newId returns in the
  // test below.
  function lvmSteps(mountRoot: string): ScriptedStep[] {
    const mountPoint = path.join(mountRoot, "viz-backup-snap-viz-snap-0a1b2c3d");
    return [
      { binary: "df", args: ["--output=source,target", SOURCE], result: { stdout: "Filesystem Mounted on\n/dev/mapper/vg0-srv /srv\n" } },
      { binary: "lvs", args: ["--noheadings", "-o", "vg_name", "/dev/mapper/vg0-srv"], result: { stdout: "  vg0\n" } },
      { binary: "lvcreate", args: ["--snapshot", "--name", "viz-snap-0a1b2c3d", "--extents", "15%ORIGIN", "/dev/mapper/vg0-srv"] },
      { binary: "mount", args: ["-o", "ro", "/dev/vg0/viz-snap-0a1b2c3d", mountPoint] },
      { binary: "umount", args: [mountPoint] },
      { binary: "lvremove", args: ["-f", "/dev/vg0/viz-snap-0a1b2c3d"] },
    ];
  }

  it.each([
    { enableVssGlobally: true, snapshotPrograms: true },
    { enableVssGlobally: false, snapshotPrograms: false },
  ])("with the setting $enableVssGlobally a folder task makes an LVM view: $snapshotPrograms", async ({ enableVssGlobally, snapshotPrograms }) => {
    const mountRoot = tempFolder("viz-lvm-mounts-");
    folders.push(mountRoot);
    // With the setting off the script is empty, so the comparison further down demands that no
    // program ran at all.
    const steps = snapshotPrograms ? lvmSteps(mountRoot) : [];
    const runner = new ScriptedCommandRunner(steps);
    // A fixed id and a known temporary folder make the provider's arguments predictable; with a
    // random id the scripted commands could not match.
    const provider = new LinuxLvmSnapshotProvider(runner, undefined, undefined, { newId: () => "0a1b2c3d", tempDir: mountRoot });
    const harness = makeHarness({ commandRunner: runner, snapshotProvider: provider });
    harnesses.push(harness);
    harness.store.update({ enableVssGlobally });
    harness.store.upsertBackupJob(
      storedJob(harness.store.getState().machineId, { id: "job-1", sourceConfig: { paths: [SOURCE], excludes: [], backupMode: "snapshot" } }),
    );

    await harness.runtime.runJobNow("job-1");

    runner.assertDone();
    // Compares the whole list in order, so an extra, absent or swapped command fails the test. The
    // view has to be released too, as umount and lvremove are part of the list.
    expect(runner.calls.map((call) => [call.binary, ...call.args])).toEqual(steps.map((step) => [step.binary, ...step.args]));
    const readPath = harness.repository.backupNow.mock.calls[0]![0];
    // df reports /srv as the mount, so the source /srv/datos/documentos is datos/documentos inside
    // the volume, and that remainder is looked up below the snapshot's mount point. Without a
    // snapshot the engine gets the live path unchanged.
    expect(readPath).toBe(snapshotPrograms ? path.join(mountRoot, "viz-backup-snap-viz-snap-0a1b2c3d", "datos", "documentos") : SOURCE);
  });

  it("a mirror copy reads the live folder without any program", async () => {
    const work = tempFolder("viz-mirror-live-");
    folders.push(work);
    fs.mkdirSync(path.join(work, "origen"));
    fs.writeFileSync(path.join(work, "origen", "a.txt"), "hola");
    const runner = new ScriptedCommandRunner([]);
    // The LVM provider shares the runner that has no scripted steps, so an attempt to take a
    // snapshot would show up in runner.calls.
    const harness = makeHarness({ commandRunner: runner, snapshotProvider: new LinuxLvmSnapshotProvider(runner) });
    harnesses.push(harness);
    harness.store.update({ enableVssGlobally: false });
    harness.store.upsertBackupJob(
      storedJob(harness.store.getState().machineId, {
        id: "espejo",
        sourceConfig: { paths: [path.join(work, "origen")], excludes: [], backupMode: "mirror", mirrorDestinationPath: path.join(work, "copia") },
      }),
    );

    await harness.runtime.runJobNow("espejo");

    expect(runner.calls).toEqual([]);
    // The empty call list alone would also fit a run that did nothing; the copied content shows
    // that the mirror really took place.
    expect(fs.readFileSync(path.join(work, "copia", "a.txt"), "utf8")).toBe("hola");
  });

  it("a disk image is refused with a message instead of reading a volume in use", async () => {
    const runner = new ScriptedCommandRunner([]);
    const harness = makeHarness({ commandRunner: runner });
    harnesses.push(harness);
    harness.store.update({ enableVssGlobally: false });
    harness.store.upsertBackupJob(
      storedJob(harness.store.getState().machineId, { id: "disco", sourceType: "disk", sourceConfig: { volumePath: "/dev/vg0/raiz" } }),
    );

    await expect(harness.runtime.runJobNow("disco")).rejects.toThrow(IMAGE_NEEDS_SNAPSHOT_MESSAGE);
    expect(runner.calls).toEqual([]);
    // Together with the empty call list this shows that the refusal comes before any program or
    // the repository is touched.
    expect(harness.repository.backupNow).not.toHaveBeenCalled();
  });
});

describe("the proxy for the agent's own web requests", () => {
  let proxy: ProxyPeer;
  const server = new ManagementServerPeer();
  beforeAll(async () => {
    // Both start at the same time. Only the proxy is taken from the result, since the server
    // object already exists and start() just makes it listen.
    [proxy] = await Promise.all([startProxy(), server.start()]);
  });
  afterAll(async () => {
    // The proxy is undefined when its start failed, hence the optional call. allSettled lets one
    // failing stop leave the other to finish.
    await Promise.allSettled([proxy?.stop(), server.stop()]);
  });

  it("sends the management-server call and a webhook notice through it, this machine's own addresses straight", async () => {
    // A host only the proxy knows (it sends it to the server on 127.0.0.1): nothing else reaches it.
    const remoteUrl = server.baseUrl.replace("127.0.0.1", "gestion.viz-test.invalid");
    // With undefined here the notice goes out as a real web request, which the server peer has to
    // record below.
    const harness = makeHarness({ notificationService: undefined }, remoteUrl);
    harnesses.push(harness);
    const webhook = (id: string, url: string): NotificationChannel => ({
      id,
      type: "webhook",
      enabled: true,
      events: ["failure"],
      config: { url, format: "generic_json" },
    });
    harness.store.upsertNotificationChannel(webhook("remoto", `${remoteUrl}/aviso`));
    harness.store.update({ httpProxy: proxy.url });
    const notice = { severity: "failure" as const, title: "Falló", message: "sin espacio", occurredAt: "2026-01-01T00:00:00.000Z" };
    // host includes the port, so the same text fits both the Host header seen by the server and
    // the CONNECT target seen by the proxy.
    const remoteHost = new URL(remoteUrl).host;

    await harness.runtime.orchestrator.sendEvents("maquina-1", "token", { events: [] });
    await harness.runtime.notificationService.notify(notice);

    // The two calls above are awaited one after the other, so the order of the requests is fixed.
    expect(server.requests.map((request) => `${request.method} ${request.url} ${request.headers.host}`)).toEqual([
      `POST /v1/machines/maquina-1/events ${remoteHost}`,
      `POST /aviso ${remoteHost}`,
    ]);
    // One CONNECT for each request: both the client and the webhook sender picked up a proxy that
    // was stored after the runtime had been built.
    expect(proxy.seen).toEqual([`CONNECT ${remoteHost}`, `CONNECT ${remoteHost}`]);

    // A proxy elsewhere cannot reach this machine's own services.
    harness.store.upsertNotificationChannel(webhook("remoto", `${server.baseUrl}/local`));
    await harness.runtime.notificationService.notify(notice);
    expect(server.requests.at(-1)?.url).toBe("/local");
    expect(proxy.seen).toHaveLength(2);

    harness.store.update({ httpProxy: null });
    // Names under .invalid never resolve, so without the proxy the call must fail. The unchanged
    // count below shows that clearing the setting takes effect at once, with no restart.
    await expect(harness.runtime.orchestrator.sendEvents("maquina-1", "token", { events: [] })).rejects.toThrow();
    expect(proxy.seen).toHaveLength(2);
  });
});

describe("the engine's settings as the user stored them", () => {
  it("reach the daily check: the share it reads and the proxy in its environment", async () => {
    const home = useTempHome("viz-advanced-home-");
    const work = tempFolder("viz-advanced-engine-");
    folders.push(work);
    try {
      // The real engine, behind a script that notes its proxy variable and command line.
      const log = path.join(work, "engine.log");
      const binaryPath = path.join(work, "bin", "restic");
      fs.mkdirSync(path.dirname(binaryPath));
      // Each engine start appends one line with the proxy and the arguments joined by spaces. exec
      // then replaces the shell with the engine, so output, exit code and signals are the engine's
      // own. The file must be executable to be started as a program.
      fs.writeFileSync(binaryPath, `#!/bin/sh\nprintf '%s %s\\n' "proxy=$HTTP_PROXY" "$*" >> '${log}'\nexec '${engineUnderTest()}' "$@"\n`, {
        mode: 0o755,
      });
      const runtime = realRuntime(await refusedBaseUrl(), path.join(home.home, ".viz-config"), {
        kopiaBinaryPath: binaryPath,
        snapshotProvider: { snapshot: async (readPath) => ({ readPath, release: async () => undefined }) },
        now: () => new Date("2026-03-03T12:00:00.000Z"),
      });
      const destination = runtime.upsertDestination({ name: "Local", type: "local", config: { path: path.join(work, "repo") } });
      fs.mkdirSync(path.join(work, "origen"));
      fs.writeFileSync(path.join(work, "origen", "a.txt"), "hola");
      runtime.store.upsertBackupJob(
        storedJob(runtime.store.getState().machineId, {
          id: "job-1",
          destinationId: destination.id,
          sourceConfig: { paths: [path.join(work, "origen")], excludes: [], backupMode: "snapshot" },
        }),
      );
      // The backup comes first so that the check has a repository to read. The settings change
      // only afterwards, so they must reach a runtime that is already in use.
      await runtime.runJobNow("job-1");
      runtime.store.update({ verifyPercent: 50, httpProxy: "http://proxy.local:3128" });

      await runtime.safeVerify();

      // The log also holds the command lines of the backup. The added spaces let "check" match as
      // a whole word even at either end of a line.
      const checks = fs.readFileSync(log, "utf8").split("\n").filter((line) => / check /.test(` ${line} `));
      // Day 20515 since the epoch: the second of two halves.
      expect(checks).toEqual([expect.stringMatching(/^proxy=http:\/\/proxy\.local:3128\/ .* check --read-data-subset=2\/2$/)]);
      expect(runtime.getLogs().map((entry) => entry.message)).toContain(
        'Verificación de integridad del destino "Local" completada con éxito. No se encontraron errores.',
      );
      runtime.stop();
    } finally {
      // Runs after a failure too, so later tests do not inherit the temporary home.
      home.restore();
    }
  });
});
