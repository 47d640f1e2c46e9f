// The settings screen against the real agent, standing in for an installed
// build: the advanced options saved in the window act at the next run (the
// run's webhook goes through the test's proxy, the FTP download is staged in
// the chosen folder), and an update check against a local https server walks
// the dialog through its views. What persisted is read from state.json, the
// repository (through restic itself) and the downloaded installer.

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AgentState, BackupDestination, LogEntry } from "../src/ipc-contract.js";
import { FileSecretVault } from "../src/service/secret-vault.js";
import { DIGEST_MISMATCH_MESSAGE, VERSION_CHECK_PATH, WINDOWS_ONLY_INSTALLER_MESSAGE } from "../shell/updater.js";
import { startFtp, type FtpPeer } from "../test/peers/ftp.js";
import { startProxy, type ProxyPeer } from "../test/peers/http-proxy.js";
import { CHROMIUM, shootBoth, startAgent, type AgentUnderTest } from "./agent-window.js";
import { cleanUp, selfSignedCert } from "./support.js";
import { waitFor } from "../test/helpers/wait-for.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const resticPath = ["/usr/bin/restic", "/usr/local/bin/restic"].find((p) => existsSync(p));
const SHOTS = path.join(root, ".test-results", "monitor-e2e-screens");
const run = promisify(execFile);

/** A name only the test proxy knows: the webhook reaches its server through the proxy or not at all. */
const HOOK_HOST = "avisos.viz-test.invalid";
const NEW_VERSION = "0.2.0";

/** Something the test opens when it has looked at what the agent shows meanwhile. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

interface Release {
  sha256: string;
  /** Held before the answer to the version check, before the download's headers, after its first half. */
  gates?: { answer: ReturnType<typeof gate>; headers: ReturnType<typeof gate>; half: ReturnType<typeof gate> };
}

describe.skipIf(!CHROMIUM || !resticPath)("settings acting on runs, and the update dialog, against the real agent", () => {
  let agent: AgentUnderTest;
  let page: Page;
  let dir: string;
  let proxy: ProxyPeer;
  let ftp: FtpPeer;
  let hooks: http.Server;
  let updates: https.Server;
  let destination: BackupDestination;
  const hookBodies: string[] = [];
  const checks: string[] = [];
  let checksAnswered = 0;
  const installer = randomBytes(256 * 1024);
  let release: Release | null = null;
  const ftpFiles = { "factura.pdf": randomBytes(40_000), "notas/enero.txt": Buffer.from("Pagado el 5 de enero\n") };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-monitor-peers-"));
    const ftpRoot = path.join(dir, "ftp");
    for (const [rel, bytes] of Object.entries(ftpFiles)) {
      mkdirSync(path.dirname(path.join(ftpRoot, "contabilidad", rel)), { recursive: true });
      writeFileSync(path.join(ftpRoot, "contabilidad", rel), bytes);
    }
    hooks = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        hookBodies.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => hooks.listen(0, "127.0.0.1", r));

    // The update server: https with a certificate for 127.0.0.1, which the agent trusts through Node's own setting.
    const { key, cert, certFile } = selfSignedCert(dir);
    updates = https.createServer({ key, cert }, (req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", async () => {
        const offer = release;
        if (req.url === VERSION_CHECK_PATH) {
          checks.push(body);
          await offer?.gates?.answer.wait;
          const origin = `https://127.0.0.1:${(updates.address() as AddressInfo).port}`;
          res.once("finish", () => checksAnswered++);
          res.writeHead(200, { "Content-Type": "application/json" }).end(
            JSON.stringify(offer ? { ok: true, update_available: true, latest_version: NEW_VERSION, download_url: `${origin}/descargas/setup.exe`, sha256: offer.sha256 } : { ok: true, update_available: false }),
          );
        } else if (req.url === "/descargas/setup.exe" && offer) {
          await offer.gates?.headers.wait;
          res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": installer.length });
          res.write(installer.subarray(0, installer.length / 2));
          await offer.gates?.half.wait;
          res.end(installer.subarray(installer.length / 2));
        } else {
          res.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((r) => updates.listen(0, "127.0.0.1", r));
    [proxy, ftp] = await Promise.all([startProxy(), startFtp({ root: ftpRoot, user: "contador", password: "clave-ftp-e2e" })]);

    // An installed build's resources: the installer's marker and no bundled engine.
    const resources = path.join(dir, "resources");
    mkdirSync(resources);
    writeFileSync(path.join(resources, "installed"), "");
    mkdirSync(path.join(dir, "tmp"));
    agent = await startAgent("viz-monitor-settings-", {
      env: {
        VIZ_RESOURCES_DIR: resources,
        VIZ_UPDATE_URL: `https://127.0.0.1:${(updates.address() as AddressInfo).port}`,
        NODE_EXTRA_CA_CERTS: certFile,
        // The downloaded installer lands here, not in the shared temporary folder.
        TMPDIR: path.join(dir, "tmp"),
      },
      prepare: (home) => mkdirSync(path.join(home, "Respaldos", "Disco"), { recursive: true }),
    });
    page = agent.page;
    destination = await agent.request<BackupDestination>("upsertDestination", {
      name: "Disco local",
      type: "local",
      config: { path: path.join(agent.home, "Respaldos", "Disco") },
    });
  }, 240_000);

  afterAll(() =>
    cleanUp([
      () => agent?.stop(),
      () => proxy?.stop(),
      () => ftp?.stop(),
      () => new Promise((r) => (hooks ? hooks.close(r) : r(undefined))),
      () => {
        updates?.closeAllConnections();
        return new Promise((r) => (updates ? updates.close(r) : r(undefined)));
      },
      () => dir && rmSync(dir, { recursive: true, force: true }),
    ]),
  );

  const stateFile = () => JSON.parse(readFileSync(path.join(agent.configDir, "state.json"), "utf8")) as AgentState;
  const dialog = () => page.getByRole("dialog");
  const heading = (name: string) => dialog().getByRole("heading", { name, exact: true });

  async function openSettings(): Promise<void> {
    // The screen is built anew at each visit: leave it first.
    await page.locator("#nav-dashboard").click();
    await page.getByText("Lanzamiento Inmediato", { exact: true }).waitFor();
    await page.locator("#nav-settings").click();
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).waitFor();
  }

  it("a proxy and a staging folder saved in the window act at the next run", async () => {
    const staging = path.join(agent.home, "Temporales", "Staging VIZ");
    await openSettings();
    await page.getByLabel("Servidor proxy HTTP", { exact: true }).fill(` ${proxy.url} `);
    await page.getByLabel("Directorio de staging temporal", { exact: true }).fill(staging);
    await page.getByRole("button", { name: "Guardar opciones avanzadas" }).click();
    await page.getByText("Configuración guardada correctamente.").waitFor();
    expect(stateFile()).toMatchObject({ httpProxy: proxy.url, customTempDir: staging });
    await page.locator("main").evaluate((el) => el.scrollTo(0, 0));
    await shootBoth(page, SHOTS, "settings");

    const hookUrl = `http://${HOOK_HOST}:${(hooks.address() as AddressInfo).port}/aviso`;
    await agent.request("upsertNotificationChannel", { id: "aviso-e2e", type: "webhook", enabled: true, events: ["success"], config: { url: hookUrl, format: "generic_json" } });

    // An FTP download task made in the editor, run from the home screen.
    const name = "Contabilidad FTP";
    await page.locator("#nav-targets").click();
    await page.getByRole("button", { name: "Servidor FTP" }).click();
    await page.getByLabel("Nombre", { exact: true }).fill(name);
    await page.getByLabel("Host", { exact: true }).fill("127.0.0.1");
    await page.getByLabel("Puerto", { exact: true }).fill(String(ftp.port));
    await page.getByLabel("Usuario", { exact: true }).fill("contador");
    await page.getByLabel("Contraseña", { exact: true }).fill("clave-ftp-e2e");
    await page.getByLabel("Ruta remota a respaldar").fill("/contabilidad");
    await page.getByLabel("Programación").selectOption({ label: "Semanal" });
    await page.getByLabel("Día").selectOption(String((new Date().getDay() + 3) % 7));
    await page.getByLabel("Destino de almacenamiento").selectOption(destination.id);
    await page.getByRole("button", { name: "Crear tarea FTP" }).click();
    const job = await waitFor("the FTP task in state.json", () => stateFile().backupJobs.find((j) => j.name === name));

    await page.locator("#nav-dashboard").click();
    const box = new Promise<string>((resolve) => page.once("dialog", (d) => (resolve(d.message()), void d.accept())));
    await page.getByRole("button", { name: "Ejecutar Backup Ahora" }).click();
    const said = await Promise.race([box, new Promise<string>((r) => setTimeout(() => r("no message box"), 240_000))]);
    const logs = await agent.request<LogEntry[]>("getLogs");
    expect(said, JSON.stringify(logs.map((e) => e.message))).toBe("Tareas de backup enviadas a la cola de ejecución.");

    // The run's notice reached the made-up host through the proxy only.
    await waitFor("the webhook", () => hookBodies.length > 0, 30_000);
    // The agent's own requests tunnel through the proxy, plain http included.
    expect(proxy.seen).toEqual([`CONNECT ${HOOK_HOST}:${(hooks.address() as AddressInfo).port}`]);
    expect(hookBodies[0]).toMatch(/^POST \/aviso /);
    expect(hookBodies[0]).toContain(name);

    // The engine took the download from a private folder inside the chosen one, which is gone again.
    const key = new FileSecretVault(agent.configDir).get(destination.passphraseRef)!;
    const repo = path.join(agent.home, "Respaldos", "Disco");
    const env = { PATH: process.env.PATH, HOME: agent.home, RESTIC_PASSWORD: key };
    const { stdout } = await run(resticPath!, ["-r", repo, "--no-cache", "--no-lock", "snapshots", "--json", "--tag", `job=${job.id}`], { env, timeout: 60_000 });
    const [snapshot, ...more] = JSON.parse(stdout) as Array<{ id: string; paths: string[] }>;
    expect(more).toEqual([]);
    expect(snapshot!.paths[0]).toMatch(new RegExp(`^${staging.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/viz-staging-[^/]+/viz-ftp-backup-`));
    expect(readdirSync(staging)).toEqual([]);
    expect(statSync(staging).isDirectory()).toBe(true);
    const out = path.join(dir, "restic-restore");
    await run(resticPath!, ["-r", repo, "--no-cache", "--no-lock", "restore", snapshot!.id, "--target", out], { env, timeout: 60_000 });
    for (const [rel, bytes] of Object.entries(ftpFiles)) expect(readFileSync(path.join(out, rel)).equals(bytes), rel).toBe(true);
  }, 300_000);

  it("an update check shows \"checking\", \"available\", \"downloading\" with its bar and \"downloaded\"; a wrong digest shows the error view", async () => {
    // The installed build's own first check comes 30 s after the start; ours must not meet it.
    await waitFor("the agent's automatic first check", () => checksAnswered > 0, 120_000);
    // Its "not-available" must reach the window before the screen opens, or a click could join it.
    await new Promise((r) => setTimeout(r, 1_000));
    const gates = { answer: gate(), headers: gate(), half: gate() };
    release = { sha256: createHash("sha256").update(installer).digest("hex"), gates };
    await openSettings();
    const statusLine = (text: string) => page.getByText(text, { exact: true }).waitFor();

    await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).click();
    await heading("Buscando actualizaciones...").waitFor();
    await dialog().getByText("Consultando la última versión disponible.").waitFor();
    await shootBoth(page, SHOTS, "update-checking");
    expect(JSON.parse(checks.at(-1)!)).toMatchObject({ product: "viz-backup-suite", current_version: "0.1.0" });

    gates.answer.open();
    await heading(`Versión ${NEW_VERSION} encontrada`).waitFor();
    await dialog().getByText("Preparando la descarga...").waitFor();
    await shootBoth(page, SHOTS, "update-available");

    gates.headers.open();
    await heading("Descargando actualización").waitFor();
    const bar = dialog().getByRole("progressbar", { name: "Progreso de la descarga" });
    await waitFor("half the download", async () => (await bar.getAttribute("aria-valuenow")) === "50", 30_000);
    expect(await dialog().locator("p").textContent()).toBe("50% completado.");
    expect(await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).isDisabled()).toBe(true);
    await page.getByText("Descargando... 50%", { exact: true }).waitFor();
    // No way out while it downloads.
    expect(await dialog().getByRole("button", { name: "Cerrar" }).count()).toBe(0);
    await shootBoth(page, SHOTS, "update-downloading");

    gates.half.open();
    await heading(`Versión ${NEW_VERSION} lista para instalar`).waitFor({ timeout: 30_000 });
    await statusLine(`La versión ${NEW_VERSION} está lista para instalarse.`);
    const downloaded = path.join(dir, "tmp", `viz-backup-suite-setup-${NEW_VERSION}.exe`);
    expect(readFileSync(downloaded).equals(installer)).toBe(true);
    await shootBoth(page, SHOTS, "update-downloaded");
    await dialog().getByRole("button", { name: "Cerrar" }).click();
    await waitFor("the dialog to close", async () => (await dialog().count()) === 0, 5_000);

    // This system runs no Windows installer: the installing view shows, then the agent's refusal.
    expect(await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "Reiniciar e instalar" }).click();
    await heading("Instalando actualización").waitFor();
    await shootBoth(page, SHOTS, "update-installing");
    await page.getByRole("alert").getByText(WINDOWS_ONLY_INSTALLER_MESSAGE).waitFor({ timeout: 10_000 });
    await heading(`Versión ${NEW_VERSION} lista para instalar`).waitFor();
    await dialog().getByRole("button", { name: "Cerrar" }).click();

    // A new check needs the screen opened again; this time the file does not match its digest.
    release = { sha256: createHash("sha256").update("otro instalador").digest("hex") };
    await openSettings();
    await page.getByRole("button", { name: "Buscar actualizaciones", exact: true }).click();
    await heading("No se pudo buscar actualizaciones").waitFor({ timeout: 30_000 });
    await dialog().getByText(DIGEST_MISMATCH_MESSAGE, { exact: true }).waitFor();
    await statusLine(`No se pudo buscar actualizaciones: ${DIGEST_MISMATCH_MESSAGE}`);
    expect(existsSync(downloaded)).toBe(false);
    await shootBoth(page, SHOTS, "update-error");
    await dialog().getByRole("button", { name: "Cerrar" }).click();
    await waitFor("the dialog to close", async () => (await dialog().count()) === 0, 5_000);
  }, 300_000);
});
