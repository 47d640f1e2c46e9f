// The page contract over loopback HTTP. The window's page is an ordinary
// browser tab, so every route must prove that the caller is our own page:
// exact Host (no DNS rebinding), our Origin or none, and the per-start token.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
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
  /**
   * Texts put in place of the markers of the extra files as they are served. A
   * marker is a block comment holding `@name@` followed by `null`, so that a
   * file served without its text still runs and reads null there.
   */
  fills?: Record<string, string>;
  /** Bounds of the listener; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** Open connections that have not yet shown the token; beyond it new ones are closed at once. */
  maxUntrustedConnections: number;
  /** Every open connection, the page's own included. */
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Silence on a socket before it is closed, except while a token-checked answer is pending. */
  idleTimeoutMs: number;
}

// Every local account can reach a loopback port: without these bounds one of
// them could hold enough idle sockets to run the agent out of descriptors.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxUntrustedConnections: 64,
  maxConnections: 256,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
};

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

/**
 * Written by the page build beside index.html (vite.config.ts): the one outside
 * origin the built page talks to, so that the policy and the page always agree.
 */
export const PAGE_SETTINGS_FILE = "page-settings.json";

/**
 * The page's policy: only our own origin, plus the ad-delivery service's
 * origin for its request and tracker pings (fetch and beacons are connect-src).
 */
export function contentSecurityPolicy(adOrigin: string | null = null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    adOrigin ? `connect-src 'self' ${adOrigin}` : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/**
 * The ad origin that the built page names, when it is an https origin; any
 * other value (or a missing or broken file) adds nothing to the policy.
 */
export function pageAdOrigin(staticRoot: string | undefined): string | null {
  if (!staticRoot) return null;
  let value: unknown;
  try {
    value = (JSON.parse(readFileSync(path.join(staticRoot, PAGE_SETTINGS_FILE), "utf8")) as { adOrigin?: unknown } | null)?.adOrigin;
  } catch {
    return null;
  }
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    // The origin form has no path, query or spaces, so it cannot add a directive.
    return url.protocol === "https:" && url.origin === value ? url.origin : null;
  } catch {
    return null;
  }
}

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
  private readonly limits: ConnectionLimits;
  private readonly untrusted = new Set<Socket>();
  /** Read once: the page is built before the agent starts. */
  readonly contentSecurityPolicy: string;

  constructor(private readonly options: ContractServerOptions) {
    this.maxBody = options.maxBodyBytes ?? 8 * 1024 * 1024;
    this.contentSecurityPolicy = contentSecurityPolicy(pageAdOrigin(options.staticRoot));
    this.limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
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
    const limits = this.limits;
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // Node looks at the two timeouts above only this often.
        connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 2))),
      },
      (req, res) => {
        this.route(req, res).catch((error) => {
          if (!res.headersSent) sendJson(res, 500, { ok: false, error: messageOf(error) });
          else res.end();
        });
      },
    );
    server.maxConnections = limits.maxConnections;
    server.on("connection", (socket: Socket) => {
      if (this.untrusted.size >= limits.maxUntrustedConnections) {
        socket.destroy();
        return;
      }
      this.untrusted.add(socket);
      socket.once("close", () => this.untrusted.delete(socket));
      socket.on("timeout", () => socket.destroy());
      socket.setTimeout(limits.idleTimeoutMs);
    });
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
    // Node keeps only the first of several Host headers: count them in the raw list.
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]!.toLowerCase() === "host") hosts++;
    }
    if (hosts !== 1 || req.headers.host !== `127.0.0.1:${this.portValue}` || requestTarget(req.url ?? "", this.origin) === null) {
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

  /**
   * A socket that showed the token no longer counts against the cap of
   * strangers, and is not cut for silence while its answer is pending (a run
   * started from the page answers when it ends; the event stream never does).
   */
  private trust(req: http.IncomingMessage, res: http.ServerResponse, forLife: boolean): void {
    const socket = req.socket;
    this.untrusted.delete(socket);
    socket.setTimeout(0);
    if (!forLife) {
      res.once("finish", () => {
        if (!socket.destroyed) socket.setTimeout(this.limits.idleTimeoutMs);
      });
    }
  }

  private tokenMatches(candidate: string | undefined | null): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.checkCaller(req, res)) return;
    const rawUrl = requestTarget(req.url ?? "", this.origin)!;
    const url = new URL(rawUrl, this.origin);

    if (url.pathname === "/api/request" || url.pathname === "/api/shell") {
      if (req.method !== "POST") return sendText(res, 405, "method not allowed");
      const auth = req.headers.authorization ?? "";
      const bearer = auth.startsWith("Bearer ") ? auth.slice(7) : null;
      if (!this.tokenMatches(bearer)) return sendJson(res, 401, { ok: false, error: "unauthorized" });
      this.trust(req, res, false);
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
      this.trust(req, res, true);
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
    if (extra) return this.sendExtraFile(res, extra);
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
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return sendText(res, 404, "not found");
    }
    this.writeFileHead(res, file, size);
    createReadStream(file).pipe(res);
  }

  /** The shell's own small files, read whole on every request so that their markers can be filled. */
  private sendExtraFile(res: http.ServerResponse, file: string): void {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return sendText(res, 404, "not found");
    }
    const fills = this.options.fills ?? {};
    const body = text.replace(/\/\*@([A-Za-z]+)@\*\/null/g, (marker, name: string) =>
      Object.hasOwn(fills, name) ? fills[name]! : marker,
    );
    this.writeFileHead(res, file, Buffer.byteLength(body));
    res.end(body);
  }

  private writeFileHead(res: http.ServerResponse, file: string, size: number): void {
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[ext] ?? "application/octet-stream",
      "Content-Length": size,
      "Content-Security-Policy": this.contentSecurityPolicy,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": ext === ".html" ? "no-store" : "no-cache",
    });
  }
}

/**
 * The path and query of a request: origin form ("/x"), or absolute form that
 * names exactly our origin. Anything naming another host answers null.
 */
export function requestTarget(target: string, origin: string): string | null {
  if (target.startsWith("/")) return target.startsWith("//") ? null : target;
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return null;
  }
  if (parsed.origin !== origin || parsed.username || parsed.password) return null;
  return parsed.pathname + parsed.search;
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
