// An S3-compatible server for tests: s3rver behind an HTTPS front with a
// self-signed certificate for 127.0.0.1 that checks a rotating session token.
// Plain http is not offered: restic's streaming signature corrupts objects in s3rver.

import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stopChild } from "./process.js";

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

export interface S3Peer {
  /** host:port, without scheme. */
  endpoint: string;
  bucket: string;
  region: string;
  /** PEM certificate the client must trust. */
  caCertFile: string;
  credentials: S3Credentials;
  /** Where the server keeps the objects, one file each under "<bucket>/<key>". */
  dataDir: string;
  /** Makes a new session token the only valid one and answers the new credentials. */
  rotateCredentials(): S3Credentials;
  pid: number;
  stop(): Promise<void>;
}

const SERVER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "s3-server-main.mjs");

export async function startS3(): Promise<S3Peer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-s3-"));
  const dataDir = path.join(dir, "data");
  fs.mkdirSync(dataDir);
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "2",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  const tokenFile = path.join(dir, "token");
  const writeToken = (): S3Credentials => {
    const sessionToken = randomBytes(24).toString("base64url");
    fs.writeFileSync(`${tokenFile}.new`, sessionToken);
    fs.renameSync(`${tokenFile}.new`, tokenFile);
    return { accessKeyId: "S3RVER", secretAccessKey: "S3RVER", sessionToken };
  };
  let credentials = writeToken();
  const bucket = "viz-test";

  const child = spawn(process.execPath, [SERVER_MAIN, dataDir, tokenFile, certFile, keyFile, bucket], {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: path.dirname(SERVER_MAIN),
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-10_000)));
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(() => reject(new Error(`s3 peer not ready: ${stderr}`)), 15_000);
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = stdout.split("\n")[0];
      if (stdout.includes("\n")) {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(line).port);
        } catch (error) {
          reject(error);
        }
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`s3 peer exited with ${code}: ${stderr}`));
    });
  }).catch(async (error) => {
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  });

  return {
    endpoint: `127.0.0.1:${port}`,
    bucket,
    region: "us-east-1",
    caCertFile: certFile,
    dataDir,
    get credentials() {
      return credentials;
    },
    rotateCredentials: () => (credentials = writeToken()),
    pid: child.pid!,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
