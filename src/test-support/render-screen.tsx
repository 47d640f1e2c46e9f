import { useState, type ReactNode } from "react";
import { render } from "vitest-browser-react";
import { AgentProvider } from "../agent";
import type { AgentSnapshot } from "../ipc-contract";
import type { FakeAgent } from "./fake-agent";

/**
 * Renders a screen with the frame's part of the contract: the snapshot the
 * agent holds now, and a refresh that reads it again, as the frame's does.
 */
export function renderScreen(agent: FakeAgent, screen: (snapshot: AgentSnapshot, refresh: () => void) => ReactNode) {
  function Frame() {
    const [snapshot, setSnapshot] = useState<AgentSnapshot>(() => ({
      state: structuredClone(agent.state),
      hasDefaultRepository: agent.hasDefaultRepository,
    }));
    return screen(snapshot, () => void agent.getSnapshot().then(setSnapshot));
  }
  return render(
    <AgentProvider agent={agent}>
      <Frame />
    </AgentProvider>,
  );
}
