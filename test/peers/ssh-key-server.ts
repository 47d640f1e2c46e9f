// An SSH server in the test process (ssh2's server side), for host-key checks:
// it needs no root and no system user, and it records every login attempt, so a
// test can show that no credential reached it. 127.0.0.1 on a free port.

import net from "node:net";
import { Server, utils } from "ssh2";

export interface SshKeyServer {
  host: string;
  port: number;
  /** known_hosts lines ([host]:port) of its keys, in the order given. */
  knownHostsLines: string[];
  /** User names of every authentication request that reached it. */
  loginAttempts: string[];
  /** Connections accepted on the port, dropped ones included. */
  connections(): number;
  close(): Promise<void>;
}

export interface SshKeyServerOptions {
  keyTypes?: ("ed25519" | "rsa")[];
  /** The first connections are closed at once, before the banner, as a busy sshd does past MaxStartups. */
  dropFirst?: number;
}

function closeServer(server: net.Server | Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startSshKeyServer(options: SshKeyServerOptions = {}): Promise<SshKeyServer> {
  const keys = (options.keyTypes ?? ["ed25519"]).map((type) =>
    type === "rsa" ? utils.generateKeyPairSync("rsa", { bits: 2048 }) : utils.generateKeyPairSync("ed25519"),
  );
  const loginAttempts: string[] = [];
  const ssh = new Server({ hostKeys: keys.map((key) => key.private) }, (client) => {
    client.on("error", () => undefined);
    client.on("authentication", (context) => {
      loginAttempts.push(context.username);
      context.reject();
    });
  });
  await new Promise<void>((resolve) => ssh.listen(0, "127.0.0.1", () => resolve()));
  const sshPort = (ssh.address() as net.AddressInfo).port;

  // A front that drops the first connections and hands the others to the server.
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    if (accepted <= (options.dropFirst ?? 0)) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(sshPort, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    upstream.on("close", () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", () => resolve()));
  const port = (front.address() as net.AddressInfo).port;

  return {
    host: "127.0.0.1",
    port,
    knownHostsLines: keys.map((key) => {
      const [type, text] = key.public.trim().split(/\s+/);
      return `[127.0.0.1]:${port} ${type} ${text}`;
    }),
    loginAttempts,
    connections: () => accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([closeServer(front), closeServer(ssh)]);
    },
  };
}
