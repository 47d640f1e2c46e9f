// The user's settings that reach the engine: the share of data the daily check
// reads, and the proxy every engine connection goes through.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeLoggingEngine } from "../../test/helpers/logging-engine.js";
import { makeTree } from "../../test/helpers/tree.js";
import { startProxy, type ProxyPeer } from "../../test/peers/http-proxy.js";
import { startWebdav, type WebdavPeer } from "../../test/peers/webdav.js";
import { checkDataArgs, KopiaClient, proxyEnvironment, type EngineSettings } from "./kopia-client.js";

vi.setConfig({ testTimeout: 180_000 });

const PASSPHRASE = "frase de paso 1";
const DAY = 86_400_000;
/**
 * Five hours into the given UTC day, counted from 1 January 1970. Being off midnight, it also
 * shows that the time is rounded down to a day.
 */
const onDay = (day: number) => new Date(day * DAY + 5 * 3_600_000);

/**
 * Tests only add to this list; the folders go together once the last test has ended.
 */
const folders: string[] = [];
function freshFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "viz-kopia-settings-"));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the data the daily check reads", () => {
  // The expected values follow one rule: the parts are 100 / percent rounded up, and the part is
  // the day modulo the parts, plus one. For 30 % that is 4 parts, and day 6 gives 6 % 4 + 1 = 3.
  // No setting means 10 parts, while 0 and 100 leave the rule and give no flag or the full read.
  it.each([
    { percent: undefined, day: 3, args: ["--read-data-subset=4/10"] },
    { percent: null, day: 19, args: ["--read-data-subset=10/10"] },
    { percent: 20, day: 0, args: ["--read-data-subset=1/5"] },
    { percent: 20, day: 4, args: ["--read-data-subset=5/5"] },
    { percent: 20, day: 5, args: ["--read-data-subset=1/5"] },
    // Never more than asked: 30 % reads a quarter a day.
    { percent: 30, day: 6, args: ["--read-data-subset=3/4"] },
    { percent: 1, day: 250, args: ["--read-data-subset=51/100"] },
    { percent: 0, day: 7, args: [] },
    { percent: 100, day: 7, args: ["--read-data"] },
  ])("$percent % on day $day: $args", ({ percent, day, args }) => {
    expect(checkDataArgs(percent, onDay(day))).toEqual(args);
  });

  // Percentages that do not divide 100 matter most here: 45 gives 3 parts, 7 gives 15 and 99 gives
  // 2.
  it.each([20, 30, 45, 7, 99])("at %d % any run of days as long as the parts reads every part", (percent) => {
    const parts = Math.ceil(100 / percent);
    // Day 11 starts in the middle of a cycle: at 20 % the parts come as 2, 3, 4, 5, 1, still each
    // once.
    for (const start of [0, 11, 20_000]) {
      const read = new Set<string>();
      for (let day = start; day < start + parts; day++) read.add(checkDataArgs(percent, onDay(day))[0]);
      expect(read.size).toBe(parts);
    }
  });
});

describe("the check against a real repository", () => {
  it("reads the day's part only: a damaged pack is found on one day of four at 25 %, never with 0 %", async () => {
    const work = freshFolder();
    const engine = makeLoggingEngine(work);
    // The client gets this object through a function, so changing it later in the test changes the
    // next check without a new client.
    const settings: EngineSettings = { verifyPercent: 25 };
    let day = 0;
    const client = new KopiaClient(
      { backend: "filesystem", path: path.join(work, "repo"), passphrase: PASSPHRASE, configDir: path.join(work, "engine") },
      { binaryPath: engine.binaryPath, settings: () => settings, now: () => onDay(day) },
    );
    await client.createRepository();
    const source = path.join(work, "src");
    makeTree(source, 6);
    await client.createSnapshot(source, { job: "t" });

    const packs = fs
      .readdirSync(path.join(work, "repo", "data"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // One damaged pack among several: only the part that holds it can find it.
    const pack = packs.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
    // The engine stores packs read-only, and opening one with r+ needs write permission.
    fs.chmodSync(pack, 0o600);
    const handle = fs.openSync(pack, "r+");
    // Overwrites bytes in the middle and keeps the file's length, so the damage shows only when
    // the content is read.
    fs.writeSync(handle, Buffer.alloc(64, 0x58), 0, 64, Math.floor(fs.statSync(pack).size / 2));
    fs.closeSync(handle);

    const verdicts: boolean[] = [];
    // Moves the outer `day`, which the client's clock reads. A `let` here would shadow it and all
    // four checks would read the same part. Day 40 is a multiple of 4, so the parts start at 1.
    for (day = 40; day < 44; day++) verdicts.push((await client.verifySnapshots()).success);
    // Which day fails depends on the pack's name, which changes from run to run, so only the
    // number of failures is fixed.
    expect(verdicts.filter((passed) => !passed)).toHaveLength(1);
    // Matches check as a whole word. The cut below then drops the global options in front, which
    // hold paths of this run.
    const checks = engine.commandLines().split("\n").filter((line) => / check( |$)/.test(line));
    expect(checks.map((line) => line.slice(line.indexOf(" check")))).toEqual([
      " check --read-data-subset=1/4",
      " check --read-data-subset=2/4",
      " check --read-data-subset=3/4",
      " check --read-data-subset=4/4",
    ]);

    settings.verifyPercent = 0;
    // The pack is still damaged, so passing proves that the check ran without reading its data.
    expect((await client.verifySnapshots()).success).toBe(true);
    expect(engine.commandLines().trim().split("\n").at(-1)).toMatch(/ check$/);

    settings.verifyPercent = 100;
    expect((await client.verifySnapshots()).success).toBe(false);
  });
});

describe("the proxy setting", () => {
  it("gives the engine the proxy variables, only for an http(s) address", () => {
    // The address comes back in parsed form, hence the slash at the end.
    expect(proxyEnvironment("http://proxy.local:3128")).toEqual({
      HTTP_PROXY: "http://proxy.local:3128/",
      HTTPS_PROXY: "http://proxy.local:3128/",
    });
    // Without a scheme, a URL parser takes the host name in proxy.local:3128 for the scheme, so
    // that entry is turned down like the socks5 one.
    for (const none of [null, undefined, "", "  ", "proxy.local:3128", "socks5://proxy.local:1080"]) {
      expect(proxyEnvironment(none)).toEqual({});
    }
  });

  describe("with a WebDAV repository reachable only through the proxy", () => {
    let proxy: ProxyPeer;
    let webdav: WebdavPeer;
    beforeAll(async () => {
      [proxy, webdav] = await Promise.all([startProxy(), startWebdav()]);
    });
    afterAll(async () => {
      // Both variables are assigned only once both peers have started, hence the optional calls.
      // allSettled lets one stop finish even if the other fails.
      await Promise.allSettled([proxy?.stop(), webdav?.stop()]);
    });

    it("backs up and lists through it; without it the made-up host is not found", async () => {
      const work = freshFolder();
      // The host name exists only for the proxy, which sends it to the peer on 127.0.0.1.
      const url = webdav.url.replace("127.0.0.1", "dav.viz-test.invalid");
      const settings: EngineSettings = { httpProxy: proxy.url };
      const client = new KopiaClient(
        { backend: "webdav", url, username: webdav.username, password: webdav.password, passphrase: PASSPHRASE, configDir: path.join(work, "engine") },
        { settings: () => settings },
      );
      await client.createRepository();
      const source = path.join(work, "src");
      makeTree(source, 3);
      const made = await client.createSnapshot(source, { job: "t" });
      expect((await client.listSnapshots()).map((snapshot) => snapshot.snapshotId)).toContain(made.snapshotId);
      const host = new URL(url).host;
      // A client that uses a proxy for plain http puts the whole URL in the request line, so this
      // line could not come from a direct connection.
      expect(proxy.seen.some((line) => line.startsWith(`PUT http://${host}/`))).toBe(true);
      expect(fs.readdirSync(webdav.rootDir)).toContain("data");

      // Same client and same repository: only the proxy is gone, so the failure can be put down to
      // it.
      settings.httpProxy = null;
      await expect(client.listSnapshots()).rejects.toThrow();
    });
  });
});
