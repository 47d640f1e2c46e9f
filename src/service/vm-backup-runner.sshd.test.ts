// The export on another host, through a real OpenSSH server whose user has
// stand-ins for vzdump and VBoxManage on its PATH: the remote shell must read
// every value as one word, and the export must come back into the staging folder.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshdExec, sshdExecUnavailableReason, type SshdExecPeer } from "../../test/peers/sshd-exec.js";
import { RealCommandRunner } from "./command-runner.js";
import { VmBackupRunner } from "./vm-backup-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

/**
 * Asked while the module loads, because describe.skipIf below needs the answer when the tests are
 * collected, before beforeAll could supply it.
 */
const unavailable = sshdExecUnavailableReason();
if (unavailable) console.warn(`[test] skipping the remote VM export tests: ${unavailable}`);

// Both stand-ins note their arguments (NUL-separated) and act as told by the file "mode".
const VZDUMP = `#!/bin/sh
log="$(dirname "$0")/../log"
printf '%s\\0' "$@" > "$log/vzdump.args"
mode="$(cat "$log/mode" 2>/dev/null)"
vm="$1"; dir=""
while [ $# -gt 0 ]; do [ "$1" = "--dumpdir" ] && dir="$2"; shift; done
if [ "$mode" = "fail" ]; then echo "ERROR: VM $vm not running" >&2; exit 5; fi
if [ "$mode" = "empty" ]; then exit 0; fi
printf 'imagen de %s' "$vm" > "$dir/vzdump-qemu-$vm.vma.zst"
echo "INFO: backup finished" > "$dir/vzdump-qemu-$vm.log"
chmod 644 "$dir"/*
`;
/**
 * The arguments are noted before the shape is checked, so a refused call leaves them to look at.
 * The path to write comes from the fourth argument: if the remote shell split the name into
 * several words, "--output" would no longer be third and the call would exit 2.
 */
const VBOXMANAGE = `#!/bin/sh
log="$(dirname "$0")/../log"
printf '%s\\0' "$@" > "$log/vboxmanage.args"
[ "$1" = "export" ] && [ "$3" = "--output" ] || { echo "bad usage" >&2; exit 2; }
printf 'ova de %s' "$2" > "$4"
`;

// The tests share one ssh server, and with it the "mode" file, the noted arguments and the remote
// temporary folder. Each Proxmox test therefore sets its own mode first, and each test ends by
// checking that the remote folder is empty again.
describe.skipIf(unavailable !== undefined)("VmBackupRunner through ssh", () => {
  let peer: SshdExecPeer;
  let base: string;

  beforeAll(async () => {
    peer = await startSshdExec();
    await peer.installProgram("vzdump", VZDUMP);
    await peer.installProgram("VBoxManage", VBOXMANAGE);
    base = await mkdtemp(path.join(os.tmpdir(), "viz-vm-staging-"));
  }, 60_000);
  // Both values are checked because beforeAll may have failed before setting them; without that,
  // the cleanup would add an error of its own.
  afterAll(async () => {
    await peer?.stop();
    if (base) await rm(base, { recursive: true, force: true });
  });

  // A function, not a constant: peer has no value until beforeAll has run.
  const runner = () => new VmBackupRunner(new RealCommandRunner(), new InMemorySecretVault(), { sshOptions: peer.clientOptions });
  // A new folder for each test, so that a full listing of it can be compared exactly; removing
  // base at the end takes them all.
  const staging = () => mkdtemp(path.join(base, "out-"));
  const setMode = (mode: string) => writeFile(path.join(peer.logDir, "mode"), mode);
  // Each argument is followed by a NUL, so the split leaves one empty string at the end, which
  // slice drops: "101\0--dumpdir\0" gives ["101", "--dumpdir", ""] and then the two arguments. No
  // argument can contain a NUL, so blanks, quotes and line breaks inside one survive.
  const argsOf = async (program: string) =>
    (await readFile(path.join(peer.logDir, `${program}.args`), "utf8")).split("\0").slice(0, -1);

  it("VirtualBox: a name with quotes, blanks and shell signs reaches VBoxManage as one argument and the .ova comes back", async () => {
    // Each sign would do something in an unquoted command line: the quotes would pair up, $(...)
    // and the backticks would run a command, "&" and ";" would end the command.
    const vm = `Ana's "VM" $(touch pwned) & \`id\` ; x`;
    const out = await staging();
    await runner().backup("virtualbox_vm", { vmNameOrId: vm, hypervisorEndpoint: peer.endpoint }, out);

    const args = await argsOf("vboxmanage");
    expect(args.slice(0, 3)).toEqual(["export", vm, "--output"]);
    // The last part of the folder name is chosen by mktemp on each run, so the path can only be
    // matched by pattern.
    expect(args[3]).toMatch(new RegExp(`^${peer.tmpDir}/viz-vm-export\\.\\w+/`));
    // The file is named after the machine with the characters Windows refuses made "_".
    const ova = `Ana's _VM_ $(touch pwned) & \`id\` ; x.ova`;
    expect(path.basename(args[3]!)).toBe(ova);
    // The exact list also shows that the subfolder scp copies into was emptied and removed.
    expect(await readdir(out)).toEqual([ova]);
    expect(await readFile(path.join(out, ova), "utf8")).toBe(`ova de ${vm}`);
    expect(await readdir(peer.tmpDir)).toEqual([]); // the remote copy is gone
  });

  it("Proxmox: every file of the dump folder comes back", async () => {
    await setMode("ok");
    const out = await staging();
    await runner().backup("proxmox_vm", { vmNameOrId: "101", hypervisorEndpoint: peer.endpoint }, out);

    // Index 2 is the folder mktemp made, different on each run, so it is left out of the
    // comparison.
    expect((await argsOf("vzdump")).filter((_, i) => i !== 2)).toEqual(["101", "--dumpdir", "--mode", "snapshot"]);
    expect((await readdir(out)).sort()).toEqual(["vzdump-qemu-101.log", "vzdump-qemu-101.vma.zst"]);
    expect(await readFile(path.join(out, "vzdump-qemu-101.vma.zst"), "utf8")).toBe("imagen de 101");
    // Readable by all on the remote host; in the staging folder by the agent's account only.
    for (const name of await readdir(out)) expect((await stat(path.join(out, name))).mode & 0o777).toBe(0o600);
    expect(await readdir(peer.tmpDir)).toEqual([]);
  });

  it("an export that leaves nothing on the remote host fails instead of storing an empty folder", async () => {
    await setMode("empty");
    const out = await staging();
    // The dump command succeeds and scp brings back an empty folder, so the error can only come
    // from the check for a non-empty file after the copy.
    await expect(
      runner().backup("proxmox_vm", { vmNameOrId: "102", hypervisorEndpoint: peer.endpoint }, out),
    ).rejects.toThrow(`La exportación de la VM "102" en ${peer.endpoint} no devolvió ningún archivo; no se guarda un backup vacío.`);
    expect(await readdir(out)).toEqual([]);
    expect(await readdir(peer.tmpDir)).toEqual([]);
  });

  it("a failing remote vzdump fails with its exit code and stderr, and the remote folder is removed", async () => {
    await setMode("fail");
    const out = await staging();
    // Given an Error, toThrow compares the whole message, so this also checks that the line break
    // ending the stderr text was trimmed.
    await expect(
      runner().backup("proxmox_vm", { vmNameOrId: "103", hypervisorEndpoint: peer.endpoint }, out),
    ).rejects.toThrow(new Error("vzdump remoto vía SSH falló (código 5): ERROR: VM 103 not running"));
    // The removal sits in a finally block, so it runs although the export threw and no copy was
    // attempted.
    expect(await readdir(peer.tmpDir)).toEqual([]);
  });
});
