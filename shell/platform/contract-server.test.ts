import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ContractServer, CONTENT_SECURITY_POLICY, sseFrame } from "./contract-server.js";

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
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.setTimeout(5_000, () => req.destroy(new Error("timeout")));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

describe("ContractServer", () => {
  let server: ContractServer;
  let root: string;
  let host: string;
  const calls: unknown[][] = [];

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "viz-contract-"));
    mkdirSync(path.join(root, "assets"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>VIZ Backup Agent</title>");
    writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
    server = new ContractServer({ staticRoot: root, eventNames: ["log-added"] });
    server.handle("echo", (...args) => {
      calls.push(args);
      return { args };
    });
    server.handle("fails", () => {
      const error = new Error("No existe la tarea de backup \"x\"") as Error & { code?: string };
      error.code = "secret-code";
      throw error;
    });
    server.handle("nothing", () => undefined);
    await server.listen();
    host = `127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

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
    expect(Buffer.from(server.token, "base64url")).toHaveLength(32);
  });

  it("answers a request with its result and a failure with its message only", async () => {
    const ok = await request({ op: "echo", args: [1, "dos", { tres: 3 }] });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, result: { args: [1, "dos", { tres: 3 }] } });

    const empty = await request({ op: "nothing" });
    expect(JSON.parse(empty.body)).toEqual({ ok: true, result: null });

    const failed = await request({ op: "fails", args: [] });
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
    const fixed: Record<string, string> = {};
    for (const [key, value] of Object.entries(headers)) {
      fixed[key] = value.replace("PORT", String(server.port)).replace("TOKEN", server.token);
    }
    const before = calls.length;
    const res = await request({ op: "echo", args: ["x"] }, fixed);
    expect(res.status).toBe(status);
    expect(calls.length).toBe(before);
  });

  it("accepts its own Origin", async () => {
    const res = await request({ op: "echo" }, { Origin: server.origin });
    expect(res.status).toBe(200);
  });

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("does not reach Object.prototype with %s", async (op) => {
    const res = await request({ op });
    expect(res.status).toBe(404);
  });

  it("refuses invalid JSON and oversize bodies", async () => {
    expect((await request("{nope")).status).toBe(400);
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
    expect((await raw(server.port, { path: "/tareas", headers: { Host: host } })).body).toContain("VIZ Backup Agent");
    expect((await raw(server.port, { path: "/assets/app.js", headers: { Host: host } })).status).toBe(200);
    expect((await raw(server.port, { path: "/assets/missing.js", headers: { Host: host } })).status).toBe(404);
    expect((await raw(server.port, { path: "/", headers: { Host: "evil:1" } })).status).toBe(421);
  });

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
            if (buffer.includes("event: hello") && received.length === 0) {
              received.push("hello");
              for (let i = 0; i < 5; i++) server.push("log-added", { n: i, text: "línea\ncon salto" });
            }
            const frames = buffer.split("\n\n").filter((f) => f.startsWith("event: log-added"));
            if (frames.length === 5) {
              for (const frame of frames) {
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
      req.on("error", (error) => (received.length >= 6 ? resolve() : reject(error)));
      setTimeout(() => reject(new Error("no events")), 5_000).unref();
    });
    expect(received).toEqual(["hello", "0", "1", "2", "3", "4"]);
  });

  it("splits payloads with line breaks into several data lines", () => {
    expect(sseFrame("x", "a\nb")).toBe('event: x\ndata: "a\\nb"\n\n');
    expect(sseFrame("x", { a: 1 })).toBe('event: x\ndata: {"a":1}\n\n');
  });
});
