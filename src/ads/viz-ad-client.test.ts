// The client against a real HTTP server on loopback standing in for the
// ad-delivery service: it records what reaches it and answers as told.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { waitFor } from "../../test/helpers/wait-for.js";
import { defaultStorage, DEVICE_KEY, DEVICE_RE, escapeHtml, randomId, safeUrl, VizAdClient, type AdStorage } from "./viz-ad-client.js";

/**
 * One request as it reached the server, recorded once its body has ended, so a POST's body is
 * whole here.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = (res: http.ServerResponse) => void;

/**
 * Shared by the tests and emptied after each one, so index 0 is the first request of the current
 * test.
 */
const seen: Seen[] = [];
/**
 * Decides the reply to requests yet to arrive. A test that needs another reply assigns it before
 * calling the client, and afterEach puts this one back.
 */
let answer: Answer = (res) => json(res, 200, { status: "success", data: { target_url: "https://example.com/" } });
let server: http.Server;
let base: string;
/**
 * Responses whose connection has not closed yet. The time limit test never answers, so something
 * must still end its response.
 */
const pending = new Set<http.ServerResponse>();

/**
 * A string body goes out as it stands, which lets a case send "null" or the broken "<html>"; other
 * values are turned into JSON first.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      // Recorded before answering, so a request whose connection is then dropped still counts as
      // received.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      pending.add(res);
      res.once("close", () => pending.delete(res));
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen.length = 0;
  // Ends responses left open by the test before the default answer returns, so that they don't
  // pile up until the server closes.
  for (const res of pending) res.destroy();
  answer = (res) => json(res, 200, { status: "success", data: { target_url: "https://example.com/" } });
  vi.restoreAllMocks();
});

afterAll(async () => {
  // close calls back only once the connections have ended, so those that fetch may keep open for
  // reuse are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A store like local storage whose operations may complete later. */
function memoryStore(initial: Record<string, string> = {}, later = false): AdStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  // With `later` a value arrives through a promise after 5 ms, otherwise at once. The client
  // awaits both, so one store covers both kinds.
  const settle = <T>(value: T) => (later ? new Promise<T>((r) => setTimeout(() => r(value), 5)) : value);
  return {
    data,
    getItem: (key) => settle(data.get(key) ?? null),
    setItem: (key, value) => {
      // The map changes at once even when completion is delayed; a test can read `data` as soon as
      // the client's call has ended.
      data.set(key, value);
      return settle(undefined) as void | Promise<void>;
    },
  };
}

/**
 * A request's url is a path without a host, so a dummy base is needed to parse it. The entries
 * stay a list because the order of the parameters is checked too.
 */
const queryOf = (url: string) => [...new URL(url, "http://x").searchParams.entries()];

describe("ad request", () => {
  const DEVICE = "abcdefghijklmnop";
  // A row gives extra settings, the expected parameter names in order, and getAd's two arguments.
  // In the first row the app id is undefined, so app_id must be left out rather than sent empty.
  it.each([
    ["placement only", { appId: undefined }, ["placement_id", "platform", "device_id"], "desktop_backups_card", undefined],
    ["with app id, platform from the record", { appId: "viz_backups" }, ["placement_id", "platform", "app_id", "device_id"], { placementId: "p1", platform: "linux" }, undefined],
    ["platform as second argument", { appId: "viz_backups" }, ["placement_id", "platform", "app_id", "device_id"], "p2", "win"],
  ] as const)("sends the query in order: %s", async (_name, extra, keys, first, second) => {
    const client = new VizAdClient({ baseUrl: base, platform: "desktop", storage: memoryStore({ [DEVICE_KEY]: DEVICE }), ...extra });
    await client.getAd(first as never, second);
    expect(seen).toHaveLength(1);
    expect(new URL(seen[0]!.url, base).pathname).toBe("/api/v1/serve");
    expect(seen[0]!.headers.accept).toBe("application/json");
    const query = queryOf(seen[0]!.url);
    expect(query.map(([k]) => k)).toEqual(keys);
    // Follows the client's precedence: the record's platform, then the second argument, then the
    // configured one. The rows thus expect "desktop", "linux" and "win" in turn.
    const platform = typeof first === "object" ? first.platform : (second ?? "desktop");
    expect(Object.fromEntries(query)).toMatchObject({ platform, device_id: DEVICE });
  });

  it("takes one trailing slash off the base address", async () => {
    const client = new VizAdClient({ baseUrl: `${base}/`, storage: null });
    expect(client.baseUrl).toBe(base);
    await client.getAd("x");
    expect(seen[0]!.url).toMatch(/^\/api\/v1\/serve\?/);
  });

  it("a text configuration is the base address, with the platform 'web'", async () => {
    await new VizAdClient(base).getAd("x");
    expect(Object.fromEntries(queryOf(seen[0]!.url)).platform).toBe("web");
  });

  it("without a base address asks nothing and gives no ad", async () => {
    // getAd returns before it looks up a device id or calls fetch, so the server must see no
    // request.
    expect(await new VizAdClient({ baseUrl: "" }).getAd("x")).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The two booleans say whether an ad comes back and whether a warning is logged. A warning needs
  // an exception: the empty 204 passes the status check and then fails to parse as JSON, while the
  // 500 returns null quietly before its body is read.
  it.each<[string, Answer, boolean, boolean]>([
    ["success with data", (res) => json(res, 200, { status: "success", data: { title: "t" } }), true, false],
    ["status error", (res) => json(res, 200, { status: "error", data: { title: "t" } }), false, false],
    ["success without data", (res) => json(res, 200, { status: "success" }), false, false],
    ["a JSON null", (res) => json(res, 200, "null"), false, false],
    ["HTTP 204", (res) => { res.writeHead(204); res.end(); }, false, true],
    ["HTTP 500 with a success body", (res) => json(res, 500, { status: "success", data: { title: "t" } }), false, false],
    ["a body that is not JSON", (res) => json(res, 200, "<html>"), false, true],
    ["a dropped connection", (res) => res.socket?.destroy(), false, true],
  ])("reply %s", async (_name, reply, hasAd, warns) => {
    answer = reply;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ad = await new VizAdClient({ baseUrl: base, storage: null }).getAd("x");
    expect(ad).toEqual(hasAd ? { title: "t" } : null);
    // Compares just the first argument of each warning, since the error passed after it differs
    // from case to case.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(warns ? ["[VizAdClient] Error consultando anuncio:"] : []);
  });

  it("gives up after the time limit with one warning", async () => {
    answer = () => undefined; // never answers
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const started = Date.now();
    expect(await new VizAdClient({ baseUrl: base, storage: null, timeoutMs: 300 }).getAd("x")).toBeNull();
    const took = Date.now() - started;
    // The lower bound leaves 20 ms of slack under the 300 ms limit for timer rounding. The upper
    // one stays below the default of 5000 ms, so it also shows that the given limit was used.
    expect(took).toBeGreaterThanOrEqual(280);
    expect(took).toBeLessThan(3000);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("the time limit is 5 s unless given", () => {
    expect(new VizAdClient(base).timeoutMs).toBe(5000);
  });
});

describe("device id", () => {
  // The lengths 15 and 65 sit just outside the accepted 16 to 64. The id with a dot has 17
  // characters, so its length is fine and the dot alone gets it replaced.
  it.each([
    ["a valid stored id is kept", "abc_DEF-1234567890", true],
    ["64 characters are valid", "a".repeat(64), true],
    ["15 characters are replaced", "a".repeat(15), false],
    ["65 characters are replaced", "a".repeat(65), false],
    ["a dot is replaced", "abcdefgh.ijklmnop", false],
    ["nothing stored", undefined, false],
  ])("%s", async (_name, stored, kept) => {
    // Runs each row against a store that completes at once and one that completes later, because
    // the client must await both the read and the write.
    for (const later of [false, true]) {
      const store = memoryStore(stored === undefined ? {} : { [DEVICE_KEY]: stored }, later);
      const id = await new VizAdClient({ baseUrl: base, storage: store }).getDeviceId();
      if (kept) expect(id).toBe(stored);
      else expect(id).not.toBe(stored);
      expect(id).toMatch(DEVICE_RE);
      // Whether kept or replaced, the id returned must be the one left in the store, or the next
      // page load would report another device.
      expect(store.data.get(DEVICE_KEY)).toBe(id);
    }
  });

  // A failing read or write ends in the client's catch and falls through to the id held in memory.
  // When the write throws, the id just made for the store is dropped and a second one is kept.
  it.each([
    ["no store", null],
    ["a store whose read fails", { getItem: () => Promise.reject(new Error("no")), setItem: () => undefined }],
    ["a store whose write throws", { getItem: () => null, setItem: () => { throw new Error("lleno"); } }],
  ] as Array<[string, AdStorage | null]>)("with %s the id lives in memory, the same for the client's life", async (_name, storage) => {
    const client = new VizAdClient({ baseUrl: base, storage });
    const first = await client.getDeviceId();
    expect(first).toMatch(DEVICE_RE);
    expect(await client.getDeviceId()).toBe(first);
    // The id in memory belongs to one client object, so a second client with the same store draws
    // its own.
    expect(await new VizAdClient({ baseUrl: base, storage }).getDeviceId()).not.toBe(first);
  });

  it("with consent off sends no device_id and does not touch the store; switching it back on does", async () => {
    const store = memoryStore();
    // The spy still calls the real getItem, so the same store works normally once consent is
    // switched on.
    const read = vi.spyOn(store, "getItem");
    const client = new VizAdClient({ baseUrl: base, storage: store, consent: false });
    expect(await client.getDeviceId()).toBeNull();
    await client.getAd("x");
    expect(queryOf(seen[0]!.url).map(([k]) => k)).not.toContain("device_id");
    expect(store.data.size).toBe(0);
    expect(read).not.toHaveBeenCalled();
    // Consent is looked at on each getDeviceId call, so the same client starts to send an id with
    // its next request.
    client.setConsent(true);
    await client.getAd("x");
    expect(Object.fromEntries(queryOf(seen[1]!.url)).device_id).toBe(store.data.get(DEVICE_KEY));
  });

  // getRandomValues must run with its Crypto object as `this`; without the bind, calling it
  // through this plain object would throw. The empty object leaves Math.random as the source.
  it.each([
    ["a UUID where the platform has one", globalThis.crypto, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
    ["32 hex digits from the random source", { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }, /^[0-9a-f]{32}$/],
    ["32 hex digits without any crypto", {}, /^[0-9a-f]{32}$/],
  ] as const)("randomId: %s, a valid device id", (_name, source, form) => {
    // Twenty ids in a set: a size of 20 means that no two were equal, which a source left at zeros
    // would fail.
    const ids = new Set(Array.from({ length: 20 }, () => randomId(source as never)));
    expect(ids.size).toBe(20);
    for (const id of ids) {
      expect(id).toMatch(form);
      expect(id).toMatch(DEVICE_RE);
    }
  });
});

describe("default store", () => {
  // The file's own afterEach restores spies but not stubbed globals, so localStorage is put back
  // here.
  afterEach(() => vi.unstubAllGlobals());

  // With no local storage, calling getItem on undefined throws, and that lands in the same catch
  // as a refused read; both give null.
  it.each<[string, unknown, boolean]>([
    ["no local storage", undefined, false],
    ["a local storage whose read throws", { getItem: () => { throw new DOMException("denied", "SecurityError"); }, setItem: () => undefined }, false],
    ["a working local storage", { getItem: () => null, setItem: () => undefined }, true],
  ])("%s", (_name, storage, used) => {
    vi.stubGlobal("localStorage", storage);
    // toBe compares identity: the page's own storage object must come back, not a wrapper or a
    // copy.
    expect(defaultStorage()).toBe(used ? storage : null);
  });
});

describe("pings and reports", () => {
  it("impression and click pings are GETs to the tracker; no address sends nothing", async () => {
    const client = new VizAdClient({ baseUrl: base, storage: null });
    // These four calls have no address to ping, so they must add nothing to the three requests
    // counted below.
    client.trackImpression(null);
    client.trackImpression({});
    client.fireAsyncPing("");
    expect(client.handleAdClick({})).toBe("");
    client.trackImpression({ impression_tracker_url: `${base}/imp?a=1` });
    client.trackImpression(`${base}/imp?a=2`);
    const open = client.handleAdClick({ click_tracker_url: `${base}/clk`, target_url: "https://example.com/x y" });
    expect(open).toBe("https://example.com/x%20y");
    // The pings give nothing to await, so the test polls until the server has recorded them.
    await waitFor("the three pings", () => seen.length === 3, 2_000, 20);
    // Sorted because the three requests run at the same time and may arrive in any order.
    expect(seen.map((s) => `${s.method} ${s.url}`).sort()).toEqual(["GET /clk", "GET /imp?a=1", "GET /imp?a=2"]);
  });

  // These ads have no click tracker, so no ping goes out and the result depends on the target
  // alone.
  it.each([
    ["an http target", "http://example.com/", "http://example.com/"],
    ["a javascript target", "javascript:alert(1)", ""],
    ["no target", undefined, ""],
  ])("a click on %s returns what safeUrl allows", (_name, target, expected) => {
    expect(new VizAdClient({ baseUrl: base, storage: null }).handleAdClick({ target_url: target })).toBe(expected);
  });

  it("a failing tracker is ignored", () => {
    const client = new VizAdClient({ baseUrl: base, storage: null });
    // not.toThrow sees only what is thrown during the call. A connection that fails afterwards
    // rejects fetch's promise, which fireAsyncPing swallows with its own catch.
    expect(() => client.fireAsyncPing("http://127.0.0.1:1/dead")).not.toThrow();
    expect(() => client.fireAsyncPing("no es una dirección")).not.toThrow();
  });

  it("a report POSTs reason, detail and app id as JSON, leaving out members without a value", async () => {
    // 202 is not 200 but still in the 2xx range, which is what reportAd counts as accepted.
    answer = (res) => json(res, 202, {});
    const withApp = new VizAdClient({ baseUrl: base, appId: "viz_backups", storage: null });
    expect(await withApp.reportAd({ report_url: `${base}/report/7` }, "spam", "texto engañoso")).toBe(true);
    expect(await new VizAdClient({ baseUrl: base, storage: null }).reportAd({ report_url: `${base}/report/8` }, "spam")).toBe(true);
    expect(seen.map((s) => [s.method, s.url, s.headers["content-type"], JSON.parse(s.body)])).toEqual([
      ["POST", "/report/7", "application/json", { reason: "spam", detail: "texto engañoso", app_id: "viz_backups" }],
      ["POST", "/report/8", "application/json", { reason: "spam" }],
    ]);
  });

  // An empty address here is a marker for the test server's own /report, filled in below. A null
  // reply means that the client must give false without sending a request.
  it.each<[string, string | undefined, Answer | null]>([
    ["no report address", undefined, null],
    ["a report address of another scheme", "ftp://127.0.0.1/r", null],
    ["a refusal", "", (res) => json(res, 403, {})],
    ["a dropped connection", "", (res) => res.socket?.destroy()],
  ])("a report gives false for %s", async (_name, url, reply) => {
    if (reply) answer = reply;
    const reportUrl = url === "" ? `${base}/report` : url;
    expect(await new VizAdClient({ baseUrl: base, storage: null }).reportAd({ report_url: reportUrl }, "spam")).toBe(false);
    expect(seen).toHaveLength(reply ? 1 : 0);
  });
});

describe("text helpers", () => {
  // The base matters only for relative values; an absolute one ignores it. Leading spaces don't
  // hide a scheme, because the URL parser strips them before the protocol is compared.
  it.each([
    ["https://ads.example/c?id=1", undefined, "https://ads.example/c?id=1"],
    ["HTTPS://Ads.Example", undefined, "https://ads.example/"],
    ["http://ads.example/x", undefined, "http://ads.example/x"],
    ["/landing?a=b", "https://ads.example/base/", "https://ads.example/landing?a=b"],
    ["next", "https://ads.example/base/", "https://ads.example/base/next"],
    ["/landing", undefined, ""],
    ["javascript:alert(1)", undefined, ""],
    ["  javascript:alert(1)", "https://ads.example/", ""],
    ["data:text/html,<b>x</b>", undefined, ""],
    ["file:///etc/passwd", undefined, ""],
    ["mailto:a@b.c", undefined, ""],
    ["no es una dirección", undefined, ""],
    ["", "https://ads.example/", ""],
    [undefined, undefined, ""],
  ])("safeUrl(%j, %j) = %j", (value, base, expected) => {
    expect(safeUrl(value, base)).toBe(expected);
  });

  // The replacement is a single pass: ampersands it inserts are not escaped again, but those
  // already in the text are, so "&amp;" becomes "&amp;amp;". Values that are not strings are
  // converted first, null and undefined to nothing.
  it.each([
    [`<a href="x" title='y'>Tom & Jerry</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Tom &amp; Jerry&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
    ["sin nada especial", "sin nada especial"],
    [42, "42"],
    [null, ""],
    [undefined, ""],
  ])("escapeHtml(%j) = %j", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
