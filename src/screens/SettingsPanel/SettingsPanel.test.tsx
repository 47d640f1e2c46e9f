/*
 * Runs the settings screen in a real browser against a fake agent and checks what the user sees
 * along with the calls the agent receives. Each test mounts the screen with a chosen state and
 * chosen answers, acts through roles and labels, and reads the fake's record of calls. Promises
 * held open by the test freeze a request halfway, so that disabled and busy states can be
 * observed. Update statuses are emitted by hand, since they reach the screen as events and not as
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { COLLAPSED_KEY_PREFIX } from "../../components/collapsed";
import type { AgentState, UpdateStatus, VizAgentRequests } from "../../ipc-contract";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { renderScreen } from "../../test-support/render-screen";
import { SettingsPanel } from "./SettingsPanel";

/** The frame's part: the snapshot and a refresh that re-reads it. */
async function mount(state: Partial<AgentState> = {}, overrides: Partial<VizAgentRequests> = {}) {
  // `state` sets what the snapshot contains, while `overrides` replaces the fake's answer to
  // single requests. Overrides go in before rendering because the screen reads some settings as
  // soon as it mounts.
  const agent = createFakeAgent({ state, overrides });
  const screen = await renderScreen(agent, (snapshot, refresh) => <SettingsPanel snapshot={snapshot} onChange={refresh} />);
  return { agent, screen };
}

type Screen = Awaited<ReturnType<typeof mount>>["screen"];

/**
 * A promise the test settles itself, to look at the screen while a request is still open. The
 * comma in `<T,>` keeps the TSX parser from taking the type parameter for a tag.
 */
const pending = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, inside the constructor, so both functions are assigned before they
  // are returned; the `!` on their declarations relies on this.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
/**
 * The names of the agent's calls in order, without the snapshot reads, which come from the frame
 * in mount and not from the panel.
 */
const ops = (agent: FakeAgent) => agent.calls.map((c) => c.op).filter((op) => op !== "getSnapshot");
/**
 * Exact, so that a label contained in a longer one does not match as well.
 */
const byLabel = (screen: Screen, label: string) => screen.getByLabelText(label, { exact: true });
// Exact: the updates section's header, whose name holds the status line, is a button too.
const button = (screen: Screen, name: string) => screen.getByRole("button", { name, exact: true });

// Sections keep their folded state in localStorage, which outlives a test. Without clearing it,
// one test's folded sections would be folded in the next.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe("the screen", () => {
  it("shows its four sections in order, and the switch and the check work with every section folded", async () => {
    // Stored before mounting, so the sections start folded. The ids must match those the sections
    // pass to CollapsibleSection.
    for (const id of ["app-startup", "app-updates", "advanced", "notifications"]) localStorage.setItem(COLLAPSED_KEY_PREFIX + id, "1");
    const { agent, screen } = await mount();
    // Matches only headers that report themselves folded, so a section that ignored its stored
    // state would be missing from the list below.
    const heads = screen.getByRole("button", { expanded: false });
    await expect.element(heads.first()).toBeVisible();
    // elements() does not wait, hence the wait for the first header above. The whole text is
    // compared: a folded header is expected to show its title and nothing else.
    expect(heads.elements().map((el) => el.textContent)).toEqual([
      "Inicio con Windows",
      "Actualizaciones del programa",
      "Configuración avanzada",
      "Canales de notificación (alertas)",
    ]);
    // The switch is disabled until the stored position has been read, so a click before this wait
    // could be lost.
    await expect.element(screen.getByRole("checkbox", { name: "Iniciar con la sesión" })).toBeEnabled();
    await userEvent.click(screen.getByRole("checkbox", { name: "Iniciar con la sesión" }));
    // Polled because the click returns without waiting for the request to reach the agent. The
    // inner array is the argument list of one call.
    await expect.poll(() => agent.callsOf("setAutoLaunch")).toEqual([[true]]);
    await userEvent.click(button(screen, "Buscar actualizaciones"));
    expect(agent.callsOf("checkForUpdates")).toHaveLength(1);
  });

  it("\"Agregar canal\" works with the notifications section folded: the section unfolds on its form", async () => {
    localStorage.setItem(COLLAPSED_KEY_PREFIX + "notifications", "1");
    const { screen } = await mount();
    await userEvent.click(button(screen, "Agregar canal"));
    await expect.element(screen.getByRole("heading", { name: "Nuevo canal" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Canales de notificación (alertas)", exact: false })).toHaveAttribute("aria-expanded", "true");
  });
});

describe("start at log-in", () => {
  it("shows the stored position, is disabled until it is read, and stores a change", async () => {
    // Holds back the answer to getAutoLaunch, so the state before the first read lasts long enough
    // to be checked.
    const read = pending<boolean>();
    const { agent, screen } = await mount({}, { getAutoLaunch: () => read.promise });
    const box = screen.getByRole("checkbox", { name: "Iniciar con la sesión" });
    await expect.element(box).toBeDisabled();
    read.resolve(true);
    await expect.element(box).toBeEnabled();
    await expect.element(box).toBeChecked();
    await expect.element(screen.getByText("Activado", { exact: true })).toBeVisible();

    // The second request is held open too, now to see the switch between the click and the agent's
    // confirmation.
    const stored = pending<void>();
    // Replaces the answer on the running fake. The screen is already mounted, so an override
    // passed to mount would be too late.
    agent.answer("setAutoLaunch", () => stored.promise);
    await userEvent.click(box);
    // The new position at once, locked while it is stored.
    await expect.element(box).not.toBeChecked();
    // The lock prevents a second change from overtaking the one still being stored.
    await expect.element(box).toBeDisabled();
    await expect.element(screen.getByText("Desactivado", { exact: true })).toBeVisible();
    stored.resolve();
    await expect.element(box).toBeEnabled();
    // A single call with the new position: the switch started as true, so the click stores false.
    expect(agent.callsOf("setAutoLaunch")).toEqual([[false]]);
    expect(screen.getByRole("alert").query()).toBeNull();
  });

  it("an unreadable setting leaves the switch off and usable, with no banner", async () => {
    // The read is rejected here, not the write. Nobody asked for it, so its failure is not
    // reported to the user.
    const { screen } = await mount({}, { getAutoLaunch: async () => Promise.reject(new Error("sin permisos")) });
    const box = screen.getByRole("checkbox", { name: "Iniciar con la sesión" });
    // Waits for the failed read to be over; before that the box would be unchecked as well and the
    // next check would prove nothing.
    await expect.element(box).toBeEnabled();
    await expect.element(box).not.toBeChecked();
    expect(screen.getByRole("alert").query()).toBeNull();
  });

  // Both rows reject the write. An Error with an empty message stands for a failure that says
  // nothing, where the screen must supply its own sentence.
  it.each([
    ["the agent's message", new Error("No se pudo escribir el acceso directo"), "No se pudo escribir el acceso directo"],
    ["its own sentence when the failure has none", new Error(""), "No se pudo cambiar el inicio automático"],
  ])("a refused change goes back and the banner shows %s", async (_what, failure, text) => {
    const { screen } = await mount({}, { getAutoLaunch: async () => true, setAutoLaunch: async () => Promise.reject(failure) });
    const box = screen.getByRole("checkbox", { name: "Iniciar con la sesión" });
    // Starts from on, so that the return to the old position after the failure differs from the
    // switch's default.
    await expect.element(box).toBeChecked();
    await userEvent.click(box);
    await expect.element(screen.getByRole("alert")).toHaveTextContent(text);
    // The click had turned the box off at once; the rejection must turn it on again and release
    // the lock.
    await expect.element(box).toBeChecked();
    await expect.element(box).toBeEnabled();
  });
});

describe("updates", () => {
  // The header is found by a pattern because its accessible name includes the changing status
  // line. The status text follows the version with no blank between them, as the two are separate
  // elements. 0.0.0-test is the version these tests expect from the fake.
  const statusLine = (screen: Screen, text: string) =>
    expect.element(screen.getByRole("button", { name: /^Actualizaciones del programa/ })).toHaveTextContent(`Versión instalada: 0.0.0-test${text}`);

  it("shows the version once it comes, and the line for no check yet", async () => {
    // Held open to show the header before the version is known, when an ellipsis takes its place.
    const version = pending<string>();
    const { screen } = await mount({}, { getAppVersion: () => version.promise });
    const head = screen.getByRole("button", { name: /^Actualizaciones del programa/ });
    await expect.element(head).toHaveTextContent("Versión instalada: …Todavía no se buscaron actualizaciones en esta sesión.");
    version.resolve("3.1.4");
    // The start of the status line is included to make sure the version is complete and followed
    // directly by that line.
    await expect.element(head).toHaveTextContent("Versión instalada: 3.1.4Todavía");
  });

  // One row: the status emitted, the dialog's title and body, the header's status line, and the
  // controls. `bar` tells whether progress is shown, `close` whether the user may leave the
  // dialog, and `check` whether the check button is usable, locked, or replaced by the install
  // button.
  type Case = [UpdateStatus, string, string, string, { bar: boolean; close: boolean; check: "enabled" | "disabled" | "install" }];
  it.each<Case>([
    [{ state: "checking" }, "Buscando actualizaciones...", "Consultando la última versión disponible.", "Buscando actualizaciones...", { bar: false, close: false, check: "disabled" }],
    [{ state: "available", version: "3.2.0" }, "Versión 3.2.0 encontrada", "Preparando la descarga...", "Descargando la versión 3.2.0...", { bar: false, close: false, check: "enabled" }],
    [{ state: "downloading", percent: 37 }, "Descargando actualización", "37% completado.", "Descargando... 37%", { bar: true, close: false, check: "disabled" }],
    [
      { state: "downloaded", version: "3.2.0" },
      "Versión 3.2.0 lista para instalar",
      'Presioná "Reiniciar e instalar" en Ajustes cuando quieras — la app se cierra un momento y vuelve a abrir sola.',
      "La versión 3.2.0 está lista para instalarse.",
      { bar: false, close: true, check: "install" },
    ],
    [{ state: "not-available" }, "Ya tenés la última versión", "No hay ninguna actualización disponible por ahora.", "Ya tenés la última versión instalada.", { bar: false, close: true, check: "enabled" }],
    [{ state: "error", message: "El servidor no responde" }, "No se pudo buscar actualizaciones", "El servidor no responde", "No se pudo buscar actualizaciones: El servidor no responde", { bar: false, close: true, check: "enabled" }],
  ])("%j: the dialog's view, the status line and the buttons", async (status, title, body, line, { bar, close, check }) => {
    // The check's own answer stays open during the test, so what the screen shows must come from
    // the emitted status and not from the request finishing.
    const checking = pending<void>();
    const { agent, screen } = await mount({}, { checkForUpdates: () => checking.promise });
    // Only a check started by the user opens the dialog, so the click has to come before the
    // status is emitted.
    await userEvent.click(button(screen, "Buscar actualizaciones"));
    const dialog = screen.getByRole("dialog");
    await expect.element(dialog).toBeInTheDocument();
    agent.emit("onUpdateStatus", status);

    await expect.element(dialog.getByRole("heading", { name: title })).toBeVisible();
    await expect.element(dialog).toHaveTextContent(body);
    const progress = dialog.getByRole("progressbar");
    // The percentage must also reach assistive technology: 37 is expected as the attribute "37".
    if (bar) await expect.element(progress).toHaveAttribute("aria-valuenow", String(status.percent));
    else expect(progress.query()).toBeNull();
    await statusLine(screen, line);
    const checkButton = button(screen, "Buscar actualizaciones");
    // With an update downloaded there is nothing left to check for, so the button gives way to the
    // one that installs.
    if (check === "install") {
      expect(checkButton.query()).toBeNull();
      await expect.element(button(screen, "Reiniciar e instalar")).toBeInTheDocument();
    } else if (check === "disabled") await expect.element(checkButton).toBeDisabled();
    else await expect.element(checkButton).toBeEnabled();

    // Views of a finished step can be closed. During a running step there is no close button, and
    // Escape must have no effect either.
    if (close) {
      await userEvent.click(dialog.getByRole("button", { name: "Cerrar" }));
      expect(dialog.query()).toBeNull();
    } else {
      expect(dialog.getByRole("button", { name: "Cerrar" }).query()).toBeNull();
      await userEvent.keyboard("{Escape}");
      // The title is checked again after the key press, to see that the same view is still there
      // and not just some dialog.
      await expect.element(dialog.getByRole("heading", { name: title })).toBeVisible();
    }
    // Releases the request so that it does not stay open past the end of the test.
    checking.resolve();
  });

  it("Escape closes a view that can be closed", async () => {
    const { agent, screen } = await mount();
    await userEvent.click(button(screen, "Buscar actualizaciones"));
    agent.emit("onUpdateStatus", { state: "not-available" });
    // Waiting for the focus makes sure the closable view is drawn before the key is pressed;
    // Escape during the opening view would be ignored.
    await expect.element(screen.getByRole("dialog").getByRole("button", { name: "Cerrar" })).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog").query()).toBeNull();
  });

  it("follows the statuses in the order they come, and the agent's own checks never open the dialog", async () => {
    const { agent, screen } = await mount();
    // Emitted without any click, as happens when the agent checks by itself.
    agent.emit("onUpdateStatus", { state: "checking" });
    await statusLine(screen, "Buscando actualizaciones...");
    agent.emit("onUpdateStatus", { state: "downloading", percent: 10 });
    // Two percentages in a row: the line must end on the later one, 80.
    agent.emit("onUpdateStatus", { state: "downloading", percent: 80 });
    await statusLine(screen, "Descargando... 80%");
    expect(screen.getByRole("dialog").query()).toBeNull();
  });

  it("a check the agent refuses goes to the banner; the dialog stays open with nothing in it", async () => {
    // The request fails before a status is emitted, so the dialog has no view to draw.
    const { screen } = await mount({}, { checkForUpdates: async () => Promise.reject(new Error("Las actualizaciones solo funcionan en la versión instalada.")) });
    await userEvent.click(button(screen, "Buscar actualizaciones"));
    await expect.element(screen.getByRole("alert")).toHaveTextContent("Las actualizaciones solo funcionan en la versión instalada.");
    await expect.element(screen.getByRole("dialog")).toBeInTheDocument();
    // The dialog is there but has no heading, because headings come with a status.
    expect(screen.getByRole("dialog").getByRole("heading").query()).toBeNull();
  });

  it("installs after the pause; a failed install leaves the installing view and fills the banner", async () => {
    const { agent, screen } = await mount();
    // The install button exists only in this state, so the status has to come before the click.
    agent.emit("onUpdateStatus", { state: "downloaded", version: "3.2.0" });
    // Taken before the click, so the measured time covers the whole pause.
    const started = Date.now();
    await userEvent.click(button(screen, "Reiniciar e instalar"));
    const dialog = screen.getByRole("dialog");
    await expect.element(dialog.getByRole("heading", { name: "Instalando actualización" })).toBeVisible();
    await expect.element(dialog).toHaveTextContent("La aplicación se va a cerrar y reabrir sola en un momento. No la cierres manualmente.");
    // The length of an installation is unknown, so the bar must not claim a value.
    await expect.element(dialog.getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
    expect(dialog.getByRole("button", { name: "Cerrar" }).query()).toBeNull();
    await userEvent.keyboard("{Escape}");
    // Still within the pause: the view is already shown and Escape has been ignored, but the agent
    // has not been asked yet.
    expect(agent.callsOf("installUpdateNow")).toHaveLength(0);

    // The fake answers as the agent does with nothing downloaded.
    await expect.element(screen.getByRole("alert"), { timeout: 5_000 }).toHaveTextContent("Todavía no hay ninguna actualización descargada.");
    // Checked after the banner appears, which is after the call. The time can be longer than the
    // pause but must not be shorter than 1200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_200);
    expect(agent.callsOf("installUpdateNow")).toHaveLength(1);
    // The downloaded version is still known, so the dialog returns to the view before the attempt,
    // from which the user can try again or close it.
    await expect.element(dialog.getByRole("heading", { name: "Versión 3.2.0 lista para instalar" })).toBeVisible();
    await userEvent.click(dialog.getByRole("button", { name: "Cerrar" }));
    expect(screen.getByRole("dialog").query()).toBeNull();
  });

  it("leaving the screen ends the subscription", async () => {
    const { agent, screen } = await mount();
    // Polled because the subscription is made in an effect, which may run after the render
    // returns. Exactly one also rules out a double subscription.
    await expect.poll(() => agent.listenerCount("onUpdateStatus")).toBe(1);
    await screen.unmount();
    // A listener left behind would go on receiving statuses for a screen that is gone.
    expect(agent.listenerCount("onUpdateStatus")).toBe(0);
  });
});

describe("advanced options", () => {
  // The two zeros are meant to differ: a limit of 0 means no limit and shows as an empty field,
  // whereas a verification of 0 percent is a real value and shows as 0.
  const stored: Partial<AgentState> = {
    bandwidthLimitKbps: 0,
    httpProxy: "http://proxy.local:8080",
    customTempDir: null,
    enableVssGlobally: true,
    verifyPercent: 0,
    kopiaCacheDir: "/var/cache/restic",
  };

  it("shows the stored values and saves the limit first, then the settings, then re-reads the snapshot", async () => {
    const { agent, screen } = await mount(stored);
    // An empty number input has the value null for this matcher.
    await expect.element(byLabel(screen, "Limitador de ancho de banda (KB/s)")).toHaveValue(null);
    await expect.element(byLabel(screen, "Servidor proxy HTTP")).toHaveValue("http://proxy.local:8080");
    await expect.element(byLabel(screen, "Porcentaje de verificación diaria (%)")).toHaveValue(0);
    await expect.element(byLabel(screen, "Directorio de caché de restic")).toHaveValue("/var/cache/restic");
    const hotCopies = screen.getByRole("checkbox", { name: "Habilitar copias en caliente (VSS en Windows / LVM en Linux) de forma global" });
    await expect.element(hotCopies).toBeChecked();

    // The edits cover the conversions done on saving: a typed number, a text of blanks only, a
    // path with blanks around it, an emptied percentage and a switched box. The cache folder is
    // left alone to see that it is sent unchanged.
    await userEvent.fill(byLabel(screen, "Limitador de ancho de banda (KB/s)"), "1024");
    await userEvent.fill(byLabel(screen, "Servidor proxy HTTP"), "   ");
    await userEvent.fill(byLabel(screen, "Directorio de staging temporal"), "  /srv/staging ");
    await userEvent.fill(byLabel(screen, "Porcentaje de verificación diaria (%)"), "");
    await userEvent.click(hotCopies);
    // Counted just before the save, because mounting has already read the snapshot and only the
    // further read matters.
    const refreshes = agent.callsOf("getSnapshot").length;
    await userEvent.click(screen.getByRole("button", { name: "Guardar opciones avanzadas" }));

    await expect.element(screen.getByRole("status")).toHaveTextContent("Configuración guardada correctamente.");
    // The two reads made on mounting are left out, so the list holds the writes alone and shows
    // their order.
    expect(ops(agent).filter((op) => op !== "getAutoLaunch" && op !== "getAppVersion")).toEqual(["setBandwidthLimit", "saveAdvancedSettings"]);
    // The field held the text "1024", while the agent must get a number.
    expect(agent.callsOf("setBandwidthLimit")).toEqual([[1024]]);
    // The blank proxy becomes null, the staging path loses its outer blanks, and the emptied
    // percentage is sent as 20, not as 0 or null.
    expect(agent.callsOf("saveAdvancedSettings")).toEqual([
      [{ httpProxy: null, customTempDir: "/srv/staging", enableVssGlobally: false, verifyPercent: 20, kopiaCacheDir: "/var/cache/restic" }],
    ]);
    expect(agent.callsOf("getSnapshot").length).toBe(refreshes + 1);
    // The fields keep what was typed, whatever the new snapshot holds.
    await expect.element(byLabel(screen, "Directorio de staging temporal")).toHaveValue("  /srv/staging ");
    // The confirmation stays for SAVED_LINE_MS, 3 seconds, so this wait needs a longer timeout
    // than that.
    await expect.element(screen.getByRole("status"), { timeout: 5_000 }).not.toBeInTheDocument();
  });

  it("shows \"Guardando...\" while it saves and refuses a second submit", async () => {
    const saving = pending<void>();
    // Only the second request of the save is held open; the limit before it is answered normally.
    const { agent, screen } = await mount(stored, { saveAdvancedSettings: () => saving.promise });
    await userEvent.click(screen.getByRole("button", { name: "Guardar opciones avanzadas" }));
    // Found by its changed text: the same button carries another name while it saves.
    const busy = screen.getByRole("button", { name: "Guardando..." });
    await expect.element(busy).toBeDisabled();
    saving.resolve();
    await expect.element(screen.getByRole("button", { name: "Guardar opciones avanzadas" })).toBeEnabled();
    expect(agent.callsOf("saveAdvancedSettings")).toHaveLength(1);
  });

  it.each([
    ["the agent's message", new Error("La carpeta de staging no existe"), "La carpeta de staging no existe"],
    ["its own sentence when the failure has none", new Error(""), "Error al guardar opciones avanzadas"],
  ])("a failed save shows %s, keeps the fields and the limit already stored; the next save clears the banner", async (_what, failure, text) => {
    // The limit is accepted and only the settings after it are refused, which leaves the save half
    // done.
    const { agent, screen } = await mount(stored, { saveAdvancedSettings: async () => Promise.reject(failure) });
    await userEvent.fill(byLabel(screen, "Limitador de ancho de banda (KB/s)"), "256");
    await userEvent.fill(byLabel(screen, "Directorio de staging temporal"), "/no/existe");
    await userEvent.click(screen.getByRole("button", { name: "Guardar opciones avanzadas" }));
    await expect.element(screen.getByRole("alert")).toHaveTextContent(text);
    // Nothing is rolled back: the limit was stored before the second request failed, so the agent
    // now holds 256.
    expect(agent.state.bandwidthLimitKbps).toBe(256);
    await expect.element(byLabel(screen, "Directorio de staging temporal")).toHaveValue("/no/existe");
    // The confirmation must not appear beside the banner.
    expect(screen.getByRole("status").query()).toBeNull();

    // Held open so that the banner can only have gone because the new save started, not because it
    // succeeded.
    const again = pending<void>();
    agent.answer("saveAdvancedSettings", () => again.promise);
    await userEvent.click(screen.getByRole("button", { name: "Guardar opciones avanzadas" }));
    await expect.element(screen.getByRole("alert")).not.toBeInTheDocument();
    again.resolve();
  });

  // Each value breaks a constraint of its input: 150 is over max 100, 12.5 and 10.5 do not fit
  // step 1, and -1 is below min 0. The browser then stops the submit before the form's handler
  // runs.
  it.each([
    ["a percentage over 100", "Porcentaje de verificación diaria (%)", "150"],
    ["a fractional percentage", "Porcentaje de verificación diaria (%)", "12.5"],
    ["a fractional limit", "Limitador de ancho de banda (KB/s)", "10.5"],
    ["a negative limit", "Limitador de ancho de banda (KB/s)", "-1"],
  ])("the form does not submit %s", async (_what, label, value) => {
    const { agent, screen } = await mount(stored);
    await userEvent.fill(byLabel(screen, label), value);
    await userEvent.click(screen.getByRole("button", { name: "Guardar opciones avanzadas" }));
    await expect.element(byLabel(screen, label)).toBeInvalid();
    // Storing the limit is the first request of a save, so its absence shows that the save never
    // began.
    expect(agent.callsOf("setBandwidthLimit")).toHaveLength(0);
  });
});
