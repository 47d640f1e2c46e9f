/*
 * Checks the secret vaults against real files, a scripted credential store and, where the tools
 * exist, a real keyring daemon. File tests write through the vault and then open the bytes with
 * local helpers that repeat the key derivation and layout using node:crypto, so the format is
 * pinned independently of the code that writes it. The tests share a temporary folder path that is
 * renewed before every test. A vault instance remembers its secrets after a successful load, so
 * tests that must see the disk create a new instance. Failure tests also compare files before and
 * after, because a vault that cannot be read must not be overwritten.
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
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
  VAULT_KEY_FILE_NAME,
  VaultUnreadableError,
  vaultKeyText,
  type FileVaultKeyOptions,
  type KeyringEntry,
  type KeyringModule,
  type SecretVault,
} from "./secret-vault.js";

/**
 * The user and host names enter the legacy key alone, while the key text enters both the legacy
 * and the installation key. Fixed values make the legacy key the same on any machine.
 */
const KEY: FileVaultKeyOptions = { userName: "ana", hostName: "pc-ana", keyText: "viz-agent-vault1" };

let dir: string;
let vaultPath: string;
let keyPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "viz-vault-"));
  // The "cfg" folder does not exist yet. The FileSecretVault constructor creates it, so a test
  // that places a vault file before constructing one has to create the folder itself.
  vaultPath = path.join(dir, "cfg", VAULT_FILE_NAME);
  keyPath = path.join(dir, "cfg", VAULT_KEY_FILE_NAME);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a new instance with an empty cache, so its first operation reads the disk even when an
 * earlier instance wrote the same folder.
 */
function fileVault(key: FileVaultKeyOptions = KEY): FileSecretVault {
  return new FileSecretVault(path.join(dir, "cfg"), key);
}

function flipByte(file: string, index: number, mask: number): void {
  const bytes = fs.readFileSync(file);
  // A negative index counts from the end: -1 in a 60-byte file becomes 59. Index 12 is the first
  // byte of the tag, just after the nonce.
  const at = index < 0 ? bytes.length + index : index;
  // XOR with a non-zero mask changes the byte whatever its value was, so the damage cannot turn
  // out to be a no-op.
  bytes[at] = bytes[at]! ^ mask;
  fs.writeFileSync(file, bytes);
}

/** The key of the first versions, from user, host and key text. */
function legacyKey(key: FileVaultKeyOptions = KEY): Buffer {
  // Hashes "ana:pc-ana:viz-agent-vault1" for the default key. It is spelled out instead of calling
  // deriveLegacyVaultKey, so a change there would make the old-vault tests fail.
  return createHash("sha256").update(`${key.userName}:${key.hostName}:${key.keyText}`, "utf8").digest();
}

/** The key from the installation's key file beside the vault. */
function installationKey(keyText = KEY.keyText!, file = keyPath): Buffer {
  // The file ends in a newline, hence the trim. It must already exist, so a vault has to have
  // written once before this helper is called.
  const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
  // Node's base64 decoding skips invalid characters instead of throwing, so the length check is
  // what exposes a bad key file here.
  expect(secret).toHaveLength(32);
  return createHmac("sha256", secret).update(keyText, "utf8").digest();
}

/** Decrypts vault.enc by its documented layout, independently of the vault. */
function decryptByLayout(bytes: Buffer, aesKey: Buffer = installationKey()): string {
  // Bytes 0 to 11 are the nonce, 12 to 27 the tag, and the ciphertext starts at 28.
  const decipher = createDecipheriv("aes-256-gcm", aesKey, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  // final() throws when the tag does not match the key and bytes. Tests that pass a wrong key rely
  // on that throw.
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}

function encryptByLayout(plain: string | Buffer, aesKey: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", aesKey, iv);
  // The cipher must be finished before getAuthTag() can be called, although the tag is stored
  // ahead of the ciphertext.
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), ct]);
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
    // The environment is passed as an argument, so process.env stays unchanged for other tests.
    expect(vaultKeyText(env)).toBe(expected);
  });

  it("has a 16-character default key text", () => {
    expect(DEFAULT_VAULT_KEY_TEXT).toHaveLength(16);
  });
});

describe("FileSecretVault", () => {
  it("reads nothing and writes nothing until a secret is set", () => {
    const vault = fileVault();
    // The constructor creates the folder, but a read of a missing vault just caches an empty
    // object; the file appears with the first write.
    expect(fs.existsSync(path.dirname(vaultPath))).toBe(true);
    expect(vault.get("db-cred-1")).toBeUndefined();
    expect(fs.existsSync(vaultPath)).toBe(false);
  });

  it("writes nonce, tag and ciphertext of the compact JSON: 28 bytes longer than the JSON", () => {
    const vault = fileVault();
    vault.set("db-cred-1", "contraseña-ñ");
    vault.set("kopia-repository-passphrase", 'frase "larga"');
    // The order of the names matters. The vault adds new names at the end of its object, so this
    // literal serialises to the same text as the two set calls.
    const json = JSON.stringify({ "db-cred-1": "contraseña-ñ", "kopia-repository-passphrase": 'frase "larga"' });
    const bytes = fs.readFileSync(vaultPath);
    // GCM ciphertext is as long as its plaintext, which leaves 12 bytes of nonce plus 16 of tag.
    // The length is counted in bytes because "ñ" takes two in UTF-8.
    expect(bytes.length).toBe(Buffer.byteLength(json, "utf8") + 28);
    expect(decryptByLayout(bytes)).toBe(json);
    expect(bytes.includes(Buffer.from("contraseña"))).toBe(false);
    if (process.platform !== "win32") {
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(fs.statSync(vaultPath).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(vaultPath)).mode & 0o777).toBe(0o700);
    }
  });

  it("draws a fresh nonce for every write; deleting an absent name rewrites the same object", () => {
    const vault = fileVault();
    vault.set("a", "1");
    const first = fs.readFileSync(vaultPath);
    // Deleting an unknown name still goes through the write path, which gives two encryptions of
    // identical JSON under one key.
    vault.delete("no-existe");
    const second = fs.readFileSync(vaultPath);
    expect(second.subarray(0, 12).equals(first.subarray(0, 12))).toBe(false);
    // With the same key and plaintext, a repeated nonce would produce the same ciphertext. Reusing
    // a GCM nonce would also expose relations between the plaintexts.
    expect(second.subarray(28).equals(first.subarray(28))).toBe(false);
    expect(decryptByLayout(second)).toBe(decryptByLayout(first));
  });

  it("reads what another instance wrote with the same user and host, and deletes", () => {
    fileVault().set("smtp-cred-1", "s1");
    const again = fileVault();
    expect(again.get("smtp-cred-1")).toBe("s1");
    again.delete("smtp-cred-1");
    expect(fileVault().get("smtp-cred-1")).toBeUndefined();
    // Removing the last secret leaves an encrypted empty object; the file itself stays.
    expect(decryptByLayout(fs.readFileSync(vaultPath))).toBe("{}");
  });

  // Each damage also says which file the message must name.
  const damage: [string, () => void, FileVaultKeyOptions, string][] = [
    ["another key text", () => undefined, { ...KEY, keyText: "other-key-text16" }, "no se descifran"],
    ["another installation's key file", () => fs.writeFileSync(keyPath, randomBytes(32).toString("base64")), KEY, "no se descifran"],
    ["a missing key file", () => fs.rmSync(keyPath), KEY, "falta el archivo de clave"],
    ["a damaged key file", () => fs.writeFileSync(keyPath, "no-es-base64!"), KEY, `${VAULT_KEY_FILE_NAME} está dañado`],
    ["a damaged tag", () => flipByte(vaultPath, 12, 1), KEY, "no se descifran"],
    ["a damaged ciphertext", () => flipByte(vaultPath, -1, 0x80), KEY, "no se descifran"],
    ["a truncated file", () => fs.writeFileSync(vaultPath, fs.readFileSync(vaultPath).subarray(0, 20)), KEY, "está dañado"],
  ];
  // The writing operations belong here too: both load the existing secrets first, and that failure
  // is what stops them from replacing a file they could not read.
  const operations: [string, (vault: SecretVault) => unknown][] = [
    ["get", (vault) => vault.get("a")],
    ["set", (vault) => vault.set("b", "2")],
    ["delete", (vault) => vault.delete("a")],
  ];
  // Seven kinds of damage times three operations give 21 cases.
  const cases = damage.flatMap(([what, mutate, key, cause]) =>
    operations.map(([op, run]) => ({ what, mutate, key, cause, op, run })),
  );

  it.each(cases)("$op fails on a vault with $what, says what to do and leaves both files untouched", ({ mutate, key, cause, run }) => {
    fileVault().set("a", "1");
    // The damage comes after a good write and before the vault under test loads. The instance that
    // wrote still holds its cache and would not notice it.
    mutate();
    const damaged = fs.readFileSync(vaultPath);
    // Null records that the key file was absent, so the later comparison also proves that a failed
    // operation did not create a new one.
    const keyBefore = fs.existsSync(keyPath) ? fs.readFileSync(keyPath) : null;
    const vault = fileVault(key);
    const failure = (() => {
      try {
        run(vault);
      } catch (error) {
        return error as Error;
      }
      // Stands outside the try block; inside it, the catch would return this error as if the vault
      // had raised it.
      throw new Error("did not fail");
    })();
    expect(failure).toBeInstanceOf(VaultUnreadableError);
    expect(failure.message).toContain(cause);
    expect(failure.message).toContain(vaultPath);
    expect(failure.message).toMatch(/Restaurá .* volvé a ingresar las contraseñas/);
    // "Unsupported state" begins Node's own message for a failed tag check. The user should get
    // the recovery instructions instead.
    expect(failure.message).not.toMatch(/Unsupported state/);
    expect(fs.readFileSync(vaultPath).equals(damaged)).toBe(true);
    expect(fs.existsSync(keyPath) ? fs.readFileSync(keyPath) : null).toEqual(keyBefore);
    // Failures are not remembered.
    expect(() => run(vault)).toThrow(VaultUnreadableError);
  });

  it("fails on sound encryption of something that is not a JSON object, and tries again afterwards", () => {
    fileVault().set("a", "1");
    const good = fs.readFileSync(vaultPath);
    const notJson = Buffer.from("no es json");
    // All three decrypt correctly and fail afterwards, on parsing or on shape. An array needs its
    // own check because typeof reports it as "object". The last one takes the legacy path, where
    // the shape is checked before the file is rewritten with the new key.
    for (const [plain, aesKey] of [
      [notJson, installationKey()],
      [Buffer.from("[1,2]"), installationKey()],
      [Buffer.from("[1,2]"), legacyKey()],
    ] as const) {
      const bad = encryptByLayout(plain, aesKey);
      fs.writeFileSync(vaultPath, bad);
      const vault = fileVault();
      expect(() => vault.set("b", "2")).toThrow(/está dañado/);
      expect(fs.readFileSync(vaultPath).equals(bad)).toBe(true);
      fs.writeFileSync(vaultPath, good);
      // The same instance recovers once the good file is back, because load() fills the cache only
      // after a successful read.
      expect(vault.get("a")).toBe("1");
    }
  });

  it("raises a failing write and keeps the secrets it held before", () => {
    const vault = fileVault();
    vault.set("a", "1");
    // The constructor made the folder once and writes do not recreate it, so opening the temporary
    // file fails. Secrets and key are already in memory, so nothing fails earlier.
    fs.rmSync(path.dirname(vaultPath), { recursive: true });
    expect(() => vault.set("a", "2")).toThrow(/ENOENT/);
    // write() replaces the cache after the file is in place; assigning it earlier would show "2"
    // here although the disk never received it.
    expect(vault.get("a")).toBe("1");
  });

  it("removes temporary files that a killed write left behind", () => {
    fileVault().set("a", "1");
    // The sweep matches the file name plus ".tmp-", so the process number and suffix can be
    // anything.
    const leftover = `${vaultPath}.tmp-999-abcd`;
    fs.writeFileSync(leftover, "x");
    // The sweep runs at an instance's first load, which is why a new vault is needed here.
    expect(fileVault().get("a")).toBe("1");
    expect(fs.existsSync(leftover)).toBe(false);
  });
});

describe("FileSecretVault installation key", () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it("makes an owner-only key file at the first write, whole, and none for a read", () => {
    fileVault().get("a");
    expect(fs.existsSync(keyPath)).toBe(false);
    fileVault().set("a", "1");
    // 32 bytes encode to 43 base64 characters and one "=" of padding; the newline is added by the
    // writer.
    expect(fs.readFileSync(keyPath, "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    if (process.platform !== "win32") expect(mode(keyPath)).toBe(0o600);
    // An exact listing also shows that no temporary file remained. It is sorted because readdir
    // promises no order.
    expect(fs.readdirSync(path.dirname(keyPath)).sort()).toEqual([VAULT_FILE_NAME, VAULT_KEY_FILE_NAME]);
    // Two installations draw different secrets.
    const other = new FileSecretVault(path.join(dir, "otra"), KEY);
    other.set("a", "1");
    expect(fs.readFileSync(path.join(dir, "otra", VAULT_KEY_FILE_NAME), "utf8")).not.toBe(fs.readFileSync(keyPath, "utf8"));
  });

  it("reads its secrets after the machine was renamed, and with the system's own names", () => {
    fileVault({ ...KEY, hostName: "pc-ana" }).set("dest-cred-1", "pw");
    // The installation key is tried first and does not depend on the host, so the changed name is
    // not consulted.
    expect(fileVault({ ...KEY, hostName: "pc-renombrada" }).get("dest-cred-1")).toBe("pw");
    expect(fileVault({ keyText: KEY.keyText }).get("dest-cred-1")).toBe("pw");
  });

  it("is not readable from a copy of vault.enc alone, with the same user, host and key text", () => {
    fileVault().set("a", "secreto");
    const elsewhere = path.join(dir, "copia");
    fs.mkdirSync(elsewhere);
    fs.copyFileSync(vaultPath, path.join(elsewhere, VAULT_FILE_NAME));
    // User, host and key text are enough to compute the legacy key, but a vault written with the
    // installation key does not open with it.
    expect(() => decryptByLayout(fs.readFileSync(vaultPath), legacyKey())).toThrow();
    expect(() => new FileSecretVault(elsewhere, KEY).get("a")).toThrow(VaultUnreadableError);
    // A read does not create a key file. A fresh random key could not open the copied vault
    // anyway.
    expect(fs.existsSync(path.join(elsewhere, VAULT_KEY_FILE_NAME))).toBe(false);
  });

  it("reads a vault of the old scheme once with its old key and rewrites it with the new one", () => {
    fs.mkdirSync(path.dirname(vaultPath), { recursive: true });
    const secrets = JSON.stringify({ "kopia-repository-passphrase": "frase-vieja", "db-cred-1": "contraseña-ñ" });
    fs.writeFileSync(vaultPath, encryptByLayout(secrets, legacyKey()), { mode: 0o600 });

    const vault = fileVault();
    // This one read performs the whole move: with no key file, load() decrypts with the legacy
    // key, then its write creates vault.key and replaces vault.enc.
    expect(vault.get("kopia-repository-passphrase")).toBe("frase-vieja");
    if (process.platform !== "win32") expect(mode(keyPath)).toBe(0o600);
    const rewritten = fs.readFileSync(vaultPath);
    expect(decryptByLayout(rewritten)).toBe(secrets);
    expect(() => decryptByLayout(rewritten, legacyKey())).toThrow();
    // From now on the host name no longer matters.
    expect(fileVault({ ...KEY, hostName: "pc-renombrada" }).get("db-cred-1")).toBe("contraseña-ñ");
  });

  it("an old vault read after the machine was renamed fails with the way out, untouched, and moves under the old name", () => {
    fs.mkdirSync(path.dirname(vaultPath), { recursive: true });
    const old = encryptByLayout(JSON.stringify({ a: "1" }), legacyKey());
    fs.writeFileSync(vaultPath, old);
    // The legacy hash now covers "ana:pc-nueva:…" instead of "ana:pc-ana:…", so decryption fails.
    // The error is raised while loading, before set() reaches the step that would create a key
    // file.
    expect(() => fileVault({ ...KEY, hostName: "pc-nueva" }).set("b", "2")).toThrow(
      /falta el archivo de clave .*nombre de usuario y de equipo que tenía/,
    );
    expect(fs.readFileSync(vaultPath).equals(old)).toBe(true);
    expect(fs.existsSync(keyPath)).toBe(false);
    expect(fileVault().get("a")).toBe("1");
    // Works under the new name because the read just before it moved the vault to the installation
    // key.
    expect(fileVault({ ...KEY, hostName: "pc-nueva" }).get("a")).toBe("1");
  });

  it("moves an old vault whose rewrite was cut short, after the key file was written", () => {
    fileVault().set("x", "1"); // leaves a key file
    // Recreates the state between the two writes of a move: the new key file exists while
    // vault.enc is still under the legacy key.
    fs.writeFileSync(vaultPath, encryptByLayout(JSON.stringify({ a: "viejo" }), legacyKey()));
    // Here the installation key exists but does not authenticate the file, so the legacy key has
    // to be tried in this case as well, not just when the key file is missing.
    expect(fileVault().get("a")).toBe("viejo");
    expect(decryptByLayout(fs.readFileSync(vaultPath))).toBe(JSON.stringify({ a: "viejo" }));
  });
});

describe("FileSecretVault crash safety", () => {
  const tracker = new ChildTracker();
  afterEach(() => tracker.killAll());

  it("leaves a vault.enc that decrypts to the object before or after the last change, whenever the writer is killed", async () => {
    const cfg = path.join(dir, "crash");
    // The key text must match the one the writer process used, or the file would not decrypt here.
    const key = { userName: "crash-user", hostName: "crash-host", keyText: "crash-key-text16" };
    let previous = 0;
    for (let round = 0; round < 30; round++) {
      const { startCounter, lastReported } = await killDuringRewrites(tracker, "vault-rewriter.ts", [cfg], 40);
      // Each writer has to resume from the counter found on disk after the previous kill, so no
      // completed change is lost between rounds.
      if (round > 0) expect(startCounter).toBe(previous);
      if (!fs.existsSync(path.join(cfg, VAULT_FILE_NAME))) continue; // killed before its first write
      const vault = new FileSecretVault(cfg, key);
      // The long value makes the file large, and its full length confirms that the object arrived
      // whole.
      expect(vault.get("padding")).toHaveLength(200_000);
      const counter = Number(vault.get("counter") ?? "0");
      // If the last report was 7, the file may hold 7 or 8, since a write can finish without its
      // report having come through.
      expect([lastReported, lastReported + 1]).toContain(counter);
      previous = counter;
    }
    // If every kill came before the first write, each round would be skipped and nothing checked;
    // this makes such a run fail.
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
  // Shared by all entries, because OsKeyringVault constructs a new Entry for each operation and
  // the password must outlive it.
  const store = new Map<string, string>();
  const module: KeyringModule = {
    Entry: class implements KeyringEntry {
      constructor(
        private readonly service: string,
        private readonly account: string,
        options?: unknown,
      ) {
        // Recorded before the hook runs, so a constructor that throws still leaves a trace.
        created.push({ service, account, options });
        behaviour.construct?.();
      }
      getPassword(): string | null {
        // A supplied get hook replaces the store entirely, even when it returns null; falling back
        // to the stored value would hide that case.
        return behaviour.get ? behaviour.get() : (store.get(`${this.service}/${this.account}`) ?? null);
      }
      setPassword(password: string): void {
        // The hook comes first, so a refused write stores nothing.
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

/**
 * Its return type is never, which lets the same function serve as any of the hooks and as the
 * library loader.
 */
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
    // The second delete finds no entry; deletePassword reports false and the vault ignores the
    // result.
    vault.delete("dest-cred-1");
    expect(vault.get("dest-cred-1")).toBeUndefined();
    // Five operations create five entries, but the module is kept after the first load.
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
    // Just the first row brings its own loader; the others load the fake module and fail inside
    // its hooks.
    const vault = new OsKeyringVault(KEYRING_SERVICE_NAME, load ?? (() => keyring.module));
    expect(vault.get("a")).toBeUndefined();
    expect(() => vault.delete("a")).not.toThrow();
    // Reads and deletes swallow the failure, but a silent set would make the caller believe the
    // secret was stored. createDefaultVault also depends on this error to reject the store.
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
    // The probe's set, get and delete construct one entry each, which makes three.
    expect(keyring.created.map((c) => c.account)).toEqual([KEYRING_PROBE_NAME, KEYRING_PROBE_NAME, KEYRING_PROBE_NAME]);
    expect(fs.existsSync(vaultPath)).toBe(false);
  });

  // Some rows raise and others merely answer wrongly: "otro" and null pass without an error and
  // lose at the comparison with "ok". The row with a failing delete uses a plain object because
  // OsKeyringVault swallows delete errors. There the probe reads back correctly, yet the error
  // comes before the comparison and the file is chosen.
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
    // SecretVault has no filePath, hence the cast. The path shows that the given folder reached
    // the file vault.
    expect((chosen as FileSecretVault).filePath).toBe(vaultPath);
  });
});

/**
 * "command -v" exits with 0 when the shell finds the tool. If sh itself cannot be started, status
 * is null and the answer is false.
 */
const hasTool = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const haveKeyringDaemon = process.platform === "linux" && hasTool("dbus-run-session") && hasTool("gnome-keyring-daemon");

describe.skipIf(!haveKeyringDaemon)("real credential store (gnome-keyring on a private session bus)", () => {
  const tracker = new ChildTracker();
  afterEach(() => tracker.killAll());

  function isolatedEnv(home: string): NodeJS.ProcessEnv {
    // A copy, so the test process keeps its own environment. The home and data folders point the
    // daemon's keyring files into the temporary folder.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, ".local/share") };
    // Without these three variables the child cannot find the desktop session's bus, either by its
    // address, through the runtime folder or by launching one for the display.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    delete env.XDG_RUNTIME_DIR;
    return env;
  }

  it("picks the credential store when it works and round-trips a secret through it", async () => {
    const home = path.join(dir, "home");
    fs.mkdirSync(home);
    // JSON.stringify puts the paths in double quotes, so a path with spaces stays one word in the
    // shell script.
    const probe = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(fixturePath("keyring-probe.ts"))}`;
    // The daemon reads the unlocking password from standard input. Its output is discarded to keep
    // it out of the probe's, and && runs the probe only if the daemon started.
    const script = `printf 'clave-de-prueba' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${probe} "$1"`;
    // After the script, "sh" becomes $0 and the configuration folder $1, which the script hands to
    // the probe.
    const outcome = await runToEnd(tracker, "dbus-run-session", ["--", "sh", "-c", script, "sh", path.join(dir, "cfg")], {
      env: isolatedEnv(home),
      timeoutMs: 30_000,
    });
    expect(outcome.code, outcome.stderr).toBe(0);
    // The result is taken from the last line, so earlier output on the same stream does not break
    // the parsing.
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
    // Started directly instead of under dbus-run-session, so the child has no bus address at all.
    const outcome = await runToEnd(
      tracker,
      process.execPath,
      ["--import", "tsx", fixturePath("keyring-probe.ts"), path.join(dir, "cfg")],
      { env: isolatedEnv(home), timeoutMs: 30_000 },
    );
    expect(outcome.code, outcome.stderr).toBe(0);
    const result = JSON.parse(outcome.stdout.trim());
    expect(result.chosen).toBe("FileSecretVault");
    // The pattern accepts several wordings, since the text of this error comes from the keyring
    // library and not from the vault.
    expect(result.setError).toMatch(/DBus|bus|Platform/i);
  });
});
