// The page contract over loopback HTTP. The window's page is an ordinary
// browser tab, so every route must prove that the caller is our own page:
// exact Host (no DNS rebinding), our Origin or none, and the per-start token.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type RequestHandler = (...args: unknown[]) => unknown;

export interface ContractServerOptions {
  /** Folder of the built page; absent: only the API routes answer. */
  staticRoot?: string;
  /** Names that `push` accepts; anything else is a programming error. */
  eventNames: readonly string[];
  /** Body limit of one request. */
  maxBodyBytes?: number;
  /** Extra static files served under their exact path (e.g. the shell's page scripts). */
  extraFiles?: Record<string, string>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

interface SseClient {
  res: http.ServerResponse;
}

export class ContractServer {
  readonly token = randomBytes(32).toString("base64url");
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly privateHandlers = new Map<string, RequestHandler>();
  private readonly clients = new Set<SseClient>();
  private server: http.Server | null = null;
  private portValue = 0;
  private readonly maxBody: number;

  constructor(private readonly options: ContractServerOptions) {
    this.maxBody = options.maxBodyBytes ?? 8 * 1024 * 1024;
  }

  get port(): number {
    return this.portValue;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portValue}`;
  }

  /** The address the window opens; the token rides in the fragment, which is never sent to a server. */
  get pageUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** Registers one request operation of the page contract. */
  handle(op: string, handler: RequestHandler): void {
    this.handlers.set(op, handler);
  }

  /** Registers an operation of the shell's own chrome (menu bar, tray menu, folder picker). */
  handleShell(op: string, handler: RequestHandler): void {
    this.privateHandlers.set(op, handler);
  }

  hasListeners(): boolean {
    return this.clients.size > 0;
  }

  /** Sends one pushed event to every connected page, in call order. */
  push(event: string, payload: unknown): void {
    if (!this.options.eventNames.includes(event)) {
      throw new Error(`evento desconocido: ${event}`);
    }
    const frame = sseFrame(event, payload);
    for (const client of this.clients) client.res.write(frame);
  }

  async listen(): Promise<void> {
    const server = http.createServer((req, res) => {
      this.route(req, res).catch((error) => {
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: messageOf(error) });
        else res.end();
      });
    });
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this.portValue = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.res.end();
    this.clients.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private checkCaller(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    if (req.headers.host !== `127.0.0.1:${this.portValue}`) {
      sendText(res, 421, "misdirected request");
      return false;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) {
      sendText(res, 403, "forbidden origin");
      return false;
    }
    return true;
  }

  private tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.checkCaller(req, res)) return;
    const rawUrl = req.url ?? "/";
    const url = new URL(rawUrl, this.origin);

    if (url.pathname === "/api/request" || url.pathname === "/api/shell") {
      if (req.method !== "POST") return sendText(res, 405, "method not allowed");
      const auth = req.headers.authorization ?? "";
      const bearer = auth.startsWith("Bearer ") ? auth.slice(7) : null;
      if (!this.tokenMatches(bearer)) return sendJson(res, 401, { ok: false, error: "unauthorized" });
      const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type !== "application/json") return sendJson(res, 415, { ok: false, error: "unsupported media type" });
      const body = await readBody(req, this.maxBody);
      if (body === null) return sendJson(res, 413, { ok: false, error: "payload too large" });
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString("utf8"));
      } catch {
        return sendJson(res, 400, { ok: false, error: "invalid json" });
      }
      const table = url.pathname === "/api/request" ? this.handlers : this.privateHandlers;
      return this.dispatch(table, parsed, res);
    }

    if (url.pathname === "/api/events") {
      if (req.method !== "GET") return sendText(res, 405, "method not allowed");
      if (!this.tokenMatches(url.searchParams.get("token"))) return sendText(res, 401, "unauthorized");
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
        "X-Content-Type-Options": "nosniff",
      });
      res.write(sseFrame("hello", {}));
      const client: SseClient = { res };
      this.clients.add(client);
      req.on("close", () => this.clients.delete(client));
      return;
    }

    if (url.pathname.startsWith("/api/")) return sendText(res, 404, "not found");
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "method not allowed");
    return this.serveStatic(rawUrl, url.pathname, res);
  }

  private async dispatch(table: Map<string, RequestHandler>, parsed: unknown, res: http.ServerResponse): Promise<void> {
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      return sendJson(res, 400, { ok: false, error: "invalid request" });
    }
    const { op, args } = parsed as { op?: unknown; args?: unknown };
    // A Map lookup cannot reach Object.prototype ("constructor", "__proto__").
    const handler = typeof op === "string" ? table.get(op) : undefined;
    if (!handler) return sendJson(res, 404, { ok: false, error: `operación desconocida: ${String(op)}` });
    if (args !== undefined && !Array.isArray(args)) return sendJson(res, 400, { ok: false, error: "invalid args" });
    try {
      const result = await handler(...((args as unknown[] | undefined) ?? []));
      sendJson(res, 200, { ok: true, result: result === undefined ? null : result });
    } catch (error) {
      // Only the message text crosses to the page.
      sendJson(res, 200, { ok: false, error: messageOf(error) });
    }
  }

  private serveStatic(rawUrl: string, pathname: string, res: http.ServerResponse): void {
    const rawPath = rawUrl.split(/[?#]/, 1)[0]!;
    // A backslash is a separator on Windows that posix normalisation does not see.
    if (/%5c|\\|%2e%2e|\.\.|%00/i.test(rawPath)) return sendText(res, 400, "bad path");
    const extra = this.options.extraFiles?.[pathname];
    if (extra) return this.sendFile(res, extra);
    const root = this.options.staticRoot;
    if (!root) return sendText(res, 404, "not found");
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, "bad path");
    }
    const rootResolved = path.resolve(root);
    const candidate = path.resolve(rootResolved, "." + path.posix.normalize(decoded));
    if (candidate !== rootResolved && !candidate.startsWith(rootResolved + path.sep)) {
      return sendText(res, 400, "bad path");
    }
    const isFile = (p: string) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    };
    if (pathname !== "/" && isFile(candidate)) return this.sendFile(res, candidate);
    // Unknown assets are real 404s; every other path is the single-page document.
    if (pathname.startsWith("/assets/") || path.extname(pathname)) return sendText(res, 404, "not found");
    return this.sendFile(res, path.join(rootResolved, "index.html"));
  }

  private sendFile(res: http.ServerResponse, file: string): void {
    const ext = path.extname(file).toLowerCase();
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return sendText(res, 404, "not found");
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "Content-Length": size,
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": ext === ".html" ? "no-store" : "no-cache",
    });
    createReadStream(file).pipe(res);
  }
}

export function sseFrame(event: string, payload: unknown): string {
  const data = JSON.stringify(payload ?? null);
  return `event: ${event}\n` + data.split("\n").map((line) => `data: ${line}`).join("\n") + "\n\n";
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on("end", () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}
