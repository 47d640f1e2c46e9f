// A page for the window's browser tests: an HTTP server on 127.0.0.1 on a port of
// its own, and the Chromium this machine has.

import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

export const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((file) => existsSync(file));

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>`, without a final "/". */
  origin: string;
  close(): Promise<void>;
}

export async function serveOnLoopback(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
