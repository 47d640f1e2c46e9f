import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { M365SourceConfig } from "../ipc-contract.js";
import { ScriptedCommandRunner, type ScriptedStep } from "../../test/doubles/scripted-command-runner.js";
import type { CommandOptions, CommandResult, CommandRunner } from "./command-runner.js";
import { RealCommandRunner } from "./command-runner.js";
import { exchangeStatusCommand, M365BackupRunner } from "./m365-backup-runner.js";
import { InMemorySecretVault } from "./secret-vault.js";

const m365 = (extra: Partial<M365SourceConfig> = {}): M365SourceConfig => ({
  tenantId: "contoso.onmicrosoft.com",
  clientId: "c1d2",
  credentialRef: "m365-cred",
  services: ["exchange", "onedrive"],
  ...extra,
});

/** The real runner, keeping every result for the test to read. */
class RecordingRunner implements CommandRunner {
  readonly results: { binary: string; args: string[]; result: CommandResult }[] = [];
  private readonly real = new RealCommandRunner();
  async run(binary: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
    const result = await this.real.run(binary, args, options);
    this.results.push({ binary, args, result });
    return result;
  }
  runStream(binary: string, args: string[], onLine: (line: string) => void, options?: CommandOptions) {
    return this.real.runStream(binary, args, onLine, options);
  }
}

describe("M365BackupRunner.backupM365", () => {
  let out: string;
  beforeEach(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), "viz-m365-test-"));
  });
  afterEach(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("runs the placeholder program with the values as arguments and writes nothing", async () => {
    const commands = new RecordingRunner();
    const tenant = `t'en"ant $(touch x) \`id\``;
    await new M365BackupRunner(commands, new InMemorySecretVault({ "m365-cred": "secret" })).backupM365(
      m365({ tenantId: tenant, services: ["exchange", "sharepoint", "teams"] }),
      out,
    );

    const [call] = commands.results;
    expect(call!.binary).toBe(process.execPath);
    expect(call!.args.slice(1)).toEqual([tenant, "c1d2", "exchange,sharepoint,teams"]);
    expect(call!.result.stdout).toBe(`M365 Sync: tenant ${tenant}, client c1d2, services exchange,sharepoint,teams\n`);
    expect(call!.args.join(" ")).not.toContain("secret");
    expect(await readdir(out)).toEqual([]);
  });

  it.each([
    { what: "missing", vault: new InMemorySecretVault() },
    { what: "empty", vault: new InMemorySecretVault({ "m365-cred": "" }) },
  ])("with the client secret $what fails before any program starts", async ({ vault }) => {
    const commands = new ScriptedCommandRunner([]);
    await expect(new M365BackupRunner(commands, vault).backupM365(m365(), out)).rejects.toThrow(
      new Error("No hay credencial guardada para M365: m365-cred"),
    );
    expect(commands.calls).toEqual([]);
  });

  it("a failing placeholder fails with its stderr", async () => {
    const commands = new ScriptedCommandRunner([
      {
        binary: "sync-tool",
        args: ["--run", "contoso.onmicrosoft.com", "c1d2", "exchange,onedrive"],
        result: { exitCode: 3, stderr: "sin red\n" },
      },
    ]);
    const runner = new M365BackupRunner(commands, new InMemorySecretVault({ "m365-cred": "s" }), {
      placeholder: { binary: "sync-tool", args: ["--run"] },
    });
    await expect(runner.backupM365(m365(), out)).rejects.toThrow(new Error("M365 Sync falló: sin red"));
    commands.assertDone();
  });
});

describe("M365BackupRunner.backupExchangeOnPrem", () => {
  const mailbox = "O'Neil \u2018jefa\u2019 [ventas]";
  let out: string;
  let pst: string;
  let start: ScriptedStep;
  beforeEach(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), "viz-exchange-test-"));
    pst = `${out}/${mailbox}.pst`;
    start = {
      binary: "powershell",
      args: [
        "-Command",
        "New-MailboxExportRequest -Mailbox 'O''Neil \u2018\u2018jefa\u2019\u2019 [ventas]' " +
          `-FilePath '${out}/O''Neil \u2018\u2018jefa\u2019\u2019 [ventas].pst'`,
      ],
    };
  });
  afterEach(async () => {
    await rm(out, { recursive: true, force: true });
  });
  const poll = (stdout: string, extra: Partial<CommandResult> = {}, file = pst): ScriptedStep => ({
    binary: "powershell",
    args: ["-Command", exchangeStatusCommand(mailbox, file)],
    result: { stdout, ...extra },
  });
  // What Exchange leaves once the request is done.
  const writesPst = (text = "!BDN datos", file = () => pst) => () => writeFile(file(), text);
  const status = (value: string, message = "") => `VIZSTATUS=${value}\r\nVIZMESSAGE=${message}\r\n`;
  const runnerFor = (commands: CommandRunner, maxWaitMs = 60_000) =>
    new M365BackupRunner(commands, new InMemorySecretVault(), { exchangePollIntervalMs: 1, exchangeMaxWaitMs: maxWaitMs });

  it("quotes the status query's values like the request's", () => {
    expect(exchangeStatusCommand("a'b", "C:/x/a'b.pst")).toBe(
      "$s = Get-MailboxExportRequest -Mailbox 'a''b' | Get-MailboxExportRequestStatistics | " +
        "Where-Object { $_.FilePath -eq 'C:/x/a''b.pst' } | Select-Object -First 1; " +
        "if ($null -eq $s) { 'VIZSTATUS=NotFound' } else { 'VIZSTATUS=' + [string]$s.Status; 'VIZMESSAGE=' + [string]$s.Message }",
    );
  });

  it.each(["Completed", "CompletedWithWarning"])("returns only once the request reports %s", async (done) => {
    const commands = new ScriptedCommandRunner([
      start,
      poll(status("Queued")),
      poll(status("InProgress")),
      poll(status("InProgress")),
      { ...poll(status(done)), effect: writesPst() },
    ]);
    await runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out);
    commands.assertDone();
  });

  it.each([
    { what: "no .pst", effect: undefined },
    { what: "an empty .pst", effect: () => writesPst("")() },
  ])("a request that reports Completed but left $what fails instead of storing an empty folder", async ({ effect }) => {
    const commands = new ScriptedCommandRunner([start, { ...poll(status("Completed")), effect }]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out)).rejects.toThrow(
      new Error(
        `La exportación del buzón "${mailbox}" no dejó ningún archivo .pst con datos en la carpeta del backup; ` +
          "no se guarda un backup vacío.",
      ),
    );
    commands.assertDone();
  });

  it.each([
    { name: "CONTOSO\\ana.perez", file: "CONTOSO_ana.perez.pst" },
    { name: "../../Users/Public/x", file: "______Users_Public_x.pst" },
    { name: 'ana<1>:"b"|?*', file: "ana_1___b____.pst" },
    { name: "nul", file: "_nul.pst" },
  ])("the mailbox $name reaches Exchange unchanged and its .pst is $file in the staging folder", async ({ name, file }) => {
    const target = () => `${out}/${file}`;
    const q = (v: string) => `'${v.replace(/'/g, "''")}'`;
    const commands = new ScriptedCommandRunner([
      { binary: "powershell", args: ["-Command", `New-MailboxExportRequest -Mailbox ${q(name)} -FilePath ${q(target())}`] },
      {
        binary: "powershell",
        args: ["-Command", exchangeStatusCommand(name, target())],
        result: { stdout: status("Completed") },
        effect: writesPst("datos", target),
      },
    ]);
    await runnerFor(commands).backupExchangeOnPrem({ mailboxName: name }, out);
    commands.assertDone();
    expect(await readdir(out)).toEqual([file]);
  });

  it.each(["", "  "])("a mailbox name %j that makes no file name is refused before anything runs", async (name) => {
    const commands = new ScriptedCommandRunner([]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: name }, out)).rejects.toThrow(
      new Error(`No se puede armar un nombre de archivo a partir de "${name}".`),
    );
    expect(commands.calls).toEqual([]);
  });

  it("a failing request fails with the request's message", async () => {
    const commands = new ScriptedCommandRunner([
      start,
      poll(status("InProgress")),
      poll(status("Failed", "Access to the path '\\\\srv\\pst' is denied.")),
    ]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out)).rejects.toThrow(
      new Error("Exportación de buzón Exchange falló: Access to the path '\\\\srv\\pst' is denied."),
    );
    commands.assertDone();
  });

  it("a refused request fails with PowerShell's exit code and stderr and polls nothing", async () => {
    const commands = new ScriptedCommandRunner([
      { ...start, result: { exitCode: 1, stderr: "The term 'New-MailboxExportRequest' is not recognized\r\n" } },
    ]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out)).rejects.toThrow(
      new Error("Exportación de buzón Exchange falló (código 1): The term 'New-MailboxExportRequest' is not recognized"),
    );
    commands.assertDone();
  });

  it("gives up when the request cannot be found", async () => {
    const notFound = "VIZSTATUS=NotFound\r\n";
    const commands = new ScriptedCommandRunner([start, poll(notFound), poll(notFound), poll(notFound)]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out)).rejects.toThrow(
      new Error(`No se encontró la solicitud de exportación del buzón "${mailbox}" en Exchange.`),
    );
    commands.assertDone();
  });

  it("a failing status query fails the run", async () => {
    const commands = new ScriptedCommandRunner([start, poll("", { exitCode: 1, stderr: "sesión cerrada" })]);
    await expect(runnerFor(commands).backupExchangeOnPrem({ mailboxName: mailbox }, out)).rejects.toThrow(
      new Error("La consulta de la exportación de buzón Exchange falló (código 1): sesión cerrada"),
    );
  });

  it("waits a bounded time for a request that never finishes", async () => {
    let polls = 0;
    const commands: CommandRunner = {
      run: async (_binary, args) => {
        if (args[1]!.startsWith("New-MailboxExportRequest")) return { stdout: "", stderr: "", exitCode: 0 };
        polls++;
        return { stdout: status("InProgress"), stderr: "", exitCode: 0 };
      },
      runStream: async () => ({ stdout: "", stderr: "", exitCode: 0 }),
    };
    const runner = new M365BackupRunner(commands, new InMemorySecretVault(), { exchangePollIntervalMs: 20, exchangeMaxWaitMs: 120 });
    await expect(runner.backupExchangeOnPrem({ mailboxName: "b" }, out)).rejects.toThrow(
      /^La exportación del buzón "b" no terminó en \d+ minutos \(último estado: InProgress\)\.$/,
    );
    expect(polls).toBeGreaterThan(1);
    expect(polls).toBeLessThan(20);
  });
});
