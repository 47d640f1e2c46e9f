// The page's one way to the agent. Screens take the bridge from `useAgent()`;
// nothing else reads `window.vizAgent`, so a component test can hand in a
// fake that implements the same contract type.

import { createContext, createElement, useContext, type ReactNode } from "react";
import type { VizAgentBridge, VizAgentEvents } from "./ipc-contract";

export type Agent = VizAgentBridge;
export type AgentEvent = keyof VizAgentEvents;

/** The bridge that the shell installs before the page's script runs. */
export function windowAgent(): Agent {
  const bridge = (window as Window & { vizAgent?: Agent }).vizAgent;
  if (!bridge) throw new Error("window.vizAgent is missing: the shell installs it before the page script runs");
  return bridge;
}

const AgentContext = createContext<Agent | null>(null);

/** Hands `agent` to everything below it; without a provider the window's bridge is used. */
export function AgentProvider({ agent, children }: { agent: Agent; children?: ReactNode }) {
  return createElement(AgentContext.Provider, { value: agent }, children);
}

export function useAgent(): Agent {
  return useContext(AgentContext) ?? windowAgent();
}

/**
 * The banner text of a failed operation: only the message crosses the bridge,
 * and a failure without one gets the screen's own sentence.
 */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : fallback;
}
