import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChildTracker, fixturePath, killDuringRewrites, runToEnd } from "../../test/fixtures/child-process.js";
import {
  createDefaultVault,
  DEFAULT_VAULT_KEY_TEXT,
  defaultConfigDir,
  FileSecretVault,
  InMemorySecretVault,
  KEYRING_PROBE_NAME,
  KEYRING_SERVICE_NAME,
  OsKeyringVault,
  VAULT_FILE_NAME,
  vaultKeyText,
  type FileVaultKeyOptions,
  type KeyringEntry,
  type KeyringModule,
  type SecretVault,
} from "./secret-vault.js";

const KEY: FileVaultKeyOptions = { userName: "ana", hostName: "pc-ana", keyText: "viz-agent-vault1" };

let dir: string;
let vaultPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-vault-"));
  vaultPath = path.join(dir, "cfg", VAULT_FILE_NAME);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileVault(key: FileVaultKeyOptions = KEY): FileSecretVault {
  return new FileSecretVault(path.join(dir, "cfg"), key);
}

/** Decrypts vault.enc by its documented layout, independently of the vault. */
function decryptByLayout(bytes: Buffer, key: FileVaultKeyOptions = KEY): string {
  const aesKey = createHash("sha256").update(`${key.userName}:${key.hostName}:${key.keyText}`, "utf8").digest();
  const decipher = createDecipheriv("aes-256-gcm", aesKey, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}

describe("settings", () => {
  it("keeps the configuration folder under the home folder", () => {
    expect(defaultConfigDir("/home/ana")).toBe(path.join("/home/ana", ".vid-ivezid-erivu"));
    expect(defaultConfigDir()).toBe(path.join(os.homedir(), ".vid-ivezid-erivu"));
    expect(KEYRING_SERVICE_NAME).toBe("vid-ivezid-erivu");
  });

  it.each([
    [{}, DEFAULT_VAULT_KEY_TEXT],
    [{ VIZ_VAULT_KEY_TEXT: "" }, DEFAULT_VAULT_KEY_TEXT],
    [{ VIZ_VAULT_KEY_TEXT: "otra-clave-12345" }, "otra-clave-12345"],
  ])("the key text from %j is %s", (env, expected) => {
    expect(vaultKeyText(env)).toBe(expected);
  });

  it("has a 16-character default key text", () => {
    expect(DEFAULT_VAULT_KEY_TEXT).toHaveLength(16);
  });
});

describe("FileSecretVault", () => {
  it("reads nothing and writes nothing until a secret is set", () => {
    const vault = fileVault();
    expect(fs.existsSync(path.dirname(vaultPath))).toBe(true);
    expect(vault.get("db-cred-1")).toBeUndefined();
    expect(fs.existsSync(vaultPath)).toBe(false);
  });

  it("writes nonce, tag and ciphertext of the compact JSON: 28 bytes longer than the JSON", () => {
    const vault = fileVault();
    vault.set("db-cred-1", "contraseña-ñ");
    vault.set("kopia-repository-passphrase", 'frase "larga"');
    const json = JSON.stringify({ "db-cred-1": "contraseña-ñ", "kopia-repository-passphrase": 'frase "larga"' });
    const bytes = fs.readFileSync(vaultPath);
    expect(bytes.length).toBe(Buffer.byteLength(json, "utf8") + 28);
    expect(decryptByLayout(bytes)).toBe(json);
    expect(bytes.includes(Buffer.from("contraseña"))).toBe(false);
    if (process.platform !== "win32") {
      expect(fs.statSync(vaultPath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(vaultPath)).mode & 0o777).toBe(0o700);
    }
  });

  it("draws a fresh nonce for every write; deleting an absent name rewrites the same object", () => {
    const vault = fileVault();
    vault.set("a", "1");
    const first = fs.readFileSync(vaultPath);
    vault.delete("no-existe");
    const second = fs.readFileSync(vaultPath);
    expect(second.subarray(0, 12).equals(first.subarray(0, 12))).toBe(false);
    expect(second.subarray(28).equals(first.subarray(28))).toBe(false);
    expect(decryptByLayout(second)).toBe(decryptByLayout(first));
  });

  it("reads what another instance wrote with the same user and host, and deletes", () => {
    fileVault().set("smtp-cred-1", "s1");
    const again = fileVault();
    expect(again.get("smtp-cred-1")).toBe("s1");
    again.delete("smtp-cred-1");
    expect(fileVault().get("smtp-cred-1")).toBeUndefined();
    expect(decryptByLayout(fs.readFileSync(vaultPath))).toBe("{}");
  });

  const damage: [string, (bytes: Buffer) => Buffer | null, FileVaultKeyOptions][] = [
    ["another OS user name", () => null, { ...KEY, userName: "beto" }],
    ["another host name", () => null, { ...KEY, hostName: "otra-pc" }],
    ["another key text", () => null, { ...KEY, keyText: "other-key-text16" }],
    ["a damaged tag", (b) => Buffer.concat([b.subarray(0, 12), Buffer.from([b[12]! ^ 1]), b.subarray(13)]), KEY],
    ["a damaged ciphertext", (b) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from([b[b.length - 1]! ^ 0x80])]), KEY],
    ["a truncated file", (b) => b.subarray(0, 20), KEY],
  ];
  const operations: [string, (vault: SecretVault) => unknown][] = [
    ["get", (vault) => vault.get("a")],
    ["set", (vault) => vault.set("b", "2")],
    ["delete", (vault) => vault.delete("a")],
  ];
  const cases = damage.flatMap(([what, mutate, key]) => operations.map(([op, run]) => ({ what, mutate, key, op, run })));

  it.each(cases)("$op fails on a file read with $what and leaves it untouched", ({ mutate, key, run }) => {
    fileVault().set("a", "1");
    const original = fs.readFileSync(vaultPath);
    const damaged = mutate(original) ?? original;
    fs.writeFileSync(vaultPath, damaged);
    const vault = fileVault(key);
    expect(() => run(vault)).toThrow();
    expect(fs.readFileSync(vaultPath).equals(damaged)).toBe(true);
    // Failures are not remembered.
    expect(() => run(vault)).toThrow();
  });

  it("fails on sound encryption of something that is not a JSON object, and tries again afterwards", () => {
    fileVault().set("a", "1");
    const good = fs.readFileSync(vaultPath);
    const notJson = Buffer.from("no es json");
    const aesKey = createHash("sha256").update(`${KEY.userName}:${KEY.hostName}:${KEY.keyText}`).digest();
    for (const plain of [notJson, Buffer.from("[1,2]")]) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", aesKey, iv);
      const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
      const bad = Buffer.concat([iv, cipher.getAuthTag(), ct]);
      fs.writeFileSync(vaultPath, bad);
      const vault = fileVault();
      expect(() => vault.set("b", "2")).toThrow();
      expect(fs.readFileSync(vaultPath).equals(bad)).toBe(true);
      fs.writeFileSync(vaultPath, good);
      expect(vault.get("a")).toBe("1");
    }
  });

  it("raises a failing write and keeps the secrets it held before", () => {
    const vault = fileVault();
    vault.set("a", "1");
    fs.rmSync(path.dirname(vaultPath), { recursive: true });
    expect(() => vault.set("a", "2")).toThrow(/ENOENT/);
    expect(vault.get("a")).toBe("1");
  });

  it("removes temporary files that a killed write left behind", () => {
    fileVault().set("a", "1");
    const leftover = `${vaultPath}.tmp-999-abcd`;
    fs.writeFileSync(leftover, "x");
    expect(fileVault().get("a")).toBe("1");
    expect(fs.existsSync(leftover)).toBe(false);
  });
});

describe("FileSecretVault crash safety", () => {
  const tracker = new ChildTracker();
  afterEach(() => tracker.killAll());

  it("leaves a vault.enc that decrypts to the object before or after the last change, whenever the writer is killed", async () => {
    const cfg = path.join(dir, "crash");
    const key = { userName: "crash-user", hostName: "crash-host", keyText: "crash-key-text16" };
    let previous = 0;
    for (let round = 0; round < 30; round++) {
      const { startCounter, lastReported } = await killDuringRewrites(tracker, "vault-rewriter.ts", [cfg], 40);
      if (round > 0) expect(startCounter).toBe(previous);
      if (!fs.existsSync(path.join(cfg, VAULT_FILE_NAME))) continue; // killed before its first write
      const vault = new FileSecretVault(cfg, key);
      expect(vault.get("padding")).toHaveLength(200_000);
      const counter = Number(vault.get("counter") ?? "0");
      expect([lastReported, lastReported + 1]).toContain(counter);
      previous = counter;
    }
    expect(previous).toBeGreaterThan(0);
  });
});

describe("InMemorySecretVault", () => {
  it("sets, replaces, gets and deletes; deleting an absent name is no error", () => {
    const vault = new InMemorySecretVault({ a: "1" });
    vault.set("a", "2");
    vault.set("b", "3");
    vault.delete("b");
    vault.delete("nunca");
    expect([vault.get("a"), vault.get("b")]).toEqual(["2", undefined]);
  });
});

/** A scripted stand-in for the credential-store library. */
function fakeKeyring(behaviour: { construct?: () => void; set?: () => void; get?: () => string | null; del?: () => void }) {
  const created: { service: string; account: string; options: unknown }[] = [];
  const store = new Map<string, string>();
  const module: KeyringModule = {
    Entry: class implements KeyringEntry {
      constructor(
        private readonly service: string,
        private readonly account: string,
        options?: unknown,
      ) {
        created.push({ service, account, options });
        behaviour.construct?.();
      }
      getPassword(): string | null {
        return behaviour.get ? behaviour.get() : (store.get(`${this.service}/${this.account}`) ?? null);
      }
      setPassword(password: string): void {
        behaviour.set?.();
        store.set(`${this.service}/${this.account}`, password);
      }
      deletePassword(): boolean {
        behaviour.del?.();
        return store.delete(`${this.service}/${this.account}`);
      }
    },
  };
  return { module, created, store };
}

const fail = () => {
  throw new Error("NoStorageAccess");
};

describe("OsKeyringVault", () => {
  it("loads the library at the first operation and keeps one entry per secret in the secret service", () => {
    const keyring = fakeKeyring({});
    let loads = 0;
    const vault = new OsKeyringVault(KEYRING_SERVICE_NAME, () => {
      loads += 1;
      return keyring.module;
    });
    expect(loads).toBe(0);
    vault.set("dest-cred-1", "pw");
    expect(vault.get("dest-cred-1")).toBe("pw");
    vault.delete("dest-cred-1");
    vault.delete("dest-cred-1");
    expect(vault.get("dest-cred-1")).toBeUndefined();
    expect(loads).toBe(1);
    expect(keyring.created[0]).toEqual({
      service: "vid-ivezid-erivu",
      account: "dest-cred-1",
      options: { linux: { store: "secret-service" } },
    });
  });

  it.each([
    ["the library cannot load", {}, fail],
    ["the entry cannot be made (no session bus)", { construct: fail }, undefined],
    ["the store refuses access", { set: fail, get: fail, del: fail }, undefined],
  ])("when %s: get gives nothing, delete is quiet, set raises", (_label, behaviour, load) => {
    const keyring = fakeKeyring(behaviour);
    const vault = new OsKeyringVault(KEYRING_SERVICE_NAME, load ?? (() => keyring.module));
    expect(vault.get("a")).toBeUndefined();
    expect(() => vault.delete("a")).not.toThrow();
    expect(() => vault.set("a", "1")).toThrow("NoStorageAccess");
  });
});

describe("createDefaultVault", () => {
  function keyringVault(behaviour: Parameters<typeof fakeKeyring>[0]) {
    const keyring = fakeKeyring(behaviour);
    return { keyring, vault: new OsKeyringVault(KEYRING_SERVICE_NAME, () => keyring.module) };
  }

  it("keeps a credential store that returns the probe, and removes the probe", () => {
    const { keyring, vault } = keyringVault({});
    const chosen = createDefaultVault({ configDir: path.join(dir, "cfg"), makeKeyringVault: () => vault });
    expect(chosen).toBe(vault);
    expect(keyring.store.size).toBe(0);
    expect(keyring.created.map((c) => c.account)).toEqual([KEYRING_PROBE_NAME, KEYRING_PROBE_NAME, KEYRING_PROBE_NAME]);
    expect(fs.existsSync(vaultPath)).toBe(false);
  });

  const failing: [string, () => SecretVault][] = [
    ["the store refuses the write", () => keyringVault({ set: fail }).vault],
    ["the store returns another value", () => keyringVault({ get: () => "otro" }).vault],
    ["the store returns nothing", () => keyringVault({ get: () => null }).vault],
    ["there is no session bus", () => keyringVault({ construct: fail }).vault],
    ["the library cannot load", () => new OsKeyringVault(KEYRING_SERVICE_NAME, fail)],
    [
      "the delete raises",
      () => ({ get: () => "ok", set: () => undefined, delete: fail }) satisfies SecretVault,
    ],
    [
      "the store cannot be made",
      () => {
        throw new Error("no keyring");
      },
    ],
  ];

  it.each(failing)("uses the encrypted file when %s", (_label, makeKeyringVault) => {
    const chosen = createDefaultVault({ configDir: path.join(dir, "cfg"), makeKeyringVault });
    expect(chosen).toBeInstanceOf(FileSecretVault);
    expect((chosen as FileSecretVault).filePath).toBe(vaultPath);
  });
});

const hasTool = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const haveKeyringDaemon = process.platform === "linux" && hasTool("dbus-run-session") && hasTool("gnome-keyring-daemon");

describe.skipIf(!haveKeyringDaemon)("real credential store (gnome-keyring on a private session bus)", () => {
  const tracker = new ChildTracker();
  afterEach(() => tracker.killAll());

  function isolatedEnv(home: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, ".local/share") };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    delete env.XDG_RUNTIME_DIR;
    return env;
  }

  it("picks the credential store when it works and round-trips a secret through it", async () => {
    const home = path.join(dir, "home");
    fs.mkdirSync(home);
    const probe = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(fixturePath("keyring-probe.ts"))}`;
    const script = `printf 'clave-de-prueba' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${probe} "$1"`;
    const outcome = await runToEnd(tracker, "dbus-run-session", ["--", "sh", "-c", script, "sh", path.join(dir, "cfg")], {
      env: isolatedEnv(home),
      timeoutMs: 30_000,
    });
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(JSON.parse(outcome.stdout.trim().split("\n").pop()!)).toEqual({
      chosen: "keyring",
      probeLeft: null,
      roundTrip: "clave-ñ-1",
      afterDelete: null,
      setError: null,
    });
    // The secret went to the daemon's keyring in the throwaway home, not anywhere else.
    expect(fs.readdirSync(path.join(home, ".local/share/keyrings"))).toContain("login.keyring");
    expect(fs.existsSync(vaultPath)).toBe(false);
  });

  it("falls back to the encrypted file without a session bus", async () => {
    const home = path.join(dir, "home");
    fs.mkdirSync(home);
    const outcome = await runToEnd(
      tracker,
      process.execPath,
      ["--import", "tsx", fixturePath("keyring-probe.ts"), path.join(dir, "cfg")],
      { env: isolatedEnv(home), timeoutMs: 30_000 },
    );
    expect(outcome.code, outcome.stderr).toBe(0);
    const result = JSON.parse(outcome.stdout.trim());
    expect(result.chosen).toBe("FileSecretVault");
    expect(result.setError).toMatch(/DBus|bus|Platform/i);
  });
});
