import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The agent serves dist/page itself. In development (VIZ_AGENT_URL = the
// agent's own address) the page's /api and /__viz calls go through this proxy,
// which presents them with the agent's own Host and Origin.
const agent = process.env.VIZ_AGENT_URL ?? "http://127.0.0.1:0";
const toAgent = {
  target: agent,
  changeOrigin: true,
  configure: (proxy: { on(event: "proxyReq", listener: (req: { setHeader(n: string, v: string): void }) => void): void }) => {
    proxy.on("proxyReq", (req) => req.setHeader("origin", new URL(agent).origin));
  },
};

// The legal and support pages open in the system browser, which the agent allows only for https.
for (const setting of ["VITE_TERMS_BASE_URL", "VITE_PRIVACY_BASE_URL", "VITE_SUPPORT_URL"]) {
  const value = process.env[setting];
  if (value && !value.startsWith("https://")) throw new Error(`${setting} must be an https address, got ${value}`);
}

export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: { outDir: "dist/page", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { "/api": toAgent, "/__viz": toAgent } },
});
