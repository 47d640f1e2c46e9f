// DestinationService: connection tests against real servers (OpenSSH, WebDAV,
// folders standing in for shares) and the engine settings of each destination.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  BackupDestination,
  DestinationConfig,
  DestinationType,
  SftpDestinationConfig,
} from "../../src/ipc-contract.js";
import { DRIVE_ROOT_REPO_SUBFOLDER, DestinationService } from "../../src/service/destination-service.js";
import { InMemorySecretVault } from "../../src/service/secret-vault.js";
import { defineNetResource, systemShareConnector } from "../../src/service/windows-net-use.js";
import { sshdUnavailableReason, startSshd, type SshdPeer } from "../peers/sshd.js";
import { startWebdav, type WebdavPeer } from "../peers/webdav.js";
import { freePort } from "../helpers/free-port.js";
import { makeDestination } from "../helpers/records.js";

/**
 * Shared by the suites here: tempDir adds each folder it makes, and the file-level afterAll
 * empties the disk of them. A folder made without tempDir would have to be removed by its own
 * test.
 */
const temporaryDirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same prefix give two
 * folders, and the folder already exists on return. Tests that need a missing folder therefore
 * join another name onto it.
 */
function tempDir(prefix = "viz-dest-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}
// Runs once, after the last suite, so a folder stays on disk while later tests run. With force, a
// folder that is already gone is no error.
afterAll(() => {
  for (const dir of temporaryDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` cannot carry type or config, which come from the first two arguments alone. Its other
 * fields override the defaults, for instance name where an error text is checked or initialized
 * for ensureConnected. The default passphraseRef is "dest-pass", so a vault needs an entry of that
 * name before buildRepositoryConfig can succeed.
 */
function destination(
  type: DestinationType,
  config: DestinationConfig,
  extra: Partial<Omit<BackupDestination, "type" | "config">> = {},
): BackupDestination {
  // The random id keeps engine folders apart, since buildRepositoryConfig uses it as a folder name
  // under "destinations". slice(2, 10) drops the leading "0." of the base-36 number and keeps at
  // most eight characters.
  return makeDestination(type, {
    id: `dest-${Math.random().toString(36).slice(2, 10)}`,
    name: `Destino ${type}`,
    config,
    passphraseRef: "dest-pass",
    initialized: false,
    createdAt: "2026-12-30T00:00:00.000Z",
    updatedAt: "2026-12-30T00:00:00.000Z",
    ...extra,
  });
}

/**
 * Gives each caller its own vault, so changing a secret in one test cannot reach another. The
 * names must equal the passphraseRef and credentialRef values of the destination under test.
 */
function vaultWith(entries: Record<string, string>): InMemorySecretVault {
  const vault = new InMemorySecretVault();
  for (const [name, value] of Object.entries(entries)) vault.set(name, value);
  return vault;
}

describe("resolveLocalRepoPath", () => {
  const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });

  // Drive paths must follow Windows rules on whatever system runs the tests, as no row depends on
  // the platform. In "D:/Copias/../Otra/./x/" the ".." cancels Copias, the "." goes, slashes turn
  // into backslashes and the closing separator stays, giving "D:\Otra\x\". "D:\Copias\.." shows
  // that the drive-root test has to come after this clean-up: it only becomes a bare root, and so
  // gets the subfolder, once ".." is resolved.
  it.each([
    ["F:\\", `F:\\${DRIVE_ROOT_REPO_SUBFOLDER}`],
    ["F:/", `F:\\${DRIVE_ROOT_REPO_SUBFOLDER}`],
    ["D:", `D:\\${DRIVE_ROOT_REPO_SUBFOLDER}`],
    ["d:\\", `d:\\${DRIVE_ROOT_REPO_SUBFOLDER}`],
    ["D:\\Copias", "D:\\Copias"],
    ["D:/Copias/../Otra/./x/", "D:\\Otra\\x\\"],
    ["D:\\Copias\\..", `D:\\${DRIVE_ROOT_REPO_SUBFOLDER}`],
    ["/srv/backups/../copias/./diarias", "/srv/copias/diarias"],
  ])("%s gives %s", (raw, expected) => {
    expect(service.resolveLocalRepoPath(raw)).toBe(expected);
  });
});

describe("ensureLocalDir", () => {
  const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });

  it("creates missing parents and accepts an existing folder", async () => {
    const folder = path.join(tempDir(), "a", "b", "c");
    await service.ensureLocalDir(folder);
    // Meets the folder the first call made and must still resolve, because a destination's folder
    // usually exists from an earlier run.
    await service.ensureLocalDir(folder);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it("fails with the creation error when a file is in the way", async () => {
    const file = path.join(tempDir(), "file");
    fs.writeFileSync(file, "x");
    // The parent of "sub" is a plain file, so no folder can be made below it. Either error code is
    // accepted for that situation.
    await expect(service.ensureLocalDir(path.join(file, "sub"))).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("local and share connection tests", () => {
  it("creates a missing local folder and succeeds", async () => {
    const folder = path.join(tempDir(), "nueva", "carpeta");
    const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });
    // toEqual ignores properties that are undefined, so a result with `error: undefined` would
    // match as well.
    expect(await service.testConnection("local", { path: folder })).toEqual({ success: true });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it("reports the file-system failure of a local folder that cannot be made", async () => {
    const file = path.join(tempDir(), "archivo");
    fs.writeFileSync(file, "x");
    const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });
    // A failed connection test is an answer, not a rejection: the promise resolves with success
    // false and the cause in error.
    const result = await service.testConnection("local", { path: path.join(file, "copias") });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOTDIR/);
  });

  it("checks only that a share is reachable when no user name is set", async () => {
    // A spy that does nothing. The share is a real temporary folder, so the reachability check can
    // pass or fail without any network.
    const connector = vi.fn(async () => undefined);
    const service = new DestinationService(new InMemorySecretVault(), { shareConnector: connector });
    const share = tempDir("viz-share-");
    expect(await service.testConnection("smb", { uncPath: share }, "clave")).toEqual({ success: true });
    // Same settings, but a folder that does not exist. ENOENT shows that a share is looked up and
    // not created, unlike a missing local folder.
    const missing = await service.testConnection("smb", { uncPath: path.join(share, "no-existe") }, "clave");
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    // Covers both calls above. A password alone must not cause a sign-in; a user name is needed
    // too.
    expect(connector).not.toHaveBeenCalled();
  });

  // The domain, when set, goes before the user name with one backslash: "OFICINA" and "ana" give
  // "OFICINA\ana". Without a domain the name is passed bare, with no leading backslash.
  it.each([
    [{ username: "ana", domain: "OFICINA" }, "OFICINA\\ana"],
    [{ username: "ana" }, "ana"],
  ])("connects the share as the user %j before checking it", async (who, userName) => {
    const connector = vi.fn(async () => undefined);
    const service = new DestinationService(new InMemorySecretVault(), { shareConnector: connector });
    const share = tempDir("viz-share-");
    expect(await service.testConnection("smb", { uncPath: share, ...who }, "sécret0")).toEqual({ success: true });
    expect(connector).toHaveBeenCalledWith(share, userName, "sécret0");
  });

  it("reports a refused share connection with the system's text", async () => {
    const service = new DestinationService(new InMemorySecretVault(), {
      shareConnector: async () => {
        throw new Error("La contraseña de red especificada no es correcta.");
      },
    });
    const result = await service.testConnection("smb", { uncPath: "\\\\nas\\copias", username: "ana" }, "mala");
    // Matches the whole text: the share's path in quotes, then the connector's message unchanged.
    // Callers get the failure as a result here too, although the connector threw.
    expect(result).toEqual({
      success: false,
      error: 'No se pudo autenticar el recurso de red "\\\\nas\\copias": La contraseña de red especificada no es correcta.',
    });
  });

  it("has no share call off Windows, and lays out NETRESOURCEW as Windows does", async () => {
    expect(systemShareConnector("linux")).toBeUndefined();
    // The platform is an argument, so the Windows branch can be checked on any system. The
    // function is only obtained, not called.
    expect(typeof systemShareConnector("win32")).toBe("function");
    const koffi = (await import("koffi")).default;
    const layout = defineNetResource(koffi);
    // On a 64-bit system the structure is four 4-byte integers (16 bytes) followed by four 8-byte
    // pointers (32 bytes), 48 in all, with no padding. A field of the wrong width or a missing one
    // would change the sum.
    expect(koffi.sizeof(layout)).toBe(48);
    // lpRemoteName is the second pointer, so it starts at 16 + 8 = 24. The total size alone would
    // not notice two pointers in the wrong order.
    expect(koffi.offsetof(layout, "lpRemoteName")).toBe(24);
  });
});

describe("WebDAV connection test", () => {
  // One server serves the whole suite; the tests only read from it, so their order does not
  // matter.
  let webdav: WebdavPeer;
  beforeAll(async () => {
    webdav = await startWebdav();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, when the variable is still undefined
    // and a plain call would hide the first error behind a second one.
    await webdav?.stop();
  });

  it("passes on 207 Multi-Status with the right user", async () => {
    const service = new DestinationService(new InMemorySecretVault());
    expect(await service.testConnection("webdav", { url: webdav.url, username: webdav.username }, webdav.password)).toEqual({
      success: true,
    });
  });

  it.each([
    ["a wrong password", "otra"],
    ["no password", undefined],
  ])("fails with the status on %s", async (_case, secret) => {
    const service = new DestinationService(new InMemorySecretVault());
    // Both rows must give the same text, built from the status code and its reason phrase, so a
    // missing password is reported as the server's refusal.
    expect(await service.testConnection("webdav", { url: webdav.url, username: webdav.username }, secret)).toEqual({
      success: false,
      error: "El servidor WebDAV respondió con estado 401 Unauthorized",
    });
  });

  it("reports a network failure with the HTTP client's reason", async () => {
    // Nothing may be listening on this port, or the request would get an HTTP answer instead of
    // ECONNREFUSED.
    const port = await freePort();
    const service = new DestinationService(new InMemorySecretVault());
    const result = await service.testConnection("webdav", { url: `http://127.0.0.1:${port}/` });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});

/**
 * Computed while the module loads, because skipIf and the suite title need it when tests are
 * collected, before any hook runs. A reason text skips the suite and appears in its title; a falsy
 * value leaves the title as "SFTP".
 */
const sshdSkip = sshdUnavailableReason();
describe.skipIf(Boolean(sshdSkip))(`SFTP${sshdSkip ? ` (skipped: ${sshdSkip})` : ""}`, () => {
  // Undefined until beforeAll has run. Code that runs while tests are collected, such as an
  // it.each table, must wrap any use of it in a function.
  let sshd: SshdPeer;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  // Reads the server's values at the moment of the call, so it may only be called from inside a
  // test. Overrides come last and win, which lets a test change one field, such as the port, and
  // keep a working setup otherwise.
  function sftpConfig(overrides: Partial<SftpDestinationConfig> = {}): SftpDestinationConfig {
    return {
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      remotePath: sshd.dataDir,
      authMethod: "password",
      credentialRef: "sftp-cred",
      ...overrides,
    };
  }

  // Gives the service a home folder of its own, so that results do not depend on the known_hosts
  // of whoever runs the tests. With an empty list not even the .ssh folder is made, which stands
  // for a user who never used SSH.
  function homeWithKnownHosts(lines: string[]): string {
    const home = tempDir("viz-home-");
    if (lines.length > 0) {
      fs.mkdirSync(path.join(home, ".ssh"));
      fs.writeFileSync(path.join(home, ".ssh", "known_hosts"), lines.join("\n") + "\n");
    }
    return home;
  }

  // Settings and secrets are functions because this table is built during collection, when sshd is
  // still undefined and reading sshd.password would throw.
  it.each([
    ["password", () => sftpConfig(), () => sshd.password],
    ["private key", () => sftpConfig({ authMethod: "key" }), () => sshd.privateKey],
    ["password, empty remote path", () => sftpConfig({ remotePath: "" }), () => sshd.password],
  ])("logs in with a %s and lists the folder", async (_case, config, secret) => {
    // The home folder has no known_hosts, so these rows also fix the rule that a server nobody has
    // listed is accepted. Only a listed key that differs is refused, as a later test checks.
    const service = new DestinationService(new InMemorySecretVault(), { homeDir: homeWithKnownHosts([]) });
    expect(await service.testConnection("sftp", config(), secret())).toEqual({ success: true });
  });

  it.each([
    ["plain", false],
    ["hashed", true],
  ])("accepts a server whose key the user's %s known_hosts lists, whatever key type it would offer first", async (_case, hashed) => {
    // Only the RSA key is listed; the server would offer Ed25519 first.
    const rsaOnly = sshd.knownHostsLines.filter((line) => line.includes("ssh-rsa"));
    const home = homeWithKnownHosts(rsaOnly);
    if (hashed) {
      // -H rewrites the file in place with hashed host names. The service then cannot find the
      // server by comparing text and has to hash the host with each entry's own salt.
      execFileSync("ssh-keygen", ["-q", "-H", "-f", path.join(home, ".ssh", "known_hosts")], { stdio: "ignore" });
      // Guards the test itself: hashed entries begin with "|1|", so this row cannot pass on a file
      // that stayed plain.
      expect(fs.readFileSync(path.join(home, ".ssh", "known_hosts"), "utf8")).toMatch(/^\|1\|/);
    }
    const service = new DestinationService(new InMemorySecretVault(), { homeDir: home });
    expect(await service.testConnection("sftp", sftpConfig(), sshd.password)).toEqual({ success: true });
  });

  it("refuses a server whose key differs from the one the user's known_hosts lists", async () => {
    const otherKey = "AAAAC3NzaC1lZDI1NTE5AAAAIGVNnSzUgJ3f1ZSEWTfNP0ZLT5G6ydgU3e3v3z8bxYbB";
    // "[host]:port" is how known_hosts names a server on a port other than 22. The entry must name
    // this very server; under another name the server would count as unlisted and be accepted.
    const home = homeWithKnownHosts([`[${sshd.host}]:${sshd.port} ssh-ed25519 ${otherKey}`]);
    const service = new DestinationService(new InMemorySecretVault(), { homeDir: home });
    const result = await service.testConnection("sftp", sftpConfig(), sshd.password);
    expect(result.success).toBe(false);
    // The SSH client's own message must survive, and the next check wants the Spanish explanation
    // beside it.
    expect(result.error).toMatch(/verification failed/i);
    expect(result.error).toContain("no coincide");
  });

  it.each([
    ["a wrong password", () => sftpConfig(), () => "mala", /authentication methods failed/i],
    ["a missing remote folder", () => sftpConfig({ remotePath: "/no/existe" }), () => sshd.password, /no such file/i],
  ])("fails with the SSH client's message on %s", async (_case, config, secret, message) => {
    // The empty home folder keeps host-key checking out of the way, so each row reaches the step
    // it is about: the login, or the folder listing after it.
    const service = new DestinationService(new InMemorySecretVault(), { homeDir: homeWithKnownHosts([]) });
    const result = await service.testConnection("sftp", config(), secret());
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
  });

  it("fails when nothing listens", async () => {
    const port = await freePort();
    const service = new DestinationService(new InMemorySecretVault(), { homeDir: homeWithKnownHosts([]) });
    const result = await service.testConnection("sftp", sftpConfig({ port }), "x");
    // stringMatching inside toEqual checks the message loosely while the rest of the result stays
    // exact, so an extra field with a value would fail.
    expect(result).toEqual({ success: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  describe("engine settings", () => {
    it("writes the key file 0600, rewrites it on every build, and records the host keys", async () => {
      // The key is stored without its final line end, as a paste often leaves it; the check on the
      // file's content further down depends on this.
      const vault = vaultWith({ "dest-pass": "pp", "sftp-cred": sshd.privateKey.trimEnd() });
      const service = new DestinationService(vault, { homeDir: homeWithKnownHosts([]) });
      const base = tempDir();
      const dest = destination("sftp", sftpConfig({ authMethod: "key" }));
      const config = await service.buildRepositoryConfig(dest, base);
      // Key file, known_hosts and engine configuration share one folder per destination,
      // base/destinations/id, so two destinations never overwrite each other's key.
      const engineDir = path.join(base, "destinations", dest.id);
      expect(config).toEqual({
        backend: "sftp",
        host: sshd.host,
        port: sshd.port,
        username: sshd.user,
        path: sshd.dataDir,
        keyfile: path.join(engineDir, "id_key"),
        knownHostsFile: path.join(engineDir, "known_hosts"),
        passphrase: "pp",
        configDir: engineDir,
      });
      // The mode also holds the file type bits; the mask keeps only the permissions. OpenSSH
      // refuses a private key that others can read.
      expect(fs.statSync(config.keyfile!).mode & 0o777).toBe(0o600);
      // A pasted key without its last line end still loads.
      expect(fs.readFileSync(config.keyfile!, "utf8")).toBe(sshd.privateKey.trimEnd() + "\n");
      // Both lists are sorted because the order of the recorded keys does not matter, only that
      // every host key is there. The expected list is copied first, since sort would reorder the
      // array shared with other tests.
      const recorded = fs.readFileSync(config.knownHostsFile!, "utf8").trim().split("\n").sort();
      expect(recorded).toEqual([...sshd.knownHostsLines].sort());

      // Loosens the mode on purpose. The mode given when writing a file takes effect only when the
      // file is created, so a plain rewrite would leave 0644 here and the last check would fail.
      fs.chmodSync(config.keyfile!, 0o644);
      // A changed credential must reach the file on the next build. This value already ends in a
      // line end, and the exact comparison below shows that no second one is added.
      vault.set("sftp-cred", "otra clave\n");
      await service.buildRepositoryConfig(dest, base);
      expect(fs.readFileSync(config.keyfile!, "utf8")).toBe("otra clave\n");
      expect(fs.statSync(config.keyfile!).mode & 0o777).toBe(0o600);
    });

    it("passes the password, and an empty stored one as it is", async () => {
      const base = tempDir();
      const dest = destination("sftp", sftpConfig());
      for (const stored of [sshd.password, ""]) {
        const service = new DestinationService(vaultWith({ "dest-pass": "pp", "sftp-cred": stored }), {
          homeDir: homeWithKnownHosts([]),
        });
        const config = await service.buildRepositoryConfig(dest, base);
        expect(config.password).toBe(stored);
        expect(config.keyfile).toBeUndefined();
        // The host keys are recorded for password logins too; only the key file is tied to the
        // "key" method.
        expect(config.knownHostsFile).toBe(path.join(base, "destinations", dest.id, "known_hosts"));
      }
    });
  });
});

describe("buildRepositoryConfig", () => {
  it("fails on a missing or empty passphrase before the engine folder is made", async () => {
    for (const vault of [new InMemorySecretVault(), vaultWith({ "dest-pass": "" })]) {
      const service = new DestinationService(vault, { shareConnector: undefined });
      const base = tempDir();
      const dest = destination("local", { path: path.join(base, "repo") }, { name: "Disco USB" });
      await expect(service.buildRepositoryConfig(dest, base)).rejects.toThrow(
        'No hay clave de repositorio local para el destino "Disco USB".',
      );
      // base itself exists because tempDir made it, so the check has to look at the child folder.
      expect(fs.existsSync(path.join(base, "destinations"))).toBe(false);
    }
  });

  it("makes the engine folder and the local repository folder", async () => {
    const base = tempDir();
    const repo = path.join(base, "disco", "copias");
    const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: undefined });
    // Written as a template because path.join would clean the path before the service saw it. The
    // "." is dropped and "x/.." cancels out, which leaves exactly repo.
    const dest = destination("local", { path: `${repo}/./x/..` });
    const config = await service.buildRepositoryConfig(dest, base);
    expect(config).toEqual({
      backend: "filesystem",
      path: repo,
      passphrase: "pp",
      configDir: path.join(base, "destinations", dest.id),
    });
    expect(fs.statSync(repo).isDirectory()).toBe(true);
    expect(fs.statSync(config.configDir!).isDirectory()).toBe(true);
  });

  // The second row picks a path that is complete only on the other kind of system. On Linux
  // "E:\Copias" is an ordinary relative name, so creating it would quietly put a folder of that
  // name in the working folder.
  it.each([
    ["a relative folder", "copias"],
    ["a folder of another system", process.platform === "win32" ? "/copias" : "E:\\Copias"],
  ])("refuses %s instead of making the repository in the working folder", async (_case, raw) => {
    const cwd = tempDir();
    const before = process.cwd();
    // An empty working folder makes any stray write visible. The change affects the whole process,
    // hence the restore in finally. Node does not allow chdir in worker threads, so these tests
    // need a runner pool based on processes.
    process.chdir(cwd);
    try {
      const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: undefined });
      const dest = destination("local", { path: raw }, { name: "Relativo" });
      await expect(service.buildRepositoryConfig(dest, tempDir())).rejects.toThrow(/del destino local "Relativo" no es una ruta completa/);
      // The connection test must refuse the same path, otherwise a user could save a destination
      // that later fails.
      expect((await service.testConnection("local", { path: raw })).error).toMatch(/no es una ruta completa/);
      // Comes after both calls, so neither of them may have created anything.
      expect(fs.readdirSync(cwd)).toEqual([]);
    } finally {
      process.chdir(before);
    }
  });

  it("refuses a local destination without a folder instead of using the working folder", async () => {
    const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: undefined });
    // The path is two spaces: blank counts as no folder.
    await expect(service.buildRepositoryConfig(destination("local", { path: "  " }, { name: "Vacío" }), tempDir())).rejects.toThrow(
      'El destino local "Vacío" no tiene carpeta.',
    );
  });

  // The third column lists only what the row adds to the common settings. The vault holds
  // "dav-cred" in all rows, so a password in the second row would mean it was used without the
  // destination asking for it.
  it.each([
    ["with a credential", { credentialRef: "dav-cred", username: "ana" }, { username: "ana", password: "dav-pw" }],
    ["without a credential", { username: "ana" }, { username: "ana" }],
    ["without a user", {}, {}],
  ])("builds a WebDAV config %s", async (_case, extra, expected) => {
    const base = tempDir();
    const service = new DestinationService(vaultWith({ "dest-pass": "pp", "dav-cred": "dav-pw" }), { shareConnector: undefined });
    const dest = destination("webdav", { url: "https://dav.example/copias/", ...extra });
    expect(await service.buildRepositoryConfig(dest, base)).toEqual({
      backend: "webdav",
      url: "https://dav.example/copias/",
      passphrase: "pp",
      configDir: path.join(base, "destinations", dest.id),
      ...expected,
    });
  });

  it("connects a share with its stored credential and uses its path as a folder repository", async () => {
    const connector = vi.fn(async () => undefined);
    const share = tempDir("viz-share-");
    const base = tempDir();
    const service = new DestinationService(vaultWith({ "dest-pass": "pp", "smb-cred": "pw" }), { shareConnector: connector });
    const dest = destination("smb", { uncPath: share, username: "ana", domain: "OFI", credentialRef: "smb-cred" });
    // The engine sees a plain folder. The user name and password go to the connector alone, and a
    // defined value for either in the settings would break this match.
    expect(await service.buildRepositoryConfig(dest, base)).toEqual({
      backend: "filesystem",
      path: share,
      passphrase: "pp",
      configDir: path.join(base, "destinations", dest.id),
    });
    expect(connector).toHaveBeenCalledWith(share, "OFI\\ana", "pw");
  });

  it("refuses a share that cannot be reached, so that nothing is written elsewhere", async () => {
    const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: undefined });
    const dest = destination("smb", { uncPath: "\\\\nas\\copias" });
    // Off Windows, "\\nas\copias" is a valid relative file name, so creating it would succeed in
    // the working folder. Comparing the listing before and after catches that.
    const cwdBefore = fs.readdirSync(process.cwd());
    await expect(service.buildRepositoryConfig(dest, tempDir())).rejects.toThrow(
      /^No se pudo acceder al recurso de red "\\\\nas\\copias": .*ENOENT/,
    );
    expect(fs.readdirSync(process.cwd())).toEqual(cwdBefore);
  });

  // `as const` keeps "sftp" and "smb" as literal types, which destination() needs. "falta" is not
  // in the vault, while the passphrase is, so the failure can only come from the credential.
  it.each([
    ["sftp", { host: "127.0.0.1", port: 22, username: "u", remotePath: "/r", authMethod: "password", credentialRef: "falta" }],
    ["smb", { uncPath: "\\\\nas\\copias", username: "ana", credentialRef: "falta" }],
  ] as const)("fails on a missing %s credential with the destination's name", async (type, config) => {
    const connector = vi.fn(async () => undefined);
    const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: connector });
    await expect(
      service.buildRepositoryConfig(destination(type, config as DestinationConfig, { name: "Servidor" }), tempDir()),
    ).rejects.toThrow('No hay credencial guardada para el destino "Servidor".');
    // The smb row has a user name and would normally connect, so the credential must be looked up
    // first.
    expect(connector).not.toHaveBeenCalled();
  });

  it("refuses a destination id that would leave the engine folder", async () => {
    const service = new DestinationService(vaultWith({ "dest-pass": "pp" }), { shareConnector: undefined });
    const base = tempDir();
    const dest = destination("local", { path: path.join(base, "r") }, { id: "../../fuera" });
    // Joined without a check, cfg/destinations/../../fuera would cancel both "destinations" and
    // "cfg" and end at base/fuera, the path tested next.
    await expect(service.buildRepositoryConfig(dest, path.join(base, "cfg"))).rejects.toThrow(/no es válido/);
    expect(fs.existsSync(path.join(base, "fuera"))).toBe(false);
  });
});

describe("ensureLocalDestinationAvailable", () => {
  it("names the destination and the folder when the disk is gone", async () => {
    // A plain file plays the missing disk: nothing can exist or be made below it, and the system
    // answers ENOTDIR. The message must still carry that cause after "Detalle:".
    const file = path.join(tempDir(), "no-es-disco");
    fs.writeFileSync(file, "");
    const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });
    const dest = destination("local", { path: path.join(file, "copias") }, { name: "USB" });
    await expect(service.ensureLocalDestinationAvailable(dest)).rejects.toThrow(
      new RegExp(
        `^No se encontró el destino local "USB" \\(${path.join(file, "copias")}\\)\\. Verificá que el disco o la carpeta estén conectados — si es un disco extraíble, .* Detalle: .*ENOTDIR`,
      ),
    );
    // Other types are not checked.
    await service.ensureLocalDestinationAvailable(destination("smb", { uncPath: path.join(file, "x") }));
  });
});

describe("ensureConnected", () => {
  function connector(createError?: string) {
    const calls: string[] = [];
    return {
      calls,
      connectRepository: async () => {
        calls.push("connect");
      },
      createRepository: async () => {
        // Noted before the throw, so a failed attempt to create still shows in calls.
        calls.push("create");
        if (createError) throw new Error(createError);
      },
    };
  }
  const service = new DestinationService(new InMemorySecretVault(), { shareConnector: undefined });

  // A destination not yet initialized tries to create first and falls back to connect when the
  // error text says a repository is there; two different wordings must be recognized. The answer
  // is true in that case as well, so it does not mean that a repository was newly made. An
  // initialized destination only connects and answers false.
  it.each([
    [false, undefined, ["create"], true],
    [false, "Ya existe un repositorio en /x (repository already exists).", ["create", "connect"], true],
    [false, "found existing data at /x", ["create", "connect"], true],
    [true, undefined, ["connect"], false],
  ])("initialized %s, create error %s: %j, answers %s", async (initialized, createError, calls, answer) => {
    const client = connector(createError);
    expect(await service.ensureConnected(destination("local", { path: "/x" }, { initialized }), client)).toBe(answer);
    expect(client.calls).toEqual(calls);
  });

  it("passes on any other engine error", async () => {
    const client = connector("El servidor rechazó el usuario o la contraseña.");
    await expect(service.ensureConnected(destination("local", { path: "/x" }), client)).rejects.toThrow(
      "El servidor rechazó el usuario o la contraseña.",
    );
    // initialized defaults to false, so creation is tried. Its error matches neither known
    // wording, and connecting afterwards would hide the real cause.
    expect(client.calls).toEqual(["create"]);
  });
});

// Registered at file level, so it follows each test of every suite above. The connector spies are
// created inside their tests, so their call records do not depend on this.
afterEach(() => {
  vi.restoreAllMocks();
});
