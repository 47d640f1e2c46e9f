// A scriptable HTTP server on 127.0.0.1 standing in for the management server.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as given; objects are sent as JSON. */
  body?: string | object;
  /** Never answer: the request is held open until the server stops. */
  hang?: boolean;
  /** Send the status and half of the body, then stall. */
  stallBody?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
}

export class ManagementServerPeer {
  readonly requests: RecordedRequest[] = [];
  private answer: (req: RecordedRequest) => ScriptedAnswer = () => ({ status: 200, body: {} });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString("utf8"),
      };
      this.requests.push(recorded);
      const scripted = this.answer(recorded);
      if (scripted.hang) return;
      const body =
        scripted.body === undefined ? "" : typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body);
      const send = () => {
        res.writeHead(scripted.status ?? 200, { "Content-Type": "application/json" });
        if (scripted.stallBody) res.write(body.slice(0, Math.floor(body.length / 2)));
        else res.end(body);
      };
      if (scripted.delayMs) setTimeout(send, scripted.delayMs);
      else send();
    });
  });

  baseUrl = "";

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  respond(answer: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer)): void {
    this.answer = typeof answer === "function" ? answer : () => answer;
  }

  get last(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error("no request reached the server");
    return last;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A base URL on which nothing listens (a port just freed). */
export async function refusedBaseUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
