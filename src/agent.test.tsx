/*
 * Checks in a real browser page how a component gets its agent, from a provider or else from the
 * window, and separately how a failure turns into banner text. Small probe components put what
 * useAgent gave them on screen, where the tests read it.
 */
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";

import { AgentProvider, failureText, useAgent } from "./agent";
import { createFakeAgent } from "./test-support/fake-agent";

/**
 * Shows "…" until the snapshot promise resolves, then the host name from it.
 */
function Hostname() {
  const agent = useAgent();
  const [host, setHost] = useState("");
  useEffect(() => {
    agent.getSnapshot().then((s) => setHost(s.state.hostname));
  }, [agent]);
  return <p>{host || "…"}</p>;
}

describe("useAgent", () => {
  it("reaches the agent handed in by the provider", async () => {
    const agent = createFakeAgent({ state: { hostname: "servidor-contable" } });
    const screen = await render(
      <AgentProvider agent={agent}>
        <Hostname />
      </AgentProvider>,
    );
    // Polls until the text appears, since the name arrives only after the first render.
    await expect.element(screen.getByText("servidor-contable")).toBeVisible();
    expect(agent.calls.map((c) => c.op)).toContain("getSnapshot");
  });

  it("without a provider, says the shell's bridge is missing instead of failing later", async () => {
    // useAgent throws while rendering, so the probe catches it there and shows the message as
    // text. This relies on the test page having no window.vizAgent.
    function Probe() {
      try {
        useAgent();
        return <p>found</p>;
      } catch (error) {
        return <p>{(error as Error).message}</p>;
      }
    }
    const screen = await render(<Probe />);
    await expect.element(screen.getByText(/window\.vizAgent is missing/)).toBeVisible();
  });
});

describe("failureText", () => {
  // A message of spaces alone counts as missing, and an object that merely has a message property
  // is not read as an error.
  it.each([
    [new Error("No se puede eliminar el destino"), "No se puede eliminar el destino"],
    [new Error(""), "Fallo propio"],
    [new Error("   "), "Fallo propio"],
    ["texto suelto", "texto suelto"],
    [undefined, "Fallo propio"],
    [{ message: "no es un Error" }, "Fallo propio"],
  ])("%j gives %j", (error, expected) => {
    expect(failureText(error, "Fallo propio")).toBe(expected);
  });
});
