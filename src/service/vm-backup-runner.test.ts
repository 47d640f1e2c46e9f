// Hypervisor tools cannot run here: each case checks the exact program and
// argument list and answers with recorded output.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedCommandRunner, type ScriptedStep } from "../../test/doubles/scripted-command-runner.js";
import { PRIVATE_UMASK, RealCommandRunner } from "./command-runner.js";
import { EXPORT_TIMEOUT_MS, quotePosixShell, quotePowerShell, VmBackupRunner } from "./vm-backup-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

/**
 * Used only where the tool fails: the exit code is checked before the staging folder is read, so
 * this folder need not exist.
 */
const OUT = "/tmp/viz-vm-backup-7-1700000000000";
/**
 * Must fit the pattern the runner demands of mktemp's answer: an absolute path of word characters,
 * dots, slashes and hyphens.
 */
const REMOTE = "/tmp/viz-vm-export.Ab12Cd34";
/**
 * Repeats the runner's own command, which is not exported, so a change there has to be made here
 * too. In single quotes ${TMPDIR:-/tmp} stays literal text, for the remote shell to expand.
 */
const MKTEMP = 'mktemp -d "${TMPDIR:-/tmp}/viz-vm-export.XXXXXXXX"';

/**
 * Returns the command double along with the runner under test, so a test can look at the calls
 * afterwards. The vault stays empty because the runner asks it for nothing.
 */
function runnerWith(steps: ScriptedStep[]) {
  const commands = new ScriptedCommandRunner(steps);
  return { commands, vm: new VmBackupRunner(commands, new InMemorySecretVault()) };
}

describe("quoting", () => {
  it.each([
    ["plain", "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["Juan\u2019s [VM] 2", "'Juan\u2019\u2019s [VM] 2'"],
    ["a\u2018b\u201Ac\u201Bd", "'a\u2018\u2018b\u201A\u201Ac\u201B\u201Bd'"],
    ['"x" $y; `z`', "'\"x\" $y; `z`'"],
  ])("PowerShell single-quoted string of %j", (value, quoted) => {
    expect(quotePowerShell(value)).toBe(quoted);
  });

  // A POSIX single-quoted word has no escape for "'", so the word is closed, an escaped quote is
  // added and the word is opened again: it's becomes 'it'\''s'.
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ["a b $(c) \"d\" [e]", "'a b $(c) \"d\" [e]'"],
  ])("POSIX shell word of %j", (value, quoted) => {
    expect(quotePosixShell(value)).toBe(quoted);
  });
});

describe("VmBackupRunner on this machine", () => {
  let out: string;
  // A real folder although the commands are scripted: after a successful export the runner reads
  // the disk to see whether a non-empty file is there.
  beforeEach(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), "viz-vm-local-"));
  });
  afterEach(async () => {
    await rm(out, { recursive: true, force: true });
  });

  // What the hypervisor's tool leaves in the staging folder.
  const writes = (relative: string, text = "datos") => async () => {
    // The parent folders are made first because a tool may nest its output: the Hyper-V row puts
    // its disk two folders down, which also checks that the runner searches at every depth.
    await mkdir(path.dirname(path.join(out, relative)), { recursive: true });
    await writeFile(path.join(out, relative), text);
  };

  // Each step is a function of the folder because the table is built at collection time, before
  // beforeEach has made one.
  it.each([
    {
      what: "Hyper-V, a name with quotes, brackets and blanks",
      sourceType: "hyperv_vm",
      vm: "O'Brien\u2019s [web] 01",
      endpoint: "root@ignored",
      // The endpoint in this row changes nothing: Hyper-V takes the local path whatever endpoint
      // is set. The ASCII quote and the typographic one are each doubled in the script text, while
      // the brackets stay as they are.
      step: (o: string) => ({
        binary: "powershell",
        args: ["-Command", `Export-VM -Name 'O''Brien\u2019\u2019s [web] 01' -Path '${o}'`],
      }),
      written: "O'Brien\u2019s [web] 01/Virtual Hard Disks/disk.vhdx",
    },
    {
      what: "Proxmox without endpoint",
      sourceType: "proxmox_vm",
      vm: "101",
      endpoint: undefined,
      step: (o: string) => ({ binary: "vzdump", args: ["101", "--dumpdir", o, "--mode", "snapshot"] }),
      written: "vzdump-qemu-101-2024_01_01-00_00_00.vma.zst",
    },
    {
      what: "VirtualBox with a blank in the name and an empty endpoint",
      sourceType: "virtualbox_vm",
      vm: "Mi VM 'dev'",
      endpoint: "",
      // Arguments travel as a list, so the name is not quoted here. Blanks and "'" are allowed in
      // the file name too, so both uses of the name look alike.
      step: (o: string) => ({ binary: "VBoxManage", args: ["export", "Mi VM 'dev'", "--output", `${o}/Mi VM 'dev'.ova`] }),
      written: "Mi VM 'dev'.ova",
    },
    {
      what: "an unknown type, taken as VirtualBox",
      sourceType: "other",
      vm: "box",
      endpoint: undefined,
      // The source type is compared with the Hyper-V and Proxmox names only; whatever is neither
      // ends up as VirtualBox.
      step: (o: string) => ({ binary: "VBoxManage", args: ["export", "box", "--output", `${o}/box.ova`] }),
      written: "box.ova",
    },
  ])("$what", async ({ sourceType, vm, endpoint, step, written }) => {
    // The effect leaves a file with data behind; without it the runner would reject the export as
    // empty even though the command succeeded.
    const { commands, vm: runner } = runnerWith([{ ...step(out), effect: writes(written) }]);
    await runner.backup(sourceType, { vmNameOrId: vm, hypervisorEndpoint: endpoint }, out);
    commands.assertDone();
    // Exporting a big machine takes longer than the runner's 30-minute default.
    expect(commands.calls.map((c) => c.options?.timeoutMs)).toEqual([EXPORT_TIMEOUT_MS]);
  });

  it("the export's limit is 24 hours unless the constructor sets another", async () => {
    expect(EXPORT_TIMEOUT_MS).toBe(24 * 60 * 60 * 1000);
    const commands = new ScriptedCommandRunner([
      { binary: "vzdump", args: ["7", "--dumpdir", out, "--mode", "snapshot"], effect: writes("a.vma") },
    ]);
    // The config has no hypervisorEndpoint at all, which counts as an empty one and keeps the
    // export local.
    await new VmBackupRunner(commands, new InMemorySecretVault(), { exportTimeoutMs: 60_000 }).backup("proxmox_vm", { vmNameOrId: "7" }, out);
    expect(commands.calls.map((c) => c.options?.timeoutMs)).toEqual([60_000]);
  });

  // Separators and refused characters become "_" first, then each run of two or more dots, one "_"
  // per dot: "../../etc" turns into ".._.._etc" and then "______etc". A single dot stays, as in
  // "cron.d". Device names are looked for last, in any letter case and with or without an
  // extension, and get a "_" in front.
  it.each([
    { vm: "../../etc/cron.d/evil", file: "______etc_cron.d_evil.ova" },
    { vm: "..", file: "__.ova" },
    { vm: "C:\\Windows\\System32\\x", file: "C__Windows_System32_x.ova" },
    { vm: 'a<b>:"c"|d?e*f', file: "a_b___c__d_e_f.ova" },
    { vm: "nul\u0000byte\ttab", file: "nul_byte_tab.ova" },
    { vm: "NUL", file: "_NUL.ova" },
    { vm: "com1", file: "_com1.ova" },
    { vm: "Lpt9.backup", file: "_Lpt9.backup.ova" },
    { vm: "web...01", file: "web___01.ova" },
  ])("VirtualBox: the machine $vm goes to VBoxManage unchanged, its file is $file in the staging folder", async ({ vm, file }) => {
    // The name appears twice on purpose: as the machine to export it must stay exact, or
    // VBoxManage would not find it; only the path after --output uses the altered form.
    const { commands, vm: runner } = runnerWith([
      { binary: "VBoxManage", args: ["export", vm, "--output", `${out}/${file}`], effect: writes(file) },
    ]);
    await runner.backup("virtualbox_vm", { vmNameOrId: vm }, out);
    commands.assertDone();
    expect(await readdir(out)).toEqual([file]);
  });

  // Without the refusal these names would give the files ".ova" and "   .ova".
  it.each(["", "   "])("VirtualBox: a machine name %j that makes no file name is refused before anything runs", async (vm) => {
    const { commands, vm: runner } = runnerWith([]);
    await expect(runner.backup("virtualbox_vm", { vmNameOrId: vm }, out)).rejects.toThrow(
      new Error(`No se puede armar un nombre de archivo a partir de "${vm}".`),
    );
    // The file name is built before the command is chosen, so the refusal comes with no call made.
    expect(commands.calls).toEqual([]);
  });

  it.each([
    { sourceType: "hyperv_vm", step: (o: string) => ({ binary: "powershell", args: ["-Command", `Export-VM -Name 'v' -Path '${o}'`] }) },
    { sourceType: "proxmox_vm", step: (o: string) => ({ binary: "vzdump", args: ["v", "--dumpdir", o, "--mode", "snapshot"] }) },
    { sourceType: "virtualbox_vm", step: (o: string) => ({ binary: "VBoxManage", args: ["export", "v", "--output", `${o}/v.ova`] }) },
  ])("$sourceType: an export that exits 0 but leaves no data fails instead of storing an empty folder", async ({ sourceType, step }) => {
    const message = 'La exportación de la VM "v" no dejó ningún archivo con datos en la carpeta del backup; no se guarda un backup vacío.';
    // This step has no effect function, so the folder is still empty when the command reports
    // success.
    const nothing = runnerWith([step(out)]);
    await expect(nothing.vm.backup(sourceType, { vmNameOrId: "v" }, out)).rejects.toThrow(new Error(message));
    nothing.commands.assertDone();

    // A zero-byte file does not count as data, even in a subfolder. The same staging folder can be
    // used again because the first case wrote nothing to it.
    const empty = runnerWith([{ ...step(out), effect: writes("sub/empty.file", "") }]);
    await expect(empty.vm.backup(sourceType, { vmNameOrId: "v" }, out)).rejects.toThrow(new Error(message));
    empty.commands.assertDone();
  });

  it.each([
    { sourceType: "hyperv_vm", binary: "powershell", message: "Export-VM falló (código 1): Export-VM : acceso denegado" },
    { sourceType: "proxmox_vm", binary: "vzdump", message: "vzdump falló (código 1): Export-VM : acceso denegado" },
    {
      sourceType: "virtualbox_vm",
      binary: "VBoxManage",
      message: "VBoxManage export falló (código 1): Export-VM : acceso denegado",
    },
  ])("a failing $binary fails with its message", async ({ sourceType, binary, message }) => {
    // A plain mock that gives the same failure whatever it is asked; the exact arguments are
    // covered by the tests above, and here only the wording matters. The "\r\n" at the end of
    // stderr must not reach the message.
    const commands = {
      run: vi.fn(async () => ({ stdout: "", stderr: "Export-VM : acceso denegado\r\n", exitCode: 1 })),
      runStream: vi.fn(),
    };
    await expect(new VmBackupRunner(commands, new InMemorySecretVault()).backup(sourceType, { vmNameOrId: "v" }, OUT)).rejects.toThrow(
      new Error(message),
    );
    // The umask is checked along with the limit: the exported disks must be readable by the
    // agent's account only.
    expect(commands.run).toHaveBeenCalledWith(binary, expect.any(Array), { timeoutMs: EXPORT_TIMEOUT_MS, umask: PRIVATE_UMASK });
  });
});

describe("VmBackupRunner on another host", () => {
  let out: string;
  // Real here as well, because the runner lists, moves and removes what the copy brought back.
  beforeEach(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), "viz-vm-test-"));
  });
  afterEach(async () => {
    await rm(out, { recursive: true, force: true });
  });

  // Must be the same name as the runner's own constant for the folder it has scp write to, inside
  // the staging folder.
  const incoming = () => path.join(out, ".viz-remote-export");
  // Plays the part of "scp -r" with a target that does not exist yet: the remote folder arrives
  // under the target's name, with its files directly inside.
  const bringBack = (files: Record<string, string>) => async () => {
    await mkdir(incoming());
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(incoming(), name), text);
  };

  // Over ssh the command is one string that the remote shell splits again, so the name and the
  // path are quoted, unlike in the local calls. In the second row the double quotes become "_"
  // only in the file name, and "'" is kept but escaped in both places. In the third the machine
  // keeps its "../../" while the file stays inside the remote folder.
  it.each([
    {
      sourceType: "proxmox_vm",
      vm: "101",
      command: `vzdump '101' --dumpdir '${REMOTE}' --mode snapshot`,
    },
    {
      sourceType: "virtualbox_vm",
      vm: `it's "a" $(vm) [x]`,
      command: `VBoxManage export 'it'\\''s "a" $(vm) [x]' --output '${REMOTE}/it'\\''s _a_ $(vm) [x].ova'`,
    },
    {
      sourceType: "virtualbox_vm",
      vm: "../../home/ana/x",
      command: `VBoxManage export '../../home/ana/x' --output '${REMOTE}/______home_ana_x.ova'`,
    },
  ])("$sourceType: exports into a remote temporary folder, copies it back, removes it", async ({ sourceType, vm, command }) => {
    // The order matters: the folder must exist before the export writes to it, and its removal
    // must wait for the copy. mktemp's answer ends in a line break, which the runner trims before
    // using the path.
    const { commands, vm: runner } = runnerWith([
      { binary: "ssh", args: ["root@pve", MKTEMP], result: { stdout: `${REMOTE}\n` } },
      { binary: "ssh", args: ["root@pve", command] },
      {
        binary: "scp",
        args: ["-r", "-q", `root@pve:${REMOTE}`, incoming()],
        effect: bringBack({ "disk.vma": "datos", "notes.log": "ok" }),
      },
      { binary: "ssh", args: ["root@pve", `rm -rf '${REMOTE}'`] },
    ]);
    await runner.backup(sourceType, { vmNameOrId: vm, hypervisorEndpoint: "root@pve" }, out);
    commands.assertDone();
    // The files were moved up one level and the folder they arrived in was removed, so neither it
    // nor its name shows in the listing.
    expect((await readdir(out)).sort()).toEqual(["disk.vma", "notes.log"]);
    // The export and the copy back run for hours on a big machine; mktemp and rm are quick.
    expect(commands.calls.map((c) => c.options?.timeoutMs)).toEqual([undefined, EXPORT_TIMEOUT_MS, EXPORT_TIMEOUT_MS, undefined]);
  });

  it("fails clearly when nothing came back, after removing the remote folder", async () => {
    // A file does come back, but with no bytes, so it counts as nothing. The removal is still the
    // last command, because the check for data runs after it.
    const { commands, vm: runner } = runnerWith([
      { binary: "ssh", args: ["root@pve", MKTEMP], result: { stdout: `${REMOTE}\n` } },
      { binary: "ssh", args: ["root@pve", `vzdump '9' --dumpdir '${REMOTE}' --mode snapshot`] },
      { binary: "scp", args: ["-r", "-q", `root@pve:${REMOTE}`, incoming()], effect: bringBack({ "empty.vma": "" }) },
      { binary: "ssh", args: ["root@pve", `rm -rf '${REMOTE}'`] },
    ]);
    await expect(
      runner.backup("proxmox_vm", { vmNameOrId: "9", hypervisorEndpoint: "root@pve" }, out),
    ).rejects.toThrow('La exportación de la VM "9" en root@pve no devolvió ningún archivo; no se guarda un backup vacío.');
    commands.assertDone();
  });

  it("a failed copy back names scp's exit code and stderr", async () => {
    // The removal is expected after the failed copy too: the error passes through the finally
    // block, which must not replace it with another.
    const { commands, vm: runner } = runnerWith([
      { binary: "ssh", args: ["root@pve", MKTEMP], result: { stdout: `${REMOTE}\n` } },
      { binary: "ssh", args: ["root@pve", `vzdump '9' --dumpdir '${REMOTE}' --mode snapshot`] },
      {
        binary: "scp",
        args: ["-r", "-q", `root@pve:${REMOTE}`, incoming()],
        result: { exitCode: 1, stderr: "scp: write: No space left on device\n" },
      },
      { binary: "ssh", args: ["root@pve", `rm -rf '${REMOTE}'`] },
    ]);
    await expect(runner.backup("proxmox_vm", { vmNameOrId: "9", hypervisorEndpoint: "root@pve" }, out)).rejects.toThrow(
      new Error("La copia de la exportación desde root@pve falló (código 1): scp: write: No space left on device"),
    );
    commands.assertDone();
  });

  it("VirtualBox over ssh fails with the remote message", async () => {
    // No scp step stands between the failed export and the removal: a non-zero exit code skips the
    // copy.
    const { commands, vm: runner } = runnerWith([
      { binary: "ssh", args: ["root@vbox", MKTEMP], result: { stdout: `${REMOTE}\n` } },
      {
        binary: "ssh",
        args: ["root@vbox", `VBoxManage export 'w' --output '${REMOTE}/w.ova'`],
        result: { exitCode: 1, stderr: "VBoxManage: error: Could not find a registered machine named 'w'\n" },
      },
      { binary: "ssh", args: ["root@vbox", `rm -rf '${REMOTE}'`] },
    ]);
    await expect(runner.backup("virtualbox_vm", { vmNameOrId: "w", hypervisorEndpoint: "root@vbox" }, out)).rejects.toThrow(
      new Error(
        "VBoxManage export remoto vía SSH falló (código 1): VBoxManage: error: Could not find a registered machine named 'w'",
      ),
    );
    commands.assertDone();
  });

  it.each(["proxmox_vm", "virtualbox_vm"])(
    "%s: an endpoint that reads as an ssh option is refused before ssh starts",
    async (sourceType) => {
      // Stays absent as long as ssh is not started: with this endpoint read as an option, ssh
      // would run touch and create the file.
      const marker = path.join(out, "proxy-ran");
      const endpoint = `-oProxyCommand=touch ${marker}`;
      await expect(
        new VmBackupRunner(new RealCommandRunner(), new InMemorySecretVault()).backup(
          sourceType,
          { vmNameOrId: "1", hypervisorEndpoint: endpoint },
          out,
        ),
      ).rejects.toThrow(new Error(`El endpoint del hipervisor "${endpoint}" no es válido: no puede empezar con "-".`));
      // The rejection above shows only that backup failed; the missing file shows that no command
      // ran before it did.
      await expect(stat(marker)).rejects.toThrow(/ENOENT/);
    },
  );

  it("runs no export when the remote temporary folder cannot be made", async () => {
    // One step only: the failure comes before the try block, so there is no folder to remove and
    // no rm call is expected. 255 is the code ssh itself exits with when the connection fails.
    const { commands, vm: runner } = runnerWith([
      { binary: "ssh", args: ["root@pve", MKTEMP], result: { exitCode: 255, stderr: "Host key verification failed.\n" } },
    ]);
    await expect(runner.backup("proxmox_vm", { vmNameOrId: "1", hypervisorEndpoint: "root@pve" }, out)).rejects.toThrow(
      new Error("La creación de la carpeta temporal en root@pve falló (código 255): Host key verification failed."),
    );
    commands.assertDone();
  });
});
