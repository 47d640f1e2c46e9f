/*
 * Exercises the help screen in a real browser page against a fake agent. Each test mounts its own
 * panel, finds rows by their button name and reads `aria-expanded` to learn which one is open. The
 * first group covers opening, closing and searching; the second covers the support button, both
 * when the agent opens the page and when it refuses.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../../agent";
import { supportUrl } from "../../frame/site-links";
import { createFakeAgent, type FakeAgent } from "../../test-support/fake-agent";
import { HelpPanel } from "./HelpPanel";

const VSS = "Error de VSS (StartSnapshotSet falló con un código HRESULT)";
const EXISTS = 'Aparece "config file already exists"';

/**
 * The panel reaches the agent through the provider, so the fake is handed in there and returned
 * for tests that inspect its calls.
 */
async function mount(agent: FakeAgent = createFakeAgent()) {
  const screen = await render(
    <AgentProvider agent={agent}>
      <HelpPanel />
    </AgentProvider>,
  );
  return { agent, screen };
}

type Screen = Awaited<ReturnType<typeof mount>>["screen"];
/**
 * Without `exact` the name would match as a substring, ignoring case.
 */
const question = (screen: Screen, name: string) => screen.getByRole("button", { name, exact: true });
const headings = (screen: Screen) => screen.getByRole("heading", { level: 3 }).elements().map((h) => h.textContent);

/**
 * Typing appends to what the field holds, so it is cleared first; an empty `text` leaves it
 * cleared. The text goes in key by key, filtering at every step.
 */
async function searchFor(screen: Screen, text: string) {
  const field = screen.getByRole("searchbox", { name: "Buscar en la ayuda" });
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

describe("the questions", () => {
  it("are grouped by category, closed at first, and open one at a time", async () => {
    const { screen } = await mount();
    expect(headings(screen)).toEqual(["Tareas de backup", "Errores comunes"]);
    await expect.element(question(screen, VSS)).toHaveAttribute("aria-expanded", "false");
    // These words belong to the VSS answer, so finding none shows that a closed answer is absent
    // from the page, not merely hidden.
    expect(screen.getByText(/services\.msc/).elements()).toHaveLength(0);

    await question(screen, VSS).click();
    await expect.element(screen.getByText(/"Volume Shadow Copy" esté iniciado/)).toBeVisible();
    await question(screen, EXISTS).click();
    await expect.element(question(screen, EXISTS)).toHaveAttribute("aria-expanded", "true");
    // Nobody pressed the VSS row again: opening the second row is what closed it.
    await expect.element(question(screen, VSS)).toHaveAttribute("aria-expanded", "false");
    await expect.element(screen.getByText(/escribinos a soporte y mandanos el log completo/)).toBeVisible();
    await question(screen, EXISTS).click();
    await expect.element(question(screen, EXISTS)).toHaveAttribute("aria-expanded", "false");
  });

  it("filter as the user types, by question or category, and keep the open row across searches", async () => {
    const { screen } = await mount();
    await question(screen, VSS).click();

    // "comunes" occurs in the category "Errores comunes" and in neither row's question or answer,
    // so the match comes through the category.
    await searchFor(screen, "comunes");
    expect(headings(screen)).toEqual(["Errores comunes"]);
    await expect.element(question(screen, VSS)).not.toBeInTheDocument();

    await searchFor(screen, "nada por acá");
    await expect.element(screen.getByText("No encontramos nada con esa búsqueda.")).toBeVisible();
    expect(screen.getByRole("button", { expanded: false }).elements()).toHaveLength(0);
    expect(headings(screen)).toEqual([]);

    // Blanks count as an empty search, so both groups return, and the VSS row is still open
    // although it left the page during the two searches before.
    await searchFor(screen, "   ");
    expect(headings(screen)).toEqual(["Tareas de backup", "Errores comunes"]);
    await expect.element(question(screen, VSS)).toHaveAttribute("aria-expanded", "true");

    await searchFor(screen, "VSS");
    expect(headings(screen)).toEqual(["Tareas de backup"]);
    await expect.element(question(screen, VSS)).toHaveAttribute("aria-expanded", "true");
  });
});

describe("the support card", () => {
  it("opens the support page through the agent, and a refusal leaves the screen as it was", async () => {
    const { agent, screen } = await mount();
    await screen.getByRole("button", { name: "Contactar a soporte" }).click();
    // One call with one argument: the outer array lists calls, the inner one the arguments of
    // each.
    await vi.waitFor(() => expect(agent.callsOf("openExternal")).toEqual([[supportUrl()]]));
    expect(supportUrl()).toMatch(/^https:\/\//);

    // Collects rejections nobody handled while the agent refuses; `preventDefault` keeps the
    // browser from reporting them as well.
    const unhandled: unknown[] = [];
    const note = (e: PromiseRejectionEvent) => {
      unhandled.push(e.reason);
      e.preventDefault();
    };
    window.addEventListener("unhandledrejection", note);
    agent.answer("openExternal", async () => Promise.reject(new Error("Solo se permiten URLs https.")));
    await screen.getByRole("button", { name: "Contactar a soporte" }).click();
    await vi.waitFor(() => expect(agent.callsOf("openExternal")).toHaveLength(2));
    // The browser raises `unhandledrejection` some time after the promise fails, so an immediate
    // check would pass even if the refusal had escaped.
    await new Promise((r) => setTimeout(r, 100));
    window.removeEventListener("unhandledrejection", note);
    expect(unhandled).toEqual([]);
    expect(screen.getByText("Solo se permiten URLs https.").elements()).toHaveLength(0);
    await expect.element(screen.getByRole("button", { name: "Contactar a soporte" })).toBeEnabled();
  });
});
