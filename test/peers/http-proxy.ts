// A tiny forwarding HTTP proxy on 127.0.0.1 for tests: absolute-form requests
// (plain http) and CONNECT tunnels. Every host name is sent to `upstreamHost`
// (127.0.0.1 by default), so a client can name a server by a made-up host that
// only the proxy knows, as Go programs skip proxies for loopback addresses.

import http from "node:http";
import net, { type AddressInfo } from "node:net";

export interface ProxyPeer {
  url: string;
  /** "METHOD target" of every request the proxy saw, in order. */
  seen: string[];
  stop(): Promise<void>;
}

export async function startProxy(upstreamHost = "127.0.0.1"): Promise<ProxyPeer> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const outbound = http.request(
      { host: upstreamHost, port: target.port || 80, method: request.method, path: `${target.pathname}${target.search}`, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outbound.on("error", () => response.destroy());
    request.pipe(outbound);
  });
  server.on("connect", (request, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${request.url}`);
    const port = Number((request.url ?? "").split(":").pop());
    const upstream = net.connect(port, upstreamHost, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
