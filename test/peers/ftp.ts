// An FTP server (ftp-srv) in the test process on a free 127.0.0.1 port, serving
// one folder to one user; it also offers explicit TLS with a certificate made
// for 127.0.0.1.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FtpSrv } from "ftp-srv";
import { execOk } from "./exec.js";
import { freePort } from "../helpers/free-port.js";

export interface FtpPeer {
  port: number;
  /** The server's certificate (PEM), to be trusted as a CA by the client. */
  cert: string;
  stop(): Promise<void>;
}

export interface FtpPeerOptions {
  root: string;
  /** Folder, relative to the root, where a log-in starts; "/" by default. */
  cwd?: string;
  user: string;
  password: string;
  /**
   * Listing lines by entry name, in place of ftp-srv's own, e.g. to list an
   * entry as a symbolic link the way vsftpd does.
   */
  listingLines?: Record<string, string>;
}

const quietLogger = {
  child() {
    return quietLogger;
  },
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

export async function startFtp(options: FtpPeerOptions): Promise<FtpPeer> {
  const certDir = await mkdtemp(path.join(os.tmpdir(), "viz-ftp-cert-"));
  try {
    await execOk("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes",
      "-keyout", path.join(certDir, "key.pem"), "-out", path.join(certDir, "cert.pem"),
      "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    ]);
    const key = await readFile(path.join(certDir, "key.pem"), "utf8");
    const cert = await readFile(path.join(certDir, "cert.pem"), "utf8");
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      const server = new FtpSrv({
        url: `ftp://127.0.0.1:${port}`,
        pasv_url: "127.0.0.1",
        tls: { key, cert },
        anonymous: false,
        log: quietLogger,
        ...(options.listingLines ? { file_format: listingFormat(options.listingLines) } : {}),
      });
      server.on("login", ({ username, password }, resolve, reject) => {
        if (username === options.user && password === options.password) {
          resolve({ root: options.root, cwd: options.cwd ?? "/" });
        } else {
          reject(new Error("Usuario o clave incorrectos"));
        }
      });
      try {
        await server.listen();
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      return {
        port,
        cert,
        stop: async () => {
          await server.close();
        },
      };
    }
  } finally {
    await rm(certDir, { recursive: true, force: true });
  }
}

/** ftp-srv's "ls" line, unless `lines` names the entry. */
function listingFormat(lines: Record<string, string>) {
  return (stat: import("node:fs").Stats & { name?: string }): string => {
    const name = stat.name ?? "";
    if (Object.hasOwn(lines, name)) return lines[name]!;
    return `${stat.isDirectory() ? "d" : "-"}rw-r--r-- 1 1 1 ${stat.size} Jan 01 10:00 ${name}`;
  };
}
