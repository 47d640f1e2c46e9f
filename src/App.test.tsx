/*
 * Drives the frame in a browser against a fake agent and checks what a user sees, what lands in
 * localStorage, and which agent calls and events go through. Tests mount the frame through one
 * helper, then replace an agent answer, emit an agent event or click a button found by its Spanish
 * label. The theme key, the tour key and the dark class on the document element outlive a render,
 * so they are reset before each test. Most timing runs on the real clock: short sleeps show that
 * nothing happened, polling waits for things that must happen.
 */
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";

import { AgentProvider } from "./agent";
import { Frame } from "./App";
import { menuItems, type ScreenId } from "./frame/menu-items";
import { listenNewBackup, type NewBackupDetail } from "./frame/new-backup-event";
import { SCREENS, type ScreenTable } from "./frame/screens";
import type { AgentSnapshot } from "./ipc-contract";
import { createFakeAgent, type FakeAgent } from "./test-support/fake-agent";

/**
 * Used mostly to show that something does not happen, since polling for an absence would succeed
 * on its first look. The delay given must exceed the one under test, otherwise the assertion after
 * it proves nothing.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Without a startTour option a fresh mock is passed and returned, so a test can assert on it
 * without building its own. The screens option swaps the screen table, which lets a test put
 * simple markers or probes in place of the real screens.
 */
async function renderFrame(agent: FakeAgent, options: { screens?: ScreenTable; startTour?: () => void } = {}) {
  const startTour = options.startTour ?? vi.fn();
  const screen = await render(
    <AgentProvider agent={agent}>
      <Frame screens={options.screens ?? SCREENS} startTour={startTour} />
    </AgentProvider>,
  );
  return { screen, startTour };
}

beforeEach(() => {
  // Clearing storage also removes the tour key, so by default a test starts as a first run, and a
  // tour start can fall into any test that lasts about a second.
  localStorage.clear();
  document.documentElement.classList.remove("dark");
});
afterEach(() => {
  // Several tests silence console.error with a spy; left in place it would hide real errors in the
  // tests that follow.
  vi.restoreAllMocks();
});

describe("snapshot", () => {
  it("shows only the spinner until the first answer, then the frame with the host name", async () => {
    const agent = createFakeAgent({ state: { hostname: "pc-contaduria" } });
    // The executor below fills this in only when the frame calls getSnapshot, so it can be called
    // only after the frame has asked. Holding the answer back keeps the frame in its waiting state
    // for as long as the test needs.
    let answer!: (s: AgentSnapshot) => void;
    agent.answer("getSnapshot", () => new Promise((resolve) => (answer = resolve)));
    const { screen } = await renderFrame(agent);
    await expect.element(screen.getByTestId("frame-spinner")).toBeVisible();
    expect(document.querySelector("#sidebar-brand")).toBeNull();

    answer({ state: agent.state, hasDefaultRepository: false });
    await expect.element(screen.getByText("Host: pc-contaduria")).toBeVisible();
    expect(document.querySelector("[data-testid=frame-spinner]")).toBeNull();
  });

  it("keeps the last snapshot when a refresh fails, and says so only in the console", async () => {
    const agent = createFakeAgent({ state: { hostname: "primero" } });
    const { screen } = await renderFrame(agent);
    await expect.element(screen.getByText("Host: primero")).toBeVisible();
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Replaced only after the first snapshot is on screen; an earlier failure would test the
    // spinner instead of the kept snapshot.
    agent.answer("getSnapshot", async () => {
      throw new Error("agente caído");
    });
    await screen.getByRole("button", { name: "Refrescar Estado" }).click();
    // Waiting for the log line first makes sure the failure has been handled before the old host
    // name is checked again.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("Error al refrescar estado:", new Error("agente caído")));
    await expect.element(screen.getByText("Host: primero")).toBeVisible();

    // A later success must still get through, which shows that one failed refresh does not block
    // the next.
    agent.answer("getSnapshot", async () => ({ state: { ...agent.state, hostname: "segundo" }, hasDefaultRepository: false }));
    await screen.getByRole("button", { name: "Refrescar Estado" }).click();
    await expect.element(screen.getByText("Host: segundo")).toBeVisible();
  });
});

describe("snapshot retries", () => {
  // Done in a hook so that it runs even when an assertion fails; otherwise later tests would
  // inherit an interval clock that never moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("while the agent does not answer, keeps the spinner and asks again every 15 s", async () => {
    // Only the interval functions are faked. setTimeout stays real, so sleep and the polling
    // assertions go on working while the 15 s timer moves by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const agent = createFakeAgent({ state: { hostname: "tarde" } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    agent.answer("getSnapshot", async () => {
      throw new Error("sin respuesta");
    });
    const { screen } = await renderFrame(agent);
    // Not vi.waitFor: under fake timers it moves the clock itself.
    await sleep(50);
    expect(agent.callsOf("getSnapshot")).toHaveLength(1);
    // Pins the period to the millisecond: at 14,999 ms there is still one call, and one more
    // millisecond brings the second. The full 15,000 ms further down then brings the third.
    vi.advanceTimersByTime(14_999);
    expect(agent.callsOf("getSnapshot")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(agent.callsOf("getSnapshot")).toHaveLength(2);
    await expect.element(screen.getByTestId("frame-spinner")).toBeVisible();

    agent.answer("getSnapshot", async () => ({ state: agent.state, hasDefaultRepository: false }));
    vi.advanceTimersByTime(15_000);
    await expect.element(screen.getByText("Host: tarde")).toBeVisible();
    expect(agent.callsOf("getSnapshot")).toHaveLength(3);
  });
});

describe("theme", () => {
  // Only the exact text "true" means dark. Whatever was stored is rewritten in normal form at
  // start: "1" becomes "false", "true" stays "true", and a missing key becomes "false".
  it.each([
    [null, false],
    ["false", false],
    ["true", true],
    ["TRUE", false],
    ["1", false],
  ])("stored %j starts %s dark, and the key is written at start", async (stored, dark) => {
    // Null stands for an absent key. Passing it to setItem would store the text "null", which is a
    // different case.
    if (stored !== null) localStorage.setItem("darkMode", stored);
    const { screen } = await renderFrame(createFakeAgent());
    // The button names the theme it switches to, so a dark start shows "Modo Claro".
    await expect.element(screen.getByRole("button", { name: dark ? "Modo Claro" : "Modo Oscuro" })).toBeVisible();
    expect(document.documentElement.classList.contains("dark")).toBe(dark);
    expect(localStorage.getItem("darkMode")).toBe(String(dark));
  });

  it("switches at every click, class and key together", async () => {
    const { screen } = await renderFrame(createFakeAgent());
    await screen.getByRole("button", { name: "Modo Oscuro" }).click();
    await expect.element(screen.getByRole("button", { name: "Modo Claro" })).toBeVisible();
    // Class and key are compared as one pair, so a change that updates just one of them fails
    // here. The new button name is awaited first, as the click is applied asynchronously.
    expect([document.documentElement.classList.contains("dark"), localStorage.getItem("darkMode")]).toEqual([true, "true"]);
    await screen.getByRole("button", { name: "Modo Claro" }).click();
    await expect.element(screen.getByRole("button", { name: "Modo Oscuro" })).toBeVisible();
    expect([document.documentElement.classList.contains("dark"), localStorage.getItem("darkMode")]).toEqual([false, "false"]);
  });
});

describe("first-run tour", () => {
  it("starts once, about a second after the first snapshot, and is marked seen as it starts", async () => {
    // The expectation runs inside the mock, at the moment of the call, so it checks that the key
    // is written before the tour starts and not merely by the end of the test.
    const startTour = vi.fn(() => expect(localStorage.getItem("onboardingCompleted")).toBe("true"));
    const first = await renderFrame(createFakeAgent(), { startTour });
    await expect.element(first.screen.getByText("Host: equipo-prueba")).toBeVisible();
    // Together with the timeout below this brackets the delay: no start in the first 700 ms after
    // the host name shows, then one within the next 1,500 ms.
    await sleep(700);
    expect(startTour).not.toHaveBeenCalled();
    expect(localStorage.getItem("onboardingCompleted")).toBeNull();
    await vi.waitFor(() => expect(startTour).toHaveBeenCalledTimes(1), { timeout: 1500 });
    // Later snapshots do not start it again.
    await first.screen.getByRole("button", { name: "Refrescar Estado" }).click();
    // Longer than the start delay, so a second start set off by the refresh would have shown up by
    // now.
    await sleep(1200);
    expect(startTour).toHaveBeenCalledTimes(1);

    // A reload: the key is there, nothing starts by itself.
    await first.screen.unmount();
    // Unmounting leaves localStorage alone, so a second render with a new mock behaves like a page
    // load that finds the key.
    const again = vi.fn();
    const second = await renderFrame(createFakeAgent(), { startTour: again });
    await expect.element(second.screen.getByText("Host: equipo-prueba")).toBeVisible();
    await sleep(1300);
    expect(again).not.toHaveBeenCalled();
  });

  it("does not start while the agent has not answered", async () => {
    const agent = createFakeAgent();
    // This promise never settles, which leaves the frame without a snapshot and without an error.
    agent.answer("getSnapshot", () => new Promise<AgentSnapshot>(() => undefined));
    const { startTour } = await renderFrame(agent);
    await sleep(1300);
    expect(startTour).not.toHaveBeenCalled();
    expect(localStorage.getItem("onboardingCompleted")).toBeNull();
  });

  it.each([[null], ["true"]])("\"Iniciar Guía\" starts it at once and writes nothing (key %j)", async (stored) => {
    if (stored) localStorage.setItem("onboardingCompleted", stored);
    const startTour = vi.fn();
    const { screen } = await renderFrame(createFakeAgent(), { startTour });
    const button = screen.getByRole("button", { name: "Iniciar Guía" });
    await expect.element(button).toBeVisible();
    // Without the key the first-run start comes by itself within a second; let it pass, or it races the click.
    const before = stored === null ? 1 : 0;
    if (before) await vi.waitFor(() => expect(startTour).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Read after any automatic start, which sets the key itself, so the comparison at the end
    // covers the click alone.
    const key = localStorage.getItem("onboardingCompleted");
    await button.click();
    // Without the key the count goes from 1 to 2; with "true" stored it goes from 0 to 1.
    expect(startTour).toHaveBeenCalledTimes(before + 1);
    expect(localStorage.getItem("onboardingCompleted")).toBe(key);
  });
});

describe("new backup from the application menu", () => {
  /** A task editor that records what it was handed and whether it was mounted then. */
  function editorProbe() {
    // The record also holds the time of arrival and whether the home marker had left the page by
    // then, both taken inside the listener because they could not be recovered afterwards.
    const seen: Array<{ detail: NewBackupDetail; at: number; oldScreenGone: boolean }> = [];
    let mounts = 0;
    function TaskEditor() {
      // With an empty dependency list this runs once per mount, so the counter counts mounts and
      // not renders. The listener exists only while the editor is mounted; a type sent before that
      // would never appear in the record.
      useEffect(() => {
        mounts += 1;
        return listenNewBackup((detail) =>
          seen.push({ detail, at: performance.now(), oldScreenGone: !document.querySelector("[data-probe=home]") }),
        );
      }, []);
      return <p>editor de tareas</p>;
    }
    // Status is the screen the frame opens on, so its marker tells whether the old screen is still
    // in the page. The other entries keep the real screens.
    const screens: ScreenTable = { ...SCREENS, status: () => <p data-probe="home">inicio</p>, tasks: () => <TaskEditor /> };
    // The count is returned as a function because a plain number would be copied now and stay at
    // 0.
    return { screens, seen, mounts: () => mounts };
  }

  it("from another screen: switches to the task editor and hands the type once it is mounted", async () => {
    const agent = createFakeAgent();
    const probe = editorProbe();
    const { screen } = await renderFrame(agent, { screens: probe.screens });
    await expect.element(screen.getByText("inicio")).toBeVisible();
    // The frame subscribes some time after rendering, so the test waits for the listener; an event
    // emitted earlier would reach nobody.
    await vi.waitFor(() => expect(agent.listenerCount("onNewBackup")).toBe(1));

    agent.emit("onNewBackup", "postgres_dump");
    await expect.element(screen.getByText("editor de tareas")).toBeVisible();
    await expect.element(screen.getByRole("heading", { name: "Tareas de Backup" })).toBeVisible();
    await vi.waitFor(() => expect(probe.seen).toHaveLength(1));
    expect(probe.seen[0]).toMatchObject({ detail: { type: "postgres_dump" }, oldScreenGone: true });
    // toMatchObject accepts extra keys, so the key list is checked separately to show that nothing
    // but the type is handed over.
    expect(Object.keys(probe.seen[0]!.detail)).toEqual(["type"]);
    // Leaves time for a second delivery of the same event to show itself.
    await sleep(200);
    expect(probe.seen).toHaveLength(1);
  });

  it("with the task editor showing: hands the type 50 ms later, in place", async () => {
    const agent = createFakeAgent();
    const probe = editorProbe();
    const { screen } = await renderFrame(agent, { screens: probe.screens });
    await screen.getByRole("button", { name: "Tareas de Backup" }).click();
    await expect.element(screen.getByText("editor de tareas")).toBeVisible();
    await sleep(50);

    const sent = performance.now();
    agent.emit("onNewBackup", "mysql_dump");
    // Well inside the 50 ms delay, so an immediate delivery would already be in the record.
    await sleep(20);
    expect(probe.seen).toHaveLength(0);
    await vi.waitFor(() => expect(probe.seen).toHaveLength(1));
    expect(probe.seen[0]!.detail).toEqual({ type: "mysql_dump" });
    // Five milliseconds of slack below the nominal 50 absorb timer and clock rounding.
    expect(probe.seen[0]!.at - sent).toBeGreaterThanOrEqual(45);
    // A count of one means that the editor on screen received the type without being mounted
    // again.
    expect(probe.mounts()).toBe(1);
  });

  it("chosen while the spinner still shows: the editor gets the type once the first snapshot has brought it up", async () => {
    const agent = createFakeAgent();
    let answer!: (s: AgentSnapshot) => void;
    agent.answer("getSnapshot", () => new Promise((resolve) => (answer = resolve)));
    const probe = editorProbe();
    const { screen } = await renderFrame(agent, { screens: probe.screens });
    // The subscription has to exist while the spinner is still up, or the menu choice would be
    // lost.
    await vi.waitFor(() => expect(agent.listenerCount("onNewBackup")).toBe(1));
    agent.emit("onNewBackup", "ftp");
    // Twice the 50 ms hand-over delay, and still nothing arrives, because no editor is mounted to
    // listen.
    await sleep(100);
    expect(probe.seen).toHaveLength(0);

    answer({ state: agent.state, hasDefaultRepository: false });
    await expect.element(screen.getByText("editor de tareas")).toBeVisible();
    // Comparing the whole list checks the type and that it was delivered a single time.
    await vi.waitFor(() => expect(probe.seen.map((s) => s.detail)).toEqual([{ type: "ftp" }]));
  });

  it("ends its subscription when the frame goes away", async () => {
    const agent = createFakeAgent();
    const { screen } = await renderFrame(agent);
    await vi.waitFor(() => expect(agent.listenerCount("onNewBackup")).toBe(1));
    await screen.unmount();
    expect(agent.listenerCount("onNewBackup")).toBe(0);
  });
});

describe("navigation", () => {
  it("each of the nine buttons shows its screen under its label, and marks itself current", async () => {
    // A marker per screen: the built screens differ, and a fading one must not pass for the next.
    const markers: ScreenTable = { ...SCREENS };
    // Writes into the copy, so the shared SCREENS table stays as it is for the other tests.
    for (const m of menuItems) markers[m.id] = () => <p>pantalla {m.id}</p>;
    const { screen } = await renderFrame(createFakeAgent(), { screens: markers });
    // Fixes both the ids and their order; a renamed or moved entry fails here before any click.
    expect(menuItems.map((m) => m.buttonId)).toEqual([
      "nav-dashboard", "nav-targets", "nav-tasks-list", "nav-destinations", "nav-cloud",
      "nav-logs", "nav-restore", "nav-settings", "nav-help",
    ]);
    for (const item of menuItems) {
      // Names match by substring unless exact is set, so a label contained in another button's
      // name could otherwise pick the wrong one.
      await screen.getByRole("button", { name: item.label, exact: true }).click();
      await expect.element(screen.getByRole("heading", { name: item.label, exact: true })).toBeVisible();
      expect(document.querySelector(`#${item.buttonId}`)?.getAttribute("aria-current")).toBe("page");
      expect(document.querySelectorAll("[aria-current=page]")).toHaveLength(1);
      await expect.element(screen.getByText(`pantalla ${item.id}`, { exact: true })).toBeVisible();
    }
  });

  it("builds a screen anew at every visit", async () => {
    // The count lives in the component's own state, so finding "contador 0" again proves a new
    // mount, while "contador 1" would mean that the old one was kept.
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>contador {n}</button>;
    }
    const { screen } = await renderFrame(createFakeAgent(), { screens: { ...SCREENS, status: () => <Counter />, help: () => <p>pantalla de ayuda</p> } });
    await screen.getByRole("button", { name: "contador 0" }).click();
    await expect.element(screen.getByRole("button", { name: "contador 1" })).toBeVisible();
    await screen.getByRole("button", { name: "Ayuda" }).click();
    await expect.element(screen.getByText("pantalla de ayuda")).toBeVisible();
    await screen.getByRole("button", { name: "Dashboard" }).click();
    await expect.element(screen.getByRole("button", { name: "contador 0" })).toBeVisible();

    // Also when the user comes back before the fade-out has ended.
    await screen.getByRole("button", { name: "contador 0" }).click();
    await screen.getByRole("button", { name: "Ayuda" }).click();
    await sleep(30);
    await screen.getByRole("button", { name: "Dashboard" }).click();
    await expect.element(screen.getByRole("button", { name: "contador 0" })).toBeVisible();
    // The screen that was fading out must be gone too, not left beside the new one.
    expect(document.querySelectorAll("[data-screen]")).toHaveLength(1);
  });

  it("narrow, keeps every button reachable by name and hides labels, host and links", async () => {
    const { screen } = await renderFrame(createFakeAgent({ state: { hostname: "pc-1" } }));
    await expect.element(screen.getByText("VIZ Backup Suite")).toBeVisible();
    await screen.getByRole("button", { name: "Contraer menú" }).click();
    await expect.element(screen.getByText("VIZ", { exact: true })).toBeVisible();
    // The visible labels are gone at this point, so these lookups rest on the accessible names of
    // the buttons.
    for (const name of [...menuItems.map((m) => m.label), "Modo Oscuro", "Iniciar Guía"]) {
      await expect.element(screen.getByRole("button", { name, exact: true })).toBeVisible();
    }
    // textContent includes text hidden by CSS, so these checks demand that the text is out of the
    // document and not just invisible.
    expect(document.body.textContent).not.toContain("Host: pc-1");
    expect(document.body.textContent).not.toContain("Términos");
    expect(document.body.textContent).not.toContain("Tareas configuradas");
    await screen.getByRole("button", { name: "Expandir menú" }).click();
    await expect.element(screen.getByText("Host: pc-1")).toBeVisible();
  });
});

describe("legal links", () => {
  it("open the terms and privacy pages through the agent, and a refusal stays silent", async () => {
    const agent = createFakeAgent();
    const { screen } = await renderFrame(agent);
    await screen.getByRole("button", { name: "Términos" }).click();
    await screen.getByRole("button", { name: "Privacidad" }).click();
    await vi.waitFor(() => expect(agent.callsOf("openExternal")).toHaveLength(2));
    // Each recorded call is an argument list. The clicks were made in this order, so the first
    // call is the terms page and the second the privacy page.
    const [[terms], [privacy]] = agent.callsOf("openExternal") as [[string], [string]];
    expect(new URL(terms)).toMatchObject({ protocol: "https:", pathname: "/terminos.php", search: "?product=viz-backup-suite" });
    expect(new URL(privacy)).toMatchObject({ protocol: "https:", pathname: "/legal.html", search: "?doc=politica-de-privacidad" });

    const unhandled: unknown[] = [];
    // A rejection nobody handles surfaces only as this window event. It is collected for the
    // assertion, and preventDefault suppresses the browser's own report of it.
    const note = (e: PromiseRejectionEvent) => {
      unhandled.push(e.reason);
      e.preventDefault();
    };
    window.addEventListener("unhandledrejection", note);
    agent.answer("openExternal", async () => {
      throw new Error("Solo se permiten URLs https.");
    });
    await screen.getByRole("button", { name: "Términos" }).click();
    // The event fires some time after the promise rejects, so the listener has to stay on for a
    // while before an empty list means anything.
    await sleep(100);
    window.removeEventListener("unhandledrejection", note);
    expect(unhandled).toEqual([]);
    await expect.element(screen.getByText("Solo se permiten URLs https.")).not.toBeInTheDocument();
  });
});
