import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { VIZ_AGENT_EVENT_NAMES, type UpdateStatus } from "../src/ipc-contract.js";
import { startProxy } from "../test/peers/http-proxy.js";
import {
  DIGEST_MISMATCH_MESSAGE,
  DOWNLOAD_NOT_HTTPS_MESSAGE,
  NO_DOWNLOADED_UPDATE_MESSAGE,
  SERVER_NOT_HTTPS_MESSAGE,
  TIMEOUT_MESSAGE,
  UNSAFE_VERSION_MESSAGE,
  Updater,
  type UpdaterOptions,
  WINDOWS_ONLY_INSTALLER_MESSAGE,
  send,
  sha256File,
} from "./updater.js";

/**
 * The body arrives already read in full, so a handler only writes the reply. One that never ends
 * the response keeps the client waiting, which the timeout test uses on purpose.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A name only the test proxy knows; it sends it to the server on 127.0.0.1. */
const PROXIED_HOST = "actualizaciones.viz-test.invalid";

let certDir: string;
let cert: string;
let server: https.Server;
let serverUrl: string;
/**
 * Looked up by the exact request URL; a path without an entry gets a 404, and the
 * missing-installer case depends on that.
 */
const routes = new Map<string, Handler>();
/**
 * Filled once a request's body has ended, so the order is the order in which requests were
 * completed.
 */
const seen: SeenRequest[] = [];

beforeAll(async () => {
  // Kept apart from the per-test `root`, because the certificate must outlive the folder that
  // afterEach deletes.
  certDir = mkdtempSync(path.join(os.tmpdir(), "viz-updater-cert-"));
  // Needs an `openssl` command on the PATH. The subjectAltName lists both the IP address and the
  // proxied name, since TLS clients compare the host they asked for with these entries; without
  // the DNS entry the proxy test would fail its handshake. `-nodes` leaves the key unencrypted, so
  // the server can load it without a passphrase.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes",
    "-keyout", path.join(certDir, "key.pem"), "-out", path.join(certDir, "cert.pem"),
    "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", `subjectAltName=IP:127.0.0.1,DNS:${PROXIED_HOST}`,
  ], { stdio: "ignore" });
  // Self-signed, so the same text works both as the server's certificate and as the authority that
  // makeUpdater passes in `ca`.
  cert = readFileSync(path.join(certDir, "cert.pem"), "utf8");
  server = https.createServer({ key: readFileSync(path.join(certDir, "key.pem")), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the route lookup, so requests that end in a 404 or are never answered
      // count too.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const handler = routes.get(req.url ?? "");
      if (!handler) {
        res.writeHead(404).end();
        return;
      }
      // Promise.resolve lets plain and async handlers share one path. When an async handler
      // rejects, the connection is dropped, so the client fails at once instead of waiting for its
      // idle limit.
      void Promise.resolve(handler(req, body, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why `serverUrl` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open, such as the one the timeout test leaves unanswered, could keep `close`
  // from finishing. The `?.` covers a beforeAll that failed before the server existed.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(certDir, { recursive: true, force: true });
});

let root: string;
let tempDir: string;

beforeEach(() => {
  routes.clear();
  // Emptied in place, because the server's callback and the tests share this one array.
  seen.length = 0;
  root = mkdtempSync(path.join(os.tmpdir(), "viz-updater-"));
  // A subfolder rather than `root` itself, so a test can list `root` and notice a file that landed
  // outside the updater's folder.
  tempDir = path.join(root, "tmp");
  mkdirSync(tempDir);
});

afterEach(() => {
  // Puts back the real console.error after the test that silences it.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * 256 KiB is sent as eight slices of 32 KiB, enough for several progress steps.
 */
const INSTALLER = randomBytes(256 * 1024);
const INSTALLER_SHA = createHash("sha256").update(INSTALLER).digest("hex");

/**
 * A string goes out as it is, which lets a test send a reply that is not JSON; other values are
 * serialised. A second call replaces the earlier reply, so one test can announce two releases in
 * turn.
 */
function serveVersion(reply: unknown, status = 200): void {
  routes.set("/api/version_check.php", (_req, _body, res) => {
    res.writeHead(status, { "Content-Type": "application/json" }).end(typeof reply === "string" ? reply : JSON.stringify(reply));
  });
}

/**
 * `fields` is spread last and wins over the defaults. A field set to undefined disappears from the
 * reply, because JSON.stringify leaves such keys out. It reads `serverUrl` when called, so it
 * works only after beforeAll.
 */
function release(version: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    update_available: true,
    latest_version: version,
    download_url: `${serverUrl}/files/setup.exe`,
    sha256: INSTALLER_SHA,
    ...fields,
  };
}

/** Serves the installer in several writes, so the client sees several chunks. */
function serveInstaller(urlPath = "/files/setup.exe", options: { contentLength?: boolean; content?: Buffer } = {}): void {
  const content = options.content ?? INSTALLER;
  routes.set(urlPath, async (_req, _body, res) => {
    // Without the length Node sends the body chunked, the updater's total becomes NaN and it
    // reports no percentages.
    res.writeHead(200, options.contentLength === false ? {} : { "Content-Length": String(content.length) });
    const slice = 32 * 1024;
    for (let offset = 0; offset < content.length; offset += slice) {
      res.write(content.subarray(offset, offset + slice));
      // The pause keeps the writes from merging into one chunk. If they arrive as sent, the
      // rounded percentages are 13, 25, 38, 50, 63, 75, 88 and 100.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    res.end();
  });
}

/**
 * `events` and `statuses` grow together, so the same index in both belongs to one send.
 */
function windowDouble() {
  const statuses: UpdateStatus[] = [];
  const events: string[] = [];
  const win = {
    isDestroyed: () => false,
    send(event: string, payload: unknown) {
      events.push(event);
      statuses.push(payload as UpdateStatus);
    },
  };
  return { statuses, events, getWin: () => win };
}

/**
 * `options` is spread last, so even an explicit undefined replaces a default: `ca: undefined`
 * removes the test authority, and `spawnInstaller: undefined` makes the constructor fall back to
 * its own detached start. An overridden callback also leaves its returned recorder empty.
 */
function makeUpdater(options: Partial<UpdaterOptions> = {}) {
  const notices: Array<[string, string]> = [];
  const quit = vi.fn();
  const spawned: Array<[string, string[]]> = [];
  const updater = new Updater({
    baseUrl: serverUrl,
    currentVersion: "1.0.0",
    tempDir,
    arch: "x64",
    ca: cert,
    isWindows: false,
    notify: async (title, body) => {
      notices.push([title, body]);
    },
    quit,
    spawnInstaller: (filePath, args) => {
      spawned.push([filePath, args]);
    },
    ...options,
  });
  return { updater, notices, quit, spawned };
}

/**
 * Repeats the file name pattern that runCheck builds; both have to change together.
 */
const setupPath = (version: string) => path.join(tempDir, `viz-backup-suite-setup-${version}.exe`);

describe("checkForUpdates", () => {
  it("posts the product, version and platform, downloads, checks the digest and tells the user", async () => {
    // The updater lower-cases the announced digest before comparing it with the lower-case hex of
    // sha256File, so an upper-case digest must pass.
    serveVersion(release("1.2.3", { sha256: INSTALLER_SHA.toUpperCase() }));
    serveInstaller();
    const { updater, notices } = makeUpdater();
    const win = windowDouble();

    await updater.checkForUpdates(win.getWin);

    const check = seen.find((r) => r.url === "/api/version_check.php")!;
    expect(check.method).toBe("POST");
    expect(check.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(check.body)).toEqual({ product: "viz-backup-suite", current_version: "1.0.0", platform: "x64" });

    expect(win.events.every((e) => e === VIZ_AGENT_EVENT_NAMES.onUpdateStatus)).toBe(true);
    const states = win.statuses.map((s) => s.state);
    expect(states[0]).toBe("checking");
    expect(win.statuses[1]).toEqual({ state: "available", version: "1.2.3" });
    expect(win.statuses.at(-1)).toEqual({ state: "downloaded", version: "1.2.3" });
    const percents = win.statuses.filter((s) => s.state === "downloading").map((s) => s.percent!);
    // The slice drops "checking" and "available" at the front and "downloaded" at the end; nothing
    // but progress may lie between.
    expect(states.slice(2, -1).every((s) => s === "downloading")).toBe(true);
    // The exact number depends on how the network splits the body, so the test asks only for more
    // than two distinct values.
    expect(new Set(percents).size).toBeGreaterThan(2);
    // The numeric comparator matters: the default sort compares text and would put 100 before 13.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => Number.isInteger(p))).toBe(true);
    expect(percents.at(-1)).toBe(100);

    expect(updater.downloadedInstallerPath).toBe(setupPath("1.2.3"));
    expect(readFileSync(setupPath("1.2.3")).equals(INSTALLER)).toBe(true);
    expect(notices).toEqual([
      ["Actualización lista", "VIZ Backup Suite 1.2.3 está lista — se instala al reiniciar el programa."],
    ]);
  });

  // Each row spoils one field of an otherwise usable release. askServer then returns null, which
  // counts as no update rather than as an error.
  it.each([
    ["update_available false", { update_available: false }],
    ["ok false", { ok: false }],
    ["no sha256", { sha256: undefined }],
    ["empty download_url", { download_url: "" }],
  ])("answers not-available and downloads nothing: %s", async (_name, fields) => {
    serveVersion(release("1.2.3", fields));
    serveInstaller();
    const { updater, notices } = makeUpdater();
    const win = windowDouble();

    await updater.checkForUpdates(win.getWin);

    expect(win.statuses).toEqual([{ state: "checking" }, { state: "not-available" }]);
    expect(seen.map((r) => r.url)).toEqual(["/api/version_check.php"]);
    expect(readdirSync(tempDir)).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("goes from available straight to downloaded when the server sends no Content-Length", async () => {
    serveVersion(release("1.2.3"));
    serveInstaller("/files/setup.exe", { contentLength: false });
    const { updater } = makeUpdater();
    const win = windowDouble();

    await updater.checkForUpdates(win.getWin);

    // Compares the full list, so a stray "downloading" status would fail the test.
    expect(win.statuses).toEqual([
      { state: "checking" },
      { state: "available", version: "1.2.3" },
      { state: "downloaded", version: "1.2.3" },
    ]);
    expect(readFileSync(setupPath("1.2.3")).equals(INSTALLER)).toBe(true);
  });

  it("deletes a corrupted download and keeps the installer downloaded before", async () => {
    serveVersion(release("1.2.3"));
    serveInstaller();
    const { updater, notices } = makeUpdater();
    await updater.checkForUpdates(windowDouble().getWin);
    expect(updater.downloadedInstallerPath).toBe(setupPath("1.2.3"));

    // The digest has the right length but does not match. The version is part of the file name, so
    // this download cannot overwrite 1.2.3, and the updater remembers a new installer only after
    // its digest matched.
    serveVersion(release("1.2.4", { sha256: "0".repeat(64) }));
    const win = windowDouble();
    await updater.checkForUpdates(win.getWin);

    expect(win.statuses.at(-1)).toEqual({ state: "error", message: DIGEST_MISMATCH_MESSAGE });
    expect(DIGEST_MISMATCH_MESSAGE).toBe(
      "El instalador descargado no coincide con el hash esperado (posible descarga corrupta o interceptada).",
    );
    expect(existsSync(setupPath("1.2.4"))).toBe(false);
    expect(updater.downloadedInstallerPath).toBe(setupPath("1.2.3"));
    // The single notice comes from the first check; the failed one adds none.
    expect(notices).toHaveLength(1);
  });

  // Most of these break the allowed pattern, by a slash, a colon, a NUL or a bad first character.
  // "1..2" fits the pattern and is stopped only by the separate test for two dots in a row.
  it.each(["../evil", "..\\evil", "a/b", "/etc/evil", "1.0\u0000", "..", "1..2", "C:evil", " 1.0"])(
    "refuses the version text %j without writing anything",
    async (version) => {
      serveVersion(release(version));
      serveInstaller();
      const { updater } = makeUpdater();
      const win = windowDouble();

      await updater.checkForUpdates(win.getWin);

      // Looks at the last status only, because "available" is sent before the version text is
      // checked.
      expect(win.statuses.at(-1)).toEqual({ state: "error", message: UNSAFE_VERSION_MESSAGE });
      expect(seen.map((r) => r.url)).toEqual(["/api/version_check.php"]);
      // Listing the parent as well would reveal a file written beside the updater's folder.
      expect(readdirSync(root)).toEqual(["tmp"]);
      expect(readdirSync(tempDir)).toEqual([]);
      expect(updater.downloadedInstallerPath).toBeNull();
    },
  );

  it("accepts a version with letters, dots, dashes and a build tag", async () => {
    serveVersion(release("2.0.0-beta.1+7"));
    serveInstaller();
    const { updater } = makeUpdater();
    await updater.checkForUpdates(windowDouble().getWin);
    expect(updater.downloadedInstallerPath).toBe(setupPath("2.0.0-beta.1+7"));
  });

  // The setups are functions because the table is built while tests are collected, before
  // beforeAll has set `serverUrl`.
  it.each([
    ["the version check answers 500", () => serveVersion({ error: "boom" }, 500), "El servidor de actualizaciones respondió 500"],
    [
      "the installer answers 404",
      () => serveVersion(release("1.2.3", { download_url: `${serverUrl}/files/missing.exe` })),
      "No se pudo descargar la actualización (HTTP 404)",
    ],
    ["the reply is not JSON", () => serveVersion("<html>oops</html>"), /JSON/],
  ])("sends an error when %s", async (_name, arrange, message) => {
    arrange();
    const { updater, notices } = makeUpdater();
    const win = windowDouble();

    // A failed check still resolves; callers learn of the failure through the "error" status.
    await expect(updater.checkForUpdates(win.getWin)).resolves.toBeUndefined();

    expect(win.statuses[0]).toEqual({ state: "checking" });
    const last = win.statuses.at(-1)!;
    expect(last.state).toBe("error");
    // toMatch takes a string as a substring and a regular expression as a pattern, so both kinds
    // of row fit.
    expect(last.message).toMatch(message);
    expect(notices).toEqual([]);
  });

  it("sends the network error's message when the server is unreachable", async () => {
    // Relies on nothing listening on port 1 of this machine.
    const { updater } = makeUpdater({ baseUrl: "https://127.0.0.1:1" });
    const win = windowDouble();
    await updater.checkForUpdates(win.getWin);
    expect(win.statuses.at(-1)).toEqual({ state: "error", message: expect.stringContaining("ECONNREFUSED") });
  });

  // The last column lists the requests allowed before the refusal: none for a bad server address,
  // just the version check for a bad download address.
  it.each([
    ["server", () => ({ baseUrl: serverUrl.replace("https:", "http:") }), SERVER_NOT_HTTPS_MESSAGE, []],
    [
      "download",
      () => {
        serveVersion(release("1.2.3", { download_url: `${serverUrl.replace("https:", "http:")}/files/setup.exe` }));
        return {};
      },
      DOWNLOAD_NOT_HTTPS_MESSAGE,
      ["/api/version_check.php"],
    ],
  ])("refuses a %s address that is not https", async (_name, arrange, message, requests) => {
    serveInstaller();
    const { updater } = makeUpdater(arrange());
    const win = windowDouble();

    await updater.checkForUpdates(win.getWin);

    expect(win.statuses.at(-1)).toEqual({ state: "error", message });
    expect(seen.map((r) => r.url)).toEqual(requests);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("follows an https redirect of the download but not one to plain http", async () => {
    serveInstaller("/files/real.exe");
    // The relative Location is resolved against the current address, so it stays on https.
    routes.set("/files/setup.exe", (_req, _body, res) => {
      res.writeHead(302, { Location: "/files/real.exe" }).end();
    });
    serveVersion(release("1.2.3"));
    const { updater } = makeUpdater();
    await updater.checkForUpdates(windowDouble().getWin);
    expect(updater.downloadedInstallerPath).toBe(setupPath("1.2.3"));

    // Swaps the route while /files/real.exe stays served. The updater tests each hop's address
    // before requesting it, so the plain http target is refused without being contacted.
    routes.set("/files/setup.exe", (_req, _body, res) => {
      res.writeHead(302, { Location: `${serverUrl.replace("https:", "http:")}/files/real.exe` }).end();
    });
    serveVersion(release("1.2.4"));
    const win = windowDouble();
    await updater.checkForUpdates(win.getWin);
    expect(win.statuses.at(-1)).toEqual({ state: "error", message: DOWNLOAD_NOT_HTTPS_MESSAGE });
    expect(existsSync(setupPath("1.2.4"))).toBe(false);
  });

  it("checks and downloads through the user's proxy, and straight from this machine's own addresses", async () => {
    const proxy = await startProxy();
    try {
      // Only the host changes and the port stays. Names under .invalid do not resolve in DNS, so a
      // finished download shows that the proxy carried it.
      const remoteUrl = serverUrl.replace("127.0.0.1", PROXIED_HOST);
      serveVersion(release("1.2.3", { download_url: `${remoteUrl}/files/setup.exe` }));
      serveInstaller();
      const { updater } = makeUpdater({ baseUrl: remoteUrl, proxy: () => proxy.url });
      const win = windowDouble();

      await updater.checkForUpdates(win.getWin);

      expect(win.statuses.at(-1)).toEqual({ state: "downloaded", version: "1.2.3" });
      expect(readFileSync(setupPath("1.2.3")).equals(INSTALLER)).toBe(true);
      const host = new URL(remoteUrl).host;
      // Two tunnels, because each proxied request creates its own ProxyAgent: one for the version
      // check and one for the installer.
      expect(proxy.seen).toEqual([`CONNECT ${host}`, `CONNECT ${host}`]);

      serveVersion(release("1.2.4"));
      const local = makeUpdater({ proxy: () => proxy.url });
      await local.updater.checkForUpdates(win.getWin);
      expect(win.statuses.at(-1)).toEqual({ state: "downloaded", version: "1.2.4" });
      expect(proxy.seen).toHaveLength(2);
    } finally {
      await proxy.stop();
    }
  });

  it("does not trust the server's certificate unless it is handed in", async () => {
    serveVersion(release("1.2.3"));
    const { updater } = makeUpdater({ ca: undefined });
    const win = windowDouble();
    await updater.checkForUpdates(win.getWin);
    expect(win.statuses.at(-1)?.state).toBe("error");
    // The handshake fails before any request is sent, so the server records nothing.
    expect(seen).toEqual([]);
  });

  it("ends with an error when the server stops answering", async () => {
    routes.set("/api/version_check.php", () => {
      // never answers
    });
    // Shortened from the default of 300 seconds so the test ends quickly.
    const { updater } = makeUpdater({ idleTimeoutMs: 200 });
    const win = windowDouble();
    await updater.checkForUpdates(win.getWin);
    expect(win.statuses.at(-1)).toEqual({ state: "error", message: TIMEOUT_MESSAGE });
  });

  it("replaces a link planted under the installer's name instead of writing through it", async () => {
    const victim = path.join(root, "victim.txt");
    writeFileSync(victim, "keep me");
    // The link carries the exact name of the coming download. downloadToFile unlinks that name and
    // then creates the file with "wx", which fails if the name exists; a plain write would follow
    // the link and change the victim.
    symlinkSync(victim, setupPath("1.2.3"));
    serveVersion(release("1.2.3"));
    serveInstaller();
    const { updater } = makeUpdater();

    await updater.checkForUpdates(windowDouble().getWin);

    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(readFileSync(setupPath("1.2.3")).equals(INSTALLER)).toBe(true);
  });

  it.each([
    ["ia32", "win7"],
    ["x64", "x64"],
    ["arm64", "x64"],
  ])("a %s process sends the platform %s", async (arch, platform) => {
    // With no update on offer the run ends after one request, so `seen[0]` is the version check.
    serveVersion({ ok: true, update_available: false });
    const { updater } = makeUpdater({ arch });
    await updater.checkForUpdates(windowDouble().getWin);
    expect(JSON.parse(seen[0]!.body).platform).toBe(platform);
  });

  it("lets a check that starts while another runs join it", async () => {
    serveVersion(release("1.2.3"));
    serveInstaller();
    const { updater, notices } = makeUpdater();
    const win = windowDouble();

    const first = updater.checkForUpdates(win.getWin);
    const second = updater.checkForUpdates(win.getWin);
    // Compares identity: checkForUpdates returns the stored promise itself. Declaring it async
    // would wrap that promise anew on each call and break this.
    expect(second).toBe(first);
    await Promise.all([first, second]);

    expect(seen.filter((r) => r.url === "/api/version_check.php")).toHaveLength(1);
    expect(seen.filter((r) => r.url === "/files/setup.exe")).toHaveLength(1);
    expect(win.statuses.filter((s) => s.state === "checking")).toHaveLength(1);
    expect(notices).toHaveLength(1);

    // Once it ended, the next check runs on its own again.
    await updater.checkForUpdates(win.getWin);
    expect(seen.filter((r) => r.url === "/api/version_check.php")).toHaveLength(2);
  });

  it("still ends well when the notice cannot be shown", async () => {
    serveVersion(release("1.2.3"));
    serveInstaller();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("sin escritorio");
    // The notice is shown after "downloaded" was sent and in its own try block, so its failure is
    // logged and does not become an "error" status.
    const { updater } = makeUpdater({ notify: () => Promise.reject(failure) });
    const win = windowDouble();

    await updater.checkForUpdates(win.getWin);

    expect(win.statuses.at(-1)).toEqual({ state: "downloaded", version: "1.2.3" });
    expect(consoleError).toHaveBeenCalledWith("No se pudo mostrar la notificación de actualización:", failure);
  });
});

describe("installUpdateNow", () => {
  // Path and digest live in the Updater's memory, so install tests must go on with the same
  // instance that ran the check.
  async function downloaded(options: Partial<UpdaterOptions> = {}) {
    serveVersion(release("1.2.3"));
    serveInstaller();
    const made = makeUpdater(options);
    await made.updater.checkForUpdates(windowDouble().getWin);
    expect(made.updater.downloadedInstallerPath).toBe(setupPath("1.2.3"));
    return made;
  }

  it("fails when nothing was downloaded", async () => {
    const { updater, quit } = makeUpdater({ isWindows: true });
    await expect(updater.installUpdateNow()).rejects.toThrow("Todavía no hay ninguna actualización descargada.");
    expect(quit).not.toHaveBeenCalled();
  });

  it("fails when the installer file was deleted by hand", async () => {
    const { updater, quit, spawned } = await downloaded({ isWindows: true });
    // The updater still remembers the path, but it looks for the file first and gives the same
    // message as when nothing was downloaded.
    rmSync(setupPath("1.2.3"));
    await expect(updater.installUpdateNow()).rejects.toThrow(NO_DOWNLOADED_UPDATE_MESSAGE);
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it("on Windows starts the installer silently, then quits", async () => {
    const order: string[] = [];
    const spawned: Array<[string, string[]]> = [];
    const { updater, quit } = await downloaded({
      isWindows: true,
      spawnInstaller: (filePath, args) => {
        order.push("spawn");
        spawned.push([filePath, args]);
      },
    });
    // This is the spy the updater already holds, so giving it a body after the download still
    // takes effect.
    quit.mockImplementation(() => order.push("quit"));

    await updater.installUpdateNow();

    expect(spawned).toEqual([[setupPath("1.2.3"), ["/S"]]]);
    // quit must wait until the start has succeeded; otherwise the program could close with no
    // installer running.
    expect(order).toEqual(["spawn", "quit"]);
  });

  it("on Linux explains that the installer only runs on Windows and keeps running", async () => {
    // The check downloads on any system; just the installing step depends on the platform.
    const { updater, quit, spawned } = await downloaded({ isWindows: false });
    await expect(updater.installUpdateNow()).rejects.toThrow(
      "La actualización descargada es un instalador de Windows y no puede ejecutarse en este sistema.",
    );
    expect(WINDOWS_ONLY_INSTALLER_MESSAGE).toMatch(/Windows/);
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it("refuses an installer changed after its check and deletes it", async () => {
    const { updater, quit, spawned } = await downloaded({ isWindows: true });
    // Same path, other content: the file is hashed again right before the start and compared with
    // the digest kept from the check.
    writeFileSync(setupPath("1.2.3"), "tampered");

    await expect(updater.installUpdateNow()).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);

    expect(existsSync(setupPath("1.2.3"))).toBe(false);
    expect(spawned).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    // The mismatch also cleared the remembered installer, so a second try reports that nothing is
    // downloaded instead of another mismatch.
    await expect(updater.installUpdateNow()).rejects.toThrow(NO_DOWNLOADED_UPDATE_MESSAGE);
  });

  it("does not quit when the installer cannot be started", async () => {
    // The real detached start: the downloaded file is not executable here.
    const { updater, quit } = await downloaded({ isWindows: true, spawnInstaller: undefined });
    await expect(updater.installUpdateNow()).rejects.toThrow(/EACCES|ENOEXEC/);
    expect(quit).not.toHaveBeenCalled();
  });
});

describe("send and sha256File", () => {
  it("drops a status when there is no window or it was destroyed", () => {
    const sent: unknown[] = [];
    // The doubles share one `sent` array, so a status that slipped through the first two calls
    // would show up in the final comparison.
    const win = (destroyed: boolean) => ({ isDestroyed: () => destroyed, send: (_e: string, p: unknown) => sent.push(p) });
    send(() => null, { state: "checking" });
    send(() => win(true), { state: "checking" });
    send(() => win(false), { state: "not-available" });
    expect(sent).toEqual([{ state: "not-available" }]);
  });

  it("gives the lower-case hex digest of a file", async () => {
    const file = path.join(root, "abc.txt");
    writeFileSync(file, "abc");
    // The standard SHA-256 result for the three bytes "abc", independent of this code's own
    // hashing.
    expect(await sha256File(file)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
