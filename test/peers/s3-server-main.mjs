// Child process of the S3 test peer: s3rver on an internal port, behind an
// HTTPS front that accepts only the current session token (read from a file on
// every request, so that tests can rotate it). Prints {"port": N} when ready.

import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const S3rver = require("s3rver");

const [dataDir, tokenFile, certFile, keyFile, bucket] = process.argv.slice(2);

const s3 = new S3rver({
  address: "127.0.0.1",
  port: 0,
  directory: dataDir,
  silent: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
const inner = await s3.run();
const innerPort = inner.port;

function refuse(res, status, code, message) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { "Content-Type": "application/xml", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

const front = https.createServer(
  { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) },
  (req, res) => {
    const valid = fs.readFileSync(tokenFile, "utf8").trim();
    const url = new URL(req.url, "https://127.0.0.1");
    const token = req.headers["x-amz-security-token"] ?? url.searchParams.get("X-Amz-Security-Token");
    if (!token) return refuse(res, 403, "AccessDenied", "Access Denied");
    if (token !== valid) return refuse(res, 400, "ExpiredToken", "The provided token has expired.");
    // Unchanged, Host header included: the request signature covers it.
    const upstream = http.request(
      { host: "127.0.0.1", port: innerPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", (error) => {
      if (!res.headersSent) refuse(res, 502, "InternalError", String(error.message));
      else res.destroy();
    });
    req.pipe(upstream);
  },
);
front.listen(0, "127.0.0.1", () => {
  process.stdout.write(JSON.stringify({ port: front.address().port }) + "\n");
});

process.on("SIGTERM", () => {
  front.close();
  s3.close().finally(() => process.exit(0));
});
