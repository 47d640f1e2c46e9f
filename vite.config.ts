import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The agent serves dist/page itself; in development the page's /api calls go
// through this proxy so that they keep the agent's own origin.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: { outDir: "dist/page", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      "/api": { target: process.env.VIZ_AGENT_URL ?? "http://127.0.0.1:0", changeOrigin: true },
      "/__viz": { target: process.env.VIZ_AGENT_URL ?? "http://127.0.0.1:0", changeOrigin: true },
    },
  },
});
