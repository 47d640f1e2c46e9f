/*
 * Checks the sponsored card and the banner around it in a browser, with the fake agent standing
 * where links are opened. The card tests render an ad, press it, and compare two records: the
 * beacon addresses sent and the agent's openExternal calls. The banner test covers the case with
 * no service address, where neither a request nor an element may appear.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../agent";
import { createFakeAgent } from "../test-support/fake-agent";
import { AdCard } from "./AdCard";
import { VizAdBanner } from "./VizAdBanner";
import type { ServedAd } from "./viz-ad-client";

async function mount(ad: ServedAd) {
  const agent = createFakeAgent();
  const beacons: string[] = [];
  // The comma expression records the address and then returns true, as the browser does when it
  // accepts a beacon. Nothing is sent over the network.
  vi.spyOn(navigator, "sendBeacon").mockImplementation((url) => (beacons.push(String(url)), true));
  const screen = await render(
    <AgentProvider agent={agent}>
      <AdCard ad={ad} />
    </AgentProvider>,
  );
  return { agent, beacons, screen };
}

// Puts the real sendBeacon and fetch back, so recorded calls do not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("the sponsored card", () => {
  it("is one link to the target, opened through the agent after the click beacon", async () => {
    const { agent, beacons, screen } = await mount({
      target_url: "https://ads.example/go?id=7",
      click_tracker_url: "https://ads.example/click/7",
      metadata: { title: "Nube segura", description: "Tus copias fuera de la oficina", call_to_action: "Probar gratis" },
    });
    // A pattern is used because the link wraps the whole card, and its accessible name holds more
    // than the title.
    const link = screen.getByRole("link", { name: /Nube segura/ });
    await expect.element(link).toHaveAttribute("href", "https://ads.example/go?id=7");
    await expect.element(link).toHaveAttribute("rel", "noopener noreferrer sponsored");
    // Text of neighbouring elements is joined without spaces, so this one string checks both the
    // wording and the order of the parts.
    await expect.element(link).toHaveTextContent("VIZNube seguraPatrocinadoTus copias fuera de la oficinaProbar gratis ›");
    await userEvent.click(link);
    // The beacon is compared at once after the click, while the opening is polled for, since it
    // may reach the agent a little later.
    expect(beacons).toEqual(["https://ads.example/click/7"]);
    await expect.poll(() => agent.callsOf("openExternal")).toEqual([["https://ads.example/go?id=7"]]);
    // The window stayed on the page.
    expect(location.href).not.toContain("ads.example");
  });

  it("without metadata shows the house texts, tagged as recommended for a house ad", async () => {
    const { screen } = await mount({ is_house_ad: true, target_url: "https://ads.example/" });
    await expect.element(screen.getByText("Zyrtal")).toBeVisible();
    await expect.element(screen.getByText("Recomendado")).toBeVisible();
    await expect.element(screen.getByText("Backups automáticos, orquestación y monitoreo para tu infraestructura.")).toBeVisible();
    await expect.element(screen.getByText("Conocer más ›")).toBeVisible();
  });

  // The last column says whether the agent is asked at all: one call for the http address, none
  // for the javascript one. The beacon is expected in both cases, so counting the click does not
  // depend on the target.
  it.each([
    ["an http target", "http://ads.example/", true],
    ["a javascript target", "javascript:alert(1)", false],
  ])("with %s the press sends the click beacon and opens nothing", async (_name, target, asked) => {
    // No metadata is given, so the card falls back to its house title, which is the text pressed
    // next.
    const { agent, beacons, screen } = await mount({ target_url: target, click_tracker_url: "https://ads.example/click" });
    await userEvent.click(screen.getByText("Zyrtal"));
    expect(beacons).toEqual(["https://ads.example/click"]);
    // The agent refuses what is not https; a javascript: address never reaches it.
    await expect.poll(() => agent.callsOf("openExternal").length).toBe(asked ? 1 : 0);
  });
});

describe("the banner", () => {
  it("without a service address asks nothing and takes no room", async () => {
    const fetchSpy = vi.spyOn(window, "fetch");
    const screen = await render(
      <AgentProvider agent={createFakeAgent()}>
        <div data-testid="slot">
          <VizAdBanner baseUrl="" />
        </div>
      </AgentProvider>,
    );
    // Gives a request started after mounting time to happen; checked right after the render, the
    // absence would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(fetchSpy).not.toHaveBeenCalled();
    // The wrapper makes the absence measurable: zero children means that no element was rendered,
    // not even an empty or hidden one.
    expect(screen.getByTestId("slot").element().childElementCount).toBe(0);
  });
});
