/// <reference types="vite/client" />
import type { VizAgentBridge } from "./ipc-contract";

declare global {
  interface Window {
    vizAgent: VizAgentBridge;
  }
}
