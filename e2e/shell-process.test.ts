/*
 * Starts the agent as a real child process and checks its life from outside: a second start, the
 * handing over of the token, a failed startup, the tray menu, other accounts and a leftover
 * socket. The tests learn what happened from the READY line with the origin and token, from files
 * in a temporary folder and from calls to /api/shell. Each test has its own folder and must put
 * every agent it starts into the shared list, because the teardown kills what is listed there
 * before it deletes the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { waitFor } from "../test/helpers/wait-for.js";
import { killPid, pidsUsing } from "./support.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "e2e", "fixtures", "shell-entry.ts");
/**
 * Launched in place of the browser in the token test. It is given the browser's path and
 * arguments, and the test then reads the pipe's messages from the file named in VIZ_CDP_LOG.
 */
const relayScript = path.join(root, "e2e", "fixtures", "cdp-relay.mjs");
/**
 * Stays undefined when neither path exists, and the whole suite is then skipped.
 */
const chromium = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

/**
 * The output is a function because the text keeps growing while the process runs. The exit promise
 * gives null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript entry through the tsx loader with both display variables emptied. The
 * caller's variables come last, so they win over the inherited ones. The folder in VIZ_TEST_DIR is
 * what separates one test's agent from another's, and two starts with the same folder meet each
 * other.
 */
function startAgent(dir: string, env: Record<string, string>, args: string[] = []): Started {
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
    cwd: root,
    env: { ...process.env, VIZ_TEST_DIR: dir, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  // Listening begins right after the spawn, so an exit is not missed even if a test awaits it much
  // later.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Calls one operation of the agent's shell interface with the bearer token. An answer with ok set
 * to false is thrown as an error, so callers deal only with results.
 */
async function shellCall(origin: string, token: string, op: string, ...args: unknown[]): Promise<unknown> {
  const res = await fetch(`${origin}/api/shell`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ op, args }),
  });
  const body = (await res.json()) as { ok: boolean; result?: unknown; error?: string };
  if (!body.ok) throw new Error(body.error);
  return body.result;
}

function stop(started: Started | null): Promise<unknown> {
  // Both fields are needed: a process ended by a signal has a null exit code and only its signal
  // is set.
  if (!started || started.child.exitCode !== null || started.child.signalCode) return Promise.resolve();
  started.child.kill("SIGKILL");
  return started.exited;
}

/**
 * The user and group id under which the helper scripts run. Starting a child under another id
 * takes root rights.
 */
const NOBODY = 65534;

/** Runs a script as another account, asynchronously so that the agent can answer it; answers what it printed. */
function runAsNobody(
  script: string,
  args: string[],
  timeoutMs = 15_000,
): { pid: number; printed: () => string; output: Promise<string> } {
  // The double dash ends Node's own options, so the arguments reach the script, the first one as
  // process.argv[1]. The working directory is the root because the other account may not be able
  // to enter this one, and only PATH is passed on from the environment.
  const child = spawn(process.execPath, ["-e", script, "--", ...args], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: "/",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  const output = new Promise<string>((resolve) => {
    // The time limit does not reject: it kills the script, and the exit handler then resolves with
    // whatever was printed until then.
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(out.trim());
    });
  });
  // A script that keeps running is watched through printed(), while output settles only once the
  // script has exited.
  return { pid: child.pid!, printed: () => out, output };
}

/** The abstract socket name that any account can work out for this account ("@" stands for the NUL argv cannot carry). */
const computableName = `@vid-ivezid-erivu-${createHash("sha256").update(os.userInfo().username).digest("hex").slice(0, 12)}`;

describe.skipIf(!chromium)("agent process", () => {
  let dir: string;
  let browserLog: string;
  let wrapper: string;
  const started: Started[] = [];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "viz-shell-"));
    browserLog = path.join(dir, "browser-launches.log");
    // The real browser, behind a wrapper that notes each launch.
    wrapper = path.join(dir, "browser.sh");
    // Each launch appends its arguments as one line. The exec then replaces the shell with the
    // browser, which keeps the process id and the open pipes that the agent set up.
    writeFileSync(wrapper, `#!/bin/sh\necho "$@" >> '${browserLog}'\nexec '${chromium}' "$@"\n`);
    chmodSync(wrapper, 0o755);
  });

  afterEach(async () => {
    // splice(0) empties the shared list and returns its former entries in one step, so the next
    // test starts with none.
    await Promise.all(started.splice(0).map(stop));
    // A killed agent cannot close its window: end the browsers it left, by their ids.
    for (const pid of pidsUsing(path.join(dir, "profile"))) killPid(pid);
    rmSync(dir, { recursive: true, force: true });
  });

  const env = () => ({ VIZ_BROWSER: wrapper });

  it("a second start makes the first show its window and ends with code 0", async () => {
    const first = startAgent(dir, env());
    started.push(first);
    await waitFor("the first agent", () => first.output().includes("READY"));
    // Started without --show: no window yet.
    expect(existsSync(browserLog)).toBe(false);

    const second = startAgent(dir, env());
    started.push(second);
    // Both agents use the same folder, so the second finds the first, passes its request on and
    // leaves without ever getting ready.
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("READY");

    // An empty log is a falsy string, so this waits until a launch has really been written and not
    // just until the file exists.
    const launched = await waitFor("the window", () => existsSync(browserLog) && readFileSync(browserLog, "utf8"));
    // The command line may name only the local start page; the address with the token must not
    // show up there.
    expect(launched).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/__viz\/start\.html(\s|$)/);
    expect(launched).not.toContain("token=");
    expect(launched).toContain("--remote-debugging-pipe");
    // The first agent must still be running after it has answered the second.
    expect(first.child.exitCode).toBeNull();
  });

  it("hands the window its token over the DevTools pipe, never on a command line", async () => {
    const cdpLog = path.join(dir, "cdp.log");
    const relay = path.join(dir, "relay.sh");
    // As in the usual wrapper the arguments are logged first, but here Node runs the relay with
    // the real browser's path as its first argument.
    writeFileSync(relay, `#!/bin/sh\necho "$@" >> '${browserLog}'\nexec '${process.execPath}' '${relayScript}' '${chromium}' "$@"\n`);
    chmodSync(relay, 0o755);
    const agent = startAgent(dir, { VIZ_BROWSER: relay, VIZ_CDP_LOG: cdpLog }, ["--show"]);
    started.push(agent);
    // The first element of the match is the whole text and is skipped; the two groups are the
    // origin and the token.
    const [, origin, token] = await waitFor("the agent", () => /READY (\S+) (\S+)/.exec(agent.output()));
    // The log is read while it is still being written, so its last line may be cut off. Such a
    // line fails to parse, counts as no match and is read again on the next try.
    const navigated = () =>
      existsSync(cdpLog) &&
      readFileSync(cdpLog, "utf8")
        .split("\n")
        .some((line) => {
          try {
            const message = JSON.parse(line) as { method?: string; params?: { url?: string } };
            return message.method === "Page.navigate" && message.params?.url === `${origin}/#token=${token}`;
          } catch {
            return false;
          }
        });
    await waitFor("the page's address over the pipe", navigated);
    // Every local user can read every process's command line.
    expect(readFileSync(browserLog, "utf8")).not.toContain(token!);
    // Goes beyond the logged launch: no running process may be found by the token either.
    expect(pidsUsing(token!)).toEqual([]);

    // The window's page took the token: it listens for pushed events, so a folder request waits for its picker.
    const selectFolder = () =>
      fetch(`${origin}/api/request`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ op: "selectFolder", args: [] }),
      }).then((res) => res.json() as Promise<{ ok: boolean; result: unknown }>);
    // Until the page's event stream is open each request answers at once, so the
    // wait is bounded by time, not by a count of tries that a busy machine runs through.
    let waiting: ReturnType<typeof selectFolder> | null = null;
    const deadline = Date.now() + 40_000;
    while (!waiting && Date.now() < deadline) {
      const answer = selectFolder();
      // An answer within a second means that no page was listening yet, so the loop pauses and
      // asks again. A request still open after a second is the one waiting for the picker, and it
      // is kept to be checked at the end.
      const settled = await Promise.race([answer.then(() => true), new Promise((r) => setTimeout(() => r(false), 1_000))]);
      if (!settled) waiting = answer;
      else await new Promise((r) => setTimeout(r, 250));
    }
    expect(waiting, "the window's page never listened for pushed events").not.toBeNull();
    const chrome = (await shellCall(origin!, token!, "getChrome")) as {
      menu: Array<{ label: string; submenu: Array<{ id?: string; label?: string }> }>;
    };
    const hide = chrome.menu[0]!.submenu.find((item) => item.label === "Minimizar a bandeja")!;
    // Minimizing to the tray takes away the page that should have shown the picker. The open
    // request must then end with a null result instead of hanging.
    await shellCall(origin!, token!, "menuClick", hide.id);
    expect(await waiting).toEqual({ ok: true, result: null });
  }, 120_000);

  it("a failure while building the back end writes the crash log and ends with code 1", async () => {
    // The variable makes the fixture fail while it builds the back end, and its text is the error
    // message expected in the log.
    const agent = startAgent(dir, { ...env(), VIZ_TEST_FAIL_RUNTIME: "no se pudo leer la carpeta de configuración" });
    started.push(agent);
    expect(await agent.exited).toBe(1);
    const log = readFileSync(path.join(dir, "startup-error.log"), "utf8");
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] No se pudo inicializar el agente al arrancar\n/);
    expect(log).toContain("no se pudo leer la carpeta de configuración");
    // The entry closes with an empty line, which keeps it apart from one appended after it.
    expect(log.endsWith("\n\n")).toBe(true);
    // No display here: the error box falls back to the console with the log's path.
    expect(agent.output()).toContain("VIZ Backup Suite no pudo iniciar");
    expect(agent.output()).toContain(path.join(dir, "startup-error.log"));
  });

  it("quitting from the tray menu stops the back end, closes the window and ends with code 0", async () => {
    const agent = startAgent(dir, env(), ["--show"]);
    started.push(agent);
    const ready = await waitFor("the agent", () => /READY (\S+) (\S+)/.exec(agent.output()));
    const [, origin, token] = ready;
    // The window must have been launched before quitting, or the last check would pass without
    // there being a browser to close.
    await waitFor("the window", () => existsSync(browserLog));

    const chrome = (await shellCall(origin!, token!, "getChrome")) as {
      tray: Array<{ id?: string; label?: string }>;
      menu: Array<{ label: string; submenu: Array<{ label?: string }> }>;
    };
    expect(chrome.menu.map((m) => m.label)).toEqual(["Archivo", "Nuevo Backup", "Ver"]);
    // Separators have no label and are shown as a dash, so the comparison also fixes their
    // position.
    expect(chrome.tray.map((t) => t.label ?? "—")).toEqual([
      "Abrir VIZ Backup",
      "Pausar tareas programadas",
      "—",
      "Salir",
    ]);
    const quit = chrome.tray.find((t) => t.label === "Salir")!;
    await shellCall(origin!, token!, "menuClick", quit.id);
    expect(await agent.exited).toBe(0);
    // One line per call on the fixture's back end: it was started once and stopped once, in that
    // order.
    expect(readFileSync(path.join(dir, "runtime.log"), "utf8").trim().split("\n")).toEqual(["start", "stop"]);
    // The window does not outlive the agent.
    await waitFor("the browser to end", () => pidsUsing(path.join(dir, "profile")).length === 0, 10_000);
  });

  it("pause and resume switch the tray menu and stop and start the back end", async () => {
    const agent = startAgent(dir, env());
    started.push(agent);
    const [, origin, token] = await waitFor("the agent", () => /READY (\S+) (\S+)/.exec(agent.output()));
    type Chrome = { tray: Array<{ id?: string; label?: string }> };
    // Fetches the menu anew at each call, because pausing and resuming change its entries.
    const trayItem = async (label: string) =>
      ((await shellCall(origin!, token!, "getChrome")) as Chrome).tray.find((t) => t.label === label);

    await shellCall(origin!, token!, "menuClick", (await trayItem("Pausar tareas programadas"))!.id);
    // The log line tells that the back end has stopped; only then is the menu checked for its new
    // label.
    await waitFor("the paused menu", () => readFileSync(path.join(dir, "runtime.log"), "utf8").includes("stop"));
    expect(await trayItem("Reanudar tareas programadas")).toBeTruthy();
    expect(await trayItem("Pausar tareas programadas")).toBeUndefined();

    await shellCall(origin!, token!, "menuClick", (await trayItem("Reanudar tareas programadas"))!.id);
    // Waits for the third line: start, stop and start again.
    await waitFor("the resumed back end", () =>
      readFileSync(path.join(dir, "runtime.log"), "utf8").trim().split("\n").length === 3,
    );
    expect(readFileSync(path.join(dir, "runtime.log"), "utf8").trim().split("\n")).toEqual(["start", "stop", "start"]);
    expect(await trayItem("Pausar tareas programadas")).toBeTruthy();
  });

  it("another account that takes the computable name first does not keep the agent from starting", async (context) => {
    // Abstract sockets have no permissions: the squatter answers every start as if it were the agent.
    const squatter = runAsNobody(
      `const net = require("node:net");
       const server = net.createServer((s) => s.on("data", () => s.end('{"ok":true,"pid":1}\\n')));
       server.on("error", (e) => { console.log(e.code); process.exit(0); });
       server.listen(process.argv[1].replace(/^@/, "\\0"), () => console.log("listening"));
       setTimeout(() => process.exit(0), 12000);`,
      [computableName],
    );
    try {
      // Any output will do: either the script is listening or it printed the error code that kept
      // it from the name.
      await waitFor("the squatter", () => squatter.printed());
      // Someone on this machine already holds the name (an agent of an older build): nothing to squat.
      if (squatter.printed().includes("EADDRINUSE")) context.skip();
      const agent = startAgent(dir, env());
      started.push(agent);
      // An early exit also ends the wait, so a failed start shows the agent's output in the next
      // assertion instead of a timeout.
      await waitFor("the agent to start", () => agent.output().includes("READY") || agent.child.exitCode !== null);
      expect(agent.output()).toContain("READY");
    } finally {
      // The script would hold the name for several more seconds. Waiting for its output after the
      // kill makes sure it is gone before the next test starts.
      process.kill(squatter.pid, "SIGKILL");
      await squatter.output;
    }
  });

  it("another account can neither reach the lock nor make the agent act on a message", async () => {
    const agent = startAgent(dir, env());
    started.push(agent);
    await waitFor("the agent", () => agent.output().includes("READY"));
    // Tries the two addresses one after the other, sending a request to show the window wherever a
    // connection opens. Each attempt yields the first of an error code, a close or a timeout after
    // three seconds; later events change nothing, as a promise settles once.
    const tries = runAsNobody(
      `const net = require("node:net");
       const line = JSON.stringify({ argv: ["--show", "--enroll"], cwd: "/" }) + "\\n";
       const attempt = (address) => new Promise((resolve) => {
         const socket = net.connect(address.replace(/^@/, "\\0"));
         socket.on("connect", () => socket.write(line));
         socket.on("error", (e) => resolve(e.code));
         socket.on("close", () => resolve("closed"));
         setTimeout(() => { socket.destroy(); resolve("timeout"); }, 3000);
       });
       (async () => console.log(JSON.stringify([await attempt(process.argv[1]), await attempt(process.argv[2])])))();`,
      [computableName, path.join(dir, "instance.sock")],
    );
    // Only the second answer, for the socket file, is judged. EACCES means that the system refused
    // the connection, so the message was never delivered.
    const [, file] = JSON.parse(await tries.output) as string[];
    // Whatever may answer at the computable name, it is not this agent.
    expect(file).toBe("EACCES");
    // No window came up for the stranger.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(existsSync(browserLog)).toBe(false);
  });

  it("starts over the socket file that a killed agent left, and still answers later starts", async () => {
    const killed = startAgent(dir, env());
    started.push(killed);
    await waitFor("the first agent", () => killed.output().includes("READY"));
    // SIGKILL leaves the agent no chance to remove its socket file, which is the situation this
    // test needs.
    killed.child.kill("SIGKILL");
    await killed.exited;
    // Confirms the precondition: without the leftover file the next start would prove nothing.
    expect(existsSync(path.join(dir, "instance.sock"))).toBe(true);

    const next = startAgent(dir, env());
    started.push(next);
    await waitFor("the next agent", () => next.output().includes("READY") || next.child.exitCode !== null);
    expect(next.output()).toContain("READY");
    const second = startAgent(dir, env());
    started.push(second);
    // Exit code 0 shows that this start reached the new agent through the replaced socket.
    expect(await second.exited).toBe(0);
    // The agents here start without --show, so the launch can come only from the last start asking
    // for the window.
    await waitFor("the window", () => existsSync(browserLog));
  });
});
