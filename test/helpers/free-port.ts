// The suite's one way to pick a port: one that was free on 127.0.0.1 a moment
// ago (listen on 0, read it, close). Another process may take it before the
// caller listens, which is why the peers that start a server retry.

import net from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
