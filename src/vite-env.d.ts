/// <reference types="vite/client" />
// `window.vizAgent` is deliberately not declared here: src/agent.ts is the one reader.
