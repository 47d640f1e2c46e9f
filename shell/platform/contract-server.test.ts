/*
 * Runs ContractServer on real loopback sockets and checks what it answers, refuses, streams and
 * cuts off. Ordinary requests go through Node's HTTP client, while malformed or hand-timed ones
 * are written as raw bytes, either on a one-off socket or on a connection kept for several
 * exchanges. The first suite shares one server and a log of handler calls, so its refusal tests
 * compare the log's length before and after. The flood suite has its own server with short limits,
 * and the policy suite starts a server per case because the page folder differs.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { VIZ_AGENT_EVENT_NAMES } from "../../src/ipc-contract.js";
import { ContractServer, CONTENT_SECURITY_POLICY, PAGE_SETTINGS_FILE, pageAdOrigin, sseFrame } from "./contract-server.js";

const LOG_ADDED = VIZ_AGENT_EVENT_NAMES.onLogAdded;

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host and Origin can be set to anything. */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split between two chunks,
        // such as the "ó" in the filled script, still decodes properly.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    // Destroying the request with an error raises its `error` event, which rejects the promise; a
    // silent server thus fails the test after 5 seconds without socket activity.
    req.setTimeout(5_000, () => req.destroy(new Error("timeout")));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Sends raw bytes and gathers what comes back until the server closes or `until` matches. */
function rawExchange(port: number, text: string, until?: RegExp, timeoutMs = 5_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let received = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer: ${received}`));
    }, timeoutMs);
    // Runs again when `destroy` leads to `close`, and also after a timeout; that does no harm,
    // since a promise keeps its first outcome.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      // Tests all the text so far, not just the new chunk, because an answer may arrive in pieces.
      // Patterns must not carry the `g` flag, which would make `test` remember a position between
      // calls.
      if (until?.test(received)) done();
    });
    socket.on("close", done);
    // An `error` event without a listener would throw. `close` follows it, so a reset connection
    // resolves with whatever had arrived, possibly an empty string.
    socket.on("error", () => undefined);
  });
}

/** One kept-alive connection, for several requests in a row. */
class KeptConnection {
  private received = "";
  /**
   * Private so that instances come only from `open`, which hands over a socket that is already
   * connected.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.received += chunk));
    socket.on("error", () => undefined);
  }

  static open(port: number): Promise<KeptConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new KeptConnection(socket)));
      // Matters only before the connection is made; afterwards the promise is settled and a late
      // `reject` has no effect.
      socket.once("error", reject);
    });
  }

  /**
   * True as well when the server has ended its side and the data was read to the end, even if the
   * socket isn't destroyed yet.
   */
  get closed(): boolean {
    return this.socket.destroyed || this.socket.readableEnded;
  }

  /** Sends one request and waits until `until` matches what arrived since. */
  async send(text: string, until: RegExp, timeoutMs = 5_000): Promise<string> {
    // Clearing first keeps an earlier answer from satisfying `until`: two "ping" requests in a row
    // both wait for `"pong"`. Calls on one connection must therefore not overlap.
    this.received = "";
    this.socket.write(text);
    const deadline = Date.now() + timeoutMs;
    // Polls every 20 ms. The pattern is tested before `closed`, so an answer that is followed at
    // once by a close still counts as received.
    while (!until.test(this.received)) {
      if (Date.now() > deadline || this.closed) throw new Error(`no answer: ${this.received}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.received;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/**
 * Builds the request as text for the raw socket helpers. It doesn't ask for the connection to be
 * closed, so the server may keep it open and callers pass a pattern that tells them when the
 * answer is in. Content-Length counts bytes, not characters.
 */
function tokenRequest(port: number, token: string, op: string): string {
  const body = JSON.stringify({ op, args: [] });
  return (
    `POST /api/request HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Holds two markers, of which the test server is given a value only for `lists`. The same text is
 * written both as a page asset and as an extra file, to show that the place decides whether it is
 * filled.
 */
const MARKED_SCRIPT = "var LISTS = /*@lists@*/null; var OTHER = /*@other@*/null;";

describe("ContractServer", () => {
  let server: ContractServer;
  let root: string;
  let host: string;
  // Arguments of each `echo` run. An unchanged length shows that a refused request never reached
  // the handler.
  const calls: unknown[][] = [];

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "viz-contract-"));
    mkdirSync(path.join(root, "assets"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>VIZ Backup Agent</title>");
    writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
    writeFileSync(path.join(root, "assets", "marked.js"), MARKED_SCRIPT);
    writeFileSync(path.join(root, "bridge.js"), MARKED_SCRIPT);
    server = new ContractServer({
      staticRoot: root,
      eventNames: [LOG_ADDED],
      extraFiles: { "/__viz/bridge.js": path.join(root, "bridge.js") },
      fills: { lists: '{"ops":["versión"]}' },
    });
    server.handle("echo", (...args) => {
      calls.push(args);
      return { args };
    });
    server.handle("fails", () => {
      // Carries a `code` besides its message, so the failure test can tell that nothing but the
      // message goes out.
      const error = new Error("No existe la tarea de backup \"x\"") as Error & { code?: string };
      error.code = "secret-code";
      throw error;
    });
    server.handle("nothing", () => undefined);
    await server.listen();
    // The port is known only after `listen`, so this can't be set any earlier.
    host = `127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Sends a valid request unless told otherwise. `headers` is spread last, so a test can spoil
  // exactly one header and leave the rest right. A string body goes out as it is, which is how
  // invalid JSON gets sent.
  const request = (body: unknown, headers: Record<string, string> = {}) =>
    raw(server.port, {
      method: "POST",
      path: "/api/request",
      headers: {
        Host: host,
        "Content-Type": "application/json",
        Authorization: `Bearer ${server.token}`,
        ...headers,
      },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("makes a 256-bit token", () => {
    // 32 bytes of 8 bits make the 256.
    expect(Buffer.from(server.token, "base64url")).toHaveLength(32);
  });

  it("answers a request with its result and a failure with its message only", async () => {
    const ok = await request({ op: "echo", args: [1, "dos", { tres: 3 }] });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, result: { args: [1, "dos", { tres: 3 }] } });

    const empty = await request({ op: "nothing" });
    // JSON has no `undefined`, so a handler that returns nothing is answered with `null`. This
    // request also leaves out `args`, which is accepted.
    expect(JSON.parse(empty.body)).toEqual({ ok: true, result: null });

    const failed = await request({ op: "fails", args: [] });
    // The comparison covers the whole object, so the error's `code` or a stack in the answer would
    // fail it.
    expect(JSON.parse(failed.body)).toEqual({ ok: false, error: 'No existe la tarea de backup "x"' });
  });

  it.each([
    ["no token", { Authorization: "" }, 401],
    ["a wrong token", { Authorization: "Bearer nope" }, 401],
    ["the token with one character more", { Authorization: "Bearer TOKENx" }, 401],
    ["a foreign Host", { Host: "evil.example:80" }, 421],
    ["localhost as Host", { Host: "localhost:PORT" }, 421],
    ["a foreign Origin", { Origin: "http://127.0.0.1:1" }, 403],
    ["a wrong content type", { "Content-Type": "text/plain" }, 415],
  ])("refuses a request with %s and runs nothing", async (_name, headers, status) => {
    // The table is built before `beforeAll` has started the server, so it holds the words PORT and
    // TOKEN, filled in here. "Bearer TOKENx" becomes the real token with an extra "x", a near miss
    // that a prefix comparison would let through.
    const fixed: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      fixed[key] = value.replace("PORT", String(server.port)).replace("TOKEN", server.token);
    }
    const before = calls.length;
    const res = await request({ op: "echo", args: ["x"] }, fixed);
    expect(res.status).toBe(status);
    expect(calls.length).toBe(before);
  });

  it.each([
    ["an absolute target naming another host", "GET http://evil/ HTTP/1.1\r\nHost: HOST\r\n\r\n", 421],
    ["an absolute target with our Host header beside it", "GET http://evil.example:80/tareas HTTP/1.1\r\nHost: HOST\r\n\r\n", 421],
    ["a target that starts with two slashes", "GET //evil/ HTTP/1.1\r\nHost: HOST\r\n\r\n", 421],
    ["two Host headers, both ours", "GET / HTTP/1.1\r\nHost: HOST\r\nHost: HOST\r\n\r\n", 421],
    ["two Host headers, ours first", "GET / HTTP/1.1\r\nHost: HOST\r\nhost: evil:80\r\n\r\n", 421],
    ["an absolute target naming our own origin", "GET http://HOST/ HTTP/1.1\r\nHost: HOST\r\n\r\n", 200],
  ])("answers %s with its status", async (_name, text, status) => {
    // HOST stands in the table for the same reason as PORT above. Waiting for the blank line after
    // the headers is enough, as only the status is checked and the connection may stay open.
    const answer = await rawExchange(server.port, text.replaceAll("HOST", host), /\r\n\r\n/);
    // "HTTP/1.1 421 ..." split at spaces gives "421" as its second part.
    expect(answer.split(" ", 2)[1]).toBe(String(status));
  });

  it("runs nothing for a request with the token whose target names another host", async () => {
    const before = calls.length;
    // Only the request line is altered. Token, Host and body stay valid, so the foreign target
    // alone must cause the refusal.
    const answer = await rawExchange(
      server.port,
      tokenRequest(server.port, server.token, "echo").replace("POST /api/request", "POST http://evil/api/request"),
      /\r\n\r\n/,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(calls.length).toBe(before);
  });

  it("accepts its own Origin", async () => {
    const res = await request({ op: "echo" }, { Origin: server.origin });
    expect(res.status).toBe(200);
  });

  // These names exist on every ordinary object, so looking an operation up as a plain property
  // would find something that was never registered. They must get the same 404 as an unknown
  // operation.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("does not reach Object.prototype with %s", async (op) => {
    const res = await request({ op });
    expect(res.status).toBe(404);
  });

  it("refuses invalid JSON and oversize bodies", async () => {
    expect((await request("{nope")).status).toBe(400);
    // A separate server with a 100-byte limit, so that the 500-character argument is enough to
    // exceed it. It is closed in `finally`, or a failed check would leave it listening.
    const big = new ContractServer({ eventNames: [], maxBodyBytes: 100 });
    big.handle("echo", () => 1);
    await big.listen();
    try {
      const res = await raw(big.port, {
        method: "POST",
        path: "/api/request",
        headers: { Host: `127.0.0.1:${big.port}`, "Content-Type": "application/json", Authorization: `Bearer ${big.token}` },
        body: JSON.stringify({ op: "echo", args: ["x".repeat(500)] }),
      });
      expect(res.status).toBe(413);
    } finally {
      await big.close();
    }
  });

  it("serves the page with the security policy and falls back to the document", async () => {
    const page = await raw(server.port, { path: "/", headers: { Host: host } });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(page.body).toContain("VIZ Backup Agent");
    // `/tareas` matches no file and gets the document, as a route inside the page would need. The
    // missing script two lines down gets a 404 instead, so that a browser isn't handed HTML in
    // place of code.
    expect((await raw(server.port, { path: "/tareas", headers: { Host: host } })).body).toContain("VIZ Backup Agent");
    expect((await raw(server.port, { path: "/assets/app.js", headers: { Host: host } })).status).toBe(200);
    expect((await raw(server.port, { path: "/assets/missing.js", headers: { Host: host } })).status).toBe(404);
    expect((await raw(server.port, { path: "/", headers: { Host: "evil:1" } })).status).toBe(421);
  });

  it("fills the markers of its extra files, and of no file of the page", async () => {
    const bridge = await raw(server.port, { path: "/__viz/bridge.js", headers: { Host: host } });
    expect(bridge.status).toBe(200);
    // The marker is replaced together with the `null` behind it, which leaves a valid script. A
    // marker without a value keeps its `null`, so the script still parses.
    expect(bridge.body).toBe('var LISTS = {"ops":["versión"]}; var OTHER = /*@other@*/null;');
    // The length must be taken after filling and in bytes: "ó" is one character but two bytes in
    // UTF-8, and a count of characters would cut off the end.
    expect(Number(bridge.headers["content-length"])).toBe(Buffer.byteLength(bridge.body));
    expect(bridge.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(bridge.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect((await raw(server.port, { path: "/assets/marked.js", headers: { Host: host } })).body).toBe(MARKED_SCRIPT);
  });

  // Covers plain dots and the encoded forms of dot (`%2e`), slash (`%2f`) and backslash (`%5c`).
  // They go through `http.request`, which sends the path as written; a URL parser would resolve
  // the dot segments before sending.
  it.each(["/../etc/passwd", "/%2e%2e/etc/passwd", "/assets/..%2f..%2fetc%2fpasswd", "/assets%5c..%5cindex.html"])(
    "refuses the path %s",
    async (p) => {
      const res = await raw(server.port, { path: p, headers: { Host: host } });
      expect(res.status).toBe(400);
    },
  );

  it("pushes events in order to a page with the token, and only known events", async () => {
    expect(() => server.push("secret-event", {})).toThrow();
    const unauthorized = await raw(server.port, { path: "/api/events?token=bad", headers: { Host: host } });
    expect(unauthorized.status).toBe(401);

    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: "127.0.0.1", port: server.port, path: `/api/events?token=${server.token}`, headers: { Host: host } },
        (res) => {
          let buffer = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            buffer += chunk;
            // `hello` shows that the stream is open, so nothing is pushed before there is a
            // listener. The length check makes this run once, although `buffer` still contains
            // `hello` on later chunks.
            if (buffer.includes("event: hello") && received.length === 0) {
              received.push("hello");
              for (let i = 0; i < 5; i++) server.push(LOG_ADDED, { n: i, text: "línea\ncon salto" });
            }
            // A blank line ends a frame. The text is split anew on each chunk, and the `event:`
            // filter drops `hello` and the empty rest after the last frame.
            const frames = buffer.split("\n\n").filter((f) => f.startsWith(`event: ${LOG_ADDED}`));
            if (frames.length === 5) {
              for (const frame of frames) {
                // Puts a frame's payload back together as an event stream reader does: take the
                // `data: ` lines, drop those six characters and join with line breaks.
                const data = frame
                  .split("\n")
                  .filter((l) => l.startsWith("data: "))
                  .map((l) => l.slice(6))
                  .join("\n");
                received.push(String((JSON.parse(data) as { n: number }).n));
              }
              req.destroy();
              resolve();
            }
          });
        },
      );
      // Six entries mean `hello` and the five events, so an error caused by the deliberate
      // `destroy` isn't taken for a failure.
      req.on("error", (error) => (received.length >= 6 ? resolve() : reject(error)));
      setTimeout(() => reject(new Error("no events")), 5_000).unref();
    });
    expect(received).toEqual(["hello", "0", "1", "2", "3", "4"]);
  });

  it("splits payloads with line breaks into several data lines", () => {
    // The payload is written as JSON, where a line break becomes a backslash and an "n". It
    // therefore can't end the `data:` line or the frame early.
    expect(sseFrame("x", "a\nb")).toBe('event: x\ndata: "a\\nb"\n\n');
    expect(sseFrame("x", { a: 1 })).toBe('event: x\ndata: {"a":1}\n\n');
  });
});

describe("ContractServer under a connection flood", () => {
  // Small enough for each limit to be hit within seconds. Their order matters: the tests hold
  // sockets for 400 ms, well under the 1,500 ms header limit, so a close in that window comes from
  // the cap and not from a timer.
  const limits = {
    maxUntrustedConnections: 12,
    maxConnections: 40,
    headersTimeoutMs: 1_500,
    requestTimeoutMs: 3_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 2_000,
  };
  let server: ContractServer;
  // Each socket from `idleSocket` is kept here, so teardown can destroy those a failed test left
  // open before it closes the server.
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    server = new ContractServer({ eventNames: [LOG_ADDED], limits });
    server.handle("ping", () => "pong");
        // Longer than both the idle and the request limits, as a run started from the page is.
    const slowMs = Math.max(limits.idleTimeoutMs, limits.requestTimeoutMs) + 1_000;
    server.handle("slow", () => new Promise((resolve) => setTimeout(() => resolve("hecho"), slowMs)));
    await server.listen();
  });

  afterAll(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.close();
  });

  /** Connects and sends nothing; resolves once connected, with whether the server closed it within `withinMs`. */
  const idleSocket = (withinMs: number): Promise<{ socket: net.Socket; closedSoon: Promise<boolean> }> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(server.port, "127.0.0.1");
      sockets.push(socket);
      socket.on("error", () => undefined);
      socket.once("connect", () => {
        // The clock starts at the connection, not when the promise is awaited. A socket over the
        // cap also connects first and is closed right after, so `connect` alone doesn't mean it
        // was accepted.
        const closedSoon = new Promise<boolean>((done) => {
          const timer = setTimeout(() => done(false), withinMs);
          socket.once("close", () => {
            clearTimeout(timer);
            done(true);
          });
        });
        resolve({ socket, closedSoon });
      });
      socket.once("error", reject);
    });

  it("closes strangers beyond the cap at once while the page's connections keep answering", async () => {
    // The page's own connections, opened before the flood: a kept-alive request channel and the event stream.
    const page = await KeptConnection.open(server.port);
    // Sending the token is what sets this connection apart from the strangers opened below, so it
    // has to happen before the flood.
    expect(await page.send(tokenRequest(server.port, server.token, "ping"), /"pong"/)).toMatch(/^HTTP\/1\.1 200 /);
    const stream = await KeptConnection.open(server.port);
    await stream.send(
      `GET /api/events?token=${server.token} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`,
      /event: hello/,
    );

    // Exactly the cap, 12. Together with the page's two connections that makes 14, so all 12 can
    // stay open only if connections that showed the token aren't counted.
    const held = await Promise.all(Array.from({ length: limits.maxUntrustedConnections }, () => idleSocket(400)));
    // Must start after the 12 are connected; opened together, it wouldn't be certain which five
    // are over the cap.
    const beyond = await Promise.all(Array.from({ length: 5 }, () => idleSocket(400)));
    expect(await Promise.all(beyond.map((s) => s.closedSoon))).toEqual([true, true, true, true, true]);
    expect(await Promise.all(held.map((s) => s.closedSoon))).not.toContain(true);

    // While the cap's worth of strangers is held open, the token still gets answers.
    expect(await page.send(tokenRequest(server.port, server.token, "ping"), /"pong"/)).toMatch(/^HTTP\/1\.1 200 /);
    // The empty text sends no request; the call just drops the `hello` frame from the buffer and
    // waits for the next event. It is awaited only after the push, or it would time out.
    const pushed = stream.send("", new RegExp(`event: ${LOG_ADDED}`));
    server.push(LOG_ADDED, { n: 1 });
    expect(await pushed).toContain('data: {"n":1}');

    // Silent strangers are cut by the header time limit; the stream with the token outlives them.
    const cut = await Promise.all(held.map((s) => s.socket.destroyed ? true : new Promise((r) => s.socket.once("close", () => r(true)))));
    expect(cut.every(Boolean)).toBe(true);
    expect(stream.closed).toBe(false);
    // With the strangers gone, a new connection is served again.
    expect(await rawExchange(server.port, tokenRequest(server.port, server.token, "ping"), /"pong"/)).toMatch(/^HTTP\/1\.1 200 /);
    page.destroy();
    stream.destroy();
  }, 20_000);

  it("cuts a stranger that trickles its headers but lets a token-checked answer take longer than the time limits", async () => {
    const trickle = await idleSocket(limits.headersTimeoutMs + 2_000);
    const started = Date.now();
    // A header line every 300 ms keeps the socket busy, so the 2,000 ms idle limit never applies,
    // and the blank line that ends the headers is never sent. Only a limit on the total time for
    // headers can close it.
    const timer = setInterval(() => trickle.socket.write("X-Slow: a\r\n"), 300);
    trickle.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    try {
      expect(await trickle.closedSoon).toBe(true);
    } finally {
      clearInterval(timer);
    }
    // The bound is 1,500 + 2,000 = 3,500 ms, which leaves room for the server's check to come
    // somewhat after the limit itself.
    expect(Date.now() - started).toBeLessThan(limits.headersTimeoutMs + 2_000);

    // The answer takes 4,000 ms, beyond both the idle and the request limit, so the client's own
    // wait is raised to 10 seconds.
    const answer = await rawExchange(server.port, tokenRequest(server.port, server.token, "slow"), /"hecho"/, 10_000);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  }, 20_000);
});

describe("the page's policy and the ad service's origin", () => {
  // Maps each directive's name to its full text, so `connect-src` gives "connect-src 'self'" and a
  // test can compare one directive exactly.
  const directives = (policy: string) => new Map(policy.split("; ").map((d) => [d.split(" ")[0], d] as const));

  it("without an ad origin the page reaches only its own origin", () => {
    const policy = directives(CONTENT_SECURITY_POLICY);
    expect(policy.get("connect-src")).toBe("connect-src 'self'");
    expect(policy.get("img-src")).toBe("img-src 'self' data:");
    expect(policy.get("default-src")).toBe("default-src 'self'");
  });

  it.each<[string, string | null, string | null]>([
    ["an https origin", JSON.stringify({ adOrigin: "https://ads.example:8443" }), "https://ads.example:8443"],
    ["no origin", JSON.stringify({ adOrigin: null }), null],
    ["an http origin", JSON.stringify({ adOrigin: "http://ads.example" }), null],
    ["an address with a path", JSON.stringify({ adOrigin: "https://ads.example/api" }), null],
    ["a value that adds a directive", JSON.stringify({ adOrigin: "https://ads.example; script-src *" }), null],
    ["a wildcard", JSON.stringify({ adOrigin: "https:" }), null],
    ["a broken file", "{", null],
    ["no file", null, null],
  ])("a page built with %s", async (_name, file, origin) => {
    const root = mkdtempSync(path.join(os.tmpdir(), "viz-csp-"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>VIZ</title>");
    // `null` means that no file is written, which differs from "{", a file that exists but doesn't
    // parse. Both must end in the policy without an ad origin.
    if (file !== null) writeFileSync(path.join(root, PAGE_SETTINGS_FILE), file);
    const server = new ContractServer({ staticRoot: root, eventNames: [] });
    try {
      expect(pageAdOrigin(root)).toBe(origin);
      await server.listen();
      const page = await raw(server.port, { path: "/", headers: { Host: `127.0.0.1:${server.port}` } });
      const policy = directives(page.headers["content-security-policy"] as string);
      // Checked on the header of a served page, so it also covers the path from the settings file
      // to the response, not just the parsing above.
      expect(policy.get("connect-src")).toBe(origin ? `connect-src 'self' ${origin}` : "connect-src 'self'");
      // Only the request and the pings may leave; images, scripts and the rest stay at home.
      expect(page.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY.replace("connect-src 'self'", policy.get("connect-src")!));
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
