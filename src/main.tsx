/*
 * Mounts the React tree in the root element, with windowAgent()'s result provided to everything
 * under App.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AgentProvider, windowAgent } from "./agent";
import { App } from "./App";
import "./index.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AgentProvider agent={windowAgent()}>
      <App />
    </AgentProvider>
  </StrictMode>,
);
